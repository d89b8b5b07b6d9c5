/*
 * Drives the page's database client against a fake shell placed on the global object, so no host
 * or database runs. A test installs the shell with a function that answers synchronous requests,
 * calls an operation, then compares the recorded sends with what the operation passed to its
 * callback. Host events are played by emitting them through the same shell. A second double plays
 * the IM client wherever an operation can fall back on it or works on its session cache. The shell
 * must be installed before the operation runs, and it is removed after each test so that none
 * inherits another's answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHELL_GLOBAL, type PageShell } from '../platform/shell.ts';
import { localDbClient, type ZorHandle } from './index.ts';
import { callBackHandler, filterFunc } from './bridge.ts';

/**
 * Taken once at load, when no shell is installed yet. The tests therefore depend on the client
 * looking up the shell at call time; a client that captured it on import would miss the one each
 * test installs.
 */
const { Session, Msg, User } = localDbClient;

/**
 * Gets the channel and the first argument after it, and returns the raw reply of `sendSync`, so a
 * test has to supply the `{ data: ... }` wrapper itself or build the function with `replies`.
 */
type Answer = (channel: string, request: { bizMethod?: string; data?: unknown } | undefined) => unknown;

/**
 * Each entry of `calls` is the kind of send, the channel, then the arguments. Hence `c[0]` is
 * 'send' or 'sendSync', `c[1]` the channel and `c[2]` the request in the assertions below.
 */
interface StandIn {
  calls: unknown[][];
  emit(event: string, ...payload: unknown[]): void;
  listeners(event: string): number;
}

/** A stand-in shell: records every send, answers synchronous requests through `answer`, delivers events. */
function installShell(answer: Answer = () => 'fail'): StandIn {
  const calls: unknown[][] = [];
  // A set per event keeps listeners in the order they subscribed and counts the same function
  // once, even if it is registered twice.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const shell: PageShell = {
    send: (channel, ...args) => void calls.push(['send', channel, ...args]),
    // The call is recorded before it is answered, so it shows up in `calls` even when the answer
    // function throws.
    sendSync: (channel, ...args) => {
      calls.push(['sendSync', channel, ...args]);
      return answer(channel, args[0] as { bizMethod?: string; data?: unknown });
    },
    // Neither promise-based call is recorded, so an assertion that `calls` is empty says nothing
    // about them.
    invoke: async () => true,
    invokeWith: async () => true,
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // The returned function is the way to unsubscribe. The tests that expect a listener count of
      // 0 pass only if the client calls it.
      return () => void set.delete(listener);
    },
    shared: <T>() => ({}) as T,
    windowId: 1,
  };
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = shell;
  return {
    calls,
    // Delivery runs over a copy of the set, so a listener that subscribes another one for the same
    // event while being called does not have it run in the same round. An event nobody subscribed
    // to is simply dropped.
    emit: (event, ...payload) => [...(listeners.get(event) ?? [])].forEach((l) => l(...payload)),
    listeners: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** Answers each bizMethod of `dataBaseSync` with {data: replies[bizMethod]}; "fail" for others. */
function replies(table: Record<string, unknown>): Answer {
  return (channel, request) => {
    if (channel !== 'dataBaseSync') return 'success';
    const bizMethod = request?.bizMethod ?? '';
    // `in` tests for the key rather than the value: an entry of null is still answered, as `{
    // data: null }`, while an operation missing from the table gets "fail".
    return bizMethod in table ? { data: table[bizMethod] } : 'fail';
  };
}

/**
 * Fields in `over` are spread last and replace the defaults whole. A replaced lookup no longer
 * writes to `asked` unless it does so itself.
 */
function zorDouble(over: Partial<ZorHandle> = {}): ZorHandle & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    protocol: { sessionSet: {}, timetags: { roamingMsgs: 7 } },
    // Records the question, then calls `done` before returning, so tests need no waiting. The
    // added `nick` distinguishes an answer from this double from a stored record, which has none
    // in these tests.
    getUser: ({ account, done }) => (asked.push(['getUser', account]), done(null, { account, nick: 'z' })),
    getUsers: ({ accounts, done }) => (
      asked.push(['getUsers', accounts]),
      done(
        null,
        accounts.map((account) => ({ account })),
      )
    ),
    ...over,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Without this a test that forgot to install a shell would quietly run against the previous one,
  // with its listeners and answers.
  delete (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
  vi.restoreAllMocks();
});

