// The host half of the log upload: the logs archive in a real data root (its entries read back with a zip
// reader), and a page's multipart form with a host-read file sent by the page HTTP handler to a loopback
// server that parses it, with the check of which files a page may upload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import busboy from 'busboy';
import yauzl from 'yauzl';
import { createLogArchive, LOG_ARCHIVE } from './log-archive.ts';
import { createConfinement, AnsweredPaths } from './confinement.ts';
import { HandedFiles } from './confinement.ts';
import { handleHostHttpRequest } from '../page-http/handler.ts';
import { createPageHttpState, disposePageHttpState, type PageHttpState } from '../page-http/state.ts';
import type { HostHttpRequest } from '../../common/host-http.ts';

/**
 * The tests here assert on files and answers, not on log lines, so the three log methods do
 * nothing.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Reads a whole zip into a map from entry name to text. With `lazyEntries` yauzl hands over the
 * next entry only when `readEntry` is called, so each call at the end of a stream keeps a single
 * entry open at a time. The chunks are joined before decoding, because a multi-byte character may
 * be split between two of them. A failure at any step rejects the promise.
 */
function zipEntries(file: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const out: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the chain; without this first call no entry would be emitted and the promise would
      // stay pending.
      zip.readEntry();
    });
  });
}

/**
 * The data root of the running test. The `dataRoot` callbacks below read this variable when they
 * are called, so `newRoot` has to run before any request or archive.
 */
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
const newRoot = () => {
  root = fs.mkdtempSync(join(tmpdir(), 'quivo-logs-'));
  return root;
};

describe('the logs archive', () => {
  it("zips the logs folder's files at the archive's root, compressed, replacing the last archive", async () => {
    newRoot();
    fs.mkdirSync(join(root, 'logs', 'old'), { recursive: true });
    // One line is 32 characters but 40 bytes in UTF-8, so the file holds 64,000 characters in
    // 80,000 bytes. The Chinese text also shows that the content comes back from the zip unharmed.
    const big = '2026-12-28 10:00:00 [info] 心跳正常\n'.repeat(2000);
    fs.writeFileSync(join(root, 'logs', 'main.log'), big);
    fs.writeFileSync(join(root, 'logs', 'old', 'renderer.log'), 'older');
    // An earlier archive that is not even a zip: the new one has to replace it whole, as appending
    // to it or keeping it would break the read below.
    fs.writeFileSync(join(root, LOG_ARCHIVE), 'stale bytes');
    // A neighbour of the logs folder, there to show that nothing else in the data root gets into
    // the archive.
    fs.writeFileSync(join(root, 'SaveData.db'), 'not a log');
    const answer = await createLogArchive({ dataRoot: () => root, log: quiet }).logArchiveMake();
    expect(answer).toEqual({ ok: true, value: join(root, LOG_ARCHIVE) });
    const entries = await zipEntries(join(root, LOG_ARCHIVE));
    // Folder entries end in "/" and are dropped, so only the files count. Their names begin at the
    // archive's root, without a leading "logs/".
    expect(
      Object.keys(entries)
        .filter((n) => !n.endsWith('/'))
        .sort(),
    ).toEqual(['main.log', 'old/renderer.log']);
    expect(entries['main.log']).toBe(big);
    // The bound is 64,000 / 10 = 6,400 bytes for 80,000 bytes of input, which an archive that
    // merely stored the files could not meet.
    expect(fs.statSync(join(root, LOG_ARCHIVE)).size).toBeLessThan(big.length / 10);
    // The exact listing also proves that the ".partial" file written first was renamed and not
    // left behind.
    expect(fs.readdirSync(root).sort()).toEqual(['SaveData.db', LOG_ARCHIVE, 'logs']);
  });

  it('answers a refusal without a logs folder and makes nothing', async () => {
    newRoot();
    expect(await createLogArchive({ dataRoot: () => root, log: quiet }).logArchiveMake()).toEqual({
      ok: false,
      error: 'no logs folder',
    });
    // The folder check comes before the zip is opened, so a refusal leaves no partial file either.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('makes two archives asked back to back one after the other, the last one intact', async () => {
    newRoot();
    fs.mkdirSync(join(root, 'logs'));
    const text = 'x'.repeat(200_000);
    fs.writeFileSync(join(root, 'logs', 'main.log'), text);
    const archive = createLogArchive({ dataRoot: () => root, log: quiet });
    // Both calls are made before either settles. They share one ".partial" name, so running them
    // together would mix two streams in one file; the second waits for the first to settle.
    const answers = await Promise.all([archive.logArchiveMake(), archive.logArchiveMake()]);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    expect(await zipEntries(join(root, LOG_ARCHIVE))).toEqual({ 'main.log': text });
    expect(fs.readdirSync(root).sort()).toEqual([LOG_ARCHIVE, 'logs']);
  });
});

