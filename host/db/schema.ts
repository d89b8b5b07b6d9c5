// The layout of the three host databases of an account: every table with its columns, types, defaults and
// keys, the indices, the columns added to older files, and the message tables (`msg` for one-to-one chats,
// `msg_<teamId>` per team). Column lists are the only source of column names for the writers.
import { quoteIdentifier } from './statements.ts';

export type DbName = 'session' | 'info' | 'msg';
export const DB_NAMES: readonly DbName[] = ['session', 'info', 'msg'];

export interface ColumnDef {
  name: string;
  type: string;
  /** SQL literal of the default. */
  default?: string;
  key?: 'primary' | 'primary unique' | 'primary autoincrement';
}

export interface TableDef {
  name: string;
  columns: readonly ColumnDef[];
}

export interface IndexDef {
  name: string;
  table: string;
  columns: readonly string[];
}

const col = (name: string, type: string, more: Omit<ColumnDef, 'name' | 'type'> = {}): ColumnDef => ({
  name,
  type,
  ...more,
});
const cols = (type: string, ...names: string[]): ColumnDef[] => names.map((name) => col(name, type));

export const SESSION_TABLE: TableDef = {
  name: 'session',
  columns: [
    col('id', 'varchar', { key: 'primary' }),
    col('ack', 'bigint'),
    col('lastMsg', 'blob'),
    col('scene', 'varchar'),
    col('to', 'varchar'),
    col('unread', 'integer'),
    col('updateTime', 'bigint'),
    col('msgReceiptTime', 'bigint', { default: '0' }),
    col('isAtMe', 'integer', { default: '0' }),
    col('msgReceiptSendTime', 'bigint', { default: '0' }),
    col('isMarkTop', 'integer', { default: '0' }),
  ],
};

export const USER_TABLE: TableDef = {
  name: 'user',
  columns: [
    col('account', 'varchar', { key: 'primary unique' }),
    ...cols('varchar', 'nick', 'avatar', 'sign', 'gender'),
    col('custom', 'blob'),
    ...cols('varchar', 'birth', 'email', 'tel'),
    ...cols('bigint', 'createTime', 'updateTime'),
  ],
};

export const TIMETAG_TABLE: TableDef = {
  name: 'timetag',
  columns: [col('name', 'varchar', { key: 'primary unique' }), col('value', 'bigint')],
};

export const BACKUPLOG_TABLE: TableDef = {
  name: 'backuplog',
  columns: [
    col('id', 'integer', { key: 'primary autoincrement' }),
    ...cols('varchar', 'name', 'file', 'status'),
    ...cols('bigint', 'createTime', 'updateTime'),
  ],
};

export const GLOBALCONF_TABLE: TableDef = {
  name: 'globalconf',
  columns: [
    col('id', 'integer', { key: 'primary autoincrement' }),
    ...['dbVersion', 'lastDbVersion', 'AppVersion', 'lastAppVersion'].map((n) =>
      col(n, 'varchar', { default: "''" }),
    ),
    col('isMigration', 'int', { default: '0' }),
    col('ftsSyncFlag', 'int', { default: '0' }),
    col('ftsSyncTime', 'bigint', { default: '0' }),
    ...cols('bigint', 'createTime', 'updateTime'),
  ],
};

export const FILE_DOWNLOAD_LOG_TABLE: TableDef = {
  name: 'file_download_log',
  columns: [
    col('task_id', 'varchar', { key: 'primary unique' }),
    col('state', 'varchar'),
    col('size', 'bigint'),
    ...cols('varchar', 'savePath', 'url', 'name'),
    col('hasDownloadSize', 'bigint'),
    col('webapp_token', 'varchar'),
    ...cols('bigint', 'startDate', 'downloadDate'),
    ...cols('varchar', 'from', 'to', 'sessionId'),
    col('source', 'integer'),
    ...cols('varchar', 'fileType', 'categoryType', 'idClient', 'idServer'),
  ],
};

/** Columns that older `globalconf` tables lack; no other table is altered. */
export const ADDED_COLUMNS: Readonly<
  Partial<Record<DbName, { table: string; columns: readonly ColumnDef[] }>>
> = {
  info: {
    table: 'globalconf',
    columns: GLOBALCONF_TABLE.columns.filter((c) => c.name === 'ftsSyncFlag' || c.name === 'ftsSyncTime'),
  },
};

