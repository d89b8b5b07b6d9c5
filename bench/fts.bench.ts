// Full-text search at scale: 1,000,000 messages of generated Chinese text in 2,000 conversations, stored in
// a message database and indexed in a search database, both built in the run. Searches go through the
// index worker (the host's search index and its thread); the raw FTS5 query on the same index file is the
// ceiling and a LIKE scan of the message database the peer. Also the index size per message and the
// indexing rate through `insertSearch` against raw FTS5 inserts of the same rows.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FTS_COLUMNS, FTS_CREATE_SQL } from '../host/db/fts-schema.ts';
import { createSearchIndex, type SearchIndex } from '../host/db/search/index.ts';
import { FTS_WORKER_FILE, createFtsPool, type FtsPool } from '../host/db/search/pool.ts';
import { appRoot } from '../host/util/resources.ts';
import { buildTokenizer, tokenizerBuild } from '../tools/build-fts-ext.ts';
import { FtsStore, entryOfMessage, type FtsEntry } from '../worker/fts-store.ts';
import { keywordToMatch } from '../worker/fts-query.ts';
import { sampleMs, summarise, type Benchmark, type Figure } from './harness.ts';

// QUIVO_FTS_BENCH_SCALE shrinks the fixture for a quick look (0.1: a tenth); the figures are for 1.
export const SCALE = Number(process.env.QUIVO_FTS_BENCH_SCALE) || 1;
/**
 * A scale of 0.1 gives 100,000 messages here and 200 conversations below; an unset, zero or
 * non-numeric setting counts as 1. The backup benchmark imports this count for its rebuild rate,
 * so the scale shrinks that fixture too.
 */
export const MESSAGES = Math.round(1_000_000 * SCALE);
const CONVERSATIONS = Math.round(2_000 * SCALE);
const COMMON = '理赔';
const RARE = '蹊跷';
/**
 * Expected hits are the message count divided by this: 20 at full scale.
 */
const RARE_EVERY = 50_000;
const COMMON_SHARE = 0.05;
/**
 * Shrinks later than the main fixture: still 100,000 rows at a scale of 0.25, 40,000 at 0.1, and
 * no more than 100,000 at larger scales.
 */
const RATE_ROWS = Math.round(100_000 * Math.min(1, SCALE * 4));
const SAMPLES = 15;
const ACCOUNT = 'benchaccount0000000000000000000001';

/** A small deterministic generator, so that every run indexes the same text. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 32 bits; the lines below only scramble a
    // copy of it, so the sequence depends on nothing but the seed.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(next() * n) is a valid index into n elements.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The single characters of both search words are kept out of the random alphabet. The words then
 * occur only where generate plants them, and the hit counts are known in advance.
 */
const reserved = new Set([...COMMON, ...RARE]);
const alphabet: string[] = [];
// Runs until 3,000 characters are collected, not up to a fixed code point, so a skipped reserved
// character is replaced by a later one.
for (let cp = 0x4e00; alphabet.length < 3000; cp += 7) {
  const ch = String.fromCodePoint(cp);
  if (!reserved.has(ch)) alphabet.push(ch);
}
const punctuation = ['，', '。', '！', '？', '、'];

/**
 * Names the fields whose types matter here; the remaining columns come through the index
 * signature.
 */
interface GeneratedMessage extends Record<string, unknown> {
  idClient: string;
  sessionId: string;
  text: string;
  time: number;
}

/**
 * Yields messages one at a time, so a million of them needn't sit in memory. The text depends on
 * the number and order of the next() calls: one more call anywhere changes whatever follows it.
 * The prefix keeps the ids of different fixtures apart.
 */
