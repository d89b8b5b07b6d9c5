// The session cache and the acknowledgements in Node: merging and reporting, the recount when another device
// acknowledges a session, the sync pushes of acknowledgements, stick-top and more-roaming sessions, server
// session ids, local sessions, and the buckets of the receive acknowledgements.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { tags } from '../testing/wireFixtures.ts';
import type { AckEntry } from './types.ts';
import { serverSessionId } from './session.ts';
import { acksSent, msgTags, push, rig, settle } from '../testing/processorRig.ts';

let env: ClientTestEnv;
beforeEach(() => {
  env = installClientEnv();
});
// Clients are removed first, then whatever the manual clock has due is run, and the environment is
// closed last, so a test starts without the clients and timers of the one before.
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

/**
 * Only the time is set; the other fields come from msgTags, and the expectations below show that
 * such a message belongs to the session p2p-bob.
 */
const at = (time: number): AnyRecord => msgTags({ time });
/**
 * Reads the cached unread list as bare times, with an empty list for an unknown session or one
 * without unreadMsgs.
 */
const times = (s: SessionRecord | undefined): unknown[] => (s?.unreadMsgs ?? []).map((m) => m.time);

describe('acknowledgement from another device', () => {
  it('keeps the unread messages after the acknowledged time and reports the new count', async () => {
    const { p, seen } = rig();
    for (const t of [10, 20, 30]) await push(p, 7, 2, [at(t)]);
    await settle(env, p);
    expect(seen.sessions.at(-1)?.unread).toBe(3);
    // The body is scene byte, target and time, so this acknowledges p2p-bob up to 20. The message
    // at 20 itself counts as read and only the one at 30 is left.
    await push(p, 7, 116, [0, 'bob', '20']);
    expect(seen.sessions.at(-1)).toMatchObject({ id: 'p2p-bob', unread: 1, ack: 20 });
    // The list is internal to the cache: the report omits it, while the next line still finds it
    // in sessionSet.
    expect(seen.sessions.at(-1)).not.toHaveProperty('unreadMsgs');
    expect(times(p.sessionSet['p2p-bob'])).toEqual([30]);
    await push(p, 7, 2, [at(40)]);
    await settle(env, p);
    // The acknowledged time lies before both remaining messages, so nothing is pruned: 30 and 40
    // are later than 25. The session is still reported, because its ack moved from 20 to 25.
    await push(p, 7, 116, [0, 'bob', '25']);
    expect(seen.sessions.at(-1)).toMatchObject({ unread: 2, ack: 25 });
    expect(times(p.sessionSet['p2p-bob'])).toEqual([30, 40]);
  });

  it('for a session without its unread list only the ack changes, and nothing is reported', async () => {
    const { p, seen } = rig();
    // Seeded straight into the cache with a count but no unreadMsgs. The ack is merged first, then
    // the recount finds no list and stops, so 4 stays and no callback runs.
    p.sessionSet['team-1001'] = { id: 'team-1001', scene: 'team', to: '1001', unread: 4 };
    await push(p, 7, 116, [1, '1001', '50']);
    expect(p.sessionSet['team-1001']).toMatchObject({ unread: 4, ack: 50 });
    expect(seen.sessions).toEqual([]);
  });

  it('one equal to the cached ack changes nothing; the own acknowledgement answer only prunes', async () => {
    const { p, seen } = rig();
    for (const t of [10, 20]) await push(p, 7, 2, [at(t)]);
    await settle(env, p);
    // The first acknowledgement at 15 prunes the message at 10 and reports. The count of reports
    // taken after it is the baseline for both silent cases below.
    await push(p, 7, 116, [0, 'bob', '15']);
    const reports = seen.sessions.length;
    // The same time again fails the "greater than cached" test, 15 against 15, and ends before any
    // merge or report.
    await push(p, 7, 116, [0, 'bob', '15']);
    expect(seen.sessions).toHaveLength(reports);
    // An answer to the client's own request is stored with notify off. The time 20 empties the
    // list and sets unread to 0 in the cache, yet the number of reports stays the same.
    p.onMarkSessionAck({
      raw: {},
      rawStr: '',
      error: null,
      obj: { scene: 0, to: 'bob', timetag: 20 },
    } as never);
    expect(seen.sessions).toHaveLength(reports);
    expect(p.sessionSet['p2p-bob']).toMatchObject({ ack: 20, unread: 0, unreadMsgs: [] });
  });

  // Nothing is cached for these targets, so the acknowledgement itself creates the entry under the
  // id built from the scene. An absent scene has to give superTeam, not p2p.
  it.each([
    { scene: 0, id: 'p2p-x' },
    { scene: 1, id: 'team-x' },
    { scene: undefined, id: 'superTeam-x' },
  ])('scene byte $scene acknowledges $id', ({ scene, id }) => {
    const { p } = rig();
    p.storeSessionAck({ scene, to: 'x', timetag: 9 }, false);
    expect(p.sessionSet[id]).toMatchObject({ ack: 9 });
  });

  // The option is tested before anything is merged, so not even an entry with the ack appears in
  // the cache.
  it('is ignored without the unread sync option', async () => {
    const { p } = rig({ syncSessionUnread: false });
    await push(p, 7, 116, [0, 'bob', '20']);
    expect(p.sessionSet).toEqual({});
  });
});

