// The team and super-team processors in Node, fed parsed packets through the command channel: team lists of
// the sync and of answers (the "unchanged" code, invalid teams, time tags, late sync packets), own member
// records, created teams, system-message states of answered applications and invitations, own member
// changes answered, the notice modes of new team messages, and super-team member lists in pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import { answer, answerTo, installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { tags } from '../testing/wireFixtures.ts';
import { push, rig } from '../testing/processorRig.ts';
import type { SysMsgStateUpdate } from './types.ts';

/**
 * Holds the environment of the running test. It is replaced before each test and closed after it,
 * so no test sees the sockets or clock of another.
 */
let env: ClientTestEnv;
beforeEach(() => {
  env = installClientEnv();
});
// The clock step runs on the same environment that is closed right after it, so closing has to
// stay last. Closing is awaited, so the next test installs its own environment only once this one
// is gone.
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

/**
 * The callback's name comes first and its arguments follow, so `calls[0][1]` is the first argument
 * of the first callback fired.
 */
type Call = [string, ...unknown[]];

/** A rig whose named callbacks are recorded in order. */
function recording(names: string[]): ReturnType<typeof rig> & { calls: Call[] } {
  // The returned object shares this very array with the callbacks, so calls made after `recording`
  // returns still show up in `calls`. Callbacks that are not named in `names` leave no trace here,
  // which limits what an empty list proves.
  const calls: Call[] = [];
  const r = rig(Object.fromEntries(names.map((n) => [n, (...a: unknown[]) => void calls.push([n, ...a])])));
  return { ...r, calls };
}

/**
 * `over` is spread last, so a test can replace a default as well as add a field. Without overrides
 * the team counts as valid for the user, and `validToCurrentUser: 0` moves it to the invalid ones.
 */
const team = (teamId: string, over: AnyRecord = {}) =>
  tags('team', { teamId, name: `群${teamId}`, type: 1, owner: 'alice', validToCurrentUser: 1, ...over });
/**
 * Defaults describe a valid ordinary member: `type: 0` is read back as 'normal', and `valid: 0` in
 * `over` makes the record an invalid one. The tests expect the parsed record's id to be team id
 * and account joined, as in '1001-alice'.
 */
const member = (teamId: string, account: string, over: AnyRecord = {}) =>
  tags('teamMember', {
    teamId,
    account,
    type: 0,
    bits: 0,
    valid: 1,
    joinTime: 100,
    updateTime: 100,
    ...over,
  });

/** Starts a sync request so that pushes under its serial number belong to the sync. */
function startSync(p: IMProtocol, socket: ReturnType<typeof rig>['socket']): number {
  // The flag is set by hand because no real login runs here. The returned serial number must be
  // read after `sendCmd`, as it is taken from the last sync packet sent.
  p.syncing = true;
  p.sendCmd('sync', { sync: {} });
  return socket.last('sync').packet.SER;
}

interface Done {
  error: unknown;
  obj: unknown;
}

/** Sends a command whose answer the test feeds; the callback's arguments land in the list. */
function send(r: ReturnType<typeof rig>, name: string, params: AnyRecord): Done[] {
  // The list is returned empty and fills when the answer is fed. Its length is the number of
  // callback runs, so `toHaveLength(1)` also catches a command that reports twice.
  const dones: Done[] = [];
  r.p.sendCmd(name, params, (error, obj) => void dones.push({ error, obj }));
  return dones;
}

