// Folders and files that only this user may read: the data root and everything the host keeps under it
// (the log, the document store, the databases, the browser profile), and the device file. Folders are
// 0700 and files 0600 whatever the umask; ones left more open by an earlier version are tightened at start.
// Symbolic links are never followed by the tightening, so a link cannot point it at another file.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Sets the mode of an own file or folder when it differs (true then); another user's is left alone. */
function tighten(path: string, stat: fs.Stats, mode: number): boolean {
  if ((stat.mode & 0o777) === mode) return false;
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return false;
  fs.chmodSync(path, mode);
  return true;
}

/**
 * Makes `dir` (its missing parents with the usual mode, since they may be shared with other users) and
 * leaves it 0700.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.statSync(dir);
  if (!stat.isDirectory())
    throw Object.assign(new Error(`ENOTDIR: not a directory, ${dir}`), { code: 'ENOTDIR' });
  tighten(dir, stat, PRIVATE_DIR_MODE);
}

/** Makes `folder` with every missing parent, each folder it creates 0700: for folders the host makes under
 * its own data root (the databases' account folders). */
export function makePrivateDirTree(folder: string): void {
  if (fs.existsSync(folder)) return;
  makePrivateDirTree(dirname(folder));
  try {
    fs.mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return;
  }
  fs.chmodSync(folder, PRIVATE_DIR_MODE);
}

/** Creates an empty file when it is missing, and leaves it 0600 either way. */
export function touchPrivateFileSync(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Writes a whole file that only this user may read, a file that already exists included. The data goes to
 * a fresh file beside it that then replaces it, so a reader (or a crash) never meets half a file. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  const temp = tempNameFor(file);
  try {
    fs.writeFileSync(temp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    fs.chmodSync(temp, PRIVATE_FILE_MODE);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** The same, in the background. */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const temp = tempNameFor(file);
  try {
    await fs.promises.writeFile(temp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await fs.promises.chmod(temp, PRIVATE_FILE_MODE);
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

let tempCounter = 0;
function tempNameFor(file: string): string {
  return `${file}.${process.pid}-${++tempCounter}.tmp`;
}

/** Appends to a file that is created 0600 (the mode of an existing one is the start-up's to set). */
export function appendPrivateFileSync(file: string, data: string): void {
  fs.appendFileSync(file, data, { flag: 'a', mode: PRIVATE_FILE_MODE });
}

/** A copy of `from` at `to` that only this user may read; `to` must not exist yet unless `overwrite`. */
export function copyPrivateFileSync(from: string, to: string, options: { overwrite?: boolean } = {}): void {
  fs.copyFileSync(from, to, options.overwrite ? 0 : fs.constants.COPYFILE_EXCL);
  fs.chmodSync(to, PRIVATE_FILE_MODE);
}

export interface TightenOptions {
  /** Folders whose own mode is set but whose contents are not walked (a browser profile's thousands of files). */
  keepContents?: readonly string[];
}

/**
 * Tightens `root` and what lies under it: folders 0700, files 0600. Links are neither followed nor changed;
 * a missing root is no error. Returns how many modes were changed.
 */
export function tightenPrivateTree(root: string, options: TightenOptions = {}): number {
  const keep = new Set(options.keepContents ?? []);
  let changed = 0;
  const visit = (path: string): void => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(path);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) return;
    const mode = stat.isDirectory() ? PRIVATE_DIR_MODE : stat.isFile() ? PRIVATE_FILE_MODE : null;
    if (mode === null) return; // sockets and other special files keep theirs
    if (tighten(path, stat, mode)) changed++;
    if (!stat.isDirectory() || keep.has(path)) return;
    for (const name of fs.readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return changed;
}
