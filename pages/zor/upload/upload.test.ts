// File uploads of a client instance against the IM stand-in's object storage over real loopback HTTP:
// chunked uploads and their edges, the resume cache, the common upload, quick transfer, media information,
// cancellation and the failures that reach `done`. The client's own timers are driven here.
import { createHash } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sdkConfig } from '../base/sdkConfig.ts';
import { ZOR } from '../client/zor.ts';
import type { ClientTestEnv } from '../testing/clientHarness.ts';
import { pump as pumpWith, useStandIn } from '../testing/standInClient.ts';
import { CHUNK_IDLE_TIMEOUT, uploadCache } from './chunkUpload.ts';

type AnyRecord = Record<string, unknown>;

// Real sockets and files of several megabytes need more than the default limit. It must also stay
// above the 20000 ms that the `vi.waitFor` calls below allow themselves.
vi.setConfig({ testTimeout: 30000 });

/**
 * The size at which an upload is split: a file of exactly this length is one chunk, and one byte
 * more makes a second.
 */
const CHUNK = 4194304;
const standIn = useStandIn();
const im = standIn.im;
let env: ClientTestEnv;
/** Method and path with query of every storage request, in arrival order. */
let requests: string[] = [];

beforeEach(() => {
  env = standIn.env;
  requests = [];
  im.fake.http.on('request', (req: IncomingMessage) => {
    // Only the storage paths are kept, so other traffic to the same server does not disturb the
    // counts the tests make.
    if (/^\/(chunk|upload|nos)\//.test(req.url ?? '')) requests.push(`${req.method} ${req.url}`);
  });
});

/** Runs the client's due timers until `ready` holds (the sockets answer meanwhile). */
const pump = (ready: () => boolean): Promise<void> => pumpWith(env, ready);

async function online(
  privateConf: AnyRecord = {},
  over: AnyRecord = {},
  settled = (zor: ZOR): boolean => zor.protocol.mixStorePolicy !== null,
): Promise<ZOR> {
  const a = im.fake.addresses;
  let connected = false;
  const zor = ZOR.getInstance({
    account: 'alice',
    appKey: a.appKey,
    token: 'fake-token-alice',
    privateConf: {
      lbs_web: a.lbsUrl,
      link_ssl_web: false,
      link_web: a.link,
      pelk_uploader_web: a.uploadUrl,
      pelk_downloader: a.downloadTemplate,
      pelk_edge_list: [a.chunkUploadUrl],
      ...privateConf,
    },
    probe_ipv4_url: a.probeUrl,
    probe_ipv6_url: a.probeUrl,
    onconnect: () => void (connected = true),
    ...over,
  });
  await pump(() => connected && settled(zor));
  return zor;
}

/**
 * `error` stays undefined until `done` runs and is null after a success, so `toBeNull` also proves
 * that `done` was called. `begins` gets an entry for each attempt that starts, which is how moving
 * to another edge becomes visible.
 */
interface Run {
  settled: boolean;
  error: (Error & { code?: unknown }) | null | undefined;
  file: AnyRecord | undefined;
  begins: { abort(): void }[];
  progress: AnyRecord[];
  uploaddone: unknown[][];
}

function start(zor: ZOR, options: AnyRecord, context?: unknown): Run {
  const run: Run = {
    settled: false,
    error: undefined,
    file: undefined,
    begins: [],
    progress: [],
    uploaddone: [],
  };
  // Starts the upload and returns at once, so a test can interfere while it runs. The recording
  // callbacks follow the spread options and therefore replace any the test passes.
  zor.previewFile(
    {
      ...options,
      beginupload: (c: { abort(): void }) => void run.begins.push(c),
      uploadprogress: (p: AnyRecord) => void run.progress.push(p),
      uploaddone: (...args: unknown[]) => void run.uploaddone.push(args),
      done: (error: Run['error'], file: AnyRecord) => {
        // Guards the rule that `done` fires once: a second call finds `settled` already true and
        // fails here.
        expect(run.settled).toBe(false);
        run.settled = true;
        run.error = error;
        run.file = file;
      },
    },
    context,
  );
  return run;
}

async function preview(zor: ZOR, options: AnyRecord, context?: unknown): Promise<Run> {
  const run = start(zor, options, context);
  // The client's timers do not advance by themselves, so merely awaiting a promise would hang; the
  // pump runs them until `done` has been called.
  await pump(() => run.settled);
  return run;
}

/**
 * Repeatable content: seed 1 starts with 1, 32, 63. Equal length and seed give the same bytes,
 * while another seed gives a different file of the same size.
 */
const bytes = (n: number, seed = 1): Uint8Array => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};

