// The chunked upload to the object storage: 4 MiB posts that carry the offset and context of the previous
// answer, the move to edge addresses (configured, looked up, or the defaults) while no chunk has been
// acknowledged, the per-client resume cache of acknowledged chunks, progress, the media information after
// the last chunk, and the resumed upload of a file the cache knows.
//
// Every chunk request has an inactivity time-out: a connection that stops moving fails like a network
// error, so a stalled upload still ends (and is retried on the next edge before its first acknowledgement).
import { formatError, ZORError } from '../base/error.ts';
import { sdkConfig, genFileUrl } from '../base/sdkConfig.ts';
import type { ZorEnv, TimerHandle } from '../env/platform.ts';
import { HttpError, type HttpRequest } from '../http/httpRequest.ts';
import type { CoreRequestOptions } from '../http/requestCore.ts';
import type { AdapterExtra } from '../http/adapters.ts';
import { chunkContentType, imageResult, mediaResult, type UploadFileObject } from './storageAnswer.ts';

type AnyRecord = Record<string, unknown>;

/** Ms without upload progress after which a chunk request counts as failed (instance option `chunkIdleTimeout`). */
export const CHUNK_IDLE_TIMEOUT = 60000;

export interface PelkToken {
  objectName: string;
  token: string;
  bucket: string;
  expireTime?: number;
  expireSec?: number;
  tag?: string;
  shortUrl?: string;
}

export interface CacheEntry {
  chunkUrl: string;
  edgeList: string[] | undefined;
  pelkToken: PelkToken;
  offset: number;
  complete: boolean;
  context: string;
}

export interface ProgressRecord {
  docId?: string;
  total: number;
  loaded: number;
  percentage?: number;
  percentageText?: string;
  fileInput?: unknown;
  blob?: unknown;
}

export type RequestFn = (url: string, options: CoreRequestOptions, extra?: AdapterExtra) => HttpRequest;
export type ErrorHook = (error: unknown, info?: { url?: string; provider?: string }) => void;

/** What the chunk code uses of the protocol client. */
export interface ChunkProtocol {
  env: ZorEnv;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  options: AnyRecord;
  adaptersRequest: RequestFn;
  cloudStorage?: { uploadCache: Record<string, CacheEntry> };
}

/** The in-flight handle an upload keeps in `sn`: stops the read or the request of the current chunk. */
export interface Abortable {
  abort(): void;
}

export interface ChunkUploadHost {
  protocol: ChunkProtocol;
  sn: Abortable | null;
  onError(error: unknown): void;
}

export interface ChunkOptions {
  data: AnyRecord;
  url: string;
  pelkToken: PelkToken;
  type?: string;
  fileInputName?: string;
  edgeList?: string[];
  pelkLbsUrls?: string[];
  updatePelkEdgeList?: (list: string[]) => void;
  docId?: string;
  fileInput?: unknown;
  blob?: unknown;
  beginupload: (controller: unknown) => void;
  uploadprogress: (progress: ProgressRecord) => void;
  uploaddone: (error: unknown, result?: UploadFileObject) => void;
  oninfo?: (info: AnyRecord) => void;
  errorHook?: ErrorHook;
  adaptersRequest?: RequestFn;
}

