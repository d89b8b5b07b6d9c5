/*
 * Drives the restore service end to end against real SQLite files in a fixture's data root: daily
 * and manual backups, restores from a backup folder, cleaning of leftover work folders and
 * rebuilds of the search index. A typical case fills the live databases, lets the service make a
 * backup, damages or deletes live rows, restores, then reads tables, index, page replies and log.
 * `setUp` and `feeders` record what a case opened, and the `afterEach` hook releases it. The
 * tokenizer and the worker file must be built first, since the cases without a stub pool run the
 * real worker.
 */
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  RESTORE_ACCOUNT,
  EXTENSION_FOLDER,
  addMessages,
  addSessions,
  buildTestTokenizer,
  pageEvent,
  restoreFixture,
} from '../../testkit/data-restore.ts';
import { FtsStore } from '../../worker/fts-store.ts';
import { keywordToMatch } from '../../worker/fts-query.ts';
import { tokenizerLibraryPath } from '../../worker/tokenizer/library.ts';
import { PARTIAL_DAY_PREFIX, TIPS, localStamp, type ProgressTimers } from './data-restore.ts';
import { RESTORE_WORKER_FILE, type RestorePool } from './restore-pool.ts';

type Fixture = ReturnType<typeof restoreFixture>;
const fixtures: Fixture[] = [];
/**
 * Makes a fixture and records it in `fixtures`, so that the `afterEach` hook closes it even when
 * an expectation throws midway. A case that called `restoreFixture` directly would have to close
 * its own databases.
 */
function setUp(options: Parameters<typeof restoreFixture>[0] = {}): Fixture {
  const f = restoreFixture(options);
  fixtures.push(f);
  return f;
}

// The worker is loaded from a built file, so a missing build stops the run here with a clear
// message instead of failing case by case inside the pool.
beforeAll(() => {
  buildTestTokenizer();
  if (!existsSync(RESTORE_WORKER_FILE))
    throw new Error(`${RESTORE_WORKER_FILE} is not built: run npm run build`);
});