describe('team lists', () => {
  it('a sync list splits valid from invalid teams, keeps its time tag and is a step labelled "teams"', async () => {
    const r = rig();
    // The spy only watches; the real method still runs when called.
    const onSyncDone = vi.spyOn(r.p, 'onSyncDone');
    const ser = startSync(r.p, r.socket);
    await answer(r.p, {
      sid: 8,
      cid: 109,
      ser,
      r: ['7000', [team('1001'), team('1002', { validToCurrentUser: 0 })]],
    });
    // The result is an array that also carries an `invalid` property, hence the cast to an
    // intersection type.
    const teams = r.p.syncResult.teams as AnyRecord[] & { invalid: AnyRecord[] };
    expect(teams.map((t) => t.teamId)).toEqual(['1001']);
    expect(teams.invalid.map((t) => t.teamId)).toEqual(['1002']);
    expect((r.p.syncResult.invalidTeams as AnyRecord[]).map((t) => t.teamId)).toEqual(['1002']);
    expect(r.p.timetags.teams).toBe(7000);
    expect(r.p.syncPromiseArray.map((s) => s.cmd)).toEqual(['teams']);
    // While `syncing` is true, an arriving list only adds its step and does not end the sync by
    // itself.
    expect(onSyncDone).not.toHaveBeenCalled();
    // a list of the sync arriving after it ended completes the sync again
    r.p.syncing = false;
    // Same serial number as the first list, but `syncing` is now false, so the handler has to call
    // `onSyncDone` itself. The count of one covers this late packet alone, since the line before
    // it proved there were no earlier calls.
    await answer(r.p, { sid: 8, cid: 109, ser, r: ['7100', [team('1001')]] });
    expect(onSyncDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'syncTeams', sid: 8, cid: 109, tag: 'teams', result: 'teams' },
    { name: 'syncSuperTeams', sid: 21, cid: 109, tag: 'superTeams', result: 'superTeams' },
  ])('$name answered 803: empty lists, its time tag cleared, the step succeeds', async (c) => {
    const r = rig();
    // A tag is seeded first, as otherwise its absence at the end would prove nothing.
    r.p.timetags[c.tag] = 5000;
    const ser = startSync(r.p, r.socket);
    await answer(r.p, { sid: c.sid, cid: c.cid, ser, code: 803 });
    // Spreading copies just the elements into a plain array, which keeps the extra `invalid`
    // property out of the comparison; that property is checked on its own in the next line.
    expect([...(r.p.syncResult[c.result] as unknown[])]).toEqual([]);
    expect((r.p.syncResult[c.result] as { invalid: unknown[] }).invalid).toEqual([]);
    expect(r.p.timetags).not.toHaveProperty(c.tag);
    // Code 803 stands for "unchanged" here, so the step must resolve; a rejection would make the
    // whole `Promise.all` fail.
    await expect(Promise.all(r.p.syncPromiseArray)).resolves.toBeDefined();
  });

  it('a failed sync list rejects its step and keeps the held time tag', async () => {
    const r = rig();
    r.p.timetags.teams = 5000;
    const ser = startSync(r.p, r.socket);
    await answer(r.p, { sid: 8, cid: 109, ser, code: 500 });
    // Unlike 803, code 500 leaves the seeded 5000 in place and puts no `teams` key in the sync
    // result, so a failure cannot be mistaken for an empty list.
    expect(r.p.timetags.teams).toBe(5000);
    await expect(r.p.syncPromiseArray[0]).rejects.toMatchObject({ code: 500 });
    expect(r.p.syncResult).not.toHaveProperty('teams');
  });

  it('getTeams: 803 reaches done as an empty list without error; another error reaches done as it is', async () => {
    const r = rig();
    const first = send(r, 'getTeams', { timetag: 10 });
    await answerTo(r.p, r.socket.last('getTeams'), 803);
    expect(first).toHaveLength(1);
    expect(first[0].error).toBeNull();
    expect([...(first[0].obj as unknown[])]).toEqual([]);
    expect((first[0].obj as { invalid: unknown[] }).invalid).toEqual([]);
    const second = send(r, 'getTeams', { timetag: 10 });
    // `last` is looked up again so that this answer goes to the second request and not to the one
    // already answered.
    await answerTo(r.p, r.socket.last('getTeams'), 500);
    expect(second[0].error).toMatchObject({ code: 500 });
    // On an error the second callback argument is the request's own parameters, here the sent
    // `timetag` of 10, and not a list.
    expect(second[0].obj).toMatchObject({ timetag: 10 });
  });

  it('a super-team list of the sync after it ended does not complete the sync again', async () => {
    const r = rig();
    const onSyncDone = vi.spyOn(r.p, 'onSyncDone');
    const ser = startSync(r.p, r.socket);
    r.p.syncing = false;
    // A super-team list has a different body from a team list: the teams come first and the time
    // tag last. The tag arrives as the string '900' and is held as the number 900.
    await answer(r.p, {
      sid: 21,
      cid: 109,
      ser,
      r: [[tags('team', { teamId: '9', validToCurrentUser: 1 })], true, '900'],
    });
    expect((r.p.syncResult.superTeams as AnyRecord[]).map((t) => t.teamId)).toEqual(['9']);
    expect(r.p.timetags.superTeams).toBe(900);
    // The step's label is all lower case, while the keys in `syncResult` and `timetags` are
    // spelled `superTeams`.
    expect(r.p.syncPromiseArray.map((s) => s.cmd)).toEqual(['superteams']);
    expect(onSyncDone).not.toHaveBeenCalled();
  });

  it('own member records of the sync fill the result and the cache of either kind', async () => {
    const r = rig();
    // Both lists come as pushes outside a started sync. The bits value 3 gives `muteNotiType` 3
    // and `muteTeam` true, and each cache is keyed by team id alone, since it holds just the
    // user's own record per team.
    await push(r.p, 8, 126, [[member('1001', 'alice', { bits: 3, nickInTeam: '群主' })], '800']);
    await push(r.p, 21, 111, [[member('9', 'alice')], '900']);
    expect(r.p.syncResult.myTeamMembers).toEqual([
      expect.objectContaining({ id: '1001-alice', muteNotiType: 3 }),
    ]);
    expect(r.p.myTeamMembersMap['1001']).toMatchObject({
      nickInTeam: '群主',
      muteTeam: true,
      muteNotiType: 3,
    });
    expect(r.p.mySuperTeamMembersMap['9']).toMatchObject({ id: '9-alice' });
  });
});

