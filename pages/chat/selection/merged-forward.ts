// The merged-forward record of a selection: its text (a header line and one line per message, the layout
// that other devices and the record viewer read back), its RC4 encipherment under a fresh password, the
// abstract of its first two messages, the conversation's name on the card, and the pending forward handed to
// the contact dialog, built from the very bytes that were enciphered and written.
import { bytesToBase64 } from '../../../common/host-http.ts';
import { toDataUrl } from '../../../common/data-url.ts';
import { md5Hex, rc4Bytes } from '../../crypto/crypto-util.ts';
import type { Row, RowMap } from '../../store/state.ts';

export const RECORD_FILE_NAME = 'MessageHelper';
export const RECORD_MIME = 'text/plain';
export const FALLBACK_SESSION_NAME = '合并转发';
/** The custom content type of a shared cloud document. */
const CLOUD_DOC_TYPE = 1104;
const PASSWORD_DIGITS = 16;
const ABSTRACT_ENTRIES = 2;
const ABSTRACT_TEXT_CHARS = 100;

const TYPE_CODES: ReadonlyMap<unknown, number> = new Map<unknown, number>([
  ['text', 0],
  ['image', 1],
  ['audio', 2],
  ['video', 3],
  ['file', 6],
  ['custom', 100],
]);
const MEDIA_TYPES = new Set(['image', 'audio', 'video', 'file']);

const present = (v: unknown): boolean => v !== undefined && v !== null;
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parsed custom content; this module stays free of the view's modules, so it runs anywhere. */
function contentOf(msg: Row): Row | undefined {
  if (isRecord(msg.contentObj)) return msg.contentObj;
  try {
    const parsed: unknown = JSON.parse(String(msg.content));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** One message as its record line: numeric keys in ascending order, absent members left out. */
export function recordLine(msg: Row): string {
  const line: Record<string, unknown> = {};
  const put = (key: number, value: unknown): void => {
    if (present(value)) line[key] = value;
  };
  put(1, msg.to);
  put(2, msg.from);
  put(6, msg.fromNick);
  put(7, msg.time);
  put(8, TYPE_CODES.get(msg.type));
  if (msg.type === 'text') put(9, msg.text);
  if (msg.type === 'custom') put(10, msg.content);
  else if (MEDIA_TYPES.has(String(msg.type)) && present(msg.file)) put(10, JSON.stringify(msg.file));
  put(11, msg.idClient);
  // Integer-like keys iterate in ascending order, which is the order the readers expect.
  return JSON.stringify(line);
}

/** The record text of messages already in time order: no trailing newline. */
export function mergedForwardText(msgs: readonly Row[]): string {
  const header = JSON.stringify({
    version: 0,
    terminal: 2,
    sdk_version: '7.1.1',
    app_version: 160,
    message_count: msgs.length,
  });
  const lines = [header];
  for (const msg of msgs) lines.push(recordLine(msg));
  return lines.join('\n');
}

export interface AbstractEntry {
  message: string;
  sender: unknown;
}

function cloudDocTitle(msg: Row): string {
  const data = contentOf(msg)?.data;
  const doc = isRecord(data) ? (isRecord(data.data) ? data.data : data) : {};
  const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return '[云文档]' + text(doc.name) + text(doc.ext);
}

const PLACEHOLDERS: ReadonlyMap<unknown, string> = new Map([
  ['image', '[图片]'],
  ['audio', '[语音]'],
  ['video', '[视频]'],
  ['file', '[文件]'],
]);

function abstractText(msg: Row): string | undefined {
  if (msg.type === 'text') {
    // Whole characters: a pair of UTF-16 halves is never cut apart.
    return Array.from(typeof msg.text === 'string' ? msg.text : '')
      .slice(0, ABSTRACT_TEXT_CHARS)
      .join('');
  }
  if (msg.type === 'custom')
    return Number(contentOf(msg)?.type) === CLOUD_DOC_TYPE ? cloudDocTitle(msg) : '[自定义消息]';
  return PLACEHOLDERS.get(msg.type);
}

/** The card's abstract: the first two messages in time order; a message of another type gives no entry. */
export function messageAbstract(msgs: readonly Row[]): AbstractEntry[] {
  const entries: AbstractEntry[] = [];
  for (const msg of msgs.slice(0, ABSTRACT_ENTRIES)) {
    const message = abstractText(msg);
    if (message !== undefined) entries.push({ message, sender: msg.fromNick });
  }
  return entries;
}

/** 16 lowercase hexadecimal digits, each drawn on its own; used as their ASCII bytes. */
export function drawPassword(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  // 256 is a multiple of 16: the low half of a random byte is a uniform digit.
  return Array.from(random(new Uint8Array(PASSWORD_DIGITS)), (b) => (b & 15).toString(16)).join('');
}

const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** RC4 of the text's UTF-8 bytes under the password's ASCII bytes: no header, no padding. */
export function encipherRecord(text: string, password: string): Uint8Array {
  return rc4Bytes(new TextEncoder().encode(text), asciiBytes(password));
}

/** The name the card shows: the partner's nick or the team's name, else the generic one. */
export function recordSessionName(
  state: { userInfos: RowMap; teamlistAttrs: RowMap },
  scene: string,
  to: string,
): string {
  const source = scene === 'team' ? state.teamlistAttrs[to]?.name : state.userInfos[to]?.nick;
  return typeof source === 'string' && source !== '' ? source : FALLBACK_SESSION_NAME;
}

export interface EncipheredRecord {
  password: string;
  bytes: Uint8Array;
  /** "data:text/plain;base64," and the bytes: what is written to the file, and what the card hands on. */
  dataUrl: string;
}

/** The record of messages in time order, enciphered under a fresh password. */
export function encipheredRecord(msgs: readonly Row[], password = drawPassword()): EncipheredRecord {
  const bytes = encipherRecord(mergedForwardText(msgs), password);
  return { password, bytes, dataUrl: toDataUrl(RECORD_MIME, bytesToBase64(bytes)) };
}

export interface PendingForwardContext {
  scene: string;
  to: string;
  sessionName: string;
  filePath: string;
}

/** The pending merged forward of one record, as the store's merged send takes it. */
export function mergeForwardObj(
  record: EncipheredRecord,
  msgs: readonly Row[],
  ctx: PendingForwardContext,
): Row {
  return {
    scene: ctx.scene,
    to: ctx.to,
    md5: md5Hex(record.bytes),
    type: 'file',
    sessionName: ctx.sessionName,
    password: record.password,
    filePath: ctx.filePath,
    messageAbstract: messageAbstract(msgs),
    fileBase64: record.dataUrl,
    pasteFileObj: new File([record.bytes as BlobPart], RECORD_FILE_NAME, { type: RECORD_MIME }),
  };
}
