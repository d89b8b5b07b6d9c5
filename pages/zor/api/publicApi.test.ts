// The public methods against the IM stand-in over real loopback sockets, the account logged in and its
// sync taken as done: kicking a second device, disconnecting, user cards, and the session methods with
// their acknowledgements as the stand-in receives them, friend requests and deletions, team creation,
// member changes and read receipts in batches. The client's own timers are driven here.
import { describe, expect, it, vi } from 'vitest';
import { useImFake } from '../../../testkit/im-fake.ts';
import { fromTags } from '../../../fakes/im/tables.ts';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import { ZORError } from '../base/error.ts';
import type { SessionRecord } from '../records/types.ts';
import { pump, standInClient, useClientEnv } from '../testing/standInClient.ts';

// These cases run over real sockets with the client's timers pumped by hand, so each gets 30
// seconds instead of Vitest's default of 5.
vi.setConfig({ testTimeout: 30000 });

const im = useImFake();
const platform = useClientEnv(() => new URL(im.fake.addresses.lbsUrl).origin + '/');

interface Online {
  zor: ZOR;
  sessions: SessionRecord[];
}

/**
 * Logs an account in and returns once its connect callback has run. `over` is spread last, so a
 * case can replace the defaults here, including `onupdatesession`; a case that does so finds
 * `sessions` empty.
 */
async function online(account = 'alice', over: AnyRecord = {}): Promise<Online> {
  const sessions: SessionRecord[] = [];
  const { zor, seen } = standInClient(im.fake, account, {
    syncSessionUnread: true,
    _disableSingleton: true,
    onupdatesession: (s: SessionRecord) => void sessions.push(s),
    ...over,
  });
  await pump(platform.env, () => seen.connects.length > 0);
  // The flag is cleared by hand instead of waiting for the sync to end. A case therefore can't
  // count on synced data being in the cache, which is why the session cases seed their own.
  zor.protocol.syncing = false;
  return { zor, sessions };
}

type Answer = [unknown, unknown, unknown];
/** Calls a method with a `done` that records its arguments, and pumps until `done` ran. */
async function call(run: (done: (...a: unknown[]) => void) => void): Promise<Answer> {
  // A later `done` would overwrite an earlier one unnoticed here, so the cases that must prove a
  // single call pass a `vi.fn()` instead. If `run` throws, the returned promise rejects and
  // nothing is pumped.
  let got: Answer | undefined;
  run((...a: unknown[]) => {
    // Three slots are filled however many arguments came: `done(null)` reads as `[null, undefined,
    // undefined]`, and a fourth argument would be dropped.
    got = [a[0], a[1], a[2]];
  });
  await pump(platform.env, () => got !== undefined);
  return got!;
}

/**
 * Selects by account and not by connection, so with two devices of alice online the frames of both
 * land in one list.
 */
const framesOf = (name: string, account = 'alice'): AnyRecord[] =>
  im.fake.frames.filter((f) => f.account === account && f.name === name).map((f) => f.fields);

describe('connection', () => {
  it('kicks a second device of the account and answers the ids logged out', async () => {
    const first = await online('alice', { onloginportschange: () => {} });
    const ports: AnyRecord[][] = [];
    const second = await online('alice', { onloginportschange: (p: AnyRecord[]) => void ports.push(p) });
    void second;
    await pump(platform.env, () => im.fake.frames.filter((f) => f.name === 'login').length === 2);
    const device = first.zor.protocol.deviceId;
    // The second client sends the kick and names the first one's device id; the ids come back in
    // the result under the same key as in the options.
    const [error, result] = await call((done) => second.zor.kick({ deviceIds: [device], done }));
    expect(error).toBeNull();
    expect(result).toEqual({ deviceIds: [device] });
    expect(framesOf('kick')).toEqual([{ deviceIds: [device] }]);
  });

  it('disconnects a connected client with "logout" and done(null); a disconnected one says so', async () => {
    const disconnects: AnyRecord[] = [];
    const { zor } = await online('alice', { ondisconnect: (e: AnyRecord) => void disconnects.push(e) });
    const [first] = await call((done) => zor.disconnect({ done }));
    expect(first).toBeNull();
    // the stand-in logs the frame once it has read it, which may come after the close report
    await pump(platform.env, () => framesOf('logout').length === 1);
    // The client is already closed here. That isn't an error for `done`, which still gets null;
    // the difference shows in the code given to `ondisconnect`.
    const [second] = await call((done) => zor.disconnect({ done }));
    expect(second).toBeNull();
    // `at(-1)` reads the newest report, because the first disconnect may have added one of its
    // own.
    expect(disconnects.at(-1)).toMatchObject({ code: 'alreadyDisconnected' });
    // The count is still one, so the second call put no further logout on the wire.
    expect(framesOf('logout')).toHaveLength(1);
  });
});