describe('team answers', () => {
  it('a created team fires onCreateTeam with the owner; a refused one hands back the sent team and fires nothing', async () => {
    const r = recording(['onCreateTeam']);
    const ok = send(r, 'createTeam', { team: { name: '新群', type: 1 }, accounts: [], ps: '' });
    // The answer carries the team and an empty second list, so the owner's record has to be built
    // from the team's `owner` field, 'alice'.
    await answerTo(r.p, r.socket.last('createTeam'), 200, [team('2001', { name: '新群' }), []]);
    expect(r.calls).toHaveLength(1);
    const [, created, owner] = r.calls[0] as [string, AnyRecord, AnyRecord];
    expect(created).toMatchObject({ teamId: '2001', name: '新群' });
    expect(owner).toMatchObject({ account: 'alice', type: 'owner', teamId: '2001' });
    expect(ok[0].obj).toMatchObject({ team: created, owner });

    const refused = send(r, 'createTeam', { team: { name: '被拒', type: 1 }, accounts: [], ps: '' });
    await answerTo(r.p, r.socket.last('createTeam'), 414);
    // Still one call, the one from the successful creation above: the refusal added none.
    expect(r.calls).toHaveLength(1);
    expect(refused[0].error).toMatchObject({ code: 414 });
    // The sent team comes back in record form, with the numeric type 1 turned into 'advanced'.
    expect(refused[0].obj).toMatchObject({
      team: { name: '被拒', type: 'advanced' },
      owner: { type: 'owner' },
    });
  });

  // The state follows from command and code together. With 200, passing or accepting gives
  // 'passed' and rejecting gives 'rejected'; the other codes listed give 'error' whatever the
  // command, together with the code and a message.
  it.each([
    { cmd: 'passTeamApply', code: 200, update: { state: 'passed' } },
    { cmd: 'rejectTeamApply', code: 200, update: { state: 'rejected' } },
    { cmd: 'acceptTeamInvite', code: 200, update: { state: 'passed' } },
    { cmd: 'rejectTeamInvite', code: 200, update: { state: 'rejected' } },
    {
      cmd: 'passTeamApply',
      code: 802,
      update: { state: 'error', error: { code: 802, message: expect.any(String) } },
    },
    {
      cmd: 'acceptTeamInvite',
      code: 804,
      update: { state: 'error', error: { code: 804, message: expect.any(String) } },
    },
    { cmd: 'passSuperTeamApply', code: 200, update: { state: 'passed' } },
    {
      cmd: 'rejectSuperTeamInvite',
      code: 802,
      update: {
        state: 'error',
        error: { code: 802, message: expect.stringContaining('rejectSuperTeamInvite') },
      },
    },
  ])('$cmd answered $code updates the system message: $update.state', async (c) => {
    const r = rig();
    const updates: (SysMsgStateUpdate | SysMsgStateUpdate[])[] = [];
    // Replaced on the instance, so the updates are collected here and go no further.
    r.p.updateSysMsg = (u) => void updates.push(u);
    // The type is sent with the command and must come back unchanged in the update, as must
    // `idServer` and `from`.
    const type = c.cmd.includes('Invite') ? 'teamInvite' : 'applyTeam';
    const dones = send(r, c.cmd, { teamId: '1001', from: 'bob', idServer: '77', type });
    await answerTo(r.p, r.socket.last(c.cmd), c.code, c.cmd === 'acceptTeamInvite' ? [team('1001')] : []);
    // Comparing the whole list proves that exactly one update was made and that a success carries
    // no `error`.
    expect(updates).toEqual([{ idServer: '77', from: 'bob', type, ...c.update }]);
    expect(dones).toHaveLength(1);
    if (c.cmd === 'acceptTeamInvite' && c.code === 200)
      expect(dones[0].obj).toMatchObject({ teamId: '1001', name: '群1001' });
  });

  it('an own member change answered without the record: the sent one is merged and told as my member update', async () => {
    const r = recording(['onMyTeamMembers', 'onupdateteammember', 'onUpdateTeam']);
    // Seeds the cached own record. The command below sends neither account nor type, so the
    // 'owner' expected later can only survive through a merge with this record.
    r.p.mergeMyTeamMembers({ teamId: '1001', account: 'alice', type: 'owner', joinTime: 100 });
    const dones = send(r, 'updateInfoInTeam', {
      teamMember: { teamId: '1001', nickInTeam: '老板', bits: 1 },
    });
    // No body is passed, so the handler has nothing but the sent member to work with. Its `bits:
    // 1` becomes `muteTeam` true and `muteNotiType` 1.
    await answerTo(r.p, r.socket.last('updateInfoInTeam'), 200);
    const merged = {
      teamId: '1001',
      account: 'alice',
      type: 'owner',
      nickInTeam: '老板',
      muteTeam: true,
      muteNotiType: 1,
    };
    expect(dones[0].obj).toMatchObject(merged);
    // Order matters here: the list callback fires first, then the single-member one, then the team
    // update.
    expect(r.calls.map((c) => c[0])).toEqual(['onMyTeamMembers', 'onupdateteammember', 'onUpdateTeam']);
    expect(r.calls[0][1]).toEqual([expect.objectContaining(merged)]);
  });

  it('an own member change answered with the record: the answer is merged into the cache and handed back', async () => {
    const r = recording(['onMyTeamMembers', 'onupdateteammember']);
    r.p.mergeMyTeamMembers({ teamId: '1001', account: 'alice', type: 'owner' });
    const dones = send(r, 'updateInfoInTeam', { teamMember: { teamId: '1001', nickInTeam: '老板' } });
    await answerTo(r.p, r.socket.last('updateInfoInTeam'), 200, [
      member('1001', 'alice', { nickInTeam: '老板', updateTime: 900 }),
    ]);
    expect(dones[0].obj).toMatchObject({ id: '1001-alice', nickInTeam: '老板', updateTime: 900 });
    // The cached type was 'owner', but the answered record has type 0, so 'normal' wins: fields of
    // the answer replace those in the cache.
    expect(r.p.myTeamMembersMap['1001']).toMatchObject({ type: 'normal', nickInTeam: '老板' });
    expect(r.calls.map((c) => c[0])).toEqual(['onMyTeamMembers', 'onupdateteammember']);
  });

  it('a refused own member change fires nothing', async () => {
    const r = recording(['onMyTeamMembers', 'onupdateteammember']);
    const dones = send(r, 'updateInfoInTeam', { teamMember: { teamId: '1001', nickInTeam: 'x' } });
    await answerTo(r.p, r.socket.last('updateInfoInTeam'), 804);
    expect(dones[0].error).toMatchObject({ code: 804 });
    expect(r.calls).toEqual([]);
    // The cache started empty, so a refused change must not leave a record behind for the team.
    expect(r.p.myTeamMembersMap).toEqual({});
  });
});

