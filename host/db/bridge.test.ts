/*
 * Checks who may open, read and write through the bridge, in what order requests take effect and
 * what a failure leaves behind, using real SQLite files under a fixture's root. Requests go in
 * through the fixture, which also records log lines, posts and index starts. The first cases deal
 * with databases that are closed, refused or being opened; the nested block opens them before each
 * of its tests. One-way writes give no answer, so tests follow them with a synchronous read of the
 * same scope, which is queued behind the write and shows its outcome. SQL triggers and one-shot
 * mocks of `prepare` provoke the failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeFixture, tableNames, type BridgeFixture } from '../../testkit/db.ts';
import { BusinessDatabase } from './business-database.ts';

describe('the database bridge', () => {
  let fx: BridgeFixture;
  beforeEach(() => (fx = bridgeFixture()));
  afterEach(() => {
    fx.cleanup();
    // One test fakes the interval functions; restoring them here keeps the frozen clock out of the
    // tests after it.
    vi.useRealTimers();
  });

  it('answers "fail" before the databases are open, with the not-found line', async () => {
    expect(await fx.db('getLocalSessions')).toBe('fail');
    fx.send('insertLocalMsg', { idClient: 'c1', sessionId: 'p2p-a' });
    // Both names are real methods, but the table is filled only on opening, so `lookup` stops at
    // "not found" before it looks at the window. The trailing space belongs to the logged text.
    expect(fx.log.texts('error')).toEqual([
      'dataBaseSync: getLocalSessions not found ',
      'dataBaseAsync: insertLocalMsg not found ',
    ]);
  });

  // The calls are functions because `fx` exists only once `beforeEach` has run. In the last case
  // the requested and the wired account are both undefined and would compare equal; the string
  // check in `initBackendDb` is what refuses it.
  it.each([
    [
      'another window',
      () => fx.sync(fx.windows.image, 'initBackendDb', { loginInfo: { sdkAccid: 'acc01' } }),
    ],
    [
      'another account',
      () => fx.sync(fx.windows.main, 'initBackendDb', { loginInfo: { sdkAccid: 'acc02' } }),
    ],
    ['no record', () => fx.sync(fx.windows.main, 'initBackendDb', {})],
    [
      'no wired main window yet',
      () => ((fx.wired.account = undefined), fx.sync(fx.windows.main, 'initBackendDb', { loginInfo: {} })),
    ],
  ])('refuses to open the databases for %s', async (_what, call) => {
    expect(await call()).toBe('fail');
    // Refusal comes before `open`, so not even the folder is made and no index is started.
    expect(existsSync(join(fx.root, 'db'))).toBe(false);
    expect(fx.started).toEqual([]);
  });

  it('answers "fail" when a database cannot be opened', async () => {
    // A directory stands where the info file belongs. The session database opens first, then the
    // info one throws; `open` closes the first and rethrows, and `opened` stays null, so the read
    // below finds no method.
    mkdirSync(join(fx.root, 'db', 'acc01', 'zor-info.db'), { recursive: true });
    expect(await fx.init()).toBe('fail');
    expect(await fx.db('getLocalSessions')).toBe('fail');
    expect(fx.log.texts('error')).toContain('initBackendDb error ');
  });

  it('opens the three files, ensures the team tables of stored sessions and records the versions', async () => {
    // A session store from an earlier run naming team 42; its table is not in the message file yet.
    const earlier = new BusinessDatabase('acc01', 'session', { dataRoot: fx.root, log: fx.log });
    earlier
      .connection()
      .prepare(`INSERT INTO session (id, scene, "to", updateTime) VALUES ('team-42', 'team', '42', 1)`)
      .run();
    // Closed before the bridge opens the same file, so the row is found through the bridge's own
    // connection.
    earlier.connection().close();

    expect(await fx.init()).toBe('success');
    for (const name of ['session', 'info', 'msg'])
      expect(existsSync(join(fx.root, 'db', 'acc01', `zor-${name}.db`))).toBe(true);
    // No team message was ever inserted: `msg_42` comes from `initTeamTableBySession`, which turns
    // the stored scene and `to` into the session id `team-42`.
    expect(tableNames(fx.bridge.opened()!.msg.connection())).toEqual(['msg', 'msg_42']);
    expect(fx.started).toEqual(['acc01']);
    expect(fx.bridge.opened()!.searchDbPath).toBe(join(fx.root, 'db', 'acc01', 'zor-search.db'));
    expect(await fx.db('getGlobalConf')).toMatchObject({
      data: { record: { dbVersion: '1.0.0', AppVersion: '9.9.9', isMigration: 0, ftsSyncFlag: 0 } },
    });
  });

  it('sends getTimeTag every 600000 ms; a second opening adds a timer and no index pool', async () => {
    // Faked before `init`, which registers the interval. Everything else stays real, so nothing
    // awaited can hang on a clock that moves only by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fx.init();
    const timeTags = () => fx.posts.filter(([, channel]) => channel === 'getTimeTag');
    vi.advanceTimersByTime(599_999);
    expect(timeTags()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeTags()).toEqual([[1, 'getTimeTag', [{}]]]);

    const first = fx.bridge.opened();
    expect(await fx.init()).toBe('success');
    // The same object, not an equal one: an opening for the account already open skips `open` and
    // only adds a timer.
    expect(fx.bridge.opened()).toBe(first);
    expect(fx.started).toEqual(['acc01']);
    vi.advanceTimersByTime(600_000);
    // One post from the first period, then one from each of the two timers in the second: 1 + 2 =
    // 3.
    expect(timeTags()).toHaveLength(3);
  });

  describe('once open', () => {
    beforeEach(async () => void (await fx.init()));

    it('answers "fail" for messages or sessions it could not store, {data} for stored ones', async () => {
      // The trigger makes SQLite itself abort the insert of `bad`, so a real statement error
      // passes through the handler.
      const msgs = fx.bridge.opened()!.msg.connection();
      msgs.exec(
        `CREATE TRIGGER refuse BEFORE INSERT ON msg WHEN NEW."idClient" = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END`,
      );
      const batch = [
        { idClient: 'ok', sessionId: 'p2p-a', time: 1 },
        { idClient: 'bad', sessionId: 'p2p-a', time: 2 },
      ];
      expect(await fx.db('insertLocalMsg', batch)).toBe('fail');
      // The batch is one transaction: nothing of it stayed.
      expect(await fx.db('getLocalMsgs', { sessionId: 'p2p-a' })).toEqual({ data: { list: [] } });
      // The reply is `{ data: undefined }`; `toEqual` ignores undefined properties, so `{}` stands
      // for success without a value.
      expect(await fx.db('insertLocalMsg', batch.slice(0, 1))).toEqual({});
      // A repeat skips what is stored and still counts as stored.
      expect(await fx.db('insertLocalMsg', batch.slice(0, 1))).toEqual({});

      fx.bridge
        .opened()!
        .session.connection()
        .exec(`CREATE TRIGGER refuse BEFORE INSERT ON session BEGIN SELECT RAISE(ABORT, 'no'); END`);
      const session = { obj: [{ id: 'p2p-a', scene: 'p2p', to: 'a' }], upsert: 0 };
      expect(await fx.db('upsertSession', session)).toBe('fail');
      // With the trigger gone the identical request succeeds, which shows that the "fail" came
      // from the store and not from the request's shape.
      fx.bridge.opened()!.session.connection().exec('DROP TRIGGER refuse');
      expect(await fx.db('upsertSession', session)).toEqual({});
    });

    it('an unknown name is "fail" with its line, and logged and dropped one-way', async () => {
      expect(await fx.db('dropEverything')).toBe('fail');
      fx.send('dropEverything', {});
      expect(fx.log.texts('error')).toEqual([
        'dataBaseSync: dropEverything not found ',
        'dataBaseAsync: dropEverything not found ',
      ]);
    });

    it('lets the image viewer read but not write, and any other window do neither', async () => {
      fx.send('insertLocalMsg', { idClient: 'c1', sessionId: 'p2p-a', time: 1 });
      const read = { bizMethod: 'getLocalMsgs', data: { sessionId: 'p2p-a' } };
      expect(await fx.sync(fx.windows.image, 'dataBaseSync', read)).toMatchObject({
        data: { list: [{ idClient: 'c1' }] },
      });
      expect(await fx.sync(fx.windows.other, 'dataBaseSync', read)).toBe('fail');
      fx.oneWay(fx.windows.image, 'dataBaseAsync', {
        bizMethod: 'deleteLocalMsg',
        data: { sessionId: 'p2p-a', idClient: 'c1' },
      });
      // The right to write depends on the method, not the channel, so the synchronous channel
      // refuses the viewer too.
      expect(await fx.sync(fx.windows.image, 'dataBaseSync', { bizMethod: 'deleteAllLocalMsgs' })).toBe(
        'fail',
      );
      expect(await fx.db('getLocalMsgs', { sessionId: 'p2p-a' })).toMatchObject({
        data: { list: [{ idClient: 'c1' }] },
      });
      // The three are the other window's read and the viewer's two deletes, one on each channel.
      expect(fx.log.texts('error').filter((t) => t.includes('refused for window'))).toHaveLength(3);
    });

    it('refuses every request once the main window is wired with another account', async () => {
      // The databases of `acc01` stay open; `lookup` compares their account with the wired one on
      // every request, so even the main window's read is refused.
      fx.wired.account = 'acc02';
      expect(await fx.db('getLocalSessions')).toBe('fail');
      expect(fx.log.texts('error')).toEqual([
        "dataBaseSync: getLocalSessions refused: the databases are not the signed-in account's",
      ]);
    });

    it('handles one-way writes and synchronous reads in the order they came', async () => {
      for (let i = 1; i <= 3; i += 1)
        fx.send('insertLocalMsg', { idClient: `c${i}`, sessionId: 'p2p-a', time: i });
      // Nothing is awaited between the sends. Had the delete overtaken the queued inserts, `c2`
      // would still be in the list.
      fx.send('deleteLocalMsg', { sessionId: 'p2p-a', idClient: 'c2' });
      expect(await fx.db('getLocalMsgs', { sessionId: 'p2p-a' })).toMatchObject({
        data: { list: [{ idClient: 'c1' }, { idClient: 'c3' }] },
      });
    });

    it('answers the two searches from the index, a blank keyword without asking it', async () => {
      fx.index.sessionHits = [{ sessionId: 'p2p-a', total: 2 }];
      expect(await fx.db('getSessionListFromFTSByKeyword', { keyword: '   ' })).toEqual({
        data: { list: [] },
      });
      expect(await fx.db('getFtsMsgListBySessionId', { keyword: '', sessionId: 'p2p-a' })).toEqual({
        data: {},
      });
      // Neither blank search reached the index, although a session hit was ready to be returned.
      expect(fx.index.names()).toEqual([]);
      expect(await fx.db('getSessionListFromFTSByKeyword', { keyword: '保单' })).toEqual({
        data: { list: [{ sessionId: 'p2p-a', total: 2 }] },
      });
      const query = { keyword: '保单', sessionId: 'p2p-a', nextId: 0, limit: 20 };
      expect(await fx.db('getFtsMsgListBySessionId', query)).toEqual({ data: { list: [{ rowid: 1 }] } });
      expect(fx.index.calls.at(-1)).toEqual(['queryFtsMsgListBySessionId', query]);
    });

    describe('a locking-protocol failure', () => {
      /** The next statement prepared on the info connection fails as a broken lock does. */
      function breakLockOnce() {
        // Only one `prepare` fails; later ones on this connection run for real. The connection is
        // returned so that a test can tell whether it was replaced.
        const conn = fx.bridge.opened()!.info.connection();
        vi.spyOn(conn, 'prepare').mockImplementationOnce(() => {
          throw new Database.SqliteError('locking protocol', 'SQLITE_PROTOCOL');
        });
        return conn;
      }

      it('is run once more on the one-way channel, on the reopened file', async () => {
        const before = breakLockOnce();
        fx.send('upsertUser', { account: 'u1', nick: 'A' });
        // The retry runs inside the same queued job as the first attempt, so this read waits for
        // both.
        expect(await fx.db('getUser', { account: 'u1' })).toEqual({
          data: { record: expect.objectContaining({ nick: 'A' }) },
        });
        expect(fx.bridge.opened()!.info.connection()).not.toBe(before);
        expect(fx.log.texts('warn')).toContain(
          'upsertUser方法执行时由于错误:【sqlite locking protocol】，现重试再执行一次',
        );
        // Both lines belong to the first attempt; a failed retry would add another.
        expect(fx.log.texts('error')).toEqual(['upsertUser error ', 'upsertUser exception ']);
      });

      it('makes the synchronous reply "fail" without a retry', async () => {
        breakLockOnce();
        expect(await fx.db('upsertUser', { account: 'u1' })).toBe('fail');
        // The read works again and finds no user, so the failed write was not quietly repeated.
        expect(await fx.db('getUser', { account: 'u1' })).toEqual({ data: {} });
      });

      it('logs a second failure of the retry and drops it', async () => {
        breakLockOnce();
        const conn = fx.bridge.opened()!.info;
        const reload = conn.reloadDatabase.bind(conn);
        // The retry runs on the reopened connection, so breaking the old one twice would not reach
        // it. The real reload runs first, then the new connection's first `prepare` is made to
        // fail.
        vi.spyOn(conn, 'reloadDatabase').mockImplementationOnce(() => {
          reload();
          vi.spyOn(conn.connection(), 'prepare').mockImplementationOnce(() => {
            throw new Database.SqliteError('locking protocol', 'SQLITE_PROTOCOL');
          });
        });
        fx.send('upsertUser', { account: 'u1' });
        // No user is stored, so there is no third attempt, and the queue still serves the next
        // request.
        expect(await fx.db('getUser', { account: 'u1' })).toEqual({ data: {} });
        expect(fx.log.texts('error')).toContain(
          'upsertUser方法执行时由于错误:【sqlite locking protocol】后重试执行失败',
        );
      });
    });
  });
});
