/*
 * Opens real database files through the fixture and compares what SQLite reports about them with
 * layouts written out by hand. The expected text is not derived from the schema's column lists, so
 * a changed name, type, default or order there fails here. Most layout checks use a second,
 * read-only connection, which sees what has reached the file and not the state of the object under
 * test. The remaining tests cover upgrading an older file, file permissions, refused account names
 * and the tables made for teams on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { columnsOf, dbFixture, indicesOf, tableNames, type DbFixture } from '../../testkit/db.ts';

/**
 * Pairs of name and type in stored order; the order is part of what is compared.
 */
const MSG_LAYOUT =
  'idClient:varchar idServer:varchar cc:integer content:blob custom:blob scene:varchar from:varchar ' +
  'fromClientType:varchar fromDeviceId:varchar fromNick:varchar time:bigint to:varchar type:varchar ' +
  'sessionId:varchar target:varchar flow:varchar status:varchar text:blob file:blob geo:blob tip:blob ' +
  'attach:blob isMuted:integer isInBlackList:blob resend:integer pushContent:blob pushPayload:blob ' +
  'needPushNick:integer apns:blob localCustom:blob needMsgReceipt:integer isHistoryable:integer ' +
  'isRoamingable:integer isSyncable:integer isReplyMsg:integer isOfflinable:integer isUnreadable:integer ' +
  'isLocal:integer sarvelAntiSpamRes:blob userUpdateTime:bigint isPushable:integer callbackExt:blob ' +
  'msgReceiptSendTime:integer extend1:blob extend2:blob';
/**
 * Turns "idClient:varchar" into "idClient varchar pk" and "idServer:varchar" into "idServer
 * varchar"; only the first column is the key.
 */
const msgColumns = (): string[] =>
  MSG_LAYOUT.split(' ').map((pair, i) => pair.replace(':', ' ') + (i === 0 ? ' pk' : ''));
/**
 * For msg_7 this gives "msg_7_time(time)" and the like. The automatic index is the one SQLite
 * makes for a primary key that is not an integer.
 */
const msgIndices = (t: string): string[] =>
  [
    `${t}_idClient(idClient)`,
    `${t}_sessionId_time(sessionId, time)`,
    `${t}_time(time)`,
    `sqlite_autoindex_${t}_1(idClient)`,
  ].sort();

