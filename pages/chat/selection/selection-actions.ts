// The selection bar's actions on the picked messages: forward them one by one, forward them as one merged
// record, delete them from this device, or leave selection mode; with the expiry check that stops both
// forwards, and the seam through which the contact dialog's confirmation sends what it was opened for.
import { ElMessageBox } from 'element-plus';
import rendererLog from '../../config/log.ts';
import { fileCache } from '../../db/index.ts';
import { writeDataUrl } from '../../platform/desktop.ts';
import { chatTarget } from '../page/chat-target.ts';
import type { Row, StoreState } from '../../store/state.ts';
import { callZor, CUSTOM_TYPE, messagingZor, type MessagingZor } from '../../store/sending.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { encipheredRecord, mergeForwardObj, recordSessionName, RECORD_FILE_NAME } from './merged-forward.ts';
import { customContent } from '../message/message-rows.ts';
import { selectedMessages, type SelectionState } from './selection.ts';

export const EXPIRED_TEXT = '已过期的图片/视频/文件不能转发';
export const DELETE_QUESTION = '是否删除选择的消息？';
export const WRITE_FAILED_LOG = '写入转发文件失败';
export const WRITE_DONE_LOG = '写入转发文件成功';

export type ActionsState = SelectionState &
  Pick<
    StoreState,
    'currSessionId' | 'userInfos' | 'teamlistAttrs' | 'expireInterval' | 'globalDialogVisible' | 'zor'
  >;

/** What the actions reach outside the store's state; the chat page passes the real ones. */
export interface ActionDeps {
  state: ActionsState;
  dispatch(action: string, payload?: unknown): unknown;
  isExpired(msg: Row, days: number): boolean;
  /** The folder of received files, with its trailing separator. */
  fileSavePath(): string;
  writeDataUrl(dataUrl: string, path: string): Promise<unknown>;
  alert(text: string): Promise<void>;
  /** True only when the user chose "确定". */
  confirm(text: string): Promise<boolean>;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

const MEDIA_TYPES = new Set(['image', 'video', 'file']);
const INTRANET_MEDIA = new Set([CUSTOM_TYPE.INTRANET_FILE, CUSTOM_TYPE.INTRANET_IMAGE]);

function isMedia(msg: Row): boolean {
  if (MEDIA_TYPES.has(String(msg.type))) return true;
  const type = msg.type === 'custom' ? customContent(msg)?.type : undefined;
  return type !== undefined && INTRANET_MEDIA.has(type);
}

/** The picked messages once each, oldest first, as the IM client merges them. */
export function inTimeOrder(zor: MessagingZor | null, msgs: Row[]): Row[] {
  const merged = zor ? callZor('mergeMsgs', () => zor.mergeMsgs([], msgs)) : undefined;
  if (Array.isArray(merged)) return merged;
  return [...msgs].sort((a, b) => Number(a.time) - Number(b.time));
}

export function createSelectionActions(deps: ActionDeps) {
  const { state } = deps;
  /** Only the latest preparation may hand its record on; an earlier one finishing late is dropped. */
  let preparation = 0;

  const openForwardDialog = (): void => {
    state.globalDialogVisible = { ...state.globalDialogVisible, forwardDialog: true };
  };

  /** Expired media among the picked messages: one box, and the forward stops. */
  async function isExpire(msgs: Row[]): Promise<boolean> {
    const days = Number(state.expireInterval) || 14;
    const expired = msgs.some((m) => isMedia(m) && typeof m.time === 'number' && deps.isExpired(m, days));
    if (expired) await deps.alert(EXPIRED_TEXT);
    return expired;
  }

  async function msgForward(): Promise<void> {
    const msgs = selectedMessages(state.selectMsgs);
    if (msgs.length === 0 || (await isExpire(msgs))) return;
    state.mergeForwardObj = null;
    openForwardDialog();
  }

  async function msgMergeForward(): Promise<void> {
    const picked = selectedMessages(state.selectMsgs);
    if (picked.length === 0 || (await isExpire(picked))) return;
    const target = chatTarget(state.currSessionId);
    if (!target) return;
    const mine = ++preparation;
    const msgs = inTimeOrder(messagingZor(state as StoreState), picked);
    const filePath = deps.fileSavePath() + RECORD_FILE_NAME;
    const record = encipheredRecord(msgs);
    try {
      await deps.writeDataUrl(record.dataUrl, filePath);
    } catch (error) {
      deps.log.error(WRITE_FAILED_LOG, deepDesensitize(error));
      return;
    }
    deps.log.info(WRITE_DONE_LOG);
    // The mode ended, or a newer preparation started, while the file was written: nothing is handed on.
    if (mine !== preparation || !state.isDoSelect) return;
    state.mergeForwardObj = mergeForwardObj(record, msgs, {
      ...target,
      sessionName: recordSessionName(state, target.scene, target.to),
      filePath,
    });
    openForwardDialog();
  }

  async function msgDelete(): Promise<void> {
    if (selectedMessages(state.selectMsgs).length === 0) return;
    if (await deps.confirm(DELETE_QUESTION)) void deps.dispatch('deleteLocalMsgs');
  }

  function msgSelectClose(): void {
    state.isDoSelect = false;
  }

  return { isExpire, msgForward, msgMergeForward, msgDelete, msgSelectClose };
}

export type SelectionActions = ReturnType<typeof createSelectionActions>;

/**
 * The contact dialog's confirmation in forward mode: a pending merged forward goes as its record, anything
 * else as the picked messages (or the menu's message) one by one.
 */
export function confirmForward(
  store: { state: { mergeForwardObj: Row | null }; dispatch: ActionDeps['dispatch'] },
  targets: string[],
): void {
  void store.dispatch(store.state.mergeForwardObj ? 'sendMergeMsgs' : 'forwardMsg', targets);
}

async function confirmed(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '提示', { confirmButtonText: '确定', cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}

/** The actions on the page's own store, file services and message boxes. */
export function pageSelectionActions(store: { state: ActionsState; dispatch: ActionDeps['dispatch'] }) {
  return createSelectionActions({
    state: store.state,
    dispatch: (action, payload) => store.dispatch(action, payload),
    isExpired: (msg, days) => fileCache.isMsgExpired(msg, days),
    fileSavePath: () => {
      const saved = hostAccess().channels.sendSync('configGet')?.fileSavePath;
      return typeof saved === 'string' ? saved : '';
    },
    writeDataUrl,
    alert: async (text) => {
      await ElMessageBox.alert(text, '提示', { confirmButtonText: '确定' }).catch(() => undefined);
    },
    confirm: confirmed,
    log: rendererLog,
  });
}
