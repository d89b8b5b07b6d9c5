/*
 * Runs the message and session methods through a bridge on a fresh fixture and checks the replies,
 * the rows in the tables, the calls recorded by the fixture's index and the logged errors. Writes
 * go out one-way with fx.send and give nothing to wait for, so a test awaits a read with fx.db
 * before it looks at their effect. Where a reply cannot show enough, such as the order rows were
 * stored in or how far a queue has got, a test asks the open connection directly. Ids like m1 come
 * back in several tests, which works because the fixture is replaced between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFixture, indicesOf, tableNames, type BridgeFixture } from '../../testkit/db.ts';
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { BusinessDatabase } from './business-database.ts';
import { MSG_WRITE_COLUMNS } from './msg-methods.ts';
import { pickColumns } from './rows.ts';
import { createTableSql, msgTable } from './schema.ts';
import { buildInsertSql } from './statements.ts';

/**
 * Loose enough for messages with keys that are not columns, or with a file that is a plain string.
 */
type Msg = Record<string, unknown>;
/**
 * The cast checks nothing at run time: a reply without data throws a TypeError here, before the
 * expectation is reached.
 */
const list = (reply: unknown): Msg[] => (reply as { data: { list: Msg[] } }).data.list;
const ids = (reply: unknown): string[] => list(reply).map((m) => m.idClient as string);
const times = (reply: unknown): number[] => list(reply).map((m) => m.time as number);

