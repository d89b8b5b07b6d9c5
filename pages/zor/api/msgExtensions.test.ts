// The message-extension, full-text search and single-request methods in Node, on the socket double: what
// their requests carry, the checks that throw before anything is sent, the stick-top answer reaching the
// session cache, and the merges of message and system-message lists.
import { describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../client/options.ts';
import type { SessionRecord } from '../records/types.ts';
import { answerTo } from '../testing/clientHarness.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { rig } from '../testing/processorRig.ts';
import { recordListApi } from './lists.ts';

useClientEnv();

type Rig = ReturnType<typeof rig>;
/** The values of the last packet of that name, property values keyed by their tags. */
const values = (r: Rig, name: string): unknown[] => (r.socket.last(name).packet.Q ?? []).map((q) => q.v);
/**
 * Counts every packet sent under that name so far, not just the last one.
 */
const sentCount = (r: Rig, name: string): number => r.socket.sent.filter((s) => s.name === name).length;

/**
 * Shared by several tests. `getMsgsByIdServer` writes into the entries it is given, so calls that
 * get as far as reading the entries use spread copies.
 */
const ref: Readonly<AnyRecord> = {
  scene: 'p2p',
  from: 'bob',
  to: 'alice',
  time: 100,
  idServer: '9',
  idClient: 'c9',
};

describe('threads and messages by server id', () => {
  // Each row gives the extra options and the complete request expected from them. The first and
  // second rows show that 100 serves both as the default and as the upper bound; `reverse` is sent
  // as 0 or 1.
  it.each<[string, AnyRecord, AnyRecord]>([
    ['no limit asks for 100', {}, { '1': 0, '4': 100, '5': 0 }],
    ['a limit above 100 asks for 100', { limit: 150 }, { '1': 0, '4': 100, '5': 0 }],
    ['a limit of 20 stays', { limit: 20, reverse: true }, { '1': 0, '4': 20, '5': 1 }],
    [
      'an end time goes with a begin time before it',
      { beginTime: 5, endTime: 9 },
      { '1': 5, '2': 9, '4': 100, '5': 0 },
    ],
  ])('getThreadMsgs: %s', (_what, options, req) => {
    const r = rig();
    r.zor.getThreadMsgs({
      scene: 'team',
      threadMsgFromAccount: 'bob',
      threadMsgToAccount: '1001',
      threadMsgIdServer: '77',
      threadMsgTime: 50,
      ...options,
    });
    // The request has two properties in a fixed order: the reference to the thread's root message,
    // then the query.
    const [root, sent] = values(r, 'getThreadMsgs');
    // The scene 'team' arrives as code 1, and the `threadMsg...` options fill the usual fields of
    // a reference.
    expect(root).toMatchObject({ '0': 1, '2': 'bob', '1': '1001', '12': '77' });
    expect(sent).toEqual(req);
  });

  it('refuses an end time not after the begin time, more than 100 references, and a done that is no function', () => {
    const r = rig();
    const thread = {
      scene: 'p2p',
      threadMsgFromAccount: 'bob',
      threadMsgToAccount: 'alice',
      threadMsgIdServer: '1',
      threadMsgTime: 1,
    };
    // Equal times are the edge case: 5 is not after 5, so the range is refused.
    expect(() => r.zor.getThreadMsgs({ ...thread, beginTime: 5, endTime: 5 })).toThrow(
      'endTime应该大于beginTime',
    );
    // One more than the allowed 100. Each entry is a separate copy, so `ref` stays untouched even
    // if the method were to start converting entries.
    const refs = Array.from({ length: 101 }, () => ({ ...ref }));
    expect(() => r.zor.getMsgsByIdServer({ reqMsgs: refs })).toThrow(
      'reqMsgs应该是数组且数据长度应大于0小于等于100',
    );
    // `done` is checked before the list is read, so `ref` can be passed directly here without its
    // scene being rewritten.
    expect(() => r.zor.getMsgsByIdServer({ reqMsgs: [ref], done: 'no' })).toThrow('参数"done"类型错误');
    // Heartbeats are left out because they do not come from the calls under test. The empty rest
    // shows that each refusal came before a send.
    expect(r.socket.sent.filter((s) => s.name !== 'heartbeat')).toEqual([]);
    const mine = [{ ...ref }];
    r.zor.getMsgsByIdServer({ reqMsgs: mine });
    // Pins down the change in place: the caller's own entry now holds the wire code 0 instead of
    // 'p2p'.
    expect(mine[0].scene).toBe(0);
  });
});

describe('quick comments and collections', () => {
  it('refuses a comment body that is no integer and more than 20 references', () => {
    const r = rig();
    expect(() => r.zor.addQuickComment({ msg: ref, body: 1.5 })).toThrow('body只能是整数');
    // One more than the allowed 20, with distinct client ids, so the refusal comes from the number
    // of entries and not from repeats.
    const many = Array.from({ length: 21 }, (_, i) => ({ ...ref, idClient: `c${i}` }));
    expect(() => r.zor.getQuickComments({ msgs: many })).toThrow('msgs应该是数组且数据长度应大于0小于等于20');
    expect(() => r.zor.getCollects({ limit: 101 })).toThrow('limit不能大于100');
    // Both counts are at least 0, so a sum of 0 means that neither method sent anything.
    expect(sentCount(r, 'addQuickComment') + sentCount(r, 'getQuickComments')).toBe(0);
  });

  it('asks for the comments of two references of one message and answers one entry for it', async () => {
    const r = rig();
    let got: unknown;
    // Both references share the client id 'c9'. Two requests go out, yet the index map holds a
    // single key, which is why one entry is expected in the answer.
    r.zor.getQuickComments({ msgs: [ref, { ...ref }], done: (_e: unknown, list: unknown) => (got = list) });
    const [requests] = values(r, 'getQuickComments');
    expect(requests).toHaveLength(2);
    // The answer carries a time tag but no comments. The entry must still appear with an empty
    // list, and the tag '5' must arrive as the number 5.
    await answerTo(r.p, r.socket.last('getQuickComments'), 200, [
      [{ '1': 0, '2': 'bob', '3': 'alice', '4': '100', '5': '9', '6': 'c9', '8': 0, '100': '5' }],
    ]);
    // The answer is processed asynchronously, so the test waits until `done` has been called
    // before it compares.
    await vi.waitFor(() => expect(got).toBeDefined());
    expect(got).toEqual([{ idServer: '9', idClient: 'c9', comments: [], commentTimetag: 5, scene: 'p2p' }]);
  });

  it('sends the collection query only with what was given', () => {
    const r = rig();
    // Unlike `getThreadMsgs`, this query fills in no default limit or order, so the begin time is
    // the one value sent.
    r.zor.getCollects({ beginTime: 5 });
    expect(values(r, 'getCollects')).toEqual([{ '1': 5 }]);
  });
});

describe('stick-top sessions and pins', () => {
  it('names a super team by its server form and puts the answered session on top in the cache', async () => {
    const r = rig();
    let got: AnyRecord | undefined;
    r.zor.addStickTopSession({ id: 'superTeam-123', done: (_e: unknown, res: AnyRecord) => (got = res) });
    // The id is translated on the way out, and the custom text goes as an empty text when none is
    // given. The expectation on the answer below checks the way back to 'superTeam-123'.
    expect(values(r, 'addStickTopSession')).toEqual([{ '1': 'super_team|123', '2': '' }]);
    await answerTo(r.p, r.socket.last('addStickTopSession'), 200, [{ '1': 'super_team|123', '2': '' }]);
    await vi.waitFor(() => expect(got).toBeDefined());
    expect(got!.stickTopSession).toMatchObject({ id: 'superTeam-123', isTop: true });
    const listed: SessionRecord[][] = [];
    r.zor.getStickTopSessions({ done: (_e: unknown, l: SessionRecord[]) => void listed.push(l) });
    // The flag is set directly on the cached record, so the next two calls differ only in
    // `findDelete`: the first skips the session, the second lists it.
    r.p.sessionSet['superTeam-123'].isDeleted = true;
    r.zor.getStickTopSessions({ done: (_e: unknown, l: SessionRecord[]) => void listed.push(l) });
    r.zor.getStickTopSessions({
      findDelete: true,
      done: (_e: unknown, l: SessionRecord[]) => void listed.push(l),
    });
    // No wait is needed, because `getStickTopSessions` answers from the cache and calls `done`
    // before it returns.
    expect(listed.map((l) => l.map((s) => s.id))).toEqual([['superTeam-123'], [], ['superTeam-123']]);
    expect(() => r.zor.getStickTopSessions({})).toThrow('参数"done"类型错误');
  });

  // The first two ids cannot be split into a scene and a target. The third splits well but names
  // an unknown scene, so a later check refuses it with its own text.
  it.each([
    ['p2pbob', 'id format error'],
    ['p2p-', 'id format error'],
    ['group-1', 'id的前半部分'],
  ])('refuses the session id %s', (id, text) => {
    const r = rig();
    expect(() => r.zor.addStickTopSession({ id })).toThrow(text);
  });

  // Two equal calls must give two equal requests; a remembered time tag would show as a different
  // '2' in the second one.
  it('asks for the pins of a session from time tag 0 on every call', () => {
    const r = rig();
    r.zor.getMsgPins({ id: 'team-1001' });
    r.zor.getMsgPins({ id: 'team-1001' });
    const pins = r.socket.sent.filter((s) => s.name === 'getMsgPins').map((s) => s.packet.Q?.[0].v);
    expect(pins).toEqual([
      { '1': 'team|1001', '2': 0 },
      { '1': 'team|1001', '2': 0 },
    ]);
  });
});

describe('full-text search and single requests', () => {
  it('sends the search lists joined and the order as a number; a time range backwards throws', () => {
    const r = rig();
    r.zor.msgFtsInServer({
      keyword: 'k',
      order: 'ASC',
      p2pList: ['bob', 'carol'],
      msgTypeList: ['text', 'file'],
    });
    // The lists travel as comma-separated text, the message types by their codes (text 0, file 6),
    // and 'ASC' becomes 1. Options that were not given must not appear.
    expect(values(r, 'msgFtsInServer')).toEqual([{ '1': 'k', '6': 1, '7': 'bob,carol', '10': '0,6' }]);
    expect(() => r.zor.msgFtsInServer({ keyword: 'k', fromTime: 9, toTime: 1 })).toThrow(
      'Options error: toTime should be greater than fromTime',
    );
    expect(() => r.zor.msgFtsInServerByTiming({ keyword: 1 })).toThrow('keyword');
  });

  it('sends the push setting for true when none is given, and ignores a cbaop of the circle-chat lookup', async () => {
    const r = rig();
    r.zor.updatePushNotificationMultiportConfig({});
    // An empty options object still sends a value, and that value is 0.
    expect(values(r, 'updateDonnop')).toEqual([{ '1': 0 }]);
    const cbaop = vi.fn(() => 'replaced');
    let got: unknown[] | undefined;
    r.zor.getYurkelAddress({ cbaop, done: (...a: unknown[]) => (got = a) });
    await answerTo(r.p, r.socket.last('getYurkelAddress'), 200, [['wss://a']]);
    await vi.waitFor(() => expect(got).toBeDefined());
    // The spy would have returned 'replaced'. It must stay uncalled, and `done` must get the
    // address list from the answer as its third argument.
    expect(cbaop).not.toHaveBeenCalled();
    expect(got![2]).toMatchObject({ address: ['wss://a'] });
  });
});

describe('message and system-message merges', () => {
  // The text defaults to the client id, so rows give one only where two copies of the same message
  // must be told apart, as with 'old' and 'new'.
  const m = (idClient: string, time: number, text = idClient) => ({ idClient, time, text });
  // System messages are matched by `idServer`, and `state` shows which copy won.
  const s = (idServer: string, time: number, state = 'init') => ({ idServer, time, state });
  it.each<[string, 'mergeMsgs' | 'mergeSysMsgs', unknown, unknown, unknown]>([
    [
      'overlapping messages: the given copy wins, every message once, oldest first',
      'mergeMsgs',
      [m('a', 1), m('b', 3, 'old')],
      [m('b', 3, 'new'), m('c', 2)],
      [m('a', 1), m('c', 2), m('b', 3, 'new')],
    ],
    ['disjoint messages', 'mergeMsgs', [m('a', 5)], [m('b', 1)], [m('b', 1), m('a', 5)]],
    [
      'nothing held: the selection in time order, repeats once',
      'mergeMsgs',
      [],
      [m('z', 9), m('y', 2), m('z', 9)],
      [m('y', 2), m('z', 9)],
    ],
    [
      'system messages by server id, given fields winning',
      'mergeSysMsgs',
      [s('1', 10), s('2', 20)],
      [s('1', 10, 'passed'), s('3', 5)],
      [s('3', 5), s('1', 10, 'passed'), s('2', 20)],
    ],
    ['nothing given merges nothing', 'mergeSysMsgs', [s('1', 1)], undefined, [s('1', 1)]],
  ])('%s', (_what, op, held, given, expected) => {
    // A snapshot taken before the merge. Comparing it afterwards shows that the list held by the
    // caller is not sorted or extended in place.
    const heldCopy = JSON.stringify(held);
    expect(recordListApi[op](held, given)).toEqual(expected);
    expect(JSON.stringify(held)).toBe(heldCopy);
  });
});
