// One jump to a message in a conversation of 100,000 stored messages, in the main window of a real host on
// the chat-view bed: the time from a search result's jump (the stored message looked up, the context around
// it read and drawn) to the highlighted row drawn, as the median over targets spread through the history,
// with its ratio to opening that conversation (the session column's switch to its newest row drawn, the
// first time, when its messages are read from the local store).
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { NO_SESSION, startChatViewBed, type HistoryEntry } from '../testkit/chat-view.ts';

const STORED_MESSAGES = 100_000;
const JUMPS = 30;
const SESSION = 'p2p-bob';
const T0 = Date.UTC(2026, 0, 1);

const history: HistoryEntry[] = Array.from({ length: STORED_MESSAGES }, (_, i) => ({
  time: T0 + i * 30_000,
  from: i % 3 === 0 ? 'alice' : 'bob',
  text: i % 11 === 0 ? `长消息${i} ` + '一段话，'.repeat(40) : `消息 ${i}`,
  idClient: `b${i}`,
}));

/** Resolves with the ms from now until `selector` is in the page, checked once per frame. */
const untilDrawn = (selector: string) => `new Promise((resolve) => {
  const tick = () => (document.querySelector(${JSON.stringify(selector)}) ? resolve(performance.now()) : requestAnimationFrame(tick));
  tick();
})`;

const bench: Benchmark = {
  name: 'jump to a message (real host, chat page, 100,000 stored messages)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed({ history: { [SESSION]: history }, open: NO_SESSION });
    try {
      const newest = `b${STORED_MESSAGES - 1}`;
      const open = await bed.main.evaluate<number>(`(async () => {
        const app = document.querySelector('#app').__vue_app__;
        const store = app.config.globalProperties.$store;
        const t0 = performance.now();
        await app.config.globalProperties.$router.replace('/indexPage/chatPage/${SESSION}');
        store.state.isDoSelect = false;
        store.state.showMoreMsgTime = 0;
        store.state.currSessionId = '${SESSION}';
        return (await ${untilDrawn(`[data-row-key="${newest}"]`)}) - t0;
      })()`);
      const jumps: number[] = [];
      for (let j = 0; j < JUMPS; j++) {
        const target = `b${Math.floor(((j + 0.5) / JUMPS) * (STORED_MESSAGES - 2000))}`;
        jumps.push(
          await bed.main.evaluate<number>(`(async () => {
            const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
            const t0 = performance.now();
            store.state.jumpMsg = { sessionId: '${SESSION}', idClient: '${target}' };
            return (await ${untilDrawn(`[data-row-key="${target}"][data-found]`)}) - t0;
          })()`),
        );
      }
      const median = summarise(jumps).median;
      return [
        { name: 'opening the conversation, newest row drawn', value: open, unit: 'ms' },
        {
          name: 'one jump, highlighted row drawn, median',
          value: median,
          unit: 'ms',
          ratioToPeer: median / open,
          peer: 'opening the conversation',
        },
      ];
    } finally {
      await bed.stop();
    }
  },
};

export default bench;
