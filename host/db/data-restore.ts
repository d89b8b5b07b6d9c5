// The host's side of backup, restore and index rebuild: the daily job's day folders under
// "job-backup-db/<account>", the page's manual backup into its save folder, the restore of a backup folder
// into the signed-in account, and the rebuild of the search index with its progress events. The copying
// and merging run in the restore worker's pool; every reply goes to the page that asked.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';
import Database from 'better-sqlite3';
import type { IpcEvent } from '../../shell/host/index.ts';
import { makePrivateDirTree } from '../util/private-files.ts';
import {
  assertRegularFileSync,
  assertRegularOrMissingSync,
  readRegularFileSync,
} from '../util/regular-files.ts';
import type { OpenedAccount } from './bridge.ts';
import type { DbLog } from './business-database.ts';
import { failureText } from './errors.ts';
import {
  accountBackupFolder,
  dayFoldersNewestFirst,
  dbFileName,
  isAccountFolderName,
  withSideFiles,
} from './paths.ts';
import type { RestorePool, RestoreTask } from './restore-pool.ts';
import type { RestoreWorkerData, SessionRef } from '../../worker/data-restore.ts';
import { removeStaleRestoreWork } from '../../worker/restore-work.ts';
import { createSessionMethods } from './session-methods.ts';
import { createExclusions } from './search/exclusions.ts';

export const DAYS_KEPT = 3;
export const PROGRESS_PERIOD_MS = 500;
export const PROGRESS_BLOCK_BYTES = 100;
/** Sessions are read from a session database in pages of this many, newest first. */
export const SESSION_PAGE = 1000;
/** A day folder is written under this prefix and renamed once its copies are complete. */
export const PARTIAL_DAY_PREFIX = '.partial-';

export const TIPS = Object.freeze({
  noBackup: '未找到备份的文件',
  restored: '还原聊天记录成功',
  restoreFailed: '还原聊天记录失败，请重试',
  syncing: '同步中',
  synced: '同步聊天记录到搜索库成功',
  syncFailed: '同步聊天记录到搜索库失败，请重试',
});

export interface BackupResult {
  name: string;
  file: string;
  createTime: number;
  status: 'success' | 'fail';
  updateTime: number;
}

