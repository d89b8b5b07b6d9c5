// Card messages in headless Chromium behind the real shell on the message list's probe page: 200 card
// messages (a header, a text, a table, a rule and buttons) drawn at once in the plain list, timed
// from setting the view until the last card is drawn, and the page's JavaScript heap after a collection,
// against 200 text messages in the same page (the peer). Medians of five draws each, alternated.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { withMessageListProbe } from './message-list-probe.ts';

const MESSAGES = 200;
const DRAWS = 5;

type ProbeWindow = Window & {
  listProbe: { drawCards(cards: boolean, count: number): Promise<number>; heap(): number };
};

const bench: Benchmark = {
  name: `${MESSAGES} card messages (headless Chromium)`,
  async run(): Promise<Figure[]> {
    return withMessageListProbe('quivo-card-messages-bench-', async (win, cdp) => {
      const times = { cards: [] as number[], texts: [] as number[] };
      const heaps = { cards: [] as number[], texts: [] as number[] };
      for (let i = 0; i < DRAWS; i++)
        for (const cards of [true, false]) {
          const key = cards ? 'cards' : 'texts';
          times[key].push(
            await inPage(
              win,
              (a) => (window as unknown as ProbeWindow).listProbe.drawCards(a.cards, a.count),
              {
                cards,
                count: MESSAGES,
              },
            ),
          );
          await cdp.send('HeapProfiler.collectGarbage');
          heaps[key].push(await inPage(win, () => (window as unknown as ProbeWindow).listProbe.heap()));
        }
      const ours = summarise(times.cards).median;
      const peer = summarise(times.texts).median;
      const heap = summarise(heaps.cards).median / 1048576;
      const peerHeap = summarise(heaps.texts).median / 1048576;
      const against = 'the same number of text messages';
      return [
        {
          name: 'drawing the cards until the last is drawn, median',
          value: ours,
          unit: 'ms',
          ratioToPeer: ours / peer,
          peer: against,
        },
        { name: 'the text messages, drawn, median', value: peer, unit: 'ms' },
        {
          name: 'page JS heap after a collection, cards drawn',
          value: heap,
          unit: 'MiB',
          ratioToPeer: heap / peerHeap,
          peer: against,
        },
      ];
    });
  },
};

export default bench;
