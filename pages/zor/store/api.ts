// The store's controls on the public IM client (`zorLocalStoreApi`): clear, remove, close and re-open
// the database, and read its status.
import { noDBError } from '../base/error.ts';
import { ZOR_DB_STATUS_CLOSED } from './dbStatus.ts';
import type { ZorLocalStore } from './localStore.ts';

type Done = (error?: unknown) => void;
interface DoneOptions {
  done?: Done;
}

/** What the controls use of the public client. */
export interface StoreApiHost {
  db?: ZorLocalStore | null;
  protocol?: { reinitDB(): Promise<void> } | null;
  processCallback(options: DoneOptions): void;
}

/**
 * Runs a control and reports its outcome through `done`: a synchronous throw or a rejection passes
 * the error, while a plain return or a fulfilled promise passes nothing.
 */
const finish = (options: DoneOptions, run: () => Promise<unknown> | void): void => {
  const done = options.done ?? (() => {});
  let result: Promise<unknown> | void;
  try {
    result = run();
  } catch (e) {
    done(e);
    return;
  }
  if (!result) {
    done();
    return;
  }
  // Both handlers go into one `then`, so an exception thrown by `done` on success does not call it
  // again with that error.
  result.then(
    () => done(),
    (e: unknown) => done(e),
  );
};

export const zorLocalStoreApi = {
  clearDB(this: StoreApiHost, options: DoneOptions = {}): void {
    this.processCallback(options);
    const db = this.db;
    // A missing or disabled database counts as success: `done` is called at once without an error.
    finish(options, () => (db?.enable ? db.clear() : undefined));
  },
  removeDB(this: StoreApiHost, options: DoneOptions = {}): void {
    this.processCallback(options);
    const db = this.db;
    finish(options, () => (db?.enable ? db.destroy() : undefined));
  },
  closeDB(this: StoreApiHost, options: DoneOptions = {}): void {
    this.processCallback(options);
    const db = this.db;
    // The block returns nothing, so `done` runs as soon as `close()` has returned.
    finish(options, () => {
      if (db?.enable) db.close();
    });
  },
  reinitDB(this: StoreApiHost, options: DoneOptions = {}): void {
    this.processCallback(options);
    const protocol = this.protocol;
    // Unlike the other controls, having no protocol is an error here, delivered to `done` as a
    // rejection.
    finish(options, () =>
      protocol ? protocol.reinitDB() : Promise.reject(noDBError({ callFunc: 'db::reinitDB' })),
    );
  },
  getDBStatus(this: StoreApiHost): number {
    // Without a database or a status object the answer is the closed status.
    return this.db?.dbStatus?.getDBStatus() ?? ZOR_DB_STATUS_CLOSED;
  },
  getDBLastOpenError(this: StoreApiHost): unknown {
    return this.db?.dbStatus?.getDBLastOpenError() ?? null;
  },
};
