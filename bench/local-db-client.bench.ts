// The page database client's own cost: the median of `Msg.getLocalMsgs` for a page of 100 messages from the
// main page of a real host process, against a bare `dataBaseSync` request for the same page in the same run.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { startHostE2e } from '../testkit/host-e2e.ts';
import { startWiredHost } from '../testkit/wired-host.ts';
import { addStoreProbe, inHostPage, openStoreProbe } from '../testkit/host-store-probe.ts';
import type { StoreProbeWindow } from '../testkit/local-store-shell.ts';
import type { LoginRecord } from '../host/store/loginInfo.ts';

/**
 * The account in `sdkAccid` is used twice: as part of the login the host starts with, and as the
 * account whose store the probe opens.
 */
const STORED: LoginRecord = {
  userUid: '10050001',
  userAvatar: '',
  sdkAccid: 'acc-fake-10050001',
  sdkToken: 'imtoken-fake-10050001',
  connCookies: 'OLD=fake-old',
  loginToken: 'LT-fake-bench-store',
};

const bench: Benchmark = {
  name: 'page database client (real host, headless Chromium, real databases)',
  async run(): Promise<Figure[]> {
    const run = await startHostE2e('quivo-bench-store-');
    try {
      // The probe has to be in the run's pages folder before the host starts, since the main page
      // is then asked to open it.
      await addStoreProbe(run.pagesDir);
      const { main } = await startWiredHost(run, 'bench', STORED, 'machine-fake-bench-store');
      await openStoreProbe(main, STORED.sdkAccid);
      // Only the function's text reaches the page, so it cannot use this module's constants. That
      // is why the session name and the counts are written out inside it.
      const samples = await inHostPage(main, () => {
        const w = window as unknown as StoreProbeWindow;
        const { Msg } = w.localDbClient;
        // Plain loops only: this function is shipped to the page as its source text.
        const msgs = [];
        // Stores 1,000 messages with times 0 to 999, ten times what one page asks for, so the
        // limit of 100 really cuts the result.
        for (let i = 0; i < 1000; i++)
          msgs.push({
            idClient: `m${i}`,
            sessionId: 'p2p-bench',
            scene: 'p2p',
            to: 'bench',
            time: i,
            type: 'text',
            text: `message ${i}`,
          });
        Msg.insertLocalMsgSync(msgs);
        const query = { sessionId: 'p2p-bench', limit: 100 };
        let got = 0;
        // Thirty untimed calls first, so that one-off costs of the first requests stay out of the
        // samples.
        for (let i = 0; i < 30; i++) Msg.getLocalMsgs({ ...query, done: () => {} });
        const client: number[] = [];
        const bare: number[] = [];
        // The two kinds of request alternate within each round, so a slow spell of the machine
        // falls on both and hardly moves their ratio.
        for (let i = 0; i < 300; i++) {
          const t0 = performance.now();
          Msg.getLocalMsgs({
            ...query,
            // Nothing here waits for the callback: the clock is read as soon as the call returns,
            // and `got` is read after the loop. Both depend on `done` running before
            // `getLocalMsgs` returns.
            done: (_e: unknown, r: { msgs: unknown[] }) => (got = r.msgs.length),
          });
          client.push(performance.now() - t0);
          const t1 = performance.now();
          // Sends the same session and limit straight through the shell, so the difference between
          // the two timings is what the client adds.
          w.shell.sendSync('dataBaseSync', { bizMethod: 'getLocalMsgs', data: { ...query } });
          bare.push(performance.now() - t1);
        }
        return { client, bare, got };
      });
      // Guards against timing a short or empty page. `got` holds the count of the last timed
      // client call only.
      if (samples.got !== 100) throw new Error(`a page held ${samples.got} messages, not 100`);
      const client = summarise(samples.client);
      const bare = summarise(samples.bare);
      return [
        {
          name: 'Msg.getLocalMsgs of 100 messages, median',
          value: client.median,
          unit: 'ms',
          ratioToPeer: client.median / bare.median,
          peer: 'bare dataBaseSync request of the same page',
        },
        { name: 'Msg.getLocalMsgs of 100 messages, p99', value: client.p99, unit: 'ms' },
      ];
    } finally {
      // Runs as well when the page count check throws, so the host run is closed either way.
      await run.close();
    }
  },
};

export default bench;
