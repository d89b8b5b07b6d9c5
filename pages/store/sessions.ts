// The store's session list: taking in the IM client's sessions and updates, the current session.
import { pending, type Action, type Mutation, type StoreContext } from './context.ts';
import type { Row } from './state.ts';

export const sessionsMutations: Record<string, Mutation> = {
  updateSessions: pending,
  updateCurSessionId: pending,
  deleteSessions: pending,
};

export const sessionsActions: Record<string, Action> = {
  setCurSession: pending,
  setCurSessionByChangeSession: pending,
  noZorChangeSessions: pending,
  resetCurrSession: pending,
  getLocalSessions: pending,
  insertLocalSession: pending,
  deleteLocalSession: pending,
  sendMsgReceipt: pending,
};

/** The session list: of the stored sessions after a sync. */
export function zorOnSessions(_store: StoreContext, _sessions: Row[]): void {}
/** One flush of the session-update batch, oldest first update first. */
export function zorOnUpdateSession(_store: StoreContext, _sessions: Row[]): void {}
