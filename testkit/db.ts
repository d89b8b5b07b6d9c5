// Local database fixtures: a temporary data root removed after the test, a memory log and a clock whose
// waits only advance its own time, schema read-backs in a compact text form, and the database bridge behind
// the real channel registration with a recording index and three windows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { BusinessDatabase, type DbClock } from '../host/db/business-database.ts';
import { createDbBridge, type DbBridge } from '../host/db/bridge.ts';
import type { FtsMsgQuery, FtsSessionHit, SearchIndexPort } from '../host/db/index-port.ts';
import type { DbName } from '../host/db/schema.ts';
import { registerChannels } from '../host/channels/register.ts';
import { IpcRegistry, WebContents, safeSetIntervalWith } from '../shell/host/index.ts';

export class FakeDbClock implements DbClock {
  readonly waits: number[] = [];
  constructor(public time = 1_000_000) {}
  now(): number {
    return this.time;
  }
  async wait(ms: number): Promise<void> {
    this.waits.push(ms);
    this.time += ms;
  }
}

export interface DbFixture {
  root: string;
  log: MemoryLog;
  clock: FakeDbClock;
  open(account: string, dbName: DbName): BusinessDatabase;
  /** Closes every database opened here and removes the data root. */
  cleanup(): void;
}

export function dbFixture(): DbFixture {
  const root = mkdtempSync(join(tmpdir(), 'quivo-db-'));
  const log = new MemoryLog();
  const clock = new FakeDbClock();
  const opened: BusinessDatabase[] = [];
  return {
    root,
    log,
    clock,
    open(account, dbName) {
      const db = new BusinessDatabase(account, dbName, { dataRoot: root, log, clock });
      opened.push(db);
      return db;
    },
    cleanup() {
      for (const db of opened) if (db.db?.open) db.db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Columns of a table as "name type [=default] [pk]" in their order. */
export function columnsOf(db: Database.Database, table: string): string[] {
  const rows = db.pragma(`table_info("${table}")`) as {
    name: string;
    type: string;
    dflt_value: string | null;
    pk: number;
  }[];
  return rows.map((r) =>
    // SQLite reports the standard type names in capitals; the statements declare them in lower case.
    [r.name, r.type.toLowerCase(), r.dflt_value === null ? '' : `=${r.dflt_value}`, r.pk ? 'pk' : '']
      .filter(Boolean)
      .join(' '),
  );
}

/** Indices of a table as "name(col, col)", sorted by name. */
export function indicesOf(db: Database.Database, table: string): string[] {
  const list = db.pragma(`index_list("${table}")`) as { name: string }[];
  return list
    .map(({ name }) => {
      const columns = (db.pragma(`index_info("${name}")`) as { name: string }[]).map((c) => c.name);
      return `${name}(${columns.join(', ')})`;
    })
    .sort();
}

export function tableNames(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}

/** Hand-offs the database methods made to the index, by name. */
export class RecordingIndex implements SearchIndexPort {
  readonly calls: [string, unknown][] = [];
  sessionHits: FtsSessionHit[] = [];
  insertSearch(messages: readonly Record<string, unknown>[]): void {
    this.calls.push(['insertSearch', messages]);
  }
  updateMsgToFts(message: Record<string, unknown>): void {
    this.calls.push(['updateMsgToFts', message]);
  }
  deleteMsgToFts(message: { idClient: unknown; sessionId: unknown }): void {
    this.calls.push(['deleteMsgToFts', message]);
  }
  removeMessagesBySessionId(sessionId: string): void {
    this.calls.push(['removeMessagesBySessionId', sessionId]);
  }
  removeAllMessages(): void {
    this.calls.push(['removeAllMessages', null]);
  }
  async querySessionListFromFts(keyword: string): Promise<FtsSessionHit[]> {
    this.calls.push(['querySessionListFromFts', keyword]);
    return this.sessionHits;
  }
  async queryFtsMsgListBySessionId(query: FtsMsgQuery): Promise<unknown> {
    this.calls.push(['queryFtsMsgListBySessionId', query]);
    return { list: [{ rowid: 1 }] };
  }
  names(): string[] {
    return this.calls.map(([name]) => name);
  }
}

export interface BridgeFixture extends DbFixture {
  bridge: DbBridge;
  registry: IpcRegistry;
  index: RecordingIndex;
  /** Index pools started, by account. */
  started: string[];
  /** Host events posted to windows: [window id, channel, args]. */
  posts: [number, string, unknown[]][];
  /** The main window (1), the image viewer (2) and another window (3). */
  windows: { main: WebContents; image: WebContents; other: WebContents };
  wired: { account: string | undefined };
  sync(from: WebContents, channel: string, arg: unknown): Promise<unknown>;
  oneWay(from: WebContents, channel: string, arg: unknown): void;
  /** A synchronous database request from the main window. */
  db(bizMethod: string, data?: unknown): Promise<unknown>;
  /** A one-way database request from the main window. */
  send(bizMethod: string, data?: unknown): void;
  /** Opens the databases of the wired account from the main window. */
  init(): Promise<unknown>;
}

/** The bridge behind the real channel registration, with a recording index and three windows. */
export function bridgeFixture(): BridgeFixture {
  const fx = dbFixture();
  const posts: [number, string, unknown[]][] = [];
  const link = {
    post: (windowId: number, channel: string, args: unknown[]) => (
      posts.push([windowId, channel, args]),
      true
    ),
  };
  const windows = {
    main: new WebContents(1, link),
    image: new WebContents(2, link),
    other: new WebContents(3, link),
  };
  const wired: { account: string | undefined } = { account: 'acc01' };
  const index = new RecordingIndex();
  const started: string[] = [];
  const bridge = createDbBridge({
    dataRoot: () => fx.root,
    log: fx.log,
    clock: fx.clock,
    now: () => fx.clock.now(),
    wiredAccount: () => wired.account,
    isMainWindow: (event) => event.windowId === 1,
    isReaderWindow: (event) => event.windowId === 2,
    setInterval: (target, channel, period, ...args) =>
      safeSetIntervalWith(fx.log, target, channel, period, ...args),
    appVersion: '9.9.9',
    startSearchIndex: (account) => {
      started.push(account);
      return index;
    },
  });
  const registry = new IpcRegistry();
  registerChannels(
    registry,
    {
      initBackendDb: (e, r) => bridge.initBackendDb(e, r),
      dataBaseSync: (e, r) => bridge.dataBaseSync(e, r),
      dataBaseAsync: (e, r) => bridge.dataBaseAsync(e, r),
    },
    fx.log,
  );
  const sync = (from: WebContents, channel: string, arg: unknown) =>
    new Promise<unknown>((resolve) => registry.dispatchSync(from, channel, [arg], (v, e) => resolve(e ?? v)));
  const oneWay = (from: WebContents, channel: string, arg: unknown) =>
    registry.dispatchOneWay(from, channel, [arg]);
  const cleanup = fx.cleanup;
  return {
    ...fx,
    bridge,
    registry,
    index,
    started,
    posts,
    windows,
    wired,
    sync,
    oneWay,
    db: (bizMethod, data) => sync(windows.main, 'dataBaseSync', { bizMethod, data }),
    send: (bizMethod, data) => oneWay(windows.main, 'dataBaseAsync', { bizMethod, data }),
    init: () => sync(windows.main, 'initBackendDb', { loginInfo: { sdkAccid: wired.account } }),
    cleanup() {
      bridge.stopTimers();
      const opened = bridge.opened();
      for (const db of opened ? [opened.session, opened.info, opened.msg] : [])
        if (db.db?.open) db.db.close();
      cleanup();
    },
  };
}
