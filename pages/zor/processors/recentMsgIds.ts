// The ids of the messages recently handed to the app, per session. A message whose acknowledgement was
// still buffered when the link dropped is offered again after the reconnect (online or in the offline
// batch); this lets the receive path drop such a copy before any callback. Other people's messages are
// known by their server id, own ones (sent from another device) by their client id. Each session keeps
// only its latest ids, so memory stays bounded however long the client lives.
import type { MsgRecord } from '../records/types.ts';

export const RECENT_IDS_PER_SESSION = 200;

export class RecentMsgIds {
  private readonly bySession = new Map<string, Set<string>>();

  constructor(
    private readonly account: () => string,
    readonly perSession = RECENT_IDS_PER_SESSION,
  ) {}

  private keyOf(msg: MsgRecord): string | undefined {
    const own = msg.from === this.account();
    const id = own ? msg.idClient : (msg.idServer ?? msg.idClient);
    if (id === undefined || id === null || id === '') return undefined;
    return `${own ? 'c' : 's'}:${String(id)}`;
  }

  has(msg: MsgRecord): boolean {
    const key = this.keyOf(msg);
    return key !== undefined && !!this.bySession.get(String(msg.sessionId))?.has(key);
  }

  /** Remembers the message; answers false when it was already known. */
  add(msg: MsgRecord): boolean {
    const key = this.keyOf(msg);
    if (key === undefined) return true;
    const sessionId = String(msg.sessionId);
    let ids = this.bySession.get(sessionId);
    if (!ids) this.bySession.set(sessionId, (ids = new Set()));
    if (ids.has(key)) return false;
    ids.add(key);
    // a Set iterates in insertion order: the first id is the oldest
    if (ids.size > this.perSession) ids.delete(ids.values().next().value as string);
    return true;
  }

  /** Forgets the message, so that its next copy counts as new (it never reached the app). */
  forget(msg: MsgRecord): void {
    const key = this.keyOf(msg);
    if (key !== undefined) this.bySession.get(String(msg.sessionId))?.delete(key);
  }

  clear(): void {
    this.bySession.clear();
  }
}
