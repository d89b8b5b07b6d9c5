/*
 * Drives the search index end to end: messages go through createSearchIndex to the built worker,
 * which keeps a full-text table in an SQLite file, and the tests read back answers, log lines and
 * the file itself. setUp gives each test a fresh root folder and records the root and the index in
 * shared lists, which afterEach uses to close the workers and then delete the folders. Insertions
 * are not awaited; a later query sees them because actions are carried out in the order they were
 * called. The second group starts the index with an unusable tokenizer folder, worker file or
 * account name and expects empty answers and log lines instead of exceptions.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTokenizer, tokenizerBuild } from '../../../tools/build-fts-ext.ts';
import { appRoot } from '../../util/resources.ts';
import { FTS_CREATE_SQL } from '../fts-schema.ts';
import { createSearchIndex, type SearchIndex } from './index.ts';
import { FTS_WORKER_FILE } from './pool.ts';

const ACCOUNT = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const extensionFolder = join(appRoot, 'extend_lib');
const roots: string[] = [];
const open: SearchIndex[] = [];

interface LogLine {
  level: 'info' | 'error';
  args: unknown[];
}

/**
 * Builds an index over a new root and selects the account at once, so a test can insert straight
 * away. Two logs come back: `lines` collects what the host side logs, while workerLog reads what
 * the worker wrote to logs/main.log under the root.
 */
