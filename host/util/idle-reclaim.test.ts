import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectGarbage, createIdleReclaim, mallocTrim, reclaimMemory } from './idle-reclaim.ts';

afterEach(() => vi.useRealTimers());

describe('idle reclaim', () => {
  it('collects once a burst is followed by a quiet second, polls going on, and never for a trickle', () => {
    vi.useFakeTimers();
    const reclaim = vi.fn();
    const idle = createIdleReclaim({ requests: 20, idleMs: 1000, quietCalls: 2, reclaim });
    const calls = (n: number) => Array.from({ length: n }, () => idle.note());
    // a trickle: many seconds of a poll or two never add up to a burst worth collecting for
    for (let s = 0; s < 9; s++) {
      calls(2);
      vi.advanceTimersByTime(1000);
    }
    expect(reclaim).not.toHaveBeenCalled();
    calls(20);
    // still busy: more than a trickle in each second
    for (let s = 0; s < 3; s++) {
      calls(5);
      vi.advanceTimersByTime(1000);
    }
    expect(reclaim).not.toHaveBeenCalled();
    // a quiet second, though a poll still comes
    calls(1);
    vi.advanceTimersByTime(1000);
    expect(reclaim).toHaveBeenCalledTimes(1);
    // the count starts again; stop drops a pending collection
    calls(20);
    idle.stop();
    vi.advanceTimersByTime(5000);
    expect(reclaim).toHaveBeenCalledTimes(1);
  });

  it('really collects: an object only a weak reference holds is gone afterwards', async () => {
    const ref = new WeakRef({ payload: new Array(1000).fill('x') });
    // a weak reference keeps its object until the current job has ended
    await new Promise((r) => setTimeout(r, 0));
    expect(collectGarbage()).toBe(true);
    expect(ref.deref()).toBeUndefined();
  });

  it('finds the trim of the C library on glibc, and reclaims without raising', async () => {
    const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
      ?.glibcVersionRuntime;
    const trim = await mallocTrim();
    if (glibc) expect([0, 1]).toContain(trim?.(0));
    else expect(trim).toBeNull();
    await expect(reclaimMemory()).resolves.toBeUndefined();
  });
});
