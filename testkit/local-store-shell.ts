// A real shell for the page's local store: the store probe page (database client, file cache and channels
// on the window) built with Vite, and a shell on a given data root whose host answers with the database
// bridge on real files, the storage service and the page HTTP service. Used by browser tests.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { inPage, startTestShell, waitFor, type TestShell } from './shell-fixture.ts';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { appPath } from '../shell/host/paths.ts';
import { safeSetIntervalWith, type ShellWindow } from '../shell/host/index.ts';
import { registerChannels, type HostHandlers } from '../host/channels/register.ts';
import { createDbBridge, type DbBridge } from '../host/db/bridge.ts';
import { createStorageService } from '../host/page-files/storage.ts';
import { createPageHttpService } from '../host/page-http/service.ts';
import type { localDbClient } from '../pages/db/local-db-client.ts';
import type { FileCache } from '../pages/db/file-cache.ts';
import type { ChannelClient } from '../common/channel-client.ts';
import type { PageShell } from '../shell/page/index.ts';

export type StoreProbeWindow = Window & {
  localDbClient: typeof localDbClient;
  fileCache: FileCache;
  channels: ChannelClient;
  shell: PageShell;
};

export interface StoreShell {
  t: TestShell;
  main: ShellWindow;
  log: MemoryLog;
  /** Closes the databases and the shell; the data root stays. */
  stop(): Promise<void>;
}

// From the sources, also when this module runs built (benchmarks).
export const probeRoot = join(appPath(), 'pages', 'db', 'fixtures');

export async function buildStoreProbe(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quivo-store-probe-'));
  await build({
    configFile: false,
    root: probeRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

/** Starts the shell, opens the probe as the main window and opens `account`'s databases from it. */
export async function startStoreShell(
  pagesDir: string,
  dataRoot: string,
  account: string,
): Promise<StoreShell> {
  const log = new MemoryLog();
  const t = await startTestShell(pagesDir, { dataRoot });
  let mainId = -1;
  const bridge: DbBridge = createDbBridge({
    dataRoot: () => dataRoot,
    log,
    wiredAccount: () => account,
    isMainWindow: (e) => e.windowId === mainId,
    isReaderWindow: () => false,
    setInterval: (target, channel, period, ...args) =>
      safeSetIntervalWith(log, target, channel, period, ...args),
    appVersion: '9.9.9',
  });
  const pageHttp = createPageHttpService();
  const handlers: HostHandlers = {
    initBackendDb: (e, r) => bridge.initBackendDb(e, r),
    dataBaseSync: (e, r) => bridge.dataBaseSync(e, r),
    dataBaseAsync: (e, r) => bridge.dataBaseAsync(e, r),
    hostHttpRequest: (e, r) => pageHttp.request(String(e.windowId), r),
    hostHttpCancel: (e, id) => pageHttp.cancel(String(e.windowId), id),
    configGet: () => ({ fileSavePath: join(dataRoot, 'files') }),
    ...createStorageService({ dataRoot: () => dataRoot, log }).handlers,
  };
  registerChannels(t.app.ipc, handlers, log);
  registerChannels(t.app.ipc, handlers, log, 'page-service');
  const main = t.app.createWindow({ show: false, frame: false });
  mainId = main.id;
  await main.loadURL(t.app.pageUrl('index.html'));
  await waitFor(() => t.app.transport.isConnected(main.id));
  await waitFor(
    async () => (await inPage(main, () => document.getElementById('state')?.textContent)) === 'ready',
  );
  const opened = await inPage(
    main,
    (sdkAccid) => (window as unknown as StoreProbeWindow).localDbClient.initBackendDb({ sdkAccid }, {}),
    account,
  );
  if (opened !== 'success') throw new Error(`the store probe could not open the databases: ${opened}`);
  return {
    t,
    main,
    log,
    async stop() {
      bridge.stopTimers();
      const dbs = bridge.opened();
      for (const db of dbs ? [dbs.session, dbs.info, dbs.msg] : []) db.db?.close();
      await t.close();
    },
  };
}
