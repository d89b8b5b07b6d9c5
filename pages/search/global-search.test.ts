/*
 * Checks the search rules on two levels: the matching, sorting, highlighting and row-limit
 * functions are called directly with small literal states, and the stateful search is driven
 * through `searchBed`. That bed's store double answers the full-text index inside the `dispatch`
 * call and parks other dispatches in `pending`, so a test decides when, and in which order,
 * look-ups report. Staleness is tested by starting a second search before answering the first. One
 * mocked `log` serves the whole file and is not reset between tests, so its assertions ask only
 * whether a call was made at some point.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  compareTeamHits,
  createGlobalSearch,
  getAvatar,
  highlightedContent,
  matchFriends,
  matchTeams,
  shownRows,
  type GlobalSearchDeps,
  type SearchStoreState,
} from './global-search.ts';
import type { Row } from '../store/state.ts';

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * The spread is shallow: a field given in `over` replaces the whole default list or map.
 */
function state(over: Partial<SearchStoreState> = {}): SearchStoreState {
  return {
    friendslist: [],
    userInfos: {},
    teamList: [],
    sessionMap: {},
    teamlistAttrs: {},
    subscribedRobots: [],
    qvoCdnAddress: 'https://cdn.test/',
    ...over,
  };
}

describe('highlightedContent', () => {
  // Rows are text, input and markup. For '1+1 (x)' with '+1 (' the match is literal, not a
  // pattern: it starts at index 1, spans 4 characters, and leaves 'x)' as the tail.
  it.each([
    ['', 'a', ''],
    ['Tom & Jerry', '', 'Tom &amp; Jerry'],
    ['Alice', 'ali', '<span class="highlight">Ali</span>ce'],
    ['ALICE alice', 'Alice', '<span class="highlight">ALICE</span> <span class="highlight">alice</span>'],
    // The keyword must not split an entity of the escaped text.
    ['Tom & Jerry', 'amp', 'Tom &amp; Jerry'],
    ['a<b', 'lt', 'a&lt;b'],
    ['say "hi"', 'quot', 'say &quot;hi&quot;'],
    ['<b>x</b>', 'b', '&lt;<span class="highlight">b</span>&gt;x&lt;/<span class="highlight">b</span>&gt;'],
    ['1+1 (x)', '+1 (', '1<span class="highlight">+1 (</span>x)'],
    ['a&b', '&', 'a<span class="highlight">&amp;</span>b'],
  ])('%j with %j', (text, input, markup) => {
    expect(highlightedContent(text, input)).toBe(markup);
  });

  // The markup goes through a real HTML parse, so a piece left unescaped would appear as an extra
  // element in the `*` query.
  it('makes no element but the highlight span from a name holding a tag', () => {
    const box = document.createElement('div');
    box.innerHTML = highlightedContent('<img src=x onerror=alert(1)>小明', '小明');
    expect([...box.querySelectorAll('*')].map((e) => e.outerHTML)).toEqual([
      '<span class="highlight">小明</span>',
    ]);
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>小明');
  });
});

describe('getAvatar', () => {
  // The empty path with `full` true shows that the fallback is decided before the full-address
  // flag is looked at.
  it.each([
    [undefined, false, 'default'],
    ['', true, 'default'],
    ['https://robot.test/a.png', true, 'https://robot.test/a.png'],
    ['team/1.png', false, 'https://cdn.test/team/1.png'],
  ])('%j full=%j', (path, full, picture) => {
    expect(getAvatar(path, full, 'https://cdn.test/', 'default')).toBe(picture);
  });
});

describe('friends', () => {
  // The cards cover both forms of `custom`, an object (a1) and JSON text (a2). a4 has a card but
  // is not marked as a friend. Looking up `__proto__` in the plain object finds the prototype
  // instead of a stored card, and must still give no hit.
  const friends = state({
    friendslist: [
      { account: 'a1', isFriend: true },
      { account: 'a2', isFriend: true },
      { account: 'a3', isFriend: true },
      { account: 'nocard', isFriend: true },
      { account: 'a4', isFriend: false },
      { isFriend: true },
      { account: '__proto__', isFriend: true },
    ],
    userInfos: {
      a1: { account: 'a1', alias: '张三', nick: 'zz', custom: { uid: '10086' } },
      a2: { account: 'a2', alias: '', nick: '章鱼', custom: '{"uid":"20086"}' },
      a3: { account: 'a3', alias: 'boss', nick: '老李', custom: { uid: 'u 86' } },
      a4: { account: 'a4', nick: '张四' },
    },
  });
  // `matchFriends` does no trimming itself, so the trimmed keyword and the raw input are passed
  // separately; `raw` defaults to the keyword for input without outer blanks.
  const names = (keyword: string, raw = keyword) =>
    matchFriends(friends, keyword, raw, log).map((h) => [h.account, h.searchName, h.searchUid]);

  it('tests alias, then nick, by pinyin, in list order, skipping records without account, mark or card', () => {
    expect(names('zh')).toEqual([
      ['a1', '张三', '10086'],
      ['a2', '章鱼', '20086'],
    ]);
    // `searchName` is the field that matched: 张三 does not match "zz", so the nick is reported
    // although an alias exists.
    expect(names('zz')).toEqual([['a1', 'zz', '10086']]);
    expect(log.warn).toHaveBeenCalledWith('friends err', 'nocard');
  });

  it('matches the staff uid on the input as typed: the alias when set, else the nick', () => {
    // "0086" is a substring of both 10086 and 20086 but not of "u 86". No name matches, so the
    // shown name is the alias 张三 for a1 and, as a2's alias is empty, its nick.
    expect(names('0086')).toEqual([
      ['a1', '张三', '10086'],
      ['a2', '章鱼', '20086'],
    ]);
    expect(names('u 86')).toEqual([['a3', 'boss', 'u 86']]);
    // A leading blank keeps the uid from matching; the trimmed keyword still finds names.
    expect(names('0086', ' 0086')).toEqual([]);
    expect(names('boss', ' boss')).toEqual([['a3', 'boss', 'u 86']]);
  });
});