describe('users', () => {
  // Gives u0 to u(n-1), all distinct and none equal to 'bob', so 'bob' plus `accounts(149)` is
  // exactly 150 different accounts.
  const accounts = (n: number): string[] => Array.from({ length: n }, (_, i) => `u${i}`);

  it('asks for up to 150 accounts in one command, without repeats, and throws at 151', async () => {
    const { zor } = await online();
    const [error, users] = await call((done) => zor.getUsers({ accounts: ['bob', ...accounts(149)], done }));
    expect(error).toBeNull();
    expect(users).toEqual([expect.objectContaining({ account: 'bob', nick: '鲍勃', gender: 'male' })]);
    // The last ten entries, u0 to u9, repeat the first ten: 150 entries with 140 different
    // accounts. The second frame must therefore carry 140.
    const repeated = [...accounts(140), ...accounts(10)];
    await call((done) => zor.getUsers({ accounts: repeated, done }));
    expect(framesOf('getUsers').map((f) => (f.accounts as unknown[]).length)).toEqual([150, 140]);
    const done = vi.fn();
    // The length check throws out of the call itself and doesn't go through `done`. It is run
    // twice because one `toThrow` checks the class and the other the text, which says the array
    // may hold at most 150 entries.
    expect(() => zor.getUsers({ accounts: accounts(151), done })).toThrow(ZORError);
    expect(() => zor.getUsers({ accounts: accounts(151), done })).toThrow('参数数组长度不能超过150');
    expect(done).not.toHaveBeenCalled();
    expect(framesOf('getUsers')).toHaveLength(2);
  });

  it('answers null for an account the server does not know, and the record for a known one', async () => {
    const { zor } = await online();
    // An unknown account is not a failure: error and result are both null, while the third
    // argument must be something other than null or undefined.
    expect(await call((done) => zor.getUser({ account: 'nobody', done }))).toEqual([
      null,
      null,
      expect.anything(),
    ]);
    const [, me] = await call((done) => zor.getMyInfo({ done }));
    expect(me).toMatchObject({ account: 'alice', nick: '爱丽丝', email: 'alice@example.test' });
    await expect(zor.protocol.getUser({ account: 'carol', sync: true })).resolves.toMatchObject({
      nick: '卡罗尔',
    });
    // The protocol's own promise gives undefined for an unknown account, where the public method
    // above hands null to `done`. Callers of the two have to test for different values.
    await expect(zor.protocol.getUser({ account: 'nobody' })).resolves.toBeUndefined();
  });

  it('looks up the card of an unknown sender once, for the receive chain', async () => {
    const updated: AnyRecord[] = [];
    const msgs: AnyRecord[] = [];
    const { zor } = await online('alice', {
      onupdateuser: (u: AnyRecord) => void updated.push(u),
      onmsg: (m: AnyRecord) => void msgs.push(m),
    });
    // Two messages from the same sender go in back to back, so the second can arrive before bob's
    // card is known. It must not start another lookup.
    im.fake.inject({ from: 'bob', to: 'alice', body: 'one' });
    im.fake.inject({ from: 'bob', to: 'alice', body: 'two' });
    // Waiting for both messages as well as the update matters: checking the frames after the first
    // message could miss a second lookup caused by the later one.
    await pump(platform.env, () => msgs.length === 2 && updated.length === 1);
    expect(updated[0]).toMatchObject({ account: 'bob', nick: '鲍勃' });
    expect(framesOf('getUsers')).toEqual([{ accounts: ['bob'] }]);
    expect(zor.protocol.userSet.bob).toMatchObject({ nick: '鲍勃' });
  });

  it("sends my card's custom fields, given as an object, as their JSON text", async () => {
    const { zor } = await online();
    const custom = { uid: 'u-1', title: '理赔专员' };
    const [error] = await call((done) => zor.updateMyInfo({ custom, done }));
    expect(error).toBeNull();
    const [, me] = await call((done) => zor.getUser({ account: 'alice', done }));
    // The text is parsed before comparing, so the check doesn't depend on the spacing or key order
    // of the JSON.
    expect(JSON.parse(String((me as AnyRecord).custom))).toEqual(custom);
  });

  it("reaches done with the link layer's error when the server refuses", async () => {
    const { zor } = await online();
    // The refusal is set for `getUsers` although the case calls `getUser`: a single lookup travels
    // as the list command, and the error text names that command too.
    im.fake.answerNext('getUsers', 416);
    const [error] = await call((done) => zor.getUser({ account: 'bob', done }));
    expect(error).toBeInstanceOf(ZORError);
    expect(error).toMatchObject({ code: 416 });
    expect((error as ZORError).message).toMatch(/^3_7 getUsers error: /);
  });
});

