// Object storage of the IM stand-in, over plain HTTP on the stand-in's port: upload tokens, the multipart
// (common) upload, the chunked upload with offset and context, downloads, image and video information,
// short (safe) addresses and the storage address lookup. Objects live in memory only.
//
// Fixed here, where the client leaves the storage's answers to the implementer:
//   Common upload (POST {uploadUrl}/{bucket}, multipart fields "Object", "x-pelk-token",
//   "x-pelk-entity-type", then the file): answered with JSON
//     { "size": bytes, "md5": hex, "mime": content type,
//       and for images whose size can be read (PNG, GIF, JPEG): "w", "h", "type" (png|gif|jpeg), "orientation": "" }
//   and, on a refusal, HTTP 4xx with { "Error": { "Code": text, "Message": text } }.
//   Chunk upload (POST {chunkUploadUrl}/{bucket}/{object}?offset&complete&context&version, header
//   "x-pelk-token"): { "offset": bytes held, "context": text }; a refusal carries "errCode" and "errMsg".
//   "?imageInfo" on a download address: { "Width", "Height", "Orientation", "Type", "Size" }.
//   "?vinfo": { "GetVideoInfo": { "VideoInfo": { "Width", "Height", "Duration", "Rotate", "AudioCodec",
//   "VideoCodec", "Container", "Size" } } } from what a test set with `setMediaInfo` (zeros otherwise).
//   Storage address lookup (GET /pelk-lbs?version&bucketname): { "upload": [chunk upload address] }.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import busboy from 'busboy';

/**
 * Tokens, `put` and `setMediaInfo` all use this one bucket, so an upload naming any other bucket
 * fails the bucket comparison in `checkToken`.
 */
export const BUCKET = 'quivo-im';
/**
 * Applied by `download` to names that are already decoded. A slash does not match, so "a%2Fb" is
 * refused, while the 24 hex digits of an issued name pass.
 */
const NAME_RE = /^[A-Za-z0-9._-]{1,200}$/;

/**
 * A permission to write one object, bound to its bucket and name. `expiresAt` is on the clock of
 * `opts.now`, in milliseconds.
 */
export interface UploadToken {
  token: string;
  bucket: string;
  objectName: string;
  account: string;
  expiresAt: number;
  shortUrl: string;
}

export interface MediaInfo {
  Width?: number;
  Height?: number;
  Duration?: number;
  Rotate?: number;
  AudioCodec?: string;
  VideoCodec?: string;
  Container?: string;
}

/**
 * `md5` and `size` are computed from `bytes` by `store`, so change an object by storing it again,
 * not by editing `bytes`. Storing again makes a new record without `media`.
 */
export interface StoredObject {
  bucket: string;
  objectName: string;
  bytes: Buffer;
  mime: string;
  md5: string;
  size: number;
  media?: MediaInfo;
}

/**
 * An open chunked upload. `offset` equals the total length of `parts`: after chunks of 4 and 3
 * bytes it is 7, and the next chunk must start there.
 */
interface ChunkContext {
  bucket: string;
  objectName: string;
  offset: number;
  parts: Buffer[];
  mime: string;
}

/**
 * Pushed when the request starts and filled in while it runs, so a reader may see it half done.
 * `status` stays 0 until an answer is chosen.
 */
export interface UploadEvent {
  kind: 'common' | 'chunk';
  bucket: string;
  objectName: string;
  offset?: number;
  bytes: number;
  status: number;
  cut?: boolean;
}

/**
 * Only sets headers and sends nothing, so it has to run before `sendJson` or another `writeHead`
 * on the same response.
 */
export function writeCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // Page requests may carry credentials; with an echoed origin that is allowed.
  if (req.headers.origin) res.setHeader('Access-Control-Allow-Credentials', 'true');
  // The answer differs by origin, so a cache must not hand one origin's copy to another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  // A preflight gets back exactly the header names it asked for; the fixed list is used only when
  // it named none.
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'Content-Type, x-pelk-token',
  );
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

/**
 * Ends the response, so it may run once per request. The length is counted in bytes, not
 * characters: "é" is one character but two bytes, and a character count would cut the body short.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Refusal shape of the common upload and the downloads. Chunk uploads do not use it; their
 * refusals are built inside `chunkUpload`.
 */
const storageError = (code: string, message: string) => ({ Error: { Code: code, Message: message } });

