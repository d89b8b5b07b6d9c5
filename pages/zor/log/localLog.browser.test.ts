// The local log store in Chromium: a page served over loopback, real IndexedDB and the real log worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testkit/browser.ts';
import { serveFolder, type StaticServer } from '../../../testkit/static-server.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

interface Stored {
  log: string;
  time: number;
  tabId: string;
}

/** What the page offers the test; each store is kept in the page under a name. */
interface LogPage {
  /**
   * Gives back lastTime because the tests time their lines relative to it: LocalLog measures its
   * batch window from there.
   */
  make(name: string, backEnd: 'worker' | 'page' | 'none'): { tabId: string; lastTime: number };
  logLines(name: string, dbLog: boolean, lines: string[]): boolean;
  /**
   * Returns the queue length after the last line, which shows whether lines were merged or a batch
   * has left.
   */
  save(name: string, entries: { log: string; time: number }[]): number;
  advance(name: string, ms: number): void;
  /**
   * Everything sent to the worker, in order: the init message, batches as plain arrays, and typed
   * fetch and delete messages. Tests pick out batches with Array.isArray.
   */
  posted(name: string): unknown[];
  fetchTwice(name: string): Promise<unknown[]>;
  fetch(name: string): Promise<unknown>;
  remove(name: string, time: number): Promise<void>;
  destroy(name: string): void;
  stored(name: string): Promise<Stored[]>;
  /**
   * Goes to LogDB without LocalLog, so each inner array is exactly one putLog call.
   */
  putDirect(account: string, batches: { log: string; time: number }[][]): Promise<Stored[]>;
  errors: unknown[];
}

let dir: string;
let server: StaticServer;
let browser: Browser;
/**
 * One page serves every test, so each test uses its own store name; the name is part of the
 * database name and keeps their rows apart.
 */
let page: Page;

/**
 * Runs fn in the page by sending its source text. The function therefore cannot use variables of
 * the test around it: whatever it needs must come through arg, which has to be serialisable, and
 * the result travels back the same way.
 */
const inPage = <T, A>(fn: (api: LogPage, arg: A) => T | Promise<T>, arg: A): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const api = (globalThis as unknown as { zorLog: LogPage }).zorLog;
      // The parentheses turn the source into an expression that can be called at once with the
      // page's api and the argument.
      return new Function('api', 'arg', `return (${source})(api, arg)`)(api, a);
    },
    [fn.toString(), arg] as [string, A],
  ) as Promise<T>;

