// The reconnect back-off: exponential from a minimum, capped at a maximum, with a small random jitter.

export interface BackoffOptions {
  min: number;
  max: number;
  jitter: number;
  factor?: number;
  random?: () => number;
}

export class Backoff {
  ms: number;
  max: number;
  jitter: number;
  factor: number;
  attempts = 0;
  private readonly random: () => number;

  constructor(options: BackoffOptions) {
    this.ms = options.min;
    this.max = options.max;
    this.jitter = options.jitter > 0 && options.jitter <= 1 ? options.jitter : 0;
    this.factor = options.factor ?? 2;
    this.random = options.random ?? Math.random;
  }

  /** The next delay; each call counts one attempt. */
  duration(): number {
    const base = this.ms * Math.pow(this.factor, this.attempts++);
    if (base >= this.max) return this.max;
    let ms = base;
    if (this.jitter) {
      const r = this.random();
      const deviation = Math.floor(r * this.jitter * base);
      ms = Math.floor(r * 10) % 2 === 0 ? base - deviation : base + deviation;
    }
    return Math.trunc(Math.min(Math.max(ms, this.ms), this.max));
  }

  reset(): void {
    this.attempts = 0;
  }

  setMin(ms: number): void {
    this.ms = ms;
  }

  setMax(ms: number): void {
    this.max = ms;
  }
}
