// The data sync against the IM stand-in over real loopback sockets: first and later runs from the time tags
// the app keeps, unread counts against the session acknowledgements, the callback order, online messages
// held until the end of a run, a link lost or timed out during a run, an error answer, heartbeats after a
// sync, and a late roaming push. The client's own timers are driven here.
import { describe, expect, it, vi } from 'vitest';
import { fromTags } from '../../../fakes/im/tables.ts';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgBatch } from '../processors/types.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { pump as pumpUntil, standInClient, synced, useStandIn, type Seen } from '../testing/standInClient.ts';

vi.setConfig({ testTimeout: 30000 });

const st = useStandIn();

const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);

/** What the app saw, in one list: callback name and a short form of its argument. */
interface App {
  zor: ZOR;
  seen: Seen;
  log: string[];
  offline: MsgBatch[];
  roaming: MsgBatch[];
  msgs: MsgRecord[];
  sessions: SessionRecord[][];
  /** The time tags the app saved at each `onsyncdone`. */
  saved: Record<string, number>[];
  /** Frames of the stand-in's log when each `onconnect` ran. */
  framesAtConnect: number[];
}

/**
 * A client of alice with the desktop's options that, like the desktop store, restores the time tags it
 * saved last into the client at `onconnect` and saves them after `onsyncdone`.
 */
function app(over: AnyRecord = {}, kept: Record<string, number> = {}): App {
  const a: Partial<App> = {
    log: [],
    offline: [],
    roaming: [],
    msgs: [],
    sessions: [],
    saved: [],
    framesAtConnect: [],
  };
  const log = a.log!;
  const on = (name: string, fn: (arg: never) => void) => (arg: never) => {
    log.push(name);
    fn(arg);
  };
  const c = standInClient(st.im.fake, 'alice', {
    syncSessionUnread: true,
    syncRobots: true,
    syncRelations: true,
    _disableSingleton: true,
    onconnect: on('onconnect', () => {
      a.framesAtConnect!.push(st.im.fake.frames.length);
      c.seen.connects.push({});
      const last = a.saved!.at(-1) ?? kept;
      c.zor.protocol.timetags = { ...last };
    }),
    onsyncdone: on('onsyncdone', () => a.saved!.push({ ...c.zor.protocol.timetags })),
    onofflinemsgs: on('onofflinemsgs', (b: MsgBatch) => void a.offline!.push(b)),
    onroamingmsgs: on('onroamingmsgs', (b: MsgBatch) => void a.roaming!.push(b)),
    onsessions: on('onsessions', (s: SessionRecord[]) => void a.sessions!.push(s)),
    onmyinfo: on('onmyinfo', () => {}),
    onPushNotificationMultiportConfig: on('onPushNotificationMultiportConfig', () => {}),
    onmsg: on('onmsg', (m: MsgRecord) => void a.msgs!.push(m)),
    ...over,
  });
  return { ...(a as App), zor: c.zor, seen: c.seen };
}

const syncFrames = () => st.im.fake.frames.filter((f) => f.account === 'alice' && f.name === 'sync');
/** The fields of the i-th sync request, as numbers. */
const syncTags = (i: number): Record<string, number> =>
  Object.fromEntries(
    Object.entries(fromTags('sync', syncFrames()[i].fields.sync as never)).map(([k, v]) => [k, Number(v)]),
  );
const texts = (batches: MsgBatch[]) => batches.flatMap((b) => b.msgs.map((m) => m.text));
const acked = () => {
  const p = st.im.fake.pendingOf('alice');
  return p.p2p.length === 0 && p.team.length === 0;
};

