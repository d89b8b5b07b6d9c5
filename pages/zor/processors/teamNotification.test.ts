// Team and super-team notification messages in Node, fed as online messages through the command channel:
// the own-member cache before the callbacks, followed members removed, the attach the app receives, the
// notifications that are ignored or recalled, one member against a list of muted members, and a broken
// notification that still reaches the app with its failure reported.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord } from '../records/types.ts';
import { installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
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

const TEAM_CALLBACKS = [
  'onAddTeamMembers',
  'onRemoveTeamMembers',
  'onUpdateTeamManagers',
  'onTransferTeam',
  'onUpdateTeamMembersMute',
  'onDismissTeam',
  'onUpdateTeam',
  'onupdateteammember',
  'onMyTeamMembers',
  'onAddSuperTeamMembers',
  'onUpdateSuperTeamMembersMute',
  'onUpdateSuperTeamManagers',
  'onTransferSuperTeam',
];

type Call = [string, ...unknown[]];

function recording(over: AnyRecord = {}) {
  const calls: Call[] = [];
  const r = rig({
    ...Object.fromEntries(TEAM_CALLBACKS.map((n) => [n, (...a: unknown[]) => void calls.push([n, ...a])])),
    onmsg: (m: MsgRecord) => void calls.push(['onmsg', m]),
    ...over,
  });
  return { ...r, calls, names: () => calls.map((c) => c[0]) };
}

const tinfo = (teamId = '1001', memberUpdateTime = 4000) =>
  tags('team', { teamId, memberUpdateTime, name: '群' });

/** A notification message of `from` in the team, its attach {id, data} as the service writes it. */
function notice(id: number, data: AnyRecord, over: AnyRecord = {}): AnyRecord {
  return msgTags({
    scene: 1,
    to: '1001',
    type: 5,
    from: 'bob',
    time: 5000,
    attach: JSON.stringify({ id, data }),
    ...over,
  });
}

describe('team notifications', () => {
  it('adding the own account caches its member record before onAddTeamMembers; the attach carries the members', async () => {
    const r = recording();
    let cachedAtCallback: unknown;
    r.p.options.onAddTeamMembers = () => void (cachedAtCallback = r.p.myTeamMembersMap['1001']);
    await push(r.p, 8, 3, [notice(0, { tinfo: tinfo(), ids: ['alice', 'dave'] })]);
    await settle(env, r.p);
    expect(cachedAtCallback).toMatchObject({ id: '1001-alice', type: 'normal', joinTime: 4000, valid: true });
    const msg = r.calls.find((c) => c[0] === 'onmsg')![1] as MsgRecord;
    expect(msg.attach?.members).toEqual([
      expect.objectContaining({ id: '1001-alice', invitorAccid: '', followAccountIds: [] }),
      expect.objectContaining({ id: '1001-dave', updateTime: 4000 }),
    ]);
  });

  it('a removed member the user follows is unfollowed and my member update told, all before onmsg', async () => {
    const r = recording();
    r.p.mergeMyTeamMembers({
      teamId: '1001',
      account: 'alice',
      type: 'owner',
      followAccountIds: ['carol', 'dave'],
    });
    await push(r.p, 8, 3, [notice(1, { tinfo: tinfo(), ids: ['carol'] }, { from: 'alice' })]);
    await settle(env, r.p);
    expect(r.names()).toEqual([
      'onRemoveTeamMembers',
      'onMyTeamMembers',
      'onupdateteammember',
      'onUpdateTeam',
      'onmsg',
    ]);
    expect(r.calls[0][1]).toMatchObject({ teamId: '1001', accounts: ['carol'] });
    expect(r.calls[1][1]).toEqual([expect.objectContaining({ followAccountIds: ['dave'], type: 'owner' })]);
    expect(r.p.myTeamMembersMap['1001'].followAccountIds).toEqual(['dave']);
  });

  it('a leave of someone not followed touches no member record', async () => {
    const r = recording();
    r.p.mergeMyTeamMembers({ teamId: '1001', account: 'alice', followAccountIds: ['dave'] });
    await push(r.p, 8, 3, [notice(2, { tinfo: tinfo() }, { from: 'carol' })]);
    await settle(env, r.p);
    expect(r.names()).toEqual(['onRemoveTeamMembers', 'onmsg']);
    expect(r.p.myTeamMembersMap['1001']).toEqual({
      teamId: '1001',
      account: 'alice',
      followAccountIds: ['dave'],
    });
  });

  it('a manager change puts the team fragment with the message time into the attach', async () => {
    const r = recording();
    await push(r.p, 8, 3, [notice(7, { tinfo: tinfo(), ids: ['carol'] })]);
    await settle(env, r.p);
    const fragment = { teamId: '1001', memberUpdateTime: 5000 };
    const members = [{ id: '1001-carol', type: 'manager', updateTime: 5000, account: 'carol' }];
    expect(r.calls[0]).toEqual([
      'onUpdateTeamManagers',
      { team: fragment, accounts: ['carol'], isManager: true, members },
    ]);
    expect((r.calls[1][1] as MsgRecord).attach).toMatchObject({ team: fragment, members });
  });

  it('"updateTeamMute" changes its one member; "updateSuperTeamMembersMute" its list', async () => {
    const r = recording();
    await push(r.p, 8, 3, [notice(10, { tinfo: tinfo(), id: 'carol', mute: 1 })]);
    await push(r.p, 21, 3, [
      notice(409, { tinfo: tinfo('9', 4500), ids: ['carol', 'dave'], mute: 0 }, { scene: 5, to: '9' }),
    ]);
    await settle(env, r.p);
    expect(r.calls.filter((c) => c[0] !== 'onmsg')).toEqual([
      [
        'onUpdateTeamMembersMute',
        expect.objectContaining({
          accounts: ['carol'],
          mute: true,
          members: [{ id: '1001-carol', account: 'carol', teamId: '1001', mute: true, updateTime: 4000 }],
        }),
      ],
      [
        'onUpdateSuperTeamMembersMute',
        expect.objectContaining({
          accounts: ['carol', 'dave'],
          mute: false,
          members: [expect.anything(), expect.anything()],
        }),
      ],
    ]);
  });

  it('a super-team owner change carries both records without ids', async () => {
    const r = recording();
    await push(r.p, 21, 3, [notice(406, { tinfo: tinfo('9', 4500), id: 'carol' }, { scene: 5, to: '9' })]);
    await settle(env, r.p);
    expect(r.calls[0]).toEqual([
      'onTransferSuperTeam',
      {
        team: expect.objectContaining({ teamId: '9' }),
        from: { teamId: '9', type: 'normal', account: 'bob', updateTime: 4500 },
        to: { teamId: '9', type: 'owner', account: 'carol', updateTime: 4500 },
      },
    ]);
  });

  it.each([
    {
      name: 'an ignored notification still runs its change',
      ignored: true,
      recalled: false,
      change: true,
      shown: false,
    },
    { name: 'a recalled one does not', ignored: false, recalled: true, change: false, shown: false },
  ])('$name', async (c) => {
    const r = recording({ shouldIgnoreMsg: () => c.ignored });
    if (c.recalled) r.p.deletedMessageIds['gone-1'] = true;
    await push(r.p, 8, 3, [notice(3, { tinfo: tinfo() }, { idClient: 'gone-1' })]);
    await settle(env, r.p);
    expect(r.names()).toEqual(c.change ? ['onUpdateTeam'] : []);
  });

  it('a member change without its team still reaches onmsg, its failure reported', async () => {
    const r = recording();
    await push(r.p, 8, 3, [notice(0, { ids: ['dave'] }, { idServer: '801' })]);
    await settle(env, r.p);
    expect(r.names()).toEqual(['onmsg']);
    expect(r.seen.errors[0]).toMatchObject({ callFunc: 'msg::handleMsg' });
    expect(env.logged('addTeamMembers without its team')).toBe(true);
  });
});
