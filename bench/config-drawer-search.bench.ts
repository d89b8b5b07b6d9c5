// The settings drawer over teams of 500 and of 2,000 members: opening it (headless Chromium behind the real
// shell, from switching the hosted drawer on to its laid-out member grid) and one pinyin member search by
// initials (Node), each beside the bare pinyin-match filter over the same nicks measured in the same place
// (the ceiling of a search); medians of many.
import { PinyinMatch, searchMembers } from '../pages/chat/settings-drawer/member-search.ts';
import { benchTeam, type DrawerProbe } from '../pages/chat/settings-drawer/fixtures/config-drawer/members.ts';
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { onFixturePage } from './fixture-page.ts';

const SIZES = [500, 2000];
const SAMPLES = 50;
const OPENS = 15;
const INPUT = 'zw';
const PEER = 'bare pinyin-match filter';

type ProbeWindow = Window & { drawerProbe: DrawerProbe };

const vsBare = (name: string, value: number, bare: number): Figure => ({
  name,
  value,
  unit: 'ms',
  ratioToPeer: bare > 0 ? value / bare : undefined,
  peer: PEER,
});

function searchFigures(): Promise<Figure[]> {
  return SIZES.reduce<Promise<Figure[]>>(async (done, count) => {
    const figures = await done;
    const { members, userInfos } = benchTeam(count);
    const nicks = members.map((m) => userInfos[String(m.account)]!.nick);
    const ours = summarise(await sampleMs(SAMPLES, () => searchMembers(members, userInfos, INPUT))).median;
    const bare = summarise(
      await sampleMs(SAMPLES, () => nicks.filter((n) => PinyinMatch.match(n, INPUT) !== false)),
    ).median;
    return [...figures, vsBare(`${count} members: one pinyin search, median`, ours, bare)];
  }, Promise.resolve([]));
}

async function openingFigures(): Promise<Figure[]> {
  return onFixturePage(
    'quivo-config-drawer-bench-',
    ['pages', 'chat', 'settings-drawer', 'fixtures', 'config-drawer'],
    { width: 1100, height: 742 },
    async (win) => {
      const figures: Figure[] = [];
      for (const count of SIZES) {
        const opens: number[] = [];
        const bares: number[] = [];
        for (let i = 0; i < OPENS; i++) {
          opens.push(await inPage(win, (n) => (window as unknown as ProbeWindow).drawerProbe.open(n), count));
          bares.push(
            await inPage(
              win,
              (a) => (window as unknown as ProbeWindow).drawerProbe.bareFilter(a.count, a.input),
              { count, input: INPUT },
            ),
          );
        }
        figures.push(
          vsBare(
            `${count} members: opening the drawer to its drawn grid (Chromium), median`,
            summarise(opens).median,
            summarise(bares).median,
          ),
        );
      }
      return figures;
    },
  );
}

const bench: Benchmark = {
  name: 'settings drawer: opening (headless Chromium) and member search (Node)',
  async run(): Promise<Figure[]> {
    return [...(await openingFigures()), ...(await searchFigures())];
  },
};

export default bench;
