// The contact selection dialog's forward search over 5,000 friends and 1,000 sessions (Node): one keystroke's
// local matching (the friends, in their initial-letter order worked out once per opening, by alias or nick,
// then the chats by name, pinyin-aware),
// beside a plain substring filter of the same names measured in the same place; medians of many per
// keystroke of a typed name.
import {
  matchFriends,
  matchSessions,
  myFriendsAddressBook,
  type SelectState,
} from '../pages/contacts/select/select-model.ts';
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';
import { benchMembers } from './org-grouping.bench.ts';

const FRIENDS = 5000;
const SESSIONS = 1000;
const SAMPLES = 20;
const KEYSTROKES = ['z', 'zh', 'zha', 'zhang', 'zw'];

export function benchSelectState(): SelectState {
  const names = benchMembers(FRIENDS).map((m) => m.fn ?? '');
  const userInfos: Record<string, unknown> = {};
  const friendslist = names.map((nick, i) => {
    const account = `friend${String(i).padStart(6, '0')}`;
    userInfos[account] = { account, nick, alias: i % 7 === 0 ? `同事${nick}` : '', isFriend: true };
    return { account, isFriend: true };
  });
  const teamlistAttrs: Record<string, unknown> = {};
  const sessionslist = Array.from({ length: SESSIONS }, (_, i) => {
    if (i % 4 === 0) {
      const to = String(1000 + i);
      teamlistAttrs[to] = { name: `${names[(i * 3) % FRIENDS]}的项目组` };
      return { id: `team-${to}`, scene: 'team', to };
    }
    const to = friendslist[(i * 5) % FRIENDS].account;
    return { id: `p2p-${to}`, scene: 'p2p', to };
  });
  return {
    userInfos,
    myInfo: { account: 'me.bench.0001' },
    friendslist,
    friendslistMap: {},
    sessionslist,
    teamlistAttrs,
    teamMembers: {},
    currSessionId: null,
    qvoCdnAddress: '',
  };
}

const bench: Benchmark = {
  name: 'contact selection dialog: one keystroke of the forward search, 5,000 friends and 1,000 sessions (Node)',
  async run(): Promise<Figure[]> {
    const state = benchSelectState();
    const cards = state.userInfos as Record<string, { nick: string; alias: string }>;
    const friendNames = Object.values(cards).map((c) => [c.alias, c.nick]);
    const sessionNames = state.sessionslist.map((r) => {
      const row = r as { scene: string; to: string };
      const team = state.teamlistAttrs[row.to] as { name?: string } | undefined;
      return row.scene === 'team' ? (team?.name ?? '') : cards[row.to].alias || cards[row.to].nick;
    });
    // The friends' order is the dialog's, worked out once at the first search or the friends' title.
    const order = myFriendsAddressBook(state);
    const ordering = summarise(await sampleMs(SAMPLES, () => myFriendsAddressBook(state))).median;
    const figures: Figure[] = [
      { name: 'the friends in initial-letter order, once per opening, median', value: ordering, unit: 'ms' },
    ];
    for (const input of KEYSTROKES) {
      const ours = summarise(
        await sampleMs(SAMPLES, () => {
          const persons = matchFriends(state, order, input, false);
          return matchSessions(state, input, persons);
        }),
      ).median;
      const plain = summarise(
        await sampleMs(SAMPLES, () => [
          friendNames.filter(([alias, nick]) => alias.includes(input) || nick.includes(input)),
          sessionNames.filter((n) => n.includes(input)),
        ]),
      ).median;
      figures.push({
        name: `"${input}": pinyin search of friends and chats, median`,
        value: ours,
        unit: 'ms',
        ratioToPeer: plain > 0 ? ours / plain : undefined,
        peer: 'plain substring filter of the same names',
      });
    }
    return figures;
  },
};

export default bench;
