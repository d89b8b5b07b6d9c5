// The data migration in the main window of a real host on the chat-view bed: the old browser database is
// written for each case in the page's own IndexedDB by the IM client's local store (bundled into the page),
// and copied into alice's real databases. Shown: the due check (no database, one without sessions, a due
// one, none after a success), a session of 1,200 messages written as 500, 500 and 200 newest first, the
// percent within each session's cap and 100 at the end, an empty session store, a message stamped later
// than this computer's clock, and a batch the host refuses (a trigger on its table): "fail", the flag left
// unset, the dialog's failure text and the offer again; the repeat then copies the rest and doubles nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { BED_ACCOUNT, messageTable, NO_SESSION, useChatViewBed } from '../../../testkit/chat-view.ts';
import { dismissStartupOffer } from '../../../testkit/startup-checks.ts';
import {
  buildStandaloneStoreBundle,
  runMigration,
  writeOldDatabase,
  type OldSession,
} from '../../../testkit/old-browser-store.ts';
import { accountDbFolder, dbFileName } from '../../../host/db/paths.ts';

const bed = useChatViewBed({ open: NO_SESSION });
let bundle = '';

const writeOld = (sessions: OldSession[] | null) => writeOldDatabase(bed(), bundle, BED_ACCOUNT, sessions);
const migrate = () => runMigration(bed(), BED_ACCOUNT);

const check = () =>
  bed().inPage(
    (account) =>
      (
        globalThis as unknown as { dataMigrationOps: { isCheckDataMigration(a: string): Promise<number> } }
      ).dataMigrationOps.isCheckDataMigration(account),
    BED_ACCOUNT,
  );

const isMigration = async () =>
  Number(
    await bed().inPage(
      () =>
        (
          (globalThis as unknown as Record<symbol, { sendSync(...a: unknown[]): unknown }>)[
            Symbol.for('quivo.shell.page')
          ].sendSync('dataBaseSync', { bizMethod: 'getGlobalConf' }) as {
            data: { record: { isMigration: unknown } };
          }
        ).data.record.isMigration,
    ),
  );
const resetFlag = () =>
  bed().inPage(() => {
    (globalThis as unknown as Record<symbol, { send(...a: unknown[]): unknown }>)[
      Symbol.for('quivo.shell.page')
    ].send('dataBaseAsync', { bizMethod: 'updateGlobalConf', data: { isMigration: 0 } });
  });

/** Alice's message database, writable (the host keeps it open as well). */
function withMsgDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(accountDbFolder(bed().dataRoot, BED_ACCOUNT), dbFileName('msg')));
  try {
    db.pragma('busy_timeout = 10000');
    return fn(db);
  } finally {
    db.close();
  }
}

const storedIds = (sessionId: string) =>
  bed()
    .query<{ idClient: string; time: number }>(
      `SELECT "idClient", "time" FROM ${messageTable(sessionId)} WHERE "sessionId" = ? ORDER BY rowid`,
      sessionId,
    )
    .map((r) => r.idClient);

function sessionRows(id: string): number {
  const db = new Database(join(accountDbFolder(bed().dataRoot, BED_ACCOUNT), dbFileName('session')), {
    readonly: true,
  });
  try {
    return (db.prepare('SELECT count(*) AS n FROM "session" WHERE "id" = ?').get(id) as { n: number }).n;
  } finally {
    db.close();
  }
}

const T0 = 1_700_000_000_000;
const series = (n: number, from = T0) => Array.from({ length: n }, (_, i) => from + i * 1000);

beforeAll(async () => {
  bundle = await buildStandaloneStoreBundle();
  await dismissStartupOffer(bed().main);
}, 120_000);

