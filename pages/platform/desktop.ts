// The one door by which the chat view (and later the content widgets and the download list) reaches the
// platform: local files on the page file services, opening and revealing files, the clipboard, the native
// save dialog, a context menu at the pointer and the OS facts. A thin layer over the catalogue's typed
// channels with no channel of its own; path joining and naming are plain page functions. A call the host
// refuses (a path outside the folders the page may use, a file that is not there) rejects with the reason.
import type {
  ClipboardFileFormat,
  ContextMenuArg,
  FileDigestAlgorithm,
  PathAnswer,
  OpenDialogArg,
  OpenDialogReply,
  SaveDialogArg,
  SaveDialogReply,
} from '../../common/channels.ts';
import { toDataUrl } from '../../common/data-url.ts';
import { hostAccess } from '../utils/host-access.ts';
import { getOsType, type OsTypeName } from '../utils/link-util.ts';
import { PLATFORM } from '../utils/constants.ts';

/** A PNG data URL this long or shorter holds no picture. */
export const EMPTY_IMAGE_LENGTH = 23;

const channels = () => hostAccess().channels;

function valueOf<T>(call: string, answer: PathAnswer<T> | 'fail' | undefined | null): T {
  if (answer && typeof answer === 'object' && answer.ok) return answer.value;
  const why = answer && typeof answer === 'object' ? answer.error : 'no answer from the host';
  throw new Error(`[desktop] ${call}: ${why}`);
}

// ---- paths: plain functions, either separator ----

const SEPARATOR = /[\\/]/;

/** The separator a path already uses ("\\" for a Windows path), "/" otherwise. */
function separatorOf(path: string): string {
  return /^[A-Za-z]:\\|^\\\\/.test(path) || (path.includes('\\') && !path.includes('/')) ? '\\' : '/';
}

/** The path with "." and ".." resolved and repeated separators folded, in the separator it uses. */
export function normalize(path: string): string {
  if (path === '') return '.';
  const sep = separatorOf(path);
  const root = /^[A-Za-z]:[\\/]/.exec(path)?.[0] ?? (SEPARATOR.test(path[0]) ? path[0] : '');
  const parts: string[] = [];
  for (const part of path.slice(root.length).split(SEPARATOR)) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length && parts[parts.length - 1] !== '..') parts.pop();
    else if (part !== '..' || !root) parts.push(part);
  }
  const trailing = SEPARATOR.test(path[path.length - 1]) && parts.length ? sep : '';
  const body = parts.join(sep);
  return root.replace(/[\\/]$/, sep) + body + trailing || (root ? root : '.');
}

export function join(...parts: string[]): string {
  const given = parts.filter((p) => p !== '');
  if (!given.length) return '.';
  return normalize(given.join(separatorOf(given[0])));
}

