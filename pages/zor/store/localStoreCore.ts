// The local store's core: whether it may be on, the task queue that caps operations in flight, open,
// close, destroy and clear with the re-open on an unexpected close, the generic table operations over
// the IndexedDB wrapper, and the "exceptions" traces of failed database calls.
import { ZORError, formatError, newSupportDBError, noDBError } from '../base/error.ts';
import { copyWithoutCircular } from './copyWithoutCircular.ts';
import { DBStatus, type DBStatusClient, type DBStatusEvent } from './dbStatus.ts';
import { deleteDatabase, openDatabase, type IdbQuery, type IdbServer, type Rec } from './idbQuery.ts';
import { zorLocalStoreSchema } from './schema.ts';

export const MAX_CONCURRENCY = 100;
export const DB_PREFIX = 'zor-';
const REPORT_DATA_MAX = 20000;
const CLOSING_TEXT = 'The database connection is closing';

export interface StoreLogger {
  log(...a: unknown[]): void;
  info?(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface StoreReporter {
  reportTraceStart(name: string, data: Rec): void;
  reportTraceUpdateV2(name: string, data: Rec): void;
  reportTraceEnd(name: string, state: unknown): void;
}

/** What the store uses of the protocol client that owns it. */
export interface StoreCoreClient extends DBStatusClient {
  getTraceId?(): unknown;
  checkForeground?(): boolean;
  reinitDB(): Promise<void>;
  env?: { indexedDB: IDBFactory | null; ua(): { browserName: string } };
}

export interface LocalStoreOptions {
  logger: StoreLogger;
  reporter: StoreReporter | null;
  account: string;
  core: StoreCoreClient;
  notifyError: (error: unknown) => void;
  /** The page's database factory; the client's environment gives it where this is absent. */
  indexedDB?: IDBFactory | null;
}

export interface ReportWhat {
  operation_type: number;
  context: string;
  target?: string;
}

export interface QueryOptions {
  index?: string;
  filter?: (r: Rec) => boolean;
  keys?: boolean;
  desc?: boolean;
  limit?: number;
  distinct?: boolean;
  mapper?: (r: unknown) => unknown;
  modifyObj?: Rec;
  remove?: boolean;
}

type Task<T> = () => Promise<T>;
interface Pending {
  task: Task<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const isKey = (k: unknown): k is string | number => typeof k === 'string' || typeof k === 'number';

/** Summary of what a failed call touched, for a trace: counts and keys, never record contents. */
export function keySummary(table: string, records: unknown): Rec {
  const list = Array.isArray(records) ? records : [records];
  const keyPath = zorLocalStoreSchema.keyPath(table);
  const keys = keyPath
    ? list.map((r) => (r !== null && typeof r === 'object' ? (r as Rec)[keyPath] : undefined)).filter(isKey)
    : [];
  return { count: list.length, keys };
}

export class LocalStoreCore {
  concurrency = 0;
  pendingTasks: Pending[] = [];
  logger: StoreLogger;
  reporter: StoreReporter | null;
  core: StoreCoreClient;
  account: string;
  notifyError: (error: unknown) => void;
  dbStatus: DBStatus;
  initing = false;
  enable = false;
  server: IdbServer | null = null;
  name: string | null = null;
  /** Grows at every close, so that operations running across a close do not free slots of the new queue. */
  private epoch = 0;
  private readonly idb: IDBFactory | null;
  private readonly onClose = (): void => this.handleUnexpectedClose();

  constructor(options: LocalStoreOptions) {
    this.logger = options.logger;
    this.reporter = options.reporter;
    this.account = options.account;
    this.core = options.core;
    this.notifyError = options.notifyError;
    this.dbStatus = new DBStatus(options.core);
    this.idb = options.indexedDB !== undefined ? options.indexedDB : (options.core.env?.indexedDB ?? null);
  }

  /** Whether this page can hold the store at all. */
  get supported(): boolean {
    if (!this.idb) return false;
    const browser = this.core.env?.ua().browserName ?? '';
    return browser !== 'IE' && browser !== 'Microsoft Edge' && browser !== 'Edge';
  }

  reset(db: unknown): void {
    // a page that cannot hold the store keeps it off whatever the option says
    this.enable = this.supported && db !== false;
  }

  checkIsIniting(): boolean {
    return this.initing;
  }

  private status(event: DBStatusEvent, error?: unknown): void {
    this.dbStatus.processEvent(event, error);
  }

  async init(accountPart: string): Promise<void> {
    if (!this.enable || !this.idb) throw newSupportDBError({ callFunc: 'db::init' });
    const name = DB_PREFIX + accountPart;
    // another account's data never goes into this database: the open one is closed first
    if (this.server && this.name === name) return;
    if (this.server) this.close();
    this.initing = true;
    this.name = name;
    this.status('db/opening');
    this.logger.log('db::ready to init: ' + name);
    const { version, schema } = zorLocalStoreSchema;
    try {
      const server = await openDatabase(this.idb, name, version, schema);
      if (this.name !== name) {
        // closed or re-targeted while the open ran
        server.close();
        return;
      }
      this.server = server;
      this.setCloseEvent();
      this.status('db/openSuccess');
    } catch (raw) {
      const error = formatError(raw);
      this.server = null;
      this.name = null;
      this.status('db/openFailed', error);
      this.reportError(raw, { operation_type: 0, context: 'version ' + version, target: name });
      throw error;
    } finally {
      this.initing = false;
    }
  }

  setCloseEvent(): void {
    this.server?.getIndexedDB().addEventListener('close', this.onClose);
  }

  private handleUnexpectedClose(): void {
    this.logger.warn('db::close event trigger, try to reinit');
    this.status('db/broken', new Error('DB onclose'));
    void this.core.reinitDB().catch((e: unknown) => this.logger.warn('db::reinit after close failed', e));
  }

  close(): void {
    if (this.server) {
      this.server.getIndexedDB().removeEventListener('close', this.onClose);
      this.server.close();
      this.server = null;
      this.name = null;
      this.status('db/close');
    } else if (this.initing) {
      // an open under way is dropped: it closes its connection when it lands, and the status leaves "opening"
      this.name = null;
      this.status('db/close');
    }
    const dropped = this.pendingTasks;
    this.pendingTasks = [];
    this.concurrency = 0;
    this.epoch++;
    for (const p of dropped) p.reject(noDBError({ callFunc: 'db::close' }));
  }

  checkDB(): IdbServer {
    if (!this.server) throw noDBError({ callFunc: 'db::checkDB' });
    return this.server;
  }

  addTask<T>(task: Task<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        task: task as Task<unknown>,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      if (this.concurrency < MAX_CONCURRENCY) this.start(pending);
      else this.pendingTasks.push(pending);
    });
  }

  private start(p: Pending): void {
    this.concurrency++;
    const epoch = this.epoch;
    const release = (): void => {
      if (epoch !== this.epoch) return;
      this.concurrency--;
      const next = this.pendingTasks.shift();
      if (next) this.start(next);
    };
    let running: Promise<unknown>;
    try {
      running = p.task();
    } catch (thrown) {
      release();
      p.reject(thrown);
      return;
    }
    running.then(
      (value) => {
        release();
        p.resolve(value);
      },
      (failure: unknown) => {
        release();
        // the client's own errors (no database, unsupported) reach the caller as they are
        if (failure instanceof ZORError) {
          p.reject(failure);
          return;
        }
        const f = failure !== null && typeof failure === 'object' ? (failure as Rec) : {};
        const event = f.event ?? failure;
        const target = (event as { target?: { error?: unknown } } | null)?.target;
        this.logger.error('db::error event is', event, target?.error);
        p.reject({
          event,
          callFunc: typeof f.callFunc === 'string' && f.callFunc ? f.callFunc : 'db::addTask',
        });
      },
    );
  }

  destroy(): Promise<void> {
    return this.addTask(async () => {
      if (!this.enable || !this.idb) throw newSupportDBError({ callFunc: 'db::destroy' });
      if (!this.server || !this.name) return;
      const name = this.name;
      this.server.getIndexedDB().removeEventListener('close', this.onClose);
      try {
        await deleteDatabase(this.idb, name, this.server);
      } catch (e) {
        this.reportError(e, { operation_type: 1, context: 'remove database failed' });
        throw e;
      }
      this.logger.log('db::destroy: ' + name);
      this.server = null;
      this.name = null;
    });
  }

  clear(): Promise<void> {
    return this.addTask(async () => {
      if (!this.enable) throw newSupportDBError({ callFunc: 'db::clear' });
      const server = this.server;
      if (!server) return;
      const clearOne = (table: string): Promise<void> =>
        server.clear(table).catch((e: unknown) => {
          this.reportError(e, tableWhat(table, '. clear table failed'));
          throw e;
        });
      try {
        await clearOne('timetag');
        await Promise.all(server.tables().map(clearOne));
      } catch (e) {
        this.logger.error('db::clear: ', e);
        throw e;
      }
      this.logger.log('db::clear: ' + String(this.name));
    });
  }

  /** Runs one wrapper call; a failure, thrown at once or later, is reported and passed on. */
  private async guarded<T>(what: ReportWhat, data: unknown, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      this.reportError(e, what, data);
      throw e;
    }
  }

