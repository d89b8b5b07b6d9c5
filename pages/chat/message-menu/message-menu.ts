// The rules of the message context menu, free of the page: where it opens, which entries a message gets
// (from its kind, side, age, the user's role, the forward switch, expiry and a local copy of its file),
// what "另存为" proposes and hands to the download manager, and where the reaction picker goes.
import { isRecord, parseJson } from '../../store/sending.ts';
import type { Row } from '../../store/state.ts';
import { customContent } from '../message/message-rows.ts';

/** Entry switches; 0 is "no entry", the other values pick how the entry acts. */
export interface MenuFlags {
  /** 1 selected text then the picture (intranet image), 2 selected text only (card), 3 text or picture. */
  copy: number;
  forward: number;
  /** 1 intranet image, 2 image, 3 video, 4 file with a local copy. */
  saveAs: number;
  showInFolder: number;
  recall: number;
  ineraction: number;
}

export const NO_FLAGS: Readonly<MenuFlags> = Object.freeze({
  copy: 0,
  forward: 0,
  saveAs: 0,
  showInFolder: 0,
  recall: 0,
  ineraction: 0,
});

export const COPY_PICTURE_AFTER_TEXT = 1;
export const COPY_SELECTION_ONLY = 2;
export const COPY_TEXT_OR_PICTURE = 3;
export const SAVE_INTRANET_IMAGE = 1;
export const SAVE_IMAGE = 2;
export const SAVE_VIDEO = 3;
export const SAVE_FILE = 4;

/** Pin entry: none, "置顶", "取消置顶". */
export type PinState = 0 | 1 | 2;

const CUSTOM = {
  RICH_CARD: 1002,
  CLOUD_IMAGE: 1101,
  CLOUD_VIDEO: 1102,
  CLOUD_FILE: 1103,
  INTRANET_FILE: 1222,
  INTRANET_IMAGE: 1223,
} as const;

const CLOUD_KINDS: ReadonlySet<number> = new Set([CUSTOM.CLOUD_IMAGE, CUSTOM.CLOUD_VIDEO, CUSTOM.CLOUD_FILE]);
const FILE_CUSTOM_KINDS: ReadonlySet<number> = new Set([CUSTOM.INTRANET_FILE, ...CLOUD_KINDS]);
const NOT_COPIED_TYPES: ReadonlySet<unknown> = new Set(['file', 'custom', 'audio', 'video']);
const RECALL_WINDOW_MS = 2 * 60 * 1000;
const MENU_ROOM_PX = 260;
const TEAM_PREFIX = 'team-';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Where the menu opens: right of the pointer, moved up so that 260 px fit below its top. */
export function menuPosition(
  pointer: { x: number; y: number },
  pageHeight: number,
): { left: string; top: string } {
  const top = pointer.y + MENU_ROOM_PX > pageHeight ? pageHeight - MENU_ROOM_PX : pointer.y;
  return { left: `${pointer.x + 5}px`, top: `${top}px` };
}

/** A custom message whose sender switched forwarding off; every other message forwards. */
export function forwardSwitchOn(msg: Row): boolean {
  const ext = customContent(msg)?.data.ext;
  return !(isRecord(ext) && ext.enable_forward !== '' && Number(ext.enable_forward) === 0);
}

/** The file record of a message: its `file`, else the data of its custom content. */
export function fileOf(msg: Row): Row {
  if (isRecord(msg.file)) return msg.file;
  return customContent(msg)?.data ?? {};
}

/** The custom kind of a custom message, else undefined. */
export function customKind(msg: Row): number | undefined {
  return msg.type === 'custom' ? customContent(msg)?.type : undefined;
}

/** What the menu knows of a file's local copy (the chat-file record and the disk). */
export interface LocalCopy {
  /** The record under the file URL names a final file that exists. */
  saved: boolean;
  /** The record under the file URL, else under the client id, names a final or partial file that exists. */
  revealable: boolean;
}

