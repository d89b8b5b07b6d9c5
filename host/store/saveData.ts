// The host's document store `SaveData.db` in the data root: small records found by their `table` (and
// `uid`), written field by field with upsert, applied strictly in the order issued. A file with unreadable
// lines is copied aside as found before the store drops them; one the store cannot load at all is moved
// aside and the store starts empty, so that a damaged file never keeps the host from starting.
import * as fs from 'node:fs';
import { join } from 'node:path';
import NedbImport from '@seald-io/nedb';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, copyPrivateFileSync } from '../util/private-files.ts';

// The package is CommonJS whose typings declare an ES default export: at run time the import is the class.
type NedbClass = typeof NedbImport.default;
const Datastore: NedbClass =
  (NedbImport as unknown as { default?: NedbClass }).default ?? (NedbImport as unknown as NedbClass);

export const SAVE_DATA_FILE = 'SaveData.db';

export interface SaveDataLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Lines of a store file that the store cannot read and drops at load (the same test as the store's own). */
export function unreadableLines(text: string): number {
  let bad = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      JSON.parse(line);
    } catch {
      bad++;
    }
  }
  return bad;
}

/** Where a damaged file is kept: beside it, named after the moment it was found, never over another copy. */
function corruptName(filename: string, exists: (path: string) => boolean): string {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  let name = `${filename}.corrupt-${stamp}`;
  for (let n = 1; exists(name); n++) name = `${filename}.corrupt-${stamp}-${n}`;
  return name;
}

const silentLog: SaveDataLog = { warn: () => {}, error: () => {} };

export type StoreQuery = { table: string; uid?: string };
export type StoreRecord = Record<string, unknown> & { table: string; _id?: string };

export interface SaveData {
  readonly filename: string;
  findOne(query: StoreQuery): Promise<StoreRecord | null>;
  /** Sets only the given fields; a missing record is made from the query plus the fields. */
  upsert(query: StoreQuery, fields: Record<string, unknown>): Promise<void>;
  /** Removes every record that matches. */
  remove(query: StoreQuery): Promise<number>;
  /** Reads the file again (start-up does it after the cipher keys are derived). */
  reload(): Promise<void>;
  /** Rewrites the file without superseded lines. */
  compact(): Promise<void>;
}

/**
 * Opens the store on `dataRoot`, loading the file at once. `onPath` receives the folder (the configuration
 * keeps it as `db.dbSavePath`). The first load's failure is surfaced by `ready`.
 */
export function createSaveData(
  dataRoot: string,
  onPath?: (folder: string) => void,
  log: SaveDataLog = silentLog,
): SaveData & { ready: Promise<void> } {
  onPath?.(dataRoot);
  const filename = join(dataRoot, SAVE_DATA_FILE);
  // The store holds the stored login and the machine id its key comes from: the user's eyes only.
  const db = new Datastore<StoreRecord>({
    filename,
    modes: { fileMode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE },
  });

  /**
   * Copies the file as found when the load is about to drop lines of it (the load rewrites the file);
   * the copy's path, or null when nothing is unreadable or no copy could be made.
   */
  const keepCopyOfDamage = (): string | null => {
    let text: string;
    try {
      text = fs.readFileSync(filename, 'utf8');
    } catch {
      return null; // missing or unreadable: the load itself reports it
    }
    const bad = unreadableLines(text);
    if (bad === 0) return null;
    const copy = corruptName(filename, fs.existsSync);
    try {
      copyPrivateFileSync(filename, copy);
      log.warn(
        `[db] ${SAVE_DATA_FILE} has ${bad} unreadable line(s), dropped at load; the file as found is kept as`,
        copy,
      );
      return copy;
    } catch (err) {
      log.error(
        `[db] ${SAVE_DATA_FILE} has ${bad} unreadable line(s); no copy could be kept:`,
        (err as Error).message,
      );
      return null;
    }
  };

  /**
   * Moves the file (and a half-written replacement beside it) out of the way so that the store starts
   * empty; a file already copied as found is only removed. Returns where the files are kept.
   */
  const moveAside = (copied: string | null): string[] => {
    const kept: string[] = [];
    for (const path of [filename, `${filename}~`]) {
      if (!fs.existsSync(path)) continue;
      if (path === filename && copied) {
        fs.unlinkSync(path);
        kept.push(copied);
        continue;
      }
      const aside = corruptName(path, fs.existsSync);
      fs.renameSync(path, aside);
      kept.push(aside);
    }
    return kept;
  };

  const load = async (): Promise<void> => {
    const copied = keepCopyOfDamage();
    try {
      await db.loadDatabaseAsync();
    } catch (err) {
      const moved = moveAside(copied);
      if (moved.length === 0) throw err;
      log.error(
        `[db] ${SAVE_DATA_FILE} could not be loaded (${(err as Error).message}); moved aside as`,
        moved.join(', '),
        '- starting with an empty store, the user logs in again',
      );
      await db.loadDatabaseAsync();
    }
  };

  const ready = load();
  // A failed first load is handled by whoever awaits `ready` (or by the reload at start-up).
  ready.catch(() => {});
  return {
    filename,
    ready,
    async findOne(query) {
      return (await db.findOneAsync(query)) as StoreRecord | null;
    },
    async upsert(query, fields) {
      await db.updateAsync(query, { $set: fields }, { upsert: true });
    },
    remove(query) {
      return db.removeAsync(query, { multi: true });
    },
    reload() {
      return load();
    },
    compact() {
      return db.compactDatafileAsync();
    },
  };
}