describe('message methods', () => {
  let fx: BridgeFixture;
  // A bridge that did not open stops the test at this expectation, not at some later read that
  // happens to come back empty.
  beforeEach(async () => {
    fx = bridgeFixture();
    expect(await fx.init()).toBe('success');
  });
  // The arrow reads fx when it runs, so a test that puts a second fixture in its place has that
  // one cleaned up.
  afterEach(() => fx.cleanup());

  describe('page reads', () => {
    beforeEach(async () => {
      // Message n has time n * 10, so the times run from 10 to 2500 and an expected time names its
      // row: 1510 is a151. With 250 rows, the default page of 100 has to leave some out.
      const conversation = Array.from({ length: 250 }, (_, i) => ({
        idClient: `a${i + 1}`,
        idServer: `s${i + 1}`,
        sessionId: 'p2p-a',
        type: 'text',
        text: `message ${i + 1}`,
        time: (i + 1) * 10,
      }));
      fx.send('insertLocalMsg', conversation);
      // The number is also the time, so f1 to f14 is both the id order and the order oldest first.
      // The fields are spread last and could override the three set here.
      const f = (n: number, fields: Msg): Msg => ({
        idClient: `f${n}`,
        sessionId: 'p2p-f',
        time: n,
        ...fields,
      });
      // Several rows are near misses for a filter: f4 would match "a_b" if the underscore were a
      // wildcard, f6 has "report" in ext and not in name, f8 has its content keys in the other
      // order than f7, and f14 has a file that is not JSON.
      fx.send('insertLocalMsg', [
        f(1, { type: 'text', text: 'hello world' }),
        f(2, { type: 'text', text: '100% sure' }),
        f(3, { type: 'text', text: 'a_b' }),
        f(4, { type: 'text', text: 'axb' }),
        f(5, { type: 'file', file: { name: 'report.pdf', url: 'https://files.invalid/1' } }),
        f(6, { type: 'file', file: { name: 'a.txt', ext: 'report' } }),
        f(7, { type: 'custom', content: '{"type":1104,"data":{}}', text: '文档卡' }),
        f(8, { type: 'custom', content: '{"data":{"name":"report.docx"},"type":1103}' }),
        f(9, { type: 'image', file: { url: 'i' } }),
        f(10, { type: 'video', file: { url: 'v' } }),
        f(11, { type: 'custom', content: '{"type":1101}' }),
        f(12, { type: 'custom', content: '{"type":1223}' }),
        f(13, { type: 'custom', content: '{"type":1222,"data":{"name":"x"}}' }),
        f(14, { type: 'file', file: 'not json' }),
      ]);
    });

    // A start other than 0 makes the query ascending, and the rows are then reversed whichever way
    // they were read. With start 1000 it takes 1000 to 1990 and answers 1990 first; without a
    // start it takes 2500 down to 1510 and answers 1510 first.
    it.each([
      ['no start: the 100 newest, oldest first', {}, [1510, 2500, 100]],
      ['with start: 100 from it on, newest first', { start: 1000 }, [1990, 1000, 100]],
      ['with end and limit: the newest up to end, oldest first', { end: 500, limit: 10 }, [410, 500, 10]],
      ['a negative limit is not unbounded', { limit: -1 }, [1510, 2500, 100]],
    ])('%s', async (_what, request, [first, last, count]) => {
      const reply = await fx.db('getLocalMsgs', { sessionId: 'p2p-a', ...request });
      expect([times(reply)[0], times(reply).at(-1), list(reply).length]).toEqual([first, last, count]);
    });

    // What "custom" selects depends on the types asked for with it: beside image alone it brings
    // f11 and f12, with video added only f11, beside file f8 and f13. A keyword then narrows these
    // by name, which is why f13, named "x", drops out for "report".
    it.each([
      ['cloud-document cards', { types: ['ywd'] }, ['f7']],
      ['images, videos and their cloud kinds', { types: ['image', 'video', 'custom'] }, ['f9', 'f10', 'f11']],
      ['images and their intranet and cloud kinds', { types: ['image', 'custom'] }, ['f9', 'f11', 'f12']],
      [
        'files and their cloud and intranet kinds',
        { types: ['file', 'custom'] },
        ['f5', 'f6', 'f8', 'f13', 'f14'],
      ],
      [
        'files by name only, and cloud files by name',
        { types: ['file', 'custom'], keyword: 'report' },
        ['f5', 'f8'],
      ],
      ['files by the name value of file', { types: ['file'], keyword: 'REPORT' }, ['f5']],
      ['"%" matches itself', { types: ['text'], keyword: '%' }, ['f2']],
      ['"_" matches itself', { types: ['text'], keyword: '_' }, ['f3']],
      ['a type alone, keyword without regard to case', { type: 'text', keyword: 'HELLO' }, ['f1']],
      ['a blank keyword filters nothing more', { types: ['text'], keyword: '  ' }, ['f1', 'f2', 'f3', 'f4']],
      ['document cards by text', { types: ['ywd'], keyword: '文档' }, ['f7']],
    ])('filter: %s', async (_what, request, expected) => {
      // No start is given, so the expected ids stand oldest first; a filter that found the right
      // rows in another order would fail too.
      expect(ids(await fx.db('getLocalMsgs', { sessionId: 'p2p-f', ...request }))).toEqual(expected);
    });

    it('hands file, apns and attach back parsed and content as stored', async () => {
      // Reads by id answer newest first whatever order the ids were asked in, so f8 (time 8) comes
      // before f5 (time 5).
      const [f8, f5] = list(
        await fx.db('getLocalMsgByIdClient', { sessionId: 'p2p-f', idClients: ['f5', 'f8'] }),
      );
      expect(f5.file).toEqual({ name: 'report.pdf', url: 'https://files.invalid/1' });
      expect(typeof f8.content).toBe('string');
      const [bad] = list(await fx.db('getLocalMsgByIdClient', { sessionId: 'p2p-f', idClient: 'f14' }));
      // Text that cannot be parsed comes back as an empty object, so a caller can read file.name
      // without a check for a string.
      expect(bad.file).toEqual({});
    });

    // The older side takes times up to and including the pivot, the newer side only times above
    // it, and the limit holds for each side. For time 1000 and limit 20 that is 810 to 1000 and
    // 1010 to 1200: 40 rows, the pivot row once. searchIndex is the length of the older side, so
    // the pivot row sits just before it, at 19.
    it.each([
      ['time', { time: 1000, limit: 20 }, [810, 1200, 40, 20]],
      ['end', { end: 1000, limit: 5 }, [960, 1000, 5, 5]],
      ['start', { start: 1000, limit: 5 }, [1010, 1050, 5, 0]],
    ])('the window around %s', async (_what, request, [first, last, count, searchIndex]) => {
      const reply = (await fx.db('getLocalMsgsNear', { sessionId: 'p2p-a', ...request })) as {
        data: { list: Msg[]; searchIndex: number };
      };
      const t = times(reply);
      expect([t[0], t.at(-1), t.length, reply.data.searchIndex]).toEqual([first, last, count, searchIndex]);
      // The first, last and count would not notice two halves with rows out of order inside them.
      // The copy is needed because sort works in place and would otherwise compare the array with
      // itself.
      expect([...t].sort((a, b) => a - b)).toEqual(t);
    });

    // The order comes from the time and not from the request: s3, s1, s250 answers a250, a3, a1.
    // An id that is not stored is left out without an error, and an empty id list is answered
    // before a query is built.
    it.each([
      ['getLocalMsgByIdServer', { idServers: ['s3', 's1', 's250'] }, ['a250', 'a3', 'a1']],
      ['getLocalMsgByIdServer', { idServer: 's7' }, ['a7']],
      ['getLocalMsgByIdClient', { idClient: 'a9' }, ['a9']],
      ['getLocalMsgsByIdClients', { idClients: ['a1', 'a2', 'nope'] }, ['a2', 'a1']],
      ['getLocalMsgsByIdClients', { idClients: [] }, []],
    ])('%s %j, newest first', async (method, request, expected) => {
      expect(ids(await fx.db(method, { sessionId: 'p2p-a', ...request }))).toEqual(expected);
    });

    // A missing session id is answered before the database is asked. The other two are well-formed
    // strings that lead to no table, and the caller gets the same shape as for an empty
    // conversation.
    it.each([
      ['no session id', { types: ['text'] }],
      ['a scene without a table', { sessionId: 'superTeam-1' }],
      ['a hostile team id', { sessionId: 'team-1"x' }],
    ])('reads nothing for %s', async (_what, request) => {
      expect(await fx.db('getLocalMsgs', request)).toEqual({ data: { list: [] } });
      expect(await fx.db('getLocalMsgsNear', { time: 1, ...request })).toEqual({
        data: { list: [], searchIndex: 0 },
      });
    });
  });

  describe('writes', () => {
    // Goes through the default page, so it answers at most the 100 newest rows, oldest first. A
    // test that stores more passes a limit of its own or counts in SQL.
    const stored = async (sessionId: string) => list(await fx.db('getLocalMsgs', { sessionId }));

    it('files each message in its own conversation, the last of a repeated id once, unknown keys dropped', async () => {
      // The second m1 replaces the first before anything is written, since both are in one call.
      // m3 has a team id that is not made of digits, so it is logged and skipped while the rest of
      // the call is stored.
      fx.send('insertLocalMsg', [
        { idClient: 'm1', sessionId: 'team-42', time: 1, text: 'first', bogus: 'x', extend1: 'no' },
        { idClient: 'm2', sessionId: 'p2p-b', time: 2, text: 'p2p' },
        { idClient: 'm3', sessionId: 'team-../7', time: 3 },
        { idClient: 'm1', sessionId: 'team-42', time: 1, text: 'last' },
      ]);
      // extend1 is a column of the table but not one that writes may fill, so it reads null
      // although the message carried "no".
      expect((await stored('team-42')).map((m) => [m.idClient, m.text, m.extend1])).toEqual([
        ['m1', 'last', null],
      ]);
      expect((await stored('p2p-b')).map((m) => m.idClient)).toEqual(['m2']);
      const msg = fx.bridge.opened()!.msg.connection();
      // Only the two tables in use exist: the rejected team id left none behind.
      expect(tableNames(msg)).toEqual(['msg', 'msg_42']);
      expect(indicesOf(msg, 'msg_42')).toHaveLength(4);
      const handed = fx.index.calls
        .filter(([name]) => name === 'insertSearch')
        .map(([, rows]) => rows as Msg[]);
      // One call makes one hand-over, with the rows grouped by table in the order the tables first
      // came up. The repeated m1 keeps its first place in the map and takes the last text, so it
      // still stands before m2.
      expect(handed.map((rows) => rows.map((r) => [r.idClient, r.text]))).toEqual([
        [
          ['m1', 'last'],
          ['m2', 'p2p'],
        ],
      ]);
      // The session id is logged as a separate argument and is not in this text. The two spaces at
      // the end belong to the message constant.
      expect(fx.log.texts('error')).toEqual(['insertMsg error,Because the table does not exist  ']);
    });

    it("stores batched rows as statements of their own did, in each conversation's order", async () => {
      // Mixed column sets, booleans, records, explicit nulls, repeats within a batch and across batches.
      const rng = (n: number): number => (n * 2654435761) % 997;
      // The ids are computed, not random, so a failure can be repeated. For n = 1, 11 and 31 the
      // id is c30 in p2p-b, all within the first batch, so row 31 counts there; n = 21 gives c30
      // as well, but in team-42, where it is a row of its own.
      const message = (n: number): Msg => {
        const m: Msg = { idClient: `c${rng(n) % 300}`, sessionId: n % 3 ? 'p2p-b' : 'team-42', time: n };
        if (n % 2) m.text = `第 ${n} 条`;
        if (n % 5 === 0) m.file = { name: `f${n}.pdf`, size: n };
        if (n % 7 === 0) m.isLocal = n % 2 === 0;
        if (n % 11 === 0) m.status = null;
        if (n % 4 === 0) m.custom = '{"x":1}';
        return m;
      };
      // The 480 messages share at most 300 ids, so repeats are certain. n runs on from batch to
      // batch, so times do not repeat.
      const batches = Array.from({ length: 12 }, (_, b) =>
        Array.from({ length: 40 }, (_, i) => message(b * 40 + i)),
      );
      for (const batch of batches) fx.send('insertLocalMsg', batch);
      // requests are handled in turn: a read after the sends answers once they are written
      await stored('p2p-b');

      // The same batches as one statement per row after a look-up, as the store wrote them before.
      const reference = new Database(':memory:');
      for (const table of ['msg', 'msg_42']) reference.exec(createTableSql(msgTable(table)));
      for (const batch of batches) {
        // A Map keeps a key at its first position while set replaces the value. The store collects
        // its rows the same way, and the comparison by rowid below needs both sides to agree on
        // this.
        const byTable = new Map<string, Map<string, Msg>>();
        for (const m of batch) {
          const table = m.sessionId === 'p2p-b' ? 'msg' : 'msg_42';
          if (!byTable.has(table)) byTable.set(table, new Map());
          byTable.get(table)!.set(m.idClient as string, pickColumns(m, MSG_WRITE_COLUMNS));
        }
        for (const [table, rows] of byTable)
          for (const [id, row] of rows) {
            // Without this look-up, OR REPLACE would delete the stored row and write the later one
            // under a new rowid, while the store keeps the first row.
            if (reference.prepare(`SELECT 1 FROM "${table}" WHERE "idClient" = ?`).get(id)) continue;
            const { sql, params } = buildInsertSql('INSERT OR REPLACE', table, row);
            reference.prepare(sql).run(...params);
          }
      }
      const msg = fx.bridge.opened()!.msg.connection();
      for (const table of ['msg', 'msg_42']) {
        // Ordering by rowid compares the order of storing along with the values; ordering by time
        // would hide a difference between the two.
        const rows = (db: Database.Database) => db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
        expect(rows(msg)).toEqual(rows(reference));
        // Two empty tables would be equal as well, so this makes sure that there was something to
        // compare.
        expect(rows(msg).length).toBeGreaterThan(50);
      }
      // each fresh row was handed to the index once, in the order stored
      const handed = fx.index.calls
        .filter(([name]) => name === 'insertSearch')
        .flatMap(([, r]) => r as Msg[]);
      // UNION ALL keeps a client id that is stored in both tables, such as c30, twice, just as the
      // index was handed it twice. Both sides are sorted because this checks that no row is
      // missing or doubled, not the order.
      expect(handed.map((r) => r.idClient).sort()).toEqual(
        [
          ...msg
            .prepare('SELECT "idClient" FROM "msg" UNION ALL SELECT "idClient" FROM "msg_42"')
            .pluck()
            .all(),
        ].sort(),
      );
      reference.close();
    });

    it('answers a read during a long write queue with the rows written before it', async () => {
      const batch = (sessionId: string, from: number, n: number): Msg[] =>
        Array.from({ length: n }, (_, i) => ({
          idClient: `${sessionId}-${from + i}`,
          sessionId,
          time: from + i,
        }));
      const msg = () => fx.bridge.opened()!.msg.connection();
      // Asks the connection directly and so does not wait in the bridge's queue: it tells how many
      // rows are stored at this very moment.
      const count = (sessionId: string): number =>
        msg().prepare('SELECT count(*) FROM "msg" WHERE "sessionId" = ?').pluck().get(sessionId) as number;

      fx.send('insertLocalMsg', batch('p2p-a', 0, 3));
      for (let b = 0; b < 200; b++) fx.send('insertLocalMsg', batch('p2p-b', b * 5, 5));
      let otherStoredAtAnswer = -1;
      // The count is taken as the answer arrives. After a later await, more of the queue could
      // have been written and the number would say nothing.
      const readA = fx.db('getLocalMsgs', { sessionId: 'p2p-a' }).then((reply) => {
        otherStoredAtAnswer = count('p2p-b');
        return reply;
      });
      // the conversation's own writes keep their order: a read of b sees all 1,000 of b queued before it
      const readB = fx.db('getLocalMsgs', { sessionId: 'p2p-b', limit: 2000 });
      // Sent after readA was asked, so its row must be missing from that reply, which has three
      // ids, and present in the last read, which has four.
      fx.send('insertLocalMsg', batch('p2p-a', 3, 1));

      expect(ids(await readA)).toEqual(['p2p-a-0', 'p2p-a-1', 'p2p-a-2']);
      // it did not wait for the other conversation's queue
      expect(otherStoredAtAnswer).toBeLessThan(1000);
      expect(list(await readB)).toHaveLength(1000);
      expect(ids(await fx.db('getLocalMsgs', { sessionId: 'p2p-a' }))).toHaveLength(4);
    });

    it("copies the message log into the file once the writes pause, not in a batch's commit", async () => {
      const file = fx.bridge.opened()!.msg.dbFilePath;
      const before = statSync(file).size;
      // 30 batches of 100 go round three conversations, ten batches each. That gives the 1000 rows
      // read back for p2p-s1 and the 3000 counted in the file at the end.
      for (let b = 0; b < 30; b++)
        fx.send(
          'insertLocalMsg',
          Array.from({ length: 100 }, (_, i) => ({
            idClient: `m${b}-${i}`,
            sessionId: `p2p-s${b % 3}`,
            time: b * 100 + i,
            text: '理赔流程评审'.repeat(20),
          })),
        );
      expect(list(await fx.db('getLocalMsgs', { sessionId: 'p2p-s1', limit: 5000 }))).toHaveLength(1000);
      // the batches went to the log only
      expect(statSync(file).size).toBe(before);
      // Nothing announces the copy, so the file size is polled until it grows, for at most 15
      // seconds.
      await expect
        .poll(() => statSync(file).size, { timeout: 15_000, interval: 100 })
        .toBeGreaterThan(before);
      // A second connection sees only what has been committed, so the count does not rest on
      // anything the bridge's own connection still holds.
      const fresh = new Database(file, { readonly: true });
      try {
        expect(fresh.prepare('SELECT count(*) FROM "msg"').pluck().get()).toBe(3000);
      } finally {
        fresh.close();
      }
    });

    describe('one-way inserts queued one after another', () => {
      // Small calls of two conversations, interleaved, as a sync hands them over; p2p-a's client id "a-1"
      // comes again in a later call (the first stored stays) and twice within one call (the last counts).
      const calls = Array.from({ length: 50 }, (_, c): Msg[] => {
        const sessionId = c % 2 ? 'p2p-b' : 'p2p-a';
        // The times fall as the messages are sent, from 1000 downwards, so sorting by time gives
        // the reverse of the sending order. Rows found in sending order therefore got there by
        // being stored in that order.
        return Array.from({ length: 3 }, (_, i) => ({
          idClient: c === 10 && i === 0 ? 'p2p-a-1' : `${sessionId}-${c * 3 + i}`,
          sessionId,
          time: 1000 - c * 3 - i,
          text: c === 0 && i === 1 ? 'dropped' : `call ${c}`,
        }));
      });
      calls[0].push({ idClient: 'p2p-a-1', sessionId: 'p2p-a', time: 998, text: 'kept' });
      // Takes an id at its first appearance only. This fits both kinds of repeat: within call 0
      // the id keeps its place and changes its text, and in call 10 it is ignored.
      const expected = (sessionId: string) => {
        const order: string[] = [];
        for (const call of calls)
          for (const m of call)
            if (m.sessionId === sessionId && !order.includes(m.idClient as string))
              order.push(m.idClient as string);
        return order;
      };
      // Plain SQL is needed here because the page reads sort by time and do not show the order of
      // storing.
      const byRowid = (sessionId: string) =>
        fx.bridge
          .opened()!
          .msg.connection()
          .prepare('SELECT "idClient", "text" FROM "msg" WHERE "sessionId" = ? ORDER BY rowid')
          .all(sessionId) as { idClient: string; text: string }[];
      const handed = () =>
        fx.index.calls.filter(([name]) => name === 'insertSearch').map(([, rows]) => rows as Msg[]);

      it("are written in few transactions, each conversation's rows in the order they were sent", async () => {
        for (const call of calls) fx.send('insertLocalMsg', call);
        await fx.db('getLocalMsgs', { sessionId: 'p2p-b' });
        for (const sessionId of ['p2p-a', 'p2p-b'])
          expect(byRowid(sessionId).map((r) => r.idClient)).toEqual(expected(sessionId));
        // Both rules meet in this row: "kept" replaced "dropped" within call 0, and the text "call
        // 10" that came later under the same id was not taken.
        expect(byRowid('p2p-a').find((r) => r.idClient === 'p2p-a-1')?.text).toBe('kept');
        // joined: fewer index hand-overs than calls, each fresh row handed once
        expect(handed().length).toBeLessThan(calls.length);
        expect(
          handed()
            .flat()
            .map((r) => r.idClient)
            .sort(),
        ).toEqual([...expected('p2p-a'), ...expected('p2p-b')].sort());
      });

      it('fall back to one transaction per call when the joined one fails, losing none', async () => {
        const conn = fx.bridge.opened()!.msg.connection();
        // Taken before the method is replaced, and bound because the library's transaction method
        // needs its connection as this.
        const real = conn.transaction.bind(conn);
        let failed = 0;
        // Only the first transaction fails, and it throws when it is run, not when it is made, as
        // a failing statement inside it would. Later ones go to the real method, so the calls can
        // succeed one by one.
        conn.transaction = ((fn: () => void) =>
          failed++ === 0
            ? () => {
                throw new Error('CHECK constraint failed');
              }
            : real(fn)) as typeof conn.transaction;
        for (const call of calls) fx.send('insertLocalMsg', call);
        await fx.db('getLocalMsgs', { sessionId: 'p2p-b' });
        for (const sessionId of ['p2p-a', 'p2p-b'])
          expect(byRowid(sessionId).map((r) => r.idClient)).toEqual(expected(sessionId));
        // One error for the joined attempt and none after it, so each single call went through.
        expect(fx.log.texts('error')).toEqual(['insertMsg error ']);
      });

      it('keep the stored rows and run no call again when the hand-over to the index fails', async () => {
        // Bound to the index so that hand-overs after the first failing one are still passed on to
        // the real method.
        const handOver = fx.index.insertSearch.bind(fx.index);
        let failed = 0;
        fx.index.insertSearch = (rows) => {
          if (failed++ === 0) throw new Error('the index worker is gone');
          handOver(rows);
        };
        for (const call of calls) fx.send('insertLocalMsg', call);
        await fx.db('getLocalMsgs', { sessionId: 'p2p-b' });
        for (const sessionId of ['p2p-a', 'p2p-b'])
          expect(byRowid(sessionId).map((r) => r.idClient)).toEqual(expected(sessionId));
        expect(fx.log.texts('error')).toEqual(['[db] insertSearch hand-over failed']);
        // That error text would mean the failure was taken for a failed insert. The calls would
        // then run again, find their rows already stored and hand nothing to the index.
        expect(fx.log.texts('error')).not.toContain('insertMsg error ');
      });
    });

    it('answers a read of the users during a long queue of message inserts with what was written before it', async () => {
      const count = (): number =>
        fx.bridge.opened()!.msg.connection().prepare('SELECT count(*) FROM "msg"').pluck().get() as number;
      fx.send('upsertUser', { account: 'u1', nick: '甲' });
      for (let b = 0; b < 200; b++)
        fx.send(
          'insertLocalMsg',
          Array.from({ length: 5 }, (_, i) => ({ idClient: `b-${b * 5 + i}`, sessionId: 'p2p-b', time: b })),
        );
      let storedAtAnswer = -1;
      const read = fx.db('getUsers', { accounts: ['u1', 'u2'] }).then((reply) => {
        storedAtAnswer = count();
        return reply;
      });
      // Sent after the read was asked, so the first reply must hold u1 alone; the second read
      // finds both.
      fx.send('upsertUser', { account: 'u2', nick: '乙' });
      expect(list(await read).map((u) => u.account)).toEqual(['u1']);
      // it did not wait for the message inserts queued before it
      expect(storedAtAnswer).toBeLessThan(1000);
      expect(
        list(await fx.db('getUsers', { accounts: ['u1', 'u2'] }))
          .map((u) => u.account)
          .sort(),
      ).toEqual(['u1', 'u2']);
      expect(count()).toBe(1000);
    });

    it('leaves a stored message unchanged and does not index it again', async () => {
      fx.send('insertLocalMsg', { idClient: 'm1', sessionId: 'p2p-b', time: 1, text: 'one' });
      fx.send('insertLocalMsg', { idClient: 'm1', sessionId: 'p2p-b', time: 1, text: 'changed' });
      expect((await stored('p2p-b')).map((m) => m.text)).toEqual(['one']);
      // The second insert changes no row, so there is nothing fresh to hand over and the index is
      // not called for it.
      expect(fx.index.names()).toEqual(['insertSearch']);
    });

    it('updates the known columns of a message and hands it to the index', async () => {
      fx.send('insertLocalMsg', {
        idClient: 'm1',
        sessionId: 'p2p-b',
        time: 1,
        text: 'one',
        status: 'sending',
      });
      const update = {
        idClient: 'm1',
        sessionId: 'p2p-b',
        status: 'success',
        localCustom: { a: 1 },
        notAColumn: 1,
      };
      fx.send('updateLocalMsg', update);
      // Columns that are not in the update keep their values, here the text. The localCustom
      // object is stored as JSON and comes back as that string, since it is not among the fields a
      // read parses.
      expect(await stored('p2p-b')).toMatchObject([
        { text: 'one', status: 'success', localCustom: '{"a":1}' },
      ]);
      // The index is handed the message as it was sent, notAColumn included, while the table gets
      // only the write columns.
      expect(fx.index.calls.at(-1)).toEqual(['updateMsgToFts', update]);
    });

    it('deletes one message, then a conversation with its last message', async () => {
      // The session row has to exist first, so that the deletion below has a last message to
      // remove and an unread count to leave alone.
      fx.send('upsertSession', {
        obj: { id: 'p2p-b', scene: 'p2p', to: 'b', unread: 4, lastMsg: { text: 'x' } },
      });
      fx.send(
        'insertLocalMsg',
        [1, 2, 3].map((n) => ({ idClient: `m${n}`, sessionId: 'p2p-b', time: n })),
      );
      fx.send('deleteLocalMsg', { sessionId: 'p2p-b', idClient: 'm2' });
      expect((await stored('p2p-b')).map((m) => m.idClient)).toEqual(['m1', 'm3']);
      // The method builds the session id from scene and to, and the reply carries it: "p2p" and
      // "b" give "p2p-b".
      expect(await fx.db('deleteLocalMsgsBySession', { scene: 'p2p', to: 'b', delLastMsg: true })).toEqual({
        data: { record: { status: 'success', sessionId: 'p2p-b' } },
      });
      expect(await stored('p2p-b')).toEqual([]);
      const session = (await fx.db('getLocalSession', { sessionId: 'p2p-b' })) as { data: { record: Msg } };
      expect(session.data.record).toMatchObject({ id: 'p2p-b', unread: 4 });
      expect(session.data.record).not.toHaveProperty('lastMsg');
      // The index follows each deletion with its own kind of removal: one message by client id and
      // session, then the whole conversation by session id.
      expect(fx.index.calls.slice(-2)).toEqual([
        ['deleteMsgToFts', { idClient: 'm2', sessionId: 'p2p-b' }],
        ['removeMessagesBySessionId', 'p2p-b'],
      ]);
      // A conversation without a message table makes the deletion fail, and the reply then has no
      // sessionId.
      expect(await fx.db('deleteLocalMsgsBySession', { scene: 'kongbai', to: 'x' })).toEqual({
        data: { record: { status: 'fail' } },
      });
    });

    it('drops team tables, those of an earlier run included, and empties everything', async () => {
      fx.cleanup();
      // The new fixture is not initialised yet, so a database with a team table can be put into
      // its data root before the bridge opens it.
      fx = bridgeFixture();
      const earlier = new BusinessDatabase('acc01', 'msg', { dataRoot: fx.root, log: fx.log });
      earlier.ensureTeamMsgTable('55');
      earlier
        .connection()
        .prepare(`INSERT INTO msg_55 (idClient, sessionId, time) VALUES ('old', 'team-55', 1)`)
        .run();
      // The earlier connection is closed before init, so the bridge opens the file with no other
      // connection on it.
      earlier.connection().close();
      await fx.init();
      fx.send('insertLocalMsg', [
        { idClient: 'a', sessionId: 'team-42', time: 5 },
        { idClient: 'b', sessionId: 'team-43', time: 6 },
        { idClient: 'c', sessionId: 'p2p-x', time: 7 },
      ]);
      fx.send('upsertSession', { obj: { id: 'p2p-x', scene: 'p2p', to: 'x' } });
      expect(await fx.db('getLastMsgTime')).toEqual({ data: { lastMstTime: 7 } });

      expect(await fx.db('deleteTeamMsgs', { scene: 'team', to: '42' })).toEqual({
        data: { record: { status: 'success' } },
      });
      // The id is checked for digits before a table name is made from it, so this text does not
      // become part of a statement.
      expect(await fx.db('deleteTeamMsgs', { scene: 'team', to: '42; DROP TABLE msg' })).toEqual({
        data: { record: { status: 'fail' } },
      });
      const msg = fx.bridge.opened()!.msg;
      // msg_55 was made before this bridge opened, and no message of this run went into it. The
      // deletion of everything still finds it because it reads the team tables from sqlite_master.
      expect(tableNames(msg.connection())).toEqual(['msg', 'msg_43', 'msg_55']);
      expect(await fx.db('deleteAllLocalMsgs')).toEqual({ data: { record: { status: 'success' } } });
      expect(tableNames(msg.connection())).toEqual(['msg']);
      // Each drop also sets the table's entry to 0, msg_42 through the deletion of one team and
      // the other two through the deletion of everything.
      expect([msg.tableStat.get('msg_42'), msg.tableStat.get('msg_43'), msg.tableStat.get('msg_55')]).toEqual(
        [0, 0, 0],
      );
      expect(await fx.db('getLocalSessions')).toEqual({ data: { list: [] } });
      expect(await fx.db('getLastMsgTime')).toEqual({ data: { lastMstTime: 0 } });
      expect(fx.index.names().slice(-2)).toEqual(['removeMessagesBySessionId', 'removeAllMessages']);
      // A dropped team table comes back at its next message.
      fx.send('insertLocalMsg', { idClient: 'd', sessionId: 'team-43', time: 8 });
      expect(ids(await fx.db('getLocalMsgs', { sessionId: 'team-43' }))).toEqual(['d']);
    });

    it('takes the newest time from one-to-one messages only', async () => {
      // MAX over an empty table gives NULL, which the method turns into 0.
      expect(await fx.db('getLastMsgTime')).toEqual({ data: { lastMstTime: 0 } });
      fx.send('insertLocalMsg', [
        { idClient: 'a', sessionId: 'p2p-x', time: 7 },
        { idClient: 'b', sessionId: 'team-9', time: 70 },
      ]);
      // The team message is newer, at 70, but lies in msg_9, and the query reads the table msg
      // alone.
      expect(await fx.db('getLastMsgTime')).toEqual({ data: { lastMstTime: 7 } });
    });
  });

  describe('sessions', () => {
    const sessions = async () => (await fx.db('getLocalSessions')) as { data: { list: Msg[] } };

    it('keeps the first of a repeated id, skips incomplete ones and hands lastMsg back parsed', async () => {
      // Sessions treat a repeat the other way round from messages: within one call the first p2p-a
      // counts, with unread 1 and not 9. p2p-b has no "to" and is skipped without stopping the
      // entries after it.
      fx.send('upsertSession', {
        obj: [
          { id: 'p2p-a', scene: 'p2p', to: 'a', updateTime: 1, lastMsg: { text: 'hi' }, unread: 1 },
          { id: 'p2p-a', scene: 'p2p', to: 'a', updateTime: 9, unread: 9 },
          { id: 'p2p-b', scene: 'p2p', updateTime: 2 },
          { id: 'team-7', scene: 'team', to: '7', updateTime: 3, lastMsg: '', notAColumn: true },
        ],
      });
      // The reply is ordered by updateTime, newest first, so team-7 with 3 stands before p2p-a
      // with 1.
      expect((await sessions()).data.list).toEqual([
        expect.objectContaining({ id: 'team-7', updateTime: 3 }),
        expect.objectContaining({ id: 'p2p-a', unread: 1, lastMsg: { text: 'hi' } }),
      ]);
      expect((await sessions()).data.list[0]).not.toHaveProperty('lastMsg');
    });

    // All three cases start from unread 2 and ack 1 and send unread 3. A plain update gives 3,
    // adding gives 2 + 3 = 5, and upsert 0 leaves the 2 and the ack of 1, so the extension values
    // are not applied either.
    it.each([
      [
        'updates the given columns',
        { upsert: 1 },
        { unread: 3, ack: 50, msgReceiptSendTime: 8, scene: 'p2p' },
      ],
      ['adds to the stored unread count', { isIncrUnread: 1 }, { unread: 5 }],
      ['with upsert 0 leaves a stored session as it was', { upsert: 0 }, { unread: 2, ack: 1 }],
    ])('%s', async (_what, flags, expected) => {
      fx.send('upsertSession', { obj: { id: 'p2p-a', scene: 'p2p', to: 'a', unread: 2, ack: 1 } });
      // The extension map is keyed by session id and adds columns to that session only; its key
      // "other" is not a column.
      fx.send('upsertSession', {
        obj: [
          { id: 'p2p-a', scene: 'p2p', to: 'a', unread: 3 },
          { id: 'p2p-new', scene: 'p2p', to: 'new' },
        ],
        sessionExtendMap: { 'p2p-a': { ack: 50, msgReceiptSendTime: 8, other: 'x' } },
        ...flags,
      });
      const rows = (await sessions()).data.list;
      expect(rows.find((r) => r.id === 'p2p-a')).toMatchObject(expected);
      // The new session is added in all three cases, with upsert 0 too. The ids are sorted because
      // neither session has an updateTime to order by.
      expect(rows.map((r) => r.id).sort()).toEqual(['p2p-a', 'p2p-new']);
      fx.send('deleteLocalSession', { id: 'p2p-new' });
      expect((await sessions()).data.list.map((r) => r.id)).toEqual(['p2p-a']);
    });
  });
});
