// Wire types of page HTTP requests carried out by the host: a page serialises each request into a
// HostHttpRequest, the shell hands it to the host, and the host answers a HostHttpResponse. Plain data
// only (it crosses the page/host channel as JSON), so this module compiles on both sides.

/** Channel names of the host-side HTTP service. */
export const HOST_HTTP_REQUEST_CHANNEL = 'hostHttpRequest';
export const HOST_HTTP_CANCEL_CHANNEL = 'hostHttpCancel';

/** A body in transit: text stays text, anything binary travels as base64. */
export type HostHttpPlainBody = { kind: 'text'; text: string } | { kind: 'base64'; data: string };

/** A request body: plain, or a multipart form. */
export type HostHttpBody =
  | HostHttpPlainBody
  /** A multipart form whose file fields name files on this machine: the host reads them, the page never does. */
  | { kind: 'multipart'; fields: HostFormField[]; files: HostFormFile[] };

export interface HostFormField {
  name: string;
  value: string;
}

export interface HostFormFile {
  name: string;
  /** Absolute path of the file, which the host checks against the folders a page may upload from. */
  path: string;
  /** Only the bytes `start` to `end` of the file, both included (one block of a sliced upload). */
  range?: { start: number; end: number };
}

const isRange = (value: unknown): boolean => {
  if (value === undefined) return true;
  const r = value as Partial<Record<string, unknown>> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    Number.isSafeInteger(r.start) &&
    Number.isSafeInteger(r.end) &&
    (r.start as number) >= 0 &&
    (r.end as number) >= (r.start as number)
  );
};

const isNamed = (value: unknown, key: 'value' | 'path'): boolean => {
  const r = value as Partial<Record<string, unknown>> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    r.name !== '' &&
    typeof r[key] === 'string'
  );
};

/** How the page's client is routed; the host keeps the agents, the page only says which route is in force. */
export type HostHttpRoute =
  | { kind: 'direct' }
  /** The plain intranet proxy (no authentication). */
  | { kind: 'proxy'; protocol: 'http'; host: string; port: number }
  /** The local secure access proxy, reached over CONNECT with Digest authentication. */
  | { kind: 'oskiv'; proxyUrl: string; username: string; password: string };

export type HostHttpResponseType = 'json' | 'text' | 'arraybuffer' | 'blob' | 'document' | 'stream';

export interface HostHttpRequest {
  /** Unique per page; `hostHttpCancel` names it. */
  id: string;
  method: string;
  /** The full address, query included. */
  url: string;
  headers: Record<string, string>;
  body?: HostHttpBody;
  /** Milliseconds; 0 means none. */
  timeout: number;
  responseType: HostHttpResponseType;
  route: HostHttpRoute;
  /**
   * Present when the request takes the shared device values: the host fills missing platform fields and
   * writes both device ids wrapped with this time (the page takes it once per request).
   */
  deviceIds?: { time: number };
  /** Whether cookies of the page's session go along with cross-origin requests. */
  withCredentials?: boolean;
}

export interface HostHttpReply {
  ok: true;
  status: number;
  statusText: string;
  /** Lower-case names; repeated headers such as set-cookie keep every value. */
  headers: Record<string, string | string[]>;
  body: HostHttpPlainBody;
}

/** A transport failure; `message` and `code` are the Node error's own, so texts such as "connect ECONNREFUSED" survive. */
export interface HostHttpFailure {
  ok: false;
  error: { message: string; code?: string; name?: string };
}

export type HostHttpResponse = HostHttpReply | HostHttpFailure;

export interface HostHttpTransport {
  send(req: HostHttpRequest): Promise<HostHttpResponse>;
  cancel(id: string): void | Promise<void>;
}

/** Error code and message of a request aborted by its time-out; the same words the page client has always shown. */
export const TIMEOUT_CODE = 'ECONNABORTED';
export function timeoutMessage(ms: number): string {
  return `timeout of ${ms}ms exceeded`;
}
export const CANCELED_CODE = 'ERR_CANCELED';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Base64 of bytes, without relying on Node's Buffer or the page's btoa. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Bytes of a base64 text; white space is ignored, any other stray character is an error. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('invalid base64 length');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new Error('invalid base64 character');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const RESPONSE_TYPES: readonly string[] = ['json', 'text', 'arraybuffer', 'blob', 'document', 'stream'];

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

function isRoute(value: unknown): value is HostHttpRoute {
  const r = value as Partial<Record<string, unknown>> | null;
  if (typeof r !== 'object' || r === null) return false;
  switch (r.kind) {
    case 'direct':
      return true;
    case 'proxy':
      return typeof r.host === 'string' && r.host !== '' && Number.isInteger(r.port);
    case 'oskiv':
      return (
        typeof r.proxyUrl === 'string' && typeof r.username === 'string' && typeof r.password === 'string'
      );
    default:
      return false;
  }
}

/** Whether a value that came over the channel is a well-formed request (the host checks before acting). */
export function isHostHttpRequest(value: unknown): value is HostHttpRequest {
  const r = value as Partial<Record<string, unknown>> | null;
  if (typeof r !== 'object' || r === null) return false;
  const body = r.body as Partial<Record<string, unknown>> | undefined;
  const bodyOk =
    body === undefined ||
    (body.kind === 'text' && typeof body.text === 'string') ||
    (body.kind === 'base64' && typeof body.data === 'string') ||
    (body.kind === 'multipart' &&
      Array.isArray(body.fields) &&
      body.fields.every((f) => isNamed(f, 'value')) &&
      Array.isArray(body.files) &&
      body.files.every((f) => isNamed(f, 'path') && isRange((f as { range?: unknown }).range)));
  const ids = r.deviceIds as Partial<Record<string, unknown>> | undefined;
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.method === 'string' &&
    /^[A-Z]+$/.test(r.method) &&
    typeof r.url === 'string' &&
    isStringRecord(r.headers) &&
    typeof r.timeout === 'number' &&
    r.timeout >= 0 &&
    typeof r.responseType === 'string' &&
    RESPONSE_TYPES.includes(r.responseType) &&
    isRoute(r.route) &&
    bodyOk &&
    (ids === undefined || (typeof ids === 'object' && ids !== null && Number.isFinite(ids.time)))
  );
}