describe('notice modes of new team messages', () => {
  it('cached teams resolve without asking, a mode of 0 counting as known', async () => {
    const r = rig();
    // Team 1 has mode 0, which is falsy. A plain truth test on the mode would treat it as unknown
    // and ask the service again.
    r.p.mergeMyTeamMembers([
      { teamId: '1', account: 'alice', muteNotiType: 0 },
      { teamId: '2', account: 'alice', muteNotiType: 2 },
    ]);
    const ask = vi.spyOn(r.p, 'getMyTeamMembers');
    await expect(r.p.notifyForNewTeamMsg(['1', '2'])).resolves.toEqual({ map: { 1: 0, 2: 2 } });
    expect(ask).not.toHaveBeenCalled();
  });

  it('missing teams are fetched and cached; the ones the service does not know stay missing', async () => {
    const r = rig();
    r.p.mergeMyTeamMembers({ teamId: '1', account: 'alice', muteNotiType: 1 });
    // a record assembled from a notification holds no mode yet
    r.p.mergeMyTeamMembers({ teamId: '3', account: 'alice', muteTeam: false });
    // Team 4 is left out of the reply on purpose. Team 1 is known and not asked for, 2 is new, 3
    // is cached without a mode, so 2, 3 and 4 are requested and only 4 ends up in `miss`.
    const ask = vi.fn(async () => [
      { teamId: '2', account: 'alice', muteNotiType: 2 },
      { teamId: '3', account: 'alice', muteNotiType: 0 },
    ]);
    r.p.getMyTeamMembers = ask;
    await expect(r.p.notifyForNewTeamMsg(['1', '2', '3', '4'])).resolves.toEqual({
      map: { 1: 1, 2: 2, 3: 0 },
      miss: ['4'],
    });
    expect(ask).toHaveBeenCalledWith({ teamIds: ['2', '3', '4'] });
    expect(r.p.myTeamMembersMap['2']).toMatchObject({ muteNotiType: 2 });
  });

  it('a failed fetch: the known part with the error, or a rejection when nothing is known', async () => {
    const r = rig();
    const failure = new Error('no link');
    r.p.getMyTeamMembers = () => Promise.reject(failure);
    // A single id may be passed without an array. With nothing known there is no partial result to
    // give, so the very same error object is passed on as the rejection.
    await expect(r.p.notifyForNewTeamMsg('5')).rejects.toBe(failure);
    r.p.mergeMyTeamMembers({ teamId: '1', account: 'alice', muteNotiType: 1 });
    // One known mode is enough to turn the failure into a resolved result; callers must therefore
    // look at `error` and `miss` as well as at `map`.
    await expect(r.p.notifyForNewTeamMsg(['1', '5'])).resolves.toEqual({
      map: { 1: 1 },
      miss: ['5'],
      error: failure,
    });
  });
});

