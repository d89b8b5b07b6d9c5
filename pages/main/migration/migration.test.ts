// The migration's bad input on an in-memory IndexedDB: records it cannot copy are skipped and counted, a
// session list the host does not store ends the run with "fail" and nothing else written, a database that
// does not exist answers "fail" (and 0 for the check) without being created, and a check that errors is 0.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDataMigration, type MigrationDeps, type Row } from './migration.ts';

/**
 * The migration's dependencies together with what it did through them: `sessions` and `batches`
 * get one entry per call, `conf` one per configuration write, `lines` the log as "level text".
 */
interface Fixture {
  deps: MigrationDeps;
  sessions: Row[][];
  batches: Row[][];
  conf: Row[];
  lines: string[];
}

function fixture(overrides: Partial<MigrationDeps> = {}): Fixture {
  // The fakes below push into `fx`, so it has to exist before `deps` can be filled in.
  const fx: Fixture = { sessions: [], batches: [], conf: [], lines: [], deps: undefined as never };
  const line =
    (level: string) =>
    (...args: unknown[]) =>
      void fx.lines.push(`${level} ${args.map(String).join(' ')}`);
  // `factory` is read here, so a fixture must be built inside a case, after `beforeEach` has
  // replaced it.
  fx.deps = {
    indexedDB: factory,
    // These values make a migration due: the flag is 0, and 2.9.0 is below 2.10.0 because the
    // parts compare as numbers, 9 < 10.
    getGlobalConf: () => ({ isMigration: 0, lastAppVersion: '2.9.0' }),
    updateGlobalConf: (columns) => void fx.conf.push(columns),
    // Records the list, then answers true for "stored". An override replaces the recording as well
    // as the answer.
    insertSessions: (list) => (fx.sessions.push(list), true),
    insertMsgs: (batch) => (fx.batches.push(batch), true),
    log: { info: line('info'), warn: line('warn'), error: line('error') },
    ...overrides,
  };
  return fx;
}

let factory: IDBFactory;

function writeOld(sessions: Row[], msgs: Row[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open('zor-acc', 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('session', { keyPath: 'id' });
      const m = req.result.createObjectStore('msg1', { keyPath: 'idClient' });
      // A record lacking `time` yields no key for this compound index, so a cursor over the index
      // never meets it.
      m.createIndex('sessionTime', ['sessionId', 'time']);
      for (const s of sessions) req.transaction!.objectStore('session').put(s);
      for (const r of msgs) m.put(r);
    };
    // This connection has no `versionchange` handler; left open, it would block the delete in the
    // last case.
    req.onsuccess = () => (req.result.close(), resolve());
    req.onerror = () => reject(req.error);
  });
}

const names = async () => (await factory.databases()).map((d) => d.name);

beforeEach(() => {
  // Every case reuses the name and version 1, so on a kept factory `writeOld` would get no upgrade
  // event and store nothing.
  factory = new IDBFactory();
});

describe('the data migration on bad input', () => {
  it('skips records without a client id or a time, and counts them in the log', async () => {
    await writeOld(
      [{ id: 'p2p-a', scene: 'p2p', to: 'a' }],
      [
        { idClient: 'm1', sessionId: 'p2p-a', time: 1 },
        { idClient: '', sessionId: 'p2p-a', time: 2 },
        { idClient: 'no-time', sessionId: 'p2p-a' },
        { idClient: 'm3', sessionId: 'p2p-a', time: 3 },
      ],
    );
    const fx = fixture();
    const migration = createDataMigration(fx.deps);
    expect(await migration.dataMigration('acc')).toBe('success');
    // The cursor runs down from time 3, passes over the empty id at 2 and ends at 1; two records
    // stay below 500, so they are written when the read transaction completes.
    expect(fx.batches.map((b) => b.map((m) => m.idClient))).toEqual([['m3', 'm1']]);
    // The count is 1, not 2: the empty id is met and skipped, while "no-time" is absent from the
    // index.
    expect(fx.lines).toContain('warn data migration skipped 1 records without id or time of p2p-a');
    expect(fx.conf).toEqual([{ isMigration: 1 }]);
  });

  it('answers "fail" with the percent back at 0 when the host does not store the session list', async () => {
    await writeOld(
      [{ id: 'p2p-a', scene: 'p2p', to: 'a' }],
      [{ idClient: 'm1', sessionId: 'p2p-a', time: 1 }],
    );
    const fx = fixture({ insertSessions: () => false });
    const migration = createDataMigration(fx.deps);
    expect(await migration.dataMigration('acc')).toBe('fail');
    expect(migration.getDataMigrationPrecent()).toBe(0);
    // The run rejects on the session list, before any message is read.
    expect(fx.batches).toEqual([]);
    expect(fx.conf).toEqual([]);
  });

  it('leaves a database that does not exist uncreated: "fail" for a run, 0 for the check', async () => {
    const fx = fixture();
    const migration = createDataMigration(fx.deps);
    expect(await migration.dataMigration('acc')).toBe('fail');
    expect(await migration.isCheckDataMigration('acc')).toBe(0);
    // Both calls opened the name, and each aborted the first upgrade, which leaves no database
    // behind.
    expect(await names()).toEqual([]);
    expect(fx.sessions).toEqual([]);
    expect(fx.conf).toEqual([]);
  });

  it('answers 0 when the check fails, and closes the database it opened', async () => {
    await writeOld([{ id: 'p2p-a', scene: 'p2p', to: 'a' }], []);
    const fx = fixture({
      // The check reads the configuration before opening the database, so this throw leaves
      // nothing to close.
      getGlobalConf: () => {
        throw new Error('bridge gone');
      },
    });
    const migration = createDataMigration(fx.deps);
    expect(await migration.isCheckDataMigration('acc')).toBe(0);
    expect(fx.lines.some((l) => l.startsWith('error isCheckDataMigration error'))).toBe(true);
    // With a working configuration the same database is due; this check does open it, and closes
    // it in its `finally`.
    expect(await createDataMigration(fixture().deps).isCheckDataMigration('acc')).toBe(1);
    // Nothing holds it open: the delete is not blocked.
    await new Promise<void>((resolve, reject) => {
      const del = factory.deleteDatabase('zor-acc');
      del.onsuccess = () => resolve();
      del.onblocked = () => reject(new Error('blocked by an open connection'));
    });
  });
});
