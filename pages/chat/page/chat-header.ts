// What the chat page writes about a conversation: display names, the team title and member count, avatar
// addresses, the announcement's time line and record. All of it reads
// whatever the store holds and answers an empty text rather than throw on a malformed record.
import { defaultUserAvatar } from '../../assets/images/index.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { groupTypeOf } from '../../store/teams.ts';
import { timestampToTime } from '../../utils/dates.ts';

/** A workplace group: its owner is never shown or counted among the members. */
const WORKPLACE_GROUP = 1;

export const LOADING_NAME = '正在加载';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A user's name: the card's alias, else its nick, else "正在加载"; "" while the store has no card. */
export function displayName(userInfos: RowMap | null | undefined, account: string): string {
  const card = userInfos && Object.hasOwn(userInfos, account) ? userInfos[account] : undefined;
  if (!isRecord(card)) return '';
  return text(card.alias) || text(card.nick) || LOADING_NAME;
}

/** The number of members the header counts; undefined when the team record carries no count. */
function shownMembers(team: Row): number | undefined {
  const n = Number(team.memberNum);
  if (team.memberNum === undefined || team.memberNum === null || !Number.isFinite(n)) return undefined;
  return groupTypeOf(team) === WORKPLACE_GROUP ? n - 1 : n;
}

/** The team's name, shown only once the record carries a member count. */
export function teamTitle(team: unknown): string {
  if (!isRecord(team) || shownMembers(team) === undefined) return '';
  return text(team.name);
}

/** "（N人）", without the owner of a workplace group; "" for no count or none. */
export function memberCountText(team: unknown): string {
  const n = isRecord(team) ? shownMembers(team) : undefined;
  return n ? `（${n}人）` : '';
}

/** An avatar path under the CDN prefix, or the default person picture when there is no path. */
export function avatarSrc(cdn: string | null | undefined, path: unknown): string {
  const p = text(path);
  return p ? `${cdn ?? ''}${p}` : defaultUserAvatar;
}

/** The announcement dialog's time line; "" when the time is 0 or unknown. */
export function announcementTime(time: unknown): string {
  const t = Number(time);
  return t && Number.isFinite(t) ? timestampToTime(t) : '';
}

export interface PostStick {
  content: string;
  creator: string;
  time: number;
  title: string;
}

export const emptyPostStick = (): PostStick => ({ content: '', creator: '', time: 0, title: '' });

/** The four fields of a pinned announcement record, as texts and a number whatever it held. */
export function postStickOf(record: Row): PostStick {
  const time = Number(record.time);
  return {
    content: text(record.content),
    creator: text(record.creator),
    time: Number.isFinite(time) ? time : 0,
    title: text(record.title),
  };
}