/**
 * The two messages share a session and differ in `fromClientType`, which is what the filter test
 * below selects on.
 */
const msgA = { idClient: 'a', sessionId: 'p2p-x', fromClientType: 'Web' };
const msgB = { idClient: 'b', sessionId: 'p2p-x', fromClientType: 'Server' };

describe('Msg and User operations', () => {
  // operation, its call, the reply data of the host, the request sent, what done receives
  const rows: [string, (done: (...a: unknown[]) => void) => void, unknown, unknown, unknown[]][] = [
    [
      'getLastMsgTime',
      (done) => Msg.getLastMsgTime({ sessionId: 's', done }),
      { lastMstTime: 42 },
      { bizMethod: 'getLastMsgTime', data: { sessionId: 's' } },
      [null, { lastMstTime: 42 }],
    ],
    [
      'getLocalMsgs',
      (done) => Msg.getLocalMsgs({ sessionId: 's', limit: 2, done }),
      { list: [msgA] },
      { bizMethod: 'getLocalMsgs', data: { sessionId: 's', limit: 2 } },
      [null, { msgs: [msgA], sessionId: 's' }],
    ],
    [
      'getLocalMsgsNear',
      (done) => Msg.getLocalMsgsNear({ sessionId: 's', time: 5, done }),
      { list: [msgA], searchIndex: 1 },
      { bizMethod: 'getLocalMsgsNear', data: { sessionId: 's', time: 5 } },
      [null, { msgs: [msgA], sessionId: 's', searchIndex: 1 }],
    ],
    [
      'getLocalMsgByIdClient',
      (done) => Msg.getLocalMsgByIdClient({ sessionId: 's', idClients: ['a', 'b'], done }),
      { list: [msgA, msgB] },
      { bizMethod: 'getLocalMsgByIdClient', data: { sessionId: 's', idClients: ['a', 'b'] } },
      [null, { msg: msgA, msgs: [msgA, msgB], obj: { sessionId: 's', idClients: ['a', 'b'] } }],
    ],
    [
      'getLocalMsgByIdServer',
      (done) => Msg.getLocalMsgByIdServer({ idServer: '9', done }),
      { list: [msgB] },
      { bizMethod: 'getLocalMsgByIdServer', data: { idServer: '9' } },
      [null, { msg: msgB, obj: { idServer: '9' } }],
    ],
    [
      'getLocalMsgsByIdClients',
      (done) => Msg.getLocalMsgsByIdClients({ idClients: ['a'], done }),
      { list: [msgA] },
      { bizMethod: 'getLocalMsgsByIdClients', data: { idClients: ['a'] } },
      [null, { msg: msgA, obj: { idClients: ['a'] } }],
    ],
    [
      'deleteLocalMsgsBySession',
      (done) => Msg.deleteLocalMsgsBySession({ scene: 'p2p', to: 'x', done }),
      { record: { status: 'success' } },
      { bizMethod: 'deleteLocalMsgsBySession', data: { scene: 'p2p', to: 'x' } },
      [null, { status: 'success' }],
    ],
    [
      'getSessionListFromFTSByKeyword',
      (done) => Msg.getSessionListFromFTSByKeyword({ keyword: 'k', done }),
      { list: [{ sessionId: 's' }] },
      { bizMethod: 'getSessionListFromFTSByKeyword', data: { keyword: 'k' } },
      [null, { msgs: [{ sessionId: 's' }] }],
    ],
    [
      'getFtsMsgListBySessionId',
      (done) => Msg.getFtsMsgListBySessionId({ keyword: 'k', sessionId: 's', done }),
      { total: 1, list: [msgA] },
      { bizMethod: 'getFtsMsgListBySessionId', data: { keyword: 'k', sessionId: 's' } },
      [null, { msgs: { total: 1, list: [msgA] } }],
    ],
    [
      'getDownloads',
      (done) => User.getDownloads({ name: 'f', done }),
      { list: [{ task_id: 't' }] },
      { bizMethod: 'getDownloads', data: { name: 'f' } },
      [null, [{ task_id: 't' }]],
    ],
    [
      'getAllDownloads',
      (done) => User.getAllDownloads({ done }),
      { list: [{ task_id: 't' }] },
      { bizMethod: 'getAllDownloads' },
      [null, [{ task_id: 't' }]],
    ],
    [
      'getTimeTag',
      (done) => User.getTimeTag({ done }),
      { record: { roamingMsgs: 3 } },
      { bizMethod: 'getTimeTag', data: {} },
      [null, { roamingMsgs: 3 }],
    ],
    [
      'getBackuplogs',
      (done) => User.getBackuplogs({ done }),
      { list: [{ name: 'b' }] },
      { bizMethod: 'getBackuplogs', data: {} },
      [null, [{ name: 'b' }]],
    ],
  ];

  it.each(rows)(
    '%s sends its request on dataBaseSync and calls done before it returns',
    (name, call, data, sent, got) => {
      // Only the operation under test gets an answer. If it asked for any other one as well, that
      // request would get "fail" and also appear as an extra entry in `calls`.
      const shell = installShell(replies({ [name]: data }));
      const done = vi.fn();
      call(done);
      // `toEqual` ignores properties that are undefined, so for `getAllDownloads` a request
      // without `data` and one with `data: undefined` both match.
      expect(shell.calls).toEqual([['sendSync', 'dataBaseSync', sent]]);
      // Comparing the whole call list checks the arguments and also that `done` ran exactly once.
      // Nothing is awaited in between, so a callback delivered later would fail here.
      expect(done.mock.calls).toEqual([got]);
    },
  );

  // the same operations when the host answers "fail": the defaults
  const defaults: Record<string, unknown[]> = {
    getLastMsgTime: [null, { lastMstTime: 0 }],
    getLocalMsgs: [null, { msgs: [], sessionId: 's' }],
    getLocalMsgsNear: [null, { msgs: [], sessionId: 's', searchIndex: [] }],
    getLocalMsgByIdClient: [
      null,
      { msg: undefined, msgs: [], obj: { sessionId: 's', idClients: ['a', 'b'] } },
    ],
    getLocalMsgByIdServer: [null, { msg: undefined, obj: { idServer: '9' } }],
    getLocalMsgsByIdClients: [null, { msg: undefined, obj: { idClients: ['a'] } }],
    deleteLocalMsgsBySession: [new Error('删除会话消息失败'), {}],
    getSessionListFromFTSByKeyword: [null, { msgs: [] }],
    getFtsMsgListBySessionId: [null, { msgs: {} }],
    getDownloads: [null, []],
    getAllDownloads: [null, []],
    getTimeTag: [null, {}],
    getBackuplogs: [null, []],
  };
  // Defaults are found by operation name, so a row added to `rows` needs an entry in `defaults`
  // too; otherwise the expected call is undefined and the test fails. Only
  // `deleteLocalMsgsBySession` reports an error here; the reads treat a failed host as an empty
  // result.
  it.each(rows)('%s gives its default on a "fail" reply', (name, call) => {
    installShell(() => 'fail');
    const done = vi.fn();
    call(done);
    expect(done.mock.calls).toEqual([defaults[name]]);
  });

  // Covers three incomplete replies: data without its list, data that is null, and a record whose
  // own status is "fail". The last one reaches `done` as an error together with the record, not
  // with an empty object.
  it('gives the defaults when the reply lacks the field, and never throws', () => {
    installShell(
      replies({ getLocalMsgs: {}, getGlobalConf: null, deleteAllLocalMsgs: { record: { status: 'fail' } } }),
    );
    const done = vi.fn();
    Msg.getLocalMsgs({ sessionId: 's', done });
    Msg.deleteAllLocalMsgs({ done });
    expect(done.mock.calls).toEqual([
      [null, { msgs: [], sessionId: 's' }],
      [new Error('删除所有消息失败'), { status: 'fail' }],
    ]);
    expect(User.getGlobalConf()).toEqual({});
    // The flag comes from the same configuration reply, here null, so a missing row has to read as
    // 0 rather than throw.
    expect(localDbClient.isCheckSyncLocalMsgToFts()).toBe(0);
  });

  it('takes done and filterFunc out of the caller object in place and filters the returned messages', () => {
    const shell = installShell(
      replies({ getLocalMsgs: { list: [msgA, msgB] }, getLocalMsgsNear: { list: [msgB] } }),
    );
    // A message is kept when the predicate returns true: `msgA` ('Web') stays and `msgB`
    // ('Server') goes.
    const keep = (msg: Record<string, unknown>) => msg.fromClientType !== 'Server';
    const done = vi.fn();
    const options = { sessionId: 's', done, filterFunc: keep };
    Msg.getLocalMsgs(options);
    // The caller's own object is changed, so reusing it for a second call would run without
    // callback and filter. Removing both also keeps functions out of the request sent to the host.
    expect(options).toEqual({ sessionId: 's' });
    expect(done).toHaveBeenCalledWith(null, { msgs: [msgA], sessionId: 's' });
    expect(shell.calls[0]).toEqual([
      'sendSync',
      'dataBaseSync',
      { bizMethod: 'getLocalMsgs', data: { sessionId: 's' } },
    ]);
    const nearDone = vi.fn();
    Msg.getLocalMsgsNear({ sessionId: 's', done: nearDone, filterFunc: keep });
    // The only message returned is filtered out, which leaves an empty list, and the reply has no
    // `searchIndex`, which becomes an empty array.
    expect(nearDone).toHaveBeenCalledWith(null, { msgs: [], sessionId: 's', searchIndex: [] });
    // A `done` that is not a function still yields something callable that does nothing, so
    // operations can call the result without checking it.
    expect(callBackHandler({ done: 'not a function' })(null, 1)).toBeUndefined();
    expect(filterFunc({})).toBe('');
  });

  it('sends the one-way writes on dataBaseAsync with only the fields they name', () => {
    const shell = installShell();
    Msg.insertLocalMsg([msgA]);
    Msg.deleteLocalMsg({ ...msgA, text: 'x' });
    Msg.updateLocalMsg(msgA);
    // Of the session only `scene` and `to` go out; `id` and `unread` are dropped. Likewise
    // `deleteLocalMsg` loses `text` and `deleteLocalSession` keeps just the id, whereas inserts
    // and updates pass their data on whole.
    Msg.deleteTeamMsgs({ id: 'team-1', scene: 'team', to: '1', unread: 2 });
    User.deleteUser({ account: 'u' });
    User.deleteDownload({ task_id: 't' });
    User.deleteAllDownloads();
    User.updateTimeTag({ roamingMsgs: 1 });
    User.updateGlobalConf({ isMigration: 1 });
    Session.deleteLocalSession({ id: 'p2p-x', unread: 1 });
    expect(shell.calls.map((c) => c[2])).toEqual([
      { bizMethod: 'insertLocalMsg', data: [msgA] },
      { bizMethod: 'deleteLocalMsg', data: { sessionId: 'p2p-x', idClient: 'a' } },
      { bizMethod: 'updateLocalMsg', data: msgA },
      { bizMethod: 'deleteTeamMsgs', data: { scene: 'team', to: '1' } },
      { bizMethod: 'deleteUser', data: { account: 'u' } },
      { bizMethod: 'deleteDownload', data: { task_id: 't' } },
      { bizMethod: 'deleteAllDownloads' },
      { bizMethod: 'updateTimeTag', data: { roamingMsgs: 1 } },
      { bizMethod: 'updateGlobalConf', data: { isMigration: 1 } },
      { bizMethod: 'deleteLocalSession', data: { id: 'p2p-x' } },
    ]);
    expect(shell.calls.every((c) => c[0] === 'send' && c[1] === 'dataBaseAsync')).toBe(true);
  });
});

