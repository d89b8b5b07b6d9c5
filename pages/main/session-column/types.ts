// The shapes the session column reads from the central store and the doors it acts through, so that its
// modules can be driven by a small seeded state in tests and by the real store in the page.

/** The id of the empty chat (the chat page's route uses the same). */
export const EMPTY_SESSION_ID = 'kongbai';

/** Rows are 64 px high and 7 px apart; the left bar scrolls to a session by this pitch. */
export const ROW_PITCH = 71;

/** A session as the store keeps it. */
export interface ColumnSession {
  id: string;
  scene: string;
  to: string;
  unread?: number;
  isAtMe?: number;
  isMarkTop?: boolean;
  isMute?: boolean;
  [field: string]: unknown;
}

export interface UserCard {
  account?: string;
  avatar?: string;
  custom?: unknown;
  [field: string]: unknown;
}

export interface TeamRecord {
  avatar?: string;
  [field: string]: unknown;
}

export interface StickEntry {
  session_id: string;
  type: number;
}

/** The store fields the column reads and writes. */
export interface ColumnState {
  sessionslist: ColumnSession[];
  sessionMap: Record<string, ColumnSession | undefined>;
  currSessionId: string | null;
  hasConnect: boolean;
  myInfo: { account?: string; [field: string]: unknown };
  userInfos: Record<string, UserCard | undefined>;
  teamlistAttrs: Record<string, TeamRecord | undefined>;
  teamMembers: Record<string, { account?: string; [field: string]: unknown }[] | undefined>;
  subscribedRobotsMap: Record<string, { id?: unknown; [field: string]: unknown } | undefined>;
  userGroupMap: Record<string, unknown>;
  teamPostStick: Record<string, unknown>;
  mutelistP2pMap: Record<string, unknown>;
  mutelistTeamMap: Record<string, unknown>;
  chatSticks: StickEntry[];
  chatSticksMap: Record<string, StickEntry | null>;
  chatSessionMenuItemInfo: Record<string, unknown>;
  draftMsg: Record<string, unknown>;
  isDoSelect: boolean;
  showMoreMsgTime: number;
  isShowMidFrame: boolean;
  fontSizeNum: number;
  sysMsgUnread: Record<string, unknown>;
  addNewFriendDialogTag: number;
}

/** The JSON reply of a connection-server request. */
export type ServerReply = Record<string, unknown>;

/** Posts to one of the connection server's endpoint keys; rejects on a transport failure. */
export type ServerPost = (key: ColumnEndpoint, body: Record<string, unknown>) => Promise<ServerReply>;

export type ColumnEndpoint =
  'QVO_EXT_OPERATE' | 'QVO_TEAM_ICON' | 'QVO_ROBOT_EVENT' | 'QVO_USER_GROUP' | 'QVO_POSTS_STICK';

export interface StoreDoors {
  state: ColumnState;
  dispatch(action: string, payload?: unknown): unknown;
  commit(mutation: string, payload?: unknown): void;
}

export interface ColumnLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export function isTeamScene(session: { scene: string }): boolean {
  return session.scene === 'team';
}

/** A JSON-text field (or one already parsed) as an object; {} for anything unreadable. */
export function objectOf(value: unknown): Record<string, unknown> {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

/** Runs a store action and logs, rather than throws, what it rejects with. */
export function dispatchLogged(doors: StoreDoors, log: ColumnLog, action: string, payload?: unknown): void {
  try {
    void Promise.resolve(doors.dispatch(action, payload)).catch((e: unknown) =>
      log.warn(`[session-column] ${action} failed`, e instanceof Error ? e.message : String(e)),
    );
  } catch (e) {
    log.warn(`[session-column] ${action} failed`, e instanceof Error ? e.message : String(e));
  }
}