describe('teams', () => {
  it('takes case-sensitive substrings and sorts pinned first, then later message, timed before untimed', () => {
    // Team 4 leads because it is pinned, despite its time of 1; then 2 (300) and 1 (100). Teams 3
    // and 5 have no session and hence no time, so the stable sort keeps their list order. Team 6
    // fails the case-sensitive test.
    const s = state({
      teamList: [
        { teamId: '1', name: 'Dev 老' },
        { teamId: '2', name: 'Dev 新' },
        { teamId: '3', name: 'Dev 无时间 a' },
        { teamId: '4', name: 'Dev 置顶' },
        { teamId: '5', name: 'Dev 无时间 b' },
        { teamId: '6', name: 'dev 小写' },
      ],
      sessionMap: {
        'team-1': { lastMsg: { time: 100 } },
        'team-2': { lastMsg: { time: 300 } },
        'team-4': { lastMsg: { time: 1 }, isMarkTop: true },
      },
    });
    expect(matchTeams(s, 'Dev').map((t) => t.to)).toEqual(['4', '2', '1', '3', '5']);
    expect(matchTeams(s, 'Dev')[0]).toMatchObject({
      id: 'team-4',
      scene: 'team',
      sortTime: 1,
      isMarkTop: true,
    });
    expect(compareTeamHits({}, {})).toBe(0);
  });
});

describe('shownRows', () => {
  const rows = Array.from({ length: 30 }, (_, i) => i);
  // With 30 rows and a `showNum` of 20, friends are cut to 20 in their own kind, while robots and
  // web apps ignore the limit. `as const` keeps the group and kind as literal types, which
  // `shownRows` requires.
  it.each([
    ['friend', '全部', false, 3],
    ['friend', '全部', true, 30],
    ['friend', '好友', false, 20],
    ['robot', '聊天机器人', false, 30],
    ['webapp', '微应用', false, 30],
  ] as const)('%s in %s expanded=%s draws %i', (group, kind, expanded, n) => {
    expect(shownRows(group, rows, kind, 20, expanded)).toHaveLength(n);
  });
});

/** A store double whose index answers at once and whose look-ups answer when the test lets them. */
function searchBed(over: Partial<SearchStoreState> = {}) {
  const pending: { type: string; payload: Row }[] = [];
  let webappReply: Promise<unknown> = Promise.resolve({ errcode: 0, errmsg: '成功', webapps: [] });
  // The same array is handed out on each index query, so tests change it in place, before the
  // search that should see it.
  const index: Row[] = [];
  const deps: GlobalSearchDeps = {
    state: state(over),
    dispatch(type, payload) {
      const p = payload as Row;
      // The callback must run before `dispatch` returns: `searchChatMsgs` publishes the known
      // conversations and sends the look-ups right after that call.
      if (type === 'getSessionListFromFTSByKeyword') (p.callback as (a: unknown) => void)({ msgs: index });
      else pending.push({ type, payload: p });
    },
    webapps: { post: () => webappReply, log },
    log,
    defaultAvatar: 'default',
  };
  const search = createGlobalSearch(deps);
  return {
    search,
    index,
    pending,
    // `post` reads the variable when called, so a reply has to be set before the search starts.
    setWebappReply: (r: Promise<unknown>) => (webappReply = r),
  };
}

