// Backup and restore fixtures: an account's three real databases on a temporary data root, the restore
// service over them with the real worker pool (or the worker's tasks run in this thread, for fake clocks),
// a page event that records its replies, and writers of sessions and messages as the host stores them.
import { join } from 'node:path';
import { buildTokenizer, tokenizerBuild } from '../tools/build-fts-ext.ts';
import { appRoot } from '../host/util/resources.ts';
import type { IpcEvent } from '../shell/host/index.ts';
import type { BusinessDatabase } from '../host/db/business-database.ts';
import type { OpenedAccount } from '../host/db/bridge.ts';
import { createDataRestore, type DataRestoreDeps } from '../host/db/data-restore.ts';
import { createRestorePool, type RestorePool, type RestoreTask } from '../host/db/restore-pool.ts';
import type { SearchIndexPort } from '../host/db/index-port.ts';
import dispatch from '../worker/data-restore.ts';
import { dbFixture, type DbFixture } from './db.ts';

export const RESTORE_ACCOUNT = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
export const EXTENSION_FOLDER = join(appRoot, 'extend_lib');

/** Builds the tokenizer into the checkout's extension folder (once per test file). */
export function buildTestTokenizer(): void {
  buildTokenizer(tokenizerBuild(appRoot));
}

/** The worker's tasks run in this thread: for fake clocks, which a worker thread does not see. */
export const inlinePool: RestorePool = {
  run: (task: RestoreTask) => dispatch(task),
  destroy: async () => {},
} as RestorePool;

export interface Reply {
  channel: string;
  payload: Record<string, unknown>;
}

export function pageEvent(windowId = 1): IpcEvent & { replies: Reply[] } {
  const replies: Reply[] = [];
  return {
    windowId,
    sync: false,
    returnValue: undefined,
    replies,
    reply: (channel: string, payload: unknown) =>
      void replies.push({ channel, payload: payload as Record<string, unknown> }),
  } as unknown as IpcEvent & { replies: Reply[] };
}

const noIndex = {} as SearchIndexPort;

export function openAccount(fixture: DbFixture, account = RESTORE_ACCOUNT): OpenedAccount {
  const session = fixture.open(account, 'session');
  const info = fixture.open(account, 'info');
  const msg = fixture.open(account, 'msg');
  return {
    account,
    session,
    info,
    msg,
    index: noIndex,
    zorPath: msg.zorPath,
    searchDbPath: msg.getDbFilePath(msg.zorPath, 'search'),
  };
}

let seq = 0;

/** Stores `count` text messages of a session; returns their `idClient`s. */
export function addMessages(
  msg: BusinessDatabase,
  sessionId: string,
  count: number,
  text = '季度理赔报告',
): string[] {
  const table = msg.msgTableForSession(sessionId);
  if (!table) throw new Error(`no table for ${sessionId}`);
  const target = sessionId.slice(sessionId.indexOf('-') + 1);
  const insert = msg
    .connection()
    .prepare(
      `INSERT INTO "${table}" ("idClient", "sessionId", "scene", "from", "to", "time", "type", "text") ` +
        `VALUES (?, ?, ?, 'me', ?, ?, 'text', ?)`,
    );
  const ids: string[] = [];
  msg.connection().transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `m${++seq}`;
      insert.run(
        id,
        sessionId,
        sessionId.startsWith('team-') ? 'team' : 'p2p',
        target,
        1766900000000 + seq,
        `${text} ${seq}`,
      );
      ids.push(id);
    }
  })();
  return ids;
}

export function addSessions(session: BusinessDatabase, ids: readonly string[]): void {
  const insert = session
    .connection()
    .prepare(`INSERT OR REPLACE INTO "session" ("id", "scene", "to", "updateTime") VALUES (?, ?, ?, ?)`);
  session.connection().transaction(() => {
    ids.forEach((id, i) =>
      insert.run(
        id,
        id.startsWith('team-') ? 'team' : 'p2p',
        id.slice(id.indexOf('-') + 1),
        1766900000000 + i,
      ),
    );
  })();
}

export function restoreFixture(
  options: {
    pool?: 'worker' | RestorePool;
    now?: () => number;
    timers?: DataRestoreDeps['timers'];
    exclude?: string;
  } = {},
) {
  const fixture = dbFixture();
  const opened = openAccount(fixture);
  const pools: RestorePool[] = [];
  let ftsSyncFlag = 0;
  const service = createDataRestore({
    dataRoot: () => fixture.root,
    opened: () => opened,
    loginAccount: () => RESTORE_ACCOUNT,
    extensionFolder: () => EXTENSION_FOLDER,
    makePool: (start) => {
      const pool = options.pool && options.pool !== 'worker' ? options.pool : createRestorePool(start);
      pools.push(pool);
      return pool;
    },
    excludeList: () => options.exclude ?? '',
    updateFtsSyncFlag: async () => void (ftsSyncFlag = 1),
    log: fixture.log,
    now: options.now,
    timers: options.timers,
  });
  return {
    ...fixture,
    opened,
    service,
    pools,
    ftsSyncFlag: () => ftsSyncFlag,
    async close() {
      await service.close();
      fixture.cleanup();
    },
  };
}
