// The host's document store `SaveData.db` in the data root: small records found by their `table` (and
// `uid`), written field by field with upsert, applied strictly in the order issued.
import { join } from 'node:path';
import NedbImport from '@seald-io/nedb';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../util/private-files.ts';

// The package is CommonJS whose typings declare an ES default export: at run time the import is the class.
type NedbClass = typeof NedbImport.default;
const Datastore: NedbClass =
  (NedbImport as unknown as { default?: NedbClass }).default ?? (NedbImport as unknown as NedbClass);

export const SAVE_DATA_FILE = 'SaveData.db';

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
): SaveData & { ready: Promise<void> } {
  onPath?.(dataRoot);
  const filename = join(dataRoot, SAVE_DATA_FILE);
  // The store holds the stored login and the machine id its key comes from: the user's eyes only.
  const db = new Datastore<StoreRecord>({ filename, modes: { fileMode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE } });
  const ready = db.loadDatabaseAsync();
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
      return db.loadDatabaseAsync();
    },
    compact() {
      return db.compactDatafileAsync();
    },
  };
}
