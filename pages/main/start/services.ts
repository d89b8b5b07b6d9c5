// The window-wide services the main page starts with the session, in this order and without waiting for
// one another or for the IM link: each fetches its own data into its own store fields. Until a service's
// screen lands its routine is an empty step, so the order and the start stay in one place.

export type MainServiceName =
  | 'deviceIdReport'
  | 'userConfig'
  | 'subscribedRobots'
  | 'subscribableRobots'
  | 'stickers'
  | 'homeWebapps'
  | 'stickySessions'
  | 'logCheck'
  | 'msgInteractions';

export type MainService = () => Promise<void> | void;

export const MAIN_SERVICE_ORDER: readonly MainServiceName[] = [
  'deviceIdReport',
  'userConfig',
  'subscribedRobots',
  'subscribableRobots',
  'stickers',
  'homeWebapps',
  'stickySessions',
  'logCheck',
  'msgInteractions',
];

const noop: MainService = () => {};

const services: Record<MainServiceName, MainService> = Object.fromEntries(
  MAIN_SERVICE_ORDER.map((name) => [name, noop]),
) as Record<MainServiceName, MainService>;

/** Puts a service's routine in its place (its screen's module does this when it loads). */
export function registerMainService(name: MainServiceName, run: MainService): void {
  services[name] = run;
}

export function mainService(name: MainServiceName): MainService {
  return services[name];
}

/** Starts every service in order; a failing one is reported and never stops the next. */
export function startMainServices(onError: (name: MainServiceName, error: unknown) => void): void {
  for (const name of MAIN_SERVICE_ORDER) {
    try {
      void Promise.resolve(services[name]()).catch((e: unknown) => onError(name, e));
    } catch (e) {
      onError(name, e);
    }
  }
}

/** Local-storage key set once the file-manager tip was shown. */
export const DOWNLOAD_TIP_KEY = 'showDownloadTip';

/** Whether the first-run tip shows now; shown once per local profile. */
export function decideDownloadTip(storage: Pick<Storage, 'getItem' | 'setItem'>): boolean {
  if (storage.getItem(DOWNLOAD_TIP_KEY)) return false;
  storage.setItem(DOWNLOAD_TIP_KEY, 'yes');
  return true;
}
