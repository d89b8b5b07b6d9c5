// The session methods and the common frame in Node: checks that throw before anything is sent, `cbaop`
// and the answer content reaching `done`, the unread resets' edge cases (no id, no list, unread sync
// off, a session known only by its update time, a failed acknowledgement), server session ids, the
// roaming deletion of a local session and the answers of the switched-off local store.
import { describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../client/options.ts';
import { ZORError } from '../base/error.ts';
import type { SessionRecord } from '../records/types.ts';
import { answerTo } from '../testing/clientHarness.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { rig } from '../testing/processorRig.ts';

useClientEnv();

type Rig = ReturnType<typeof rig>;
/**
 * Reads the wire values of the last packet sent under this name; a packet without Q gives an empty
 * list.
 */
const values = (r: Rig, name: string): unknown[] => (r.socket.last(name).packet.Q ?? []).map((q) => q.v);

/**
 * Writes straight into the cache, so no session update is reported for it. The id is split at its
 * first "-": "p2p-a-b" gives scene "p2p" and target "a-b". The update time 500 and the last
 * message's time 400 differ on purpose, so that an acknowledgement shows which of them it used.
 * `over` is spread last and can replace a field, such as `lastMsg` with null.
 */
function seed(r: Rig, id: string, over: Partial<SessionRecord> = {}): void {
  const bar = id.indexOf('-');
  r.p.sessionSet[id] = {
    id,
    scene: id.slice(0, bar),
    to: id.slice(bar + 1),
    unread: 2,
    updateTime: 500,
    lastMsg: { time: 400, idClient: 'c1', scene: id.slice(0, bar), to: id.slice(bar + 1), type: 'text' },
    ...over,
  } as SessionRecord;
}

describe('the common frame', () => {
  it('throws a tagged parameter error before anything is sent, without done', () => {
    const r = rig();
    const done = vi.fn();
    let thrown: unknown;
    // Caught by hand because class, code, origin and message are all checked on the one thrown
    // error.
    try {
      r.zor.insertLocalSession({ to: 'bob', done });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ZORError);
    expect(thrown).toMatchObject({ code: 'Param_Error', callFunc: 'scene::insertLocalSession' });
    expect((thrown as Error).message).toContain('缺少参数 scene');
    expect(done).not.toHaveBeenCalled();
    expect(r.socket.sent).toEqual([]);
  });

  it('lets cbaop replace the result and hands done the answer content as its third value', async () => {
    const r = rig();
    const done = vi.fn();
    const cbaop = vi.fn(() => ({ replaced: true }));
    r.zor.getServerSessions({ limit: 10, needLastMsg: false, cbaop, done });
    // needLastMsg false travels as 0 and the limit as 10; the two timestamps were not given, so
    // they are absent rather than zero.
    expect(values(r, 'getServerSessions')).toEqual([{ '3': 0, '4': 10 }]);
    await answerTo(r.p, r.socket.last('getServerSessions'), 200, [{ '5': '1' }, []]);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // cbaop sees the parsed answer, while `done` below gets cbaop's return value in its place and
    // still finds the parsed content in the third argument.
    expect(cbaop).toHaveBeenCalledWith(null, { sessionList: [], hasMore: true });
    expect(done).toHaveBeenCalledWith(null, { replaced: true }, expect.objectContaining({ sessionList: [] }));
    // 101 is one above SERVER_SESSIONS_MAX, and the error is thrown rather than handed to `done`.
    expect(() => r.zor.getServerSessions({ limit: 101 })).toThrow('limit 参数不能大于100');
  });
});

describe('the API trace', () => {
  it('reports each method under "ZORFn" and its name, a forwarding method under both names', async () => {
    const r = rig();
    const report = vi.fn();
    r.zor.abtInfo = {
      experiments: [
        {
          experimentKey: 'api_trace_collection',
          schemeKey: 'open_flow',
          variates: [{ key: 'open', value: true }],
        },
      ],
    };
    r.zor.reporter = { isUploadEnable: true, report } as unknown as typeof r.zor.reporter;
    const done = vi.fn();
    r.zor.addToMutelist({ account: 'bob', done });
    await answerTo(r.p, r.socket.last('markInMutelist'));
    // Cut to two arguments because only the error and the result matter here, not the answer
    // content.
    expect(done.mock.calls.map((c) => c.slice(0, 2))).toEqual([[null, { account: 'bob', isAdd: true }]]);
    const traced = (report.mock.calls as [string, AnyRecord][]).map(([kind, data]) =>
      [kind, data.class_name, data.api_name, data.state].join(' '),
    );
    // Sorted, so the test does not depend on which of the two nested methods reports first.
    expect(traced.sort()).toEqual([
      'zor_api_trace ZORFn addToMutelist 0',
      'zor_api_trace ZORFn markInMutelist 0',
    ]);
  });
});

describe('unread resets', () => {
  // The four calls take different ways out: a missing id and a string in place of a list are
  // parameter errors, an empty list succeeds, and [null, ''] succeeds too because filtering leaves
  // nothing in it.
  it('answer a parameter error without an id or a list, and done(null) for an empty list', () => {
    const r = rig();
    const calls: unknown[][] = [];
    r.zor.resetSessionUnread(undefined, (...a) => void calls.push(a));
    r.zor.resetSessionsUnread('p2p-bob', (...a) => void calls.push(a));
    r.zor.resetSessionsUnread([], (...a) => void calls.push(a));
    r.zor.resetSessionsUnread([null, ''], (...a) => void calls.push(a));
    expect(calls.map((c) => (c[0] instanceof ZORError ? c[0].code : c[0]))).toEqual([
      'Param_Error',
      'Param_Error',
      null,
      null,
    ]);
    expect(r.socket.sent).toEqual([]);
  });

  // The two callbacks differ: the single reset answers null, the batch answers undefined. Both
  // answer synchronously, so nothing is awaited here.
  it('with unread sync off reset locally and send nothing', () => {
    const r = rig({ syncSessionUnread: false });
    seed(r, 'p2p-bob');
    seed(r, 'p2p-carol');
    const one = vi.fn();
    const many = vi.fn();
    r.zor.resetSessionUnread('p2p-bob', one);
    r.zor.resetSessionsUnread(['p2p-carol'], many);
    expect(one).toHaveBeenCalledWith(null);
    expect(many).toHaveBeenCalledWith(undefined);
    expect(r.seen.sessions.map((s) => [s.id, s.unread])).toEqual([
      ['p2p-bob', 0],
      ['p2p-carol', 0],
    ]);
    expect(r.socket.sent).toEqual([]);
  });

  // Without a last message the batch drops the session before building a request. The single reset
  // falls back to the update time, hence 777, and sends 1 as the scene value because the scene is
  // not p2p.
  it('acknowledge a session without a last message at its update time, which the batch skips', () => {
    const r = rig();
    seed(r, 'team-9', { lastMsg: null, updateTime: 777 });
    const many = vi.fn();
    r.zor.resetSessionsUnread(['team-9'], many);
    expect(many).toHaveBeenCalledWith(undefined);
    expect(r.socket.sent).toEqual([]);
    r.zor.resetSessionUnread('team-9');
    expect(values(r, 'markSessionAck').map(String)).toEqual(['1', '9', '777']);
  });

  // These commands carry no scene value, only target and time. The time is 400, from the last
  // message, and not the session's update time 500.
  it('acknowledge a super-team session with its own command', () => {
    const r = rig();
    seed(r, 'superTeam-42');
    r.zor.resetSessionUnread('superTeam-42');
    expect(values(r, 'markSuperTeamSessionAck').map(String)).toEqual(['42', '400']);
    seed(r, 'superTeam-43');
    r.zor.resetSuperTeamSessionsUnread(['superTeam-43']);
    expect(values(r, 'markSuperTeamSessionsAck')).toEqual([[{ t: 'Property', v: { '2': '43', '3': 400 } }]]);
  });

  // The counts are chosen to leave a short last batch: 120 sessions split into 50, 50 and 20, and
  // 51 receipts into 50 and 1.
  it.each([
    {
      what: 'session acknowledgements',
      name: 'markSessionAckBatch',
      run: (r: Rig, done: () => void) => {
        const ids = Array.from({ length: 120 }, (_, i) => `p2p-u${i}`);
        ids.forEach((id) => seed(r, id));
        r.zor.resetSessionsUnread(ids, done);
      },
      sizes: [50, 50, 20],
    },
    {
      what: 'team read receipts',
      name: 'sendTeamMsgReceipt',
      run: (r: Rig, done: () => void) => {
        const receipts = Array.from({ length: 51 }, (_, i) => ({ teamId: '1001', idServer: String(i + 1) }));
        r.zor.sendTeamMsgReceipt({ teamMsgReceipts: receipts, done });
      },
      sizes: [50, 1],
    },
  ])('sends the batches of $what only after the previous answer', async ({ name, run, sizes }) => {
    const r = rig();
    const done = vi.fn();
    run(r, done);
    // The first Q value of each packet is its list of entries, so the length of that list is the
    // batch size.
    const batches = (): unknown[][] =>
      r.socket.sent.filter((s) => s.name === name).map((s) => s.packet.Q?.[0]?.v as unknown[]);
    // Before answer i is given, exactly i + 1 batches may be out and `done` must still be waiting.
    // A version that sent everything at once would fail in the first round.
    for (let i = 0; i < sizes.length; i++) {
      expect(batches().map((b) => b.length)).toEqual(sizes.slice(0, i + 1));
      expect(done).not.toHaveBeenCalled();
      await answerTo(r.p, r.socket.last(name));
    }
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toBeNull();
  });

  // The unread count is 0 despite the 500 answer because, with resetUnreadMode not switched off,
  // the local reset runs before the request is sent.
  it('a failed acknowledgement gives done(error, id) and keeps the local reset', async () => {
    const r = rig();
    seed(r, 'p2p-bob');
    const done = vi.fn();
    r.zor.resetSessionUnread('p2p-bob', done);
    await answerTo(r.p, r.socket.last('markSessionAck'), 500);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ code: 500 }), 'p2p-bob');
    expect(r.p.sessionSet['p2p-bob'].unread).toBe(0);
  });

  it('the message processors reset the current session through the public method', () => {
    const r = rig();
    seed(r, 'p2p-bob');
    r.p.resetSessionUnreadOnServer('p2p-bob');
    expect(r.socket.names()).toEqual(['markSessionAck']);
  });

  // With an empty cache the callback must come synchronously. With two sessions the failed first
  // answer still counts as finished, but `all` has to wait for the second one.
  it('resetting all sessions waits for every one, and answers at once when none has unread', async () => {
    const r = rig();
    const none = vi.fn();
    r.zor.resetAllSessionUnread(none);
    expect(none).toHaveBeenCalledTimes(1);
    seed(r, 'p2p-bob');
    seed(r, 'p2p-carol');
    const all = vi.fn();
    r.zor.resetAllSessionUnread(all);
    const [first, second] = r.socket.sent;
    await answerTo(r.p, first, 500);
    expect(all).not.toHaveBeenCalled();
    await answerTo(r.p, second);
    expect(all).toHaveBeenCalledTimes(1);
  });
});