// Writes an entry module into a temporary folder, bundles it with the real log code, serves the
// folder and opens the page. The order matters, since each step uses what the one before produced.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zor-log-page-'));
  const entry = join(dir, 'entry.ts');
  // JSON.stringify yields a quoted import path with backslashes escaped, so the generated module
  // also parses with Windows paths.
  const imp = (p: string) => JSON.stringify(join(here, p));
  // The stores get manual timers, so the batch window runs out only when a test calls advance.
  // IndexedDB and the worker stay real and answer in their own time, which is why stored waits for
  // them with the page's true setTimeout.
  await writeFile(
    entry,
    `
import { LocalLog } from ${imp('localLog.ts')};
import { LogDB } from ${imp('logDB.ts')};
import { Logger } from ${imp('logger.ts')};
import { browserEnv } from ${imp('../env/platform.ts')};
import { ManualTimers } from ${imp('../testing/manualTimers.ts')};

const stores = new Map();
const errors = [];
function env(backEnd, timers, posted, answers) {
  const real = browserEnv();
  const startWorker = (src) => {
    const w = real.startWorker(src);
    const post = w.postMessage.bind(w);
    w.postMessage = (m) => { posted.push(m); post(m); };
    w.addEventListener('message', (e) => answers.push(e.data));
    return w;
  };
  return {
    ...real,
    timers,
    clock: { now: timers.now, monotonic: timers.monotonic },
    startWorker: backEnd === 'worker' ? startWorker : null,
    indexedDB: backEnd === 'none' ? null : real.indexedDB,
  };
}
const readAll = (account) => new Promise((resolve, reject) => {
  const req = indexedDB.open('zor-logs-' + account, 1);
  req.onsuccess = () => {
    const db = req.result;
    const all = db.transaction('log').objectStore('log').index('time').getAll();
    all.onsuccess = () => { db.close(); resolve(all.result.map(({ log, time, tabId }) => ({ log, time, tabId }))); };
    all.onerror = () => reject(all.error);
  };
  req.onerror = () => reject(req.error);
});
globalThis.zorLog = {
  errors,
  make(name, backEnd) {
    const timers = new ManualTimers(Date.now());
    const posted = [];
    const answers = [];
    const ll = new LocalLog(name, undefined, env(backEnd, timers, posted, answers));
    ll.logError = (e) => errors.push(e);
    stores.set(name, { ll, timers, posted, answers });
    return { tabId: ll.tabId, lastTime: ll.lastTime };
  },
  save(name, entries) {
    const { ll } = stores.get(name);
    for (const e of entries) ll.saveLog({ level: 'info', ...e });
    return ll.logQueue.length;
  },
  logLines(name, dbLog, lines) {
    const timers = new ManualTimers(Date.now());
    const posted = [];
    const answers = [];
    const logger = new Logger({ logLevel: 'off', dbLog, account: name, prefix: 'web', env: env('worker', timers, posted, answers) });
    if (logger._local) stores.set(name, { ll: logger._local, timers, posted, answers });
    for (const l of lines) { timers.advance(1); logger.warn(l, { n: 1 }); }
    logger.destroy();
    return !!logger._local;
  },
  advance(name, ms) { stores.get(name).timers.advance(ms); },
  posted(name) { return stores.get(name).posted; },
  fetchTwice(name) { const { ll } = stores.get(name); return Promise.all([ll.fetchLog(), ll.fetchLog()]); },
  fetch(name) { return stores.get(name).ll.fetchLog() ?? Promise.resolve('none'); },
  remove(name, time) { return stores.get(name).ll.deleteLogs(time); },
  destroy(name) { stores.get(name).ll.destroy(); },
  async stored(name) {
    // The worker writes on its own thread and answers 200 for each batch it saved: wait for every batch.
    const { posted, answers } = stores.get(name);
    const batches = () => posted.filter((m) => Array.isArray(m)).length;
    while (answers.filter((a) => a === 200).length < batches()) await new Promise((r) => setTimeout(r, 10));
    return readAll(name);
  },
  async putDirect(account, batches) {
    const db = new LogDB({ name: account });
    await db.init();
    for (const b of batches) await db.putLog(b.map((e) => ({ level: 'info', tabId: 't', ...e })));
    await db.close();
    return readAll(account);
  },
};
`,
  );
  // The output folder is also the source folder, so emptyOutDir is off to leave entry.ts in place.
  // The iife format lets a plain script tag run the bundle, which sets zorLog before the page's
  // load event.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'zorLogBundle', fileName: () => 'zor-log.js' },
    },
  });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><title>log</title><script src="zor-log.js"></script>',
  );
  server = await serveFolder(dir);
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(server.url + 'index.html');
});

