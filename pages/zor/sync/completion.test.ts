// The sync completion in Node with parsed packets under the sync's serial number: the request's fields, the
// unread rules, a failed step, a throwing app filter, overlapping completions, the session list handed to
// `onsessions`, relations and the own profile, and the time tags.
import { describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import type { MsgBatch } from '../processors/types.ts';
import type { SessionRecord } from '../records/types.ts';
import { answer, type SocketDouble } from '../testing/clientHarness.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { msgTags, rig, settle } from '../testing/processorRig.ts';
import { tags } from '../testing/wireFixtures.ts';

const platform = useClientEnv();

/**
 * One client in the middle of a sync. `log` holds the callbacks in the order they fired, which is
 * what most order checks below rely on, and `ser` is the serial number that ties a push to this
 * run.
 */
interface Run {
  p: IMProtocol;
  socket: SocketDouble;
  log: string[];
  ser: number;
  errors: AnyRecord[];
  /** A push of the running sync. */
  push(sid: number, cid: number, r: unknown[]): Promise<void>;
  /** The syncDone answer, processed a moment after it arrives; resolves when the run has finished. */
  done(): Promise<void>;
}

/**
 * For `onsessions` the name is followed by one entry per session in the form id:unread:isTop, such
 * as 'p2p-bob:1:true'. A session without `isTop` is logged as false.
 */
const logged = (log: string[], name: string) => (arg: unknown) => {
  log.push(name);
  if (name === 'onsessions')
    log.push(
      ...(arg as SessionRecord[]).map((s) => `${s.id}:${String(s.unread)}:${String(s.isTop ?? false)}`),
    );
};

/** A client of alice whose sync request has been sent; `over` adds options. */
function running(over: AnyRecord = {}): Run {
  const log: string[] = [];
  const names = ['onsyncdone', 'onsessions', 'onroamingmsgs', 'onofflinemsgs', 'onblacklist', 'onmutelist'];
  const cbs = Object.fromEntries(names.map((n) => [n, logged(log, n)]));
  cbs.onmyinfo = (u: unknown) => void log.push(`onmyinfo:${String((u as AnyRecord).nick)}`);
  // `over` is spread last, so a test can replace a callback; a replaced one no longer shows up in
  // `log`.
  const r = rig({ ...cbs, ...over });
  r.p.syncing = true;
  r.p.syncData();
  // Pushes and the final answer have to carry the serial number of the request just sent, so it is
  // read from the packet and not assumed.
  const ser = r.socket.last('sync').packet.SER;
  return {
    p: r.p,
    socket: r.socket,
    log,
    ser,
    errors: r.seen.errors,
    push: (sid, cid, rr) => answer(r.p, { sid, cid, ser, r: rr }),
    async done() {
      // The '900' is the tag of the whole run, and shows up later as `timetags.sync` 900.
      await answer(r.p, { sid: 5, cid: 1, ser, r: ['900'] });
      // The answer is processed with a delay on the manual clock, so nothing would finish without
      // this step.
      platform.env.manual.advance(10);
      // The number of rounds is limited, so a run that never ends fails in the test's own
      // expectations instead of hanging.
      for (let i = 0; i < 5 && r.p.syncing; i++) await settle(platform.env, r.p);
    },
  };
}

/**
 * Wraps the messages once more, since the push has a single field that is itself the list of
 * messages.
 */
const offline = (...msgs: AnyRecord[]): [AnyRecord[]] => [msgs];

describe('the request', () => {
  it('carries the held tags for the kinds its switches turn on, zero for the rest', () => {
    const r = rig({ syncRobots: true, syncRelations: true });
    r.p.timetags = { roamingMsgs: 70, myInfo: 5, teams: 9, sessionAck: 44, superTeamRoamingMsgs: 3 };
    // A one-time flag on the global object. The checks at the end expect it to be gone and the
    // held `teams` tag to be dropped, so that only this request starts from zero.
    (globalThis as AnyRecord)._zorForceSyncIM = true;
    r.p.syncData();
    const sent = r.socket.last('sync').packet;
    expect(r.p.syncing).toBe(true);
    expect(sent.timeout).toBe(180000);
    const byTag = sent.Q?.[0].v as Record<string, unknown>;
    // Keeps an absent field apart from a zero one: a plain `String()` would turn a missing field
    // into the text 'undefined'.
    const field = (tag: number): string | undefined =>
      byTag[String(tag)] === undefined ? undefined : String(byTag[String(tag)]);
    expect(field(7)).toBe('70'); // roamingMsgs
    expect(field(1)).toBe('5'); // myInfo
    expect(field(3)).toBe('0'); // teams once from zero, as the page-wide flag asked
    expect(field(18)).toBe('0'); // session acks are kept only by the local store
    expect(field(24)).toBe('0'); // and so are super-team roaming tags
    expect(field(19)).toBe('0'); // robots: switched on
    expect(field(100)).toBeUndefined(); // filter messages: off by default
    expect(field(20)).toBeUndefined(); // broadcast messages: off
    expect((globalThis as AnyRecord)._zorForceSyncIM).toBeUndefined();
    expect(r.p.timetags.teams).toBeUndefined();
  });
});

describe('unread counts of the synced batches', () => {
  // Builds a notification for the unread tests; its `attach` has to be JSON text, as it would be
  // in a packet.
  const note = (time: number, flow: 'in' | 'out' = 'in') =>
    msgTags({
      type: 5,
      time,
      attach: JSON.stringify({ id: 0, data: {} }),
      ...(flow === 'out' ? { from: 'alice', to: 'bob' } : {}),
    });

  // The ack is at 10 in all cases. Messages at 10, 20 and 30 therefore give 2, and both
  // notifications lie after the ack, so their count depends on the option alone.
  it.each([
    {
      name: 'a message at the ack time is read, later ones unread',
      count: undefined,
      msgs: [10, 20, 30],
      want: 2,
    },
    { name: 'notifications do not count without the option', count: undefined, notes: [25, 30], want: 0 },
    { name: 'notifications count when the option says so', count: () => true, notes: [25, 30], want: 2 },
  ])('$name', async ({ count, msgs = [], notes = [], want }) => {
    const r = running(count ? { shouldCountNotifyUnread: count } : {});
    // Sets bob's ack to 10 ahead of the batch whose unread count is measured against it.
    await r.push(4, 14, [{ bob: '10' }, {}, '100']);
    await r.push(4, 4, offline(...msgs.map((time) => msgTags({ time })), ...notes.map((t) => note(t))));
    await r.done();
    expect(r.log).toContain(`p2p-bob:${want}:false`);
    expect(r.p.sessionSet['p2p-bob'].ack).toBe(10);
  });

  it('a throwing shouldCountNotifyUnread stops the notifications but the queued messages still come', async () => {
    const r = running({
      shouldCountNotifyUnread: () => {
        throw new Error('app fault');
      },
    });
    await r.push(4, 4, offline(note(40)));
    // Serial number 0 marks this message as not belonging to the run, so it has to wait in
    // `unhandledMsgs` until the sync is over.
    await answer(r.p, { sid: 7, cid: 2, ser: 0, r: [msgTags({ body: 'online' })] });
    expect(r.p.unhandledMsgs).toHaveLength(1);
    await r.done();
    // The fault in the app's function must not leave the client stuck in syncing: the offline
    // batch is lost to the callbacks, but the run still ends with `onsyncdone`.
    expect(r.p.syncing).toBe(false);
    expect(r.log).toContain('onsyncdone');
    expect(r.log).not.toContain('onofflinemsgs');
    expect(platform.env.logged('userOption:shouldCountNotifyUnread function error')).toBe(true);
    expect(platform.env.logged('taskAfterSync+notifyData 出错')).toBe(true);
    // the undelivered batch does not move the tag on (the online message after it sets its own time)
    expect(r.p.timetags.roamingMsgs).not.toBe(40);
  });
});

describe('collected steps', () => {
  it('a step that fails is reported; the completion still waits for the others and reports them', async () => {
    const r = running();
    const reports = vi.spyOn(r.p.reporter!, 'report');
    await r.push(4, 4, offline(msgTags({ body: 'early', time: 50 })));
    const failed = Object.assign(Promise.reject(new Error('store fault')), { cmd: 'broken' });
    // Gives the rejection a handler at once, or Node would report it as unhandled before the
    // completion gets to it. `failed` itself stays rejected for the code under test.
    failed.catch(() => {});
    r.p.syncPromiseArray.push(failed);
    // a step that settles only after the failure (its batch acknowledged already, so it must not be lost)
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when this
    // statement ends.
    const late = Object.assign(
      new Promise<void>((res) => (release = res)).then(() => {
        // Adds a second batch, for carol, only when released. A completion that gave up at the
        // first failure would miss it.
        (r.p.syncResult.offlineMsgs as MsgBatch[]).push({
          sessionId: 'p2p-carol',
          scene: 'p2p',
          to: 'carol',
          msgs: [{ ...(r.p.syncResult.offlineMsgs as MsgBatch[])[0].msgs[0], text: 'late', time: 60 }],
          timetag: 60,
        });
      }),
      { cmd: 'slow' },
    );
    r.p.syncPromiseArray.push(late);
    // Written out instead of calling `done()`, because the test has to look at the state between
    // the answer and the release.
    await answer(r.p, { sid: 5, cid: 1, ser: r.ser, r: ['900'] });
    platform.env.manual.advance(10);
    await settle(platform.env, r.p);
    expect(r.log).not.toContain('onofflinemsgs');
    release();
    for (let i = 0; i < 5 && r.p.syncing; i++) await settle(platform.env, r.p);
    // One call for bob's batch and one for carol's late one. The tag expected below is 60, the
    // later of the two times, 50 and 60.
    expect(r.log.filter((n) => n === 'onofflinemsgs')).toHaveLength(2);
    expect(r.log.at(-1)).toBe('onsyncdone');
    expect(platform.env.logged('afterSync syncNormalPromise 出错')).toBe(true);
    expect(r.p.timetags.roamingMsgs).toBe(60);
    // the run's report went out with the offline push among its items
    const sync = reports.mock.calls.find(([name]) => name === 'zor_sdk_sync')?.[1] as AnyRecord | undefined;
    expect(sync?.extension).toEqual(expect.arrayContaining([expect.objectContaining({ sync_type: 40004 })]));
  });

  it('two completions that overlap make one notification pass', async () => {
    const r = running();
    let release: () => void = () => {};
    const slow = Object.assign(new Promise<void>((res) => (release = res)), { cmd: 'slow' });
    r.p.syncPromiseArray.push(slow);
    await r.push(4, 4, offline(msgTags({ body: 'only once', time: 60 })));
    await answer(r.p, { sid: 5, cid: 1, ser: r.ser, r: ['900'] });
    platform.env.manual.advance(10);
    // Calls the completion directly while `slow` still holds back the first one, so two of them
    // wait on the same results.
    void r.p.onSyncDone(); // a late push's completion while the first one waits
    release();
    for (let i = 0; i < 5 && r.p.syncing; i++) await settle(platform.env, r.p);
    // One more round after the run has ended, so that a second notification pass would have time
    // to show up in the log.
    await settle(platform.env, r.p);
    expect(r.log.filter((n) => n === 'onofflinemsgs')).toHaveLength(1);
    expect(r.log.filter((n) => n === 'onsyncdone')).toHaveLength(1);
  });
});

describe('recalls of the run', () => {
  it('cut the recalled messages out of their batches; an emptied batch is not reported but moves the tag', async () => {
    const recalled: unknown[] = [];
    const r = running({ onofflinesysmsgs: (l: unknown[]) => void recalled.push(...l) });
    const batches: MsgBatch[] = [];
    // Replaces the option after the client was created, so batches are recorded here with their
    // content and not as names in `log`.
    r.p.options.onofflinemsgs = (b: MsgBatch) => void batches.push(b);
    await r.push(4, 4, offline(msgTags({ body: 'stays', time: 100 }), msgTags({ body: 'gone', time: 110 })));
    await r.push(4, 4, offline(msgTags({ from: 'carol', body: 'only', time: 120 })));
    // The batches must have reached `syncResult` before `byText` can look for messages in them.
    await settle(platform.env, r.p);
    // Returns the very message objects held in the batches, so the recalls built below refer to
    // them and not to copies.
    const byText = (t: string) =>
      (r.p.syncResult.offlineMsgs as MsgBatch[]).flatMap((b) => b.msgs).find((m) => m.text === t)!;
    // what the recall handler leaves for the completion
    r.p.syncResult.deleteMsgSysMsgs = [
      {
        type: 'offline',
        sysMsgs: [
          { type: 'deleteMsg', msg: byText('gone') },
          { type: 'deleteMsg', msg: byText('only') },
        ],
      },
    ];
    await r.done();
    // Bob's batch keeps 'stays' and loses 'gone'. Carol's only message was recalled, so her batch
    // is empty and there is no call for it.
    expect(batches.map((b) => [b.sessionId, b.msgs.map((m) => m.text)])).toEqual([['p2p-bob', ['stays']]]);
    expect(recalled).toHaveLength(2);
    // 120 is the time of carol's recalled message. Had the tag stopped at 100 or 110, the same
    // message would be asked for again in the next sync.
    expect(r.p.timetags.roamingMsgs).toBe(120);
    // the emptied session leaves the list; the recall handler's deletion corrects the unread count
    expect(r.log.filter((n) => n.startsWith('p2p-')).map((n) => n.split(':')[0])).toEqual(['p2p-bob']);
  });
});

describe('sessions handed over', () => {
  it('with a roaming tag from before, onsessions gets the whole cache; without one, the run’s list', async () => {
    const first = running();
    // A session that is only in the cache and gets no message in this run; whether it appears in
    // the log shows which list was handed over.
    first.p.sessionSet['p2p-carol'] = {
      id: 'p2p-carol',
      scene: 'p2p',
      to: 'carol',
      updateTime: 1,
      lastMsg: null,
    };
    await first.push(4, 4, offline(msgTags({ time: 70 })));
    await first.done();
    expect(first.log.filter((n) => n.startsWith('p2p-'))).toEqual(['p2p-bob:1:false']);

    // The first client has to go before the second is made, so that the second half starts with
    // its own session cache and tags.
    ZOR.rmAllInstances();
    const second = running();
    // Set after the request went out, so it affects only how the completion chooses the list for
    // `onsessions`.
    second.p.timetags.roamingMsgs = 5;
    second.p.sessionSet['p2p-carol'] = {
      id: 'p2p-carol',
      scene: 'p2p',
      to: 'carol',
      updateTime: 1,
      lastMsg: null,
      unread: 0,
    };
    // Marks bob's session as pinned, which explains the `true` in his entry below, while carol's
    // has no `isTop` and is logged as false.
    await second.push(4, 23, ['80', false, [{ '1': 'p2p|bob', '2': '' }]]);
    await second.push(4, 4, offline(msgTags({ time: 90 })));
    await second.done();
    // Sorted because the test is about which sessions are handed over, not about their order.
    expect(second.log.filter((n) => n.startsWith('p2p-')).sort()).toEqual([
      'p2p-bob:1:true',
      'p2p-carol:0:false',
    ]);
  });

  it('a run without pushes still reports the push configuration and onsyncdone, and no sessions', async () => {
    const seen: unknown[] = [];
    const r = running({ onPushNotificationMultiportConfig: (c: unknown) => void seen.push(c) });
    // A run that brought no messages must leave this tag at 33; only `sync` moves, to the 900 from
    // the final answer.
    r.p.timetags.roamingMsgs = 33;
    await r.done();
    // Compares the whole log, which also proves that `onsessions` was not called, not even with an
    // empty list.
    expect(r.log).toEqual(['onsyncdone']);
    expect(seen).toEqual([{ shouldPushNotificationWhenPCOnline: true }]);
    expect(r.p.timetags).toMatchObject({ roamingMsgs: 33, superTeamRoamingMsgs: 0, sync: 900 });
  });
});

describe('the user service in the sync', () => {
  it('hands the black and mute lists and the own profile over, and keeps the profile by account', async () => {
    const r = running();
    // Field '1' is the mute flag and field '2' the black list flag, so dave lands on the black
    // list and erin on the mute list.
    const relation = (account: string, muted: number, blacked: number) => ({
      '0': account,
      '1': String(muted),
      '2': String(blacked),
      '3': '5',
      '4': '6',
    });
    await r.push(3, 8, [[relation('dave', 0, 1), relation('erin', 1, 0)], '77']);
    await r.push(3, 109, [tags('user', { account: 'alice', nick: 'Alice', updateTime: 12 }), '12']);
    await r.done();
    // The order matters here: both lists come before the own profile, ahead of anything else in
    // the log.
    expect(r.log.slice(0, 3)).toEqual(['onblacklist', 'onmutelist', 'onmyinfo:Alice']);
    expect(r.p.myInfo).toMatchObject({ account: 'alice', nick: 'Alice', updateTime: 12 });
    expect(r.p.userSet.alice).toMatchObject({ nick: 'Alice', updateTime: 12 });
  });
});

describe('member syncs', () => {
  it('send nothing without the local store; a members-done answer hands over what was collected', async () => {
    const done: unknown[] = [];
    const r = running({ onsyncteammembersdone: (m: unknown) => void done.push(m) });
    await r.done();
    await r.p.syncTeamMembers([{ teamId: '1001' }]);
    expect(r.socket.names()).not.toContain('syncTeamMembers');
    // Collected members are kept under the team id, and the invalid ones under the same id with
    // '-invalid' added. The handover joins both keys into one entry per team.
    r.p.syncTeamMembersResult = { '1001': [{ account: 'bob' }], '1001-invalid': [{ account: 'carol' }] };
    await answer(r.p, { sid: 5, cid: 2, ser: 0, r: ['5'] });
    await settle(platform.env, r.p);
    expect(done).toEqual([{ '1001': { members: [{ account: 'bob' }], invalid: [{ account: 'carol' }] } }]);
    // The collection is emptied after the handover, so a later members-done answer can't deliver
    // the same members twice.
    expect(r.p.syncTeamMembersResult).toEqual({});
  });
});
