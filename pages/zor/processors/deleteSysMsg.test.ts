// Deletions, system messages and receipts in Node, fed as parsed packets through the command channel: the
// one-way and batch deletions, history clears and local deletions with their unread and last-message
// rules, recalls waiting for the first sync, the system-message counters and queues, and the own receipt.
import { describe, expect, it } from 'vitest';
import type { IMProtocol } from '../client/imProtocol.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord, SessionRecord, SysMsgRecord } from '../records/types.ts';
import { answerTo } from '../testing/clientHarness.ts';
import {
  msgTags,
  parsedPacket as packet,
  push,
  rig,
  settle,
  useClientEnv,
  type Rig,
} from '../testing/processorRig.ts';
import { tags, wire } from '../testing/wireFixtures.ts';

/**
 * Callbacks that the client raises on a timer run only when a test advances platform.env.manual,
 * so a check made before advance(0) sees none of them.
 */
const platform = useClientEnv();

/** Three unread messages from bob (times 1..3 after `base`) and one team message from carol. */
async function withMessages(r: Rig, base = 1_700_000_000_000): Promise<AnyRecord[]> {
  // With the default base the ids and times come out as m1/101/...001, m2/102/...002 and
  // m3/103/...003. The tests below repeat these values as literals, so a change here must be
  // carried into them.
  const sent = [1, 2, 3].map((i) =>
    msgTags({ time: base + i, idClient: `m${i}`, idServer: String(100 + i) }),
  );
  for (const m of sent) await push(r.p, 7, 2, [m]);
  await push(r.p, 8, 3, [
    msgTags({ scene: 1, from: 'carol', to: '1001', idClient: 't1', idServer: '200', time: base + 4 }),
  ]);
  await settle(platform.env, r.p);
  return sent;
}

/**
 * Builds a deletion record in wire form: names become numeric keys and values become strings, so
 * an idClient of 'm1' gives '5': 'm1' next to the defaults '1': '1', '2': 'bob', '3': 'alice' and
 * '7': '5000'. A name missing from the map would end up under the key "undefined", so a new field
 * needs its number added there.
 */
const deleteTag = (over: AnyRecord): Record<string, string> => {
  // Deletion records number the scenes from 1 (1 one-to-one, 2 team), whereas the team message
  // pushed above has scene 1. Mixing the two would point a deletion at the wrong session.
  const f: AnyRecord = { scene: 1, from: 'bob', to: 'alice', deletedTime: 5000, ...over };
  const map: Record<string, number> = {
    scene: 1,
    from: 2,
    to: 3,
    idServer: 4,
    idClient: 5,
    time: 6,
    deletedTime: 7,
  };
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [String(map[k]), String(v)]));
};

const last = (r: Rig): SessionRecord | undefined => r.seen.sessions.at(-1);

