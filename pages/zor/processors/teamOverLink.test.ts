// Team and friend changes against the IM stand-in over real loopback sockets: team management by another
// account (or another device) reaching the client as notification messages, whose callbacks and own-member
// cache changes come before the message itself; teams created on another device; friend actions of other
// devices; team read notices; teams by id with a partial failure; and member update pushes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ZORError } from '../base/error.ts';
import type { MsgRecord } from '../records/types.ts';
import { type ClientTestEnv } from '../testing/clientHarness.ts';
import { pump as pumpWith, synced, useStandIn } from '../testing/standInClient.ts';

vi.setConfig({ testTimeout: 30000 });

// The stand-in's clock is the client's, as a real server's and the page's agree.
const standIn = useStandIn();
const im = standIn.im;
let env: ClientTestEnv;
beforeEach(() => {
  env = standIn.env;
});

/** Runs the client's due timers until `ready` holds (the sockets answer meanwhile). */
const pump = (ready: () => boolean): Promise<void> => pumpWith(env, ready);

const RECORDED = [
  'onmsg',
  'onAddTeamMembers',
  'onRemoveTeamMembers',
  'onUpdateTeamManagers',
  'onTransferTeam',
  'onUpdateTeamMembersMute',
  'onDismissTeam',
  'onUpdateTeam',
  'onupdateteammember',
  'onMyTeamMembers',
  'onsynccreateteam',
  'onCreateTeam',
  'onsyncfriendaction',
  'onTeamMsgReceipt',
  'onMsgReceipts',
];

interface Client {
  zor: ZOR;
  events: [string, ...unknown[]][];
  named(name: string): unknown[][];
}

/** A logged-in client of the account, every team and friend callback recorded in order. */
async function online(account: string): Promise<Client> {
  const events: [string, ...unknown[]][] = [];
  let connected = false;
  const a = im.fake.addresses;
  const callbacks = Object.fromEntries(
    RECORDED.map((name) => [name, (...args: unknown[]) => void events.push([name, ...args])]),
  );
  const zor = ZOR.getInstance({
    account,
    appKey: a.appKey,
    token: `fake-token-${account}`,
    privateConf: { lbs_web: a.lbsUrl, link_ssl_web: false, link_web: a.link },
    probe_ipv4_url: a.probeUrl,
    probe_ipv6_url: a.probeUrl,
    _disableSingleton: true,
    onconnect: () => {
      connected = true;
    },
    ...callbacks,
  });
  await pump(() => connected);
  // What the data sync itself reports (the own team members, say) is not what these tests look at.
  await synced(env, zor);
  events.length = 0;
  return {
    zor,
    events,
    named: (name) => events.filter((e) => e[0] === name).map((e) => e.slice(1)),
  };
}

interface Answer {
  error: ZORError | null | undefined;
  obj: unknown;
}

async function command(c: Client, name: string, params: AnyRecord): Promise<Answer> {
  let answer: Answer | undefined;
  c.zor.protocol.sendCmd(name, params, (error, obj) => {
    answer = { error, obj };
  });
  await pump(() => answer !== undefined);
  return answer!;
}

/** The own member record of team 1001 fetched from the service into the client's cache. */
async function holdOwnMember(c: Client): Promise<void> {
  const { error, obj } = await command(c, 'getMyTeamMembers', { teamIds: ['1001'] });
  expect(error).toBeFalsy();
  expect(obj).toEqual([expect.objectContaining({ teamId: '1001', account: c.zor.account })]);
  c.zor.protocol.mergeMyTeamMembers(obj as AnyRecord[]);
}

const names = (c: Client): string[] => c.events.map((e) => e[0]);

