// The local store's core on fake-indexeddb: enable rules and controls, open and re-open, the task queue,
// the generic operations and their options, the copy without cycles, status events and error reports.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';
import { storeBed } from '../testing/storeBed.ts';
import { copyWithoutCircular, CIRCULAR_MARKER } from './copyWithoutCircular.ts';
import { DBStatus } from './dbStatus.ts';
import { zorLocalStoreApi, type StoreApiHost } from './api.ts';
import { ZorLocalStore } from './localStore.ts';
import { MAX_CONCURRENCY } from './localStoreCore.ts';
import { reinitDB } from '../link/login.ts';
import type { IMProtocol } from '../client/imProtocol.ts';

type Rec = Record<string, unknown>;

const quiet = { log() {}, warn() {}, error() {} };

/**
 * Builds a store that is neither enabled nor open: a test calls reset with the `db` option, then
 * init. Passing null for indexedDB plays a page without IndexedDB, and reinitDB is a stub that
 * re-opens nothing.
 */
function bareStore(indexedDB: IDBFactory | null, browserName = 'Chrome'): ZorLocalStore {
  return new ZorLocalStore({
    logger: quiet,
    reporter: null,
    account: 'a',
    notifyError: () => {},
    core: {
      options: {},
      logger: quiet,
      reinitDB: () => Promise.resolve(),
      env: { indexedDB, ua: () => ({ browserName }) },
    },
  });
}

/** The public client's controls over a store, with the client's own re-init. */
function controls(db: ZorLocalStore): StoreApiHost {
  // The protocol is only the part these controls need, hence the cast. The real reinitDB receives
  // this same object, so it acts on the store under test.
  const protocol = { db, logger: quiet, options: {}, account: 'a' } as unknown as IMProtocol;
  return { db, protocol: { reinitDB: () => reinitDB(protocol) }, processCallback: () => {} };
}

/**
 * Turns the `done` callback into a promise of its argument list. An empty list means done was
 * called without an error; otherwise the error is the first element.
 */
const call = (host: StoreApiHost, name: 'clearDB' | 'removeDB' | 'closeDB' | 'reinitDB') =>
  new Promise<unknown[]>((resolve) => zorLocalStoreApi[name].call(host, { done: (...a) => resolve(a) }));

describe('whether the store can be on', () => {
  // The last two columns are the `db` option and the expected `enable`. Leaving the option unset
  // turns the store on, while true cannot force it on without IndexedDB or in the two browsers
  // listed.
  it.each([
    ['db false', new IDBFactory(), 'Chrome', false, false],
    ['db unset', new IDBFactory(), 'Chrome', undefined, true],
    ['no IndexedDB in the page', null, 'Chrome', true, false],
    ['IE', new IDBFactory(), 'IE', true, false],
    ['Microsoft Edge', new IDBFactory(), 'Microsoft Edge', true, false],
  ])('%s', (_n, idb, browser, option, enabled) => {
    const db = bareStore(idb, browser);
    db.reset(option);
    expect(db.enable).toBe(enabled);
  });

  it('a disabled store: controls answer at once, re-init and open fail, status reads closed', async () => {
    const db = bareStore(new IDBFactory());
    db.reset(false);
    const host = controls(db);
    expect(await call(host, 'clearDB')).toEqual([]);
    expect(await call(host, 'removeDB')).toEqual([]);
    expect(await call(host, 'closeDB')).toEqual([]);
    const [error] = (await call(host, 'reinitDB')) as [{ code: string }];
    expect(error.code).toBe('NO_DB');
    expect(zorLocalStoreApi.getDBStatus.call(host)).toBe(0);
    expect(zorLocalStoreApi.getDBStatus.call({ ...host, db: null })).toBe(0);
    // Two codes are in play: init and clear on a disabled store reject with Not_Support_DB and
    // name the function, while a data operation rejects with NO_DB.
    await expect(db.init('a')).rejects.toMatchObject({ code: 'Not_Support_DB', callFunc: 'db::init' });
    await expect(db.clear()).rejects.toMatchObject({ code: 'Not_Support_DB', callFunc: 'db::clear' });
    // an operation on a disabled store answers the no-database error
    await expect(db.get('timetag', 'x')).rejects.toMatchObject({ code: 'NO_DB' });
  });
});

