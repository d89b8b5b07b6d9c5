// What the address book's friend views compute from the store, apart from drawing: the friend list under
// its pinyin initials with its member order, the applications "新的朋友" lists (names, team notes, the
// duplicates and stale states it mends), the state each application's row shows, and the job number a
// friend click may look up.
import { pinyin } from 'pinyin-pro';
import type { Row, RowMap } from '../store/state.ts';
import { customOf } from './card-custom.ts';

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A map entry of the account itself only: server-given names such as "__proto__" find nothing. */
const own = (map: RowMap | null | undefined, key: string): Row | undefined =>
  map && key !== '' && Object.prototype.hasOwnProperty.call(map, key) && isRecord(map[key])
    ? map[key]
    : undefined;

// ---- pinyin ----

/**
 * The name's characters beside their full pinyin (a character the converter does not know stands for
 * itself); a surrogate pair is one character.
 */
function readings(name: string): { chars: string[]; full: string[] } {
  const chars = [...name];
  const full = pinyin(name, { toneType: 'none', type: 'array' });
  // The converter keeps one entry per character; should it ever merge some, each is read alone.
  if (full.length === chars.length) return { chars, full };
  return { chars, full: chars.map((c) => pinyin(c, { toneType: 'none', type: 'array' })[0] ?? c) };
}

/** The initials of a name: a Chinese character's upper-case initial, any other character as it stands. */
export function getCamelChars(name: string): string {
  const { chars, full } = readings(name);
  return chars.map((c, i) => (full[i] && full[i] !== c ? full[i][0].toUpperCase() : c)).join('');
}

// ---- the friend list ----

export interface FriendGroup {
  title: string;
  items: Row[];
}

/** The name a friend is listed by: the card's alias, else its nick. */
export function friendName(card: Row | undefined): string {
  return text(card?.alias) || text(card?.nick);
}

const ASCII_LETTER = /^[A-Za-z]$/;

/** The group of a name: its first initial when that is an ASCII letter, else "#". */
export function friendTitle(name: string): string {
  const first = [...getCamelChars(name)][0] ?? '';
  return ASCII_LETTER.test(first) ? first : '#';
}

/** The member sort key: each character's full pinyin in lower case, a space, the character, a space. */
export function memberKey(name: string): string {
  const { chars, full } = readings(name);
  return chars.map((c, i) => `${(full[i] ?? c).toLowerCase()} ${c} `).join('');
}

/**
 * Code-unit order over the shorter key; a key that begins the other compares equal, so the two keep the
 * friend list's order.
 */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The friends with a user card, grouped under their initials, "#" last and the other groups by the code
 * of their title; inside a group by the member key, ties in the friend list's order.
 */
export function friendGroups(
  friendslist: readonly unknown[],
  userInfos: RowMap | null | undefined,
): FriendGroup[] {
  const groups = new Map<string, { key: string; card: Row }[]>();
  for (const friend of friendslist) {
    if (!isRecord(friend) || !friend.isFriend) continue;
    const card = own(userInfos, text(friend.account));
    const name = friendName(card);
    if (!card || name === '') continue;
    const title = friendTitle(name);
    const entry = { key: memberKey(name), card };
    const items = groups.get(title);
    if (items) items.push(entry);
    else groups.set(title, [entry]);
  }
  return [...groups]
    .sort(([a], [b]) => (a === '#' ? 1 : 0) - (b === '#' ? 1 : 0) || a.charCodeAt(0) - b.charCodeAt(0))
    .map(([title, items]) => ({
      title,
      // Array sort is stable: equal keys keep the friend list's order.
      items: items.sort((x, y) => compareKeys(x.key, y.key)).map((x) => x.card),
    }));
}

// ---- a friend click ----

/**
 * The job number of a friend's card (`uid` of its custom data, else of the `data` inside it), trimmed, or
 * null when it is not one or more decimal digits: another person's record must never be looked up.
 */
export function friendJobNumber(card: Row | undefined): { uid: string; valid: boolean } {
  const custom = customOf(card);
  const inner = isRecord(custom?.data) ? custom.data : undefined;
  const raw = custom && custom.uid !== undefined && custom.uid !== null ? custom.uid : inner?.uid;
  const uid = text(raw).trim();
  return { uid, valid: /^[0-9]+$/.test(uid) };
}

