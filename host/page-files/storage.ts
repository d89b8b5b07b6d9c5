// The host half of the page file cache: pages name cached files by their path inside <data root>/storage/,
// and the host writes, tests and clears only there. The existence test of an arbitrary path (a chat file the
// user saved elsewhere) answers true or false and nothing more.
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, normalize, sep } from 'node:path';
import { STORAGE_FOLDER } from '../../common/storage-mount.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { PageFileLog } from './service.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** One path segment of a cache name: no separators, no NUL, not "." or "..". */
const SEGMENT = /^[^/\\\0]+$/;

export interface StorageDeps {
  dataRoot: () => string;
  log: PageFileLog;
}

export function createStorageService(deps: StorageDeps) {
  const { log } = deps;
  const folder = () => join(deps.dataRoot(), STORAGE_FOLDER);

  /** The absolute file of a cache name, or null when the name could leave the storage folder. */
  function fileOf(name: unknown): string | null {
    if (typeof name !== 'string' || name === '') return null;
    const segments = name.split('/');
    if (!segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) return null;
    const root = normalize(folder() + sep);
    const file = normalize(join(root, name));
    return file.startsWith(root) && file !== root ? file : null;
  }

  /** Whether every folder from the storage folder down to `file` is a real folder (no link out of it). */
  function foldersAreReal(file: string): boolean {
    let dir = folder();
    const parts = file
      .slice(dir.length + 1)
      .split(sep)
      .slice(0, -1);
    for (const part of ['', ...parts]) {
      dir = part ? join(dir, part) : dir;
      try {
        if (!fs.lstatSync(dir).isDirectory()) return false;
      } catch {
        return true; // still to be made
      }
    }
    return true;
  }

  function exists(name: unknown): boolean {
    const file = fileOf(name);
    if (!file) return false;
    try {
      return foldersAreReal(file) && fs.lstatSync(file).isFile();
    } catch {
      return false;
    }
  }

  async function write(request: unknown): Promise<boolean> {
    const { name, base64 } = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    const file = fileOf(name);
    if (!file || typeof base64 !== 'string' || !BASE64.test(base64) || !foldersAreReal(file)) {
      log.warn('[storageFileWrite] refused a name outside the storage folder or bytes that are not base64');
      return false;
    }
    try {
      const dir = file.slice(0, file.lastIndexOf(sep));
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      // Written aside and renamed into place: a link planted as the file itself is replaced, never followed,
      // and two fetches of one picture leave the later whole file.
      const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(temp, Buffer.from(base64, 'base64'), { mode: 0o600, flag: 'wx' });
      await fs.promises.rename(temp, file);
      return true;
    } catch (error) {
      log.error('[storageFileWrite] failed', (error as Error).message);
      return false;
    }
  }

  async function clear(): Promise<boolean> {
    try {
      await fs.promises.rm(folder(), { recursive: true, force: true });
      return true;
    } catch (error) {
      log.error('deleteCache file err', (error as Error).message);
      return false;
    }
  }

  function pathExists(path: unknown): boolean {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
    try {
      return fs.existsSync(path);
    } catch {
      return false;
    }
  }

  const handlers: HostHandlers = {
    storageFileExists: (_event, name) => exists(name),
    storageFilesExist: (_event, names) => (Array.isArray(names) ? names.map((name) => exists(name)) : []),
    storageFileWrite: (_event, request) => write(request),
    storageClear: () => clear(),
    pathExists: (_event, path) => pathExists(path),
  };
  return { handlers, exists, write, clear, pathExists, fileOf };
}
