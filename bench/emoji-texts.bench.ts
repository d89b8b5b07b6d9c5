// Emoji tokens in message texts, in headless Chromium behind the real shell on the message list's probe
// page: 1,000 text rows with four tokens each drawn at once in the plain list, timed from setting the view
// until the last row's last picture is in place, against the same rows drawn with a text item that
// converts nothing (the peer). Medians of five draws each.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { withMessageListProbe } from './message-list-probe.ts';

const MESSAGES = 1_000;
const DRAWS = 5;

type ProbeWindow = Window & {
  listProbe: { drawTokenTexts(convert: boolean, count: number): Promise<number> };
};

const bench: Benchmark = {
  name: `emoji tokens in ${MESSAGES.toLocaleString('en')} text messages (headless Chromium)`,
  async run(): Promise<Figure[]> {
    return withMessageListProbe('quivo-emoji-texts-bench-', async (win) => {
      const times = { converted: [] as number[], plain: [] as number[] };
      // Alternated, so that both see the same machine load.
      for (let i = 0; i < DRAWS; i++)
        for (const convert of [true, false])
          times[convert ? 'converted' : 'plain'].push(
            await inPage(
              win,
              (a) => (window as unknown as ProbeWindow).listProbe.drawTokenTexts(a.convert, a.count),
              { convert, count: MESSAGES },
            ),
          );
      const ours = summarise(times.converted).median;
      const peer = summarise(times.plain).median;
      return [
        {
          name: 'drawing the texts until the last picture is in place, median',
          value: ours,
          unit: 'ms',
          ratioToPeer: ours / peer,
          peer: 'the same texts without conversion',
        },
        { name: 'the same texts without conversion, drawn, median', value: peer, unit: 'ms' },
      ];
    });
  },
};

export default bench;
