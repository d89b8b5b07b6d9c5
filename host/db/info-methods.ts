// The info database's methods: the user cache, download records, the IM client's sync time tags, the
// global configuration row and the backup log. Upserts keep only the table's own columns and let the last
// of a repeated key win; every writer hands its failure to the lock check of the info database.
import { deepDesensitize } from '../../common/desensitize.ts';
import type { BusinessDatabase, Connection, DbLog } from './business-database.ts';
import { failureText } from './errors.ts';
import {
  limitOr,
  listOf,
  numberOr,
  pickColumns,
  placeholders,
  recordOf,
  runInTransaction,
  textList,
} from './rows.ts';
import { FILE_DOWNLOAD_LOG_TABLE, GLOBALCONF_TABLE, USER_TABLE } from './schema.ts';
import { buildDeleteSql, buildInsertSql, buildUpdateSql, type Row, type Statement } from './statements.ts';

export const DB_SCHEMA_VERSION = '1.0.0';
export const TIME_TAG_PERIOD_MS = 600_000;
/**
 * The tags getTimeTag reports. Its query has one placeholder for each of these names, so a name
 * added here needs another one there. updateTimeTag stores other names as well.
 */
const TIME_TAG_NAMES = ['roamingMsgs', 'friendUsers'] as const;

/**
 * Column names cannot be bound as SQL parameters, so the schema's own lists decide which request
 * keys may become columns.
 */
const columnsOf = (table: { columns: readonly { name: string }[] }) => table.columns.map((c) => c.name);
const USER_COLUMNS = columnsOf(USER_TABLE);
const DOWNLOAD_COLUMNS = columnsOf(FILE_DOWNLOAD_LOG_TABLE);
const GLOBALCONF_COLUMNS = columnsOf(GLOBALCONF_TABLE);

type Status = { record: { status: 'success' | 'fail' } };

/**
 * `info` is a function, so each call asks for the current database instead of keeping one from
 * creation time. `now` supplies both stored times and measured durations, which lets a test set
 * the clock.
 */
