// The main page's periodic server requests, on ordinary page timers for the life of the window: the login
// status every 30 minutes, the device online state now and every minute, and the home web apps with the
// user configuration every 3 minutes. Replies are not read; a failed request changes nothing.

export const ACTIVE_STATUS_EVERY_MS = 1_800_000;
export const DEVICE_ONLINE_EVERY_MS = 60_000;
export const HOME_REFRESH_EVERY_MS = 180_000;

export interface PeriodicRequests {
  activeStatus(): Promise<unknown>;
  deviceOnline(): Promise<unknown>;
  homeWebapps(): Promise<unknown> | void;
  userConfig(): Promise<unknown> | void;
}

/** Starts the timers; the answer stops them (the page's end). */
export function startPeriodicRequests(requests: PeriodicRequests): () => void {
  const quietly = (run: () => Promise<unknown> | void) => () => {
    try {
      void Promise.resolve(run()).catch(() => {});
    } catch {
      // a request that cannot even start is as good as a failed one
    }
  };
  const deviceOnline = quietly(requests.deviceOnline);
  const timers = [
    setInterval(quietly(requests.activeStatus), ACTIVE_STATUS_EVERY_MS),
    setInterval(deviceOnline, DEVICE_ONLINE_EVERY_MS),
    setInterval(() => {
      quietly(requests.homeWebapps)();
      quietly(requests.userConfig)();
    }, HOME_REFRESH_EVERY_MS),
  ];
  deviceOnline();
  return () => timers.forEach(clearInterval);
}