function setUp(opts: { exclude?: string; extensionFolder?: string; workerFile?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'quivo-search-'));
  roots.push(root);
  // writeMessageDb opens its file in this folder, and better-sqlite3 does not create missing
  // folders.
  mkdirSync(join(root, 'db', ACCOUNT), { recursive: true });
  const lines: LogLine[] = [];
  const index = createSearchIndex({
    shareObj: () => ({ exclude: opts.exclude ?? '' }),
    qvoPath: () => root,
    extensionFolder: () => opts.extensionFolder ?? extensionFolder,
    workerFile: opts.workerFile,
    log: {
      info: (...args) => lines.push({ level: 'info', args }),
      error: (...args) => lines.push({ level: 'error', args }),
    },
  });
  open.push(index);
  index.initSearchDb(ACCOUNT, 'search');
  // Read afresh at each call, with an empty text while the file does not exist, so a test can
  // match against it at any point.
  const workerLog = () => {
    const file = join(root, 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  return { root, index, lines, workerLog, searchDb: join(root, 'db', ACCOUNT, 'zor-search.db') };
}

/**
 * Shared by all tests of the file and never reset, so ids and times stay unique and rise in the
 * order messages are made. The first message gets id-1, server id 9001 and time 1766900000001.
 */
let seq = 0;
/**
 * Makes an outgoing text message; `extra` is spread last, so it can override any default, such as
 * type, from or flow.
 */
function msg(sessionId: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  // Only the first hyphen splits: "p2p-li.si" gives scene "p2p" and target "li.si", and a further
  // hyphen would stay in the target.
  const [scene, target] = [
    sessionId.slice(0, sessionId.indexOf('-')),
    sessionId.slice(sessionId.indexOf('-') + 1),
  ];
  return {
    idClient: `id-${seq}`,
    idServer: `${9000 + seq}`,
    sessionId,
    scene,
    target,
    from: 'me.account',
    to: target,
    fromNick: '我',
    time: 1766900000000 + seq,
    type: 'text',
    text,
    flow: 'out',
    ...extra,
  };
}

/** A message database with table `msg` holding the given rows, as the host stores them. */
function writeMessageDb(root: string, rows: Record<string, unknown>[]): Database.Database {
  const db = new Database(join(root, 'db', ACCOUNT, 'zor-msg.db'));
  // In WAL mode other connections can read while this one stays open, as it does during the tests
  // that use it.
  db.pragma('journal_mode = WAL');
  const cols = [
    'idClient',
    'idServer',
    'sessionId',
    'scene',
    'from',
    'fromNick',
    'time',
    'to',
    'type',
    'text',
    'file',
    'content',
  ];
  // Names are quoted because "from" and "to" are SQL keywords. Columns other than idClient have no
  // declared type, so SQLite keeps each value in the type it was given.
  db.exec(
    `CREATE TABLE "msg" (${cols.map((c) => `"${c}" ${c === 'idClient' ? 'varchar PRIMARY KEY' : ''}`).join(', ')})`,
  );
  const insert = db.prepare(
    `INSERT INTO "msg" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  );
  // Fields a message lacks, such as `file` on a text message, become NULL; fields outside `cols`,
  // such as target and flow, are not stored.
  for (const r of rows) insert.run(...cols.map((c) => (r[c] === undefined ? null : r[c])));
  return db;
}

// The worker runs from its built file, not from its source, so a change to the worker shows up
// here only after a build. A missing file stops the suite with a hint rather than letting each
// test fail on its own.
beforeAll(() => {
  buildTokenizer(tokenizerBuild(appRoot));
  if (!existsSync(FTS_WORKER_FILE)) throw new Error(`${FTS_WORKER_FILE} is not built: run npm run build`);
});

afterEach(async () => {
  // The indexes are closed before their folders are removed, since the workers have database files
  // open in there.
  await Promise.all(open.splice(0).map((i) => i.close()));
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe('search index through the index worker', () => {
  it('loads our tokenizer, logs its file and creates fts_msg with "simple 0"', async () => {
    const { index, workerLog, searchDb } = setUp();
    index.insertSearch([msg('p2p-li.si', '请把理赔报告发我')]);
    expect(await index.querySessionListFromFts('理赔报告')).toEqual([{ sessionId: 'p2p-li.si', total: 1 }]);
    expect(workerLog()).toContain(
      `[fts] tokenizer loaded: ${join(extensionFolder, 'fts-ext', 'libsimple.so')}`,
    );
    // A second, read-only connection looks at the file while the worker still has it open.
    const db = new Database(searchDb, { readonly: true });
    const sql = db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'fts_msg'`).pluck().get();
    db.close();
    // SQLite records the statement without IF NOT EXISTS, so that clause is cut from the constant
    // before comparing.
    expect(sql).toBe(FTS_CREATE_SQL.replace(' IF NOT EXISTS', ''));
    expect(sql).toContain(`tokenize = 'simple 0'`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(searchDb).mode & 0o777).toBe(0o600);
    // SQLite deletes the -wal file when the last connection closes, so this check has to run
    // before the index is closed.
    expect(statSync(`${searchDb}-wal`).mode & 0o777).toBe(0o600);
  });

  it('answers per-session totals, the conversation with the newest hit first', async () => {
    const { index } = setUp();
    index.insertSearch([
      msg('team-1001', '保单已出'),
      msg('team-1001', '保单作废'),
      msg('team-1001', '无关'),
    ]);
    index.insertSearch([msg('p2p-li.si', '保单号是多少')]);
    index.insertSearch([msg('team-1001', '新保单')]);
    // The blanks around the keyword must not matter. team-1001 counts two hits from the first
    // batch and one from the last; its third message lacks the word.
    expect(await index.querySessionListFromFts(' 保单 ')).toEqual([
      { sessionId: 'team-1001', total: 3 },
      { sessionId: 'p2p-li.si', total: 1 },
    ]);
    expect(await index.querySessionListFromFts('   ')).toEqual([]);
    expect(await index.querySessionListFromFts('没有的词')).toEqual([]);
  });

  it('pages 25 hits by 10 through nextId, newest first, with the exact highlighted text', async () => {
    const { index } = setUp();
    const rows = Array.from({ length: 25 }, (_, i) => msg('team-2002', `第${i}条：车险Report已提交`));
    index.insertSearch(rows);
    // The same words in another conversation must not appear in the pages of team-2002.
    index.insertSearch([msg('team-3003', '车险Report')]);
    const pages: Record<string, unknown>[][] = [];
    let nextId = 0;
    // Zero asks for the first page; after that the rowid of the last hit is the cursor for the
    // next one. The loop needs an empty page to stop, so 25 hits take four calls, giving 10, 10, 5
    // and 0.
    for (;;) {
      const { list = [] } = await index.queryFtsMsgListBySessionId({
        keyword: '车险rep',
        sessionId: 'team-2002',
        nextId,
        limit: 10,
      });
      if (list.length === 0) break;
      pages.push(list as unknown as Record<string, unknown>[]);
      nextId = list[list.length - 1].rowid;
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
    const hits = pages.flat();
    expect(hits.map((h) => h.idClient)).toEqual(rows.map((r) => r.idClient).reverse());
    // The keyword "车险rep" finds "车险Report": case is ignored, the last word may be incomplete, and
    // the highlight covers the whole word. The sender comes back as fromId, and dataType is null
    // for a plain text message.
    expect(hits[0]).toEqual({
      rowid: expect.any(Number),
      idClient: rows[24].idClient,
      idServer: rows[24].idServer,
      sessionId: 'team-2002',
      scene: 'team',
      type: 'text',
      fromNick: '我',
      time: rows[24].time,
      fromId: 'me.account',
      dataType: null,
      text: '第24条：<span class="highlight">车险Report</span>已提交',
    });
  });

  // The answer {} has no list at all, unlike the { list: [] } expected below when the tokenizer is
  // missing, which is why the tests that read `list` give it a default.
  it.each([
    ['blank keyword', { keyword: ' ', sessionId: 'p2p-li.si', nextId: 0, limit: 10 }],
    ['no session id', { keyword: '保单', nextId: 0, limit: 10 }],
  ])('answers {} for a %s', async (_what, query) => {
    const { index } = setUp();
    index.insertSearch([msg('p2p-li.si', '保单')]);
    expect(await index.queryFtsMsgListBySessionId(query)).toEqual({});
  });

  it('indexes file names and card texts, and nothing of messages without text', async () => {
    const { index } = setUp();
    // The searchable text of a file is the name inside its JSON, and that of a card is data.name
    // inside its content. The image has a matching name too, yet must give no hit.
    index.insertSearch([
      msg('p2p-li.si', '', { type: 'file', file: JSON.stringify({ name: '年度理赔汇总.xlsx', size: 10 }) }),
      msg('p2p-li.si', '', {
        type: 'custom',
        content: JSON.stringify({ type: 1104, data: { name: '理赔手册', ext: 'docx' } }),
      }),
      msg('p2p-li.si', '', { type: 'image', file: JSON.stringify({ name: '理赔.png' }) }),
    ]);
    const { list = [] } = await index.queryFtsMsgListBySessionId({
      keyword: '理赔',
      sessionId: 'p2p-li.si',
      nextId: 0,
    });
    // The card was inserted after the file, so it comes first; its dataType is the type number
    // inside the content.
    expect(list.map((h) => [h.type, h.dataType, h.text])).toEqual([
      ['custom', 1104, '<span class="highlight">理赔</span>手册'],
      ['file', null, '年度<span class="highlight">理赔</span>汇总.xlsx'],
    ]);
  });

  it('deletes by idClient, by session, and all', async () => {
    const { index } = setUp();
    const a = msg('p2p-li.si', '核保意见');
    const b = msg('p2p-li.si', '核保通过');
    index.insertSearch([a, b]);
    index.insertSearch([msg('team-4004', '核保会议'), msg('team-4004', '核保结论')]);
    index.insertSearch([msg('team-5005', '核保材料')]);
    await index.deleteMsgToFts({ idClient: a.idClient, sessionId: a.sessionId });
    // One of the two p2p-li.si messages is gone. The order follows the newest hit and not the
    // count: team-5005 with one hit stands before team-4004 with two.
    expect(await index.querySessionListFromFts('核保')).toEqual([
      { sessionId: 'team-5005', total: 1 },
      { sessionId: 'team-4004', total: 2 },
      { sessionId: 'p2p-li.si', total: 1 },
    ]);
    await index.removeMessagesBySessionId('team-4004');
    expect(await index.querySessionListFromFts('核保')).toEqual([
      { sessionId: 'team-5005', total: 1 },
      { sessionId: 'p2p-li.si', total: 1 },
    ]);
    await index.removeAllMessages();
    expect(await index.querySessionListFromFts('核保')).toEqual([]);
    // Clearing must leave a table that can still be filled and searched.
    index.insertSearch([msg('p2p-li.si', '核保重来')]);
    expect(await index.querySessionListFromFts('核保')).toEqual([{ sessionId: 'p2p-li.si', total: 1 }]);
  });

  it('re-inserting a stored idClient replaces its entry instead of doubling it', async () => {
    const { index } = setUp();
    const m = msg('p2p-li.si', '退保申请');
    index.insertSearch([m]);
    // Same idClient, new text: a second row would show up as two hits below.
    index.insertSearch([{ ...m, text: '退保申请已撤回' }]);
    const { list = [] } = await index.queryFtsMsgListBySessionId({
      keyword: '退保',
      sessionId: 'p2p-li.si',
      nextId: 0,
    });
    expect(list.map((h) => h.text)).toEqual(['<span class="highlight">退保</span>申请已撤回']);
  });

  it('a burst of hand-offs is indexed in one insertion, keeping its place among other actions', async () => {
    const { index, lines } = setUp();
    const first = msg('p2p-li.si', '批改第一条');
    // These 50 calls run without a pause, so they can be gathered into one insertion, which the
    // log below shows as { indexed: 50 }.
    for (let i = 0; i < 50; i++) index.insertSearch([i === 0 ? first : msg('p2p-li.si', `批改第${i}条`)]);
    // Not awaited, so the last message is handed over while the deletion is still pending. The
    // deletion must run between the two insertions: 50 - 1 + 1 leaves 50, whereas running it first
    // would leave 51.
    void index.deleteMsgToFts({ idClient: first.idClient, sessionId: first.sessionId });
    index.insertSearch([msg('p2p-li.si', '批改最后')]);
    expect(await index.querySessionListFromFts('批改')).toEqual([{ sessionId: 'p2p-li.si', total: 50 }]);
    expect(lines.filter((l) => l.args[0] === '[db] insertSearch result').map((l) => l.args[1])).toEqual([
      { indexed: 50 },
      { indexed: 1 },
    ]);
  });

  it('another account gets a worker of its own; a hand-off made before the switch stays with the first', async () => {
    const { index, root } = setUp();
    const other = 'f0e1d2c3b4a5f6e7d8c9b0a1f2e3d4c5';
    mkdirSync(join(root, 'db', other), { recursive: true });
    // Not awaited before the switch: the message must still reach the account that was current
    // when it was handed over.
    index.insertSearch([msg('p2p-li.si', '换号前')]);
    index.initSearchDb(other);
    index.insertSearch([msg('p2p-wang.wu', '换号后')]);
    expect(await index.querySessionListFromFts('换号')).toEqual([{ sessionId: 'p2p-wang.wu', total: 1 }]);
    // Closing comes first so that the pending insertion has reached the first account's file
    // before it is opened here. afterEach closes this index again, so close() must bear a second
    // call.
    await index.close();
    const first = new Database(join(root, 'db', ACCOUNT, 'zor-search.db'), { readonly: true });
    expect(first.prepare('SELECT idClient, sessionId FROM fts_msg').all()).toEqual([
      { idClient: expect.any(String), sessionId: 'p2p-li.si' },
    ]);
    first.close();
  });

  it('re-indexes an edited message from its stored row', async () => {
    const { index, root } = setUp();
    const m = msg('p2p-li.si', '原来的说法');
    index.insertSearch([m]);
    // The edited text is stored before the update is asked for, and this connection is closed only
    // after the answer.
    const msgDb = writeMessageDb(root, [{ ...m, text: '修改后的说法' }]);
    await index.updateMsgToFts({ ...m, text: '修改后的说法' });
    msgDb.close();
    expect(await index.querySessionListFromFts('原来')).toEqual([]);
    const { list = [] } = await index.queryFtsMsgListBySessionId({
      keyword: '修改',
      sessionId: 'p2p-li.si',
      nextId: 0,
    });
    expect(list.map((h) => [h.idClient, h.text])).toEqual([
      [m.idClient, '<span class="highlight">修改</span>后的说法'],
    ]);
  });

  it('leaves an excluded account and team out, incoming and outgoing, row by row', async () => {
    const robot = 'robot.account.with.a.long.name.0001';
    // The exclude setting is a comma-separated list that mixes accounts and team ids.
    const { index, lines } = setUp({ exclude: `${robot},12345678` });
    // The excluded account is the sender here and the receiver in the next message, so both
    // directions are covered.
    const incoming = msg(`p2p-${robot}`, '机器人推送保全通知', { from: robot, to: 'me.account', flow: 'in' });
    const outgoing = msg(`p2p-${robot}`, '回复保全通知', { from: 'me.account', to: robot });
    const team = msg('team-12345678', '保全群通知');
    const kept = msg('p2p-li.si', '保全通知收到');
    // The excluded messages come first: the rows after them are still indexed.
    index.insertSearch([incoming, outgoing, team, kept]);
    index.insertSearch([outgoing]);
    // An update must not bring an excluded message into the index by another way.
    await index.updateMsgToFts(incoming);
    expect(await index.querySessionListFromFts('保全')).toEqual([{ sessionId: 'p2p-li.si', total: 1 }]);
    // Counted for each insertSearch call: three of the four messages in the first, the single one
    // in the second.
    expect(
      lines.filter((l) => l.args[0] === '[db] insertSearch ignore session').map((l) => l.args[1]),
    ).toEqual([3, 1]);
  });

  it('waits for another writer of zor-search.db instead of failing', async () => {
    const { index, searchDb } = setUp();
    index.insertSearch([msg('p2p-li.si', '先建表')]);
    // Awaiting this answer makes sure the table exists before the lock is taken.
    expect(await index.querySessionListFromFts('建表')).toHaveLength(1);
    const other = new Database(searchDb);
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything, so the worker's
    // insertion below has to wait.
    other.exec('BEGIN IMMEDIATE');
    index.insertSearch([msg('p2p-li.si', '锁住时写入')]);
    const answer = index.querySessionListFromFts('锁住');
    // The worker waits in its own thread, so the host's event loop stays free to fire this timer
    // and release the lock after 300 ms.
    setTimeout(() => other.exec('COMMIT'), 300);
    expect(await answer).toEqual([{ sessionId: 'p2p-li.si', total: 1 }]);
    other.close();
  });
});

