// The friend and team methods against the IM stand-in over real loopback sockets, with the account logged
// in and its first sync done: friend requests with and without the new friend's record, answering an
// application and the state its system message takes, the friend list with the former friends, and the
// team methods whose answers the team processor shapes (records, my member data, created teams, member
// changes that the notifications carry, the notice modes read from the cache). The client's timers are
// driven here.
import { describe, expect, it, vi } from 'vitest';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { FriendList } from '../processors/friend.ts';
import type { TeamList } from '../processors/team.ts';
import type { SysMsgRecord } from '../records/types.ts';
import { pump as pumpUntil, standInClient, synced, useStandIn } from '../testing/standInClient.ts';

vi.setConfig({ testTimeout: 30000 });

const st = useStandIn();
const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);

interface Online {
  zor: ZOR;
  /** The watched callbacks and every `done` of `call`, in the order they ran. */
  log: [Watched, unknown[]][];
}

/**
 * `as const` keeps the literal names, from which the `Watched` type is built. The strings double
 * as option keys in `online`, so their mixed capitals have to stay exactly as they are.
 */
const WATCHED = [
  'onsysmsg',
  'onupdatesysmsg',
  'onMyTeamMembers',
  'onupdateteammember',
  'onUpdateTeam',
  'onCreateTeam',
  'onAddTeamMembers',
  'onRemoveTeamMembers',
] as const;
type Watched = (typeof WATCHED)[number] | 'done';

/** A client of the account with its first sync done. */
async function online(account = 'alice'): Promise<Online> {
  const log: [Watched, unknown[]][] = [];
  const over: AnyRecord = { _disableSingleton: true, syncSessionUnread: true };
  // Installs one recorder per watched name, all writing to the same log. That shared log is what
  // lets a case compare the order of different callbacks.
  for (const name of WATCHED) over[name] = (...args: unknown[]) => void log.push([name, args]);
  const { zor, seen } = standInClient(st.im.fake, account, over);
  await pump(() => seen.connects.length > 0);
  // Connecting is not enough here: the cases read friends, teams and member data that the first
  // sync brings. Entries logged up to this point stay in the log, so cases that check order start
  // from a saved index.
  await synced(st.env, zor);
  return { zor, log };
}

/** Calls a method with a `done` that lands in the log, and pumps until it ran. */
async function call(c: Online, run: (done: (...a: unknown[]) => void) => void): Promise<unknown[]> {
  let got: unknown[] | undefined;
  run((...a: unknown[]) => {
    got = a;
    // `done` goes into the same log as the callbacks, so its place among them can be checked. All
    // its arguments are kept, since the notice mode case reads a third one.
    c.log.push(['done', a]);
  });
  await pump(() => got !== undefined);
  return got!;
}

/**
 * `from` is a log index, normally the length saved just before a call, which leaves out what
 * earlier steps recorded.
 */
const names = (c: Online, from = 0): Watched[] => c.log.slice(from).map(([n]) => n);
const argsOf = (c: Online, name: Watched, from = 0): unknown[][] =>
  c.log
    .slice(from)
    .filter(([n]) => n === name)
    .map(([, a]) => a);
/**
 * Fixed to alice's frames, so it can't be used for the case that logs in as dave.
 */
const framesOf = (name: string): AnyRecord[] =>
  st.im.fake.frames.filter((f) => f.account === 'alice' && f.name === name).map((f) => f.fields);

