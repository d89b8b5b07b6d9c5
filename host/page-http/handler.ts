// The host side of a page's HTTP request: picks the route (direct, intranet proxy, or the page's secure-proxy
// agent, with the page's bypass list), fills the shared device values, carries the request out with Node's
// http/https and answers the page with the reply or the transport error, its text and code intact.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import * as fs from 'node:fs';
import { basename } from 'node:path';
import FormData from 'form-data';
import { pipeline, Readable } from 'node:stream';
import {
  TIMEOUT_CODE,
  timeoutMessage,
  type HostHttpBody,
  type HostHttpRequest,
  type HostHttpResponse,
  type HostHttpRoute,
} from '../../common/host-http.ts';
import { deepDesensitize, desensitize } from '../../common/desensitize.ts';
import {
  deviceValuesOf,
  holdReplyBytes,
  intranetTunnelAgent,
  pageOskivAgent,
  releaseReplyBytes,
  type PageHttpState,
} from './state.ts';

/** The largest reply carried back to a page; the page's calls are JSON and small files. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;

function failure(message: string, code?: string, name = 'Error'): HostHttpResponse {
  return { ok: false, error: { message, ...(code ? { code } : {}), name } };
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const existing = findHeader(headers, name);
  if (existing !== undefined && existing !== name) delete headers[existing];
  headers[name] = value;
}

function applyDeviceValues(state: PageHttpState, headers: Record<string, string>, time: number): void {
  const values = deviceValuesOf(state);
  if (findHeader(headers, 'device_platform') === undefined) headers.device_platform = values.devicePlatform;
  if (findHeader(headers, 'platform') === undefined) headers.platform = values.platform;
  if (findHeader(headers, 'user-agent') === undefined) headers['user-agent'] = values.userAgent;
  if (values.deviceId2) setHeader(headers, 'device_id2', state.wrapDeviceId(values.deviceId2, time));
  else {
    // Not known yet: better none than a plain id copied in from the page's header set.
    const existing = findHeader(headers, 'device_id2');
    if (existing !== undefined) delete headers[existing];
  }
  if (values.deviceid) setHeader(headers, 'deviceid', state.wrapDeviceId(values.deviceid, time));
}

interface ChosenRoute {
  agent: http.Agent;
  /** For an http target behind the intranet proxy: the request goes to the proxy with the full address. */
  viaProxy?: { host: string; port: number };
}

function chooseRoute(state: PageHttpState, route: HostHttpRoute, url: URL): ChosenRoute {
  const secure = url.protocol === 'https:';
  let effective = route;
  if (route.kind === 'oskiv' && state.bypassPaths.includes(url.pathname)) {
    state.log.info('[pageHttp] skip oskiv proxy', desensitize(url.href));
    effective = { kind: 'direct' };
  }
  switch (effective.kind) {
    case 'oskiv': {
      const agent = pageOskivAgent(state, effective.proxyUrl);
      agent.setOskivProxyAuth({ username: effective.username, password: effective.password });
      return { agent: secure ? agent.tls : agent };
    }
    case 'proxy':
      if (secure) return { agent: intranetTunnelAgent(state, effective.host, effective.port).tls };
      return { agent: state.directAgents.http, viaProxy: { host: effective.host, port: effective.port } };
    default:
      return { agent: secure ? state.directAgents.https : state.directAgents.http };
  }
}

type OutgoingBody = { bytes: Buffer } | { form: FormData } | { refused: string } | undefined;

/** The bytes to send, or the multipart form streamed from the files the page named once they pass the check. */
function outgoingBody(state: PageHttpState, body: HostHttpBody | undefined): OutgoingBody {
  if (!body) return undefined;
  if (body.kind === 'text') return { bytes: Buffer.from(body.text, 'utf8') };
  if (body.kind === 'base64') return { bytes: Buffer.from(body.data, 'base64') };
  const form = new FormData();
  for (const field of body.fields) form.append(field.name, field.value);
  for (const file of body.files) {
    const allowed = state.uploadFile(file.path);
    if (!allowed.ok) {
      state.log.warn('[pageHttp] refused an upload', allowed.error);
      return { refused: allowed.error };
    }
    let size: number;
    try {
      const stat = fs.statSync(allowed.file);
      if (!stat.isFile()) return { refused: 'not a file' };
      size = stat.size;
    } catch {
      return { refused: 'no such file' };
    }
    const range = file.range;
    if (range && range.end >= size) return { refused: 'the byte range lies outside the file' };
    const stream = range
      ? fs.createReadStream(allowed.file, { start: range.start, end: range.end })
      : fs.createReadStream(allowed.file);
    form.append(file.name, stream, {
      filename: basename(allowed.file),
      contentType: 'application/octet-stream',
      knownLength: range ? range.end - range.start + 1 : size,
    });
  }
  return { form };
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  return pipeline(res, decoder, () => undefined);
}

function replyHeaders(res: http.IncomingMessage, decodedBody: boolean): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    if (decodedBody && (name === 'content-encoding' || name === 'content-length')) continue;
    out[name] = value;
  }
  return out;
}

/** The refusal text of the first header Node would not send (a name that is no token, CR or LF in a value). */
function invalidHeader(headers: Record<string, string>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch (err) {
      return (err as Error).message;
    }
  }
  return undefined;
}

