// The tab window's seam: the timers its pre-warming and its download replies run on, and the running page's
// tabs and toolbar. By default the timers are the window's own; a test of the running window installs a clock of its
// own with `use` (the object is published page-wide as `backstageSeam`), so the 500 ms and 1500 ms
// pre-warming and the 1000 ms download delay are reached without waiting for them.
import type { ThrottleTimers } from '../utils/throttle.ts';
import type { HeaderHandle } from './backstage-header.ts';
import type { Backstage } from './backstage-tabs.ts';

const windowTimers: ThrottleTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let timers: ThrottleTimers = windowTimers;

export const backstageSeam: ThrottleTimers & {
  /** The page's tabs once mounted. */
  page: Backstage | null;
  /** The page's toolbar once mounted. */
  header: HeaderHandle | null;
  use(parts: { timers?: ThrottleTimers | null }): void;
} = {
  setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  clearTimeout: (handle) => timers.clearTimeout(handle),
  page: null,
  header: null,
  /** Replaces the timers; null goes back to the window's own. */
  use(parts) {
    if (parts.timers !== undefined) timers = parts.timers ?? windowTimers;
  },
};

(globalThis as { backstageSeam?: typeof backstageSeam }).backstageSeam = backstageSeam;
