// The memory figures of benchmarks on a chat-view bed: a process's resident size from `/proc`, and the host's
// resident memory and the main page's JS heap sampled while a piece of work runs, as peaks above rest.
import { readFileSync } from 'node:fs';
import type { ChatViewBed } from '../testkit/chat-view.ts';

/** The resident bytes of `pid`, 0 where the process cannot be read. */
export function rssOf(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface Peaks<T> {
  value: T;
  /** The host's resident bytes at their peak above rest. */
  hostPeak: number;
  /** The main page's heap bytes at their peak above rest. */
  pagePeak: number;
}

/**
 * Runs `work` while sampling every 10 ms; with `collectGarbage` the page's garbage is collected before the
 * resting sizes are read (the page's heap profiler must be enabled).
 */
export async function sampledPeaks<T>(
  bed: ChatViewBed,
  work: () => Promise<T>,
  options: { collectGarbage?: boolean } = {},
): Promise<Peaks<T>> {
  const pid = bed.hostPid ?? 0;
  const heap = async () => (await bed.main.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
  if (options.collectGarbage) await bed.main.send('HeapProfiler.collectGarbage');
  const restRss = rssOf(pid);
  const restHeap = await heap();
  let hostPeak = restRss;
  let pagePeak = restHeap;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      hostPeak = Math.max(hostPeak, rssOf(pid));
      pagePeak = Math.max(pagePeak, await heap());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const value = await work();
    return { value, hostPeak: hostPeak - restRss, pagePeak: pagePeak - restHeap };
  } finally {
    sampling = false;
    await sampler;
  }
}
