// The data sync of every kind the IM stand-in sends, over real loopback sockets with the processors in
// place: the fixed callback order from relations to the push configuration, recalls collected by the run
// and cut from their batches, what waits for the end of a run (online messages, then system messages, then
// recalls of messages the run delivered), team and friend-user pushes after a run, and the service's
// waiting queues empty once the client has acknowledged. The client's own timers are driven here.
import { describe, expect, it, vi } from 'vitest';
import { toTags } from '../../../fakes/im/tables.ts';
import type { RawClient } from '../../../fakes/im/raw-client.ts';
import type { StoredMessage } from '../../../fakes/im/state.ts';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgBatch } from '../processors/types.ts';
import type { TeamList } from '../processors/team.ts';
import type { SessionRecord } from '../records/types.ts';
import { pump as pumpUntil, standInClient, synced, useStandIn, type Seen } from '../testing/standInClient.ts';

vi.setConfig({ testTimeout: 30000 });

const st = useStandIn();
const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);

const CALLBACKS = [
  'onconnect',
  'onblacklist',
  'onmutelist',
  'onfriends',
  'onmyinfo',
  'onMyTeamMembers',
  'onusers',
  'onteams',
  'onsessions',
  'onroamingmsgs',
  'onofflinemsgs',
  'onroamingsysmsgs',
  'onofflinesysmsgs',
  'onofflinecustomsysmsgs',
  'onsysmsgunread',
  'onPushNotificationMultiportConfig',
  'onsyncdone',
  'onmsg',
  'onsysmsg',
  'onupdatesession',
] as const;
type Callback = (typeof CALLBACKS)[number];

/** A client of alice with the desktop's sync options; every callback of the sync lands in one log. */
function app(): { zor: ZOR; seen: Seen; log: [Callback, unknown][]; names: () => Callback[] } {
  const log: [Callback, unknown][] = [];
  const over: AnyRecord = { syncSessionUnread: true, syncRobots: true, syncRelations: true };
  for (const name of CALLBACKS) over[name] = (arg: unknown) => void log.push([name, arg]);
  const { zor, seen } = standInClient(st.im.fake, 'alice', { _disableSingleton: true, ...over });
  return { zor, seen, log, names: () => log.map(([n]) => n) };
}

const argsOf = <T>(log: [Callback, unknown][], name: Callback): T[] =>
  log.filter(([n]) => n === name).map(([, a]) => a as T);
const texts = (batches: MsgBatch[]): string[] => batches.flatMap((b) => b.msgs.map((m) => String(m.text)));
const syncFrames = () => st.im.fake.frames.filter((f) => f.account === 'alice' && f.name === 'sync');
const collected = (zor: ZOR, key: 'offlineMsgs' | 'roamingMsgs'): number =>
  ((zor.protocol.syncResult[key] as MsgBatch[] | undefined) ?? []).length;
const nothingWaits = (): boolean => {
  const p = st.im.fake.pendingOf('alice');
  return p.p2p.length + p.team.length + p.sys.length === 0;
};

/** Bob's recall of one of his messages, as his own client sends it. */
async function recall(bob: RawClient, m: StoredMessage): Promise<void> {
  const r = await bob.request('deleteMsg', {
    sysMsg: toTags('sysMsg', {
      type: 7,
      from: m.from,
      to: m.to,
      deletedIdClient: String(m.wire.idClient),
      deletedIdServer: m.idServer.toString(),
      time: String(m.time),
      opeAccount: m.from,
    }),
  });
  expect(r.code).toBe(200);
}

/** The recall notice of `m` that a sync push carries: offline (type 1) or roaming (type 2). */
function pushRecall(m: StoredMessage, type: 1 | 2): void {
  const time = st.env.manual.now();
  const notice = st.im.fake.tags('sysMsg', {
    type: 7,
    from: m.from,
    to: m.to,
    time,
    idServer: 900_000n + m.idServer,
    deletedIdClient: String(m.wire.idClient),
    deletedIdServer: m.idServer,
    deletedMsgTime: m.time,
    opeAccount: m.from,
  });
  st.im.fake.queuePush('alice', 'onDeleteMsgOfflineRoaming', {
    sysMsgs: [notice],
    timetag: BigInt(time),
    type,
  });
}

