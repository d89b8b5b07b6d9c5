// The local data store's one entry for the host: an account's databases opened on this process's data
// root, log and configuration, and what the database methods build on.
import { packageManifest } from '../../common/manifest.ts';
import { safeSetIntervalWith, type IpcEvent, type ShellWindow } from '../../shell/host/index.ts';
import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createDbBridge, type DbBridge } from './bridge.ts';
import { BusinessDatabase, type BusinessDatabaseOptions } from './business-database.ts';
import type { StartSearchIndex } from './index-port.ts';
import type { DbName } from './schema.ts';

export function hostDbOptions(): BusinessDatabaseOptions {
  return {
    dataRoot: platformUtil.getQvoDefaultPath(),
    log,
    onZorPath: (zorPath) => (mainConfig.db.zorPath = zorPath),
  };
}

/** Opens (and repairs when corrupt) one database of the account; a bad account name is raised. */
export function openAccountDatabase(account: string, dbName: DbName): BusinessDatabase {
  return new BusinessDatabase(account, dbName, hostDbOptions());
}

/** What the bridge needs of the window modules. */
export interface BridgeWindows {
  main(): ShellWindow | null;
  /** Windows that may read: the image viewer and the web-app tab windows. */
  readers(): (ShellWindow | null)[];
  /** The IM account of the login record the main window was wired with. */
  wiredAccount(): string | undefined;
}

const isFrom = (event: IpcEvent, win: ShellWindow | null) => !!win && event.windowId === win.id;

/** The bridge on this process's data root, log, configuration and window modules. */
export function createHostDbBridge(windows: BridgeWindows, startSearchIndex?: StartSearchIndex): DbBridge {
  return createDbBridge({
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    log,
    wiredAccount: () => windows.wiredAccount(),
    isMainWindow: (event) => isFrom(event, windows.main()),
    isReaderWindow: (event) => windows.readers().some((win) => isFrom(event, win)),
    setInterval: (target, channel, periodMs, ...args) =>
      safeSetIntervalWith(log, target, channel, periodMs, ...args),
    appVersion: packageManifest.version,
    startSearchIndex,
    onZorPath: (zorPath) => (mainConfig.db.zorPath = zorPath),
  });
}

export * from './bridge.ts';
export * from './index-port.ts';
export * from './business-database.ts';
export * from './errors.ts';
export * from './schema.ts';
export * from './statements.ts';
export { accountDbFolder, accountBackupFolder, dbFileName, isAccountFolderName } from './paths.ts';
