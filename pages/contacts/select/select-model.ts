// What the contact selection dialog reads of the store, as pure functions: the id rule, the friends in
// initial-letter order, the visibility filters of each purpose, the preselection of a web-app pick, the
// local matching of both searches, and the names of rows. Everything
// reads whatever the store holds and answers an empty result rather than throw on a malformed record;
// server-given keys ("constructor", "__proto__") find nothing.
import { PinyinMatch } from '../../chat/settings-drawer/member-search.ts';
import { getUid, sceneOfTarget } from '../../utils/app-util.ts';
import { memberTitle } from '../org-grouping.ts';
import type { DialogType } from './select-purpose.ts';

export type Row = Record<string, unknown>;
export type RowMap = Record<string, unknown>;

export const LOADING_NAME = '正在加载';

/** The store fields the dialog reads. */
export interface SelectState {
  userInfos: RowMap;
  myInfo: Row;
  friendslist: unknown[];
  friendslistMap: RowMap;
  sessionslist: unknown[];
  teamlistAttrs: RowMap;
  teamMembers: RowMap;
  currSessionId: string | null;
  qvoCdnAddress: string;
}

/** What a purpose's filters need besides the store. */
export interface SelectContext {
  type: DialogType;
  /** Type 2 and 4: the team id; type 3: the one-to-one peer, or "default". */
  to: string;
  myIdentity: string;
  args: Row | undefined;
  /** Type 2: the accounts in the team when the dialog opened. */
  teamMembersAccounts: ReadonlySet<string>;
}

export const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The map's own record under the key. The key is read first, so that a view over the store's reactive maps
 * follows a record that arrives later; inherited names ("__proto__") find nothing.
 */
export function own(map: RowMap | null | undefined, key: string): Row | undefined {
  const value = map ? map[key] : undefined;
  return value !== undefined && Object.hasOwn(map!, key) && isRecord(value) ? value : undefined;
}

function ownList(map: RowMap | null | undefined, key: string): unknown[] | undefined {
  const value = map ? map[key] : undefined;
  return Array.isArray(value) && Object.hasOwn(map!, key) ? value : undefined;
}

/** A person's IM account, not a team id (the forwarding rule). */
export const isPersonId = (id: string): boolean => sceneOfTarget(id) === 'p2p';

export const myAccount = (s: SelectState): string => text(s.myInfo?.account);
export const myUid = (s: SelectState): string =>
  getUid('me', { me: (s.myInfo ?? {}) as { custom?: unknown } });
const jobNumber = (s: SelectState, account: string): string =>
  getUid(account, s.userInfos as Record<string, { custom?: unknown }>);

const matches = (name: string, input: string): boolean =>
  name !== '' && PinyinMatch.match(name, input) !== false;

// ---- names and avatars ----

/** A person: alias, else nick, else "正在加载". */
export function getName(s: SelectState, account: string): string {
  const card = own(s.userInfos, account);
  return (card && (text(card.alias) || text(card.nick))) || LOADING_NAME;
}

/** The nick a toggle names a person by ("" when unknown). */
export const getNick = (s: SelectState, account: string): string => text(own(s.userInfos, account)?.nick);

/** A session row's name; "" when its card or team is unknown. */
export function getSessionsName(s: SelectState, session: Row): string {
  const to = text(session.to);
  if (session.scene === 'p2p') {
    const card = own(s.userInfos, to);
    return card ? text(card.alias) || text(card.nick) || LOADING_NAME : '';
  }
  if (session.scene === 'team') {
    const team = own(s.teamlistAttrs, to);
    return team ? text(team.name) || LOADING_NAME : '';
  }
  return '';
}

export const sessionRows = (s: SelectState): Row[] =>
  Array.isArray(s.sessionslist) ? s.sessionslist.filter(isRecord) : [];

/** A team id with a chat in the session list. */
export const isSessionTeam = (s: SelectState, id: string): boolean =>
  sessionRows(s).some((r) => r.scene === 'team' && text(r.to) === id) && !!own(s.teamlistAttrs, id);

// ---- friends ----

/**
 * The friends with an account, `isFriend` and a user card, grouped by the first pinyin initial of the card's
 * alias (nick without one) in order of first appearance, the groups sorted by the initial's code; the friend
 * list's order stands inside a group. Gives the accounts.
 */