/** A PNG header the storage can measure: signature, IHDR length and name, width, height. */
function png(w: number, h: number, pad = 64): Uint8Array {
  const b = new Uint8Array(24 + pad);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian by default, as PNG requires. Width sits at byte 16 and height at
  // byte 20, right after the signature, the chunk length and the chunk name.
  v.setUint32(16, w);
  v.setUint32(20, h);
  return b;
}

// Files of the page's own realm, as a page hands them to the client.
const file = (
  data: Uint8Array,
  name: string,
  type = 'application/octet-stream',
  lastModified = 1700000000000,
): File => new env.pageWindow.File([data], name, { type, lastModified }) as unknown as File;
const blob = (data: string | Uint8Array, type: string): Blob =>
  new env.pageWindow.Blob([data], { type }) as unknown as Blob;
/** A blob that only tells its size: the limits are checked before a byte is read. */
const sized = (size: number): Blob =>
  ({ size, type: '', slice: () => new env.pageWindow.Blob([]) }) as unknown as Blob;
const md5 = (data: Uint8Array): string => createHash('md5').update(data).digest('hex');

/**
 * Cutting five characters removes "POST " and leaves the path, which needs a dummy base to be
 * parsed as a URL. Preflight requests start with OPTIONS and are filtered out, so one chunk counts
 * once.
 */
const chunkRequests = (): URL[] =>
  requests.filter((r) => r.startsWith('POST /chunk/')).map((r) => new URL(r.slice(5), 'http://x'));

const stored = (): { size: number; md5: string; objectName: string }[] => [...im.fake.store.objects.values()];

