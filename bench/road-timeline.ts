// Where one start of the main road goes: the built host on a fresh home with a stored login and N offline
// messages waiting (as `main-road.bench.ts` starts it), and what it prints: host start to progress 100, the
// times the login bar passed each tenth, the main page's document (navigation start to DOMContentLoaded),
// its resource loads and synchronous requests that took longer than a threshold (start, duration, wait
// before the browser sent it, wait for the host's first byte), and the host log's lines (without the
// per-batch ones) in ms from the host's start. Not a benchmark: a look at one run, for finding what to
// measure next.
//
//   npx tsx bench/road-timeline.ts [waiting=0] [--pages DIR] [--min MS] [--profile]
//
// `--pages` serves another built page bundle (to compare two builds in alternating runs); `--profile`
// keeps a CPU profile of the main page in the system's temporary folder and prints its path. Run
// `npm run build` first.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startHostE2e, stopPid } from '../testkit/host-e2e.ts';
import { freshHome, startBuiltHost } from '../testkit/main-road.ts';
import { poll, windowOn } from '../testkit/wired-host.ts';
import { startImFake } from '../fakes/im/server.ts';
import { senderAccount, withSenders } from '../fakes/im/fixtures.ts';
import { demoFixture, DEMO_USER } from '../fakes/demo/fixture.ts';
import { deriveLocalKeys, setLocalKeys } from '../host/crypto/cryptoUtil.ts';
import type { LoginRecord } from '../host/store/loginInfo.ts';

const MACHINE_ID = 'machine-fake-bench-road-01';
const SESSIONS = 200;
const STORED: LoginRecord = {
  userUid: DEMO_USER.uid,
  userAvatar: '',
  sdkAccid: DEMO_USER.accid,
  sdkToken: DEMO_USER.token,
  connCookies: 'ROAD=fake-road',
  loginToken: 'LT-fake-road',
};
/** Lines the host logs per batch or per insert: thousands of them with a backlog. */
const PER_BATCH = /onofflinemsgs p2p-|执行 insertMsg|insertSearch result|upsertUser|getUsers 消耗/;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    pages: { type: 'string' },
    min: { type: 'string', default: '20' },
    profile: { type: 'boolean' },
  },
});
const waiting = Number(positionals[0] ?? 0);
const minMs = Number(values.min);

// The login page notes when its bar first shows each value, in the page origin's storage.
const NOTE_BAR = `(() => {
  new MutationObserver(() => {
    const m = /(\\d+)%/.exec(document.querySelector('[data-role="progress"]')?.textContent ?? '');
    if (m && !localStorage.getItem('timeline-bar-' + m[1])) localStorage.setItem('timeline-bar-' + m[1], String(Date.now()));
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

const noteResources = (t0: number, min: number) => `(() => {
  window.__timeline = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > ${min})
        window.__timeline.push([e.name.split('/').pop(), Math.round(performance.timeOrigin + e.startTime - ${t0}),
          Math.round(e.duration), Math.round(e.requestStart - e.startTime), Math.round(e.responseStart - e.requestStart)]);
  }).observe({ type: 'resource', buffered: true });
  return true;
})()`;

/** A host log line's time: the lines carry local wall-clock time to the millisecond. */
function lineTime(line: string): number | undefined {
  const m = /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+):(\d+)\]/.exec(line);
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime() : undefined;
}

setLocalKeys(deriveLocalKeys(MACHINE_ID));
const e2e = await startHostE2e('quivo-road-timeline-');
try {
  const im = await startImFake({ tls: e2e.cert, fixture: withSenders(SESSIONS, demoFixture()) });
  for (let n = 0; n < waiting; n++)
    im.inject({ from: senderAccount(n % SESSIONS), to: DEMO_USER.accid, body: `待读消息 ${n}` });
  const home = join(e2e.work, 'road');
  const settings = freshHome(e2e, home, MACHINE_ID, im, STORED);
  const profile = join(home, 'Documents', 'Quivo', 'browser-profile');
  const t0 = Date.now();
  const host = startBuiltHost(e2e, home, settings, {
    QUIVO_EXTRA_CA: e2e.caFile,
    ...(values.pages ? { QUIVO_PAGES_DIR: values.pages } : {}),
  });
  const mainWindow = windowOn(profile, '#/indexPage').then(async (main) => {
    const at = Date.now() - t0;
    if (values.profile) {
      await main.send('Profiler.enable');
      await main.send('Profiler.start');
    }
    await main.evaluate(noteResources(t0, minMs));
    return { main, at };
  });
  const login = await windowOn(profile, '#/loginPage');
  await poll(() => login.evaluate<boolean>(NOTE_BAR));
  login.close();
  const { main, at: mainAt } = await mainWindow;
  const done = await poll(
    async () =>
      Number(await main.evaluate<string | null>(`localStorage.getItem('timeline-bar-100')`)) || undefined,
    300_000,
  );
  const bar = await main.evaluate<[number, number][]>(
    `Object.keys(localStorage).filter((k) => k.startsWith('timeline-bar-')).map((k) => [Number(k.slice(13)), Number(localStorage.getItem(k))]).sort((a, b) => a[0] - b[0])`,
  );
  console.log(`progress 100 at ${done - t0} ms, ${waiting} waiting; main window found at ${mainAt} ms`);
  console.log(
    'bar:',
    bar
      .filter(([p]) => p % 10 === 0)
      .map(([p, t]) => `${p}@${t - t0}`)
      .join(' '),
  );
  // The document itself is no resource entry: where its navigation began and its response came tells
  // the window's making apart from the page's own loading.
  const nav = await main.evaluate<number[]>(
    `(() => { const n = performance.getEntriesByType('navigation')[0]; const o = performance.timeOrigin - ${t0};
      return [o, o + n.requestStart, o + n.responseEnd, o + n.domInteractive, o + n.domContentLoadedEventEnd].map(Math.round); })()`,
  );
  console.log(
    `main page document: navigation ${nav[0]}, request ${nav[1]}, response end ${nav[2]}, interactive ${nav[3]}, DOMContentLoaded done ${nav[4]}`,
  );
  console.log(`main page loads over ${minMs} ms [name, start, ms, before sending, to first byte]:`);
  for (const entry of await main.evaluate<unknown[]>('window.__timeline'))
    console.log(' ', JSON.stringify(entry));
  if (values.profile) {
    const { profile: cpu } = await main.send<{ profile: unknown }>('Profiler.stop');
    const file = join(tmpdir(), `quivo-road-timeline-${process.pid}.cpuprofile`);
    writeFileSync(file, JSON.stringify(cpu));
    console.log('main page CPU profile:', file);
  }
  console.log('host log:');
  for (const line of readFileSync(join(home, 'Documents', 'Quivo', 'logs', 'main.log'), 'utf8').split('\n')) {
    const at = lineTime(line);
    if (at !== undefined && !PER_BATCH.test(line))
      console.log(String(at - t0).padStart(6), line.slice(line.indexOf(']') + 2, 220));
  }
  main.close();
  await stopPid(host.child.pid!);
  await im.close();
} finally {
  await e2e.close();
}
process.exit(0);