describe('every kind the stand-in sends', () => {
  it('reaches the app in the fixed order, and nothing waits at the service after the acknowledgements', async () => {
    const bob = await st.im.online('bob');
    const dave = await st.im.online('dave');
    // waiting for alice: two of bob's messages (one of them recalled), a team message, dave's application
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'b1' });
    await recall(bob, st.im.fake.inject({ from: 'bob', to: 'alice', body: 'b2' }));
    st.im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: 't1' });
    expect((await dave.request('friendRequest', { account: 'alice', type: 2, ps: '加个好友' })).code).toBe(
      200,
    );
    // alice's own messages come back roaming; bob has read the one to him
    st.im.fake.inject({ from: 'alice', to: 'carol', body: 'c1' });
    const c2 = st.im.fake.inject({ from: 'alice', to: 'carol', body: 'c2' });
    const toBob = st.im.fake.inject({ from: 'alice', to: 'bob', body: 'hi bob' });
    const read = await bob.request('sendMsgReceipt', {
      msgReceipt: toTags('msgReceipt', {
        to: 'alice',
        time: String(toBob.time),
        idClient: String(toBob.wire.idClient),
      }),
    });
    expect(read.code).toBe(200);

    st.im.fake.delayNext('sync', 2000, 'alice');
    const a = app();
    await pump(() => collected(a.zor, 'roamingMsgs') === 2 && collected(a.zor, 'offlineMsgs') === 2);
    // a recall of a roaming message that the service pushes with the run
    pushRecall(c2, 2);
    await synced(st.env, a.zor);

    const order = a.names().filter((n, i, all) => n !== all[i - 1]);
    expect(order).toEqual([
      'onconnect',
      'onfriends',
      'onmyinfo',
      'onMyTeamMembers',
      'onusers',
      'onteams',
      'onsessions',
      'onroamingmsgs',
      'onofflinemsgs',
      'onroamingsysmsgs',
      'onofflinesysmsgs',
      'onsysmsgunread',
      'onPushNotificationMultiportConfig',
      'onsyncdone',
    ]);
    const [friends] = argsOf<AnyRecord[]>(a.log, 'onfriends');
    expect(friends.map((f) => f.account).sort()).toEqual(['bob', 'carol']);
    expect(argsOf<AnyRecord>(a.log, 'onmyinfo')[0]).toMatchObject({ account: 'alice', nick: '爱丽丝' });
    expect(argsOf<AnyRecord[]>(a.log, 'onMyTeamMembers')[0]).toEqual([
      expect.objectContaining({ teamId: '1001', account: 'alice', type: 'owner' }),
    ]);
    expect(
      argsOf<AnyRecord[]>(a.log, 'onusers')[0]
        .map((u) => u.account)
        .sort(),
    ).toEqual(['bob', 'carol']);
    expect(a.zor.protocol.userSet.bob).toMatchObject({ nick: '鲍勃' });
    const [teams] = argsOf<TeamList>(a.log, 'onteams');
    expect([teams.map((t) => t.teamId), teams.invalid]).toEqual([['1001'], []]);

    // the roaming recall cut its message from the batch; the offline recall's message never came
    expect(texts(argsOf<MsgBatch>(a.log, 'onroamingmsgs'))).toEqual(['c1', 'hi bob']);
    expect(texts(argsOf<MsgBatch>(a.log, 'onofflinemsgs'))).toEqual(['b1', 't1']);
    expect(argsOf<AnyRecord[]>(a.log, 'onroamingsysmsgs')[0]).toEqual([
      expect.objectContaining({ type: 'deleteMsg', deletedIdClient: c2.wire.idClient }),
    ]);
    const offlineSys = argsOf<AnyRecord[]>(a.log, 'onofflinesysmsgs')[0];
    expect(offlineSys.map((m) => [m.type, m.from])).toEqual([
      ['applyFriend', 'dave'],
      ['deleteMsg', 'bob'],
    ]);
    expect(argsOf<AnyRecord>(a.log, 'onsysmsgunread')[0]).toMatchObject({ applyFriend: 1, deleteMsg: 2 });

    const sessions = argsOf<SessionRecord[]>(a.log, 'onsessions')[0];
    const byId = Object.fromEntries(sessions.map((s) => [s.id, s]));
    expect(byId['p2p-carol'].lastMsg).toMatchObject({ text: 'c1' });
    expect(byId['p2p-bob']).toMatchObject({ unread: 1, msgReceiptTime: toBob.time });
    expect(byId['team-1001']).toMatchObject({ unread: 1 });

    st.env.manual.advance(500);
    await pump(nothingWaits);
  });
});

describe('recalls the run collects', () => {
  it('an offline recall pushed with the run cuts its message from the batch and from the unread', async () => {
    const bob = await st.im.online('bob');
    void bob;
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'keep' });
    const gone = st.im.fake.inject({ from: 'bob', to: 'alice', body: 'gone' });
    st.im.fake.delayNext('sync', 2000, 'alice');
    const a = app();
    await pump(() => collected(a.zor, 'offlineMsgs') === 1);
    pushRecall(gone, 1);
    await synced(st.env, a.zor);
    expect(texts(argsOf<MsgBatch>(a.log, 'onofflinemsgs'))).toEqual(['keep']);
    const [session] = argsOf<SessionRecord[]>(a.log, 'onsessions')[0];
    expect(session).toMatchObject({
      id: 'p2p-bob',
      unread: 1,
      lastMsg: expect.objectContaining({ text: 'keep' }),
    });
    expect(argsOf<AnyRecord[]>(a.log, 'onofflinesysmsgs')[0]).toEqual([
      expect.objectContaining({ type: 'deleteMsg', deletedIdClient: gone.wire.idClient }),
    ]);
    expect(a.zor.protocol.timetags.roamingMsgs).toBe(gone.time);
    // the cut message was taken in by the run, so it is acknowledged with the rest
    st.env.manual.advance(500);
    await pump(() => st.im.fake.pendingOf('alice').p2p.length === 0);
  });
});