describe('user lookups with the IM client as fallback', () => {
  // Asked for a and b, the store returns only a, so the client is asked for b alone. The callback
  // gets the stored user followed by the fetched one, and just the fetched one is written back.
  it('asks the IM client for exactly the accounts the store lacks and stores the answer', () => {
    const shell = installShell(replies({ getUsers: { list: [{ account: 'a' }] } }));
    const zor = zorDouble();
    const done = vi.fn();
    User.getUsers(zor, { accounts: ['a', 'b'], sync: true, done });
    expect(zor.asked).toEqual([['getUsers', ['b']]]);
    expect(done).toHaveBeenCalledWith(null, [{ account: 'a' }, { account: 'b' }]);
    expect(shell.calls[1]).toEqual([
      'send',
      'dataBaseAsync',
      { bizMethod: 'upsertUser', data: [{ account: 'b' }] },
    ]);
  });

  // Two names against one returned row would look like a missing user if only the counts were
  // compared. What is missing has to be worked out per account, and the result holds the user
  // once.
  it('asks nothing when the request named a stored account twice', () => {
    installShell(replies({ getUsers: { list: [{ account: 'a' }] } }));
    const zor = zorDouble();
    const done = vi.fn();
    User.getUsers(zor, { accounts: ['a', 'a'], sync: true, done });
    expect(zor.asked).toEqual([]);
    expect(done).toHaveBeenCalledWith(null, [{ account: 'a' }]);
  });

  it('forceSync asks the IM client without reading the store; a failed lookup stores nothing', () => {
    // The store could answer this lookup, so the empty `calls` at the end shows both that it was
    // not read and that the failed answer was not written.
    const shell = installShell(replies({ getUser: { record: { account: 'a' } } }));
    const failure = new Error('offline');
    const zor = zorDouble({ getUser: ({ done }) => done(failure, {}) });
    const done = vi.fn();
    User.getUser(zor, { account: 'a', forceSync: true, done });
    expect(done).toHaveBeenCalledWith(failure, {});
    expect(shell.calls).toEqual([]);
  });

  it('getUser reads the store and asks the IM client only when sync is set and nothing is stored', () => {
    // A reply without a `record` counts as nothing stored, which is the case where `sync` makes
    // the difference.
    installShell(replies({ getUser: {} }));
    const zor = zorDouble();
    const plain = vi.fn();
    User.getUser(zor, { account: 'a', done: plain });
    expect(plain).toHaveBeenCalledWith(null, {});
    const synced = vi.fn();
    User.getUser(zor, { account: 'a', sync: true, done: synced });
    expect(synced).toHaveBeenCalledWith(null, { account: 'a', nick: 'z' });
    // One entry after two lookups: the first, without `sync`, did not reach the client.
    expect(zor.asked).toEqual([['getUser', 'a']]);
  });
});

