// Channel costs seen from a page in headless Chromium: synchronous round trip against the bare
// same-origin synchronous XHR it is built on, request/response round trip against a bare WebSocket echo
// between the same page and this process, one-way throughput in order, and shared-object reads.
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { buildProbePage, openProbe, startTestShell } from '../testkit/shell-fixture.ts';
import type { PageShell } from '../shell/page/index.ts';

/**
 * A compile-time view of the page's global. The evaluated function reaches the channels through
 * window.probe.shell, so the probe page must have set it before that function runs.
 */
type ProbeWindow = Window & { probe: { shell: PageShell } };

/**
 * The handlers are set up in this process first, then a single evaluated function does all the
 * timing inside the page and hands back raw numbers, which are summarised here.
 */
const bench: Benchmark = {
  name: 'shell channels (headless Chromium, one page)',
  async run(): Promise<Figure[]> {
    const pagesDir = await buildProbePage();
    const t = await startTestShell(pagesDir);
    // The peer of the round trip: a socket that sends back what it gets, in the host's own process.
    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The frame type is passed on because ws delivers text as a Buffer too, and a Buffer sent
    // without the flag would go back as a binary frame.
    echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
    const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
    try {
      const win = await openProbe(t.app);
      const page = win.webContents.playwrightPage!;
      // Shared by the two flood handlers below: the next number due and, since it grows by one per
      // message, also the count received.
      let expected = 0;
      let outOfOrder = 0;
      t.app.ipc.on('ping', (e, v) => {
        e.returnValue = v;
      });
      t.app.ipc.handle('echo', (_e, v) => v);
      // The count grows even on a mismatch, so one lost message marks its successors as well:
      // after 0, 1, 3 the handler expects 3, and the following 4 is counted as out of order too.
      t.app.ipc.on('flood', (_e, i) => {
        if (i !== expected) outOfOrder++;
        expected++;
      });
      // The page sends this after its last one-way message, so the answer equals the number sent
      // only if all of them were handled first.
      t.app.ipc.on('floodDone', (e) => {
        e.returnValue = expected;
      });
      t.app.shared.register('shareObj', { loginInfo: { userUid: 'u-1' }, exclude: '', logoutTip: '' });

      // The address goes in as an argument because the function runs in the page and can't close
      // over variables of this process. For the same reason its result has to be plain
      // serialisable data.
      const samples = await page.evaluate(async (echoAt: string) => {
        const s = (window as unknown as ProbeWindow).probe.shell;
        // Plain loops only: this function is shipped to the page as its source text.
        for (let i = 0; i < 50; i++) s.sendSync('ping', i);
        const sync: number[] = [];
        for (let i = 0; i < 1000; i++) {
          const t0 = performance.now();
          s.sendSync('ping', { a: 1 });
          sync.push(performance.now() - t0);
        }
        const bare: number[] = [];
        for (let i = 0; i < 1000; i++) {
          const t0 = performance.now();
          const x = new XMLHttpRequest();
          // The false makes the request synchronous: send() returns only when the response has
          // arrived, so the two clock readings enclose the whole round trip.
          x.open('GET', './index.html', false);
          x.send();
          bare.push(performance.now() - t0);
        }
        // The page's clock counts in steps of 0.1 ms: the mean of a run of calls is the finer figure. The
        // two run in turns of 100, so that a change of the machine's load falls on both alike.
        const ws = new WebSocket(echoAt);
        // A socket that is still connecting throws on send, so the first echo has to wait for the
        // open event. A failed connection rejects and ends the run.
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onerror = reject;
        });
        // There is a single onmessage slot, so only one echo may be under way at a time. A second
        // call before the reply would replace the handler and leave the first promise pending.
        const echoOnce = (text: string) =>
          new Promise((resolve) => {
            ws.onmessage = resolve;
            ws.send(text);
          });
        // Untimed calls on both paths, so that first-use costs stay out of the samples.
        for (let i = 0; i < 50; i++) await s.invoke('echo', i);
        for (let i = 0; i < 50; i++) await echoOnce(JSON.stringify([i]));
        // 20 turns of 100 give 2,000 calls on each side, and the totals of both are later divided
        // by this same count.
        const turns = 20;
        const perTurn = 100;
        const calls = turns * perTurn;
        const invoke: number[] = [];
        const bareEcho: number[] = [];
        // These totals time whole turns and feed the means, while the arrays hold single calls for
        // the median and p99.
        let invokeMs = 0;
        let echoMs = 0;
        for (let turn = 0; turn < turns; turn++) {
          let start = performance.now();
          for (let i = 0; i < perTurn; i++) {
            const t0 = performance.now();
            await s.invoke('echo', i);
            invoke.push(performance.now() - t0);
          }
          invokeMs += performance.now() - start;
          start = performance.now();
          for (let i = 0; i < perTurn; i++) {
            const t0 = performance.now();
            await echoOnce(JSON.stringify([i]));
            bareEcho.push(performance.now() - t0);
          }
          echoMs += performance.now() - start;
        }
        ws.close();
        const n = 50_000;
        // The time runs until the synchronous reply is back, so it covers the host's handling of
        // the messages and not just their queueing in the page.
        const t0 = performance.now();
        for (let i = 0; i < n; i++) s.send('flood', i);
        const got = s.sendSync('floodDone') as number;
        const floodMs = performance.now() - t0;
        const o = s.shared<{ loginInfo: { userUid: string } }>('shareObj');
        const r0 = performance.now();
        // Summing the lengths and returning the sum gives each read a used result: 3 characters
        // times 100,000 reads makes 300,000.
        let len = 0;
        for (let i = 0; i < 100_000; i++) len += o.loginInfo.userUid.length;
        const readMs = performance.now() - r0;
        return { sync, bare, invoke, bareEcho, calls, invokeMs, echoMs, n, got, floodMs, readMs, len };
      }, echoUrl);
      const sync = summarise(samples.sync);
      const bare = summarise(samples.bare);
      const invoke = summarise(samples.invoke);
      const bareEcho = summarise(samples.bareEcho);
      // A missing or misplaced message fails the benchmark before a throughput figure is reported.
      if (samples.got !== samples.n || outOfOrder)
        throw new Error(
          `one-way flood lost order: ${samples.got} of ${samples.n}, ${outOfOrder} out of order`,
        );
      // Rates are per second: 50,000 messages in 500 ms would give 50,000 / 0.5 = 100,000 msg/s.
      // The ratio of the round-trip totals is also the ratio of the means, as both sides made
      // equally many calls.
      return [
        {
          name: 'synchronous request, median',
          value: sync.median,
          unit: 'ms',
          ratioToPeer: sync.median / bare.median,
          peer: 'bare same-origin sync XHR',
        },
        {
          name: 'synchronous request, p99',
          value: sync.p99,
          unit: 'ms',
          ratioToPeer: sync.p99 / bare.p99,
          peer: 'bare same-origin sync XHR',
        },
        {
          name: 'request/response round trip, mean',
          value: samples.invokeMs / samples.calls,
          unit: 'ms',
          ratioToPeer: samples.invokeMs / samples.echoMs,
          peer: 'bare WebSocket echo',
        },
        {
          name: 'request/response round trip, median',
          value: invoke.median,
          unit: 'ms',
          ratioToPeer: invoke.median / bareEcho.median,
          peer: 'bare WebSocket echo',
        },
        {
          name: 'request/response round trip, p99',
          value: invoke.p99,
          unit: 'ms',
          ratioToPeer: invoke.p99 / bareEcho.p99,
          peer: 'bare WebSocket echo',
        },
        { name: 'bare WebSocket echo, mean', value: samples.echoMs / samples.calls, unit: 'ms' },
        { name: 'bare WebSocket echo, median', value: bareEcho.median, unit: 'ms' },
        {
          name: 'one-way messages from one page, in order',
          value: samples.n / (samples.floodMs / 1000),
          unit: 'msg/s',
        },
        {
          name: 'shared-object reads in the page',
          value: 100_000 / (samples.readMs / 1000),
          unit: 'reads/s',
        },
      ];
    } finally {
      echo.close();
      // The shell is closed before the pages folder it was started on is removed, also when the
      // order check has thrown.
      await t.close();
      await rm(pagesDir, { recursive: true, force: true });
    }
  },
};

export default bench;
