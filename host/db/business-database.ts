// `BusinessDatabase`: one open host database file of an account. It opens the file in WAL mode with a busy
// time-out (the index workers open the same files), creates and upgrades the tables, runs operations one at
// a time on a queue with disk I/O retries behind a breaker, recovers a corrupt file from the newest sound
// daily backup or rebuilds it empty, reopens after a locking-protocol failure, makes online backups and
// creates a message table per team on demand.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  DbExecuteError,
  failureText,
  isDbCorruptedError,
  isDiskIoError,
  isLockProtocolError,
} from './errors.ts';
import { keepCorruptImage } from './image-backup.ts';
import {
  accountBackupFolder,
  accountDbFolder,
  dayFoldersNewestFirst,
  dbFileName,
  withSideFiles,
} from './paths.ts';
import { assertRegularOrMissingSync } from '../util/regular-files.ts';
import {
  PRIVATE_FILE_MODE,
  copyPrivateFileSync,
  makePrivateDirTree,
  touchPrivateFileSync,
} from '../util/private-files.ts';
import {
  ADDED_COLUMNS,
  DB_INDICES,
  DB_TABLES,
  ONE_TO_ONE_MSG_TABLE,
  columnSql,
  createIndexSql,
  createTableSql,
  isTeamId,
  msgIndices,
  msgTable,
  msgTableName,
  type DbName,
} from './schema.ts';
import { quoteIdentifier } from './statements.ts';

export type Connection = Database.Database;

export interface DbLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Time as the retry and the breaker see it; tests pass a clock of their own. */
export interface DbClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

export const systemClock: DbClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface BusinessDatabaseOptions {
  dataRoot: string;
  log: DbLog;
  clock?: DbClock;
  /** Told the account's database folder once it exists (the host records it in its configuration). */
  onZorPath?: (zorPath: string) => void;
  busyTimeoutMs?: number;
}

export const DEFAULT_RETRIES = 2;
export const DEFAULT_RETRY_DELAYS: readonly number[] = [200, 500];
export const BREAKER_FAILED_RUNS = 3;
export const BREAKER_OPEN_MS = 30_000;
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;
/**
 * Pages the message database's write-ahead log may hold before a commit copies them into the file. A sync
 * commits one small batch after another, each rewriting the same last pages of the tables and indices:
 * at SQLite's 1,000 the copy ran every few batches and cost as much as the inserts; at this (about 40 MiB)
 * each page is copied once, and mostly while idle (see `IDLE_CHECKPOINT_MS`).
 */
export const MSG_WAL_AUTOCHECKPOINT_PAGES = 10_000;
/** Quiet time after the message database's last run before its log is copied into the file. */
export const IDLE_CHECKPOINT_MS = 1000;

export class BusinessDatabase {
  /** Message tables: 1 when present, 0 after a drop; empty at open. */
  readonly tableStat = new Map<string, 0 | 1>();
  _ioFailCount = 0;
  _ioCircuitOpenUntil = 0;
  readonly dbName: DbName;
  readonly dbFolderName: string;
  readonly zorPath: string;
  readonly dbFilePath: string;
  db: Connection | null = null;

  private readonly dataRoot: string;
  private readonly log: DbLog;
  private readonly clock: DbClock;
  private readonly busyTimeoutMs: number;
  /** The end of the queue of runs: each run starts when the one before it has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  private idleCheckpoint: ReturnType<typeof setTimeout> | undefined;

  constructor(dbFolderName: string, dbName: DbName, options: BusinessDatabaseOptions) {
    this.dbName = dbName;
    this.dbFolderName = dbFolderName;
    this.dataRoot = options.dataRoot;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    // A hostile account name gets no folder: this raises before anything is made.
    this.zorPath = accountDbFolder(this.dataRoot, dbFolderName);
    this.dbFilePath = this.getDbFilePath(this.zorPath, dbName);
    try {
      makePrivateDirTree(this.zorPath);
      this.log.info('[db] zorPath', this.zorPath);
      options.onZorPath?.(this.zorPath);
      this.openAndInitDatabase();
    } catch (error) {
      if (!isDbCorruptedError(error)) {
        this.closeQuietly();
        throw error;
      }
      this.log.warn('数据库文件损坏，尝试从备份恢复，无可用备份时重建空库', failureText(error));
      this.recoverFromDbImageError();
      this.log.warn('数据库文件损坏恢复/重建完成');
    }
  }

  /** The open connection; between a failed reopen and the next one there is none. */
  connection(): Connection {
    if (!this.db) throw new Error(`database ${this.dbName} is not open`);
    return this.db;
  }

  isDbCorruptedError(error: unknown): boolean {
    return isDbCorruptedError(error);
  }

  isDiskIoError(error: unknown): boolean {
    return isDiskIoError(error);
  }

  /** Runs the operation on the queue, once, without retries. */
  run<T>(operation: (db: Connection) => T): Promise<T> {
    return this.enqueue(() => operation(this.connection()));
  }

