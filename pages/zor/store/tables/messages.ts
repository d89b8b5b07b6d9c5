// Messages in `msg1` with their pins (`msgPin`) and team read details (`msgReadDetail`). The writers tell
// `notifyError` and resolve, so that a failed cache write never stops the message flow.
import { copyWithoutCircular } from '../copyWithoutCircular.ts';
import { keyRange, type Rec } from '../idbQuery.ts';
import type { TagStore } from './base.ts';

/**
 * The fields a partial `updateMsg` may change. Anything else in the update, such as `text`, stays
 * as stored unless the caller asks for a whole update.
 */
const UPDATE_FIELDS = [
  'resend',
  'status',
  'idServer',
  'time',
  'localCustom',
  '_syncCommentTimeTag',
  'commentTimetag',
  'comments',
  'hasSendAck',
  'callbackExt',
];

export interface GetMsgsOptions {
  sessionId?: string | string[];
  sessionIds?: string | string[];
  start?: number;
  end?: number;
  desc?: boolean;
  limit?: number;
  type?: string | string[];
  types?: string | string[];
  subTypes?: unknown[];
  keyword?: string;
  filterFunc?: (m: Rec) => boolean;
}

/**
 * Only null and undefined give an empty list; other falsy values such as 0 are kept as one
 * element.
 */
const list = <T>(v: T | T[] | undefined | null): T[] =>
  v === undefined || v === null ? [] : ([v].flat() as T[]);

/**
 * Waits for the transaction and not for a single request, because writes are committed only on
 * complete. Call it in the turn that opened the transaction, or the event may have fired already.
 * It rejects with the event object, not with an Error.
 */
const txDone = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = (ev) => reject(ev);
    tx.onerror = (ev) => reject(ev);
  });

/** A message with `text` "" where it had none; nothing stays nothing. */
function amendMsg<T extends Rec | null | undefined>(msg: T): T {
  // Changes the message in place and returns the same object.
  if (msg && (msg.text === undefined || msg.text === null)) msg.text = '';
  return msg;
}

