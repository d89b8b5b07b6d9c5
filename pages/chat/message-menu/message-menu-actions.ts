// What the message menu's own entries do: copy by the selection rule, save a picture, video or file through
// the native save dialog into the host's download manager (asking an intranet file's address first),
// reveal the local copy, and open the reaction picker beside the pointer. The entries that belong to parts of
// the chat view still to come (quote, more operations) go through `menuSeams`, which those parts fill.
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import { clipboard, exists, showItemInFolder, showSaveDialog } from '../../platform/desktop.ts';
import { isRecord } from '../../store/sending.ts';
import type { Row } from '../../store/state.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { pageLog } from '../../utils/page-log.ts';
import { chatTaskId } from '../timeline/chat-files.ts';
import { REACTION_PANEL_ID } from './copy-selectors.ts';
import { saveFilter } from '../history-drawer/history-drawer.ts';
import { quoteOnList } from '../message/quoting.ts';
import { clearSelection, copyPicture, visibleSelectedText } from './message-copy.ts';
import {
  COPY_PICTURE_AFTER_TEXT,
  COPY_SELECTION_ONLY,
  COPY_TEXT_OR_PICTURE,
  fileOf,
  INTRANET_REFUSED,
  pickerPosition,
  readSaveRecord,
  revealPath,
  savePlan,
  type SavePlan,
} from './message-menu.ts';

/** Entries of other parts of the chat view; each does nothing until its part fills it. */
export interface MenuSeams {
  /** "引用": makes the message the pending quote. */
  quote(msg: Row): void;
  /** "更多": opens the more-operations drawer for the message. */
  more(msg: Row): void;
}

export const menuSeams: MenuSeams = {
  quote: (msg) => quoteOnList(msg),
  more: () => {},
};

const urlOf = (msg: Row): string => (typeof fileOf(msg).url === 'string' ? String(fileOf(msg).url) : '');

/** "复制" by the flag's rule. */
export async function copyMessage(msg: Row, copy: number): Promise<void> {
  const selected = visibleSelectedText(document);
  if (copy === COPY_TEXT_OR_PICTURE) {
    if (msg.type === 'image') return copyPicture(urlOf(msg));
    const whole = typeof msg.text === 'string' ? msg.text : '';
    await clipboard.writeText(selected || whole);
  } else if (copy === COPY_SELECTION_ONLY) {
    await clipboard.writeText(selected);
    clearSelection(document);
  } else if (copy === COPY_PICTURE_AFTER_TEXT) {
    if (selected) await clipboard.writeText(selected);
    await copyPicture(urlOf(msg));
  }
}

/** The download address of an intranet file; undefined after the refusal box or a failed request. */
export async function intranetAddress(fileId: string): Promise<string | undefined> {
  let data: unknown;
  try {
    const reply = await httpClient.post(
      endpointTable.INTRANET_FILE_GET,
      { file_id: fileId },
      { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
    );
    data = reply.data;
  } catch (error) {
    pageLog.warn('[menu] intranet address not had', String(error));
    return undefined;
  }
  if (isRecord(data) && data.errcode === 0 && typeof data.file_url === 'string') return data.file_url;
  const why =
    isRecord(data) && typeof data.errmsg === 'string' && data.errmsg ? data.errmsg : INTRANET_REFUSED;
  await ElMessageBox.alert(why, '提示', { confirmButtonText: '确定' }).catch(() => undefined);
  return undefined;
}

/** Asks where to save under the proposed name; the chosen path, or undefined when cancelled. */
export async function askSavePath(
  name: string,
  filter: { name: string; extension: string } = saveFilter(name),
): Promise<string | undefined> {
  const reply = await showSaveDialog({
    title: '保存文件',
    buttonLabel: '保存',
    defaultPath: name,
    filter,
  });
  return reply && !reply.canceled && reply.filePath ? reply.filePath : undefined;
}

/** Hands a planned download with its chosen path to the host, and notes the path in the file's record. */
export function startSaving(plan: SavePlan, path: string, task: Row = plan.task): void {
  // A task id of its own, so that the download list and its pause and resume can address the copy.
  const task_id = chatTaskId(Math.random);
  hostAccess().channels.send('startDownload', { ...task, task_id, savePath: path, getProcess: plan.kind });
  if (plan.kind !== 'downloadChatFile' || !plan.recordKey) return;
  const record = readSaveRecord(localStorage, plan.recordKey) ?? {};
  localStorage.setItem(plan.recordKey, JSON.stringify({ ...record, path }));
}

/** "另存为" by the flag's kind. */
export async function saveMessageAs(msg: Row, saveAs: number): Promise<void> {
  const plan = savePlan(msg, saveAs);
  if (!plan) return;
  let task = plan.task;
  if (plan.intranetFileId !== undefined) {
    const url = await intranetAddress(plan.intranetFileId);
    if (url === undefined) return;
    task = { ...task, url };
  }
  const path = await askSavePath(plan.name);
  if (path) startSaving(plan, path, task);
}

/** "在文件夹中显示": the partial file while a download runs, else the final one. */
export async function revealMessageFile(msg: Row): Promise<void> {
  const path = revealPath(localStorage, msg, exists);
  if (!path) return;
  await showItemInFolder(path).catch((error: unknown) =>
    pageLog.warn('[menu] reveal refused', String(error)),
  );
}

export interface PickerStoreState {
  ineractionMsg: Row | null;
  myInfo: Row;
  userInfos: Record<string, Row | undefined>;
}

/** "点赞": the main frame's reaction picker beside the pointer, for this message. */
export function openReactionPicker(
  state: PickerStoreState,
  msg: Row,
  pointer: { x: number; y: number },
): void {
  state.ineractionMsg = msg;
  clearSelection(document);
  const panel = document.getElementById(REACTION_PANEL_ID);
  if (!panel) return;
  panel.style.display = 'block';
  const drawn = panel.offsetWidth > 0 && panel.offsetHeight > 0;
  const from = typeof msg.from === 'string' ? msg.from : '';
  const known = from === state.myInfo.account || state.userInfos[from]?.isFriend === true;
  const at = pickerPosition(
    pointer,
    drawn ? { width: panel.offsetWidth, height: panel.offsetHeight } : null,
    { width: window.innerWidth, height: window.innerHeight },
    known,
  );
  Object.assign(panel.style, { position: 'fixed', left: `${at.x}px`, top: `${at.y}px`, zIndex: '3000' });
}
