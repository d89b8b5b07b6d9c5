// The full-text index of chat messages on one open `zor-search.db`: table `fts_msg` and its side table
// `fts_msg_ref`, which maps each message's `idClient` and session to its index row, so that deleting one
// message or one conversation, and searching inside one conversation, never scan the whole index.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  FTS_COLUMNS,
  FTS_CREATE_SQL,
  FTS_TABLE,
  FTS_TOKENIZE,
  type FtsColumn,
} from '../host/db/fts-schema.ts';
import { HIGHLIGHT_CLOSE, HIGHLIGHT_OPEN, scanFilter } from './fts-query.ts';

type Stored = string | number | bigint | Buffer | null;
export type FtsEntry = Record<FtsColumn, Stored>;

export interface FtsHit {
  rowid: number;
  idClient: string;
  idServer: Stored;
  sessionId: string;
  scene: Stored;
  type: Stored;
  fromNick: Stored;
  time: Stored;
  fromId: Stored;
  dataType: Stored;
  /** `body` with each match wrapped in the highlight markers. */
  text: string;
}

export interface SessionTotal {
  sessionId: string;
  total: number;
}

/** Connections wait this long for the other index writer (the rebuild) instead of failing at once. */
export const SEARCH_BUSY_TIMEOUT_MS = 10_000;

const REF_TABLE = 'fts_msg_ref';
const NO_UPPER_BOUND = Number.MAX_SAFE_INTEGER;
/** Conversations up to this many entries are read through rather than searched across the index. */
const SCAN_SESSION_LIMIT = 5000;
/** Entries of a conversation read at a time (a connection runs nothing else while a read is open). */
const SCAN_CHUNK = 256;

function stored(value: unknown): Stored {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return JSON.stringify(value);
}

