// How the small input box turns a paste into something to send: the text, picture and file routes per OS,
// read through a clipboard port so the decisions can be driven by a scripted clipboard. Also the small
// rules of the send dialogs (preview size, picture types) and the send plans of the pending picture and
// file. No view code: the input box acts on what these answer.
import { PLATFORM, IMG_TYPE } from '../../utils/constants.ts';
import type { OsTypeName } from '../../utils/link-util.ts';
import { EMPTY_IMAGE_LENGTH, normalize, basename, extname } from '../../platform/desktop.ts';
import { isOverLimit, dropTarget } from '../../utils/drop-files.ts';
import { iconKind } from '../../utils/file-kinds.ts';
import { escapeMarkup } from '../../store/message-text.ts';

export { getFileSize as dialogSizeText } from '../../utils/drop-files.ts';

/** The clipboard and file facts a paste needs; the desktop port in the app, a script in tests. */
export interface PastePort {
  os: OsTypeName;
  readText(): Promise<string>;
  /** The clipboard's picture as a PNG data URL; a short one when it holds none. */
  readImage(): Promise<string>;
  readFormat(format: 'public.file-url' | 'FileNameW'): Promise<string>;
  exists(path: string): boolean;
  readDataUrl(path: string): Promise<string>;
}

/** What a paste event carries, taken from the event before any await. */
export interface PastedItem {
  kind: string;
  type: string;
  /** The item as a file, for a file item. */
  file?: { name: string; size: number };
  /** The browser's file object, which the IM file message is built from. */
  blob?: File;
  /** The item's content as a data URL, for a picture item. */
  readDataUrl?: () => Promise<string>;
}

export interface PasteEventData {
  text: string;
  items: PastedItem[];
  hasFiles: boolean;
}

export type PasteOutcome =
  | { route: 'none' }
  | { route: 'text'; html: string; widen: boolean }
  /** `filePath` is the file a picture came from; a clipboard bitmap has none until it is written. */
  | { route: 'image'; dataUrls: string[]; filePath: string }
  | { route: 'file'; path: string; name: string; size: number; item: PastedItem };

/** Text of two or more newlines takes the small editor's full width. */
export function widensEditor(text: string): boolean {
  return (text.match(/\n/g) ?? []).length >= 2;
}

const isWindows = (os: OsTypeName) => os === PLATFORM.WINDOWS;
const isMac = (os: OsTypeName) => os === PLATFORM.DARWIN;
const isLinux = (os: OsTypeName) => !isWindows(os) && !isMac(os);

const hasPicture = (dataUrl: string) => typeof dataUrl === 'string' && dataUrl.length > EMPTY_IMAGE_LENGTH;

/**
 * The picture route: the clipboard's own picture, else (with the event) the event's picture items. An
 * empty answer shows nothing; on Linux it is how a copied file shows, as a picture without data.
 */
export async function pictureRoute(port: PastePort, event?: PasteEventData): Promise<string[]> {
  const own = await port.readImage();
  if (hasPicture(own)) return [own];
  if (!event) return [];
  const shown: string[] = [];
  for (const item of event.items) {
    if (!item.type.includes('image') || !item.readDataUrl) continue;
    const url = await item.readDataUrl();
    if (hasPicture(url)) shown.push(url);
  }
  return shown;
}

/**
 * The path of a copied file. A Windows "FileNameW" entry ends in the text terminator, which is dropped;
 * the clipboard's text has none and is kept whole.
 */
