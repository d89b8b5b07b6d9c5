// The page HTTP client's transport: an axios adapter that hands each request to the host-side client
// through the shell (the host has the Node agents, the proxies and the shared device values) and turns the
// host's answer back into an axios response or error. Web security stays on in the page.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  base64ToBytes,
  bytesToBase64,
  TIMEOUT_CODE,
  timeoutMessage,
  type HostHttpBody,
  type HostHttpPlainBody,
  type HostHttpRequest,
  type HostHttpResponseType,
  type HostHttpRoute,
  type HostHttpTransport,
} from '../../common/host-http.ts';
import { hostAccess } from '../utils/host-access.ts';
import { OskivAgentRef } from './proxy.ts';
import { HostFileForm } from './host-file-form.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set by the request hook: the host fills the device values and wraps the ids with this time. */
    deviceIdTime?: number;
  }
}

/** The shell's host-side HTTP service. */
export const shellTransport: HostHttpTransport = {
  send: async (req) => await hostAccess().channels.invoke('hostHttpRequest', req),
  cancel: async (id) => {
    await hostAccess().channels.invoke('hostHttpCancel', id);
  },
};

let sequence = 0;
const idPrefix = Math.random().toString(36).slice(2, 10);

function nextId(): string {
  sequence += 1;
  return `${idPrefix}-${sequence}`;
}

function plainHeaders(headers: InternalAxiosRequestConfig['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(headers).toJSON())) {
    const v: unknown = value;
    if (v === undefined || v === null || v === false) continue;
    out[name] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

async function encodeBody(data: unknown, headers: Record<string, string>): Promise<HostHttpBody | undefined> {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof ArrayBuffer) return { kind: 'base64', data: bytesToBase64(new Uint8Array(data)) };
  if (ArrayBuffer.isView(data)) {
    return {
      kind: 'base64',
      data: bytesToBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
    };
  }
  if (data instanceof URLSearchParams) return { kind: 'text', text: data.toString() };
  if (data instanceof HostFileForm) {
    // The host builds the multipart body (and its Content-Type) around the files it reads itself.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    return { kind: 'multipart', fields: [...data.fields], files: [...data.files] };
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // Let the platform encode the multipart body and pick the boundary.
    const encoded = new Request('http://multipart.invalid/', { method: 'POST', body: data });
    const type = encoded.headers.get('content-type');
    if (type) setHeader(headers, 'Content-Type', type);
    return { kind: 'base64', data: bytesToBase64(new Uint8Array(await encoded.arrayBuffer())) };
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    if (data.type && !hasHeader(headers, 'content-type')) setHeader(headers, 'Content-Type', data.type);
    return { kind: 'base64', data: bytesToBase64(new Uint8Array(await data.arrayBuffer())) };
  }
  return { kind: 'text', text: JSON.stringify(data) };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

function routeOf(config: InternalAxiosRequestConfig, url: string): HostHttpRoute {
  const agent: unknown = url.startsWith('https:') ? config.httpsAgent : config.httpAgent;
  if (agent instanceof OskivAgentRef) {
    return {
      kind: 'oskiv',
      proxyUrl: agent.proxyUrl,
      username: agent.auth.username,
      password: agent.auth.password,
    };
  }
  const proxy = config.proxy;
  if (proxy && proxy.host) {
    return { kind: 'proxy', protocol: 'http', host: proxy.host, port: Number(proxy.port) };
  }
  return { kind: 'direct' };
}

function decodeBody(body: HostHttpPlainBody, type: HostHttpResponseType, contentType: string): unknown {
  if (type === 'arraybuffer' || type === 'blob') {
    const bytes = body.kind === 'base64' ? base64ToBytes(body.data) : new TextEncoder().encode(body.text);
    if (type === 'blob') return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType });
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  return body.kind === 'text' ? body.text : new TextDecoder().decode(base64ToBytes(body.data));
}

/** An adapter for the transport that `getTransport` answers at each request (tests swap it). */
export function createHostAdapter(
  getTransport: () => HostHttpTransport = () => shellTransport,
): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const transport = getTransport();
      const id = nextId();
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (): boolean => {
        if (done) return false;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        config.signal?.removeEventListener?.('abort', onAbort);
        return true;
      };
      const abortWith = (err: Error) => {
        if (!finish()) return;
        void Promise.resolve(transport.cancel(id)).catch(() => undefined);
        reject(err);
      };
      function onAbort() {
        abortWith(new CanceledError(undefined, config));
      }

      if (config.signal?.aborted) {
        reject(new CanceledError(undefined, config));
        return;
      }
      config.signal?.addEventListener?.('abort', onAbort);
      config.cancelToken?.promise.then((cancel) => abortWith(new CanceledError(cancel.message, config)));

      const url = axios.getUri({
        url: config.url,
        baseURL: config.baseURL,
        params: config.params,
        paramsSerializer: config.paramsSerializer,
      });
      const timeout = config.timeout ?? 0;
      if (timeout > 0) {
        // The host keeps its own time-out too; this one also covers a host that never answers.
        timer = setTimeout(
          () => abortWith(new AxiosError(timeoutMessage(timeout), TIMEOUT_CODE, config)),
          timeout,
        );
      }

      const headers = plainHeaders(config.headers);
      encodeBody(config.data, headers)
        .then((body) => {
          if (done) return undefined;
          const req: HostHttpRequest = {
            id,
            method: (config.method ?? 'get').toUpperCase(),
            url,
            headers,
            timeout,
            responseType: responseTypeOf(config),
            route: routeOf(config, url),
            withCredentials: config.withCredentials,
          };
          if (body) req.body = body;
          if (config.deviceIdTime !== undefined) req.deviceIds = { time: config.deviceIdTime };
          return transport.send(req);
        })
        .then((answer) => {
          if (!answer || done) return;
          if (!answer.ok) {
            finish();
            reject(new AxiosError(answer.error.message, answer.error.code, config, { id }));
            return;
          }
          const responseHeaders = new AxiosHeaders();
          for (const [name, value] of Object.entries(answer.headers)) responseHeaders.set(name, value);
          const response: AxiosResponse = {
            data: decodeBody(
              answer.body,
              responseTypeOf(config),
              String(responseHeaders.get('content-type') ?? ''),
            ),
            status: answer.status,
            statusText: answer.statusText,
            headers: responseHeaders,
            config,
            request: { id },
          };
          finish();
          const validate = config.validateStatus;
          if (!validate || validate(answer.status)) resolve(response);
          else {
            const code = answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
            reject(
              new AxiosError(
                `Request failed with status code ${answer.status}`,
                code,
                config,
                { id },
                response,
              ),
            );
          }
        })
        .catch((err: unknown) => {
          if (!finish()) return;
          const message = err instanceof Error ? err.message : String(err);
          const code = (err as { code?: unknown } | null)?.code;
          reject(
            new AxiosError(message, typeof code === 'string' ? code : AxiosError.ERR_NETWORK, config, { id }),
          );
        });
    });
}

function responseTypeOf(config: InternalAxiosRequestConfig): HostHttpResponseType {
  return (config.responseType ?? 'json') as HostHttpResponseType;
}
