// The local store's team and super-team operations under one shape, so that the team processors and the
// team notifications write either kind through the same steps. Callers test `db.enable` first.
import type { ZorLocalStore } from '../store/localStore.ts';
import type { Rec } from '../store/idbQuery.ts';
import type { TeamMemberRecord, TeamRecord } from '../records/types.ts';

export interface TeamStoreOps {
  /** A team list of the sync or of an answer: the valid ones kept, the left ones marked, then the list's tag. */
  mergeTeams(
    db: ZorLocalStore,
    valid: TeamRecord[],
    invalid: TeamRecord[],
    timetag?: number,
  ): Promise<unknown>;
  /** The stored teams still the user's, properties filled. */
  getTeams(db: ZorLocalStore): Promise<TeamRecord[]>;
  putTeam(db: ZorLocalStore, team: TeamRecord): Promise<unknown>;
  getTeam(db: ZorLocalStore, teamId: string): Promise<TeamRecord | null>;
  updateTeam(db: ZorLocalStore, team: TeamRecord): Promise<unknown>;
  putMembers(db: ZorLocalStore, members: TeamMemberRecord[]): Promise<unknown>;
  /** The stored record after the change, or nothing when none is stored. */
  updateMember(db: ZorLocalStore, member: TeamMemberRecord): Promise<TeamMemberRecord | undefined>;
  updateMembers(db: ZorLocalStore, members: TeamMemberRecord[]): Promise<unknown>;
  /** A team's member list of the member sync: the valid ones kept, the others updated, then its tag. */
  mergeMembers(
    db: ZorLocalStore,
    teamId: string,
    valid: TeamMemberRecord[],
    invalid: TeamMemberRecord[],
    timetag?: number,
  ): Promise<unknown>;
  setManagers(
    db: ZorLocalStore,
    teamId: string,
    accounts: string[],
    isManager: boolean,
    time?: number,
  ): Promise<unknown>;
  removeMembers(db: ZorLocalStore, teamId: string, accounts: string[]): Promise<unknown>;
  transfer(
    db: ZorLocalStore,
    team: TeamRecord,
    from: TeamMemberRecord & { account: string },
    to: TeamMemberRecord & { account: string },
  ): Promise<unknown>;
  leave(db: ZorLocalStore, teamId: string): Promise<unknown>;
  dismiss(db: ZorLocalStore, teamId: string, time?: number): Promise<unknown>;
  /** The time tag of the own member records of every team. */
  ownMembersTag(db: ZorLocalStore, timetag: number): Promise<unknown>;
  /** The time tag of one team's members. */
  membersTag(db: ZorLocalStore, teamId: string, timetag: number): Promise<unknown>;
}

const rec = (x: object): Rec => x as Rec;
const recs = (x: object[]): Rec[] => x as Rec[];

export const teamStore: TeamStoreOps = {
  mergeTeams: (db, valid, invalid, tag) => db.mergeTeams(recs(valid), recs(invalid), tag),
  getTeams: async (db) => (await db.getTeams()) as TeamRecord[],
  putTeam: (db, t) => db.putTeam(rec(t)),
  getTeam: async (db, id) => (await db.getTeam(id)) as TeamRecord | null,
  updateTeam: (db, t) => db.updateTeam(rec(t)),
  putMembers: (db, m) => db.putTeamMembers(recs(m)),
  updateMember: async (db, m) => (await db.updateTeamMember(rec(m))) as TeamMemberRecord | undefined,
  updateMembers: (db, m) => db.updateTeamMembers(recs(m)),
  mergeMembers: (db, id, valid, invalid, tag) => db.mergeTeamMembers(id, recs(valid), recs(invalid), tag),
  setManagers: (db, id, accounts, isManager, time) => db.updateTeamManagers(id, accounts, isManager, time),
  removeMembers: (db, id, accounts) => db.removeTeamMembersByAccounts(id, accounts),
  transfer: (db, t, from, to) => db.transferTeam(rec(t), from.account, to.account),
  leave: (db, id) => db.leaveTeam(id),
  dismiss: (db, id, time) => db.dismissTeam(id, time),
  ownMembersTag: (db, tag) => db.updateMyTeamMembersTimetag(tag),
  membersTag: (db, id, tag) => db.updateTeamMemberTimetag(id, tag),
};

export const superTeamStore: TeamStoreOps = {
  mergeTeams: (db, valid, invalid, tag) => db.mergeSuperTeams(recs(valid), recs(invalid), tag),
  getTeams: async (db) => (await db.getSuperTeams()) as TeamRecord[],
  putTeam: (db, t) => db.putSuperTeam(rec(t)),
  getTeam: async (db, id) => (await db.getSuperTeam(id)) as TeamRecord | null,
  updateTeam: (db, t) => db.updateSuperTeam(rec(t)),
  putMembers: (db, m) => db.putSuperTeamMembers(recs(m)),
  updateMember: async (db, m) => (await db.updateSuperTeamMember(rec(m))) as TeamMemberRecord | undefined,
  updateMembers: (db, m) => db.updateSuperTeamMembers(recs(m)),
  mergeMembers: (db, id, valid, invalid, tag) =>
    db.mergeSuperTeamMembers(id, recs(valid), recs(invalid), tag),
  setManagers: (db, id, accounts, isManager, time) =>
    db.updateSuperTeamManagers(id, accounts, isManager, time),
  removeMembers: (db, id, accounts) => db.removeSuperTeamMembersByAccounts(id, accounts),
  transfer: (db, t, from, to) => db.transferSuperTeam(rec(t), rec(from), rec(to)),
  leave: (db, id) => db.leaveSuperTeam(id),
  dismiss: (db, id, time) => db.dismissSuperTeam(id, time),
  ownMembersTag: (db, tag) => db.updateMySuperTeamMembersTimetag(tag),
  membersTag: (db, id, tag) => db.updateSuperTeamMemberTimetag(id, tag),
};
