// The page side of the local log store: lines of one millisecond merged, lines batched (more than 50, or
// after 3000 ms) and saved by the log worker, or straight from the page where no worker can be made;
// fetch and delete for the server's log upload. Every line carries this page's tab id.
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import { LogDB, type FetchedLogs, type LogDBInstance, type LogEntry } from './logDB.ts';
import { logWorkerSource } from './logWorker.ts';

export const BATCH_MAX = 50;
export const BATCH_WINDOW = 3000;

export type LogErrorReporter = (info: { msg: string; error: unknown }) => void;

export class LocalLog {
  /** True when the host offers IndexedDB and is not the old desktop browser. */
  static enable(env: ZorEnv = zorEnv()): boolean {
    return !!env.indexedDB && env.ua().browserName !== 'IE';
  }

  readonly tabId: string;
  logQueue: LogEntry[] = [];
  preTime = 0;
  lastTime: number;
  saveLogTimer: TimerHandle | undefined;
  callbackList: { resolve: (v: FetchedLogs) => void; reject: (e: unknown) => void }[] = [];
  logWorker: Worker | null = null;
  db: LogDBInstance | null = null;
  logError: LogErrorReporter = () => {};
  private readonly enabled: boolean;
  /** Page-side database work waits for the open, as the worker's does. */
  private dbReady: Promise<unknown> = Promise.resolve();
  private readonly env: ZorEnv;

  constructor(name: string, expire?: number, env: ZorEnv = zorEnv()) {
    this.env = env;
    this.tabId = Math.floor(65536 * (1 + Math.random()))
      .toString(16)
      .slice(1);
    this.lastTime = env.clock.now();
    this.enabled = LocalLog.enable(env);
    this.initLogLocal({ name, expire });
  }

  private initLogLocal(opts: { name: string; expire?: number }): void {
    if (!this.enabled) return;
    const env = this.env;
    if (env.startWorker) {
      try {
        const worker = env.startWorker(logWorkerSource());
        worker.onmessage = (event: MessageEvent) => this.onWorkerMessage(event.data);
        worker.postMessage({ type: 'init', msg: opts });
        this.logWorker = worker;
        return;
      } catch {
        // a page that cannot start the worker writes from the page instead
      }
    }
    const db = new LogDB(opts, env.indexedDB ?? undefined);
    this.db = db;
    this.dbReady = db.init().catch((error: unknown) => this.logError({ msg: 'dbLog init error', error }));
  }

  private onWorkerMessage(data: unknown): void {
    const m = data as { type?: string; code?: number; msg?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'fetchDone') {
      for (const { resolve, reject } of this.callbackList.splice(0)) {
        if (m.code === 200) resolve(m.msg as FetchedLogs);
        else reject(m.msg);
      }
    } else if (m.type === 'error') {
      this.logError(m.msg as { msg: string; error: unknown });
    }
  }

  saveLog(entry: LogEntry): void {
    try {
      entry.tabId = this.tabId;
      if (!this.enabled) return;
      const last = this.logQueue[this.logQueue.length - 1];
      if (entry.time === this.preTime && last) {
        last.log += '\r\n' + this.tabId + ' ' + entry.log;
        return;
      }
      const timers = this.env.timers;
      if (
        this.logQueue.length > BATCH_MAX ||
        (this.logQueue.length > 0 && entry.time - this.lastTime > BATCH_WINDOW)
      ) {
        this.saveQueue();
        timers.clearTimeout(this.saveLogTimer);
        this.saveLogTimer = undefined;
      } else {
        timers.clearTimeout(this.saveLogTimer);
        this.saveLogTimer = timers.setTimeout(
          () => {
            this.saveLogTimer = undefined;
            if (this.logQueue.length) this.saveQueue();
          },
          BATCH_WINDOW - (entry.time - this.lastTime),
        );
      }
      this.logQueue.push(entry);
      this.preTime = entry.time;
    } catch (e) {
      this.env.console?.error('saveLog Error', e);
    }
  }

  private saveQueue(): void {
    const batch = this.logQueue;
    this.logQueue = [];
    this.lastTime = batch[batch.length - 1].time;
    if (this.logWorker) {
      this.logWorker.postMessage(batch);
    } else if (this.db) {
      const db = this.db;
      this.dbReady
        .then(() => db.putLog(batch))
        .catch((error: unknown) => this.logError({ msg: 'putLog error', error }));
    }
  }

  fetchLog(): Promise<FetchedLogs> | undefined {
    if (this.logWorker) {
      const worker = this.logWorker;
      return new Promise((resolve, reject) => {
        this.callbackList.push({ resolve, reject });
        // One fetch in flight: later askers share its answer.
        if (this.callbackList.length === 1) worker.postMessage({ type: 'fetch' });
      });
    }
    const db = this.db;
    return db ? this.dbReady.then(() => db.getAllLogs()) : undefined;
  }

  deleteLogs(time: number): Promise<void> | undefined {
    if (this.logWorker) {
      this.logWorker.postMessage({ type: 'delete', msg: time });
      return Promise.resolve();
    }
    const db = this.db;
    return db ? this.dbReady.then(() => db.deleteLogs(time)) : undefined;
  }

  destroy(): void {
    if (this.logQueue.length) this.saveQueue();
    this.env.timers.clearTimeout(this.saveLogTimer);
    this.saveLogTimer = undefined;
  }
}