/** The 45 message columns in their stored order; `idClient` is the key. */
export const MSG_COLUMNS: readonly ColumnDef[] = [
  col('idClient', 'varchar', { key: 'primary' }),
  col('idServer', 'varchar'),
  col('cc', 'integer'),
  ...cols('blob', 'content', 'custom'),
  ...cols('varchar', 'scene', 'from', 'fromClientType', 'fromDeviceId', 'fromNick'),
  col('time', 'bigint'),
  ...cols('varchar', 'to', 'type', 'sessionId', 'target', 'flow', 'status'),
  ...cols('blob', 'text', 'file', 'geo', 'tip', 'attach'),
  col('isMuted', 'integer'),
  col('isInBlackList', 'blob'),
  col('resend', 'integer'),
  ...cols('blob', 'pushContent', 'pushPayload'),
  col('needPushNick', 'integer'),
  ...cols('blob', 'apns', 'localCustom'),
  ...cols(
    'integer',
    'needMsgReceipt',
    'isHistoryable',
    'isRoamingable',
    'isSyncable',
    'isReplyMsg',
    'isOfflinable',
    'isUnreadable',
    'isLocal',
  ),
  col('sarvelAntiSpamRes', 'blob'),
  col('userUpdateTime', 'bigint'),
  col('isPushable', 'integer'),
  col('callbackExt', 'blob'),
  col('msgReceiptSendTime', 'integer'),
  ...cols('blob', 'extend1', 'extend2'),
];

/** Tables of each database in creation order; the message tables are made by their own operation. */
export const DB_TABLES: Readonly<Record<DbName, readonly TableDef[]>> = {
  session: [SESSION_TABLE],
  info: [USER_TABLE, TIMETAG_TABLE, BACKUPLOG_TABLE, GLOBALCONF_TABLE, FILE_DOWNLOAD_LOG_TABLE],
  msg: [],
};

export const DB_INDICES: Readonly<Record<DbName, readonly IndexDef[]>> = {
  session: [{ name: 'id', table: 'session', columns: ['id'] }],
  info: [{ name: 'account', table: 'user', columns: ['account'] }],
  msg: [],
};

export const ONE_TO_ONE_MSG_TABLE = 'msg';
const TEAM_ID = /^\d+$/;

/** Team ids are digits as text; nothing else may become part of a table name. */
export function isTeamId(value: unknown): value is string {
  return typeof value === 'string' && TEAM_ID.test(value);
}

/** `msg` for no team id, "msg_" + the team id otherwise; a team id that is not digits is refused. */
export function msgTableName(teamId = ''): string {
  if (teamId === '') return ONE_TO_ONE_MSG_TABLE;
  if (!isTeamId(teamId)) throw new Error('a team id holds digits only');
  return `${ONE_TO_ONE_MSG_TABLE}_${teamId}`;
}

/** A stored table name of a team's messages: "msg_" and digits. */
export function isTeamMsgTable(name: string): boolean {
  return name.startsWith(`${ONE_TO_ONE_MSG_TABLE}_`) && isTeamId(name.slice(ONE_TO_ONE_MSG_TABLE.length + 1));
}

export function msgTable(name: string): TableDef {
  return { name, columns: MSG_COLUMNS };
}

export function msgIndices(table: string): IndexDef[] {
  return [
    { name: `${table}_sessionId_time`, table, columns: ['sessionId', 'time'] },
    { name: `${table}_idClient`, table, columns: ['idClient'] },
    { name: `${table}_time`, table, columns: ['time'] },
  ];
}

const KEY_SQL: Record<NonNullable<ColumnDef['key']>, string> = {
  primary: ' PRIMARY KEY',
  'primary unique': ' PRIMARY KEY UNIQUE',
  'primary autoincrement': ' PRIMARY KEY AUTOINCREMENT',
};

export function columnSql(column: ColumnDef): string {
  const key = column.key ? KEY_SQL[column.key] : '';
  const fallback = column.default === undefined ? '' : ` DEFAULT ${column.default}`;
  return `${quoteIdentifier(column.name)} ${column.type}${key}${fallback}`;
}

export function createTableSql(table: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${table.columns.map(columnSql).join(', ')})`;
}

export function createIndexSql(index: IndexDef): string {
  return (
    `CREATE INDEX IF NOT EXISTS ${quoteIdentifier(index.name)} ON ${quoteIdentifier(index.table)} ` +
    `(${index.columns.map(quoteIdentifier).join(', ')})`
  );
}

/** Column names of a table by its stored name (team tables share the message columns). */
export function columnNamesOf(table: string): readonly string[] {
  if (table === ONE_TO_ONE_MSG_TABLE || isTeamMsgTable(table)) return MSG_COLUMNS.map((c) => c.name);
  for (const tables of Object.values(DB_TABLES)) {
    const found = tables.find((t) => t.name === table);
    if (found) return found.columns.map((c) => c.name);
  }
  return [];
}
