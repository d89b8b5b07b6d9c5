// The data migration: copies the sessions and messages that earlier versions kept in the page's browser
// database ("zor-" and the IM account) into the host's databases, once per account. The check says whether
// it is due; a run copies the session list, then each session's messages newest first in batches of 500
// through the synchronous bridge, and keeps a percent for the dialog's progress poll. A run that could not
// store everything answers "fail" and leaves the account's flag unset, so the next login offers it again;
// a repeat is harmless (stored sessions stay, stored messages are skipped by the host).
import { isVersionLower, MIGRATION_VERSION_THRESHOLD } from './version.ts';

export type Row = Record<string, unknown>;

export const OLD_DB_PREFIX = 'zor-';
export const SESSION_STORE = 'session';
export const MSG_STORE = 'msg1';
export const SESSION_TIME_INDEX = 'sessionTime';
export const MSG_BATCH = 500;

export interface MigrationLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MigrationDeps {
  indexedDB: IDBFactory;
  /** The host's global configuration row ({} when it has none). */
  getGlobalConf(): Row;
  updateGlobalConf(columns: Row): void;
  /** Stores the sessions not stored yet (the stored ones stay); whether the host stored the list. */
  insertSessions(sessions: Row[]): boolean;
  /** Stores one batch of one session's messages; whether the host stored it. */
  insertMsgs(batch: Row[]): boolean;
  log: MigrationLog;
  now?(): number;
}

export interface DataMigration {
  isCheckDataMigration(account: string): Promise<number>;
  dataMigration(account: string): Promise<'success' | 'fail'>;
  getDataMigrationPrecent(): number;
}

/** a ÷ b as a percentage with two decimals. */
export const percentOf = (a: number, b: number): number => Math.round((a / b) * 10000) / 100;
const round2 = (value: number): number => Math.round(value * 100) / 100;
const errorText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Why a session's copy did not finish; the run goes on with the next session and ends in "fail". */
class SessionCopyError extends Error {}

/**
 * Opens an existing database by name, or resolves with null after the log line. A database that does not
 * exist is not created: its first upgrade is aborted, so the page keeps no empty database of that name.
 */
export function openIndexedDb(
  factory: IDBFactory,
  name: string,
  log: MigrationLog,
): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name);
    } catch (error) {
      log.warn(`data migration ${name} open error`, errorText(error));
      resolve(null);
      return;
    }
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) request.transaction?.abort();
    };
    request.onsuccess = () => {
      log.info(`data migration ${name} open success`);
      // Another tab's upgrade must not wait for this read-only visit.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = (event) => {
      event.preventDefault();
      log.warn(`data migration ${name} open error`, errorText(request.error));
      resolve(null);
    };
    request.onblocked = () => log.warn(`data migration ${name} open blocked`);
  });
}

