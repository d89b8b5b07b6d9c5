import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../db/msgs.ts';
import { Session } from '../db/sessions.ts';
import { createTeamSessionZor, type TeamSessionZor } from './fixtures/team-session-zor.ts';
import { store } from './index.ts';
import { createState, type Row } from './state.ts';
import { TEAM_REMOVED, zorOnSessions } from './sessions.ts';
import type { StoreContext } from './context.ts';

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), success: vi.fn() }, ElMessageBox: {} }));

const ME = 'acc-me';
const ctx = store as unknown as StoreContext;
const seen: [kind: string, name: string, payload: unknown][] = [];
store.subscribe((m) => void seen.push(['commit', m.type, m.payload]));
store.subscribeAction((a) => void seen.push(['dispatch', a.type, a.payload]));

let zor: TeamSessionZor;
beforeEach(() => {
  Object.assign(store.state, createState());
  zor = createTeamSessionZor();
  store.state.zor = zor.instance as never;
  store.state.userUID = ME;
  seen.length = 0;
  vi.spyOn(Session, 'deleteLocalSession').mockImplementation(() => {});
  vi.spyOn(Msg, 'deleteTeamMsgs').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const ids = () => store.state.sessionslist.map((s) => s.id);
const p2p = (to: string, time?: number, extra: Row = {}): Row => ({
  id: `p2p-${to}`,
  scene: 'p2p',
  to,
  ...(time === undefined ? {} : { lastMsg: { time, text: 'hi' } }),
  ...extra,
});

describe('the session order', () => {
  const cases: {
    name: string;
    sticky?: string[];
    jumps?: Record<string, number>;
    held?: Row[];
    commit: unknown[];
    order: string[];
  }[] = [
    {
      name: 'sticky with an old message, then the newer one, then the one without a time',
      sticky: ['a'],
      commit: [p2p('c'), p2p('b', 2000), p2p('a', 1000)],
      order: ['p2p-a', 'p2p-b', 'p2p-c'],
    },
    {
      name: 'both sticky ones above every other whatever the times, the one with a time first',
      sticky: ['a', 'b'],
      commit: [p2p('x', 9000), p2p('a'), p2p('b', 10)],
      order: ['p2p-b', 'p2p-a', 'p2p-x'],
    },
    {
      name: 'a jump stamp sorts a session without messages as if it had one then',
      jumps: { 'p2p-new': 5000 },
      commit: [p2p('old', 1000), p2p('new'), p2p('mid', 3000)],
      order: ['p2p-new', 'p2p-mid', 'p2p-old'],
    },
    {
      name: 'sessions without a time keep their previous order at the end',
      held: [p2p('n1', undefined, { isMarkTop: false }), p2p('n2', undefined, { isMarkTop: false })],
      commit: [p2p('t', 1)],
      order: ['p2p-t', 'p2p-n1', 'p2p-n2'],
    },
    {
      name: 'an empty list changes nothing, not even the order',
      held: [
        p2p('old', 1, { isMarkTop: false, sortTime: 1 }),
        p2p('new', 9, { isMarkTop: false, sortTime: 9 }),
      ],
      commit: [],
      order: ['p2p-old', 'p2p-new'],
    },
    {
      name: '"doUpdate" only re-sorts the held list',
      held: [
        p2p('old', 1, { isMarkTop: false, sortTime: 1 }),
        p2p('top', 0, { isMarkTop: true, sortTime: 0 }),
      ],
      commit: ['doUpdate'],
      order: ['p2p-top', 'p2p-old'],
    },
  ];
  it.each(cases)('$name', ({ sticky = [], jumps = {}, held = [], commit, order }) => {
    for (const to of sticky) store.state.chatSticksMap[to] = { session_id: to, type: 2 };
    Object.assign(store.state.chatSticksJumpMap, jumps);
    store.state.sessionslist = held;
    store.commit('updateSessions', commit);
    expect(ids()).toEqual(order);
  });

  it('takes the last message time over a jump stamp, and then forgets the stamp', () => {
    store.state.chatSticksJumpMap['p2p-a'] = 9999;
    store.commit('updateSessions', [p2p('a', 100)]);
    expect(store.state.sessionMap['p2p-a']).toMatchObject({ sortTime: 100, unread: 0, isAtMe: 0 });
    expect(typeof (store.state.sessionMap['p2p-a'].lastMsg as Row).timeText).toBe('string');
    expect(store.state.chatSticksJumpMap).toEqual({});
  });

  // Thursday 26 February 2026, 15:00 local time: the short form of each age the list can show.
  it.each([
    ['today', new Date(2026, 1, 26, 9, 5), '09:05'],
    ['yesterday, late', new Date(2026, 1, 25, 23, 59), '昨天'],
    ['two days ago', new Date(2026, 1, 24, 8, 0), '星期二'],
    ['this week, three days ago', new Date(2026, 1, 23, 10, 0), '星期一'],
    ['this year', new Date(2026, 1, 20, 12, 0), '02-20'],
    ['earlier', new Date(2025, 11, 1, 12, 0), '25/12/01'],
  ])('writes the last message time of a row sent %s in the short form', (_when, sent, text) => {
    vi.useFakeTimers({ now: new Date(2026, 1, 26, 15, 0), toFake: ['Date'] });
    try {
      store.commit('updateSessions', [p2p('a', sent.getTime())]);
      expect((store.state.sessionMap['p2p-a'].lastMsg as Row).timeText).toBe(text);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing without the IM client', () => {
    store.state.zor = null;
    store.commit('updateSessions', [p2p('a', 1)]);
    expect(store.state.sessionslist).toEqual([]);
  });
});

describe('the own session', () => {
  it('always has no unread, and only the session that is exactly mine', () => {
    store.commit('updateSessions', [
      p2p(ME, 3, { unread: 5 }),
      p2p(`${ME}2`, 2, { unread: 3 }),
      p2p(`x${ME}`, 1, { unread: 2 }),
    ]);
    expect(store.state.sessionslist.map((s) => [s.id, s.unread])).toEqual([
      [`p2p-${ME}`, 0],
      [`p2p-${ME}2`, 3],
      [`p2p-x${ME}`, 2],
    ]);
  });
});

describe('opening a conversation', () => {
  it('shows a listed session read at once, selects it in the IM client and loads its messages', () => {
    store.commit('updateSessions', [p2p('bob', 10, { unread: 4, isAtMe: 2 })]);
    seen.length = 0;
    void store.dispatch('setCurSession', 'p2p-bob');
    expect(store.state.currSessionId).toBe('p2p-bob');
    expect(store.state.sessionslist[0]).toMatchObject({ id: 'p2p-bob', unread: 0, isAtMe: 0, sortTime: 10 });
    expect(zor.optionsOf('setCurrSession')).toEqual([{ id: 'p2p-bob' }]);
    expect(seen.map(([kind, name]) => `${kind} ${name}`)).toEqual([
      'dispatch setCurSession',
      'commit updateCurSessionId',
      'commit updateSessions',
      'commit updateCurSessionMsgs',
      'dispatch sendMsgReceipt',
    ]);
    // The held record is the partial one, without a last message: nothing is due.
    expect(zor.optionsOf('sendMsgReceipt')).toEqual([{ msg: undefined }]);
  });

  it.each(['', 'kongbai'])('does nothing for %j', (id) => {
    void store.dispatch('setCurSession', id);
    expect([store.state.currSessionId, zor.calls]).toEqual([null, []]);
  });

  it('switching in the list clears the quote and reads the local history', () => {
    store.state.quoteMsg = { idClient: 'q' };
    store.state.currentFindMsgs = [{ idClient: 'f' }];
    void store.dispatch('setCurSessionByChangeSession', 'team-7');
    expect([store.state.quoteMsg, store.state.teamPostStick, store.state.currentFindMsgs]).toEqual([
      null,
      null,
      [],
    ]);
    expect(seen.filter(([k]) => k === 'dispatch').map(([, n, p]) => [n, p])).toEqual([
      ['setCurSessionByChangeSession', 'team-7'],
      ['getLocalMsgs', { id: 'team-7' }],
      ['sendMsgReceipt', undefined],
    ]);
    expect(zor.optionsOf('sendMsgReceipt')).toEqual([]);
  });

  it('sends the read receipt of the current person session with its last message', () => {
    store.commit('updateSessions', [p2p('bob', 10)]);
    store.state.currSessionId = 'p2p-bob';
    zor.script('sendMsgReceipt', [{ code: 500 }]);
    void store.dispatch('sendMsgReceipt');
    expect(zor.optionsOf('sendMsgReceipt')).toEqual([{ msg: expect.objectContaining({ time: 10 }) }]);
  });
});

describe('the full list at sync done', () => {
  it('keeps the held list for a first list of one session', () => {
    store.state.sessionslist = [p2p('held', undefined, { isMarkTop: false })];
    zorOnSessions(ctx, [p2p('one', 1)]);
    expect([ids(), store.state.firstGetSession]).toEqual([['p2p-one', 'p2p-held'], false]);
  });

  it('replaces the held list with the first list of several and asks for the missing cards', () => {
    store.state.sessionslist = [p2p('held')];
    store.state.userInfos.known = { account: 'known' };
    zorOnSessions(ctx, [p2p('known', 1), p2p('unknown', 2), { id: 'team-1', scene: 'team', to: '1' }]);
    expect([ids(), store.state.firstGetSession, store.state.hasConnect]).toEqual([
      ['p2p-unknown', 'p2p-known', 'team-1'],
      true,
      true,
    ]);
    expect(seen.filter(([, n]) => n === 'searchUsers').map(([, , p]) => p)).toEqual([
      { accounts: ['unknown'], shouldSaveAvatar: true },
    ]);
  });
});

describe('reading the stored sessions', () => {
  // The store answers by last update, which is not the column's order.
  const stored = (): Row[] => [
    p2p('recent', 3000, { isMarkTop: false }),
    p2p('pinned', 1000, { isMarkTop: false }),
    { id: 'team-7', scene: 'team', to: '7' },
  ];

  it('replaces the held list: sticky first, the rest newest first, each one in the session map', () => {
    vi.spyOn(Session, 'getLocalSessions').mockReturnValue(stored());
    store.state.chatSticksMap.pinned = { session_id: 'pinned', type: 2 };
    store.state.sessionslist = [p2p('gone', 9000, { isMarkTop: false, sortTime: 9000 })];
    void store.dispatch('getLocalSessions');
    expect(ids()).toEqual(['p2p-pinned', 'p2p-recent', 'team-7']);
    expect(Object.keys(store.state.sessionMap).sort()).toEqual(['p2p-pinned', 'p2p-recent', 'team-7']);
    expect(store.state.sessionMap['p2p-pinned']).toMatchObject({
      isMarkTop: true,
      sortTime: 1000,
      unread: 0,
    });
  });

  it('empties the list when nothing is stored, and leaves it alone without the IM client', () => {
    const read = vi.spyOn(Session, 'getLocalSessions').mockReturnValue([]);
    store.state.sessionslist = [p2p('held', 1)];
    void store.dispatch('getLocalSessions');
    expect(ids()).toEqual([]);

    read.mockReturnValue(stored());
    store.state.zor = null;
    store.state.sessionslist = [p2p('held', 1)];
    void store.dispatch('getLocalSessions');
    expect(ids()).toEqual(['p2p-held']);
  });
});

describe('deleting a conversation', () => {
  it('drops a removed team with its messages once the IM client has deleted it', () => {
    store.commit('updateSessions', [{ id: 'team-123', scene: 'team', to: '123' }, p2p('b', 1)]);
    void store.dispatch('deleteLocalSession', { sessionId: 'team-123', action: TEAM_REMOVED });
    expect(Session.deleteLocalSession).toHaveBeenCalledWith({ id: 'team-123' });
    expect(zor.calls.map((c) => [c.method, c.options])).toEqual([
      ['deleteSession', { scene: 'team', to: '123' }],
      ['deleteLocalSession', { id: 'team-123' }],
    ]);
    expect(Msg.deleteTeamMsgs).toHaveBeenCalledWith({ scene: 'team', to: '123', id: 'team-123' });
    expect(seen.some(([, n, p]) => n === 'clearSessionMsgs' && p === 'team-123')).toBe(true);
    expect([ids(), store.state.sessionMap['team-123']]).toEqual([['p2p-b'], undefined]);
  });

  it('keeps the messages of a session deleted from the list', () => {
    store.commit('updateSessions', [p2p('b', 1)]);
    void store.dispatch('deleteLocalSession', 'p2p-b');
    expect(Msg.deleteTeamMsgs).not.toHaveBeenCalled();
    expect(ids()).toEqual([]);
  });

  it('leaves the session listed when the IM service refuses', () => {
    store.commit('updateSessions', [p2p('b', 1)]);
    zor.script('deleteSession', [{ code: 408 }]);
    void store.dispatch('deleteLocalSession', 'p2p-b');
    expect(Session.deleteLocalSession).toHaveBeenCalledWith({ id: 'p2p-b' });
    expect([ids(), zor.optionsOf('deleteLocalSession')]).toEqual([['p2p-b'], []]);
  });

  it('only deletes the local row of an id without a scene', () => {
    void store.dispatch('deleteLocalSession', 'robot-1');
    expect(Session.deleteLocalSession).toHaveBeenCalledWith({ id: 'robot-1' });
    expect(zor.calls).toEqual([]);
  });
});