/** Writers of FIFOs that a sound restore never opens: stopped after each case. */
const feeders: ChildProcess[] = [];
// `splice(0)` empties both lists while handing over their entries, so the next case starts with
// none. Feeders are killed first: a `cat` blocked on a FIFO that nobody reads would not end by
// itself.
afterEach(async () => {
  for (const feeder of feeders.splice(0)) feeder.kill();
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/**
 * Gives `'ok'` for a sound file, otherwise the first problem `integrity_check` reports.
 * `fileMustExist` turns a missing copy into an exception, and the read-only handle keeps the check
 * from changing the copy it judges.
 */
const verdict = (file: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
};

/**
 * Runs a query that yields one number: `pluck` reduces the row to its first column. Like
 * `verdict`, it opens a handle of its own, so it sees what is in the file and not what a live
 * connection holds.
 */
const count = (file: string, sql: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
};

/**
 * The three databases a complete backup holds; the success cases check each of them.
 */
const FILES = ['zor-session.db', 'zor-info.db', 'zor-msg.db'];
/**
 * Ties a refusal to its cause: a bare "fail" reply could come from some other error, so the cases
 * on links and FIFOs also look for this text among the logged error values.
 */
const notRegularLogged = (f: Fixture) =>
  f.log.lines.some(
    (l) => l.level === 'error' && l.values.some((v) => String(v).includes('not a regular file')),
  );
/**
 * Only `run` and `destroy` are supplied, hence the cast; a case passes the worker's answer as
 * `run`, and no worker thread is started.
 */
const stubPool = (run: RestorePool['run']): RestorePool => ({ run, destroy: async () => {} }) as RestorePool;

describe('the daily backup', () => {
  // Months count from 0, so 11 is December: the local day is 2026-12-28, which is the folder name
  // expected below. Noon keeps it clear of the day's edges.
  const today = new Date(2026, 11, 28, 12, 10, 0).getTime();

  // Five older days plus today make six. The 23rd and 24th go, the 25th to 27th stay, and the 28th
  // is added, so four day folders remain.
  it('keeps the three newest day folders, adds a whole copy of today and backs a day up once', async () => {
    const f = setUp({ now: () => today });
    addSessions(f.opened.session, ['p2p-alice']);
    addMessages(f.opened.msg, 'p2p-alice', 50);
    const folder = join(f.root, 'job-backup-db', RESTORE_ACCOUNT);
    // `notes` is no day name: it must neither be deleted nor count as one of the three days kept.
    for (const day of ['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', 'notes'])
      mkdirSync(join(folder, day), { recursive: true });
    // A half-made day folder as an interrupted run would leave it. It is missing from the list
    // expected below, so the backup has to clear it away.
    mkdirSync(join(folder, `${PARTIAL_DAY_PREFIX}2026-12-20-77`));

    await f.service.backupAll();
    expect(readdirSync(folder).sort()).toEqual([
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
      '2026-12-28',
      'notes',
    ]);
    for (const file of FILES) expect(verdict(join(folder, '2026-12-28', file))).toBe('ok');
    // An intact but empty file would also pass the integrity check, so the rows are counted too.
    expect(count(join(folder, '2026-12-28', 'zor-msg.db'), 'SELECT count(*) FROM msg')).toBe(50);

    // The clock has not moved, so the second call finds today's folder and stops. The finish line
    // still being logged just once shows that no second copy was made.
    await f.service.backupAll();
    expect(f.log.texts()).toContain('数据库备份文件已存在,无需再次备份');
    expect(f.log.texts().filter((l) => l.startsWith('backupDbJob finish result:'))).toHaveLength(1);
  });

  it('a copy the worker reports as failed leaves no day folder', async () => {
    // The pool answers `'fail'` as a normal result rather than throwing, so this covers the path
    // where the service itself has to read the answer and remove what it began.
    const f = setUp({ now: () => today, pool: stubPool(async () => 'fail') });
    await f.service.backupAll();
    // The account's folder exists but is empty: neither today's folder nor a partial one is left
    // in it.
    expect(readdirSync(join(f.root, 'job-backup-db', RESTORE_ACCOUNT))).toEqual([]);
    expect(f.log.texts().some((l) => l.startsWith('定时任务DB备份失败,删除备份文件:'))).toBe(true);
  });

  it('does nothing while no databases are open', async () => {
    const f = setUp({ now: () => today });
    const run = vi.fn();
    // A service of its own, because `opened` must return null here while the fixture's databases
    // are open. Its `run` is a bare mock, so that a call to the pool can be detected.
    const service = (await import('./data-restore.ts')).createDataRestore({
      dataRoot: () => f.root,
      opened: () => null,
      loginAccount: () => RESTORE_ACCOUNT,
      extensionFolder: () => EXTENSION_FOLDER,
      makePool: () => stubPool(run),
      excludeList: () => '',
      updateFtsSyncFlag: async () => {},
      log: f.log,
    });
    await service.backupAll();
    expect(run).not.toHaveBeenCalled();
    // Not even the backup root is made, so the check for open databases has to come before any
    // folder is created.
    expect(existsSync(join(f.root, 'job-backup-db'))).toBe(false);
  });
});

describe('the manual backup', () => {
  // The copy goes to a folder the page names: what stands where a copy goes is never written through or
  // waited on.
  it.each([
    ['a link to another file', 'link'],
    ['a FIFO', 'fifo'],
    ['a link beside it as its journal', 'journal'],
  ])('a copy that would meet %s fails, and nothing else is written', async (_what, kind) => {
    // The target folder is named after the time of the backup. With the clock fixed, its name is
    // known beforehand and the obstacle can be put in place before the service arrives.
    const at = new Date(2026, 11, 28, 9, 30, 0).getTime();
    const f = setUp({ now: () => at });
    const save = join(f.root, 'save');
    const folder = join(save, 'backup', RESTORE_ACCOUNT, localStamp(new Date(at)));
    mkdirSync(folder, { recursive: true });
    const elsewhere = join(f.root, 'elsewhere');
    writeFileSync(elsewhere, 'not a database');
    const target = join(folder, 'zor-msg.db');
    if (kind === 'link') symlinkSync(elsewhere, target);
    if (kind === 'fifo') execFileSync('mkfifo', [target]);
    // SQLite keeps companion files beside a database, so the link here stands at the journal's
    // name while the name of the copy itself is free. Checking the target alone would miss it.
    if (kind === 'journal') symlinkSync(elsewhere, `${target}-journal`);
    const event = pageEvent();
    await f.service.backupDB(event, { filePath: save, account: RESTORE_ACCOUNT });
    expect(event.replies).toEqual([
      { channel: 'backupDBFinish', payload: expect.objectContaining({ status: 'fail' }) },
    ]);
    // A copy written through the link would have replaced this text. For the FIFO the content
    // check proves nothing; there the point is that the call returns at all.
    expect(readFileSync(elsewhere, 'utf8')).toBe('not a database');
    expect(notRegularLogged(f)).toBe(true);
  });

  it('copies the live databases consistently while the host inserts, with the result record', async () => {
    const f = setUp();
    const save = join(f.root, 'save');
    addSessions(f.opened.session, ['p2p-alice']);
    addMessages(f.opened.msg, 'p2p-alice', 2000);
    const event = pageEvent();
    const done = f.service.backupDB(event, { filePath: save, account: RESTORE_ACCOUNT });
    let inserted = 0;
    let finished = false;
    void done.then(() => (finished = true));
    // Inserts go through the database's own queue while the backup runs. `setImmediate` hands the
    // event loop back after each batch; without it the backup might get no turn and the loop would
    // not end.
    while (!finished) {
      await f.opened.msg.run(() => addMessages(f.opened.msg, 'p2p-alice', 10));
      inserted += 10;
      await new Promise((r) => setImmediate(r));
    }
    expect(inserted).toBeGreaterThan(0);
    // The destructuring takes the first reply only, which is the final one: `backupDBFinish`
    // carries the whole result record.
    const [{ channel, payload }] = event.replies;
    expect(channel).toBe('backupDBFinish');
    expect(payload.status).toBe('success');
    expect(payload.name).toMatch(/^db-backup-\d{14}$/);
    // The record's name and folder share one stamp: cutting the 10 characters of `db-backup-` from
    // `db-backup-20261228093000` leaves `20261228093000`, the last part of the path. The path is
    // relative to the folder the page chose.
    expect(payload.file).toBe(
      join('backup', RESTORE_ACCOUNT, String(payload.name).slice('db-backup-'.length)),
    );
    expect(payload.createTime as number).toBeLessThanOrEqual(payload.updateTime as number);
    const folder = join(save, payload.file as string);
    for (const file of FILES) expect(verdict(join(folder, file))).toBe('ok');
    // The exact count depends on timing. The 2,000 rows stored beforehand must be there, and with,
    // say, 70 rows inserted during the copy it may hold up to 2,070.
    const copied = count(join(folder, 'zor-msg.db'), 'SELECT count(*) FROM msg');
    expect(copied).toBeGreaterThanOrEqual(2000);
    expect(copied).toBeLessThanOrEqual(2000 + inserted);
  });

  it.each([
    ['one copy fails', true, { status: 'fail' }],
    ['the folder is not an absolute path', false, { status: 'fail' }],
  ])('%s: "fail"', async (_what, absolute, expected) => {
    const f = setUp();
    // One of the three databases fails to copy, which must fail the backup as a whole rather than
    // report a partial success.
    vi.spyOn(f.opened.info, 'backup').mockRejectedValue(new Error('disk full'));
    const event = pageEvent();
    await f.service.backupDB(event, {
      filePath: absolute ? join(f.root, 'save') : 'save',
      account: RESTORE_ACCOUNT,
    });
    expect(event.replies).toHaveLength(1);
    expect(event.replies[0].channel).toBe('backupDBFinish');
    expect(event.replies[0].payload).toMatchObject(expected);
    // Checked only for the absolute path, where a backup was really begun; the case with a
    // relative path asks for no more than the status.
    if (absolute) expect(event.replies[0].payload.updateTime).toBeTypeOf('number');
  });
});

/** A backup folder of the account as the page unpacks it: the three copies and the `info` record. */
async function makeBackupFolder(f: Fixture, account = RESTORE_ACCOUNT): Promise<string> {
  // The backup is made by the service under test, so restores read exactly what backups write. The
  // folder is taken from the reply, because its name depends on the clock.
  const event = pageEvent();
  await f.service.backupDB(event, { filePath: join(f.root, 'save'), account });
  const folder = join(f.root, 'save', event.replies[0].payload.file as string);
  // The backup call does not provide this record, yet a restore refuses a folder without it or
  // with another account in it. Passing a different `account` here therefore yields a folder that
  // does not match.
  writeFileSync(
    join(folder, 'info'),
    JSON.stringify({ account, nick: '张三', createTime: 1, updateTime: 2, platform: 'Linux' }),
  );
  return folder;
}

describe('restore from a backup folder', () => {
  // Covers the merge rule: what is stored wins over the backup, and what is missing is brought
  // back. Alice loses the first 150 of 300 messages and the team loses its table and session,
  // while new messages keep arriving.
  it('keeps stored sessions and rows, brings back the rest, and its messages are found afterwards', async () => {
    const f = setUp();
    addSessions(f.opened.session, ['p2p-alice', 'team-7001']);
    const alice = addMessages(f.opened.msg, 'p2p-alice', 300);
    const team = addMessages(f.opened.msg, 'team-7001', 200, '车险续保通知');
    const folder = await makeBackupFolder(f);
    // A session id that names no table is skipped.
    const backupSessions = new Database(join(folder, 'zor-session.db'));
    // `msgTableForSession` gives `undefined` for this id, as it starts with neither `p2p` nor
    // `team`. The final session list shows that its row is not copied either.
    backupSessions
      .prepare(`INSERT INTO session (id, scene, "to", updateTime) VALUES ('superTeam-../x', 'team', 'x', 1)`)
      .run();
    backupSessions.close();

    // Since then: the team's table and session are gone, half of alice's messages too, one session changed.
    const conn = f.opened.msg.connection();
    conn.exec('DROP TABLE "msg_7001"');
    // `tableStat` would otherwise still say 1 for the dropped table, and `msgTableForSession`
    // would return its name without creating it again.
    f.opened.msg.tableStat.delete('msg_7001');
    // One placeholder is built per id, 150 in all, and the same 150 ids are then spread as the
    // arguments; the two slices have to stay equal.
    conn
      .prepare(
        `DELETE FROM msg WHERE idClient IN (${alice
          .slice(0, 150)
          .map(() => '?')
          .join(',')})`,
      )
      .run(...alice.slice(0, 150));
    // Index 200 lies in the half that was not deleted, so the backup holds an older version of a
    // stored row. The restore must not put that version back.
    conn.prepare(`UPDATE msg SET text = 'edited' WHERE idClient = ?`).run(alice[200]);
    f.opened.session
      .connection()
      .exec(
        `DELETE FROM session WHERE id = 'team-7001'; UPDATE session SET unread = 5 WHERE id = 'p2p-alice'`,
      );

    const event = pageEvent();
    const done = f.service.restoreDb(event, { filePath: folder });
    // Collects the ids of messages written while the restore runs. Each must still be stored
    // afterwards, which would fail if the restore replaced the table or the file instead of adding
    // rows.
    const live: string[] = [];
    let finished = false;
    void done.then(() => (finished = true));
    while (!finished) {
      live.push(...(await f.opened.msg.run(() => addMessages(f.opened.msg, 'p2p-bob', 5))));
      await new Promise((r) => setImmediate(r));
    }
    expect(event.replies).toEqual([
      { channel: 'restoreDbFinish', payload: { tip: TIPS.restored, state: 'success' } },
    ]);

    const ids = (table: string) =>
      new Set(conn.prepare(`SELECT idClient FROM "${table}"`).pluck().all() as string[]);
    const msg = ids('msg');
    for (const id of [...alice, ...live]) expect(msg.has(id)).toBe(true);
    // Equality rather than inclusion: the recreated table holds the team's 200 messages and
    // nothing from another conversation.
    expect(ids('msg_7001')).toEqual(new Set(team));
    expect(conn.prepare('SELECT text FROM msg WHERE idClient = ?').pluck().get(alice[200])).toBe('edited');
    const sessions = f.opened.session
      .connection()
      .prepare('SELECT id, unread FROM session ORDER BY id')
      .all();
    // Alice's `unread` of 5 was set after the backup and survives; the team's session comes back
    // with the backup's null. The unusable session id is absent.
    expect(sessions).toEqual([
      { id: 'p2p-alice', unread: 5 },
      { id: 'team-7001', unread: null },
    ]);

    // Opened only after the restore has replied, so what is found here was indexed by the time the
    // page was told of success.
    const index = FtsStore.open(f.opened.searchDbPath, tokenizerLibraryPath(EXTENSION_FOLDER));
    try {
      const totals = index.sessionTotals(keywordToMatch('续保') as string);
      expect(totals).toEqual([{ sessionId: 'team-7001', total: 200 }]);
      const restoredAlice = index.sessionTotals(keywordToMatch('理赔') as string);
      // Of alice's 300 messages only the 150 that had been deleted were written by the restore,
      // and only those are indexed. A total of 300 would mean that rows already stored were
      // indexed again.
      expect(restoredAlice.find((t) => t.sessionId === 'p2p-alice')?.total).toBe(150);
    } finally {
      index.close();
    }
  });

  it('a restore of 10,000 messages in 20 conversations gives the same rows and search hits as before', async () => {
    const f = setUp();
    // Odd positions become teams and even ones one-to-one sessions: `p2p-peer0`, `team-9001`,
    // `p2p-peer2` and so on. Ten share the table `msg` and ten have a table each, so both layouts
    // are restored at once.
    const ids = Array.from({ length: 20 }, (_, i) => (i % 2 ? `team-${9000 + i}` : `p2p-peer${i}`));
    addSessions(f.opened.session, ids);
    for (const [i, id] of ids.entries())
      addMessages(f.opened.msg, id, 500, i % 2 ? '车险续保通知' : '季度理赔报告');
    const conn = f.opened.msg.connection();
    const tableOf = (id: string) => f.opened.msg.msgTableForSession(id) as string;
    // Ordered by `rowid`, so a comparison of two results checks the order of insertion as well as
    // the content.
    const rowsOf = (id: string) =>
      conn.prepare(`SELECT * FROM "${tableOf(id)}" WHERE "sessionId" = ? ORDER BY rowid`).all(id);
    // Taken before the backup and the deletions; the later comparisons rest on these arrays, not
    // on the backup file.
    const before = new Map(ids.map((id) => [id, rowsOf(id)]));
    const folder = await makeBackupFolder(f);

    // Everything lost but half of the first conversation, one of whose rows has been edited since.
    const kept = before.get(ids[0])!.slice(250) as { idClient: string }[];
    // The delete is per session because the one-to-one conversations share a table; the team
    // tables stay in place, only emptied.
    for (const id of ids) conn.prepare(`DELETE FROM "${tableOf(id)}" WHERE "sessionId" = ?`).run(id);
    const put = conn.prepare(
      `INSERT INTO msg ("idClient", "sessionId", "scene", "from", "to", "time", "type", "text") ` +
        `VALUES (@idClient, @sessionId, @scene, @from, @to, @time, @type, @text)`,
    );
    for (const row of kept) put.run(row);
    conn.prepare(`UPDATE msg SET text = 'edited' WHERE idClient = ?`).run(kept[0].idClient);

    const event = pageEvent();
    await f.service.restoreDb(event, { filePath: folder });
    expect(event.replies).toEqual([
      { channel: 'restoreDbFinish', payload: { tip: TIPS.restored, state: 'success' } },
    ]);

    // the first conversation: the kept half stays as stored (the edit too), the lost half comes back
    const first = rowsOf(ids[0]) as { idClient: string; text: string }[];
    const byId = (rows: unknown[]) => new Map((rows as { idClient: string }[]).map((r) => [r.idClient, r]));
    expect(byId(first).get(kept[0].idClient)).toMatchObject({ text: 'edited' });
    // Ids are compared sorted because the kept half was inserted before the restore ran, so the
    // lost half no longer precedes it as it did originally.
    expect([...byId(first).keys()].sort()).toEqual([...byId(before.get(ids[0])!).keys()].sort());
    // every other conversation: the same rows, in the same order
    for (const id of ids.slice(1)) expect(rowsOf(id)).toEqual(before.get(id));

    const index = FtsStore.open(f.opened.searchDbPath, tokenizerLibraryPath(EXTENSION_FOLDER));
    try {
      const totals = (word: string) =>
        new Map(index.sessionTotals(keywordToMatch(word) as string).map((t) => [t.sessionId, t.total]));
      const claims = totals('理赔');
      const renewals = totals('续保');
      // restored messages are found; the kept half of the first was never lost, so it was not indexed again
      expect(claims.get(ids[0])).toBe(250);
      for (const [i, id] of ids.entries()) {
        if (i === 0) continue;
        // Even positions were filled with the text that matches the first word, odd ones with the
        // other. Each lost conversation must be found with its full 500 messages.
        expect((i % 2 ? renewals : claims).get(id)).toBe(500);
      }
      // Totals could be right while the hits pointed at wrong messages, so one message from the
      // middle of `team-9003` is searched by its own text and looked up by id.
      const one = before.get(ids[3])![123] as { idClient: string; text: string };
      const hits = index.hits(keywordToMatch(one.text) as string, ids[3], 0, 5, one.text);
      expect(hits.map((h) => h.idClient)).toContain(one.idClient);
    } finally {
      index.close();
    }
  });

  it('copies only the listed conversations, leaves the message file of the backup as it was and no copy behind', async () => {
    const f = setUp();
    addSessions(f.opened.session, ['p2p-alice', 'p2p-ghost', 'team-7001']);
    const alice = addMessages(f.opened.msg, 'p2p-alice', 40);
    addMessages(f.opened.msg, 'p2p-ghost', 40);
    const team = addMessages(f.opened.msg, 'team-7001', 40);
    const folder = await makeBackupFolder(f);
    // the backup no longer lists the ghost, though its messages are still in the backup's table
    const backupSessions = new Database(join(folder, 'zor-session.db'));
    // Only the session row goes. The ghost's 40 messages stay in the backup's `msg` table among
    // alice's, so copying that table whole would bring them back.
    backupSessions.exec(`DELETE FROM session WHERE id = 'p2p-ghost'`);
    backupSessions.close();
    // the restore works on a copy of the backup's message file: the file itself stays as it was
    const snapshot = () =>
      createHash('sha256')
        .update(readFileSync(join(folder, 'zor-msg.db')))
        .digest('hex');
    const before = snapshot();
    // Rows are deleted but the tables remain, so `tableStat` stays true and needs no change here.
    f.opened.msg.connection().exec('DELETE FROM msg; DELETE FROM msg_7001');

    const event = pageEvent();
    await f.service.restoreDb(event, { filePath: folder });
    expect(event.replies[0].payload.state).toBe('success');
    const conn = f.opened.msg.connection();
    const stored = (table: string) =>
      conn.prepare(`SELECT idClient FROM "${table}" ORDER BY rowid`).pluck().all() as string[];
    // An exact list in order: any of the ghost's rows in the shared table would break it, as would
    // alice's messages coming back in another order.
    expect(stored('msg')).toEqual(alice);
    expect(stored('msg_7001')).toEqual(team);
    expect(snapshot()).toEqual(before);
    // The work folder under the data root has to be removed after a successful restore as well,
    // not just by the cleaning of leftovers.
    expect(readdirSync(f.root).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  });

  it('restores an excluded conversation without indexing it', async () => {
    // The exclude list names the team by its id, `7001`, not by the session id `team-7001`.
    const f = setUp({ exclude: '7001' });
    addSessions(f.opened.session, ['p2p-alice', 'team-7001']);
    addMessages(f.opened.msg, 'p2p-alice', 20, '车险续保通知');
    const team = addMessages(f.opened.msg, 'team-7001', 20, '车险续保通知');
    const folder = await makeBackupFolder(f);
    f.opened.msg.connection().exec('DELETE FROM msg; DELETE FROM msg_7001');
    const event = pageEvent();
    await f.service.restoreDb(event, { filePath: folder });
    expect(event.replies[0].payload.state).toBe('success');
    // Exclusion concerns the search index alone: the team's 20 messages are back in their table,
    // while the search below finds only alice's.
    expect(f.opened.msg.connection().prepare('SELECT count(*) FROM msg_7001').pluck().get()).toBe(
      team.length,
    );
    const index = FtsStore.open(f.opened.searchDbPath, tokenizerLibraryPath(EXTENSION_FOLDER));
    try {
      expect(index.sessionTotals(keywordToMatch('续保') as string)).toEqual([
        { sessionId: 'p2p-alice', total: 20 },
      ]);
    } finally {
      index.close();
    }
  });

  // Another hand may have made the folder: a FIFO, a link or a folder in the place of one of its files gives
  // the failure answer at once, whatever the file behind it would say.
  it.each([
    ['an info record that is a FIFO fed with a good record', 'info', 'fifo'],
    ['an info record that is a link to a good record', 'info', 'link'],
    ['an info record that is a folder', 'info', 'folder'],
    ['a session file that is a FIFO', 'zor-session.db', 'fifo'],
    ['a message file that is a link to a good copy', 'zor-msg.db', 'link'],
    ['a message file with a FIFO as its journal', 'zor-msg.db-journal', 'fifo'],
  ])('%s is refused and stored data stays', async (_what, name, kind) => {
    const f = setUp();
    addSessions(f.opened.session, ['p2p-alice']);
    const stored = addMessages(f.opened.msg, 'p2p-alice', 30);
    const folder = await makeBackupFolder(f);
    const file = join(folder, name);
    const kept = join(f.root, `kept-${name}`);
    // The genuine file is moved aside, so that a link or a feeder can still offer good content
    // under the expected name. In the journal case there is no such file, and `kept` stays absent.
    if (existsSync(file)) renameSync(file, kept);
    if (kind === 'link') symlinkSync(kept, file);
    if (kind === 'folder') mkdirSync(file);
    if (kind === 'fifo') {
      execFileSync('mkfifo', [file]);
      // A writer waits with the good record: a restore that opened the FIFO and read it would go on.
      if (existsSync(kept))
        feeders.push(spawn('sh', ['-c', 'cat "$0" > "$1"', kept, file], { stdio: 'ignore' }));
    }
    // Empties the live sessions, so that a refused restore which had already copied something
    // would show as a count above 0.
    f.opened.session.connection().exec(`DELETE FROM session`);
    const event = pageEvent();
    await f.service.restoreDb(event, { filePath: folder });
    expect(event.replies).toEqual([
      { channel: 'restoreDbFinish', payload: { tip: TIPS.restoreFailed, state: 'fail' } },
    ]);
    expect(notRegularLogged(f)).toBe(true);
    expect(f.opened.msg.connection().prepare('SELECT count(*) FROM msg').pluck().get()).toBe(stored.length);
    expect(f.opened.session.connection().prepare('SELECT count(*) FROM session').pluck().get()).toBe(0);
  });

  it.each([
    ['a folder without zor-session.db', 'noSession', TIPS.noBackup],
    ['a backup without its info record', 'noInfo', TIPS.restoreFailed],
    ["another account's backup", 'otherAccount', TIPS.restoreFailed],
    ['a damaged message file', 'damaged', TIPS.restoreFailed],
  ])('%s is refused and stored data stays', async (_what, fault, tip) => {
    const f = setUp();
    addSessions(f.opened.session, ['p2p-alice']);
    // Enough messages that the file is far larger than the stretch overwritten in the damage case.
    const stored = addMessages(f.opened.msg, 'p2p-alice', 3000);
    const folder = await makeBackupFolder(f);
    if (fault === 'noSession') rmSync(join(folder, 'zor-session.db'));
    if (fault === 'noInfo') rmSync(join(folder, 'info'));
    // The record is readable and well formed; just its account differs, so the refusal has to come
    // from comparing accounts.
    if (fault === 'otherAccount')
      writeFileSync(join(folder, 'info'), JSON.stringify({ account: 'someone.else' }));
    if (fault === 'damaged') {
      // `r+` changes bytes in place without truncating. The 8,192 bytes from offset 8,192 to
      // 16,383 are overwritten, while the 100-byte SQLite header at the start stays intact, so the
      // file still looks like a database from its first bytes.
      const fd = openSync(join(folder, 'zor-msg.db'), 'r+');
      writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 8192);
      closeSync(fd);
    }
    f.opened.session.connection().exec(`DELETE FROM session`);
    const event = pageEvent();
    await f.service.restoreDb(event, { filePath: folder });
    expect(event.replies).toEqual([{ channel: 'restoreDbFinish', payload: { tip, state: 'fail' } }]);
    expect(f.opened.msg.connection().prepare('SELECT count(*) FROM msg').pluck().get()).toBe(stored.length);
    expect(f.opened.session.connection().prepare('SELECT count(*) FROM session').pluck().get()).toBe(0);
  });
});

describe('work folders a crashed restore left', () => {
  /** The pid of a process that has ended. */
  const endedPid = (): Promise<number> =>
    new Promise((resolve, reject) => {
      // Runs Node with an empty script and resolves after its exit, so the number names a process
      // that did exist and is now gone. An invented number might belong to a running process.
      const child = spawn(process.execPath, ['-e', '']);
      child.once('error', reject);
      child.once('exit', () => resolve(child.pid!));
    });

  /** Under the data root: work folders of an ended host (with a half-made copy in it), of a restore named
   * before the pid was added, of this process and of a running one; and what only looks like them. */
  async function leftovers(root: string) {
    const outside = join(root, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.db'), 'kept');
    // The number in a name is the pid of the host that made the folder. `process.ppid` serves as
    // the running host, since the parent lives as long as the test does; `file` and `link` carry
    // ended pids, so only their kind can spare them.
    const names = {
      ended: `.restore-${await endedPid()}-a1B2c3`,
      unnamed: '.restore-Zx9Yw8',
      own: `.restore-${process.pid}-q1w2e3`,
      running: `.restore-${process.ppid}-r4t5y6`,
      file: `.restore-${await endedPid()}-f1l2e3`,
      link: `.restore-${await endedPid()}-l1n2k3`,
      other: '.restore-notes',
    };
    for (const name of [names.ended, names.unnamed, names.own, names.running, names.other]) {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'backup-msg.db'), 'partial');
    }
    writeFileSync(join(root, names.file), 'a file of that name');
    // The link points at a folder with a file in it: cleaning that followed it would delete
    // `keep.db` outside.
    symlinkSync(outside, join(root, names.link));
    return { names, outside };
  }

  it('go at the start, and nothing else under the data root does', async () => {
    const f = setUp();
    const { names, outside } = await leftovers(f.root);
    const before = readdirSync(f.root);
    // Creating the service is what cleans, and it does so before returning: the folder is read
    // right afterwards with nothing awaited. A second service is needed because the leftovers can
    // only be laid out once the fixture has given its root.
    (await import('./data-restore.ts')).createDataRestore({
      dataRoot: () => f.root,
      opened: () => f.opened,
      loginAccount: () => RESTORE_ACCOUNT,
      extensionFolder: () => EXTENSION_FOLDER,
      makePool: () => stubPool(vi.fn()),
      excludeList: () => '',
      updateFtsSyncFlag: async () => {},
      log: f.log,
    });
    // This process's own pid counts as stale here, since a service just starting has no restore
    // under way; a folder with that number stems from an earlier host with the same pid.
    const gone = [names.ended, names.unnamed, names.own];
    expect(readdirSync(f.root).sort()).toEqual(before.filter((n) => !gone.includes(n)).sort());
    expect(readFileSync(join(f.root, names.running, 'backup-msg.db'), 'utf8')).toBe('partial');
    expect(readFileSync(join(f.root, names.link, 'keep.db'), 'utf8')).toBe('kept');
    expect(readFileSync(join(outside, 'keep.db'), 'utf8')).toBe('kept');
  });

  it("go at a restore, except this host's own, which a restore beside it may be using", async () => {
    const f = setUp();
    addSessions(f.opened.session, ['p2p-alice']);
    const alice = addMessages(f.opened.msg, 'p2p-alice', 30);
    const folder = await makeBackupFolder(f);
    f.opened.msg.connection().exec('DELETE FROM msg');
    // Laid out after the service was created, so the cleaning at the start cannot have removed
    // them and the restore itself must.
    const { names } = await leftovers(f.root);

    const event = pageEvent();
    await f.service.restoreDb(event, { filePath: folder });
    expect(event.replies[0].payload.state).toBe('success');
    expect(
      f.opened.msg.connection().prepare('SELECT idClient FROM msg ORDER BY rowid').pluck().all(),
    ).toEqual(alice);
    const left = readdirSync(f.root).filter((n) => n.startsWith('.restore-'));
    // Compared with the start, `names.own` now stays, because another restore in this process
    // could be using it. The ended and the unnamed folders are gone, and so is the work folder of
    // this restore.
    expect(left.sort()).toEqual([names.own, names.running, names.file, names.link, names.other].sort());
    expect(readFileSync(join(f.root, names.own, 'backup-msg.db'), 'utf8')).toBe('partial');
  });
});

/** Timers driven by the test: `tick` runs the period's callback once. */
function manualTimers() {
  // Holds the callback while the timer runs and null otherwise, so one variable serves `tick` and
  // `running`. It has room for a single timer, which is all that a rebuild starts.
  let run: (() => void) | null = null;
  const periods: number[] = [];
  const timers: ProgressTimers & { tick(): void; periods: number[]; running(): boolean } = {
    setInterval: (fn, ms) => {
      periods.push(ms);
      run = fn;
      return 1;
    },
    clearInterval: () => void (run = null),
    // Does nothing once the timer is cleared. A case can therefore tick after the end and show
    // that no further progress reaches the page.
    tick: () => run?.(),
    periods,
    running: () => run !== null,
  };
  return timers;
}

describe('rebuild of the search index', () => {
  it('rebuilds 1,200 sessions with non-decreasing progress, one "success" and the flag set', async () => {
    const timers = manualTimers();
    const f = setUp({ timers });
    const ids = Array.from({ length: 1200 }, (_, i) => `p2p-user${i}`);
    addSessions(f.opened.session, ids);
    for (const id of ids) addMessages(f.opened.msg, id, 2, '保单');
    const event = pageEvent();
    let finished = false;
    const done = f.service.syncLocalMsgToFts(event, { robotsAccidList: [] }).then(() => (finished = true));
    // Ticks about every 5 ms instead of waiting for the real period, so a short rebuild still
    // yields several progress replies. The pause lets the worker's messages arrive.
    while (!finished) {
      timers.tick();
      await new Promise((r) => setTimeout(r, 5));
    }
    await done;
    // One more tick after the end: had the timer been left running, a "syncing" reply would follow
    // the "success" and break the checks on the last state.
    timers.tick();
    expect(timers.periods).toEqual([500]);
    expect(timers.running()).toBe(false);
    const states = event.replies.map((r) => r.payload.state);
    expect(states.length).toBeGreaterThan(1);
    expect(states.at(-1)).toBe('success');
    // Dropping the progress replies leaves the final ones, so this excludes a second "success" as
    // well as a "fail" along the way.
    expect(states.filter((s) => s !== 'syncing')).toEqual(['success']);
    const progress = event.replies.map((r) => r.payload.progress as number);
    // Equal neighbours are allowed, because a tick may come before the worker has advanced; a drop
    // such as 40 to 35 fails.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    expect(event.replies.at(-1)?.payload).toEqual({ tip: TIPS.synced, state: 'success', progress: 100 });
    expect(f.ftsSyncFlag()).toBe(1);
    const index = FtsStore.open(f.opened.searchDbPath, tokenizerLibraryPath(EXTENSION_FOLDER));
    try {
      // Two messages per session still give one entry each, so 1,200 entries mean that no session
      // was left out.
      expect(index.sessionTotals(keywordToMatch('保单') as string)).toHaveLength(1200);
    } finally {
      index.close();
    }
  });

  it('a worker that throws gives one "fail", stops the timer and leaves the flag unset', async () => {
    const timers = manualTimers();
    const f = setUp({
      timers,
      pool: stubPool(async () => {
        // A rejected run, unlike the `'fail'` answer in the daily backup case, so the service has
        // to catch it, stop its timer and still reply to the page.
        throw new Error('worker crashed');
      }),
    });
    addSessions(f.opened.session, ['p2p-alice']);
    const event = pageEvent();
    await f.service.syncLocalMsgToFts(event, { robotsAccidList: [] });
    timers.tick();
    expect(timers.running()).toBe(false);
    // The whole list is compared: the tick after the failure adds no progress reply, and progress
    // stays at 0 as nothing was indexed.
    expect(event.replies).toEqual([
      { channel: 'syncToFtsFinish', payload: { tip: TIPS.syncFailed, state: 'fail', progress: 0 } },
    ]);
    expect(f.ftsSyncFlag()).toBe(0);
  });
});
