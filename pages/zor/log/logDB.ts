// The database of the local log store: one IndexedDB database per account ("zor-logs-" + account) with
// the store "log" (auto-increment key "id", index "time"). Defined inside one self-contained function so
// that the log worker carries its own copy: the worker script is this function's text.

export interface LogEntry {
  log: string;
  level: string;
  time: number;
  tabId?: string;
  id?: number;
}

export interface FetchedLogs {
  logs: string;
  time: number | undefined;
}

export interface LogDBInstance {
  server: IDBDatabase | null;
  expire: number;
  name: string;
  init(): Promise<void>;
  close(): Promise<void>;
  putLog(entries: LogEntry[]): Promise<void>;
  getAllLogs(): Promise<FetchedLogs>;
  deleteLogs(time: number): Promise<void>;
}

export type LogDBClass = new (opts: { name: string; expire?: number }, idb?: IDBFactory) => LogDBInstance;

/** Returns the LogDB class. Uses nothing from outside its own body but the platform's IndexedDB. */
export function defineLogDB(): LogDBClass {
  const HOUR = 3600000;
  const done = (req: IDBRequest | IDBTransaction): Promise<void> =>
    new Promise((resolve, reject) => {
      if ('oncomplete' in req) {
        req.oncomplete = () => resolve();
        req.onerror = () => reject(req.error);
        req.onabort = () => reject(req.error);
      } else {
        (req as IDBRequest).onsuccess = () => resolve();
        (req as IDBRequest).onerror = () => reject((req as IDBRequest).error);
      }
    });

  class LogDB implements LogDBInstance {
    server: IDBDatabase | null = null;
    expire: number;
    name: string;
    private readonly idb: IDBFactory;
    private readonly onClose = (): void => {
      // A connection closed from outside is opened again at once.
      this.server = null;
      void this.init().catch(() => {});
    };

    constructor(opts: { name: string; expire?: number }, idb?: IDBFactory) {
      this.name = opts.name;
      this.expire = opts.expire || 72;
      this.idb = idb ?? indexedDB;
    }

    init(): Promise<void> {
      if (this.server) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const req = this.idb.open('zor-logs-' + this.name, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('log')) {
            const store = db.createObjectStore('log', { keyPath: 'id', autoIncrement: true });
            store.createIndex('time', 'time', { unique: false });
          }
        };
        req.onsuccess = () => {
          this.server = req.result;
          this.server.addEventListener('close', this.onClose);
          resolve();
        };
        req.onerror = () => reject(req.error);
      });
    }

    close(): Promise<void> {
      if (this.server) {
        this.server.removeEventListener('close', this.onClose);
        this.server.close();
        this.server = null;
      }
      return Promise.resolve();
    }

    private store(mode: IDBTransactionMode): { tx: IDBTransaction; store: IDBObjectStore } {
      if (!this.server) throw new Error('no db server');
      const tx = this.server.transaction('log', mode);
      return { tx, store: tx.objectStore('log') };
    }

    private removeUpTo(store: IDBObjectStore, time: number): void {
      const cursorReq = store.index('time').openCursor(IDBKeyRange.bound(0, time));
      cursorReq.onsuccess = () => {
        const cursor = cursorReq.result;
        if (!cursor) return;
        cursor.delete();
        cursor.continue();
      };
    }

    async putLog(entries: LogEntry[]): Promise<void> {
      if (!this.server) throw 'no db server';
      if (!entries.length) return;
      const { tx, store } = this.store('readwrite');
      this.removeUpTo(store, entries[entries.length - 1].time - HOUR * this.expire);
      for (const e of entries) {
        const copy = { ...e };
        delete copy.id;
        store.add(copy);
      }
      await done(tx);
    }

    async getAllLogs(): Promise<FetchedLogs> {
      if (!this.server) throw 'no db server';
      const { store } = this.store('readonly');
      const req = store.index('time').getAll();
      await done(req);
      const all = req.result as LogEntry[];
      return {
        logs: all.map((e) => e.tabId + ' ' + e.log).join('\r\n'),
        time: all.length ? all[all.length - 1].time : undefined,
      };
    }

    async deleteLogs(time: number): Promise<void> {
      if (!this.server) throw 'no db server';
      const { tx, store } = this.store('readwrite');
      this.removeUpTo(store, time);
      await done(tx);
    }
  }
  return LogDB;
}

export const LogDB: LogDBClass = defineLogDB();
