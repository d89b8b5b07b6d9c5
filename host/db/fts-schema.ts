// The layout of the full-text index table `fts_msg` of `zor-search.db`. The host declares it beside its own
// tables but never opens the search database; the index workers create and fill the table from here.

export const FTS_TABLE = 'fts_msg';

/** `body` is the indexed text; the others are stored with each entry but not indexed. */
export const FTS_COLUMNS = [
  'body',
  'idClient',
  'idServer',
  'sessionId',
  'scene',
  'type',
  'fromNick',
  'time',
  'fromId',
  'dataType',
] as const;

export type FtsColumn = (typeof FTS_COLUMNS)[number];

/** The loadable tokenizer registered as "simple", with its argument. */
export const FTS_TOKENIZE = 'simple 0';

export const FTS_CREATE_SQL =
  `CREATE VIRTUAL TABLE IF NOT EXISTS "${FTS_TABLE}" USING fts5(` +
  FTS_COLUMNS.map((c) => (c === 'body' ? c : `${c} UNINDEXED`)).join(', ') +
  `, tokenize = '${FTS_TOKENIZE}')`;

/** The search database's file name in the account's database folder. */
export const SEARCH_DB_FILE = 'zor-search.db';
