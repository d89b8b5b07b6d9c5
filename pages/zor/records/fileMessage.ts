// Image, audio, video and file messages: the wire `attach` carries the uploaded file record as JSON text;
// received ones get the file record back with its download address rewritten, and audio an mp3 address.
import { validFileTypes } from '../base/fileTables.ts';
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import { Message, reverseMessage, type MessageOptions } from './message.ts';
import { genPrivateUrl } from './privateUrl.ts';
import { recordsConfig } from './recordsConfig.ts';
import { parseJsonRecord, type WireRecord } from './recordUtil.ts';
import type { FileRecord, MsgRecord } from './types.ts';

const LABEL = 'msg::FileMessage';

export interface FileMessageOptions extends MessageOptions {
  file?: FileRecord;
}

/** Media fields each kind may carry; when given they must be numbers. */
const MEDIA_FIELDS: Record<string, string[]> = {
  image: ['w', 'h'],
  audio: ['dur'],
  video: ['dur', 'w', 'h'],
};

/** The media fields of an image, audio or video file must be numbers when given. */
export function verifyFile(type: string, file: FileRecord): void {
  for (const field of MEDIA_FIELDS[type] ?? []) {
    if (file[field] !== undefined) verifyParamType('file.' + field, file[field], 'number', LABEL);
  }
}

function prepareOptions(options: FileMessageOptions): FileMessageOptions {
  const type =
    options.type !== undefined && validFileTypes.includes(String(options.type)) ? options.type : 'file';
  const o: FileMessageOptions = { ...options, type };
  verifyOptions(o, 'file', LABEL);
  verifyOptions(o.file as FileRecord, 'url ext size', true, 'file.', LABEL);
  verifyFile(type, o.file as FileRecord);
  return o;
}

export class FileMessage extends Message {
  /** `idClient`, when given, replaces the fresh id: the preview path keeps the id it already showed. */
  constructor(options: FileMessageOptions, idClient?: string) {
    const o = prepareOptions(options);
    super(o);
    if (idClient !== undefined) this.idClient = idClient;
    this.attach = JSON.stringify(o.file);
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    const attach = typeof wire.attach === 'string' ? wire.attach : '';
    if (attach === '') return rec;
    rec.file = fileOfAttach(attach, rec.type);
    return rec;
  }
}

/**
 * The file record of a received file message's attach text, its address made the download address (and
 * audio given its mp3 address); a broken attach gives the empty record.
 */
export function fileOfAttach(attach: unknown, type: unknown): FileRecord {
  const file: FileRecord = parseJsonRecord(attach);
  // A broken attachment stays the empty record; the address steps below would invent a url.
  if (Object.keys(file).length > 0 && !file.isS3) {
    file.url = genPrivateUrl(file.url) ?? '';
    if (type === 'audio' && file.url && !file.mp3Url) {
      file.mp3Url = file.url + (file.url.includes('?') ? '&' : '?') + 'audioTrans&type=mp3';
    }
    if (recordsConfig.httpsEnabled && file.url && !file.url.startsWith('https://')) {
      file.url = file.url.replace('http', 'https');
    }
  }
  return file;
}

/**
 * The file record as the app sees it once its full address is known: the full address in `url`, the short
 * one kept in `_url_safe`, and audio's mp3 address. `record` is a message record or an answer wrapping one
 * in `msg`.
 */
export function withOriginUrl(record: Record<string, unknown>, originUrl: string): void {
  const file = record.file;
  if (file === null || typeof file !== 'object' || Array.isArray(file)) return;
  const f = file as Record<string, unknown>;
  f._url_safe = f.url;
  f.url = originUrl;
  const inner = record.msg as { type?: unknown } | null | undefined;
  if (record.type === 'audio' || (typeof inner === 'object' && inner?.type === 'audio'))
    f.mp3Url = originUrl + (originUrl.includes('?') ? '&' : '?') + 'audioTrans&type=mp3';
}
