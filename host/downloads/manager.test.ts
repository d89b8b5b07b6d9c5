// The download manager on the real shell session, downloading from a loopback HTTP server into a temporary
// data root: each kind's path, events and record, pause and resume, web-page downloads with the save
// dialog, the refusals of paths that leave their folder, and record writes that fail.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLog, ScriptedDialogs } from '../../shell/host/desktop/index.ts';
import type { ShellWindow } from '../../shell/host/index.ts';
import type { DownloadItem } from '../../shell/host/download/download-item.ts';
import { rc4 } from '../crypto/cryptoUtil.ts';
import { DbExecuteError } from '../db/errors.ts';
import { downloadSession, ended } from '../../testkit/download-session.ts';
import { createDownloadManager, type DownloadManager } from './manager.ts';
import { buildDownloadRecord, type DownloadRecord, type DownloadTask } from './record.ts';
import { pageChosenPath, useSaveDialog } from './index.ts';
import { REQUESTED_BY } from './record.ts';
import { AnsweredPaths, HandedFiles } from '../page-files/index.ts';
import { deflatedZerosZip, storedZip } from '../../testkit/zip.ts';

/**
 * The two windows are mere identities. The fixture replaces `send` and compares the target with
 * MAIN by reference, so no window method is needed.
 */
const MAIN = { name: 'main page' } as unknown as ShellWindow;
const TAB = { name: 'tab window' } as unknown as ShellWindow;
/**
 * 15 bytes repeated 4000 times make 60,000 bytes. The tests count on half of it, 30,000, being a
 * whole number.
 */
const BODY = Buffer.from('quivo-download-'.repeat(4000));

const MERGED_TEXT = '{"msgs":[{"text":"合并转发的记录"}]}';
/**
 * Responses to /slow that were left half sent. They are destroyed after the tests, because closing
 * the server waits for connections still in use.
 */
const held: http.ServerResponse[] = [];
let server: http.Server;
let port = 0;
let bomb: Buffer;
/**
 * The port is read at each call and is 0 until `beforeAll` has run, so addresses must be built
 * inside a test or in a function it calls, not directly in an `it.each` table. The same server
 * reached as "localhost" stands for a host that is not on the cloud-desktop list.
 */
const at = (path: string, host = '127.0.0.1') => `http://${host}:${port}${path}`;