describe('super teams', () => {
  it('three member pages and the final answer give one result, one entry per member, and one done', async () => {
    const r = rig();
    const dones = send(r, 'getSuperTeamMembers', { teamId: '9', timetag: 0 });
    // The pages are matched to their request by this serial number, so all three must carry it.
    const ser = r.socket.last('getSuperTeamMembers').packet.SER;
    const page = (members: AnyRecord[]) =>
      answer(r.p, { sid: 21, cid: 113, ser, r: ['9', members, false, '1'] });
    await page([member('9', 'a'), member('9', 'b')]);
    // Traced through: b occurs on pages one and two and the later record wins, giving nick 'B' at
    // its first position. Member c has `valid: 0` and goes to `invalid`, so members a, b and d
    // remain.
    await page([member('9', 'b', { nickInTeam: 'B' }), member('9', 'c', { valid: 0 })]);
    await page([member('9', 'd')]);
    // Pages only collect; the callback waits for the final answer.
    expect(dones).toEqual([]);
    await answerTo(r.p, r.socket.last('getSuperTeamMembers'), 200, ['2']);
    expect(dones).toHaveLength(1);
    const obj = dones[0].obj as { members: AnyRecord[]; invalid: AnyRecord[]; teamId: string };
    expect(obj.teamId).toBe('9');
    expect(obj.members.map((m) => [m.id, m.nickInTeam])).toEqual([
      ['9-a', undefined],
      ['9-b', 'B'],
      ['9-d', undefined],
    ]);
    expect(obj.invalid.map((m) => m.id)).toEqual(['9-c']);
    // The collected pages must be dropped once the request is done, or they would stay in memory
    // and could mix into a later result.
    expect(r.p.superTeamMembersData).toEqual({});
  });

  it('a super team created elsewhere fires onsyncsupercreateteam and no onCreateTeam', async () => {
    // Both creation callbacks are recorded as well, so the single entry expected below proves that
    // neither fired.
    const r = recording(['onsyncsupercreateteam', 'onCreateTeam', 'onCreateSuperTeam']);
    await push(r.p, 21, 101, [tags('team', { teamId: '9', owner: 'alice', type: 2 })]);
    expect(r.calls.map((c) => c[0])).toEqual(['onsyncsupercreateteam']);
    expect(r.calls[0].slice(1)).toEqual([
      expect.objectContaining({ teamId: '9', type: 'normal' }),
      expect.objectContaining({ account: 'alice', type: 'owner' }),
    ]);
  });

  it('a nick change answered gives the sent member with its notice bits as mute fields', async () => {
    const r = rig();
    const dones = send(r, 'updateNickInSuperTeam', {
      superTeamMember: { teamId: '9', account: 'alice', nickInTeam: 'A', bits: 1 },
    });
    await answerTo(r.p, r.socket.last('updateNickInSuperTeam'), 200);
    // The comparison covers the whole record: the id is built from team and account, and the raw
    // `bits` must not be handed on beside the mute fields derived from it.
    expect(dones[0].obj).toEqual({
      id: '9-alice',
      teamId: '9',
      account: 'alice',
      nickInTeam: 'A',
      muteTeam: true,
      muteNotiType: 1,
    });
  });
});