describe.skipIf(!opensslAvailable())('the data migration in the main window', () => {
  it('is due only for an old database with sessions, and not once a run succeeded', async () => {
    await writeOld(null);
    expect(await check()).toBe(0);
    // The check made no empty database of that name.
    expect(await bed().inPage(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
      `zor-${BED_ACCOUNT}`,
    );

    // A database of an older layout: messages, no session store.
    await bed().inPage(
      (account) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open(`zor-${account}`, 1);
          req.onupgradeneeded = () => req.result.createObjectStore('msg1', { keyPath: 'idClient' });
          req.onsuccess = () => (req.result.close(), resolve());
          req.onerror = () => reject(req.error);
        }),
      BED_ACCOUNT,
    );
    expect(await check()).toBe(0);

    await writeOld([]);
    expect(await check()).toBe(1);
    // An empty session store copies nothing and ends the offer.
    const run = await migrate();
    expect(run).toEqual({ answer: 'success', batches: [], percent: 100 });
    expect(await isMigration()).toBe(1);
    await writeOld([{ id: 'p2p-oldx', times: [T0] }]);
    expect(await check()).toBe(0);
    await resetFlag();
    await poll(async () => (await isMigration()) === 0);
  });

  it('copies each session newest first in batches of 500, the percent within each cap, ending at 100', async () => {
    const future = Date.now() + 30 * 24 * 3600 * 1000;
    const sessions: OldSession[] = [
      { id: 'p2p-olda', times: series(1200) },
      { id: 'p2p-oldb', times: [...series(3), future] },
      { id: 'p2p-oldc', times: [] },
      { id: 'p2p-oldd', times: series(1100, T0 + 5_000_000) },
    ];
    await writeOld(sessions);
    expect(await check()).toBe(1);
    const run = await migrate();
    expect(run.answer).toBe('success');
    expect(run.percent).toBe(100);

    // The store reads sessions in key order: start values 0, 25, 50, 75; caps 25, 50, 75, 100.
    const caps: Record<string, number> = { 'p2p-olda': 25, 'p2p-oldb': 50, 'p2p-oldc': 75, 'p2p-oldd': 100 };
    expect(run.batches.map((b) => [b.sessionId, b.size])).toEqual([
      ['p2p-olda', 500],
      ['p2p-olda', 500],
      ['p2p-olda', 200],
      ['p2p-oldb', 4],
      ['p2p-oldd', 500],
      ['p2p-oldd', 500],
      ['p2p-oldd', 100],
    ]);
    for (const batch of run.batches) expect(batch.percent).toBeLessThanOrEqual(caps[batch.sessionId]);
    expect(run.batches.some((b) => b.percent > 0)).toBe(true);
    const olda = run.batches.filter((b) => b.sessionId === 'p2p-olda').flatMap((b) => b.times);
    expect(olda).toEqual([...series(1200)].reverse());

    // The host holds them all, the future-stamped one among them, written in the order sent.
    const stored = storedIds('p2p-olda');
    expect(stored).toHaveLength(1200);
    expect(stored[0]).toBe('p2p-olda-m1199');
    expect(stored.at(-1)).toBe('p2p-olda-m0');
    expect(storedIds('p2p-oldb')).toEqual(['p2p-oldb-m3', 'p2p-oldb-m2', 'p2p-oldb-m1', 'p2p-oldb-m0']);
    expect(storedIds('p2p-oldd')).toHaveLength(1100);
    for (const s of sessions) expect(sessionRows(s.id)).toBe(1);
    expect(await isMigration()).toBe(1);
    expect(await check()).toBe(0);
    await resetFlag();
    await poll(async () => (await isMigration()) === 0);
  });

  it('answers "fail" for a batch the host refuses, says so, offers it again, and a repeat doubles nothing', async () => {
    const sessions: OldSession[] = [
      { id: 'p2p-refa', times: series(700) },
      { id: 'p2p-refb', times: series(2) },
    ];
    await writeOld(sessions);
    const table = messageTable('p2p-refa');
    // The host's transaction of the newest batch fails on this row: none of those 500 is stored, and the
    // session's copy stops there.
    withMsgDb((db) =>
      db.exec(
        `CREATE TRIGGER refuse_old BEFORE INSERT ON ${table} WHEN NEW."idClient" = 'p2p-refa-m650' ` +
          `BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      ),
    );
    try {
      // Through the dialog, as the about page's request starts it, its poll on the page's timer seam.
      await bed().inPage(() => {
        const seen: { ms?: number; cleared?: unknown; poll?: () => void } = {};
        const seam = (globalThis as unknown as Record<string, { use(t: unknown): void }>).migrationTimers;
        seam.use({
          setInterval: (fn: () => void, ms: number) => ((seen.poll = fn), (seen.ms = ms), 'poll-1'),
          clearInterval: (handle: unknown) => void (seen.cleared = handle),
        });
        Object.assign(globalThis, { seenPoll: seen });
      });
      await bed().inPage(() => {
        (globalThis as unknown as Record<symbol, { send(...a: unknown[]): unknown }>)[
          Symbol.for('quivo.shell.page')
        ].send('doDataMigration', 'localMsg');
      });
      const pressed = await poll(() =>
        bed().inPage(() => {
          const button = Array.from(
            document.querySelectorAll<HTMLElement>('.el-dialog.startup-checks [data-button]'),
          ).find((b) => b.textContent?.trim() === '开始同步');
          button?.click();
          return button ? true : undefined;
        }),
      );
      expect(pressed).toBe(true);
      const texts = await poll(() =>
        bed().inPage(() => {
          const box = document.querySelector('.el-dialog.startup-checks [data-role="startup-checks"]');
          if (box?.getAttribute('data-step') !== 'end') return undefined;
          return Array.from(box.querySelectorAll('[data-role="text"]')).map((p) => p.textContent);
        }),
      );
      expect(texts).toEqual(['数据迁移失败，请重新登录后重试']);
      const poll300 = await bed().inPage(() => {
        const seen = (globalThis as unknown as { seenPoll: { ms?: number; cleared?: unknown } }).seenPoll;
        return { ms: seen.ms, cleared: seen.cleared };
      });
      // The poll ran every 300 ms while the run went on and stopped when it answered.
      expect(poll300).toEqual({ ms: 300, cleared: 'poll-1' });
    } finally {
      await bed().inPage(() =>
        (globalThis as unknown as Record<string, { use(t: unknown): void }>).migrationTimers.use(null),
      );
      withMsgDb((db) => db.exec('DROP TRIGGER IF EXISTS refuse_old'));
    }
    expect(await isMigration()).toBe(0);
    // The next login's check offers it again.
    expect(await check()).toBe(1);
    // The refused session stopped at its refused batch; the next session still went in.
    expect(storedIds('p2p-refa')).toEqual([]);
    expect(storedIds('p2p-refb')).toHaveLength(2);

    const again = await migrate();
    expect(again.answer).toBe('success');
    const ids = storedIds('p2p-refa');
    expect(ids).toHaveLength(700);
    expect(new Set(ids).size).toBe(700);
    expect(storedIds('p2p-refb')).toHaveLength(2);
    for (const s of sessions) expect(sessionRows(s.id)).toBe(1);
    expect(await check()).toBe(0);
  });
});
