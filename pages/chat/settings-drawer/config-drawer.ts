// The rules of the session and group settings drawer that need no view: the team's kind and the user's
// rights in it, the member grid's order and first-part size, the announcement record, the rename and
// nickname decisions, the pinyin member search and the pin request with its store changes. Everything
// reads whatever the store holds and answers a neutral value rather than throw on a malformed record.
import { defaultUserAvatar } from '../../assets/images/index.ts';
import type { Row, RowMap } from '../../store/state.ts';

export { searchMembers } from './member-search.ts';

export const GROUP_TYPE_WORKPLACE = 1;
export const GROUP_TYPE_TEAM = 2;
/** Members a team without its own `level` holds at most. */
export const DEFAULT_TEAM_CAPACITY = 500;
/** Members in the grid's first part before the add and remove tiles take their places. */
const FIRST_PART = 20;
export const PAGE_SIZE = 100;
export const NAME_MAX = 20;
export const LOADING_NAME = '正在加载';
export const NO_ANNOUNCEMENT = '暂无群公告\u00a0';

export type Role = 'owner' | 'manager' | 'normal';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

function own<T>(map: RowMap<T> | null | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The `group_type` of the record's `serverCustom`; undefined for a plain team or unreadable custom data. */
export function groupTypeOf(team: unknown): number | undefined {
  if (!isRecord(team)) return undefined;
  try {
    const custom: unknown = JSON.parse(text(team.serverCustom));
    if (!isRecord(custom) || custom.group_type === undefined || custom.group_type === null) return undefined;
    return Number(custom.group_type);
  } catch {
    return undefined;
  }
}

/** Member management (add, remove, leave, dismiss) belongs to plain teams whose record is known. */
export function isPlainTeam(team: unknown): boolean {
  if (!isRecord(team)) return false;
  const kind = groupTypeOf(team);
  return kind !== GROUP_TYPE_WORKPLACE && kind !== GROUP_TYPE_TEAM;
}

export function roleOf(value: unknown): Role {
  return value === 'owner' || value === 'manager' ? value : 'normal';
}

export const isAdmin = (role: Role): boolean => role === 'owner' || role === 'manager';

export function canInvite(team: unknown, role: Role): boolean {
  if (!isRecord(team)) return false;
  return team.inviteMode === 'all' || (team.inviteMode === 'manager' && isAdmin(role));
}

export interface GridTiles {
  add: boolean;
  remove: boolean;
}

export function gridTiles(team: unknown, role: Role): GridTiles {
  const plain = isPlainTeam(team);
  return { add: plain && canInvite(team, role), remove: plain && isAdmin(role) };
}

/** How many members the grid's first part holds. */
export function firstPartSize(team: unknown, tiles: GridTiles): number {
  return (
    FIRST_PART +
    (groupTypeOf(team) === GROUP_TYPE_WORKPLACE ? 1 : 0) -
    Number(tiles.add) -
    Number(tiles.remove)
  );
}

const RANK: Record<string, number> = { owner: 0, manager: 1 };

/** Sorts the store's own list in place, owner, managers, the rest; a stable sort keeps the store's order within a rank. */
export function orderMembers(members: Row[]): Row[] {
  return members.sort((a, b) => (RANK[text(a.type)] ?? 2) - (RANK[text(b.type)] ?? 2));
}

/** A person's name: the card's alias, else its nick, else "正在加载". */
export function personName(userInfos: RowMap | null | undefined, account: string): string {
  const card = own(userInfos, account);
  return (isRecord(card) && (text(card.alias) || text(card.nick))) || LOADING_NAME;
}

/** A member's name in the team: the member's `nickInTeam`, else the person's name. */
export function teamName(member: Row, userInfos: RowMap | null | undefined): string {
  return text(member.nickInTeam) || personName(userInfos, text(member.account));
}

export function avatarOf(
  cdn: string | null | undefined,
  userInfos: RowMap | null | undefined,
  account: string,
) {
  const card = own(userInfos, account);
  const path = isRecord(card) ? text(card.avatar) : '';
  return path ? `${cdn ?? ''}${path}` : defaultUserAvatar;
}

/**
 * A member avatar that fails to load shows the default one, once: the attribute is compared, since `src`
 * reads back absolute and would never equal the default's own address (a failing default would loop).
 */
export function showDefaultAvatar(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (img.getAttribute('src') !== defaultUserAvatar) img.src = defaultUserAvatar;
}

export function isRobot(
  robots: RowMap | null | undefined,
  userInfos: RowMap | null | undefined,
  account: string,
) {
  if (own(robots, account)) return true;
  const card = own(userInfos, account);
  const custom = isRecord(card) ? card.custom : undefined;
  let parsed: unknown = custom;
  if (typeof custom === 'string') {
    try {
      parsed = JSON.parse(custom);
    } catch {
      parsed = undefined;
    }
  }
  return isRecord(parsed) && String(parsed.user_type) === '4';
}

export interface Announcement {
  content: string;
  title: string;
  creator: string;
  /** Epoch ms; undefined when the record carries none. */
  time: number | undefined;
}

/** The team's announcement; null for none. A text that is not a record's JSON is shown as its content. */
export function parseAnnouncement(raw: unknown): Announcement | null {
  const value = text(raw);
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return { content: value, title: '', creator: '', time: undefined };
  const time = Number(parsed.time);
  return {
    content: text(parsed.content),
    title: text(parsed.title),
    creator: text(parsed.creator),
    time:
      parsed.time !== undefined && parsed.time !== null && Number.isFinite(time) && time > 0
        ? time
        : undefined,
  };
}

/** The announcement record's JSON text, its keys in the order the other clients write them. */
export function announcementText(record: { content: string; creator: string; time: number; title: string }) {
  return JSON.stringify({
    content: record.content,
    creator: record.creator,
    time: record.time,
    title: record.title,
  });
}

/** The new team name to send, or null when the field should show the old one again. */
export function renameTo(value: string, before: string): string | null {
  const trimmed = value.trim();
  return trimmed !== before && value.length <= NAME_MAX && trimmed !== '' ? trimmed : null;
}

/** The team nickname to send, or null when the field should show the old one again. */
export function nicknameTo(value: string, before: string, ownNick: string): string | null {
  const trimmed = value.trim();
  if (trimmed !== before && value.length <= NAME_MAX && trimmed !== '') return trimmed;
  if (value === '' && before !== '') return ownNick;
  return null;
}

export interface StickyReply {
  errcode?: unknown;
  errmsg?: unknown;
}

export interface StickyDeps {
  state: { chatSticksMap: RowMap<Row | null>; chatSticks: Row[] };
  commit(type: 'updateSessions', sessions: Row[]): void;
  post(key: 'QVO_EXT_OPERATE', body: Row): Promise<StickyReply | undefined>;
}

export const STICKY_FAILED = '操作失败，请重试';

/**
 * Asks the server to pin or unpin a session and, once granted, writes the sticky state into the store.
 * Answers null on success, else the text to show the user.
 */
export async function requestSticky(deps: StickyDeps, session: Row, stick: boolean): Promise<string | null> {
  const to = text(session.to);
  let reply: StickyReply | undefined;
  try {
    reply = await deps.post('QVO_EXT_OPERATE', {
      event_type: stick ? 1 : 2,
      event_data: { session_id: to, type: session.scene === 'team' ? 1 : 2 },
    });
  } catch {
    return STICKY_FAILED;
  }
  if (reply?.errcode !== 0) {
    console.warn('[config-drawer] sticky request refused', reply?.errcode, reply?.errmsg);
    return text(reply?.errmsg) || STICKY_FAILED;
  }
  if (stick) {
    const entry = { session_id: to, type: 1 };
    deps.state.chatSticksMap[to] = entry;
    deps.state.chatSticks.push({ ...entry });
  } else {
    deps.state.chatSticksMap[to] = null;
    deps.state.chatSticks = deps.state.chatSticks.filter((e) => e.session_id !== to);
  }
  deps.commit('updateSessions', [session]);
  return null;
}
