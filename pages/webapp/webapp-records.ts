// The web-app records the workbench, the web-app hosts and the global search share: one web app as the
// connection server lists it (`WebappEntry`), a category (`WebappCategory`) and the platform codes a web app
// is published on, with the rules every web-app list reply follows (a success, category order) and the
// maintenance alert of a web app that cannot be opened.

/** One web app as the connection server lists it and the pages hold it. */
export interface WebappEntry {
  id?: string;
  name?: string;
  token?: string;
  /** Path of the icon on the content server, after the store's CDN prefix. */
  avatar?: string;
  category_id?: string;
  /** 0: under maintenance (greyed, does not open); anything else: usable. */
  enable_use?: number;
  /** JSON text {content: {title, message}} of the maintenance alert. */
  enable_use_false_tip?: string;
  /** 0 not subscribed, 1 subscribed. */
  subscribe_status?: number;
  platforms?: number[];
  desc?: string;
  tags_name?: string[];
  /** Address of a details page. */
  detail?: string;
  manage?: unknown;
  varn_parses_str?: string;
  position?: number;
  localAddress?: string;
  /** Set in the page: the address of the icon's cached copy. */
  localAvatar?: string;
  /** Set by the opener: the connection server's "/webapp/" address of the token. */
  url?: string;
  /** Set by the opener: the store's CDN prefix at the time of opening. */
  qvoCdnAddress?: string;
  [field: string]: unknown;
}

export interface WebappCategory {
  category_id: string;
  /** Numeric text: categories go by its numeric value. */
  code: string;
  name: string;
}

/** The platforms a web app is published on, as the card's "发布平台：" popover names them. */
export const WEBAPP_PLATFORM_LABELS: Readonly<Record<number, string>> = Object.freeze({
  0: '工作台-Android',
  1: '工作台-iOS',
  2: '工作台-Windows',
  3: '工作台-Mac',
  5: '工作台-UOS',
  6: '主页-大屏版',
  11: '后台-桌面版',
});
export type WebappPlatformCode = 0 | 1 | 2 | 3 | 5 | 6 | 11;

/** The label of a platform code; a code outside the table gives an empty line. */
export function platformLabel(code: unknown): string {
  return typeof code === 'number' && Object.prototype.hasOwnProperty.call(WEBAPP_PLATFORM_LABELS, code)
    ? WEBAPP_PLATFORM_LABELS[code]
    : '';
}

export const WEBAPP_SUCCESS_MSG = '成功';

/** A web-app list or subscription reply succeeds only with `errcode` 0 and `errmsg` exactly "成功". */
export function isWebappSuccess(reply: unknown): reply is Record<string, unknown> {
  if (typeof reply !== 'object' || reply === null) return false;
  const r = reply as Record<string, unknown>;
  return r.errcode === 0 && r.errmsg === WEBAPP_SUCCESS_MSG;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records of a reply list that are objects (a server may send anything). */
export function entriesOf(list: unknown): WebappEntry[] {
  return Array.isArray(list) ? (list.filter(isRecord) as WebappEntry[]) : [];
}

/** Categories by the ascending numeric value of `code` (code 10 after code 9); a copy. */
export function sortCategorys<T extends { code?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => Number(a.code) - Number(b.code));
}

/** Whether an entry names a web app the server can subscribe, unsubscribe or link to. */
export function hasWebappId(entry: WebappEntry | null | undefined): entry is WebappEntry & { id: string } {
  return !!entry && (typeof entry.id === 'string' || typeof entry.id === 'number') && String(entry.id) !== '';
}

export const MAINTENANCE_TEXT = '微应用正在维护中，如有疑问，请联系该微应用管理员！';
export const MAINTENANCE_TITLE = '提醒';
export const NOT_SUBSCRIBED_TEXT = '请先订阅该微应用';

export function isUnderMaintenance(entry: WebappEntry): boolean {
  return entry.enable_use === 0;
}

/**
 * Text and title of the maintenance alert: the entry's own tip when it parses and holds both a title and a
 * message, else the fixed text.
 */
export function maintenanceAlert(entry: WebappEntry): { message: string; title: string } {
  const fixed = { message: MAINTENANCE_TEXT, title: MAINTENANCE_TITLE };
  const tip = entry.enable_use_false_tip;
  if (typeof tip !== 'string' || !tip) return fixed;
  try {
    const parsed: unknown = JSON.parse(tip);
    const content = isRecord(parsed) ? parsed.content : undefined;
    if (!isRecord(content)) return fixed;
    const { message, title } = content;
    if (typeof message === 'string' && message && typeof title === 'string' && title)
      return { message, title };
  } catch {
    // A tip that is not JSON is ignored.
  }
  return fixed;
}

/** The web app's address: the connection server's base address + "/webapp/" + token. */
export function webappAddress(connServer: string, token: unknown): string {
  return `${connServer}/webapp/${typeof token === 'string' ? token : ''}`;
}
