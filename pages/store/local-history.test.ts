/*
 * Runs the local-history actions and the server-notice filter on the real central store, with the
 * desktop shell, the dialogs and the HTTP client replaced by test doubles. A test fills
 * `shell.table` or `answers`, dispatches an action or passes a built notice to `shouldIgnoreMsg`,
 * then checks the store state, the recorded local reads, the recorded posts or the messages sent
 * to the shell. The setup before each test refills the shared state and empties the records, so
 * the tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../common/endpoints.ts';
import { applySettings, resetSettings } from '../../common/settings.ts';
import { installMessageShell, messageZor, type MessageShell } from './testing/message-store-shell.ts';
import { httpClient } from '../http/index.ts';
import { MSG } from '../utils/constants.ts';
import type { StoreContext } from './context.ts';
import { store } from './index.ts';
import { handOverFileName, shouldIgnoreMsg, WANDER_DOWNLOAD_TIP } from './local-history.ts';
import { resetMessageCache } from './message-cache.ts';
import { createState, type Row } from './state.ts';
import { isTrustedSystemSender } from './trusted-senders.ts';

// The alert resolves here as if its button had been pressed, so `confirmed` answers true in these
// tests. Vitest hoists this call above the imports, which is how the module under test gets the
// mocked dialogs.
vi.mock('element-plus', () => ({
  ElMessage: { error: vi.fn() },
  ElMessageBox: { alert: vi.fn(() => Promise.resolve('confirm')) },
}));

const ME = 'alice';
const SID = 'p2p-bob';
/**
 * A fixed base in UTC keeps the message times independent of the clock and zone of the machine.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * `shouldIgnoreMsg` is no action and takes the context as its first argument, so the store itself
 * stands in for one, with its state, commit and dispatch.
 */
const ctx = store as unknown as StoreContext;

let shell: MessageShell;
let posts: { url: string; body: Row }[];
/**
 * Keyed by the path of the posted URL. A path without an entry is answered with `{ errcode: 0 }`.
 */
let answers: Record<string, unknown>;
let reads: () => Row[];

/**
 * Rows come oldest first, one second apart: row 20 has the id `p2p-bob-20` and the time T0 +
 * 20000. `extra` is spread last, so it can replace the generated id or sender.
 */
function stored(n: number, sessionId = SID, extra: Row = {}): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    idClient: `${sessionId}-${i}`,
    sessionId,
    from: 'bob',
    to: ME,
    time: T0 + i * 1000,
    type: 'text',
    ...extra,
  }));
}

/**
 * Counts on across tests without a reset, so two built notices do not share an id. The filter acts
 * on an id once, and a reused id would make a later notice look like a repeat.
 */
let seq = 0;
function notice(type: number, data: unknown, extra: Row = {}): Row {
  // `deviceid` belongs inside the JSON content, beside the inner `type`, while the other extras
  // override fields of the message itself. The outer type 2001 marks a steering notice; the inner
  // type selects the case in `actOnNotice`.
  const { deviceid, ...rest } = extra;
  return {
    type: 'custom',
    fromClientType: 'Server',
    from: 'notice',
    to: ME,
    idClient: `notice-${++seq}`,
    content: JSON.stringify({ type: 2001, data: { type, data, ...(deviceid ? { deviceid } : {}) } }),
    ...rest,
  };
}

beforeEach(() => {
  endpointTable.setEnv('test');
  // Assigning onto the existing state keeps the object that the store and `ctx` already hold, and
  // only replaces its fields with fresh ones.
  Object.assign(store.state, createState());
  resetMessageCache();
  // `mine-uuid` is the hand-over this desktop counts as its own, and `/data/root` is the folder
  // that the expected save path of a download starts with.
  shell = installMessageShell({ wanderInfo: { uuid: 'mine-uuid' }, qvoDefaultPath: '/data/root' });
  store.state.zor = messageZor() as never;
  store.state.myInfo = { account: ME };
  store.state.currSessionId = SID;
  posts = [];
  answers = {};
  // Records the call before it answers, and wraps the answer in `data` because `postConn` unwraps
  // that field of the reply.
  vi.spyOn(httpClient, 'post').mockImplementation(async (url: string, body?: unknown) => {
    posts.push({ url, body: body as Row });
    const path = new URL(url).pathname;
    return { data: answers[path] ?? { errcode: 0 } } as never;
  });
  reads = () => shell.db('getLocalMsgs');
});
// The settings live outside the store, so the sender list applied by one block has to be undone
// here or it would reach the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  resetSettings();
});

