// The user's operations on teams: settings, membership, mutes, creation and read receipts.
import { pending, type Action } from './context.ts';

export const teamOperationsActions: Record<string, Action> = {
  setMsgIsMuteTeam: pending,
  updateTeam: pending,
  changeNickInTeam: pending,
  applyTeam: pending,
  leaveTeam: pending,
  updateMuteStateInTeam: pending,
  muteTeamAll: pending,
  dismissTeam: pending,
  createTeam: pending,
  addTeamMembers: pending,
  removeTeamMembers: pending,
  getTeam: pending,
  passTeamApply: pending,
  checkTeamMsgReceipt: pending,
};