describe('sessions', () => {
  // Writes a session straight into the client's cache, past the methods under test. It starts with
  // 3 unread, and its last message carries the same time as the session, which serves both the
  // acknowledging and the paging cases.
  const seed = (zor: ZOR, id: string, time: number, over: AnyRecord = {}): void => {
    // Splits at the first hyphen, so 'p2p-bob' gives 'p2p' and 'bob', and an account that contains
    // hyphens itself stays whole.
    const [scene, to] = [id.slice(0, id.indexOf('-')), id.slice(id.indexOf('-') + 1)];
    zor.protocol.sessionSet[id] = {
      id,
      scene,
      to,
      unread: 3,
      updateTime: time,
      lastMsg: { time, idClient: `m-${id}`, scene, to, from: to, type: 'text' },
      ...over,
    } as SessionRecord;
  };

  it('making a session current resets its unread at once and acknowledges its last message', async () => {
    const { zor, sessions } = await online();
    seed(zor, 'p2p-bob', 1_700_000_000_500);
    const [error] = await call((done) => zor.setCurrSession('p2p-bob', done));
    expect(error).toBeNull();
    expect(zor.protocol.currSessionId).toBe('p2p-bob');
    expect(sessions.at(-1)).toMatchObject({ id: 'p2p-bob', unread: 0 });
    // The acknowledged time is the seeded last message's time. It arrives as a bigint, and
    // `toEqual` doesn't treat 5n and 5 as equal, hence the `n` suffix; the scene 'p2p' arrives as
    // 0.
    expect(framesOf('markSessionAck')).toEqual([{ scene: 0, to: 'bob', timetag: 1_700_000_000_500n }]);
    // acknowledged up to its last message: a second opening sends nothing
    await call((done) => zor.setCurrSession('p2p-bob', done));
    expect(framesOf('markSessionAck')).toHaveLength(1);
  });

  it('acknowledges 120 sessions in batches of 50, 50 and 20, one after another', async () => {
    const { zor } = await online();
    const ids = Array.from({ length: 120 }, (_, i) => `p2p-user${i}`);
    // Each session is one millisecond newer than the one before, so no two share a time.
    ids.forEach((id, i) => seed(zor, id, 1_700_000_000_000 + i));
    const [error] = await call((done) => zor.resetSessionsUnread(ids, done));
    expect(error).toBeNull();
    const batches = framesOf('markSessionAckBatch').map((f) => (f.sessionAckTags as unknown[]).length);
    expect(batches).toEqual([50, 50, 20]);
    const sers = im.fake.frames.filter((f) => f.name === 'markSessionAckBatch').map((f) => f.ser);
    const answered = im.fake.sent.filter((s) => s.name === 'markSessionAckBatch').map((s) => s.ser);
    // The answers carry the same `ser` values in the same order as the requests, so each batch was
    // answered once and none was skipped.
    expect(answered).toEqual(sers);
    expect(Object.values(zor.protocol.sessionSet).every((s) => s.unread === 0)).toBe(true);
  });

  it('stops at a failing batch: done once with its error, the third batch never sent', async () => {
    const { zor } = await online();
    const ids = Array.from({ length: 120 }, (_, i) => `p2p-user${i}`);
    ids.forEach((id, i) => seed(zor, id, 1_700_000_000_000 + i));
    // The two settings are used up in order: the first batch takes the empty one and goes through,
    // the second is refused with 500. Swapped, the run would stop after one batch.
    im.fake.onNext('markSessionAckBatch', {});
    im.fake.answerNext('markSessionAckBatch', 500);
    const done = vi.fn();
    zor.resetSessionsUnread(ids, done);
    await pump(platform.env, () => done.mock.calls.length > 0);
    // Pumps on after `done` until no command is waiting on a timer. A third batch or a second
    // `done` would have time to show up before the counts below are read.
    await pump(platform.env, () => Object.values(zor.protocol.sendingCmdMap).every((e) => !e.timer));
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ code: 500 });
    expect(framesOf('markSessionAckBatch')).toHaveLength(2);
  });

  it('pages through the cache, newest first, and from a given session on', async () => {
    const { zor } = await online();
    const ids = Array.from({ length: 130 }, (_, i) => `p2p-user${i}`);
    ids.forEach((id, i) => seed(zor, id, 1_700_000_000_000 + i));
    // A deleted session in the cache; none of the pages expected below lists it.
    zor.protocol.sessionSet['team-9'] = { id: 'team-9', scene: 'team', to: '9', isDeleted: true };
    // Returns right after the call without pumping, so it relies on `getLocalSessions` running
    // `done` before it returns. A deferred `done` would make every page look empty.
    const page = (o: AnyRecord): string[] => {
      let got: string[] = [];
      zor.getLocalSessions({
        ...o,
        done: (_e: unknown, r: AnyRecord) => (got = (r.sessions as SessionRecord[]).map((s) => s.id)),
      });
      return got;
    };
    const first = page({});
    // Without a limit, 100 of the 130 sessions come back, user129 down to user30. The next page
    // starts after that last one, at user29.
    expect(first).toHaveLength(100);
    expect(first[0]).toBe('p2p-user129');
    expect(page({ lastSessionId: first.at(-1), limit: 5 })).toEqual([
      'p2p-user29',
      'p2p-user28',
      'p2p-user27',
      'p2p-user26',
      'p2p-user25',
    ]);
    // In reverse the page runs from older to newer and leaves out the given session itself: after
    // user127 come user128 and user129.
    expect(page({ reverse: true, lastSessionId: 'p2p-user127' })).toEqual(['p2p-user128', 'p2p-user129']);
    // A `lastSessionId` that isn't in the cache gives an empty page in reverse, but in the normal
    // direction the page starts again from the newest session.
    expect(page({ reverse: true, lastSessionId: 'p2p-gone' })).toEqual([]);
    expect(page({ lastSessionId: 'p2p-gone', limit: 2 })).toEqual(['p2p-user129', 'p2p-user128']);
    expect(() => page({ limit: '5' })).toThrow('参数"limit"类型错误');
  });

  it('creates a local session once; the second insert is "Session_Exist"', async () => {
    const { zor, sessions } = await online();
    const [error, result] = await call((done) => zor.insertLocalSession({ scene: 'p2p', to: 'bob', done }));
    expect(error).toBeNull();
    expect((result as AnyRecord).session).toMatchObject({
      id: 'p2p-bob',
      scene: 'p2p',
      to: 'bob',
      lastMsg: null,
    });
    // The callback ran once, for the new session, before the second insert is tried.
    expect(sessions.map((s) => s.id)).toEqual(['p2p-bob']);
    const [again, second] = await call((done) => zor.insertLocalSession({ scene: 'p2p', to: 'bob', done }));
    expect(again).toMatchObject({ code: 'Session_Exist', message: '会话已存在' });
    expect(second).not.toHaveProperty('session');
    expect(() => zor.insertLocalSession({ scene: 'room', to: 'x' })).toThrow('参数 scene值错误');
  });
});

