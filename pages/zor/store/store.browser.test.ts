// The local store on the real IndexedDB of headless Chromium: the standalone store bundled into a page
// opens a database left by an older layout (adding what it lacks), keeps dates through put and text
// through upsertBatch, walks the compound session-time index with excluded bounds, marks only true
// cycles, and deletes the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testkit/browser.ts';
import { buildScriptBundle } from '../../../testkit/script-bundle.ts';
import { serveFolder, type StaticServer } from '../../../testkit/static-server.ts';

const entry = fileURLToPath(new URL('./standalone.ts', import.meta.url));

let folder: string;
let site: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quivo-zor-store-'));
  await buildScriptBundle(folder, { entry, name: 'QuivoStore', fileName: 'store.js' });
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><title>store</title><script src="store.js"></script>',
  );
  site = await serveFolder(folder);
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(site.url);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the local store in Chromium', () => {
  it('opens an older database, keeps its data, and answers the store operations', async () => {
    const out = await page.evaluate(async () => {
      type Rec = Record<string, unknown>;
      type Store = {
        name: string;
        server: { getIndexedDB(): IDBDatabase } | null;
        put(t: string, r: unknown): Promise<unknown>;
        get(t: string, k: unknown): Promise<Rec | undefined>;
        upsertBatch(t: string, r: unknown[]): Promise<unknown[]>;
        getMsgs(o: Rec): Promise<Rec[]>;
        putMsg(m: unknown): Promise<void>;
        putSession(s: Rec): Promise<Rec>;
        getAllSessions(): Promise<Rec[]>;
        getTimetag(n: string): Promise<number>;
        getByKeys(t: string, k: unknown[]): Promise<unknown[]>;
        destroy(): Promise<void>;
      };
      const lib = (globalThis as unknown as { QuivoStore: { openStandaloneStore(o: Rec): Promise<Store> } })
        .QuivoStore;
      // a database of an older layout: messages only, without the compound index
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('zor-alice', 1);
        req.onupgradeneeded = () => {
          const s = req.result.createObjectStore('msg1', { keyPath: 'idClient' });
          s.createIndex('time', 'time');
          s.put({ idClient: 'old', sessionId: 'p2p-bob', time: 5, text: 'kept' });
        };
        req.onsuccess = () => (req.result.close(), resolve());
        req.onerror = () => reject(req.error);
      });
      const db = await lib.openStandaloneStore({ indexedDB, account: 'alice' });
      const raw = db.server!.getIndexedDB();
      const stores = Array.from(raw.objectStoreNames);
      const indexes = Array.from(raw.transaction('msg1').objectStore('msg1').indexNames);
      const at = new Date(Date.UTC(2026, 5, 1));
      await db.put('user', { account: 'd', at });
      await db.upsertBatch('user', [{ account: 'j', at }]);
      const shared = { v: 1 };
      const loop: Rec = { account: 'c', a: shared, b: shared };
      loop.self = loop;
      await db.put('user', loop);
      await db.putMsg([
        { idClient: 'm1', sessionId: 'p2p-bob', time: 10, text: 'one' },
        { idClient: 'm2', sessionId: 'p2p-bob', time: 20, text: 'two', filter: true },
        { idClient: 'm3', sessionId: 'p2p-bob', time: 30, text: 'three' },
        { idClient: 'x1', sessionId: 'p2p-carol', time: 15, text: 'other' },
      ]);
      await db.putSession({ id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 4, lastMsg: { time: 30 } });
      const result = {
        name: db.name,
        stores,
        indexes,
        dateKept: (await db.get('user', 'd'))?.at instanceof Date,
        dateText: (await db.get('user', 'j'))?.at,
        cycle: await db.get('user', 'c'),
        bounded: (await db.getMsgs({ sessionId: 'p2p-bob', start: 5, end: 30 })).map((m) => m.idClient),
        all: (await db.getMsgs({ sessionId: 'p2p-bob', desc: false })).map((m) => m.text),
        sessions: (await db.getAllSessions()).map((s) => [s.id, s.unread, s.updateTime]),
        missingTag: await db.getTimetag('teams'),
        byKeys: await db.getByKeys('user', ['d', { account: 'd' }, 'none']).then((l) => l.map((r) => !!r)),
      };
      await db.destroy();
      const names = (await indexedDB.databases()).map((d) => d.name);
      return { ...result, names };
    });
    expect(out.name).toBe('zor-alice');
    expect(out.stores).toEqual(
      expect.arrayContaining(['msg1', 'session', 'timetag', 'sysMsg', 'teamMember']),
    );
    expect(out.indexes).toEqual(expect.arrayContaining(['sessionTime', 'sessionId', 'status', 'time']));
    expect(out.dateKept).toBe(true);
    expect(out.dateText).toBe('2026-06-01T00:00:00.000Z');
    expect(out.cycle).toEqual({ account: 'c', a: { v: 1 }, b: { v: 1 }, self: '[Circular Reference]' });
    expect(out.bounded).toEqual(['m1']);
    expect(out.all).toEqual(['kept', 'one', 'three']);
    expect(out.sessions).toEqual([['p2p-bob', 0, 30]]);
    expect(out.missingTag).toBe(0);
    expect(out.byKeys).toEqual([true, false, false]);
    expect(out.names).not.toContain('zor-alice');
  });
});
