// The local data store's one entry for the host: an account's databases opened on this process's data
// root, log and configuration, and what the database methods build on.
import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { BusinessDatabase, type BusinessDatabaseOptions } from './business-database.ts';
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

export * from './business-database.ts';
export * from './errors.ts';
export * from './schema.ts';
export * from './statements.ts';
export { accountDbFolder, accountBackupFolder, dbFileName, isAccountFolderName } from './paths.ts';
