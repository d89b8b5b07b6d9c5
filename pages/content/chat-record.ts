// What the chat record viewer shows, worked out from the records alone: a merged-forward file's lines as
// message rows with their time tags, the parsed contents of custom rows, the row a quote opens, and the
// kind each row is drawn as. The file comes from whoever forwarded it, so every line and content is
// parsed defensively: the first line that is not JSON ends the read, and a content that does not parse
// ends the parsing pass, leaving it and the custom rows after it unsupported.
import { isRecord } from '../store/sending.ts';
import type { Row } from '../store/state.ts';
import { formatDate } from '../utils/dates.ts';
import { pageLog } from '../utils/page-log.ts';
import { fileIconOf } from '../chat/message/message-rows.ts';

export const LOG_TAG = '[merge-forward]';
export const FAILED_TEXT = '获取聊天记录内容失败.';
/** A level whose record the host could not read. */
export const FAILED_LEVEL = 'failed';
export type Level = Row[] | typeof FAILED_LEVEL;

/** Rows further apart than this get a time tag between them, measured from the last tag. */
export const TAG_GAP_MS = 300_000;
export const RECORD_TYPE = 15;
export const CLOUD_DOC_TYPE = 1104;
export const INTRANET_IMAGE_TYPE = 1223;

const LINE_TYPES: ReadonlyMap<number, string> = new Map([
  [0, 'text'],
  [1, 'image'],
  [2, 'audio'],
  [3, 'video'],
  [6, 'file'],
  [7, 'time'],
  [100, 'custom'],
]);
const FILE_TYPES = new Set(['image', 'file', 'audio', 'video']);

export type RecordRowKind =
  | 'timeTag'
  | 'text'
  | 'image'
  | 'file'
  | 'audio'
  | 'video'
  | 'record'
  | 'linkCard'
  | 'nameCard'
  | 'sticker'
  | 'intranetImage'
  | 'intranetFile'
  | 'messageCard'
  | 'media'
  | 'intranetMedia'
  | 'cloudDoc'
  | 'unsupported';

const CUSTOM_KINDS: ReadonlyMap<number, RecordRowKind> = new Map<number, RecordRowKind>([
  [RECORD_TYPE, 'record'],
  [0, 'linkCard'],
  [16, 'linkCard'],
  [1001, 'linkCard'],
  [1004, 'nameCard'],
  [1003, 'sticker'],
  [INTRANET_IMAGE_TYPE, 'intranetImage'],
  [1222, 'intranetFile'],
  [1002, 'messageCard'],
  [1101, 'media'],
  [1102, 'media'],
  [1103, 'media'],
  [1251, 'intranetMedia'],
  [1252, 'intranetMedia'],
  [CLOUD_DOC_TYPE, 'cloudDoc'],
]);

function parseObject(text: unknown): Row | undefined {
  if (typeof text !== 'string') return undefined;
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : undefined;
}

/** One line of the file as a message row. */
export function changeMsg(line: Row): Row {
  const type = LINE_TYPES.get(Number(line['8'])) ?? '';
  const row: Row = { type };
  if (line['10'] !== undefined) {
    if (FILE_TYPES.has(type)) row.file = parseObject(line['10']) ?? {};
    else if (type === 'custom') row.content = line['10'];
  }
  row.fromNick = line['6'];
  row.text = typeof line['9'] === 'string' ? line['9'] : '';
  row.from = line['2'];
  row.to = line['1'];
  row.idClient = line['11'];
  row.time = line['7'];
  return row;
}

/** The cloud-document record of a content: its `data`, or the inner `data` when it wraps one. */
export function cloudDocFile(content: Row): Row {
  const data = isRecord(content.data) ? content.data : {};
  return 'type' in data && isRecord(data.data) ? data.data : data;
}

/** Parses a custom row's content and gives a cloud document its file; throws on a content that is not JSON. */
function prepareCustom(row: Row): void {
  const content = parseObject(row.content);
  if (!content) throw new Error('custom content is not an object');
  row.contentObj = content;
  if (Number(content.type) === CLOUD_DOC_TYPE) row.file = cloudDocFile(content);
}

/** An intranet image row draws its content's file; its address is asked afterwards. */
export function isIntranetImage(row: Row): boolean {
  return (
    row.type === 'custom' && isRecord(row.contentObj) && Number(row.contentObj.type) === INTRANET_IMAGE_TYPE
  );
}

/** The file an intranet image row draws until its address is had: a copy of its content's data. */
function intranetImageFile(row: Row): Row {
  const data = (row.contentObj as Row).data;
  return isRecord(data) ? { ...data } : {};
}

/** The rows of a deciphered record: its lines after the header, with their time tags, custom contents parsed. */
export function readRecord(text: string): Row[] {
  const rows: Row[] = [];
  let lastTag = 0;
  const lines = text.split('\n');
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    let parsed: Row | undefined;
    try {
      parsed = parseObject(line);
      if (!parsed) throw new Error('line is not an object');
    } catch (error) {
      pageLog.warn(LOG_TAG, `line ${i} unreadable, the record ends there`, String(error));
      break;
    }
    const row = changeMsg(parsed);
    const time = Number(row.time);
    if (time - lastTag > TAG_GAP_MS) {
      rows.push({ type: 'timeTag', text: formatDate(time, false) });
      lastTag = time;
    }
    rows.push(row);
  }
  for (const row of rows) {
    if (row.type !== 'custom') continue;
    try {
      prepareCustom(row);
    } catch (error) {
      pageLog.warn(LOG_TAG, 'custom content unreadable, the rest stay unparsed', String(error));
      break;
    }
  }
  for (const row of rows) if (isIntranetImage(row)) row.file = intranetImageFile(row);
  pageLog.info(LOG_TAG, `record read: ${rows.length} rows`);
  return rows;
}

/** The one row of a quote: a copy of the quoted message, its custom content parsed. */
export function quoteRow(msg: Row): Row {
  const row: Row = { ...msg };
  if (row.type !== 'custom') return row;
  // A stored record may carry its content parsed already; the text is what was sent, so it decides.
  if (typeof row.content === 'string') delete row.contentObj;
  else if (isRecord(row.contentObj)) row.content = JSON.stringify(row.contentObj);
  try {
    prepareCustom(row);
  } catch (error) {
    pageLog.warn(LOG_TAG, 'quoted content unreadable', String(error));
  }
  if (isIntranetImage(row)) row.file = intranetImageFile(row);
  return row;
}

/** How a row is drawn; custom rows go by the content parsed for them, never by their raw text. */
export function recordRowKind(row: Row): RecordRowKind {
  switch (row.type) {
    case 'timeTag':
    case 'text':
    case 'image':
    case 'file':
    case 'audio':
    case 'video':
      return row.type;
    case 'custom':
      return (isRecord(row.contentObj) && CUSTOM_KINDS.get(Number(row.contentObj.type))) || 'unsupported';
    default:
      return 'unsupported';
  }
}

/** The file-type icon of a kind text as the records spell it (one leading "." allowed). */
export const recordFileIcon = (kind: unknown): string =>
  fileIconOf(typeof kind === 'string' ? kind.replace(/^\./, '') : '');
