// Screen casting of the page: the publisher service and its records.
export { screenCastService, createScreenCastService, type ScreenCastService } from './screen-cast-service.ts';
export { RtcPublish } from './rtc-publish.ts';
export { pageCastEnv, type CastEnv } from './cast-env.ts';
export * from './cast-records.ts';