export interface ProgressTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DataRestoreDeps {
  dataRoot: () => string;
  /** The account's open databases, if any. */
  opened: () => OpenedAccount | null;
  /** The IM account the host is signed in with. */
  loginAccount: () => string | undefined;
  extensionFolder: () => string;
  makePool: (start: RestoreWorkerData) => RestorePool;
  /** `shareObj.exclude`: conversations left out of the index. */
  excludeList: () => unknown;
  updateFtsSyncFlag: () => Promise<void>;
  log: DbLog;
  now?: () => number;
  timers?: ProgressTimers;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date as YYYY-MM-DD. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The local time as yyyyMMddHHmmss. */
export function localStamp(at: Date): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

/** Session ids a restore or rebuild takes: "p2p-" and an account, or "team-" and digits. */
export function isRestorableSessionId(id: unknown): id is string {
  return typeof id === 'string' && (/^p2p-[^/\\\0]+$/.test(id) || /^team-\d+$/.test(id));
}

const FILES = ['session', 'info', 'msg'] as const;
/** The backup's `info` record is a small JSON object. */
const MAX_INFO_BYTES = 64 * 1024;

/**
 * The backup's database files are regular files, their companions missing or regular too: a FIFO, device or
 * link among them would hold the thread that opens it, or lead the restore elsewhere.
 */
function checkBackupDatabases(files: string[]): void {
  for (const file of files) {
    const [main, ...side] = withSideFiles(file);
    assertRegularFileSync(main);
    for (const other of side) assertRegularOrMissingSync(other);
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Every session row of a session database, newest first, read a page at a time. */
function* sessionPages(db: Database.Database): Generator<Record<string, unknown>[]> {
  const page = db.prepare('SELECT * FROM "session" ORDER BY "updateTime" DESC, "id" LIMIT ? OFFSET ?');
  for (let offset = 0; ; offset += SESSION_PAGE) {
    const rows = page.all(SESSION_PAGE, offset) as Record<string, unknown>[];
    if (rows.length) yield rows;
    if (rows.length < SESSION_PAGE) return;
  }
}

export function createDataRestore(deps: DataRestoreDeps) {
  const { log } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers: ProgressTimers = deps.timers ?? {
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
  let pool: RestorePool | null = null;
  let jobRunning = false;
  // Made before any restore of this host can run, so every work folder still there was left by a crash.
  const stale = removeStaleRestoreWork(deps.dataRoot(), false);
  if (stale.length) log.info('restore work folders of an earlier run removed', stale.length);

  /** The signed-in account's open databases; raises otherwise, and for an account that is no folder name. */
  function signedIn(): OpenedAccount {
    const opened = deps.opened();
    if (!opened) throw new Error('the databases are not open');
    const account = deps.loginAccount();
    if (!isAccountFolderName(account) || account !== opened.account)
      throw new Error("the open databases are not the signed-in account's");
    return opened;
  }

  function restorePool(opened: OpenedAccount): RestorePool {
    pool ??= deps.makePool({
      qvoPath: deps.dataRoot(),
      msgDbPath: opened.msg.dbFilePath,
      searchDbPath: opened.searchDbPath,
      extensionPath: deps.extensionFolder(),
    });
    return pool;
  }

  const runTask = (opened: OpenedAccount, type: RestoreTask['type'], payload: unknown) =>
    restorePool(opened).run({ type, payload });

  function pathInfo(opened: OpenedAccount, folder: string) {
    const info: Record<string, string> = {};
    for (const name of FILES) {
      info[`${name}Path`] = opened[name].dbFilePath;
      info[`${name}BackupPath`] = join(folder, dbFileName(name));
    }
    return info;
  }

  /** Removes what is not kept: day folders beyond the newest three, and folders of runs that never ended. */
  function prune(folder: string): void {
    const names = readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
    const stale = [
      ...names.filter((n) => n.startsWith(PARTIAL_DAY_PREFIX)),
      ...dayFoldersNewestFirst(names).slice(DAYS_KEPT),
    ];
    for (const name of stale) rmSync(join(folder, name), { recursive: true, force: true });
  }

  /** The daily job: one complete day folder per day, the three newest before it kept. */
  async function backupAll(): Promise<void> {
    const started = now();
    const opened = deps.opened();
    if (!opened) {
      log.info('backupDbJob: the databases are not open');
      return;
    }
    if (jobRunning) return;
    jobRunning = true;
    let partial: string | null = null;
    try {
      const account = signedIn().account;
      const folder = accountBackupFolder(deps.dataRoot(), account);
      makePrivateDirTree(folder);
      prune(folder);
      const day = join(folder, localDay(new Date(now())));
      if (FILES.every((name) => existsSync(join(day, dbFileName(name))))) {
        log.info('数据库备份文件已存在,无需再次备份');
        return;
      }
      partial = join(folder, `${PARTIAL_DAY_PREFIX}${localDay(new Date(now()))}-${process.pid}`);
      rmSync(partial, { recursive: true, force: true });
      makePrivateDirTree(partial);
      const answer = await runTask(opened, 'backupDatabase', { pathInfo: pathInfo(opened, partial) });
      log.info('backupDbJob finish result:', answer, now() - started);
      if (answer !== 'success') {
        log.error('定时任务DB备份失败,删除备份文件:', partial);
        return;
      }
      rmSync(day, { recursive: true, force: true });
      renameSync(partial, day);
      partial = null;
    } catch (error) {
      log.error('backupDbJob error', failureText(error));
    } finally {
      if (partial) rmSync(partial, { recursive: true, force: true });
      jobRunning = false;
    }
  }

  /** The page's backup: online copies of the three databases into its save folder. */
  async function backupDB(event: IpcEvent, request: unknown): Promise<void> {
    let record: BackupResult;
    let folder: string;
    let opened: OpenedAccount;
    try {
      const { filePath } = recordOf(request);
      if (typeof filePath !== 'string' || !isAbsolute(filePath))
        throw new Error('filePath is not a folder path');
      opened = signedIn();
      const createTime = now();
      const stamp = localStamp(new Date(createTime));
      const file = ['backup', opened.account, stamp].join(sep);
      folder = join(filePath, file);
      makePrivateDirTree(folder);
      record = { name: `db-backup-${stamp}`, file, createTime, status: 'success', updateTime: createTime };
    } catch (error) {
      log.error('backupDB error', failureText(error));
      event.reply('backupDBFinish', { status: 'fail' });
      return;
    }
    const copies = await Promise.allSettled([
      opened.msg.backup(folder),
      opened.info.backup(folder),
      opened.session.backup(folder),
    ]);
    const failed = copies.filter((c): c is PromiseRejectedResult => c.status === 'rejected');
    if (failed.length) {
      log.error('dataBase backup fail', failed.map((c) => failureText(c.reason)).join('; '));
      record.status = 'fail';
    }
    record.updateTime = now();
    event.reply('backupDBFinish', record);
  }

  /** The backup's own record must name the signed-in account. */
  function checkInfoRecord(folder: string, account: string): void {
    const file = join(folder, 'info');
    if (!existsSync(file)) throw new Error('the backup has no info record');
    const info = recordOf(JSON.parse(readRegularFileSync(file, MAX_INFO_BYTES).toString('utf8')) as unknown);
    if (info.account !== account) throw new Error('the backup is of another account');
  }

  /** The backup's sessions, added where the account lacks them; the restore worker's list of them. */
  async function adoptSessions(opened: OpenedAccount, sessionFile: string): Promise<SessionRef[]> {
    const backup = new Database(sessionFile, { readonly: true, fileMustExist: true });
    const sessions = createSessionMethods(() => opened.session, log);
    // Excluded conversations are restored like any other, but stay out of the index as their new messages do.
    const excluded = createExclusions(deps.excludeList);
    const list: SessionRef[] = [];
    try {
      for (const rows of sessionPages(backup)) {
        const kept = rows.filter((row) => isRestorableSessionId(row.id));
        await sessions.upsertSession({ obj: kept, upsert: 0 });
        for (const row of kept) {
          const msgTable = opened.msg.msgTableForSession(row.id);
          const sessionId = row.id as string;
          if (msgTable)
            list.push({ msgTable, sessionId, indexed: !excluded.isExcludedMessage({ sessionId }) });
        }
      }
    } finally {
      backup.close();
    }
    return list;
  }

  async function restoreDb(event: IpcEvent, request: unknown): Promise<void> {
    const { filePath } = recordOf(request);
    log.info('restoreDb', filePath);
    const fail = (tip: string) => event.reply('restoreDbFinish', { tip, state: 'fail' });
    const sessionPath = typeof filePath === 'string' ? join(filePath, dbFileName('session')) : '';
    const msgPath = typeof filePath === 'string' ? join(filePath, dbFileName('msg')) : '';
    if (!sessionPath || !existsSync(sessionPath) || !existsSync(msgPath)) return fail(TIPS.noBackup);
    try {
      const opened = signedIn();
      checkInfoRecord(filePath as string, opened.account);
      checkBackupDatabases([sessionPath, msgPath]);
      await runTask(opened, 'checkBackup', { sessionPath, msgPath });
      const sessionList = await adoptSessions(opened, sessionPath);
      const answer = await runTask(opened, 'restoreFromBackup', { sessionList, oldMsgDbPath: msgPath });
      log.info('restoreDb answer', answer);
      if (recordOf(answer).state !== 'success') throw new Error('the restore worker did not succeed');
      event.reply('restoreDbFinish', { tip: TIPS.restored, state: 'success' });
    } catch (error) {
      log.error('restoreDb error', failureText(error));
      fail(TIPS.restoreFailed);
    }
  }

  async function syncLocalMsgToFts(event: IpcEvent, request: unknown): Promise<void> {
    const started = now();
    log.info('syncLocalMsgToFts start', started);
    const robots = recordOf(request).robotsAccidList;
    const robotsAccidList = Array.isArray(robots) ? robots.filter((r) => typeof r === 'string') : [];
    let opened: OpenedAccount;
    const sessionList: SessionRef[] = [];
    try {
      opened = signedIn();
      const excluded = createExclusions(deps.excludeList);
      const ids = await opened.session.run((conn) => [...sessionPages(conn)].flat().map((row) => row.id));
      for (const id of ids) {
        if (!isRestorableSessionId(id) || excluded.isExcludedMessage({ sessionId: id })) continue;
        const msgTable = opened.msg.msgTableForSession(id);
        if (msgTable) sessionList.push({ msgTable, sessionId: id });
      }
    } catch (error) {
      log.error('syncLocalMsgToFts error', failureText(error));
      event.reply('syncToFtsFinish', { tip: TIPS.syncFailed, state: 'fail' });
      return;
    }
    const block = new SharedArrayBuffer(PROGRESS_BLOCK_BYTES);
    const progress = new Float32Array(block);
    progress[0] = 0;
    let timer: unknown = null;
    const stop = () => {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    };
    // The rebuild's end is reported once, from the worker's answer; until then only "syncing".
    timer = timers.setInterval(() => {
      log.info('syncLocalMsgToFts progress', progress[0]);
      if (progress[0] >= 100) return stop();
      event.reply('syncToFtsFinish', { tip: TIPS.syncing, state: 'syncing', progress: progress[0] });
    }, PROGRESS_PERIOD_MS);
    try {
      const answer = await runTask(opened, 'syncToFts', {
        sessionList,
        sharedBuffer: block,
        robotsAccidList,
      });
      log.info('syncLocalMsgToFts answer', answer, progress[0]);
      if (recordOf(answer).state !== 'success') throw new Error('the rebuild did not succeed');
      await deps.updateFtsSyncFlag();
      stop();
      log.info('syncLocalMsgToFts done in', now() - started, 'ms,', sessionList.length, 'sessions');
      event.reply('syncToFtsFinish', { tip: TIPS.synced, state: 'success', progress: progress[0] });
    } catch (error) {
      stop();
      log.error('syncLocalMsgToFts pool.exec error', failureText(error));
      event.reply('syncToFtsFinish', { tip: TIPS.syncFailed, state: 'fail', progress: progress[0] });
    }
  }

  return {
    backupAll,
    backupDB,
    restoreDb,
    syncLocalMsgToFts,
    /** Ends the pool's threads (the host's quit, tests). */
    close: async (): Promise<void> => {
      const running = pool;
      pool = null;
      await running?.destroy();
    },
  };
}

export type DataRestore = ReturnType<typeof createDataRestore>;