export const NO_COPY: Readonly<LocalCopy> = Object.freeze({ saved: false, revealable: false });

/** The chat-file record kept under `key`; one that does not parse counts as none. */
export function readSaveRecord(storage: Pick<Storage, 'getItem'>, key: unknown): Row | undefined {
  if (typeof key !== 'string' || key === '') return undefined;
  const record = parseJson(storage.getItem(key));
  return isRecord(record) ? record : undefined;
}

/** The record under the file URL, else under the client id (intranet files the user sent). */
export function saveRecordOf(storage: Pick<Storage, 'getItem'>, msg: Row): Row | undefined {
  return readSaveRecord(storage, fileOf(msg).url) ?? readSaveRecord(storage, msg.idClient);
}

export function localCopyOf(
  storage: Pick<Storage, 'getItem'>,
  msg: Row,
  exists: (path: string) => boolean,
): LocalCopy {
  const has = (p: unknown): boolean => typeof p === 'string' && p !== '' && exists(p);
  const byUrl = readSaveRecord(storage, fileOf(msg).url);
  const any = saveRecordOf(storage, msg);
  return { saved: has(byUrl?.path), revealable: !!any && (has(any.path) || has(any.currentPath)) };
}

/** The file to reveal: the partial file while a download runs, else the final one; undefined for none. */
export function revealPath(
  storage: Pick<Storage, 'getItem'>,
  msg: Row,
  exists: (path: string) => boolean,
): string | undefined {
  const record = saveRecordOf(storage, msg);
  if (!record) return undefined;
  const partial = text(record.currentPath);
  if (partial && exists(partial)) return partial;
  const final = text(record.path);
  return final && exists(final) ? final : undefined;
}

export interface FlagInput {
  msg: Row;
  side: 'myself' | 'others';
  sessionId: string;
  now: number;
  /** The page has selected text (after the bubble of a text message was selected). */
  hasSelection: boolean;
  expired: boolean;
  localCopy: LocalCopy;
}

/** The entries a message gets when the menu opens on it. */
export function menuFlags(input: FlagInput): MenuFlags {
  const { msg, side, sessionId, now, hasSelection, expired, localCopy } = input;
  const flags: MenuFlags = { ...NO_FLAGS };
  const kind = customKind(msg);
  const forwardable = forwardSwitchOn(msg);
  if (forwardable) flags.forward = 1;
  if (kind === CUSTOM.RICH_CARD && hasSelection) flags.copy = COPY_SELECTION_ONLY;
  if (kind === CUSTOM.INTRANET_IMAGE) {
    if (expired) flags.forward = 0;
    else {
      flags.copy = COPY_PICTURE_AFTER_TEXT;
      flags.saveAs = SAVE_INTRANET_IMAGE;
    }
  }
  if (!NOT_COPIED_TYPES.has(msg.type)) flags.copy = COPY_TEXT_OR_PICTURE;
  if (msg.type === 'image') {
    if (expired) {
      flags.forward = 0;
      flags.copy = 0;
    } else flags.saveAs = SAVE_IMAGE;
  }
  if (msg.type === 'video') {
    if (expired) flags.forward = 0;
    else flags.saveAs = SAVE_VIDEO;
  }
  if (msg.type === 'file' || (kind !== undefined && FILE_CUSTOM_KINDS.has(kind))) {
    if (expired) flags.forward = 0;
    if (localCopy.saved) {
      // Content-cloud cards save through their own widget; a local copy never lifts a switched-off forward.
      if (kind === undefined || !CLOUD_KINDS.has(kind)) flags.saveAs = SAVE_FILE;
      flags.forward = forwardable ? 1 : 0;
    }
    if (localCopy.revealable) flags.showInFolder = 1;
  }
  const target = sessionId.slice(sessionId.indexOf('-') + 1);
  const age = now - Number(msg.time);
  if (side === 'myself' && age <= RECALL_WINDOW_MS && msg.from !== target) flags.recall = 1;
  if (sessionId.startsWith(TEAM_PREFIX)) flags.ineraction = 1;
  return flags;
}