describe('friend requests', () => {
  it.each([
    ['addFriend', true],
    ['applyFriend', false],
  ] as const)(
    '%s answers the request, with the new friend record only when it befriends',
    async (method, befriends) => {
      const alice = await online();
      const [error, result] = await call(alice, (done) =>
        alice.zor[method]({ account: 'dave', ps: '你好', done }),
      );
      expect(error).toBeNull();
      expect(result).toMatchObject({ account: 'dave', type: method, ps: '你好' });
      if (befriends) expect((result as AnyRecord).friend).toMatchObject({ account: 'dave', valid: true });
      else expect(result).not.toHaveProperty('friend');
      expect(st.im.fake.areFriends('alice', 'dave')).toBe(befriends);
    },
  );

  it("passing dave's application marks its system message passed after done; a failing one marks it error", async () => {
    const alice = await online();
    const dave = await st.im.online('dave');
    expect((await dave.request('friendRequest', { account: 'alice', type: 2, ps: '' })).code).toBe(200);
    await pump(() => argsOf(alice, 'onsysmsg').length === 1);
    const [application] = argsOf(alice, 'onsysmsg')[0] as [SysMsgRecord];
    expect(application).toMatchObject({ type: 'applyFriend', from: 'dave' });
    // This id ties the answer to the system message; the state change reported later is matched by
    // it.
    const idServer = application.idServer;

    const start = alice.log.length;
    const [error, result] = await call(alice, (done) =>
      alice.zor.passFriendApply({ account: 'dave', idServer, done }),
    );
    expect(error).toBeNull();
    expect(result).toMatchObject({ account: 'dave', friend: expect.objectContaining({ account: 'dave' }) });
    // The state change comes after `done`, so `call` may return before it has happened and the
    // case has to pump once more.
    await pump(() => names(alice, start).includes('onupdatesysmsg'));
    expect(names(alice, start)).toEqual(['done', 'onupdatesysmsg']);
    expect(argsOf(alice, 'onupdatesysmsg')[0][0]).toMatchObject({ idServer, state: 'passed', from: 'dave' });
    expect(st.im.fake.areFriends('alice', 'dave')).toBe(true);
    // the application has been answered: the service refuses a second answer
    const [refused] = await call(alice, (done) =>
      alice.zor.passFriendApply({ account: 'dave', idServer, done }),
    );
    expect(refused).toMatchObject({ code: 404 });
    // Counts from the start of the log: entry 0 is the passed state from the first answer, entry 1
    // the failed second attempt.
    await pump(() => argsOf(alice, 'onupdatesysmsg').length === 2);
    expect(argsOf(alice, 'onupdatesysmsg')[1][0]).toMatchObject({
      idServer,
      state: 'error',
      error: { code: 404 },
    });
  });

  it('the friend list keeps a friend removed since as invalid', async () => {
    const alice = await online();
    const [removed] = await call(alice, (done) => alice.zor.deleteFriend({ account: 'carol', done }));
    expect(removed).toBeNull();
    const [error, friends] = (await call(alice, (done) => alice.zor.getFriends({ done }))) as [
      unknown,
      FriendList,
    ];
    expect(error).toBeNull();
    expect(friends.map((f) => f.account)).toEqual(['bob']);
    // The former friend is absent from the array itself and kept in its extra `invalid` property,
    // with `valid` set to false.
    expect(friends.invalid.map((f) => [f.account, f.valid])).toEqual([['carol', false]]);
  });
});

