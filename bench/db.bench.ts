// The local message store through the database bridge's dispatch path: messages per second stored by
// `insertLocalMsg` in batches of 100, against raw prepared inserts of the same rows in one transaction (the
// ceiling); and the median and p99 of `getLocalMsgs` for a conversation's newest page at 10,000 and
// 1,000,000 stored messages, against the bare indexed SELECT of that page. The fixture is made in the run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleMs, summarise, type Benchmark, type Figure } from './harness.ts';
import { createDbBridge } from '../host/db/bridge.ts';
import { MSG_WRITE_COLUMNS } from '../host/db/msg-methods.ts';
import type { IpcEvent } from '../shell/host/index.ts';

/**
 * Two measurements share one message generator and one way of opening the bridge, each in a
 * subfolder of its own. The insert part writes through the bridge and then repeats the rows on a
 * raw database. The read part goes the other way: the bridge creates its database, a second
 * connection fills that file directly, and then both read the same page from it. The parts run one
 * after another, so they don't compete for the disk.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * A minimal event from window 1 whose sender drops what it is sent. The cast is needed because the
 * other members of the event are left out.
 */
const mainEvent = {
  windowId: 1,
  sync: true,
  sender: { send: () => {}, isDestroyed: () => false },
} as unknown as IpcEvent;

/**
 * The same n and sessionId give the same row, and the id is unique as long as n is. For n = 37 and
 * "p2p-peer37" the id is "c-11-p2p-peer37" (37 in base 36 is 11) and the receiver "peer37", the
 * sessionId without its four-character prefix. The time grows by 1 ms per n, so a higher n is a
 * newer message.
 */
function message(n: number, sessionId: string): Record<string, unknown> {
  return {
    idClient: `c-${n.toString(36)}-${sessionId}`,
    idServer: String(1_000_000_000 + n),
    scene: 'p2p',
    from: 'zhangsan.demo01',
    fromNick: '张三',
    fromClientType: 'PC',
    to: sessionId.slice(4),
    sessionId,
    target: sessionId.slice(4),
    time: 1_766_900_000_000 + n,
    type: 'text',
    flow: 'in',
    status: 'success',
    text: `下午三点在三楼会议室评审理赔流程，请带上上周的数据。#${n}`,
    custom: { quoteMsg: null, atAll: false },
    isHistoryable: true,
    isRoamingable: true,
    isSyncable: true,
    isPushable: true,
    isOfflinable: true,
    isUnreadable: true,
    needPushNick: true,
    userUpdateTime: 1_766_000_000_000,
  };
}

/**
 * The wired account has to be the one that initBackendDb logs in with below, and pageRead builds
 * the database path from the same name.
 */
function openBridge(root: string) {
  return createDbBridge({
    dataRoot: () => root,
    log: quiet,
    wiredAccount: () => 'bench01',
    isMainWindow: () => true,
    isReaderWindow: () => false,
    // Timers handed out here never fire, so no periodic work falls into a measurement.
    setInterval: () => ({ clear: () => {} }),
    appVersion: 'bench',
  });
}

