// Host start to the first paint of a window, headless. The real figure: the built host process (as
// `npm start` runs it) against the stand-ins over TLS, from its spawn to the login page's own first-paint
// entry and to the mark the page sets once the QR code is on its canvas, on a fresh home and again on the
// same home, beside the ceiling: a bare Chromium launched by the same engine, first on a fresh profile and
// then again on it, showing a static page with the same picture.
// Also the shell alone: shell start (server and browser) plus a window on the probe page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { buildProbePage } from '../testkit/shell-fixture.ts';
import { startHostE2e, stopPid, type HostE2eRun } from '../testkit/host-e2e.ts';
import { freshHome, startBuiltHost } from '../testkit/main-road.ts';
import { poll, windowOn } from '../testkit/wired-host.ts';
import { startImFake, type ImFake } from '../fakes/im/server.ts';
import { demoFixture } from '../fakes/demo/fixture.ts';
import { ShellApp } from '../shell/host/app.ts';
import { baseChromiumFlags, findChromium } from '../shell/host/chromium-path.ts';
import { QR_CANVAS_WIDTH, QR_DRAWN_MARK } from '../pages/views/login/qr-canvas.ts';

const RUNS = 5;
const MACHINE_ID = 'machine-fake-bench-start-01';
const LOGIN_SIZE = { width: 720, height: 470 };

/** Epoch milliseconds of a page's first paint and of its QR mark, once both exist. */
const PAINT_AND_QR = `(() => {
  const paints = performance.getEntriesByType('paint');
  const paint = paints.find((p) => p.name === 'first-paint') ?? paints.find((p) => p.name === 'first-contentful-paint');
  const qr = performance.getEntriesByName(${JSON.stringify(QR_DRAWN_MARK)})[0];
  return paint && qr ? { paint: performance.timeOrigin + paint.startTime, qr: performance.timeOrigin + qr.startTime } : null;
})()`;

interface Start {
  paint: number;
  qr: number;
}

let homes = 0;

/** A fresh home for the host: its folder and settings file. */
function newHome(e2e: HostE2eRun, im: ImFake): { home: string; settings: string } {
  const home = join(e2e.work, `start-${++homes}`);
  return { home, settings: freshHome(e2e, home, MACHINE_ID, im) };
}

/** The built host on `home`: ms from its spawn to the login page's first paint and QR code. */
async function hostStart(
  e2e: HostE2eRun,
  { home, settings }: { home: string; settings: string },
): Promise<Start> {
  const profile = join(home, 'Documents', 'Quivo', 'browser-profile');
  const startedAt = performance.timeOrigin + performance.now();
  const host = startBuiltHost(e2e, home, settings, { QUIVO_EXTRA_CA: e2e.caFile });
  try {
    const login = await windowOn(profile, '#/loginPage');
    try {
      const at = await poll(() => login.evaluate<Start | null>(PAINT_AND_QR), 120_000);
      return { paint: at.paint - startedAt, qr: at.qr - startedAt };
    } finally {
      login.close();
    }
  } finally {
    await stopPid(host.child.pid!);
  }
}

/** A bare Chromium of the same engine on `profile`, opening a static page with the same picture. */
async function bareStart(page: string, profile: string): Promise<Start> {
  const startedAt = performance.timeOrigin + performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: LOGIN_SIZE,
    args: baseChromiumFlags(),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(page);
    const at = (await (await tab.waitForFunction(PAINT_AND_QR)).jsonValue()) as Start;
    return { paint: at.paint - startedAt, qr: at.qr - startedAt };
  } finally {
    await context.close();
  }
}

async function staticLoginPicture(dir: string): Promise<string> {
  const picture = await QRCode.toDataURL('https://oauth.invalid/qr/bench-static-code', {
    width: QR_CANVAS_WIDTH,
    margin: 0,
  });
  const file = join(dir, 'static-login.html');
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><title>Quivo</title><body><img src="${picture}" ` +
      `onload="performance.mark(${JSON.stringify(QR_DRAWN_MARK).replace(/"/g, '&quot;')})"></body>`,
  );
  return pathToFileURL(file).href;
}

async function loginFigures(): Promise<Figure[]> {
  const e2e = await startHostE2e('quivo-bench-start-');
  const im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  // The first start on a fresh home, and the start after it on the same home (the profile and the data
  // root already made), each beside the bare browser's first and second start on one profile.
  const ours = { first: [] as Start[], again: [] as Start[] };
  const bare = { first: [] as Start[], again: [] as Start[] };
  try {
    const page = await staticLoginPicture(e2e.work);
    // Interleaved, so that a change of the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      const home = newHome(e2e, im);
      ours.first.push(await hostStart(e2e, home));
      ours.again.push(await hostStart(e2e, home));
      const profile = await mkdtemp(join(tmpdir(), 'quivo-bare-start-'));
      try {
        bare.first.push(await bareStart(page, profile));
        bare.again.push(await bareStart(page, profile));
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await im.close();
    await e2e.close();
  }
  const median = (xs: Start[], key: keyof Start) => summarise(xs.map((x) => x[key])).median;
  const peer = 'a bare Chromium of the same engine showing a static page with the same picture';
  const figure = (when: 'first' | 'again', name: string, key: keyof Start): Figure[] => {
    const start = when === 'first' ? 'first start, fresh home' : 'next start, same home';
    return [
      {
        name: `host process start to the login page's ${name} (${start}), median of ${RUNS}`,
        value: median(ours[when], key),
        unit: 'ms',
        ratioToPeer: median(ours[when], key) / median(bare[when], key),
        peer,
      },
      {
        name: `the bare Chromium's ${name} (${start}), median of ${RUNS}`,
        value: median(bare[when], key),
        unit: 'ms',
      },
    ];
  };
  return (['first', 'again'] as const).flatMap((when) => [
    ...figure(when, 'first paint', 'paint'),
    ...figure(when, 'QR code drawn', 'qr'),
  ]);
}

async function probeFigures(): Promise<Figure[]> {
  const pagesDir = await buildProbePage();
  const toPaint: number[] = [];
  const toReady: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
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
      const win = app.createWindow({ ...LOGIN_SIZE, show: false, frame: false });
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
    {
      name: `shell start to the probe page's first paint, median of ${RUNS}`,
      value: paint.median,
      unit: 'ms',
    },
    { name: `shell start to the probe page's first paint, worst of ${RUNS}`, value: paint.max, unit: 'ms' },
    { name: `shell start to ready-to-show, median of ${RUNS}`, value: ready.median, unit: 'ms' },
  ];
}

const bench: Benchmark = {
  name: 'shell start (headless Chromium)',
  async run(): Promise<Figure[]> {
    return [...(await loginFigures()), ...(await probeFigures())];
  },
};

export default bench;