describe('chunked upload', () => {
  // The two sizes lie on either side of the split. Exactly one chunk must be marked complete at
  // once, without an empty second request; one byte more goes out as a final chunk of length 1 at
  // offset 4194304.
  it.each([
    { size: CHUNK, chunks: [{ offset: '0', complete: 'true', bytes: CHUNK }] },
    {
      size: CHUNK + 1,
      chunks: [
        { offset: '0', complete: 'false', bytes: CHUNK },
        { offset: String(CHUNK), complete: 'true', bytes: 1 },
      ],
    },
  ])(
    'a file of $size bytes goes in $chunks.length chunk(s), each carrying the answered context',
    async ({ size, chunks }) => {
      const zor = await online();
      const run = await preview(zor, { blob: file(bytes(size), 'report.bin') }, { idClient: 'c1' });
      expect(run.error).toBeNull();
      const sent = chunkRequests();
      expect(
        sent.map((u) => ({ offset: u.searchParams.get('offset'), complete: u.searchParams.get('complete') })),
      ).toEqual(chunks.map(({ offset, complete }) => ({ offset, complete })));
      expect(im.fake.store.uploads.map((u) => u.bytes)).toEqual(chunks.map((c) => c.bytes));
      // There is no context to send before the storage has answered, so the first request must
      // lack it and a following one must carry it.
      expect(sent[0].searchParams.has('context')).toBe(false);
      if (sent[1]) expect(sent[1].searchParams.get('context')).toBeTruthy();
      expect(sent.every((u) => u.searchParams.get('version') === '1.0')).toBe(true);
      const [obj] = stored();
      expect(obj.size).toBe(size);
      expect(run.file).toMatchObject({ name: 'report.bin', ext: 'bin', size });
      expect(String(run.file?.url)).toContain(`/nos/quivo-im/${obj.objectName}?createTime=`);
      expect(run.file?._url_safe).toContain('im_url=1');
      expect(run.begins).toHaveLength(1);
      // `uploaddone` fires once and hands back the context object that was given to `previewFile`
      // as its second argument.
      expect(run.uploaddone).toEqual([[null, expect.objectContaining({ size }), { idClient: 'c1' }]]);
    },
  );

  it('after a cut following one acknowledged chunk, the next preview of the file resumes there', async () => {
    const zor = await online();
    const data = bytes(CHUNK + 1000, 7);
    const first = start(zor, { blob: file(data, 'big.bin') });
    // Reads the resume cache afresh on each call, since the entry changes while the upload is
    // running.
    const cache = (): AnyRecord[] => Object.values(uploadCache(zor.protocol)) as unknown as AnyRecord[];
    // The next chunk goes out only on the client's clock, so the cut is set before it is sent.
    await vi.waitFor(
      () => {
        if (cache()[0]?.offset === CHUNK) return;
        // Advancing by 0 runs what is due without moving the clock. The error thrown next merely
        // tells `vi.waitFor` to try again, and the return above ends the loop as soon as the first
        // chunk is acknowledged.
        env.manual.advance(0);
        throw new Error('not yet');
      },
      { timeout: 20000, interval: 5 },
    );
    im.fake.store.cutNextUpload(10);
    await pump(() => first.settled);
    expect(first.error).toBeTruthy();
    // A broken connection must leave the entry at the last acknowledged offset, because the next
    // preview starts from it.
    expect(cache()[0]).toMatchObject({ offset: CHUNK, complete: false });
    const context = cache()[0].context;

    const again = await preview(zor, { blob: file(data, 'big.bin') });
    expect(again.error).toBeNull();
    const sent = chunkRequests();
    // Offset 0 appears once: the first chunk, then the cut request, then the resumed one at the
    // same offset. The resumed request also sends the context that was saved in the cache.
    expect(sent.map((u) => u.searchParams.get('offset'))).toEqual(['0', String(CHUNK), String(CHUNK)]);
    expect(sent[2].searchParams.get('context')).toBe(context);
    expect(stored()[0].size).toBe(CHUNK + 1000);
    expect(again.file).toMatchObject({ name: 'big.bin', size: CHUNK + 1000 });
  });

  it('a file whose cache entry is complete makes no request and still yields its media information', async () => {
    const zor = await online();
    const image = file(png(640, 480), 'shot.png', 'image/png');
    const first = await preview(zor, { blob: image, type: 'image' });
    expect(first.file).toMatchObject({ w: 640, h: 480, type: 'png' });
    const before = chunkRequests().length;
    // The clock moves on so that the second address, which carries a `createTime`, can differ from
    // the first one, as checked below.
    env.manual.advance(1000);
    const again = await preview(zor, { blob: image, type: 'image' });
    expect(chunkRequests()).toHaveLength(before);
    // Although no chunk is sent, the caller still sees a single progress event with the full size,
    // and `beginupload` is called too.
    expect(again.progress).toEqual([{ total: image.size, loaded: image.size }]);
    expect(again.begins).toHaveLength(1);
    expect(again.file).toMatchObject({ w: 640, h: 480, size: image.size, name: 'shot.png', ext: 'png' });
    expect(again.file?.url).not.toBe(first.file?.url);
    // both times the size is the storage's "?imageInfo" answer
    expect(requests.filter((r) => r.endsWith('?imageInfo'))).toHaveLength(2);
  });

  it('video information comes from "?vinfo", unwrapped', async () => {
    const zor = await online();
    const video = file(bytes(3000), 'clip.mp4', 'video/mp4');
    const first = await preview(zor, { blob: video, type: 'video' });
    expect(first.file).toMatchObject({ w: 0, h: 0, dur: 0, size: 3000 });
    // Details are attached to the object the first preview stored. The second preview of the same
    // file asks for them again, and the capitalised answer fields reach `done` under the client's
    // own names, such as `Duration` as `dur`.
    im.fake.store.setMediaInfo(stored()[0].objectName, {
      Width: 1280,
      Height: 720,
      Duration: 4200,
      Rotate: 90,
      VideoCodec: 'h264',
      AudioCodec: 'aac',
      Container: 'mp4',
    });
    const again = await preview(zor, { blob: video, type: 'video' });
    expect(again.file).toMatchObject({
      w: 1280,
      h: 720,
      dur: 4200,
      orientation: 90,
      videoCodec: 'h264',
      audioCodec: 'aac',
      container: 'mp4',
      size: 3000,
    });
    expect(requests.filter((r) => r.includes('?vinfo'))).toHaveLength(2);
  });
});

