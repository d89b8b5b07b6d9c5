// Sessions (`session`) and the sessions with more roaming messages on the server. A session the user
// deletes stays stored with `isDeleted` true; readers list complete sessions only.
import type { Rec } from '../idbQuery.ts';
import type { LocalStoreCore } from '../localStoreCore.ts';
import type { TagStore } from './base.ts';
import { copyWithoutCircular } from '../copyWithoutCircular.ts';

/**
 * The fields `updateSession` may change. `id`, `scene`, `to` and `updateTime` are not among them,
 * so passing a different `to` has no effect on the record.
 */
const UPDATE_FIELDS = [
  'ack',
  'unread',
  'lastMsg',
  'localCustom',
  'msgReceiptTime',
  'msgReceiptServerTime',
  'isTop',
  'topCustom',
  'isDeleted',
];

/**
 * A session that lacks its id, scene or partner stays stored but is not listed.
 */
const complete = (s: Rec): boolean => !s.isDeleted && !!s.id && !!s.scene && !!s.to;

/** Sticky-top sessions first, each group newest first (oldest first when reversed). */
export function sortSessions(list: Rec[], reverse = false): Rec[] {
  const dir = reverse ? -1 : 1;
  // Sorts a copy, so the caller's array keeps its order. `dir` affects only the time comparison,
  // which is why sticky sessions stay in front when reversed. A missing `updateTime` counts as 0.
  return [...list].sort((a, b) => {
    const top = Number(!!b.isTop) - Number(!!a.isTop);
    if (top) return top;
    return dir * (Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0));
  });
}

/** The stored session; a deleted one only when asked for. */
async function getSession(
  store: LocalStoreCore,
  id: string,
  includeDeleted?: boolean,
): Promise<Rec | undefined> {
  try {
    const s = await store.get('session', id);
    if (s && s.isDeleted && !includeDeleted) return undefined;
    return s;
  } catch (e) {
    store.notifyError(e);
    throw e;
  }
}

export const zorSessionTable = {
  async putSession(this: TagStore, session: Rec) {
    const last = session.lastMsg as Rec | undefined;
    this.logger.log('db::putSession', { id: session.id, unread: session.unread, lastMsg: last?.idClient });
    const copy = copyWithoutCircular(session) as Rec;
    // A session without its own `updateTime` takes that of its last message, so that
    // `sortSessions` can place it.
    if (copy.updateTime === undefined && last && last.time !== undefined) copy.updateTime = last.time;
    // A deleted session comes back when it brings a last message, or when it carries neither `ack`
    // nor `msgReceiptTime`. An update with just a read mark therefore does not revive it.
    if (copy.lastMsg || (copy.ack === undefined && copy.msgReceiptTime === undefined)) copy.isDeleted = false;
    // The count is held back from the write: a stored session keeps its own, and a new one starts
    // at 0. It is put back on the returned copy. So a first put with unread 5 stores 0 and returns
    // 5, and a later put with 9 leaves a stored 3 alone.
    const unread = copy.unread;
    delete copy.unread;
    try {
      await this.modifyOrPut({ table: 'session', obj: copy, key: 'id', modifyObjWhenPut: { unread: 0 } });
    } catch (e) {
      this.notifyError(e);
    }
    if (unread !== undefined) copy.unread = unread;
    return copy;
  },
  async getAllSessions(this: TagStore) {
    try {
      return sortSessions(await this.getAll('session', { filter: complete }));
    } catch (e) {
      this.notifyError(e);
      throw e;
    }
  },
  async getSessions(
    this: TagStore,
    o: {
      sessionId?: string;
      isDeleted?: boolean;
      limit?: number;
      lastSessionId?: string;
      reverse?: boolean;
    } = {},
  ) {
    try {
      // With `sessionId` the result is one session or undefined, not a list, and `isDeleted` means
      // that a deleted one is wanted too.
      if (o.sessionId) return await getSession(this, o.sessionId, o.isDeleted);
      // Sessions are skipped until the walk meets `lastSessionId`, which is itself included when
      // complete. The limit applies to this walk, before sorting, so the result is the next
      // sessions in key order and not the newest ones. An id that is never met gives an empty
      // list.
      let started = !o.lastSessionId;
      const list = await this.getAll('session', {
        filter: (s) => {
          if (!started && s.id === o.lastSessionId) started = true;
          return started && complete(s);
        },
        limit: o.limit ?? 100,
      });
      return sortSessions(list, o.reverse === true);
    } catch (e) {
      this.notifyError(e);
      return undefined;
    }
  },
  getSession(this: TagStore, id: string, includeDeleted?: boolean) {
    return getSession(this, id, includeDeleted);
  },
  async updateSession(this: TagStore, session: Rec) {
    const src = copyWithoutCircular(session) as Rec;
    // Unlike `putSession`, this does write `unread`, so a count is changed through here.
    const changes = Object.fromEntries(
      UPDATE_FIELDS.filter((f) => src[f] !== undefined).map((f) => [f, src[f]]),
    );
    const last = changes.lastMsg as Rec | undefined;
    const tail = last ? [' lastMsg.idClient:', last.idClient] : [];
    this.logger.log(
      'db::updateSession: ',
      session.id,
      Object.keys(changes).filter((k) => k !== 'lastMsg'),
      ...tail,
    );
    try {
      const stored = await this.getOne('session', null, session.id, { modifyObj: changes });
      if (!stored) this.logger.warn('db::updateSession: no record ', session.id);
      return stored;
    } catch (e) {
      this.notifyError(e);
      return undefined;
    }
  },
  async getStickTopSessions(this: TagStore) {
    try {
      return await this.getAll('session', { filter: (s) => !!s.isTop });
    } catch (e) {
      this.notifyError(e);
      return [];
    }
  },
  async deleteSession(this: TagStore, id: string, opts: { scene?: string } = {}) {
    const scene = opts.scene;
    const resets: Promise<unknown>[] = [];
    // A p2p or team session resets the session ack, a super team its own ack, and an unknown scene
    // both.
    if (scene !== 'p2p' && scene !== 'team') resets.push(this.updateSuperTeamSessionAck(0));
    if (scene !== 'superTeam') resets.push(this.updateSessionAck(0));
    resets.push(this.updateMsgReceiptsTimetag(0));
    // The tags must be back at 0 before the session goes; if a reset fails, the remove is not
    // started.
    await Promise.all(resets);
    return this.remove('session', id);
  },
  // Only marks the sessions, so `getSession` still finds them when asked for deleted ones. A
  // single id also resolves to a list.
  deleteSessionLogic(this: TagStore, ids: string | string[]) {
    return Promise.all(
      [ids].flat().map((id) => this.getOne('session', null, id, { modifyObj: { isDeleted: true } })),
    );
  },
  putSessionsWithMoreRoaming(this: TagStore, rec: Rec | Rec[]) {
    return this.put('sessionsWithMoreRoaming', rec);
  },
  updateSessionsWithMoreRoaming(this: TagStore, rec: Rec) {
    // The id serves as the lookup key and is kept out of the merged changes.
    const { id, ...rest } = rec;
    return this.getOne('sessionsWithMoreRoaming', null, id, { modifyObj: rest });
  },
  deleteSessionsWithMoreRoaming(this: TagStore, id: string) {
    return this.remove('sessionsWithMoreRoaming', id);
  },
  getSessionsWithMoreRoaming(this: TagStore, id?: string) {
    return id ? this.get('sessionsWithMoreRoaming', id) : this.getAll('sessionsWithMoreRoaming');
  },
};