describe('one-way deletions', () => {
  it('a team message deleted on another device leaves its team session, not a one-to-one one', async () => {
    const deleted: AnyRecord[][] = [];
    const r = rig({ onDeleteMsgSelf: (l: AnyRecord[]) => void deleted.push(l) });
    await withMessages(r);
    r.seen.sessions.length = 0;
    // The session id comes from scene and to, giving team-1001; the sender carol plays no part in
    // it. t1 is the only message pushed to that team and so also its last one, hence unread 0 and
    // lastMsg null.
    await push(r.p, 7, 123, [
      deleteTag({
        scene: 2,
        from: 'carol',
        to: '1001',
        idClient: 't1',
        idServer: '200',
        time: 1_700_000_000_004,
      }),
    ]);
    expect(deleted).toEqual([
      [expect.objectContaining({ scene: 'team', idClient: 't1', deletedTime: 5000 })],
    ]);
    expect(r.seen.sessions.map((s) => [s.id, s.unread, s.lastMsg])).toEqual([['team-1001', 0, null]]);
    expect(r.p.sessionSet['p2p-bob'].unread).toBe(3);
    // the pushed single deletion leaves the in-memory tag to the next sync
    expect(r.p.timetags.deleteMsgSelf).toBeUndefined();
  });

  it('a batch of three unread incoming messages with unread 2 leaves unread 0', async () => {
    const r = rig({ onDeleteMsgSelf: () => {} });
    await withMessages(r);
    // Set below the number of deleted messages to reach the floor: 2 minus 3 would be -1, and the
    // count must stop at 0.
    r.p.sessionSet['p2p-bob'].unread = 2;
    r.seen.sessions.length = 0;
    const batch = [1, 2, 3].map((i) =>
      deleteTag({ idClient: `m${i}`, idServer: String(100 + i), time: 1_700_000_000_000 + i }),
    );
    await push(r.p, 7, 124, [batch]);
    // Two reports are expected in this order: one with the last message cleared while the count is
    // still 2, then one with the lowered count.
    expect(r.seen.sessions.map((s) => [s.id, s.unread, s.lastMsg])).toEqual([
      ['p2p-bob', 2, null],
      ['p2p-bob', 0, null],
    ]);
  });

  it('the own deletion answered raises the time tag; a synced one maps scene "1" and raises it after', async () => {
    const r = rig();
    await withMessages(r);
    r.p.sendCmd('deleteMsgSelf', {
      deleteMsgSelfTag: {
        scene: 1,
        from: 'bob',
        to: 'alice',
        idClient: 'm3',
        idServer: '103',
        time: 1_700_000_000_003,
      },
    });
    // The answer's body holds only the time tag, so the session and the message must come from the
    // request that was sent. Deleting m3 lowers unread from 3 to 2 and clears the last message.
    // Unlike a pushed single deletion, this one moves timetags.deleteMsgSelf.
    await answerTo(r.p, r.socket.last('deleteMsgSelf'), 200, ['7000']);
    await settle(platform.env, r.p);
    expect(r.p.timetags.deleteMsgSelf).toBe(7000);
    expect(last(r)).toMatchObject({ id: 'p2p-bob', unread: 2, lastMsg: null });

    const deleted: AnyRecord[][] = [];
    r.p.options.onDeleteMsgSelf = (l: AnyRecord[]) => void deleted.push(l);
    r.p.syncDeleteMsgSelf(
      packet('syncDeleteMsgSelf', {
        deletedMsgs: [
          {
            scene: '1',
            from: 'bob',
            to: 'alice',
            idClient: 'm1',
            time: '1700000000001',
            deletedTime: '8000',
          },
          {
            scene: '2',
            from: 'carol',
            to: '1001',
            idClient: 't1',
            time: '1700000000004',
            deletedTime: '9000',
          },
        ],
      }),
    );
    // Checked without awaiting anything, so onDeleteMsgSelf has to run within the call itself. The
    // time tag and the unread counts are read only after settle.
    expect(deleted[0].map((t) => [t.scene, t.time])).toEqual([
      ['p2p', 1_700_000_000_001],
      ['team', 1_700_000_000_004],
    ]);
    await settle(platform.env, r.p);
    // 9000 is the larger of the two deletedTimes and lies above the earlier 7000. Bob's count goes
    // from 2 to 1 for m1, as m3 was already taken off by the own deletion.
    expect(r.p.timetags.deleteMsgSelf).toBe(9000);
    expect(r.p.sessionSet['p2p-bob'].unread).toBe(1);
    expect(r.p.sessionSet['team-1001']).toMatchObject({ unread: 0, lastMsg: null });
  });
});

describe('history clears', () => {
  // The time ...009 is later than every message from withMessages (...001 to ...004), so nothing
  // unread is left after the clear. Field 7 comes out as ext.
  const clearTag = { 0: '1', 1: 'bob', 6: '1700000000009', 7: 'why' };

  // Both rows expect the same callback and the same time tag; only the session differs. Left
  // undefined, the option lets the clear take unread from 3 to 0 and drop the last message, while
  // with an explicit false no session is reported.
  it.each([
    { keep: undefined, reported: [['p2p-bob', 0, null]] },
    { keep: false, reported: [] },
  ])('a pushed clear with rollbackClearMsgsUnread $keep', async ({ keep, reported }) => {
    const clears: AnyRecord[][] = [];
    const r = rig({
      rollbackClearMsgsUnread: keep,
      onClearServerHistoryMsgs: (l: AnyRecord[]) => void clears.push(l),
    });
    await withMessages(r);
    r.seen.sessions.length = 0;
    await push(r.p, 7, 118, [clearTag]);
    expect(clears).toEqual([[{ sessionId: 'p2p-bob', time: 1_700_000_000_009, ext: 'why' }]]);
    expect(r.seen.sessions.map((s) => [s.id, s.unread, s.lastMsg])).toEqual(reported);
    expect(r.p.timetags.sessionHistoryMsgsDelete).toBe(1_700_000_000_009);
  });

  it('the synced clears go to the sync result and leave the in-memory tag', () => {
    const r = rig();
    r.p.syncSessionHistoryMsgsDelete(
      packet('syncSessionHistoryMsgsDelete', {
        sessionHistoryMsgsDeleteTags: [
          { type: '2', toTid: '1001', time: '50' },
          { type: '1', otherAccid: 'bob', time: '60' },
        ],
      }),
    );
    expect(r.p.syncResult.clearServerHistoryMsgs).toEqual([
      { sessionId: 'team-1001', time: 50 },
      { sessionId: 'p2p-bob', time: 60 },
    ]);
    expect(r.p.timetags.sessionHistoryMsgsDelete).toBeUndefined();
  });
});

