// Worker script of the backup, restore and index-rebuild pool (size 3): consistent copies of the three
// account databases, the merge of a backup's messages into the account's message tables (with the index
// entries of what it adds), and the rebuild of the index from the stored messages with its progress in a
// block shared with the host. A task's `type` is the action and its `payload` the action's fields.
import { chmodSync, copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { workerData } from 'piscina';
import { FtsStore, SEARCH_BUSY_TIMEOUT_MS, entryOfMessage, type FtsEntry } from './fts-store.ts';
import { messageTableOf } from './session-tables.ts';
import { makeDispatcher } from './task-dispatch.ts';
import { makeRestoreWork, removeStaleRestoreWork } from './restore-work.ts';
import { tokenizerLibraryPath } from './tokenizer/library.ts';
import { workerLog } from './worker-log.ts';

/** What the host hands the worker at start. */
export interface RestoreWorkerData {
  /** The data root. */
  qvoPath: string;
  /** The account's open message database. */
  msgDbPath: string;
  /** The account's `zor-search.db`. */
  searchDbPath: string;
  /** The extension folder ("extend_lib"). */
  extensionPath: string;
}

export interface SessionRef {
  msgTable: string;
  sessionId: string;
  /** False for a conversation kept out of the search index: its messages are restored, not indexed. */
  indexed?: boolean;
}

export interface BackupPathInfo {
  sessionPath: string;
  sessionBackupPath: string;
  infoPath: string;
  infoBackupPath: string;
  msgPath: string;
  msgBackupPath: string;
}

export interface RestoreAnswer {
  state: 'success';
  sessions: number;
  restored: number;
  indexed: number;
}

export interface SyncAnswer {
  state: 'success';
  sessions: number;
  indexed: number;
}

/** A restore holds the message database's write lock at most about this long at a time... */
export const RESTORE_SLICE_MS = 50;
/** ...and then leaves it free this long, so the host's own inserts get their turn. */
export const RESTORE_PAUSE_MS = 25;
const ROWS_PER_READ = 500;
/** Rowids of the backup's message table copied by one statement. */
const ROWID_SPAN = 2000;
/** Index entries of restored messages written per transaction of the index, a pause between two... */
const INDEX_SLICE_ROWS = 5000;
/** ...and gathered at most before they are written. */
const INDEX_BATCH_ROWS = 50_000;

const start = (workerData ?? {}) as Partial<RestoreWorkerData>;
const log = workerLog(typeof start.qvoPath === 'string' ? start.qvoPath : '', '[data-restore]');
const pause = new Int32Array(new SharedArrayBuffer(4));

function startPath(name: keyof RestoreWorkerData): string {
  const value = start[name];
  if (typeof value !== 'string' || !value) throw new Error(`the start data has no ${name}`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function path(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw new TypeError(`${what} is missing`);
  return value;
}

/** The listed sessions whose id names a message table; the table is taken from the id, not the list. */
function sessionsOf(value: unknown): SessionRef[] {
  if (!Array.isArray(value)) throw new TypeError('sessionList is not a list');
  const seen = new Set<string>();
  const sessions: SessionRef[] = [];
  for (const item of value) {
    const sessionId = (item as { sessionId?: unknown } | null)?.sessionId;
    const msgTable = messageTableOf(sessionId);
    if (!msgTable || seen.has(sessionId as string)) continue;
    seen.add(sessionId as string);
    const indexed = (item as { indexed?: unknown }).indexed !== false;
    sessions.push({ sessionId: sessionId as string, msgTable, indexed });
  }
  return sessions;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnsOf(db: Database.Database, schema: 'main' | 'old', table: string): string[] {
  return (db.pragma(`${schema}.table_info(${quoted(table)})`) as { name: string }[]).map((c) => c.name);
}

/** A conversation's rows of a message table in stored order, a batch at a time: paged by rowid, so each
 * read is short however large the table. */
function* rowBatches(
  db: Database.Database,
  table: string,
  sessionId: string,
): Generator<Record<string, unknown>[]> {
  const read = db.prepare(
    `SELECT rowid AS "__rowid", * FROM ${quoted(table)} WHERE "sessionId" = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
  );
  let after = 0;
  for (;;) {
    const rows = read.all(sessionId, after, ROWS_PER_READ) as Record<string, unknown>[];
    if (!rows.length) return;
    after = rows[rows.length - 1].__rowid as number;
    yield rows;
  }
}

function openIndex(): FtsStore {
  const library = tokenizerLibraryPath(startPath('extensionPath'));
  if (!existsSync(library)) throw new Error(`tokenizer library missing: ${library}`);
  return FtsStore.open(startPath('searchDbPath'), library);
}

/** A complete, consistent copy of a live database: the source stays in use while it is written. */
function copyDatabase(source: string, target: string): void {
  if (existsSync(target)) throw new Error(`backup target exists: ${target}`);
  const db = new Database(source, { fileMustExist: true, timeout: SEARCH_BUSY_TIMEOUT_MS });
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  chmodSync(target, 0o600);
}

function backupDatabase(payload: unknown): 'success' | 'fail' {
  try {
    const info = record(record(payload, 'backupDatabase data').pathInfo, 'pathInfo');
    for (const name of ['session', 'info', 'msg'] as const)
      copyDatabase(
        path(info[`${name}Path`], `${name}Path`),
        path(info[`${name}BackupPath`], `${name}BackupPath`),
      );
    return 'success';
  } catch (e) {
    log.error('backupDatabase error', (e as Error).message);
    return 'fail';
  }
}

/** Opens a backup read-only and raises unless SQLite finds it whole. */
function openCheckedBackup(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict: unknown = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`integrity_check of ${file}: ${String(verdict)}`);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Checks the backup's session and message databases; raises on the first damaged one. */
function checkBackup(payload: unknown): 'ok' {
  const files = record(payload, 'checkBackup data');
  for (const key of ['sessionPath', 'msgPath']) openCheckedBackup(path(files[key], key)).close();
  return 'ok';
}

function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** A private copy of the backup's message file (and its journal or log, which SQLite applies to the copy):
 * the restore attaches the copy, so nothing it does can write into the backup's folder. */
function copyBackupFile(source: string, folder: string): string {
  const copy = join(folder, 'backup-msg.db');
  for (const suffix of ['', '-wal', '-journal']) {
    if (suffix && !existsSync(source + suffix)) continue;
    copyFileSync(source + suffix, copy + suffix);
    chmodSync(copy + suffix, 0o600);
  }
  return copy;
}

/**
 * Adds the listed conversations' messages of the backup that the account does not store yet (by
 * `idClient`); stored rows stay as they are. The backup's copy is attached and each message table is
 * copied by `INSERT OR IGNORE … SELECT` over spans of `ROWID_SPAN` rowids in the backup's order (so each
 * conversation keeps its order); spans share a transaction until it has held the write lock about
 * `RESTORE_SLICE_MS`, so the host's writes wait little. What is added is indexed in bulk after the copy (in
 * batches of at most `INDEX_BATCH_ROWS` entries for a very large one).
 */
function restoreFromBackup(payload: unknown): RestoreAnswer {
  const data = record(payload, 'restoreFromBackup data');
  const sessions = sessionsOf(data.sessionList);
  const source = path(data.oldMsgDbPath, 'oldMsgDbPath');
  const root = startPath('qvoPath');
  // Another restore of this host may be running in a sibling worker: only ended hosts' folders go.
  const stale = removeStaleRestoreWork(root, true);
  if (stale.length) log.info('restoreFromBackup removed stale work folders', stale.length);
  const work = makeRestoreWork(root);
  try {
    const target = new Database(startPath('msgDbPath'), {
      fileMustExist: true,
      timeout: SEARCH_BUSY_TIMEOUT_MS,
    });
    try {
      target.prepare('ATTACH DATABASE ? AS old').run(copyBackupFile(source, work));
      const verdict: unknown = target.pragma('old.integrity_check', { simple: true });
      if (verdict !== 'ok') throw new Error(`integrity_check of ${source}: ${String(verdict)}`);
      return copySessions(target, sessions);
    } finally {
      target.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function copySessions(target: Database.Database, sessions: SessionRef[]): RestoreAnswer {
  let index: FtsStore | null = null;
  try {
    index = openIndex();
  } catch (e) {
    log.error(
      'restore: the search index is unavailable, restored messages stay unindexed',
      (e as Error).message,
    );
  }
  const tablesOf = (schema: string) =>
    new Set(
      target
        .prepare(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table'`)
        .pluck()
        .all() as string[],
    );
  const oldTables = tablesOf('old');
  const targetTables = tablesOf('main');
  target.exec(
    `CREATE TEMP TABLE "restore_sessions" ("sessionId" TEXT PRIMARY KEY, "msgTable" TEXT, "indexed" INTEGER)`,
  );
  const listed = target.prepare(`INSERT OR IGNORE INTO temp."restore_sessions" VALUES (?, ?, ?)`);
  for (const s of sessions) listed.run(s.sessionId, s.msgTable, s.indexed === false ? 0 : 1);
  const tables = [...new Set(sessions.map((s) => s.msgTable))].filter(
    (t) => oldTables.has(t) && targetTables.has(t),
  );

  let restored = 0;
  let indexed = 0;
  // Index entries of what was added, written in bulk: after the copy (or its failure part way), or once
  // this many have gathered.
  const added: FtsEntry[] = [];
  let committedAdded = 0;
  let sliceStart = 0;
  let open = false;
  const commit = () => {
    if (open) target.exec('COMMIT');
    open = false;
    committedAdded = added.length;
  };
  const indexAdded = () => {
    if (!index) return;
    // in slices too, so the host's own index writes get their turn between them
    for (let from = 0; from < added.length; from += INDEX_SLICE_ROWS) {
      indexed += index.insert(added.slice(from, from + INDEX_SLICE_ROWS));
      if (from + INDEX_SLICE_ROWS < added.length) sleep(RESTORE_PAUSE_MS);
    }
    added.length = 0;
    committedAdded = 0;
  };
  try {
    for (const table of tables) {
      const t = quoted(table);
      const wanted = new Set(columnsOf(target, 'main', table));
      const oldColumns = columnsOf(target, 'old', table);
      const columns = oldColumns
        .filter((c) => wanted.has(c))
        .map(quoted)
        .join(', ');
      const copy = target.prepare(
        `INSERT OR IGNORE INTO main.${t} (${columns}) SELECT ${columns} FROM old.${t} ` +
          `WHERE rowid >= ? AND rowid < ? AND +"sessionId" IN ` +
          `(SELECT "sessionId" FROM temp."restore_sessions" WHERE "msgTable" = ?) ORDER BY rowid`,
      );
      const first = target.prepare(`SELECT min(rowid) FROM old.${t}`).pluck();
      const next = target.prepare(`SELECT min(rowid) FROM old.${t} WHERE rowid >= ?`).pluck();
      const last = target.prepare(`SELECT max(rowid) FROM main.${t}`).pluck();
      // The rows just added are those past the largest rowid before the span; entries are made from the
      // backup's own rows, as they were stored there. Both reads walk rowids ("+" and CROSS JOIN keep the
      // planner off the conversation index, which would visit every stored row of the listed
      // conversations for each span).
      const addedRows = oldColumns.includes('idClient')
        ? target.prepare(
            `SELECT o.* FROM main.${t} AS m CROSS JOIN old.${t} AS o ON o."idClient" = m."idClient" ` +
              `WHERE m.rowid > ? AND +m."sessionId" IN ` +
              `(SELECT "sessionId" FROM temp."restore_sessions" WHERE "msgTable" = ? AND "indexed" = 1) ` +
              `ORDER BY m.rowid`,
          )
        : null;
      for (let from = first.get() as number | null; from !== null;) {
        if (!open) {
          target.exec('BEGIN IMMEDIATE');
          open = true;
          sliceStart = performance.now();
        }
        const before = (last.get() as number | null) ?? 0;
        const { changes } = copy.run(from, from + ROWID_SPAN, table);
        if (changes) {
          restored += changes;
          for (const row of (addedRows?.all(before, table) ?? []) as Record<string, unknown>[]) {
            const entry = entryOfMessage(row);
            if (entry) added.push(entry);
          }
        }
        from = next.get(from + ROWID_SPAN) as number | null;
        if (performance.now() - sliceStart >= RESTORE_SLICE_MS) {
          commit();
          // entries wait for a large batch, which bounds what a very large restore holds
          if (added.length >= INDEX_BATCH_ROWS) indexAdded();
          sleep(RESTORE_PAUSE_MS);
        }
      }
    }
    commit();
    indexAdded();
  } catch (e) {
    if (open) {
      // a failed statement may have ended the transaction already
      if (target.inTransaction) target.exec('ROLLBACK');
      // what that transaction added is gone again
      added.length = committedAdded;
    }
    // the committed rows stay restored, so they are indexed (an entry written twice is replaced)
    try {
      indexAdded();
    } catch (indexError) {
      log.error('restore: indexing the restored messages failed', (indexError as Error).message);
    }
    throw e;
  } finally {
    index?.close();
  }
  log.info(
    'restoreFromBackup',
    sessions.length,
    'sessions,',
    restored,
    'messages added,',
    indexed,
    'indexed',
  );
  return { state: 'success', sessions: sessions.length, restored, indexed };
}

/**
 * Builds the index entries of the listed conversations from their stored messages, writing the share
 * done (0..100) into element 0 of the progress block; 100 once every conversation is in.
 */
function syncToFts(payload: unknown): SyncAnswer {
  const data = record(payload, 'syncToFts data');
  const sessions = sessionsOf(data.sessionList);
  if (!(data.sharedBuffer instanceof SharedArrayBuffer)) throw new TypeError('sharedBuffer is missing');
  const progress = new Float32Array(data.sharedBuffer);
  const robots = Array.isArray(data.robotsAccidList) ? data.robotsAccidList.length : 0;
  const index = openIndex();
  const msg = new Database(startPath('msgDbPath'), {
    readonly: true,
    fileMustExist: true,
    timeout: SEARCH_BUSY_TIMEOUT_MS,
  });
  let indexed = 0;
  try {
    const tables = new Set(msg.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all());
    sessions.forEach(({ sessionId, msgTable }, done) => {
      if (tables.has(msgTable)) {
        for (const rows of rowBatches(msg, msgTable, sessionId)) {
          const entries = rows.map(entryOfMessage).filter((e): e is FtsEntry => e !== null);
          if (entries.length) indexed += index.insert(entries);
        }
      }
      progress[0] = Math.min(99.9, ((done + 1) / sessions.length) * 100);
    });
    progress[0] = 100;
  } finally {
    msg.close();
    index.close();
  }
  log.info('syncToFts', sessions.length, 'sessions,', indexed, 'entries,', robots, 'subscribed robots');
  return { state: 'success', sessions: sessions.length, indexed };
}

export default makeDispatcher('data-restore', { backupDatabase, checkBackup, restoreFromBackup, syncToFts });