  /**
   * Runs the operation on the queue, retrying disk I/O failures after the waits (without holding the
   * event loop); while the breaker is open a run makes one attempt. Later runs wait behind this one.
   */
  runWithRetry<T>(
    operation: (db: Connection) => T,
    retries = DEFAULT_RETRIES,
    delays: readonly number[] = DEFAULT_RETRY_DELAYS,
  ): Promise<T> {
    return this.enqueue(() => this.attemptWithRetry(operation, retries, delays));
  }

  private enqueue<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = tail;
    if (this.dbName === 'msg')
      void tail.then(() => {
        if (this.tail === tail) this.checkpointWhenIdle(tail);
      });
    return result;
  }

  /**
   * Copies the write-ahead log into the file once the queue has stayed empty for a while, so that a long
   * sync's log is copied after it rather than in its commits. A reader of the index may hold part of the
   * log back (a passive copy leaves those pages for the next time).
   */
  private checkpointWhenIdle(idleTail: Promise<unknown>): void {
    if (this.idleCheckpoint !== undefined) clearTimeout(this.idleCheckpoint);
    this.idleCheckpoint = setTimeout(() => {
      this.idleCheckpoint = undefined;
      // a run queued since then schedules its own when it ends
      if (this.tail !== idleTail || !this.db?.open) return;
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        this.log.warn('[db] idle checkpoint failed', this.dbName, failureText(error));
      }
    }, IDLE_CHECKPOINT_MS);
    this.idleCheckpoint.unref?.();
  }

  private async attemptWithRetry<T>(
    operation: (db: Connection) => T,
    retries: number,
    delays: readonly number[],
  ): Promise<T> {
    const allowed = this.clock.now() < this._ioCircuitOpenUntil ? 0 : retries;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const value = operation(this.connection());
        this._ioFailCount = 0;
        return value;
      } catch (error) {
        if (!isDiskIoError(error)) throw error;
        if (attempt < allowed) {
          const wait = delays.length === 0 ? 0 : delays[Math.min(attempt, delays.length - 1)];
          this.log.warn(
            `[db] disk I/O error, attempt ${attempt + 1}, retry in ${wait}ms`,
            failureText(error),
          );
          await this.clock.wait(wait);
          continue;
        }
        this._ioFailCount += 1;
        if (this._ioFailCount >= BREAKER_FAILED_RUNS) {
          this._ioCircuitOpenUntil = this.clock.now() + BREAKER_OPEN_MS;
          this._ioFailCount = 0;
          this.log.warn(
            `[db] disk I/O error 连续 ${BREAKER_FAILED_RUNS} 次重试失败，熔断 ${BREAKER_OPEN_MS}ms，期间写操作快速失败`,
          );
        }
        throw error;
      }
    }
  }

  /**
   * A failure leaves the connection open: closing the last connection of a file that SQLite cannot read
   * deletes its -wal and -shm, which recovery must copy first.
   */
  openAndInitDatabase(): void {
    touchPrivateFileSync(this.dbFilePath);
    this.db = new Database(this.dbFilePath, { timeout: this.busyTimeoutMs });
    this.useWal(this.db);
    this.initTable(this.dbName);
    this.initIndex(this.dbName);
    this.alterTable(this.dbName);
  }

  private useWal(db: Connection): void {
    const mode: unknown = db.pragma('journal_mode = WAL', { simple: true });
    this.log.info('[db] journal_mode', this.dbName, mode);
    if (this.dbName === 'msg') db.pragma(`wal_autocheckpoint = ${MSG_WAL_AUTOCHECKPOINT_PAGES}`);
  }

  private closeQuietly(warning?: string): void {
    if (!this.db) return;
    try {
      this.db.close();
    } catch (error) {
      if (warning) this.log.warn(warning, failureText(error));
    }
    this.db = null;
  }

  clearFile(): void {
    const file = join(this.zorPath, dbFileName(this.dbName));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        rmSync(path, { force: true });
      } catch (error) {
        this.log.error('clear db file error', path, failureText(error));
      }
    }
  }

  recoverFromDbImageError(): void {
    try {
      // Copied while the damaged connection is still open: its close removes the companions.
      if (existsSync(this.dbFilePath)) keepCorruptImage(this.dbFilePath, this.log);
      this.closeQuietly('关闭损坏数据库句柄失败');
      this.clearFile();
      if (this.restoreFromLatestBackup()) return;
      this.log.warn('未找到可用备份，重建空数据库', this.dbFilePath);
      this.openAndInitDatabase();
    } catch (error) {
      this.log.error('recoverFromDbImageError error', failureText(error));
      throw error;
    }
  }

  /** Tries the day folders newest first and keeps the first copy that opens and passes a quick check. */
  restoreFromLatestBackup(): boolean {
    const folder = accountBackupFolder(this.dataRoot, this.dbFolderName);
    if (!existsSync(folder) || !statSync(folder).isDirectory()) {
      this.log.warn('数据库备份目录不存在', folder);
      return false;
    }
    const days = dayFoldersNewestFirst(
      readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name),
    );
    if (days.length === 0) {
      this.log.warn('数据库备份目录为空', folder);
      return false;
    }
    let failed = false;
    for (const day of days) {
      const backupFile = this.getBackupFileName(join(folder, day));
      this.log.info('[db] backup file', backupFile);
      if (!existsSync(backupFile)) continue;
      try {
        copyPrivateFileSync(backupFile, this.dbFilePath, { overwrite: true });
        this.checkCopiedBackup();
        this.openAndInitDatabase();
        return true;
      } catch (error) {
        failed = true;
        this.log.warn('[db] backup not usable', backupFile, failureText(error));
        this.closeQuietly('关闭恢复失败的数据库句柄失败');
        this.clearFile();
      }
    }
    if (failed) this.log.error('从备份恢复数据库失败，将重建空库');
    return false;
  }

  private checkCopiedBackup(): void {
    const probe = new Database(this.dbFilePath, { timeout: this.busyTimeoutMs });
    try {
      const verdict: unknown = probe.pragma('quick_check', { simple: true });
      if (verdict !== 'ok') throw new Error(`quick_check: ${String(verdict)}`);
    } finally {
      probe.close();
    }
  }

  reloadDatabase(): void {
    this.closeQuietly('reloadDatabase error');
    try {
      this.db = new Database(this.dbFilePath, { timeout: this.busyTimeoutMs });
      this.useWal(this.db);
    } catch (error) {
      this.log.error('reloadDatabase error', failureText(error));
    }
  }

  /** Writers hand every failure here: a locking-protocol failure reopens the file and becomes `DbExecuteError`. */
  handlerLockProtocolException(error: unknown): void {
    if (!isLockProtocolError(error)) return;
    this.log.warn('[db] locking protocol failure, reopening', this.dbName);
    this.reloadDatabase();
    throw new DbExecuteError();
  }

  initTable(dbName: DbName): void {
    const db = this.connection();
    for (const table of DB_TABLES[dbName]) db.exec(createTableSql(table));
    if (dbName === 'msg') this.createDynamicMsgTable();
  }

  initIndex(dbName: DbName): void {
    const db = this.connection();
    for (const index of DB_INDICES[dbName]) db.exec(createIndexSql(index));
    if (dbName === 'msg') this.createDynamicMsgIndex();
  }

  alterTable(dbName: DbName): void {
    const added = ADDED_COLUMNS[dbName];
    if (!added) return;
    try {
      const db = this.connection();
      const present = new Set(
        (db.pragma(`table_info(${quoteIdentifier(added.table)})`) as { name: string }[]).map((c) => c.name),
      );
      for (const column of added.columns)
        if (!present.has(column.name))
          db.exec(`ALTER TABLE ${quoteIdentifier(added.table)} ADD COLUMN ${columnSql(column)}`);
    } catch (error) {
      this.log.error('alterTable error', failureText(error));
    }
  }

  getBackupFileName(folder: string): string {
    return this.getDbFilePath(folder, this.dbName);
  }

  getDbFilePath(folder: string, dbName: string): string {
    return join(folder, dbFileName(dbName));
  }

  /** An online backup of the open connection into the folder; resolves to 1 when complete. */
  async backup(folder: string): Promise<1> {
    const target = this.getBackupFileName(folder);
    // The folder may be one the user picked: SQLite must neither write through a link there nor wait on a
    // FIFO or device that stands where the copy goes.
    for (const file of withSideFiles(target)) assertRegularOrMissingSync(file);
    await this.connection().backup(target);
    chmodSync(target, PRIVATE_FILE_MODE);
    return 1;
  }

  createDynamicMsgTable(teamId = ''): void {
    const name = msgTableName(teamId);
    this.connection().exec(createTableSql(msgTable(name)));
    this.tableStat.set(name, 1);
  }

  createDynamicMsgIndex(teamId = ''): void {
    const db = this.connection();
    for (const index of msgIndices(msgTableName(teamId))) db.exec(createIndexSql(index));
  }

  ensureTeamMsgTable(teamId: string): void {
    this.createDynamicMsgTable(teamId);
    this.createDynamicMsgIndex(teamId);
  }

  /** `msg` for a one-to-one session, the team's own table (made at first use) for a team; else none. */
  msgTableForSession(sessionId: unknown): string | undefined {
    if (typeof sessionId !== 'string') return undefined;
    const pieces = sessionId.split('-');
    if (pieces[0] === 'p2p') return ONE_TO_ONE_MSG_TABLE;
    if (pieces[0] !== 'team' || pieces.length < 2) return undefined;
    const teamId = pieces[pieces.length - 1];
    if (!isTeamId(teamId)) return undefined;
    const name = msgTableName(teamId);
    if (this.tableStat.get(name) !== 1) this.ensureTeamMsgTable(teamId);
    return name;
  }
}