describe('server sessions', () => {
  // Covers both directions of the id mapping; the update time also arrives as the string "5" and
  // comes out as a number.
  it('write a super team\'s id with "super_team" and read it back as "superTeam-"', async () => {
    const r = rig();
    const done = vi.fn();
    r.zor.getServerSession({ scene: 'superTeam', to: '77', done });
    expect(values(r, 'getServerSession')).toEqual([{ '1': 'super_team|77' }]);
    await answerTo(r.p, r.socket.last('getServerSession'), 200, [
      { '1': 'super_team|77', '2': '5', '3': 'x' },
    ]);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(done.mock.calls[0].slice(0, 2)).toEqual([null, { id: 'superTeam-77', updateTime: 5, ext: 'x' }]);
  });

  // The target itself contains a "-", which must survive. No answer is given to the request, yet
  // `done` has already been called once, since the local deletion does not wait for the server.
  it('deletes a local session on the server with only its first "-" turned into "|"', () => {
    const r = rig();
    seed(r, 'p2p-a-b');
    const done = vi.fn();
    r.zor.deleteLocalSession({ id: 'p2p-a-b', isDeleteRoaming: true, done });
    expect(values(r, 'deleteSessions')).toEqual([['p2p|a-b']]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(r.p.sessionSet['p2p-a-b']).toBeUndefined();
  });
});

describe('the switched-off local store', () => {
  // Each row supplies the option its method requires, so that the call gets past the parameter
  // check and reaches the fixed answer.
  it.each<[string, AnyRecord]>([
    ['updateSessionsWithMoreRoaming', { msg: { time: 1 } }],
    ['deleteSessionsWithMoreRoaming', { id: 'p2p-bob' }],
    ['getSessionsWithMoreRoaming', {}],
  ])('%s answers "db is disable"', (method, options) => {
    const r = rig();
    const done = vi.fn();
    (r.zor as unknown as Record<string, (o: AnyRecord) => void>)[method]({ ...options, done });
    expect(done).toHaveBeenCalledWith(null, 'db is disable', undefined);
    // The callback's type is still checked although the store is off, and a wrong one throws.
    expect(() =>
      (r.zor as unknown as Record<string, (o: AnyRecord) => void>)[method]({ ...options, done: 1 }),
    ).toThrow('参数"done"类型错误');
  });

  // An uncached id gives undefined rather than an error, and the unknown type "nonsense" is
  // dropped from the exclude list that comes back.
  it('local reads answer from the cache or empty, at once', () => {
    const r = rig();
    const done = vi.fn();
    r.zor.getLocalSession({ sessionId: 'p2p-none', done });
    r.zor.getLocalSessionsByMsgType({ exclude: ['text', 'nonsense'], done });
    r.zor.isMyFriend({ account: 'bob', done });
    expect(done.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      [null, undefined],
      [null, { exclude: ['text'], sessions: [] }],
      [null, false],
    ]);
    expect(() => r.zor.isMyFriend({ account: '' })).toThrow('Error in parameter verification, account');
    expect(r.socket.sent).toEqual([]);
  });
});
