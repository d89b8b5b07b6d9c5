// A small promise wrapper over IndexedDB with exactly what the local store needs: open by name with a
// declarative schema (missing stores and indexes are added, data kept), delete by name, batch writes,
// reads, ranged removes and cursor queries with filter, order, limit, distinct, modify and remove.
import type { DbSchema } from './schema.ts';

export type Rec = Record<string, unknown>;

/**
 * Settles with the whole transaction and not with a single request, so callers that await it know
 * their writes are committed.
 */
const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // After an explicit abort() tx.error is null, so the event itself becomes the reason.
    tx.onabort = (ev) => reject(tx.error ?? ev);
    tx.onerror = (ev) => {
      // A failed request's error bubbles up to its transaction and would abort it by default;
      // preventDefault stops that abort. The transaction then has no error of its own, and the
      // request's error serves as the reason.
      ev.preventDefault();
      reject(tx.error ?? (ev.target as IDBRequest | null)?.error ?? ev);
    };
  });

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** The range of keys between two bounds; an absent bound is open to infinity. */
export function keyRange(lower?: IDBValidKey, upper?: IDBValidKey, lowerOpen = false, upperOpen = false) {
  // Null counts as absent like undefined, while 0 and '' remain real bounds.
  const hasLower = lower !== undefined && lower !== null;
  const hasUpper = upper !== undefined && upper !== null;
  if (hasLower && hasUpper) return IDBKeyRange.bound(lower, upper, lowerOpen, upperOpen);
  if (hasLower) return IDBKeyRange.lowerBound(lower, lowerOpen);
  if (hasUpper) return IDBKeyRange.upperBound(upper, upperOpen);
  return undefined;
}

/**
 * Without a transaction only store names can be compared. That is enough for a database with no
 * stores, since the first schema entry already reports a gap.
 */
function missingParts(db: IDBDatabase, schema: DbSchema, tx?: IDBTransaction): boolean {
  for (const [name, def] of Object.entries(schema)) {
    if (!db.objectStoreNames.contains(name)) return true;
    if (!tx) continue;
    const store = tx.objectStore(name);
    for (const index of Object.keys(def.indexes)) if (!store.indexNames.contains(index)) return true;
  }
  return false;
}

/**
 * Only adds: an existing store or index is left as it is, even if its definition in the schema
 * differs. Changing a key path under the same name therefore has no effect on databases that
 * already have it.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction, schema: DbSchema): void {
  for (const [name, def] of Object.entries(schema)) {
    const store = db.objectStoreNames.contains(name)
      ? tx.objectStore(name)
      : db.createObjectStore(name, def.key);
    for (const [index, idx] of Object.entries(def.indexes)) {
      if (!store.indexNames.contains(index)) store.createIndex(index, idx.keyPath, { unique: !!idx.unique });
    }
  }
}

function openOnce(idb: IDBFactory, name: string, version: number, schema: DbSchema): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, version);
    req.onupgradeneeded = () => {
      // During an upgrade the request's own versionchange transaction is the one that reaches
      // existing stores; db.transaction() would throw here.
      if (req.transaction) upgrade(req.result, req.transaction, schema);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    // blocked: another connection of an older version is still open; the open goes on once it closes
  });
}

/** Opens the database; a database of this version or newer that lacks a store or index is upgraded once more. */
export async function openDatabase(
  idb: IDBFactory,
  name: string,
  version: number,
  schema: DbSchema,
): Promise<IdbServer> {
  let db: IDBDatabase;
  try {
    db = await openOnce(idb, name, version, schema);
  } catch (e) {
    // a database written by a newer layout opens at its own version
    if ((e as DOMException | null)?.name !== 'VersionError') throw e;
    db = await openOnce(idb, name, Number.MAX_SAFE_INTEGER, schema).catch(() => {
      throw e;
    });
  }
  // Opening a transaction over an empty list of stores throws, so a database without stores is
  // checked with none.
  const check = db.objectStoreNames.length ? db.transaction(Array.from(db.objectStoreNames)) : undefined;
  const incomplete = missingParts(db, schema, check);
  if (!incomplete) return new IdbServer(db);
  // the check's transaction ends before the upgrade, or the upgrade waits on this very connection
  if (check) await done(check);
  // An upgrade runs only for a higher version: a database at 1 that lacks an index closes and
  // opens again at 2. The close comes first because an open connection would block the higher
  // open.
  const next = db.version + 1;
  db.close();
  return new IdbServer(await openOnce(idb, name, next, schema));
}

/** Deletes a database; open connections get "versionchange" first, and a delete they block fails. */
export function deleteDatabase(idb: IDBFactory, name: string, open?: IdbServer | null): Promise<void> {
  // Our own connection goes first, otherwise it could block the delete that follows.
  open?.close();
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('delete of ' + name + ' blocked by another connection'));
  });
}

/**
 * Keys take precedence over the bounds. With an index, the first key is the index value to match
 * and further keys are not used.
 */
export interface RemoveArgs {
  keys?: IDBValidKey | IDBValidKey[] | null;
  index?: string | null;
  lower?: IDBValidKey;
  upper?: IDBValidKey;
  lowerOpen?: boolean;
  upperOpen?: boolean;
}

export class IdbServer {
  constructor(readonly db: IDBDatabase) {}

  getIndexedDB(): IDBDatabase {
    return this.db;
  }

  tables(): string[] {
    return Array.from(this.db.objectStoreNames);
  }

  close(): void {
    this.db.close();
  }

