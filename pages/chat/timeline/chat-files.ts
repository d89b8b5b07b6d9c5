// What a click on a file card, a picture or a video of the message list does: the local-copy record of each
// chat file in page-local storage, free names in the received-files folder, downloads through the host's
// download manager (an intranet file's address asked first, expired files refused), pause and resume, the
// progress map the cards draw from, the record following a copy the host saved under another name, opening
// the local copy, and the viewer for pictures and videos. The media and cloud-document cards save and open
// their files through the same steps, under their own record key and task-id prefix.
import CryptoJS from 'crypto-js';
import { isRecord } from '../../store/sending.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { customKind, fileOf, INTRANET_REFUSED, readSaveRecord } from '../message-menu/message-menu.ts';
import { NOT_OPENED_EXTENSIONS } from '../../../common/download-kinds.ts';
import { replaceReserved } from '../../../common/file-names.ts';
import { basename, extname, join, normalize } from '../../platform/desktop.ts';

export const RECEIVED_SUBFOLDER = 'saveFile';
export const PARTIAL_SUFFIX = '.crdownload';
export const DRIVE_MISSING_FIRST = '文件保存路径不可用，请在设置->通用设置->更改文件管理重新配置';
export const DRIVE_MISSING_AGAIN = '请在设置中重新配置文件默认保存位置';
export const REQUEST_FAILED = '请求错误，请检查网络';
export const IMAGE_MARK_PREFIX = 'img_accessed_';
const INTRANET_FILE = 1222;
/** A client id that can name the partial file as it is. */
const PLAIN_SEGMENT = /^[A-Za-z0-9_-]+$/;

export interface ProgressRecord {
  id: string;
  state: string;
  hasDownloadSize?: number;
  size?: number;
  task_id?: string;
  [field: string]: unknown;
}

export interface IntranetAnswer {
  errcode?: unknown;
  errmsg?: unknown;
  file_url?: unknown;
}

export interface ChatFileDeps {
  storage(): Storage | undefined;
  exists(path: string): boolean;
  open(path: string): Promise<void>;
  reveal(path: string): Promise<void>;
  startDownload(task: Row): void;
  downloadAction(request: { taskId: string; action: 'pause' | 'resume' }): void;
  imageWindowShow(msg: Row): void;
  /** POSTs the file id to the intranet file service; rejects when the request fails. */
  intranetFile(fileId: string): Promise<IntranetAnswer>;
  alert(text: string): Promise<void>;
  isExpired(msg: Row): boolean;
  /** The store's progress map, message client id → last progress record. */
  downloading(): RowMap<unknown>;
  /** The user's file-save folder (`fileSavePath`). */
  fileSavePath(): string;
  windows(): boolean;
  random(): number;
  now(): number;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** The received-files folder under a file-save folder. */
export function receivedFolder(fileSavePath: string): string {
  return join(fileSavePath, RECEIVED_SUBFOLDER);
}

/**
 * A file name as it may lie in the folder: reserved characters as "_", and never "", "." or "..". Nor any
 * other name of dots only or blank: the download manager refuses those, and the click would start nothing.
 */
export function safeBase(name: string): string {
  const base = replaceReserved(name);
  return /^\.*$/.test(base.trim()) ? '_' + base : base;
}

/** The partial file's name: the client id when it is one plain segment, else its MD5. */
export function partialName(idClient: string): string {
  const id = PLAIN_SEGMENT.test(idClient) ? idClient : CryptoJS.MD5(idClient).toString(CryptoJS.enc.Hex);
  return id + PARTIAL_SUFFIX;
}

/** The name with "(k)" before its last "." (at its end without one); the base itself for k = 0. */
export function numberedName(base: string, k: number): string {
  if (k === 0) return base;
  const dot = base.lastIndexOf('.');
  return dot < 0 ? `${base}(${k})` : `${base.slice(0, dot)}(${k})${base.slice(dot)}`;
}

/** The first free name from the k = `from` on: its name and its number. */
export function freeName(
  fileName: string,
  from: number,
  existsInFolder: (name: string) => boolean,
): { name: string; index: number } {
  const base = safeBase(fileName);
  for (let k = Math.max(0, from); ; k++) {
    const name = numberedName(base, k);
    if (!existsInFolder(name)) return { name, index: k };
  }
}

/** How many stored records name `originName` as the file they copy; values that do not parse are skipped. */
export function sameOriginCount(
  storage: Storage,
  originName: string,
  log: Pick<ChatFileDeps['log'], 'warn'>,
): number {
  let count = 0;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || key.length < 10) continue;
    const text = storage.getItem(key);
    if (text === null) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && value.originName === originName) count++;
    } catch {
      log.warn('[chat-files] a stored value that is not a record skipped', key.length);
    }
  }
  return count;
}