function parsed(value: unknown): unknown {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  if (Buffer.isBuffer(value) || value instanceof Uint8Array)
    return parsed(Buffer.from(value).toString('utf8'));
  return value;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const CARD_TEXT_KEYS = ['title', 'name', 'text', 'content', 'desc', 'digest', 'sname'];

/** The readable texts of a card's data (and of the data it wraps, as document shares do). */
function cardTexts(data: Record<string, unknown> | undefined, depth = 0): string[] {
  if (!data || depth > 1) return [];
  const out: string[] = [];
  for (const key of CARD_TEXT_KEYS) {
    const v = data[key];
    if (typeof v === 'string' && v.trim()) out.push(v);
  }
  return out.concat(cardTexts(record(data.data), depth + 1));
}

function hasText(value: unknown): value is string | Buffer {
  return (typeof value === 'string' && value.length > 0) || (Buffer.isBuffer(value) && value.length > 0);
}

/** The indexed text of a message: its text, a file's name, or a card's texts; null when it has none. */
export function messageBody(msg: Record<string, unknown>): string | Buffer | null {
  const text =
    msg.text instanceof Uint8Array && !Buffer.isBuffer(msg.text) ? Buffer.from(msg.text) : msg.text;
  if (msg.type === 'file') {
    const name = record(parsed(msg.file))?.name;
    return typeof name === 'string' && name ? name : null;
  }
  if (msg.type === 'custom') {
    const parts = cardTexts(record(record(parsed(msg.content))?.data));
    if (typeof text === 'string' && text) parts.unshift(text);
    return parts.length ? parts.join(' ') : null;
  }
  if (msg.type === 'text' || msg.type === undefined) return hasText(text) ? text : null;
  return null;
}

/** The index entry of a stored message, or null for one without an id, a session or any text. */
export function entryOfMessage(msg: Record<string, unknown>): FtsEntry | null {
  const { idClient, sessionId } = msg;
  if (typeof idClient !== 'string' || !idClient || typeof sessionId !== 'string' || !sessionId) return null;
  const body = messageBody(msg);
  if (body === null) return null;
  const content = msg.type === 'custom' ? record(parsed(msg.content)) : undefined;
  return {
    body,
    idClient,
    idServer: stored(msg.idServer),
    sessionId,
    scene: stored(msg.scene),
    type: stored(msg.type),
    fromNick: stored(msg.fromNick),
    time: stored(msg.time),
    fromId: stored(msg.from ?? msg.fromId),
    dataType: stored(content?.type ?? null),
  };
}

const ENTRY_COLUMNS = 'rowid AS rowid, ' + FTS_COLUMNS.filter((c) => c !== 'body').join(', ');
const HIT_COLUMNS = `${ENTRY_COLUMNS}, highlight("${FTS_TABLE}", 0, @open, @close) AS text`;
const SCAN_TABLE = 'fts_msg_scan';

export class FtsStore {
  private readonly insertEntry: Database.Statement;
  private readonly insertRef: Database.Statement;
  private readonly refOf: Database.Statement;
  private readonly refsOfSession: Database.Statement;
  private readonly deleteRow: Database.Statement;
  private readonly deleteRef: Database.Statement;
  private readonly deleteSessionRefs: Database.Statement;
  private readonly totals: Database.Statement;
  private readonly hitsAll: Database.Statement;
  private readonly hitsJoined: Database.Statement;
  private readonly sessionSize: Database.Statement;
  private readonly sessionBodies: Database.Statement;
  private readonly entryAt: Database.Statement;
  private readonly scanInsert: Database.Statement;
  private readonly scanMatch: Database.Statement;
  private readonly scanClear: Database.Statement;

  /** Opens (creating) the search database with the tokenizer library loaded into the connection. */
  static open(file: string, tokenizerLibrary: string): FtsStore {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const created = !existsSync(file);
    const db = new Database(file, { timeout: SEARCH_BUSY_TIMEOUT_MS });
    try {
      // Only the user reads the index; its -wal and -shm files take the database file's mode.
      if (created) chmodSync(file, 0o600);
      db.loadExtension(tokenizerLibrary);
      db.pragma('journal_mode = WAL');
      // The index can be rebuilt from the stored messages: a commit need not wait for the disk.
      db.pragma('synchronous = NORMAL');
      db.pragma('cache_size = -32768');
      return new FtsStore(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  constructor(readonly db: Database.Database) {
    db.transaction(() => {
      db.exec(FTS_CREATE_SQL);
      db.exec(
        `CREATE TABLE IF NOT EXISTS "${REF_TABLE}" (ftsRowid INTEGER PRIMARY KEY, idClient TEXT NOT NULL UNIQUE, ` +
          `sessionId TEXT NOT NULL)`,
      );
      db.exec(`CREATE INDEX IF NOT EXISTS "${REF_TABLE}_sessionId" ON "${REF_TABLE}" (sessionId, ftsRowid)`);
    }).immediate();
    const cols = FTS_COLUMNS.join(', ');
    this.insertEntry = db.prepare(
      `INSERT INTO "${FTS_TABLE}" (${cols}) VALUES (${FTS_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    );
    this.insertRef = db.prepare(
      `INSERT INTO "${REF_TABLE}" (ftsRowid, idClient, sessionId) VALUES (?, ?, ?)`,
    );
    this.refOf = db.prepare(`SELECT ftsRowid FROM "${REF_TABLE}" WHERE idClient = ?`).pluck();
    this.refsOfSession = db.prepare(`SELECT ftsRowid FROM "${REF_TABLE}" WHERE sessionId = ?`).pluck();
    this.deleteRow = db.prepare(`DELETE FROM "${FTS_TABLE}" WHERE rowid = ?`);
    this.deleteRef = db.prepare(`DELETE FROM "${REF_TABLE}" WHERE ftsRowid = ?`);
    this.deleteSessionRefs = db.prepare(`DELETE FROM "${REF_TABLE}" WHERE sessionId = ?`);
    // The index drives the join (CROSS JOIN keeps that order); the side table gives each hit's session.
    this.totals = db.prepare(
      `SELECT r.sessionId AS sessionId, count(*) AS total FROM "${FTS_TABLE}" f CROSS JOIN "${REF_TABLE}" r ` +
        `ON r.ftsRowid = f.rowid WHERE "${FTS_TABLE}" MATCH @match GROUP BY r.sessionId ORDER BY max(f.rowid) DESC`,
    );
    this.hitsAll = db.prepare(
      `SELECT ${HIT_COLUMNS} FROM "${FTS_TABLE}" WHERE "${FTS_TABLE}" MATCH @match AND rowid < @before ` +
        `ORDER BY rowid DESC LIMIT @limit`,
    );
    this.hitsJoined = db.prepare(
      `SELECT ${HIT_COLUMNS} FROM "${FTS_TABLE}" WHERE "${FTS_TABLE}" MATCH @match AND rowid < @before AND EXISTS ` +
        `(SELECT 1 FROM "${REF_TABLE}" r WHERE r.ftsRowid = "${FTS_TABLE}".rowid AND r.sessionId = @sessionId) ` +
        `ORDER BY rowid DESC LIMIT @limit`,
    );
    this.sessionSize = db.prepare(`SELECT count(*) FROM "${REF_TABLE}" WHERE sessionId = ?`).pluck();
    this.sessionBodies = db.prepare(
      `SELECT r.ftsRowid AS rowid, f.body AS body FROM "${REF_TABLE}" r JOIN "${FTS_TABLE}" f ON f.rowid = r.ftsRowid ` +
        `WHERE r.sessionId = ? AND r.ftsRowid < ? ORDER BY r.ftsRowid DESC LIMIT ${SCAN_CHUNK}`,
    );
    this.entryAt = db.prepare(`SELECT ${ENTRY_COLUMNS} FROM "${FTS_TABLE}" WHERE rowid = ?`);
    // Candidates of a conversation are matched in a small table of the connection's own, under the same
    // tokenizer, so that what matches and what is highlighted is exactly what the index would answer.
    db.pragma('temp_store = MEMORY');
    db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${SCAN_TABLE} USING fts5(body, tokenize = '${FTS_TOKENIZE}')`,
    );
    this.scanInsert = db.prepare(`INSERT INTO temp.${SCAN_TABLE} (rowid, body) VALUES (?, ?)`);
    this.scanMatch = db.prepare(
      `SELECT rowid AS rowid, highlight(${SCAN_TABLE}, 0, @open, @close) AS text FROM temp.${SCAN_TABLE} ` +
        `WHERE ${SCAN_TABLE} MATCH @match ORDER BY rowid DESC`,
    );
    this.scanClear = db.prepare(`DELETE FROM temp.${SCAN_TABLE}`);
    db.transaction(() => this.adoptUnreferenced()).immediate();
  }

  /** Gives entries that another writer added to `fts_msg` (an index rebuild) their side-table rows. */
  adoptUnreferenced(): number {
    const newestRef =
      (this.db.prepare(`SELECT max(ftsRowid) FROM "${REF_TABLE}"`).pluck().get() as number | null) ?? 0;
    return this.db
      .prepare(
        `INSERT OR IGNORE INTO "${REF_TABLE}" (ftsRowid, idClient, sessionId) SELECT rowid, idClient, sessionId ` +
          `FROM "${FTS_TABLE}" WHERE rowid > ? AND idClient IS NOT NULL AND sessionId IS NOT NULL`,
      )
      .run(newestRef).changes;
  }

  // Writes take the write lock at their start (BEGIN IMMEDIATE), so that they wait for the other writer of
  // the file instead of failing when it commits under a read they began.

  /** Indexes the entries in one transaction; an entry whose `idClient` is indexed replaces the old one. */
  insert(entries: readonly FtsEntry[]): number {
    const run = this.db.transaction((list: readonly FtsEntry[]) => {
      for (const entry of list) {
        this.removeIdClient(entry.idClient as string);
        const { lastInsertRowid } = this.insertEntry.run(entry);
        this.insertRef.run(lastInsertRowid, entry.idClient, entry.sessionId);
      }
      return list.length;
    });
    return run.immediate(entries);
  }

  private removeIdClient(idClient: string): boolean {
    const rowid = this.refOf.get(idClient) as number | undefined;
    if (rowid === undefined) return false;
    this.deleteRow.run(BigInt(rowid));
    this.deleteRef.run(rowid);
    return true;
  }

  deleteByIdClient(idClient: string): boolean {
    return this.db.transaction(() => this.removeIdClient(idClient)).immediate();
  }

  deleteBySession(sessionId: string): number {
    return this.db
      .transaction(() => {
        const rowids = this.refsOfSession.all(sessionId) as number[];
        for (const rowid of rowids) this.deleteRow.run(BigInt(rowid));
        this.deleteSessionRefs.run(sessionId);
        return rowids.length;
      })
      .immediate();
  }

  /** Empties the index; the table is made anew, which is far quicker than deleting every entry. */
  deleteAll(): void {
    this.db
      .transaction(() => {
        this.db.exec(`DROP TABLE IF EXISTS "${FTS_TABLE}"`);
        this.db.exec(FTS_CREATE_SQL);
        this.db.exec(`DELETE FROM "${REF_TABLE}"`);
      })
      .immediate();
  }

  /** Conversations with hits, the one with the newest hit first. */
  sessionTotals(match: string): SessionTotal[] {
    return this.totals.all({ match }) as SessionTotal[];
  }

  /**
   * Up to `limit` hits, newest first, older than the hit `nextId` (0: from the newest); within one
   * conversation when `sessionId` is given.
   */
  hits(match: string, sessionId: string | null, nextId: number, limit: number, keyword = ''): FtsHit[] {
    const before = BigInt(nextId > 0 ? nextId : NO_UPPER_BOUND);
    const marks = { open: HIGHLIGHT_OPEN, close: HIGHLIGHT_CLOSE };
    if (sessionId === null) return this.hitsAll.all({ ...marks, match, before, limit }) as FtsHit[];
    // A large conversation holds many of a word's hits: the index finds them soonest. In a smaller one the
    // conversation's own entries are read newest first, and only those whose text can match are asked of
    // the index, so the cost follows the conversation and not the whole index.
    const mayMatch = scanFilter(keyword);
    if (!mayMatch || (this.sessionSize.get(sessionId) as number) > SCAN_SESSION_LIMIT) {
      return this.hitsJoined.all({ ...marks, match, sessionId, before, limit }) as FtsHit[];
    }
    const out: FtsHit[] = [];
    let batch: { rowid: number; body: string | Buffer }[] = [];
    const confirm = (): void => {
      const matched = this.db.transaction(() => {
        for (const c of batch) this.scanInsert.run(BigInt(c.rowid), c.body);
        const rows = this.scanMatch.all({ ...marks, match }) as { rowid: number; text: string }[];
        this.scanClear.run();
        return rows;
      })();
      for (const m of matched) {
        if (out.length >= limit) break;
        const entry = this.entryAt.get(BigInt(m.rowid)) as Omit<FtsHit, 'text'> | undefined;
        if (entry) out.push({ ...entry, text: m.text });
      }
      batch = [];
    };
    let upper = before;
    for (;;) {
      const rows = this.sessionBodies.all(sessionId, upper) as { rowid: number; body: unknown }[];
      for (const row of rows) {
        const body = typeof row.body === 'string' || Buffer.isBuffer(row.body) ? row.body : '';
        if (!mayMatch(typeof body === 'string' ? body : body.toString('utf8'))) continue;
        batch.push({ rowid: row.rowid, body });
        if (batch.length >= limit - out.length) confirm();
        if (out.length >= limit) return out;
      }
      if (rows.length < SCAN_CHUNK) break;
      upper = BigInt(rows[rows.length - 1].rowid);
    }
    if (batch.length) confirm();
    return out;
  }

  close(): void {
    this.db.close();
  }
}
