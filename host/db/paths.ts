// Where an account's databases lie under the data root: "db/<IM account>/zor-<name>.db", and the daily
// backups "job-backup-db/<IM account>/<YYYY-MM-DD>/". The account name comes from outside, so it must be
// one plain path segment whose folder stays inside "db/".
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const DB_FOLDER = 'db';
export const BACKUP_JOB_FOLDER = 'job-backup-db';
const DAY_FOLDER = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Files SQLite opens beside a database file when they are there. */
export const DB_SIDE_SUFFIXES: readonly string[] = ['-journal', '-wal', '-shm'];

/** A database file and the side files SQLite may open with it. */
export function withSideFiles(file: string): string[] {
  return [file, ...DB_SIDE_SUFFIXES.map((suffix) => file + suffix)];
}

export function dbFileName(dbName: string): string {
  return `zor-${dbName}.db`;
}

export function isAccountFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** The account's database folder, ending in a separator; a name that is not one segment is refused. */
export function accountDbFolder(dataRoot: string, account: unknown): string {
  if (!isAccountFolderName(account)) throw new Error('the IM account is not a folder name');
  const root = resolve(dataRoot, DB_FOLDER);
  const folder = resolve(root, account);
  const inside = relative(root, folder);
  if (inside !== account || isAbsolute(inside))
    throw new Error('the IM account folder leaves the database folder');
  return folder + sep;
}

export function accountBackupFolder(dataRoot: string, account: string): string {
  return join(dataRoot, BACKUP_JOB_FOLDER, account);
}

/** A day folder's name is a real date in the form YYYY-MM-DD. */
export function isDayFolderName(name: string): boolean {
  const match = DAY_FOLDER.exec(name);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Day folder names newest first; anything else in the folder is not a backup. */
export function dayFoldersNewestFirst(names: readonly string[]): string[] {
  return names.filter(isDayFolderName).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}