describe('local deletions', () => {
  // The id 'other' belongs to none of the messages from withMessages, so m3 stays the last message
  // in every row and only the unread rule is under test.
  const incoming = (over: Partial<MsgRecord>): MsgRecord => ({
    scene: 'p2p',
    from: 'bob',
    to: 'alice',
    sessionId: 'p2p-bob',
    idClient: 'other',
    time: 1_700_000_000_002,
    status: 'success',
    ...over,
  });

  // The count drops from 3 to 2 for a message that is incoming, counts as unread and is strictly
  // newer than the ack. In the third row time and ack are both ...002, which means already read,
  // so 3 stays.
  it.each([
    { name: 'an incoming message after the ack', msg: incoming({}), ack: 0, unread: 2 },
    { name: 'an own message', msg: incoming({ from: 'alice', to: 'bob' }), ack: 0, unread: 3 },
    { name: 'a message at the ack', msg: incoming({}), ack: 1_700_000_000_002, unread: 3 },
    {
      name: 'a notification without shouldCountNotifyUnread',
      msg: incoming({ type: 'notification' }),
      ack: 0,
      unread: 3,
    },
  ])('$name: unread becomes $unread', async ({ msg, ack, unread }) => {
    const r = rig();
    await withMessages(r);
    r.p.sessionSet['p2p-bob'].ack = ack;
    await r.p.deleteLocalMsg(msg);
    expect(r.p.sessionSet['p2p-bob'].unread).toBe(unread);
    expect(r.p.sessionSet['p2p-bob'].lastMsg?.idClient).toBe('m3');
  });

  it('deleteLocalMsgs clears the last message only when it lies inside the range', async () => {
    const r = rig();
    await withMessages(r);
    r.seen.sessions.length = 0;
    // m3, the last message, has time ...003. A range ending at ...002 covers m1 and m2 but not m3,
    // so nothing is reported; the second range starts at ...002 and takes it in.
    await r.p.deleteLocalMsgs({
      sessionId: 'p2p-bob',
      start: 0,
      end: 1_700_000_000_002,
      updateSession: true,
    });
    expect(r.seen.sessions).toEqual([]);
    await r.p.deleteLocalMsgs({
      sessionId: 'p2p-bob',
      start: 1_700_000_000_002,
      end: 1_800_000_000_000,
      updateSession: true,
    });
    expect(r.seen.sessions.map((s) => [s.id, s.lastMsg])).toEqual([['p2p-bob', null]]);
  });
});

describe('recalls and the first sync', () => {
  const recall = tags('sysMsg', {
    type: '7',
    from: 'bob',
    to: 'alice',
    time: '1700000000100',
    idServer: '500',
    deletedIdClient: 'm3',
    deletedIdServer: '103',
    deletedMsgTime: '1700000000003',
  });

  it('waits until the sync completion has placed the synced messages, then applies in order', async () => {
    const sysMsgs: SysMsgRecord[] = [];
    const r = rig({ onsysmsg: (m: SysMsgRecord) => void sysMsgs.push(m) });
    await withMessages(r);
    r.p.canHandleDeletedMsgInSyncing = false;
    await push(r.p, 7, 14, [recall]);
    await settle(platform.env, r.p);
    expect(sysMsgs).toEqual([]);
    expect(r.p.sessionSet['p2p-bob'].unread).toBe(3);

    // The flag is raised before the held recall is replayed, since it is what kept it waiting.
    // Then m3 is removed, unread goes from 3 to 2, and its client id is entered in
    // deletedMessageIds.
    r.p.canHandleDeletedMsgInSyncing = true;
    r.p.processUnsettledSysMsgs();
    await settle(platform.env, r.p);
    expect(r.p.sessionSet['p2p-bob']).toMatchObject({ unread: 2, lastMsg: null });
    expect(sysMsgs.map((m) => [m.type, (m.msg as MsgRecord).sessionId])).toEqual([['deleteMsg', 'p2p-bob']]);
    expect(r.p.deletedMessageIds).toEqual({ m3: true });
  });

  it('offline recalls are collected for the sync, counted, and deleted at its completion', async () => {
    const r = rig();
    await withMessages(r);
    r.p.onDeleteMsgOfflineRoaming(
      packet('onDeleteMsgOfflineRoaming', {
        sysMsgs: [wire('sysMsg', { ...recallFields })],
        timetag: '42',
        type: '1',
      }),
    );
    await Promise.all(r.p.syncPromiseArray);
    expect(r.p.timetags.deleteMsg).toBe(42);
    expect(r.p.syncResult).toMatchObject({
      deleteMsgTimetag: 42,
      sysMsgUnread: expect.objectContaining({ deleteMsg: 1, msg: 1, total: 1 }),
      deleteMsgSysMsgs: [
        {
          type: 'offline',
          sysMsgs: [expect.objectContaining({ msg: expect.objectContaining({ sessionId: 'p2p-bob' }) })],
        },
      ],
    });
    // A session list as a sync would bring it, separate from sessionSet. The call changes these
    // records in place: only m2 is recalled, so bob's 3 becomes 2 and m3 appears as lastMsg,
    // though the record had none before.
    const synced = [
      { id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 3 },
      { id: 'team-1001', scene: 'team', to: '1001' },
    ];
    await r.p.deleteMsgOfflineRoaming(r.p.syncResult.deleteMsgSysMsgs as never, synced);
    expect(synced[0]).toMatchObject({
      id: 'p2p-bob',
      unread: 2,
      lastMsg: expect.objectContaining({ idClient: 'm3' }),
    });
    expect(synced[0]).not.toHaveProperty('unreadMsgs');
    expect(synced[1]).toEqual({ id: 'team-1001', scene: 'team', to: '1001' });
  });
});