export interface FileLike {
  size: number;
  type?: string;
  name?: string;
  lastModified?: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export function uploadCache(p: ChunkProtocol): Record<string, CacheEntry> {
  p.cloudStorage ??= { uploadCache: {} };
  return p.cloudStorage.uploadCache;
}

/** name_lastModified_size, only for files that tell all three. */
export function resumeKey(file: Partial<FileLike> | null | undefined): string | undefined {
  if (!file || !file.name || file.lastModified === undefined || file.size === undefined) return undefined;
  return `${file.name}_${file.lastModified}_${file.size}`;
}

/** 10000 × loaded ÷ total brought down to a whole number, over 100. */
export function percentageOf(loaded: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.floor((10000 * loaded) / total) / 100;
}

const idleTimeoutOf = (p: ChunkProtocol): number => {
  const v = p.options.chunkIdleTimeout;
  return typeof v === 'number' && v > 0 ? v : CHUNK_IDLE_TIMEOUT;
};

interface ChunkPost {
  address: string;
  token: string;
  file: FileLike;
  offset: number;
  context?: string;
  contentType: string;
  onAfterSend?: () => void;
  onSent: (bytes: number) => void;
  onAnswer: (text: string) => void;
  onFail: (error: HttpError) => void;
}

/** One chunk: read, posted, watched for inactivity. The returned handle stops it whatever its step. */
function postChunk(p: ChunkProtocol, request: RequestFn, c: ChunkPost): Abortable {
  const timers = p.env.timers;
  const idleMs = idleTimeoutOf(p);
  let handle: HttpRequest | null = null;
  let stopped = false;
  let idle: TimerHandle | undefined;
  const clearIdle = (): void => {
    timers.clearTimeout(idle);
    idle = undefined;
  };
  const armIdle = (): void => {
    clearIdle();
    idle = timers.setTimeout(() => handle?.onTimeout(), idleMs);
  };
  const end = Math.min(c.offset + sdkConfig.chunkSize, c.file.size);
  const complete = c.offset + sdkConfig.chunkSize >= c.file.size;
  const query: AnyRecord = { offset: c.offset, complete };
  if (c.context) query.context = c.context;
  query.version = '1.0';
  c.file
    .slice(c.offset, end)
    .arrayBuffer()
    .then(
      (body) => {
        if (stopped) return;
        handle = request(c.address, {
          method: 'POST',
          query,
          headers: { 'Content-Type': c.contentType, 'x-pelk-token': c.token },
          timeout: 0,
          data: body,
          onaftersend: () => {
            armIdle();
            c.onAfterSend?.();
          },
          onuploading: ({ loaded }) => {
            armIdle();
            c.onSent(loaded);
          },
          onload: (text) => {
            clearIdle();
            c.onAnswer(String(text ?? ''));
          },
          onerror: (error) => {
            clearIdle();
            c.onFail(error);
          },
        });
      },
      (e: unknown) => {
        if (!stopped)
          c.onFail(new HttpError('serverError', '请求失败:' + String((e as Error)?.message ?? e)));
      },
    );
  return {
    abort: () => {
      if (stopped) return;
      if (handle) {
        handle.abort();
        return;
      }
      stopped = true;
      clearIdle();
      c.onFail(new HttpError('abort', '客户端中止', { status: 415 }));
    },
  };
}

interface ChunkAnswer {
  offset?: number;
  context?: string;
  docId?: string;
  errMsg?: unknown;
  errCode?: unknown;
}

function parseChunkAnswer(text: string, address: string): ChunkAnswer | ZORError {
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object') return v as ChunkAnswer;
  } catch {
    // reported below
  }
  return new ZORError(`parse chunk upload result error. url: ${address}. body: ${text}`, 'JSON_PARSE_ERROR');
}

/** The error of a failed chunk request: the storage's own answer when its body is one. */
function chunkFailure(
  error: HttpError,
  address: string,
  fallbackCode: string,
  fallbackMessage: string,
): ZORError {
  const result = error.result;
  if (typeof result === 'string' && result) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(result);
    } catch {
      return new ZORError(
        `parse chunk upload result error. url: ${address}. body: ${result}`,
        'JSON_PARSE_ERROR',
      );
    }
    return formatError(parsed, { fallbackCode, fallbackMessage, suffix: 'url: ' + address });
  }
  return formatError(error, { fallbackCode, fallbackMessage, suffix: 'url: ' + address });
}

interface MediaArgs {
  p: ChunkProtocol;
  request: RequestFn;
  type: string | undefined;
  token: PelkToken;
  fileSize: number;
  errorHook?: ErrorHook;
  oninfo?: (info: AnyRecord) => void;
}

function loadImageSize(url: string): Promise<{ w: number; h: number }> | null {
  const Img = (globalThis as { Image?: new () => HTMLImageElement }).Image;
  if (typeof Img !== 'function') return null;
  return new Promise((resolve, reject) => {
    const img = new Img();
    img.onload = () => resolve({ w: img.naturalWidth || img.width, h: img.naturalHeight || img.height });
    img.onerror = () => reject(new Error('image load failed'));
    img.src = url;
  });
}