/** Width and height of PNG, GIF and JPEG data, read from their headers. */
export function sniffImage(buf: Buffer): { w: number; h: number; type: string } | undefined {
  // The 8 signature bytes, the chunk length (4) and the chunk type (4) come first, so width sits
  // at 16 and height at 20, both big-endian. The last byte read is 23, hence the minimum of 24.
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47) {
    return { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20), type: 'png' };
  }
  // The four letters match both GIF87a and GIF89a. Width and height follow the 6-byte signature
  // and, unlike in PNG, are little-endian.
  if (buf.length >= 10 && buf.toString('latin1', 0, 4) === 'GIF8') {
    return { w: buf.readUInt16LE(6), h: buf.readUInt16LE(8), type: 'gif' };
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    // Starts just behind the two start-of-image bytes, on the first segment marker, and walks from
    // segment to segment until a frame header turns up.
    let i = 2;
    // Width is read up to byte i + 8, so this bound keeps the reads inside the buffer. Data that
    // ends before a frame header gives undefined.
    while (i + 9 < buf.length) {
      if (buf[i] !== 0xff) return undefined;
      const marker = buf[i + 1];
      const len = buf.readUInt16BE(i + 2);
      // Frame headers are C0 to CF except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
      // coding), which carry no picture size.
      const isSof = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isSof) return { w: buf.readUInt16BE(i + 7), h: buf.readUInt16BE(i + 5), type: 'jpeg' };
      // The length counts its own two bytes but not the two marker bytes: a segment at 2 with
      // length 16 puts the next marker at 20.
      i += 2 + len;
    }
  }
  return undefined;
}

export interface ObjectStoreOptions {
  maxObjectBytes: number;
  tokenLifetimeMs: number;
  /**
   * Supplies the current time for issuing and checking tokens, so whoever builds the store decides
   * how time passes.
   */
  now: () => number;
}

/**
 * `issueToken` names an object, one of the two upload paths checks the token and calls `store`,
 * and `download` serves the result. The maps live as long as the instance.
 */
export class ObjectStore {
  /**
   * Keyed by the token text. Using a token does not remove it, so one token can carry every chunk
   * of an upload and a repeat after a cut.
   */
  readonly tokens = new Map<string, UploadToken>();
  /**
   * Keyed "bucket/objectName"; `store` writes the entries and replaces an earlier one under the
   * same key.
   */
  readonly objects = new Map<string, StoredObject>();
  /**
   * One entry per upload request in order of arrival, refused and cut requests included.
   */
  readonly uploads: UploadEvent[] = [];
  /**
   * Keyed by the context id given to the client. An entry goes when its upload completes or its
   * total passes the size limit.
   */
  private readonly contexts = new Map<string, ChunkContext>();
  private readonly shortUrls = new Map<string, string>();
  /**
   * A one-shot setting: `watchCut` takes it and clears it for the next upload request.
   */
  private cutAfter: number | undefined;
  /**
   * Must be set before `issueToken` or `put` is called, because both build full addresses from it
   * at that moment. It takes no trailing slash, since the paths added to it begin with one.
   */
  baseUrl = '';

  constructor(private readonly opts: ObjectStoreOptions) {}

  get uploadUrl(): string {
    return `${this.baseUrl}/upload`;
  }

  get chunkUploadUrl(): string {
    return `${this.baseUrl}/chunk`;
  }

  /**
   * The braces are literal text for the receiver to fill in, not template values.
   */
  get downloadTemplate(): string {
    return `${this.baseUrl}/nos/{bucket}/{object}`;
  }

  downloadUrl(bucket: string, objectName: string): string {
    return `${this.baseUrl}/nos/${bucket}/${objectName}`;
  }

  /**
   * The addresses work as text at once, but the object behind them answers 404 until an upload
   * with this token has finished.
   */
  issueToken(account: string): UploadToken {
    const objectName = randomBytes(12).toString('hex');
    const id = randomBytes(8).toString('hex');
    const token: UploadToken = {
      token: `fake-upload-token-${randomBytes(12).toString('hex')}`,
      bucket: BUCKET,
      objectName,
      account,
      expiresAt: this.opts.now() + this.opts.tokenLifetimeMs,
      shortUrl: `${this.baseUrl}/s/${id}?_im_url=1`,
    };
    this.tokens.set(token.token, token);
    // The whole address including its query is the key, so a short address requested without that
    // query is not found.
    this.shortUrls.set(token.shortUrl, this.downloadUrl(BUCKET, objectName));
    return token;
  }

  /** Stores an object as if another client had uploaded it (a test's record file, say); answers its address. */
  put(objectName: string, bytes: Buffer, mime = 'application/octet-stream'): string {
    // Goes straight to the store: no token is needed, no upload event is recorded and
    // `maxObjectBytes` is not applied.
    this.store(BUCKET, objectName, bytes, mime);
    return this.downloadUrl(BUCKET, objectName);
  }