/**
 * A progress event into the map: "cancelled" removes the entry, a known one takes size and state. A report of
 * another task (the file downloaded again after an interruption or a deleted copy) replaces the entry, or a
 * click would pause and resume the task that ended.
 */
export function applyProgress(map: RowMap<unknown>, record: ProgressRecord): void {
  const id = String(record.id ?? '');
  if (!id) return;
  if (record.state === 'cancelled') {
    delete map[id];
    return;
  }
  const entry = map[id];
  if (isRecord(entry) && (record.task_id === undefined || entry.task_id === record.task_id)) {
    entry.hasDownloadSize = record.hasDownloadSize;
    entry.state = record.state;
  } else map[id] = { ...record };
}

/** A download task id: the kind's prefix and up to 16 random base-36 characters. */
export function taskId(prefix: string, random: () => number): string {
  return (
    prefix +
    random()
      .toString(36)
      .slice(2, 2 + 16)
  );
}

/** The chat view's own download task id: "ch" and the random part. */
export const chatTaskId = (random: () => number): string => taskId(CHAT_TASK_PREFIX, random);
export const CHAT_TASK_PREFIX = 'ch';

/**
 * The first free save name for `fileName`: counted past the stored records that copy a file of that name,
 * then past the files already in the folder.
 */
export function getStoresName(
  storage: Storage,
  fileName: string,
  existsInFolder: (name: string) => boolean,
  log: Pick<ChatFileDeps['log'], 'warn'>,
): { name: string; index: number } {
  return freeName(fileName, sameOriginCount(storage, fileName, log), existsInFolder);
}

/** Whether a recorded path names a file directly inside `folder` (a record left by another folder does not). */
export function insideFolder(path: unknown, folder: string): path is string {
  if (typeof path !== 'string' || path === '') return false;
  const name = basename(path);
  return name !== '' && join(folder, name) === normalize(path);
}

/** What a card saves under: its record key, the file's own name and the task-id prefix of its kind. */
export interface CopyRequest {
  key: string;
  fileName: string;
  taskPrefix: string;
  /** The card's own expiry test, in place of the chat view's. */
  isExpired?: (msg: Row) => boolean;
  /**
   * Whether only copies inside the received-files folder count. The file rows open a copy the record names
   * wherever it lies (a folder changed in the settings); the cards keep to the folder.
   */
  confined?: boolean;
}

/**
 * Whether a progress entry is a download still under way (a paused one too). "interrupted" counts as ended, as
 * a finished download does: the host never reports "fail", and an interrupted download must be startable again.
 */
export function downloadUnderWay(entry: unknown): entry is ProgressRecord {
  return isRecord(entry) && !['completed', 'fail', 'interrupted'].includes(String(entry.state));
}

/** The root of a Windows path's drive ("D:\\"): the text up to the first ":" and one character more. */
function driveRoot(folder: string): string | undefined {
  const colon = folder.indexOf(':');
  return colon < 0 ? undefined : folder.slice(0, colon + 2);
}