describe('friends', () => {
  it('deletes a friend with delAlias 1 only when it is true', async () => {
    const { zor } = await online();
    const [error, result] = await call((done) => zor.deleteFriend({ account: 'bob', delAlias: true, done }));
    expect(error).toBeNull();
    expect(result).toMatchObject({ account: 'bob' });
    // The string 'yes' is truthy but still goes out as '0', because nothing except the boolean
    // true asks for the alias to be deleted.
    await call((done) => zor.deleteFriend({ account: 'carol', delAlias: 'yes', done }));
    // The parameters travel as a tag map; `fromTags` turns it back into named fields whose values
    // are strings, so the flags compare as '1' and '0'.
    const sent = framesOf('deleteFriend').map((f) => fromTags('delFriendParams', f.delFriendParams as never));
    expect(sent.map((p) => p.delAlias)).toEqual(['1', '0']);
  });

  it('sends the request type as its byte and refuses a type outside the four', async () => {
    const { zor } = await online();
    await call((done) => zor.applyFriend({ account: 'dave', ps: '你好', done }));
    // `applyFriend` has no frame of its own: it goes out as `friendRequest` with type 2.
    expect(framesOf('friendRequest')).toEqual([{ account: 'dave', type: 2, ps: '你好' }]);
    expect(() => zor.friendRequest({ account: 'dave', type: 'befriend' })).toThrow('参数 type值错误');
  });
});