  put<T>(table: string, records: T | T[]): Promise<T[]> {
    return this.addTask(async () => {
      const server = this.checkDB();
      const list = [records].flat().map((r) => copyWithoutCircular(r) as Rec);
      const keyPath = zorLocalStoreSchema.keyPath(table);
      for (const r of list) {
        if (keyPath && !isKey(r?.[keyPath]))
          throw new TypeError(`db::put: a ${table} record lacks its key ${keyPath}`);
      }
      await this.guarded(tableWhat(table, '. put failed'), keySummary(table, list), () =>
        server.update(table, list),
      );
      const keys = keyPath ? list.map((r) => r[keyPath]) : [];
      const tail = table === 'timetag' ? [list[0]?.value] : [];
      this.logger.log('db::put:', table, keys.length === 1 ? keys[0] : keys, ...tail);
      return list as T[];
    });
  }

  get<T = Rec>(table: string, key: IDBValidKey): Promise<T | undefined> {
    return this.addTask(async () => {
      const server = this.checkDB();
      return (await this.guarded(tableWhat(table, '. get failed with key ' + String(key)), undefined, () =>
        server.get(table, key),
      )) as T | undefined;
    });
  }

  getAll<T = Rec>(table: string, options: QueryOptions = {}): Promise<T[]> {
    return this.addTask(async () => {
      const server = this.checkDB();
      return (await this.guarded(tableWhat(table, '. getAll failed'), undefined, () =>
        runQuery(server.query(table, options.index), options),
      )) as T[];
    });
  }

