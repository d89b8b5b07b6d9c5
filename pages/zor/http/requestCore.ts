// The request core between the client's HTTP entry points and the transports: adds the query, picks the
// transport (the page's request object; the proxy frame only in a page without one) and returns the
// handle that `abort` stops.
import { genUrlSep, object2query } from '../base/baseUtil.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { FrameProxyRequest } from './frameProxyRequest.ts';
import type { HttpRequest, HttpRequestOptions } from './httpRequest.ts';
import { XhrRequest } from './xhrRequest.ts';

export interface CoreRequestOptions extends HttpRequestOptions {
  /** Members added to the address as a query. */
  query?: Record<string, unknown>;
  /** "iframe": a form upload through a hidden frame where multipart requests are not available. */
  mode?: string;
}

export function withQuery(url: string, query?: Record<string, unknown>): string {
  if (!query || Object.keys(query).length === 0) return url;
  return url + genUrlSep(url) + object2query(query);
}

export function request(url: string, options: CoreRequestOptions = {}, env: ZorEnv = zorEnv()): HttpRequest {
  const { query, mode: _mode, ...rest } = options;
  const full = { ...rest, url: withQuery(url, query) };
  // Every page this client runs in has a request object with multipart bodies and cross-origin support, so
  // the page's own object serves every request (a frame form upload is never needed); the proxy frame is
  // left for a host without one.
  if (!env.XMLHttpRequest && env.window?.document) return new FrameProxyRequest(full, env);
  return new XhrRequest(full, env);
}

export function abort(handle: HttpRequest | null | undefined): void {
  handle?.abort();
}