/** An address on loopback where nothing listens: a request to it is refused. */
async function deadAddress(): Promise<string> {
  const dead = createServer();
  // Port 0 lets the system pick a free port. Closing the server afterwards leaves an address that
  // was valid a moment ago and now refuses connections.
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/chunk`;
  await new Promise<void>((r) => dead.close(() => r()));
  return url;
}

describe('edges and time-outs', () => {
  let stall: Server;
  let stallUrl = '';
  let stalled = 0;
  /** Chunk requests the edge passes on to the stand-in before it starts holding them. */
  let passOn = 0;
  beforeEach(async () => {
    stalled = 0;
    passOn = 0;
    stall = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, x-pelk-token');
      // The preflight is answered at once and not counted; if it were held, the chunk request
      // itself would not be sent and `stalled` would stay 0.
      if (req.method === 'OPTIONS') return void res.end();
      if (passOn > 0) {
        passOn -= 1;
        const target = im.fake.addresses.chunkUploadUrl + (req.url ?? '').slice('/chunk'.length);
        const headers = { ...req.headers };
        // The host header names this server; without it Node fills in the host of the target.
        delete headers.host;
        const out = request(target, { method: req.method, headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        return void req.pipe(out);
      }
      stalled += 1; // held: never answered
    });
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', () => r()));
    stallUrl = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/chunk`;
  });
  afterEach(async () => {
    // The held requests never finish by themselves, and `close` waits for open connections, so
    // these have to be ended first or the clean-up would hang.
    stall.closeAllConnections();
    await new Promise<void>((r) => stall.close(() => r()));
  });

  it('a stalled chunk fails after the inactivity time-out, and the next edge takes the upload', async () => {
    const zor = await online({ pelk_edge_list: [stallUrl, im.fake.addresses.chunkUploadUrl] });
    const run = start(zor, { blob: file(bytes(5000), 'a.bin') });
    await pump(() => stalled === 1);
    // Stops one millisecond before the time-out to show that the upload is still waiting; the next
    // single millisecond then triggers the move to the second edge.
    env.manual.advance(CHUNK_IDLE_TIMEOUT - 1);
    expect(run.settled).toBe(false);
    env.manual.advance(1);
    await pump(() => run.settled);
    expect(run.error).toBeNull();
    expect(run.begins).toHaveLength(2);
    expect(stored()[0].size).toBe(5000);
  });

  it('a stalled chunk on the last edge ends the upload with the time-out', async () => {
    // The shorter `chunkIdleTimeout` replaces the default, and a list with one edge leaves nowhere
    // to go, so the time-out itself reaches `done`.
    const zor = await online({ pelk_edge_list: [stallUrl] }, { chunkIdleTimeout: 5000 });
    const run = start(zor, { blob: file(bytes(5000), 'a.bin') });
    await pump(() => stalled === 1);
    env.manual.advance(5000);
    await pump(() => run.settled);
    expect(run.error).toMatchObject({ name: 'ZORError', code: 'timeout' });
  });

  it('a stalled chunk after an acknowledged one ends the upload at once and keeps the resume entry', async () => {
    // Lets the first chunk through and holds the second, so the stall happens when the storage
    // already has part of the file.
    passOn = 1;
    const zor = await online({ pelk_edge_list: [stallUrl, im.fake.addresses.chunkUploadUrl] });
    const run = start(zor, { blob: file(bytes(CHUNK + 10), 'big.bin') });
    await pump(() => stalled === 1);
    env.manual.advance(CHUNK_IDLE_TIMEOUT);
    await pump(() => run.settled);
    expect(run.error).toMatchObject({ name: 'ZORError', code: 'timeout' });
    // the second edge is not tried once a chunk is held by the storage
    expect(run.begins).toHaveLength(1);
    expect(chunkRequests()).toHaveLength(1);
    expect(Object.values(uploadCache(zor.protocol))).toEqual([
      expect.objectContaining({ offset: CHUNK, complete: false }),
    ]);
  });

  it('a first chunk refused by the first edge of the settings moves to the next edge', async () => {
    const zor = await online({ pelk_edge_list: [await deadAddress(), im.fake.addresses.chunkUploadUrl] });
    const run = await preview(zor, { blob: file(bytes(100), 'a.bin') });
    expect(run.error).toBeNull();
    expect(run.begins).toHaveLength(2);
    expect(chunkRequests()).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it('a first chunk refused by an unreachable address moves to the storage lookup and keeps its edges', async () => {
    const deadUrl = await deadAddress();
    const a = im.fake.addresses;
    // no edge list: the configured chunk address fails and the lookup names the edges
    const zor = await online({ pelk_edge_list: undefined, pelk_lbs: a.pelkLbsUrl });
    sdkConfig.chunkUploadUrl = deadUrl;
    const run = await preview(zor, { blob: file(bytes(100), 'a.bin') });
    expect(run.error).toBeNull();
    // The edges named by the lookup stay in the client's options, so a later upload can use them
    // without failing first.
    expect(zor.options.edgeList).toEqual([a.chunkUploadUrl]);
    expect(stored()).toHaveLength(1);
  });
});

