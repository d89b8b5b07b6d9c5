// The host's side of the full-text index: `initSearchDb` starts the index worker for the signed-in account,
// the hand-offs pass new, edited and deleted messages to it without holding up the stored rows, and the two
// searches ask it. A hand-off or search that fails is logged; searches then answer empty results.
import { deepDesensitize } from '../../../common/desensitize.ts';
import { log as hostLog } from '../../log/index.ts';
import { platformUtil } from '../../util/platform-util.ts';
import type { FtsHit, SessionTotal } from '../../../worker/fts-store.ts';
import { createExclusions, type Exclusions } from './exclusions.ts';
import { FTS_WORKER_FILE, createFtsPool, defaultExtensionFolder, type FtsPool } from './pool.ts';
import type { FtsWorkerData } from '../../../worker/fts.ts';
import type { StartSearchIndex } from '../index-port.ts';

export type { FtsHit, SessionTotal } from '../../../worker/fts-store.ts';

export interface SearchLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SearchIndexDeps {
  /** The live `shareObj`; its `exclude` is read at the first hand-off. */
  shareObj: () => { exclude?: unknown };
  log?: SearchLog;
  /** The data root. */
  qvoPath?: () => string;
  extensionFolder?: () => string;
  workerFile?: string;
  createPool?: (workerFile: string, start: FtsWorkerData) => FtsPool;
}

export interface FtsMsgQuery {
  keyword?: unknown;
  sessionId?: unknown;
  nextId?: unknown;
  limit?: unknown;
}

export interface SearchIndex {
  initSearchDb(account: string, dbName?: string): void;
  insertSearch(rows: readonly Record<string, unknown>[]): void;
  updateMsgToFts(message: Record<string, unknown>): Promise<unknown>;
  deleteMsgToFts(message: { idClient?: unknown; sessionId?: unknown }): Promise<unknown>;
  querySessionListFromFts(keyword: unknown): Promise<SessionTotal[]>;
  queryFtsMsgListBySessionId(data: FtsMsgQuery): Promise<{ list?: FtsHit[] }>;
  removeMessagesBySessionId(sessionId: unknown): Promise<unknown>;
  removeAllMessages(): Promise<unknown>;
  /** Stops the worker (host shut-down, tests). */
  close(): Promise<void>;
}

/** Messages indexed in one transaction at most. */
const MAX_INSERT_BATCH = 2000;