describe('runs from the time tags the app keeps', () => {
  it('a first run from zero and a second from the restored tags deliver exactly the newer data', async () => {
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'one' });
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'two' });
    const own = st.im.fake.inject({ from: 'alice', to: 'carol', body: 'mine' });
    const a = app();
    await pump(() => a.seen.connects.length === 1);
    await synced(st.env, a.zor);
    expect(texts(a.offline)).toEqual(['one', 'two']);
    expect(texts(a.roaming)).toEqual(['mine']);
    expect(syncTags(0)).toMatchObject({ roamingMsgs: 0, myInfo: 0, sessionAck: 0 });
    // the acknowledgements of the offline messages leave with the next flush
    st.env.manual.advance(500);
    await pump(acked);
    expect(a.saved[0].roamingMsgs).toBe(own.time);
    expect(a.saved[0].sync).toBeGreaterThan(0);

    st.im.fake.closeLink('alice');
    await pump(() => a.seen.will.length === 1);
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'three' });
    st.env.manual.advance(a.seen.will[0].duration);
    await pump(() => a.seen.connects.length === 2);
    await synced(st.env, a.zor);
    expect(texts(a.offline)).toEqual(['one', 'two', 'three']);
    expect(texts(a.roaming)).toEqual(['mine']);
    // the second request went out after onconnect, with the tags the app put back there
    const secondSync = st.im.fake.frames.indexOf(syncFrames()[1]);
    expect(secondSync).toBeGreaterThanOrEqual(a.framesAtConnect[1]);
    expect(syncTags(1)).toMatchObject({ roamingMsgs: own.time });
    expect(a.log.filter((n) => n === 'onsyncdone')).toHaveLength(2);
    expect(a.log.at(-1)).toBe('onsyncdone');
    expect(a.seen.disconnects).toEqual([]);
  });

  it('reports the kinds in their fixed order and counts unread against the acknowledgements', async () => {
    // alice read bob's first two messages on another device; the third and a new one are unread
    const bobs = ['a', 'b', 'c'].map((body) => st.im.fake.inject({ from: 'bob', to: 'alice', body }));
    const first = app();
    await pump(() => first.seen.connects.length === 1);
    await synced(st.env, first.zor);
    st.env.manual.advance(500);
    await pump(acked);
    first.zor.protocol.sendCmd('markSessionAck', { scene: 0, to: 'bob', timetag: bobs[1].time });
    await pump(() => st.im.fake.sessionAcksOf('alice')['p2p:bob'] === bobs[1].time);
    first.zor.destroy();

    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'd' });
    st.im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: 'team one' });
    const a = app();
    await pump(() => a.seen.connects.length === 1);
    await synced(st.env, a.zor);
    expect(texts(a.roaming)).toEqual(['a', 'b', 'c']);
    expect(texts(a.offline)).toEqual(['d', 'team one']);
    const order = a.log.filter((n, i, all) => n !== all[i - 1]);
    expect(order).toEqual([
      'onconnect',
      'onmyinfo',
      'onsessions',
      'onroamingmsgs',
      'onofflinemsgs',
      'onPushNotificationMultiportConfig',
      'onsyncdone',
    ]);
    expect(a.sessions[0].map((s) => [s.id, s.unread])).toEqual(
      expect.arrayContaining([
        ['p2p-bob', 2],
        ['team-1001', 1],
      ]),
    );
    expect(a.sessions[0].every((s) => !('unreadMsgs' in s))).toBe(true);
    st.env.manual.advance(500);
    await pump(acked);
  });
});

describe('what waits for the end of a run', () => {
  it('online messages that arrive while syncDone is held come after onsyncdone, in arrival order', async () => {
    st.im.fake.delayNext('sync', 2000, 'alice');
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'offline' });
    const a = app();
    await pump(() => syncFrames().length === 1);
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'x' });
    st.im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: 'y' });
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'z' });
    await pump(() => a.zor.protocol.unhandledMsgs.length === 3);
    expect(a.msgs).toEqual([]);
    await synced(st.env, a.zor);
    await pump(() => a.msgs.length === 3);
    expect(a.log.slice(a.log.indexOf('onsyncdone'))).toEqual(['onsyncdone', 'onmsg', 'onmsg', 'onmsg']);
    expect(a.msgs.map((m) => m.text)).toEqual(['x', 'y', 'z']);
    expect(texts(a.offline)).toEqual(['offline']);
  });

  it('a link lost while syncDone is held: the reconnect syncs again, nothing lost or shown twice', async () => {
    st.im.fake.delayNext('sync', 3000, 'alice');
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'one' });
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'two' });
    const a = app();
    await pump(() => syncFrames().length === 1);
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'online' });
    await pump(() => a.zor.protocol.unhandledMsgs.length === 1);
    await pump(() => ((a.zor.protocol.syncResult.offlineMsgs as MsgBatch[] | undefined) ?? []).length === 1);
    st.im.fake.closeLink('alice');
    await pump(() => a.seen.will.length === 1);
    expect(a.zor.protocol.syncing).toBe(true);
    st.env.manual.advance(a.seen.will[0].duration);
    await pump(() => a.seen.connects.length === 2);
    await synced(st.env, a.zor);
    await pump(() => a.log.includes('onsyncdone'));
    const delivered = [...texts(a.offline), ...a.msgs.map((m) => m.text)];
    expect(delivered.sort()).toEqual(['one', 'online', 'two']);
    expect(a.log.filter((n) => n === 'onsyncdone')).toHaveLength(1);
    expect(a.seen.disconnects).toEqual([]);
    st.env.manual.advance(500);
    await pump(acked);
  });
});