export const zorMessageTable = {
  /** The stored records, or the input when the write failed (the failure goes to `notifyError`). */
  async putMsg(this: TagStore, msgs: Rec | Rec[]): Promise<Rec[]> {
    // filtered messages are dropped one by one; the rest of the list is still stored
    const keep = list(msgs).filter((m) => m && !m.filter && !m.ignore);
    // When the filter drops everything, the database is not touched at all.
    if (!keep.length) return [];
    try {
      return await this.put('msg1', keep);
    } catch (e) {
      this.notifyError(e);
      return list(msgs);
    }
  },
  async putMsgReadDetail(this: TagStore, detail: Rec) {
    // `getMsgReadDetail` finds a record by `idClient`, so a detail without one is ignored
    // silently.
    if (!detail?.idClient) return;
    try {
      await this.put('msgReadDetail', detail);
    } catch (e) {
      this.logger.error('putMsgReadDetail error', e);
    }
  },
  getMsgReadDetail(this: TagStore, idClient: string) {
    return this.get('msgReadDetail', idClient);
  },
  async updateMsg(this: TagStore, msg: Rec, whole = false) {
    if (msg.filter) return undefined;
    // A partial update takes only listed fields that are defined, so an absent status cannot erase
    // the stored one. For example { idClient: 'a1', status: 'fail', text: 'x' } is cut down to {
    // status: 'fail' }.
    const modifier = whole
      ? { ...msg }
      : Object.fromEntries(UPDATE_FIELDS.filter((f) => msg[f] !== undefined).map((f) => [f, msg[f]]));
    this.logger.log('db::updateMsg ', msg.idClient, Object.keys(modifier));
    try {
      const stored = await this.getOne('msg1', null, msg.idClient, { modifyObj: modifier });
      if (!stored) {
        this.logger.warn('db::updateMsg: no record ', msg.idClient);
        return undefined;
      }
      this.logger.log('db::updateMsg: ', stored.idClient, stored.idServer, stored.time, stored.status);
      return stored;
    } catch (e) {
      this.notifyError(e);
      // After a failure the caller gets its own message back, while undefined stands for a
      // filtered message or one with no stored record.
      return msg;
    }
  },
  // Does all its reads and writes in one transaction and returns before they finish, so a caller
  // cannot wait for the result; request failures are only logged. With at least one usable item, a
  // closed database makes `checkDB` throw synchronously.
  updateMsgBatch(this: TagStore, updates: Rec | Rec[]): void {
    const items = list(updates).filter((u) => u && u.idClient !== undefined);
    if (!items.length) return;
    const server = this.checkDB();
    const tx = server.getIndexedDB().transaction('msg1', 'readwrite');
    const store = tx.objectStore('msg1');
    for (const u of items) {
      const req = store.get(u.idClient as IDBValidKey);
      req.onerror = () => this.logger.error('updateMsgBatch::store.get:error', req.error);
      req.onsuccess = () => {
        // An update for an id that is not stored is dropped, so a batch never creates a message.
        if (!req.result) return;
        // The put must be issued inside this handler, while the transaction is still active; an
        // await in between could let it finish first. Fields of the update win over stored ones
        // and, unlike in `updateMsg`, are not limited to a list.
        const put = store.put({ ...(req.result as Rec), ...(copyWithoutCircular(u) as Rec) });
        put.onerror = () => this.logger.error('updateMsgBatch::store.put:error', put.error);
      };
    }
  },
  getMsgs(this: TagStore, options: GetMsgsOptions = {}): Promise<Rec[]> {
    const server = this.checkDB();
    const sessions = [...list(options.sessionId), ...list(options.sessionIds)];
    const start = options.start ?? 0;
    const end = options.end ?? Infinity;
    const limit = options.limit ?? 100;
    const types = [...list(options.type), ...list(options.types)];
    const subTypes = Array.isArray(options.subTypes) && options.subTypes.length ? options.subTypes : null;
    // Duplicates count towards the length. The same id in `sessionId` and `sessionIds` gives two
    // entries, so the walk uses the `time` index and this set reduces them to one session again.
    const only = sessions.length > 1 ? new Set(sessions) : null;
    const index = sessions.length === 1 ? 'sessionTime' : 'time';
    // Both bounds are open: start 100 leaves out a message at time 100. For one session the
    // compound key [session, time] keeps the walk inside it; otherwise the walk covers the time
    // range of all sessions and `passes` picks out the wanted ones.
    const range =
      sessions.length === 1
        ? IDBKeyRange.bound([sessions[0], start], [sessions[0], end], true, true)
        : keyRange(start, end, true, true);
    // All conditions must hold, and an option that was not given lets everything through. The
    // keyword is searched in `tip` only when `text` is empty, and `filterFunc` must return exactly
    // true, not just a truthy value.
    const passes = (m: Rec): boolean =>
      (!only || only.has(String(m.sessionId))) &&
      (!types.length || types.includes(m.type as string)) &&
      (!subTypes || subTypes.includes(m.subType)) &&
      (options.keyword === undefined || String(m.text || m.tip || '').includes(options.keyword)) &&
      (!options.filterFunc || options.filterFunc(m) === true);
    return new Promise<Rec[]>((resolve, reject) => {
      const out: Rec[] = [];
      const fail = (ev: unknown): void => {
        this.reportError(ev, {
          operation_type: 3,
          context: `tableName: msg1, index ${index}, getMsgsIndexedDB error`,
        });
        reject(ev);
      };
      try {
        const tx = server.getIndexedDB().transaction('msg1');
        const req = tx
          .objectStore('msg1')
          .index(index)
          .openCursor(range, options.desc === false ? 'next' : 'prev');
        req.onsuccess = () => {
          const c = req.result;
          // Not calling `continue` ends the walk; the transaction then completes and `oncomplete`
          // resolves with what was gathered. Checking before the push makes a limit of 0 give an
          // empty list. Records that fail `passes` do not count towards the limit.
          if (!c || out.length >= limit) return;
          const m = c.value as Rec;
          if (passes(m)) out.push(m);
          if (out.length < limit) c.continue();
        };
        tx.oncomplete = () => resolve(out);
        tx.onerror = fail;
        tx.onabort = fail;
      } catch (e) {
        // Opening the transaction, index or cursor can throw synchronously; such an error is
        // reported and rejected like a failed request.
        fail(e);
      }
    });
  },
  getMsgCountAfterAck(
    this: TagStore,
    opts: { sessionId: string; ack?: number; shouldCountNotifyUnread?: (m: Rec) => boolean },
  ): Promise<number> {
    const server = this.checkDB();
    // an ack that is no number (a malformed push) counts from the start rather than failing the walk
    const ack = Number.isFinite(Number(opts.ack)) ? Number(opts.ack) : 0;
    // The lower bound is open, so the message at the ack time itself counts as read. With ack 100
    // and incoming messages at 100 and 200, the count is 1.
    const range = IDBKeyRange.bound([opts.sessionId, ack], [opts.sessionId, Infinity], true, true);
    return new Promise<number>((resolve, reject) => {
      let count = 0;
      let broken: unknown = null;
      const tx = server.getIndexedDB().transaction('msg1');
      const req = tx.objectStore('msg1').index('sessionTime').openCursor(range);
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return;
        const m = c.value as Rec;
        // Only an explicit false in `isUnreadable` keeps an incoming message out of the count; a
        // missing field lets it in.
        if (m.flow !== 'out' && m.isUnreadable !== false) {
          if (m.type !== 'notification') count++;
          else {
            try {
              // Without the callback the optional call yields undefined, so notifications are not
              // counted.
              if (opts.shouldCountNotifyUnread?.(m)) count++;
            } catch (e) {
              this.logger.error('userOption:shouldCountNotifyUnread function error', e);
              // The error is kept for `oncomplete` to reject with. Thrown out of this handler it
              // would abort the transaction, and the caller would get an abort event in place of
              // the callback's own error. Returning without `continue` ends the walk.
              broken = e;
              return;
            }
          }
        }
        c.continue();
      };
      tx.oncomplete = () => (broken ? reject(broken) : resolve(count));
      const fail = (ev: unknown): void => {
        this.reportError(ev, {
          operation_type: 3,
          context: 'tableName: msg1, IndexSessionTime sessionTime, getMsgCountAfterAckIndexedDB error',
        });
        reject(ev);
      };
      tx.onerror = fail;
      tx.onabort = fail;
    });
  },
  amendMsg,
  async getMsgByIdClient(this: TagStore, idClient: string) {
    return amendMsg(await this.get('msg1', idClient));
  },
  async getMsgsByIdClients(this: TagStore, ids: string[] = []) {
    // The result keeps the positions of `ids`. An unknown id leaves an empty entry, which
    // `amendMsg` passes through, so callers must check each one.
    return (await this.getByKeys('msg1', ids)).map((m) => amendMsg(m));
  },
  async clearSendingMsgs(this: TagStore) {
    // Matches on status alone, without looking at session or age, so a message that is being sent
    // at that moment is marked as failed too.
    const changed = await this.getOnly('msg1', 'status', 'sending', { modifyObj: { status: 'fail' } });
    if (changed.length) this.logger.log('db::clearSendingMsgs:', changed.map((m) => m.idClient).join(','));
    return changed;
  },
  async deleteMsg(this: TagStore, ids: string | string[]) {
    const all = list(ids);
    try {
      // Each id has its own remove call, so some messages may already be gone when another one
      // rejects. The error is rethrown rather than sent to `notifyError`.
      const removed = await Promise.all(
        all.map(async (id) => {
          const r = await this.getOne('msg1', null, id, { remove: true });
          this.logger.log('db::deleteMsg done', id, r?.idClient);
          return r;
        }),
      );
      // The result has the shape of the input: one record for a single id, a list for an array,
      // with an empty entry for an id that was not stored.
      return Array.isArray(ids) ? removed : removed[0];
    } catch (e) {
      this.logger.error('db::deleteMsg failed', e);
      throw e;
    }
  },
  deleteMsgsBySessionId(this: TagStore, opts: { sessionId: string; start?: number; end?: number }) {
    const server = this.checkDB();
    // These bounds are closed, unlike those of `getMsgs`: start 100 and end 200 delete the
    // messages at 100 and at 200. Without `end`, messages stamped later than now stay.
    const range = IDBKeyRange.bound(
      [opts.sessionId, opts.start ?? 0],
      [opts.sessionId, opts.end ?? Date.now()],
    );
    const tx = server.getIndexedDB().transaction('msg1', 'readwrite');
    const store = tx.objectStore('msg1');
    // A key cursor reads no message bodies, but it cannot delete through itself, so the handler
    // deletes from the store by primary key.
    const req = store.index('sessionTime').openKeyCursor(range);
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return;
      store.delete(c.primaryKey);
      c.continue();
    };
    tx.onabort = () => this.logger.error('deleteMsgsBySessionTimeIndexedDB::abort', tx.error);
    tx.onerror = () => this.logger.error('deleteMsgsBySessionTimeIndexedDB::error', tx.error);
    return txDone(tx);
  },
  deleteMsgsByTime(this: TagStore, opts: { start?: number; end?: number }) {
    // The two trues leave out both ends: start 150 and end 300 delete a message at 250 but keep
    // those at 150 and 300.
    return this.remove('msg1', null, 'time', opts.start ?? 0, opts.end ?? Infinity, true, true);
  },
  // Uses the same open bounds as `deleteMsgsByTime`, so it tells how many messages that call would
  // delete, provided it runs first.
  getDeletedMsgsCountByTime(this: TagStore, opts: { start?: number; end?: number }): Promise<number> {
    const server = this.checkDB();
    return new Promise<number>((resolve, reject) => {
      const tx = server.getIndexedDB().transaction('msg1');
      const req = tx
        .objectStore('msg1')
        .index('time')
        .count(keyRange(opts.start ?? 0, opts.end ?? Infinity, true, true));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        this.logger.error('countDeletedMsgsByTime::index.count:error', req.error);
        reject(req.error);
      };
    });
  },
  async deleteAllMsgs(this: TagStore) {
    // Clearing `session` also removes the copies of messages held in `lastMsg`. Pins and read
    // details are not touched.
    await Promise.all([this.clearTable('msg1'), this.clearTable('session')]);
  },
  getMsgPins(this: TagStore, sessionId: string) {
    return this.getOnly('msgPin', 'sessionId', sessionId);
  },
  deleteMsgPins(this: TagStore, sessionId: string) {
    return this.remove('msgPin', sessionId, 'sessionId');
  },
  async putMsgPin(this: TagStore, pin: Rec) {
    try {
      // Merges into a stored pin with the same `idClient`, so a second pin that carries only
      // `pinCustom` keeps the `pinFrom` of the first.
      return await this.modifyOrPut({ table: 'msgPin', obj: pin, key: 'idClient' });
    } catch (e) {
      this.notifyError(e);
      return pin;
    }
  },
  async putMsgPins(this: TagStore, pins: Rec[] = []) {
    if (!pins.length) return [];
    try {
      return await this.put('msgPin', pins);
    } catch (e) {
      this.notifyError(e);
      return pins;
    }
  },
  async deleteMsgPin(this: TagStore, pin: { idClient: string }) {
    const removed = await this.getOne('msgPin', null, pin.idClient, { remove: true });
    if (removed) this.logger.log('db::deleteMsgPin:', removed.idClient);
    return removed;
  },
};