function isAccountFolder(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function isBlank(keyword: unknown): boolean {
  return typeof keyword !== 'string' || keyword.trim() === '';
}

export function createSearchIndex(deps: SearchIndexDeps): SearchIndex {
  const log = deps.log ?? hostLog;
  const qvoPath = deps.qvoPath ?? (() => platformUtil.getQvoDefaultPath());
  const extensionFolder = deps.extensionFolder ?? defaultExtensionFolder;
  const workerFile = deps.workerFile ?? FTS_WORKER_FILE;
  const createPool = deps.createPool ?? createFtsPool;
  const exclusions: Exclusions = createExclusions(() => deps.shareObj().exclude);
  let pool: FtsPool | null = null;
  let poolAccount: string | null = null;

  // The pool does not keep the order of tasks queued while its thread starts, and the index depends on it
  // (a deletion must not overtake the insertion it undoes): actions go out one at a time, in order.
  let tail: Promise<unknown> = Promise.resolve();

  // New messages handed off while the worker is busy join the insertion still waiting for its turn, so that
  // a burst is indexed in a few large transactions instead of many small ones.
  let openBatch: Record<string, unknown>[] | null = null;

  /** Runs an action after those sent before it; rejects when there is no worker. */
  function run(type: string, payload: unknown): Promise<unknown> {
    const target = pool;
    if (!target) return Promise.reject(new Error('the search index is not started'));
    openBatch = null;
    const result = tail.then(() => target.run({ type, payload }));
    tail = result.catch(() => undefined);
    return result;
  }

  function queueInsert(rows: Record<string, unknown>[]): void {
    const target = pool;
    if (!target) return;
    if (openBatch && openBatch.length + rows.length <= MAX_INSERT_BATCH) {
      openBatch.push(...rows);
      return;
    }
    const batch = rows.slice();
    openBatch = batch;
    const result = tail.then(() => {
      if (openBatch === batch) openBatch = null;
      return target.run({ type: 'insertMsg', payload: batch });
    });
    tail = result.catch(() => undefined);
    result.then(
      (answer) => log.info('[db] insertSearch result', answer),
      () => undefined,
    );
  }

  async function handOff(type: string, payload: unknown, failureText: string): Promise<unknown> {
    try {
      return await run(type, payload);
    } catch (e) {
      log.error(failureText, (e as Error).message);
      return null;
    }
  }

  return {
    initSearchDb(account, dbName = 'search') {
      try {
        if (!isAccountFolder(account)) throw new Error('the account is not a folder name');
        if (pool && poolAccount === account) return;
        const start: FtsWorkerData = {
          fileName: account,
          dbName,
          qvoPath: qvoPath(),
          extensionPath: extensionFolder(),
        };
        log.info('[db] initSearchDb worker:', workerFile, 'extensions:', start.extensionPath);
        const previous = pool;
        pool = createPool(workerFile, start);
        poolAccount = account;
        openBatch = null;
        // Another account's worker would keep writing that account's index; it ends after its last action.
        if (previous) void tail.then(() => previous.destroy()).catch(() => undefined);
      } catch (e) {
        log.error('[db] initSearchDb error', (e as Error).message);
      }
    },

    insertSearch(rows) {
      if (!Array.isArray(rows) || rows.length === 0) return;
      const kept = rows.filter(
        (row) => typeof row === 'object' && row !== null && !exclusions.isExcludedMessage(row),
      );
      if (kept.length < rows.length) log.info('[db] insertSearch ignore session', rows.length - kept.length);
      if (kept.length > 0) queueInsert(kept);
    },

    async updateMsgToFts(message) {
      const { idClient, sessionId } = message ?? {};
      // An edited message is indexed anew from its stored row, unless its conversation is excluded.
      if (exclusions.isExcludedMessage(message ?? {})) {
        return handOff('deleteMsg', { idClient, sessionId }, '[db] updateMsgToFts error');
      }
      return handOff('reindexMsg', { idClient, sessionId }, '[db] updateMsgToFts error');
    },

    deleteMsgToFts({ idClient, sessionId }) {
      return handOff('deleteMsg', { idClient, sessionId }, '[db] deleteMsgToFts error');
    },

    async querySessionListFromFts(keyword) {
      if (isBlank(keyword)) return [];
      try {
        const answer = (await run('querySessionListFromFts', { keyword })) as { list?: unknown } | null;
        return Array.isArray(answer?.list) ? (answer.list as SessionTotal[]) : [];
      } catch (e) {
        log.error('[db] querySessionListFromFts error', (e as Error).message);
        return [];
      }
    },

    async queryFtsMsgListBySessionId(data) {
      if (isBlank(data?.keyword) || typeof data?.sessionId !== 'string' || !data.sessionId) return {};
      try {
        return ((await run('queryFtsMsgListBySessionId', data)) as { list?: FtsHit[] } | null) ?? {};
      } catch (e) {
        const { sessionId, nextId, limit } = data;
        log.error(
          '[db] queryFtsMsgListBySessionId error',
          (e as Error).message,
          deepDesensitize({ sessionId, nextId, limit }),
        );
        return {};
      }
    },

    removeMessagesBySessionId(sessionId) {
      return handOff('removeMessagesBySessionId', { sessionId }, '[db] removeMessagesBySessionId error');
    },

    removeAllMessages() {
      return handOff('removeAllMessages', {}, '[db] removeAllMessages error');
    },

    async close() {
      const current = pool;
      pool = null;
      poolAccount = null;
      openBatch = null;
      await tail;
      await current?.destroy();
    },
  };
}

/** The database bridge's view of the index: starting an account's index, and hand-offs it never waits for. */
export function searchIndexStarter(index: SearchIndex): StartSearchIndex {
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
  return (account) => {
    index.initSearchDb(account);
    return {
      insertSearch: (rows) => index.insertSearch(rows),
      updateMsgToFts: (message) => quietly(index.updateMsgToFts(message)),
      deleteMsgToFts: (message) => quietly(index.deleteMsgToFts(message)),
      removeMessagesBySessionId: (sessionId) => quietly(index.removeMessagesBySessionId(sessionId)),
      removeAllMessages: () => quietly(index.removeAllMessages()),
      querySessionListFromFts: (keyword) => index.querySessionListFromFts(keyword),
      queryFtsMsgListBySessionId: (query) => index.queryFtsMsgListBySessionId(query),
    };
  };
}