/** The media information of the uploaded object, by file type; other types get the size alone. */
export function fetchMediaInfo(m: MediaArgs): Promise<UploadFileObject> {
  const cdnDomain = sdkConfig.serverPelkConfig.cdnDomain;
  const address = genFileUrl(m.token, cdnDomain || undefined);
  const failWith = (message: string, extra: AnyRecord = {}): ZORError => {
    const error = new ZORError(message, 400, extra);
    m.errorHook?.(error, { url: address, provider: 'pelk' });
    m.oninfo?.({ http_code: 0, exception: message });
    return error;
  };
  const get = (query: string): Promise<string> =>
    new Promise((resolve, reject) => {
      m.request(address + query, {
        method: 'GET',
        // a media query carries no body: the idle limit bounds it as a whole, so it cannot hang the upload
        timeout: idleTimeoutOf(m.p),
        onload: (t) => resolve(String(t ?? '')),
        onerror: reject,
      });
    });
  if (m.type === 'image') {
    const queryAddress = address + '?imageInfo';
    return get('?imageInfo').then(
      (text) => {
        try {
          return imageResult(JSON.parse(text) as AnyRecord, m.fileSize);
        } catch {
          throw failWith(`parse image meta failed. url: ${queryAddress}. body: ${text}`);
        }
      },
      (e: unknown) => {
        const loading = loadImageSize(address);
        if (!loading) throw failWith(`get imageInfo meta failed. url: ${queryAddress}`, { error: e });
        return loading.then(
          ({ w, h }) => ({ w, h, size: m.fileSize }),
          (err: unknown) => {
            failWith(`get Image meta failed. url: ${address}`);
            throw formatError(err, {
              fallbackCode: 400,
              fallbackMessage: 'get Image meta failed.',
              suffix: 'url: ' + address,
            });
          },
        );
      },
    );
  }
  if (m.type === 'video' || m.type === 'audio') {
    const queryAddress = address + '?vinfo';
    return get('?vinfo').then(
      (text) => {
        try {
          return mediaResult(JSON.parse(text) as AnyRecord, m.fileSize);
        } catch {
          throw failWith(`parse media meta failed. url: ${queryAddress}. body: ${text}`);
        }
      },
      (e: unknown) => {
        throw failWith(`get vinfo meta failed. url: ${queryAddress}`, { error: e });
      },
    );
  }
  return Promise.resolve({ size: m.fileSize });
}

interface ProgressState {
  fileSize: number;
  fileUploadedSize: number;
  last: number;
  done: boolean;
}

/** The progress record of bytes sent, or null when the value is not new (or 100 was reported already). */
function nextProgress(s: ProgressState, sent: number): { loaded: number; percentage: number } | null {
  if (s.done) return null;
  const loaded = s.fileUploadedSize + sent;
  let percentage = percentageOf(loaded, s.fileSize);
  if (percentage >= 100) {
    percentage = 100;
    s.done = true;
  }
  if (percentage === s.last) return null;
  s.last = percentage;
  return { loaded, percentage };
}

/** One attempt of an upload at one address: what its steps share. A move to the next edge starts a new one. */
interface ChunkRun {
  host: ChunkUploadHost;
  options: ChunkOptions;
  fieldName: string;
  request: RequestFn;
  file: FileLike;
  token: PelkToken;
  cache: Record<string, CacheEntry>;
  /** The resume cache key; none for a file that cannot be recognised again. */
  key: string | undefined;
  edges: string[];
  /** The edge in use; -1 (or anything) with no edge list. */
  index: number;
  chunkUrl: string;
  contentType: string;
  state: ProgressState;
  begun: boolean;
}

/** The address of this attempt: the chosen edge when there is an edge list (the first when none is chosen). */
function openRun(
  host: ChunkUploadHost,
  options: ChunkOptions,
  fieldName: string,
  edgeIndex: number,
): ChunkRun {
  const p = host.protocol;
  const file = options.data[fieldName] as FileLike;
  const token = options.pelkToken;
  const edges = (options.edgeList ?? []).filter((e) => typeof e === 'string' && e);
  let index = edgeIndex;
  let base = options.url;
  if (edges.length) {
    if (index < 0) index = 0;
    base = edges[index];
  }
  return {
    host,
    options,
    fieldName,
    request: options.adaptersRequest ?? p.adaptersRequest.bind(p),
    file,
    token,
    cache: uploadCache(p),
    key: resumeKey(file),
    edges,
    index,
    chunkUrl: `${base}/${token.bucket}/${token.objectName}`,
    contentType: chunkContentType(file.type, options.type, options.fileInputName),
    state: { fileSize: file.size, fileUploadedSize: 0, last: 0, done: false },
    begun: false,
  };
}

