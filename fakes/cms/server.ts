// Stand-in for the content cloud on 127.0.0.1 (HTTPS with the run's certificate, or plain HTTP): the single
// upload and the sliced upload (init, blocks, merge, merge poll) of both endpoint families, every reply
// {`code`, `message`, `content`} with HTTP 200. It checks each request's headers against its step's table
// (the upload token it issued, the bucket's access key, the fixed `plugin` text; never a cookie or a device
// id), takes blocks strictly in order, reassembles them on disk at the merge and serves stored objects under
// "/objects/<id>". Every request is recorded (headers, form fields, the bytes of its file part) and each step
// answers as scripted per test: a non-zero code, a dropped connection, a delay, or the poll's "no" n times.
import busboy from 'busboy';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { cmsBucketKey, defaultSettings, type EnvironmentSettings } from '../../common/settings.ts';
import { listenOnLoopback } from '../loopback.ts';

export type CmsFamily = 'current' | 'legacy';
export type CmsStep = 'upload' | 'init' | 'block' | 'merge' | 'poll';

/** The `plugin` header's fixed value. */
export const CMS_PLUGIN_HEADER = JSON.stringify([{ 'wx-h5-1': '1.0' }, { 'wx-h5-2': '1.0' }]);
/** The content of a poll whose object is (not yet) merged. */
export const MERGE_COMPLETE_FIELD = 'X-Tavix-Blocks-merge-Complete';

/** The headers each step must carry, by family (lower case, as they arrive). */
export const CMS_STEP_HEADERS: Record<CmsFamily, Record<CmsStep, readonly string[]>> = {
  current: {
    upload: ['token', 'bucket', 'ak'],
    init: ['token', 'x-tavix-blocks', 'file-size', 'plugin', 'ak'],
    block: ['token', 'ak', 'plugin'],
    merge: ['token', 'ak', 'plugin'],
    poll: ['token', 'ak'],
  },
  legacy: {
    upload: ['x-tavix-cms-admin-token'],
    init: ['x-tavix-cms-admin-token', 'x-tavix-blocks', 'file-size', 'plugin'],
    block: ['x-tavix-cms-admin-token', 'plugin'],
    merge: ['x-tavix-cms-admin-token', 'plugin'],
    poll: ['x-tavix-cms-admin-token'],
  },
};

/** Headers no content-cloud request may carry: the connection server's session and the device ids. */
export const CMS_FORBIDDEN_HEADERS: readonly string[] = ['cookie', 'deviceid', 'device_id2'];

/** Headers of the transport itself, left out of `ownHeaders`. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-type',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-encoding',
  'user-agent',
]);

/** A request's headers less those of the transport: what the client chose to send. */
export function ownHeaders(headers: http.IncomingHttpHeaders): string[] {
  return Object.keys(headers)
    .filter((name) => !TRANSPORT_HEADERS.has(name))
    .sort();
}

/** An upload target as the connection server's info reply hands it out. */
export interface CmsTarget {
  url: string;
  bucket: string;
  token: string;
}

