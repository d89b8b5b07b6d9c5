// The message methods of the database bridge: batch inserts into each conversation's table (new client ids
// only, handed to the index), page reads with the type and keyword filters, the window read around one
// message, reads by client or server ids, updates, deletions of one message, of a conversation, of a team's
// table and of everything, and the newest one-to-one message time.
import type Database from 'better-sqlite3';
import type { BusinessDatabase, Connection, DbLog } from './business-database.ts';
import { DbExecuteError, failureText } from './errors.ts';
import type { SearchIndexPort } from './index-port.ts';
import {
  furtherCondition,
  joinConditions,
  requestedTypes,
  typeCondition,
  type Condition,
} from './msg-filter.ts';
import {
  limitOr,
  listOf,
  numberOr,
  parseMsgJsonFields,
  pickColumns,
  placeholders,
  recordOf,
  textList,
} from './rows.ts';
import { MSG_COLUMNS, ONE_TO_ONE_MSG_TABLE, isTeamId, isTeamMsgTable, msgTableName } from './schema.ts';
import type { SessionMethods } from './session-methods.ts';
import {
  buildDeleteSql,
  buildUpdateSql,
  quoteIdentifier,
  toSqlValue,
  type Row,
  type SqlValue,
} from './statements.ts';

/** The columns a write stores: all but the two reserved ones. */
export const MSG_WRITE_COLUMNS: readonly string[] = MSG_COLUMNS.map((c) => c.name).filter(
  (name) => name !== 'extend1' && name !== 'extend2',
);
export const DEFAULT_PAGE_LIMIT = 100;

const NO_TABLE = 'Because the table does not exist  ';

export interface MsgMethodDeps {
  msg: () => BusinessDatabase;
  session: () => BusinessDatabase;
  sessions: SessionMethods;
  index: () => SearchIndexPort;
  log: DbLog;
  now: () => number;
}

/** Statements of one connection by their text, prepared once; a closed connection takes its own along. */
const preparedByConnection = new WeakMap<Connection, Map<string, Database.Statement>>();
/** Distinct texts kept per connection: tables times the column sets messages bring stay far below it. */
const MAX_PREPARED = 512;

function prepared(conn: Connection, sql: string): Database.Statement {
  let statements = preparedByConnection.get(conn);
  if (!statements) preparedByConnection.set(conn, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= MAX_PREPARED) statements.clear();
    statements.set(sql, (statement = conn.prepare(sql)));
  }
  return statement;
}

const WRITE_COLUMN_SET: ReadonlySet<string> = new Set(MSG_WRITE_COLUMNS);

/**
 * How messages with one list of keys are stored: the positions of their write columns among the keys
 * (keys that are not columns are dropped), and the insert text naming just those columns, in key order.
 */
interface ShapePlan {
  keys: readonly string[];
  picks: readonly number[];
  /** Every key is a write column: the stored row is a copy of the message. */
  allColumns: boolean;
  columns: readonly string[];
}

/** Shapes kept: the pages' messages come in a handful of key lists. */
const MAX_SHAPES = 64;
const shapePlans: ShapePlan[] = [];

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The plan of a message's keys: found by comparing key lists, made once for a list not seen yet. */
function shapePlan(keys: readonly string[], last: ShapePlan | undefined): ShapePlan {
  if (last && sameKeys(last.keys, keys)) return last;
  for (const plan of shapePlans) if (sameKeys(plan.keys, keys)) return plan;
  const picks: number[] = [];
  for (let i = 0; i < keys.length; i++) if (WRITE_COLUMN_SET.has(keys[i])) picks.push(i);
  const plan: ShapePlan = {
    keys,
    picks,
    allColumns: picks.length === keys.length,
    columns: picks.map((i) => keys[i]),
  };
  if (shapePlans.length >= MAX_SHAPES) shapePlans.length = 0;
  shapePlans.push(plan);
  return plan;
}

/** The insert text of a table and a shape, built once per pair. */
const insertTexts = new Map<string, WeakMap<ShapePlan, string>>();