  getOnly<T = Rec>(
    table: string,
    index: string | null,
    value: unknown,
    options: QueryOptions = {},
  ): Promise<T[]> {
    return this.addTask(async () => {
      const server = this.checkDB();
      const opts = options.modifyObj
        ? { ...options, modifyObj: copyWithoutCircular(options.modifyObj) as Rec }
        : options;
      const what = tableWhat(
        table,
        `. getOnly failed with index: ${String(index)}, matchValue: ${String(value)}`,
      );
      return (await this.guarded(what, undefined, () =>
        runQuery(server.query(table, index).only(value as IDBValidKey), opts),
      )) as T[];
    });
  }

  async getOne<T = Rec>(table: string, index: string | null, value: unknown, options: QueryOptions = {}) {
    const list = await this.getOnly<T>(table, index, value, options);
    return list[0];
  }

  getByKeys<T = Rec>(
    table: string,
    keys: unknown[] | null | undefined,
    index?: string,
  ): Promise<(T | null)[]> {
    if (!keys || !keys.length) return Promise.resolve([]);
    return this.addTask(() => {
      const server = this.checkDB();
      return new Promise<(T | null)[]>((resolve, reject) => {
        const out: (T | null)[] = keys.map(() => null);
        const tx = server.getIndexedDB().transaction(table);
        const store = tx.objectStore(table);
        const source = index ? store.index(index) : store;
        keys.forEach((key, i) => {
          if (!isKey(key)) return;
          const req = source.get(key);
          req.onsuccess = () => {
            if (req.result !== undefined) out[i] = req.result as T;
          };
        });
        tx.oncomplete = () => resolve(out);
        tx.onabort = (ev) => reject(ev);
        tx.onerror = (ev) => {
          const ctx = `. getByKeys failed with index: ${String(index)}, matchValue: ${keys.join(',')}`;
          this.reportError(ev, tableWhat(table, ctx));
          reject(ev);
        };
      });
    });
  }