  async update<T>(table: string, records: T[]): Promise<T[]> {
    const tx = this.db.transaction(table, 'readwrite');
    const store = tx.objectStore(table);
    // Requests run in the order they are made, so of two records with the same key the later one
    // stays.
    for (const r of records) store.put(r);
    await done(tx);
    return records;
  }

  async get(table: string, key: IDBValidKey): Promise<unknown> {
    return request(this.db.transaction(table).objectStore(table).get(key));
  }

  async clear(table: string): Promise<void> {
    const tx = this.db.transaction(table, 'readwrite');
    tx.objectStore(table).clear();
    await done(tx);
  }

  async remove(table: string, args: RemoveArgs): Promise<void> {
    const tx = this.db.transaction(table, 'readwrite');
    const store = tx.objectStore(table);
    // Both 'b' and ['b'] become ['b']. An array used as one compound key must be wrapped, since
    // [1, 2] reads as two keys and [[1, 2]] as one.
    const keys = args.keys === null || args.keys === undefined ? null : [args.keys].flat();
    if (!args.index) {
      if (keys) for (const k of keys) store.delete(k);
      else {
        const range = keyRange(args.lower, args.upper, args.lowerOpen, args.upperOpen);
        // A store's delete needs a key or a range, so the case without bounds goes to clear.
        if (range) store.delete(range);
        else store.clear();
      }
    } else {
      const range = keys
        ? IDBKeyRange.only(keys[0])
        : keyRange(args.lower, args.upper, args.lowerOpen, args.upperOpen);
      // An index has no delete of its own, so a key cursor finds the primary keys and the store
      // removes them one at a time.
      const cursorReq = store.index(args.index).openKeyCursor(range);
      cursorReq.onsuccess = () => {
        const c = cursorReq.result;
        if (!c) return;
        store.delete(c.primaryKey);
        c.continue();
      };
    }
    await done(tx);
  }

  async updateAndDelete(table: string, updates: Rec[], deletes: Rec[], keyPath: string): Promise<void> {
    const tx = this.db.transaction(table, 'readwrite');
    const store = tx.objectStore(table);
    for (const r of updates) store.put(r);
    // Deletes follow the puts in the same transaction, so a record in both lists ends up deleted.
    // Of each deleted record only the key field is read.
    for (const r of deletes) store.delete(r[keyPath] as IDBValidKey);
    await done(tx);
  }

  query(table: string, index?: string | null): IdbQuery {
    return new IdbQuery(this.db, table, index ?? null);
  }
}

/** One cursor walk, built up by chained calls and run by `execute`. */
export class IdbQuery {
  private range: IDBKeyRange | undefined;
  private test: ((r: Rec) => boolean) | null = null;
  private wantKeys = false;
  private descending = false;
  private max = Infinity;
  private unique = false;
  private mapper: ((r: unknown) => unknown) | null = null;
  private modifier: Rec | null = null;
  private removing = false;

  constructor(
    private readonly db: IDBDatabase,
    private readonly table: string,
    private readonly index: string | null,
  ) {}

  only(value: IDBValidKey): this {
    this.range = IDBKeyRange.only(value);
    return this;
  }
  bound(lower?: IDBValidKey, upper?: IDBValidKey, lowerOpen = false, upperOpen = false): this {
    this.range = keyRange(lower, upper, lowerOpen, upperOpen);
    return this;
  }
  filter(fn: (r: Rec) => boolean): this {
    this.test = fn;
    return this;
  }
  keys(): this {
    this.wantKeys = true;
    return this;
  }
  desc(): this {
    this.descending = true;
    return this;
  }
  limit(n: number): this {
    this.max = n;
    return this;
  }
  distinct(): this {
    this.unique = true;
    return this;
  }
  map(fn: (r: unknown) => unknown): this {
    this.mapper = fn;
    return this;
  }
  modify(changes: Rec): this {
    this.modifier = changes;
    return this;
  }
  remove(): this {
    this.removing = true;
    return this;
  }

  execute(): Promise<unknown[]> {
    const writing = !!this.modifier || this.removing;
    const tx = this.db.transaction(this.table, writing ? 'readwrite' : 'readonly');
    const store = tx.objectStore(this.table);
    const source = this.index ? store.index(this.index) : store;
    // The unique directions give one record per index value, the one with the lowest primary key,
    // also when walking down. Without an index they change nothing, as primary keys do not repeat.
    const direction: IDBCursorDirection = this.descending
      ? this.unique
        ? 'prevunique'
        : 'prev'
      : this.unique
        ? 'nextunique'
        : 'next';
    const out: unknown[] = [];
    const cursorReq = source.openCursor(this.range, direction);
    cursorReq.onsuccess = () => {
      const c = cursorReq.result;
      // Returning without continue leaves the transaction no further request, so it commits and
      // the promise resolves. The length test matters here for a limit of 0.
      if (!c || out.length >= this.max) return;
      let value = c.value as Rec;
      // The filter sees the stored record before any modification, and rejected records do not
      // count towards the limit.
      if (this.test && !this.test(value)) {
        c.continue();
        return;
      }
      if (this.modifier) {
        value = { ...value, ...this.modifier };
        c.update(value);
      }
      // The value is pushed after the delete, so a removing query still returns what it removed.
      if (this.removing) c.delete();
      out.push(this.wantKeys ? c.primaryKey : value);
      if (out.length < this.max) c.continue();
    };
    // The mapper runs after the commit, on primary keys if keys() was called and on records
    // otherwise.
    return done(tx).then(() => (this.mapper ? out.map(this.mapper) : out));
  }
}
