// Local database fixtures: a temporary data root removed after the test, a memory log and a clock whose
// waits only advance its own time, and schema read-backs in a compact text form.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { BusinessDatabase, type DbClock } from '../host/db/business-database.ts';
import type { DbName } from '../host/db/schema.ts';

export class FakeDbClock implements DbClock {
  readonly waits: number[] = [];
  constructor(public time = 1_000_000) {}
  now(): number {
    return this.time;
  }
  async wait(ms: number): Promise<void> {
    this.waits.push(ms);
    this.time += ms;
  }
}

export interface DbFixture {
  root: string;
  log: MemoryLog;
  clock: FakeDbClock;
  open(account: string, dbName: DbName): BusinessDatabase;
  /** Closes every database opened here and removes the data root. */
  cleanup(): void;
}

export function dbFixture(): DbFixture {
  const root = mkdtempSync(join(tmpdir(), 'quivo-db-'));
  const log = new MemoryLog();
  const clock = new FakeDbClock();
  const opened: BusinessDatabase[] = [];
  return {
    root,
    log,
    clock,
    open(account, dbName) {
      const db = new BusinessDatabase(account, dbName, { dataRoot: root, log, clock });
      opened.push(db);
      return db;
    },
    cleanup() {
      for (const db of opened) if (db.db?.open) db.db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Columns of a table as "name type [=default] [pk]" in their order. */
export function columnsOf(db: Database.Database, table: string): string[] {
  const rows = db.pragma(`table_info("${table}")`) as {
    name: string;
    type: string;
    dflt_value: string | null;
    pk: number;
  }[];
  return rows.map((r) =>
    // SQLite reports the standard type names in capitals; the statements declare them in lower case.
    [r.name, r.type.toLowerCase(), r.dflt_value === null ? '' : `=${r.dflt_value}`, r.pk ? 'pk' : '']
      .filter(Boolean)
      .join(' '),
  );
}

/** Indices of a table as "name(col, col)", sorted by name. */
export function indicesOf(db: Database.Database, table: string): string[] {
  const list = db.pragma(`index_list("${table}")`) as { name: string }[];
  return list
    .map(({ name }) => {
      const columns = (db.pragma(`index_info("${name}")`) as { name: string }[]).map((c) => c.name);
      return `${name}(${columns.join(', ')})`;
    })
    .sort();
}

export function tableNames(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}