describe('merging and reporting', () => {
  it('an incomplete fragment enters the cache unreported; a complete one revives a deleted session', () => {
    const { p, seen } = rig();
    // An id and a count lack the scene and target, so nothing is reported, but the fragment is
    // cached for a later one to complete.
    expect(p.onUpdateSession({ id: 'p2p-zed', unread: 0 })).toBeUndefined();
    expect(p.sessionSet['p2p-zed']).toEqual({ id: 'p2p-zed', unread: 0 });
    p.sessionSet['p2p-bob'] = { id: 'p2p-bob', scene: 'p2p', to: 'bob', isDeleted: true, unread: 2 };
    // The cache takes the 5 while the session stays hidden from getSessionInCache. That 5 shows up
    // in the report after the next fragment.
    expect(p.onUpdateSession({ id: 'p2p-bob', unread: 5 })).toBeUndefined();
    expect(p.getSessionInCache('p2p-bob')).toBeUndefined();
    // Scene and target make this fragment complete, which lifts the deleted mark. The reported
    // unread is 5, from the earlier unreported fragment, not the 2 seeded at the start, and the
    // null lastMsg is handed on as a field.
    p.onUpdateSession({ id: 'p2p-bob', scene: 'p2p', to: 'bob', lastMsg: null });
    expect(seen.sessions).toEqual([{ id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 5, lastMsg: null }]);
  });

  it('several at once report only the complete ones, one onupdatesession call each', () => {
    const { p, seen } = rig();
    // The second fragment is merged as well but is left out of both the return value and the
    // callbacks, as it has no scene or target.
    const out = p.onUpdateSessions([{ id: 'p2p-a', scene: 'p2p', to: 'a' }, { id: 'p2p-b' }]);
    expect(out?.map((s) => s.id)).toEqual(['p2p-a']);
    expect(seen.sessions.map((s) => s.id)).toEqual(['p2p-a']);
  });

  it('with onupdatesessions set, a report goes there as a one-element list', () => {
    const lists: SessionRecord[][] = [];
    // The rig's seen.sessions is filled through onupdatesession, so its staying empty proves that
    // the list callback replaces the single one instead of running beside it.
    const { p, seen } = rig({ onupdatesessions: (l: SessionRecord[]) => void lists.push(l) });
    p.onUpdateSession({ id: 'p2p-a', scene: 'p2p', to: 'a' });
    expect(lists.map((l) => l.map((s) => s.id))).toEqual([['p2p-a']]);
    expect(seen.sessions).toEqual([]);
  });

  it('the local reset reports unread 0 for a cached session and the given record for a new one', () => {
    const { p, seen } = rig();
    p.sessionSet['p2p-a'] = { id: 'p2p-a', scene: 'p2p', to: 'a', unread: 3 };
    // For the cached session only the id and a zero are merged, so its count drops from 3. The
    // uncached team-7 below is reported thanks to the scene and target passed in with it.
    p.resetSessionUnread({ id: 'p2p-a', scene: 'p2p', to: 'a' });
    p.resetSessionUnread({ id: 'team-7', scene: 'team', to: '7' });
    expect(seen.sessions.map((s) => [s.id, s.unread])).toEqual([
      ['p2p-a', 0],
      ['team-7', 0],
    ]);
  });

  it('a local session is refused when one exists and otherwise reported with the time now', async () => {
    const { p, seen } = rig();
    // No updateTime is given, so the clock supplies it. The manual clock stands still between the
    // call and the comparison, which makes an exact match possible.
    const made = await p.insertLocalSession({ scene: 'p2p', to: 'zed' });
    expect(made).toEqual({
      id: 'p2p-zed',
      scene: 'p2p',
      to: 'zed',
      updateTime: env.manual.now(),
      lastMsg: null,
      unread: 0,
    });
    expect(seen.sessions).toEqual([made]);
    // The session inserted above is now complete in the cache, so the same scene and target are
    // rejected.
    await expect(p.insertLocalSession({ scene: 'p2p', to: 'zed' })).rejects.toMatchObject({
      code: 'Session_Exist',
      message: '会话已存在',
    });
  });
});

