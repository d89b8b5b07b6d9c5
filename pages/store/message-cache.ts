// The message cache of the store, the open conversation's list and the message actions on it.
import { pending, type Action, type Mutation, type StoreContext } from './context.ts';

export const messageCacheMutations: Record<string, Mutation> = {
  putMsg: pending,
  updateCurSessionMsgs: pending,
  updateUploadFileList: pending,
  updateMsgs: pending,
  doMergeMsgs: pending,
  updateReceiptQueryList: pending,
  updateTeamMsgReads: pending,
  clearSessionMsgs: pending,
};

export const messageCacheActions: Record<string, Action> = {
  onPageSendMsgDone: pending,
  sendLocalTipMsg: pending,
  updateCustomMsg: pending,
  printSelectMsg: pending,
  deleteAllLocalMsgs: pending,
  deleteLocalMsgsBySession: pending,
  deleteLocalMsg: pending,
  deleteLocalMsgs: pending,
  getTeamMsgReads: pending,
};

export function zorOnRoamingMsgs(_store: StoreContext, _batch: unknown): void {}
export function zorOnOfflineMsgs(_store: StoreContext, _batch: unknown): void {}
export function zorOnMsg(_store: StoreContext, _msg: unknown): void {}
