// Backup, restore and index rebuild at scale, on the search benchmark's 1,000,000 generated messages in
// 2,000 conversations. The backup goes through the restore worker's "backupDatabase" against a plain file
// copy of the same (idle) file; the restore into an empty account through "restoreFromBackup" (which also
// indexes what it adds) against one INSERT OR IGNORE … SELECT over ATTACH plus a bulk build of the index of
// the same rows (each part printed); the rebuild through "syncToFts" against raw FTS5 inserts of the same
// entries.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BusinessDatabase } from '../host/db/business-database.ts';
import { FTS_CREATE_SQL } from '../host/db/fts-schema.ts';
import { createRestorePool, type RestorePool } from '../host/db/restore-pool.ts';
import { appRoot } from '../host/util/resources.ts';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { buildTokenizer, tokenizerBuild } from '../tools/build-fts-ext.ts';
import { tokenizerLibraryPath } from '../worker/tokenizer/library.ts';
import { MESSAGES, buildMessageDb, fillRawIndex } from './fts.bench.ts';
import { sampleMs, summarise, type Benchmark, type Figure } from './harness.ts';

/**
 * Each step feeds the next. The built message database is backed up through the worker three
 * times, the first of those backups is what the restore reads, and the conversation list taken
 * from it drives both the restore and the rebuild. The raw index time is measured once and used
 * twice, as half of the restore's peer and as the rebuild's whole peer. Everything lives under one
 * temporary root, which serves as the data root of both accounts, so the steps have to stay in
 * this order.
 */
const ACCOUNT = 'benchaccount0000000000000000000002';
const MB = 1024 * 1024;

const sizeMb = (file: string) => statSync(file).size / MB;
const median = (samples: number[]) => summarise(samples).median;

/**
 * Turns an amount and two durations into a pair of throughput figures. With 300 MB, 2,000 ms for
 * ours and 1,000 ms for the peer, ours is 150 MB/s, the peer 300 MB/s and the ratio 0.5; above 1
 * means ours is faster. A duration of zero would give Infinity.
 */
function rate(
  name: string,
  unit: string,
  amount: number,
  oursMs: number,
  peerMs: number,
  peer: string,
): Figure[] {
  const ours = amount / (oursMs / 1000);
  const theirs = amount / (peerMs / 1000);
  return [
    { name: `${name}, ours`, value: ours, unit, ratioToPeer: ours / theirs, peer },
    { name: `${name}, ${peer}`, value: theirs, unit },
  ];
}

/**
 * Makes a tiny valid database for the session and info paths that the backup payload names beside
 * the message file. Closing the last connection folds the WAL back into the main file.
 */
function emptyDb(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x)');
  db.close();
}

/**
 * Lists the conversations in the shape the worker's tasks take. pluck() yields the bare id instead
 * of a row object, and a conversation appears once however many messages it has.
 */
function sessionList(source: string): { msgTable: string; sessionId: string }[] {
  const db = new Database(source, { readonly: true });
  try {
    const ids = db.prepare('SELECT DISTINCT "sessionId" FROM "msg"').pluck().all() as string[];
    return ids.map((sessionId) => ({ msgTable: 'msg', sessionId }));
  } finally {
    db.close();
  }
}

/**
 * FTS5 looks up a table's tokenizer when the table is created, so the extension is loaded before
 * the schema runs. The clock covers reading the source rows and turning them into entries as well
 * as the inserts, but not the schema or the close.
 */
function rawFtsInsertMs(source: string, library: string, file: string): number {
  const db = new Database(file);
  db.loadExtension(library);
  db.pragma('journal_mode = WAL');
  db.exec(FTS_CREATE_SQL);
  const started = performance.now();
  fillRawIndex(db, source);
  const ms = performance.now() - started;
  db.close();
  return ms;
}