async function insertRate(root: string): Promise<Figure[]> {
  const total = 20_000;
  const bridge = openBridge(join(root, 'insert'));
  await bridge.initBackendDb(mainEvent, { loginInfo: { sdkAccid: 'bench01' } });
  // Built before the clock starts, so generation isn't measured. Message 7 of batch 3 gets n =
  // 307. A batch belongs to one conversation, and 200 batches over 50 conversations make four
  // batches apiece.
  const batches = Array.from({ length: total / 100 }, (_, b) =>
    Array.from({ length: 100 }, (_, i) => message(b * 100 + i, `p2p-peer${b % 50}`)),
  );
  let t = process.hrtime.bigint();
  for (const batch of batches)
    await bridge.dataBaseAsync(mainEvent, { bizMethod: 'insertLocalMsg', data: batch });
  // hrtime counts nanoseconds: 20,000 messages in 0.5 s are 40,000 msg/s.
  const ours = total / (Number(process.hrtime.bigint() - t) / 1e9);

  // The ceiling: the same rows, the same columns, one prepared statement in one transaction.
  const raw = new Database(join(root, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  // Every key of message() must be among these columns, or preparing the insert below fails.
  const columns = MSG_WRITE_COLUMNS.map((c) => `"${c}" ${c === 'idClient' ? 'varchar PRIMARY KEY' : ''}`);
  raw.exec(`CREATE TABLE msg (${columns.join(', ')})`);
  // The indexes exist before the inserts, so the raw rate includes their upkeep.
  raw.exec('CREATE INDEX msg_sessionId_time ON msg (sessionId, time); CREATE INDEX msg_time ON msg (time)');
  // One sample row fixes the order of columns and values for both the statement and the bound
  // arguments; this works because message() returns the same keys for each row.
  const keys = Object.keys(message(0, 'p2p-x'));
  const insert = raw.prepare(
    `INSERT INTO msg (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
  );
  // better-sqlite3 refuses to bind booleans and plain objects, so they become 1 or 0 and JSON
  // text; null fails the object test and passes through as it is.
  const value = (v: unknown) =>
    typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'object' && v ? JSON.stringify(v) : v;
  t = process.hrtime.bigint();
  // transaction() returns a function, and the trailing call runs it: one commit for all 20,000
  // rows.
  raw.transaction(() => {
    for (const batch of batches) for (const row of batch) insert.run(...keys.map((k) => value(row[k])));
  })();
  const ceiling = total / (Number(process.hrtime.bigint() - t) / 1e9);
  raw.close();
  return [
    {
      name: 'insertLocalMsg, batches of 100',
      value: ours,
      unit: 'msg/s',
      ratioToPeer: ours / ceiling,
      peer: 'raw prepared inserts',
    },
    { name: 'raw prepared inserts in one transaction', value: ceiling, unit: 'msg/s' },
  ];
}

async function pageRead(root: string, stored: number): Promise<Figure[]> {
  const folder = join(root, `read-${stored}`);
  const bridge = openBridge(folder);
  await bridge.initBackendDb(mainEvent, { loginInfo: { sdkAccid: 'bench01' } });
  // Filled directly, 1,000 conversations, so that the fixture takes seconds and not minutes.
  const db = new Database(join(folder, 'db', 'bench01', 'zor-msg.db'));
  const keys = Object.keys(message(0, 'p2p-x'));
  const insert = db.prepare(
    `INSERT INTO msg (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
  );
  const chunk = 50_000;
  // Transactions of up to 50,000 rows: one of 10,000 for the small fixture, twenty for the large
  // one.
  for (let from = 0; from < stored; from += chunk)
    db.transaction(() => {
      for (let n = from; n < Math.min(stored, from + chunk); n += 1) {
        // Spread round-robin, so "p2p-peer7" holds 10 messages at 10,000 stored (n = 7, 1007 and
        // so on to 9007) and 1,000 at 1,000,000, where the limit of 100 takes effect.
        const row = message(n, `p2p-peer${n % 1000}`);
        // The constant 1 is enough for booleans because those at the top level of message() are
        // true; a false one would need the mapping used in insertRate.
        insert.run(
          ...keys.map((k) =>
            typeof row[k] === 'boolean' ? 1 : typeof row[k] === 'object' ? JSON.stringify(row[k]) : row[k],
          ),
        );
      }
    })();
  const request = { bizMethod: 'getLocalMsgs', data: { sessionId: 'p2p-peer7', limit: 100 } };
  const bare = db.prepare(
    `SELECT * FROM "msg" WHERE "sessionId" = ? AND "time" >= ? ORDER BY "time" DESC LIMIT ?`,
  );
  const samples = 300;
  // These 20 results are dropped: they warm caches, so that first-call costs don't end up in the
  // p99.
  await sampleMs(20, () => bridge.dataBaseSync(mainEvent, request));
  const ours = summarise(await sampleMs(samples, () => bridge.dataBaseSync(mainEvent, request)));
  // The query takes the newest rows in descending order; the reversal, timed too, puts them oldest
  // first.
  const peer = summarise(await sampleMs(samples, () => bare.all('p2p-peer7', 0, 100).reverse()));
  db.close();
  const label = stored.toLocaleString('en');
  return [
    {
      name: `getLocalMsgs newest page at ${label} median`,
      value: ours.median,
      unit: 'ms',
      ratioToPeer: ours.median / peer.median,
      peer: 'bare SELECT',
    },
    {
      name: `getLocalMsgs newest page at ${label} p99`,
      value: ours.p99,
      unit: 'ms',
      ratioToPeer: ours.p99 / peer.p99,
      peer: 'bare SELECT',
    },
    { name: `bare SELECT at ${label} median`, value: peer.median, unit: 'ms' },
  ];
}

const bench: Benchmark = {
  name: 'local message store',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'quivo-db-bench-'));
    try {
      return [
        ...(await insertRate(root)),
        ...(await pageRead(root, 10_000)),
        ...(await pageRead(root, 1_000_000)),
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
