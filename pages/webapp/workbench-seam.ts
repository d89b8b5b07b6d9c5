// The workbench's seam: the page timers its list retry, its opening throttle and the subscription dialog's
// debounces run on, and the OS type its tile menu asks. By default they are the window's own; a test of the
// running window installs a clock (and an OS type) of its own with `use` (the object is published page-wide
// as `workbenchSeam`), so the 100 ms retry, the 500 ms throttle and the dialog's pauses are reached without
// waiting for them, and the Windows-only menu entry is reached on any desktop.
import { osType as hostOsType } from '../platform/desktop.ts';
import type { ThrottleTimers } from '../utils/throttle.ts';

export interface WorkbenchSeamParts {
  timers?: ThrottleTimers | null;
  osType?: (() => string) | null;
}

const windowTimers: ThrottleTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let timers: ThrottleTimers = windowTimers;
let osType: () => string = () => hostOsType();

export const workbenchSeam: ThrottleTimers & { osType(): string; use(parts: WorkbenchSeamParts): void } = {
  setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  clearTimeout: (handle) => timers.clearTimeout(handle),
  osType: () => osType(),
  /** Replaces the parts given; null goes back to the window's own. */
  use(parts) {
    if (parts.timers !== undefined) timers = parts.timers ?? windowTimers;
    if (parts.osType !== undefined) osType = parts.osType ?? (() => hostOsType());
  },
};

(globalThis as { workbenchSeam?: typeof workbenchSeam }).workbenchSeam = workbenchSeam;