describe('teams', () => {
  it('a user without teams gets the "unchanged" answer as an empty list', async () => {
    const dave = await online('dave');
    const [error, teams] = (await call(dave, (done) => dave.zor.getTeams({ done }))) as [unknown, TeamList];
    expect(error).toBeNull();
    // Spreading copies the elements into a plain array and leaves the extra `invalid` property
    // behind, which is checked on its own below.
    expect([...teams]).toEqual([]);
    expect(teams.invalid).toEqual([]);
  });

  it('getTeam and applyTeam hand the team over as a team record', async () => {
    const alice = await online();
    const [, team] = await call(alice, (done) => alice.zor.getTeam({ teamId: '1001', done }));
    expect(team).toMatchObject({
      teamId: '1001',
      type: 'advanced',
      owner: 'alice',
      memberNum: 3,
      valid: true,
    });
    // The answer to `applyTeam` is scripted. It holds raw values, the id 2002n and type 1, and the
    // record must come out with '2002' and 'advanced'.
    st.im.fake.onNext('applyTeam', {
      code: 200,
      values: {
        team: st.im.fake.tags('team', { teamId: 2002n, name: '核保组', type: 1, owner: 'bob', valid: 1 }),
      },
    });
    const [error, applied] = await call(alice, (done) =>
      alice.zor.applyTeam({ teamId: '2002', ps: '想加入', done }),
    );
    expect(error).toBeNull();
    expect(applied).toMatchObject({ teamId: '2002', name: '核保组', type: 'advanced', owner: 'bob' });
    // The id goes the other way as well: the text '2002' from the options is sent as the bigint
    // 2002n.
    expect(framesOf('applyTeam')).toEqual([{ teamId: 2002n, ps: '想加入' }]);
  });

  it('a change of my member data reaches the member callbacks before done', async () => {
    const alice = await online();
    const start = alice.log.length;
    const [error, member] = await call(alice, (done) =>
      alice.zor.updateInfoInTeam({ teamId: '1001', nickInTeam: '阿丽', done }),
    );
    expect(error).toBeNull();
    expect(member).toMatchObject({ teamId: '1001', account: 'alice', nickInTeam: '阿丽', type: 'owner' });
    // Here `done` is last, so everything to be checked is already logged when `call` returns and
    // no further pumping is needed.
    expect(names(alice, start)).toEqual(['onMyTeamMembers', 'onupdateteammember', 'onUpdateTeam', 'done']);
    expect(argsOf(alice, 'onMyTeamMembers', start)[0][0]).toEqual([
      expect.objectContaining({ nickInTeam: '阿丽' }),
    ]);
    expect(argsOf(alice, 'onUpdateTeam', start)[0][0]).toMatchObject({ teamId: '1001' });
  });

  it('a team created as the store asks for it answers the team and its owner, after onCreateTeam', async () => {
    const alice = await online();
    const start = alice.log.length;
    const [error, result] = await call(alice, (done) =>
      alice.zor.createTeam({ type: 'advanced', name: '理赔二组', accounts: ['bob'], ps: '', done }),
    );
    expect(error).toBeNull();
    const { team, owner } = result as { team: AnyRecord; owner: AnyRecord };
    // The count of 2 is alice as the owner plus the invited bob.
    expect(team).toMatchObject({ name: '理赔二组', type: 'advanced', owner: 'alice', memberNum: 2 });
    expect(owner).toMatchObject({ teamId: team.teamId, account: 'alice', type: 'owner' });
    // Just the first two entries are compared, because notifications about the new team may follow
    // `done`.
    expect(names(alice, start).slice(0, 2)).toEqual(['onCreateTeam', 'done']);
    expect(argsOf(alice, 'onCreateTeam')[0]).toEqual([team, owner]);
  });

  it('adding and removing members is answered at once; the notifications report the change', async () => {
    const alice = await online();
    const [added, params] = await call(alice, (done) =>
      alice.zor.addTeamMembers({ teamId: '1001', accounts: ['dave'], done }),
    );
    expect([added, params]).toEqual([null, expect.objectContaining({ teamId: '1001', accounts: ['dave'] })]);
    // `done` reports no more than that the server accepted the change. The new member count, 4
    // after adding dave and 3 again after removing him, comes with the notification, so it is
    // waited for separately.
    await pump(() => argsOf(alice, 'onAddTeamMembers').length === 1);
    expect(argsOf(alice, 'onAddTeamMembers')[0][0]).toMatchObject({
      team: expect.objectContaining({ teamId: '1001', memberNum: 4 }),
      accounts: ['dave'],
    });
    const [removed] = await call(alice, (done) =>
      alice.zor.removeTeamMembers({ teamId: '1001', accounts: ['dave'], done }),
    );
    expect(removed).toBeNull();
    await pump(() => argsOf(alice, 'onRemoveTeamMembers').length === 1);
    expect(argsOf(alice, 'onRemoveTeamMembers')[0][0]).toMatchObject({
      team: expect.objectContaining({ teamId: '1001', memberNum: 3 }),
      accounts: ['dave'],
    });
  });

  it('the notice mode of new team messages comes from the synced cache; only missing teams are asked for', async () => {
    const alice = await online();
    const [error, modes] = await call(alice, (done) =>
      alice.zor.notifyForNewTeamMsg({ teamIds: ['1001'], done }),
    );
    expect(error).toBeNull();
    expect(modes).toEqual({ 1001: expect.any(Number) });
    // No frame went out, so the mode of team 1001 was answered from the synced data alone.
    expect(framesOf('getMyTeamMembers')).toEqual([]);
    const [, again, missing] = await call(alice, (done) =>
      alice.zor.notifyForNewTeamMsg({ teamIds: ['1001', '3003'], done }),
    );
    // Team 1001 is in the cache, so the request names 3003 alone. The server has nothing for it:
    // the modes stay as before and the id comes back in the third argument.
    expect(framesOf('getMyTeamMembers')).toEqual([{ teamIds: [3003n] }]);
    expect(again).toEqual(modes);
    expect(missing).toEqual(['3003']);
  });
});