export function createDataMigration(deps: MigrationDeps): DataMigration {
  const { log } = deps;
  const now = deps.now ?? (() => Date.now());
  /** The percent of the run, 0 to 100 with two decimals. */
  let percent = 0;

  async function isCheckDataMigration(account: string): Promise<number> {
    let db: IDBDatabase | null = null;
    try {
      const conf = deps.getGlobalConf();
      db = await openIndexedDb(deps.indexedDB, OLD_DB_PREFIX + account, log);
      if (!db || !db.objectStoreNames.contains(SESSION_STORE)) return 0;
      const lastVersion = typeof conf.lastAppVersion === 'string' ? conf.lastAppVersion : '';
      const due =
        Number(conf.isMigration ?? 0) === 0 && isVersionLower(lastVersion, MIGRATION_VERSION_THRESHOLD);
      return due ? 1 : 0;
    } catch (error) {
      log.error('isCheckDataMigration error', errorText(error));
      return 0;
    } finally {
      db?.close();
    }
  }

  /** Every session record, read in one read-only transaction, then written; rejects when not stored. */
  function migrateSessions(db: IDBDatabase): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      const sessions: Row[] = [];
      const tx = db.transaction(SESSION_STORE, 'readonly');
      const cursor = tx.objectStore(SESSION_STORE).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (typeof at.value === 'object' && at.value !== null) sessions.push(at.value as Row);
        at.continue();
      };
      cursor.onerror = () => log.error('data migration get session data fail', errorText(cursor.error));
      tx.onabort = () => reject(tx.error ?? new Error('the session read was aborted'));
      tx.oncomplete = () => {
        log.info('data migration sessions read', sessions.length);
        if (sessions.length > 0 && !deps.insertSessions(sessions))
          reject(new Error('the host did not store the session list'));
        else resolve(sessions);
      };
    });
  }

  /** The number of records of an index within a range; 0 after an error. */
  function countIndexRecords(index: IDBIndex, range: IDBKeyRange): Promise<number> {
    return new Promise((resolve) => {
      try {
        const request = index.count(range);
        request.onsuccess = () => resolve(request.result);
        request.onerror = (event) => {
          event.preventDefault();
          resolve(0);
        };
      } catch {
        resolve(0);
      }
    });
  }

  /**
   * Copies one session's messages newest first in batches, moving the percent by the session's slice `w`
   * but never past its cap `e`; rejects when a batch was not stored or the read failed.
   */
  function migrateSessionMsgs(db: IDBDatabase, sessionId: string, w: number, e: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(MSG_STORE, 'readonly');
      const index = tx.objectStore(MSG_STORE).index(SESSION_TIME_INDEX);
      // Every time a record can carry, later than this computer's clock included: no key of the session
      // sorts above [sessionId, []] (arrays sort after numbers, dates and texts).
      const range = IDBKeyRange.bound([sessionId], [sessionId, []], false, true);
      let total = 0;
      let read = 0;
      let skipped = 0;
      let failure: Error | null = null;
      let batch: Row[] = [];
      const write = (records: Row[]) => {
        if (!deps.insertMsgs(records))
          throw new SessionCopyError(`a batch of ${records.length} was not stored`);
        log.info(`data migration wrote ${records.length} of ${sessionId}`);
      };
      const stop = (error: unknown) => {
        failure = error instanceof Error ? error : new Error(String(error));
        try {
          tx.abort();
        } catch {
          // already finished
        }
      };
      // Requests of a transaction are answered in order: the count is known before the first record.
      void countIndexRecords(index, range).then((count) => {
        total = count;
        log.info(`data migration ${sessionId} count`, count);
      });
      const cursor = index.openCursor(range, 'prev');
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at || failure) return;
        const record = at.value as Row | null;
        if (
          record &&
          typeof record.idClient === 'string' &&
          record.idClient !== '' &&
          record.sessionId === sessionId &&
          record.time !== undefined &&
          record.time !== null
        ) {
          batch.push(record);
          read += 1;
        } else skipped += 1;
        if (batch.length >= MSG_BATCH) {
          try {
            write(batch);
          } catch (error) {
            stop(error);
            return;
          }
          batch = [];
          if (total > 0) percent = Math.min(e, round2(percent + round2((w * percentOf(read, total)) / 100)));
        }
        at.continue();
      };
      cursor.onerror = (event) => {
        event.preventDefault();
        log.error('data migration get msg data fail', sessionId, errorText(cursor.error));
        stop(cursor.error ?? new Error('the message cursor failed'));
      };
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('the message read was aborted'));
      tx.oncomplete = () => {
        if (skipped > 0)
          log.warn(`data migration skipped ${skipped} records without id or time of ${sessionId}`);
        try {
          for (let at = 0; at < batch.length; at += MSG_BATCH) write(batch.slice(at, at + MSG_BATCH));
          resolve();
        } catch (error) {
          log.error(`data migration fail: get msg1 complete for sessionId: ${sessionId}`, errorText(error));
          reject(error);
        }
      };
    });
  }

  async function dataMigration(account: string): Promise<'success' | 'fail'> {
    percent = 0;
    const db = await openIndexedDb(deps.indexedDB, OLD_DB_PREFIX + account, log);
    if (!db) return 'fail';
    try {
      if (!db.objectStoreNames.contains(SESSION_STORE)) throw new Error('the old database has no sessions');
      const sessions = await migrateSessions(db);
      const hasMsgs = db.objectStoreNames.contains(MSG_STORE);
      const n = sessions.length;
      let failed = 0;
      for (let i = 0; i < n; i++) {
        const id = sessions[i].id;
        const start = percentOf(i, n);
        const cap = Math.min(100, percentOf(i + 1, n));
        const slice = Math.floor(100 * start - 100 * percent) / 100;
        const began = now();
        if (typeof id === 'string' && id !== '' && hasMsgs) {
          try {
            await migrateSessionMsgs(db, id, slice, cap);
          } catch (error) {
            // Copied as far as it went; the rest waits for the next run, which the unset flag offers.
            failed += 1;
            log.error('data migration session failed', id, errorText(error));
          }
        }
        log.info(`data migration session ${String(id)} took(ms)`, now() - began);
        percent = start;
      }
      if (failed > 0) throw new Error(`${failed} of ${n} sessions were not copied in full`);
      deps.updateGlobalConf({ isMigration: 1 });
      percent = 100;
      log.info('finish data migration');
      return 'success';
    } catch (error) {
      log.error('dataMigration error', errorText(error));
      percent = 0;
      return 'fail';
    } finally {
      db.close();
    }
  }

  return { isCheckDataMigration, dataMigration, getDataMigrationPrecent: () => percent };
}
