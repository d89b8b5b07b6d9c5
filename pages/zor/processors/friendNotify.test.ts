// The friend processor and the notification service's own parts in Node, fed parsed packets: friend lists
// of the sync and of answers, friends' profiles, the system-message state of answered applications, the
// robot list, and the multi-port push configuration in and after the sync.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import { answerTo, installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { tags } from '../testing/wireFixtures.ts';
import { push, rig } from '../testing/processorRig.ts';
import type { SysMsgStateUpdate } from './types.ts';

let env: ClientTestEnv;
beforeEach(() => {
  env = installClientEnv();
});
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

const friend = (account: string, flag = 1) =>
  tags('friend', { account, flag, beflag: flag, alias: '', createTime: 10, updateTime: 20 });

describe('friend lists', () => {
  it('a sync list appends valid and ended friendships and keeps its time tag; an empty one clears the tag', async () => {
    const { p } = rig();
    await push(p, 12, 5, [[friend('bob'), friend('carol', 0)], '3000']);
    expect(p.syncResult.friends).toEqual([
      { account: 'bob', valid: true, alias: '', createTime: 10, updateTime: 20 },
    ]);
    expect(p.syncResult.invalidFriends).toEqual([
      expect.objectContaining({ account: 'carol', valid: false }),
    ]);
    expect(p.timetags.friends).toBe(3000);
    await push(p, 12, 5, [[], '3100']);
    expect(p.timetags).not.toHaveProperty('friends');
    expect(p.syncResult.friends).toHaveLength(1);
    expect(p.syncPromiseArray.map((s) => s.cmd)).toEqual(['friends', 'friends']);
  });

  it('a failed sync list rejects its step and appends nothing', async () => {
    const { p } = rig();
    p.timetags.friends = 3000;
    await answerLike(p, 12, 5, 500);
    await expect(p.syncPromiseArray[0]).rejects.toMatchObject({ code: 500 });
    expect(p.syncResult).not.toHaveProperty('friends');
    expect(p.timetags.friends).toBe(3000);
  });

  it('the friend list answer carries the ended friendships as `invalid`', async () => {
    const r = rig();
    let got: unknown;
    r.p.sendCmd('getFriends', { timetag: 0 }, (_e, obj) => void (got = obj));
    await answerTo(r.p, r.socket.last('getFriends'), 200, [[friend('bob'), friend('dave', 0)], '10']);
    expect((got as AnyRecord[]).map((f) => f.account)).toEqual(['bob']);
    expect((got as { invalid: AnyRecord[] }).invalid.map((f) => f.account)).toEqual(['dave']);
  });

  it("friends' profiles are appended to the sync's users; after the sync they complete it again", async () => {
    const { p } = rig();
    const onSyncDone = vi.spyOn(p, 'onSyncDone');
    p.syncing = true;
    await push(p, 12, 6, [[tags('user', { account: 'bob', nick: '鲍勃', gender: 1 })], '4000']);
    expect(p.syncResult.users).toEqual([{ account: 'bob', nick: '鲍勃', gender: 'male' }]);
    expect(p.timetags.friendUsers).toBe(4000);
    expect(onSyncDone).not.toHaveBeenCalled();
    p.syncing = false;
    await push(p, 12, 6, [[tags('user', { account: 'carol' })], '4100']);
    expect((p.syncResult.users as AnyRecord[]).map((u) => u.account)).toEqual(['bob', 'carol']);
    expect(onSyncDone).toHaveBeenCalledTimes(1);
  });
});

/** A packet of the service with an error code, as a push. */
function answerLike(p: ReturnType<typeof rig>['p'], sid: number, cid: number, code: number): Promise<void> {
  return p.onMessage(JSON.stringify({ packetLength: 0, sid, cid, ser: 0, code, r: [] }));
}

