// The image viewer window's memory on the chat-view bed: its page's JS heap, DOM nodes (the renderer's count,
// detached ones not yet collected included) and the elements in its document after a collection
// once it has stepped back through 300 pictures of one conversation (each fetched from a loopback file
// server into the picture cache and drawn), against the same window showing the newest picture alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark, Figure } from './harness.ts';
import type { DevtoolsTarget } from '../testkit/devtools.ts';
import { startChatViewBed, NO_SESSION, type HistoryEntry } from '../testkit/chat-view.ts';
import { solidPng } from '../testkit/solid-png.ts';
import { serveFolder } from '../testkit/static-server.ts';
import { PAGE_SHELL, poll } from '../testkit/wired-host.ts';

/**
 * The number of steps back, not of pictures. The history needs one picture more, because the
 * newest is already on show before the first step.
 */
const PICTURES = 300;
const SESSION = 'p2p-carol';
/**
 * One hour before the run. The pictures are spaced one second apart, so the last falls at T0 plus
 * 300 seconds, still well in the past.
 */
const T0 = Date.now() - 3_600_000;

/**
 * Collects garbage before reading, so the heap figure counts what is still held and not what
 * merely awaits collection. Called once before the stepping and once after, on the same window,
 * which makes the two results comparable.
 */
async function memory(target: DevtoolsTarget): Promise<{ heap: number; nodes: number; elements: number }> {
  await target.send('HeapProfiler.collectGarbage');
  await target.send('Performance.enable');
  const { metrics } = await target.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  // A metric missing from the reply becomes NaN, which carries through into the figure and its
  // ratio instead of passing as a real zero.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const elements = await target.evaluate<number>(`document.querySelectorAll('*').length`);
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), elements };
}

const bench: Benchmark = {
  name: 'image viewer window: memory after stepping through 300 pictures (real host)',
  async run(): Promise<Figure[]> {
    const folder = mkdtempSync(join(tmpdir(), 'quivo-viewer-bench-'));
    const files = await serveFolder(folder);
    const history: HistoryEntry[] = [];
    // The bound is inclusive: i runs from 0 to 300 and gives 301 pictures, p0 to p300. That leaves
    // exactly 300 older ones to step back to from p300.
    for (let i = 0; i <= PICTURES; i++) {
      // The colour follows from the index and repeats after 256 pictures: p300 gets [44, 52, 200],
      // the same as p44. Each picture still has its own file and URL.
      writeFileSync(join(folder, `p${i}.png`), solidPng(640, 400, [i % 256, (i * 7) % 256, 200]));
      history.push({
        time: T0 + i * 1000,
        from: 'carol',
        type: 'image',
        idClient: `p${i}`,
        fields: { file: { url: `${files.url}p${i}.png`, ext: 'png', w: 640, h: 400, size: 1000 } },
      });
    }
    const bed = await startChatViewBed({ history: { [SESSION]: history }, open: NO_SESSION });
    try {
      const viewer = await bed.window('#/imagePage');
      // Counts the images now in the viewer's document. Both waits below use it as their sign that
      // a picture has arrived.
      const count = () =>
        viewer.evaluate<number>(`document.querySelectorAll('.image-page .viewer-root img').length`);
      const newest = history[PICTURES];
      // The trailing `, true` makes the evaluated expression yield a plain value in place of
      // whatever `send` returns.
      await bed.main.evaluate(
        `(${PAGE_SHELL}.send('imageWindowShow', ${JSON.stringify({ ...newest.fields, idClient: newest.idClient, time: newest.time, type: 'image', sessionId: SESSION })}), true)`,
      );
      // The baseline must not be read before the first picture is in the page, or the ratios would
      // compare against an empty viewer.
      await poll(async () => (await count()) === 1);
      const one = await memory(viewer);
      // n is the image count expected after the click: the first click must give 2 and the last,
      // the 300th, gives 301. The wait wants the exact count, so it relies on pictures already
      // shown staying in the document. Waiting on each step also keeps clicks from running ahead
      // of the viewer.
      for (let n = 2; n <= PICTURES + 1; n++) {
        await viewer.evaluate(`(document.querySelector('.image-page__arrow--previous').click(), true)`);
        await poll(async () => (await count()) === n, 60_000);
      }
      const many = await memory(viewer);
      const mib = (bytes: number) => bytes / 1024 / 1024;
      return [
        { name: 'viewer page JS heap, one picture shown', value: mib(one.heap), unit: 'MiB' },
        {
          name: `viewer page JS heap after stepping through ${PICTURES} pictures`,
          value: mib(many.heap),
          unit: 'MiB',
          ratioToPeer: many.heap / one.heap,
          peer: 'one picture shown',
        },
        {
          name: `viewer page DOM nodes after stepping through ${PICTURES} pictures`,
          value: many.nodes,
          unit: 'nodes',
          ratioToPeer: many.nodes / one.nodes,
          peer: `one picture shown (${one.nodes} nodes)`,
        },
        {
          name: `elements in the viewer's document after stepping through ${PICTURES} pictures`,
          value: many.elements,
          unit: 'elements',
          ratioToPeer: many.elements / one.elements,
          peer: `one picture shown (${one.elements} elements)`,
        },
      ];
    } finally {
      // The window goes first, then the server its pictures come from, and last the folder that
      // server reads.
      await bed.stop();
      await files.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};

export default bench;