beforeAll(async () => {
  bomb = await deflatedZerosZip('huge.png', 2048);
  server = http.createServer((req, res) => {
    // The base address is there only because `URL` needs one to parse a bare path.
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path === '/slow') {
      // The first half at once, the rest only to a ranged request: a download that waits to be paused.
      const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
      // A resume after the first half asks for "bytes=30000-", and gets status 206 with the
      // remaining 30,000 bytes as its length.
      if (range) {
        const from = Number(range[1]);
        res.writeHead(206, { 'content-length': String(BODY.length - from) });
        return void res.end(BODY.subarray(from));
      }
      // The length promises all 60,000 bytes while 30,000 follow, so the client keeps waiting and
      // the test can pause a transfer that is truly under way.
      res.writeHead(200, { 'content-length': String(BODY.length), etag: '"v1"' });
      res.write(BODY.subarray(0, BODY.length / 2));
      held.push(res);
      return;
    }
    if (path === '/cut') {
      res.writeHead(200, { 'content-length': String(BODY.length) });
      // The socket is destroyed in the write's callback, once the 5000 bytes have been handed on.
      // The client then sees a transfer that started and broke off short of its announced length.
      return void res.write(BODY.subarray(0, 5000), () => res.socket?.destroy());
    }
    if (path === '/go') {
      // The address asked for looks ordinary; the IM file path appears with the redirect. The
      // target has no branch of its own here and falls through to the plain answer at the end.
      res.writeHead(302, { location: '/tesmar/abc/file.bin' });
      return void res.end();
    }
    if (path === '/zip/good') {
      res.writeHead(200);
      return void res.end(
        storedZip([
          ['smile.png', 'png-bytes'],
          ['set/meta.json', '{"n":1}'],
        ]),
      );
    }
    if (path === '/zip/evil') {
      res.writeHead(200);
      // The first entry is harmless and comes before the one that leaves the folder, so the test
      // can tell a pack refused as a whole from one unpacked up to the bad entry.
      return void res.end(
        storedZip([
          ['smile.png', 'png-bytes'],
          ['../x', 'escaped'],
        ]),
      );
    }
    if (path === '/zip/bomb') {
      res.writeHead(200);
      return void res.end(bomb);
    }
    if (path === '/merged') {
      res.writeHead(200);
      // RC4 is symmetric: the same function with the same key both encrypts here and decrypts in
      // the manager.
      return void res.end(rc4(Buffer.from('pass-1', 'utf8'), Buffer.from(MERGED_TEXT, 'utf8')));
    }
    if (path === '/missing') {
      res.writeHead(404);
      return void res.end();
    }
    // The "cd" parameter becomes the file name in the content-disposition header, percent-encoded
    // as the `filename*` form requires. Without it the header is left out.
    const name = url.searchParams.get('cd');
    res.writeHead(200, {
      'content-length': String(BODY.length),
      ...(name ? { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}` } : {}),
    });
    res.end(BODY);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});

afterAll(() => {
  for (const res of held.splice(0)) res.destroy();
  server.close();
});

/**
 * One event as a page would receive it. The payload type is a convenience for reading `state`:
 * `getDecryptMsg` and `setDownloadPage` carry a bare string instead of an object.
 */
interface Sent {
  to: string;
  channel: string;
  payload: Record<string, unknown> & { state?: string };
}

/**
 * Builds a manager around a real session in a temporary folder of its own, so one test may use two
 * fixtures side by side. Everything the manager does outwards (events, records, opened and shown
 * files) lands in arrays that the test reads. A given `upsert` replaces the recording one, and
 * `records` then stays empty.
 */
async function fixture(options: { upsert?: (record: DownloadRecord) => Promise<void> } = {}) {
  const work = await mkdtemp(join(tmpdir(), 'quivo-downloads-'));
  const dataRoot = join(work, 'data');
  // `join` drops a trailing slash, so it is added by hand: the tests build paths by plain
  // concatenation, as in `${files}saveFile/x`.
  const files = join(work, 'files') + '/';
  mkdirSync(dataRoot, { recursive: true });
  mkdirSync(files, { recursive: true });
  const log = new MemoryLog();
  const sent: Sent[] = [];
  const records: DownloadRecord[] = [];
  /** Whether each record's file was there when the record was written. */
  const onDiskWhenRecorded: boolean[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const names = new Map<string, string>();
  const session = downloadSession(join(work, 'downloads'), log);
  const dialogs = new ScriptedDialogs(log);
  // A download to which the manager gives no path now asks the scripted dialogs, whose `asked`
  // list shows whether and with what suggestion a dialog would have opened.
  useSaveDialog(session, dialogs);
  // Both objects are shared with `pageChosenPath` below and returned to the test, which can thus
  // allow a path after the manager has been made.
  const handed = new HandedFiles();
  const answered = new AnsweredPaths();
  const manager: DownloadManager = createDownloadManager({
    // Reads back the `item` that the listener in `download` adds to the object it passes in.
    itemOf: (d) => (d as unknown as { item: DownloadItem }).item,
    // Whatever target is not MAIN counts as "tab".
    send: (target, channel, payload) =>
      sent.push({ to: target === MAIN ? 'main' : 'tab', channel, payload: payload as Sent['payload'] }),
    tabWindow: () => TAB,
    upsertDownload:
      options.upsert ??
      (async (r) => {
        records.push(r);
        // Looked up at the moment of the write, since a check at the end of the test could not
        // tell whether the file or its record came first.
        if (typeof r.savePath === 'string') onDiskWhenRecorded.push(existsSync(r.savePath));
      }),
    dataRoot: () => dataRoot,
    fileSavePath: () => files,
    chosenPath: pageChosenPath({
      // These folders bound a page's own save path. The working folder around them is not among
      // them, so a file directly in it is refused unless the dialog answered it or the host handed
      // it over.
      dataRoot: () => dataRoot,
      fileSavePath: () => files,
      downloadsFolder: () => join(work, 'downloads'),
      handed,
      answered,
    }),
    recentDownloadNames: () => names,
    cloudDesktopHosts: () => 'vdesk.example.test, 127.0.0.1',
    cloudDesktopExtensions: ['.ica', '.ivy'],
    openPath: async (p) => void opened.push(p),
    showItemInFolder: async (p) => void shown.push(p),
    rc4,
    log,
  });
  // Maps an address to the time in milliseconds of an earlier download. Tests fill it in to stage
  // a repeat.
  const recent = new Map<string, number>();
  /** Downloads `url` for `task` (or none) through the session and the manager. */
  async function download(url: string, task?: DownloadTask): Promise<DownloadItem> {
    const listener = (_e: unknown, item: DownloadItem) =>
      manager.willDownload(
        { url: item.getURL(), urlChain: item.getURLChain(), cancel: () => item.cancel(), item } as never,
        task,
        MAIN,
        recent,
      );
    // The listener lives just for this call and hands its `task` to whatever download the session
    // announces meanwhile, so calls on one fixture must follow each other. The call resolves with
    // the item while the transfer may still run, which the /slow tests rely on.
    session.on('will-download', listener);
    try {
      return await session.downloadURL(url);
    } finally {
      session.off('will-download', listener);
    }
  }
  /** Resolves once `test` holds for the events sent so far (polled; fails after a generous wait). */
  async function until(test: () => boolean, what: string): Promise<void> {
    // The condition is tested before each wait, so one that already holds costs no time. The limit
    // is 600 waits of 25 ms, about 15 seconds, and the line below then tells success from giving
    // up.
    for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!test()) throw new Error(`never happened: ${what}`);
  }
  const channels = (to?: string) => sent.filter((s) => !to || s.to === to).map((s) => s.channel);
  // The payload of the newest event on the channel, or undefined when there was none.
  const lastOf = (channel: string) => sent.filter((s) => s.channel === channel).pop()?.payload;
  // `cleanups` is declared further down, which works because fixtures are made while tests run,
  // after the whole module has been evaluated.
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  return {
    onDiskWhenRecorded,
    work,
    dataRoot,
    files,
    log,
    sent,
    records,
    opened,
    shown,
    names,
    dialogs,
    handed,
    answered,
    manager,
    recent,
    download,
    until,
    channels,
    lastOf,
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not run these
  // cleanups again.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * A complete chat-file task whose fields `extra` may override. The temporary path does not depend
 * on `name`, so a second task in the same fixture needs its own `currentSavePath`, and its own
 * `task_id` and `idClient` to be told apart.
 */
const chatTask = (files: string, name: string, extra: Partial<DownloadTask> = {}): DownloadTask => ({
  task_id: 'chabc123',
  getProcess: 'downloadChatFile',
  url: at('/file'),
  name,
  size: BODY.length,
  time: 1700000000000,
  idClient: 'idc-1',
  idServer: 'ids-1',
  from: 'acc-a',
  to: 'team-9',
  sessionId: 'team-team-9',
  currentSavePath: `${files}saveFile/idc-1.crdownload`,
  savePath: `${files}saveFile/${name}`,
  ...extra,
});

describe('buildDownloadRecord', () => {
  // The type is what follows the last dot, with its case kept, while the category ignores case:
  // "a.b.MP4" gives "MP4" and "video". A given `fileType` stays, yet the category still comes from
  // the name, so "x.csv" is "excel". Source is 1 for a "p2p-" session, 2 for "team-" and otherwise
  // 3, unless the task brings its own.
  it.each([
    [
      { name: 'Report.DOCX', sessionId: 'team-1' },
      { fileType: 'DOCX', categoryType: 'word', source: 2 },
    ],
    [{ name: '.pdf' }, { fileType: 'pdf', categoryType: 'pdf', source: 3 }],
    [{ name: 'README' }, { fileType: '', categoryType: 'bin', source: 3 }],
    [
      { name: 'a.b.MP4', sessionId: 'p2p-acc' },
      { fileType: 'MP4', categoryType: 'video', source: 1 },
    ],
    [
      { name: 'x.csv', source: 4, fileType: 'given' },
      { fileType: 'given', categoryType: 'excel', source: 4 },
    ],
    [{ name: 'x.weird' }, { fileType: 'weird', categoryType: 'bin' }],
    [{}, { categoryType: 'bin', source: 3 }],
  ] as [Partial<DownloadTask>, Record<string, unknown>][])('%j', (task, expected) => {
    // Every row also gets a key and a temporary path, so each one proves that neither reaches the
    // record.
    const record = buildDownloadRecord({
      url: 'u',
      task_id: 't',
      key: 'secret',
      currentSavePath: 'c',
      ...task,
    });
    expect(record).toMatchObject({ url: 'u', task_id: 't', ...expected });
    // A name without a dot gives an empty type, but a task without a name gives no such property
    // at all. `toMatchObject` would not notice an extra property, hence this check.
    if (!('fileType' in expected)) expect(record).not.toHaveProperty('fileType');
    expect(record).not.toHaveProperty('key');
    expect(record).not.toHaveProperty('currentSavePath');
  });
});

describe('chat files', () => {
  it('writes under the temporary name, renames a name with ":" and "?" into place, then records it', async () => {
    const f = await fixture();
    const item = await f.download(at('/file'), chatTask(f.files, 'plan:v2?.txt'));
    // The session writes to the temporary path, and the item keeps reporting it; the move to the
    // final name is the manager's work.
    expect(item.getSavePath()).toBe(`${f.files}saveFile/idc-1.crdownload`);
    // This event is the second of the final pair. The file's move and its record are checked right
    // after it without further waiting, so both must be done before the pair is sent.
    await f.until(() => f.lastOf('downloadFilePcProgress')?.state === 'completed', 'completed');
    const final = `${f.files}saveFile/plan_v2_.txt`;
    expect(readFileSync(final)).toEqual(BODY);
    expect(existsSync(`${f.files}saveFile/idc-1.crdownload`)).toBe(false);
    expect(f.records).toEqual([
      expect.objectContaining({
        task_id: 'chabc123',
        state: 'completed',
        savePath: final,
        categoryType: 'txt',
        source: 2,
        hasDownloadSize: BODY.length,
      }),
    ]);
    // Exactly one record, written when the file was already at the path it names.
    expect(f.onDiskWhenRecorded).toEqual([true]);
    const states = f.sent.filter((s) => s.channel === 'setDownloadingInf').map((s) => s.payload.state);
    // However many updates the transfer produced, those before the last have the same state, and
    // "completed" comes once, at the end.
    expect(new Set(states.slice(0, -1))).toEqual(new Set(['downLoading']));
    expect(states.at(-1)).toBe('completed');
    // Each update goes out as the pair, in that order; pages key the chat view by the message id.
    expect(f.channels().slice(0, 2)).toEqual(['setDownloadingInf', 'downloadFilePcProgress']);
    expect(f.lastOf('setDownloadingInf')).toMatchObject({
      id: 'idc-1',
      savePath: final,
      startDate: expect.any(Number),
    });
    expect(f.manager.activeDownloads.size).toBe(0);
  });

  it('pauses and resumes one task and "all", and finishes the file whole', async () => {
    const f = await fixture();
    const item = await f.download(at('/slow'), chatTask(f.files, 'slow.bin'));
    // Waiting for 30,000 received bytes makes sure that the pause meets a transfer in progress and
    // that the resume has to ask for the rest by range.
    await f.until(() => item.getReceivedBytes() === BODY.length / 2, 'first half');
    f.manager.downloadAction({ taskId: 'chabc123', action: 'pause' });
    expect(item.isPaused()).toBe(true);
    expect(f.lastOf('setDownloadingInf')?.state).toBe('pause');
    // "all" in place of a task id addresses the running downloads together, here the one just
    // paused.
    f.manager.downloadAction({ taskId: 'all', action: 'resume' });
    await f.until(() => f.lastOf('downloadFilePcProgress')?.state === 'completed', 'completed after resume');
    expect(readFileSync(`${f.files}saveFile/slow.bin`)).toEqual(BODY);

    // A second task in the same fixture, with its own id and temporary file so that it cannot be
    // confused with the finished one.
    const second = await f.download(
      at('/slow'),
      chatTask(f.files, 'again.bin', {
        task_id: 'ch2',
        idClient: 'idc-2',
        currentSavePath: `${f.files}saveFile/idc-2.crdownload`,
      }),
    );
    await f.until(() => second.getReceivedBytes() > 0, 'second started');
    f.manager.downloadAction({ taskId: 'all', action: 'pause' });
    expect(second.isPaused()).toBe(true);
    // The download is still paused here, so this also shows that a cancel works without a resume
    // before it.
    f.manager.downloadAction({ taskId: 'all', action: 'cancel' });
    expect(await ended(second)).toBe('cancelled');
    await f.until(() => f.lastOf('setDownloadingInf')?.state === 'cancelled', 'cancelled');
    expect(existsSync(`${f.files}saveFile/idc-2.crdownload`)).toBe(false);
    // The one record is that of the first file: a cancelled download leaves none.
    expect(f.records).toHaveLength(1);
  });

  it('keeps a file of the same name that appeared meanwhile, and reports and records where the copy went', async () => {
    const f = await fixture();
    const item = await f.download(at('/slow'), chatTask(f.files, 'dup.bin'));
    await f.until(() => item.getReceivedBytes() === BODY.length / 2, 'first half');
    const other = `${f.files}saveFile/dup.bin`;
    // The name was free when the download began and is taken while it runs. The manager therefore
    // has to look again when it moves the finished file, not just at the start.
    writeFileSync(other, 'the user’s own dup.bin');
    // The pause and resume serve to release the second half, which the server sends only to a
    // ranged request.
    f.manager.downloadAction({ taskId: 'chabc123', action: 'pause' });
    f.manager.downloadAction({ taskId: 'chabc123', action: 'resume' });
    await f.until(() => f.lastOf('setDownloadingInf')?.state === 'completed', 'completed');
    // The number goes before the extension: "dup.bin" becomes "dup (1).bin", and the file that was
    // there keeps its content.
    const copy = `${f.files}saveFile/dup (1).bin`;
    expect(readFileSync(other, 'utf8')).toBe('the user’s own dup.bin');
    expect(readFileSync(copy)).toEqual(BODY);
    // The page's record follows the copy by this report, so it must name the path the bytes are at.
    expect(f.lastOf('setDownloadingInf')).toMatchObject({ task_id: 'chabc123', savePath: copy });
    expect(f.records).toEqual([expect.objectContaining({ savePath: copy })]);
  });

  it('leaves no record and no partial file when the transfer breaks off, and logs an unknown task id', async () => {
    const f = await fixture();
    // The server announces 60,000 bytes and breaks the connection after 5000, so the download ends
    // as interrupted rather than completed.
    await f.download(at('/cut'), chatTask(f.files, 'cut.bin'));
    await f.until(() => f.lastOf('downloadFilePcProgress')?.state === 'interrupted', 'interrupted');
    // the partial file goes once the session has let go of it, which may come after the report
    await f.until(() => readdirSync(`${f.files}saveFile`).length === 0, 'partial file removed');
    expect(f.records).toEqual([]);
    // An id without a running download must not throw; it leaves a line in the log.
    f.manager.downloadAction({ taskId: 'ch-none', action: 'pause' });
    expect(f.log.texts('error')).toContain('downloadAction error ');
  });

  it('survives a locked database: retried once, and logged when the retry fails too', async () => {
    let calls = 0;
    const f = await fixture({
      upsert: async () => {
        calls++;
        throw new DbExecuteError();
      },
    });
    await f.download(at('/file'), chatTask(f.files, 'a.txt'));
    await f.until(() => f.lastOf('downloadFilePcProgress')?.state === 'completed', 'completed');
    // One write and one retry. The download is reported as completed all the same, since the file
    // is in place whatever becomes of its record.
    expect(calls).toBe(2);
    expect(f.log.texts('error')).toContain('[download] record write failed again');

    const once: DownloadRecord[] = [];
    let failed = false;
    const g = await fixture({
      upsert: async (r) => {
        // Fails the first write and accepts the next, so the record that arrives can only be the
        // retry's.
        if (!failed) {
          failed = true;
          throw new DbExecuteError();
        }
        once.push(r);
      },
    });
    await g.download(at('/file'), chatTask(g.files, 'b.txt'));
    await g.until(() => g.lastOf('downloadFilePcProgress')?.state === 'completed', 'completed');
    expect(once).toEqual([expect.objectContaining({ name: 'b.txt', state: 'completed' })]);
  });
});

describe('the other kinds', () => {
  it('saves each kind at its path with its events', async () => {
    const f = await fixture();
    // `last` names the window and channel of the final event a kind must send; null means that the
    // kind sends none at all.
    const cases: { task: DownloadTask; path: string; last: [string, string] | null }[] = [
      {
        task: {
          task_id: 'js1',
          getProcess: 'downloadFilePc',
          url: at('/file?n=1'),
          name: 'w.pdf',
          source: 4,
          requestWindow: 'mainWindow',
          savePath: join(f.work, 'chosen.pdf'),
        },
        path: join(f.work, 'chosen.pdf'),
        last: ['main', 'downloadFilePcProgress'],
      },
      {
        task: {
          getProcess: 'downloadQvoFile',
          type: 'medal',
          medalType: 'gold',
          url: at('/file?n=2'),
          savePath: join(f.dataRoot, 'sticker/medal/gold'),
        },
        path: join(f.dataRoot, 'sticker/medal/gold'),
        last: ['main', 'medalVideoDownloaded'],
      },
      {
        task: {
          task_id: 'testabc',
          getProcess: 'downloadQvoFile',
          type: 'testFile',
          url: at('/file?n=3'),
          savePath: join(f.dataRoot, 'sticker/file/testFile'),
        },
        path: join(f.dataRoot, 'sticker/file/testFile'),
        last: ['main', 'testFileDownloaded'],
      },
      {
        task: {
          getProcess: 'webappFile',
          url: at('/file?n=4'),
          callbackId: 'cb1',
          tabId: 't1',
          fileName: 'up.docx',
          page: 'other',
          savePath: join(f.dataRoot, 'webappFile/up.docx'),
        },
        path: join(f.dataRoot, 'webappFile/up.docx'),
        last: ['tab', 'downloadWebappFileDone'],
      },
      {
        task: {
          getProcess: 'downloadChatImg',
          url: at('/file?n=5'),
          name: 'img.png',
          savePath: join(f.work, 'img.png'),
          [REQUESTED_BY]: 7,
        },
        path: join(f.work, 'img.png'),
        last: null,
      },
    ];
    // Where a page's own path may lead: its save dialog's answer, and a file the host handed its window.
    f.answered.add(join(f.work, 'chosen.pdf'));
    // The image task carries the same window id, 7, under `REQUESTED_BY`. Its path lies directly
    // in the working folder, so without this grant it would be refused.
    f.handed.hand(7, join(f.work, 'img.png'));
    // An older medal video of the same kind is replaced, not kept beside the new one.
    mkdirSync(join(f.dataRoot, 'sticker/medal'), { recursive: true });
    writeFileSync(join(f.dataRoot, 'sticker/medal/gold'), 'old video');
    for (const { task, path, last } of cases) {
      // Marks where this case's events begin, so that those of earlier cases do not count.
      const before = f.sent.length;
      const item = await f.download(task.url, task);
      expect(await ended(item)).toBe('completed');
      expect(readFileSync(path)).toEqual(BODY);
      // The item can end before the manager has sent its last event, so the end of the transfer
      // alone is not enough to wait for.
      if (last) await f.until(() => f.sent.slice(before).some((s) => s.channel === last[1]), last[1]);
      const events = f.sent.slice(before);
      if (!last) expect(events).toEqual([]);
      else expect([events.at(-1)?.to, events.at(-1)?.channel]).toEqual(last);
    }
    expect(f.sent.find((s) => s.channel === 'downloadFilePc')).toMatchObject({ to: 'main' });
    // `toEqual` fixes the whole payload: the page gets back the ids it sent along with the path,
    // and no further field.
    expect(f.lastOf('downloadWebappFileDone')).toEqual({
      url: at('/file?n=4'),
      callbackId: 'cb1',
      tabId: 't1',
      fileName: 'up.docx',
      savePath: join(f.dataRoot, 'webappFile/up.docx'),
      page: 'other',
    });
    expect(f.lastOf('testFileDownloaded')).toMatchObject({ task_id: 'testabc', state: 'completed' });
    // Of the five kinds just the web-app file with its task id is recorded. Source 4 is the task's
    // own value, kept although there is no session id.
    expect(f.records).toEqual([expect.objectContaining({ task_id: 'js1', source: 4, categoryType: 'pdf' })]);
    expect(f.manager.testDownloads.size).toBe(0);
    // The new video took the old one's name. Had it been kept beside the old one, there would be a
    // second entry here.
    expect(readdirSync(join(f.dataRoot, 'sticker/medal'))).toEqual(['gold']);
  });

  it('opens a hand-over file, but only shows an executable in its folder', async () => {
    const f = await fixture();
    for (const name of ['notes.pdf', 'setup.sh', 'app.desktop']) {
      const item = await f.download(at(`/file?w=${name}`), {
        getProcess: 'wanderFile',
        name,
        url: at(`/file?w=${name}`),
        savePath: join(f.dataRoot, 'wanderFile', name),
      });
      await ended(item);
    }
    // Opening follows the end of the transfer, so the test waits until the opened and shown files
    // add up to three.
    await f.until(() => f.opened.length + f.shown.length === 3, 'all three handled');
    expect(f.opened).toEqual([join(f.dataRoot, 'wanderFile/notes.pdf')]);
    expect(f.shown).toEqual([
      join(f.dataRoot, 'wanderFile/setup.sh'),
      join(f.dataRoot, 'wanderFile/app.desktop'),
    ]);
  });

  it('unpacks a sticker pack, and refuses a pack with an entry that leaves its folder', async () => {
    const f = await fixture();
    const folder = join(f.dataRoot, 'sticker', 'cats');
    // The zip is saved into the same folder it is unpacked to, which is why the refused packs
    // below still leave their zip there.
    const pack = (path: string, zip: string): DownloadTask => ({
      getProcess: 'downloadQvoFile',
      type: 'cats',
      url: at(path),
      updateDate: 1,
      savePath: join(folder, zip),
      unZipPath: folder,
    });
    await f.download(at('/zip/good'), pack('/zip/good', 'good.zip'));
    await f.until(() => f.channels().includes('unZipStickerDone'), 'unpacked');
    expect(readFileSync(join(folder, 'smile.png'), 'utf8')).toBe('png-bytes');
    expect(readFileSync(join(folder, 'set/meta.json'), 'utf8')).toBe('{"n":1}');
    expect(f.sent.find((s) => s.channel === 'updatePercent')?.payload).toMatchObject({
      type: 'cats',
      state: 'downLoading',
    });

    const evil = join(f.dataRoot, 'sticker', 'dogs');
    // Both the zip's path and the target folder are replaced, since `pack` points them at the
    // folder of the first pack.
    await f.download(at('/zip/evil'), {
      ...pack('/zip/evil', 'evil.zip'),
      type: 'dogs',
      savePath: join(evil, 'evil.zip'),
      unZipPath: evil,
    });
    await f.until(() => f.log.texts('error').some((t) => t.startsWith('解压表情包文件失败')), 'refused');
    // "smile.png" is missing too, although its own entry was fine: a refused pack leaves none of
    // its entries behind.
    expect(readdirSync(evil)).toEqual(['evil.zip']);
    // "../x" taken from the "dogs" folder would have landed here, one level up.
    expect(existsSync(join(f.dataRoot, 'sticker', 'x'))).toBe(false);

    // A 2 MiB zip of one 2 GiB entry: refused as a whole, only the downloaded zip stays.
    const birds = join(f.dataRoot, 'sticker', 'birds');
    await f.download(at('/zip/bomb'), {
      ...pack('/zip/bomb', 'bomb.zip'),
      type: 'birds',
      savePath: join(birds, 'bomb.zip'),
      unZipPath: birds,
    });
    // Two such lines are awaited because the log still holds the one about the previous pack.
    await f.until(
      () => f.log.texts('error').filter((t) => t.startsWith('解压表情包文件失败')).length === 2,
      'bomb refused',
    );
    expect(readdirSync(birds)).toEqual(['bomb.zip']);
    // The listing of the parent also shows that no temporary folder of an unpacking is left beside
    // the packs.
    expect(readdirSync(join(f.dataRoot, 'sticker')).sort()).toEqual(['birds', 'cats', 'dogs']);
    expect(f.channels().filter((c) => c === 'unZipStickerDone')).toHaveLength(1);
    // Each refused pack is reported to the page as failed, so that it can be asked for again.
    await f.until(
      () => f.sent.filter((s) => s.channel === 'updatePercent' && s.payload?.state === 'fail').length === 2,
      'failures reported',
    );
    // Exact payloads in order: a failure report consists of the type and the state, nothing else.
    expect(
      f.sent
        .filter((s) => s.channel === 'updatePercent' && s.payload?.state === 'fail')
        .map((s) => s.payload),
    ).toEqual([
      { type: 'dogs', state: 'fail' },
      { type: 'birds', state: 'fail' },
    ]);
  });

  it.each([
    ['decrypted with the task key', '/merged', 'pass-1', MERGED_TEXT, false],
    ['without a key: "false", the file deleted', '/merged', '', 'false', false],
    ['a failed download: "false"', '/missing', 'pass-1', 'false', true],
  ])('merged-forward record %s', async (_name, path, key, text, missing) => {
    const f = await fixture();
    const savePath = `${f.files}Msg_0123456789abcdef0123456789abcdef`;
    await f.download(at(path), {
      getProcess: 'dowmloadChatMsg',
      url: at(path),
      name: 'Msg_x',
      savePath,
      key,
      md5Value: 'x',
      isChatMsg: true,
    });
    await f.until(() => f.channels().includes('getDecryptMsg'), 'answered');
    // The payload is the decrypted text itself. Failure is reported as the string "false", not the
    // boolean, so the page is answered in each of the three cases.
    expect(f.lastOf('getDecryptMsg')).toBe(text);
    // The file stays just when it could be decrypted. Without a key it is deleted, and after a 404
    // there is none, which the log line checked next reports.
    expect(existsSync(savePath)).toBe(text !== 'false');
    if (missing) expect(f.log.texts()).toContain('文件不存在，删除失败');
    // The password never reaches the log.
    expect(JSON.stringify(f.log.lines)).not.toContain('pass-1');
  });

  it('cancels the network test file on testDownloadCancel and announces nothing', async () => {
    const f = await fixture();
    // /slow holds back its second half, so the test file is certain to be still running when the
    // cancel arrives.
    const item = await f.download(at('/slow'), {
      task_id: 'testq',
      getProcess: 'downloadQvoFile',
      type: 'testFile',
      url: at('/slow'),
      savePath: join(f.dataRoot, 'sticker/file/testFile'),
    });
    expect(f.manager.testDownloads.has('testq')).toBe(true);
    f.manager.downloadAction({ taskId: 'testq', action: 'testDownloadCancel' });
    expect(await ended(item)).toBe('cancelled');
    expect(f.manager.testDownloads.size).toBe(0);
    expect(f.channels()).not.toContain('testFileDownloaded');
    // By now the task is gone from `testDownloads`; a repeated cancel must pass without throwing.
    f.manager.downloadAction({ taskId: 'testq', action: 'testDownloadCancel' });
  });
});

describe('paths from outside values', () => {
  // Each case is a function because the folder and the port exist only once a test runs. "files"
  // and "data" are siblings, so `${files}../data/` is the data root. The chat name leads to
  // "evil.txt" beside both folders. The idClient's path stays within "files" but leaves
  // "saveFile", which is enough to be refused.
  it.each([
    [
      'a hostile chat-file name',
      (files: string) => chatTask(files, 'x', { savePath: `${files}saveFile/../../evil.txt` }),
    ],
    [
      'an idClient with "../"',
      (files: string) =>
        chatTask(files, 'ok.txt', {
          idClient: '../idc',
          currentSavePath: `${files}saveFile/../idc.crdownload`,
        }),
    ],
    [
      'a hand-over name that leaves its folder',
      (files: string) => ({
        getProcess: 'wanderFile',
        url: at('/file'),
        name: '../x',
        savePath: `${files}../data/wanderFile/../x`,
      }),
    ],
    [
      'a sticker type with "../"',
      (files: string) => ({
        getProcess: 'downloadQvoFile',
        type: '../../up',
        url: at('/zip/good'),
        savePath: `${files}../data/sticker/../../up/p.zip`,
        unZipPath: `${files}../data/sticker/../../up`,
      }),
    ],
  ] as [string, (files: string) => DownloadTask][])('refuses %s and writes nothing', async (_name, make) => {
    const f = await fixture();
    const item = await f.download(at('/file'), make(f.files));
    expect(await ended(item)).toBe('cancelled');
    expect(f.log.texts('error')).toContain('[download] refused: a path outside its folder');
    // Lists files and not folders, so an empty folder made on the way to a refusal does not fail
    // the test.
    const everything = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? everything(join(dir, e.name)) : [join(dir, e.name)],
      );
    expect(everything(f.work)).toEqual([]);
    // A refused download is silent towards the pages; the log line is its only trace here.
    expect(f.sent).toEqual([]);
  });
});

describe("a page's own save paths", () => {
  // The third column is the path to save to, the fourth a temporary path that already holds a
  // file. The fourth matters because a download clears what lies at its temporary path, so naming
  // a foreign file there would delete it.
  it.each([
    ['a web-app download saving outside', 'downloadFilePc', 'outside/saved.bin', undefined],
    ['a web-app download deleting a file outside', 'downloadFilePc', undefined, 'outside/victim.txt'],
    ['an unknown kind saving outside', 'somethingNew', 'outside/saved.bin', undefined],
    ['an unknown kind deleting a file outside', 'somethingNew', undefined, 'outside/victim.txt'],
    // Inside the data root, but not a file this manager downloaded: not replaced either.
    ['a web-app download deleting a file of the data root', 'downloadFilePc', undefined, 'data/SaveData.db'],
  ])('refuses %s: nothing saved there, nothing deleted', async (_name, kind, save, current) => {
    const f = await fixture();
    mkdirSync(join(f.work, 'outside'));
    const victims = [join(f.work, 'outside', 'victim.txt'), join(f.dataRoot, 'SaveData.db')];
    for (const v of victims) writeFileSync(v, 'keep me');
    // Window 3 was handed no file and the dialog gave no answer, so the folders alone decide.
    // Where a temporary path is given, `savePath` points into the data root and is allowed, which
    // leaves the temporary path as the sole reason for the refusal.
    const item = await f.download(at('/file'), {
      task_id: 'js-outside',
      getProcess: kind,
      url: at('/file'),
      name: 'saved.bin',
      requestWindow: 'mainWindow',
      [REQUESTED_BY]: 3,
      ...(save ? { savePath: join(f.work, save) } : {}),
      ...(current ? { currentSavePath: join(f.work, current), savePath: join(f.dataRoot, 'x.bin') } : {}),
    });
    expect(await ended(item)).toBe('cancelled');
    // Compared by its beginning, as these cases do not all have to be refused with the same
    // wording.
    expect(f.log.texts('error').some((t) => t.startsWith('[download] refused'))).toBe(true);
    for (const v of victims) expect(readFileSync(v, 'utf8')).toBe('keep me');
    expect(readdirSync(join(f.work, 'outside'))).toEqual(['victim.txt']);
    expect(existsSync(join(f.dataRoot, 'x.bin'))).toBe(false);
    expect(f.sent).toEqual([]);
  });

  it("lets a download take the place of the manager's own earlier file", async () => {
    const f = await fixture();
    // The file lies in the data root like "SaveData.db" above, but here the first download put it
    // there. That difference is what allows the second one to replace it.
    const partial = join(f.dataRoot, 'webapp.part');
    const task = (n: number): DownloadTask => ({
      task_id: `js-again-${n}`,
      getProcess: 'downloadFilePc',
      url: at(`/file?again=${n}`),
      currentSavePath: partial,
    });
    expect(await ended(await f.download(at('/file?again=1'), task(1)))).toBe('completed');
    // Another task id and address, so it is the manager's memory of the path, not of the task,
    // that lets this one through.
    expect(await ended(await f.download(at('/file?again=2'), task(2)))).toBe('completed');
    expect(readFileSync(partial)).toEqual(BODY);
  });
});

describe('downloads no task claimed', () => {
  it('cancels a repeat within 60 s and an IM file link, without a dialog', async () => {
    const f = await fixture();
    // A stamp ten seconds old lies within the 60-second window, so the same address counts as a
    // repeat.
    f.recent.set(at('/file?r=1'), Date.now() - 10_000);
    const repeat = await f.download(at('/file?r=1'));
    const link = await f.download(at('/go'));
    expect([await ended(repeat), await ended(link)]).toEqual(['cancelled', 'cancelled']);
    expect(f.dialogs.asked).toEqual([]);
    // The first logged value tells which rule applied, and the two cases show that the flags are
    // set independently of each other.
    const notes = f.log.lines.filter((l) => l.text.startsWith('[willDownload] 未配对到下载任务'));
    expect(notes.map((n) => n.values[0])).toMatchObject([
      { isDuplicateDownload: true, isImFilePath: false },
      { isDuplicateDownload: false, isImFilePath: true },
    ]);
    // A stamp older than the window is no repeat.
    f.recent.set(at('/file?r=2'), Date.now() - 61_000);
    // The answer is a cancel merely to end the download; what counts is that the dialog was asked
    // at all, which a repeat would not have reached.
    f.dialogs.answer({ canceled: true });
    await ended(await f.download(at('/file?r=2')));
    expect(f.dialogs.asked).toHaveLength(1);
  });

  it('saves a launch file of a listed host into vdesk and opens it; other extensions and hosts get the dialog', async () => {
    const f = await fixture();
    const launch = await f.download(at('/file?cd=desk.ica'));
    expect(await ended(launch)).toBe('completed');
    await f.until(() => f.opened.length === 1, 'opened');
    expect(f.opened).toEqual([join(f.dataRoot, 'vdesk', 'desk.ica')]);
    // A launch file is no download for the user's list, so no window hears of it.
    expect(f.sent).toEqual([]);

    const chosen = join(f.work, 'picked.pdf');
    // The answers are used up in order: the first for the PDF, the second for the launch file from
    // the unlisted host.
    f.dialogs.answer({ path: chosen }, { canceled: true });
    // The name remembered for this address wins over "x.pdf" from the header, as the dialog's
    // suggestion and the record show.
    f.names.set(at('/file?cd=x.pdf'), '季度报告.pdf');
    const pdf = await f.download(at('/file?cd=x.pdf'));
    expect(await ended(pdf)).toBe('completed');
    // The same launch file as before, reached through "localhost". The extension alone does not
    // suffice, so it gets the dialog.
    const unlisted = await f.download(at('/file?cd=desk.ica', 'localhost'));
    expect(await ended(unlisted)).toBe('cancelled');
    expect(f.dialogs.asked.map((a) => a.defaultPath)).toEqual([
      join(f.work, 'downloads', '季度报告.pdf'),
      join(f.work, 'downloads', 'desk.ica'),
    ]);
    expect(readFileSync(chosen)).toEqual(BODY);
    await f.until(() => f.lastOf('downloadFilePcProgress')?.state === 'completed', 'web-page completed');
    // No page gave this download a task, so the manager makes an id beginning with "oh". The
    // record keeps the suggested name even though the user saved the file as "picked.pdf", and the
    // cancelled download adds no second record.
    expect(f.records).toEqual([
      expect.objectContaining({
        task_id: expect.stringMatching(/^oh[0-9a-z]+$/),
        name: '季度报告.pdf',
        savePath: chosen,
        state: 'completed',
      }),
    ]);
    expect(f.sent.filter((s) => s.channel === 'setDownloadPage').every((s) => s.to === 'tab')).toBe(true);
  });

  it('sends only setDownloadPage when the dialog is cancelled', async () => {
    const f = await fixture();
    f.dialogs.answer({ canceled: true });
    const item = await f.download(at('/file?cd=r.pdf', 'localhost'));
    expect(await ended(item)).toBe('cancelled');
    await f.until(() => f.sent.length > 0, 'an event');
    // The payload is the bare address. Since the whole list is compared, a progress or cancelled
    // event sent to either window would fail the test.
    expect(f.sent).toEqual([
      { to: 'tab', channel: 'setDownloadPage', payload: at('/file?cd=r.pdf', 'localhost') },
    ]);
    expect(f.manager.activeDownloads.size).toBe(0);
    // Apart from the fixture's own folders the working folder must be empty, so a cancelled dialog
    // leaves no partial file there.
    expect(readdirSync(f.work).filter((n) => n !== 'data' && n !== 'files' && n !== 'downloads')).toEqual([]);
  });
});
