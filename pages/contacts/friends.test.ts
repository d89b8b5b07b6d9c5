// The friend list's grouping and order, the applications' evaluation (names, team notes, duplicates,
// applications without an applicant, state repairs, the asked mark), the state each row shows and the
// job number a friend click may look up.
import { describe, expect, it } from 'vitest';
import type { Row } from '../store/state.ts';
import {
  compareKeys,
  evaluateRequests,
  friendGroups,
  friendJobNumber,
  memberKey,
  stateControl,
  type RequestState,
} from './friends.ts';

/**
 * Checks the grouping, sorting and state repairs on small hand-made records, with no store or view
 * behind them. The helpers build the inputs: user cards keyed by account, friend entries that
 * point at those accounts, and an evaluation state whose maps stay empty unless a case fills them.
 * The application cases also read the input records afterwards, because the evaluation writes onto
 * them, and some run it twice on one state to show that the second pass finds nothing left to do.
 */
const cards = (names: Record<string, Row>) =>
  Object.fromEntries(Object.entries(names).map(([account, c]) => [account, { account, ...c }]));
const friends = (...accounts: string[]) => accounts.map((account) => ({ account, isFriend: true }));
const shape = (groups: ReturnType<typeof friendGroups>) =>
  groups.map((g) => [g.title, g.items.map((c) => c.account)]);

describe('the friend groups', () => {
  // Titles sort by character code, so "Z" (90) precedes "a" (97), while "#" (35) has to be forced
  // to the end. "1" and "@" are no ASCII letters and share "#", where "1" (49) precedes "@" (64).
  // Under "Z", Zed's key wins at its second character, a space against the "h" of "zhang".
  it('groups Chinese, Latin and digit-first names, upper case before lower case and "#" last', () => {
    const userInfos = cards({
      zhang: { nick: '张三' },
      li: { nick: '李四' },
      amy: { nick: 'amy' },
      bob: { nick: 'Bob' },
      n1: { nick: '1号' },
      an: { nick: '安娜' },
      sym: { nick: '@home' },
      zed: { nick: 'Zed' },
    });
    const groups = friendGroups(friends(...Object.keys(userInfos)), userInfos);
    expect(shape(groups)).toEqual([
      ['A', ['an']],
      ['B', ['bob']],
      ['L', ['li']],
      ['Z', ['zed', 'zhang']],
      ['a', ['amy']],
      ['#', ['n1', 'sym']],
    ]);
  });

  it('sorts members by full pinyin, and keys that begin one another keep the list order', () => {
    const userInfos = cards({
      long: { nick: '张三丰' },
      short: { nick: '张三' },
      zhao: { nick: '赵六' },
      zhan: { nick: '詹姆' },
      zhang2: { nick: '张三' },
    });
    // The keys of long, short and zhang2 all begin with "zhang 张 san 三 " and compare equal, so
    // they must come out in this order although other names stand between them. "zhan " precedes
    // "zhang" because a space sorts below "g".
    const order = ['long', 'zhao', 'short', 'zhan', 'zhang2'];
    expect(shape(friendGroups(friends(...order), userInfos))).toEqual([
      ['Z', ['zhan', 'long', 'short', 'zhang2', 'zhao']],
    ]);
    // "张三" is the beginning of "张三丰": equal, so the list's order decides.
    expect(compareKeys(memberKey('张三'), memberKey('张三丰'))).toBe(0);
    // A Latin letter is its own reading, so it stands in the key twice, once as reading and once
    // as character.
    expect(memberKey('张a')).toBe('zhang 张 a a ');
  });

  it('lists a friend by alias, else nick, and leaves out those it cannot name or show', () => {
    const userInfos = cards({
      aliased: { nick: '张三', alias: 'Boss' },
      blank: { nick: 'carol', alias: '' },
      nameless: { nick: '', alias: '' },
      stranger: { nick: 'Dave' },
    });
    // Each entry after the first two fails a different step: no name on the card, no card, names
    // that exist only on the object prototype, a card whose owner is no friend, and a friend
    // without an account. An own-property lookup is what keeps "constructor" from finding an
    // inherited function.
    const list = [
      ...friends('aliased', 'blank', 'nameless', 'nocard', '__proto__', 'constructor'),
      { account: 'stranger', isFriend: false },
      { isFriend: true },
    ];
    expect(shape(friendGroups(list, userInfos))).toEqual([
      ['B', ['aliased']],
      ['c', ['blank']],
    ]);
  });
});

describe('the job number of a friend click', () => {
  // The text is returned even when it is refused, so "A12" comes back with valid false. Trimming
  // removes outer blanks only, which is why "1 2" still fails the digit test. An empty uid counts
  // as present and does not fall back to the inner data object.
  it.each<[string, unknown, string, boolean]>([
    ['digits with blanks, trimmed', { uid: ' 12 ' }, '12', true],
    ['the data object inside custom', { data: { uid: '20230001' } }, '20230001', true],
    ['custom as JSON text', JSON.stringify({ uid: 42 }), '42', true],
    ['letters', { uid: 'A12' }, 'A12', false],
    ['digits around a blank', { uid: '1 2' }, '1 2', false],
    ['empty', { uid: '' }, '', false],
    ['custom that is not JSON', '{uid:12', '', false],
    ['no custom', undefined, '', false],
  ])('%s', (_what, custom, uid, valid) => {
    expect(friendJobNumber({ account: 'x', custom })).toEqual({ uid, valid });
  });
});

