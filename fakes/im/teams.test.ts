/*
 * Runs team, friend-list and application commands through raw clients against the fake IM server,
 * and checks answer codes, returned tag objects and pushed notices. A test usually brings accounts
 * online, sends a request from one and reads the resulting notice on another. The expectations
 * build on the default fixture, where team 1001 has alice as owner, bob as manager and carol as
 * plain member, while dave is outside. Codes recur throughout: 802 for a missing right, 803 for no
 * such team or nothing changed, 804 for a non-member, 809 for someone already in.
 */
import { describe, it, expect } from 'vitest';
import { useImFake } from '../../testkit/im-fake.ts';
import { RawClient, type Received } from './raw-client.ts';
import { fromTags, toTags } from './tables.ts';
import { defaultFixture } from './fixtures.ts';
import type { TagObject } from './codec.ts';

const im = useImFake();

/** The next team notification message the client receives, with its attach parsed. */
async function notice(
  c: RawClient,
  from = 0,
): Promise<{ msg: Record<string, string>; id: number; data: Record<string, unknown> }> {
  // Checking for type 5 skips ordinary team messages that arrive under the same key. Callers
  // expecting a later notice pass the length of `received` taken before their request, so an
  // earlier notice is not matched again.
  const r = await c.after(
    from,
    (x) => x.key === '8_3' && fromTags('msg', x.fields.msg as TagObject).type === '5',
  );
  const msg = fromTags('msg', r.fields.msg as TagObject);
  // The attach is a JSON string inside the message, so it needs its own parse. Spreading it puts
  // `id` and `data` beside `msg`.
  const attach = JSON.parse(msg.attach) as { id: number; data: Record<string, unknown> };
  return { msg, ...attach };
}

/**
 * Returns the id as a string, the form a message's `to` takes; commands with a `teamId` field need
 * it wrapped in BigInt.
 */
const teamId = (r: Received) => fromTags('team', r.fields.team as TagObject).teamId;

