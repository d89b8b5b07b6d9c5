// Batches items (message acknowledgements, late roaming batches) and hands them to one handler: at once
// when the batch is full, otherwise once at the end of a window that opens with the first item of a burst.
import { zorEnv, type TimerHandle, type ZorTimers } from '../env/platform.ts';

export interface ThrottledBatchBufferOptions<T> {
  maxLength?: number;
  throttleTime?: number;
  processFn?: (batch: T[]) => void;
  timers?: ZorTimers;
}

export class ThrottledBatchBuffer<T = unknown> {
  arr: T[] = [];
  timer: TimerHandle | undefined;
  readonly maxLength: number;
  readonly throttleTime: number;
  processFn: (batch: T[]) => void;
  private pendingBatch: T[] | null = null;
  private destroyed = false;
  private readonly timers: ZorTimers;

  constructor(options: ThrottledBatchBufferOptions<T> = {}) {
    this.maxLength = options.maxLength ?? 100;
    this.throttleTime = options.throttleTime ?? 5000;
    this.processFn = options.processFn ?? (() => {});
    this.timers = options.timers ?? zorEnv().timers;
  }

  add(items: T | T[]): void {
    if (this.destroyed) return;
    if (Array.isArray(items)) this.arr.push(...items);
    else this.arr.push(items);
    if (this.arr.length >= this.maxLength) {
      const full = this.arr;
      this.arr = [];
      this.processFn(full);
    }
    this.throttleFn(this.arr);
  }

  /** Nothing goes out at the start of a window; its timer hands over the batch of the last call. */
  throttleFn(batch: T[]): void {
    if (this.destroyed) return;
    this.pendingBatch = batch;
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const last = this.pendingBatch ?? [];
      this.pendingBatch = null;
      // the handler gets the items as its own list; the buffer's batch is emptied in place
      const handed = last.splice(0);
      if (!this.destroyed) this.processFn(handed);
    }, this.throttleTime);
  }

  clear(): void {
    this.arr = [];
    this.pendingBatch = null;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  destroy(): void {
    this.clear();
    this.destroyed = true;
    this.processFn = () => {};
  }
}
