// Where the manager may write: a path that the host builds from outside values (file names, message ids,
// digests, sticker types) keeps a cleaned base name directly inside the folder it belongs to, or is refused.

import { mkdirSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { replaceReserved } from '../../common/file-names.ts';

/** A base name with every unsafe character turned into "_"; "" when nothing usable is left. */
export function cleanFileName(name: string): string {
  const cleaned = replaceReserved(name).trim();
  return cleaned === '.' || cleaned === '..' || /^\.+$/.test(cleaned) ? '' : cleaned;
}

/** The file-name part of a path with its unsafe characters turned into "_", in the same folder. */
export function cleanNameInPath(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(0, slash + 1) + replaceReserved(path.slice(slash + 1));
}

/**
 * The path of `path`'s cleaned base name inside `folder`, or null when the path's own folder is not
 * exactly `folder` (a name with "../", an absolute name, another folder) or no usable name is left.
 */
export function confinedPath(folder: string, path: string): string | null {
  if (!folder || !path) return null;
  const root = resolve(folder);
  if (resolve(dirname(path)) !== root) return null;
  const name = cleanFileName(basename(path));
  return name ? join(root, name) : null;
}

/** The folder of a confined path, made private when the host creates it. */
export function ensureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** `path`, or "name (1).ext", "name (2).ext" ... when a file of that name is already there. */
export function freePath(path: string, exists: (p: string) => boolean = existsSync): string {
  if (!exists(path)) return path;
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!exists(candidate)) return candidate;
  }
}