describe('team management', () => {
  it("creates a team, tells the invited members and the owner's other devices", async () => {
    const a1 = await im.online('alice');
    // A second connection of the same account, which sends nothing itself and so shows what the
    // owner's other devices are told.
    const a2 = await im.online('alice');
    const d = await im.online('dave');
    const r = await a1.request('createTeam', {
      team: toTags('team', { name: '新群', type: 1, intro: '简介' }),
      accounts: ['dave', 'nobody'],
      ps: '',
      antispamTag: {},
    });
    expect(r.code).toBe(200);
    // The count is 2 because the owner joins her own team and dave exists; 'nobody' is not a known
    // user and lands in the aborted list instead.
    expect(fromTags('team', r.fields.team as TagObject)).toMatchObject({
      name: '新群',
      owner: 'alice',
      memberNum: '2',
      intro: '简介',
    });
    expect(r.fields.abortedAccidList).toEqual(['nobody']);
    // This push goes to the owner's connections except the asking one, which already has the team
    // in its answer.
    await a2.next((x) => x.key === '8_101');
    const n = await notice(d);
    expect([n.id, n.data.ids, n.msg.to, n.msg.from]).toEqual([0, ['dave'], teamId(r), 'alice']);
    expect(fromTags('team', n.data.tinfo as TagObject).name).toBe('新群');
    expect((n.data.uinfos as TagObject[]).map((u) => fromTags('user', u).nick)).toEqual(['戴夫']);
    // Dave can write straight away, because an invited account becomes a member without having to
    // accept.
    const sent = await d.request('sendTeamMsg', {
      msg: toTags('msg', { scene: 1, to: teamId(r), type: 0, body: 'hi' }),
    });
    expect(sent.code).toBe(200);
  });

  // Each row gives a title, the acting account, the command, its values besides the team id, and
  // the expected code. Two rows change the team, so the rows depend on starting from the fixture:
  // if carol stayed removed after the third row, her later mute attempts would get 804 instead of
  // 802.
  it.each([
    [
      'a plain member adds members',
      'carol',
      'addTeamMembers',
      { accounts: ['dave'], ps: '', attach: '' },
      802,
    ],
    ['a manager removes the owner', 'bob', 'removeTeamMembers', { accounts: ['alice'] }, 802],
    ['a manager removes a plain member', 'bob', 'removeTeamMembers', { accounts: ['carol'] }, 200],
    ['the owner leaves', 'alice', 'leaveTeam', {}, 802],
    ['a manager dismisses the team', 'bob', 'dismissTeam', {}, 802],
    ['a manager makes managers', 'bob', 'addTeamManagers', { accounts: ['carol'] }, 802],
    ['a non-member asks for the team', 'dave', 'getTeam', {}, 200],
    ['a non-member asks for the members', 'dave', 'getTeamMembers', {}, 802],
    ['a plain member mutes another', 'carol', 'updateMuteStateInTeam', { account: 'bob', mute: 1 }, 802],
    ['a plain member mutes the whole team', 'carol', 'muteTeamAll', { mute: 1 }, 802],
    ['a manager mutes the whole team', 'bob', 'muteTeamAll', { mute: 1 }, 200],
    ['a member applies to her own team', 'carol', 'applyTeam', { ps: '' }, 809],
  ])('checks rights: %s', async (_what, who, command, values, code) => {
    const c = await im.online(who);
    expect((await c.request(command, { teamId: 1001n, ...values })).code).toBe(code);
  });

  it('lets an applicant into a team without verification at once, and only answers one that needs it', async () => {
    const a = await im.online('alice');
    const d = await im.online('dave');
    // Creates a team with nobody invited, so alice is its sole member and no notice is sent for
    // the creation itself.
    const make = async (joinMode: number) =>
      teamId(
        await a.request('createTeam', {
          team: toTags('team', { name: `群${joinMode}`, type: 1, joinMode }),
          accounts: [],
          ps: '',
          antispamTag: {},
        }),
      );
    const open = await make(0);
    const closed = await make(1);
    const applied = await d.request('applyTeam', { teamId: BigInt(open), ps: '' });
    // Code 200 alone does not prove admission, as the closed team below answers 200 too. The
    // member count tells them apart: alice plus dave makes 2 here, while the closed team stays at
    // 1.
    expect([applied.code, fromTags('team', applied.fields.team as TagObject).memberNum]).toEqual([200, '2']);
    // Reading from position 0 works because creating the two empty teams announced nothing, so the
    // first notice alice gets is dave's joining.
    expect((await notice(a)).data.ids).toEqual(['dave']);
    const pending = await d.request('applyTeam', { teamId: BigInt(closed), ps: '' });
    expect([pending.code, fromTags('team', pending.fields.team as TagObject).memberNum]).toEqual([200, '1']);
    // Still outside: the members are not his to read.
    expect((await d.request('getTeamMembers', { teamId: BigInt(closed) })).code).toBe(802);
  });

  it('announces removals to the removed member too, and syncs the team as left', async () => {
    const a = await im.online('alice');
    const c = await im.online('carol');
    expect((await a.request('removeTeamMembers', { teamId: 1001n, accounts: ['carol'] })).code).toBe(200);
    // Carol is already out of the member list when the notice goes out; it reaches her because the
    // handler names the removed accounts as extra receivers.
    const n = await notice(c);
    expect([n.id, n.data.ids]).toEqual([1, ['carol']]);
    await notice(a);
    // The serial returned by `send` ties the later packets to this sync. The 5_1 packet is awaited
    // first, and the team list is then looked up among what has already been received.
    const ser = c.send('sync', { sync: toTags('sync', { teams: 0 }) });
    await c.next((r) => r.key === '5_1' && r.ser === ser);
    const synced = c.received.find((r) => r.key === '8_109' && r.ser === ser)!;
    // The two flags differ on purpose: `valid` 1 says the team still exists, `validToCurrentUser`
    // 0 says carol is no longer in it.
    expect((synced.fields.teams as TagObject[]).map((t) => fromTags('team', t))).toEqual([
      expect.objectContaining({ teamId: '1001', validToCurrentUser: '0', valid: '1' }),
    ]);
    const refused = await c.request('sendTeamMsg', {
      msg: toTags('msg', { scene: 1, to: '1001', type: 0, body: 'x' }),
    });
    expect(refused.code).toBe(804);
  });

  it('transfers ownership, changes managers and mutes, each with its notice', async () => {
    const a = await im.online('alice');
    const b = await im.online('bob');
    // Bob receives every notice of this test, so the position is taken anew before each request to
    // keep the steps apart.
    let seen = b.received.length;
    await a.request('addTeamManagers', { teamId: 1001n, accounts: ['carol'] });
    expect((await notice(b, seen)).id).toBe(7);
    seen = b.received.length;
    await a.request('updateMuteStateInTeam', { teamId: 1001n, account: 'carol', mute: 1 });
    expect(await notice(b, seen)).toMatchObject({
      id: 10,
      data: expect.objectContaining({ id: 'carol', mute: 1 }),
    });
    seen = b.received.length;
    // With `leave` false alice stays in the team, which is why she still appears in the member
    // list below.
    expect((await a.request('transferTeam', { teamId: 1001n, account: 'bob', leave: false })).code).toBe(200);
    const t = await notice(b, seen);
    expect([t.id, t.data.id, fromTags('team', t.data.tinfo as TagObject).owner]).toEqual([6, 'bob', 'bob']);
    const members = await b.request('getTeamMembers', { teamId: 1001n, timetag: 0n });
    const types = Object.fromEntries(
      (members.fields.members as TagObject[])
        .map((m) => fromTags('teamMember', m))
        .map((m) => [m.account, [m.type, m.mute]]),
    );
    // Type 1 is the owner, 2 a manager and 0 a plain member. Alice drops to plain member rather
    // than manager, and carol keeps both her new role and her mute.
    expect(types).toEqual({ alice: ['0', '0'], bob: ['1', '0'], carol: ['2', '1'] });
    const c = await im.online('carol');
    const muted = await c.request('sendTeamMsg', {
      msg: toTags('msg', { scene: 1, to: '1001', type: 0, body: 'x' }),
    });
    // A personal mute holds for a manager too: carol was promoted before she was muted and still
    // gets 802.
    expect(muted.code).toBe(802);
  });

  it('mutes the whole team for its ordinary members, tells the team and lifts it again', async () => {
    const a = await im.online('alice');
    const b = await im.online('bob');
    const c = await im.online('carol');
    const say = (who: RawClient) =>
      who.request('sendTeamMsg', { msg: toTags('msg', { scene: 1, to: '1001', type: 0, body: 'x' }) });
    // Reads both fields through carol, so the test sees the mute as a plain member's client would.
    const muteOf = async () => {
      const t = fromTags('team', (await c.request('getTeam', { teamId: 1001n })).fields.team as TagObject);
      return [t.mute, t.muteType];
    };
    expect((await a.request('muteTeamAll', { teamId: 1001n, mute: 1 })).code).toBe(200);
    const n = await notice(c);
    // The whole team's mute travels as a team update (id 3) with the new state in `tinfo`, unlike
    // a single member's mute, which has id 10.
    expect([n.id, fromTags('team', n.data.tinfo as TagObject).muteType]).toEqual([3, '1']);
    expect(await muteOf()).toEqual(['1', '1']);
    // The same message is refused to carol and accepted from bob, since managers are exempt from
    // the team-wide mute.
    expect([(await say(c)).code, (await say(b)).code]).toEqual([802, 200]);
    expect((await a.request('muteTeamAll', { teamId: 1001n, mute: 0 })).code).toBe(200);
    expect(await muteOf()).toEqual(['0', '0']);
    expect((await say(c)).code).toBe(200);
  });

  it('updates team fields and dismisses the team for everyone', async () => {
    const a = await im.online('alice');
    const c = await im.online('carol');
    // This command has no `teamId` field of its own; the id sits inside the team tag object, as a
    // string.
    const u = await a.request('updateTeam', {
      team: toTags('team', { teamId: '1001', name: '改名', announcement: '公告' }),
      antispamTag: {},
    });
    expect(u.fields.id).toBe(1001n);
    const n = await notice(c);
    expect([n.id, fromTags('team', n.data.tinfo as TagObject).name]).toEqual([3, '改名']);
    const seen = c.received.length;
    expect((await a.request('dismissTeam', { teamId: 1001n })).code).toBe(200);
    // Dismissal empties the member list, yet carol still hears of it, because the former members
    // are passed as extra receivers.
    expect((await notice(c, seen)).id).toBe(4);
    expect((await a.request('getTeam', { teamId: 1001n })).code).toBe(803);
  });
});

