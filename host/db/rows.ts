// Rows between the pages and the tables: column picking from a table's own list (keys that are not
// columns are dropped, so they never reach a statement), JSON fields handed back parsed, batched
// statements run in one transaction with each distinct text prepared once, and the request argument
// shapes the methods accept.
import type Database from 'better-sqlite3';
import type { Row, Statement } from './statements.ts';

export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's data as a record (anything else reads as empty). */
export function recordOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** One record or a list of them, as a list of records. */
export function listOf(value: unknown): Row[] {
  const list: unknown[] = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.filter(isRecord);
}

/** The row's fields that are columns, in column order. */
export function pickColumns(row: Row, columns: readonly string[]): Row {
  const picked: Row = {};
  for (const column of columns)
    if (Object.prototype.hasOwnProperty.call(row, column)) picked[column] = row[column];
  return picked;
}

export function runInTransaction(db: Database.Database, statements: readonly Statement[]): void {
  if (statements.length === 0) return;
  const prepared = new Map<string, Database.Statement>();
  db.transaction(() => {
    for (const { sql, params } of statements) {
      let statement = prepared.get(sql);
      if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
      statement.run(...params);
    }
  })();
}

/**
 * Stored JSON text as a value; text that does not parse, or parses to nothing, reads as an empty object.
 * Quiet on purpose: the text is message content, which must not reach the console.
 */
function parsedField(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed === false || parsed === 0 || parsed === null || parsed === '' ? {} : parsed;
  } catch {
    return {};
  }
}

const MSG_JSON_FIELDS = ['file', 'apns', 'attach'] as const;

export function parseMsgJsonFields(rows: Row[]): Row[] {
  for (const row of rows)
    for (const field of MSG_JSON_FIELDS) if (row[field]) row[field] = parsedField(row[field]);
  return rows;
}

/** `lastMsg` handed back as a record; an empty one is left out of the row. */
export function parseSessionRow(row: Row): Row {
  if (row.lastMsg === null || row.lastMsg === undefined || row.lastMsg === '') delete row.lastMsg;
  else row.lastMsg = parsedField(row.lastMsg);
  return row;
}

/** A number from the request, or the fallback when it is none. */
export function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A row limit: a whole number of rows, never the unbounded negative limit of SQLite. */
export function limitOr(value: unknown, fallback: number): number {
  const n = numberOr(value, fallback);
  return n >= 0 ? Math.floor(n) : fallback;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}
