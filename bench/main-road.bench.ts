// The main road's costs in the built host, headless, against the stand-ins over TLS: host start to start-up
// progress 100 with a stored login, with 10,000 offline messages waiting in 200 sessions against the same
// start with none (the ratio is what the backlog costs), beside the IM client alone syncing the same 10,000
// in a bare page (the ceiling of the frame's overhead), and the start without a stored login, the QR code
// confirmed once shown; and the main page's script heap after garbage collection once a sync of 50,000 has
// settled, against the same page after an empty sync and against the bare page after the same 50,000, with
// the host process's resident memory. Each start is on a fresh home; start figures are medians of three.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { clientSync } from './zor-e2e.bench.ts';
import { startHostE2e, stopPid, type HostE2eRun } from '../testkit/host-e2e.ts';
import { freshHome, startBuiltHost } from '../testkit/main-road.ts';
import { poll, windowOn } from '../testkit/wired-host.ts';
import { inPageStore } from '../testkit/main-page-store.ts';
import { openDriver, startZorE2E } from '../testkit/zor-e2e.ts';
import { startImFake, type ImFake } from '../fakes/im/server.ts';
import { senderAccount, withSenders } from '../fakes/im/fixtures.ts';
import { demoFixture, DEMO_USER } from '../fakes/demo/fixture.ts';
import { deriveLocalKeys, setLocalKeys } from '../host/crypto/cryptoUtil.ts';
import type { DevtoolsTarget } from '../testkit/devtools.ts';
import type { LoginRecord } from '../host/store/loginInfo.ts';

const RUNS = 3;
const SESSIONS = 200;
const START_BACKLOG = 10_000;
const HEAP_BACKLOG = 50_000;
const MACHINE_ID = 'machine-fake-bench-road-01';

const median = (xs: number[]): number => summarise(xs).median;

