// What the avatar's user card shows and does, apart from drawing: the job number a click looks up, how the
// card's person stands to me (friend, robot, subscribed robot), the lines of the card for that, whether it
// offers the chat line, and the alias change an edit sends.
import { getUid } from '../utils/app-util.ts';
import { isRobot } from '../chat/settings-drawer/config-drawer.ts';
import type { Row, RowMap } from '../store/state.ts';
import type { QvoUserInfo } from './user-detail.ts';

/** The most characters an alias may have. */
export const ALIAS_MAX = 20;

/** The store fields the card reads. */
export interface CardState {
  myInfo?: Row | null;
  userInfos?: RowMap | null;
  subscribedRobotsMap?: RowMap | null;
  currSessionId?: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const hasOwn = (map: RowMap | null | undefined, key: string): boolean =>
  !!map && Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined;

/**
 * The job number to look up for a click on an avatar, first match wins: the one the avatar was given; mine
 * for my own account; the job number on the person's user card (none when the card has none); else the
 * account text itself.
 */
export function lookupJobNumber(uid: unknown, account: string, state: CardState): string {
  if (text(uid) !== '') return text(uid);
  const me = text(state.myInfo?.account);
  if (me !== '' && account === me) return getUid(me, { [me]: state.myInfo ?? {} });
  if (hasOwn(state.userInfos, account)) return getUid(account, state.userInfos);
  return account;
}

export interface CardRelation {
  me: boolean;
  friend: boolean;
  robot: boolean;
  subscribedRobot: boolean;
}

export function cardRelation(account: string, state: CardState): CardRelation {
  const me = account !== '' && account === text(state.myInfo?.account);
  const card = hasOwn(state.userInfos, account) ? state.userInfos![account] : undefined;
  return {
    me,
    friend: me || card?.isFriend === true,
    robot: isRobot(state.subscribedRobotsMap, state.userInfos, account),
    subscribedRobot: hasOwn(state.subscribedRobotsMap, account),
  };
}

export interface CardLines {
  /** "own": my nick as text; "edit": the alias field; "none": no alias line. */
  alias: 'own' | 'edit' | 'none';
  region: boolean;
  desc: boolean;
  /** 手机号 and 邮箱. */
  contact: boolean;
  /** 公司, 部门, 职位 and 所属职场. */
  work: boolean;
  addFriend: boolean;
}

/** The lines of the card's body for the person's standing. */
export function cardLines(r: CardRelation): CardLines {
  if (r.robot)
    return { alias: 'none', region: true, desc: true, contact: false, work: false, addFriend: false };
  if (r.friend)
    return {
      alias: r.me ? 'own' : 'edit',
      region: true,
      desc: true,
      contact: true,
      work: true,
      addFriend: false,
    };
  return { alias: 'none', region: true, desc: true, contact: false, work: true, addFriend: true };
}

/**
 * Whether the card offers "发消息给": always to a subscribed robot; otherwise only while a conversation is
 * current, and while a team's is, only to a friend.
 */
export function chatAllowed(r: CardRelation, currSessionId: unknown): boolean {
  if (r.subscribedRobot) return true;
  const current = text(currSessionId);
  return current !== '' && (!current.includes('team') || r.friend);
}

/**
 * The alias change a finished edit sends, or null: nothing for an unchanged or too long text, and nothing
 * unless the record on the card is the card's own person (a late reply or another person's record would
 * otherwise get the alias).
 */
export function aliasChange(
  remembered: string,
  edited: string,
  record: QvoUserInfo | null | undefined,
  account: string,
): { account: string; alias: string } | null {
  if (edited === remembered || [...edited].length > ALIAS_MAX) return null;
  const accid = text(record?.accid);
  if (accid === '' || accid !== account) return null;
  return { account: accid, alias: edited };
}

/** Sends a finished edit's alias change, where `aliasChange` gives one, to the store's `modifyFriendAlias`. */
export function saveAliasEdit(
  store: { dispatch(type: string, payload: unknown): Promise<unknown> },
  remembered: string,
  edited: string,
  record: QvoUserInfo | null | undefined,
  account: string,
): void {
  const change = aliasChange(remembered, edited, record, account);
  if (change) void store.dispatch('modifyFriendAlias', change);
}
