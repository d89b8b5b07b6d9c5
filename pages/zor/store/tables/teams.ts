// Teams and super teams with their members. Nothing is deleted when the user leaves, a team is dismissed
// or a member goes: records are marked (`valid`, `validToCurrentUser`) and the readers skip them.
import { stillInTeamError } from '../../base/error.ts';
import { SuperTeam, Team } from '../../records/team.ts';
import { TeamMember, genId } from '../../records/teamMember.ts';
import type { TeamRecord, TeamMemberRecord } from '../../records/types.ts';
import { copyWithoutCircular } from '../copyWithoutCircular.ts';
import type { Rec } from '../idbQuery.ts';
import type { TagStore } from './base.ts';

/**
 * A member update can change these fields and no others: `pick` drops the rest, so `teamId`,
 * `account` or `joinTime` in an update never reach the stored record. A new member field is
 * ignored by updates until it is listed here.
 */
const MEMBER_FIELDS = [
  'nickInTeam',
  'muteTeam',
  'mute',
  'custom',
  'updateTime',
  'type',
  'valid',
  'followAccountIds',
  'muteNotiType',
];

/**
 * Works in place: the result of `fillProperties` is ignored and the same object is returned, which
 * lets the function be passed straight to `map`.
 */
const fillMember = (m: Rec): Rec => {
  TeamMember.fillProperties(m as TeamMemberRecord);
  return m;
};
/**
 * Skips fields that are undefined, so a partial update leaves the stored values of the others
 * alone. Null, 0, false and '' are kept: `{ mute: false, custom: undefined }` becomes `{ mute:
 * false }`.
 */
const pick = (r: Rec, fields: string[]): Rec =>
  Object.fromEntries(fields.filter((f) => r[f] !== undefined).map((f) => [f, r[f]]));
/**
 * Both flags must be exactly true, so a team record that lacks either one counts as not the user's
 * own. Members are judged the other way round in `validMembers`, where a missing `valid` counts as
 * valid.
 */
const isOwn = (t: Rec | undefined): boolean => !!t && t.valid === true && t.validToCurrentUser === true;

/**
 * Everything in which teams and super teams differ for the shared operations: store names, tag
 * names, the member lookup and the property filler. `common` reads these instead of testing which
 * kind it serves.
 */
interface Kind {
  teams: string;
  members: string;
  /** "team-" or "superTeam-" and the team id: the member time tag of one team. */
  tagPrefix: string;
  /**
   * Name of the single time tag for the whole team list, separate from the per-team member tags
   * built from `tagPrefix`.
   */
  listTag: string;
  /** Whether a member merge without a time tag still writes one (0). */
  tagZero: boolean;
  /** The index a member update finds its record through (null: the key). */
  memberIndex: string | null;
  fill(t: Rec): void;
  label: string;
}

const TEAM: Kind = {
  teams: 'team',
  members: 'teamMember',
  tagPrefix: 'team-',
  listTag: 'teams',
  tagZero: true,
  memberIndex: null,
  fill: (t) => void Team.fillProperties(t as TeamRecord),
  label: 'Team',
};
const SUPER: Kind = {
  teams: 'superTeam',
  members: 'superTeamMember',
  tagPrefix: 'superTeam-',
  listTag: 'superTeams',
  tagZero: false,
  memberIndex: 'id',
  fill: (t) => void SuperTeam.fillProperties(t as TeamRecord),
  label: 'SuperTeam',
};

