// The migration dialog's timer seam: the page timers its progress poll runs on. By default they are the
// window's own; a test of the running window installs its own with `use` (the object is published
// page-wide as `migrationTimers`), so each poll runs when the test says.

export interface PollTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const windowTimers: PollTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

let inUse: PollTimers = windowTimers;

export const migrationTimers: PollTimers & { use(timers: PollTimers | null): void } = {
  setInterval: (fn, ms) => inUse.setInterval(fn, ms),
  clearInterval: (handle) => inUse.clearInterval(handle),
  /** Runs the poll on `timers` from now on; null goes back to the window's timers. */
  use(timers) {
    inUse = timers ?? windowTimers;
  },
};
