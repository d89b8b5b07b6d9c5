// The chat history drawer's rules, apart from its view: the five tabs and their reads of the local store,
// the filters that sort custom messages into tabs, the month tags of the images tab, the reader that walks
// past pages a filter empties, the document permission name, the row naming, and the picture menu's
// proposed save names. All of it runs on plain message records, so the view only wires it to the store.
import type { Row } from '../../store/state.ts';
import { normalFormatDate } from '../../utils/dates.ts';
import { iconKind } from '../../utils/file-kinds.ts';

export const TAB_MESSAGES = '消息';
export const TAB_FILES = '文件';
export const TAB_MEDIA = '图片/视频';
export const TAB_LINKS = '链接';
export const TAB_DOCS = '云文档';
export const TABS = [TAB_MESSAGES, TAB_FILES, TAB_MEDIA, TAB_LINKS, TAB_DOCS] as const;
export type TabLabel = (typeof TABS)[number];

/** The tabs that carry a search box. */
export const SEARCH_TABS: readonly TabLabel[] = [TAB_MESSAGES, TAB_FILES, TAB_DOCS];

export const NO_ACCESS_NAME = '无权限文件';
export const MONTH_TAG = 'timeTag';
/** An older page asks for messages strictly before the oldest one held. */
export const OLDER_GAP_MS = 5;
const DAY_MS = 86_400_000;

/** Custom content types. */
export const CUSTOM = {
  cloudImage: 1101,
  cloudVideo: 1102,
  cloudFile: 1103,
  cloudDoc: 1104,
  intranetFile: 1222,
  picture: 1223,
  merged: 1003,
  sticker: 15,
} as const;
const NOT_LINKS: ReadonlySet<number> = new Set([1101, 1102, 1103, 1104, 1222, 1223, 1003, 15]);

export interface TabQuery {
  first: number;
  older: number;
  types: string[];
}

export const TAB_QUERIES: Record<TabLabel, TabQuery> = {
  [TAB_MESSAGES]: { first: 20, older: 20, types: ['text', 'image', 'file', 'video'] },
  [TAB_FILES]: { first: 10, older: 10, types: ['file', 'custom'] },
  [TAB_MEDIA]: { first: 30, older: 10, types: ['image', 'video', 'custom'] },
  [TAB_LINKS]: { first: 10, older: 10, types: ['custom'] },
  [TAB_DOCS]: { first: 10, older: 10, types: ['ywd'] },
};

/** The searches; `older` 0 means the results get no older pages. */
export const SEARCH_QUERIES: Partial<Record<TabLabel, TabQuery>> = {
  [TAB_MESSAGES]: { first: 20, older: 10, types: ['text'] },
  [TAB_FILES]: { first: 20, older: 10, types: ['file', 'custom'] },
  [TAB_DOCS]: { first: 20, older: 0, types: ['ywd'] },
};

export interface CustomContent extends Row {
  type?: number;
  data?: Row;
}

/** The parsed content of a custom message; undefined when there is none or it does not parse. */
export function customContent(msg: Row): CustomContent | undefined {
  if (msg.type !== 'custom' || typeof msg.content !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(msg.content);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const content = parsed as CustomContent;
    const type = Number(content.type);
    return { ...content, type: Number.isFinite(type) ? type : undefined };
  } catch {
    return undefined;
  }
}

function dataOf(content: CustomContent): Row {
  return typeof content.data === 'object' && content.data !== null ? content.data : {};
}

/** A tab's filter: the record as the tab shows it, or null when the tab drops it. */
export type TabFilter = (msg: Row) => Row | null;

function filesFilter(msg: Row): Row | null {
  if (msg.type !== 'custom') return msg;
  const content = customContent(msg);
  if (content?.type === CUSTOM.intranetFile) return { ...msg, file: dataOf(content), isIntranetFile: true };
  if (content?.type === CUSTOM.cloudFile) return { ...msg, file: dataOf(content) };
  return null;
}

function mediaFilter(msg: Row): Row | null {
  if (msg.type !== 'custom') return msg;
  const content = customContent(msg);
  if (content?.type === CUSTOM.cloudImage) return { ...msg, file: dataOf(content), subType: 'image' };
  if (content?.type === CUSTOM.cloudVideo) return { ...msg, file: dataOf(content), subType: 'video' };
  return null;
}

function linksFilter(msg: Row): Row | null {
  const content = customContent(msg);
  if (!content) return msg;
  if (content.type !== undefined && NOT_LINKS.has(content.type)) return null;
  return { ...msg, contentObj: content };
}

function docsFilter(msg: Row): Row | null {
  const content = customContent(msg);
  return content ? { ...msg, contentObj: content, file: dataOf(content) } : msg;
}