export interface CmsAnswer {
  code?: number;
  message?: string;
  /** Replaces the reply's `content`; `null` leaves it out. */
  content?: unknown;
  /** Replaces the whole reply body (text as given, anything else as JSON). */
  rawBody?: unknown;
  delayMs?: number;
  /** Answers only once this settles. */
  until?: Promise<unknown>;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export interface CmsCall {
  step: CmsStep;
  family: CmsFamily;
  method: string;
  /** The path with its query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Form fields in the order they came, or the JSON body's fields. */
  fields: [string, string][];
  /** Size and SHA-256 of the `file` part, when there was one. */
  file?: { bytes: number; sha256: string };
  /** What the stand-in found wrong with the request ("" when nothing). */
  fault: string;
}

interface Upload {
  target: CmsTarget;
  objectId: string;
  blocks: number;
  size: number;
  received: number;
  merged: boolean;
}

export interface CmsFake {
  /** "https://127.0.0.1:PORT": the current family's base address. */
  url: string;
  host: string;
  /** Base addresses of the legacy family (production, test): other names of this stand-in. */
  legacy: { prod: string; test: string };
  calls: CmsCall[];
  /** A fresh upload target on `base` (the current family's by default) for `bucket`. */
  issueTarget(bucket?: string, base?: string): CmsTarget;
  /** Queues answers for the next requests of a step. */
  script(step: CmsStep, ...answers: CmsAnswer[]): void;
  /** The next `times` polls answer "no". */
  pollNo(times: number): void;
  /** A stored object's file (its size and SHA-256 are what tests read). */
  object(id: string): { path: string; bytes: number; sha256: string } | undefined;
  /** The address of a stored object. */
  objectUrl(id: string): string;
  callsOf(step: CmsStep): CmsCall[];
  server: http.Server;
  /** Both listeners (the second serves the legacy test base). */
  servers: http.Server[];
  close(): Promise<void>;
}

export interface CmsFakeOptions {
  tls?: { key: string; cert: string };
  port?: number;
  /** The environment whose bucket keys the stand-in accepts (the placeholder defaults when absent). */
  env?: Pick<EnvironmentSettings, 'cmsBucketKeys'>;
}

const CURRENT = {
  upload: '/cms/object/v1/upload/',
  init: '/cms/object/rbu/v1/uploads/',
  block: '/cms/object/rbu/v1/upload/block',
  merge: '/cms/object/rbu/v1/merge',
};
const LEGACY_UPLOAD = /^\/zuul\/cms\/api-object\/object\/upload\/([^/]+)$/;
const LEGACY_INIT = /^\/cms\/api-object\/rbu\/([^/]+)\/uploads$/;
const LEGACY_BLOCK = /^\/zuul\/cms\/api-object\/rbu\/([^/]+)\/([^/]+)$/;
const LEGACY_MERGE = /^\/cms\/api-object\/rbu\/([^/]+)\/([^/]+)\/merge$/;
const LEGACY_POLL = /^\/cms\/api-object\/rbu\/([^/]+)\/([^/]+)\/profile$/;
const OBJECT_PATH = /^\/objects\/([A-Za-z0-9-]+)$/;

interface Route {
  step: CmsStep;
  family: CmsFamily;
  bucket?: string;
  objectId?: string;
}

function routeOf(method: string, path: string, contentType: string): Route | undefined {
  if (method === 'POST') {
    if (path === CURRENT.upload) return { step: 'upload', family: 'current' };
    if (path === CURRENT.init) return { step: 'init', family: 'current' };
    if (path === CURRENT.block) return { step: 'block', family: 'current' };
    // The current family's merge and poll share one address: the merge is JSON, the poll a form.
    if (path === CURRENT.merge)
      return { step: contentType.includes('multipart') ? 'poll' : 'merge', family: 'current' };
  }
  let m: RegExpExecArray | null;
  if (method === 'POST' && (m = LEGACY_UPLOAD.exec(path)))
    return { step: 'upload', family: 'legacy', bucket: m[1] };
  if ((method === 'POST' || method === 'GET') && (m = LEGACY_INIT.exec(path)))
    return { step: 'init', family: 'legacy', bucket: m[1] };
  if (method === 'POST' && (m = LEGACY_MERGE.exec(path)))
    return { step: 'merge', family: 'legacy', bucket: m[1], objectId: m[2] };
  if (method === 'GET' && (m = LEGACY_POLL.exec(path)))
    return { step: 'poll', family: 'legacy', bucket: m[1], objectId: m[2] };
  if (method === 'POST' && (m = LEGACY_BLOCK.exec(path)))
    return { step: 'block', family: 'legacy', bucket: m[1], objectId: m[2] };
  return undefined;
}

interface ParsedBody {
  fields: [string, string][];
  file?: { bytes: number; sha256: string; md5: string; path: string };
}

/** Reads a form (its file part streamed to `spill`) or a JSON body; an empty body gives no fields. */
async function readBody(req: http.IncomingMessage, spill: string): Promise<ParsedBody> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('multipart/form-data')) {
    const fields: [string, string][] = [];
    let file: ParsedBody['file'];
    const parser = busboy({ headers: req.headers, limits: { fieldSize: 1024 * 1024 } });
    const files: Promise<void>[] = [];
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream) => {
      if (name !== 'file' || file) {
        stream.resume();
        return;
      }
      const sha = createHash('sha256');
      const md5 = createHash('md5');
      let bytes = 0;
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        sha.update(chunk);
        md5.update(chunk);
      });
      const written = pipeline(stream, fs.createWriteStream(spill, { mode: 0o600 })).then(() => {
        file = { bytes, sha256: sha.digest('hex'), md5: md5.digest('hex'), path: spill };
      });
      files.push(written);
    });
    await new Promise<void>((resolve, reject) => {
      parser.on('close', resolve);
      parser.on('error', reject);
      req.pipe(parser);
    });
    await Promise.all(files);
    return { fields, ...(file ? { file } : {}) };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return { fields: [] };
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('the body is not a JSON object');
  return { fields: Object.entries(parsed).map(([k, v]) => [k, String(v)]) };
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(path), hash);
  return hash.digest('hex');
}