describe('the account databases', () => {
  let fx: DbFixture;
  beforeEach(() => (fx = dbFixture()));
  afterEach(() => fx.cleanup());

  const file = (name: string) => join(fx.root, 'db', 'acc01', `zor-${name}.db`);
  const reader = (name: string) => new Database(file(name), { readonly: true });

  it('session database: table, index, WAL and busy time-out', () => {
    const session = fx.open('acc01', 'session');
    const db = reader('session');
    expect(tableNames(db)).toEqual(['session']);
    expect(columnsOf(db, 'session')).toEqual([
      'id varchar pk',
      'ack bigint',
      'lastMsg blob',
      'scene varchar',
      'to varchar',
      'unread integer',
      'updateTime bigint',
      'msgReceiptTime bigint =0',
      'isAtMe integer =0',
      'msgReceiptSendTime bigint =0',
      'isMarkTop integer =0',
    ]);
    expect(indicesOf(db, 'session')).toEqual(['id(id)', 'sqlite_autoindex_session_1(id)']);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The busy time-out belongs to a connection and not to the file, unlike WAL mode, so the
    // session's own connection is asked.
    expect(session.connection().pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(session.zorPath).toBe(join(fx.root, 'db', 'acc01') + '/');
    db.close();
  });

  it('info database: five tables with keys, defaults and the user index', () => {
    fx.open('acc01', 'info');
    const db = reader('info');
    // No definition names sqlite_sequence: SQLite adds it as soon as a table uses AUTOINCREMENT.
    expect(tableNames(db)).toEqual([
      'backuplog',
      'file_download_log',
      'globalconf',
      'sqlite_sequence',
      'timetag',
      'user',
    ]);
    expect(columnsOf(db, 'user')).toEqual([
      'account varchar pk',
      ...['nick', 'avatar', 'sign', 'gender'].map((c) => `${c} varchar`),
      'custom blob',
      ...['birth', 'email', 'tel'].map((c) => `${c} varchar`),
      'createTime bigint',
      'updateTime bigint',
    ]);
    expect(columnsOf(db, 'timetag')).toEqual(['name varchar pk', 'value bigint']);
    expect(columnsOf(db, 'backuplog')).toEqual([
      'id integer pk',
      'name varchar',
      'file varchar',
      'status varchar',
      'createTime bigint',
      'updateTime bigint',
    ]);
    // Defaults appear as SQL literals, so an empty text shows as two quotes and a zero as a bare
    // 0.
    expect(columnsOf(db, 'globalconf')).toEqual([
      'id integer pk',
      "dbVersion varchar =''",
      "lastDbVersion varchar =''",
      "AppVersion varchar =''",
      "lastAppVersion varchar =''",
      'isMigration int =0',
      'ftsSyncFlag int =0',
      'ftsSyncTime bigint =0',
      'createTime bigint',
      'updateTime bigint',
    ]);
    expect(columnsOf(db, 'file_download_log')).toEqual([
      'task_id varchar pk',
      'state varchar',
      'size bigint',
      'savePath varchar',
      'url varchar',
      'name varchar',
      'hasDownloadSize bigint',
      'webapp_token varchar',
      'startDate bigint',
      'downloadDate bigint',
      'from varchar',
      'to varchar',
      'sessionId varchar',
      'source integer',
      'fileType varchar',
      'categoryType varchar',
      'idClient varchar',
      'idServer varchar',
    ]);
    // SQLite folds the declared UNIQUE into the primary key's automatic index.
    expect(indicesOf(db, 'user')).toEqual(['account(account)', 'sqlite_autoindex_user_1(account)']);
    expect(indicesOf(db, 'timetag')).toEqual(['sqlite_autoindex_timetag_1(name)']);
    expect(indicesOf(db, 'file_download_log')).toEqual(['sqlite_autoindex_file_download_log_1(task_id)']);
    // The column listing marks a key but does not tell AUTOINCREMENT, so the stored CREATE
    // statement is read instead.
    const sqlOf = (t: string) =>
      (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(t) as { sql: string }).sql;
    for (const t of ['backuplog', 'globalconf'])
      expect(sqlOf(t)).toMatch(/"id" integer PRIMARY KEY AUTOINCREMENT/);
    db.close();
  });

  it('message database: msg with its 45 columns and three indices', () => {
    const msg = fx.open('acc01', 'msg');
    const db = reader('msg');
    expect(tableNames(db)).toEqual(['msg']);
    expect(columnsOf(db, 'msg')).toEqual(msgColumns());
    expect(indicesOf(db, 'msg')).toEqual(msgIndices('msg'));
    expect([...msg.tableStat]).toEqual([['msg', 1]]);
    db.close();
  });

  it('an old globalconf gets the two columns with default 0, once', () => {
    mkdirSync(join(fx.root, 'db', 'acc01'), { recursive: true });
    const old = new Database(file('info'));
    // The table lacks ftsSyncFlag and ftsSyncTime. CREATE TABLE IF NOT EXISTS passes over a table
    // that is there, so opening has to add them separately.
    old.exec(
      `CREATE TABLE "globalconf" ("id" integer PRIMARY KEY AUTOINCREMENT, "dbVersion" varchar DEFAULT '', ` +
        `"lastDbVersion" varchar DEFAULT '', "AppVersion" varchar DEFAULT '', "lastAppVersion" varchar DEFAULT '', ` +
        `"isMigration" int DEFAULT 0, "createTime" bigint, "updateTime" bigint)`,
    );
    old.prepare('INSERT INTO globalconf (dbVersion, createTime) VALUES (?, ?)').run('1.0.0', 5);
    old.close();

    const first = fx.open('acc01', 'info');
    const columns = columnsOf(first.connection(), 'globalconf');
    // Added columns go to the end, after updateTime, while a new file has them before createTime.
    // Column positions therefore differ between files, and rows must be read and written by name.
    expect(columns.slice(-2)).toEqual(['ftsSyncFlag int =0', 'ftsSyncTime bigint =0']);
    expect(
      first.connection().prepare('SELECT dbVersion, ftsSyncFlag, ftsSyncTime FROM globalconf').all(),
    ).toEqual([{ dbVersion: '1.0.0', ftsSyncFlag: 0, ftsSyncTime: 0 }]);
    // SQLite raises this number with every change of the schema, so an equal value after the
    // second opening proves that nothing was altered again.
    const version = first.connection().pragma('schema_version', { simple: true });
    first.connection().close();

    const second = fx.open('acc01', 'info');
    expect(second.connection().pragma('schema_version', { simple: true })).toBe(version);
    expect(columnsOf(second.connection(), 'globalconf')).toEqual(columns);
    expect(fx.log.texts('error')).toEqual([]);
  });

  it('folders are 0700 and database files with their WAL 0600', () => {
    const msg = fx.open('acc01', 'msg');
    msg.connection().prepare('INSERT INTO msg (idClient) VALUES (?)').run('c1');
    // The mask drops the file type bits and leaves the permissions.
    for (const folder of [join(fx.root, 'db'), join(fx.root, 'db', 'acc01')])
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The database must still be open here, because SQLite removes the -wal and -shm files when
    // the last connection closes normally.
    for (const name of ['zor-msg.db', 'zor-msg.db-wal', 'zor-msg.db-shm'])
      expect(statSync(join(fx.root, 'db', 'acc01', name)).mode & 0o777).toBe(0o600);
  });

  it.each(['', '.', '..', 'a/b', '..\\b', 'a\0b', '/etc'])('account name %j gets no folder', (account) => {
    expect(() => fx.open(account, 'session')).toThrow(/IM account/);
    // The name is refused before any folder is made, even the db folder that all accounts share.
    expect(existsSync(join(fx.root, 'db'))).toBe(false);
    // With "..", the account folder would be the root itself and the database file would land
    // there, which the check on db alone would miss.
    expect(readdirSync(fx.root)).toEqual([]);
  });

  describe('message table of a session', () => {
    // Whatever follows "p2p-" leads to msg, while a team id must be digits to the end, because it
    // becomes part of a table name: a quote, a path or a trailing space is refused. The scene must
    // match exactly, so superTeam-7 gets no table despite its digits.
    it.each([
      ['p2p-a', 'msg'],
      ['p2p-user-with-dash', 'msg'],
      ['superTeam-7', undefined],
      ['kongbai', undefined],
      ['team-', undefined],
      ['team-1"x', undefined],
      ['team-../7', undefined],
      ['team-7 ', undefined],
    ])('%j gives %s and makes no other table', (sessionId, table) => {
      const msg = fx.open('acc01', 'msg');
      expect(msg.msgTableForSession(sessionId)).toBe(table);
      expect(tableNames(msg.connection())).toEqual(['msg']);
    });

    it('team 7: its table and three indices made once, then nothing', () => {
      const msg = fx.open('acc01', 'msg');
      // Spied on after opening, so the statements that set up the database are not counted.
      const exec = vi.spyOn(msg.connection(), 'exec');
      expect(msg.msgTableForSession('team-7')).toBe('msg_7');
      // One statement for the table and three for its indices. The second call below leaves the
      // count at four, so it does not even send the IF NOT EXISTS statements again.
      expect(exec).toHaveBeenCalledTimes(4);
      expect(msg.msgTableForSession('team-7')).toBe('msg_7');
      expect(exec).toHaveBeenCalledTimes(4);
      expect(tableNames(msg.connection())).toEqual(['msg', 'msg_7']);
      expect(columnsOf(msg.connection(), 'msg_7')).toEqual(msgColumns());
      expect(indicesOf(msg.connection(), 'msg_7')).toEqual(msgIndices('msg_7'));
      expect(msg.tableStat.get('msg_7')).toBe(1);
    });
  });
});