/** The last part of a path, trailing separators ignored. */
export function basename(path: string): string {
  const parts = path.split(SEPARATOR).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/** The extension with its dot ("" for none, and for a name that only starts with a dot). */
export function extname(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

// ---- files ----

/** Whether a file exists: true or false, nothing else (synchronous). */
export function exists(path: string): boolean {
  return channels().sendSync('pathExists', path) === true;
}

/** A file's size in bytes (synchronous); raises when it cannot be read. */
export function fileSize(path: string): number {
  return valueOf('size', channels().sendSync('fileSize', path));
}

/** A file's SHA-256 or MD5 as lowercase hex, which the host computes reading the file as a stream. */
export async function fileDigest(path: string, algorithm: FileDigestAlgorithm): Promise<string> {
  return valueOf('digest', await channels().invoke('fileDigest', { path, algorithm }));
}

/** A picture's width and height, which the host reads from the file's header (never the whole file). */
export async function imageSize(path: string): Promise<{ width: number; height: number }> {
  return valueOf('imageSize', await channels().invoke('fileImageSize', path));
}

export async function readText(path: string): Promise<string> {
  return valueOf('readFile', await channels().invoke('fileReadText', path));
}

/** A file's bytes as base64 with the MIME type of its name. */
export async function readBase64(path: string): Promise<{ base64: string; mime: string }> {
  return valueOf('readFile', await channels().invoke('fileReadBase64', path));
}

/** A file as a data URL: "data:", its MIME type, ";base64," and its bytes. */
export async function readDataUrl(path: string): Promise<string> {
  const { base64, mime } = await readBase64(path);
  return toDataUrl(mime, base64);
}

/** Writes the payload of a base64 data URL to the file; answers the number of bytes written. */
export async function writeDataUrl(dataUrl: string, path: string): Promise<number> {
  return valueOf('writeFile', await channels().invoke('fileWriteDataUrl', { path, dataUrl }));
}

/**
 * Writes a pasted picture to a file of its own in the data root's paste folder, the host choosing the
 * name; answers the file's path.
 */
export async function writePasteFile(dataUrl: string): Promise<string> {
  return valueOf('writePasteFile', await channels().invoke('pasteFileWrite', dataUrl));
}

/** Removes the paste folders older than a day; answers how many went. */
export async function prunePasteFiles(): Promise<number> {
  return valueOf('prunePasteFiles', await channels().invoke('pasteFilesPrune'));
}

/** Removes a folder under the data root with everything in it. */
export async function removeFolder(path: string): Promise<void> {
  valueOf('removeFolder', await channels().invoke('folderRemove', path));
}

/** Makes a folder in the data root's sticker folder (or that folder itself); one already there is kept. */
export async function makeFolder(path: string): Promise<void> {
  valueOf('makeFolder', await channels().invoke('folderMake', path));
}

/** The names of the files of a folder in the data root's sticker folder. */
export async function listFolder(path: string): Promise<string[]> {
  return valueOf('listFolder', await channels().invoke('folderList', path));
}

/** Opens a file with its default application. */
/** Deletes a file; the error's text is the system's ("resource busy or locked" for a file in use). */
export async function removeFile(path: string): Promise<void> {
  valueOf('removeFile', await channels().invoke('fileRemove', path));
}

export async function openPath(path: string): Promise<void> {
  valueOf('openPath', await channels().invoke('fileOpen', path));
}

/** Shows a file in the system file manager. */
export async function showItemInFolder(path: string): Promise<void> {
  valueOf('showItemInFolder', await channels().invoke('fileReveal', path));
}

// ---- clipboard ----

export const clipboard = {
  readText: (): Promise<string> => channels().invoke('clipboardReadText'),
  /** The clipboard's picture as a PNG data URL; an empty one when it holds none (see `isEmptyImage`). */
  readImage: (): Promise<string> => channels().invoke('clipboardReadImage'),
  /** A raw format of copied files as text; "" where the desktop offers none (as on Linux). */
  readFormat: (format: ClipboardFileFormat): Promise<string> =>
    channels().invoke('clipboardReadFormat', format),
  writeText: (text: string): Promise<boolean> => channels().invoke('clipboardWriteText', text),
  /** Puts a PNG data URL on the clipboard as a picture; false when it is not one. */
  writeImage: (dataUrl: string): Promise<boolean> => channels().invoke('clipboardWriteImage', dataUrl),
};

/** A picture data URL without data. */
export function isEmptyImage(dataUrl: string): boolean {
  return typeof dataUrl !== 'string' || dataUrl.length <= EMPTY_IMAGE_LENGTH;
}

// ---- save dialog ----

export interface SaveDialogRequest {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  /** The one file-type filter: its name and extension (without the dot). */
  filter?: { name: string; extension: string };
}

/** The native save dialog; the chosen path may then be written, opened and revealed in this run. */
export function showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogReply> {
  const options: SaveDialogArg = {
    title: request.title,
    buttonLabel: request.buttonLabel,
    defaultPath: request.defaultPath,
  };
  if (request.filter)
    options.filters = [{ name: request.filter.name, extensions: [request.filter.extension] }];
  return channels().invoke('saveDialogShow', options);
}

/** The native open dialog (files, or a folder); the chosen paths may then be read and revealed in this run. */
export function showOpenDialog(options: OpenDialogArg): Promise<OpenDialogReply> {
  return channels().invoke('openDialogShow', options);
}

// ---- context menu ----

export type MenuEntry = string | { label: string; enabled?: boolean };

const MENU_CLASS = 'quivo-context-menu';

/** Draws the entries at the pointer; resolves with the chosen index, or null on a click elsewhere or Esc. */
function drawMenu(items: ContextMenuArg['items'], x: number, y: number): Promise<number | null> {
  document.querySelectorAll(`.${MENU_CLASS}`).forEach((old) => old.dispatchEvent(new Event('quivo-close')));
  return new Promise((resolve) => {
    const box = document.createElement('div');
    box.className = MENU_CLASS;
    box.setAttribute('role', 'menu');
    Object.assign(box.style, {
      position: 'fixed',
      left: `${x}px`,
      top: `${y}px`,
      zIndex: '10000',
      background: '#fff',
      border: '1px solid #dcdfe6',
      borderRadius: '4px',
      boxShadow: '0 2px 8px rgba(0,0,0,.15)',
      padding: '4px 0',
      minWidth: '88px',
    });
    const finish = (chosen: number | null) => {
      box.remove();
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('keydown', escape, true);
      resolve(chosen);
    };
    const outside = (e: Event) => {
      if (!box.contains(e.target as Node)) finish(null);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(null);
    };
    items.forEach((item, index) => {
      const entry = document.createElement('div');
      entry.setAttribute('role', 'menuitem');
      entry.textContent = item.label;
      Object.assign(entry.style, {
        height: '24px',
        lineHeight: '24px',
        padding: '0 12px',
        cursor: item.enabled === false ? 'default' : 'pointer',
        color: item.enabled === false ? '#c0c4cc' : '#303133',
        whiteSpace: 'pre',
      });
      if (item.enabled !== false) entry.addEventListener('click', () => finish(index));
      box.appendChild(entry);
    });
    box.addEventListener('quivo-close', () => finish(null));
    document.addEventListener('mousedown', outside, true);
    document.addEventListener('keydown', escape, true);
    document.body.appendChild(box);
  });
}

/**
 * A context menu at the pointer (window coordinates): the host's native menu where the desktop has one, else
 * drawn by the page. Resolves with the chosen entry's index, or null when it closed without a choice.
 */
export async function popupMenu(
  entries: MenuEntry[],
  pointer: { x: number; y: number },
): Promise<number | null> {
  const items = entries.map((e) => (typeof e === 'string' ? { label: e } : e));
  const reply = await channels().invoke('contextMenuPopup', { items, x: pointer.x, y: pointer.y });
  return reply.drawn === 'host' ? reply.chosen : drawMenu(items, pointer.x, pointer.y);
}

// ---- OS facts ----

export function osType(): OsTypeName {
  return getOsType();
}

/** `SYSTEM_TYPE` as the host read it: "kylin" or "kylinsec" on those systems, "" elsewhere. */
export function systemType(): string {
  const os = getOsType();
  return os === PLATFORM.KYLIN || os === PLATFORM.KYLINSEC ? os : '';
}

export const desktop = {
  normalize,
  join,
  basename,
  extname,
  exists,
  fileSize,
  fileDigest,
  imageSize,
  readText,
  readBase64,
  readDataUrl,
  writeDataUrl,
  writePasteFile,
  prunePasteFiles,
  removeFolder,
  removeFile,
  makeFolder,
  listFolder,
  openPath,
  showItemInFolder,
  clipboard,
  isEmptyImage,
  showSaveDialog,
  showOpenDialog,
  popupMenu,
  osType,
  systemType,
};

export default desktop;
