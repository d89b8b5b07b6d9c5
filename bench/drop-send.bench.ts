// Dropped images on their way to `sendMsg`: for one image of 10 MiB and one of 100 MiB taken from disk in
// headless Chromium, the time from "发送" until `sendMsg` holds the data URL and the page's peak JS heap
// above its resting heap, each against `FileReader.readAsDataURL` of the same file in the same page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { launchTestBrowser } from '../testkit/browser.ts';
import { buildScriptBundle } from '../testkit/script-bundle.ts';
import { appPath } from '../shell/host/paths.ts';

/**
 * Node prepares the files and the browser does the measuring. The page carries three things
 * between calls: a file input that holds the current image, a measure helper, and the bundled drop
 * module, the last two on the window. For each size, the rounds alternate the plain read with a
 * complete drop and send, both on the File from that input. Rounds come back to Node as plain
 * numbers, because evaluate serialises its result and the data URL itself stays in the page.
 */
const ROUNDS = 5;
const SIZES_MIB = [10, 100];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The drop module as a page script that leaves `dropSend` on the window. */
function dropSendScript(dir: string): Promise<string> {
  return buildScriptBundle(dir, {
    entry: join(appPath(), 'pages', 'main', 'right-pane', 'drop-send.ts'),
    name: 'dropSend',
    fileName: 'drop-send.js',
  });
}

/**
 * One measured run. Being a type, it can also be named inside functions that run in the page,
 * since it is gone at run time.
 */
interface Round {
  ms: number;
  /**
   * The growth over the resting heap, not the heap's total size.
   */
  peakBytes: number;
}

const bench: Benchmark = {
  name: 'drop-to-send of an image (headless Chromium)',
  async run(): Promise<Figure[]> {
    const dir = await mkdtemp(join(tmpdir(), 'quivo-drop-bench-'));
    // The first flag makes the heap readings precise instead of coarsely rounded; the second
    // provides the gc() that measure calls.
    const browser = await launchTestBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
    try {
      const script = await dropSendScript(dir);
      const page = await browser.newPage();
      await page.setContent('<input type="file" id="src">');
      // Added after setContent, which replaces the document.
      await page.addScriptTag({ path: script });
      // This function is sent to the page as source and can't reach Node's variables, so the
      // helper is left on the window for later calls.
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const heap = () =>
          (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
        /** Runs `work` while sampling the heap; answers its time and the peak above the resting heap. */
        w.measure = async (work: () => Promise<void>) => {
          // Collecting first keeps garbage from the previous round out of the resting value.
          (globalThis as unknown as { gc(): void }).gc();
          const rest = heap();
          let peak = rest;
          // The timer fires only when the page's thread is free, so a peak inside one long
          // synchronous stretch can slip between samples; the reading after the work covers at
          // least the final state.
          const sampler = setInterval(() => (peak = Math.max(peak, heap())), 1);
          const t = performance.now();
          await work();
          // Taken before the last heap reading, so that reading isn't timed.
          const ms = performance.now() - t;
          peak = Math.max(peak, heap());
          clearInterval(sampler);
          return { ms, peakBytes: peak - rest };
        };
      });
      const figures: Figure[] = [];
      for (const mib of SIZES_MIB) {
        const file = join(dir, `photo-${mib}.png`);
        // Exactly mib × 1,048,576 bytes: the signature counts towards the size, and random bytes
        // fill the rest.
        await writeFile(
          file,
          Buffer.concat([PNG_SIGNATURE, randomBytes(mib * 1048576 - PNG_SIGNATURE.length)]),
        );
        await page.setInputFiles('#src', file);
        const ours: Round[] = [];
        const ceiling: Round[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          ceiling.push(
            await page.evaluate(() => {
              const w = window as unknown as { measure(work: () => Promise<void>): Promise<Round> };
              const f = (document.getElementById('src') as HTMLInputElement).files![0];
              return w.measure(
                () =>
                  new Promise<void>((resolve) => {
                    const reader = new FileReader();
                    // void discards the length, so the promise doesn't hand the long string on.
                    reader.onload = () => resolve(void String(reader.result).length);
                    reader.readAsDataURL(f);
                  }),
              );
            }),
          );
          ours.push(
            await page.evaluate(async () => {
              const w = window as unknown as {
                measure(work: () => Promise<void>): Promise<Round>;
                dropSend: typeof import('../pages/main/right-pane/drop-send.ts');
              };
              const f = (document.getElementById('src') as HTMLInputElement).files![0];
              let delivered: () => void = () => {};
              // Created before the send, so a delivery can't come before someone waits for it. The
              // placeholder above is needed because the compiler doesn't see that the executor
              // runs at once.
              const arrived = new Promise<void>((r) => (delivered = r));
              // A fresh instance per round, so nothing carries over. The limit of 300 MiB lies
              // above the largest test image.
              const drop = w.dropSend.createDropSend({
                sessionId: () => 'p2p-acc0002',
                maxMiB: () => 300,
                conditions: () => ({ velloFileSend: false, proxySet: false, sendImgType: 2 }),
                filePath: async () => ({ path: '/bench/photo.png', directory: false }),
                alertTooLarge: () => {},
                // Dispatches without a data URL are ignored; the first one that has it ends the
                // measurement.
                dispatch: (_action, payload) => {
                  if ((payload as { dataURL?: string }).dataURL) delivered();
                },
                log: () => {},
              });
              // Mimics the part of a dragged item used here and hands over the same File that the
              // plain read used.
              const item = { kind: 'file', type: f.type, getAsFile: () => f } as unknown as DataTransferItem;
              // Awaited outside measure, so taking in the drop counts neither towards the time nor
              // towards the heap growth.
              await drop.drop([item], () => {});
              return w.measure(async () => {
                drop.send();
                await arrived;
              });
            }),
          );
        }
        const o = summarise(ours.map((r) => r.ms));
        const c = summarise(ceiling.map((r) => r.ms));
        // The highest peak of the five rounds, where the times use the median; converted from
        // bytes to MiB.
        const oPeak = Math.max(...ours.map((r) => r.peakBytes)) / 1048576;
        const cPeak = Math.max(...ceiling.map((r) => r.peakBytes)) / 1048576;
        const peer = 'readAsDataURL of the same file';
        figures.push(
          {
            name: `${mib} MiB image, "发送" to sendMsg with its data URL, median`,
            value: o.median,
            unit: 'ms',
            ratioToPeer: o.median / c.median,
            peer,
          },
          {
            name: `${mib} MiB image, peak page heap above rest`,
            value: oPeak,
            unit: 'MiB',
            ratioToPeer: oPeak / cPeak,
            peer,
          },
        );
        // Frees the disk before the next, larger image is written.
        await rm(file, { force: true });
      }
      return figures;
    } finally {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
