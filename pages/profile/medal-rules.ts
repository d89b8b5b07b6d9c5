// The medal rules every medal surface shares: applying a catalogue reply (`getQvoUserMedal`, the one copy
// the profile card and the main window's medal check both call), whether a medal is held, which picture and
// year text it shows, how its name breaks, the holdings kept in an IM user card's custom field, and where its animation video is cached and served.
import { customOf } from '../contacts/card-custom.ts';
import { STICKER_FOLDER, STICKER_URL_PREFIX } from '../../common/storage-mount.ts';
import type { Row } from '../store/state.ts';

/** The store fields a catalogue reply replaces together. */
export interface CatalogueFields {
  honorAboutUrl: string;
  medals: Row[];
  defaultMedal: unknown;
  medalsMap: Record<string, Row>;
}

/** Posts the empty catalogue request; resolves with the reply's body. */
export type CataloguePost = () => Promise<unknown>;

export interface CatalogueLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Applies a catalogue reply: only one with `errcode` 0 and medals replaces the list, its map and the default
 * medal together. The medals applied, or null when the reply left the catalogue as it was.
 */
export function applyMedalCatalogue(state: CatalogueFields, catalogue: Row): Row[] | null {
  const medals = Array.isArray(catalogue.medals) ? catalogue.medals.filter(isRecord) : [];
  if (Number(catalogue.errcode) !== 0 || medals.length === 0) return null;
  state.honorAboutUrl = typeof catalogue.honor_about_url === 'string' ? catalogue.honor_about_url : '';
  state.medals = medals;
  state.defaultMedal = catalogue.default_medal;
  // A map without a prototype: a server type such as "__proto__" stays a plain key.
  const map = Object.create(null) as Record<string, Row>;
  for (const m of medals) map[String(m.type)] = m;
  state.medalsMap = map;
  return medals;
}

/**
 * Refreshes the logged-in user's catalogue. The reply applied (with the medals it brought, or null when it
 * changed nothing); a failed or unreadable reply is logged and changes nothing.
 */
export async function getQvoUserMedal(
  state: CatalogueFields,
  post: CataloguePost,
  log: CatalogueLog,
): Promise<{ reply: Row; medals: Row[] | null } | null> {
  let reply: unknown;
  try {
    reply = await post();
  } catch (e) {
    log.warn('[medal] QVO_USER_MEDAL_GET failed', e instanceof Error ? e.message : String(e));
    return null;
  }
  if (!isRecord(reply)) {
    log.warn('[medal] QVO_USER_MEDAL_GET: the reply is unreadable');
    return null;
  }
  const medals = applyMedalCatalogue(state, reply);
  if (!medals) log.info('[medal] no medal catalogue', reply.errcode, reply.errmsg);
  return { reply, medals };
}

/** The custom field of an IM user card as an object (a copy); none when absent or unreadable. */
export function userCardCustom(card: Row | null | undefined): Row {
  return { ...(customOf(card) ?? {}) };
}

/** Whether the user of `lightenMedals` holds the medal (`hasGet`). */
export function hasGet(medal: Row | null | undefined, lightenMedals: unknown): boolean {
  if (!medal || !Array.isArray(lightenMedals) || lightenMedals.length === 0) return false;
  const type = String(medal.type);
  return lightenMedals.some((t) => String(t) === type);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The lit picture of a held medal, the gray one of any other (`medalSrc`). */
export function medalSrc(medal: Row | null | undefined, held: boolean): string {
  return held ? text(medal?.lighten_avatar) : text(medal?.gray_avatar);
}

/** "2026年" for a dated medal, "未" for an empty date, so that the pages' suffix reads "未获得". */
export function formatTimestamp(date: unknown): string {
  if (date === undefined || date === null || date === '') return '未';
  const leading = /^\s*(\d{4})(?!\d)/.exec(String(date));
  if (leading) return `${leading[1]}年`;
  // An epoch value in seconds or milliseconds.
  const n = Number(date);
  if (Number.isFinite(n) && n > 0) {
    const year = new Date(n < 1e11 ? n * 1000 : n).getFullYear();
    if (Number.isFinite(year)) return `${year}年`;
  }
  return '未';
}

/** A medal name as lines: broken at its first "·" only (which goes), else one line. */
export function medalNameLines(name: unknown): string[] {
  const s = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const at = s.indexOf('·');
  return at < 0 ? [s] : [s.slice(0, at), s.slice(at + 1)];
}

/**
 * The cache file name of a medal type: its decimal form, for whole-number types only. A server value of any
 * other kind would shape a file name, so it has no cache.
 */
export function medalVideoName(type: unknown): string | null {
  if (typeof type === 'number') return Number.isSafeInteger(type) && type >= 0 ? String(type) : null;
  if (typeof type === 'string' && /^\d{1,15}$/.test(type)) return String(Number(type));
  return null;
}

export const MEDAL_VIDEO_FOLDER = 'medal';

/** The cached video of a medal type: its file under the data root and its read-only page address. */
export function medalVideoLocation(
  root: string,
  type: unknown,
  join: (...parts: string[]) => string,
): { path: string; url: string } | null {
  const name = medalVideoName(type);
  if (name === null) return null;
  return {
    path: join(root, STICKER_FOLDER, MEDAL_VIDEO_FOLDER, name),
    url: `${STICKER_URL_PREFIX}${MEDAL_VIDEO_FOLDER}/${name}`,
  };
}