describe('common upload, quick transfer and cancellation', () => {
  it('the common upload posts the form with the token and reads the storage answer', async () => {
    const zor = await online();
    const run = await preview(zor, {
      blob: file(png(32, 16), 'icon.png', 'image/png'),
      type: 'image',
      commonUpload: true,
    });
    expect(run.error).toBeNull();
    // Exactly one form post and no chunk request show that `commonUpload` really selects the other
    // path.
    expect(requests.filter((r) => r.startsWith('POST /upload/quivo-im'))).toHaveLength(1);
    expect(chunkRequests()).toHaveLength(0);
    expect(run.file).toMatchObject({
      w: 32,
      h: 16,
      type: 'png',
      name: 'icon.png',
      ext: 'png',
      orientation: '',
    });
    expect(run.file?.md5).toBe(stored()[0].md5);
  });

  it('a blob without a name is named by its digest and typed by its MIME type', async () => {
    const zor = await online();
    const run = await preview(zor, {
      blob: blob(png(8, 8), 'image/png'),
      type: 'image',
      commonUpload: true,
    });
    // Without a file name the digest serves as one, and the extension comes from the MIME type:
    // `image/png` gives `png`.
    expect(run.file).toMatchObject({ name: `blob-${stored()[0].md5}`, ext: 'png' });
  });

  it('quick transfer by digest answers from the store; an image without w is uploaded', async () => {
    const zor = await online();
    const data = png(10, 20);
    await preview(zor, { blob: file(data, 'p.png', 'image/png'), type: 'image' });
    const digest = md5(data);
    const uploads = im.fake.store.uploads.length;

    const quick = await preview(zor, {
      blob: file(data, 'copy.png', 'image/png', 5),
      type: 'image',
      fastPass: JSON.stringify({ md5: digest, w: 10, h: 20 }),
    });
    // The number of uploads is unchanged: the stored object was found by its digest, so no file
    // data was sent. Name and size still describe the file passed in this time.
    expect(im.fake.store.uploads).toHaveLength(uploads);
    expect(quick.file).toMatchObject({ md5: digest, w: 10, h: 20, size: data.length, name: 'copy.png' });
    expect(quick.file?.url).toBe(im.fake.store.downloadUrl('quivo-im', stored()[0].objectName));

    // The digest is the same, but without `w` the given image information is incomplete, so the
    // shortcut is not taken and the upload count rises.
    const noW = await preview(zor, {
      blob: file(data, 'third.png', 'image/png', 6),
      type: 'image',
      fastPass: JSON.stringify({ md5: digest, h: 20 }),
    });
    expect(noW.error).toBeNull();
    expect(im.fake.store.uploads.length).toBeGreaterThan(uploads);
  });

  it('the handle given to beginupload cancels the upload', async () => {
    const zor = await online();
    const run = start(zor, { blob: file(bytes(CHUNK + 10), 'cancel.bin') });
    // The handle exists once `beginupload` has run, so the abort has to wait for that call. The
    // file needs two chunks, and the empty store afterwards proves that it was not completed.
    await pump(() => run.begins.length === 1);
    run.begins[0].abort();
    await pump(() => run.settled);
    expect(run.error).toMatchObject({ name: 'ZORError', code: 'abort' });
    expect(stored()).toHaveLength(0);
  });
});

describe('bad input', () => {
  // Each `options` is a function because the table is built while the tests are being collected,
  // before `beforeEach` has set `env`; creating the files there directly would fail.
  it.each([
    {
      label: 'a zero-size file',
      options: (): AnyRecord => ({ blob: file(new Uint8Array(0), 'empty.txt') }),
      expected: { code: 'File_Size_Zero', message: '文件大小为0' },
    },
    {
      label: 'a text blob sent as an image',
      options: (): AnyRecord => ({ blob: blob('hi', 'text/plain'), type: 'image' }),
      expected: { code: 'Wrong_File_Type' },
    },
    {
      label: 'a file over maxSize',
      options: (): AnyRecord => ({ blob: file(bytes(100), 'a.bin'), maxSize: 99 }),
      expected: { code: 'File_Too_Large', message: '上传文件大小超过99限制' },
    },
    {
      label: 'a 200 MiB file by the common upload',
      // 209715200 bytes are twice the 104857600 allowed for a common upload. The size is merely
      // claimed, as the check comes before any reading.
      options: (): AnyRecord => ({ blob: sized(209715200), commonUpload: true }),
      expected: { code: 'File_Too_Large', message: '普通上传文件大小超过104857600限制' },
    },
    {
      label: 'a file over 10000 chunks',
      // 10000 chunks of 4194304 bytes make 41943040000, so this is the smallest size over the
      // limit.
      options: (): AnyRecord => ({ blob: sized(41943040001) }),
      expected: { code: 'File_Too_Large', message: '直传文件大小超过41943040000限制' },
    },
  ])('$label ends done with its error', async ({ options, expected }) => {
    const zor = await online();
    const run = await preview(zor, options());
    expect(run.error).toMatchObject(expected);
    expect(stored()).toHaveLength(0);
  });

  it('an empty file input ends done with the no-file error', async () => {
    const zor = await online();
    const input = env.pageWindow.document.createElement('input');
    input.type = 'file';
    const run = await preview(zor, { fileInput: input, type: 'image' });
    expect(run.error).toMatchObject({ code: 'No_File_Selected', message: '请选择image文件' });
  });

  it('an upload that cannot start (no upload address known) still ends done', async () => {
    const zor = await online();
    sdkConfig.uploadUrl = '';
    sdkConfig.commonUploadBackupList = [];
    const run = await preview(zor, { blob: file(bytes(10), 'a.bin'), commonUpload: true });
    expect(run.error).toMatchObject({ code: 'Param_Error' });
  });

  it('a survival time under a day is refused at the call', async () => {
    const zor = await online();
    // The error is thrown during the call and not given to `done`, hence `start` inside a function
    // instead of an awaited preview. 3600 seconds is below the 86400 of one day.
    expect(() => start(zor, { blob: file(bytes(10), 'a.bin'), pelkSurvivalTime: 3600 })).toThrow(/86400/);
  });

  it('a storage refusal reaches done as a ZORError with the storage code', async () => {
    await im.restart({ now: () => env.manual.now(), maxObjectBytes: 1024 });
    const zor = await online();
    const run = await preview(zor, { blob: file(bytes(2048), 'a.bin'), commonUpload: true });
    expect(run.error).toMatchObject({ name: 'ZORError', code: 'EntityTooLarge' });
  });
});

