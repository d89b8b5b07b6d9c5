// The mention picker's rules that need no component: the entries of its full and search lists, who may
// address everyone, how many full-list entries one scroll to the top adds, where the typed search text
// starts before the caret, and the mention span the box inserts.
import type { Row, RowMap } from '../../store/state.ts';

/** The display name of the everyone span. */
export const EVERYONE_NAME = '所有人';
/** Full-list entries drawn when the picker opens, and how many each scroll to the top adds. */
export const FIRST_PAGE = 20;
export const PAGE_STEP = 10;
/** A click's choice reaches the store this long after the reset, so the same entry twice is a change. */
export const CLICK_CHOICE_MS = 50;

export interface PickerEntry {
  account: string;
  name: string;
  /** The picture to show; "" for none. */
  avatar: string;
}

export interface PickerState {
  teamMembers?: RowMap<Row[]>;
  userInfos?: RowMap;
  teamlistAttrs?: RowMap;
  myInfo?: Row;
  qvoCdnAddress?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function avatarOf(user: Row | undefined, cdn: string, fallback: string): string {
  if (!user) return '';
  const path = text(user.avatar);
  return path ? cdn + path : fallback;
}

/** One entry per member with a known user record, in the store's member order. */
export function fullList(state: PickerState, teamId: string, fallbackAvatar: string): PickerEntry[] {
  const users = state.userInfos ?? {};
  const cdn = text(state.qvoCdnAddress);
  const out: PickerEntry[] = [];
  for (const member of state.teamMembers?.[teamId] ?? []) {
    const account = text(member.account);
    const user = users[account];
    if (!user) continue;
    out.push({
      account,
      name: text(member.nickInTeam) || text(user.nick),
      avatar: avatarOf(user, cdn, fallbackAvatar),
    });
  }
  return out;
}

/** The members whose team nick or user nick holds `query` (case-sensitive); none while members are unknown. */
export function searchList(
  state: PickerState,
  teamId: string,
  query: string,
  fallbackAvatar: string,
): PickerEntry[] {
  const users = state.userInfos ?? {};
  const cdn = text(state.qvoCdnAddress);
  const out: PickerEntry[] = [];
  for (const member of state.teamMembers?.[teamId] ?? []) {
    const account = text(member.account);
    const user = users[account];
    const nickInTeam = text(member.nickInTeam);
    const nick = text(user?.nick);
    const matches =
      (nickInTeam !== '' && nickInTeam.includes(query)) || (nick !== '' && nick.includes(query));
    if (!matches) continue;
    out.push({
      account,
      name: nickInTeam || text(member.name) || nick,
      avatar: avatarOf(user, cdn, fallbackAvatar),
    });
  }
  return out;
}

/** My role in a team: "owner" by the team record, else my member record's type, else "normal". */
export function myTeamRole(state: PickerState, teamId: string): string {
  const me = text(state.myInfo?.account);
  if (me !== '' && text(state.teamlistAttrs?.[teamId]?.owner) === me) return 'owner';
  const mine = (state.teamMembers?.[teamId] ?? []).find((m) => text(m.account) === me);
  return text(mine?.type) || 'normal';
}

export function offersEveryone(state: PickerState, teamId: string): boolean {
  const role = myTeamRole(state, teamId);
  return role === 'owner' || role === 'manager';
}

/** The drawn count after a scroll to the top: ten more, or all when fewer remain. */
export function nextPage(drawn: number, total: number): number {
  return Math.min(drawn + PAGE_STEP, total);
}

/** The search text between the nearest "@" before the caret in its text node and the caret; null without one. */
export function searchTextBefore(nodeText: string, caret: number): string | null {
  const at = nodeText.lastIndexOf('@', caret - 1);
  return at < 0 || caret === 0 ? null : nodeText.slice(at + 1, caret);
}

const count = (s: string, ch: string): number => s.split(ch).length - 1;

/** Whether `now` is `before` with exactly one more character and exactly one more "@". */
export function typedOneAt(before: string, now: string): boolean {
  return now.length === before.length + 1 && count(now, '@') === count(before, '@') + 1;
}

export function lostOneAt(before: string, now: string): boolean {
  return now.length !== before.length && count(now, '@') === count(before, '@') - 1;
}

/** The span with a non-breaking space on each side, as markup; the name is escaped so it stays text. */
export function mentionSpanHtml(account: string, name: string): string {
  const esc = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return `&nbsp;<span contenteditable="false" id="${esc(account)}" class="mySpan">@${esc(name)}</span>&nbsp;`;
}