function isShownOnly(path: string): boolean {
  return NOT_OPENED_EXTENSIONS.has(extname(path).toLowerCase());
}

export function createChatFiles(deps: ChatFileDeps) {
  const log = deps.log;
  /** Task id → the record it downloads for and the path it asked for, until the host reports its end. */
  const running = new Map<string, { key: string; savePath: string }>();

  function driveMissing(folder: string): boolean {
    if (!deps.windows()) return false;
    const root = driveRoot(folder);
    return root !== undefined && !deps.exists(root);
  }

  /** Opens a local copy; the kinds the download manager only shows are revealed in their folder. */
  async function openCopy(path: string): Promise<void> {
    try {
      await (isShownOnly(path) ? deps.reveal(path) : deps.open(path));
    } catch (error) {
      log.warn('[chat-files] the local copy did not open', String(error));
    }
  }

  function baseTask(msg: Row, file: Row): Row {
    const sessionId = String(msg.sessionId ?? '');
    return {
      url: file.url,
      size: file.size,
      time: msg.time,
      idClient: msg.idClient,
      idServer: msg.idServer,
      from: msg.from,
      to: msg.to,
      sessionId,
      source: sessionId.includes('team') ? 2 : 1,
      getProcess: 'downloadChatFile',
    };
  }

  async function start(msg: Row, request: CopyRequest, task: Row): Promise<void> {
    const key = request.key;
    const storage = deps.storage();
    if (customKind(msg) === INTRANET_FILE) {
      let answer: IntranetAnswer;
      try {
        answer = await deps.intranetFile(key);
      } catch (error) {
        log.error('下载文件错误', String(error));
        storage?.removeItem(key);
        await deps.alert(REQUEST_FAILED);
        return;
      }
      if (answer.errcode !== 0 || typeof answer.file_url !== 'string') {
        storage?.removeItem(key);
        await deps.alert(
          typeof answer.errmsg === 'string' && answer.errmsg ? answer.errmsg : INTRANET_REFUSED,
        );
        return;
      }
      task = { ...task, url: answer.file_url };
    }
    const id = taskId(request.taskPrefix, deps.random);
    task = { ...task, task_id: id };
    if ((request.isExpired ?? deps.isExpired)(msg)) return;
    running.set(id, { key, savePath: String(task.savePath ?? '') });
    deps.startDownload(task);
  }

  /**
   * A progress report of a task this page started. The host does not overwrite a file that appeared under
   * the asked name while the download ran: it saves the copy under a free name and reports that path. The
   * record then follows the copy, or later clicks would open the other file. A copy that a failed rename left
   * as the partial file is not followed: the record keeps the asked path.
   */
  function followReport(report: ProgressRecord): void {
    const taskId = String(report.task_id ?? '');
    const started = running.get(taskId);
    if (!started || (report.state !== 'completed' && report.state !== 'cancelled')) return;
    running.delete(taskId);
    const final = report.savePath;
    if (report.state !== 'completed' || typeof final !== 'string' || !final) return;
    if (final === started.savePath || final === report.currentSavePath) return;
    const storage = deps.storage();
    const record = storage && readSaveRecord(storage, started.key);
    if (!storage || !record) return;
    try {
      storage.setItem(started.key, JSON.stringify({ ...record, name: basename(final), path: final }));
      log.info('[chat-files] the copy was saved under a free name; the record follows it');
    } catch (error) {
      log.warn('[chat-files] the record could not follow the copy', String(error));
    }
  }

  async function fileClick(msg: Row): Promise<void> {
    const id = String(msg.idClient ?? '');
    const entry = deps.downloading()[id];
    if (downloadUnderWay(entry)) {
      const running = String(entry.task_id ?? '');
      if (entry.state === 'pause') deps.downloadAction({ taskId: running, action: 'resume' });
      else if (entry.state === 'downLoading') deps.downloadAction({ taskId: running, action: 'pause' });
      return;
    }
    const file = fileOf(msg);
    const key = typeof file.url === 'string' ? file.url : '';
    return saveOrOpen(msg, file, {
      key,
      fileName: String(file.name ?? ''),
      taskPrefix: CHAT_TASK_PREFIX,
    });
  }

  /**
   * Opens the recorded local copy of a file, or downloads it under a free name (again under its recorded
   * name when the copy is gone). Downloads always go into the received-files folder; for a confined request
   * a recorded path outside it is not opened either: the copy is looked for in the folder by its name.
   */
  async function saveOrOpen(msg: Row, file: Row, request: CopyRequest): Promise<void> {
    const storage = deps.storage();
    const { key, fileName } = request;
    const id = String(msg.idClient ?? '');
    if (!storage || !key || !id) return;
    const folder = receivedFolder(deps.fileSavePath());
    const partial = join(folder, partialName(id));
    const record = readSaveRecord(storage, key);
    if (!record) {
      const { name, index } = getStoresName(storage, fileName, (n) => deps.exists(join(folder, n)), log);
      const path = join(folder, name);
      storage.setItem(key, JSON.stringify({ originName: fileName, name, index, path, currentPath: partial }));
      if (driveMissing(folder)) return deps.alert(DRIVE_MISSING_FIRST);
      return start(msg, request, { ...baseTask(msg, file), name, savePath: path, currentSavePath: partial });
    }
    const recorded = typeof record.path === 'string' ? record.path : '';
    if (recorded && (!request.confined || insideFolder(recorded, folder)) && deps.exists(recorded))
      return openCopy(recorded);
    const name = safeBase(String(record.name ?? fileName));
    const inFolder = join(folder, name);
    if (deps.exists(inFolder)) {
      storage.setItem(key, JSON.stringify({ ...record, path: inFolder }));
      return openCopy(inFolder);
    }
    if (driveMissing(folder)) return deps.alert(DRIVE_MISSING_AGAIN);
    return start(msg, request, {
      ...baseTask(msg, file),
      name,
      savePath: inFolder,
      currentSavePath: partial,
    });
  }

  /** The recorded copy under `key` that lies in the received-files folder, if it is on disk. */
  function savedCopy(key: string, fileName = ''): string | undefined {
    const storage = deps.storage();
    const record = storage && readSaveRecord(storage, key);
    if (!record) return undefined;
    const folder = receivedFolder(deps.fileSavePath());
    if (insideFolder(record.path, folder) && deps.exists(record.path)) return record.path;
    const inFolder = join(folder, safeBase(String(record.name ?? fileName)));
    return deps.exists(inFolder) ? inFolder : undefined;
  }

  /** Opens the recorded copy when it, or its partial file, is in the folder; answers whether it tried. */
  async function openRecorded(key: string): Promise<boolean> {
    const storage = deps.storage();
    const record = storage && readSaveRecord(storage, key);
    if (!record) return false;
    const folder = receivedFolder(deps.fileSavePath());
    const there = (p: unknown): boolean => insideFolder(p, folder) && deps.exists(p);
    if (!insideFolder(record.path, folder) || !(there(record.path) || there(record.currentPath)))
      return false;
    await openCopy(record.path);
    return true;
  }

  /** A click on a picture or a video: marks it previewed and opens the viewer (a HEIC picture opens nothing). */
  function showImage(msg: Row): void {
    if (deps.isExpired(msg)) return;
    try {
      deps.storage()?.setItem(IMAGE_MARK_PREFIX + String(msg.idClient ?? ''), String(deps.now()));
    } catch {
      // a full or closed storage only loses the mark
    }
    // The viewer cannot draw HEIC; an intranet picture (a custom message) is a picture as well.
    const ext = String(fileOf(msg).ext ?? '').toLowerCase();
    if (msg.type !== 'video' && ext === 'heic') return;
    deps.imageWindowShow(msg);
  }

  return { fileClick, showImage, openCopy, followReport, saveOrOpen, savedCopy, openRecorded };
}