export function myFriendsAddressBook(s: SelectState): string[] {
  const groups = new Map<string, string[]>();
  for (const f of Array.isArray(s.friendslist) ? s.friendslist : []) {
    if (!isRecord(f) || !f.isFriend) continue;
    const account = text(f.account);
    const card = account ? own(s.userInfos, account) : undefined;
    if (!card) continue;
    const key = memberTitle(text(card.alias) || text(card.nick));
    const group = groups.get(key);
    if (group) group.push(account);
    else groups.set(key, [account]);
  }
  return [...groups]
    .sort(([a], [b]) => a.charCodeAt(0) - b.charCodeAt(0))
    .flatMap(([, accounts]) => accounts);
}

/** Friend entries as the friend list holds them (entries with an account). */
export const friendEntries = (s: SelectState): Row[] =>
  (Array.isArray(s.friendslist) ? s.friendslist : []).filter(
    (f): f is Row => isRecord(f) && text(f.account) !== '',
  );

// ---- visibility filters ----

/** A person row needs the peer's card, a team row the team. */
export function isShowSession(s: SelectState, session: Row): boolean {
  const to = text(session.to);
  if (session.scene === 'p2p') return !!own(s.userInfos, to);
  if (session.scene === 'team') return !!own(s.teamlistAttrs, to);
  return false;
}

/** Type 2 hides the team's members, type 3 me and the one-to-one peer. */
export function isShowMenuItem(s: SelectState, ctx: SelectContext, account: string): boolean {
  if (ctx.type === 2) return !ctx.teamMembersAccounts.has(account);
  if (ctx.type === 3) return account !== myAccount(s) && account !== ctx.to;
  return true;
}

/** A manager may not remove the owner nor another manager. */
export function canRemove(ctx: SelectContext, member: Row): boolean {
  if (ctx.myIdentity !== 'manager') return true;
  return member.type !== 'owner' && member.type !== 'manager';
}

export const filterIdsOf = (args: Row | undefined): Set<string> | undefined =>
  Array.isArray(args?.filterIds) ? new Set(args.filterIds.map((id: unknown) => text(id))) : undefined;

/**
 * A web-app request's hidden ids. "friend": a card or friend entry, hidden when its card's job number is
 * listed; "work": an id (a job number, an IM account or a team id), hidden when listed itself or when its
 * card's job number is.
 */
export function jssdkIsShowMenuItem(
  s: SelectState,
  filterIds: ReadonlySet<string> | undefined,
  item: Row | string,
  kind: 'friend' | 'work',
): boolean {
  if (!filterIds || filterIds.size === 0) return true;
  if (kind === 'friend') {
    const account = typeof item === 'string' ? item : text(item.account);
    const uid = jobNumber(s, account);
    return !(uid !== '' && filterIds.has(uid));
  }
  const id = typeof item === 'string' ? item : text(item.account);
  if (filterIds.has(id)) return false;
  const uid = jobNumber(s, id);
  return !(uid !== '' && filterIds.has(uid));
}

// ---- opening ----

/**
 * A web-app pick's preselection: the known teams among `selectedIds`, then my own account when my job
 * number is listed, then every friend (with a card) whose job number is listed, in the friend list's order.
 */
export function preselection(s: SelectState, selectedIds: unknown): string[] {
  if (!Array.isArray(selectedIds)) return [];
  const ids = selectedIds.map((id: unknown) => text(id)).filter((id) => id !== '');
  const wanted = new Set(ids);
  const picked: string[] = [];
  const add = (id: string) => {
    if (!picked.includes(id)) picked.push(id);
  };
  for (const id of ids) if (own(s.teamlistAttrs, id)) add(id);
  const me = myAccount(s);
  const mine = myUid(s);
  if (me && mine !== '' && wanted.has(mine)) add(me);
  for (const f of friendEntries(s)) {
    const account = text(f.account);
    if (f.isFriend !== true || !own(s.userInfos, account)) continue;
    const uid = jobNumber(s, account);
    if (uid !== '' && wanted.has(uid)) add(account);
  }
  return picked;
}

/** Type 2: the member accounts of the current session's team, when its members are loaded. */
export function currentTeamAccounts(s: SelectState): Set<string> {
  const id = s.currSessionId ?? '';
  const dash = id.indexOf('-');
  if (dash < 0 || id.slice(0, dash) !== 'team') return new Set();
  const team = id.slice(dash + 1);
  const members = ownList(s.teamMembers, team);
  if (!Array.isArray(members)) return new Set();
  return new Set(members.filter(isRecord).map((m) => text(m.account)));
}

