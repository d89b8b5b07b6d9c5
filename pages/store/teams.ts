// Teams and team members: the lists, the members' records and the IM client's team events.
import { pending, type Action, type Mutation, type StoreContext } from './context.ts';

export const teamsMutations: Record<string, Mutation> = {
  updateMutelistTeam: pending,
  addMutelistTeam: pending,
  removeMutelistTeam: pending,
  removeTeamMembersByAccounts: pending,
  updateTeamList: pending,
  updateTeamMembers: pending,
  updateTeamMembersMute: pending,
  updateTeamInfo: pending,
};

export const teamsActions: Record<string, Action> = {
  getTeamMembers: pending,
  getTeamMemberByTeamIdAndAccount: pending,
  getTeamMembersReport: pending,
  getTeamIsMsgNotify: pending,
  getMembersUserInfos: pending,
};

type TeamHandler = (store: StoreContext, ...payload: unknown[]) => void;

export const zorOnTeams: TeamHandler = pending;
export const zorOnSynCreateTeam: TeamHandler = pending;
export const zorOnTeamMembers: TeamHandler = pending;
export const zorOnCreateTeam: TeamHandler = pending;
export const zorOnDismissTeam: TeamHandler = pending;
export const zorOnUpdateTeam: TeamHandler = pending;
export const zorOnaddTeamMembers: TeamHandler = pending;
export const zorOnRemoveTeamMembers: TeamHandler = pending;
export const zorOnUpdateTeamManagers: TeamHandler = pending;
export const zorOnUpdateTeamMember: TeamHandler = pending;
export const zorOnUpdateTeamMembersMute: TeamHandler = pending;
