// Opening a chat-record hit's context in a conversation of 1,000,000 stored messages, in the main window of a
// real host on the chat-view bed, the results hosted by the global search's stand-in: the time from the press
// on "查看上下文消息" to the hit's highlighted row drawn, as the median over hits spread through the history,
// against the store's near read alone ("msgUpDownSearch" around the same hits) from the same page, same run.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { NO_SESSION, startChatViewBed, storedMessage, type HistoryEntry } from '../testkit/chat-view.ts';

const STORED_MESSAGES = 1_000_000;
const HITS = 10;
const SESSION = 'p2p-bob';
const KEYWORD = '保单';
const T0 = Date.UTC(2025, 0, 1);
const timeOf = (i: number) => T0 + i * 30_000;

const history: HistoryEntry[] = Array.from({ length: STORED_MESSAGES }, (_, i) => ({
  time: timeOf(i),
  from: i % 3 === 0 ? 'alice' : 'bob',
  text: `消息 ${i}`,
  idClient: `b${i}`,
}));
// The hits, stored through the host's bridge once it runs (so indexed), each between two stored messages.
const hits: HistoryEntry[] = Array.from({ length: HITS }, (_, j) => {
  const at = Math.floor(((j + 0.5) / HITS) * STORED_MESSAGES);
  return { time: timeOf(at) + 1, text: `${KEYWORD} ${j}`, idClient: `hit${j}` };
});

/** Resolves with performance.now() once `selector` is in the page, checked once per frame. */
const untilDrawn = (selector: string) => `new Promise((resolve) => {
  const tick = () => (document.querySelector(${JSON.stringify(selector)}) ? resolve(performance.now()) : requestAnimationFrame(tick));
  tick();
})`;

/** The stand-in's exposed operation, found in the page's component tree. */
const STAND_IN = `(() => {
  const stack = [document.querySelector('#app')._vnode];
  while (stack.length) {
    const v = stack.pop();
    if (!v || typeof v !== 'object') continue;
    if (v.component) {
      if (v.component.type.name === 'globalSearchDialog') return v.component.exposed;
      stack.push(v.component.subTree);
    }
    if (Array.isArray(v.children)) stack.push(...v.children);
  }
  return null;
})()`;

const bench: Benchmark = {
  name: 'search results: a hit context (real host, 1,000,000 stored messages)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed({ history: { [SESSION]: history }, open: NO_SESSION });
    try {
      const records = hits.map((h, n) => storedMessage('alice', SESSION, h, STORED_MESSAGES + n));
      await bed.main.evaluate(`(() => {
        const app = document.querySelector('#app').__vue_app__;
        app.config.globalProperties.$shell.channels.sendSync('dataBaseSync', { bizMethod: 'insertLocalMsg', data: ${JSON.stringify(records)} });
        document.querySelector('.frame-mid__search').click();
        return true;
      })()`);
      // The index takes the hits in the background; the results show once it has them all.
      const deadline = Date.now() + 120_000;
      for (;;) {
        const shown = await bed.main.evaluate<number | string>(`(() => {
          try {
            const api = ${STAND_IN};
            if (api) api.showSessionMsgs({ id: '${SESSION}' }, '${KEYWORD}');
            return document.querySelectorAll('.global-search-stand-in [data-hit]').length;
          } catch (e) { return String(e && e.stack); }
        })()`);
        if (typeof shown === 'string') throw new Error(shown);
        if (shown === HITS) break;
        if (Date.now() > deadline) throw new Error(`the index gave ${shown} of ${HITS} hits`);
        await new Promise((r) => setTimeout(r, 500));
      }
      const opened: number[] = [];
      const read: number[] = [];
      for (const hit of hits) {
        opened.push(
          await bed.main.evaluate<number>(`(async () => {
            const row = document.querySelector('.global-search-stand-in [data-hit="${hit.idClient}"]');
            row.dispatchEvent(new MouseEvent('mouseenter'));
            await new Promise((r) => requestAnimationFrame(r));
            const t0 = performance.now();
            row.querySelector('.search-msg-frame__look').click();
            const t1 = await ${untilDrawn(`.global-search-stand-in [data-row-key="${hit.idClient}"][data-found]`)};
            ${STAND_IN}.goBack();
            await new Promise((r) => requestAnimationFrame(r));
            return t1 - t0;
          })()`),
        );
        read.push(
          await bed.main.evaluate<number>(`(() => {
            const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
            const t0 = performance.now();
            let rows = 0;
            store.dispatch('getLocalMsgs', { id: '${SESSION}', loadType: 'msgUpDownSearch', time: ${hit.time}, limit: 10,
              searchMsgCb: (_e, a) => { rows = a.msgs.length; } });
            if (rows === 0) throw new Error('no context read');
            return performance.now() - t0;
          })()`),
        );
      }
      const view = summarise(opened).median;
      const store = summarise(read).median;
      return [
        { name: "the store's near read alone, median", value: store, unit: 'ms' },
        {
          name: 'a hit context, highlighted row drawn, median',
          value: view,
          unit: 'ms',
          ratioToPeer: view / store,
          peer: "the store's near read",
        },
      ];
    } finally {
      await bed.stop();
    }
  },
};

export default bench;
