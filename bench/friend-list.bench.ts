// The friend list of 5,000 friends: grouping under pinyin initials with the member order (Node), beside a
// plain code-point sort of the same names; and, in headless Chromium behind the real shell, mounting the
// list to its first full draw, beside a bare Vue list of the same names in code-point order.
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';
import { friendGroups } from '../pages/contacts/friends.ts';
import { benchFriendNames } from '../pages/contacts/fixtures/my-friend/names.ts';
import { inPage } from '../testkit/shell-fixture.ts';
import { onFixturePage } from './fixture-page.ts';

/**
 * Runs in two halves that share the friend count but not their data: in Node the grouping is timed
 * on seeded lists, while the fixture page gets just a kind and a count through its probe and
 * answers with a time. The page half adds its figure to the same list, which is returned after the
 * page has been taken down.
 */
const COUNT = 5000;
const SAMPLES = 20;
const MOUNTS = 5;

interface FriendProbe {
  mount(kind: 'list' | 'bare', count: number): Promise<number>;
}
type ProbeWindow = Window & { friendProbe: FriendProbe };

/**
 * The three results are tied together by account: for i = 42 it is "acct00000042", listed as a
 * friend and given names[42] as its nick.
 */
function seed(count: number) {
  const names = benchFriendNames(count);
  const accounts = names.map((_, i) => `acct${String(i).padStart(8, '0')}`);
  return {
    names,
    friendslist: accounts.map((account) => ({ account, isFriend: true })),
    userInfos: Object.fromEntries(accounts.map((account, i) => [account, { account, nick: names[i] }])),
  };
}

const bench: Benchmark = {
  name: 'friend list: 5,000 friends',
  async run(): Promise<Figure[]> {
    const { names, friendslist, userInfos } = seed(COUNT);
    const ours = summarise(await sampleMs(SAMPLES, () => friendGroups(friendslist, userInfos))).median;
    // Sorted on a copy, because sort works in place and later samples would otherwise get an
    // already sorted list.
    const plain = summarise(await sampleMs(SAMPLES, () => [...names].sort())).median;
    // The ratio is left out when the plain sort's median is 0, as the division would give Infinity
    // or NaN.
    const figures: Figure[] = [
      {
        name: `${COUNT} friends: grouping and member order (Node), median`,
        value: ours,
        unit: 'ms',
        ratioToPeer: plain > 0 ? ours / plain : undefined,
        peer: 'plain code-point sort of the names',
      },
    ];
    await onFixturePage(
      'quivo-friends-bench-',
      ['pages', 'contacts', 'fixtures', 'my-friend'],
      { width: 1100, height: 742 },
      async (win) => {
        const draws: Record<'list' | 'bare', number> = { list: 0, bare: 0 };
        // Both medians have to be in before the figure below divides them.
        for (const kind of ['bare', 'list'] as const) {
          const samples: number[] = [];
          for (let i = 0; i < MOUNTS; i++)
            samples.push(
              await inPage(
                win,
                (a) => (window as unknown as ProbeWindow).friendProbe.mount(a.kind, a.count),
                { kind, count: COUNT },
              ),
            );
          draws[kind] = summarise(samples).median;
        }
        figures.push({
          name: `${COUNT} friends: mount (grouping included) to first full draw, median`,
          value: draws.list,
          unit: 'ms',
          ratioToPeer: draws.list / draws.bare,
          peer: 'bare Vue list in code-point order',
        });
      },
    );
    return figures;
  },
};

export default bench;