describe('storage CDN host', () => {
  const asked = (): number => im.fake.frames.filter((f) => f.name === 'getPelkCdnHost').length;
  // Prepares the answer to the next request of this name, so it has to be called before `online`,
  // during which the client asks for the host.
  const answerCdn = (expire: number): void =>
    im.fake.onNext('getPelkCdnHost', {
      code: 200,
      values: {
        pelkConfigTag: im.fake.tags('pelkConfigTag', {
          bucket: 'quivo-im',
          cdnDomain: 'cdn.quivo.test',
          expire,
          objectNamePrefix: 'im/',
        }),
      },
    });

  // With -1 the host is used and not asked for again in the observed time, 0 clears it, and 600
  // uses it and asks again later.
  it.each([
    { expire: -1, domain: 'cdn.quivo.test', prefix: 'im/', refreshes: 0 },
    { expire: 0, domain: '', prefix: '', refreshes: 0 },
    { expire: 600, domain: 'cdn.quivo.test', prefix: 'im/', refreshes: 1 },
  ])(
    'an answer with expire $expire sets the host "$domain"',
    async ({ expire, domain, prefix, refreshes }) => {
      // A host left from an earlier session is planted so that the test can tell whether the
      // answer replaces it, including the case where the answer clears it.
      env.storage?.setItem('zor_cdn_domain', 'old.quivo.test');
      answerCdn(expire);
      await online();
      expect(sdkConfig.serverPelkConfig).toEqual({ cdnDomain: domain, objectPrefix: prefix });
      expect([env.storage?.getItem('zor_cdn_domain'), env.storage?.getItem('zor_object_prefix')]).toEqual([
        domain,
        prefix,
      ]);
      expect(asked()).toBe(1);
      // The refresh is expected after 480000 ms, which is 80 percent of the 600 seconds. Stopping
      // one millisecond short proves that it does not come early.
      env.manual.advance(480000 - 1);
      expect(asked()).toBe(1);
      env.manual.advance(1);
      if (refreshes) await pump(() => asked() === 2);
      else expect(asked()).toBe(1);
    },
  );

  it('download addresses go to the CDN domain while one is set, else to the download template', async () => {
    answerCdn(-1);
    const zor = await online();
    const withCdn = await preview(zor, { blob: file(bytes(10), 'a.txt') });
    const object = stored()[0].objectName;
    expect(withCdn.file?.url).toMatch(new RegExp(`^https://cdn\\.quivo\\.test/${object}\\?createTime=\\d+$`));
    // Both uploads share one client, so the changed address of the second shows that the domain is
    // read for each upload and not fixed when connecting.
    sdkConfig.serverPelkConfig.cdnDomain = '';
    const without = await preview(zor, { blob: file(bytes(10), 'b.txt') });
    expect(without.file?.url).toMatch(
      new RegExp(`^${im.fake.store.baseUrl}/nos/quivo-im/${stored()[1].objectName}\\?createTime=\\d+$`),
    );
  });
});