describe('team and friend lists', () => {
  it('lists teams changed after a tag, answering 803 when none changed', async () => {
    const a = await im.online('alice');
    const all = await a.request('getTeams', { timetag: 0n });
    const teams = (all.fields.teams as TagObject[]).map((t) => fromTags('team', t));
    expect(teams.map((t) => t.teamId)).toEqual(['1001']);
    // Sending back the returned tag must find nothing: the comparison is strictly "newer than", so
    // a team stamped exactly at the tag is left out.
    expect((await a.request('getTeams', { timetag: all.fields.timetag as bigint })).code).toBe(803);
    // The unknown team 4242 is skipped without an error, leaving alice's one record, with owner
    // type 1.
    const mine = await a.request('getMyTeamMembers', { teamIds: [1001n, 4242n] });
    expect((mine.fields.teamMembers as TagObject[]).map((m) => fromTags('teamMember', m).type)).toEqual([
      '1',
    ]);
  });

  it('lists friends with their time tag', async () => {
    const a = await im.online('alice');
    const r = await a.request('getFriends', { timetag: 0n });
    expect((r.fields.friends as TagObject[]).map((f) => fromTags('friend', f).account).sort()).toEqual([
      'bob',
      'carol',
    ]);
    const again = await a.request('getFriends', { timetag: r.fields.timetag as bigint });
    // Unlike the team list, an unchanged friend list is answered with an empty array and not with
    // 803.
    expect(again.fields.friends).toEqual([]);
  });
});

