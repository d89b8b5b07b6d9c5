// The operations whose whole body belongs to the store frame: the login fields, a cached message replaced
// in place, the middle column switch and the cancelling of a web-app upload task.
import rendererLog from '../config/log.ts';
import type { Action, Mutation } from './context.ts';
import { moduleData } from './module-data.ts';
import type { Row, StoreState } from './state.ts';

/** The reason a cancelled web-app upload ends with. */
export const UPLOAD_CANCEL_REASON = 'Operation canceled by the user.';

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null;

function updateUserLoginInfo(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return;
  const { userUid, userAvatar } = payload;
  if (typeof userUid === 'string' && userUid) state.userUid = userUid;
  if (typeof userAvatar === 'string' && userAvatar) state.userAvatar = userAvatar;
}

function replaceMsg(state: StoreState, payload?: unknown): void {
  if (!isRecord(payload)) return;
  const list = state.msgs[String(payload.sessionId)];
  if (!Array.isArray(list) || list.length === 0) return;
  // The newest copy is the live one: an older entry of the same id is a stale duplicate.
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]?.idClient === payload.idClient) {
      list[i] = payload.msg as Row;
      return;
    }
  }
}

function changeMidFrameShow(state: StoreState, payload?: unknown): void {
  state.isShowMidFrame = payload === true;
}

function uploadFileCmsCancel(_context: unknown, payload?: unknown): void {
  const taskId = isRecord(payload) ? String(payload.taskId) : '';
  const handle = moduleData.uploadCancelMap[taskId];
  if (!handle) return;
  rendererLog.info('取消上传...', taskId);
  handle.cancel(UPLOAD_CANCEL_REASON);
}

export const frameMutations: Record<string, Mutation> = {
  updateUserLoginInfo,
  replaceMsg,
  changeMidFrameShow,
};

export const frameActions: Record<string, Action> = {
  uploadFileCmsCancel,
};