describe('answers to friend requests', () => {
  it.each([
    { name: 'a plain add', params: { account: 'dave', type: 1, ps: '' }, code: 200, update: null },
    {
      name: 'an application',
      params: { account: 'dave', type: 2, ps: '', idServer: '70' },
      code: 200,
      update: null,
    },
    {
      name: 'a pass',
      params: { account: 'bob', type: 3, ps: '', idServer: '71' },
      code: 200,
      update: { state: 'passed' },
    },
    {
      name: 'a reject',
      params: { account: 'bob', type: 4, ps: '', idServer: '72' },
      code: 200,
      update: { state: 'rejected' },
    },
    {
      name: 'a refused pass',
      params: { account: 'bob', type: 3, ps: '', idServer: '73' },
      code: 404,
      update: { state: 'error', error: { code: 404, message: expect.stringContaining('friendRequest') } },
    },
  ])('$name: system-message update $update', async (c) => {
    const r = rig();
    const updates: (SysMsgStateUpdate | SysMsgStateUpdate[])[] = [];
    r.p.updateSysMsg = (u) => void updates.push(u);
    let done: { error: unknown; obj: unknown } | undefined;
    r.p.sendCmd('friendRequest', { ...c.params }, (error, obj) => void (done = { error, obj }));
    await answerTo(r.p, r.socket.last('friendRequest'), c.code);
    expect(updates).toEqual(
      c.update
        ? [{ idServer: c.params.idServer, from: c.params.account, type: 'applyFriend', ...c.update }]
        : [],
    );
    if (c.code !== 200) {
      expect(done?.error).toMatchObject({ code: c.code });
      return;
    }
    // the caller's own parameters come back with the type's name, a befriending one with the new friend
    expect(done?.obj).toMatchObject({ account: c.params.account });
    const type = (done?.obj as AnyRecord).type;
    expect(['addFriend', 'applyFriend', 'passFriendApply', 'rejectFriendApply'][c.params.type - 1]).toBe(
      type,
    );
    const befriends = c.params.type === 1 || c.params.type === 3;
    expect((done?.obj as AnyRecord).friend).toEqual(
      befriends ? expect.objectContaining({ account: c.params.account, valid: true }) : undefined,
    );
  });

  it('an update of a friend from another device reaches onsyncfriendaction as the converted record', async () => {
    const actions: AnyRecord[] = [];
    const { p } = rig({ onsyncfriendaction: (a: AnyRecord) => void actions.push(a) });
    await push(p, 12, 103, [tags('friend', { account: 'bob', alias: '小鲍', updateTime: 30 })]);
    expect(actions).toEqual([
      { type: 'updateFriend', friend: { account: 'bob', alias: '小鲍', updateTime: 30, valid: true } },
    ]);
  });
});

describe('robots and the push configuration', () => {
  it.each([
    {
      name: 'robots without a bot id fire nothing',
      robots: [{ account: 'r1' }, { account: 'r2', botid: '' }],
      told: [],
    },
    {
      name: 'only robots with a bot id are told',
      robots: [{ account: 'r1', botid: 'b1' }, { account: 'r2' }],
      told: [[{ account: 'r1', botid: 'b1' }]],
    },
  ])('$name', async (c) => {
    const told: unknown[] = [];
    const { p } = rig({ onrobots: (list: unknown) => void told.push(list) });
    p.onRobots({
      raw: { sid: 4, cid: 15, ser: 0, code: 200 },
      rawStr: '',
      error: null,
      cmd: 'syncRobots',
      content: { robots: c.robots },
    } as never);
    expect(told).toEqual(c.told);
  });

  it('the sync configuration is kept with its time tag; an error changes nothing', async () => {
    const { p } = rig();
    await answerLike(p, 4, 13, 500);
    expect(p.getPushNotificationMultiportConfig()).toEqual({ shouldPushNotificationWhenPCOnline: true });
    expect(p.timetags).not.toHaveProperty('donnop');
    expect(p.syncPromiseArray).toEqual([]);
    await push(p, 4, 13, [tags('donnop', { open: 1 }), '5000']);
    expect(p.getPushNotificationMultiportConfig()).toEqual({ shouldPushNotificationWhenPCOnline: false });
    expect(p.timetags.donnop).toBe(5000);
    expect(p.syncPromiseArray.map((s) => s.cmd)).toEqual(['donnop']);
    // the copy handed out is the caller's own
    p.getPushNotificationMultiportConfig().shouldPushNotificationWhenPCOnline = true;
    expect(p.pushNotificationMultiportConfig.shouldPushNotificationWhenPCOnline).toBe(false);
  });

  it('a configuration changed outside the sync is announced', async () => {
    const updates: unknown[] = [];
    const { p } = rig({ onPushNotificationMultiportConfigUpdate: (c: unknown) => void updates.push(c) });
    p.onDonnop(
      {
        raw: { sid: 3, cid: 115, ser: 0, code: 200 },
        rawStr: '',
        error: null,
        content: { donnop: { open: '0' }, timetag: 9 },
      } as never,
      false,
    );
    expect(updates).toEqual([{ shouldPushNotificationWhenPCOnline: true }]);
    expect(p.timetags).not.toHaveProperty('donnop');
  });
});