/** The operations both kinds share, on their own stores. */
function common(k: Kind) {
  // The flag comes after the spread, so it overrides whatever the input carries: storing a team
  // through here always makes it the current user's. A single record and an array are both
  // accepted, null or undefined stores nothing and gives an empty list, and the input objects are
  // copied, not changed.
  const putTeams = (store: TagStore, teams?: Rec | Rec[] | null): Promise<Rec[]> => {
    if (!teams) return Promise.resolve([]);
    const list = [teams].flat().map((x) => ({ ...x, validToCurrentUser: true }));
    return store.put(k.teams, list);
  };
  // Changes an existing record through a key lookup. Callers read a missing result as "no such
  // team"; inserting one instead is left to `updateTeam` and `updateSuperTeam`. The id is turned
  // into a string, as in the other lookups here, so 1001 and '1001' reach the same record.
  const setTeam = (store: TagStore, teamId: unknown, changes: Rec): Promise<Rec | undefined> =>
    store.getOne(k.teams, null, String(teamId), { modifyObj: changes });
  const setAllMembers = async (store: TagStore, teamId: unknown, remove: boolean): Promise<void> => {
    // With `remove` the member records are really deleted; without it they stay and only get
    // `valid: false`, which the member readers filter out.
    const id = String(teamId);
    if (remove) await store.remove(k.members, id, 'teamId');
    else await store.getOnly(k.members, 'teamId', id, { modifyObj: { valid: false } });
    store.logger.warn(`db::${remove ? 'delete' : 'removeAll'}${k.label}Members: `, id);
    // The member time tag goes together with the members. If it stayed, it would still vouch for a
    // member list that is no longer held; once it is gone, the tag reads as 0.
    await store.remove('timetag', k.tagPrefix + id);
  };
  const leave = async (store: TagStore, teamId: unknown): Promise<void> => {
    // Only `validToCurrentUser` is cleared, since the team goes on existing for others. `dismiss`
    // clears `valid` as well.
    await setTeam(store, teamId, { validToCurrentUser: false });
    await setAllMembers(store, teamId, false);
  };
  const leaveAll = (store: TagStore, teams: Rec[] = []): Promise<void[]> =>
    Promise.all(teams.map((x) => leave(store, x.teamId)));
  const dismiss = async (store: TagStore, teamId: unknown, updateTime?: number): Promise<void> => {
    await setTeam(store, teamId, { valid: false, validToCurrentUser: false, updateTime });
    await setAllMembers(store, teamId, false);
  };
  const getTeam = async (store: TagStore, teamId: unknown): Promise<Rec | null> => {
    // Looks at neither validity flag, so a team that was left or dismissed is still returned here,
    // unlike in the list readers. Null means that there is no record at all.
    const x = await store.get<Rec>(k.teams, String(teamId));
    if (!x) return null;
    k.fill(x);
    return x;
  };
  const updateMember = async (store: TagStore, member: Rec): Promise<Rec | undefined> => {
    // `teamId` and `account` serve only to build the record id, so both must be present even when
    // a single field changes. `{ teamId, account, valid: false }` ends up as the change `{ valid:
    // false }`.
    const id = genId(member.teamId, member.account);
    const changes = pick(copyWithoutCircular(member) as Rec, MEMBER_FIELDS);
    const stored = await store.getOne(k.members, k.memberIndex, id, { modifyObj: changes });
    // An update never creates a member. An unknown one is logged and yields undefined, so the list
    // from `updateMembers` can have gaps, each at the position of its input.
    if (!stored) {
      store.logger.warn(`db::update${k.label}Member: no record `, id);
      return undefined;
    }
    return fillMember(stored);
  };
  const updateMembers = (store: TagStore, members: Rec[] = []): Promise<(Rec | undefined)[]> =>
    Promise.all(members.map((m) => updateMember(store, m)));
  const putMembers = (store: TagStore, members: Rec | Rec[]): Promise<Rec[]> => store.put(k.members, members);
  const mergeTeams = async (store: TagStore, teams: Rec[] = [], left: Rec[] = [], timetag?: number) => {
    // Teams are stored as given, without the flag that `putTeams` adds, so they must already carry
    // `validToCurrentUser: true` for the list readers to show them. The teams in `left` are only
    // marked, together with their members.
    await Promise.all([store.put(k.teams, teams), leaveAll(store, left)]);
    store.logger.log(`db::merge${k.label}s: `, teams.length, left.length, timetag);
    // Runs only after both writes succeeded, so the tag can't get ahead of the data. It isn't
    // awaited and its failure is swallowed: the merge still resolves, and the old tag simply
    // stays.
    if (timetag !== undefined) void store.updateTimetag(k.listTag, timetag).catch(() => {});
    return [teams, left, timetag] as const;
  };
  const mergeMembers = async (
    store: TagStore,
    teamId: unknown,
    members: Rec[] = [],
    updates: Rec[] = [],
    timetag?: number,
  ) => {
    await Promise.all([putMembers(store, members), updateMembers(store, updates)]);
    store.logger.log(`db::merge${k.label}Members: `, teamId, members.length, updates.length, timetag);
    // An undefined tag writes nothing for either kind. A tag of 0 is written for teams but skipped
    // for super teams, because `tagZero` is false there. Unlike the list tag above, this write is
    // awaited and its failure rejects the merge.
    if (timetag !== undefined && (timetag || k.tagZero))
      await store.updateTimetag(k.tagPrefix + String(teamId), timetag);
    return [teamId, members, updates, timetag] as const;
  };
  const setManagers = (
    store: TagStore,
    teamId: unknown,
    accounts: string[],
    isManager: boolean,
    updateTime?: number,
  ) => {
    // An undefined `updateTime` is dropped by `pick`, so the stored time then survives the role
    // change.
    const type = isManager ? 'manager' : 'normal';
    return updateMembers(
      store,
      accounts.map((account) => ({ teamId, account, type, updateTime })),
    );
  };
  // Members are marked through the normal update path, so their records stay readable by key, for
  // instance through `getInvalidTeamMembers`.
  const dropMembers = (store: TagStore, teamId: unknown, accounts: string[] = []) =>
    updateMembers(
      store,
      accounts.map((account) => ({ teamId, account, valid: false })),
    );
  // Takes one id or an array. The ids are handled side by side: one team the user still belongs to
  // rejects the whole call, but does not stop or undo the deletion of the others.
  const deleteTeams = (store: TagStore, ids: unknown): Promise<void[]> =>
    Promise.all(
      [ids].flat().map(async (raw) => {
        const id = String(raw);
        const team = await store.get<Rec>(k.teams, id);
        // Deletion is for teams already left or dismissed. An id without a record passes this
        // check too, so leftover members and their time tag can still be cleared.
        if (isOwn(team)) throw stillInTeamError({ callFunc: 'team::deleteTeam', team });
        await Promise.all([store.remove(k.teams, id), setAllMembers(store, id, true)]);
      }),
    );
  return {
    putTeams,
    setTeam,
    setAllMembers,
    leave,
    leaveAll,
    dismiss,
    getTeam,
    updateMember,
    updateMembers,
    putMembers,
    mergeTeams,
    mergeMembers,
    setManagers,
    dropMembers,
    deleteTeams,
  };
}