describe('open, close, destroy and clear', () => {
  it('names the database "zor-" and the account part, and re-targets another account', async () => {
    const bed = storeBed('alice');
    const db = await bed.open();
    expect(db.name).toBe('zor-alice');
    await db.put('timetag', { name: 'teams', value: 5 });
    // A second init for the open account is a no-op for the status: it adds nothing to the list
    // checked at the end.
    await db.init('alice');
    expect(db.name).toBe('zor-alice');
    // another account's data never lands in this database
    await db.init('bob');
    expect(db.name).toBe('zor-bob');
    expect(await db.get('timetag', 'teams')).toBeUndefined();
    await db.init('alice');
    expect(await db.get('timetag', 'teams')).toEqual({ name: 'teams', value: 5 });
    // The first open gives 1, 2 and the repeated alice nothing; the moves to bob and back to alice
    // each give 0, 1, 2.
    expect(bed.statuses).toEqual([1, 2, 0, 1, 2, 0, 1, 2]);
  });

  it('adds missing stores and indexes at open and keeps what is stored', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // An older layout made by hand: one store of the schema with one of its indexes, and a
      // record that has to survive the upgrade.
      const req = idb.open('zor-old', 1);
      req.onupgradeneeded = () => {
        const msg = req.result.createObjectStore('msg1', { keyPath: 'idClient' });
        msg.createIndex('time', 'time');
        msg.put({ idClient: 'm1', sessionId: 'p2p-b', time: 10 });
      };
      // The connection is closed before the store opens the same database, since a connection left
      // open would block the upgrade to a higher version.
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    const db = bareStore(idb);
    db.reset(true);
    await db.init('old');
    const raw = db.server!.getIndexedDB();
    expect(Array.from(raw.objectStoreNames)).toContain('session');
    // Checks for the expected names without fixing the full list, so a further index in the schema
    // does not break this test.
    expect(Array.from(raw.transaction('msg1').objectStore('msg1').indexNames)).toEqual(
      expect.arrayContaining(['sessionTime', 'sessionId', 'status', 'time']),
    );
    expect(await db.getMsgs({ sessionId: 'p2p-b' })).toEqual([
      { idClient: 'm1', sessionId: 'p2p-b', time: 10 },
    ]);
  });

  it('a close while the database opens drops the open and leaves the status closed', async () => {
    const bed = storeBed();
    // Not awaited, so the close below arrives while the status is still 1.
    const opening = bed.open();
    bed.store.close();
    await opening;
    // The dropped open resolves and does not reject, so a caller has to look at the server or the
    // status to learn that nothing is open. The second open below shows that the store is not
    // stuck afterwards.
    expect([bed.store.server, bed.store.name, bed.store.dbStatus.getDBStatus()]).toEqual([null, null, 0]);
    expect(bed.statuses).toEqual([1, 0]);
    await bed.open();
    expect(bed.store.dbStatus.getDBStatus()).toBe(2);
  });

  it('close rejects the queued callers with the no-database error; running ones finish', async () => {
    const { store: db, open } = storeBed();
    await open();
    // Assigned inside the Promise constructor, which runs at once, so it is set before use; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // These tasks take up every slot and wait on the gate, so the two operations after them have
    // to queue.
    const running = Array.from({ length: MAX_CONCURRENCY }, () => db.addTask(() => gate.then(() => 'ran')));
    const queued = [db.get('timetag', 'a'), db.addTask(() => Promise.resolve('never'))];
    db.close();
    // Checked before the release, which proves that the queued callers are turned away at the
    // close and do not wait for the running tasks.
    for (const q of queued) await expect(q).rejects.toMatchObject({ code: 'NO_DB' });
    release();
    expect(await Promise.all(running)).toHaveLength(MAX_CONCURRENCY);
    // Tasks that finish after the close still give back their slots, so the counter returns to
    // exactly 0.
    expect(db.concurrency).toBe(0);
    await expect(db.get('timetag', 'a')).rejects.toMatchObject({ code: 'NO_DB' });
  });

  it('destroy deletes the database and leaves the status as it was', async () => {
    const bed = storeBed();
    const db = await bed.open();
    await db.put('timetag', { name: 'teams', value: 1 });
    await db.destroy();
    expect(db.server).toBeNull();
    // No status event is sent on destroy: the status still reads 2 although the server is null.
    expect(db.dbStatus.getDBStatus()).toBe(2);
    expect((await bed.idb.databases()).map((d) => d.name)).not.toContain('zor-alice');
  });

  it('clear empties every store and keeps the database open', async () => {
    const db = await storeBed().open();
    await db.put('timetag', { name: 'teams', value: 1 });
    await db.put('msg1', { idClient: 'm', sessionId: 's', time: 1 });
    await db.clear();
    expect(await db.getAll('timetag')).toEqual([]);
    expect(await db.getAll('msg1')).toEqual([]);
    expect(db.server).not.toBeNull();
  });

  it('an unexpected close of the connection reports broken and re-opens the same database', async () => {
    const bed = storeBed();
    const db = await bed.open();
    // the page's database closes the connection by itself, as when it is deleted from outside
    (forceCloseDatabase as unknown as (c: IDBDatabase) => void)(db.server!.getIndexedDB());
    // The re-open is started by the close event with no promise to await, hence the polling. The
    // last three entries leave out the 1, 2 of the first open.
    await vi.waitFor(() => expect(bed.statuses.slice(-3)).toEqual([0, 1, 2]));
    expect(bed.reinits.count).toBe(1);
    expect(db.name).toBe('zor-alice');
    expect(bed.lines.some((l) => l[0] === 'db::close event trigger, try to reinit')).toBe(true);
  });
});

