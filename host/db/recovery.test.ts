/*
 * Damages an account's message database on disk, opens it through the fixture, and checks what the
 * opened database holds and what was set aside beside it. Recovery happens inside `fx.open`, so
 * backups and damaged files must be in place before that call. Backups are taken from databases of
 * other accounts, and the marker row in each tells which day was restored. A failure that is not
 * corruption must surface as an error, with no copy set aside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dbFixture, indicesOf, tableNames, type DbFixture } from '../../testkit/db.ts';

describe('recovery of a corrupt database at open', () => {
  let fx: DbFixture;
  beforeEach(() => (fx = dbFixture()));
  afterEach(() => fx.cleanup());

  // The paths are functions because `fx` is unset until `beforeEach` has run.
  const accountFolder = () => join(fx.root, 'db', 'acc01');
  const msgFile = () => join(accountFolder(), 'zor-msg.db');
  const dayFolder = (day: string) => join(fx.root, 'job-backup-db', 'acc01', day);

  /** A damaged message file with a WAL and shared-memory file beside it; answers the three contents. */
  function corruptMsgFile(): Buffer[] {
    mkdirSync(accountFolder(), { recursive: true });
    // Random bytes do not start with SQLite's header string, so the main file is not accepted as a
    // database.
    const parts = [randomBytes(8192), randomBytes(4096), randomBytes(32768)];
    // The empty suffix is the main file, so `parts[0]` is the database, `parts[1]` its WAL and
    // `parts[2]` the shared memory.
    ['', '-wal', '-shm'].forEach((suffix, i) => writeFileSync(msgFile() + suffix, parts[i]));
    return parts;
  }

  /** A day's backup made by the online backup of another account's database holding one marked row. */
  async function backupDay(day: string, marker: string): Promise<void> {
    // The day in the account name gives each backup its own source database, so no marker leaks
    // into another day and `acc01` stays untouched.
    const source = fx.open(`src-${day}`, 'msg');
    source.connection().prepare('INSERT INTO msg (idClient, sessionId) VALUES (?, ?)').run(marker, 'p2p-a');
    mkdirSync(dayFolder(day), { recursive: true });
    expect(await source.backup(dayFolder(day))).toBe(1);
  }

  const markers = (db: { connection(): import('better-sqlite3').Database }) =>
    (db.connection().prepare('SELECT idClient FROM msg').all() as { idClient: string }[]).map(
      (r) => r.idClient,
    );

  it('keeps the damaged file with its WAL as -image-bak and opens the newest day', async () => {
    await backupDay('2026-12-26', 'older');
    await backupDay('2026-12-27', 'newest');
    const parts = corruptMsgFile();

    const msg = fx.open('acc01', 'msg');

    ['', '-wal'].forEach((suffix, i) =>
      expect(readFileSync(`${msgFile()}-image-bak${suffix}`).equals(parts[i])).toBe(true),
    );
    // The shared-memory index is rebuilt by SQLite as soon as the file is opened: copied as it then stood.
    expect(existsSync(`${msgFile()}-image-bak-shm`)).toBe(true);
    expect(markers(msg)).toEqual(['newest']);
    // The old WAL was not replayed into the restored file.
    expect(msg.connection().pragma('quick_check', { simple: true })).toBe('ok');
    expect(msg.connection().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(msg.tableStat.get('msg')).toBe(1);
    expect(fx.log.texts('warn')).toEqual(
      expect.arrayContaining([
        '数据库文件损坏，尝试从备份恢复，无可用备份时重建空库',
        '数据库文件损坏恢复/重建完成',
      ]),
    );
  });

  it('passes over a damaged newest day, a day without the file and folders that are not days', async () => {
    // The one usable day is also the oldest: 2026-12-28 has no file and 2026-12-27 holds noise, so
    // the search has to go on past both.
    await backupDay('2026-12-20', 'older');
    mkdirSync(dayFolder('2026-12-27'), { recursive: true });
    writeFileSync(join(dayFolder('2026-12-27'), 'zor-msg.db'), randomBytes(8192));
    mkdirSync(dayFolder('2026-12-28'), { recursive: true });
    // This backup and the next are sound databases, and both names sort above 2026-12-28, so they
    // would win if names were not checked. Month 13 matches the digit pattern, but `Date.UTC(2026,
    // 12, 1)` is 2027-01-01, whose year differs, so `isDayFolderName` refuses it.
    await backupDay('2026-13-01', 'not a date');
    await backupDay('latest', 'not a day');
    corruptMsgFile();

    const msg = fx.open('acc01', 'msg');
    expect(markers(msg)).toEqual(['older']);
    expect(fx.log.texts('warn')).toContain('[db] backup not usable');
  });

  // The table is built before `fx` exists, so each case passes its folder setup as a function to
  // run inside the test.
  it.each([
    ['no backup folder', () => {}, '数据库备份目录不存在'],
    [
      'an empty backup folder',
      () => mkdirSync(join(fx.root, 'job-backup-db', 'acc01'), { recursive: true }),
      '数据库备份目录为空',
    ],
  ])('with %s starts an empty database with msg and its indices', (_what, prepare, warning) => {
    prepare();
    corruptMsgFile();
    const msg = fx.open('acc01', 'msg');
    expect(tableNames(msg.connection())).toEqual(['msg']);
    expect(indicesOf(msg.connection(), 'msg')).toHaveLength(4);
    expect(markers(msg)).toEqual([]);
    expect(fx.log.texts('warn')).toEqual(expect.arrayContaining([warning, '未找到可用备份，重建空数据库']));
    expect(existsSync(`${msgFile()}-wal`)).toBe(true);
  });

  it('moves an earlier copy aside under its time stamp and keeps three of those', () => {
    const contents: Buffer[] = [];
    // Round 0 leaves just the plain copy; rounds 1 to 4 each move the previous one aside, which
    // makes four stamped copies, one more than is kept.
    for (let round = 0; round < 5; round += 1) {
      contents.push(corruptMsgFile()[0]);
      const msg = fx.open('acc01', 'msg');
      // Closed so that the next round does not overwrite files under an open connection.
      msg.connection().close();
      // Distinct stamps whatever the speed of the machine.
      utimesSync(`${msgFile()}-image-bak`, 1_700_000_000 + round, 1_700_000_000 + round);
    }
    const names = readdirSync(accountFolder())
      .filter((n) => n.includes('-image-bak'))
      .sort();
    // The end anchor leaves out the `-wal` and `-shm` files of the stamped copies. The stamps have
    // equal length, so the text sort above is also their number order.
    const stamped = names.filter((n) => /-image-bak-\d{17}$/.test(n));
    expect(stamped).toHaveLength(3);
    expect(names).toContain('zor-msg.db-image-bak');
    expect(readFileSync(`${msgFile()}-image-bak`).equals(contents[4])).toBe(true);
    // Oldest first: rounds 1, 2 and 3 kept, round 0 dropped.
    stamped.forEach((name, i) =>
      expect(readFileSync(join(accountFolder(), name)).equals(contents[i + 1])).toBe(true),
    );
    // Each stamped copy took its WAL along.
    for (const name of stamped) expect(names).toContain(`${name}-wal`);
  });

  it('raises a failure that is not corruption', () => {
    // A folder in the file's place makes the open fail without any damaged content to recover.
    mkdirSync(msgFile(), { recursive: true });
    expect(() => fx.open('acc01', 'msg')).toThrow();
    expect(existsSync(`${msgFile()}-image-bak`)).toBe(false);
  });
});
