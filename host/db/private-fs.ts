// Folders and files of the local databases are the user's alone: folders 0700 and files 0600 whatever the
// umask (the mode is set again after creation, since the umask narrows only what `mkdir` and `open` get).
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder with its missing parents, each one it creates private. */
export function makePrivateDir(folder: string): void {
  if (existsSync(folder)) return;
  makePrivateDir(dirname(folder));
  try {
    mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return;
  }
  chmodSync(folder, PRIVATE_DIR_MODE);
}

/** Creates an empty file when it is missing and makes it private either way. */
export function touchPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

export function copyPrivateFile(from: string, to: string): void {
  copyFileSync(from, to);
  chmodSync(to, PRIVATE_FILE_MODE);
}