describe('task queue', () => {
  it(`starts the ${MAX_CONCURRENCY + 1}st operation before the finished one's caller is answered`, async () => {
    const db = await storeBed().open();
    const gates: (() => void)[] = [];
    const started: number[] = [];
    // Indexes start at 0, so the one task too many has the index MAX_CONCURRENCY. Each task
    // records its start and then waits for its own gate.
    const tasks = Array.from({ length: MAX_CONCURRENCY + 1 }, (_, i) =>
      db.addTask(() => {
        started.push(i);
        return new Promise<number>((r) => gates.push(() => r(i)));
      }),
    );
    // There is no await since the calls, so tasks start within addTask itself as long as a slot is
    // free.
    expect(started).toHaveLength(MAX_CONCURRENCY);
    expect(db.pendingTasks).toHaveLength(1);
    let seenAtAnswer: number[] = [];
    // Copies the list at the moment the first caller is answered. Keeping a reference would also
    // show tasks started later and prove nothing about the order.
    const first = tasks[0].then(() => (seenAtAnswer = [...started]));
    gates[0]();
    await first;
    expect(seenAtAnswer).toContain(MAX_CONCURRENCY);
    // The last task has started by now and pushed its gate, so this loop releases it too;
    // otherwise Promise.all below would hang.
    gates.slice(1).forEach((g) => g());
    expect(await Promise.all(tasks)).toEqual(Array.from({ length: MAX_CONCURRENCY + 1 }, (_, i) => i));
  });

  it('a failure rejects with {event, callFunc}; a task that throws at start gets the thrown value', async () => {
    const db = await storeBed().open();
    // A reason that already has the event and callFunc shape passes through. The plain string
    // below is wrapped as the event, with db::addTask as the function.
    await expect(db.addTask(() => Promise.reject({ event: 'E', callFunc: 'x::y' }))).rejects.toEqual({
      event: 'E',
      callFunc: 'x::y',
    });
    await expect(db.addTask(() => Promise.reject('plain'))).rejects.toEqual({
      event: 'plain',
      callFunc: 'db::addTask',
    });
    const boom = new Error('at start');
    // A throw before any promise exists reaches the caller as the very same error object,
    // unwrapped, and still frees the slot.
    await expect(
      db.addTask(() => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(db.concurrency).toBe(0);
  });
});

describe('generic operations', () => {
  it('empty upserts and key lists open no transaction; an object key gives null', async () => {
    const db = await storeBed().open();
    await db.put('user', [{ account: 'u1', nick: 'A' }]);
    // The spy is set after the put, so that write's transaction is not counted.
    const spy = vi.spyOn(db.server!.getIndexedDB(), 'transaction');
    expect(await db.upsertBatch('user', [])).toEqual([]);
    expect(await db.upsertBatch('user', null)).toEqual([]);
    expect(await db.getByKeys('user', [])).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    // Answers keep the positions of the keys asked for: an object, which is no valid key, and an
    // unknown key both give null in their place.
    expect(await db.getByKeys('user', ['u1', { account: 'u1' }, 'none'])).toEqual([
      { account: 'u1', nick: 'A' },
      null,
      null,
    ]);
  });

  it('put keeps dates, upsertBatch stores them as text', async () => {
    const db = await storeBed().open();
    const at = new Date(Date.UTC(2026, 0, 2));
    await db.put('user', { account: 'd1', at });
    await db.upsertBatch('user', [{ account: 'd2', at }]);
    expect((await db.get<Rec>('user', 'd1'))?.at).toBeInstanceOf(Date);
    expect((await db.get<Rec>('user', 'd2'))?.at).toBe(at.toJSON());
  });

  it('upsertBatch by key overwrites or merges, and by index keeps the stored key', async () => {
    const db = await storeBed().open();
    await db.put('user', { account: 'u', nick: 'old', sign: 's' });
    // Merge keeps `sign` from the stored record and returns the merged result. The overwrite below
    // loses it, and its keyless record gives null in its place without failing the call.
    expect(await db.upsertBatch('user', [{ account: 'u', nick: 'new' }], 'merge')).toEqual([
      { account: 'u', nick: 'new', sign: 's' },
    ]);
    expect(await db.upsertBatch('user', [{ account: 'u', nick: 'n2' }, { nick: 'no key' } as Rec])).toEqual([
      { account: 'u', nick: 'n2' },
      null,
    ]);
    // These records carry no key of their own and are stored under numbers. The second call finds
    // '7' through the index and rewrites it under key 1, while '8' is new and gets key 2; without
    // that lookup '7' would be stored twice.
    await db.upsertBatch('sysMsg', [{ idServer: '7', state: 'init' }], 'overwrite', 'idServer');
    await db.upsertBatch(
      'sysMsg',
      [{ idServer: '7', state: 'passed' }, { idServer: '8' }],
      'overwrite',
      'idServer',
    );
    expect(await db.getAll('sysMsg', { keys: true })).toEqual([1, 2]);
    expect(await db.get('sysMsg', 1)).toEqual({ idServer: '7', state: 'passed' });
  });

  it('refuses a record lacking its key and writes nothing of the batch', async () => {
    const db = await storeBed().open();
    // The valid record stands first on purpose: the empty store at the end shows that it was not
    // written before the keyless one was refused.
    await expect(db.put('user', [{ account: 'ok' }, { nick: 'keyless' }])).rejects.toBeTruthy();
    await expect(db.updateAndDelete('friend', [{ nick: 'x' }], [])).rejects.toBeTruthy();
    expect(await db.getAll('user')).toEqual([]);
  });

  const rows = [
    { account: 'a', group: 'x', n: 1 },
    { account: 'b', group: 'y', n: 2 },
    { account: 'c', group: 'x', n: 3 },
  ];
  // The number 1 in the fourth row is truthy but not true, so the order stays ascending.
  it.each([
    ['all', {}, ['a', 'b', 'c']],
    ['filter', { filter: (r: Rec) => r.group === 'x' }, ['a', 'c']],
    ['desc and limit', { desc: true, limit: 2 }, ['c', 'b']],
    ['desc only when exactly true', { desc: 1 as unknown as boolean }, ['a', 'b', 'c']],
    ['mapper', { mapper: (r: unknown) => `${(r as Rec).account}!` }, ['a!', 'b!', 'c!']],
  ])('getAll: %s', async (_n, options, want) => {
    const db = await storeBed().open();
    await db.put('friend', rows);
    const got = await db.getAll('friend', options);
    // The mapper row yields strings and the others records, so records are reduced to their
    // account before comparing.
    expect(got.map((r) => (typeof r === 'string' ? r : (r as Rec).account))).toEqual(want);
  });

  it('getOnly modifies, removes and keys its matches; getOne gives the first; distinct walks one per value', async () => {
    const db = await storeBed().open();
    await db.put('teamMember', [
      { id: '1-a', teamId: '1', account: 'a' },
      { id: '1-b', teamId: '1', account: 'b' },
      { id: '2-a', teamId: '2', account: 'a' },
    ]);
    expect(await db.getOnly('teamMember', 'teamId', '1', { keys: true })).toEqual(['1-a', '1-b']);
    // Account 'a' occurs in 1-a and 2-a, and the walk gives the lower primary key, 1-a; 'b' occurs
    // only in 1-b.
    expect(await db.getAll('teamMember', { index: 'account', distinct: true, keys: true })).toEqual([
      '1-a',
      '1-b',
    ]);
    // Changes both records of account 'a', 1-a and 2-a. The removal by team '1' below then takes
    // 1-a and 1-b, so 2-a is what remains.
    await db.getOnly('teamMember', 'account', 'a', { modifyObj: { valid: false } });
    expect((await db.get<Rec>('teamMember', '2-a'))?.valid).toBe(false);
    expect(await db.getOne('teamMember', 'teamId', '1')).toMatchObject({ id: '1-a' });
    await db.getOnly('teamMember', 'teamId', '1', { remove: true });
    expect(await db.getAll('teamMember', { keys: true })).toEqual(['2-a']);
  });

  // The columns follow the arguments of remove: keys, index, lower, upper and the two open flags,
  // then the `time` values left over. Between 'a' and 'c', open bounds remove only 'b' and leave
  // 1, 3, 4, while closed bounds remove three records and leave 4.
  it.each([
    ['keys one by one', ['a', 'c'], null, undefined, undefined, false, false, [2, 4]],
    ['a single key', 'b', null, undefined, undefined, false, false, [1, 3, 4]],
    ['key bounds, open', null, null, 'a', 'c', true, true, [1, 3, 4]],
    ['key bounds, closed', null, null, 'a', 'c', false, false, [4]],
    ['index value', 2, 'time', undefined, undefined, false, false, [1, 3, 4]],
    ['index bounds', null, 'time', 2, undefined, false, false, [1]],
  ])('remove: %s', async (_n, keys, index, lower, upper, lo, uo, left) => {
    const db = await storeBed().open();
    await db.put('msg1', [
      { idClient: 'a', time: 1 },
      { idClient: 'b', time: 2 },
      { idClient: 'c', time: 3 },
      { idClient: 'd', time: 4 },
    ]);
    await db.remove('msg1', keys, index, lower, upper, lo, uo);
    expect((await db.getAll<Rec>('msg1')).map((u) => u.time)).toEqual(left);
  });

  it('modifyOrPut merges into the stored record, or stores the new one with its put-only fields', async () => {
    const db = await storeBed().open();
    // Nothing is stored under 's' yet, so the put-only fields go over the new object and `unread`
    // becomes 0, not 9. In the second call the record exists, so `ack` is added and `unread` stays
    // 0.
    const made = await db.modifyOrPut({
      table: 'session',
      obj: { id: 's', unread: 9 },
      key: 'id',
      modifyObjWhenPut: { unread: 0 },
    });
    expect(made).toEqual({ id: 's', unread: 0 });
    expect(await db.modifyOrPut({ table: 'session', obj: { id: 's', ack: 5 }, key: 'id' })).toEqual({
      id: 's',
      unread: 0,
      ack: 5,
    });
  });
});

describe('copyWithoutCircular', () => {
  it('marks only true cycles; a shared sub-object is copied into both fields', () => {
    // Used four times in one record but never inside itself, so a copy that marked every object
    // seen before would fail here.
    const shared = { v: 1 };
    const rec: Rec = { a: shared, b: shared, list: [shared, shared] };
    expect(copyWithoutCircular(rec)).toEqual({ a: { v: 1 }, b: { v: 1 }, list: [{ v: 1 }, { v: 1 }] });
    // `back` points to the root, which is still being copied at that depth. That one reference
    // becomes the marker and the levels above it are kept.
    const loop: Rec = { name: 'x', child: { deeper: {} } };
    ((loop.child as Rec).deeper as Rec).back = loop;
    expect(copyWithoutCircular(loop)).toEqual({ name: 'x', child: { deeper: { back: CIRCULAR_MARKER } } });
  });

  it('keeps dates, drops functions, errors, maps and buffers, keeps a "__proto__" field as data', () => {
    const at = new Date(1);
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype and leave nothing to copy.
    const src = JSON.parse('{"__proto__": {"polluted": true}}') as Rec;
    Object.assign(src, { at, f: () => 1, e: new Error('x'), m: new Map(), b: new Uint8Array(2), n: null });
    const out = copyWithoutCircular(src) as Rec;
    // The Date is the same object as in the source, not a clone.
    expect(out.at).toBe(at);
    // The null field stays, while the function, the error, the map and the buffer lose their keys
    // altogether.
    expect(Object.keys(out).sort()).toEqual(['__proto__', 'at', 'n']);
    // Assigning the field the plain way would replace the prototype of the copy, so this fails if
    // "__proto__" is not defined as data.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Rec).polluted).toBeUndefined();
  });

  it('a shared object is stored in both fields by put; upsertBatch fails on a true cycle', async () => {
    const db = await storeBed().open();
    const ext = { k: 'v' };
    await db.put('user', { account: 'u', a: ext, b: ext });
    expect(await db.get('user', 'u')).toEqual({ account: 'u', a: ext, b: ext });
    const loop: Rec = { account: 'l' };
    loop.self = loop;
    await db.put('user', loop);
    expect(await db.get('user', 'l')).toEqual({ account: 'l', self: CIRCULAR_MARKER });
    // The same record that put has just stored with a marker is refused here: upsertBatch does not
    // replace cycles.
    await expect(db.upsertBatch('user', [loop])).rejects.toBeTruthy();
  });
});

describe('status tracker', () => {
  // Feeds the events to a fresh tracker and returns the statuses the application was told. An
  // error goes with every event, including those that do not use one.
  const run = (events: string[]): number[] => {
    const seen: number[] = [];
    const t = new DBStatus({ options: { onDBStatusChange: (s: number) => seen.push(s) }, logger: quiet });
    for (const e of events) t.processEvent(e, new Error('why'));
    return seen;
  };
  // The second and third columns are the events sent and the statuses told. In the last row the
  // unknown event leaves the status closed, so 'db/opening' is still accepted and gives 1.
  it.each([
    ['openSuccess while closed changes nothing', ['db/openSuccess'], []],
    ['close twice tells once', ['db/opening', 'db/openSuccess', 'db/close', 'db/close'], [1, 2, 0]],
    ['a failed open goes back to closed', ['db/opening', 'db/openFailed'], [1, 0]],
    ['broken from open', ['db/opening', 'db/openSuccess', 'db/broken'], [1, 2, 0]],
    ['unknown events are ignored', ['db/whatever', 'db/opening'], [1]],
  ])('%s', (_n, events, want) => expect(run(events)).toEqual(want));

  it('keeps the last open failure until the next open', () => {
    const t = new DBStatus({ options: {}, logger: quiet });
    const e = new Error('blocked');
    t.processEvent('db/opening');
    t.processEvent('db/openFailed', e);
    // The failure is kept as the same object and outlives the return to closed; the next
    // 'db/opening' is what clears it.
    expect(t.getDBLastOpenError()).toBe(e);
    t.processEvent('db/opening');
    expect(t.getDBLastOpenError()).toBeNull();
  });
});

describe('error reports', () => {
  it('carry code, description, table, operation and keys, never record contents', async () => {
    const bed = storeBed('alice');
    const db = await bed.open();
    // The record text is a probe: the last check looks for it in everything the reporter
    // collected.
    await expect(db.put('noSuchTable', { idClient: 'm1', text: 'secret words' })).rejects.toBeTruthy();
    await expect(db.getAll('noSuchTable', { filter: () => true, limit: 3 })).rejects.toBeTruthy();
    expect(bed.reporter.traces).toHaveLength(2);
    const [put, getAll] = bed.reporter.traces;
    expect(put.start).toMatchObject({ user_id: 'alice', action: 4, exception_service: 0 });
    // The context holds the table, the operation and the number of records. The keys are empty
    // here although the record has an idClient.
    expect(put.update).toMatchObject({
      code: expect.anything(),
      description: expect.stringMatching(/^NotFoundError\//),
      operation_type: 3,
      target: 'zor-alice',
      context: 'tableName: noSuchTable. put failed. {"count":1,"keys":[]}',
      foreground: true,
    });
    expect(put.end).toBe(1);
    // Neither the filter nor the limit of the failed call shows up in the context.
    expect(getAll.update.context).toBe('tableName: noSuchTable. getAll failed');
    expect(JSON.stringify(bed.reporter.traces)).not.toContain('secret');
  });

  it('a "connection is closing" failure re-opens the store once per report', async () => {
    const bed = storeBed();
    const db = await bed.open();
    // A plain object with a name and a message is enough, as the report builds its description by
    // joining the two with a slash.
    const closing = { name: 'InvalidStateError', message: 'The database connection is closing.' };
    db.reportError(closing, { operation_type: 3, context: 'x' });
    // An unrelated error is reported as well but starts no re-open, so the count below is 1 after
    // two reports.
    db.reportError({ name: 'Other', message: 'nothing to see' }, { operation_type: 3, context: 'x' });
    await vi.waitFor(() => expect(db.dbStatus.getDBStatus()).toBe(2));
    expect(bed.reinits.count).toBe(1);
    db.reportError(closing, { operation_type: 3, context: 'y' });
    // Read without waiting, so the re-init has to start within the reportError call.
    expect(bed.reinits.count).toBe(2);
    expect(bed.reporter.traces[0].update.description).toBe(
      'InvalidStateError/The database connection is closing.',
    );
  });

  it('a checkDB failure only rejects, with no report', async () => {
    const bed = storeBed();
    // Enabled but never opened: the put is refused with NO_DB before it reaches a database, and
    // the reporter stays empty.
    bed.store.reset(true);
    await expect(bed.store.put('user', { account: 'x' })).rejects.toMatchObject({ code: 'NO_DB' });
    expect(bed.reporter.traces).toEqual([]);
  });
});