export function* generate(count: number, seed: number, idPrefix: string): Generator<GeneratedMessage> {
  const next = random(seed);
  const base = 1_700_000_000_000;
  for (let i = 0; i < count; i++) {
    // Between 10 and 40 characters, before a search word is added.
    const length = 10 + Math.floor(next() * 31);
    let text = '';
    for (let k = 0; k < length; k++) {
      text +=
        next() < 0.08
          ? punctuation[Math.floor(next() * punctuation.length)]
          : alphabet[Math.floor(next() * alphabet.length)];
    }
    // The word goes in front of a randomly chosen character, so it can open the text but not end
    // it: at = 1 turns "甲乙丙" into "甲理赔乙丙". The characters are single UTF-16 units, so the cut
    // can't split one.
    if (next() < COMMON_SHARE) {
      const at = Math.floor(next() * text.length);
      text = text.slice(0, at) + COMMON + text.slice(at);
    }
    // Hits message 25,000, then 75,000 and so on. A fixture of 25,000 messages or fewer contains
    // no rare word at all.
    if (i % RARE_EVERY === RARE_EVERY / 2) text += RARE;
    const peer = `user${String(Math.floor(next() * CONVERSATIONS)).padStart(6, '0')}`;
    // Decides sender, receiver, nick and flow together, so the four agree; the conversation is
    // named after the peer in both directions.
    const out = next() < 0.5;
    // Messages are one second apart and rise with i. Insertion order is therefore time order,
    // which the raw index queries rely on when they sort by rowid to get the newest hits.
    yield {
      idClient: `${idPrefix}${i.toString(36).padStart(8, '0')}`,
      idServer: String(10_000_000 + i),
      sessionId: `p2p-${peer}`,
      scene: 'p2p',
      from: out ? ACCOUNT : peer,
      to: out ? peer : ACCOUNT,
      fromNick: out ? '我' : `同事${peer.slice(-3)}`,
      time: base + i * 1000,
      type: 'text',
      text,
      flow: out ? 'out' : 'in',
    };
  }
}

/**
 * These names have to match the keys that generate yields: the insert binds by name, and a missing
 * value makes it throw.
 */
const MSG_COLUMNS = [
  'idClient',
  'idServer',
  'sessionId',
  'scene',
  'from',
  'to',
  'fromNick',
  'time',
  'type',
  'text',
  'flow',
];

/**
 * Writes the generated messages in transactions of 10,000 and leaves one closed, self-contained
 * file. The backup benchmark uses it too and copies the result as a plain file.
 */