function requests(sysMsgs: Row[], extra: Partial<RequestState> = {}): RequestState {
  return { sysMsgs, userInfos: {}, teamlistAttrs: {}, friendslistMap: {}, ...extra };
}

describe('the applications', () => {
  it('keeps the newest of duplicates by both keys, drops those without applicant, newest first', () => {
    // By time, f-new (300) beats f-old (100) and t-a (200) beats t-b (150); t-other has its own
    // key because the team is part of it. The two incomplete records are the newest applications,
    // yet they are dropped before their key is taken. The invite is no application and lands in
    // neither result.
    const msgs: Row[] = [
      { idServer: 'f-old', type: 'applyFriend', from: 'dave', time: 100, state: 'init' },
      { idServer: 'f-new', type: 'applyFriend', from: 'dave', time: 300, state: 'init' },
      { idServer: 't-a', type: 'applyTeam', from: 'dave', to: '7', time: 200, state: 'init' },
      { idServer: 't-b', type: 'applyTeam', from: 'dave', to: '7', time: 150, state: 'init' },
      { idServer: 't-other', type: 'applyTeam', from: 'dave', to: '8', time: 50, state: 'init' },
      { idServer: 'no-from', type: 'applyFriend', time: 400, state: 'init' },
      { idServer: 'no-to', type: 'applyTeam', from: 'erin', time: 400, state: 'init' },
      { idServer: 'invite', type: 'teamInvite', from: 'erin', to: '7', time: 500, state: 'init' },
    ];
    const r = evaluateRequests(requests(msgs));
    expect(r.list.map((m) => m.idServer)).toEqual(['f-new', 't-a', 't-other']);
    expect(r.drop.map((m) => m.idServer).sort()).toEqual(['f-old', 'no-from', 'no-to', 't-b']);
  });

  it('names applicants, notes the team (nothing for a team it does not know) and asks for a card once', () => {
    const msgs: Row[] = [
      { idServer: 1, type: 'applyFriend', from: 'dave', time: 3, state: 'init', ps: '你好' },
      { idServer: 2, type: 'applyTeam', from: 'erin', to: '7', time: 2, state: 'init', ps: 'x' },
      { idServer: 3, type: 'applyTeam', from: 'erin', to: '9', time: 1, state: 'init' },
    ];
    const state = requests(msgs, {
      userInfos: cards({ dave: { nick: '戴夫', avatar: 'a/dave.png' } }),
      teamlistAttrs: { '7': { name: '<b>产品</b>' } },
    });
    const first = evaluateRequests(state);
    expect(msgs.map((m) => [m.name, m.avatar, m.ps])).toEqual([
      ['戴夫', 'a/dave.png', '你好'],
      ['', '', '申请加入群:<b>产品</b>'],
      ['', '', '申请加入群:'],
    ]);
    // The asked mark sits on the record and not on the account, so erin's two applications each
    // ask once, and the second evaluation finds both marked.
    expect(first.ask).toEqual(['erin', 'erin']);
    expect(evaluateRequests(state).ask).toEqual([]);
  });

  // The columns after the title are type, state before, whether dave is a friend now, state after,
  // and what the row shows. Friendship counts for friend applications only: a pending team
  // application stays "init" even from a friend, and a passed one always turns into "deleted",
  // whose label for teams is still "已添加".
  it.each<[string, string, string, boolean, string, string | { accept: true }]>([
    ['a pending friend application from a friend now', 'applyFriend', 'init', true, 'passed', '已添加'],
    ['a pending friend application', 'applyFriend', 'init', false, 'init', { accept: true }],
    ['an accepted friend application, still a friend', 'applyFriend', 'passed', true, 'passed', '已添加'],
    ['an accepted friend application, friend removed', 'applyFriend', 'passed', false, 'deleted', '已失效'],
    ['an accepted team application', 'applyTeam', 'passed', false, 'deleted', '已添加'],
    ['a pending team application', 'applyTeam', 'init', true, 'init', { accept: true }],
    ['a rejected friend application', 'applyFriend', 'rejected', false, 'rejected', '已拒绝'],
    ['a rejected team application', 'applyTeam', 'rejected', false, 'rejected', '已拒绝'],
    ['a failed friend application', 'applyFriend', 'error', false, 'error', '已失效'],
    ['a failed team application', 'applyTeam', 'error', false, 'error', '已失效'],
    ['a deleted friend application', 'applyFriend', 'deleted', false, 'deleted', '已失效'],
  ])('%s', (_what, type, before, friend, after, shown) => {
    const msg: Row = { idServer: 'x', type, from: 'dave', to: '7', time: 1, state: before };
    const state = requests([msg], { friendslistMap: friend ? { dave: { isFriend: true } } : {} });
    const first = evaluateRequests(state);
    expect(msg.state).toBe(after);
    expect(first.repairs).toEqual(after === before ? [] : [{ idServer: 'x', state: after }]);
    // A repaired record matches no rule again.
    expect(evaluateRequests(state).repairs).toEqual([]);
    const control = stateControl(type, msg.state);
    expect(control.accept ? control : control.label).toEqual(shown);
  });
});
