// The chat history drawer's reads in a conversation of 100,000 stored messages (texts, files, pictures,
// videos, links, content-cloud files and documents mixed), from the main page of a real host process: the
// median of each tab's first page and of one keyword search, each with its ratio to the messages tab's
// first page.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { startHostE2e } from '../testkit/host-e2e.ts';
import { startWiredHost } from '../testkit/wired-host.ts';
import { addStoreProbe, inHostPage, openStoreProbe } from '../testkit/host-store-probe.ts';
import type { StoreProbeWindow } from '../testkit/local-store-shell.ts';
import type { LoginRecord } from '../host/store/loginInfo.ts';
import {
  SEARCH_QUERIES,
  TAB_MESSAGES,
  TAB_QUERIES,
  type TabQuery,
} from '../pages/chat/history-drawer/history-drawer.ts';

/**
 * The account the host starts with; its sdkAccid also names the store the probe opens, so the two
 * must stay the same.
 */
const STORED: LoginRecord = {
  userUid: '10050002',
  userAvatar: '',
  sdkAccid: 'acc-fake-10050002',
  sdkToken: 'imtoken-fake-10050002',
  connCookies: 'OLD=fake-old',
  loginToken: 'LT-fake-bench-drawer',
};

/**
 * Must be a multiple of 5,000: the page inserts full batches without cutting the last one short,
 * here 20 of them.
 */
const STORED_MESSAGES = 100_000;

/**
 * One query to time. It is handed to the page as an argument, so it holds plain data only.
 */
interface Read {
  name: string;
  limit: number;
  types: string[];
  keyword?: string;
}

const asRead = (name: string, q: TabQuery, keyword?: string): Read => ({
  name,
  limit: q.first,
  types: q.types,
  keyword,
});

const bench: Benchmark = {
  name: 'chat history drawer reads (real host, headless Chromium, 100,000 stored messages)',
  async run(): Promise<Figure[]> {
    // The first entry becomes the divisor of every ratio, while the peer label names TAB_MESSAGES,
    // so that tab has to stay first in TAB_QUERIES. Names must also be distinct, since timings and
    // counts are keyed by them.
    const reads: Read[] = [
      ...Object.entries(TAB_QUERIES).map(([tab, q]) => asRead(`tab "${tab}" first page`, q)),
      asRead(`search on "${TAB_MESSAGES}"`, SEARCH_QUERIES[TAB_MESSAGES]!, '季度'),
    ];
    const run = await startHostE2e('quivo-bench-drawer-');
    try {
      await addStoreProbe(run.pagesDir);
      const { main } = await startWiredHost(run, 'bench', STORED, 'machine-fake-bench-drawer');
      await openStoreProbe(main, STORED.sdkAccid);
      // The page function cannot reach this module's variables, so the reads and the message count
      // go in as its argument and the timings come back as its result.
      const samples = await inHostPage(
        main,
        ({ reads, stored }) => {
          const w = window as unknown as StoreProbeWindow;
          const { Msg } = w.localDbClient;
          // Plain loops only: this function is shipped to the page as its source text.
          const custom = (type: number) =>
            JSON.stringify({ type, data: { name: `n${type}`, url: 'https://x' } });
          for (let batch = 0; batch < stored; batch += 5000) {
            const msgs = [];
            for (let i = batch; i < batch + 5000; i++) {
              // Of every ten messages five are texts, one each a file, a picture and a video, and
              // two custom. Over 100,000 that gives 50,000 texts, 10,000 of each file kind and
              // 20,000 custom, whose four types come up 5,000 times each.
              const kind = i % 10;
              const base = {
                idClient: `d${i}`,
                sessionId: 'p2p-drawer',
                scene: 'p2p',
                to: 'drawer',
                time: i * 1000,
              };
              // Only texts whose index is a multiple of 97 hold the searched word: 194 does, while
              // 97 ends in 7 and becomes a video. That leaves 516 matches spread thinly across the
              // whole conversation.
              if (kind < 5)
                msgs.push({ ...base, type: 'text', text: i % 97 === 0 ? `第${i}季度报告` : `消息 ${i}` });
              else if (kind === 5)
                msgs.push({ ...base, type: 'file', file: { name: `f${i}.pdf`, size: 10 } });
              else if (kind === 6)
                msgs.push({ ...base, type: 'image', file: { url: 'https://x', ext: 'png' } });
              else if (kind === 7)
                msgs.push({ ...base, type: 'video', file: { url: 'https://x', ext: 'mp4' } });
              else msgs.push({ ...base, type: 'custom', content: custom([0, 1101, 1103, 1104][i % 4]) });
            }
            Msg.insertLocalMsgSync(msgs);
          }
          const times: Record<string, number[]> = {};
          const counts: Record<string, number> = {};
          for (const read of reads) {
            const options = {
              sessionId: 'p2p-drawer',
              limit: read.limit,
              types: read.types,
              keyword: read.keyword,
            };
            // Five untimed reads come first, so that first-use costs stay out of the samples.
            for (let i = 0; i < 5; i++) Msg.getLocalMsgs({ ...options, done: () => {} });
            times[read.name] = [];
            for (let i = 0; i < 50; i++) {
              // The clock stops when getLocalMsgs returns, not when done is called, so the sample
              // covers the work done inside the call itself.
              const t0 = performance.now();
              Msg.getLocalMsgs({
                ...options,
                // Each run overwrites the count; the last one is enough to show that the query
                // matched something.
                done: (_e: unknown, r: { msgs: unknown[] }) => (counts[read.name] = r.msgs.length),
              });
              times[read.name]!.push(performance.now() - t0);
            }
          }
          return { times, counts };
        },
        { reads, stored: STORED_MESSAGES },
      );
      // With 50 samples the median is the 25th smallest. The first read is divided by itself and
      // so reports a ratio of 1.
      const base = summarise(samples.times[reads[0]!.name]!).median;
      return reads.map((read) => {
        // A missing or zero count stops the benchmark, because a query that finds nothing would
        // give a fast but meaningless time.
        if (!samples.counts[read.name]) throw new Error(`${read.name} read nothing`);
        const median = summarise(samples.times[read.name]!).median;
        return {
          name: `${read.name}, median`,
          value: median,
          unit: 'ms',
          ratioToPeer: median / base,
          peer: `tab "${TAB_MESSAGES}" first page`,
        };
      });
    } finally {
      await run.close();
    }
  },
};

export default bench;
