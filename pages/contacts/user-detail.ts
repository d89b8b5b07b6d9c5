// The one user-detail request of the pages (`QVO_USERINFO_GET`): the keyword search of the add-friend dialog
// and the contact picker, and the lookup by job number of the avatar's card and the contact lists; the
// reading of its `list` or `sm4_list` answer into staff records, the record's display texts, and how the
// user stands to a found person (self, friend or stranger).
import type { InjectionKey } from 'vue';
import endpointTable from '../../common/endpoints.ts';
import { dealEncryptWithStart, readEncryptedList, type EncryptedListReply } from '../crypto/sm4-util.ts';
import { httpClient } from '../http/index.ts';
import { pageLog } from '../utils/page-log.ts';

/** A staff record as the user-detail search answers it; every field may be missing. */
export interface QvoUserInfo {
  accid?: string;
  uid?: string;
  fn?: string;
  sex?: string;
  avatar?: string;
  province?: string;
  city?: string;
  desc?: string;
  tel?: string;
  email?: string;
  company?: string;
  department?: string;
  title?: string;
  work_name?: string;
}

export const KEYWORD_PREFIX = 'safety2_';
/** Quiet time after the last key release before the search is sent. */
export const SEARCH_DELAY_MS = 500;
/** Only avatar paths holding this marker are served by the CDN in full size for the detail panel. */
export const DETAIL_AVATAR_MARKER = 'hw';

/** Posts one search body and resolves with the reply body. */
export type SearchPost = (url: string, body: Record<string, unknown>) => Promise<unknown>;

export const USER_SEARCH_POST: InjectionKey<SearchPost> = Symbol('userSearchPost');

/** The page HTTP client with the shared request headers. */
export const defaultSearchPost: SearchPost = async (url, body) => {
  const res = await httpClient.post<unknown>(url, body, {
    headers: { ...endpointTable.corvaleConnCookieConf.headers },
  });
  return res.data;
};

export function searchUrl(): string {
  return endpointTable.QVO_USERINFO_GET;
}

/** A keyword search; the contact picker's asks the server to skip its friend check too. */
export function searchBody(
  keyword: string,
  options: { notFriendValidate?: boolean } = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    encrypt_keyword: dealEncryptWithStart(keyword, KEYWORD_PREFIX),
    is_uid: 0,
    type: 0,
  };
  if (options.notFriendValidate) body.not_friend_validate = 1;
  return body;
}

/** A lookup of one person by job number. */
export function lookupBody(jobNumber: string): Record<string, unknown> {
  return { encrypt_keyword: dealEncryptWithStart(jobNumber, KEYWORD_PREFIX), is_uid: 1, type: 1 };
}

const isRecord = (v: unknown): v is QvoUserInfo => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The records of a search answer: a non-empty `list`, else the decrypted `sm4_list`; anything else (a
 * non-zero `errcode`, a list that does not parse) gives none. Entries that are not records are dropped.
 */
export function readSearchReply(reply: unknown): QvoUserInfo[] {
  if (!isRecord(reply)) return [];
  const answer = reply as EncryptedListReply;
  const hasList = Array.isArray(answer.list) && answer.list.length > 0;
  // An empty `list` beside an `sm4_list` means the records came encrypted.
  const records = readEncryptedList(hasList ? answer : { ...answer, list: undefined });
  return records.filter(isRecord);
}

/** The log texts of a caller of the lookup: a refused reply, and a request that failed. */
export interface LookupLog {
  error: string;
  catchError: string;
}

export const AVATAR_LOOKUP_LOG: LookupLog = {
  error: 'avatar - qvo_userinfo_get error:',
  catchError: 'avatar - qvo_userinfo_get catch error:',
};
export const FRIEND_LIST_LOOKUP_LOG: LookupLog = {
  error: 'mf getQvoUserInfo - qvo_userinfo_get error:',
  catchError: 'mf getQvoUserInfo - qvo_userinfo_get catch error:',
};

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The record of the person with this job number: the first of a non-empty `list`, else of the decrypted
 * `sm4_list` (none when it holds none or does not decrypt). Any other reply is logged with its `errmsg`, a
 * failed request with its message; neither gives a record. An empty job number sends nothing.
 */