  /** Origin address of a short address handed out with a token, or undefined. */
  originOf(shortUrl: string): string | undefined {
    return this.shortUrls.get(shortUrl);
  }

  /**
   * Scans every object and compares lower-case hex text exactly. Among objects with equal content,
   * the one whose key was added first wins.
   */
  findByMd5(md5: string): StoredObject | undefined {
    for (const o of this.objects.values()) if (o.md5 === md5) return o;
    return undefined;
  }

  /**
   * Call it after the object is stored, since an unknown name throws. A later upload under the
   * same name drops the information.
   */
  setMediaInfo(objectName: string, media: MediaInfo): void {
    const o = this.objects.get(`${BUCKET}/${objectName}`);
    if (!o) throw new Error(`no object ${objectName}`);
    o.media = media;
  }

  /** The next upload request (common or chunk) loses its connection after this many body bytes. */
  cutNextUpload(afterBytes: number): void {
    // A second call before the next upload replaces the first limit. With 0 the connection goes at
    // the first body bytes.
    this.cutAfter = afterBytes;
  }

  /**
   * Answers the token itself or, as text, the reason for refusing; callers tell the two apart with
   * `typeof`.
   */
  private checkToken(text: string | undefined, bucket: string, objectName: string): UploadToken | string {
    const t = text ? this.tokens.get(text) : undefined;
    if (!t) return 'unknown upload token';
    // A token is still good in the very millisecond of `expiresAt`.
    if (t.expiresAt < this.opts.now()) return 'upload token expired';
    if (t.bucket !== bucket || t.objectName !== objectName) return 'upload token is for another object';
    return t;
  }