describe('chat records', () => {
  it('lists known conversations at once and looked-up ones after them as they report', () => {
    const bed = searchBed({
      userInfos: { bob: { account: 'bob', nick: 'Bob', avatar: 'b.png' } },
      teamlistAttrs: { t1: { teamId: 't1', name: '已知群' } },
    });
    // eve and t9 have no local record and need a look-up; "bogus" has no dash, so it is skipped
    // without one.
    bed.index.push(
      { sessionId: 'p2p-eve', total: 2 },
      { sessionId: 'p2p-bob', total: 3 },
      { sessionId: 'team-t9', total: 1 },
      { sessionId: 'team-t1', total: 5 },
      { sessionId: 'bogus', total: 1 },
    );
    bed.search.runSearch('聊天记录', 'hello');
    const { lists } = bed.search;
    expect(lists.searchDone).toBe(true);
    expect(lists.searchChatList.map((h) => [h.id, h.name, h.desc])).toEqual([
      ['p2p-bob', 'Bob', '3条相关聊天记录'],
      ['team-t1', '已知群', '5条相关聊天记录'],
    ]);
    const users = bed.pending.find((p) => p.type === 'searchUsers')!;
    expect(users.payload).toMatchObject({ accounts: ['eve'], forceSync: true });
    const team = bed.pending.find((p) => p.type === 'getTeam')!;
    expect(team.payload.tid).toBe('t9');
    // The team is answered before the user, although the user look-up was sent first: hits are
    // appended in order of arrival. "stranger" was not among the requested accounts and is
    // ignored.
    (team.payload.done as (e: unknown, t: unknown) => void)(null, { teamId: 't9', name: '查到的群' });
    (users.payload.done as (u: unknown) => void)([{ account: 'eve', nick: 'Eve' }, { account: 'stranger' }]);
    expect(lists.searchChatList.map((h) => h.id)).toEqual(['p2p-bob', 'team-t1', 'team-t9', 'p2p-eve']);
    expect(lists.searchChatList[2]).toMatchObject({ scene: 'team', to: 't9', name: '查到的群' });
  });

  it('leaves out a failed look-up and drops the late hits of a superseded search', () => {
    const bed = searchBed();
    bed.index.push({ sessionId: 'team-t9', total: 1 }, { sessionId: 'p2p-eve', total: 1 });
    bed.search.runSearch('全部', 'hello');
    const team = bed.pending.find((p) => p.type === 'getTeam')!;
    (team.payload.done as (e: unknown, t: unknown) => void)(new Error('gone'), undefined);
    expect(log.error).toHaveBeenCalledWith('search get team err.', 't9');
    const users = bed.pending.find((p) => p.type === 'searchUsers')!;
    // With the index emptied, the second search finds no conversation of its own, so a hit in the
    // list could only come from eve's late answer.
    bed.index.length = 0;
    bed.search.runSearch('全部', 'other');
    (users.payload.done as (u: unknown) => void)([{ account: 'eve', nick: 'Eve' }]);
    expect(bed.search.lists.searchChatList).toEqual([]);
  });

  // The friend's nick is itself a blank, which an untrimmed keyword could match. `runSearch`
  // returns right after clearing, so `searchDone` stays false.
  it('searches nothing for a blank keyword', () => {
    const bed = searchBed({
      friendslist: [{ account: 'a', isFriend: true }],
      userInfos: { a: { nick: ' ' } },
    });
    bed.search.runSearch('全部', '   ');
    expect(bed.search.lists.searchDone).toBe(false);
    expect(bed.pending).toEqual([]);
  });
});

describe('web apps', () => {
  const app = { id: 'w1', name: '报销', subscribe_status: 0 };

  // Replies are built by functions so that the rejected promise comes into being only inside its
  // own test, where the search handles it. Without an accepted reply, `searchDone` is left unset.
  it.each([
    ['a success', () => Promise.resolve({ errcode: 0, errmsg: '成功', webapps: [app] }), 1, true],
    ['another errmsg', () => Promise.resolve({ errcode: 0, errmsg: 'ok', webapps: [app] }), 0, false],
    ['a failed request', () => Promise.reject(new Error('down')), 0, false],
  ])('%s', async (_name, reply, hits, done) => {
    const bed = searchBed();
    bed.setWebappReply(reply());
    // Called directly because `runSearch` does not return this promise, and the test has to await
    // it.
    await bed.search.searchWebapps('报');
    expect(bed.search.lists.searchWebappList).toHaveLength(hits);
    expect(bed.search.lists.searchDone).toBe(done);
  });

  it('drops the answer of a superseded search', async () => {
    const bed = searchBed();
    let answer!: (r: unknown) => void;
    bed.setWebappReply(new Promise((r) => (answer = r)));
    bed.search.runSearch('微应用', '报');
    // A blank search sends no request but still raises the generation, which is enough to make the
    // first answer stale.
    bed.search.runSearch('微应用', '');
    answer({ errcode: 0, errmsg: '成功', webapps: [app] });
    // A timer runs after the queued promise steps, so the late answer has been processed before
    // the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(bed.search.lists.searchWebappList).toEqual([]);
  });
});
