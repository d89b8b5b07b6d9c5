// The chat record viewer in headless Chromium behind the real shell: a merged record of 2,000 lines (texts,
// files, name cards) handed to the viewer as the host's answer, timed until every row is drawn, against
// the reader parsing the same lines alone (the peer). Medians of five runs each, alternated.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { onFixturePage } from './fixture-page.ts';

const LINES = 2000;
const RUNS = 5;

type ProbeWindow = Window & {
  recordProbe: { make(lines: number): number; draw(): Promise<number>; parse(): number };
};

const bench: Benchmark = {
  name: `record viewer, ${LINES} lines (headless Chromium)`,
  async run(): Promise<Figure[]> {
    return onFixturePage(
      'quivo-record-bench-',
      ['pages', 'content', 'fixtures', 'record-probe'],
      { width: 900, height: 700 },
      async (win) => {
        await inPage(win, (n) => (window as unknown as ProbeWindow).recordProbe.make(n), LINES);
        const draws: number[] = [];
        const parses: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          draws.push(await inPage(win, () => (window as unknown as ProbeWindow).recordProbe.draw()));
          parses.push(await inPage(win, () => (window as unknown as ProbeWindow).recordProbe.parse()));
        }
        const ours = summarise(draws).median;
        const peer = summarise(parses).median;
        return [
          {
            name: 'from the answer until every row is drawn, median',
            value: ours,
            unit: 'ms',
            ratioToPeer: ours / peer,
            peer: 'parsing the same lines alone',
          },
          { name: 'parsing the lines alone, median', value: peer, unit: 'ms' },
        ];
      },
    );
  },
};

export default bench;
