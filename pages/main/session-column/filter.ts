// The column's filter tabs and the filtering of the store's session list into what the list shows.
import { isTeamScene, objectOf, type ColumnSession, type UserCard } from './types.ts';

export const SESSION_TABS = [
  { label: '全部', key: 'all' },
  { label: '未读', key: 'unread' },
  { label: '@我', key: 'atMe' },
  { label: '单聊', key: 'p2p' },
  { label: '群聊', key: 'team' },
  { label: '助理', key: 'robot' },
] as const;

export type SessionTab = (typeof SESSION_TABS)[number]['key'];

const USER_TYPE_ASSISTANT = '4';

/** A person session whose peer's held card says assistant; a card not held yet counts as no assistant. */
export function isAssistantSession(
  session: ColumnSession,
  userInfos: Record<string, UserCard | undefined>,
): boolean {
  if (isTeamScene(session)) return false;
  const card = userInfos[session.to];
  return !!card && String(objectOf(card.custom).user_type ?? '') === USER_TYPE_ASSISTANT;
}

export function matchesTab(
  session: ColumnSession,
  tab: SessionTab,
  userInfos: Record<string, UserCard | undefined>,
): boolean {
  switch (tab) {
    case 'all':
      return true;
    case 'unread':
      return Number(session.unread ?? 0) !== 0;
    case 'atMe':
      return Number(session.isAtMe ?? 0) !== 0;
    case 'p2p':
      return session.scene === 'p2p' && !isAssistantSession(session, userInfos);
    case 'team':
      return isTeamScene(session);
    case 'robot':
      return isAssistantSession(session, userInfos);
  }
}

/**
 * The sessions of the list that match the tab, in the list's order; a call that is not strict also keeps
 * those already shown (ids in `shown`), so that a row that stops matching stays until a tab is chosen.
 */
export function filterSessions(
  list: readonly ColumnSession[],
  tab: SessionTab,
  strict: boolean,
  shown: ReadonlySet<string>,
  userInfos: Record<string, UserCard | undefined>,
): ColumnSession[] {
  return list.filter((s) => matchesTab(s, tab, userInfos) || (!strict && shown.has(s.id)));
}