/** Carries out one page request; never rejects: failures are answered as `{ ok: false }`. */
export function handleHostHttpRequest(state: PageHttpState, req: HostHttpRequest): Promise<HostHttpResponse> {
  if (state.disposed) return Promise.resolve(failure('page closed', 'ERR_CANCELED', 'CanceledError'));
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return Promise.resolve(failure('Invalid URL', 'ERR_INVALID_URL', 'TypeError'));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.resolve(failure(`Unsupported protocol ${url.protocol}`, 'ERR_BAD_REQUEST'));
  }

  const headers: Record<string, string> = { ...req.headers };
  if (req.deviceIds) applyDeviceValues(state, headers, req.deviceIds.time);
  const body = outgoingBody(state, req.body);
  if (body && 'refused' in body)
    return Promise.resolve(failure(body.refused, 'ERR_BAD_REQUEST', 'TypeError'));
  if (body && 'form' in body) {
    for (const [name, value] of Object.entries(body.form.getHeaders() as Record<string, string>))
      setHeader(headers, name === 'content-type' ? 'Content-Type' : name, value);
    setHeader(headers, 'Content-Length', String(body.form.getLengthSync()));
  } else if (body && findHeader(headers, 'content-length') === undefined)
    headers['Content-Length'] = String(body.bytes.length);

  const badHeader = invalidHeader(headers);
  if (badHeader) return Promise.resolve(failure(badHeader, 'ERR_BAD_REQUEST', 'TypeError'));

  const route = chooseRoute(state, req.route, url);
  const ctl = new AbortController();
  state.inflight.get(req.id)?.abort();
  state.inflight.set(req.id, ctl);

  return new Promise<HostHttpResponse>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    /** Bytes of this reply counted in the page's and the shared budget; given back once it is answered. */
    let held = 0;
    const settle = (answer: HostHttpResponse) => {
      if (settled) return;
      settled = true;
      releaseReplyBytes(state, held);
      held = 0;
      if (timer) clearTimeout(timer);
      if (state.inflight.get(req.id) === ctl) state.inflight.delete(req.id);
      resolve(answer);
    };

    const options: https.RequestOptions = {
      method: req.method,
      headers,
      agent: route.agent,
      signal: ctl.signal,
      ...state.tls,
      ...(state.lookup ? { lookup: state.lookup } : {}),
    };
    const onResponse = (res: http.IncomingMessage) => {
      const stream = decoded(res);
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          res.destroy();
          settle(failure(`maxContentLength size of ${MAX_REPLY_BYTES} exceeded`, 'ERR_BAD_RESPONSE'));
          return;
        }
        const exceeded = holdReplyBytes(state, chunk.length);
        if (exceeded) {
          res.destroy();
          const whose = exceeded.scope === 'page' ? 'this page' : 'all pages';
          state.log.warn(
            `[pageHttp] replies held for ${whose} exceed`,
            exceeded.limit,
            desensitize(url.href),
          );
          settle(
            failure(`maxContentLength size of ${exceeded.limit} exceeded for ${whose}`, 'ERR_BAD_RESPONSE'),
          );
          return;
        }
        held += chunk.length;
        chunks.push(chunk);
      });
      stream.on('error', (err: NodeJS.ErrnoException) => settle(toFailure(err)));
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const binary =
          req.responseType === 'arraybuffer' || req.responseType === 'blob' || req.responseType === 'stream';
        settle({
          ok: true,
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: replyHeaders(res, stream !== res),
          body: binary
            ? { kind: 'base64', data: bytes.toString('base64') }
            : { kind: 'text', text: bytes.toString('utf8') },
        });
      });
    };

    const toFailure = (err: NodeJS.ErrnoException): HostHttpResponse => {
      if (ctl.signal.aborted && ctl.signal.reason === TIMEOUT_CODE) {
        return failure(timeoutMessage(req.timeout), TIMEOUT_CODE, 'AxiosError');
      }
      if (ctl.signal.aborted) return failure('canceled', 'ERR_CANCELED', 'CanceledError');
      return failure(err.message, err.code, err.name);
    };

    let request: http.ClientRequest;
    try {
      if (route.viaProxy) {
        request = http.request(
          {
            ...options,
            host: route.viaProxy.host,
            port: route.viaProxy.port,
            path: url.href,
            headers: { ...headers, Host: url.host },
          },
          onResponse,
        );
      } else {
        request = (url.protocol === 'https:' ? https : http).request(url, options, onResponse);
      }
    } catch (err) {
      // Whatever Node refuses to send (a method or option it cannot write) is the page's bad request.
      settle(failure((err as Error).message, 'ERR_BAD_REQUEST', 'TypeError'));
      return;
    }
    request.on('error', (err: NodeJS.ErrnoException) => {
      const answer = toFailure(err);
      if (!answer.ok && !ctl.signal.aborted) {
        state.log.error(
          '[pageHttp] request failed',
          desensitize(url.href),
          deepDesensitize(err.message),
          err.code,
        );
      }
      settle(answer);
    });
    // Whatever stage the exchange is in, an abort (time-out, cancel, page gone) answers at once.
    ctl.signal.addEventListener('abort', () => settle(toFailure(new Error('aborted'))), { once: true });
    if (req.timeout > 0) timer = setTimeout(() => ctl.abort(TIMEOUT_CODE), req.timeout);
    if (body && 'form' in body) {
      // A file that fails while it is read fails the request, not the host.
      body.form.on('error', (err: NodeJS.ErrnoException) => {
        request.destroy(err);
        settle(failure(err.message, err.code, err.name));
      });
      body.form.pipe(request);
    } else request.end(body?.bytes);
  });
}

/** The page cancelled a request; unknown ids are ignored (it may have finished already). */
export function cancelHostHttpRequest(state: PageHttpState, id: string): void {
  state.inflight.get(id)?.abort();
}
