// The casting window's timer seam: the page timers its device-list retry and its tile debounce run on. By
// default they are the window's own; a test of the running window installs a clock of its own with `use`
// (the object is published page-wide as `polingTimers`), so the 20000 ms retries and the 1000 ms debounce
// are reached without waiting for them.

export interface PolingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const windowTimers: PolingTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

let inUse: PolingTimers = windowTimers;

export const polingTimers: PolingTimers & { use(timers: PolingTimers | null): void } = {
  setTimeout: (fn, ms) => inUse.setTimeout(fn, ms),
  clearTimeout: (handle) => inUse.clearTimeout(handle),
  setInterval: (fn, ms) => inUse.setInterval(fn, ms),
  clearInterval: (handle) => inUse.clearInterval(handle),
  /** Runs the window's timers on `timers` from now on; null goes back to the window's own. */
  use(timers) {
    inUse = timers ?? windowTimers;
  },
};

(globalThis as { polingTimers?: typeof polingTimers }).polingTimers = polingTimers;