describe('the data sync', () => {
  it('session acknowledgements fill the ack map and the synced sessions, and only while syncing', async () => {
    const { p } = rig();
    // The same packet is sent twice. Outside a sync it leaves only a warning in the log; after
    // syncing is set it fills the result.
    await push(p, 4, 14, [{ bob: '30' }, { '1001': '40' }, '99']);
    expect(env.logged('syncSessionAck: not in syncing or no syncResult')).toBe(true);
    p.syncing = true;
    await push(p, 4, 14, [{ bob: '30' }, { '1001': '40' }, '99']);
    expect(p.syncResult.ackMap).toEqual({ 'p2p-bob': 30, 'team-1001': 40 });
    // The tag is kept as the text received, unlike the single acknowledgement times, which become
    // numbers.
    expect(p.saveAck.p2pTeam).toBe('99');
    expect(p.syncResult.sessions).toEqual({
      'p2p-bob': { id: 'p2p-bob', ack: 30, unread: 0 },
      'team-1001': { id: 'team-1001', ack: 40, unread: 0 },
    });
  });

  // Both forms must give the same ids. If the wrapper were taken for a bare map, the session would
  // be called "team-m_map" and its time would not be a number.
  it.each([
    ['as the link reads it, wrapped', { m_map: { '1001': '40' } }, { m_map: { '77': '50' } }],
    ['bare', { '1001': '40' }, { '77': '50' }],
  ])(
    'team and super-team acks keyed by team id come %s and name their team sessions',
    async (_, team, sup) => {
      const { p } = rig();
      p.syncing = true;
      await push(p, 4, 14, [{}, team, '99']);
      await push(p, 4, 20, [sup, '98']);
      expect(p.syncResult.ackMap).toEqual({ 'team-1001': 40, 'superTeam-77': 50 });
      expect(Object.keys(p.syncResult.sessions ?? {}).sort()).toEqual(['superTeam-77', 'team-1001']);
    },
  );

  it('a synced fragment keeps the larger ack and the newer last message already collected', () => {
    const { p } = rig();
    const newer = { time: 50 } as MsgRecord;
    p.cacheSyncedSession({ id: 'p2p-bob', ack: 30, lastMsg: newer, updateTime: 50 });
    // Older in both respects, 20 against 30 and 40 against 50, so neither value may replace the
    // collected one. Its scene is new and has to be added all the same.
    p.cacheSyncedSession({
      id: 'p2p-bob',
      ack: 20,
      lastMsg: { time: 40 } as MsgRecord,
      updateTime: 40,
      scene: 'p2p',
    });
    expect((p.syncResult.sessions as AnyRecord)['p2p-bob']).toMatchObject({
      ack: 30,
      lastMsg: newer,
      updateTime: 50,
      scene: 'p2p',
    });
    expect(p.sessionSet['p2p-bob']).toMatchObject({ ack: 30, updateTime: 50 });
  });

  it('stick-top sessions: server ids turned into the client’s; a repeated sync drops unchanged ones and unmarks lost ones', async () => {
    const { p } = rig();
    p.syncing = true;
    // Together with the true in the pushed body this selects the comparison with the cache; in a
    // first sync both entries would simply be passed on.
    p.hasSynced = true;
    p.sessionSet['p2p-bob'] = { id: 'p2p-bob', scene: 'p2p', to: 'bob', isTop: true, topCustom: 'same' };
    p.sessionSet['team-9'] = { id: 'team-9', scene: 'team', to: '9', isTop: true, topCustom: '' };
    // the stand-in's tables lack this entity: its tags written out (1 id, 2 topCustom, 3 createTime)
    const entry = (id: string, topCustom: string) => ({ 1: id, 2: topCustom, 3: '1' });
    await push(p, 4, 23, ['5', true, [entry('p2p|bob', 'same'), entry('super_team|77', 'x')]]);
    // Bob's entry equals the cached one and disappears. What remains of the server's list comes
    // first, and the unmarking of team-9, which the server no longer names, is appended.
    expect(p.syncResult.stickTopSessions).toEqual([
      { id: 'superTeam-77', scene: 'superTeam', to: '77', isTop: true, topCustom: 'x' },
      { id: 'team-9', scene: 'team', to: '9', isTop: false, topCustom: '' },
    ]);
  });

  it('sessions with more roaming: the other party names the session', async () => {
    const { p } = rig();
    p.syncing = true;
    // The rig's account is alice. The first message is addressed to her, so its sender names the
    // session; the second is her own to a team, so its target does.
    await push(p, 4, 22, [
      [
        tags('msg', { scene: 0, from: 'carol', to: 'alice', time: 5 }),
        tags('msg', { scene: 1, from: 'alice', to: '1001', time: 6 }),
      ],
    ]);
    expect(p.syncResult.sessionsWithMoreRoaming).toEqual([
      { scene: 'p2p', id: 'p2p-carol', time: 5 },
      { scene: 'team', id: 'team-1001', time: 6 },
    ]);
  });

  it.each([
    ['super_team|12', 'superTeam-12'],
    ['p2p|bob', 'p2p-bob'],
    ['team|1001', 'team-1001'],
  ])('server session id %s is %s', (from, to) => {
    expect(serverSessionId(from)).toBe(to);
  });
});

