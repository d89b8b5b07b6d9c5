// The profile card's own rules, apart from drawing: where it stands for the press that opened it, how the
// person shown stands to me (which lines and which footer button), the medal holdings taken from an IM user
// card, whether the honours line shows, and the saved-account answer of the host read into lines.
import type { AccountListReply, LoginRecordArg } from '../../common/channels.ts';
import { cardLines, cardRelation, type CardLines, type CardState } from '../contacts/user-card.ts';
import type { Row, RowMap } from '../store/state.ts';
import { userCardCustom } from './medal-rules.ts';

/** The card's width, and the height it is given room for. */
export const CARD_WIDTH = 310;
export const CARD_ROOM = 560;

export type CardPosition = { left: number; top: number } | { openAddFriendDialog: true };

/** Fixed page coordinates of the card's top-left corner, or null when it hides. */
export function cardPlacement(
  position: unknown,
  page: { width: number; height: number },
): { left: number; top: number } | null {
  if (typeof position !== 'object' || position === null) return null;
  const p = position as Record<string, unknown>;
  // The add-friend place is measured on the window's height for both edges.
  if (p.openAddFriendDialog === true) return { left: page.height * 0.6, top: page.height * 0.15 };
  if (typeof p.left !== 'number' || typeof p.top !== 'number') return null;
  let { left, top } = p as { left: number; top: number };
  if (left + CARD_WIDTH > page.width) left -= CARD_WIDTH;
  if (top + CARD_ROOM > page.height) top = page.height - CARD_ROOM;
  return { left, top };
}

/** The store fields the card reads besides those of the avatar's card. */
export interface ProfileState extends CardState {
  friendslistMap?: RowMap | null;
  defaultMedal?: unknown;
}

export interface ProfileStanding {
  me: boolean;
  friend: boolean;
  robot: boolean;
  subscribedRobot: boolean;
  lines: CardLines;
  /** "chat": 发消息给; "add": 添加好友. */
  action: 'chat' | 'add';
}

const hasOwn = (map: RowMap | null | undefined, key: string): boolean =>
  !!map && Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined;

/** A friend is marked so in the friend list and has a user card the store holds. */
export function profileStanding(account: string, state: ProfileState): ProfileStanding {
  const base = cardRelation(account, state);
  const friend =
    base.me ||
    (hasOwn(state.friendslistMap, account) &&
      state.friendslistMap![account]?.isFriend === true &&
      hasOwn(state.userInfos, account));
  const relation = { ...base, friend };
  return {
    ...relation,
    lines: cardLines(relation),
    action: relation.subscribedRobot || friend ? 'chat' : 'add',
  };
}

/** The medals of the person shown. */
export interface MedalUserInfo {
  lighten_medals: unknown[];
  default_medal?: unknown;
  accid?: string;
  fn?: string;
}

export const emptyMedalInfo = (): MedalUserInfo => ({ lighten_medals: [] });

/** The holdings an IM user card carries in its custom field; none without one. */
export function medalInfoOf(card: Row | null | undefined, account: string): MedalUserInfo | null {
  const custom = userCardCustom(card);
  if (Object.keys(custom).length === 0) return null;
  return {
    default_medal: custom.default_medal,
    lighten_medals: Array.isArray(custom.lighten_medals) ? custom.lighten_medals : [],
    accid: account,
    fn: typeof card?.nick === 'string' ? card.nick : '',
  };
}

const HIDDEN_DEFAULTS = new Set<unknown>([undefined, null, '', 0, -1, -2, '0', '-1', '-2']);

/** Whether the honours line shows for this person under the catalogue's default medal. */
export function showMedalLine(defaultMedal: unknown, me: boolean, info: MedalUserInfo): boolean {
  const d = Number(defaultMedal);
  if (d === -1 || (d === -2 && me)) return false;
  return !HIDDEN_DEFAULTS.has(info.default_medal);
}

export interface MedalPicture {
  type: string;
  held: boolean;
  src: string;
  /** No gray picture of its own: the medal's one picture is grayed. */
  grayed: boolean;
}

/** Every medal of the catalogue in its order, lit when the person holds it. */
export function medalPictures(medals: unknown, info: MedalUserInfo): MedalPicture[] {
  const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return (Array.isArray(medals) ? (medals as Row[]) : []).map((m) => {
    const held = info.lighten_medals.some((t) => String(t) === String(m.type));
    const picture = text(held ? m.lighten_avatar : m.gray_avatar);
    return { type: text(m.type), held, src: picture || text(m.avatar), grayed: !held && picture === '' };
  });
}

export interface AccountLine {
  record: LoginRecordArg;
  name: string;
  current: boolean;
}

const isRecordLike = (v: unknown): v is LoginRecordArg =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The lines of the switch-account dialog; an answer not of the host's shape gives none. */
export function accountLines(answer: unknown, currentUid: string): AccountLine[] {
  if (!isRecordLike(answer)) return [];
  const { finalArr, userNameArr } = answer as Partial<AccountListReply>;
  if (!Array.isArray(finalArr)) return [];
  const names = Array.isArray(userNameArr) ? userNameArr : [];
  return finalArr.filter(isRecordLike).map((record, i) => ({
    record,
    name: typeof names[i] === 'string' ? names[i] : '',
    current: currentUid !== '' && record.userUid === currentUid,
  }));
}
