/*
 * Checks the info database's methods from the caller's side, with each test working on a fresh
 * bridge fixture that has been initialised first. Writes go out through `fx.send`, which is not
 * awaited, and the `fx.db` reads that follow expect to see them, so the order of calls within a
 * test matters. Where a reply would hide something, a test queries the tables through the opened
 * connection instead. Failures are seen through the fixture's log, because the writers log an
 * error rather than raise it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFixture, type BridgeFixture } from '../../testkit/db.ts';
import type { IpcEvent } from '../../shell/host/index.ts';
import { createDbBridge } from './bridge.ts';

type Row = Record<string, unknown>;
/**
 * Unwraps the `data` field of a bridge reply. The cast is unchecked, so a reply of another shape
 * shows up only in the assertion that uses it.
 */
const data = <T = Row>(reply: unknown): T => (reply as { data: T }).data;

describe('user, time-tag, configuration and download methods', () => {
  let fx: BridgeFixture;
  beforeEach(async () => {
    fx = bridgeFixture();
    // Tests below use `fx.bridge.opened()!`, which holds a database set only once this
    // initialisation has succeeded.
    expect(await fx.init()).toBe('success');
  });
  afterEach(() => fx.cleanup());

  it('upserts users: new inserted, known updated, the last duplicate wins, unknown keys dropped', async () => {
    fx.send('upsertUser', { account: 'u1', nick: 'one', gender: 'f' });
    // One batch covers every path: u1 is known and updated, the two u2 rows collapse to the last,
    // and the row without an account is skipped. The u1 row has no gender, so the stored 'f' must
    // survive the update.
    fx.send('upsertUser', [
      { account: 'u1', nick: 'uno' },
      { account: 'u2', nick: 'two', unknown: 'x' },
      { account: 'u2', nick: 'deux' },
      { nick: 'no key' },
    ]);
    expect(data(await fx.db('getUser', { account: 'u1' }))).toEqual({
      record: expect.objectContaining({ nick: 'uno', gender: 'f' }),
    });
    // The query sets no order and u3 has no row, so the result is sorted before comparing and u3
    // is simply absent.
    const users = data<{ list: Row[] }>(await fx.db('getUsers', { accounts: ['u1', 'u2', 'u3'] })).list;
    expect(users.map((u) => [u.account, u.nick]).sort()).toEqual([
      ['u1', 'uno'],
      ['u2', 'deux'],
    ]);
    // An unknown key that reached the SQL would fail as a missing column and be logged here.
    expect(fx.log.texts('error')).toEqual([]);
    expect(fx.log.texts('info')).toContain('执行 upsertUser 消耗时间(ms)');
  });

  it.each([
    ['getUser of an empty account', 'getUser', { account: '' }, { record: {} }],
    ['getUser of an unknown account', 'getUser', { account: 'nobody' }, { record: undefined }],
    ['getUsers of no list', 'getUsers', {}, { list: [] }],
  ])('%s', async (_what, method, request, expected) => {
    expect(data(await fx.db(method, request))).toEqual(expected);
  });

  it('deletes a user, and nothing for an empty account', async () => {
    fx.send('upsertUser', { account: 'u1' });
    // Without an account nothing is deleted. The call is logged instead of raised, which the last
    // assertion checks.
    fx.send('deleteUser', {});
    expect(data(await fx.db('getUser', { account: 'u1' }))).toEqual({
      record: expect.objectContaining({ account: 'u1' }),
    });
    fx.send('deleteUser', { account: 'u1' });
    expect(data(await fx.db('getUser', { account: 'u1' }))).toEqual({ record: undefined });
    expect(fx.log.texts('error')).toEqual(['deleteUser account is empty ']);
  });

  it('stores time tags, never a zero roamingMsgs', async () => {
    expect(data(await fx.db('getTimeTag'))).toEqual({ record: { roamingMsgs: 0, friendUsers: 0 } });
    fx.send('updateTimeTag', { roamingMsgs: 100, friendUsers: 1 });
    // The zero for roamingMsgs is skipped, so 100 stays, while friendUsers goes from 1 to 5. The
    // teams tag is stored too, though getTimeTag does not return it, hence the direct table read
    // below.
    fx.send('updateTimeTag', { roamingMsgs: 0, friendUsers: 5, teams: 7 });
    expect(data(await fx.db('getTimeTag'))).toEqual({ record: { roamingMsgs: 100, friendUsers: 5 } });
    const rows = fx.bridge
      .opened()!
      .info.connection()
      .prepare('SELECT name, value FROM timetag ORDER BY name')
      .all();
    expect(rows).toEqual([
      { name: 'friendUsers', value: 5 },
      { name: 'roamingMsgs', value: 100 },
      { name: 'teams', value: 7 },
    ]);
  });

  it('keeps the configuration row: versions moved on a change, migration and index flags set', async () => {
    const info = fx.bridge.opened()!.info.connection();
    fx.send('updateGlobalConf', { isMigration: 1, id: 1, notAColumn: 'x' });
    // Moving the clock proves that ftsSyncTime is taken when the flag is set, not when the
    // database was opened.
    fx.clock.time += 1000;
    await fx.bridge.updateFtsSyncFlag();
    const row = data<{ record: Row }>(await fx.db('getGlobalConf')).record;
    expect(row).toMatchObject({
      isMigration: 1,
      ftsSyncFlag: 1,
      ftsSyncTime: fx.clock.time,
      dbVersion: '1.0.0',
      AppVersion: '9.9.9',
    });
    expect(info.prepare('SELECT count(*) AS n FROM globalconf').get()).toEqual({ n: 1 });
    expect(fx.log.texts('error')).toEqual([]);
  });

  it('on reopening with a new version moves the old one aside; the same version changes only updateTime', async () => {
    const info = fx.bridge.opened()!.info;
    // Taken once before both passes. The first pass may change only updateTime, so the same
    // snapshot still serves as the base for the second.
    const before = info.connection().prepare('SELECT * FROM globalconf').get() as Row;
    // A second bridge on the same files, as after a restart with another program version.
    for (const [version, expected] of [
      ['9.9.9', { AppVersion: '9.9.9', lastAppVersion: '' }],
      ['10.0.0', { AppVersion: '10.0.0', lastAppVersion: '9.9.9' }],
    ] as const) {
      fx.clock.time += 5;
      const bridge = createDbBridge({
        dataRoot: () => fx.root,
        log: fx.log,
        clock: fx.clock,
        now: () => fx.clock.now(),
        wiredAccount: () => 'acc01',
        isMainWindow: () => true,
        isReaderWindow: () => false,
        setInterval: () => ({ clear: () => {} }),
        appVersion: version,
      });
      expect(
        await bridge.initBackendDb({ windowId: 1, sender: fx.windows.main } as IpcEvent, {
          loginInfo: { sdkAccid: 'acc01' },
        }),
      ).toBe('success');
      const row = bridge.opened()!.info.connection().prepare('SELECT * FROM globalconf').all() as Row[];
      // Reading with `all()` also proves that reopening updated the existing row and did not add a
      // second one.
      expect(row).toEqual([{ ...before, ...expected, updateTime: fx.clock.time }]);
      for (const db of [bridge.opened()!.session, bridge.opened()!.info, bridge.opened()!.msg])
        db.connection().close();
    }
  });

  it('logs an update of the configuration with no row and inserts nothing', async () => {
    // With the table emptied, the update finds no row to change and must end as one logged error,
    // not as a new row.
    fx.bridge.opened()!.info.connection().exec('DELETE FROM globalconf');
    fx.send('updateGlobalConf', { isMigration: 1 });
    expect(data(await fx.db('getGlobalConf'))).toEqual({ record: undefined });
    expect(fx.log.texts('error')).toEqual(['updateGlobalConf error ']);
  });

  describe('download records', () => {
    // Dates rise with n, from 100 for t1 to 600 for t6; odd and even numbers share a name, and
    // only t1 and t2 carry the token.
    const record = (n: number, fields: Row = {}): Row => ({
      task_id: `t${n}`,
      name: n % 2 ? 'odd.pdf' : 'even.pdf',
      downloadDate: n * 100,
      state: 'completed',
      webapp_token: n <= 2 ? 'tok' : null,
      ...fields,
    });
    beforeEach(() => {
      fx.send(
        'upsertDownload',
        [1, 2, 3, 4, 5, 6].map((n) => record(n)),
      );
      // t7 has no date and t8 a negative one, so the default lower bound of 0 hides both from
      // getDownloads.
      fx.send('upsertDownload', [record(7, { downloadDate: null }), record(8, { downloadDate: -5 })]);
    });
    const taskIds = async (request: Row) =>
      data<{ list: Row[] }>(await fx.db('getDownloads', request)).list.map((r) => r.task_id as string);

    it.each([
      ['a token', { webapp_token: 'tok' }, ['t1', 't2']],
      ['task ids', { task_ids: ['t3', 't6', 't8'] }, ['t3', 't6']],
      ['no ids, token or name: every dated record', { task_ids: [] }, ['t1', 't2', 't3', 't4', 't5', 't6']],
      ['a name', { name: 'odd.pdf' }, ['t1', 't3', 't5']],
      [
        'a token before ids and name',
        { webapp_token: 'tok', task_ids: ['t5'], name: 'odd.pdf' },
        ['t1', 't2'],
      ],
      ['a negative start: undated ones too', { start: -10, name: 'even.pdf' }, ['t2', 't4', 't6', 't8']],
    ])('by %s, in no set order', async (_what, request, expected) => {
      expect((await taskIds(request)).sort()).toEqual(expected);
    });

    it('pages newest first with limit and end', async () => {
      expect(await taskIds({ limit: 2 })).toEqual(['t6', 't5']);
      // `end` is exclusive: 500 leaves out t5 itself, so passing the oldest date of one page gives
      // the next page without overlap.
      expect(await taskIds({ limit: 2, end: 500 })).toEqual(['t4', 't3']);
      expect(await taskIds({ limit: 10, end: 300 })).toEqual(['t2', 't1']);
    });

    it('updates a known task, keeps the last duplicate, lists all newest first, deletes', async () => {
      await fx.bridge.upsertDownload([
        record(1, { state: 'interrupted' }),
        record(1, { state: 'cancelled', size: 9, bogus: 1 }),
      ]);
      const all = data<{ list: Row[] }>(await fx.db('getAllDownloads')).list;
      // In descending order SQLite puts NULL last, so t8 and then t7 follow the dated records and
      // the first three are known.
      expect(all.map((r) => r.task_id).slice(0, 3)).toEqual(['t6', 't5', 't4']);
      expect(all.find((r) => r.task_id === 't1')).toMatchObject({ state: 'cancelled', size: 9 });
      fx.send('deleteDownload', { task_id: 't1' });
      expect(await taskIds({ task_ids: ['t1', 't2'] })).toEqual(['t2']);
      expect(data(await fx.db('deleteAllDownloads'))).toEqual({ record: { status: 'success' } });
      expect(data(await fx.db('getAllDownloads'))).toEqual({ list: [] });
    });
  });

  it('reads the ten newest backup log rows', async () => {
    const info = fx.bridge.opened()!.info.connection();
    const insert = info.prepare('INSERT INTO backuplog (name, createTime) VALUES (?, ?)');
    // Twelve rows against a limit of ten: b2 and b1 are the ones that drop out.
    for (let i = 1; i <= 12; i += 1) insert.run(`b${i}`, i);
    const rows = data<{ list: Row[] }>(await fx.db('getBackuplogs')).list;
    expect(rows.map((r) => r.name)).toEqual(['b12', 'b11', 'b10', 'b9', 'b8', 'b7', 'b6', 'b5', 'b4', 'b3']);
  });
});
