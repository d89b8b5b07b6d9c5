// Which paths a window's page may name in a file or desktop call: anything under the data root or under the
// user's file-save folder, a file the save dialog answered in this run, and the files the host handed that
// window (the records of answered and handed files are kept here). Paths are compared as real paths, so neither ".." nor a symbolic link leads out; a relative path or
// a value that is not text is refused before the file system is asked anything.
import * as fs from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** The files the host handed each window in this run: a page may write them wherever they are. */
export class HandedFiles {
  private readonly byWindow = new Map<number, Set<string>>();

  hand(windowId: number, file: string): void {
    const set = this.byWindow.get(windowId) ?? new Set<string>();
    set.add(resolve(file));
    this.byWindow.set(windowId, set);
  }

  has(windowId: number, file: string): boolean {
    return this.byWindow.get(windowId)?.has(resolve(file)) === true;
  }

  /** The window is gone: what it was handed goes with it. */
  forget(windowId: number): void {
    this.byWindow.delete(windowId);
  }
}

/** The files the save dialog answered in this run, whichever window asked. */
export class AnsweredPaths {
  private readonly paths = new Set<string>();

  add(file: string): void {
    this.paths.add(resolve(file));
  }

  has(file: string): boolean {
    return this.paths.has(resolve(file));
  }
}

export interface ConfinementDeps {
  dataRoot: () => string;
  /** The user's folder for received files ("" or missing: none beyond the data root). */
  fileSavePath: () => string | undefined;
  handed: HandedFiles;
  answered: AnsweredPaths;
  /** The files this host's download manager recorded as completed downloads (never a page's record). */
  downloaded?: { has(file: string): boolean };
}

/** Whether `target` lies strictly inside `folder` (both real paths). */
export function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The real path of an existing file, or of a file to be made in an existing folder; null when neither. */
export function realTarget(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    try {
      return join(fs.realpathSync(dirname(file)), basename(file));
    } catch {
      return null;
    }
  }
}

export function realFolder(folder: string | undefined): string | null {
  if (!folder) return null;
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

export type ConfineRoots = 'all' | 'data-root' | 'upload' | 'downloads';

export type Confined = { ok: true; file: string } | { ok: false; error: string };

export function createConfinement(deps: ConfinementDeps) {
  /**
   * The real file a window may use at `path`, or why not; `roots` narrows what is admitted (default: all):
   * "data-root" only the data root, "upload" the data root and the files handed to the window or answered
   * by a dialog (never the save folder, where received files land); "downloads" all of them and the files
   * the download manager recorded as completed, which the download list opens, reveals and removes.
   */
  function confine(windowId: number, path: unknown, roots: ConfineRoots = 'all'): Confined {
    if (typeof path !== 'string' || path === '' || path.includes('\0'))
      return { ok: false, error: 'the path is not text' };
    if (!isAbsolute(path)) return { ok: false, error: 'the path is not absolute' };
    const file = realTarget(path);
    if (!file) return { ok: false, error: 'no such folder' };
    const withSaveFolder = roots === 'all' || roots === 'downloads';
    const folders = withSaveFolder ? [deps.dataRoot(), deps.fileSavePath()] : [deps.dataRoot()];
    for (const folder of folders) {
      const real = realFolder(folder);
      if (real && isInside(real, file)) return { ok: true, file };
    }
    if (roots !== 'data-root') {
      const given = (p: string) => deps.answered.has(p) || deps.handed.has(windowId, p);
      if (given(path) || given(file)) return { ok: true, file };
    }
    if (roots === 'downloads' && (deps.downloaded?.has(path) || deps.downloaded?.has(file)))
      return { ok: true, file };
    return { ok: false, error: 'the path is outside the folders this page may use' };
  }

  /**
   * The real path at `path` when it is the data root's folder `sub` itself or lies inside it, or why not.
   * The folder is taken as named under the data root's real path, so a link in its place leads nowhere.
   */
  function confineBelow(path: unknown, sub: string): Confined {
    if (typeof path !== 'string' || path === '' || path.includes('\0'))
      return { ok: false, error: 'the path is not text' };
    if (!isAbsolute(path)) return { ok: false, error: 'the path is not absolute' };
    const file = realTarget(path);
    if (!file) return { ok: false, error: 'no such folder' };
    const root = realFolder(deps.dataRoot());
    const base = root ? join(root, sub) : null;
    if (base && (file === base || isInside(base, file))) return { ok: true, file };
    return { ok: false, error: `the path is outside the data root's ${sub} folder` };
  }

  /** The data root or the file-save folder itself (as a real path), which a page may reveal but not touch. */
  function ownFolder(path: unknown): string | null {
    if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) return null;
    const real = realFolder(path);
    if (!real) return null;
    const own = [deps.dataRoot(), deps.fileSavePath()].map((f) => realFolder(f));
    return own.includes(real) ? real : null;
  }
  return { confine, confineBelow, ownFolder };
}

export type Confinement = ReturnType<typeof createConfinement>;
