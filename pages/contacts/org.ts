// The organisation directory as the address book and the contact picker use it: the four requests (group
// list, member list, join and create of a group's chat), the reading of their replies, the initial-letter
// grouping of members, the avatar rule of the lists, and a guard that keeps a superseded reply from
// overwriting the answer to a later request.
import endpointTable from '../../common/endpoints.ts';
import { dealDecrypt2, parseSm4List } from '../crypto/sm4-util.ts';
import { defaultSearchPost, type SearchPost } from './user-detail.ts';
import type { OrgMember } from './org-grouping.ts';

export { addressBook, memberTitle, type MemberGroup, type OrgMember } from './org-grouping.ts';

/** Which list a request names: 1 managed workplaces, 2 my workplace, 3 managed teams, 4 my team. */
export type OrgType = 1 | 2 | 3 | 4;

export interface OrgGroup {
  group_id?: string | number;
  group_name?: string;
  tid?: string;
  is_manager?: unknown;
}

/** A request body as the server takes it. */
export type OrgBody = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The four posts; each resolves with the reply body and rejects when the request fails. */
export function requestGroupList(body: OrgBody, post: SearchPost = defaultSearchPost): Promise<unknown> {
  return post(endpointTable.QVO_QPZ_GROUPLIST_GET, body);
}
export function requestMemberList(body: OrgBody, post: SearchPost = defaultSearchPost): Promise<unknown> {
  return post(endpointTable.QVO_QPZ_USERLIST_GET, body);
}
export function requestJoin(body: OrgBody, post: SearchPost = defaultSearchPost): Promise<unknown> {
  return post(endpointTable.QVO_GROUP_ADD, body);
}
export function requestCreate(body: OrgBody, post: SearchPost = defaultSearchPost): Promise<unknown> {
  return post(endpointTable.QVO_GROUP_CREATE, body);
}

export interface GroupPage {
  list: OrgGroup[];
  /** The cursor of the next page; "" when there is none. */
  nextPagingId: string;
}

/** A group-list reply; undefined when it holds no `list` (it then counts as no answer). */
export function readGroupList(reply: unknown): GroupPage | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.list)) return undefined;
  return { list: reply.list.filter(isRecord) as OrgGroup[], nextPagingId: text(reply.next_paging_id) };
}

/**
 * The members of a member-list reply: its non-empty `list`, else its deciphered `sm4_list` (none when that does not
 * decipher or parse); undefined for a reply with neither, which leaves the shown list as it was. The
 * server's `errcode` is not looked at. Entries that are not records are dropped.
 */
export function readMembers(reply: unknown): OrgMember[] | undefined {
  if (!isRecord(reply)) return undefined;
  let list: unknown[];
  // As with the user-detail replies, an empty `list` beside an `sm4_list` means the members came enciphered.
  if (Array.isArray(reply.list) && reply.list.length > 0) list = reply.list;
  else if (typeof reply.sm4_list === 'string' && reply.sm4_list !== '') {
    try {
      list = parseSm4List(dealDecrypt2(reply.sm4_list));
    } catch {
      list = [];
    }
  } else if (Array.isArray(reply.list)) list = [];
  else return undefined;
  return list.filter(isRecord) as OrgMember[];
}

/** The reply's `errcode` is 0. */
export const accepted = (reply: unknown): reply is Record<string, unknown> =>
  isRecord(reply) && reply.errcode === 0;

export const errmsgOf = (reply: unknown): string => (isRecord(reply) ? text(reply.errmsg) : '');

/**
 * Which path the lists show: managed workplaces show a member's picture only when it also has an IM
 * account; the other lists only for CDN paths with the full-size marker.
 */
export type AvatarRule = 'withAccount' | 'fullSize';

export function memberAvatar(
  member: { avatar?: unknown; accid?: unknown },
  rule: AvatarRule,
  cdn: string,
  fallback: string,
): string {
  const path = text(member.avatar);
  const shown = rule === 'withAccount' ? path !== '' && text(member.accid) !== '' : path.includes('hw');
  return shown ? cdn + path : fallback;
}

/** The group-chat control of a group: enter its chat, join it, create it, or none. */
export type ChatControl = 'enter' | 'join' | 'create' | 'none';

export const CONTROL_LABEL: Record<Exclude<ChatControl, 'none'>, string> = {
  enter: '进入群聊',
  join: '加入群聊',
  create: '开启群聊',
};
export const CONTROL_BUSY: Record<Exclude<ChatControl, 'none'>, string> = {
  enter: '进入群聊中',
  join: '加入群聊中',
  create: '开启群聊中',
};

/**
 * Hands out a number per request and tells whether a reply still belongs to the latest one, so that an
 * older search, selection or member click cannot overwrite what a later one showed.
 */
export class Latest {
  private last = 0;
  next(): number {
    return ++this.last;
  }
  isCurrent(ticket: number): boolean {
    return ticket === this.last;
  }
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
