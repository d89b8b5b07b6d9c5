// The database bridge: `initBackendDb` opens the signed-in account's three databases and fills the table of
// bizMethods; `dataBaseSync` answers {data} or "fail", `dataBaseAsync` runs a method without an answer and
// runs it once more after a lock failure. Writes are handled one after another, in the order they came; a
// read of a conversation waits only for the writes before it of that conversation (or of everything), and a
// read of the session or info file only for the writes of that file (or of everything), see `RequestOrder`;
// the two index searches only wait for the index. Only the main window's page opens the
// databases and writes; the image viewer and the web-app tab windows may also read; every request must be
// for the account the main window was wired with.
import type { HostEventName } from '../../common/channels.ts';
import { deepDesensitize } from '../../common/desensitize.ts';
import type { IpcEvent } from '../../shell/host/ipc.ts';
import type { IntervalHandle, SendTarget } from '../../shell/host/safe-send.ts';
import { BusinessDatabase, type DbClock, type DbLog } from './business-database.ts';
import { DbExecuteError, failureText } from './errors.ts';
import { startEmptySearchIndex, type SearchIndexPort, type StartSearchIndex } from './index-port.ts';
import {
  createInfoMethods,
  DB_SCHEMA_VERSION,
  TIME_TAG_PERIOD_MS,
  type InfoMethods,
} from './info-methods.ts';
import { createMsgMethods } from './msg-methods.ts';
import { RequestOrder, type Scope } from './request-order.ts';
import { listOf, recordOf } from './rows.ts';
import type { DbName } from './schema.ts';
import { createSessionMethods } from './session-methods.ts';

export type BizHandler = (data: unknown) => unknown;

/** Methods that only read; every other one writes. */
export const READ_METHODS: ReadonlySet<string> = new Set([
  'getLocalSessions',
  'getLocalSession',
  'getLocalMsgByIdServer',
  'getLocalMsgByIdClient',
  'getLocalMsgsByIdClients',
  'getLocalMsgs',
  'getLocalMsgsNear',
  'getLastMsgTime',
  'getSessionListFromFTSByKeyword',
  'getFtsMsgListBySessionId',
  'getUser',
  'getUsers',
  'getDownloads',
  'getAllDownloads',
  'getTimeTag',
  'getBackuplogs',
  'getGlobalConf',
]);

/** Methods that touch only the conversations their data names by session id. */
const CONVERSATION_METHODS: ReadonlySet<string> = new Set([
  'insertLocalMsg',
  'updateLocalMsg',
  'deleteLocalMsg',
  'getLocalMsgs',
  'getLocalMsgsNear',
]);

/**
 * Methods that touch one database file and nothing else (no message table, no index): their requests
 * order only against each other's. A message insert never waits for them, nor they for it.
 */
const DATABASE_METHODS: ReadonlyMap<string, string> = new Map([
  ...['upsertSession', 'getLocalSessions', 'getLocalSession', 'deleteLocalSession'].map(
    (name) => [name, 'db:session'] as const,
  ),
  ...[
    'upsertUser',
    'deleteUser',
    'getUser',
    'getUsers',
    'upsertDownload',
    'deleteDownload',
    'getDownloads',
    'getAllDownloads',
    'deleteAllDownloads',
    'getTimeTag',
    'updateTimeTag',
    'getBackuplogs',
    'getGlobalConf',
    'updateGlobalConf',
  ].map((name) => [name, 'db:info'] as const),
]);

/**
 * What a request touches: the conversations it names, or the one database file of its method, or
 * everything when it is neither or its data does not name each conversation.
 */
export function scopeOf(name: string, data: unknown): Scope {
  const file = DATABASE_METHODS.get(name);
  if (file) return [file];
  if (!CONVERSATION_METHODS.has(name)) return 'all';
  const keys = new Set<string>();
  for (const item of name === 'insertLocalMsg' ? listOf(data) : [recordOf(data)]) {
    // a message without a usable session id is not stored; one of a read names nothing it reads
    if (typeof item.sessionId === 'string' && item.sessionId !== '') keys.add(`msg:${item.sessionId}`);
    else if (name !== 'insertLocalMsg') return 'all';
  }
  return [...keys];
}