describe('multipart uploads of host-read files', () => {
  interface Received {
    fields: Record<string, string>;
    files: Record<string, { filename: string; bytes: number }>;
  }
  let server: http.Server;
  let base: string;
  // Requests the server has parsed, in order of completion. The server's closure holds this array
  // and `contents`, so they are emptied in place between tests and not replaced.
  const received: Received[] = [];
  /** The bytes of every file part received, in order. */
  const contents: Buffer[] = [];
  // Each test in this group assigns its own state, which the `afterEach` below disposes.
  let state: PageHttpState;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const got: Received = { fields: {}, files: {} };
      const parser = busboy({ headers: req.headers });
      parser.on('field', (name, value) => (got.fields[name] = value));
      parser.on('file', (name, stream, info) => {
        let bytes = 0;
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => {
          bytes += c.length;
          chunks.push(c);
        });
        stream.on('end', () => {
          got.files[name] = { filename: info.filename ?? '', bytes };
          contents.push(Buffer.concat(chunks));
        });
      });
      // The parser closes only after all parts have been read, and the reply is sent from here. By
      // the time a request is answered, its fields and files are therefore already in `received`
      // and `contents`.
      parser.on('close', () => {
        received.push(got);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"errcode":0}');
      });
      req.pipe(parser);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(() => {
    received.length = 0;
    contents.length = 0;
    disposePageHttpState(state);
  });

  // Builds a fresh request per call, so a test may change it freely. Its JSON content type does
  // not fit the multipart body: busboy would not accept it, so a parsed form shows that the
  // handler sent a multipart type with a boundary instead.
  const formRequest = (path: string): HostHttpRequest => ({
    id: 'up-1',
    method: 'POST',
    url: `${base}/api/v2/app/log/report`,
    headers: { 'Content-Type': 'application/json' },
    timeout: 0,
    responseType: 'json',
    route: { kind: 'direct' },
    body: {
      kind: 'multipart',
      fields: [
        { name: 'log_id', value: '7' },
        { name: 'log_status', value: '2' },
      ],
      files: [{ name: 'media', path }],
    },
  });

  // Admits uploads by the data root rule alone: both records are empty, there is no save folder,
  // and the window id is -1, to which nothing was handed.
  function dataRootState(): PageHttpState {
    const confinement = createConfinement({
      dataRoot: () => root,
      fileSavePath: () => undefined,
      handed: new HandedFiles(),
      answered: new AnsweredPaths(),
    });
    return createPageHttpState({ log: quiet, uploadFile: (p) => confinement.confine(-1, p, 'data-root') });
  }

  it('sends the fields and the file read by the host under its own name', async () => {
    newRoot();
    // 70,000 bytes is more than the 65,536 that a Node file stream reads at once by default, so
    // the count below would expose a file cut off after its first chunk.
    fs.writeFileSync(join(root, LOG_ARCHIVE), Buffer.alloc(70_000, 7));
    state = dataRootState();
    const answer = await handleHostHttpRequest(state, formRequest(join(root, LOG_ARCHIVE)));
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(received).toEqual([
      {
        fields: { log_id: '7', log_status: '2' },
        files: { media: { filename: LOG_ARCHIVE, bytes: 70_000 } },
      },
    ]);
  });

  // Paths and states are given as functions because the table is built before any test runs, when
  // `root` is not yet set.
  it.each([
    ['a file outside the data root', () => join(tmpdir(), '..', 'etc', 'passwd'), dataRootState],
    ['a way out of the data root', () => join(root, '..', 'x'), dataRootState],
    ['a missing file', () => join(root, 'missing.zip'), dataRootState],
    [
      'any file when the page may upload none',
      () => join(root, LOG_ARCHIVE),
      () => createPageHttpState({ log: quiet }),
    ],
  ])('refuses %s before anything is sent', async (_what, path, makeState) => {
    newRoot();
    // The archive exists, so the last row is refused for want of an `uploadFile` check and not
    // because the file is missing.
    fs.writeFileSync(join(root, LOG_ARCHIVE), 'zip');
    state = makeState();
    const answer = await handleHostHttpRequest(state, formRequest(path()));
    expect(answer).toMatchObject({ ok: false, error: { code: 'ERR_BAD_REQUEST' } });
    expect(received).toEqual([]);
  });

  it('sends only the byte range of a block, both ends included, and refuses one past the end', async () => {
    newRoot();
    const file = join(root, 'big.bin');
    // The byte at offset i has the value i, so the received bytes show directly which offsets were
    // sent.
    fs.writeFileSync(file, Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
    state = dataRootState();
    const ranged = (start: number, end: number): HostHttpRequest => {
      const req = formRequest(file);
      if (req.body?.kind === 'multipart') req.body.files[0].range = { start, end };
      return req;
    };
    // A block holds end - start + 1 bytes: 0 to 39 and 40 to 79 are 40 each without gap or
    // overlap, and 99 to 99 is the single last byte.
    for (const [start, end] of [
      [0, 39],
      [40, 79],
      [99, 99],
    ])
      expect(await handleHostHttpRequest(state, ranged(start, end))).toMatchObject({ ok: true });
    expect(contents.map((c) => [...c])).toEqual([
      Array.from({ length: 40 }, (_, i) => i),
      Array.from({ length: 40 }, (_, i) => 40 + i),
      [99],
    ]);
    // The last offset of the 100 bytes is 99, so an end of 100 is refused outright and not
    // shortened to fit.
    expect(await handleHostHttpRequest(state, ranged(90, 100))).toMatchObject({
      ok: false,
      error: { message: 'the byte range lies outside the file' },
    });
    expect(received).toHaveLength(3);
  });

  it('admits for upload what the user gave that window, and nothing else it names', async () => {
    newRoot();
    const outside = fs.mkdtempSync(join(tmpdir(), 'quivo-upload-outside-'));
    // All of these files are created, so a refusal below cannot come from a missing file.
    const [dropped, picked, saved, other] = ['dropped.pdf', 'picked.txt', 'saved.doc', 'other.txt'].map(
      (name) => join(outside, name),
    );
    const saveFolder = join(outside, 'save');
    fs.mkdirSync(saveFolder);
    // Lies in the configured save folder, which alone does not admit a file for upload.
    const received2 = join(saveFolder, 'received.txt');
    for (const f of [dropped, picked, saved, other, received2]) fs.writeFileSync(f, 'x');
    const handed = new HandedFiles();
    handed.hand(7, dropped);
    handed.hand(7, picked);
    const answered = new AnsweredPaths();
    // Answered paths are recorded without a window, which is why window 8 may upload `saved` but
    // not `dropped`, handed to window 7 only.
    answered.add(saved);
    const confinement = createConfinement({
      dataRoot: () => root,
      fileSavePath: () => saveFolder,
      handed,
      answered,
    });
    const windowState = (id: number) =>
      createPageHttpState({ log: quiet, uploadFile: (p) => confinement.confine(id, p, 'upload') });
    const cases: [number, string, boolean][] = [
      [7, dropped, true],
      [7, picked, true],
      [7, saved, true],
      [8, saved, true],
      [8, dropped, false],
      [7, other, false],
      [7, received2, false],
      [7, join(outside, 'x', '..', 'other.txt'), false],
    ];
    try {
      for (const [id, path, admitted] of cases) {
        state = windowState(id);
        const answer = await handleHostHttpRequest(state, formRequest(path));
        // The id and path are compared along with the outcome so that a failure names its case.
        expect([id, path, answer.ok]).toEqual([id, path, admitted]);
        disposePageHttpState(state);
      }
    } finally {
      // This folder lies beside `root`, so the shared clean-up does not reach it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
