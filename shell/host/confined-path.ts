// Maps a request path onto a file inside one served folder, or refuses it. Refused outright, before any
// decoding: NUL, backslashes and percent-encoded separators or NUL (which would let one path segment name a
// folder on the way down); after decoding, any "." or ".." segment. What is left must resolve strictly below
// the folder, through symbolic links too.
import { realpathSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';

const UNSAFE_RAW = /\0|\\|%(?:2f|5c|00)/i;

/** The folder as served: normalised, with its trailing separator. */
export function servedRoot(folder: string): string {
  const n = normalize(folder);
  return n.endsWith(sep) ? n : n + sep;
}

/** The file `rawPath` (a path below the folder, still percent-encoded) names, or null when it is refused. */
export function confinedFile(root: string, rawPath: string): string | null {
  if (UNSAFE_RAW.test(rawPath)) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const segments = rel.split('/');
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\0'))) return null;
  const file = normalize(join(root, rel));
  if (!file.startsWith(root) || file === root) return null;
  return file;
}

/** Whether an existing `file` still lies below `root` once symbolic links are resolved. */
export function staysInside(root: string, file: string): boolean {
  try {
    const realRoot = servedRoot(realpathSync(root));
    return realpathSync(file).startsWith(realRoot);
  } catch {
    return false;
  }
}