describe('teams', () => {
  it('creates a team as the store calls it, with the modes as codes', async () => {
    const { zor } = await online();
    const [error] = await call((done) =>
      zor.createTeam({
        type: 'advanced',
        name: '理赔组',
        accounts: ['bob'],
        joinMode: 'needVerify',
        beInviteMode: 'noVerify',
        inviteMode: 'manager',
        level: 200,
        ps: '我创建了一个高级群',
        done,
      }),
    );
    expect(error).toBeNull();
    const [frame] = framesOf('createTeam');
    // Codes belong to their field: 'needVerify' as `joinMode` and 'noVerify' as `beInviteMode`
    // both become '1', and 'manager' as `inviteMode` becomes '0'.
    expect(fromTags('team', frame.team as never)).toMatchObject({
      type: '1',
      name: '理赔组',
      level: '200',
      joinMode: '1',
      beInviteMode: '1',
      inviteMode: '0',
    });
    expect(frame).toMatchObject({ accounts: ['bob'], ps: '我创建了一个高级群' });
    await call((done) => zor.createTeam({ type: 'normal', name: 'x', done }));
    // With `accounts` left out, the frame still carries an empty list.
    expect(framesOf('createTeam')[1]).toMatchObject({ accounts: [] });
    expect(() => zor.createTeam({ type: 'normal', name: 'x', teamId: '1' })).toThrow('多余的参数 teamId');
  });

  it('adds and removes members; the server accepting is all done reports', async () => {
    const { zor } = await online();
    const [added, addResult] = await call((done) =>
      zor.addTeamMembers({ teamId: '1001', accounts: ['dave'], done }),
    );
    expect(added).toBeNull();
    // The result echoes the options, with the omitted `ps` and `attach` filled in as empty
    // strings.
    expect(addResult).toMatchObject({ teamId: '1001', accounts: ['dave'], ps: '', attach: '' });
    const [removed] = await call((done) =>
      zor.removeTeamMembers({ teamId: '1001', accounts: ['dave'], done }),
    );
    expect(removed).toBeNull();
    im.fake.answerNext('removeTeamMembers', 802);
    const [refused] = await call((done) =>
      zor.removeTeamMembers({ teamId: '1001', accounts: ['bob'], done }),
    );
    expect(refused).toMatchObject({ code: 802 });
    expect((refused as ZORError).message).toContain('没有权限');
  });

  it('sends 51 read receipts in two commands, one after another, and calls done once', async () => {
    const { zor } = await online();
    const sent = Array.from({ length: 51 }, (_, i) =>
      im.fake.inject({ from: 'bob', to: '1001', scene: 'team', body: `m${i}` }),
    );
    const receipts = sent.map((m) => ({ teamId: '1001', idServer: m.idServer.toString() }));
    const done = vi.fn();
    zor.sendTeamMsgReceipt({ teamMsgReceipts: receipts, done });
    await pump(platform.env, () => done.mock.calls.length > 0);
    expect(done).toHaveBeenCalledTimes(1);
    const [error, result, content] = done.mock.calls[0] as [unknown, AnyRecord, AnyRecord];
    expect(error).toBeNull();
    // The split stays hidden from the caller: result and content both list all 51 receipts,
    // although the commands carried 50 and 1.
    expect(result.teamMsgReceipts).toHaveLength(51);
    expect(content.teamMsgReceipts).toHaveLength(51);
    expect(framesOf('sendTeamMsgReceipt').map((f) => (f.teamMsgReceipts as unknown[]).length)).toEqual([
      50, 1,
    ]);
  });
});