describe('log upload request', () => {
  it('with dbLog false only logs a warning and tells the app', async () => {
    const zor = await online({}, { dbLog: false, logLevel: 'debug' });
    const events: unknown[] = [];
    zor.on('api', (e: unknown) => void events.push(e));
    im.fake.queuePush('alice', 'notifyUploadLog', {});
    await pump(() => events.length === 1);
    // The event is the app's sole notice of the request; the checks below make sure that no log
    // address is asked for and nothing is uploaded.
    expect(events).toEqual([{ type: 'notifyUploadLog' }]);
    expect(env.logged('uploadLocalLogWeb::no dbLog')).toBe(true);
    expect(im.fake.frames.some((f) => f.name === 'uploadSdkLogUrl')).toBe(false);
    expect(im.fake.store.uploads).toHaveLength(0);
  });
});

describe('resume fallbacks', () => {
  // Leaves a resume entry behind: it waits for the first chunk to be acknowledged, cuts the next
  // request and returns when the upload has failed. The tests below start from that state.
  async function cutAfterFirstChunk(zor: ZOR, data: Uint8Array): Promise<void> {
    const run = start(zor, { blob: file(data, 'big.bin') });
    const entry = (): AnyRecord | undefined =>
      (Object.values(uploadCache(zor.protocol)) as unknown as AnyRecord[])[0];
    await vi.waitFor(
      () => {
        if (entry()?.offset === CHUNK) return;
        env.manual.advance(0);
        throw new Error('not yet');
      },
      { timeout: 20000, interval: 5 },
    );
    im.fake.store.cutNextUpload(10);
    await pump(() => run.settled);
  }
  const tokens = (): number => im.fake.frames.filter((f) => f.name === 'getPelkToken').length;

  it('a resumed upload that loses its connection starts afresh with a new token', async () => {
    const zor = await online();
    const data = bytes(CHUNK + 10, 3);
    await cutAfterFirstChunk(zor, data);
    expect(tokens()).toBe(1);
    // The second cut hits the resumed request, which forces the fall-back to a complete new
    // upload.
    im.fake.store.cutNextUpload(5);
    const again = await preview(zor, { blob: file(data, 'big.bin') });
    expect(again.error).toBeNull();
    expect(tokens()).toBe(2);
    const offsets = chunkRequests().map((u) => u.searchParams.get('offset'));
    // The first two offsets belong to the cut upload, the third to the failed resume, and the last
    // two to the fresh start. Only the fresh start needed another token, so the count went from 1
    // to 2.
    expect(offsets).toEqual(['0', String(CHUNK), String(CHUNK), '0', String(CHUNK)]);
    expect(stored()[0].size).toBe(CHUNK + 10);
  });

  it('a resumed upload cancelled through its handle is not started afresh and ends done once', async () => {
    const zor = await online();
    const data = bytes(CHUNK + 10, 4);
    await cutAfterFirstChunk(zor, data);
    const again = start(zor, { blob: file(data, 'big.bin') });
    await pump(() => again.begins.length === 1);
    again.begins[0].abort();
    await pump(() => again.settled);
    expect(again.error).toMatchObject({ code: 'abort' });
    // Gives a delayed restart time to show itself. The token count staying at 1 proves there was
    // none, and a second `done` would have failed inside `start`.
    env.manual.advance(1000);
    expect(tokens()).toBe(1);
  });
});