/**
 * These two hold no state of their own; the store is handed in with each call, and the tables
 * below pass their `this`, so their methods must be called on a store.
 */
const t = common(TEAM);
const s = common(SUPER);
/**
 * Tests `valid !== false` and not truthiness, so a record stored without the field is kept.
 * Filtering comes first, so marked members aren't filled needlessly.
 */
const validMembers = (list: Rec[]): Rec[] => list.filter((m) => m.valid !== false).map(fillMember);

export const zorTeamTable = {
  mergeTeams(this: TagStore, teams?: Rec[], left?: Rec[], timetag?: number) {
    return t.mergeTeams(this, teams, left, timetag);
  },
  putTeam(this: TagStore, teams?: Rec | Rec[] | null) {
    return t.putTeams(this, teams);
  },
  async updateTeam(this: TagStore, team: Rec) {
    const update = copyWithoutCircular(team) as Rec;
    const stored = await t.setTeam(this, update.teamId, update);
    if (stored) return stored;
    this.logger.warn('db::updateTeam: no record ', update.teamId);
    // A missing team is inserted only when the update itself says that the user belongs to it.
    // Otherwise a change to some unknown team would make it appear as the user's own, because
    // `putTeams` sets the flag.
    if (update.validToCurrentUser === true) return (await t.putTeams(this, update))[0];
    return undefined;
  },
  async transferTeam(this: TagStore, team: Rec, oldOwner: string, newOwner: string) {
    const updateTime = team.memberUpdateTime;
    // Both role changes are stored before the team record, so the team is not written if a member
    // update rejects. A member without a record does not reject; it is only logged.
    await t.updateMembers(this, [
      { teamId: team.teamId, account: oldOwner, type: 'normal', updateTime },
      { teamId: team.teamId, account: newOwner, type: 'owner', updateTime },
    ]);
    await t.putTeams(this, team);
    this.logger.log('db::transferTeam: ', team.teamId, oldOwner, ' -> ', newOwner);
    return [team, oldOwner, newOwner] as const;
  },
  leaveTeam(this: TagStore, teamId: unknown) {
    return t.leave(this, teamId);
  },
  dismissTeam(this: TagStore, teamId: unknown, updateTime?: number) {
    return t.dismiss(this, teamId, updateTime);
  },
  leaveTeams(this: TagStore, teams?: Rec[]) {
    return t.leaveAll(this, teams);
  },
  getTeam(this: TagStore, teamId: unknown) {
    return t.getTeam(this, teamId);
  },
  getTeamsByTeamIds(this: TagStore, ids: unknown[] = []) {
    return Promise.all(ids.map((id) => t.getTeam(this, id)));
  },
  async getTeams(this: TagStore, opts: { teamIds?: unknown[] } = {}) {
    // Without `teamIds` every own team is returned, while an empty array matches none. Ids are
    // compared as strings, so `[1001]` finds a team stored under '1001'.
    const wanted = opts.teamIds ? new Set(opts.teamIds.map(String)) : null;
    const list = await this.getAll('team', {
      filter: (x) => isOwn(x) && (!wanted || wanted.has(String(x.teamId))),
    });
    for (const x of list) TEAM.fill(x);
    return list;
  },
  // Needs no store and touches none: it fills the given objects in place and returns the same
  // array.
  updateTeamProperties(teams: Rec[] = []): Rec[] {
    for (const x of teams) TEAM.fill(x);
    return teams;
  },
  mergeTeamMembers(this: TagStore, teamId: unknown, members?: Rec[], updates?: Rec[], timetag?: number) {
    return t.mergeMembers(this, teamId, members, updates, timetag);
  },
  putTeamMembers(this: TagStore, members: Rec | Rec[]) {
    return t.putMembers(this, members);
  },
  async getTeamMembersByAccount(this: TagStore, account: string) {
    return validMembers(await this.getOnly('teamMember', 'account', account));
  },
  async getTeamMembersByTeamId(this: TagStore, teamId: unknown) {
    return validMembers(await this.getOnly('teamMember', 'teamId', String(teamId)));
  },
  async getTeamMembersById(this: TagStore, id: string) {
    return validMembers(await this.getOnly('teamMember', null, id));
  },
  async getTeamMembers(this: TagStore, opts: { teamIds?: unknown[]; accountIds?: string[] } = {}) {
    // The two conditions are combined, so a member must match both when both are given. As with
    // teams, a list left out means no restriction and an empty list means no result.
    const teams = opts.teamIds ? new Set(opts.teamIds.map(String)) : null;
    const accounts = opts.accountIds ? new Set(opts.accountIds) : null;
    const list = await this.getAll('teamMember', {
      filter: (m) =>
        m.valid !== false &&
        (!teams || teams.has(String(m.teamId))) &&
        (!accounts || accounts.has(String(m.account))),
    });
    return list.map(fillMember);
  },
  async getInvalidTeamMembers(this: TagStore, teamId: unknown, accounts: string[] = []) {
    // Reads by key and does not test `valid`, so it returns whatever records exist for these
    // accounts, marked or not. Accounts without a record are dropped, so positions need not match
    // the input.
    const list = await this.getByKeys<Rec>(
      'teamMember',
      accounts.map((a) => genId(teamId, a)),
    );
    return list.filter((m): m is Rec => !!m).map(fillMember);
  },
  updateTeamMember(this: TagStore, member: Rec) {
    return t.updateMember(this, member);
  },
  updateTeamMembers(this: TagStore, members?: Rec[]) {
    return t.updateMembers(this, members);
  },
  // `fillProperties` does two jobs here: it fills each member in place, and its result decides
  // whether that member is written back. Members for which it returns something falsy cause no
  // store access.
  updateTeamMemberProperties(this: TagStore, members: Rec[] = []) {
    return t.updateMembers(
      this,
      members.filter((m) => TeamMember.fillProperties(m as TeamMemberRecord)),
    );
  },
  updateTeamManagers(
    this: TagStore,
    teamId: unknown,
    accounts: string[],
    isManager: boolean,
    updateTime?: number,
  ) {
    return t.setManagers(this, teamId, accounts, isManager, updateTime);
  },
  removeTeamMembersByAccounts(this: TagStore, teamId: unknown, accounts?: string[]) {
    return t.dropMembers(this, teamId, accounts);
  },
  removeAllTeamMembers(this: TagStore, teamId: unknown) {
    return t.setAllMembers(this, teamId, false);
  },
  deleteTeamMembers(this: TagStore, teamId: unknown) {
    return t.setAllMembers(this, teamId, true);
  },
  deleteTeam(this: TagStore, ids: unknown) {
    return t.deleteTeams(this, ids);
  },
};

