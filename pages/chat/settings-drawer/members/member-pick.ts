// Who the two member pickers of a team conversation offer, and how they name and find a member: the add-friend
// picker offers the members who are not yet the user's friends, the mute picker the members the user may
// mute by role. Both leave out members whose user card is not in the store yet, and search the card's alias
// and nick pinyin-aware. Pure: everything reads whatever the store holds and never throws on a bad record.
import type { Row, RowMap } from '../../../store/state.ts';
import { avatarOf, isRecord, type Role } from '../config-drawer.ts';
import { PinyinMatch } from '../member-search.ts';

export const NOBODY_TO_ADD = '暂无可加为好友的群成员';
export const NOTHING_PICKED = '请选择要添加的联系人';
export const pickedText = (count: number): string => `已选择${count}个联系人`;

/** A drawn member: its account, the name and avatar shown. */
export interface PickRow {
  account: string;
  name: string;
  avatar: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The map's own record under the key: a key such as "constructor" finds nothing. */
function ownRecord(map: RowMap | null | undefined, key: string): Row | undefined {
  const value = map && Object.hasOwn(map, key) ? map[key] : undefined;
  return isRecord(value) ? value : undefined;
}
const cardOf = ownRecord;

const memberList = (members: unknown): Row[] => (Array.isArray(members) ? members.filter(isRecord) : []);

export interface FriendPickContext {
  userInfos: RowMap | null | undefined;
  friendslistMap: RowMap | null | undefined;
  /** The user's own IM account. */
  me: string;
}

/** Members, in team order, whose card is loaded and who are not the user nor a friend by card or friend record. */
export function friendCandidates(members: unknown, ctx: FriendPickContext): Row[] {
  return memberList(members).filter((m) => {
    const account = text(m.account);
    if (!account || account === ctx.me) return false;
    const card = cardOf(ctx.userInfos, account);
    if (!card || card.isFriend) return false;
    return !ownRecord(ctx.friendslistMap, account)?.isFriend;
  });
}

export interface MutePickContext {
  userInfos: RowMap | null | undefined;
  me: string;
  myIdentity: Role;
}

/**
 * Members, in team order, whose card is loaded and whom the user may mute: never the owner nor the user, and
 * for a manager only the ordinary members.
 */
export function muteCandidates(members: unknown, ctx: MutePickContext): Row[] {
  return memberList(members).filter((m) => {
    const account = text(m.account);
    if (!account || account === ctx.me || m.type === 'owner') return false;
    if (ctx.myIdentity === 'manager' && m.type === 'manager') return false;
    return cardOf(ctx.userInfos, account) !== undefined;
  });
}

const matches = (name: string, input: string): boolean =>
  name !== '' && PinyinMatch.match(name, input) !== false;

/**
 * The candidates, in their order, whose card matches the text: by alias or nick when the card has an alias,
 * else by nick. A Chinese name matches its characters, its full pinyin or its initials.
 */
export function searchByName(
  candidates: readonly Row[],
  userInfos: RowMap | null | undefined,
  input: string,
) {
  if (!input) return [];
  return candidates.filter((m) => {
    const card = cardOf(userInfos, text(m.account));
    if (!card) return false;
    const alias = text(card.alias);
    return (alias !== '' && matches(alias, input)) || matches(text(card.nick), input);
  });
}

/** The card's alias, else its nick, else `fallback`. */
export function nameOf(userInfos: RowMap | null | undefined, account: string, fallback: string): string {
  const card = cardOf(userInfos, account);
  return (card && (text(card.alias) || text(card.nick))) || fallback;
}

/** Rows of the accounts, named by card or `fallback(account)`, with the card's avatar or the default one. */
export function pickRows(
  accounts: readonly string[],
  store: { userInfos: RowMap | null | undefined; qvoCdnAddress: string | null | undefined },
  fallback: (account: string) => string,
): PickRow[] {
  return accounts.map((account) => ({
    account,
    name: nameOf(store.userInfos, account, fallback(account)),
    avatar: avatarOf(store.qvoCdnAddress, store.userInfos, account),
  }));
}