// The login window notes when its bar reaches 100 in the page origin's storage, which outlives the window.
const NOTE_100 = `(() => {
  localStorage.removeItem('bench-100-at');
  new MutationObserver(() => {
    const text = document.querySelector('[data-role="progress"]')?.textContent ?? '';
    if (/100%/.test(text) && !localStorage.getItem('bench-100-at')) localStorage.setItem('bench-100-at', String(Date.now()));
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

async function seededIm(e2e: HostE2eRun, total: number): Promise<ImFake> {
  const im = await startImFake({ tls: e2e.cert, fixture: withSenders(SESSIONS, demoFixture()) });
  for (let n = 0; n < total; n++)
    im.inject({ from: senderAccount(n % SESSIONS), to: DEMO_USER.accid, body: `待读消息 ${n}` });
  return im;
}

let homes = 0;

// The demo user's stored login, renewed silently at start as a returning user's is.
const STORED: LoginRecord = {
  userUid: DEMO_USER.uid,
  userAvatar: '',
  sdkAccid: DEMO_USER.accid,
  sdkToken: DEMO_USER.token,
  connCookies: 'ROAD=fake-road',
  loginToken: 'LT-fake-road',
};

/** A host on a fresh home against a stand-in with `total` waiting, starting with a stored login (or, with
 * `qr`, with none, the QR code confirmed as soon as it is shown): ms from start to progress 100, and the
 * main window (its host still running) for a further look. */
async function hostStart(
  e2e: HostE2eRun,
  total: number,
  qr = false,
): Promise<{ ms: number; main: DevtoolsTarget; pid: number; im: ImFake }> {
  const im = await seededIm(e2e, total);
  const home = join(e2e.work, `road-${++homes}`);
  const settings = freshHome(e2e, home, MACHINE_ID, im, qr ? undefined : STORED);
  const profile = join(home, 'Documents', 'Quivo', 'browser-profile');
  const before = e2e.oauth.latest()?.uuid;
  const startedAt = Date.now();
  const host = startBuiltHost(e2e, home, settings, { QUIVO_EXTRA_CA: e2e.caFile });
  const login = await windowOn(profile, '#/loginPage');
  // Polled: the window may be found before its document is ready to run the observer.
  await poll(() => login.evaluate<boolean>(NOTE_100));
  login.close();
  if (qr) {
    const code = await poll(async () => {
      const latest = e2e.oauth.latest();
      return latest && latest.uuid !== before ? latest : undefined;
    });
    e2e.oauth.scan(code.uuid);
    e2e.oauth.confirm(code.uuid);
  }
  const main = await windowOn(profile, '#/indexPage');
  const at = await poll(
    async () =>
      Number(await main.evaluate<string | null>(`localStorage.getItem('bench-100-at')`)) || undefined,
    300_000,
  );
  return { ms: at - startedAt, main, pid: host.child.pid!, im };
}

/** Waits for the IM sync and for the host log to stay quiet for two seconds. */
async function settle(main: DevtoolsTarget, logFile: string): Promise<void> {
  await poll(async () => inPageStore(main, (store) => store.state.hasConnect), 300_000);
  let size = -1;
  await poll(async () => {
    const now = existsSync(logFile) ? readFileSync(logFile).length : 0;
    const quiet = now === size;
    size = now;
    if (!quiet) await new Promise((r) => setTimeout(r, 2000));
    return quiet;
  }, 600_000);
}

async function heapAfterGc(target: DevtoolsTarget): Promise<number> {
  await target.send('HeapProfiler.collectGarbage');
  await target.send('Performance.enable');
  const { metrics } = await target.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1]) * 1024;
}

async function hostMemory(e2e: HostE2eRun, total: number): Promise<{ heap: number; rss: number }> {
  const run = await hostStart(e2e, total);
  try {
    await settle(run.main, join(e2e.work, `road-${homes}`, 'Documents', 'Quivo', 'logs', 'main.log'));
    return { heap: await heapAfterGc(run.main), rss: residentBytes(run.pid) };
  } finally {
    run.main.close();
    await stopPid(run.pid);
    await run.im.close();
  }
}

const bench: Benchmark = {
  name: 'main road (built host, headless Chromium, stand-ins over TLS)',
  async run(): Promise<Figure[]> {
    setLocalKeys(deriveLocalKeys(MACHINE_ID));
    const e2e = await startHostE2e('quivo-bench-road-');
    const figures: Figure[] = [];
    try {
      const empty: number[] = [];
      const backlog: number[] = [];
      const scanned: number[] = [];
      for (let i = 0; i < RUNS; i++)
        for (const [total, into, qr] of [
          [0, empty, false],
          [START_BACKLOG, backlog, false],
          [0, scanned, true],
        ] as const) {
          const run = await hostStart(e2e, total, qr);
          into.push(run.ms);
          run.main.close();
          await stopPid(run.pid);
          await run.im.close();
        }

      const bare = await startZorE2E();
      const bareMs: number[] = [];
      let bareHeap = NaN;
      try {
        for (let i = 0; i < RUNS; i++) {
          const win = await openDriver(bare.shell.app);
          try {
            bareMs.push((START_BACKLOG / (await clientSync(bare, win, START_BACKLOG)).rate) * 1000);
          } finally {
            win.close();
          }
        }
        const win = await openDriver(bare.shell.app);
        try {
          bareHeap = (await clientSync(bare, win, HEAP_BACKLOG)).heap;
        } finally {
          win.close();
        }
      } finally {
        await bare.close();
      }

      figures.push({
        name: 'host start to progress 100, stored login, nothing waiting',
        value: median(empty),
        unit: 'ms',
      });
      figures.push({
        name: `host start to progress 100, stored login, ${START_BACKLOG} offline messages in ${SESSIONS} sessions`,
        value: median(backlog),
        unit: 'ms',
        ratioToPeer: median(backlog) / median(empty),
        peer: 'the same start with nothing waiting',
      });
      figures.push({
        name: `  the same, against the IM client alone syncing ${START_BACKLOG} in a bare page`,
        value: median(backlog),
        unit: 'ms',
        ratioToPeer: median(backlog) / median(bareMs),
        peer: 'the bare page sync',
      });

      figures.push({
        name: 'host start to progress 100, no stored login, the QR code confirmed once shown, nothing waiting',
        value: median(scanned),
        unit: 'ms',
        ratioToPeer: median(scanned) / median(empty),
        peer: 'the start with a stored login',
      });

      const settledEmpty = await hostMemory(e2e, 0);
      const settledFull = await hostMemory(e2e, HEAP_BACKLOG);
      figures.push({
        name: `main page script heap after GC, ${HEAP_BACKLOG} synced`,
        value: settledFull.heap / 2 ** 20,
        unit: 'MiB',
        ratioToPeer: settledFull.heap / settledEmpty.heap,
        peer: 'the same page after an empty sync',
      });
      figures.push({
        name: `  the same, against a bare page holding only the IM client after the same sync`,
        value: settledFull.heap / 2 ** 20,
        unit: 'MiB',
        ratioToPeer: settledFull.heap / bareHeap,
        peer: 'the bare page',
      });
      figures.push({
        name: `host process resident memory, ${HEAP_BACKLOG} synced`,
        value: settledFull.rss / 2 ** 20,
        unit: 'MiB',
        ratioToPeer: settledFull.rss / settledEmpty.rss,
        peer: 'after an empty sync',
      });
    } finally {
      await e2e.close();
    }
    return figures;
  },
};

export default bench;
