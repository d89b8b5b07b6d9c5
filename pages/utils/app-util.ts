// `appUtil`: the small pure functions the store and the views share: date labels, external team numbers,
// session ids, display names, record merges, the product-host test and the desensitiser.
import {
  normalStringifyDate,
  stringifyDate,
  formatDate,
  normalFormatDate,
  timestampToTime,
  secondFormat,
} from './dates.ts';
import { maskUrl, tryDesensitizeUrl, desensitize, deepDesensitize } from './desensitize.ts';
import { getHostTags } from './constants.ts';

export interface TeamRecord {
  serverCustom?: string;
  [field: string]: unknown;
}

type RecordMap<T> = Record<string, T | undefined> | Map<string, T>;

function lookup<T>(map: RecordMap<T> | null | undefined, id: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(id);
  return Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}

const TEAM_ID_MAX = 9;

/**
 * A target id names its conversation by length: team ids are short, accounts are not. Team ids are
 * numbers, so a short id with anything else in it is an account still.
 */
export function sceneOfTarget(target: string): 'team' | 'p2p' {
  return target.length <= TEAM_ID_MAX && /^\d+$/.test(target) ? 'team' : 'p2p';
}

/** Prefix digit ("1" plain, "2" workplace, "3" other group type) and the id padded with zeros to 8 digits. */
export function getFullTeamId(
  teamId: string | number,
  teamMap: RecordMap<TeamRecord> | null | undefined,
): string {
  const id = String(teamId);
  let prefix = '1';
  try {
    const record = lookup(teamMap, id);
    if (!record) throw new Error(`no team record for ${id}`);
    // Most teams carry no server extension at all: they are plain teams, nothing to report.
    if (record.serverCustom === undefined || record.serverCustom === null || record.serverCustom === '')
      return prefix + '0'.repeat(Math.max(0, 8 - id.length)) + id;
    const custom = JSON.parse(String(record.serverCustom)) as { group_type?: unknown } | null;
    const groupType = custom?.group_type;
    if (groupType !== undefined && groupType !== null && groupType !== '' && Number(groupType) !== 0) {
      prefix = Number(groupType) === 1 ? '2' : '3';
    }
  } catch (err) {
    console.log('getFullTeamId err', err);
  }
  return prefix + '0'.repeat(Math.max(0, 8 - id.length)) + id;
}

/** The team id inside an external team number; any other text comes back unchanged. */
export function changeSimpleTeamId(fullId: string | number): string {
  const text = String(fullId);
  const m = /^\d0+(\d+)$/.exec(text);
  return m ? m[1] : text;
}

export function getInfo<T extends Record<string, unknown>>(
  id: string,
  map: RecordMap<T> | null | undefined,
  field = 'all',
): T | unknown | null {
  const record = lookup(map, id);
  if (field === 'all') return record ?? null;
  if (!record) return '';
  const value = record[field];
  return value ? value : '';
}

/** The staff number kept in a user's custom data, or "". */
export function getUid(account: string, userMap: RecordMap<{ custom?: unknown }> | null | undefined): string {
  const user = lookup(userMap, account);
  let custom = user?.custom;
  if (typeof custom === 'string') {
    try {
      custom = JSON.parse(custom);
    } catch {
      return '';
    }
  }
  const uid = custom && typeof custom === 'object' ? (custom as { uid?: unknown }).uid : undefined;
  return uid === undefined || uid === null ? '' : String(uid);
}

export interface ParsedSession {
  scene?: 'p2p' | 'team';
  to?: string;
}

/** Split at every "-": the first piece is the scene, the last piece the target. */
export function parseSession(sessionId: string): ParsedSession {
  if (typeof sessionId !== 'string') return {};
  const pieces = sessionId.split('-');
  const scene = pieces[0];
  if (scene !== 'p2p' && scene !== 'team') return {};
  return { scene, to: pieces[pieces.length - 1] };
}

/** Scene and target of a session id, split at its first "-" (a target may hold further dashes). */
export function splitSessionId(sessionId: string): { scene: string; to: string } {
  const dash = sessionId.indexOf('-');
  return dash < 0
    ? { scene: sessionId, to: '' }
    : { scene: sessionId.slice(0, dash), to: sessionId.slice(dash + 1) };
}

export interface FriendRecord {
  alias?: string;
  nick?: string;
  account?: string;
  [field: string]: unknown;
}

/** Trims the alias in place and answers alias, else nick, else account. */
export function getFriendAlias(friend: FriendRecord): string {
  const alias = typeof friend.alias === 'string' ? friend.alias.trim() : '';
  friend.alias = alias;
  return alias || friend.nick || friend.account || '';
}

/** A new record without inherited members: the record's own fields, then the patch's. */
export function mergeObject<A extends object, B extends object>(
  record: A | null | undefined,
  patch: B,
): A & B {
  const base = typeof record === 'object' && record !== null ? record : {};
  return Object.assign(Object.create(null) as object, base, patch) as A & B;
}

export function urlIncludesQvoHost(url: string | null | undefined): boolean {
  if (!url) return false;
  const { HOST, HOST_OLD } = getHostTags();
  return url.includes(HOST) || url.includes(HOST_OLD);
}

const members = {
  normalStringifyDate,
  stringifyDate,
  formatDate,
  normalFormatDate,
  timestampToTime,
  secondFormat,
  getFullTeamId,
  sceneOfTarget,
  changeSimpleTeamId,
  getInfo,
  getUid,
  parseSession,
  getFriendAlias,
  mergeObject,
  urlIncludesQvoHost,
  maskUrl,
  tryDesensitizeUrl,
  desensitize,
  deepDesensitize,
};

export type AppUtil = typeof members;

/** One object of functions per page, without inherited members. */
export const appUtil: AppUtil = Object.freeze(
  Object.assign(Object.create(null) as object, members) as AppUtil,
);