export const zorSuperTeamTable = {
  mergeSuperTeams(this: TagStore, teams?: Rec[], left?: Rec[], timetag?: number) {
    return s.mergeTeams(this, teams, left, timetag);
  },
  putSuperTeam(this: TagStore, teams?: Rec | Rec[] | null) {
    return s.putTeams(this, teams);
  },
  async updateSuperTeam(this: TagStore, team: Rec) {
    const update = copyWithoutCircular(team) as Rec;
    const stored = await s.setTeam(this, update.teamId, update);
    if (stored) return stored;
    this.logger.warn('db::updateSuperTeam: no record ', update.teamId);
    return (await s.putTeams(this, update))[0];
  },
  // Takes member records where `transferTeam` takes accounts, so each must carry its own `teamId`,
  // `account`, new `type` and time.
  async transferSuperTeam(this: TagStore, team: Rec, oldOwner: Rec, newOwner: Rec) {
    await s.updateMembers(this, [oldOwner, newOwner]);
    await s.putTeams(this, team);
    this.logger.log('db::transferSuperTeam: ', team.teamId, oldOwner.account, ' -> ', newOwner.account);
    return [team, oldOwner, newOwner] as const;
  },
  leaveSuperTeam(this: TagStore, teamId: unknown) {
    return s.leave(this, teamId);
  },
  dismissSuperTeam(this: TagStore, teamId: unknown, updateTime?: number) {
    return s.dismiss(this, teamId, updateTime);
  },
  leaveSuperTeams(this: TagStore, teams?: Rec[]) {
    return s.leaveAll(this, teams);
  },
  getSuperTeam(this: TagStore, teamId: unknown) {
    return s.getTeam(this, teamId);
  },
  async getSuperTeams(this: TagStore) {
    const list = await this.getAll('superTeam', { filter: isOwn });
    for (const x of list) SUPER.fill(x);
    return list;
  },
  mergeSuperTeamMembers(this: TagStore, teamId: unknown, members?: Rec[], updates?: Rec[], timetag?: number) {
    return s.mergeMembers(this, teamId, members, updates, timetag);
  },
  putSuperTeamMembers(this: TagStore, members: Rec | Rec[]) {
    return s.putMembers(this, members);
  },
  async getSuperTeamMembers(
    this: TagStore,
    teamId: unknown,
    params?: { joinTime?: unknown; limit?: number; reverse?: boolean },
  ) {
    // Once `params` is given, a numeric `joinTime` is mandatory: `{ limit: 50 }` alone logs an
    // error and yields undefined, not an empty list. Leaving out `params` altogether returns all
    // valid members.
    if (params && typeof params.joinTime !== 'number') {
      this.logger.error('db::getSuperTeamMembers::params.joinTime should be number, not ', params.joinTime);
      return undefined;
    }
    const joinTime = params?.joinTime as number | undefined;
    // The bound is inclusive in both directions. With `joinTime` 100, members who joined at 100 or
    // later match, or at 100 or earlier with `reverse`. A member without a usable `joinTime`
    // compares as NaN and drops out as soon as a bound is set.
    const list = await this.getOnly('superTeamMember', 'teamId', String(teamId), {
      filter: (m) =>
        m.valid !== false &&
        (joinTime === undefined ||
          (params?.reverse === true ? Number(m.joinTime) <= joinTime : Number(m.joinTime) >= joinTime)),
      limit: params?.limit,
    });
    return list.map(fillMember);
  },
  async getSuperTeamMembersByAccount(this: TagStore, account: string) {
    return validMembers(await this.getOnly('superTeamMember', 'account', account));
  },
  // Hands out the record as stored, neither filled nor tested for `valid`.
  getSuperTeamMemberById(this: TagStore, id: string) {
    return this.get('superTeamMember', id);
  },
  updateSuperTeamMember(this: TagStore, member: Rec) {
    return s.updateMember(this, member);
  },
  updateSuperTeamMembers(this: TagStore, members?: Rec[]) {
    return s.updateMembers(this, members);
  },
  updateSuperTeamManagers(
    this: TagStore,
    teamId: unknown,
    accounts: string[],
    isManager: boolean,
    updateTime?: number,
  ) {
    return s.setManagers(this, teamId, accounts, isManager, updateTime);
  },
  removeSuperTeamMembersByAccounts(this: TagStore, teamId: unknown, accounts?: string[]) {
    return s.dropMembers(this, teamId, accounts);
  },
  removeAllSuperTeamMembers(this: TagStore, teamId: unknown) {
    return s.setAllMembers(this, teamId, false);
  },
  deleteSuperTeamMembers(this: TagStore, teamId: unknown) {
    return s.setAllMembers(this, teamId, true);
  },
  deleteSuperTeam(this: TagStore, ids: unknown) {
    return s.deleteTeams(this, ids);
  },
};
