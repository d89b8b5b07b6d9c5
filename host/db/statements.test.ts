/*
 * Checks the SQL builders in two ways. A table of cases compares the statement text and its
 * parameters, or the refusal, without a database. The last test then runs built statements on an
 * in-memory SQLite database, to show that they are valid there and that odd names and values stay
 * data.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  buildDeleteSql,
  buildInsertSql,
  buildUpdateSql,
  quoteIdentifier,
  type Statement,
} from './statements.ts';

/**
 * The type of `expected` selects the check: a statement must be equal, null means there is nothing
 * to run, and a string is the message of the error the builder must throw. `build` is a function
 * so that the throw happens inside expect.
 */
type Case = [what: string, build: () => Statement | null, expected: Statement | null | string];

describe('statement builders', () => {
  // Values become what SQLite can bind: objects and arrays turn into JSON text, true and false
  // into 1 and 0. An undefined value is stored as null by an insert but left out of an update. In
  // the two-row insert the first row sets the columns, so the second gets null for nick and gender
  // and loses `extra`. A condition without a defined value is refused, since a statement without
  // WHERE would touch every row.
  const cases: Case[] = [
    [
      'insert of one row, values converted',
      () =>
        buildInsertSql('INSERT', 'msg', { idClient: 'c1', custom: { a: 1 }, isLocal: true, tip: undefined }),
      {
        sql: 'INSERT INTO "msg" ("idClient", "custom", "isLocal", "tip") VALUES (?, ?, ?, ?)',
        params: ['c1', '{"a":1}', 1, null],
      },
    ],
    [
      'insert of two rows: one group each, columns of the first row',
      () =>
        buildInsertSql('INSERT OR REPLACE', 'user', [
          { account: 'a', nick: 'A', gender: false },
          { account: 'b', extra: 'dropped' },
        ]),
      {
        sql: 'INSERT OR REPLACE INTO "user" ("account", "nick", "gender") VALUES (?, ?, ?), (?, ?, ?)',
        params: ['a', 'A', 0, 'b', null, null],
      },
    ],
    [
      'insert without table',
      () => buildInsertSql('INSERT', '', { a: 1 }),
      'Table is missing for the INSERT command of DB()',
    ],
    [
      'insert or replace without table',
      () => buildInsertSql('INSERT OR REPLACE', '', { a: 1 }),
      'Table is missing for the INSERT OR REPLACE command of DB()',
    ],
    ['insert of an empty list', () => buildInsertSql('INSERT', 't', []), 'data does not contain a object'],
    [
      'insert whose first row is text',
      () => buildInsertSql('INSERT', 't', ['x'] as unknown as Record<string, unknown>[]),
      'data does not contain a object',
    ],
    [
      'insert whose later row is not an object',
      () => buildInsertSql('INSERT', 't', [{ a: 1 }, null] as unknown as Record<string, unknown>[]),
      'data does not contain a object',
    ],
    [
      'insert with a command that is neither',
      () => buildInsertSql('DROP TABLE x; INSERT' as 'INSERT', 't', { a: 1 }),
      'Unknown command DROP TABLE x; INSERT of DB()',
    ],
    [
      'update: defined values in key order, where joined by AND',
      () =>
        buildUpdateSql(
          'session',
          { unread: 0, lastMsg: [1], skip: undefined },
          { id: 'p2p-a', scene: 'p2p' },
        ),
      {
        sql: 'UPDATE "session" SET "unread" = ?, "lastMsg" = ? WHERE "id" = ? AND "scene" = ?',
        params: [0, '[1]', 'p2p-a', 'p2p'],
      },
    ],
    ['update whose values are all absent', () => buildUpdateSql('t', { a: undefined }, { id: 1 }), null],
    [
      'update without where, checked before the table',
      () => buildUpdateSql('', { a: 1 }, undefined),
      'Where is missing for the update command of DB()',
    ],
    [
      'update without table',
      () => buildUpdateSql('', { a: 1 }, { id: 1 }),
      'Table is missing for the update command of DB()',
    ],
    [
      'update with empty values',
      () => buildUpdateSql('t', {}, { id: 1 }),
      'Table is missing for the update params error',
    ],
    [
      'update with values not an object',
      () => buildUpdateSql('t', 'a=1', { id: 1 }),
      'Table is missing for the update params error',
    ],
    [
      'update whose where has no defined value',
      () => buildUpdateSql('t', { a: 1 }, { id: undefined }),
      'Where is not constructed for the update command of DB()',
    ],
    [
      'delete',
      () => buildDeleteSql('msg_7', { idClient: 'c"1', sessionId: 'team-7' }),
      { sql: 'DELETE FROM "msg_7" WHERE "idClient" = ? AND "sessionId" = ?', params: ['c"1', 'team-7'] },
    ],
    [
      'delete without where',
      () => buildDeleteSql('t', null),
      'Where is missing for the delete command of DB()',
    ],
    [
      'delete without table',
      () => buildDeleteSql('', { id: 1 }),
      'Table is missing for the delete command of DB()',
    ],
    [
      'delete whose where has no defined value',
      () => buildDeleteSql('t', {}),
      'Where is not constructed for the delete command of DB()',
    ],
  ];

  it.each(cases)('%s', (_what, build, expected) => {
    // Given an Error, toThrow compares the whole message; a plain string would also pass when it
    // is just a part of it.
    if (typeof expected === 'string') expect(build).toThrow(new Error(expected));
    else expect(build()).toEqual(expected);
  });

  it('statements run on SQLite with keyword columns and hostile names and values kept as data', () => {
    const db = new Database(':memory:');
    // The double quote would end the quoted name early if it went into the SQL unchanged, so
    // quoteIdentifier and the builders must both handle it in the same way.
    const table = 'odd"name';
    db.exec(`CREATE TABLE ${quoteIdentifier(table)} ("id" varchar PRIMARY KEY, "from" varchar, "to" blob)`);
    // The first id would end a text literal and drop a table if it were pasted into the SQL; as a
    // parameter it is stored as it stands. "from" and "to" are keywords, so this also tests the
    // quoting of columns.
    const insert = buildInsertSql('INSERT', table, [
      { id: "1'); DROP TABLE x; --", from: 'a', to: { list: [1, 2] } },
      { id: '2', from: 'b', to: null },
    ]);
    db.prepare(insert.sql).run(...insert.params);
    const update = buildUpdateSql(table, { from: 'c' }, { id: '2' });
    // The result can be null by its type, but `from` is defined here, so there is a statement to
    // run.
    db.prepare(update!.sql).run(...update!.params);
    const del = buildDeleteSql(table, { from: 'a' });
    // One change proves that the deletion hit only the row whose `from` is still "a"; the other
    // was set to "c" just before.
    expect(db.prepare(del.sql).run(...del.params).changes).toBe(1);
    // The surviving row shows the update took effect and the null in "to" was kept.
    expect(db.prepare(`SELECT * FROM ${quoteIdentifier(table)}`).all()).toEqual([
      { id: '2', from: 'c', to: null },
    ]);
    db.close();
  });
});