describe('a sync that fails', () => {
  it('ends the link for good on an error answer of the service', async () => {
    st.im.fake.answerNext('sync', 500, 'alice');
    const a = app();
    await pump(() => a.seen.disconnects.length === 1);
    expect(a.seen.disconnects[0]).toMatchObject({
      code: 'Sync_Error',
      message: '同步数据失败',
      callFunc: 'sync::onSyncData',
      willReconnect: false,
    });
    expect(a.zor.protocol.timetags).toEqual({});
    st.env.manual.advance(60000);
    expect(a.seen.will).toEqual([]);
    expect(a.log).not.toContain('onsyncdone');
  });

  it('that times out rebuilds the link and syncs again', async () => {
    st.im.fake.dropNext('sync', 'alice');
    const a = app();
    await pump(() => syncFrames().length === 1);
    st.env.manual.advance(180000);
    await pump(() => a.seen.will.length >= 1);
    expect(a.seen.disconnects).toEqual([]);
    st.env.manual.advance(a.seen.will.at(-1)!.duration);
    await pump(() => syncFrames().length === 2);
    await synced(st.env, a.zor);
    expect(a.log.filter((n) => n === 'onsyncdone')).toHaveLength(1);
  });

  it('a sync switch that is not a boolean ends the login with the parameter error, nothing sent', async () => {
    const a = app({ syncRoamingMsgs: 'yes' });
    await pump(() => a.seen.disconnects.length === 1);
    expect(a.seen.disconnects[0]).toMatchObject({ code: 'Param_Error', willReconnect: false });
    expect(syncFrames()).toEqual([]);
  });
});

describe('after a run', () => {
  it('a stand-in that stops answering heartbeats is found dead; link and sync are rebuilt', async () => {
    const a = app();
    await pump(() => a.seen.connects.length === 1);
    await synced(st.env, a.zor);
    st.im.fake.answerHeartbeats = false;
    const heartbeats = () => st.im.fake.frames.filter((f) => f.name === 'heartbeat').length;
    st.env.manual.advance(30000);
    await pump(() => heartbeats() === 1);
    st.env.manual.advance(5000);
    await pump(() => heartbeats() === 2);
    st.env.manual.advance(5000);
    await pump(() => a.seen.will.length === 1);
    st.im.fake.answerHeartbeats = true;
    st.env.manual.advance(a.seen.will[0].duration);
    await pump(() => a.seen.connects.length === 2);
    await synced(st.env, a.zor);
    expect(a.log.filter((n) => n === 'onsyncdone')).toHaveLength(2);
    expect(syncTags(1)).toMatchObject({ roamingMsgs: a.saved[0].roamingMsgs ?? 0 });
  });

  it('a late roaming push runs one completion without onsyncdone', async () => {
    const a = app();
    await pump(() => a.seen.connects.length === 1);
    await synced(st.env, a.zor);
    const time = st.env.manual.now();
    const late = st.im.fake.tags('msg', {
      scene: 0,
      from: 'bob',
      to: 'alice',
      type: 0,
      body: 'late',
      idClient: 'late-1',
      idServer: 7001n,
      time,
    });
    st.im.fake.queuePush('alice', 'syncRoamingMsgs', { msgs: [late] });
    await pump(() => ((a.zor.protocol.syncResult.roamingMsgs as MsgBatch[] | undefined) ?? []).length === 1);
    expect(a.roaming).toEqual([]);
    st.env.manual.advance(1500);
    await pump(() => a.roaming.length === 1);
    expect(texts(a.roaming)).toEqual(['late']);
    expect(a.log.filter((n) => n === 'onsyncdone')).toHaveLength(1);
    expect(a.zor.protocol.timetags.roamingMsgs).toBe(time);
  });
});