describe('sessions', () => {
  it('upserts with the options spread after the session and an empty extend map without a lookup', () => {
    const shell = installShell(replies({ upsertSession: {} }));
    // The client double has no `findSession`, so the extend map stays empty even though a client
    // is passed.
    Session.upsertLocalDbSession({ id: 'p2p-x' }, {}, zorDouble());
    Session.insertLocalSession([{ id: 'p2p-x' }], { upsert: 0 });
    expect(shell.calls.map((c) => c[2])).toEqual([
      { bizMethod: 'upsertSession', data: { obj: { id: 'p2p-x' }, sessionExtendMap: {} } },
      { bizMethod: 'upsertSession', data: { obj: [{ id: 'p2p-x' }], sessionExtendMap: {}, upsert: 0 } },
    ]);
  });

  it('fills the extend map from the client when it can look sessions up', () => {
    const shell = installShell(replies({ upsertSession: {} }));
    const own = { id: 'p2p-x', ack: 5, msgReceiptSendTime: 9, unread: 1 };
    const zor = zorDouble({ protocol: { sessionSet: { 'p2p-x': own }, findSession: () => own } });
    Session.upsertLocalDbSession([own], {}, zor);
    // `toMatchObject` accepts extra properties, so this requires `ack` and `msgReceiptSendTime` in
    // the map without ruling out others such as `unread`.
    expect(shell.calls[0]?.[2]).toMatchObject({
      data: { sessionExtendMap: { 'p2p-x': { ack: 5, msgReceiptSendTime: 9 } } },
    });
  });

  // The newer `updateTime` decides. For p2p-a the client has 20 against 10, so its unread 6 and
  // 'new' stay and the row only fills missing fields. For p2p-b the row has 50 against 40, so
  // unread 3 and 'stored' win. p2p-c is unknown to the client and is taken whole.
  it('merges stored sessions into the client cache instead of replacing its live fields', () => {
    const stored = [
      {
        id: 'p2p-a',
        isAtMe: true,
        isMarkTop: 1,
        msgReceiptSendTime: 4,
        unread: 0,
        lastMsg: 'old',
        updateTime: 10,
      },
      { id: 'p2p-b', isMarkTop: 1, unread: 3, lastMsg: 'stored', updateTime: 50 },
      { id: 'p2p-c', unread: 2, updateTime: 5 },
    ];
    installShell(replies({ getLocalSessions: { list: stored } }));
    const zor = zorDouble({
      protocol: {
        sessionSet: {
          'p2p-a': { id: 'p2p-a', unread: 6, ack: 8, lastMsg: 'new', updateTime: 20 },
          'p2p-b': { id: 'p2p-b', unread: 1, lastMsg: 'client', updateTime: 40 },
        },
      },
    });
    const merged = Session.syncSessionFromLocalDBSession(zor);
    expect(merged).toEqual([
      {
        id: 'p2p-a',
        unread: 6,
        ack: 8,
        lastMsg: 'new',
        updateTime: 20,
        isAtMe: true,
        isMarkTop: 1,
        msgReceiptSendTime: 4,
      },
      { id: 'p2p-b', unread: 3, lastMsg: 'stored', updateTime: 50, isMarkTop: 1 },
      { id: 'p2p-c', unread: 2, updateTime: 5 },
    ]);
    // The client's own cache must hold the merged sessions, not just the returned list.
    expect(Object.values(zor.protocol.sessionSet)).toEqual(merged);
  });

  it('takes what a bare client entry lacks from the stored row: scene, target and the rest', () => {
    const stored = [
      { id: 'team-7', scene: 'team', to: '7', unread: 0, lastMsg: 'hi', updateTime: 10, msgReceiptTime: 3 },
    ];
    installShell(replies({ getLocalSessions: { list: stored } }));
    // What a session acknowledgement of the sync leaves in the cache.
    const zor = zorDouble({ protocol: { sessionSet: { 'team-7': { id: 'team-7', ack: 9, unread: 2 } } } });
    // The client entry has no `updateTime`, so the row with 10 counts as newer and its unread 0
    // replaces the 2. `ack` exists only in the client and survives.
    expect(Session.syncSessionFromLocalDBSession(zor)).toEqual([
      {
        id: 'team-7',
        scene: 'team',
        to: '7',
        ack: 9,
        unread: 0,
        lastMsg: 'hi',
        updateTime: 10,
        msgReceiptTime: 3,
      },
    ]);
  });
});

