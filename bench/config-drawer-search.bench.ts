// The settings drawer's pinyin member search over teams of 500 and of 2,000 members, beside the bare
// pinyin-match filter over the same nicks (the ceiling): one search by initials, median of many.
import { PinyinMatch, searchMembers } from '../pages/chat/member-search.ts';
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';

const SIZES = [500, 2000];
const SAMPLES = 50;
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂';

function team(count: number) {
  const members: Record<string, unknown>[] = [];
  const userInfos: Record<string, { nick: string }> = {};
  for (let i = 0; i < count; i++) {
    const account = `member${i}`;
    const nick =
      SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + GIVEN[(i * 13) % GIVEN.length]!;
    members.push({ account, nickInTeam: i % 5 === 0 ? `组员${i}` : '' });
    userInfos[account] = { nick };
  }
  return { members, userInfos };
}

const bench: Benchmark = {
  name: 'settings drawer member search (Node)',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    for (const count of SIZES) {
      const { members, userInfos } = team(count);
      const nicks = members.map((m) => userInfos[String(m.account)]!.nick);
      const ours = summarise(await sampleMs(SAMPLES, () => searchMembers(members, userInfos, 'zw'))).median;
      const bare = summarise(
        await sampleMs(SAMPLES, () => nicks.filter((n) => PinyinMatch.match(n, 'zw') !== false)),
      ).median;
      figures.push({
        name: `${count} members: one pinyin search, median`,
        value: ours,
        unit: 'ms',
        ratioToPeer: bare > 0 ? ours / bare : undefined,
        peer: 'bare pinyin-match filter',
      });
    }
    return figures;
  },
};

export default bench;
