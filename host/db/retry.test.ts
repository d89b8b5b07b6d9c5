/*
 * Drives the retries, the breaker and the request queue of a database with made-up SQLite errors.
 * The fixture's clock is moved by the tests and lists the waits asked for, so 30000 ms pass by
 * adding to a number. Each test opens a fixture of its own, because the count of failed runs and
 * the breaker's deadline live on the database object and would carry over. The second group passes
 * errors to the lock check and compares the connection before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { dbFixture, type DbFixture } from '../../testkit/db.ts';
import type { BusinessDatabase } from './business-database.ts';
import { DbExecuteError } from './errors.ts';

const ioError = () => new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE');
const BREAKER_WARNING = '[db] disk I/O error 连续 3 次重试失败，熔断 30000ms，期间写操作快速失败';

describe('runs of one database', () => {
  let fx: DbFixture;
  let msg: BusinessDatabase;
  beforeEach(() => {
    fx = dbFixture();
    msg = fx.open('acc01', 'msg');
  });
  afterEach(() => fx.cleanup());

  /** One run of an operation that fails with disk I/O every time; answers its attempts and waits. */
  async function failingRun(): Promise<{ attempts: number; waits: number[] }> {
    let attempts = 0;
    // The fixture's list grows over the whole test; the slice below keeps the waits of this run
    // alone.
    const waitsBefore = fx.clock.waits.length;
    await expect(
      msg.runWithRetry(() => {
        attempts += 1;
        throw ioError();
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_IOERR_WRITE' });
    return { attempts, waits: fx.clock.waits.slice(waitsBefore) };
  }

  // Three attempts have two waits between them: 200 ms after the first, 500 ms after the second,
  // none after the last.
  const fullRun = { attempts: 3, waits: [200, 500] };
  // An open breaker still lets the operation run once; what it takes away is the waits and the
  // repeats.
  const singleAttempt = { attempts: 1, waits: [] };

  it('retries disk I/O twice, opens the breaker after three failed runs and closes it after 30000 ms', async () => {
    for (let run = 0; run < 3; run += 1) expect(await failingRun()).toEqual(fullRun);
    // Nine attempts have failed by now, yet there is one warning: the breaker counts runs, not
    // attempts.
    expect(fx.log.texts('warn').filter((t) => t === BREAKER_WARNING)).toHaveLength(1);
    const retryLines = [
      '[db] disk I/O error, attempt 1, retry in 200ms',
      '[db] disk I/O error, attempt 2, retry in 500ms',
    ];
    expect(fx.log.texts('warn').filter((t) => t.startsWith('[db] disk I/O error, attempt'))).toEqual([
      ...retryLines,
      ...retryLines,
      ...retryLines,
    ]);

    expect(await failingRun()).toEqual(singleAttempt);
    // At 29999 ms the breaker is still open; the one millisecond added below closes it, so the
    // deadline itself already counts as closed.
    fx.clock.time += 30_000 - 1;
    expect(await failingRun()).toEqual(singleAttempt);
    fx.clock.time += 1;
    expect(await failingRun()).toEqual(fullRun);
  });

  it('counts failed runs of an open breaker towards the next opening', async () => {
    for (let run = 0; run < 3; run += 1) await failingRun();
    const openedAt = fx.clock.time;
    for (let run = 0; run < 3; run += 1) expect(await failingRun()).toEqual(singleAttempt);
    expect(msg._ioCircuitOpenUntil).toBe(openedAt + 30_000);
    // The deadline alone would look the same after a single opening; the second warning shows that
    // the count reached three again.
    expect(fx.log.texts('warn').filter((t) => t === BREAKER_WARNING)).toHaveLength(2);
  });

  it('a success resets the count of failed runs', async () => {
    await failingRun();
    await failingRun();
    expect(await msg.runWithRetry(() => 'ok')).toBe('ok');
    await failingRun();
    await failingRun();
    // Four runs have failed, but no three in a row, so no deadline was set.
    expect(msg._ioCircuitOpenUntil).toBe(0);
    // This third failure in a row still gets its full retries, since the breaker opens only when
    // the run has ended.
    expect(await failingRun()).toEqual(fullRun);
    expect(await failingRun()).toEqual(singleAttempt);
  });

  it('a retried run succeeds on a later attempt and answers its value', async () => {
    let attempts = 0;
    const value = await msg.runWithRetry((db) => {
      attempts += 1;
      if (attempts < 3) throw ioError();
      return db.prepare('SELECT count(*) AS n FROM msg').get();
    });
    expect([attempts, value, fx.clock.waits]).toEqual([3, { n: 0 }, [200, 500]]);
  });

  it('raises a constraint failure on the first attempt, uncounted', async () => {
    const insert = (db: Database.Database) => db.prepare('INSERT INTO msg (idClient) VALUES (?)').run('c1');
    await msg.runWithRetry(insert);
    await expect(msg.runWithRetry(insert)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(fx.clock.waits).toEqual([]);
    expect(msg._ioFailCount).toBe(0);
  });

  it('queues later requests behind a retrying run, in the order they came', async () => {
    const gates: (() => void)[] = [];
    // This wait hangs until its gate is called, which holds the run between two attempts for as
    // long as the test needs.
    fx.clock.wait = (ms: number) => {
      fx.clock.waits.push(ms);
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    const order: string[] = [];
    let attempts = 0;
    const write = msg.runWithRetry((db) => {
      attempts += 1;
      if (attempts === 1) throw ioError();
      db.prepare('INSERT INTO msg (idClient, time) VALUES (?, ?)').run('late-write', 1);
      order.push('write');
    });
    const read = msg.run((db) => {
      order.push('read');
      return db.prepare('SELECT idClient FROM msg').all();
    });
    const second = msg.runWithRetry(() => void order.push('second write'));

    // The first attempt failed and its wait is pending; nothing behind it has run, and the loop is free.
    await new Promise((resolve) => setImmediate(resolve));
    expect([order, gates.length]).toEqual([[], 1]);
    gates[0]();
    // The read sees the row although it was requested while the write had yet to succeed.
    expect(await read).toEqual([{ idClient: 'late-write' }]);
    await Promise.all([write, second]);
    expect(order).toEqual(['write', 'read', 'second write']);
  });

  it('a failed run does not stop the queue', async () => {
    const failed = msg.run(() => {
      throw new Error('boom');
    });
    const next = msg.run(() => 'next');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });
});

describe('a locking-protocol failure', () => {
  let fx: DbFixture;
  beforeEach(() => (fx = dbFixture()));
  afterEach(() => fx.cleanup());

  /** A writer as the database methods write: every failure is handed to the lock check first. */
  const writer = (msg: BusinessDatabase, failure: Error) =>
    msg.run(() => {
      try {
        throw failure;
      } catch (error) {
        msg.handlerLockProtocolException(error);
        // Reached when the lock check does not throw itself; the original failure then goes on to
        // the caller unchanged, as SQLITE_BUSY does below.
        throw error;
      }
    });

  it('reopens the file in WAL mode and raises DbExecuteError', async () => {
    const msg = fx.open('acc01', 'msg');
    msg.connection().prepare('INSERT INTO msg (idClient) VALUES (?)').run('kept');
    const before = msg.connection();

    const raised = await writer(msg, new Database.SqliteError('locking protocol', 'SQLITE_PROTOCOL')).catch(
      (e: unknown) => e,
    );
    expect(raised).toBeInstanceOf(DbExecuteError);
    expect(raised).toMatchObject({ name: 'DbExecuteError', message: 'Failed to execute database' });
    // The old handle is closed and another takes its place, so a connection must not be kept
    // across such a failure.
    expect(before.open).toBe(false);
    const after = msg.connection();
    expect(after).not.toBe(before);
    expect(after.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(after.prepare('SELECT idClient FROM msg').all()).toEqual([{ idClient: 'kept' }]);
  });

  it('leaves any other failure to its caller and keeps the connection', async () => {
    const msg = fx.open('acc01', 'msg');
    const before = msg.connection();
    await expect(
      writer(msg, new Database.SqliteError('database is locked', 'SQLITE_BUSY')),
    ).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    });
    expect(msg.connection()).toBe(before);
    expect(before.open).toBe(true);
  });
});
