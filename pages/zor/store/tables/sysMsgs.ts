// System messages (`sysMsg`, generated keys, matched by `idServer`), their unread counts per type, and
// broadcast messages.
import { copyWithoutCircular } from '../copyWithoutCircular.ts';
import type { Rec } from '../idbQuery.ts';
import type { LocalStoreCore, QueryOptions } from '../localStoreCore.ts';
import type { TagStore } from './base.ts';

/**
 * Null or undefined becomes a list with one empty element, hence the `m &&` test in `putSysMsg`.
 */
const asList = <T>(v: T | T[]): T[] => [v].flat() as T[];

/**
 * IndexedDB treats 1 and '1' as different keys. The id is turned into a string here, so a record
 * is found only if its `idServer` was stored as a string.
 */
const sysMsgByIdServer = (store: LocalStoreCore, idServer: unknown): Promise<Rec | undefined> =>
  store.getOne('sysMsg', 'idServer', String(idServer));

/** Only `read`, `state`, `error` and `localCustom` change; a filtered message is not touched. */
function updateSysMsg(store: LocalStoreCore, msg: Rec): Promise<Rec | undefined> {
  if (msg.filter) return Promise.resolve(undefined);
  const src = copyWithoutCircular(msg) as Rec;
  const changes = Object.fromEntries(
    ['read', 'state', 'error', 'localCustom'].filter((f) => src[f] !== undefined).map((f) => [f, src[f]]),
  );
  return store.getOne('sysMsg', 'idServer', String(msg.idServer), { modifyObj: changes });
}

export const zorSysMsgTable = {
  async putSysMsg(this: TagStore, msgs: Rec | Rec[]) {
    // filtered messages are dropped one by one; the rest of the list is still stored
    const keep = asList(msgs).filter((m) => m && !m.filter);
    if (!keep.length) return [];
    try {
      // A message whose `idServer` is already stored replaces that record instead of adding a
      // second one: 'init' followed by 'passed' leaves one record with 'passed'. Unlike `putMsg`,
      // a failure is logged and then rethrown.
      return await this.upsertBatch('sysMsg', keep, 'overwrite', 'idServer');
    } catch (e) {
      this.logger.warn('db::putSysMsgs: upsert failed:', e);
      throw e;
    }
  },
  getSysMsgs(
    this: TagStore,
    o: {
      limit?: number;
      category?: string;
      type?: string;
      lastIdServer?: unknown;
      read?: boolean;
      reverse?: boolean;
    } = {},
  ) {
    // When both are given, `type` picks the index and `category` is not looked at.
    const index = o.type !== undefined ? 'type' : o.category !== undefined ? 'category' : null;
    const value = o.type ?? o.category;
    const limit = o.limit ?? 100;
    // Paging mark: nothing passes until the message with `lastIdServer` is met, and that one is
    // left out too. If it is never met, the list is empty. The mark is tested before `read`, so
    // paging still works when that message has been marked read in the meantime.
    let skipping = o.lastIdServer !== undefined && o.lastIdServer !== null;
    const last = String(o.lastIdServer);
    const filter = (m: Rec): boolean => {
      if (skipping) {
        if (String(m.idServer) === last) skipping = false;
        return false;
      }
      return o.read === undefined || m.read === o.read;
    };
    // Generated keys grow with each insert, so descending order gives the latest stored first.
    const opts = { filter, limit, desc: o.reverse !== true };
    return index ? this.getOnly('sysMsg', index, value, opts) : this.getAll('sysMsg', opts);
  },
  getSysMsgByIdServer(this: TagStore, idServer: unknown) {
    return sysMsgByIdServer(this, idServer);
  },
  updateSysMsg(this: TagStore, msg: Rec) {
    return updateSysMsg(this, msg);
  },
  async markSysMsgRead(this: TagStore, msgs: Rec | Rec[]) {
    const done = await Promise.all(
      asList(msgs).map(async (m) => {
        const stored = await sysMsgByIdServer(this, m.idServer);
        // Unknown and already read messages drop out here without a write, so the result holds
        // only the messages this call changed. Marking the same message a second time gives an
        // empty list.
        if (!stored || stored.read === true) return undefined;
        return updateSysMsg(this, { idServer: m.idServer, read: true });
      }),
    );
    return done.filter((m): m is Rec => !!m);
  },
  async deleteSysMsg(this: TagStore, ids: unknown) {
    const all = asList(ids);
    // As in `deleteMsg`, an array gets a list of results and a single id gets one.
    const results = await Promise.all(all.map((id) => this.remove('sysMsg', String(id), 'idServer')));
    return Array.isArray(ids) ? results : results[0];
  },
  async deleteAllSysMsgs(this: TagStore) {
    await Promise.all([this.clearTable('sysMsg'), this.clearTable('sysMsgUnread')]);
  },
  async getSysMsgUnread(this: TagStore) {
    // Without a prototype, a type named like a built-in object member cannot be read as an
    // inherited value.
    const map: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const r of await this.getAll<{ type: string; num: number }>('sysMsgUnread')) map[r.type] = r.num;
    return map;
  },
  async updateSysMsgUnread(this: TagStore, unread: Record<string, number>) {
    // Each entry becomes a record of its own, the form `getSysMsgUnread` folds back into a map.
    // Counts of 0 are stored as well.
    await this.put(
      'sysMsgUnread',
      Object.entries(unread).map(([type, num]) => ({ type, num })),
    );
    this.logger.log('db::updateSysMsgUnread: ', unread);
    return unread;
  },
};

export const zorBroadcastMsgTable = {
  async putBroadcastMsg(this: TagStore, msgs: Rec | Rec[]) {
    const all = asList(msgs);
    if (!all.length) return [];
    // One put for each message, with its rejection turned into undefined, so a message that cannot
    // be stored is left out of the result and does not fail the others.
    const written = await Promise.all(
      all.map((m) =>
        this.put('broadcastMsg', copyWithoutCircular(m) as Rec).then(
          (r) => r[0],
          () => undefined,
        ),
      ),
    );
    return written.filter((m): m is Rec => !!m);
  },
  getBroadcastMsgs(this: TagStore, options: QueryOptions = {}) {
    return this.getAll('broadcastMsg', options);
  },
};
