// The IM client end to end in a shell window against the stand-in over TLS: the offline sync rate from the
// login answer to the end of the sync for 5,000 and 50,000 waiting messages in 200 sessions, against a raw
// link client of the same page that only decodes the same pushes; the send-to-receive latency of 200
// one-to-one texts between two windows, against the same exchange between two raw link clients; and the
// page's JS heap after the 50,000-message sync. Waiting data is seeded afresh before each run; each
// figure is the median of three runs.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import type { ShellWindow } from '../shell/host/window.ts';
import { senderAccount, withSenders } from '../fakes/im/fixtures.ts';
import { clientArgs, drive, openDriver, startZorE2E, type ZorE2E } from '../testkit/zor-e2e.ts';

const RUNS = 3;
const SESSIONS = 200;
const TEXTS = 200;

interface Stamped {
  at: number;
}

const median = (xs: number[]): number => summarise(xs).median;

/** A fresh stand-in with `total` texts waiting for alice, spread evenly over the senders' sessions. */
async function seeded(t: ZorE2E, total: number) {
  const im = await t.startIm({ fixture: withSenders(SESSIONS) });
  for (let n = 0; n < total; n++)
    im.inject({ from: senderAccount(n % SESSIONS), to: 'alice', body: `待读消息 ${n}` });
  return im;
}

/** Messages per second of the client's sync, and the page's JS heap after it (bytes, after a collection). */
export async function clientSync(
  t: ZorE2E,
  win: ShellWindow,
  total: number,
): Promise<{ rate: number; heap: number }> {
  const im = await seeded(t, total);
  try {
    await drive(win, 'create', clientArgs(im, 'alice'));
    const connect = await drive<Stamped>(win, 'waitEvent', { client: 'alice', name: 'onconnect' });
    const done = await drive<Stamped>(win, 'waitEvent', { client: 'alice', name: 'onsyncdone' });
    const delivered = await drive<Array<{ data: { msgs: unknown[] } }>>(win, 'events', {
      client: 'alice',
      names: ['onofflinemsgs'],
    });
    const count = delivered.reduce((n, e) => n + e.data.msgs.length, 0);
    if (count !== total) throw new Error(`the client delivered ${count} of ${total} waiting messages`);
    const heap = await jsHeap(win);
    return { rate: total / ((done.at - connect.at) / 1000), heap };
  } finally {
    await drive(win, 'destroy', { client: 'alice' });
  }
}

/** Messages per second of the raw link client over the same pushes. */
async function rawSync(t: ZorE2E, win: ShellWindow, total: number): Promise<number> {
  const im = await seeded(t, total);
  try {
    const a = im.addresses;
    await drive(win, 'rawLogin', {
      raw: 'alice',
      url: a.websocketUrl,
      account: 'alice',
      token: 'fake-token-alice',
      appKey: a.appKey,
    });
    const r = await drive<{ loginAt: number; doneAt: number; offlineMsgs: number }>(win, 'rawSync', {
      raw: 'alice',
    });
    if (r.offlineMsgs !== total) throw new Error(`the raw client decoded ${r.offlineMsgs} of ${total}`);
    return total / ((r.doneAt - r.loginAt) / 1000);
  } finally {
    await drive(win, 'rawClose', { raw: 'alice' });
  }
}

async function jsHeap(win: ShellWindow): Promise<number> {
  const page = win.webContents.playwrightPage!;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  } finally {
    await cdp.detach();
  }
}