export async function startCmsFake(options: CmsFakeOptions = {}): Promise<CmsFake> {
  const keys = options.env ?? defaultSettings().environments.prod;
  const dir = fs.mkdtempSync(join(tmpdir(), 'quivo-cms-fake-'));
  const calls: CmsCall[] = [];
  const scripts = new Map<CmsStep, CmsAnswer[]>();
  const tokens = new Map<string, CmsTarget>();
  const uploads = new Map<string, Upload>();
  const objects = new Map<string, { path: string; bytes: number; sha256: string }>();
  let pollsNo = 0;
  let serial = 0;
  let base = '';
  let legacy = { prod: '', test: '' };
  const nextId = (prefix: string) => `${prefix}-${++serial}-${randomBytes(4).toString('hex')}`;

  /** What is wrong with the request's headers for its step, or "". */
  function headerFault(req: http.IncomingMessage, route: Route): { fault: string; target?: CmsTarget } {
    const h = req.headers;
    for (const name of CMS_FORBIDDEN_HEADERS) if (name in h) return { fault: `forbidden header ${name}` };
    const wanted = CMS_STEP_HEADERS[route.family][route.step];
    const own = ownHeaders(h);
    const missing = wanted.filter((n) => !own.includes(n));
    const extra = own.filter((n) => !wanted.includes(n));
    if (missing.length) return { fault: `missing header ${missing.join(',')}` };
    if (extra.length) return { fault: `unexpected header ${extra.join(',')}` };
    const token = String(h[route.family === 'current' ? 'token' : 'x-tavix-cms-admin-token']);
    const target = tokens.get(token);
    if (!target) return { fault: 'unknown token' };
    if (new URL(target.url).host !== h.host) return { fault: 'the token belongs to another base address' };
    const isLegacyBase = target.url === legacy.prod || target.url === legacy.test;
    if (isLegacyBase !== (route.family === 'legacy'))
      return { fault: 'the token belongs to the other family' };
    if (route.family === 'legacy' && route.bucket !== target.bucket) return { fault: 'another bucket' };
    if ('ak' in h && h.ak !== cmsBucketKey(keys as EnvironmentSettings, target.bucket))
      return { fault: 'wrong access key' };
    if (route.family === 'current' && route.step === 'upload' && h.bucket !== target.bucket)
      return { fault: 'another bucket' };
    if ('plugin' in h && h.plugin !== CMS_PLUGIN_HEADER) return { fault: 'wrong plugin header' };
    if (route.step === 'init') {
      if (!/^\d+$/.test(String(h['x-tavix-blocks'])) || !/^\d+$/.test(String(h['file-size'])))
        return { fault: 'block count or size is not a number' };
      // The legacy production cloud takes its init by GET, the legacy test cloud by POST.
      if (route.family === 'legacy') {
        const want = target.url === legacy.prod ? 'GET' : 'POST';
        if (req.method !== want) return { fault: `the legacy init of this cloud is a ${want}` };
      }
    }
    return { fault: '', target };
  }

  type Reply = { code: number; message: string; content?: unknown };
  const ok = (content?: unknown): Reply => ({ code: 0, message: 'success', content });
  const bad = (message: string, code = 40001): Reply => ({ code, message });

  async function perform(
    route: Route,
    target: CmsTarget,
    query: URLSearchParams,
    body: ParsedBody,
    req: http.IncomingMessage,
  ): Promise<Reply> {
    const field = (name: string) =>
      body.fields.find(([k]) => k === name)?.[1] ?? query.get(name) ?? undefined;
    switch (route.step) {
      case 'upload': {
        if (!body.file) return bad('no file');
        if (field('bucket') !== target.bucket) return bad('another bucket');
        const id = nextId('obj');
        const path = join(dir, id);
        fs.renameSync(body.file.path, path);
        objects.set(id, { path, bytes: body.file.bytes, sha256: body.file.sha256 });
        return ok({ id, md5: body.file.md5 });
      }
      case 'init': {
        if (req.method === 'POST' && field('bucket') !== target.bucket) return bad('another bucket');
        const uploadId = nextId('up');
        const objectId = nextId('obj');
        fs.mkdirSync(join(dir, uploadId));
        uploads.set(uploadId, {
          target,
          objectId,
          blocks: Number(req.headers['x-tavix-blocks']),
          size: Number(req.headers['file-size']),
          received: 0,
          merged: false,
        });
        return ok({ uploadId, objectId });
      }
      case 'block': {
        const upload = uploads.get(field('uploadId') ?? '');
        if (!upload || upload.target !== target) return bad('unknown upload');
        const objectId = route.objectId ?? field('objectId');
        if (objectId !== upload.objectId || field('objectId') !== upload.objectId)
          return bad('another object');
        if (field('bucket') !== target.bucket) return bad('another bucket');
        if (route.family === 'legacy' && body.fields[0]?.[0] !== 'x-tavix-cms-admin-token')
          return bad('the token is not the first field');
        if (Number(field('index')) !== upload.received) return bad('a block out of order');
        if (!body.file) return bad('no file');
        fs.renameSync(body.file.path, join(dir, field('uploadId')!, String(upload.received)));
        upload.received += 1;
        return ok();
      }
      case 'merge': {
        const uploadId = route.family === 'legacy' ? query.get('uploadId') : field('uploadId');
        const upload = uploads.get(uploadId ?? '');
        if (!upload || upload.target !== target) return bad('unknown upload');
        const objectId = route.objectId ?? field('objectId');
        if (objectId !== upload.objectId) return bad('another object');
        if (route.family === 'current' && field('bucket') !== target.bucket) return bad('another bucket');
        if (upload.received !== upload.blocks) return bad('blocks missing');
        const path = join(dir, upload.objectId);
        fs.writeFileSync(path, '', { mode: 0o600 });
        for (let i = 0; i < upload.blocks; i++)
          await pipeline(
            fs.createReadStream(join(dir, uploadId!, String(i))),
            fs.createWriteStream(path, { flags: 'a' }),
          );
        const bytes = fs.statSync(path).size;
        if (bytes !== upload.size) return bad('the blocks do not make the size');
        objects.set(upload.objectId, { path, bytes, sha256: await fileDigest(path) });
        fs.rmSync(join(dir, uploadId!), { recursive: true, force: true });
        upload.merged = true;
        return ok();
      }
      case 'poll': {
        const upload = uploads.get(field('uploadId') ?? '');
        if (!upload || upload.target !== target) return bad('unknown upload');
        if ((route.objectId ?? field('objectId')) !== upload.objectId) return bad('another object');
        if (pollsNo > 0 || !upload.merged) {
          pollsNo = Math.max(0, pollsNo - 1);
          return ok({ [MERGE_COMPLETE_FIELD]: 'no' });
        }
        return ok({ [MERGE_COMPLETE_FIELD]: 'yes' });
      }
    }
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://cms.invalid');
    const object = OBJECT_PATH.exec(url.pathname);
    if (req.method === 'GET' && object) {
      const stored = objects.get(object[1]);
      if (!stored) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': stored.bytes });
      fs.createReadStream(stored.path).pipe(res);
      return;
    }
    const route = routeOf(req.method ?? '', url.pathname, String(req.headers['content-type'] ?? ''));
    if (!route) return void res.writeHead(404).end();
    const spill = join(dir, nextId('part'));
    const checked = headerFault(req, route);
    const call: CmsCall = {
      step: route.step,
      family: route.family,
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      fields: [],
      fault: checked.fault,
    };
    calls.push(call);
    let reply: Reply;
    let body: ParsedBody = { fields: [] };
    try {
      body = await readBody(req, spill);
      call.fields = body.fields;
      if (body.file) call.file = { bytes: body.file.bytes, sha256: body.file.sha256 };
      reply =
        checked.fault || !checked.target
          ? bad(checked.fault, 40101)
          : await perform(route, checked.target, url.searchParams, body, req);
    } catch (error) {
      reply = bad(`bad request: ${(error as Error).message}`);
    } finally {
      fs.rmSync(spill, { force: true });
    }
    if (reply.code !== 0 && !call.fault) call.fault = reply.message;
    const answer = scripts.get(route.step)?.shift() ?? {};
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.until) await answer.until.catch(() => undefined);
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    let out: unknown = reply;
    if ('rawBody' in answer) out = answer.rawBody;
    else if (answer.code !== undefined || answer.content !== undefined || answer.message !== undefined) {
      const { content: _content, ...rest } = reply;
      const content = answer.content === undefined ? reply.content : answer.content;
      out = {
        ...rest,
        ...(answer.code !== undefined ? { code: answer.code } : {}),
        ...(answer.message !== undefined ? { message: answer.message } : {}),
        ...(content === null || content === undefined ? {} : { content }),
      };
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(typeof out === 'string' ? out : JSON.stringify(out));
  }

  const handler: http.RequestListener = (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const listener = await listenOnLoopback(handler, options);
  // The legacy test cloud answers on a port of its own, so that all three bases differ as text and each
  // still matches the certificate (localhost and 127.0.0.1).
  const second = await listenOnLoopback(handler, { ...(options.tls ? { tls: options.tls } : {}) });
  base = listener.url;
  const scheme = options.tls ? 'https' : 'http';
  legacy = {
    prod: `${scheme}://localhost${listener.host.slice(listener.host.lastIndexOf(':'))}`,
    test: second.url,
  };
  return {
    url: base,
    host: listener.host,
    legacy,
    calls,
    issueTarget(bucket = 'b-qvo-im-1', at = base) {
      const target = { url: at, bucket, token: `cms-token-fake-${nextId('t')}` };
      tokens.set(target.token, target);
      return target;
    },
    script(step, ...answers) {
      scripts.set(step, [...(scripts.get(step) ?? []), ...answers]);
    },
    pollNo(times) {
      pollsNo = times;
    },
    object: (id) => objects.get(id),
    objectUrl: (id) => `${base}/objects/${id}`,
    callsOf: (step) => calls.filter((c) => c.step === step),
    server: listener.server,
    servers: [listener.server, second.server],
    async close() {
      await Promise.all([listener.close(), second.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
