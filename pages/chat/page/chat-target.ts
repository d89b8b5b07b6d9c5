// Where the open session's texts go (its scene and target), and the name a plain message row is shown
// under (the user's alias for a friend, else the nick, else the sender's nick on the message, else the
// account).
import type { Row, RowMap } from '../../store/state.ts';

/** What the page reads; a store that has not filled the lists yet (or a test's small one) may lack them. */
export interface ChatTargetState {
  currSessionId: string | null;
  currSessionMsgs?: Row[];
  userInfos?: RowMap;
}

const SESSION_ID = /^(p2p|team|superTeam)-(.+)$/;

/** The scene and target of a session id ("p2p-alice", "team-1001"); null for anything else. */
export function chatTarget(sessionId: string | null): { scene: string; to: string } | null {
  const m = sessionId ? SESSION_ID.exec(sessionId) : null;
  return m ? { scene: m[1]!, to: m[2]! } : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function senderName(state: Pick<ChatTargetState, 'userInfos'>, msg: Row): string {
  const from = text(msg.from);
  const info = state.userInfos?.[from];
  return text(info?.alias) || text(info?.nick) || text(msg.fromNick) || from;
}