/** They wait only for the index worker, never behind database requests. */
const SEARCH_METHODS: ReadonlySet<string> = new Set([
  'getSessionListFromFTSByKeyword',
  'getFtsMsgListBySessionId',
]);

export interface DbBridgeDeps {
  dataRoot: () => string;
  log: DbLog;
  clock?: DbClock;
  now?: () => number;
  /** The IM account of the login record the main window was wired with, if any. */
  wiredAccount: () => string | undefined;
  isMainWindow: (event: IpcEvent) => boolean;
  /** Windows that may read besides the main window (image viewer, web-app tabs). */
  isReaderWindow: (event: IpcEvent) => boolean;
  setInterval: (
    target: SendTarget,
    channel: HostEventName,
    periodMs: number,
    ...args: unknown[]
  ) => IntervalHandle;
  appVersion: string;
  startSearchIndex?: StartSearchIndex;
  onZorPath?: (zorPath: string) => void;
}

export interface OpenedAccount {
  account: string;
  session: BusinessDatabase;
  info: BusinessDatabase;
  msg: BusinessDatabase;
  index: SearchIndexPort;
  /** The account's database folder and the index file in it, for the restore worker. */
  zorPath: string;
  searchDbPath: string;
}

type SyncReply = { data: unknown } | 'fail';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One-way insert requests written in one transaction at most. */
export const INSERTS_PER_BATCH = 20;

