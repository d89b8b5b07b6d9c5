// The chat page's message list in headless Chromium behind the real shell, with 10,000 messages of mixed
// kinds (texts of mixed length with links and mention tokens, images, files, time tags), beside a plain
// list of the same rows all drawn at once in the same page: time from setting the view to its drawn end;
// the main thread's task time per display frame (DevTools performance metrics) of a scripted scroll from
// the end to the top at 120 and at 1,500 px per frame, with the longest frame interval; row elements in the
// document and the page's JavaScript heap after a collection. Each figure with its ratio to the plain list.
import type { CDPSession } from 'playwright-core';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import type { ShellWindow } from '../shell/host/window.ts';
import { withMessageListProbe } from './message-list-probe.ts';

// QUIVO_LIST_BENCH_MESSAGES gives a smaller view for a quick look; the figures are taken at 10,000.
const MESSAGES = Number(process.env.QUIVO_LIST_BENCH_MESSAGES) || 10_000;
const DRAWS = 3;
const STEPS = [120, 1500];
const KINDS = ['static', 'windowed'] as const;
type Kind = (typeof KINDS)[number];

/** What the probe page (pages/chat/timeline/fixtures/message-list) puts on its window. */
interface ListProbe {
  draw(kind: Kind, count: number): Promise<number>;
  scroll(step: number): Promise<{ frames: number; intervals: number[] }>;
  rows(): number;
  heap(): number;
}
type ProbeWindow = Window & { listProbe: ListProbe };

interface Measured {
  draw: number;
  /** Drawn at the end, and at the top once scrolled through every row. */
  rows: number;
  heap: number;
  rowsAtTop: number;
  heapAtTop: number;
  /** By scroll step: main-thread task ms per frame, and the longest frame interval. */
  scroll: Map<number, { taskPerFrame: number; longestFrame: number; frames: number }>;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function measure(win: ShellWindow, cdp: CDPSession, kind: Kind): Promise<Measured> {
  const draws: number[] = [];
  for (let i = 0; i < DRAWS; i++)
    draws.push(
      await inPage(win, (a) => (window as unknown as ProbeWindow).listProbe.draw(a.kind, a.count), {
        kind,
        count: MESSAGES,
      }),
    );
  const rows = await inPage(win, () => (window as unknown as ProbeWindow).listProbe.rows());
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await inPage(win, () => (window as unknown as ProbeWindow).listProbe.heap());
  const scroll: Measured['scroll'] = new Map();
  for (const step of STEPS) {
    const before = await taskSeconds(cdp);
    const run = await inPage(win, (s) => (window as unknown as ProbeWindow).listProbe.scroll(s), step);
    const after = await taskSeconds(cdp);
    scroll.set(step, {
      taskPerFrame: ((after - before) * 1000) / Math.max(1, run.frames),
      longestFrame: summarise(run.intervals).max,
      frames: run.frames,
    });
  }
  const rowsAtTop = await inPage(win, () => (window as unknown as ProbeWindow).listProbe.rows());
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAtTop = await inPage(win, () => (window as unknown as ProbeWindow).listProbe.heap());
  return { draw: summarise(draws).median, rows, heap, rowsAtTop, heapAtTop, scroll };
}

const bench: Benchmark = {
  name: `message list, ${MESSAGES.toLocaleString('en')} messages (headless Chromium)`,
  async run(): Promise<Figure[]> {
    return withMessageListProbe('quivo-message-list-bench-', async (win, cdp) => {
      await cdp.send('Performance.enable');
      const results = {} as Record<Kind, Measured>;
      for (const kind of KINDS) results[kind] = await measure(win, cdp, kind);
      const { windowed: ours, static: peer } = results;
      const vs = (name: string, value: number, peerValue: number, unit: string): Figure => ({
        name,
        value,
        unit,
        ratioToPeer: value / peerValue,
        peer: 'plain list, all rows drawn',
      });
      const figures: Figure[] = [
        vs('setting the view to its drawn end, median', ours.draw, peer.draw, 'ms'),
        { name: 'the plain list, setting the view to its drawn end, median', value: peer.draw, unit: 'ms' },
      ];
      for (const step of STEPS) {
        const a = ours.scroll.get(step)!;
        const b = peer.scroll.get(step)!;
        figures.push(
          vs(
            `scroll end to top at ${step} px/frame: main-thread task time per frame`,
            a.taskPerFrame,
            b.taskPerFrame,
            'ms',
          ),
          vs(
            `scroll end to top at ${step} px/frame: longest frame interval`,
            a.longestFrame,
            b.longestFrame,
            'ms',
          ),
          vs(`scroll end to top at ${step} px/frame: frames`, a.frames, b.frames, 'frames'),
        );
      }
      figures.push(
        vs('row elements in the document at the end', ours.rows, peer.rows, 'rows'),
        vs('page JS heap after a collection, at the end', ours.heap / 1048576, peer.heap / 1048576, 'MiB'),
        vs(
          'row elements in the document at the top, every row scrolled through',
          ours.rowsAtTop,
          peer.rowsAtTop,
          'rows',
        ),
        vs(
          'page JS heap after a collection, at the top',
          ours.heapAtTop / 1048576,
          peer.heapAtTop / 1048576,
          'MiB',
        ),
      );
      return figures;
    });
  },
};

export default bench;