export const TAB_FILTERS: Record<TabLabel, TabFilter> = {
  [TAB_MESSAGES]: (msg) => msg,
  [TAB_FILES]: filesFilter,
  [TAB_MEDIA]: mediaFilter,
  [TAB_LINKS]: linksFilter,
  [TAB_DOCS]: docsFilter,
};

export const SEARCH_FILTERS: Partial<Record<TabLabel, TabFilter>> = {
  [TAB_MESSAGES]: (msg) => msg,
  [TAB_FILES]: (msg) => {
    const kept = filesFilter(msg);
    return kept && { ...kept, isIntranetFile: undefined };
  },
  [TAB_DOCS]: docsFilter,
};

export function applyFilter(page: Row[], filter: TabFilter): Row[] {
  const kept: Row[] = [];
  for (const msg of page) {
    const shown = filter(msg);
    if (shown) kept.push(shown);
  }
  return kept;
}

// ---- reading ----

export interface ReadRequest {
  limit: number;
  end?: number;
  types: string[];
  keyword?: string;
}

/** One read of the local store: the page oldest first, or null when the read failed. */
export type PageReader = (request: ReadRequest) => Promise<Row[] | null>;

export interface FilteredPage {
  /** What the tab shows of the pages read, oldest first. */
  items: Row[];
  /** The time of the oldest message read, where the next older page ends; undefined when nothing was read. */
  oldest?: number;
}

function oldestTime(page: Row[]): number | undefined {
  let oldest: number | undefined;
  for (const msg of page)
    if (typeof msg.time === 'number' && (oldest === undefined || msg.time < oldest)) oldest = msg.time;
  return oldest;
}

/**
 * Reads a page and applies the tab's filter. With `untilFound`, a page the filter empties does not end the
 * read: older pages follow, each ending before the oldest message read, until one yields an item or a read
 * comes back short (the start of the history). Null when a read failed, so the caller keeps its lists.
 */
export async function readFiltered(
  read: PageReader,
  request: ReadRequest,
  filter: TabFilter,
  untilFound: boolean,
): Promise<FilteredPage | null> {
  let end = request.end;
  let oldest: number | undefined;
  for (;;) {
    const page = await read({ ...request, end });
    if (!page) return null;
    const pageOldest = oldestTime(page);
    if (pageOldest !== undefined) oldest = pageOldest;
    const items = applyFilter(page, filter);
    if (items.length || !untilFound || page.length < request.limit || pageOldest === undefined) {
      return { items, oldest };
    }
    end = pageOldest - OLDER_GAP_MS;
  }
}

// ---- month tags ----

export interface MonthTag extends Row {
  type: typeof MONTH_TAG;
  text: string;
  time: number;
}

export const isMonthTag = (item: Row): item is MonthTag => item.type === MONTH_TAG;

export interface TaggedPage {
  items: Row[];
  labels: string[];
}

/**
 * Places month tags over one page of the images tab, oldest first. Only a message more than a day after the
 * last examined one is examined, so a new month that begins within a day of it stays under the earlier tag.
 * `keep` decides whether the message itself stays.
 */
export function placeMonthTags(page: Row[], keep: TabFilter): TaggedPage {
  const items: Row[] = [];
  const labels: string[] = [];
  let checked = 0;
  let last = '';
  for (const msg of page) {
    const time = typeof msg.time === 'number' ? msg.time : 0;
    if (time - checked > DAY_MS) {
      checked = time;
      const label = String(normalFormatDate(time, 'OnlyMonth'));
      if (label !== last) {
        last = label;
        items.push({ type: MONTH_TAG, text: label, time } satisfies MonthTag);
        labels.push(label);
      }
    }
    const shown = keep(msg);
    if (shown) items.push(shown);
  }
  return { items, labels };
}

/** An older tagged page put in front of the list: a month on both sides keeps one tag, above the older items. */
export function prependTagged(list: Row[], labels: string[], older: TaggedPage): TaggedPage {
  let rest = list;
  if (older.labels.length && labels.length && older.labels[older.labels.length - 1] === labels[0]) {
    rest = list[0] && isMonthTag(list[0]) ? list.slice(1) : list;
    return { items: [...older.items, ...rest], labels: [...older.labels, ...labels.slice(1)] };
  }
  return { items: [...older.items, ...rest], labels: [...older.labels, ...labels] };
}

// ---- names ----