const benchmark: Benchmark = {
  name: 'database backup, restore and index rebuild',
  async run(): Promise<Figure[]> {
    const root = mkdtempSync(join(tmpdir(), 'quivo-backup-bench-'));
    const extensionFolder = join(appRoot, 'extend_lib');
    // The library has to be in place before the worker or the raw index loads it.
    buildTokenizer(tokenizerBuild(appRoot));
    const library = tokenizerLibraryPath(extensionFolder);
    // Declared outside the try so that the cleanup can reach whatever was opened before a failure.
    let pool: RestorePool | undefined;
    let target: BusinessDatabase | undefined;
    try {
      const live = join(root, 'live');
      mkdirSync(live);
      const source = join(live, 'zor-msg.db');
      buildMessageDb(source);
      emptyDb(join(live, 'zor-session.db'));
      emptyDb(join(live, 'zor-info.db'));

      // The receiving account. Its message and search file paths go to the pool below, so the
      // worker's restore lands in this account's files.
      target = new BusinessDatabase(ACCOUNT, 'msg', { dataRoot: root, log: new MemoryLog() });
      const searchDbPath = target.getDbFilePath(target.zorPath, 'search');
      pool = createRestorePool({
        qvoPath: root,
        msgDbPath: target.dbFilePath,
        searchDbPath,
        extensionPath: extensionFolder,
      });
      const figures: Figure[] = [];

      // Backup: three copies through the worker, against copying the message file.
      let run = 0;
      // The counter names a fresh folder per sample, as mkdirSync throws on an existing one. The
      // first is backup-0, which the restore reads later, so the numbering must start at 0 here.
      const backupMs = await sampleMs(3, async () => {
        const out = join(root, `backup-${run++}`);
        mkdirSync(out);
        const answer = await pool!.run({
          type: 'backupDatabase',
          payload: {
            pathInfo: Object.fromEntries(
              ['session', 'info', 'msg'].flatMap((n) => [
                [`${n}Path`, join(live, `zor-${n}.db`)],
                [`${n}BackupPath`, join(out, `zor-${n}.db`)],
              ]),
            ),
          },
        });
        // A failed backup stops the run instead of being counted as a quick sample.
        if (answer !== 'success') throw new Error(`backup answered ${String(answer)}`);
      });
      // A bare file copy holds the whole database because buildMessageDb checkpointed the WAL and
      // closed the file, and nothing here writes to it afterwards.
      const copyMs = await sampleMs(3, () => copyFileSync(source, join(root, `copy-${run++}.db`)));
      // The amount is the message file alone; the other two databases hold one empty table and
      // hardly weigh in.
      figures.push(
        ...rate('backup', 'MB/s', sizeMb(source), median(backupMs), median(copyMs), 'fs.copyFile'),
      );

      // Restore into the empty account, against one statement over ATTACH into another empty database.
      const backup = join(root, 'backup-0', 'zor-msg.db');
      const sessions = sessionList(backup);
      const restoreStarted = performance.now();
      await pool.run({ type: 'restoreFromBackup', payload: { sessionList: sessions, oldMsgDbPath: backup } });
      const restoreMs = performance.now() - restoreStarted;
      // The peer gets an account of its own, so that it starts from an empty table as the restore
      // did.
      const ceiling = new BusinessDatabase(`${ACCOUNT}c`, 'msg', { dataRoot: root, log: new MemoryLog() });
      const conn = ceiling.connection();
      // The names are quoted because "from" and "to" are SQL keywords.
      const columns = (conn.pragma('table_info("msg")') as { name: string }[]).map((c) => `"${c.name}"`);
      const backupDb = new Database(backup, { readonly: true });
      const sourceColumns = new Set(
        (backupDb.pragma('table_info("msg")') as { name: string }[]).map((c) => `"${c.name}"`),
      );
      backupDb.close();
      // Keeps the columns that both tables have, in the receiving table's order. The same list
      // stands on both sides of the statement, so values meet their columns by name, whatever the
      // two column orders are.
      const shared = columns.filter((c) => sourceColumns.has(c)).join(', ');
      // Attached before the clock starts, so the peer's time is the copying statement alone.
      conn.prepare('ATTACH DATABASE ? AS old').run(backup);
      const attachStarted = performance.now();
      // A single statement is a single transaction. Nothing is ignored here: idClient is the
      // source's primary key and the receiving table is empty.
      conn.exec(`INSERT OR IGNORE INTO main."msg" (${shared}) SELECT ${shared} FROM old."msg"`);
      const attachMs = performance.now() - attachStarted;
      conn.close();
      // the peer's second part: raw FTS5 inserts of the same rows' entries, built in bulk
      const rawMs = rawFtsInsertMs(source, library, join(root, 'raw-fts.db'));
      // The restore also indexes, so its peer is the sum of both parts: 2 s of copying and 8 s of
      // indexing against a restore of 12 s give a ratio of about 0.83.
      figures.push(
        ...rate(
          'restore into an empty account (with indexing)',
          'MB/s',
          sizeMb(backup),
          restoreMs,
          attachMs + rawMs,
          'ATTACH INSERT OR IGNORE … SELECT plus a bulk index build',
        ),
        { name: '  peer part: ATTACH INSERT OR IGNORE … SELECT', value: attachMs, unit: 'ms' },
        { name: '  peer part: bulk index build of the same rows', value: rawMs, unit: 'ms' },
        { name: '  restore, ours', value: restoreMs, unit: 'ms' },
      );

      // Rebuild of the index from the restored messages into a fresh index file.
      rmSync(searchDbPath, { force: true });
      const progress = new SharedArrayBuffer(100);
      const syncStarted = performance.now();
      await pool.run({
        type: 'syncToFts',
        payload: { sessionList: sessions, sharedBuffer: progress, robotsAccidList: [] },
      });
      const syncMs = performance.now() - syncStarted;
      // The peer time is the earlier raw index run over the same messages, not a new measurement.
      figures.push(...rate('index rebuild', 'messages/s', MESSAGES, syncMs, rawMs, 'raw FTS5 inserts'));
      return figures;
    } finally {
      // The database is closed and the worker stopped before the folder goes, since some systems
      // refuse to delete open files.
      target?.db?.close();
      await pool?.destroy();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
