// The IM client calls of the session and team areas of the store, typed as the store makes them: every call
// takes one options record whose `done` answers (error, result). Kept apart from the connection's own handle
// so that the areas can reach the instance without widening what the connection code depends on.
import rendererLog from '../config/log.ts';
import type { Done } from './zor-client.ts';
import type { Row, StoreState } from './state.ts';

type Call = (options: Row & { done?: Done }) => void;
type ListOp = (held: unknown, given: unknown) => Row[];

export interface ImCalls {
  mergeSessions: ListOp;
  cutSessionsByIds: ListOp;
  mergeTeams: ListOp;
  cutTeams: ListOp;
  mergeTeamMembers: ListOp;
  cutTeamMembers: ListOp;
  setCurrSession(id: string): void;
  resetCurrSession(): void;
  deleteSession: Call;
  deleteLocalSession: Call;
  insertLocalSession: Call;
  sendMsgReceipt: Call;
  getTeam: Call;
  getTeamMembers: Call;
  getTeamMemberByTeamIdAndAccount: Call;
  notifyForNewTeamMsg: Call;
  createTeam: Call;
  updateTeam: Call;
  addTeamMembers: Call;
  removeTeamMembers: Call;
  leaveTeam: Call;
  transferTeam: Call;
  dismissTeam: Call;
  applyTeam: Call;
  passTeamApply: Call;
  updateInfoInTeam: Call;
  updateMuteStateInTeam: Call;
  muteTeamAll: Call;
  sendTeamMsgReceipt: Call;
}

/** The IM client instance with the calls of these areas, or undefined while there is none. */
export function imCalls(state: StoreState): ImCalls | undefined {
  return (state.zor ?? undefined) as unknown as ImCalls | undefined;
}

export const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The error code of an IM answer, as a number; undefined when there is none. */
export function errorCode(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  const code = Number(error.code);
  return Number.isFinite(code) ? code : undefined;
}

/** A `done` that only logs the outcome of a call whose result nothing waits for. */
export function logOutcome(label: string): Done {
  return (error, result) => {
    if (error) rendererLog.error(`${label} error`, errorCode(error) ?? String(error));
    else rendererLog.info(`${label} done`, isRecord(result) ? String(result.teamId ?? '') : '');
  };
}