describe('mixed storage', () => {
  const grayOn = (): void =>
    im.fake.onNext('getGrayscaleConfig', {
      code: 200,
      values: {
        appGrayConfigTag: im.fake.tags('appGrayConfigTag', {
          grayConfig: JSON.stringify({ mixStoreEnable: true }),
          ttl: 0,
        }),
      },
    });

  it('with no storage policy known, the preview ends done with an error', async () => {
    grayOn();
    im.fake.answerNext('getMixStorePolicy', 500);
    // The policy request is answered with an error here, so waiting for a policy would not fit;
    // the client counts as ready once the grayscale settings have arrived.
    const zor = await online({}, {}, (z) => z.protocol.appGrayConfig !== null);
    await pump(() => im.fake.sent.some((x) => x.name === 'getMixStorePolicy'));
    const run = await preview(zor, { blob: file(bytes(10), 'a.bin') });
    expect(run.error).toMatchObject({ code: 'MIX_STORE_POLICY_MISSING' });
    expect(im.fake.store.uploads).toHaveLength(0);
  });

  /** Online with both stores in the policy, S3 through a client class that records what it is given. */
  async function withS3(): Promise<{ zor: ZOR; made: AnyRecord[]; params: AnyRecord[] }> {
    const made: AnyRecord[] = [];
    const params: AnyRecord[] = [];
    class FakeS3 {
      constructor(config: AnyRecord) {
        made.push(config);
      }
      /**
       * Mirrors the shape the client relies on: `upload` returns an object whose `send` takes a
       * callback. It succeeds in a microtask, without any network traffic.
       */
      upload(p: AnyRecord) {
        params.push(p);
        return {
          send: (cb: (e: null, d: AnyRecord) => void) => void Promise.resolve().then(() => cb(null, {})),
        };
      }
    }
    grayOn();
    im.fake.onNext('getMixStorePolicy', {
      code: 200,
      values: {
        mixStorePolicyTag: im.fake.tags('mixStorePolicyTag', {
          providers: '1,2',
          ttl: 0,
          mixEnable: 1,
          pelkPolicy: JSON.stringify({
            uploadConfig: { retryPolicy: { retry: 1, retryNext: true } },
          }),
          s3Policy: JSON.stringify({
            uploadConfig: { retryPolicy: { retry: 2, circuit: 30 }, uploadUrl: ['https://s3a.quivo.test'] },
            cdnSchema: 'https://{cdnDomain}/{objectName}',
            dlcdn: 'dl.quivo.test',
          }),
          policyVersion: 2,
        }),
      },
    });
    const zor = await online({}, { providers: { s3: FakeS3 } });
    // the object storage is unreachable, so every upload fails over to S3
    sdkConfig.uploadUrl = `${im.fake.store.baseUrl}/gone`;
    sdkConfig.commonUploadBackupList = [];
    return { zor, made, params };
  }

  it('a failed object-storage upload fails over to the S3 client handed in, and the circuit returns', async () => {
    const { zor, made, params } = await withS3();
    const run = await preview(zor, { blob: file(bytes(10), 'a.b.pdf'), commonUpload: true });
    expect(run.error).toBeNull();
    const mixTokens = im.fake.frames.filter((f) => f.name === 'getMixStoreToken');
    // One token request for the object storage that failed and a second for S3, so each store is
    // tried with its own token.
    expect(mixTokens).toHaveLength(2);
    // The endpoint and the retry count come from the S3 policy set up in `withS3`, which shows
    // that the policy reaches the client class.
    expect(made[0]).toMatchObject({
      endpoint: 'https://s3a.quivo.test',
      s3ForcePathStyle: true,
      maxRetries: 2,
    });
    expect(params[0]).toMatchObject({ Bucket: 'quivo-im', ContentType: 'application/octet-stream' });
    expect(run.file).toMatchObject({ isS3: true, ext: 'b', name: 'a.b.pdf', size: 10 });
    // the short address resolves to the full one before done
    expect(String(run.file?.url)).toContain('/nos/quivo-im/');
    const upload = run.begins[0] as unknown as { options: { curProvider?: number } };
    expect(upload.options.curProvider).toBe(2);
    // The S3 policy has a circuit of 30. After 30000 ms on the client's clock the provider falls
    // back from 2 to 1, so the failover is temporary.
    env.manual.advance(30000);
    expect(upload.options.curProvider).toBe(1);
  });

  it('an S3 short address the server cannot resolve still ends done, with the S3 address', async () => {
    const { zor, params } = await withS3();
    im.fake.answerNext('getPelkOriginUrl', 404);
    const run = await preview(zor, { blob: file(bytes(10), 'a.pdf'), commonUpload: true });
    expect(run.error).toBeNull();
    expect(im.fake.sent.filter((x) => x.name === 'getPelkOriginUrl')).toHaveLength(1);
    // The address is the policy's `cdnSchema` filled with its download domain and the key under
    // which the object was uploaded. A failed resolution thus costs the full address, not the
    // upload.
    expect(run.file).toMatchObject({ isS3: true, url: `https://dl.quivo.test/${String(params[0].Key)}` });
  });
});

describe('common upload addresses', () => {
  it('after a network error the next upload takes the next address of the list', async () => {
    const a = im.fake.addresses;
    const dead = `${im.fake.store.baseUrl}/gone`;
    const zor = await online();
    // as the address lookup hands them out: the first upload address and its backups
    sdkConfig.uploadUrl = dead;
    sdkConfig.commonUploadBackupList = [a.uploadUrl];
    // The failing upload itself is not repeated on the backup; it ends with the error, and the
    // switch of address benefits the next one. That is why one object is stored after two
    // previews.
    const first = await preview(zor, { blob: file(bytes(10), 'a.bin'), commonUpload: true });
    expect(first.error).toBeTruthy();
    const second = await preview(zor, { blob: file(bytes(10), 'b.bin'), commonUpload: true });
    expect(second.error).toBeNull();
    expect(stored()).toHaveLength(1);
  });
});