/** The team a message's pin entry belongs to, or undefined outside teams. */
export function pinTeamOf(msg: Row): string | undefined {
  return msg.scene === 'team' && text(msg.to) ? text(msg.to) : undefined;
}

/** The pin entry for a known role: only managers and the owner pin, and a pinned message unpins. */
export function pinState(
  role: unknown,
  pinnedIds: readonly unknown[] | undefined,
  idServer: unknown,
): PinState {
  if (role !== 'owner' && role !== 'manager') return 0;
  return pinnedIds?.some((id) => text(id) !== '' && text(id) === text(idServer)) ? 2 : 1;
}

// ---- save as ----

export type DownloadKind = 'downloadChatImg' | 'downloadChatFile';

export interface SavePlan {
  /** The proposed name, also the dialog's default path. */
  name: string;
  kind: DownloadKind;
  /** The task without its save path (and, for an intranet file, without the address still to be asked). */
  task: Row;
  /** An intranet file: `url` is asked with this file id before the download. */
  intranetFileId?: string;
  /** The key under which the chat-file record gets the chosen path (files only). */
  recordKey?: string;
}

const CREATE_TIME = 'createTime=';

/** "image-" + the creation time of the address, or the client id where the address has none, + extension. */
export function pictureSaveName(msg: Row): string {
  const file = fileOf(msg);
  const url = text(file.url);
  const at = url.lastIndexOf(CREATE_TIME);
  const stamp = at >= 0 ? url.slice(at + CREATE_TIME.length) : text(msg.idClient);
  return `image-${stamp}.${text(file.ext)}`;
}

/** What "另存为" proposes and sends for a flag value; undefined where it saves nothing. */
export function savePlan(msg: Row, saveAs: number): SavePlan | undefined {
  const file = fileOf(msg);
  const base = { url: file.url, size: file.size, time: msg.time };
  if (saveAs === SAVE_INTRANET_IMAGE || saveAs === SAVE_IMAGE) {
    const name = pictureSaveName(msg);
    return { name, kind: 'downloadChatImg', task: { ...base, name } };
  }
  if (saveAs === SAVE_VIDEO) {
    const name = `video-${text(file.name)}.${text(file.ext)}`;
    return { name, kind: 'downloadChatImg', task: { ...base, name } };
  }
  if (saveAs !== SAVE_FILE) return undefined;
  const name = text(file.name);
  const task = { ...base, name, ext: file.ext, idClient: msg.idClient };
  const kind = customKind(msg);
  if (kind === CUSTOM.INTRANET_FILE)
    return {
      name,
      kind: 'downloadChatFile',
      task: { ...task, tagUrl: file.url },
      intranetFileId: text(file.url),
      recordKey: text(file.url),
    };
  if (msg.type !== 'file') return undefined;
  return { name, kind: 'downloadChatFile', task, recordKey: text(file.url) };
}

export const INTRANET_REFUSED = '请在内网环境下下载或者浏览该文件';

// ---- the reaction picker ----

const PICKER_WIDTH = 310;
const PICKER_TALL = 500;
const PICKER_SHORT = 300;

/** Where the reaction picker's panel goes, kept inside the page; `size` is null before it was ever drawn. */
export function pickerPosition(
  pointer: { x: number; y: number },
  size: { width: number; height: number } | null,
  page: { width: number; height: number },
  /** The message's sender is the user or a friend (the panel is taller then). */
  knownSender: boolean,
): { x: number; y: number } {
  const width = size?.width || PICKER_WIDTH;
  const height = size?.height || (knownSender ? PICKER_TALL : PICKER_SHORT);
  let x = pointer.x - 50;
  let y = pointer.y - 20;
  if (x + width > page.width) x -= width;
  if (y + height > page.height) y = page.height - height;
  return { x, y };
}