/** Send-to-receive latencies (ms) of the texts from alice's window to bob's: the clients', then the raw links'. */
async function latencies(t: ZorE2E): Promise<{ ours: number[]; raw: number[] } | undefined> {
  const im = await t.startIm();
  const [aw, bw] = [await openDriver(t.shell.app), await openDriver(t.shell.app)];
  try {
    await drive(aw, 'create', clientArgs(im, 'alice'));
    await drive(bw, 'create', clientArgs(im, 'bob'));
    await drive(aw, 'waitEvent', { client: 'alice', name: 'onsyncdone' });
    await drive(bw, 'waitEvent', { client: 'bob', name: 'onsyncdone' });
    if (!(await drive<boolean>(aw, 'has', { client: 'alice', method: 'sendText' }))) return undefined;
    const ours: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      const sent = await drive<{ at: number; msg: { idClient: string } }>(aw, 'sendText', {
        client: 'alice',
        to: 'bob',
        text: `第${i}条`,
      });
      const shownAt = await drive<number>(bw, 'waitMsg', { client: 'bob', idClient: sent.msg.idClient });
      ours.push(shownAt - sent.at);
    }
    await drive(aw, 'destroy', { client: 'alice' });
    await drive(bw, 'destroy', { client: 'bob' });

    const a = im.addresses;
    for (const [win, account] of [
      [aw, 'alice'],
      [bw, 'bob'],
    ] as const)
      await drive(win, 'rawLogin', {
        raw: account,
        url: a.websocketUrl,
        account,
        token: `fake-token-${account}`,
        appKey: a.appKey,
      });
    const raw: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      const idClient = `raw-${i}`;
      const at = await drive<number>(aw, 'rawSend', { raw: 'alice', to: 'bob', text: `第${i}条`, idClient });
      raw.push((await drive<number>(bw, 'rawReceived', { raw: 'bob', idClient })) - at);
    }
    return { ours, raw };
  } finally {
    aw.close();
    bw.close();
  }
}

const bench: Benchmark = {
  name: 'IM client end to end (headless Chromium, stand-in over TLS)',
  async run(): Promise<Figure[]> {
    const t = await startZorE2E();
    const figures: Figure[] = [];
    try {
      const rates = new Map<number, number>();
      let heap = NaN;
      for (const total of [5_000, 50_000]) {
        const ours: number[] = [];
        const heaps: number[] = [];
        const ceiling: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // A fresh page for each run, the client first and then its ceiling in the same page.
          const win = await openDriver(t.shell.app);
          try {
            const r = await clientSync(t, win, total);
            ours.push(r.rate);
            heaps.push(r.heap);
            ceiling.push(await rawSync(t, win, total));
          } finally {
            win.close();
          }
        }
        const rate = median(ours);
        rates.set(total, rate);
        figures.push({
          name: `offline sync of ${total} messages in ${SESSIONS} sessions`,
          value: rate,
          unit: 'msgs/s',
          ratioToPeer: rate / median(ceiling),
          peer: 'raw link client',
        });
        if (total === 50_000) heap = median(heaps);
      }
      figures.push({
        name: 'offline sync growth (rate at 50,000 / rate at 5,000)',
        value: rates.get(50_000)! / rates.get(5_000)!,
        unit: 'x',
      });
      figures.push({
        name: 'page JS heap after the 50,000-message sync',
        value: heap / 2 ** 20,
        unit: 'MiB',
      });

      const medians: number[] = [];
      const p99s: number[] = [];
      const rawMedians: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const l = await latencies(t);
        if (!l) break;
        medians.push(summarise(l.ours).median);
        p99s.push(summarise(l.ours).p99);
        rawMedians.push(summarise(l.raw).median);
      }
      if (medians.length) {
        figures.push({
          name: `send to receive, ${TEXTS} one-to-one texts, median`,
          value: median(medians),
          unit: 'ms',
          ratioToPeer: median(medians) / median(rawMedians),
          peer: 'two raw link clients',
        });
        figures.push({ name: 'send to receive, p99', value: median(p99s), unit: 'ms' });
      } else {
        figures.push({
          name: 'send to receive',
          value: NaN,
          unit: 'ms (not measured: the client has no sendText)',
        });
      }
    } finally {
      await t.close();
    }
    return figures;
  },
};

export default bench;
