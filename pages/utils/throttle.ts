// The page's burst wrapper: the first call of a burst runs at once, later calls within the window run once at
// its end with the latest arguments, on timers a test can replace with its own clock.

/** The page timers a throttle runs on (a test's clock in place of the window's). */
export interface ThrottleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ThrottleTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `fn` at once for the first call of a burst; further calls within `windowMs` run it once, when the
 * window ends, with the latest arguments (that run opens a new window).
 */
export function throttleLatest<A extends unknown[]>(
  fn: (...args: A) => void,
  windowMs: number,
  timers: ThrottleTimers = globalTimers,
) {
  let timer: unknown;
  let pending: A | undefined;
  const open = () => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (!pending) return;
      const args = pending;
      pending = undefined;
      open();
      fn(...args);
    }, windowMs);
  };
  const wrapped = (...args: A) => {
    if (timer) {
      pending = args;
      return;
    }
    open();
    fn(...args);
  };
  wrapped.cancel = () => {
    if (timer) timers.clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return wrapped;
}