describe('getLocalMsgs', () => {
  // The first opening finds the id missing from `visitedSessionsCache` and reads; the second finds
  // both the id and the cached array. The view is emptied in between, so its length at the end
  // shows that it was refilled from the cache. Entries without an `idClient` are left out of the
  // count.
  it('opening a conversation reads the local store once; the second opening is served from the cache', async () => {
    shell.table.push(...stored(40));
    await store.dispatch('getLocalMsgs', { id: SID });
    expect(reads()).toEqual([{ sessionId: SID, limit: MSG.LOAD_LOCAL_LIMIT }]);
    expect(store.state.msgs[SID]).toHaveLength(MSG.LOAD_LOCAL_LIMIT);
    expect(store.state.currSessionMsgs.filter((m) => m.idClient)).toHaveLength(MSG.SESSION_MSG_LIMIT);
    store.state.currSessionMsgs = [];
    await store.dispatch('getLocalMsgs', { id: SID });
    expect(reads()).toHaveLength(1);
    expect(store.state.currSessionMsgs.filter((m) => m.idClient)).toHaveLength(MSG.SESSION_MSG_LIMIT);
  });

  // The empty array matters: it lets the next opening count the conversation as read, where a
  // missing entry would cause another read.
  it('an empty conversation gets an empty cache', async () => {
    await store.dispatch('getLocalMsgs', { id: SID });
    expect(store.state.msgs[SID]).toEqual([]);
  });

  // The requested view length of 25 fits into the 30 cached messages, so the pending request is
  // committed as it stands and the local store is not touched.
  it('scrolling back within the cache reads nothing and widens the view', async () => {
    store.state.msgs[SID] = stored(30);
    store.state.visitedSessionsCache = [SID];
    store.state.loadMoreObj = { type: 'init', limit: 25 };
    await store.dispatch('getLocalMsgs', { id: SID, loadType: 'normalScrollUpLoadMore', limit: 25 });
    expect(reads()).toEqual([]);
    expect(store.state.currSessionMsgs.filter((m) => m.idClient)).toHaveLength(25);
  });

  // The cache holds rows 20 to 29 and a view of 15 is asked for, so rows 10 to 19 are read with
  // the time of row 20 as the end. The merged cache then has 20 rows, and the pending limit grows
  // from 15 to 20, which is why the view shows 20 and not 15.
  it('scrolling back past the cache reads the 10 before the oldest, in order, and clears the request', async () => {
    const all = stored(30);
    shell.table.push(...all);
    store.state.msgs[SID] = all.slice(20);
    store.state.loadMoreObj = { type: 'init', limit: 15 };
    await store.dispatch('getLocalMsgs', { id: SID, loadType: 'normalScrollUpLoadMore', limit: 15 });
    expect(reads()).toEqual([{ sessionId: SID, limit: 10, end: all[20].time }]);
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(all.slice(10).map((m) => m.idClient));
    expect(store.state.loadMoreObj).toBeNull();
    expect(store.state.currSessionMsgs.filter((m) => m.idClient)).toHaveLength(20);
  });

  // The read before row 0 finds nothing. With 8 cached messages the limit of 25 is not widened, so
  // the pending request stays equal to what it was.
  it('scrolling back past the oldest stored message keeps the request pending and the view as long', async () => {
    const all = stored(8);
    shell.table.push(...all);
    store.state.msgs[SID] = [...all];
    store.state.loadMoreObj = { type: 'init', limit: 25 };
    await store.dispatch('getLocalMsgs', { id: SID, loadType: 'normalScrollUpLoadMore', limit: 25 });
    expect(store.state.loadMoreObj).toEqual({ type: 'init', limit: 25 });
    expect(store.state.currSessionMsgs.filter((m) => m.idClient)).toHaveLength(8);
  });

  // The filter applies because the session id is `p2p-` followed by my own account. The third row
  // gets the id `srv` and the server client type, and is the one left out.
  it('the conversation with myself shows no server copies', async () => {
    const self = `p2p-${ME}`;
    store.state.currSessionId = self;
    shell.table.push(...stored(2, self), ...stored(1, self, { idClient: 'srv', fromClientType: 'Server' }));
    await store.dispatch('getLocalMsgs', { id: self });
    expect(store.state.msgs[self].map((m) => m.idClient)).toEqual([`${self}-0`, `${self}-1`]);
  });

  // No limit is given, so the drawer's default of 100 applies, and the absent start and end are
  // dropped from the read. The callback receives (error, answer), hence the second argument of its
  // first call. Row 1 is missing because of `filterFunc`.
  it('the drawer read passes its filters and answers its callback', async () => {
    shell.table.push(...stored(3));
    const searchMsgCb = vi.fn();
    await store.dispatch('getLocalMsgs', {
      id: SID,
      loadType: 'messageDrawerLoadMore',
      searchMsgTypes: ['file'],
      keyword: 'k',
      filterFunc: (m: Row) => m.idClient !== `${SID}-1`,
      searchMsgCb,
    });
    expect(reads()).toEqual([{ sessionId: SID, limit: 100, types: ['file'], keyword: 'k' }]);
    expect(searchMsgCb.mock.calls[0][1].msgs.map((m: Row) => m.idClient)).toEqual([`${SID}-0`, `${SID}-2`]);
  });
});

