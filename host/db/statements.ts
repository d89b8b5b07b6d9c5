// The statement builders every database method writes through: table and column names become quoted
// identifiers and every value a bound parameter, converted the one way the tables store values (objects
// and lists as JSON text, booleans as 1 or 0, an absent value as NULL).

export type SqlValue = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;
export type InsertCommand = 'INSERT' | 'INSERT OR REPLACE';

export interface Statement {
  sql: string;
  params: SqlValue[];
}

const INSERT_COMMANDS: readonly string[] = ['INSERT', 'INSERT OR REPLACE'];

/** A name as a quoted identifier: keywords (`from`, `to`) and team-derived names stay names. */
export function quoteIdentifier(name: string): string {
  if (name.includes('\0')) throw new Error('an identifier cannot hold a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'object') return JSON.stringify(value);
  // Functions and symbols have no stored form.
  return null;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

export function buildInsertSql(command: InsertCommand, table: string, rows: Row | readonly Row[]): Statement {
  // The command is pasted into the statement, so only the two known ones pass.
  if (!INSERT_COMMANDS.includes(command)) throw new Error(`Unknown command ${String(command)} of DB()`);
  if (!table) throw new Error(`Table is missing for the ${command} command of DB()`);
  const list: readonly unknown[] = Array.isArray(rows) ? rows : [rows];
  const first = list[0];
  if (!isRow(first)) throw new Error('data does not contain a object');
  const columns = Object.keys(first);
  const params: SqlValue[] = [];
  for (const row of list) {
    if (!isRow(row)) throw new Error('data does not contain a object');
    for (const column of columns) params.push(toSqlValue(row[column]));
  }
  const group = `(${columns.map(() => '?').join(', ')})`;
  const sql =
    `${command} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
    `VALUES ${list.map(() => group).join(', ')}`;
  return { sql, params };
}

function whereClause(where: Row, command: 'update' | 'delete'): Statement {
  const keys = Object.keys(where).filter((key) => where[key] !== undefined);
  if (keys.length === 0) throw new Error(`Where is not constructed for the ${command} command of DB()`);
  return {
    sql: keys.map((key) => `${quoteIdentifier(key)} = ?`).join(' AND '),
    params: keys.map((key) => toSqlValue(where[key])),
  };
}

/** No statement (null) when no value is defined: there is nothing to change. */
export function buildUpdateSql(table: string, values: unknown, where: unknown): Statement | null {
  if (!isRow(where)) throw new Error('Where is missing for the update command of DB()');
  if (!table) throw new Error('Table is missing for the update command of DB()');
  if (!isRow(values) || Object.keys(values).length === 0)
    throw new Error('Table is missing for the update params error');
  const condition = whereClause(where, 'update');
  const keys = Object.keys(values).filter((key) => values[key] !== undefined);
  if (keys.length === 0) return null;
  return {
    sql:
      `UPDATE ${quoteIdentifier(table)} SET ${keys.map((key) => `${quoteIdentifier(key)} = ?`).join(', ')} ` +
      `WHERE ${condition.sql}`,
    params: [...keys.map((key) => toSqlValue(values[key])), ...condition.params],
  };
}

export function buildDeleteSql(table: string, where: unknown): Statement {
  if (!isRow(where)) throw new Error('Where is missing for the delete command of DB()');
  if (!table) throw new Error('Table is missing for the delete command of DB()');
  const condition = whereClause(where, 'delete');
  return { sql: `DELETE FROM ${quoteIdentifier(table)} WHERE ${condition.sql}`, params: condition.params };
}