/**
 * Declared below its use, which works because the test body reads it only after the module has
 * been evaluated. Reading it directly in the describe callback above would throw.
 */
const recallFields = {
  type: '7',
  from: 'bob',
  to: 'alice',
  time: '1700000000100',
  idServer: '501',
  deletedIdClient: 'm2',
  deletedIdServer: '102',
  deletedMsgTime: '1700000000002',
};

describe('system-message counters', () => {
  // Each record gets the same time unless a test overrides it, so the orders expected below come
  // from arrival and not from sorting by time. The default type '2' is teamInvite.
  const sys = (over: AnyRecord) =>
    wire('sysMsg', { type: '2', from: 'bob', to: 'alice', time: '1700000000000', attach: '{}', ...over });

  it('offline [a, b, c] with b custom: the normal ones newest first, the custom one apart', async () => {
    const r = rig();
    r.p.onOfflineSysMsgs(
      packet('syncOfflineSysMsgs', {
        sysMsgs: [
          sys({ idServer: 'a' }),
          sys({ idServer: 'b', type: '100', attach: 'hi' }),
          sys({ idServer: 'c' }),
        ],
      }),
    );
    await Promise.all(r.p.syncPromiseArray);
    const ids = (l: unknown) => (l as SysMsgRecord[]).map((m) => m.idServer);
    expect(ids(r.p.syncResult.offlineSysMsgs)).toEqual(['c', 'a']);
    expect(ids(r.p.syncResult.offlineCustomSysMsgs)).toEqual(['b']);
    expect(r.p.syncResult.sysMsgUnread).toMatchObject({ teamInvite: 2, team: 2, total: 2 });
  });

  it('filter messages pass uncounted; read ones lower the counters, never below 0', async () => {
    const unread: AnyRecord[] = [];
    const sysMsgs: SysMsgRecord[] = [];
    const r = rig({
      onupdatesysmsgunread: (u: AnyRecord) => void unread.push(u),
      onsysmsg: (m: SysMsgRecord) => void sysMsgs.push(m),
    });
    // The second argument marks a filter message: it is delivered with filter true but leaves
    // teamInvite at 0, while the type '6' message counts in deleteFriend, friend and total.
    r.p.onSysMsg(packet('sysMsg', { sysMsg: sys({ idServer: 'f1' }) }), true);
    r.p.onSysMsg(packet('sysMsg', { sysMsg: sys({ idServer: 's1', type: '6' }) }));
    await r.p.sysMsgPromise;
    platform.env.manual.advance(0);
    expect(sysMsgs.map((m) => [m.type, m.filter])).toEqual([
      ['teamInvite', true],
      ['deleteFriend', undefined],
    ]);
    expect(unread.at(-1)).toMatchObject({ teamInvite: 0, deleteFriend: 1, friend: 1, total: 1 });
    // Both messages are passed twice as read, so deleteFriend would go from 1 to -1 without the
    // floor.
    const read = sysMsgs.map((m) => ({ ...m, read: true }));
    expect(r.p.reduceSysMsgUnread([...read, ...read])).toMatchObject({
      deleteFriend: 0,
      friend: 0,
      total: 0,
    });
  });

  it('an attachment that does not parse gives an empty record with a warning; the notice still comes', async () => {
    const sysMsgs: SysMsgRecord[] = [];
    const r = rig({ onsysmsg: (m: SysMsgRecord) => void sysMsgs.push(m) });
    r.p.onSysMsg(packet('sysMsg', { sysMsg: sys({ idServer: 'ok', type: '0', attach: '{"attach":"hi"}' }) }));
    await r.p.sysMsgPromise;
    expect(platform.env.logged('does not parse')).toBe(false);
    r.p.onSysMsg(packet('sysMsg', { sysMsg: sys({ idServer: 'broken', type: '0', attach: '{"tinfo":' }) }));
    await r.p.sysMsgPromise;
    platform.env.manual.advance(0);
    expect(sysMsgs.map((m) => [m.idServer, m.type, m.attach])).toEqual([
      ['ok', 'applyTeam', { custom: 'hi' }],
      ['broken', 'applyTeam', {}],
    ]);
    expect(platform.env.logged('attach of applyTeam broken does not parse, left empty')).toBe(true);
  });

  it('online ones wait while syncing and are handled after the replay, in arrival order', async () => {
    const sysMsgs: SysMsgRecord[] = [];
    const r = rig({ onsysmsg: (m: SysMsgRecord) => void sysMsgs.push(m) });
    r.p.syncing = true;
    for (const id of ['x', 'y']) r.p.onSysMsg(packet('sysMsg', { sysMsg: sys({ idServer: id }) }));
    await r.p.sysMsgPromise;
    platform.env.manual.advance(0);
    expect(sysMsgs).toEqual([]);
    // Cleared first, since it is the flag that held the messages back. The queue is empty
    // afterwards, so another replay would not deliver x and y again.
    r.p.syncing = false;
    r.p.processUnsettledSysMsgs();
    await r.p.sysMsgPromise;
    platform.env.manual.advance(0);
    expect(sysMsgs.map((m) => m.idServer)).toEqual(['x', 'y']);
    expect(r.p.unhandledSysMsgs).toEqual([]);
  });

  it('a state change reaches onupdatesysmsg on a timer; an own custom message answered with an error is "fail"', () => {
    const updates: AnyRecord[] = [];
    const r = rig({ onupdatesysmsg: (m: AnyRecord) => void updates.push(m) });
    r.p.updateSysMsg({ idServer: '9', state: 'passed', from: 'bob', type: 'applyFriend' });
    expect(updates).toEqual([]);
    platform.env.manual.advance(0);
    expect(updates).toEqual([{ idServer: '9', state: 'passed', from: 'bob', type: 'applyFriend' }]);

    // The third argument becomes the packet's obj, which onSendSysMsg fills in: from is the own
    // account, type '100' becomes custom, attach 'x' becomes content, and the error sets status to
    // fail.
    const answered = packet('sendCustomSysMsg', {}, { type: '100', to: 'bob', attach: 'x', idClient: 'c1' });
    answered.error = { code: 7101 } as never;
    r.p.onSendSysMsg(answered);
    expect(answered.obj).toMatchObject({ from: 'alice', status: 'fail', type: 'custom', content: 'x' });
  });
});

describe('the own receipt', () => {
  it('records the smaller of the sent and answered times; a receipt is due only for a newer message', async () => {
    const r = rig();
    await withMessages(r);
    // Sent with 50 and answered with '60', so the smaller 50 is kept. A message at exactly 50 is
    // already covered by that receipt and needs none; one at 51 is newer and does.
    r.p.sendCmd('sendMsgReceipt', { msgReceipt: { to: 'bob', idClient: 'm1', time: 50 } });
    await answerTo(r.p, r.socket.last('sendMsgReceipt'), 200, [{ 1: 'bob', 2: 'alice', 7: '60', 11: 'm1' }]);
    expect(r.p.sessionSet['p2p-bob'].msgReceiptSendTime).toBe(50);
    const due = (time: number): boolean => r.p.shouldSendMsgReceipt(withTime(r.p, time));
    expect([due(50), due(51)]).toEqual([false, true]);
  });
});

const withTime = (p: IMProtocol, time: number): MsgRecord => ({
  scene: 'p2p',
  from: 'bob',
  to: p.account,
  target: 'bob',
  time,
  status: 'success',
});