export function createDbBridge(deps: DbBridgeDeps) {
  const { log } = deps;
  const now = deps.now ?? (() => Date.now());
  const startSearchIndex = deps.startSearchIndex ?? startEmptySearchIndex;
  let opened: OpenedAccount | null = null;
  let methods: Map<string, BizHandler> = new Map();
  let info: InfoMethods | null = null;
  const timers: IntervalHandle[] = [];
  const order = new RequestOrder();
  /** The message inserts of several one-way requests in one transaction (set with the method table). */
  let insertCalls:
    ((calls: readonly unknown[], single: (data: unknown) => Promise<void>) => Promise<void>) | null = null;
  /** A request that may touch anything: after every request before it, and before every one after it. */
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => order.write('all', job);

  const current = (): OpenedAccount => {
    if (!opened) throw new Error('the databases are not open');
    return opened;
  };

  function timed(name: string, handler: BizHandler): BizHandler {
    return async (data) => {
      const started = now();
      try {
        return await handler(data);
      } finally {
        log.info(`执行 ${name} 消耗时间(ms)`, now() - started);
      }
    };
  }

  function methodTable(): Map<string, BizHandler> {
    const sessions = createSessionMethods(() => current().session, log);
    const msgs = createMsgMethods({
      msg: () => current().msg,
      session: () => current().session,
      sessions,
      index: () => current().index,
      log,
      now,
    });
    insertCalls = msgs.insertLocalMsgCalls;
    info = createInfoMethods(() => current().info, log, now);
    const table = new Map<string, BizHandler>();
    const add = (name: string, handler: BizHandler, selfTimed = false) =>
      table.set(name, selfTimed ? handler : timed(name, handler));
    add('upsertSession', sessions.upsertSession);
    add('getLocalSessions', sessions.getLocalSessions);
    add('getLocalSession', sessions.getLocalSession);
    add('deleteLocalSession', sessions.deleteLocalSession);
    add('insertLocalMsg', msgs.insertLocalMsg, true);
    for (const name of [
      'deleteLocalMsg',
      'updateLocalMsg',
      'deleteLocalMsgsBySession',
      'deleteAllLocalMsgs',
      'getLocalMsgByIdServer',
      'getLocalMsgByIdClient',
      'getLocalMsgsByIdClients',
      'getLocalMsgs',
      'getLocalMsgsNear',
      'getLastMsgTime',
      'deleteTeamMsgs',
      'getSessionListFromFTSByKeyword',
      'getFtsMsgListBySessionId',
    ] as const)
      add(name, msgs[name]);
    add('upsertUser', info.upsertUser, true);
    add('deleteUser', info.deleteUser);
    add('getUser', info.getUser);
    add('getUsers', info.getUsers);
    add('upsertDownload', info.upsertDownload, true);
    add('deleteDownload', info.deleteDownload, true);
    add('getDownloads', info.getDownloads);
    add('getAllDownloads', info.getAllDownloads);
    add('deleteAllDownloads', info.deleteAllDownloads, true);
    add('getTimeTag', info.getTimeTag);
    add('updateTimeTag', info.updateTimeTag);
    add('getBackuplogs', info.getBackuplogs);
    add('getGlobalConf', info.getGlobalConf);
    add('updateGlobalConf', info.updateGlobalConf);
    return table;
  }

  function open(account: string): OpenedAccount {
    const options = { dataRoot: deps.dataRoot(), log, clock: deps.clock, onZorPath: deps.onZorPath };
    const dbs = {} as Record<DbName, BusinessDatabase>;
    const made: BusinessDatabase[] = [];
    try {
      for (const name of ['session', 'info', 'msg'] as const)
        made.push((dbs[name] = new BusinessDatabase(account, name, options)));
    } catch (error) {
      for (const db of made) db.db?.close();
      throw error;
    }
    const zorPath = dbs.msg.zorPath;
    return {
      account,
      ...dbs,
      index: startSearchIndex(account, zorPath),
      zorPath,
      searchDbPath: dbs.msg.getDbFilePath(zorPath, 'search'),
    };
  }

  async function initTeamTableBySession(account: OpenedAccount): Promise<void> {
    try {
      const sessions = await account.session.run(
        (c) =>
          c.prepare('SELECT "scene", "to" FROM "session" ORDER BY "updateTime" DESC LIMIT 500').all() as {
            scene: unknown;
            to: unknown;
          }[],
      );
      await account.msg.run(() => {
        for (const { scene, to } of sessions)
          if (scene !== 'p2p' && to) account.msg.msgTableForSession(`team-${String(to)}`);
      });
    } catch (error) {
      log.error('initTeamTableBySession error ', failureText(error));
    }
  }

  function setTimeTagInterval(event: IpcEvent | undefined): IntervalHandle | null {
    if (!event?.sender) {
      log.warn('[setTimeTagInterval] invalid event, skip');
      return null;
    }
    log.info('setTimeTagInterval----');
    const handle = deps.setInterval(event, 'getTimeTag', TIME_TAG_PERIOD_MS, {});
    timers.push(handle);
    return handle;
  }

  /** The handler of `initBackendDb`. */
  function initBackendDb(event: IpcEvent, request: unknown): Promise<'success' | 'fail'> | 'fail' {
    const account = recordOf(recordOf(request).loginInfo).sdkAccid;
    if (!deps.isMainWindow(event)) {
      log.error('initBackendDb refused: not the main window');
      return 'fail';
    }
    if (typeof account !== 'string' || account === '' || account !== deps.wiredAccount()) {
      log.error('initBackendDb refused: not the signed-in account');
      return 'fail';
    }
    return inTurn(async () => {
      if (opened?.account !== account) {
        let next: OpenedAccount;
        try {
          next = open(account);
        } catch (error) {
          log.error('initBackendDb error ', failureText(error));
          return 'fail';
        }
        opened = next;
        methods = methodTable();
        await initTeamTableBySession(next);
        await info?.initGlobalConf({ dbVersion: DB_SCHEMA_VERSION, AppVersion: deps.appVersion });
      }
      setTimeTagInterval(event);
      return 'success';
    });
  }

  /** The handler, or null after the log line that says why the request is refused. */
  function lookup(
    channel: 'dataBaseSync' | 'dataBaseAsync',
    event: IpcEvent,
    name: unknown,
  ): BizHandler | null {
    const handler = typeof name === 'string' ? methods.get(name) : undefined;
    if (!handler) {
      log.error(`${channel}: ${String(name)} not found `);
      return null;
    }
    const allowed =
      deps.isMainWindow(event) || (READ_METHODS.has(name as string) && deps.isReaderWindow(event));
    if (!allowed) {
      log.error(`${channel}: ${String(name)} refused for window ${event.windowId}`);
      return null;
    }
    if (opened?.account !== deps.wiredAccount()) {
      log.error(`${channel}: ${String(name)} refused: the databases are not the signed-in account's`);
      return null;
    }
    return handler;
  }

  function run(name: string, data: unknown, job: () => Promise<unknown>): Promise<unknown> {
    if (SEARCH_METHODS.has(name)) return job();
    const scope = scopeOf(name, data);
    return READ_METHODS.has(name) ? order.read(scope, job) : order.write(scope, job);
  }

  function dataBaseSync(event: IpcEvent, request: unknown): Promise<SyncReply> | SyncReply {
    const { bizMethod, data } = recordOf(request);
    const handler = lookup('dataBaseSync', event, bizMethod);
    if (!handler) return 'fail';
    const name = bizMethod as string;
    return run(name, data, async () => handler(data ?? {})).then(
      (value): SyncReply => ({ data: value }),
      (error: unknown): SyncReply => {
        log.error(`${name} exception `, failureText(error));
        return 'fail';
      },
    );
  }

  /** Runs a one-way request's method once more after a lock failure; logs what fails. */
  async function runOneWay(name: string, handler: BizHandler, data: unknown): Promise<void> {
    try {
      await handler(data);
    } catch (error) {
      log.error(`${name} exception `, failureText(error));
      if (!(error instanceof DbExecuteError)) return;
      log.warn(
        `${name}方法执行时由于错误:【sqlite locking protocol】，现重试再执行一次`,
        deepDesensitize(data),
      );
      try {
        await handler(data);
      } catch (again) {
        log.error(`${name}方法执行时由于错误:【sqlite locking protocol】后重试执行失败`, failureText(again));
      }
    }
  }

  function dataBaseAsync(event: IpcEvent, request: unknown): Promise<void> | void {
    const { bizMethod, data } = recordOf(request);
    const handler = lookup('dataBaseAsync', event, bizMethod);
    if (!handler) return;
    const name = bizMethod as string;
    const joined = insertCalls;
    if (name === 'insertLocalMsg' && joined) {
      // A sync's many small inserts queued one after another are written in one transaction. Each such
      // transaction first lets the event loop take in what has arrived, so a page's read waits for one
      // of them at most, not for the whole run.
      const scope = scopeOf(name, data) as readonly string[];
      const single = (one: unknown) => runOneWay(name, handler, one);
      return order.joinWrite(name, scope, data, INSERTS_PER_BATCH, (calls) =>
        nextTurn().then(() => joined(calls, single)),
      );
    }
    return run(name, data, () => runOneWay(name, handler, data)).then(() => undefined);
  }

  return {
    initBackendDb,
    dataBaseSync,
    dataBaseAsync,
    /** The download manager's direct write; nothing while no databases are open. */
    upsertDownload: (records: unknown): Promise<void> =>
      info && opened ? inTurn(() => info!.upsertDownload(records)) : Promise.resolve(),
    /** Called when a full rebuild of the index has finished. */
    updateFtsSyncFlag: (): Promise<void> =>
      info && opened ? inTurn(() => info!.updateFtsSyncFlag()) : Promise.resolve(),
    opened: (): OpenedAccount | null => opened,
    /** Stops the time-tag senders (tests and shut-down). */
    stopTimers: (): void => timers.splice(0).forEach((t) => t.clear()),
  };
}

export type DbBridge = ReturnType<typeof createDbBridge>;