describe('team changes made by others reach the client as notification messages', () => {
  it.each([
    {
      change: 'a manager adds members',
      actor: 'bob',
      cmd: 'addTeamMembers',
      values: { accounts: ['dave'], ps: '', attach: '' },
      observer: 'dave',
      callback: 'onAddTeamMembers',
      arg: { accounts: ['dave'], members: [expect.objectContaining({ id: '1001-dave', type: 'normal' })] },
      own: { account: 'dave', type: 'normal', valid: true },
    },
    {
      change: 'the owner removes a member',
      actor: 'alice',
      cmd: 'removeTeamMembers',
      values: { accounts: ['carol'] },
      observer: 'carol',
      callback: 'onRemoveTeamMembers',
      arg: { teamId: '1001', accounts: ['carol'] },
      own: { valid: false },
    },
    {
      change: 'a member leaves (observed on its other device)',
      actor: 'carol',
      cmd: 'leaveTeam',
      values: {},
      observer: 'carol',
      callback: 'onRemoveTeamMembers',
      arg: { teamId: '1001', accounts: ['carol'] },
      own: { valid: false },
    },
    {
      change: 'the owner makes a manager',
      actor: 'alice',
      cmd: 'addTeamManagers',
      values: { accounts: ['carol'] },
      observer: 'carol',
      callback: 'onUpdateTeamManagers',
      arg: { isManager: true, accounts: ['carol'], members: [expect.objectContaining({ type: 'manager' })] },
      own: { type: 'manager' },
    },
    {
      change: 'the owner removes a manager',
      actor: 'alice',
      cmd: 'removeTeamManagers',
      values: { accounts: ['bob'] },
      observer: 'bob',
      callback: 'onUpdateTeamManagers',
      arg: { isManager: false, accounts: ['bob'], team: expect.objectContaining({ teamId: '1001' }) },
      own: { type: 'normal' },
    },
    {
      change: 'the owner hands the team over',
      actor: 'alice',
      cmd: 'transferTeam',
      values: { account: 'bob', leave: false },
      observer: 'bob',
      callback: 'onTransferTeam',
      arg: {
        from: expect.objectContaining({ id: '1001-alice', type: 'normal' }),
        to: { id: '1001-bob', type: 'owner', updateTime: expect.any(Number) },
      },
      own: { type: 'owner' },
    },
    {
      change: 'a manager mutes a member',
      actor: 'bob',
      cmd: 'updateMuteStateInTeam',
      values: { account: 'carol', mute: 1 },
      observer: 'carol',
      callback: 'onUpdateTeamMembersMute',
      arg: {
        mute: true,
        accounts: ['carol'],
        members: [expect.objectContaining({ id: '1001-carol', mute: true })],
      },
      own: { mute: true },
    },
    {
      change: 'the owner dismisses the team',
      actor: 'alice',
      cmd: 'dismissTeam',
      values: {},
      observer: 'bob',
      callback: 'onDismissTeam',
      arg: { teamId: '1001' },
      own: { valid: false },
    },
  ])('$change: $callback and the own-member cache before onmsg', async (c) => {
    const observer = await online(c.observer);
    if (c.change !== 'a manager adds members') await holdOwnMember(observer);
    const actor = await im.online(c.actor);
    expect((await actor.request(c.cmd, { teamId: 1001n, ...c.values })).code).toBe(200);
    await pump(() => observer.named('onmsg').length === 1);
    expect(names(observer).slice(-2)).toEqual([c.callback, 'onmsg']);
    expect(observer.named(c.callback)[0][0]).toMatchObject(c.arg);
    expect(observer.zor.protocol.myTeamMembersMap['1001']).toMatchObject(c.own);
    const msg = observer.named('onmsg')[0][0] as MsgRecord;
    expect(msg).toMatchObject({ type: 'notification', sessionId: 'team-1001', from: c.actor });
    // the records the change implies travel with the message to the app
    const arg = observer.named(c.callback)[0][0] as AnyRecord;
    const implied = arg.members ?? (arg.from ? [arg.from, arg.to] : undefined);
    if (implied) expect(msg.attach?.members).toEqual(implied);
  });

  it('a team field change fires onUpdateTeam with the message time as its update time', async () => {
    const carol = await online('carol');
    const bob = await im.online('bob');
    const r = await bob.request('updateTeam', {
      team: im.fake.tags('team', { teamId: '1001', announcement: '周五发版' }),
      antispamTag: {},
    });
    expect(r.code).toBe(200);
    await pump(() => carol.named('onmsg').length === 1);
    const msg = carol.named('onmsg')[0][0] as MsgRecord;
    expect(names(carol)).toEqual(['onUpdateTeam', 'onmsg']);
    expect(carol.named('onUpdateTeam')[0][0]).toMatchObject({
      teamId: '1001',
      announcement: '周五发版',
      updateTime: msg.time,
    });
  });
});