function reportProgress(run: ChunkRun, sent: number): void {
  const { options, state } = run;
  const next = nextProgress(state, sent);
  if (!next) return;
  const record: ProgressRecord = {
    docId: options.docId,
    total: state.fileSize,
    loaded: next.loaded,
    percentage: next.percentage,
    percentageText: next.percentage + '%',
  };
  if (options.fileInput) record.fileInput = options.fileInput;
  if (options.blob) record.blob = options.blob;
  options.uploadprogress(record);
}

/** Posts the chunk at `offset`; the upload counts as begun once its first chunk is on its way. */
function sendChunk(run: ChunkRun, offset: number, context?: string): void {
  const { host, options } = run;
  host.sn = postChunk(host.protocol, run.request, {
    address: run.chunkUrl,
    token: run.token.token,
    file: run.file,
    offset,
    context,
    contentType: run.contentType,
    onAfterSend: () => {
      if (run.begun) return;
      run.begun = true;
      options.beginupload(host);
    },
    onSent: (sent) => reportProgress(run, sent),
    onAnswer: (text) => takeAnswer(run, text),
    onFail: (error) => void takeFailure(run, error),
  });
}

function writeCache(run: ChunkRun, offset: number, context: string, complete: boolean): void {
  if (!run.key) return;
  const { chunkUrl, token: pelkToken } = run;
  run.cache[run.key] = { chunkUrl, edgeList: run.options.edgeList, pelkToken, offset, complete, context };
}

/** A chunk's answer: the storage's refusal, the next chunk, or the end of the file. */
function takeAnswer(run: ChunkRun, text: string): void {
  const { host, state } = run;
  const answer = parseChunkAnswer(text, run.chunkUrl);
  if (answer instanceof ZORError) return host.onError(answer);
  if (answer.errMsg !== undefined || answer.errCode !== undefined) {
    return host.onError(
      formatError(answer, {
        fallbackCode: 'CHUNK_UPLOAD_FAIL',
        fallbackMessage: 'chunk upload failed.',
        suffix: 'chunk upload onload error. url: ' + run.chunkUrl,
      }),
    );
  }
  const offset = Number(answer.offset);
  const context = String(answer.context ?? '');
  if (offset < state.fileSize) {
    state.fileUploadedSize = offset;
    writeCache(run, offset, context, false);
    sendChunk(run, offset, context);
    return;
  }
  writeCache(run, offset, context, true);
  finishUpload(run, answer);
}

/** After the last chunk: the media information, then the upload's done. */
function finishUpload(run: ChunkRun, answer: ChunkAnswer): void {
  const { host, options } = run;
  fetchMediaInfo({
    p: host.protocol,
    request: run.request,
    type: options.type,
    token: run.token,
    fileSize: run.state.fileSize,
    errorHook: options.errorHook,
    oninfo: options.oninfo,
  }).then(
    (media) => options.uploaddone(null, { docId: options.docId ?? answer.docId, ...media }),
    (e: unknown) => host.onError(e),
  );
}

const restartAt = (run: ChunkRun, next: number): void =>
  chunkStart(run.host, run.options, run.fieldName, next);

const failRun = (run: ChunkRun, error: HttpError): void =>
  run.host.onError(chunkFailure(error, run.chunkUrl, 'CHUNK_UPLOAD_FAIL', 'chunk upload failed.'));

/**
 * A failed chunk request. Before the first acknowledgement the upload moves on: to the next edge of the
 * list, else to the edges the storage lookup names, else to the configured defaults; after it, or once
 * the edges are used up, the upload fails.
 */
async function takeFailure(run: ChunkRun, error: HttpError): Promise<void> {
  const { options, edges, index } = run;
  options.errorHook?.(error, { url: run.chunkUrl, provider: 'pelk' });
  if (run.state.fileUploadedSize !== 0 || error.code === 'abort') return failRun(run, error);
  if (edges.length) {
    if (index < edges.length - 1) return restartAt(run, index + 1);
    return failRun(run, error);
  }
  const lbsUrls = (options.pelkLbsUrls ?? []).filter((u) => typeof u === 'string' && u);
  if (lbsUrls.length) {
    const found = await lookupEdges(run.request, lbsUrls, run.token.bucket);
    if (!found.length) return failRun(run, error);
    options.edgeList = found;
    options.updatePelkEdgeList?.(found);
    return restartAt(run, index + 1);
  }
  const defaults = (sdkConfig.edgeList ?? []).filter((e) => typeof e === 'string' && e);
  if (!defaults.length) return failRun(run, error);
  options.edgeList = [...defaults];
  restartAt(run, index + 1);
}

