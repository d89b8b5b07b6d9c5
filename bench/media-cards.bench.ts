// Media cards in headless Chromium behind the real shell on their probe page: 500 cards of a conversation
// receiving one new message, timed from the change until the list is drawn again, and the file-existence
// checks that redraw asks the host for, against the same list whose cards look for no local copy (the peer).
// Medians of five runs each, alternated.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { onFixturePage } from './fixture-page.ts';

const CARDS = 500;
const RUNS = 5;

type ProbeWindow = Window & {
  mediaCardsProbe: { receive(withCopies: boolean, count: number): Promise<{ ms: number; checks: number }> };
};

const bench: Benchmark = {
  name: `${CARDS} media cards receiving a message (headless Chromium)`,
  async run(): Promise<Figure[]> {
    return onFixturePage(
      'quivo-media-cards-bench-',
      ['pages', 'content', 'fixtures', 'media-cards'],
      { width: 1100, height: 742 },
      async (win) => {
        const times = { ours: [] as number[], peer: [] as number[] };
        const checks = { ours: [] as number[], peer: [] as number[] };
        for (let i = 0; i < RUNS; i++)
          for (const withCopies of [true, false]) {
            const key = withCopies ? 'ours' : 'peer';
            const run = await inPage(
              win,
              (a) => (window as unknown as ProbeWindow).mediaCardsProbe.receive(a.withCopies, a.count),
              { withCopies, count: CARDS },
            );
            times[key].push(run.ms);
            checks[key].push(run.checks);
          }
        const ours = summarise(times.ours).median;
        const peer = summarise(times.peer).median;
        return [
          {
            name: 'redraw after one new message, median',
            value: ours,
            unit: 'ms',
            ratioToPeer: ours / peer,
            peer: 'the same cards without file-existence checks',
          },
          { name: 'the cards without checks, redraw, median', value: peer, unit: 'ms' },
          {
            name: 'file-existence checks of that redraw',
            value: summarise(checks.ours).median,
            unit: 'checks',
          },
          { name: 'checks of the peer', value: summarise(checks.peer).median, unit: 'checks' },
        ];
      },
    );
  },
};

export default bench;
