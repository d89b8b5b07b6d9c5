// The scheduled jobs of the host.
export * from './scheduler.ts';
