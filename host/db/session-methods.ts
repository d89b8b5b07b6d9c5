// The session methods of the database bridge: upsert of the IM client's sessions (the first of a repeated
// id stays; stored unread counts can be added to), the list of the 500 most recently updated sessions, one
// session by id, and deletion.
import type { BusinessDatabase, DbLog } from './business-database.ts';
import { failureText } from './errors.ts';
import { isRecord, listOf, parseSessionRow, pickColumns, recordOf, runInTransaction } from './rows.ts';
import { SESSION_TABLE } from './schema.ts';
import { buildDeleteSql, buildInsertSql, buildUpdateSql, type Row, type Statement } from './statements.ts';

/**
 * Taken from the table definition, so a column added to the schema is stored by upsertSession
 * without a change here.
 */
export const SESSION_COLUMNS: readonly string[] = SESSION_TABLE.columns.map((c) => c.name);
export const SESSION_LIST_LIMIT = 500;

/**
 * `session` is a function, called anew by each method, so no method holds on to a database from an
 * earlier call.
 */
export function createSessionMethods(session: () => BusinessDatabase, log: DbLog) {
  async function upsertSession(data: unknown): Promise<void> {
    const { obj, sessionExtendMap, isIncrUnread = 0, upsert = 1 } = recordOf(data);
    const extend = recordOf(sessionExtendMap);
    const given = listOf(obj);
    log.info('[db] upsertSession', given.length);
    const seen = new Set<unknown>();
    // Set.add returns the set, which is truthy, so the filter keeps the first entry of an id: a,
    // b, a becomes a, b. The lookups below all run before any write, so a repeated new id would
    // otherwise be queued for insertion twice.
    const sessions = given.filter((s) => !seen.has(s.id) && seen.add(s.id));
    const db = session();
    await db.run((conn) => {
      try {
        const lookup = conn.prepare('SELECT "id", "unread" FROM "session" WHERE "id" = ?');
        const inserts: Statement[] = [];
        const updates: Statement[] = [];
        for (const entry of sessions) {
          // A row needs its key as well: a NULL id would be a row no one can find again.
          if (typeof entry.id !== 'string' || !entry.scene || !entry.to) continue;
          const extra = extend[entry.id];
          // Fields from sessionExtendMap are spread last and win over the same fields of the
          // session.
          const row = pickColumns({ ...entry, ...(isRecord(extra) ? extra : {}) }, SESSION_COLUMNS);
          const stored = lookup.get(entry.id) as { unread: number | null } | undefined;
          if (!stored) {
            inserts.push(buildInsertSql('INSERT', 'session', row));
            continue;
          }
          // With upsert set to 0, stored sessions stay untouched and only new ones are added.
          if (!upsert) continue;
          // Stored 3 and given 2 makes 5. A missing or non-numeric count is taken as 0, so an
          // entry without one writes the stored number back.
          if (isIncrUnread) row.unread = (Number(row.unread) || 0) + (Number(stored.unread) || 0);
          const update = buildUpdateSql('session', row, { id: entry.id });
          // buildUpdateSql gives null when no value is defined, and then there is nothing to run.
          if (update) updates.push(update);
        }
        runInTransaction(conn, inserts);
        runInTransaction(conn, updates);
      } catch (error) {
        log.error('upsertSession error ', failureText(error));
        db.handlerLockProtocolException(error);
        // Not stored: a synchronous caller is answered "fail".
        throw error;
      }
    });
  }

  // A failure is logged and answered with an empty list, which a caller cannot tell from having no
  // sessions.
  async function getLocalSessions(): Promise<{ list: Row[] }> {
    try {
      const rows = await session().run(
        (conn) =>
          conn
            .prepare('SELECT * FROM "session" ORDER BY "updateTime" DESC LIMIT ?')
            .all(SESSION_LIST_LIMIT) as Row[],
      );
      return { list: rows.map(parseSessionRow) };
    } catch (error) {
      log.error('getLocalSessions error ', failureText(error));
      return { list: [] };
    }
  }

  // An unknown id answers with an undefined record, a failure with an empty one.
  async function getLocalSession(data: unknown): Promise<{ record?: Row }> {
    const { sessionId } = recordOf(data);
    try {
      const row = await session().run(
        (conn) =>
          conn.prepare('SELECT * FROM "session" WHERE "id" = ?').get(String(sessionId ?? '')) as
            Row | undefined,
      );
      return { record: row ? parseSessionRow(row) : undefined };
    } catch (error) {
      log.error('getLocalSession error ', failureText(error));
      return { record: {} };
    }
  }

  async function deleteLocalSession(data: unknown): Promise<void> {
    try {
      // Built inside the try because buildDeleteSql throws when the condition has no defined
      // value; that is then logged like a database failure, and the caller gets no error.
      const { sql, params } = buildDeleteSql('session', { id: recordOf(data).id });
      await session().run((conn) => conn.prepare(sql).run(...params));
    } catch (error) {
      log.error('deleteLocalSession error ', failureText(error));
    }
  }

  return { upsertSession, getLocalSessions, getLocalSession, deleteLocalSession };
}

export type SessionMethods = ReturnType<typeof createSessionMethods>;