  remove(
    table: string,
    keys?: IDBValidKey | IDBValidKey[] | null,
    index?: string | null,
    lower?: IDBValidKey,
    upper?: IDBValidKey,
    lowerOpen?: boolean,
    upperOpen?: boolean,
  ): Promise<void> {
    return this.addTask(async () => {
      const server = this.checkDB();
      const args = { keys, index, lower, upper, lowerOpen, upperOpen };
      const summary = {
        name: table,
        keys,
        keyName: index,
        lowerBound: lower,
        upperBound: upper,
        lowerOpen,
        upperOpen,
      };
      try {
        await this.guarded(tableWhat(table, ', remove failed'), summary, () => server.remove(table, args));
      } catch (e) {
        this.logger.error('db::remove::server.remove error', e);
        throw e;
      }
      this.logger.log('db::delete: ', table, keys ?? index);
    });
  }

  updateAndDelete(table: string, updates: unknown[] = [], deletes: unknown[] = []): Promise<void> {
    return this.addTask(async () => {
      const server = this.checkDB();
      const keyPath = zorLocalStoreSchema.keyPath(table) ?? 'id';
      const ups = updates.map((r) => copyWithoutCircular(r) as Rec);
      for (const r of ups) {
        if (!isKey(r?.[keyPath]))
          throw new TypeError(`db::updateAndDelete: a ${table} record lacks its key ${keyPath}`);
      }
      const dels = (deletes as Rec[]).filter((r) => r && isKey(r[keyPath]));
      const summary = { updates: keySummary(table, ups), deletes: keySummary(table, dels) };
      await this.guarded(tableWhat(table, '. updateAndDelete failed'), summary, () =>
        server.updateAndDelete(table, ups, dels, keyPath),
      );
    });
  }

  async modifyOrPut<T extends Rec>(args: {
    table: string;
    obj: T;
    key: string;
    modifyObjWhenPut?: Rec;
  }): Promise<T> {
    const obj = copyWithoutCircular(args.obj) as Rec;
    const { [args.key]: keyValue, ...modifier } = obj;
    if (!isKey(keyValue))
      throw new TypeError(`db::modifyOrPut: a ${args.table} record lacks its key ${args.key}`);
    const found = await this.getOne<T>(args.table, null, keyValue, { modifyObj: modifier });
    if (found) return found;
    const written = await this.put<T>(args.table, { ...obj, ...args.modifyObjWhenPut } as T);
    return written[0] as T;
  }