export async function getQvoUserInfo(
  jobNumber: string,
  log: LookupLog,
  post: SearchPost = defaultSearchPost,
): Promise<QvoUserInfo | undefined> {
  if (jobNumber === '') return undefined;
  let reply: unknown;
  try {
    reply = await post(searchUrl(), lookupBody(jobNumber));
  } catch (e) {
    pageLog.error(log.catchError, errorText(e));
    return undefined;
  }
  const answer = isRecord(reply) ? (reply as EncryptedListReply) : undefined;
  const hasList = Array.isArray(answer?.list) && answer.list.length > 0;
  if (answer?.errcode === 0 && (hasList || typeof answer.sm4_list === 'string')) {
    return readSearchReply(answer)[0];
  }
  pageLog.error(log.error, typeof answer?.errmsg === 'string' ? answer.errmsg : '');
  return undefined;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function displayName(user: QvoUserInfo): string {
  return text(user.fn) || text(user.uid);
}

export function regionOf(user: QvoUserInfo): string {
  return text(user.province) + text(user.city);
}

/** Which of a person's standings shows a card line: region, introduction, phone and e-mail, or work. */
export type CardLineGroup = 'region' | 'desc' | 'contact' | 'work';

export interface CardLine {
  label: string;
  value: string;
  group: CardLineGroup;
  /** Whether a pane shows the whole value as a tooltip (every line but the phone number). */
  tip: boolean;
}

/** The value lines of a person's card and detail panes, in the order they all show them. */
export function cardValueLines(user: QvoUserInfo): CardLine[] {
  const line = (label: string, value: string, group: CardLineGroup): CardLine => ({
    label,
    value,
    group,
    tip: label !== '手机号',
  });
  return [
    line('地区', regionOf(user), 'region'),
    line('简介', text(user.desc), 'desc'),
    line('手机号', text(user.tel), 'contact'),
    line('邮箱', text(user.email), 'contact'),
    line('公司', text(user.company), 'work'),
    line('部门', text(user.department), 'work'),
    line('职位', text(user.title), 'work'),
    line('所属职场', text(user.work_name), 'work'),
  ];
}

/** Labels and values of the six profile facts, in display order. */
export function profileFacts(user: QvoUserInfo): [label: string, value: string][] {
  return [
    ['地区', regionOf(user)],
    ['简介', text(user.desc)],
    ['公司', text(user.company)],
    ['部门', text(user.department)],
    ['职位', text(user.title)],
    ['所属职场', text(user.work_name)],
  ];
}

/** The result row's six lines: each fact with a full-width colon, empty when its field is missing. */
export function resultLines(user: QvoUserInfo): string[] {
  return profileFacts(user).map(([label, value]) => (value ? `${label}：${value}` : ''));
}

export function rowAvatar(user: QvoUserInfo, cdn: string, fallback: string): string {
  const path = text(user.avatar);
  return path ? cdn + path : fallback;
}

export function detailAvatar(user: QvoUserInfo, cdn: string, fallback: string): string {
  const path = text(user.avatar);
  return path.includes(DETAIL_AVATAR_MARKER) ? cdn + path : fallback;
}

export type Gender = 'male' | 'female' | 'none';

export function genderOf(user: QvoUserInfo): Gender {
  const sex = text(user.sex);
  if (!sex) return 'none';
  return sex === '男' ? 'male' : 'female';
}

export function sameUser(a: QvoUserInfo, b: QvoUserInfo | null): boolean {
  if (!b) return false;
  const accid = text(a.accid);
  const uid = text(a.uid);
  return (accid !== '' && accid === text(b.accid)) || (uid !== '' && uid === text(b.uid));
}

export type Relation = 'self' | 'friend' | 'stranger';

export function relationOf(
  user: QvoUserInfo,
  myAccount: unknown,
  friendslistMap: Record<string, { isFriend?: unknown } | undefined>,
): Relation {
  const accid = text(user.accid);
  if (!accid) return 'stranger';
  if (accid === myAccount) return 'self';
  return friendslistMap[accid]?.isFriend === true ? 'friend' : 'stranger';
}
