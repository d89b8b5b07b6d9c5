// The old browser database of the data migration, in the main window of a chat-view bed: the IM client's
// local store bundled for the page (`buildStandaloneStoreBundle`), the database written anew in the page's
// own IndexedDB as a client would (`writeOldDatabase`), and a migration run that records each batch the
// page sends on the real channel with the percent before it (`runMigration`).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPath } from '../shell/host/paths.ts';
import type { ChatViewBed } from './chat-view.ts';
import { buildScriptBundle } from './script-bundle.ts';

/** One old session and the times of its messages (message ids are the session id, "-m" and the position). */
export interface OldSession {
  id: string;
  times: number[];
}

/** One batch the host was asked to store: its session, size, times and the percent before it. */
export interface SentBatch {
  sessionId: string;
  size: number;
  times: number[];
  percent: number;
}

export interface MigrationRun {
  answer: string;
  batches: SentBatch[];
  /** The percent once the run answered. */
  percent: number;
}

/** The standalone local store as one script that defines `QuivoStore` page-wide. */
export async function buildStandaloneStoreBundle(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quivo-old-store-'));
  try {
    const script = await buildScriptBundle(folder, {
      entry: join(appPath(), 'pages', 'zor', 'store', 'standalone.ts'),
      name: 'QuivoStore',
      fileName: 'store.js',
    });
    return await readFile(script, 'utf8');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Drops the account's old database and, unless `sessions` is null, writes it anew as the IM client would. */
export async function writeOldDatabase(
  bed: ChatViewBed,
  bundle: string,
  account: string,
  sessions: OldSession[] | null,
): Promise<void> {
  await bed.main.evaluate(`globalThis.QuivoStore ? true : ((0, eval)(${JSON.stringify(bundle)}), true)`);
  await bed.inPage(
    async ({ account, sessions }) => {
      await new Promise((resolve, reject) => {
        const del = indexedDB.deleteDatabase(`zor-${account}`);
        del.onsuccess = resolve;
        del.onerror = () => reject(del.error);
      });
      if (!sessions) return;
      type Store = {
        putSession(s: Record<string, unknown>): Promise<unknown>;
        putMsg(m: unknown[]): Promise<unknown>;
        close(): void;
      };
      const lib = (
        globalThis as unknown as { QuivoStore: { openStandaloneStore(o: unknown): Promise<Store> } }
      ).QuivoStore;
      const store = await lib.openStandaloneStore({ indexedDB, account });
      for (const { id, times } of sessions) {
        const [scene, to] = [id.slice(0, id.indexOf('-')), id.slice(id.indexOf('-') + 1)];
        const msgs = times.map((time, i) => ({
          idClient: `${id}-m${i}`,
          sessionId: id,
          scene,
          from: to,
          to: account,
          target: to,
          flow: 'in',
          type: 'text',
          text: `old ${i}`,
          status: 'success',
          time,
        }));
        for (let at = 0; at < msgs.length; at += 5000) await store.putMsg(msgs.slice(at, at + 5000));
        await store.putSession({ id, scene, to, unread: 0, updateTime: times.at(-1) ?? 1 });
      }
      store.close();
    },
    { account, sessions },
  );
}

/** Runs the page's migration, recording each batch sent on the real channel. */
export function runMigration(bed: ChatViewBed, account: string): Promise<MigrationRun> {
  return bed.inPage(async (account) => {
    type Ops = { dataMigration(a: string): Promise<string>; getDataMigrationPrecent(): number };
    const ops = (globalThis as unknown as { dataMigrationOps: Ops }).dataMigrationOps;
    const shell = (globalThis as unknown as Record<symbol, { sendSync(...a: unknown[]): unknown }>)[
      Symbol.for('quivo.shell.page')
    ];
    const sendSync = shell.sendSync;
    const batches: { sessionId: string; size: number; times: number[]; percent: number }[] = [];
    shell.sendSync = (...args: unknown[]) => {
      const request = args[1] as { bizMethod?: string; data?: { sessionId: string; time: number }[] };
      if (args[0] === 'dataBaseSync' && request?.bizMethod === 'insertLocalMsg' && request.data)
        batches.push({
          sessionId: request.data[0].sessionId,
          size: request.data.length,
          times: request.data.map((m) => m.time),
          percent: ops.getDataMigrationPrecent(),
        });
      return sendSync.apply(shell, args);
    };
    try {
      const answer = await ops.dataMigration(account);
      return { answer, batches, percent: ops.getDataMigrationPrecent() };
    } finally {
      shell.sendSync = sendSync;
    }
  }, account);
}
