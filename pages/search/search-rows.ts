// What a row of the chat-record results draws, worked out from the records alone: the body of a hit (from the
// hit and the three tables the search fills once its full message arrives), the body of a context message
// (the chat's body kinds, with every line kind the chat centres shown as unsupported), and the target of a
// hit's context menu.
import { bodyKind, customContent, isCentredLine, type BodyKind } from '../chat/message/message-rows.ts';
import { isRecord } from '../store/sending.ts';
import type { Row, RowMap } from '../store/state.ts';
import { HIGHLIGHT_CLOSE, HIGHLIGHT_OPEN } from './search-formats.ts';

/** The lookup tables the search hands the view, by client id. */
export interface HitTables {
  searchMsgsMap: RowMap;
  searchMsgsContentMap: RowMap;
  searchMsgsFileMap: RowMap;
}

export type HitBodyKind =
  | 'highlight'
  | 'file'
  | 'mergedRecord'
  | 'linkCard'
  | 'nameCard'
  | 'sticker'
  | 'intranetImage'
  | 'intranetFile'
  | 'messageCard'
  | 'cloudMedia'
  | 'intranetCloudMedia'
  | 'documentRow'
  | 'none';

const INTRANET_CLOUD_MEDIA: ReadonlySet<number> = new Set([1251, 1252]);
const INTRANET_IMAGE = 1223;
const DOCUMENT_SHARE = 1104;

const own = (map: RowMap, key: string): Row | undefined =>
  Object.hasOwn(map, key) && isRecord(map[key]) ? map[key] : undefined;

export const keyOf = (msg: Row): string => (typeof msg.idClient === 'string' ? msg.idClient : '');

/** The body of a hit; file and custom hits draw their highlighted text until their full message arrives. */
export function hitBodyKind(hit: Row, tables: HitTables): HitBodyKind {
  const id = keyOf(hit);
  const file = own(tables.searchMsgsFileMap, id);
  if (hit.type === 'file') return file ? 'file' : 'highlight';
  const content = hit.type === 'custom' ? own(tables.searchMsgsContentMap, id) : undefined;
  if (!content) return 'highlight';
  const type = Number(content.type);
  if (INTRANET_CLOUD_MEDIA.has(type)) return 'intranetCloudMedia';
  if (type === DOCUMENT_SHARE) return file ? 'documentRow' : 'none';
  const kind = bodyKind({ type: 'custom', contentObj: content });
  const byKind: Partial<Record<BodyKind, HitBodyKind>> = {
    mergedRecord: 'mergedRecord',
    linkCard: 'linkCard',
    nameCard: 'nameCard',
    sticker: 'sticker',
    image: 'intranetImage',
    file: 'intranetFile',
    messageCard: 'messageCard',
    cloudMedia: 'cloudMedia',
  };
  return byKind[kind] ?? 'none';
}

/** The custom data a hit's card draws, from the content table. */
export function hitContentData(hit: Row, tables: HitTables): Row {
  const content = own(tables.searchMsgsContentMap, keyOf(hit));
  return content && isRecord(content.data) ? content.data : {};
}

/**
 * The picture record of an intranet image hit: its file entry, else its content's data (the search keeps
 * a file entry only for messages that carry a file, which an intranet image does not).
 */
export function hitImageFile(hit: Row, tables: HitTables): Row {
  return own(tables.searchMsgsFileMap, keyOf(hit)) ?? hitContentData(hit, tables);
}

export function isIntranetImageHit(hit: Row, tables: HitTables): boolean {
  return Number(own(tables.searchMsgsContentMap, keyOf(hit))?.type) === INTRANET_IMAGE;
}

export type ContextBodyKind = Exclude<BodyKind, 'timeTag' | 'notification' | 'tip'>;

/** The body of a context message: the chat's kind, except that a centred line is not drawn here. */
export function contextBodyKind(msg: Row): ContextBodyKind {
  const kind = bodyKind(msg);
  return isCentredLine(kind) ? 'unsupported' : (kind as ContextBodyKind);
}

/** The custom data of a context message. */
export const contextData = (msg: Row): Row => customContent(msg)?.data ?? {};

/** A hit's text without the index's highlight markers: the message text as it was sent. */
export function plainHitText(text: unknown): string {
  return typeof text === 'string' ? text.split(HIGHLIGHT_OPEN).join('').split(HIGHLIGHT_CLOSE).join('') : '';
}

/**
 * The message a hit's context menu acts on: the full message when the row draws its file or custom body, else
 * the stored copy the `stored` lookup finds, else the hit with its markers taken out of its text (the markers
 * are the index's, never part of what is copied, forwarded or located).
 */
export function menuTargetOfHit(hit: Row, tables: HitTables, stored: (hit: Row) => Row | null): Row {
  const kind = hitBodyKind(hit, tables);
  const full = own(tables.searchMsgsMap, keyOf(hit));
  if (kind !== 'highlight' && full) return full;
  const copy = stored(hit);
  if (copy) return copy;
  return { ...hit, text: plainHitText(hit.text), from: hit.fromId };
}
