// Local history, full-text search in it, and the server-notice filter.
import { pending, type Action, type StoreContext } from './context.ts';

export const localHistoryActions: Record<string, Action> = {
  getLocalMsgs: pending,
  getFtsMsgListBySessionId: pending,
  getSessionListFromFTSByKeyword: pending,
  getLocalMsgByIdClient: pending,
  onTeamNotificationMsg: pending,
};

/** The server-notice filter: true hides the message from the IM client's callbacks. */
export function shouldIgnoreMsg(_store: StoreContext, _msg: unknown): boolean {
  return false;
}