/** Type 4: the members of the team `to` that may be removed, have a card and are not me. */
export function removableMembers(s: SelectState, ctx: SelectContext): string[] {
  const members = ownList(s.teamMembers, ctx.to);
  if (!Array.isArray(members)) return [];
  const me = myAccount(s);
  return members
    .filter(isRecord)
    .filter((m) => canRemove(ctx, m) && text(m.account) !== me && !!own(s.userInfos, text(m.account)))
    .map((m) => text(m.account));
}

// ---- local matching ----

/**
 * The friends (accounts, in `order`: the dialog's `myFriendsAddressBook`, worked out once for all keystrokes)
 * whose card's alias or nick matches; `byJobNumber` tries the job number too.
 */
export function matchFriends(
  s: SelectState,
  order: readonly string[],
  input: string,
  byJobNumber: boolean,
): string[] {
  return order.filter((account) => {
    const card = own(s.userInfos, account);
    if (!card) return false;
    const alias = text(card.alias);
    if (alias !== '' && matches(alias, input)) return true;
    if (matches(text(card.nick), input)) return true;
    return byJobNumber && alias === '' && jobNumber(s, account).includes(input) && input !== '';
  });
}

/** Type 1's chats: rows passing `isShowSession` whose name matches and whose peer was not matched already. */
export function matchSessions(s: SelectState, input: string, persons: readonly string[]): Row[] {
  const taken = new Set(persons);
  return sessionRows(s).filter(
    (r) => isShowSession(s, r) && matches(getSessionsName(s, r), input) && !taken.has(text(r.to)),
  );
}

/** Type 4: the removable members whose alias or nick matches. */
export function matchMembers(s: SelectState, ctx: SelectContext, input: string): string[] {
  return removableMembers(s, ctx).filter((account) => {
    const card = own(s.userInfos, account)!;
    const alias = text(card.alias);
    return (alias !== '' && matches(alias, input)) || matches(text(card.nick), input);
  });
}

export interface VelloMatch {
  persons: string[];
  sessions: Row[];
}

/**
 * Type 6: by scope. A share or `mode` 2 or 4 search the friends (alias, nick, card nick, card job number,
 * pinyin-aware) in the friend list's order; a share or `mode` 4 add the chats whose name holds the text as a
 * plain substring. Any other pick finds nothing.
 */
export function searchVello(
  s: SelectState,
  args: Row | undefined,
  filterIds: ReadonlySet<string> | undefined,
  input: string,
): VelloMatch {
  const mode = Number(args?.mode);
  const share = args?.action === 'shareTextToChat';
  const persons: string[] = [];
  if (share || mode === 2 || mode === 4) {
    for (const f of friendEntries(s)) {
      const account = text(f.account);
      if (!jssdkIsShowMenuItem(s, filterIds, f, 'friend')) continue;
      const card = own(s.userInfos, account);
      const names = [text(f.alias), text(f.nick), text(card?.nick)];
      const uid = jobNumber(s, account);
      if (names.some((n) => matches(n, input)) || (uid !== '' && uid.includes(input)))
        if (!persons.includes(account)) persons.push(account);
    }
  }
  const sessions: Row[] = [];
  if (share || mode === 4) {
    const taken = new Set(persons);
    for (const r of sessionRows(s))
      if (getSessionsName(s, r).includes(input) && !taken.has(text(r.to))) sessions.push(r);
  }
  return { persons, sessions };
}

/** "notFriend" for a card that is no friend by itself nor by its friend entry and takes friends freely. */
export function isSearchListItemType(s: SelectState, account: string): 'notFriend' | 'friend' {
  const card = own(s.userInfos, account);
  if (!card) return 'friend';
  const friend = card.isFriend === true || own(s.friendslistMap, account)?.isFriend === true;
  let custom: unknown = card.custom;
  if (typeof custom === 'string') {
    try {
      custom = JSON.parse(custom);
    } catch {
      custom = undefined;
    }
  }
  const privacy = isRecord(custom) ? custom.mark_privacy_add : undefined;
  return !friend && privacy === false ? 'notFriend' : 'friend';
}