describe('team applications', () => {
  // Sets the mode by name on the fixture's first team, the one these tests apply to as 1001; on
  // the wire the mode is a number.
  const fixtureWith = (joinMode: 'noVerify' | 'needVerify' | 'rejectAll') => {
    const fixture = defaultFixture();
    fixture.teams[0].joinMode = joinMode;
    return fixture;
  };
  const sendAsDave = (d: RawClient) =>
    d.request('sendTeamMsg', { msg: toTags('msg', { scene: 1, to: '1001', type: 0, body: 'hi' }) });

  it('takes the applicant into a team that admits without verification and tells the members', async () => {
    const b = await im.online('bob');
    const d = await im.online('dave');
    const r = await d.request('applyTeam', { teamId: 1001n, ps: '' });
    expect(r.code).toBe(200);
    // Three fixture members plus dave make 4, and `validToCurrentUser` is 1 because he is already
    // in when the answer is built.
    expect(fromTags('team', r.fields.team as TagObject)).toMatchObject({
      teamId: '1001',
      joinMode: '0',
      memberNum: '4',
      validToCurrentUser: '1',
    });
    const n = await notice(b);
    // The notice has the same id as an invitation, but the applicant himself is the sender.
    expect([n.id, n.data.ids, n.msg.from]).toEqual([0, ['dave'], 'dave']);
    expect((await sendAsDave(d)).code).toBe(200);
    expect((await d.request('applyTeam', { teamId: 1001n, ps: '' })).code).toBe(809);
  });

  it.each([
    ['needVerify', 200],
    ['rejectAll', 802],
  ] as const)('keeps the applicant out of a team whose join mode is %s (answer %i)', async (mode, code) => {
    // The restart comes before dave connects, so that his client talks to the server holding the
    // changed fixture.
    await im.restart({ fixture: fixtureWith(mode) });
    const d = await im.online('dave');
    expect((await d.request('applyTeam', { teamId: 1001n, ps: '' })).code).toBe(code);
    // Even the mode that answers 200 must not let him write; the exact refusal code is left open.
    expect((await sendAsDave(d)).code).not.toBe(200);
  });

  it('refuses an application to a team that does not exist', async () => {
    const d = await im.online('dave');
    expect((await d.request('applyTeam', { teamId: 9999n, ps: '' })).code).toBe(803);
  });
});