// ---- applications ----

export const APPLY_FRIEND = 'applyFriend';
export const APPLY_TEAM = 'applyTeam';
export const TEAM_NOTE = '申请加入群:';

export const isApplication = (m: unknown): boolean =>
  isRecord(m) && (m.type === APPLY_FRIEND || m.type === APPLY_TEAM);

export interface RequestState {
  sysMsgs: readonly unknown[];
  userInfos: RowMap | null | undefined;
  teamlistAttrs: RowMap | null | undefined;
  friendslistMap: RowMap | null | undefined;
}

export interface RequestEvaluation {
  /** The applications to show, newest first. */
  list: Row[];
  /** Applicants whose cards are to be asked for (each only once). */
  ask: string[];
  /** Records to delete: later duplicates and applications without an applicant. */
  drop: Row[];
  /** State repairs already made on the records, to be stored. */
  repairs: { idServer: unknown; state: string }[];
}

const isFriendNow = (map: RowMap | null | undefined, account: string): boolean =>
  own(map, account)?.isFriend === true;

/**
 * One evaluation of the applications. It writes the names, avatars, team notes, the asked mark and the
 * repaired states onto the store's records (they stay the same objects between changes). Of two
 * applications with one key (a friend application per applicant, a team application per team and
 * applicant) the newer stays, so a pending application never goes for an older one.
 */
export function evaluateRequests(state: RequestState): RequestEvaluation {
  const ask: string[] = [];
  const kept: Row[] = [];
  for (const msg of state.sysMsgs) {
    if (!isRecord(msg)) continue;
    const from = text(msg.from);
    const card = own(state.userInfos, from);
    msg.name = text(card?.nick);
    if (!card && from !== '' && !msg.doGetUser) {
      msg.doGetUser = true;
      ask.push(from);
    }
    msg.avatar = text(card?.avatar);
    if (msg.type === APPLY_FRIEND) kept.push(msg);
    else if (msg.type === APPLY_TEAM) {
      const team = own(state.teamlistAttrs, text(msg.to));
      msg.ps = TEAM_NOTE + text(team?.name);
      kept.push(msg);
    }
  }
  const sorted = kept
    .map((msg, order) => ({ msg, order, time: Number(msg.time) || 0 }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map((x) => x.msg);

  const seen = new Set<string>();
  const drop: Row[] = [];
  const list: Row[] = [];
  for (const msg of sorted) {
    const from = text(msg.from);
    const to = text(msg.to);
    if (from === '' || (msg.type === APPLY_TEAM && to === '')) {
      drop.push(msg);
      continue;
    }
    const key = msg.type === APPLY_FRIEND ? `${APPLY_FRIEND}${from}` : `${APPLY_TEAM}${to}-${from}`;
    if (seen.has(key)) drop.push(msg);
    else {
      seen.add(key);
      list.push(msg);
    }
  }

  const repairs: RequestEvaluation['repairs'] = [];
  for (const msg of list) {
    const friend = msg.type === APPLY_FRIEND && isFriendNow(state.friendslistMap, text(msg.from));
    let next: string | undefined;
    if (msg.state === 'passed' && !friend) next = 'deleted';
    else if (msg.state === 'init' && friend) next = 'passed';
    if (next) {
      msg.state = next;
      repairs.push({ idServer: msg.idServer, state: next });
    }
  }
  return { list, ask, drop, repairs };
}

/** What a row shows for its state: the accept button, or a label. */
export function stateControl(
  type: unknown,
  state: unknown,
): { accept: true } | { accept: false; label: string } {
  if (state === 'init') return { accept: true };
  if (state === 'passed') return { accept: false, label: '已添加' };
  if (state === 'deleted') return { accept: false, label: type === APPLY_TEAM ? '已添加' : '已失效' };
  if (state === 'rejected') return { accept: false, label: '已拒绝' };
  return { accept: false, label: '已失效' };
}

/** The applicant's picture: a data address as it is, a path behind the CDN, the fallback for none. */
export function applicantPicture(avatar: unknown, cdn: string, fallback: string): string {
  const path = text(avatar);
  if (path === '') return fallback;
  return path.startsWith('data:image') ? path : cdn + path;
}