export function createInfoMethods(info: () => BusinessDatabase, log: DbLog, now: () => number) {
  // Used for single statements of either kind, deletes included. A failure rejects the promise,
  // and the caller's own try block turns it into a log line and a fallback answer.
  const read = <T>(op: (conn: Connection) => T): Promise<T> => info().run(op);

  /** Inserts new keys and updates known ones, in two transactions; the last row of a repeated key counts. */
  async function upsertByKey(
    name: 'upsertUser' | 'upsertDownload',
    table: string,
    key: string,
    columns: readonly string[],
    data: unknown,
  ): Promise<void> {
    const given = listOf(data);
    if (name === 'upsertUser') log.info('upsertUser row', given.length);
    else log.info('upsertDownload row', given.length, deepDesensitize(given));
    const started = now();
    const rows = new Map<unknown, Row>();
    // A later row replaces an earlier one with the same key entirely; the two are not merged, so a
    // field given only in the earlier row is lost. Rows whose key is null or missing are skipped.
    for (const row of given)
      if (row[key] !== undefined && row[key] !== null) rows.set(row[key], pickColumns(row, columns));
    const db = info();
    await db.run((conn) => {
      // Caught inside the operation, so the lock check gets the original error before `run` sees
      // any failure.
      try {
        const lookup = conn.prepare(`SELECT "${key}" FROM "${table}" WHERE "${key}" = ?`);
        const inserts: Statement[] = [];
        const updates: Statement[] = [];
        // Every key is looked up before anything is written. As keys are unique in the map, a row
        // lands in either the inserts or the updates, never in both.
        for (const [value, row] of rows) {
          if (lookup.get(value)) {
            // The builder may return nothing to run, and such a row is passed over.
            const update = buildUpdateSql(table, row, { [key]: value });
            if (update) updates.push(update);
          } else inserts.push(buildInsertSql('INSERT', table, row));
        }
        // The inserts are committed on their own, so they stay stored even if the updates then
        // fail.
        runInTransaction(conn, inserts);
        runInTransaction(conn, updates);
        log.info(`执行 ${name} 消耗时间(ms)`, now() - started);
      } catch (error) {
        log.error(`${name} error `, failureText(error));
        db.handlerLockProtocolException(error);
      }
    });
  }

  const upsertUser = (data: unknown) => upsertByKey('upsertUser', 'user', 'account', USER_COLUMNS, data);
  const upsertDownload = (data: unknown) =>
    upsertByKey('upsertDownload', 'file_download_log', 'task_id', DOWNLOAD_COLUMNS, data);

  // The three outcomes differ: an empty account or a failure gives an empty record, an unknown
  // account gives an undefined one, and a match gives the row. The account is compared as text, so
  // the number 5 finds "5".
  async function getUser(data: unknown): Promise<{ record?: Row }> {
    const { account } = recordOf(data);
    if (account === undefined || account === null || account === '') return { record: {} };
    try {
      const row = await read(
        (c) => c.prepare('SELECT * FROM "user" WHERE "account" = ?').get(String(account)) as Row | undefined,
      );
      return { record: row };
    } catch (error) {
      log.error('getUser error ', failureText(error));
      return { record: {} };
    }
  }

  async function getUsers(data: unknown): Promise<{ list: Row[] }> {
    const accounts = textList(recordOf(data).accounts);
    // An empty list is answered without a query. Otherwise accounts with no row are left out of
    // the result, so it can be shorter than the request and is in no set order.
    if (accounts.length === 0) return { list: [] };
    try {
      return {
        list: await read(
          (c) =>
            c
              .prepare(`SELECT * FROM "user" WHERE "account" IN (${placeholders(accounts.length)})`)
              .all(...accounts) as Row[],
        ),
      };
    } catch (error) {
      log.error('getUser error ', failureText(error));
      return { list: [] };
    }
  }

  async function deleteUser(data: unknown): Promise<void> {
    const { account } = recordOf(data);
    // Returns before any SQL is built, so a request without an account cannot delete rows.
    if (account === undefined || account === null || account === '') {
      log.error('deleteUser account is empty ', deepDesensitize(data));
      return;
    }
    try {
      const { sql, params } = buildDeleteSql('user', { account });
      await read((c) => c.prepare(sql).run(...params));
    } catch (error) {
      log.error('deleteUser error ', failureText(error));
    }
  }

  // Builds one SELECT from a date range plus at most one selector. Rows come back sorted only when
  // a limit is given, and a failed query gives an empty list that looks the same as no match.
  async function getDownloads(data: unknown): Promise<{ list: Row[] }> {
    const request = recordOf(data);
    log.info('getDownloads downloadDate', request.downloadDate);
    const start = numberOr(request.start, 0);
    const end = numberOr(request.end, 0);
    const where: string[] = [];
    const params: (string | number)[] = [];
    // Adds a condition together with its values, which keeps the parameters in the order of their
    // placeholders. The limit comes last in both the text and the parameters.
    const add = (condition: string, ...values: (string | number)[]) => {
      where.push(condition);
      params.push(...values);
    };
    // Without a start the bound is 0, and since NULL >= 0 is not true in SQL, undated records drop
    // out along with negative dates. A negative start adds no lower bound and lets both in.
    if (start >= 0) add('"downloadDate" >= ?', start);
    // Exclusive upper bound: an end of 500 returns dates up to 499. A missing, zero or negative
    // end sets no bound.
    if (end > 0) add('"downloadDate" < ?', end);
    const ids = textList(request.task_ids);
    // Only the first selector present counts: the token, then the ids, then the name. A request
    // with token 'tok' and id 't5' therefore returns all of the token's records in range, whether
    // or not t5 is among them.
    if (request.webapp_token) add('"webapp_token" = ?', String(request.webapp_token));
    else if (ids.length > 0) add(`"task_id" IN (${placeholders(ids.length)})`, ...ids);
    else if (request.name) add('"name" = ?', String(request.name));
    let sql = `SELECT * FROM "file_download_log"${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
    if (request.limit !== undefined && request.limit !== null) {
      sql += ' ORDER BY "downloadDate" DESC LIMIT ?';
      params.push(limitOr(request.limit, 0));
    }
    try {
      return { list: await read((c) => c.prepare(sql).all(...params) as Row[]) };
    } catch (error) {
      log.error('getDownload error ', failureText(error));
      return { list: [] };
    }
  }

  // The request is only logged. There is no date bound here, so undated records are listed too, at
  // the end.
  async function getAllDownloads(data: unknown): Promise<{ list: Row[] }> {
    log.info('[db] getAllDownloads', deepDesensitize(data));
    try {
      return {
        list: await read(
          (c) => c.prepare('SELECT * FROM "file_download_log" ORDER BY "downloadDate" DESC').all() as Row[],
        ),
      };
    } catch (error) {
      log.error('getAllDownloads error ', failureText(error));
      return { list: [] };
    }
  }

  async function deleteDownload(data: unknown): Promise<void> {
    const started = now();
    try {
      const { sql, params } = buildDeleteSql('file_download_log', { task_id: recordOf(data).task_id });
      await read((c) => c.prepare(sql).run(...params));
      log.info('执行 deleteDownloads 消耗时间', now() - started);
    } catch (error) {
      log.error('deleteDownloads error ', failureText(error));
    }
  }

  // Unlike the single delete, this one reports its outcome, so a caller can tell a failure from
  // success without the log.
  async function deleteAllDownloads(): Promise<Status> {
    const started = now();
    try {
      await read((c) => c.exec('DELETE FROM "file_download_log"'));
      log.info('执行 deleteAllDownloads 消耗时间', now() - started);
      return { record: { status: 'success' } };
    } catch (error) {
      log.error('deleteAllLocalDownloads error ', failureText(error));
      return { record: { status: 'fail' } };
    }
  }

  async function getTimeTag(): Promise<{ record: Record<string, number> }> {
    // Starts from zeros, so a tag never stored, or a failed read, comes back as 0. MAX picks the
    // highest value should a name have several rows.
    const record: Record<string, number> = { roamingMsgs: 0, friendUsers: 0 };
    try {
      const rows = await read(
        (c) =>
          c
            .prepare(
              'SELECT "name", MAX("value") AS "value" FROM "timetag" WHERE "name" IN (?, ?) GROUP BY "name"',
            )
            .all(...TIME_TAG_NAMES) as { name: string; value: number }[],
      );
      for (const row of rows) record[row.name] = row.value;
    } catch (error) {
      log.error('getTimeTag error ', failureText(error));
    }
    return { record };
  }

  async function updateTimeTag(data: unknown): Promise<void> {
    const db = info();
    for (const [name, value] of Object.entries(recordOf(data))) {
      // Only a numeric zero for roamingMsgs is skipped, which keeps the stored time from being
      // reset. A zero for another tag is written.
      if (name === 'roamingMsgs' && value === 0) continue;
      // A lock failure ends the operation; any other failure of one tag leaves the next ones to run.
      await db.run((conn) => {
        try {
          // Update first, insert only if no row matched. SQLite counts matched rows even when the
          // value stays the same, so zero changes means that the name is not stored yet.
          const changed = conn
            .prepare('UPDATE "timetag" SET "name" = ?, "value" = ? WHERE "name" = ?')
            .run(name, numberOr(value, 0), name);
          if (changed.changes === 0)
            conn
              .prepare('INSERT INTO "timetag" ("name", "value") VALUES (?, ?)')
              .run(name, numberOr(value, 0));
        } catch (error) {
          log.error('upsertTimeTag error ', failureText(error));
          db.handlerLockProtocolException(error);
        }
      });
    }
  }

  async function getBackuplogs(): Promise<{ list: Row[] }> {
    try {
      return {
        list: await read(
          (c) => c.prepare('SELECT * FROM "backuplog" ORDER BY "createTime" DESC LIMIT ?').all(10) as Row[],
        ),
      };
    } catch (error) {
      log.error('getBackuplogs error ', failureText(error));
      return { list: [] };
    }
  }

  // The row with the latest createTime counts as the configuration. Reading, initialising and
  // updating all go through this choice, so they agree on the row.
  const newestConf = (c: Connection) =>
    c.prepare('SELECT * FROM "globalconf" ORDER BY "createTime" DESC LIMIT 1').get() as Row | undefined;

  // An empty table gives an undefined record, and a failure gives an object without the key; only
  // the failure is logged.
  async function getGlobalConf(): Promise<{ record?: Row }> {
    try {
      return { record: await read(newestConf) };
    } catch (error) {
      log.error('getGlobalConf error ', failureText(error));
      return {};
    }
  }

  // Creates the row on first use, otherwise records version changes in it. A failure is logged and
  // not passed on to the caller.
  async function initGlobalConf(versions: { dbVersion: string; AppVersion: string }): Promise<void> {
    try {
      await read((c) => {
        const row = newestConf(c);
        const time = now();
        if (!row) {
          const insert = buildInsertSql('INSERT', 'globalconf', {
            ...versions,
            createTime: time,
            updateTime: time,
          });
          c.prepare(insert.sql).run(...insert.params);
          return;
        }
        // The new object is built before it is assigned, so the old version is read before being
        // overwritten. For the program version, 9.9.9 followed by 10.0.0 leaves lastAppVersion
        // 9.9.9 and AppVersion 10.0.0; an equal version leaves both fields alone.
        if (row.dbVersion !== versions.dbVersion)
          Object.assign(row, { lastDbVersion: row.dbVersion, dbVersion: versions.dbVersion });
        if (row.AppVersion !== versions.AppVersion)
          Object.assign(row, { lastAppVersion: row.AppVersion, AppVersion: versions.AppVersion });
        // Set on each start, even when no version has changed.
        row.updateTime = time;
        const update = buildUpdateSql('globalconf', row, { id: row.id });
        if (update) c.prepare(update.sql).run(...update.params);
      });
    } catch (error) {
      log.error('initGlobalConf error ', failureText(error));
    }
  }

  async function updateGlobalConf(data: unknown): Promise<void> {
    try {
      await read((c) => {
        const row = newestConf(c);
        // Thrown inside the operation so that a missing row reaches the same log line as a
        // database failure. No row is created here; that is left to initGlobalConf.
        if (!row) throw new Error('no global configuration row');
        // The row to change is the one just read, whatever id the request carries, and keys that
        // are not columns are dropped.
        const update = buildUpdateSql('globalconf', pickColumns(recordOf(data), GLOBALCONF_COLUMNS), {
          id: row.id,
        });
        if (update) c.prepare(update.sql).run(...update.params);
      });
    } catch (error) {
      log.error('updateGlobalConf error ', failureText(error));
    }
  }

  // Sets flag and time in one update, so neither is stored without the other.
  const updateFtsSyncFlag = () => updateGlobalConf({ ftsSyncFlag: 1, ftsSyncTime: now() });

  return {
    upsertUser,
    deleteUser,
    getUser,
    getUsers,
    upsertDownload,
    deleteDownload,
    getDownloads,
    getAllDownloads,
    deleteAllDownloads,
    getTimeTag,
    updateTimeTag,
    getBackuplogs,
    getGlobalConf,
    updateGlobalConf,
    initGlobalConf,
    updateFtsSyncFlag,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type InfoMethods = ReturnType<typeof createInfoMethods>;
