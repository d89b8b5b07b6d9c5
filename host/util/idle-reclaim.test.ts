import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectGarbage, createIdleReclaim, mallocTrim, reclaimMemory } from './idle-reclaim.ts';

afterEach(() => vi.useRealTimers());

describe('idle reclaim', () => {
  it('collects once after a burst, only when the host has then been idle, and never for a trickle', () => {
    vi.useFakeTimers();
    const reclaim = vi.fn();
    const idle = createIdleReclaim({ requests: 3, idleMs: 1000, reclaim });
    idle.note();
    idle.note();
    vi.advanceTimersByTime(5000);
    expect(reclaim).not.toHaveBeenCalled();
    idle.note();
    vi.advanceTimersByTime(900);
    // still busy: each request moves the collection later
    idle.note();
    vi.advanceTimersByTime(900);
    expect(reclaim).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(reclaim).toHaveBeenCalledTimes(1);
    // the count starts again: two more requests are a trickle
    idle.note();
    idle.note();
    vi.advanceTimersByTime(5000);
    expect(reclaim).toHaveBeenCalledTimes(1);
    idle.note();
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