  upsertBatch<T extends Rec>(
    table: string,
    records: T[] | null | undefined,
    mode = 'overwrite',
    index?: string,
  ) {
    if (!records || !records.length) return Promise.resolve([] as (T | null)[]);
    return this.addTask(() => {
      const server = this.checkDB();
      const copies = JSON.parse(JSON.stringify(records)) as (T | null)[];
      const keyPath = zorLocalStoreSchema.keyPath(table);
      const field = index ?? keyPath ?? '';
      return new Promise<(T | null)[]>((resolve, reject) => {
        const out: (T | null)[] = copies.map(() => null);
        const tx = server.getIndexedDB().transaction(table, 'readwrite');
        const store = tx.objectStore(table);
        const merged = (stored: unknown, rec: T): T =>
          stored && mode !== 'overwrite' ? ({ ...(stored as Rec), ...rec } as T) : rec;
        copies.forEach((rec, i) => {
          const match = rec?.[field];
          if (!rec || !isKey(match)) return;
          if (!index) {
            const req = store.get(match);
            req.onsuccess = () => {
              const next = merged(req.result, rec);
              store.put(next);
              out[i] = next;
            };
            return;
          }
          const keyReq = store.index(index).getKey(match);
          keyReq.onsuccess = () => {
            const key = keyReq.result;
            if (typeof key !== 'number') {
              store.add(rec);
              out[i] = rec;
              return;
            }
            const req = store.get(key);
            req.onsuccess = () => {
              const next = merged(req.result, rec);
              store.put(next, key);
              out[i] = next;
            };
          };
        });
        tx.oncomplete = () => resolve(out);
        tx.onabort = (ev) => reject(ev);
        tx.onerror = (ev) => {
          this.reportError(ev, tableWhat(table, '. upsertBatchWithoutKeyPath failed with index: ' + field));
          reject(ev);
        };
      });
    });
  }

  clearTable(table: string): Promise<void> {
    return this.addTask(async () => {
      const server = this.checkDB();
      await this.guarded(tableWhat(table, '. clearTable failed'), undefined, () => server.clear(table));
    });
  }

  /** One "exceptions" trace for a failed database call; a closing connection also re-opens the store. */
  reportError(error: unknown, what: ReportWhat, data?: unknown): void {
    const e = (error !== null && typeof error === 'object' ? error : {}) as Rec;
    const targetError = ((e.target as Rec | undefined)?.error ?? undefined) as Rec | undefined;
    let context = what.context;
    if (data !== undefined) {
      try {
        const text = JSON.stringify(data);
        if (text !== undefined) context += '. ' + text.slice(0, REPORT_DATA_MAX);
      } catch {
        // data that cannot be written as JSON adds nothing
      }
    }
    const code = e.code ?? targetError?.code ?? 0;
    const message =
      (typeof e.message === 'string' && e.message) ||
      (typeof targetError?.message === 'string' && targetError.message) ||
      (typeof error === 'string' ? error : '') ||
      'unknown';
    const description = `${typeof e.name === 'string' && e.name ? e.name : 'unknownName'}/${message}`;
    if (description.includes(CLOSING_TEXT)) {
      void this.core
        .reinitDB()
        .catch((err: unknown) => this.logger.warn('db::reinit after closing failed', err));
    }
    const reporter = this.reporter;
    if (!reporter) return;
    reporter.reportTraceStart('exceptions', {
      user_id: this.account,
      trace_id: this.core.getTraceId?.() ?? '',
      action: 4,
      exception_service: 0,
    });
    reporter.reportTraceUpdateV2('exceptions', {
      code,
      description,
      operation_type: what.operation_type,
      target: what.target ?? this.name,
      context,
      foreground: this.core.checkForeground?.() ?? true,
    });
    reporter.reportTraceEnd('exceptions', 1);
  }
}

export const tableWhat = (table: string, tail: string): ReportWhat => ({
  operation_type: 3,
  context: 'tableName: ' + table + tail,
});

function runQuery(q: IdbQuery, o: QueryOptions): Promise<unknown[]> {
  if (o.filter) q.filter(o.filter);
  if (o.keys === true) q.keys();
  if (o.desc === true) q.desc();
  if (typeof o.limit === 'number') q.limit(o.limit);
  if (o.distinct === true) q.distinct();
  if (o.modifyObj) q.modify(o.modifyObj);
  if (o.remove === true) q.remove();
  if (o.mapper) q.map(o.mapper);
  return q.execute();
}