describe('search index when the worker cannot serve', () => {
  it('a missing tokenizer is logged once; searches answer empty and stored rows stay', async () => {
    const { index, root, workerLog } = setUp({ extensionFolder: join(tmpdir(), 'quivo-no-such-extend-lib') });
    const m = msg('p2p-li.si', '保单');
    const msgDb = writeMessageDb(root, [m]);
    index.insertSearch([m]);
    expect(await index.querySessionListFromFts('保单')).toEqual([]);
    expect(
      await index.queryFtsMsgListBySessionId({ keyword: '保单', sessionId: 'p2p-li.si', nextId: 0 }),
    ).toEqual({ list: [] });
    await index.deleteMsgToFts({ idClient: m.idClient, sessionId: m.sessionId });
    await index.removeAllMessages();
    // Five actions were sent to the worker, yet the cause is logged a single time.
    expect(workerLog().match(/search index unavailable/g)).toHaveLength(1);
    expect(workerLog()).toContain('tokenizer library missing');
    // removeAllMessages clears the index only; the message in zor-msg.db is still there.
    expect(msgDb.prepare('SELECT count(*) FROM "msg"').pluck().get()).toBe(1);
    msgDb.close();
  });

  it('a worker that fails: every answer empty and logged, stored rows intact', async () => {
    const broken = join(mkdtempSync(join(tmpdir(), 'quivo-broken-worker-')), 'fts.js');
    // join resolves the "..", so the temporary folder itself is registered for removal, not just
    // the file.
    roots.push(join(broken, '..'));
    // This worker loads normally but throws on every task, so the failure arises in each action
    // and not at start.
    writeFileSync(broken, 'export default function () { throw new Error("index worker broke"); }\n');
    const { index, root, lines } = setUp({ workerFile: broken });
    const m = msg('p2p-li.si', '保单');
    const msgDb = writeMessageDb(root, [m]);
    index.insertSearch([m]);
    expect(await index.querySessionListFromFts('保单')).toEqual([]);
    expect(
      await index.queryFtsMsgListBySessionId({ keyword: '保单', sessionId: 'p2p-li.si', nextId: 0 }),
    ).toEqual({});
    expect(await index.updateMsgToFts(m)).toBeNull();
    expect(await index.deleteMsgToFts(m)).toBeNull();
    expect(await index.removeMessagesBySessionId('p2p-li.si')).toBeNull();
    expect(await index.removeAllMessages()).toBeNull();
    // One error line for each awaited action, in call order; the list is exact, so the insertion
    // adds none. slice keeps the label and the failure text and drops anything after them.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.args.slice(0, 2))).toEqual([
      ['[db] querySessionListFromFts error', 'index worker broke'],
      ['[db] queryFtsMsgListBySessionId error', 'index worker broke'],
      ['[db] updateMsgToFts error', 'index worker broke'],
      ['[db] deleteMsgToFts error', 'index worker broke'],
      ['[db] removeMessagesBySessionId error', 'index worker broke'],
      ['[db] removeAllMessages error', 'index worker broke'],
    ]);
    expect(msgDb.prepare('SELECT "text" FROM "msg"').pluck().all()).toEqual(['保单']);
    msgDb.close();
  });

  it('an account name that is not one folder starts no worker', async () => {
    // Used for its `lines` array; the index under test is the separate one created below.
    const { lines } = setUp();
    const index = createSearchIndex({
      shareObj: () => ({}),
      log: { info: () => undefined, error: (...args) => lines.push({ level: 'error', args }) },
    });
    open.push(index);
    // The name would lead out of the db folder. The refusal is logged, not thrown, and the query
    // after it logs its own error and answers empty.
    index.initSearchDb('../other');
    expect(await index.querySessionListFromFts('保单')).toEqual([]);
    expect(lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual([
      '[db] initSearchDb error',
      '[db] querySessionListFromFts error',
    ]);
  });
});