describe('acknowledgement buckets', () => {
  // Builds a plain p2p text message that needs acknowledging, so each entry below spells out only
  // what should move it to another bucket.
  const e = (over: Partial<AckEntry>): AckEntry => ({
    flag: 'msg',
    idServer: '1',
    scene: 'p2p',
    filter: false,
    type: 'text',
    ...over,
  });

  it('sorts each flush into the buckets and sends them in table order, call records first of all tests', () => {
    const { p, socket } = rig();
    // Ids 10 and 18 share the call bucket because of their attachType, although one is a team
    // message and the other is filtered. Id 16, an ordinary super-team message, appears in no
    // request, and "abc" is only logged.
    p.handleMsgsAck([
      e({ idServer: '10', scene: 'team', type: 'notification', attachType: 'netcallBill' }),
      e({ idServer: '11', scene: 'team' }),
      e({ idServer: '12', flag: 'systemMsg', scene: 'p2p' }),
      e({ idServer: '13', filter: true }),
      e({ idServer: '14', flag: 'systemMsg', filter: true }),
      e({ idServer: '15', flag: 'systemMsg', scene: 'superTeam' }),
      e({ idServer: '16', scene: 'superTeam' }),
      e({ idServer: '17' }),
      e({ idServer: '18', attachType: 'netcallMiss', filter: true }),
      e({ idServer: 'abc' }),
    ]);
    // The requests follow the order of the bucket table, not of the entries: id 10 was handed over
    // first and leaves in the last request.
    expect(acksSent(socket)).toEqual([
      { sid: 7, cid: 3, ids: ['12'] },
      { sid: 7, cid: 2, ids: ['17'] },
      { sid: 21, cid: 19, ids: ['15'] },
      { sid: 8, cid: 3, ids: ['11'] },
      { sid: 101, cid: 3, ids: ['14'] },
      { sid: 101, cid: 2, ids: ['13'] },
      { sid: 9, cid: 11, ids: ['10', '18'] },
    ]);
    expect(env.logged('markMsgRead::batchMarkRead some idServers are not numeric strings: abc')).toBe(true);
  });

  it('a bucket of only non-numeric ids sends nothing', () => {
    const { p, socket } = rig();
    // Both ids are dropped as not numeric, and the bucket left empty must not produce a request
    // with an empty list.
    p.handleMsgsAck([e({ idServer: 'x' }), e({ idServer: undefined })]);
    expect(acksSent(socket)).toEqual([]);
  });

  it('a received call record goes to the call bucket, a super-team message to none', async () => {
    const { p, socket } = rig();
    const bill = JSON.stringify({ id: 102, data: { channelId: '1' } });
    await push(p, 7, 2, [msgTags({ type: 5, attach: bill, idServer: '31' })]);
    p.markMsgRead({ scene: 'superTeam', idServer: '32', status: 'success' });
    await settle(env, p);
    // Acknowledgements are buffered, so the manual clock has to move on before the request can be
    // seen. The super-team message marked above is still absent from it.
    env.manual.advance(500);
    expect(acksSent(socket)).toEqual([{ sid: 9, cid: 11, ids: ['31'] }]);
  });

  it('with the store and automatic acknowledgement off nothing is acknowledged unless forced', () => {
    const { p, socket } = rig({ autoMarkRead: false });
    // Neither call passes the force argument. Both ids must be dropped rather than held back, as
    // the last expectation shows: it contains id 3 alone, without 1 or 2.
    p.markMsgRead({ scene: 'p2p', idServer: '1', status: 'success' });
    p.markSysMsgRead({ scene: 'p2p', idServer: '2', status: 'init' });
    env.manual.advance(500);
    expect(acksSent(socket)).toEqual([]);
    p.markSysMsgRead({ scene: 'p2p', idServer: '3', status: 'init' }, true);
    env.manual.advance(500);
    expect(acksSent(socket)).toEqual([{ sid: 7, cid: 3, ids: ['3'] }]);
  });

  it('300 offline messages leave in one flush; broadcasts are acknowledged at once outside the buffer', async () => {
    const broadcasts: AnyRecord[] = [];
    const { p, socket } = rig({ onbroadcastmsg: (b: AnyRecord) => void broadcasts.push(b) });
    p.syncing = true;
    await push(p, 4, 4, [Array.from({ length: 300 }, () => msgTags({ from: 'carol' }))]);
    // The messages are handled as steps of the sync, and their acknowledgements leave as one
    // request of 300 ids with no clock movement needed.
    await Promise.all(p.syncPromiseArray);
    expect(acksSent(socket).map((a) => a.ids.length)).toEqual([300]);
    p.syncing = false;
    await push(p, 7, 17, [{ 1: '77', 4: '5', 5: 'all' } /* broadcastId, timestamp, body */]);
    // The broadcast is acknowledged before the clock moves, so it did not pass through the timed
    // buffer.
    expect(acksSent(socket)[1]).toEqual({ sid: 7, cid: 17, ids: ['77'] });
    // The app's callback has not run yet at this point. Advancing the clock by 0 releases it, so
    // the acknowledgement comes before the delivery.
    expect(broadcasts).toEqual([]);
    env.manual.advance(0);
    expect(broadcasts).toEqual([{ broadcastId: '77', body: 'all', timestamp: '5', time: '5' }]);
  });
});