export function buildMessageDb(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(
    `CREATE TABLE "msg" (${MSG_COLUMNS.map((c) => `"${c}"${c === 'idClient' ? ' varchar PRIMARY KEY' : ''}`).join(', ')})`,
  );
  const insert = db.prepare(
    `INSERT INTO "msg" (${MSG_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${MSG_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const batch = db.transaction((rows: GeneratedMessage[]) => rows.forEach((r) => insert.run(r)));
  let rows: GeneratedMessage[] = [];
  for (const m of generate(MESSAGES, 1, 'm')) {
    rows.push(m);
    if (rows.length === 10_000) {
      batch(rows);
      // A new array per batch, so at most 10,000 rows are held at once.
      rows = [];
    }
  }
  // The remainder: 12,500 messages leave 2,500 for this call, while an exact multiple of 10,000
  // leaves none.
  if (rows.length) batch(rows);
  // Created after the rows, so the index is built in one sorted pass instead of being updated on
  // each insert.
  db.exec(`CREATE INDEX "msg_sessionId_time" ON "msg" ("sessionId", "time")`);
  db.exec(`CREATE INDEX "msg_time" ON "msg" ("time")`);
  // Moves the WAL's content into the main file and empties the WAL, so that size readings and file
  // copies see the complete database.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** A plain insert into `fts_msg`, as raw FTS5 use has it. */
export function rawInsert(db: Database.Database): Database.Statement {
  return db.prepare(
    `INSERT INTO fts_msg (${FTS_COLUMNS.join(', ')}) VALUES (${FTS_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
}

/** Plain inserts of every message of `source` into the index table of `db`, in large transactions. */
export function fillRawIndex(db: Database.Database, source: string): void {
  const insert = rawInsert(db);
  const batch = db.transaction((list: FtsEntry[]) => list.forEach((e) => insert.run(e)));
  // Read through a connection of its own, as better-sqlite3 doesn't let a connection write while
  // it is iterating over a query.
  const msgDb = new Database(source, { readonly: true });
  let rows: FtsEntry[] = [];
  // Iterating streams the rows instead of loading the whole table. The rowid order keeps the
  // index's rowids rising with message time.
  for (const m of msgDb.prepare('SELECT * FROM "msg" ORDER BY rowid').iterate() as IterableIterator<
    Record<string, unknown>
  >) {
    const entry = entryOfMessage(m);
    // A message for which entryOfMessage yields no entry is left out of the index.
    if (entry) rows.push(entry);
    if (rows.length === 50_000) {
      batch(rows);
      rows = [];
    }
  }
  if (rows.length) batch(rows);
  msgDb.close();
}

/**
 * Fills the index the way a rebuild does: plain inserts into `fts_msg` in large transactions, after which
 * opening the index gives the new entries their side-table rows in one pass.
 */
function buildIndex(file: string, library: string, source: string): void {
  const db = new Database(file);
  db.loadExtension(library);
  db.pragma('journal_mode = WAL');
  // In WAL mode this spares a disk sync at each commit; syncing is left to the checkpoints.
  db.pragma('synchronous = NORMAL');
  db.exec(FTS_CREATE_SQL);
  fillRawIndex(db, source);
  // Closed before the store opens the file, so the store finds the finished entries.
  db.close();
  const store = FtsStore.open(file, library);
  // The index size is later read from the main file alone, so the WAL has to be folded into it
  // first.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
}

function median(samples: number[]): number {
  return summarise(samples).median;
}

/**
 * Works on times, so a ratio above 1 means slower than the other side: 6 ms against a ceiling of 4
 * ms is 1.5, and against a LIKE scan of 300 ms it is 0.02. Without peer samples the two LIKE
 * figures are left out.
 */
function compare(name: string, ours: number[], others: { ceiling: number[]; peer?: number[] }): Figure[] {
  const m = median(ours);
  const figures: Figure[] = [
    { name: `${name}, through the worker`, value: m, unit: 'ms' },
    { name: `${name}, raw FTS5 (ceiling)`, value: median(others.ceiling), unit: 'ms' },
  ];
  figures[0].ratioToPeer = m / median(others.ceiling);
  figures[0].peer = 'raw FTS5';
  if (others.peer) {
    const p = median(others.peer);
    figures.push({ name: `${name}, LIKE scan (peer)`, value: p, unit: 'ms' });
    figures.push({
      name: `${name}, through the worker against LIKE`,
      value: m,
      unit: 'ms',
      ratioToPeer: m / p,
      peer: 'LIKE scan',
    });
  }
  return figures;
}

/**
 * Indexes the same generated rows twice, first into a bare table and then through the host's
 * search index under an account of its own, so neither run touches the large index that the
 * searches used.
 */
async function indexingRate(root: string, library: string): Promise<Figure[]> {
  // Spread into an array up front, so that generating the text isn't timed. Another seed and id
  // prefix than the main fixture's.
  const rows = [...generate(RATE_ROWS, 2, 'r')];
  // Raw: the table alone, prepared inserts of the same entries in transactions of 100.
  const rawDb = new Database(join(root, 'raw-rate.db'));
  rawDb.loadExtension(library);
  rawDb.pragma('journal_mode = WAL');
  rawDb.pragma('synchronous = NORMAL');
  rawDb.exec(FTS_CREATE_SQL);
  // Shadows the exported function of the same name within this function.
  const rawInsert = rawDb.prepare(
    'INSERT INTO fts_msg (body, idClient, idServer, sessionId, scene, type, fromNick, time, fromId, dataType) ' +
      'VALUES (@body, @idClient, @idServer, @sessionId, @scene, @type, @fromNick, @time, @fromId, @dataType)',
  );
  // The conversion to entries happens inside the timed batches, so the raw rate pays for it too.
  const rawBatch = rawDb.transaction((list: GeneratedMessage[]) =>
    list.forEach((m) => rawInsert.run(entryOfMessage(m))),
  );
  let t = process.hrtime.bigint();
  // 100,000 rows make 1,000 transactions, the same batch size as insertSearch gets below.
  for (let i = 0; i < rows.length; i += 100) rawBatch(rows.slice(i, i + 100));
  const rawRate = RATE_ROWS / (Number(process.hrtime.bigint() - t) / 1e9);
  rawDb.close();

  const account = 'rateaccount';
  mkdirSync(join(root, 'db', account), { recursive: true });
  const index = createSearchIndex({
    shareObj: () => ({ exclude: '' }),
    qvoPath: () => root,
    extensionFolder: () => join(appRoot, 'extend_lib'),
    log: { info: () => undefined, error: (...a) => console.error(...a) },
  });
  index.initSearchDb(account);
  // Awaited before the clock starts, so that starting the worker and opening the database aren't
  // charged to the inserts.
  await index.querySessionListFromFts('预热');
  t = process.hrtime.bigint();
  // insertSearch isn't awaited, so when this loop ends the rows have merely been handed over. The
  // query sent behind them marks the end: its answer stops the clock, which relies on the worker
  // taking its work in order.
  for (let i = 0; i < rows.length; i += 100) index.insertSearch(rows.slice(i, i + 100));
  await index.querySessionListFromFts('预热');
  const ourRate = RATE_ROWS / (Number(process.hrtime.bigint() - t) / 1e9);
  await index.close();
  return [
    {
      name: 'messages indexed per second through insertSearch (batches of 100)',
      value: ourRate,
      unit: 'msg/s',
      ratioToPeer: ourRate / rawRate,
      peer: 'raw FTS5 inserts',
    },
    { name: 'messages indexed per second, raw FTS5 inserts', value: rawRate, unit: 'msg/s' },
  ];
}

const benchmark: Benchmark = {
  name: `full-text search (${MESSAGES.toLocaleString('en')} messages, ${CONVERSATIONS.toLocaleString('en')} conversations)`,
  async run() {
    const library = tokenizerBuild(appRoot).output;
    // Must run before buildIndex and the workers, which load the built library.
    buildTokenizer(tokenizerBuild(appRoot));
    const root = mkdtempSync(join(tmpdir(), 'quivo-fts-bench-'));
    let index: SearchIndex | null = null;
    let pool: FtsPool | null = null;
    try {
      // The search index is given just the root and the account, so folder and file names here
      // have to be the ones it derives from them; otherwise the searches would miss the database
      // built here.
      const folder = join(root, 'db', ACCOUNT);
      mkdirSync(folder, { recursive: true });
      const msgFile = join(folder, 'zor-msg.db');
      const searchFile = join(folder, 'zor-search.db');
      let t = Date.now();
      buildMessageDb(msgFile);
      const msgSeconds = (Date.now() - t) / 1000;
      t = Date.now();
      buildIndex(searchFile, library, msgFile);
      const indexSeconds = (Date.now() - t) / 1000;

      index = createSearchIndex({
        shareObj: () => ({ exclude: '' }),
        qvoPath: () => root,
        extensionFolder: () => join(appRoot, 'extend_lib'),
        log: { info: () => undefined, error: (...a) => console.error(...a) },
      });
      index.initSearchDb(ACCOUNT);
      // The worker's own actions, for the newest hits across all conversations (no host operation asks that).
      pool = createFtsPool(FTS_WORKER_FILE, {
        fileName: ACCOUNT,
        dbName: 'search',
        qvoPath: root,
        extensionPath: join(appRoot, 'extend_lib'),
      });
      // The closures below need these constants, because the compiler forgets inside a callback
      // that a reassignable variable has been checked for null.
      const search = index;
      const worker = pool;

      const raw = new Database(searchFile, { readonly: true });
      // Needed for reading as well: FTS5 runs the search text through the table's tokenizer.
      raw.loadExtension(library);
      const like = new Database(msgFile, { readonly: true });
      // The raw queries bypass the worker, so the keyword is turned into a MATCH expression here,
      // with the function from the worker's own query module.
      const commonMatch = keywordToMatch(COMMON) as string;
      const rareMatch = keywordToMatch(RARE) as string;
      // The conversation of the newest message, which is therefore sure to exist and to hold at
      // least one message.
      const session = like
        .prepare(`SELECT "sessionId" FROM "msg" ORDER BY "time" DESC LIMIT 1`)
        .pluck()
        .get() as string;
      const cols = 'rowid, idClient, idServer, sessionId, scene, type, fromNick, time, fromId, dataType';
      // Marking the hits is part of the raw query's work for each row it returns, so the ceiling
      // includes it.
      const hl = `highlight(fts_msg, 0, '<span class="highlight">', '</span>') AS text`;
      // The index was filled in time order, so descending rowid means newest first and spares a
      // sort by time.
      const rawNewest = raw.prepare(
        `SELECT ${cols}, ${hl} FROM fts_msg WHERE fts_msg MATCH ? ORDER BY rowid DESC LIMIT ?`,
      );
      const rawTotals = raw.prepare(
        `SELECT sessionId, count(*) AS total FROM fts_msg WHERE fts_msg MATCH ? GROUP BY sessionId`,
      );
      const rawInSession = raw.prepare(
        `SELECT ${cols}, ${hl} FROM fts_msg WHERE fts_msg MATCH ? AND sessionId = ? ORDER BY rowid DESC LIMIT ?`,
      );
      // A pattern with a leading % can't use an index on the text. For the common word, a walk
      // from the newest message can stop after roughly 1,000 rows, since 5% of them match. The
      // rare word has 20 hits at full scale, fewer than the limit of 50, so its search goes
      // through every message.
      const likeNewest = like.prepare(`SELECT * FROM "msg" WHERE "text" LIKE ? ORDER BY "time" DESC LIMIT ?`);
      const likeTotals = like.prepare(
        `SELECT "sessionId", count(*) AS total FROM "msg" WHERE "text" LIKE ? GROUP BY "sessionId"`,
      );
      const likeInSession = like.prepare(
        `SELECT * FROM "msg" WHERE "sessionId" = ? AND "text" LIKE ? ORDER BY "time" DESC LIMIT ?`,
      );
      // Without a sessionId the search covers all conversations.
      const workerHits = (keyword: string, limit: number) =>
        worker.run({ type: 'queryFtsMsgListBySessionId', payload: { keyword, nextId: 0, limit } });
      // One unmeasured query for each of the two workers, so that their start-up doesn't fall into
      // the samples.
      await workerHits(COMMON, 1);
      await search.querySessionListFromFts(COMMON);

      const figures: Figure[] = [
        { name: 'message database built', value: msgSeconds, unit: 's' },
        { name: 'index built (bulk inserts, then side table in one pass)', value: indexSeconds, unit: 's' },
        { name: 'message database size', value: statSync(msgFile).size / 1e6, unit: 'MB' },
        { name: 'index size', value: statSync(searchFile).size / 1e6, unit: 'MB' },
        { name: 'index bytes per message', value: statSync(searchFile).size / MESSAGES, unit: 'B' },
        {
          name: `hits of the common word (${COMMON_SHARE * 100}% of messages)`,
          value: rawTotals.all(commonMatch).reduce((n: number, r) => n + (r as { total: number }).total, 0),
          unit: 'msgs',
        },
      ];
      // The awaits run one after another, so a side is measured while the others are idle. The
      // LIKE scans for the rare word and the totals take 5 samples instead of 15, because each of
      // them reads the whole table.
      figures.push(
        ...compare(`newest 50 hits of a common word`, await sampleMs(SAMPLES, () => workerHits(COMMON, 50)), {
          ceiling: await sampleMs(SAMPLES, () => rawNewest.all(commonMatch, 50)),
          peer: await sampleMs(SAMPLES, () => likeNewest.all(`%${COMMON}%`, 50)),
        }),
        ...compare(
          `newest 50 hits of a rare word (1 in ${RARE_EVERY.toLocaleString('en')})`,
          await sampleMs(SAMPLES, () => workerHits(RARE, 50)),
          {
            ceiling: await sampleMs(SAMPLES, () => rawNewest.all(rareMatch, 50)),
            peer: await sampleMs(5, () => likeNewest.all(`%${RARE}%`, 50)),
          },
        ),
        ...compare(
          'per-session totals of the common word',
          await sampleMs(SAMPLES, () => search.querySessionListFromFts(COMMON)),
          {
            ceiling: await sampleMs(SAMPLES, () => rawTotals.all(commonMatch)),
            peer: await sampleMs(5, () => likeTotals.all(`%${COMMON}%`)),
          },
        ),
      );
      // Two page sizes in the same conversation show how far the cost grows with the number of
      // hits returned.
      for (const limit of [10, 50]) {
        figures.push(
          ...compare(
            `newest ${limit} hits of the common word in one conversation`,
            await sampleMs(SAMPLES, () =>
              search.queryFtsMsgListBySessionId({ keyword: COMMON, sessionId: session, nextId: 0, limit }),
            ),
            {
              ceiling: await sampleMs(SAMPLES, () => rawInSession.all(commonMatch, session, limit)),
              peer: await sampleMs(SAMPLES, () => likeInSession.all(session, `%${COMMON}%`, limit)),
            },
          ),
        );
      }
      // The reading connections are closed before the indexing rate is measured.
      raw.close();
      like.close();
      figures.push(...(await indexingRate(root, library)));
      return figures;
    } finally {
      // Both workers are stopped before the folder with their open files is removed; the optional
      // calls cover a failure before either was created.
      await index?.close();
      await pool?.destroy();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
