// Stored sessions: reading and writing the session table through the bridge, and joining the stored list
// with the IM client's own session cache once its data sync is done.
import { asyncRequest, listOf, recordOf, syncRequest, syncWrite, type Options, type Row } from './bridge.ts';
import type { ZorHandle } from './zor-handle.ts';

/** Fields only this app keeps on a session; the IM client never has them. */
const APP_FIELDS = ['isAtMe', 'isMarkTop', 'msgReceiptSendTime'] as const;
/** Fields the IM client keeps current; a stored row wins only when it was updated later. */
const LIVE_FIELDS = ['unread', 'ack', 'lastMsg', 'unreadMsgs', 'updateTime'] as const;

function updateTimeOf(session: Row | undefined): number {
  const t = session?.updateTime;
  return typeof t === 'number' ? t : 0;
}

/** Per session id the client's `msgReceiptSendTime` and `ack`, when the client can look a session up. */
function sessionExtendMap(session: Row | Row[], zor: ZorHandle | undefined): Record<string, Row> {
  const map: Record<string, Row> = {};
  const find = zor?.protocol?.findSession;
  if (!zor || typeof find !== 'function') return map;
  const put = (id: unknown, own: Row | undefined) => {
    if (typeof id === 'string' && own) map[id] = { msgReceiptSendTime: own.msgReceiptSendTime, ack: own.ack };
  };
  if (Array.isArray(session)) {
    for (const [id, own] of Object.entries(zor.protocol.sessionSet ?? {})) put(id, own);
  } else {
    put(session.id, find.call(zor.protocol, String(session.id)));
  }
  return map;
}

export class Session {
  static getLocalSessions(query: Options = {}): Row[] {
    return listOf(syncRequest('getLocalSessions', query));
  }

  static getLocalSession(query: { sessionId: string }): Row {
    return recordOf(syncRequest('getLocalSession', query));
  }

  /** Whether the host stored the sessions. */
  static upsertLocalDbSession(session: Row | Row[], options: Options = {}, zor?: ZorHandle): boolean {
    return syncWrite('upsertSession', {
      obj: session,
      sessionExtendMap: sessionExtendMap(session, zor),
      ...options,
    });
  }

  static insertLocalSession(session: Row | Row[], options: Options = {}): boolean {
    return Session.upsertLocalDbSession(session, options);
  }

  static updateLocalSession(session: Row | Row[], options: Options = {}): void {
    Session.upsertLocalDbSession(session, options);
  }

  static deleteLocalSession(session: Row): void {
    asyncRequest('deleteLocalSession', { id: session.id });
  }

  /**
   * Joins the stored sessions into the IM client's cache. A session the client already holds keeps what the
   * client knows to be current (unless the stored row is newer) and gains the app's own fields; replacing it
   * outright would drop unread counts and last messages the client received since the row was written.
   */
  static syncSessionFromLocalDBSession(zor: ZorHandle): Row[] {
    const stored = Session.getLocalSessions({});
    const set = zor.protocol.sessionSet;
    const merged = stored.map((row) => {
      const id = String(row.id);
      const own = set[id];
      if (!own) return (set[id] = row);
      // The client's entry may be a bare fragment (a read acknowledgement of the sync makes one of only its
      // id, ack and unread): the stored row fills in what the client does not hold, its scene and target
      // first, without which the row can name neither its person nor its team.
      const next: Row = { ...row, ...own };
      for (const name of APP_FIELDS) if (row[name] !== undefined) next[name] = row[name];
      if (updateTimeOf(row) > updateTimeOf(own))
        for (const name of LIVE_FIELDS) if (row[name] !== undefined) next[name] = row[name];
      return (set[id] = next);
    });
    return merged;
  }
}