describe('shouldIgnoreMsg', () => {
  // True means hidden. The rows differ in one property at a time: the client type, the content
  // type, whether the content parses, and whether the team update carries an avatar.
  it.each([
    ['an ordinary text', { type: 'text', text: 'hi' }, false],
    ['a custom message of a user', { type: 'custom', content: '{"type":2001,"data":{}}' }, false],
    [
      'a server custom message of another type',
      { type: 'custom', fromClientType: 'Server', content: '{"type":16}' },
      false,
    ],
    ['a server notice', notice(7, null), true],
    [
      'a server message that is not JSON',
      { type: 'custom', fromClientType: 'Server', content: 'oops{' },
      true,
    ],
    [
      'a team icon change',
      { type: 'notification', attach: { type: 'updateTeam', team: { avatar: 'x' } } },
      true,
    ],
    [
      'a team name change',
      { type: 'notification', attach: { type: 'updateTeam', team: { name: 'x' } } },
      false,
    ],
  ])('%s → %s', (_name, msg, hidden) => {
    expect(shouldIgnoreMsg(ctx, msg)).toBe(hidden);
  });

  // The notice names the bare id 1001, while the session is stored under `team-1001`, so this also
  // covers the lookup with the prefix. Unsticking leaves a null under the key instead of removing
  // it.
  it('sticks and unsticks a conversation', () => {
    store.state.sessionMap = { 'team-1001': { id: 'team-1001' } };
    const stick = { session_id: '1001', type: 1 };
    shouldIgnoreMsg(ctx, notice(4, { event_type: 1, event_data: stick }));
    expect([store.state.chatSticksMap['1001'], store.state.chatSticks]).toEqual([stick, [stick]]);
    expect(store.state.sessionMap['team-1001'].isMarkTop).toBe(true);
    shouldIgnoreMsg(ctx, notice(4, { event_type: 2, event_data: stick }));
    expect([store.state.chatSticksMap['1001'], store.state.chatSticks]).toEqual([null, []]);
    expect(store.state.sessionMap['team-1001'].isMarkTop).toBe(false);
  });

  // Each operation is [operate type, count], applied to a start value of 2 for `wp`: 2 + 3 gives
  // 5, a set gives 7, and 2 - 9 is held at 0. The token `new` has no count yet and starts from 0.
  it.each([
    ['add', [[1, 3]], 5],
    ['set', [[2, 7]], 7],
    ['subtract below zero stops at 0', [[3, 9]], 0],
    ['to a token without a count', [[1, 2]], 2, 'new'],
  ])('badge %s', (_name, ops, expected, token = 'wp') => {
    store.state.webappUnreadNumObj = { wp: 2 };
    for (const [op, count] of ops)
      shouldIgnoreMsg(ctx, notice(5, { badge_operate_type: op, token, badge_count: count }));
    expect(store.state.webappUnreadNumObj[token]).toBe(expected);
  });

  // Three notices lead to one post: the first comes before `hasConnect`, the second names a team
  // that is not open. The answer carries the post as a JSON string, and its id is added from the
  // open session.
  it('reloads the pinned post of the open team only after the first sync', async () => {
    store.state.currSessionId = 'team-1001';
    answers['/v2/zor/team/posts/stick'] = { errcode: 0, posts: '{"title":"置顶"}' };
    shouldIgnoreMsg(ctx, notice(6, { change_id: '1001', change_type: 1 }));
    store.state.hasConnect = true;
    shouldIgnoreMsg(ctx, notice(6, { change_id: '2002', change_type: 1 }));
    shouldIgnoreMsg(ctx, notice(6, { change_id: '1001', change_type: 1 }));
    await vi.waitFor(() => expect(store.state.teamPostStick).toEqual({ title: '置顶', id: '1001' }));
    expect(posts.map((p) => p.body)).toEqual([{ tid: '1001' }]);
  });

  // The log request for `other-device` must leave `checkLogObj` null, and the same request for
  // `device-here` stores its data. The final list of posts also shows that the notices before the
  // logout sent none.
  it('reactions, log requests for this device and forced logout', () => {
    store.state.checkMsgInteraction = -1;
    shouldIgnoreMsg(ctx, notice(7, null));
    expect(store.state.checkMsgInteraction).toBeGreaterThan(0);
    shouldIgnoreMsg(ctx, notice(9, { day: 1 }, { deviceid: 'other-device' }));
    expect(store.state.checkLogObj).toBeNull();
    shouldIgnoreMsg(ctx, notice(9, { day: 1 }, { deviceid: 'device-here' }));
    expect(store.state.checkLogObj).toEqual({ day: 1 });
    shouldIgnoreMsg(ctx, notice(11, null));
    expect(posts.map((p) => new URL(p.url).pathname)).toEqual(['/api/v2/user/device/must/logout']);
  });

  it.each([
    [
      '12 merges into the card of the named conversation',
      12,
      { sid: 'carol', stype: 0 },
      {},
      'p2p-carol',
      true,
    ],
    ['12 of a team', 12, { sid: '1001', stype: 1 }, {}, 'team-1001', true],
    [
      '13 from a peer replaces in the conversation with the sender',
      13,
      { sid: 'x', stype: 0 },
      { from: 'dave' },
      'p2p-dave',
      false,
    ],
    [
      '13 from myself replaces in the conversation with the receiver',
      13,
      { sid: 'x', stype: 0 },
      { from: ME, to: 'erin' },
      'p2p-erin',
      false,
    ],
  ])('card patch %s', (_name, type, data, extra, sessionId, merge) => {
    const seen: unknown[] = [];
    // Watches the dispatch instead of the cached message, so the test pins the payload handed to
    // `updateCustomMsg` and not what that action does with it.
    const off = store.subscribeAction((a) => void (a.type === 'updateCustomMsg' && seen.push(a.payload)));
    shouldIgnoreMsg(ctx, notice(type, { msgid: 'c1', serverid: 's1', data: { k: 1 }, ...data }, extra));
    off();
    expect(seen).toEqual([
      { sessionId, idClient: 'c1', idServer: 's1', customObj: { k: 1 }, ...(merge ? { merge: true } : {}) },
    ]);
  });

  // After two additions the order is 2, 1. The repeat of 1 is found at index 1 and replaced there,
  // so it does not move to the front. The removal has to take the entry out of both the list and
  // the id array, which share their indexes.
  it('featured messages: a new one goes first, a repeat replaces in place, a removal drops it', () => {
    store.state.hasConnect = true;
    const item = (id: string, title: string, action = 1) => ({
      tid: '1001',
      action,
      msg_id_client: `c${id}`,
      msg_id_server: id,
      msg_content: 'body',
      title,
    });
    shouldIgnoreMsg(ctx, notice(15, item('1', 'a')));
    shouldIgnoreMsg(ctx, notice(15, item('2', 'b')));
    shouldIgnoreMsg(ctx, notice(15, item('1', 'a2')));
    expect(store.state.JHlist['team-1001'].map((i) => i.title)).toEqual(['b', 'a2']);
    expect(store.state.jhIdArrMap['team-1001']).toEqual(['2', '1']);
    shouldIgnoreMsg(ctx, notice(15, item('2', 'b', 2)));
    expect(store.state.JHlist['team-1001'].map((i) => i.title)).toEqual(['a2']);
    expect(store.state.jhIdArrMap['team-1001']).toEqual(['1']);
  });

  // The repeated notice adds one id and the loop 49 more. The 50th push reaches the maximum and
  // drops the 25 oldest, which leaves the newest id at index 24.
  it('acts on a notice once, and keeps the 25 newest ids when 50 are reached', () => {
    const repeated = notice(5, { badge_operate_type: 1, token: 'wp', badge_count: 1 });
    shouldIgnoreMsg(ctx, repeated);
    expect(shouldIgnoreMsg(ctx, repeated)).toBe(true);
    expect(store.state.webappUnreadNumObj.wp).toBe(1);
    for (let i = 1; i < 50; i++) shouldIgnoreMsg(ctx, notice(7, null));
    expect(store.state.recentMsgsId).toHaveLength(25);
    expect(store.state.recentMsgsId[24]).toBe(`notice-${seq}`);
  });

  // The id is remembered before the handler looks at `hasConnect`, so the second delivery counts
  // as a repeat and the featured list stays unset.
  it('a notice of a kind that needs the first sync is consumed before it without effect', () => {
    const early = notice(15, { tid: '1001', action: 1, msg_id_server: '9' });
    shouldIgnoreMsg(ctx, early);
    store.state.hasConnect = true;
    shouldIgnoreMsg(ctx, early);
    expect(store.state.JHlist['team-1001']).toBeUndefined();
  });

  describe('hand-over', () => {
    // `data` can replace the default uuid `u-1`; the device defaults to the id that counts as this
    // machine.
    const wander = (data: Row, deviceid = 'device-here') =>
      notice(18, { uuid: 'u-1', ...data }, { deviceid });
    beforeEach(() => void (store.state.hasConnect = true));

    // These messages are built while the tests are collected, before the setup has run. That works
    // because `wander` and `notice` read nothing from the store or the shell.
    it.each([
      ['for another device', wander({ type: 1, url: 'https://x.test/p' }, 'other-device')],
      ['started on this desktop', wander({ uuid: 'mine-uuid', type: 1, url: 'https://x.test/p' })],
    ])('%s is ignored', (_name, msg) => {
      shouldIgnoreMsg(ctx, msg);
      expect([shell.sent('backstageWindowShow'), posts]).toEqual([[], []]);
    });

    // Needs no waiting: a page is opened without a question, and the report is posted within the
    // same call.
    it('a page opens in the web-app window and is reported', () => {
      shouldIgnoreMsg(ctx, wander({ type: 1, url: 'https://x.test/p' }));
      expect(shell.sent('backstageWindowShow')).toEqual([[{ url: 'https://x.test/p', name: '' }]]);
      expect(posts.map((p) => p.body)).toEqual([{ uuid: 'u-1' }]);
    });

    // The folders in the name are cut off, so the file lands directly in `wanderFile` below the
    // default path. The download starts after the dialog's promise resolves, hence the wait.
    it('a file is downloaded under its base name into the hand-over folder once confirmed', async () => {
      shouldIgnoreMsg(ctx, wander({ type: 2, url: 'https://x.test/f', name: '../../etc/报告.pdf' }));
      await vi.waitFor(() => expect(shell.sent('startDownload')).toHaveLength(1));
      expect(ElMessageBox.alert).toHaveBeenCalledWith(WANDER_DOWNLOAD_TIP, '提示', {
        confirmButtonText: '确定',
      });
      expect(shell.sent('startDownload')[0][0]).toEqual({
        name: '报告.pdf',
        url: 'https://x.test/f',
        savePath: '/data/root/wanderFile/报告.pdf',
        getProcess: 'wanderFile',
      });
    });

    // The media query is posted first and the report right after it, without waiting for the
    // answer. The window opens later, once the answer has arrived and the question is confirmed.
    it('a cloud file with an open address opens there', async () => {
      answers['/api/v2/cms/media/get'] = { errcode: 0, media_infos: [{ vello_open_url: 'qvo-wp://doc/1' }] };
      shouldIgnoreMsg(ctx, wander({ type: 2, media_id: 'm1', name: 'a.docx' }));
      await vi.waitFor(() => expect(shell.sent('backstageWindowShow')).toHaveLength(1));
      expect(shell.sent('backstageWindowShow')[0][0]).toEqual({ url: 'qvo-wp://doc/1', name: '' });
      expect(posts.map((p) => p.body)).toEqual([{ media_ids: ['m1'] }, { uuid: 'u-1' }]);
    });

    // Both kinds of slash separate folders. A name of two dots ends up empty, which `handOver`
    // treats as no usable name.
    it.each([
      ['a/b/c.txt', 'c.txt'],
      ['C:\\x\\y.doc', 'y.doc'],
      ['..', ''],
      ['', ''],
    ])('base name of %j is %j', (name, base) => expect(handOverFileName(name)).toBe(base));
  });

  describe('with trusted system senders set', () => {
    // The setting is one comma-separated string; the `ops` row below shows that the space after
    // the comma does not count.
    beforeEach(() => void applySettings({ trustedSystemSenders: 'notice, ops' }));

    // The refused notice asks for 99 and leaves the count unset. The same operation from the
    // listed account then sets 3, which shows that the sender made the difference.
    it('a notice from another account with the server client type is hidden and not acted on', () => {
      const forged = notice(5, { badge_operate_type: 2, token: 'wp', badge_count: 99 }, { from: 'mallory' });
      expect(shouldIgnoreMsg(ctx, forged)).toBe(true);
      expect(store.state.webappUnreadNumObj.wp).toBeUndefined();
      expect(shell.log()).toContain('untrusted');
      expect(shouldIgnoreMsg(ctx, notice(5, { badge_operate_type: 2, token: 'wp', badge_count: 3 }))).toBe(
        true,
      );
      expect(store.state.webappUnreadNumObj.wp).toBe(3);
    });

    it.each([
      ['notice', true],
      ['ops', true],
      ['mallory', false],
      [undefined, false],
    ])('%s is trusted: %s', (account, trusted) => expect(isTrustedSystemSender(account)).toBe(trusted));
  });
});

describe('onTeamNotificationMsg', () => {
  // The subscription records mutations in order, so the missing third entry shows that a transfer
  // commits nothing. For a member leaving, the team id comes from the message's `to`, because the
  // attachment names only the users.
  it('applies a team update and a member leaving, and nothing for a transfer', async () => {
    const seen: [string, unknown][] = [];
    const off = store.subscribe((m) => void seen.push([m.type, m.payload]));
    const team = (attach: Row) => ({ scene: 'team', type: 'notification', to: '1001', attach });
    await store.dispatch(
      'onTeamNotificationMsg',
      team({ type: 'updateTeam', team: { teamId: '1001', name: 'n' } }),
    );
    await store.dispatch('onTeamNotificationMsg', team({ type: 'leaveTeam', users: [{ account: 'bob' }] }));
    await store.dispatch('onTeamNotificationMsg', team({ type: 'transferTeam', team: { teamId: '1001' } }));
    off();
    expect(seen).toEqual([
      ['updateTeamInfo', { teamId: '1001', name: 'n' }],
      ['removeTeamMembersByAccounts', { accounts: ['bob'], team: { teamId: '1001' } }],
    ]);
  });
});
