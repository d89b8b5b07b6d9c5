// Which message table holds a session's messages: `msg` for "p2p-" and an account, `msg_<teamId>` for
// "team-" and digits. Any other id names no table, so nothing built from it reaches SQL.
export function messageTableOf(sessionId: unknown): string | null {
  if (typeof sessionId !== 'string') return null;
  if (/^p2p-./.test(sessionId)) return 'msg';
  const team = /^team-(\d+)$/.exec(sessionId);
  return team ? `msg_${team[1]}` : null;
}