export interface DocRecord extends Row {
  name?: string;
  ext?: string;
  owner_uid?: string;
  read_access?: unknown;
  write_access?: unknown;
  manager_control_access?: unknown;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A document's name in the list: its name when the user may see it, else the no-access name. */
export function ywdFilename(doc: DocRecord, myUid: string): string {
  const read = listOf(doc.read_access);
  const write = listOf(doc.write_access);
  const manage = listOf(doc.manager_control_access);
  const allowed =
    (myUid !== '' && doc.owner_uid === myUid) ||
    write.length === 0 ||
    read.includes(myUid) ||
    write.includes(myUid) ||
    manage.includes(myUid) ||
    read.length === 0;
  return allowed ? docName(doc) : NO_ACCESS_NAME;
}

export function docName(doc: DocRecord): string {
  return `${doc.name ?? ''}${doc.ext ?? ''}`;
}

export interface SenderFacts {
  myAccount: string;
  myInfo: Row;
  userInfos: Record<string, Row | undefined>;
}

/** Whether a list row is drawn: the user's own messages and those of senders with a user card. */
export function rowShown(msg: Row, facts: SenderFacts): boolean {
  const from = typeof msg.from === 'string' ? msg.from : '';
  return from !== '' && (from === facts.myAccount || !!facts.userInfos[from]);
}

/** The sender's name in a row; results fall back to the message's own `fromNick`. */
export function senderNick(msg: Row, facts: SenderFacts, inResults: boolean): string {
  const from = typeof msg.from === 'string' ? msg.from : '';
  if (!inResults && from === facts.myAccount) return String(facts.myInfo.nick ?? '');
  const card = facts.userInfos[from];
  if (typeof card?.nick === 'string' && card.nick) return card.nick;
  if (inResults) return typeof msg.fromNick === 'string' ? msg.fromNick : '';
  return '';
}

/** A file box's name: name and extension when the record names an uploaded medium with one. */
export function fileBoxName(file: Row): string {
  const name = String(file.name ?? '');
  return file.media_id && file.ext ? `${name}.${String(file.ext)}` : name;
}

/** The file-type icon's name: by sub-type, else extension; "unknown" for others, "none" without a record. */
export function fileIconName(file: Row | undefined): string {
  if (!file) return 'none';
  const kind = String(file.file_sub_type || file.ext || '').toLowerCase();
  return iconKind(kind) ?? 'unknown';
}

// ---- picture menu ----

export const MENU_COPY = '复制';
export const MENU_SAVE = '另存为';

export interface PictureMenu {
  entries: string[];
  saveName: string;
}

const CREATE_TIME = 'createTime=';

/** The picture menu's entries and proposed save name; null when the message has no menu. */
export function pictureMenu(msg: Row, now: number): PictureMenu | null {
  const file = (typeof msg.file === 'object' && msg.file !== null ? msg.file : {}) as Row;
  const ext = String(file.ext ?? '');
  const url = typeof file.url === 'string' ? file.url : '';
  const content = customContent(msg);
  if (content && content.type !== undefined && [1101, 1102, 1223].includes(content.type) && url) {
    return { entries: [MENU_COPY, MENU_SAVE], saveName: `image-${now}.${ext}` };
  }
  if (msg.type === 'image') {
    // An address without the creation time gets the same name the custom pictures get.
    const at = url.lastIndexOf(CREATE_TIME);
    const stamp = at >= 0 ? url.slice(at + CREATE_TIME.length) : String(now);
    return { entries: [MENU_COPY, MENU_SAVE], saveName: `image-${stamp}.${ext}` };
  }
  if (msg.type === 'video')
    return { entries: [MENU_SAVE], saveName: `video-${String(file.name ?? '')}.${ext}` };
  return null;
}

/** The save dialog's one filter for a proposed name. */
export function saveFilter(saveName: string): { name: string; extension: string } {
  const extension = saveName.slice(saveName.lastIndexOf('.') + 1);
  return { name: `.${extension}类型文件`, extension };
}

// ---- sizes ----

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A file's size with two decimals in the largest unit under 1024 of it; ".00" is dropped. */
export function sizeText(bytes: unknown): string {
  let value = Number(bytes) || 0;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2).replace(/\.00$/, '')}${SIZE_UNITS[unit]}`;
}

const THUMB_MAX = 200;

/** A thumbnail keeps a picture of at most 200 px a side; a larger one gets 200 px on its longer side. */
export function thumbSize(file: Row): { width: number; height: number } | undefined {
  const w = Number(file.w);
  const h = Number(file.h);
  if (!(w > 0 && h > 0)) return undefined;
  if (w <= THUMB_MAX && h <= THUMB_MAX) return { width: w, height: h };
  const scale = THUMB_MAX / Math.max(w, h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

// ---- link and name cards ----

export interface LinkCard {
  title: string;
  line: string;
  tag: string;
}

/** What a link or name card (custom 0, 16, 1001, 1004) says; undefined for other content. */
export function linkCard(msg: Row): LinkCard | undefined {
  const content = customContent(msg);
  if (!content || ![0, 16, 1001, 1004].includes(content.type ?? -1)) return undefined;
  const d = dataOf(content);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    title: text(d.cardName) || text(d.linkTitle),
    line: text(d.cardUid) || text(d.linkDesc),
    tag: d.cardName ? '个人名片' : text(d.linkSourceName) || 'Quivo',
  };
}