function chunkStart(
  host: ChunkUploadHost,
  options: ChunkOptions,
  fieldName: string,
  edgeIndex: number,
): void {
  const run = openRun(host, options, fieldName, edgeIndex);
  options.oninfo?.({ remote_addr: run.chunkUrl, local_file: run.file.name ?? '' });
  sendChunk(run, 0);
}

/** Starts the chunk upload of the file under `fieldName`; edge index -1 when none is chosen yet. */
export function chunkUpload(
  host: ChunkUploadHost,
  options: ChunkOptions,
  fieldName: string,
  edgeIndex = -1,
): void {
  chunkStart(host, options, fieldName, edgeIndex);
}

/** The storage address lookup: the first address whose answer has a non-empty `upload` list. */
export async function lookupEdges(request: RequestFn, urls: string[], bucket: string): Promise<string[]> {
  for (const url of urls) {
    const text = await new Promise<string | null>((resolve) => {
      request(
        url,
        {
          method: 'GET',
          query: { version: '1.0', bucketname: bucket },
          onload: (t) => resolve(String(t ?? '')),
          onerror: () => resolve(null),
        },
        { exception_service: 3 },
      );
    });
    if (text === null) continue;
    try {
      const list = (JSON.parse(text) as { upload?: unknown }).upload;
      if (Array.isArray(list) && list.length) return list.map(String);
    } catch {
      // the next address
    }
  }
  return [];
}

export interface ResumeOptions {
  type?: string;
  fileInputName?: string;
  beginupload?: (controller: Abortable, message?: unknown) => void;
  uploadprogress?: (progress: ProgressRecord) => void;
  uploaddone: (error: unknown, result?: UploadFileObject) => void;
  onError: (error: unknown) => void;
}

/** Continues the cached upload of `file`; a complete entry uploads nothing and yields the media information. */
export function chunkUploadResume(
  p: ChunkProtocol,
  options: ResumeOptions,
  file: FileLike,
  entry: CacheEntry,
): void {
  const request = p.adaptersRequest.bind(p);
  const state: ProgressState = {
    fileSize: file.size,
    fileUploadedSize: entry.offset || 0,
    last: 0,
    done: false,
  };
  const media = (): void => {
    fetchMediaInfo({ p, request, type: options.type, token: entry.pelkToken, fileSize: file.size }).then(
      (result) => options.uploaddone(null, result),
      (e: unknown) => options.onError(e),
    );
  };
  if (entry.complete) {
    p.env.timers.setTimeout(() => {
      options.beginupload?.({ abort: () => {} });
      options.uploadprogress?.({ total: file.size, loaded: file.size });
      media();
    }, 0);
    return;
  }
  const contentType = chunkContentType(file.type, options.type, options.fileInputName);
  let inFlight: Abortable | null = null;
  let begun = false;
  const controller: Abortable = { abort: () => inFlight?.abort() };
  const send = (): void => {
    inFlight = postChunk(p, request, {
      address: entry.chunkUrl,
      token: entry.pelkToken.token,
      file,
      offset: entry.offset,
      context: entry.context,
      contentType,
      onAfterSend: () => {
        if (begun) return;
        begun = true;
        options.beginupload?.(controller);
      },
      onSent: (sent) => {
        const next = nextProgress(state, sent);
        if (next) {
          options.uploadprogress?.({
            total: state.fileSize,
            loaded: next.loaded,
            percentage: next.percentage,
            percentageText: next.percentage + '%',
          });
        }
      },
      onAnswer: (text) => {
        const answer = parseChunkAnswer(text, entry.chunkUrl);
        if (answer instanceof ZORError) return options.onError(answer);
        if (answer.errMsg !== undefined || answer.errCode !== undefined) {
          return options.onError(
            formatError(answer, {
              fallbackCode: 'UPLOAD_CHUNK_ERROR',
              fallbackMessage: 'upload chunk failed.',
              suffix: 'chunk uploadResume onload error. url: ' + entry.chunkUrl,
            }),
          );
        }
        const offset = Number(answer.offset);
        entry.offset = offset;
        entry.context = String(answer.context ?? '');
        if (offset < state.fileSize) {
          state.fileUploadedSize = offset;
          send();
          return;
        }
        entry.complete = true;
        media();
      },
      onFail: (error) =>
        options.onError(chunkFailure(error, entry.chunkUrl, 'CHUNK_UPLOAD_FAIL', 'chunk upload failed.')),
    });
  };
  send();
}
