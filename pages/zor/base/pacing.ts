// Pacing of calls: a throttle with leading and trailing runs, and a promise pool that runs at most a given
// number of items at once.
import { isFunction } from './baseUtil.ts';

export interface ThrottleOptions {
  leading?: boolean;
  trailing?: boolean;
}

export function throttle<A extends unknown[]>(
  fn: (...args: A) => unknown,
  wait: number,
  options: ThrottleOptions = {},
  onSkip?: (...args: A) => unknown,
): (...args: A) => ReturnType<typeof setTimeout> | null {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let previous = 0;
  let lastThis: unknown;
  let lastArgs: A;
  return function (this: unknown, ...args: A) {
    const now = Date.now();
    if (!previous && options.leading === false) previous = now;
    const remaining = wait - (now - previous);
    // the trailing run must use the receiver of the last call, not of the call that armed the timer
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    lastThis = this;
    lastArgs = args;
    if (remaining <= 0 || remaining > wait) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      previous = now;
      fn.apply(lastThis, lastArgs);
    } else if (!timer && options.trailing !== false) {
      timer = setTimeout(() => {
        previous = options.leading === false ? 0 : Date.now();
        timer = null;
        fn.apply(lastThis, lastArgs);
      }, remaining);
      onSkip?.apply(this, args);
    } else if (timer) {
      onSkip?.apply(this, args);
    }
    return timer;
  };
}

/** Runs `fn` over the items with at most `limit` at once; results keep the items' order. */
export async function asyncPool<T, R>(
  limit: number,
  items: T[],
  fn: (item: T, items: T[]) => Promise<R> | R,
): Promise<R[] | undefined> {
  if (typeof limit !== 'number' || !isFunction(fn) || !items || items.length === 0) return undefined;
  const results: Promise<R>[] = [];
  const running = new Set<Promise<void>>();
  for (const item of items) {
    const p = Promise.resolve().then(() => fn(item, items));
    results.push(p);
    if (limit <= items.length) {
      const slot: Promise<void> = p.then(() => {
        running.delete(slot);
      });
      slot.catch(() => {});
      running.add(slot);
      // a failure of a running item rejects here, so no further item starts
      if (running.size >= limit) await Promise.race(running);
    }
  }
  return Promise.all(results);
}
