// Worker script of the full-text index pool (size 1): keeps `fts_msg` of the account's `zor-search.db` in
// step with the stored messages and answers keyword searches. A task's `type` is the action and its
// `payload` the action's data. When the index cannot be opened (the tokenizer library is missing, say) that
// is logged once, writes are dropped and searches answer empty lists; the stored messages are not touched.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { workerData } from 'piscina';
import { SEARCH_DB_FILE } from '../host/db/fts-schema.ts';
import { FtsStore, SEARCH_BUSY_TIMEOUT_MS, entryOfMessage, type FtsEntry } from './fts-store.ts';
import { keywordToMatch } from './fts-query.ts';
import { makeDispatcher } from './task-dispatch.ts';
import { workerLog } from './worker-log.ts';
import { messageTableOf } from './session-tables.ts';

export { messageTableOf };
import { tokenizerLibraryPath } from './tokenizer/library.ts';

/** What the host hands the worker at start. */
export interface FtsWorkerData {
  /** The IM account: the folder of its databases. */
  fileName: string;
  dbName: string;
  /** The data root. */
  qvoPath: string;
  /** The extension folder ("extend_lib"). */
  extensionPath: string;
}

const MAX_PAGE = 100;
const DEFAULT_PAGE = 10;

function isSegment(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const start = (workerData ?? {}) as Partial<FtsWorkerData>;
const qvoPath = typeof start.qvoPath === 'string' ? start.qvoPath : '';

const log = workerLog(qvoPath, '[fts]');

function accountFolder(): string {
  if (!qvoPath || !isSegment(start.fileName)) throw new Error('the start data names no account folder');
  return join(qvoPath, 'db', start.fileName);
}

let store: FtsStore | null | undefined;

/** The open index, or null (logged once) when it cannot be opened. */
function openStore(): FtsStore | null {
  if (store !== undefined) return store;
  try {
    const library = tokenizerLibraryPath(typeof start.extensionPath === 'string' ? start.extensionPath : '');
    if (!existsSync(library)) throw new Error(`tokenizer library missing: ${library}`);
    store = FtsStore.open(join(accountFolder(), SEARCH_DB_FILE), library);
    log.info('tokenizer loaded:', library);
  } catch (e) {
    store = null;
    log.error('search index unavailable, searches answer empty lists:', (e as Error).message);
  }
  return store;
}

let msgDb: Database.Database | null = null;

/** The account's message database, read-only, for re-reading a stored message. */
function messageDb(): Database.Database {
  msgDb ??= new Database(join(accountFolder(), 'zor-msg.db'), {
    readonly: true,
    fileMustExist: true,
    timeout: SEARCH_BUSY_TIMEOUT_MS,
  });
  return msgDb;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw new TypeError(`${what} is missing`);
  return value;
}

function insertMsg(data: unknown) {
  if (!Array.isArray(data)) throw new TypeError('insertMsg data is not a list');
  const entries = data
    .map((m) => (typeof m === 'object' && m !== null ? entryOfMessage(m as Record<string, unknown>) : null))
    .filter((e): e is FtsEntry => e !== null);
  const db = openStore();
  if (!db) return { indexed: 0 };
  return { indexed: entries.length ? db.insert(entries) : 0 };
}

function deleteMsg(data: unknown) {
  const idClient = text(record(data, 'deleteMsg data').idClient, 'idClient');
  return { deleted: openStore()?.deleteByIdClient(idClient) ? 1 : 0 };
}

/** Drops a message's entry and indexes its stored row again (an edited message). */
function reindexMsg(data: unknown) {
  const msg = record(data, 'reindexMsg data');
  const idClient = text(msg.idClient, 'idClient');
  const sessionId = text(msg.sessionId, 'sessionId');
  const db = openStore();
  if (!db) return { indexed: 0 };
  db.deleteByIdClient(idClient);
  const table = messageTableOf(sessionId);
  if (!table) return { indexed: 0 };
  const exists = messageDb()
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .get(table);
  if (!exists) return { indexed: 0 };
  const row = messageDb()
    .prepare(`SELECT * FROM "${table}" WHERE "idClient" = ? AND "sessionId" = ?`)
    .get(idClient, sessionId) as Record<string, unknown> | undefined;
  const entry = row ? entryOfMessage(row) : null;
  return { indexed: entry ? db.insert([entry]) : 0 };
}

function removeMessagesBySessionId(data: unknown) {
  const sessionId = text(record(data, 'removeMessagesBySessionId data').sessionId, 'sessionId');
  return { deleted: openStore()?.deleteBySession(sessionId) ?? 0 };
}

function removeAllMessages() {
  const db = openStore();
  db?.deleteAll();
  return { ok: db !== null };
}

function querySessionListFromFts(data: unknown) {
  const match = keywordToMatch(record(data, 'querySessionListFromFts data').keyword);
  const db = openStore();
  return { list: match && db ? db.sessionTotals(match) : [] };
}

function pageSize(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_PAGE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
    throw new RangeError('limit is not a positive whole number');
  return Math.min(value, MAX_PAGE);
}

/**
 * Hits of one conversation; without a session id, of all of them. `nextId` 0 starts at the newest hit,
 * another `rowid` continues after that hit.
 */
function queryFtsMsgListBySessionId(data: unknown) {
  const query = record(data, 'queryFtsMsgListBySessionId data');
  const nextId = query.nextId ?? 0;
  if (typeof nextId !== 'number' || !Number.isSafeInteger(nextId) || nextId < 0)
    throw new RangeError('nextId is not a rowid');
  const limit = pageSize(query.limit);
  const sessionId =
    query.sessionId === undefined || query.sessionId === null ? null : text(query.sessionId, 'sessionId');
  const match = keywordToMatch(query.keyword);
  const db = openStore();
  return {
    list: match && db ? db.hits(match, sessionId, nextId, limit, (query.keyword as string).trim()) : [],
  };
}

export default makeDispatcher('fts', {
  insertMsg,
  deleteMsg,
  reindexMsg,
  removeMessagesBySessionId,
  removeAllMessages,
  querySessionListFromFts,
  queryFtsMsgListBySessionId,
});
