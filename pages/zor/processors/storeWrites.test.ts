// The processors' writes with the client's local store on, against a real store on fake-indexeddb: team
// notifications (members in and out, managers, owner, mute, dismissal), the member sync of every team and
// the own member records, friend actions made here or on another device, the friends' profiles, the
// black and mute lists of the sync and of single changes, and what the first completion reads back.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import type { ZorLocalStore } from '../store/localStore.ts';
import { openStandaloneStore } from '../store/standalone.ts';
import { answer, answerTo, installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { tags } from '../testing/wireFixtures.ts';
import { msgTags, push, rig, settle } from '../testing/processorRig.ts';

let env: ClientTestEnv;
beforeEach(() => {
  env = installClientEnv();
});
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

type Rig = ReturnType<typeof rig> & { db: ZorLocalStore; calls: [string, ...unknown[]][] };

/** The processor rig of alice with a fresh store of her own in place of the switched-off one. */
async function storeRig(callbacks: string[] = []): Promise<Rig> {
  // One shared list of [callback name, ...arguments] in call order, so tests can check both what
  // the app received and in which order.
  const calls: [string, ...unknown[]][] = [];
  const r = rig(
    Object.fromEntries(callbacks.map((n) => [n, (...a: unknown[]) => void calls.push([n, ...a])])),
  );
  // A new factory means an empty set of databases, so tests that all open alice's store do not see
  // each other's records.
  const db = await openStandaloneStore({ indexedDB: new IDBFactory(), account: 'alice' });
  // The store is put in place after the rig is built, so a test can seed it before any packet is
  // handled.
  r.p.db = db;
  return { ...r, db, calls };
}

/** Store writes nobody waits for land in the store's queue after the packet is handled. */
const eventually = (check: () => Promise<void>): Promise<void> =>
  vi.waitFor(async () => {
    // Runs before every attempt, so work waiting on the manual clock can proceed. A failing check
    // throws, and waitFor then tries again until it passes or time runs out.
    env.manual.advance(0);
    await check();
  });

/**
 * A record in its stored form, with booleans and a named type. Its times of 100 lie well below
 * those of the notifications, so a field written by a test can be told from a seeded one.
 */
const member = (teamId: string, account: string, type: string, over: AnyRecord = {}): AnyRecord => ({
  id: `${teamId}-${account}`,
  teamId,
  account,
  type,
  valid: true,
  mute: false,
  joinTime: 100,
  updateTime: 100,
  ...over,
});

/** Team 1001 of alice (owner), bob (manager) and carol. */
async function seedTeam(db: ZorLocalStore): Promise<void> {
  // The seeded member time and the member tag below are both 100, the value the member sync tests
  // expect to be asked for.
  await db.putTeam({ teamId: '1001', name: '群', valid: true, memberUpdateTime: 100 });
  await db.putTeamMembers([
    member('1001', 'alice', 'owner'),
    member('1001', 'bob', 'manager'),
    member('1001', 'carol', 'normal'),
  ]);
  await db.updateTeamMemberTimetag('1001', 100);
}

/**
 * The member time 4000 lies between the seeded 100 and the message time 5000, so an expected time
 * shows its source: 4000 comes from the team info, 5000 from the message.
 */
const tinfo = (teamId = '1001', memberUpdateTime = 4000) =>
  tags('team', { teamId, memberUpdateTime, name: '群' });

/** A notification in team 1001 from bob at 5000 unless told otherwise. */
const notice = (id: number, data: AnyRecord, over: AnyRecord = {}): AnyRecord =>
  msgTags({
    scene: 1,
    to: '1001',
    type: 5,
    from: 'bob',
    time: 5000,
    attach: JSON.stringify({ id, data }),
    ...over,
  });

/**
 * These two read the raw record by its key. That matters for a team the user has left: getTeams no
 * longer returns it, while the record itself is still there to check.
 */
const storedMember = (db: ZorLocalStore, id: string) => db.get<AnyRecord>('teamMember', id);
const storedTeam = (db: ZorLocalStore, id: string) => db.get<AnyRecord>('team', id);

describe('team notifications with the store on', () => {
  it.each([
    {
      name: 'members added: the team kept, others left to the member sync',
      push: notice(0, { tinfo: tinfo(), ids: ['dave'] }),
      // Alice is not among those added, so the notification updates the team but writes no record
      // for dave.
      check: async (db: ZorLocalStore) => {
        expect(await storedTeam(db, '1001')).toMatchObject({
          validToCurrentUser: true,
          memberUpdateTime: 4000,
        });
        expect(await storedMember(db, '1001-dave')).toBeUndefined();
      },
    },
    {
      name: 'the own account added: the team and every new member record kept',
      push: notice(0, { tinfo: tinfo('2002'), ids: ['alice', 'erin'] }, { to: '2002' }),
      // Team 2002 was not seeded, so everything found here was written by the notification. The
      // join time 4000 is the member time of the team info, not the message's 5000.
      check: async (db: ZorLocalStore) => {
        expect(await db.getTeam('2002')).toMatchObject({ teamId: '2002', validToCurrentUser: true });
        expect(await storedMember(db, '2002-alice')).toMatchObject({
          type: 'normal',
          joinTime: 4000,
          valid: true,
        });
        expect(await storedMember(db, '2002-erin')).toMatchObject({ valid: true });
      },
    },
    {
      name: 'a member removed: marked not valid, the team still the user’s',
      push: notice(1, { tinfo: tinfo(), ids: ['carol'] }),
      // The record of a removed member is kept and marked, not deleted, and the remaining members
      // and the team itself stay valid.
      check: async (db: ZorLocalStore) => {
        expect(await storedMember(db, '1001-carol')).toMatchObject({ valid: false });
        expect(await storedMember(db, '1001-bob')).toMatchObject({ valid: true });
        expect(await storedTeam(db, '1001')).toMatchObject({ validToCurrentUser: true });
      },
    },
    {
      name: 'the own leave: the team left, its members and member tag dropped',
      push: notice(2, { tinfo: tinfo() }, { from: 'alice' }),
      // The notification is sent by alice herself, so she is the one leaving. The team record
      // survives with validToCurrentUser false, while its members and their tag go.
      check: async (db: ZorLocalStore) => {
        expect(await storedTeam(db, '1001')).toMatchObject({ validToCurrentUser: false });
        expect(await db.getTeams()).toEqual([]);
        expect(await db.getTeamMembersByTeamId('1001')).toEqual([]);
        expect(await db.getTeamMemberTimetags()).toEqual({});
      },
    },
    {
      name: 'a manager made: its type and the message time',
      push: notice(7, { tinfo: tinfo(), ids: ['carol'] }),
      // Both the member and the team take the message time 5000, although the team info carries
      // 4000.
      check: async (db: ZorLocalStore) => {
        expect(await storedMember(db, '1001-carol')).toMatchObject({ type: 'manager', updateTime: 5000 });
        expect(await storedTeam(db, '1001')).toMatchObject({ memberUpdateTime: 5000 });
      },
    },
    {
      name: 'the owner transferred: the old owner normal, the new one owner',
      push: notice(6, { tinfo: tinfo(), id: 'bob' }, { from: 'alice' }),
      // Here the two changed members take 4000 from the team info, unlike the manager case, so the
      // two expectations are not interchangeable.
      check: async (db: ZorLocalStore) => {
        expect(await storedMember(db, '1001-alice')).toMatchObject({ type: 'normal', updateTime: 4000 });
        expect(await storedMember(db, '1001-bob')).toMatchObject({ type: 'owner', updateTime: 4000 });
      },
    },
    {
      name: 'one member muted',
      push: notice(10, { tinfo: tinfo(), id: 'carol', mute: 1 }),
      // The wire's 1 has to be stored as true, and bob's record shows that only the named member
      // changes.
      check: async (db: ZorLocalStore) => {
        expect(await storedMember(db, '1001-carol')).toMatchObject({ mute: true, updateTime: 4000 });
        expect(await storedMember(db, '1001-bob')).toMatchObject({ mute: false });
      },
    },
    {
      name: 'the team dismissed: not valid, with the message time',
      push: notice(4, { tinfo: tinfo() }),
      // A dismissed team is invalid for everybody, hence valid is false here, while the own leave
      // keeps valid true and changes only validToCurrentUser.
      check: async (db: ZorLocalStore) => {
        expect(await storedTeam(db, '1001')).toMatchObject({
          valid: false,
          validToCurrentUser: false,
          updateTime: 5000,
        });
        expect(await db.getTeamMembersByTeamId('1001')).toEqual([]);
      },
    },
  ])('$name', async (c) => {
    // The case name is more than a label: the last check expects an invalid team exactly when the
    // name contains "dismissed", so a renamed or added case must respect that word.
    const r = await storeRig();
    await seedTeam(r.db);
    // Adds fields that the notifications' team info does not carry. A write replacing the whole
    // record would lose the intro, which is checked after each case.
    await r.db.updateTeam({ teamId: '1001', owner: 'alice', intro: '介绍' });
    await push(r.p, 8, 3, [c.push]);
    await settle(env, r.p);
    await eventually(() => c.check(r.db));
    // the attach carries a few of the team's fields: the stored ones it leaves out stay
    expect(await storedTeam(r.db, '1001')).toMatchObject({
      intro: '介绍',
      valid: !c.name.includes('dismissed'),
    });
  });

  // The three steps build on each other: the nick pushed in the second is expected in the record
  // handed back in the third, so their order must stay.
  it('a team update, a member update pushed and my own change answered are laid over the stored records', async () => {
    const r = await storeRig();
    await seedTeam(r.db);
    // The team info has just the id and the new name, so the expected updateTime of 5000 can only
    // come from the message.
    await push(r.p, 8, 3, [notice(3, { tinfo: tags('team', { teamId: '1001', name: '新名字' }) })]);
    await settle(env, r.p);
    await eventually(async () =>
      expect(await storedTeam(r.db, '1001')).toMatchObject({ name: '新名字', updateTime: 5000 }),
    );
    // another device of alice's changed her nick in the team
    await push(r.p, 8, 119, [tags('teamMember', { teamId: '1001', account: 'alice', nickInTeam: '小爱' })]);
    await eventually(async () =>
      expect(await storedMember(r.db, '1001-alice')).toMatchObject({ nickInTeam: '小爱', type: 'owner' }),
    );
    // a change of my own member data answered with a partial record: the caller gets the stored whole
    let answered: AnyRecord | undefined;
    // The callback's object is caught here because the answer passes through the store before it
    // reaches the caller.
    r.p.sendCmd('updateInfoInTeam', { teamMember: { teamId: '1001', bits: 1 } }, (_e, obj) => {
      answered = obj as AnyRecord;
    });
    const partial = tags('teamMember', { teamId: '1001', account: 'alice', bits: 1, updateTime: 6000 });
    await answerTo(r.p, r.socket.last('updateInfoInTeam'), 200, [partial]);
    await eventually(async () => expect(answered).toBeDefined());
    // Each field has its own source: type and joinTime from the seed, the nick from the earlier
    // push, and updateTime from the answer. The answer alone holds neither type nor nick.
    expect(answered).toMatchObject({ type: 'owner', nickInTeam: '小爱', joinTime: 100, updateTime: 6000 });
  });
});

describe('team lists answered with the store on', () => {
  it('the changes are merged into the store and the caller gets every team it holds', async () => {
    const r = await storeRig();
    await seedTeam(r.db);
    // Stored as a valid team, so the answer below has something to withdraw.
    await r.db.putTeam({ teamId: '1003', name: '旧群', valid: true });
    let handed: (AnyRecord[] & { invalid: AnyRecord[] }) | undefined;
    r.p.sendCmd('getTeams', { timetag: 10 }, (_e, obj) => void (handed = obj as typeof handed));
    const team = (teamId: string, validToCurrentUser: number) =>
      tags('team', { teamId, name: `群${teamId}`, type: 1, owner: 'bob', valid: 1, validToCurrentUser });
    // The answer brings 1002 as new and 1003 as no longer the user's, followed by the tag for the
    // next request. It does not mention 1001.
    await answerTo(r.p, r.socket.last('getTeams'), 200, [[team('1002', 1), team('1003', 0)], '800']);
    await eventually(async () => expect(handed).toBeDefined());
    // Team 1001 is handed over although the answer left it out, since the list comes from the
    // store. 1003 moves to the invalid list attached to the array.
    expect(handed!.map((t) => t.teamId).sort()).toEqual(['1001', '1002']);
    expect(handed!.invalid.map((t) => t.teamId)).toEqual(['1003']);
    expect(await storedTeam(r.db, '1003')).toMatchObject({ validToCurrentUser: false });
    // Waited for separately, because the tag may be written after the caller has its list. It is
    // stored as a number although it arrived as text.
    await eventually(async () => expect((await r.db.getTimetags()).teams).toBe(800));
  });
});

describe('super-team members asked with the store on', () => {
  it('a complete list in pages replaces the stored members; the caller gets them from the store', async () => {
    const r = await storeRig();
    // A member that no page lists. As the request asks from time 0, the answer is the complete
    // list and this record must be gone afterwards.
    await r.db.putSuperTeamMembers(member('9', 'gone', 'normal'));
    const dones: AnyRecord[] = [];
    // Collects every call of the callback, so the test can also tell that two pages still end in a
    // single answer.
    r.p.sendCmd(
      'getSuperTeamMembers',
      { teamId: '9', timetag: 0 },
      (_e, obj) => void dones.push(obj as AnyRecord),
    );
    // The pages arrive as packets of their own, and this serial number ties them to the request.
    const ser = r.socket.last('getSuperTeamMembers').packet.SER;
    // the super-team member entity's tags: 1 team, 3 account, 4 type, 5 nick, 9 valid
    const wire = (account: string, valid = 1, nick = '') => ({
      1: '9',
      3: account,
      4: '0',
      5: nick,
      9: String(valid),
    });
    await answer(r.p, { sid: 21, cid: 113, ser, r: ['9', [wire('a'), wire('b')], true, '1'] });
    // Member b comes a second time with a nick, and the later page wins. Member c is not valid and
    // does not show up among the members handed over.
    await answer(r.p, { sid: 21, cid: 113, ser, r: ['9', [wire('b', 1, 'B'), wire('c', 0)], false, '1'] });
    // The closing answer carries no members, just the tag 700. The callback is expected once,
    // after this answer, with the content of both pages.
    await answerTo(r.p, r.socket.last('getSuperTeamMembers'), 200, ['700']);
    await eventually(async () => expect(dones).toHaveLength(1));
    const obj = dones[0] as { members: AnyRecord[]; invalid: AnyRecord[]; teamId: string };
    expect(obj.teamId).toBe('9');
    expect(obj.members.map((m) => [m.account, m.nickInTeam]).sort()).toEqual([
      ['a', ''],
      ['b', 'B'],
    ]);
    expect(obj.invalid).toEqual([]);
    expect((await r.db.getSuperTeamMemberTimetags())['superTeam-9']).toBe(700);
    // Pages are gathered in this object until the closing answer, and it must be empty afterwards
    // so that a later request starts afresh.
    expect(r.p.superTeamMembersData).toEqual({});
  });
});

describe('team message receipts answered with the store on', () => {
  it('read counts, receipts that went through and the read accounts are kept with their messages', async () => {
    const r = await storeRig();
    // The time is taken from the server id, so the two messages differ in ids, text and time and
    // agree in everything else.
    const msg = (idClient: string, idServer: string) => ({
      idClient,
      idServer,
      scene: 'team',
      to: '1001',
      sessionId: 'team-1001',
      flow: 'in',
      time: Number(idServer),
      type: 'text',
      text: idClient,
    });
    await r.db.putMsg([msg('c1', '11'), msg('c2', '12')]);
    const receipt = (idServer: string, idClient: string, over: AnyRecord = {}) =>
      tags('teamMsgReceipt', { teamId: '1001', idServer, idClient, ...over });
    r.p.sendCmd('getTeamMsgReads', { teamMsgReceipts: [{ teamId: '1001', idServer: '11', idClient: 'c1' }] });
    await answerTo(r.p, r.socket.last('getTeamMsgReads'), 200, [
      [receipt('11', 'c1', { read: 2, unread: 1 })],
    ]);
    // the service names back the receipts it could not take: c2's
    r.p.sendCmd('sendTeamMsgReceipt', {
      teamMsgReceipts: [
        { teamId: '1001', idServer: '11', idClient: 'c1' },
        { teamId: '1001', idServer: '12', idClient: 'c2' },
      ],
    });
    // Both receipts were sent and c2's comes back, so c1 is the one that went through. That is why
    // hasRead is expected on c1 and must not exist on c2.
    await answerTo(r.p, r.socket.last('sendTeamMsgReceipt'), 200, [[receipt('12', 'c2')]]);
    r.p.sendCmd('getTeamMsgReadAccounts', {
      teamMsgReceipt: { teamId: '1001', idServer: '11', idClient: 'c1' },
    });
    await answerTo(r.p, r.socket.last('getTeamMsgReadAccounts'), 200, [
      receipt('11', 'c1'),
      ['bob', 'carol'],
      ['dave'],
    ]);
    // The three answers cause separate writes that no caller waits for, so their results are
    // checked together and retried until all are there.
    await eventually(async () => {
      expect(await r.db.getMsgByIdClient('c1')).toMatchObject({ read: 2, unread: 1, hasRead: true });
      expect(await r.db.getMsgByIdClient('c2')).not.toHaveProperty('hasRead');
      // The account lists are read through getMsgReadDetail by the client id, not as fields of the
      // message, which carries only the counts.
      expect(await r.db.getMsgReadDetail('c1')).toEqual({
        idClient: 'c1',
        readAccounts: ['bob', 'carol'],
        unreadAccounts: ['dave'],
      });
    });
  });
});

/** Starts a sync request so that pushes under its serial number belong to the sync. */
function startSync(r: Rig): number {
  // Set before the request so that a packet answered right after it is already treated as part of
  // a sync.
  r.p.syncing = true;
  r.p.sendCmd('sync', { sync: {} });
  return r.socket.last('sync').packet.SER;
}

describe('the member syncs with the store on', () => {
  it.each([
    {
      kind: 'team',
      seed: async (db: ZorLocalStore) => {
        await seedTeam(db);
        // Has no member tag, so it should be asked for from 0, while 1001 is asked for from its
        // stored 100.
        await db.putTeam({ teamId: '1002', valid: true });
        // the tag of a team no longer listed is asked for too
        await db.updateTeamMemberTimetag('9', 50);
      },
      run: (p: IMProtocol) => p.syncTeamMembers(),
      command: 'syncTeamMembers',
      done: 'onsyncteammembersdone',
      asked: { '1001': 100, '1002': 0, '9': 50 },
      // One page with the members of 1002 and that team's own tag, 700. The closing answer later
      // brings 800, which must not end up among the team tags.
      page: (ser: number, members: AnyRecord[]) => ({ sid: 8, cid: 111, ser, r: ['1002', members, '700'] }),
      wire: (account: string, valid: number) =>
        tags('teamMember', { teamId: '1002', account, type: 0, valid, joinTime: 10 }),
      stored: (db: ZorLocalStore) => db.getTeamMembersByTeamId('1002'),
      tags: (db: ZorLocalStore) => db.getTeamMemberTimetags(),
      tagsAfter: { 'team-1001': 100, 'team-1002': 700, 'team-9': 50 },
      pending: (p: IMProtocol) => p.syncTeamMembersPromiseArray,
    },
    {
      kind: 'super team',
      seed: async (db: ZorLocalStore) => {
        // The same pattern for super teams: 1002 has no tag and is asked for from 0, 3003 from 30.
        await db.putSuperTeam([
          { teamId: '1002', valid: true },
          { teamId: '3003', valid: true },
        ]);
        await db.updateSuperTeamMemberTimetag('3003', 30);
      },
      run: (p: IMProtocol) => p.syncSuperTeamMembers(),
      command: 'syncSuperTeamMembers',
      done: 'onsyncsuperteammembersdone',
      asked: { '1002': 0, '3003': 30 },
      page: (ser: number, members: AnyRecord[]) => ({
        sid: 21,
        cid: 113,
        ser,
        r: ['1002', members, true, '700'],
      }),
      // the super-team member entity's tags: 1 team, 3 account, 4 type, 9 valid, 15 join time
      wire: (account: string, valid: number) => ({
        1: '1002',
        3: account,
        4: '0',
        9: String(valid),
        15: '10',
      }),
      stored: (db: ZorLocalStore) => db.getSuperTeamMembers('1002'),
      tags: (db: ZorLocalStore) => db.getSuperTeamMemberTimetags(),
      tagsAfter: { 'superTeam-1002': 700, 'superTeam-3003': 30 },
      pending: (p: IMProtocol) => p.syncSuperTeamMembersPromiseArray,
    },
  ])(
    '$kind: asks from the stored per-team tags, stores each one’s members with its tag, hands them on',
    async (c) => {
      const r = await storeRig([c.done]);
      await c.seed(r.db);
      await c.run(r.p);
      const sent = r.socket.last(c.command).packet;
      // The first parameter of the request is the map of team ids to tags, compared in full so
      // that an extra or forgotten team fails the test.
      expect(sent.Q?.[0].v).toEqual(c.asked);
      // One valid and one invalid member, so that the split into two lists and the filtering by
      // the store can both be seen.
      const members = [c.wire('bob', 1), c.wire('dave', 0)];
      await answer(r.p, c.page(sent.SER, members));
      await answerTo(r.p, r.socket.last(c.command), 200, ['800']);
      await eventually(async () => expect(r.calls).toHaveLength(1));
      const handed = r.calls[0][1] as Record<string, { members: AnyRecord[]; invalid: AnyRecord[] }>;
      // The app is told only about teams that had a page in this run; the others asked for are
      // absent rather than listed as empty.
      expect(Object.keys(handed)).toEqual(['1002']);
      expect(handed['1002'].members.map((m) => m.account)).toEqual(['bob']);
      expect(handed['1002'].invalid.map((m) => m.account)).toEqual(['dave']);
      // Reading the team's members gives bob alone, although dave was handed on to the app as
      // invalid.
      expect(await c.stored(r.db)).toEqual([expect.objectContaining({ account: 'bob' })]);
      expect(await c.tags(r.db)).toEqual(c.tagsAfter);
      // The pending writes must be cleared once the sync is done, or the next run would wait for
      // the promises of this one.
      expect(c.pending(r.p)).toEqual([]);
    },
  );

  it('a completed sync starts the member sync of the teams it handed on, when switched on', async () => {
    const r = await storeRig(['onsyncdone']);
    // Set after the rig is built and before the sync starts, as the completion decides by it
    // whether to ask for members.
    r.p.options.syncTeamMembers = true;
    await seedTeam(r.db);
    const ser = startSync(r);
    await answer(r.p, { sid: 5, cid: 1, ser, r: ['9000'] });
    // syncDone is processed a moment after it arrives
    await vi.waitFor(async () => {
      env.manual.advance(10);
      await settle(env, r.p);
      expect(r.socket.names()).toContain('syncTeamMembers');
    });
    // No member-sync callback was registered, so this list shows just the completion. The request
    // below then asks for 1001 from its stored tag.
    expect(r.calls.map((c) => c[0])).toEqual(['onsyncdone']);
    expect(r.socket.last('syncTeamMembers').packet.Q?.[0].v).toEqual({ '1001': 100 });
  });

  it('without the store nothing is asked', async () => {
    const r = rig();
    // The plain rig leaves the store switched off. Both calls must still resolve, and no request
    // may go out, as there are no stored tags to ask from.
    await r.p.syncTeamMembers();
    await r.p.syncSuperTeamMembers();
    expect(r.socket.names()).not.toContain('syncTeamMembers');
    expect(r.socket.names()).not.toContain('syncSuperTeamMembers');
  });

  it('the own member records of the sync go to the store with their tag, not into the run’s result', async () => {
    const r = await storeRig();
    const ser = startSync(r);
    await answer(r.p, {
      sid: 8,
      cid: 126,
      ser,
      r: [[tags('teamMember', { teamId: '1001', account: 'alice', type: 1, valid: 1 })], '4200'],
    });
    await Promise.all(r.p.syncPromiseArray);
    // With the store on, the records are not copied into the result. The step is listed under its
    // name among the sync's promises, and one promise also joins those of the member sync.
    expect(r.p.syncResult).not.toHaveProperty('myTeamMembers');
    expect(r.p.syncPromiseArray.map((s) => s.cmd)).toEqual(['myTeamMembers']);
    expect(r.p.syncTeamMembersPromiseArray).toHaveLength(1);
    expect(await r.db.getTeamMembersByAccount('alice')).toEqual([
      expect.objectContaining({ teamId: '1001', type: 'owner' }),
    ]);
    expect((await r.db.getTimetags()).myTeamMembers).toBe(4200);
    // The store is not the only destination: the map in memory, keyed by team id, is filled as
    // well, with the wire's type 1 already turned into "owner".
    expect(r.p.myTeamMembersMap['1001']).toMatchObject({ type: 'owner' });
  });
});

describe('friends, profiles and relations with the store on', () => {
  it('a friend made, changed and deleted on another device changes the stored friends', async () => {
    const r = await storeRig(['onsyncfriendaction']);
    await push(r.p, 12, 101, ['bob', 3, '']);
    await eventually(async () =>
      expect(await r.db.getFriend('bob')).toMatchObject({ account: 'bob', valid: true }),
    );
    // The change names only the alias, so valid staying true shows that it is laid over the stored
    // friend and does not replace it.
    await push(r.p, 12, 103, [tags('friend', { account: 'bob', alias: '老鲍' })]);
    await eventually(async () =>
      expect(await r.db.getFriend('bob')).toMatchObject({ alias: '老鲍', valid: true }),
    );
    // Stored just before the deletion, to show that deleting a friend removes the profile along
    // with the friend record.
    await r.db.putUser({ account: 'bob', nick: '鲍勃' });
    await push(r.p, 12, 102, ['bob']);
    await eventually(async () => {
      expect(await r.db.getFriend('bob')).toBeUndefined();
      expect(await r.db.getUser('bob')).toBeUndefined();
    });
    // The app hears of all three actions in the order they arrived, besides the changes to the
    // store.
    expect(r.calls.map((c) => (c[1] as AnyRecord).type)).toEqual([
      'passFriendApply',
      'updateFriend',
      'deleteFriend',
    ]);
  });

  it('cards answered are stored, and my own card changed here is laid over the stored one', async () => {
    const r = await storeRig();
    // The gender is not part of the change below, so finding it afterwards proves a merge. The old
    // time of 10 must give way to the answer's.
    await r.db.putUser({ account: 'alice', nick: '爱丽丝', gender: 2, updateTime: 10 });
    r.zor.getUsers({ accounts: ['bob'], done: () => {} });
    await answerTo(r.p, r.socket.last('getUsers'), 200, [[tags('user', { account: 'bob', nick: '鲍勃' })]]);
    r.zor.updateMyInfo({ nick: '小爱', done: () => {} });
    // The answer holds nothing but the new time. The nick written to the store therefore comes
    // from the request, and "1234" becomes a number.
    await answerTo(r.p, r.socket.last('updateMyInfo'), 200, ['1234']);
    await eventually(async () => {
      expect(await r.db.getUser('bob')).toMatchObject({ nick: '鲍勃' });
      expect(await r.db.getUser('alice')).toMatchObject({ nick: '小爱', gender: 2, updateTime: 1234 });
    });
  });

  it('the friends’ profiles of the sync are stored with their tag', async () => {
    const r = await storeRig();
    const ser = startSync(r);
    await answer(r.p, { sid: 12, cid: 6, ser, r: [[tags('user', { account: 'bob', nick: '鲍勃' })], '900'] });
    // The profiles are part of the sync's promises and can be read once these settle, whereas the
    // tag is waited for on its own.
    await Promise.all(r.p.syncPromiseArray);
    expect(await r.db.getUser('bob')).toMatchObject({ nick: '鲍勃' });
    await eventually(async () => expect((await r.db.getTimetags()).friendUsers).toBe(900));
  });

  it('the sync’s relations replace the stored lists; single changes here and elsewhere follow', async () => {
    const r = await storeRig();
    // Erin starts on the black list, but the sync below names her as muted and not blacked. She
    // has to leave the one list and enter the other.
    await r.db.put('blacklist', { account: 'erin', isBlacked: true, isMuted: false });
    const ser = startSync(r);
    // the relation entity's tags: 0 account, 1 muted, 2 blacked, 4 update time
    const relation = (account: string, isBlacked: number, isMuted: number) => ({
      0: account,
      1: String(isMuted),
      2: String(isBlacked),
      4: '10',
    });
    await answer(r.p, {
      sid: 3,
      cid: 8,
      ser,
      r: [[relation('dave', 1, 0), relation('erin', 0, 1)], '600'],
    });
    await Promise.all(r.p.syncPromiseArray);
    // getRelations gives the pair of black list and mute list. Both are reduced to sorted account
    // names, so the order in the store does not matter.
    const accounts = async () => (await r.db.getRelations()).map((l) => l.map((x) => x.account).sort());
    expect(await accounts()).toEqual([['dave'], ['erin']]);
    await eventually(async () => expect((await r.db.getTimetags()).relations).toBe(600));
    // added to the black list from this device, and erin unmuted on another
    r.p.sendCmd('markInBlacklist', { account: 'frank', isAdd: true });
    await answerTo(r.p, r.socket.last('markInBlacklist'), 200);
    // The false takes erin off the mute list, which ends up empty, while dave and the newly added
    // frank make up the black list.
    await push(r.p, 3, 105, ['erin', false]);
    await eventually(async () => expect(await accounts()).toEqual([['dave', 'frank'], []]));
    // a refused request changes nothing
    r.p.sendCmd('markInBlacklist', { account: 'dave', isAdd: false });
    await answerTo(r.p, r.socket.last('markInBlacklist'), 500);
    // The lists are expected to stay the same, so a retrying check would pass at once and prove
    // nothing. Settling first gives an unwanted write the time to happen.
    await settle(env, r.p);
    expect(await accounts()).toEqual([['dave', 'frank'], []]);
  });
});

describe('the first completion with the store on', () => {
  it('sessions with more roaming of a run are kept for the first completion of a later start', async () => {
    const r = await storeRig();
    startSync(r);
    await push(r.p, 4, 22, [[tags('msg', { scene: 0, from: 'bob', to: 'alice', time: 77 })]]);
    // Within a sync the store write is one of its steps, so the record can be read without
    // retrying once these promises settle.
    await Promise.all(r.p.syncPromiseArray);
    expect(await r.db.getSessionsWithMoreRoaming()).toEqual([{ scene: 'p2p', id: 'p2p-bob', time: 77 }]);
  });

  it('the first completion hands on the stored lists the run did not bring, later ones only the run’s', async () => {
    const r = await storeRig([
      'onblacklist',
      'onmutelist',
      'onPushNotificationMultiportConfig',
      'onMySuperTeamMembers',
    ]);
    r.p.options.syncRelations = true;
    // These four records are written straight to the store and the sync below brings none of them,
    // so whatever the callbacks receive was read back.
    await r.db.put('blacklist', { account: 'dave', isBlacked: true, isMuted: false });
    await r.db.put('mutelist', { account: 'erin', isBlacked: false, isMuted: true });
    await r.db.setDonnop({ shouldPushNotificationWhenPCOnline: false });
    await r.db.putSuperTeamMembers(member('3003', 'alice', 'manager'));
    // Runs a whole sync that brings nothing but its completion, and returns once syncing is false
    // again, so the two runs cannot overlap.
    const complete = async () => {
      const ser = startSync(r);
      await answer(r.p, { sid: 5, cid: 1, ser, r: ['9000'] });
      await vi.waitFor(async () => {
        env.manual.advance(10);
        await settle(env, r.p);
        expect(r.p.syncing).toBe(false);
      });
    };
    await complete();
    // a list's own items only (the relation lists carry the run's invalid ones beside them)
    const handed = (name: string) =>
      r.calls.filter((c) => c[0] === name).map((c) => (Array.isArray(c[1]) ? [...c[1]] : c[1]));
    // The outer list holds the calls and the inner one the items, so this also proves that the
    // callback ran exactly once.
    expect(handed('onblacklist')).toEqual([[expect.objectContaining({ account: 'dave' })]]);
    expect(handed('onmutelist')).toEqual([[expect.objectContaining({ account: 'erin' })]]);
    expect(handed('onPushNotificationMultiportConfig')).toEqual([
      { shouldPushNotificationWhenPCOnline: false },
    ]);
    expect(handed('onMySuperTeamMembers')).toEqual([
      [expect.objectContaining({ teamId: '3003', type: 'manager' })],
    ]);
    // The stored records serve the client as well as the app: the map in memory has to be filled
    // from them too.
    expect(r.p.mySuperTeamMembersMap['3003']).toMatchObject({ type: 'manager' });
    // Emptied so that only the second run's calls are seen. The store still holds the same lists,
    // so the empty results below show that a later completion does not read them again.
    r.calls.length = 0;
    await complete();
    expect(handed('onblacklist')).toEqual([]);
    expect(handed('onMySuperTeamMembers')).toEqual([]);
  });
});