export async function pastedFilePath(port: PastePort): Promise<string> {
  let path: string;
  if (isWindows(port.os)) {
    const raw = await port.readFormat('FileNameW');
    path = raw ? raw.replace(/\0+$/, '') : await port.readText();
  } else {
    const url = (await port.readFormat('public.file-url')).replace('file://', '');
    const text = await port.readText();
    path = url && text ? url.slice(0, url.lastIndexOf('/') + 1) + text : url;
  }
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** The name of a pasted path and whether it is a picture (case-sensitive, as the box has always done). */
export function pastedPathKind(
  os: OsTypeName,
  path: string,
): { path: string; name: string; picture: boolean } {
  if (isWindows(os)) {
    const name = path.slice(path.lastIndexOf('\\') + 1);
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
    return { path, name, picture: ['jpg', 'png', 'gif'].includes(ext) };
  }
  const clean = normalize(path);
  return { path: clean, name: basename(clean), picture: ['.jpg', '.png', '.gif'].includes(extname(clean)) };
}

async function filePathRoute(port: PastePort, event: PasteEventData): Promise<PasteOutcome> {
  const raw = await pastedFilePath(port);
  if (!raw) return imageOutcome(await pictureRoute(port, event));
  const { path, name, picture } = pastedPathKind(port.os, raw);
  if (picture) {
    // A picture path that cannot be read (the copied file is gone) is no file either.
    const url = await port.readDataUrl(path).catch(() => '');
    return url ? { route: 'image', dataUrls: [url], filePath: path } : imageOutcome(await pictureRoute(port));
  }
  const item = event.items[0];
  if (port.exists(path) && item?.kind === 'file' && item.file)
    return { route: 'file', path, name, size: item.file.size, item };
  // "filePath is text": not a file after all; the clipboard's own picture, if any
  return imageOutcome(await pictureRoute(port));
}

function imageOutcome(pictures: string[]): PasteOutcome {
  return pictures.length === 0 ? { route: 'none' } : { route: 'image', dataUrls: pictures, filePath: '' };
}

/** What a paste into the small box does: text, then picture, then file, each OS its own way. */
export async function routePaste(port: PastePort, event: PasteEventData): Promise<PasteOutcome> {
  if (!event.items.length) return { route: 'none' };
  const text = event.text || (await port.readText());
  if (text) return { route: 'text', html: escapeMarkup(text), widen: widensEditor(text) };
  if (hasPicture(await port.readImage())) return imageOutcome(await pictureRoute(port, event));
  if (!isWindows(port.os) && (await port.readFormat('public.file-url'))) return filePathRoute(port, event);
  const shown = imageOutcome(await pictureRoute(port, event));
  // a copied file also carries its picture items; what the file route makes of it comes last and wins
  const asFile = event.hasFiles ? await pastedFileRoute(port, event) : { route: 'none' as const };
  return asFile.route === 'none' ? shown : asFile;
}

async function pastedFileRoute(port: PastePort, event: PasteEventData): Promise<PasteOutcome> {
  if (!isLinux(port.os)) return filePathRoute(port, event);
  if ((await pictureRoute(port)).length) return { route: 'none' };
  const item = event.items[0];
  return item?.kind === 'file' && item.file
    ? { route: 'file', path: '', name: item.file.name, size: item.file.size, item }
    : { route: 'none' };
}

// The send-file dialog draws fewer kinds than the message rows: no audio or video icon, and "word" or
// "excel" as an extension is no word or excel file.
const DIALOG_OWN_KINDS = new Set(['gif', 'html', 'jpg', 'pdf', 'png', 'ppt', 'rar', 'txt', 'zip']);
const DIALOG_ALIASED = new Set(['doc', 'docx', 'xls', 'xlsx', 'pptx']);

/** The icon kind of the send-file dialog, by the text after the last "." (case-sensitive); "unknow" else. */
export function dialogFileKind(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return DIALOG_OWN_KINDS.has(ext) || DIALOG_ALIASED.has(ext) ? iconKind(ext)! : 'unknow';
}

/** The preview of the image dialog: the longer side 260 px, the other in proportion. */
export function previewSize(w: number, h: number): { w: number; h: number } {
  if (!w || !h) return { w: 0, h: 0 };
  return w >= h ? { w: 260, h: Math.round((h * 260) / w) } : { w: Math.round((w * 260) / h), h: 260 };
}

/** A chosen picture's extension (after its last ".") is one the cloud accepts as a picture. */
export function isPictureType(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && IMG_TYPE.includes(path.slice(dot + 1));
}

export const sizeLimitMessage = (maxMb: number) => `发送文件的大小不能大于${maxMb}M`;
export const NOT_PICTURE_MESSAGE = '请选择图片类型进行发送';

export const intraFlagOf = (proxySet: boolean) => (proxySet ? 'intranet' : 'internet');

export interface SendSwitches {
  cloud: boolean;
  proxySet: boolean;
  maxMb: number;
}

export type PictureSend =
  | {
      action: 'sendCmsFile';
      payload: { filePath: string; w?: number; h?: number; sendType: 'image'; intraFlag: string };
    }
  | { action: 'sendImg'; dataUrl: string };

/** The pending picture of the image dialog. */
export function pictureSend(
  pending: { dataUrl: string; filePath: string; w: number; h: number },
  s: SendSwitches,
): PictureSend {
  if (s.cloud && pending.filePath)
    return {
      action: 'sendCmsFile',
      payload: {
        filePath: pending.filePath,
        w: pending.w,
        h: pending.h,
        sendType: 'image',
        intraFlag: intraFlagOf(s.proxySet),
      },
    };
  return { action: 'sendImg', dataUrl: pending.dataUrl };
}

export type FileSend =
  | { action: 'tooLarge'; message: string }
  | { action: 'sendCmsFile'; payload: { filePath: string; intraFlag: string } }
  | { action: 'sendFile'; filePath: string }
  | {
      action: 'sendMsg';
      payload: { to: string; scene: string; type: 'file' | 'intranetFile'; filePath: string };
    };

/**
 * A file to send: one chosen with the file icon goes to the chat page (`sendFile`), one pasted goes to the
 * store's `sendMsg` of the current session. Over the limit nothing is sent.
 */
export function fileSend(
  file: { path: string; size: number },
  from: 'picker' | { sessionId: string },
  s: SendSwitches,
): FileSend {
  if (isOverLimit(file.size, s.maxMb)) return { action: 'tooLarge', message: sizeLimitMessage(s.maxMb) };
  if (s.cloud)
    return { action: 'sendCmsFile', payload: { filePath: file.path, intraFlag: intraFlagOf(s.proxySet) } };
  if (from === 'picker') return { action: 'sendFile', filePath: file.path };
  return {
    action: 'sendMsg',
    payload: {
      ...dropTarget(from.sessionId),
      type: s.proxySet ? 'intranetFile' : 'file',
      filePath: file.path,
    },
  };
}

/** A picture chosen with the image icon while the small editor is active and the cloud is on. */
export function chosenPictureCloud(path: string, proxySet: boolean): PictureSend | { action: 'notPicture' } {
  if (!isPictureType(path)) return { action: 'notPicture' };
  return {
    action: 'sendCmsFile',
    payload: { filePath: path, sendType: 'image', intraFlag: intraFlagOf(proxySet) },
  };
}

/** The size of a pasted file: on disk, else what the clipboard item said. */
export function pastedFileSize(path: string, itemSize: number, sizeOnDisk: (p: string) => number): number {
  try {
    return path ? sizeOnDisk(path) : itemSize;
  } catch {
    return itemSize;
  }
}
