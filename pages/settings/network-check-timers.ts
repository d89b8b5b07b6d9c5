// The network check's timer seam: the page timers its ticker and stage timers run on. By default they are
// the window's own; a test of the running window installs a clock of its own with `use` (the object is
// published page-wide as `networkCheckTimers`), so the ticker's periods and the stage timers are reached
// without waiting for them.
import type { CheckTimers } from './network-check.ts';

const windowTimers: CheckTimers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  now: () => Date.now(),
};

let inUse: CheckTimers = windowTimers;

export const networkCheckTimers: CheckTimers & { use(timers: CheckTimers | null): void } = {
  setInterval: (fn, ms) => inUse.setInterval(fn, ms),
  clearInterval: (handle) => inUse.clearInterval(handle),
  setTimeout: (fn, ms) => inUse.setTimeout(fn, ms),
  clearTimeout: (handle) => inUse.clearTimeout(handle),
  now: () => inUse.now(),
  /** Runs the check on `timers` from now on; null goes back to the window's timers. */
  use(timers) {
    inUse = timers ?? windowTimers;
  },
};