describe('module operations', () => {
  it('initBackendDb returns the host answer, logs the login record masked and answers getTimeTag once a client exists', () => {
    const shell = installShell((channel) => (channel === 'initBackendDb' ? 'fail' : undefined));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Passed in empty and filled later: the listener reads `zor` from this object when the event
    // arrives, so the database can be opened before a client exists.
    const state: { zor?: ZorHandle } = {};
    expect(
      localDbClient.initBackendDb({ userUid: 'u1', sdkAccid: 'acc', sdkToken: 'secret-token-value' }, state),
    ).toBe('fail');
    expect(shell.calls[0]).toEqual([
      'sendSync',
      'initBackendDb',
      { loginInfo: { userUid: 'u1', sdkAccid: 'acc', sdkToken: 'secret-token-value' } },
    ]);
    shell.emit('getTimeTag');
    // Still just the opening call: a request that comes before there is a client is left
    // unanswered.
    expect(shell.calls).toHaveLength(1);
    state.zor = zorDouble();
    shell.emit('getTimeTag');
    expect(shell.calls[1]).toEqual([
      'send',
      'dataBaseAsync',
      { bizMethod: 'updateTimeTag', data: { roamingMsgs: 7 } },
    ]);
    // Fragments are searched for as well as longer parts, so a mask that left the last four
    // characters of the token readable would fail too.
    const logged = JSON.stringify(info.mock.calls);
    for (const part of ['secret', 'token-value', 'alue']) expect(logged).not.toContain(part);

    // opened again (a forced reconnect): still one answer per request
    localDbClient.initBackendDb({ userUid: 'u1', sdkAccid: 'acc', sdkToken: 'secret-token-value' }, state);
    // Counting from here isolates the answers to the next event. A listener added again by the
    // second opening would show up as two writes.
    const before = shell.calls.length;
    shell.emit('getTimeTag');
    expect(shell.calls.slice(before).filter((c) => c[1] === 'dataBaseAsync')).toHaveLength(1);
  });

  it('two backups each get one callback with the tip of their result', () => {
    const shell = installShell();
    // The empty path is refused by a synchronous throw before anything is sent, which is why the
    // count of `backupDB` sends below is 2 and not 3.
    expect(() => localDbClient.backupDB('', 'acc', () => {})).toThrow('parameter error');
    const first = vi.fn();
    const second = vi.fn();
    localDbClient.backupDB('/b', 'acc', first);
    shell.emit('backupDBFinish', { status: 'success', name: 'one' });
    localDbClient.backupDB('/b', 'acc', second);
    shell.emit('backupDBFinish', { status: 'fail' });
    // `first` still has one call after the second result, so its listener was gone by then. The
    // tip is added to the host's fields according to the status.
    expect(first.mock.calls).toEqual([[{ status: 'success', name: 'one', tip: '备份当前所有聊天记录成功' }]]);
    expect(second.mock.calls).toEqual([[{ status: 'fail', tip: '备份当前所有聊天记录失败' }]]);
    expect(shell.calls.filter((c) => c[1] === 'backupDB')).toHaveLength(2);
    expect(shell.listeners('backupDBFinish')).toBe(0);
  });

  it('restore calls back once with tip and state', () => {
    const shell = installShell();
    const done = vi.fn();
    localDbClient.restoreDB('/r', done);
    expect(shell.calls).toEqual([['send', 'restoreDb', { filePath: '/r' }]]);
    shell.emit('restoreDbFinish', { tip: 'ok', state: 'success' });
    shell.emit('restoreDbFinish', { tip: 'again', state: 'success' });
    // The payload's two fields arrive as separate arguments, tip first, and the second event finds
    // no listener.
    expect(done.mock.calls).toEqual([['ok', 'success']]);
  });

  it('the index rebuild passes every report on and keeps listening after a "fail" until a "success"', () => {
    const shell = installShell();
    const progress = vi.fn();
    localDbClient.syncLocalMsgToFts(['robot'], progress);
    expect(shell.calls).toEqual([['send', 'syncLocalMsgToFts', { robotsAccidList: ['robot'] }]]);
    shell.emit('syncToFtsFinish', { state: 'syncing', progress: 10 });
    shell.emit('syncToFtsFinish', { state: 'fail', tip: 'x' });
    expect(shell.listeners('syncToFtsFinish')).toBe(1);
    shell.emit('syncToFtsFinish', { state: 'success', progress: 100 });
    shell.emit('syncToFtsFinish', { state: 'syncing' });
    // The three are 'syncing', 'fail' and 'success'; the report emitted after 'success' is not
    // passed on.
    expect(progress).toHaveBeenCalledTimes(3);
    expect(shell.listeners('syncToFtsFinish')).toBe(0);
  });

  it('reads the rebuild flag from the global configuration row', () => {
    installShell(replies({ getGlobalConf: { record: { ftsSyncFlag: 1 } } }));
    expect(localDbClient.isCheckSyncLocalMsgToFts()).toBe(1);
  });
});