describe('what waits for the end of the first run', () => {
  it('online messages, then system messages, then the recall of a message the run delivered', async () => {
    const bob = await st.im.online('bob');
    const dave = await st.im.online('dave');
    const offline = st.im.fake.inject({ from: 'bob', to: 'alice', body: 'offline' });
    st.im.fake.delayNext('sync', 2000, 'alice');
    const a = app();
    await pump(() => syncFrames().length === 1 && collected(a.zor, 'offlineMsgs') === 1);
    // while syncDone is held: a recall, a message, an application, another message
    await recall(bob, offline);
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'x' });
    expect((await dave.request('friendRequest', { account: 'alice', type: 2, ps: '' })).code).toBe(200);
    st.im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: 'y' });
    await pump(() => a.zor.protocol.unhandledMsgs.length === 2);
    await pump(() => a.zor.protocol.unhandledSysMsgs.length === 1);
    await pump(() => a.zor.protocol.unhandledSysMsgsForDeletedMsgs.length === 1);
    expect(a.names()).not.toContain('onmsg');
    await synced(st.env, a.zor);
    await pump(() => a.names().filter((n) => n === 'onsysmsg').length === 2);

    const after = a.names().slice(a.names().indexOf('onsyncdone'));
    expect(after.filter((n) => n === 'onmsg' || n === 'onsysmsg')).toEqual([
      'onmsg',
      'onmsg',
      'onsysmsg',
      'onsysmsg',
    ]);
    expect(argsOf<AnyRecord>(a.log, 'onmsg').map((m) => m.text)).toEqual(['x', 'y']);
    expect(argsOf<AnyRecord>(a.log, 'onsysmsg').map((m) => m.type)).toEqual(['applyFriend', 'deleteMsg']);
    expect(texts(argsOf<MsgBatch>(a.log, 'onofflinemsgs'))).toEqual(['offline']);
    // the recall lowers the unread its message had raised in the synced session
    const [synced1] = argsOf<SessionRecord[]>(a.log, 'onsessions')[0].filter((s) => s.id === 'p2p-bob');
    expect(synced1.unread).toBe(1);
    expect(a.zor.protocol.sessionSet['p2p-bob']).toMatchObject({
      unread: 1,
      lastMsg: expect.objectContaining({ text: 'x' }),
    });
    st.env.manual.advance(500);
    await pump(nothingWaits);
  });
});

describe('pushes after a run', () => {
  it('a team list and the friends’ profiles each run one completion without onsyncdone', async () => {
    const a = app();
    await pump(() => a.names().includes('onconnect'));
    await synced(st.env, a.zor);
    const before = a.log.length;
    const time = st.env.manual.now() + 10;
    const team = st.im.fake.tags('team', {
      teamId: 1001n,
      name: '理赔组',
      type: 1,
      owner: 'alice',
      valid: 1,
      validToCurrentUser: 1,
      memberNum: 3,
      updateTime: time,
    });
    st.im.fake.queuePush('alice', 'syncTeams', { timetag: BigInt(time), teams: [team] });
    await pump(() => a.names().slice(before).includes('onPushNotificationMultiportConfig'));
    const [late] = argsOf<TeamList>(a.log.slice(before), 'onteams');
    expect(late.map((t) => [t.teamId, t.name])).toEqual([['1001', '理赔组']]);
    expect(a.zor.protocol.timetags.teams).toBe(time);

    const mid = a.log.length;
    const user = st.im.fake.tags('user', { account: 'bob', nick: '鲍勃二号', updateTime: time + 1 });
    st.im.fake.queuePush('alice', 'syncFriendUsers', { users: [user], timetag: BigInt(time + 1) });
    await pump(() => a.names().slice(mid).includes('onPushNotificationMultiportConfig'));
    expect(argsOf<AnyRecord[]>(a.log.slice(mid), 'onusers')[0]).toEqual([
      expect.objectContaining({ account: 'bob', nick: '鲍勃二号' }),
    ]);
    expect(a.zor.protocol.userSet.bob).toMatchObject({ nick: '鲍勃二号' });
    expect(a.zor.protocol.timetags.friendUsers).toBe(time + 1);
    expect(a.names().filter((n) => n === 'onsyncdone')).toHaveLength(1);
    expect(a.zor.protocol.syncing).toBe(false);
  });
});