describe('pushes of the team service', () => {
  it('a team created on another device fires onsynccreateteam, then onCreateTeam, with the same records', async () => {
    const alice = await online('alice');
    const other = await im.online('alice');
    const r = await other.request('createTeam', {
      team: im.fake.tags('team', { name: '新群', type: 1 }),
      accounts: [],
      ps: '',
      antispamTag: {},
    });
    expect(r.code).toBe(200);
    await pump(() => alice.named('onCreateTeam').length === 1);
    expect(names(alice)).toEqual(['onsynccreateteam', 'onCreateTeam']);
    const [team, owner] = alice.named('onsynccreateteam')[0] as AnyRecord[];
    expect(team).toMatchObject({ name: '新群', owner: 'alice', type: 'advanced', valid: true });
    expect(owner).toMatchObject({ account: 'alice', type: 'owner', teamId: team.teamId });
    expect(alice.named('onCreateTeam')[0]).toEqual([team, owner]);
  });

  it('member updates: the own one fires onMyTeamMembers with the merged record first, another one does not', async () => {
    const alice = await online('alice');
    await holdOwnMember(alice);
    const member = (account: string, nickInTeam: string, updateTime: number) =>
      im.fake.tags('teamMember', { teamId: '1001', account, nickInTeam, updateTime });
    im.fake.queuePush('alice', 'syncUpdateTeamMember', { teamMember: member('alice', '群主', 5000) });
    im.fake.queuePush('alice', 'syncUpdateTeamMember', { teamMember: member('bob', '老鲍', 6000) });
    await pump(() => alice.named('onUpdateTeam').length === 2);
    expect(names(alice)).toEqual([
      'onMyTeamMembers',
      'onupdateteammember',
      'onUpdateTeam',
      'onupdateteammember',
      'onUpdateTeam',
    ]);
    // the cached record (type and join time from the fetch) with the pushed nick over it
    expect(alice.named('onMyTeamMembers')[0][0]).toEqual([
      expect.objectContaining({
        account: 'alice',
        type: 'owner',
        nickInTeam: '群主',
        joinTime: expect.any(Number),
      }),
    ]);
    expect(alice.zor.protocol.myTeamMembersMap['1001']).toMatchObject({ nickInTeam: '群主', type: 'owner' });
    expect(alice.named('onupdateteammember')[1][0]).toMatchObject({ id: '1001-bob', nickInTeam: '老鲍' });
    expect(alice.named('onUpdateTeam').map((a) => a[0])).toEqual([
      { teamId: '1001', memberUpdateTime: 5000 },
      { teamId: '1001', memberUpdateTime: 6000 },
    ]);
  });

  it('a read notice of an own team message reaches onTeamMsgReceipt, then onMsgReceipts', async () => {
    const alice = await online('alice');
    const sent = im.fake.inject({
      from: 'alice',
      to: '1001',
      scene: 'team',
      body: '请查收',
      idClient: 'c-read-1',
    });
    const carol = await im.online('carol');
    const r = await carol.request('sendTeamMsgReceipt', {
      teamMsgReceipts: [
        im.fake.tags('teamMsgReceipt', { teamId: '1001', idServer: sent.idServer.toString() }),
      ],
    });
    expect(r.code).toBe(200);
    await pump(() => alice.named('onMsgReceipts').length === 1);
    expect(names(alice).filter((n) => n !== 'onmsg')).toEqual(['onTeamMsgReceipt', 'onMsgReceipts']);
    const [receipts] = alice.named('onMsgReceipts')[0] as AnyRecord[][];
    expect(receipts).toEqual([
      expect.objectContaining({
        teamId: '1001',
        idServer: sent.idServer.toString(),
        idClient: 'c-read-1',
        account: 'carol',
      }),
    ]);
    expect(alice.named('onTeamMsgReceipt')[0][0]).toEqual({ teamMsgReceipts: receipts });
  });

  it('teams by id answered 816: the found teams and the missing ids reach the caller without an error', async () => {
    const alice = await online('alice');
    im.fake.onNext('getTeamsById', {
      code: 816,
      values: {
        teams: [
          im.fake.tags('team', { teamId: '1001', name: '产品讨论组', validToCurrentUser: 1, muteType: 0 }),
        ],
        tids: [424242n],
      },
    });
    const { error, obj } = await command(alice, 'getTeamsById', { teamIds: ['1001', '424242'] });
    expect(error).toBeNull();
    expect(obj).toMatchObject({
      teams: [{ teamId: '1001', name: '产品讨论组', validToCurrentUser: true, muteType: 'none' }],
    });
    expect(((obj as AnyRecord).tids as unknown[]).map(String)).toEqual(['424242']);
  });

  it('a member list answer gives the team id and its members with their types', async () => {
    const alice = await online('alice');
    const { error, obj } = await command(alice, 'getTeamMembers', { teamId: '1001', timetag: 0 });
    expect(error).toBeFalsy();
    const { teamId, members } = obj as { teamId: string; members: AnyRecord[] };
    expect(teamId).toBe('1001');
    expect(members.map((m) => [m.id, m.type, m.valid])).toEqual([
      ['1001-alice', 'owner', true],
      ['1001-bob', 'manager', true],
      ['1001-carol', 'normal', true],
    ]);
  });

  it('teams by id with another error leave the error to the caller', async () => {
    const alice = await online('alice');
    im.fake.answerNext('getTeamsById', 414);
    const { error } = await command(alice, 'getTeamsById', { teamIds: ['1001'] });
    expect(error?.code).toBe(414);
  });
});

describe('friend actions of another device of the account', () => {
  it('an add, an application and a deletion reach onsyncfriendaction; only the add brings a friend record', async () => {
    const alice = await online('alice');
    const other = await im.online('alice');
    expect((await other.request('friendRequest', { account: 'dave', type: 1, ps: '加个好友' })).code).toBe(
      200,
    );
    expect((await other.request('friendRequest', { account: 'mallory', type: 2, ps: '' })).code).toBe(200);
    expect((await other.request('deleteFriend', { account: 'bob', delFriendParams: {} })).code).toBe(200);
    await pump(() => alice.named('onsyncfriendaction').length === 3);
    expect(alice.named('onsyncfriendaction').map((a) => a[0])).toEqual([
      {
        account: 'dave',
        type: 'addFriend',
        ps: '加个好友',
        friend: expect.objectContaining({ account: 'dave', valid: true }),
      },
      { account: 'mallory', type: 'applyFriend', ps: '' },
      { account: 'bob', type: 'deleteFriend' },
    ]);
  });
});
