// Host start to the first paint of a window, headless: shell start (server and browser) plus a window on
// the probe page, timed to the page's own first-paint entry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { buildProbePage } from '../testkit/shell-fixture.ts';
import { ShellApp } from '../shell/host/app.ts';

const bench: Benchmark = {
  name: 'shell start (headless Chromium)',
  async run(): Promise<Figure[]> {
    const pagesDir = await buildProbePage();
    const toPaint: number[] = [];
    const toReady: number[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        const dataRoot = await mkdtemp(join(tmpdir(), 'quivo-start-'));
        const t0 = performance.timeOrigin + performance.now();
        const app = new ShellApp({
          dataRoot,
          pagesDir,
          headless: true,
          port: 0,
          exitProcess: () => {},
          logger: { info() {}, warn() {}, error() {} },
        });
        app.on('window-all-closed', () => {});
        await app.start();
        const win = app.createWindow({ width: 720, height: 470, show: false, frame: false });
        const ready = new Promise<number>((r) =>
          win.once('ready-to-show', () => r(performance.timeOrigin + performance.now())),
        );
        await win.loadURL(app.pageUrl('index.html#/loginPage'));
        const paintAt = await win.webContents.playwrightPage!.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // The buffered observer also reports a paint that happened before it was created.
              new PerformanceObserver((l) => {
                const e = l
                  .getEntries()
                  .find((p) => p.name === 'first-paint' || p.name === 'first-contentful-paint');
                if (e) resolve(performance.timeOrigin + e.startTime);
              }).observe({ type: 'paint', buffered: true });
            }),
        );
        toPaint.push(paintAt - t0);
        toReady.push((await ready) - t0);
        await app.exit(0);
        await rm(dataRoot, { recursive: true, force: true });
      }
    } finally {
      await rm(pagesDir, { recursive: true, force: true });
    }
    const paint = summarise(toPaint);
    const ready = summarise(toReady);
    return [
      { name: 'host start to first paint, median of 5', value: paint.median, unit: 'ms' },
      { name: 'host start to first paint, worst of 5', value: paint.max, unit: 'ms' },
      { name: 'host start to ready-to-show, median of 5', value: ready.median, unit: 'ms' },
    ];
  },
};

export default bench;