// Runs even when beforeAll failed halfway, hence the optional calls and the check on dir.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('local log store with the log worker', () => {
  it('merges lines of one millisecond into one stored entry, saved by the worker', async () => {
    const { tabId, lastTime } = await inPage((api) => api.make('same-ms', 'worker'), null);
    // The id is the hex form of a number from 65536 to 131071 without its leading 1, so it keeps
    // its zeros: a random value of 0 gives 10000 and then 0000.
    expect(tabId).toMatch(/^[0-9a-f]{4}$/);
    // Ten milliseconds after lastTime is within the window, so the first line is queued and arms a
    // timer of 3000 - 10 = 2990 ms.
    const t = lastTime + 10;
    const queued = await inPage(
      (api, t) =>
        api.save('same-ms', [
          { log: 'a', time: t },
          { log: 'b', time: t },
          { log: 'c', time: t },
        ]),
      t,
    );
    // The second and third lines have the time of the first and are appended to its text, so the
    // queue still holds one entry.
    expect(queued).toBe(1);
    // Passes the 2990 ms timer, which posts the queue to the worker.
    await inPage((api) => api.advance('same-ms', 3000), null);
    const rows = await inPage((api) => api.stored('same-ms'), null);
    // The first line has no tab id in the stored text because the row carries it in its own field;
    // the merged lines have theirs written in. The fetched text below shows the id before all
    // three.
    expect(rows).toEqual([{ log: `a\r\n${tabId} b\r\n${tabId} c`, time: t, tabId }]);
    const fetched = await inPage((api) => api.fetchTwice('same-ms'), null);
    expect(fetched).toEqual([
      { logs: `${tabId} a\r\n${tabId} b\r\n${tabId} c`, time: t },
      { logs: `${tabId} a\r\n${tabId} b\r\n${tabId} c`, time: t },
    ]);
    const fetchMessages = (await inPage((api) => api.posted('same-ms'), null)).filter(
      (m) => (m as { type?: string }).type === 'fetch',
    );
    // The second call found a waiting caller in callbackList and posted nothing; the one answer
    // settled both promises.
    expect(fetchMessages).toHaveLength(1);
  });

  it('saves 51 queued lines as one batch when the 52nd comes, and the queue at once when a line comes late', async () => {
    const { lastTime } = await inPage((api) => api.make('batches', 'worker'), null);
    // Times run from lastTime + 1 to lastTime + 52, all distinct and well inside 3000 ms, so
    // neither merging nor the window plays a part and only the count can trigger a save.
    const lines = Array.from({ length: 52 }, (_, i) => ({ log: `l${i}`, time: lastTime + 1 + i }));
    // The length is tested before the new line is pushed: l51 finds 51 entries, more than 50, so
    // those leave and l51 stays alone in the queue.
    expect(await inPage((api, l) => api.save('batches', l), lines)).toBe(1);
    const batches = () =>
      inPage(
        (api) => api.posted('batches').filter((m) => Array.isArray(m)) as { log: string; time: number }[][],
        null,
      );
    expect((await batches()).map((b) => b.length)).toEqual([51]);
    // The next batch window starts at the last saved line: one more line 3001 ms later saves the queue first.
    const late = lastTime + 51 + 3001;
    // Saving the first batch set lastTime to the time of l50. The late line is 3001 ms after that,
    // more than 3000, so l51 goes out by itself and the late line takes its place.
    expect(await inPage((api, t) => api.save('batches', [{ log: 'late', time: t }]), late)).toBe(1);
    expect((await batches()).map((b) => b.map((e) => e.log))).toEqual([
      lines.slice(0, 51).map((l) => l.log),
      ['l51'],
    ]);
    // Destroying the store saves what is still queued, here the late line, as a third batch: 51 +
    // 1 + 1 = 53 rows.
    await inPage((api) => api.destroy('batches'), null);
    expect((await batches()).map((b) => b.length)).toEqual([51, 1, 1]);
    expect(await inPage((api) => api.stored('batches'), null)).toHaveLength(53);
  });

  it('deletes up to a fetched time and keeps what came after', async () => {
    const { lastTime } = await inPage((api) => api.make('delete', 'worker'), null);
    await inPage(
      (api, t) =>
        api.save('delete', [
          { log: 'old', time: t + 1 },
          { log: 'old2', time: t + 2 },
        ]),
      lastTime,
    );
    // The second line replaced the first one's timer with one of 3000 - 2 = 2998 ms, so this
    // advance saves both lines in one batch.
    await inPage((api) => api.advance('delete', 3000), null);
    const fetched = (await inPage((api) => api.fetch('delete'), null)) as { time: number };
    // The fetch reports the time of the newest entry it contains, which is the bound handed to the
    // delete below.
    expect(fetched.time).toBe(lastTime + 2);
    await inPage((api, t) => api.save('delete', [{ log: 'new', time: t + 3 }]), lastTime);
    // Posts the new line before the delete message, so the delete meets it in the store and has to
    // spare it by its time.
    await inPage((api) => api.destroy('delete'), null);
    await inPage((api, t) => api.remove('delete', t), fetched.time);
    expect((await inPage((api) => api.stored('delete'), null)).map((r) => r.log)).toEqual(['new']);
  });
});

