// The mention picker's lists in a team of 2,000 members: the full list its first draw builds, and the
// search list one typed character rebuilds, each beside a bare substring filter over the same member
// records (the floor), median of many.
import { fullList, searchList, type PickerState } from '../pages/chat/composer/mention-picker.ts';
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';

const COUNT = 2000;
const SAMPLES = 50;
const TEAM = 't1';

/**
 * Builds the state once, outside the timed calls, with members and user records joined by account
 * name.
 */
function team(): PickerState {
  const members: Record<string, unknown>[] = [];
  const userInfos: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < COUNT; i++) {
    const account = `member${i}`;
    // Only every fifth member gets a numbered team nickname, 400 of the 2,000, so the lists meet
    // members with and without one.
    members.push({ account, nickInTeam: i % 5 === 0 ? `组员${i}` : '', type: 'normal' });
    userInfos[account] = { nick: `用户${i}`, avatar: i % 3 === 0 ? '' : `a/${i}.png` };
  }
  return { teamMembers: { [TEAM]: members }, userInfos, qvoCdnAddress: 'https://cdn.invalid/' };
}

const bench: Benchmark = {
  name: 'mention picker lists (Node)',
  async run(): Promise<Figure[]> {
    const state = team();
    const members = state.teamMembers![TEAM]!;
    const users = state.userInfos!;
    // Looks in the team nickname first and then in the user's nick, with no sorting or building of
    // rows. For '9' it keeps the members whose number contains that digit, 542 of 2,000: member 9
    // matches by its nick 用户9, member 10 does not.
    const bare = (query: string) =>
      members.filter(
        (m) =>
          String(m.nickInTeam).includes(query) ||
          String(users[String(m.account)]?.nick ?? '').includes(query),
      );
    const floorAll = summarise(await sampleMs(SAMPLES, () => bare(''))).median;
    const first = summarise(await sampleMs(SAMPLES, () => fullList(state, TEAM, 'default.png'))).median;
    // The search has its own floor with the same typed character, as the number of matches differs
    // from that of the full list.
    const floorOne = summarise(await sampleMs(SAMPLES, () => bare('9'))).median;
    const search = summarise(
      await sampleMs(SAMPLES, () => searchList(state, TEAM, '9', 'default.png')),
    ).median;
    // Each ratio is left out when its floor median is 0, since dividing by it would give Infinity.
    return [
      {
        name: `${COUNT} members: full list of the first draw, median`,
        value: first,
        unit: 'ms',
        ratioToPeer: floorAll > 0 ? first / floorAll : undefined,
        peer: 'bare substring filter',
      },
      {
        name: `${COUNT} members: one search per typed character, median`,
        value: search,
        unit: 'ms',
        ratioToPeer: floorOne > 0 ? search / floorOne : undefined,
        peer: 'bare substring filter',
      },
    ];
  },
};

export default bench;