function insertText(table: string, plan: ShapePlan): string {
  let texts = insertTexts.get(table);
  if (!texts) insertTexts.set(table, (texts = new WeakMap()));
  let sql = texts.get(plan);
  if (sql === undefined) {
    sql =
      `INSERT OR IGNORE INTO ${quoteIdentifier(table)} (${plan.columns.map(quoteIdentifier).join(', ')}) ` +
      `VALUES (${plan.columns.map(() => '?').join(', ')})`;
    texts.set(plan, sql);
  }
  return sql;
}

/** The message's write columns as the index is handed them. */
function storedRow(message: Row, plan: ShapePlan): Row {
  if (plan.allColumns) return { ...message };
  const row: Row = {};
  for (const column of plan.columns) row[column] = message[column];
  return row;
}

export function createMsgMethods(deps: MsgMethodDeps) {
  const { log } = deps;

  /**
   * Stores the messages of each call, the calls in their order, all in one transaction; answers what was
   * added. Of a client id repeated within a call the last one counts, across calls the first stored stays.
   */
  async function storeCalls(calls: readonly unknown[]): Promise<Row[]> {
    const db = deps.msg();
    return db.runWithRetry((conn) => {
      const plans: Map<string, Map<string, Row>>[] = [];
      let lastSession: unknown;
      let lastTable: string | undefined;
      for (const data of calls) {
        // Each message goes into its own conversation's table.
        const byTable = new Map<string, Map<string, Row>>();
        for (const message of listOf(data)) {
          // a batch is mostly one conversation's messages: its table is looked up once
          const table =
            message.sessionId === lastSession && lastTable !== undefined
              ? lastTable
              : db.msgTableForSession(message.sessionId);
          lastSession = message.sessionId;
          lastTable = table;
          if (!table) {
            log.error(`insertMsg error,${NO_TABLE}`, message.sessionId);
            continue;
          }
          if (typeof message.idClient !== 'string' || message.idClient === '') continue;
          let rows = byTable.get(table);
          if (!rows) byTable.set(table, (rows = new Map()));
          rows.set(message.idClient, message);
        }
        plans.push(byTable);
      }
      // A client id already stored keeps its row. Each message's values are bound straight from it to the
      // statement of its table and shape.
      const added: Row[] = [];
      conn.transaction(() => {
        let plan: ShapePlan | undefined;
        for (const byTable of plans)
          for (const [table, rows] of byTable) {
            let statement: Database.Statement | undefined;
            let statementPlan: ShapePlan | undefined;
            for (const message of rows.values()) {
              plan = shapePlan(Object.keys(message), plan);
              if (plan !== statementPlan) {
                statement = prepared(conn, insertText(table, plan));
                statementPlan = plan;
              }
              const values = Object.values(message);
              const { picks } = plan;
              const bound = new Array<SqlValue>(picks.length);
              for (let i = 0; i < picks.length; i++) bound[i] = toSqlValue(values[picks[i]]);
              if ((statement as Database.Statement).run(bound).changes > 0)
                added.push(storedRow(message, plan));
            }
          }
      })();
      return added;
    });
  }

  async function insertCalls(calls: readonly unknown[]): Promise<void> {
    const started = deps.now();
    const db = deps.msg();
    let fresh: Row[];
    try {
      fresh = await storeCalls(calls);
    } catch (error) {
      log.error('insertMsg error ', failureText(error));
      await db.run(() => db.handlerLockProtocolException(error));
      // Not stored: a synchronous caller is answered "fail" and may keep the batch for a later run.
      throw error;
    }
    // The rows are stored: a failed hand-over to the index is not the insert's failure (a caller's rerun
    // would find the rows stored and index nothing).
    if (fresh.length > 0) {
      try {
        deps.index().insertSearch(fresh);
      } catch (error) {
        log.error('[db] insertSearch hand-over failed', failureText(error));
      }
    }
    log.info(`执行 insertMsg ${fresh.length}条，消耗时间(ms)`, deps.now() - started);
  }

  /** One caller's messages, in one transaction. */
  const insertLocalMsg = (data: unknown): Promise<void> => insertCalls([data]);

  /**
   * The messages of several callers' one-way inserts, queued one after another, in one transaction; when
   * that fails, each caller's own insert runs on its own (with its own retry), so one bad call costs
   * none of the others.
   */
  async function insertLocalMsgCalls(
    calls: readonly unknown[],
    single: (data: unknown) => Promise<void>,
  ): Promise<void> {
    if (calls.length === 1) return single(calls[0]);
    try {
      await insertCalls(calls);
    } catch {
      for (const data of calls) await single(data);
    }
  }

  function pageQuery(table: string, where: Condition, ascending: boolean, limit: number): Condition {
    return {
      sql:
        `SELECT * FROM ${quoteIdentifier(table)} WHERE ${where.sql} ` +
        `ORDER BY "time" ${ascending ? 'ASC' : 'DESC'} LIMIT ?`,
      params: [...where.params, limit],
    };
  }

  const all = (conn: Connection, q: Condition): Row[] => conn.prepare(q.sql).all(...q.params) as Row[];

  async function getLocalMsgs(data: unknown): Promise<{ list: Row[] }> {
    const request = recordOf(data);
    const types = requestedTypes(request.type, request.types);
    const { sessionId } = request;
    if (typeof sessionId !== 'string' || sessionId === '') return { list: [] };
    const start = numberOr(request.start, 0);
    const end = numberOr(request.end, 0);
    const limit = limitOr(request.limit, DEFAULT_PAGE_LIMIT);
    const db = deps.msg();
    try {
      return await db.runWithRetry((conn) => {
        const table = db.msgTableForSession(sessionId);
        if (!table) {
          log.error(`getLocalMsgs error,${NO_TABLE}`, sessionId);
          return { list: [] };
        }
        const where = joinConditions([
          { sql: `"sessionId" = ?`, params: [sessionId] },
          typeCondition(types, true),
          start >= 0 ? { sql: `"time" >= ?`, params: [start] } : null,
          end > 0 ? { sql: `"time" <= ?`, params: [end] } : null,
          furtherCondition(types, request.keyword),
        ]);
        const rows = all(conn, pageQuery(table, where, start !== 0, limit)).reverse();
        return { list: parseMsgJsonFields(rows) };
      });
    } catch (error) {
      log.error('queryMsgs error ', failureText(error));
      return { list: [] };
    }
  }

  async function getLocalMsgsNear(data: unknown): Promise<{ list: Row[]; searchIndex: number }> {
    const request = recordOf(data);
    const { sessionId } = request;
    const result = { list: [] as Row[], searchIndex: 0 };
    if (typeof sessionId !== 'string' || sessionId === '') return result;
    const given = (v: unknown) => v !== undefined && v !== null && v !== '';
    const hasTime = given(request.time);
    const pivot = numberOr(hasTime ? request.time : given(request.start) ? request.start : request.end, 0);
    const limit = limitOr(request.limit, DEFAULT_PAGE_LIMIT);
    const db = deps.msg();
    try {
      await db.run((conn) => {
        const table = db.msgTableForSession(sessionId);
        if (!table) {
          log.error(`getLocalMsgsNear error,${NO_TABLE}`, sessionId);
          return;
        }
        const base = [
          { sql: `"sessionId" = ?`, params: [sessionId] },
          typeCondition(requestedTypes(request.type, request.types), false),
        ];
        if (hasTime || given(request.end)) {
          const older = joinConditions([...base, { sql: `"time" <= ?`, params: [pivot] }]);
          result.list = parseMsgJsonFields(all(conn, pageQuery(table, older, false, limit)).reverse());
          result.searchIndex = result.list.length;
        }
        if (hasTime || given(request.start)) {
          const newer = joinConditions([...base, { sql: `"time" > ?`, params: [pivot] }]);
          result.list = result.list.concat(
            parseMsgJsonFields(all(conn, pageQuery(table, newer, true, limit))),
          );
        }
      });
    } catch (error) {
      log.error('getLocalMsgsNear err', failureText(error));
    }
    return result;
  }

  function byIds(column: 'idClient' | 'idServer', one: string, many: string) {
    return async (data: unknown): Promise<{ list: Row[] }> => {
      const request = recordOf(data);
      const single = request[one];
      const ids =
        single !== undefined && single !== null && single !== '' ? [String(single)] : textList(request[many]);
      if (ids.length === 0) return { list: [] };
      const db = deps.msg();
      try {
        return await db.run((conn) => {
          const table = db.msgTableForSession(request.sessionId);
          if (!table) return { list: [] };
          const rows = conn
            .prepare(
              `SELECT * FROM ${quoteIdentifier(table)} WHERE ${quoteIdentifier(column)} IN (${placeholders(ids.length)}) ` +
                `ORDER BY "time" DESC`,
            )
            .all(...ids) as Row[];
          return { list: parseMsgJsonFields(rows) };
        });
      } catch (error) {
        log.error(
          `getLocalMsgBy${column === 'idClient' ? 'IdClient' : 'IdServer'} error `,
          failureText(error),
        );
        return { list: [] };
      }
    };
  }

  async function updateLocalMsg(data: unknown): Promise<never[]> {
    const message = recordOf(data);
    const db = deps.msg();
    try {
      const updated = await db.run((conn) => {
        try {
          const table = db.msgTableForSession(message.sessionId);
          if (!table) {
            log.error(`updateMsgs error,${NO_TABLE}`, message.sessionId);
            return false;
          }
          const update = buildUpdateSql(table, pickColumns(message, MSG_WRITE_COLUMNS), {
            idClient: message.idClient,
          });
          if (update) conn.prepare(update.sql).run(...update.params);
          return true;
        } catch (error) {
          log.error('updateMsgs error ', failureText(error));
          db.handlerLockProtocolException(error);
          return false;
        }
      });
      if (updated) deps.index().updateMsgToFts(message);
    } catch (error) {
      if (error instanceof DbExecuteError) throw error;
      log.error('updateMsgs error ', failureText(error));
    }
    return [];
  }

  async function deleteLocalMsg(data: unknown): Promise<never[]> {
    const { sessionId, idClient } = recordOf(data);
    const db = deps.msg();
    try {
      const deleted = await db.run((conn) => {
        const table = db.msgTableForSession(sessionId);
        if (!table) return false;
        const { sql, params } = buildDeleteSql(table, { idClient });
        conn.prepare(sql).run(...params);
        return true;
      });
      if (deleted) deps.index().deleteMsgToFts({ idClient, sessionId });
    } catch (error) {
      log.error('deleteLocalMsg error ', failureText(error));
    }
    return [];
  }

  async function deleteLocalMsgsBySession(
    data: unknown,
  ): Promise<{ record: { status: 'success'; sessionId: string } | { status: 'fail' } }> {
    const { scene, to, delLastMsg } = recordOf(data);
    const sessionId = `${String(scene)}-${String(to)}`;
    const db = deps.msg();
    try {
      await db.run((conn) => {
        const table = db.msgTableForSession(sessionId);
        if (!table) throw new Error(`no message table for ${sessionId}`);
        const { sql, params } = buildDeleteSql(table, { sessionId });
        conn.prepare(sql).run(...params);
      });
      // The messages are gone either way; a last message left on the session row is logged by the upsert.
      if (delLastMsg)
        await deps.sessions
          .upsertSession({ obj: { id: sessionId, scene, to, lastMsg: '' } })
          .catch(() => undefined);
      deps.index().removeMessagesBySessionId(sessionId);
      return { record: { status: 'success', sessionId } };
    } catch (error) {
      log.error('deleteLocalMsgsBySession error ', failureText(error));
      return { record: { status: 'fail' } };
    }
  }

  /** Team tables as the file holds them, whether or not this run has touched them. */
  function storedTeamTables(conn: Connection): string[] {
    return (
      conn
        .prepare(
          `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" LIKE 'msg\\_%' ESCAPE '\\'`,
        )
        .all() as {
        name: string;
      }[]
    )
      .map((r) => r.name)
      .filter(isTeamMsgTable);
  }

  function dropTeamTable(db: BusinessDatabase, conn: Connection, table: string): void {
    conn.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(table)}`);
    db.tableStat.set(table, 0);
  }

  async function deleteAllLocalMsgs(): Promise<{ record: { status: 'success' | 'fail' } }> {
    const msg = deps.msg();
    try {
      await msg.run((conn) => {
        conn.exec(`DELETE FROM ${quoteIdentifier(ONE_TO_ONE_MSG_TABLE)}`);
        for (const table of storedTeamTables(conn)) dropTeamTable(msg, conn, table);
      });
      await deps.session().run((conn) => conn.exec('DELETE FROM "session"'));
      deps.index().removeAllMessages();
      return { record: { status: 'success' } };
    } catch (error) {
      log.error('deleteAllLocalMsgs error ', failureText(error));
      return { record: { status: 'fail' } };
    }
  }

  async function deleteTeamMsgs(data: unknown): Promise<{ record: { status: 'success' | 'fail' } }> {
    const { scene, to } = recordOf(data);
    if (scene !== 'team') return { record: { status: 'success' } };
    const teamId = typeof to === 'number' ? String(to) : to;
    if (!isTeamId(teamId)) {
      log.error('deleteTeamMsgs error ', 'a team id holds digits only');
      return { record: { status: 'fail' } };
    }
    const msg = deps.msg();
    try {
      const table = msgTableName(teamId);
      const dropped = await msg.run((conn) => {
        if (!storedTeamTables(conn).includes(table)) return false;
        dropTeamTable(msg, conn, table);
        return true;
      });
      if (dropped) deps.index().removeMessagesBySessionId(`team-${teamId}`);
      return { record: { status: 'success' } };
    } catch (error) {
      log.error('deleteTeamMsgs error ', failureText(error));
      return { record: { status: 'fail' } };
    }
  }

  async function getLastMsgTime(): Promise<{ lastMstTime: number }> {
    try {
      const row = await deps
        .msg()
        .run(
          (conn) => conn.prepare(`SELECT MAX("time") AS "time" FROM "msg"`).get() as { time: number | null },
        );
      return { lastMstTime: Number(row.time) || 0 };
    } catch (error) {
      log.error('getLastMsgTime error ', failureText(error));
      return { lastMstTime: 0 };
    }
  }

  async function getSessionListFromFTSByKeyword(data: unknown): Promise<{ list: unknown[] }> {
    const { keyword } = recordOf(data);
    if (typeof keyword !== 'string' || keyword.trim() === '') return { list: [] };
    try {
      return { list: await deps.index().querySessionListFromFts(keyword) };
    } catch (error) {
      log.error('getSessionListFromFTSByKeyword error ', failureText(error));
      return { list: [] };
    }
  }

  async function getFtsMsgListBySessionId(data: unknown): Promise<unknown> {
    const request = recordOf(data);
    log.info('[db] getFtsMsgListBySessionId', {
      sessionId: request.sessionId,
      nextId: request.nextId,
      limit: request.limit,
    });
    const { keyword, sessionId } = request;
    if (typeof keyword !== 'string' || keyword.trim() === '' || !sessionId) return {};
    try {
      return await deps.index().queryFtsMsgListBySessionId(request);
    } catch (error) {
      log.error('getFtsMsgListBySessionId error ', failureText(error));
      return {};
    }
  }

  const getLocalMsgByIdClient = byIds('idClient', 'idClient', 'idClients');
  return {
    insertLocalMsg,
    insertLocalMsgCalls,
    deleteLocalMsg,
    updateLocalMsg,
    deleteLocalMsgsBySession,
    deleteAllLocalMsgs,
    getLocalMsgByIdServer: byIds('idServer', 'idServer', 'idServers'),
    getLocalMsgByIdClient,
    getLocalMsgsByIdClients: getLocalMsgByIdClient,
    getLocalMsgs,
    getLocalMsgsNear,
    getLastMsgTime,
    deleteTeamMsgs,
    getSessionListFromFTSByKeyword,
    getFtsMsgListBySessionId,
  };
}