  /**
   * Has to be called before the upload adds its own data listener. Listeners run in the order they
   * were added, so the returned check is already true when the later listener gets the chunk that
   * reached the limit.
   */
  private watchCut(req: IncomingMessage): () => boolean {
    const limit = this.cutAfter;
    this.cutAfter = undefined;
    let seen = 0;
    let cut = false;
    if (limit !== undefined) {
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        // Works on whole chunks: with a limit of 1000 and chunks of 600 bytes, the first passes
        // and the second, at 1200, cuts. A body shorter than the limit goes through, and the
        // setting is spent.
        if (!cut && seen >= limit) {
          cut = true;
          req.socket.destroy();
        }
      });
    }
    return () => cut;
  }

  /** Serves a storage request; false when the path is not a storage path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    // Decoding comes after splitting, so an encoded slash stays inside its part and does not
    // change the number of parts.
    const parts = url.pathname
      .split('/')
      .filter(Boolean)
      .map((p) => decodeURIComponent(p));
    if (req.method === 'POST' && parts[0] === 'upload' && parts.length === 2) {
      this.commonUpload(req, res, parts[1]);
      return true;
    }
    if (req.method === 'POST' && parts[0] === 'chunk' && parts.length === 3) {
      this.chunkUpload(req, res, parts[1], parts[2], url);
      return true;
    }
    if (req.method === 'GET' && parts[0] === 'nos' && parts.length === 3) {
      this.download(res, parts[1], parts[2], url);
      return true;
    }
    if (req.method === 'GET' && parts[0] === 'pelk-lbs') {
      sendJson(res, 200, { upload: [this.chunkUploadUrl] });
      return true;
    }
    if (req.method === 'GET' && parts[0] === 's' && parts.length === 2) {
      // Uses the path as it was sent, not the decoded parts, to rebuild exactly the text
      // `issueToken` used as key.
      const origin = this.originOf(`${this.baseUrl}${url.pathname}${url.search}`);
      if (!origin) sendJson(res, 404, storageError('NoSuchKey', 'unknown short address'));
      else {
        res.writeHead(302, { Location: origin });
        res.end();
      }
      return true;
    }
    // The response is untouched here, so the caller can still answer the request itself.
    return false;
  }

  /**
   * The single place where objects are written. A blank type, as from a chunk upload without a
   * content type, becomes the general binary type.
   */
  private store(bucket: string, objectName: string, bytes: Buffer, mime: string): StoredObject {
    const o: StoredObject = {
      bucket,
      objectName,
      bytes,
      mime: mime || 'application/octet-stream',
      md5: createHash('md5').update(bytes).digest('hex'),
      size: bytes.length,
    };
    this.objects.set(`${bucket}/${objectName}`, o);
    return o;
  }

  /**
   * The picture fields depend on the bytes, not on the declared type: a PNG sent as plain text
   * still gets its size.
   */
  private commonAnswer(o: StoredObject): Record<string, unknown> {
    const answer: Record<string, unknown> = { size: o.size, md5: o.md5, mime: o.mime };
    const img = sniffImage(o.bytes);
    if (img) Object.assign(answer, { w: img.w, h: img.h, type: img.type, orientation: '' });
    return answer;
  }

  /**
   * Body bytes go to the form parser, the file handler sets `outcome`, and the parser's close
   * sends it. Nothing is answered earlier, except when the parser reports an error or cannot be
   * built.
   */
  private commonUpload(req: IncomingMessage, res: ServerResponse, bucket: string): void {
    const wasCut = this.watchCut(req);
    const event: UploadEvent = { kind: 'common', bucket, objectName: '', bytes: 0, status: 0 };
    this.uploads.push(event);
    // A parser error can be followed by the parser's close, and both end here; the check keeps a
    // second answer from being written.
    const finish = (status: number, body: unknown) => {
      event.status = status;
      if (!res.headersSent && !res.destroyed) sendJson(res, status, body);
    };
    let bb: busboy.Busboy;
    // The constructor throws when the content type is missing or is not a form it can read. The
    // body is then drained unread.
    try {
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: this.opts.maxObjectBytes, files: 1, fields: 20 },
      });
    } catch (e) {
      finish(400, storageError('InvalidRequest', (e as Error).message));
      req.resume();
      return;
    }
    const fields: Record<string, string> = {};
    let outcome: { status: number; body: unknown } | undefined;
    // Already resolved, so a form without an accepted file is answered as soon as the parser
    // closes.
    let pending: Promise<void> = Promise.resolve();
    bb.on('field', (name, value) => {
      fields[name] = value;
    });
    bb.on('file', (_name, stream, info) => {
      // Fields are read when the file part begins, so "Object" and the token must come before the
      // file in the form.
      const objectName = fields['Object'] ?? '';
      event.objectName = objectName;
      const token = this.checkToken(fields['x-pelk-token'], bucket, objectName);
      if (typeof token === 'string') {
        outcome = { status: 403, body: storageError('AccessDenied', token) };
        // The refused file must still be read to its end, or the parser would stall and the
        // refusal would never be sent.
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let tooLarge = false;
      stream.on('data', (c: Buffer) => {
        chunks.push(c);
        event.bytes += c.length;
      });
      // The parser stops delivering bytes at the limit. The flag keeps the shortened file from
      // being stored as if it were whole.
      stream.on('limit', () => {
        tooLarge = true;
      });
      // The outcome of an accepted file is known only once its stream has closed, so the answer
      // waits for this promise.
      pending = new Promise((resolve) => {
        stream.on('close', () => {
          if (tooLarge) {
            outcome = {
              status: 413,
              body: storageError('EntityTooLarge', `object over ${this.opts.maxObjectBytes} bytes`),
            };
          } else {
            const o = this.store(bucket, objectName, Buffer.concat(chunks), info.mimeType);
            outcome = { status: 200, body: this.commonAnswer(o) };
          }
          resolve();
        });
      });
    });
    bb.on('close', () => {
      void pending.then(() => {
        if (wasCut()) return;
        if (!outcome) outcome = { status: 400, body: storageError('InvalidRequest', 'no file in the form') };
        finish(outcome.status, outcome.body);
      });
    });
    bb.on('error', (e: Error) => {
      if (!wasCut()) finish(400, storageError('InvalidRequest', e.message));
    });
    req.on('close', () => {
      if (wasCut()) event.cut = true;
    });
    // Forwarded by hand rather than piped, so that bytes of a cut request never reach the parser.
    req.on('data', (c: Buffer) => {
      if (wasCut()) return;
      // A false result means the parser's buffer is full; the request pauses until it drains,
      // which bounds the memory held there.
      if (!bb.write(c)) {
        req.pause();
        bb.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      if (!wasCut()) bb.end();
    });
  }

  /**
   * Collects the body and decides everything at its end. Example: offset 0 without a context and 4
   * bytes answers offset 4 and an id; offset 4 with that id, 3 bytes and complete=true stores 7
   * bytes and answers 7.
   */
  private chunkUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    objectName: string,
    url: URL,
  ): void {
    const wasCut = this.watchCut(req);
    // A missing offset becomes NaN and is refused below, rather than passing as 0.
    const offset = Number(url.searchParams.get('offset') ?? 'NaN');
    const event: UploadEvent = { kind: 'chunk', bucket, objectName, offset, bytes: 0, status: 0 };
    this.uploads.push(event);
    const refuse = (status: number, errMsg: string) => {
      event.status = status;
      sendJson(res, status, { errCode: status, errMsg });
    };
    const chunks: Buffer[] = [];
    let over = false;
    req.on('data', (c: Buffer) => {
      event.bytes += c.length;
      // Past the limit, bytes are counted but no longer kept; reading goes on so that the refusal
      // can be sent at the end.
      if (event.bytes > this.opts.maxObjectBytes) over = true;
      else chunks.push(c);
    });
    req.on('close', () => {
      if (wasCut()) event.cut = true;
    });
    req.on('end', () => {
      if (wasCut()) return;
      if (over) return refuse(413, `object over ${this.opts.maxObjectBytes} bytes`);
      const token = this.checkToken(req.headers['x-pelk-token'] as string | undefined, bucket, objectName);
      if (typeof token === 'string') return refuse(403, token);
      if (!Number.isInteger(offset) || offset < 0) return refuse(400, 'offset missing or not a whole number');
      const contextId = url.searchParams.get('context');
      let ctx: ChunkContext | undefined;
      let id: string;
      if (!contextId) {
        if (offset !== 0) return refuse(400, 'a new upload starts at offset 0');
        id = randomBytes(10).toString('hex');
        // The type of the first chunk counts for the whole object; later chunks' content types are
        // ignored.
        ctx = { bucket, objectName, offset: 0, parts: [], mime: String(req.headers['content-type'] ?? '') };
        this.contexts.set(id, ctx);
      } else {
        id = contextId;
        ctx = this.contexts.get(id);
        if (!ctx || ctx.bucket !== bucket || ctx.objectName !== objectName)
          return refuse(400, 'unknown upload context');
      }
      // A chunk must continue exactly where the held bytes end: with 4096 held, sending offset 0
      // again is refused. Nothing has changed by then, so the upload can go on from 4096.
      if (offset !== ctx.offset) return refuse(400, `offset ${offset} does not match ${ctx.offset}`);
      const body = Buffer.concat(chunks);
      ctx.parts.push(body);
      ctx.offset += body.length;
      // The earlier check sees one body, this one the sum: with a limit of 100, two chunks of 60
      // each pass the first and fail here. The context is dropped, so the upload has to start
      // over.
      if (ctx.offset > this.opts.maxObjectBytes) {
        this.contexts.delete(id);
        return refuse(413, `object over ${this.opts.maxObjectBytes} bytes`);
      }
      // Only now can the object be downloaded. The answer still carries the context id, but it is
      // no longer accepted.
      if (url.searchParams.get('complete') === 'true') {
        this.store(bucket, objectName, Buffer.concat(ctx.parts), ctx.mime);
        this.contexts.delete(id);
      }
      event.status = 200;
      sendJson(res, 200, { offset: ctx.offset, context: id });
    });
  }

  private download(res: ServerResponse, bucket: string, objectName: string, url: URL): void {
    if (!NAME_RE.test(bucket) || !NAME_RE.test(objectName)) {
      sendJson(res, 400, storageError('InvalidObjectName', 'bad bucket or object name'));
      return;
    }
    const o = this.objects.get(`${bucket}/${objectName}`);
    if (!o) {
      sendJson(res, 404, storageError('NoSuchKey', 'no such object'));
      return;
    }
    // Only the first query part counts, and it must match exactly: "?imageInfo&x=1" gives the
    // information, "?x=1&imageInfo" the bytes.
    const first = url.search.slice(1).split('&')[0];
    if (first === 'imageInfo') {
      const img = sniffImage(o.bytes);
      if (!img) sendJson(res, 415, storageError('NotAnImage', 'object is not a readable image'));
      else sendJson(res, 200, { Width: img.w, Height: img.h, Orientation: '', Type: img.type, Size: o.size });
      return;
    }
    if (first === 'vinfo') {
      const m = o.media ?? {};
      sendJson(res, 200, {
        GetVideoInfo: {
          VideoInfo: {
            Width: m.Width ?? 0,
            Height: m.Height ?? 0,
            Duration: m.Duration ?? 0,
            Rotate: m.Rotate ?? 0,
            AudioCodec: m.AudioCodec ?? '',
            VideoCodec: m.VideoCodec ?? '',
            Container: m.Container ?? '',
            Size: o.size,
          },
        },
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': o.mime, 'Content-Length': o.size });
    res.end(o.bytes);
  }
}
