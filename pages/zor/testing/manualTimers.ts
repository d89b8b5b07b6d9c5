// A hand-driven clock for the IM client's own timers: nothing runs until the test moves time on. Free of
// Node modules, so browser tests bundle it into their pages too.
import type { ZorTimers } from '../env/platform.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Timers that run only when the test moves the clock on. */
export class ManualTimers implements ZorTimers {
  elapsed = 0;
  private seq = 1;
  private pending: Pending[] = [];

  constructor(readonly epoch = Date.UTC(2026, 0, 5, 9, 30, 0)) {}

  now = (): number => this.epoch + this.elapsed;
  monotonic = (): number => this.elapsed;

  setTimeout = (fn: () => void, ms = 0): number => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms = 0): number => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: unknown): void => {
    this.pending = this.pending.filter((p) => p.id !== h);
  };
  clearInterval = this.clearTimeout;

  get count(): number {
    return this.pending.length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.elapsed + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.elapsed = Math.max(this.elapsed, next.at);
      if (next.every === null) this.clearTimeout(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.elapsed = until;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.seq++;
    this.pending.push({ id, at: this.elapsed + Math.max(0, ms || 0), fn, every });
    return id;
  }
}