describe('the logger with local saving', () => {
  it('saves its formatted lines when local saving is asked for, and keeps no store otherwise', async () => {
    // logLines moves the clock by 1 ms before each line; with equal times the two lines would be
    // merged into one row. The logger's level is off, so the rows also show that local saving does
    // not depend on it.
    expect(await inPage((api) => api.logLines('logger-on', true, ['sync::start', 'sync::done']), null)).toBe(
      true,
    );
    const rows = await inPage((api) => api.stored('logger-on'), null);
    expect(rows.map((r) => r.log)).toEqual([
      expect.stringMatching(/^\[ZOR WARN .* WEB\] {2}sync::start \{"n":1\} $/),
      expect.stringMatching(/^\[ZOR WARN .* WEB\] {2}sync::done \{"n":1\} $/),
    ]);
    // The desktop's client: local saving off, no store, no database.
    expect(await inPage((api) => api.logLines('logger-off', false, ['x']), null)).toBe(false);
    // Looking at the browser's own list proves that no database was even opened, which an empty
    // read could not: opening one to look would create it.
    const databases = await page.evaluate(() => indexedDB.databases());
    expect(databases.map((d) => d.name)).not.toContain('zor-logs-logger-off');
  });
});

describe('other back ends', () => {
  it('writes from the page where no worker can be made', async () => {
    // This back end passes a null startWorker, so LocalLog opens LogDB in the page itself.
    const { tabId, lastTime } = await inPage((api) => api.make('page-side', 'page'), null);
    await inPage((api, t) => api.save('page-side', [{ log: 'x', time: t + 5 }]), lastTime);
    await inPage((api) => api.destroy('page-side'), null);
    // The line was saved by destroy and not by a timer, and the fetch still works afterwards,
    // because destroy leaves the database open.
    expect(await inPage((api) => api.fetch('page-side'), null)).toEqual({
      logs: `${tabId} x`,
      time: lastTime + 5,
    });
    // The errors list is shared by every store made through make, so a database error reported in
    // an earlier test would show up here too.
    expect(await inPage((api) => api.errors, null)).toEqual([]);
  });

  it('saves nothing and answers nothing without IndexedDB', async () => {
    await inPage((api) => api.make('none', 'none'), null);
    // Without IndexedDB saveLog returns before it queues anything, so the length stays 0 and no
    // timer is armed.
    expect(await inPage((api) => api.save('none', [{ log: 'x', time: 1 }]), null)).toBe(0);
    // fetchLog gives undefined here, which the page helper turns into the text 'none'.
    expect(await inPage((api) => api.fetch('none'), null)).toBe('none');
  });

  // The age is measured from the last entry of the batch being written, not from the clock, so a
  // fixed T works on whatever day the test runs.
  it('drops entries 72 hours or more older than the last entry of a new batch', async () => {
    const T = 1_800_000_000_000;
    // The first batch ends at T - 72 h + 1, so its own lines are far too close together to expire.
    // The second ends at T, which puts the limit at T - 259,200,000 ms: the entry exactly there
    // goes, the one a millisecond later stays.
    const rows = await inPage(
      (api, T) =>
        api.putDirect('expiry', [
          [
            { log: 'too old', time: T - 72 * 3600000 - 1 },
            { log: 'at the edge', time: T - 72 * 3600000 },
            { log: 'kept', time: T - 72 * 3600000 + 1 },
          ],
          [{ log: 'new', time: T }],
        ]),
      T,
    );
    expect(rows.map((r) => r.log)).toEqual(['kept', 'new']);
  });
});
