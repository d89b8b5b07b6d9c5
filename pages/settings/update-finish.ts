// The update window's progress: the percentage a host event gives, and the finishing sequence after
// `updateDone` (one step of 1 every 10 ms up to 100, never past it, then the install is asked for 500 ms
// later). The timers are a seam: tests step them instead of waiting.

export const FINISH_STEP_MS = 10;
export const INSTALL_DELAY_MS = 500;

export interface UpdateTimers {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
}

export const browserTimers: UpdateTimers = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

let timers: UpdateTimers = browserTimers;

/** The timers of the finishing sequence; `undefined` restores the browser's. */
export function setUpdateTimers(next: UpdateTimers | undefined): void {
  timers = next ?? browserTimers;
}

export function updateTimers(): UpdateTimers {
  return timers;
}

/** The `updating` event's number text ("37.50") as a percentage in 0 to 100; null for anything else. */
export function percentOfText(text: unknown): number | null {
  const value = typeof text === 'number' ? text : typeof text === 'string' ? Number(text) : NaN;
  if (!Number.isFinite(value) || (typeof text === 'string' && text.trim() === '')) return null;
  return Math.min(100, Math.max(0, value));
}

/** A package download's share in whole percent; null when the sizes do not make one. */
export function percentOfDownload(progress: unknown): number | null {
  const p = (typeof progress === 'object' && progress !== null ? progress : {}) as Record<string, unknown>;
  const done = Number(p.hasDownloadSize);
  const size = Number(p.size);
  if (!Number.isFinite(done) || !Number.isFinite(size) || size <= 0 || done < 0) return null;
  return Math.min(100, Math.round((done / size) * 100));
}

/**
 * Runs the finishing sequence: `step` gets each new percentage, `install` runs once, 500 ms after 100 was
 * reached. Answers a stop for the window going away first.
 */
export function runFinish(
  start: number,
  step: (percent: number) => void,
  install: () => void,
  clock: UpdateTimers = timers,
): () => void {
  let percent = start;
  let stopTimer: () => void = () => {};
  const reached = () => {
    stopTimer = clock.after(INSTALL_DELAY_MS, install);
  };
  if (percent >= 100) {
    step(100);
    reached();
  } else {
    stopTimer = clock.every(FINISH_STEP_MS, () => {
      percent = Math.min(100, percent + 1);
      step(percent);
      if (percent >= 100) {
        stopTimer();
        reached();
      }
    });
  }
  return () => stopTimer();
}
