// The request hooks of one session: before-request (redirect, cancel), before-send-headers (replace
// the whole header set), headers-received (edit response headers, each Set-Cookie value on its own)
// and load errors. They run in the host through DevTools request interception limited to the hooks'
// URL patterns; requests outside them are never paused. A request whose response headers a hook edits
// is carried out by the host (the browser never shows Set-Cookie at the response stage) and handed to
// the browser with the edited headers.
import type { IncomingMessage } from 'node:http';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { matchesAny, parseUrlPattern, type UrlPattern } from './url-pattern.ts';

export interface UrlFilter {
  urls: string[];
}

export type Headers = Record<string, string>;
/** Response headers: every value of a header kept apart (two Set-Cookie values stay two). */
export type ResponseHeaders = Record<string, string[]>;

export interface RequestDetails {
  id: string;
  url: string;
  method: string;
  resourceType: string;
  /** The window's web contents id, when the request belongs to a window of the layer. */
  webContentsId: number | null;
}

export interface BeforeRequestResult {
  cancel?: boolean;
  redirectURL?: string;
}
export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Headers;
}
export interface BeforeSendHeadersResult {
  cancel?: boolean;
  /** Replaces the request's headers as a whole. */
  requestHeaders?: Headers;
}
export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: ResponseHeaders;
}
export interface HeadersReceivedResult {
  cancel?: boolean;
  responseHeaders?: ResponseHeaders;
}
export interface ErrorDetails extends RequestDetails {
  error: string;
}

type Maybe<T> = T | void | Promise<T | void>;
export type BeforeRequestListener = (d: RequestDetails) => Maybe<BeforeRequestResult>;
export type BeforeSendHeadersListener = (d: BeforeSendHeadersDetails) => Maybe<BeforeSendHeadersResult>;
export type HeadersReceivedListener = (d: HeadersReceivedDetails) => Maybe<HeadersReceivedResult>;
export type ErrorListener = (d: ErrorDetails) => void;

interface Hook<L> {
  patterns: UrlPattern[] | null;
  listener: L;
}

/** What the hooks need of their session: the cookies of a URL and host-side requests. */
export interface WebRequestHost {
  cookieHeader(url: string): Promise<string>;
  fetch(url: string, init: { method: string; headers: Headers; body?: Buffer }): Promise<IncomingMessage>;
  webContentsIdOf(page: Page): number | null;
  log(text: string, error?: unknown): void;
  /** The shell's own page origin: the host serves it, so no hook rewrites or carries out its requests. */
  ownOrigin?(): string | undefined;
}

interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Headers;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
  resourceType: string;
  responseStatusCode?: number;
}

const NET_REASONS: Record<string, string> = {
  ECONNREFUSED: 'ConnectionRefused',
  ECONNRESET: 'ConnectionReset',
  ENOTFOUND: 'NameNotResolved',
  ETIMEDOUT: 'TimedOut',
  EHOSTUNREACH: 'AddressUnreachable',
};

function compile(filter: UrlFilter | null): UrlPattern[] | null {
  if (!filter || filter.urls.length === 0) return null;
  return filter.urls.map(parseUrlPattern);
}

export class WebRequest {
  private beforeRequest: Hook<BeforeRequestListener> | null = null;
  private beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  private headersReceived: Hook<HeadersReceivedListener> | null = null;
  private errorOccurred: Hook<ErrorListener> | null = null;
  private readonly pages = new Map<Page, CDPSession>();
  /** Sessions of web-view frames that run in processes of their own, by the page that holds them. */
  private readonly frames = new Map<CDPSession, Page>();

  constructor(
    private readonly host: WebRequestHost,
    /** The largest body the host hands to the browser itself (bytes). */
    private readonly maxFulfilBytes = 16 * 1024 * 1024,
  ) {}

  /** Each setter replaces that hook (one listener per hook); null removes it. */
  onBeforeRequest(filter: UrlFilter | null, listener: BeforeRequestListener | null): void {
    this.beforeRequest = listener ? { patterns: compile(filter), listener } : null;
    void this.refresh();
  }
  onBeforeSendHeaders(filter: UrlFilter | null, listener: BeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = listener ? { patterns: compile(filter), listener } : null;
    void this.refresh();
  }
  onHeadersReceived(filter: UrlFilter | null, listener: HeadersReceivedListener | null): void {
    this.headersReceived = listener ? { patterns: compile(filter), listener } : null;
    void this.refresh();
  }
  /** Load errors need no interception: the browser reports every failed request. */
  onErrorOccurred(filter: UrlFilter | null, listener: ErrorListener | null): void {
    this.errorOccurred = listener ? { patterns: compile(filter), listener } : null;
  }

  private devtoolsPatterns(): string[] | 'all' {
    const set = new Set<string>();
    for (const h of [this.beforeRequest, this.beforeSendHeaders, this.headersReceived]) {
      if (!h) continue;
      if (h.patterns === null) return 'all';
      for (const p of h.patterns) set.add(p.devtools);
    }
    return [...set];
  }

  /** Applies the current patterns to every attached page; none disables interception. */
  async refresh(): Promise<void> {
    await Promise.all([
      ...[...this.pages].map(([page, s]) => this.apply(s, page)),
      ...[...this.frames].map(([s, page]) => this.apply(s, page)),
    ]);
  }

  private async apply(session: CDPSession, page?: Page): Promise<void> {
    const p = this.devtoolsPatterns();
    try {
      if (p !== 'all' && p.length === 0) await session.send('Fetch.disable');
      else
        await session.send('Fetch.enable', {
          patterns: (p === 'all' ? ['*'] : p).map((urlPattern) => ({
            urlPattern,
            requestStage: 'Request' as const,
          })),
          // Server logins of the hooked hosts are cancelled, as the host answers none of them.
          handleAuthRequests: true,
        });
    } catch (error) {
      // A window closing while the hooks change has nothing left to hook.
      if (page?.isClosed()) return;
      this.host.log('[session] request hooks could not be applied', error);
    }
  }

  /** @internal Hooks a web-view frame that runs in a process of its own (the page's session misses it). */
  async attachFrame(page: Page, frame: Frame): Promise<void> {
    const session = await page.context().newCDPSession(frame);
    this.frames.set(session, page);
    // Closed with its target: the view's next process gets a session of its own.
    session.on('close', () => this.frames.delete(session));
    page.once('close', () => this.frames.delete(session));
    this.listen(page, session);
    await this.apply(session, page);
  }

  private listen(page: Page, session: CDPSession): void {
    session.on('Fetch.requestPaused', (e) => void this.paused(page, session, e as PausedRequest));
    session.on('Fetch.authRequired', (e) => {
      // The forwarding proxy answers proxies itself; what reaches the browser is a server's login.
      void session
        .send('Fetch.continueWithAuth', {
          requestId: e.requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(() => {});
    });
  }

  /** @internal Attaches a window's page before its first navigation. */
  async attach(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.pages.set(page, session);
    page.once('close', () => this.pages.delete(page));
    this.listen(page, session);
    page.on('requestfailed', (r) => {
      const hook = this.errorOccurred;
      if (!hook || !matchesAny(hook.patterns, r.url())) return;
      try {
        hook.listener({
          id: '',
          url: r.url(),
          method: r.method(),
          resourceType: r.resourceType(),
          webContentsId: this.host.webContentsIdOf(page),
          error: r.failure()?.errorText ?? 'net::ERR_FAILED',
        });
      } catch (error) {
        this.host.log('[session] error hook failed', error);
      }
    });
    await this.apply(session, page);
  }

  private async paused(page: Page, session: CDPSession, e: PausedRequest): Promise<void> {
    const { requestId } = e;
    const url = e.request.url + (e.request.urlFragment ?? '');
    const base: RequestDetails = {
      id: requestId,
      url,
      method: e.request.method,
      resourceType: e.resourceType,
      webContentsId: this.host.webContentsIdOf(page),
    };
    const go = (method: string, params: object) =>
      session.send(method as 'Fetch.continueRequest', params as never).catch((error: unknown) => {
        this.host.log(`[session] ${method} failed`, error);
      });
    try {
      const own = this.host.ownOrigin?.();
      if (own && originOf(url) === own) return void (await go('Fetch.continueRequest', { requestId }));
      const br = this.beforeRequest;
      if (br && matchesAny(br.patterns, url)) {
        const r = (await br.listener({ ...base })) ?? {};
        if (r.cancel)
          return void (await go('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
        if (r.redirectURL && r.redirectURL !== url) {
          return void (await go('Fetch.fulfillRequest', {
            requestId,
            responseCode: 307,
            responseHeaders: [{ name: 'Location', value: r.redirectURL }],
            body: '',
          }));
        }
      }
      let headers: Headers | null = null;
      const bs = this.beforeSendHeaders;
      const hr = this.headersReceived;
      const needsHeaders = (bs && matchesAny(bs.patterns, url)) || (hr && matchesAny(hr.patterns, url));
      if (needsHeaders) {
        // The browser adds its cookies after this stage; the hooks see them as the server will.
        headers = { ...e.request.headers };
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) {
          const cookie = await this.host.cookieHeader(url);
          if (cookie) headers.Cookie = cookie;
        }
      }
      if (bs && headers && matchesAny(bs.patterns, url)) {
        const r = (await bs.listener({ ...base, requestHeaders: { ...headers } })) ?? {};
        if (r.cancel)
          return void (await go('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
        if (r.requestHeaders) headers = { ...r.requestHeaders };
      }
      if (hr && headers && matchesAny(hr.patterns, url)) {
        return void (await this.carryOut(session, base, e, headers, hr.listener));
      }
      if (headers && bs && matchesAny(bs.patterns, url)) {
        await go('Fetch.continueRequest', {
          requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        });
        return;
      }
      await go('Fetch.continueRequest', { requestId });
    } catch (error) {
      this.host.log('[session] request hook failed; the request goes on unchanged', error);
      await go('Fetch.continueRequest', { requestId });
    }
  }

  private async carryOut(
    session: CDPSession,
    base: RequestDetails,
    e: PausedRequest,
    headers: Headers,
    listener: HeadersReceivedListener,
  ): Promise<void> {
    const { requestId } = e;
    const body = e.request.postDataEntries
      ? Buffer.concat(e.request.postDataEntries.map((p) => Buffer.from(p.bytes ?? '', 'base64')))
      : e.request.postData !== undefined
        ? Buffer.from(e.request.postData, 'utf8')
        : undefined;
    let res: IncomingMessage;
    try {
      // The browser decodes no content coding of a fulfilled body: ask for none.
      const h = Object.fromEntries(
        Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'accept-encoding'),
      );
      res = await this.host.fetch(base.url, { method: base.method, headers: h, body });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) {
        // The browser meets the same certificate and fails the load with its own certificate error,
        // which the host's certificate-error handling expects; nothing reaches the server either way.
        await session.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      this.host.log('[session] host request failed', error);
      await session
        .send('Fetch.failRequest', { requestId, errorReason: (NET_REASONS[code] ?? 'Failed') as 'Failed' })
        .catch(() => {});
      return;
    }
    const responseHeaders: ResponseHeaders = {};
    for (let i = 0; i < res.rawHeaders.length; i += 2) {
      const name = res.rawHeaders[i];
      const existing = Object.keys(responseHeaders).find((k) => k.toLowerCase() === name.toLowerCase());
      (responseHeaders[existing ?? name] ??= []).push(res.rawHeaders[i + 1]);
    }
    const statusCode = res.statusCode ?? 200;
    const statusLine = `HTTP/${res.httpVersion} ${statusCode} ${res.statusMessage ?? ''}`.trim();
    // A body is handed to the browser whole; one too large for that (a big download) is left to the
    // browser's own request once the hook has seen the headers.
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(res.headers['content-length']) > this.maxFulfilBytes;
    const done = new Promise<void>((resolve, reject) => {
      res.on('data', (d: Buffer) => {
        size += d.length;
        if (size > this.maxFulfilBytes) {
          tooLarge = true;
          res.destroy();
          resolve();
        } else chunks.push(d);
      });
      res.on('end', resolve);
      res.on('close', resolve);
      res.on('error', (e) => (tooLarge ? resolve() : reject(e)));
    });
    let edited: ResponseHeaders = responseHeaders;
    try {
      const r =
        (await listener({
          ...base,
          statusCode,
          statusLine,
          responseHeaders: structuredClone(responseHeaders),
        })) ?? {};
      if (r.cancel) {
        res.destroy();
        await session
          .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
          .catch(() => {});
        return;
      }
      if (r.responseHeaders) edited = r.responseHeaders;
    } catch (error) {
      this.host.log('[session] headers-received hook failed; the response goes on unchanged', error);
    }
    if (tooLarge) res.destroy();
    try {
      await done;
      if (tooLarge) {
        this.host.log(`[session] response of ${size} bytes or more left to the browser`);
        await session.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
    } catch (error) {
      this.host.log('[session] host response broke off', error);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionReset' }).catch(() => {});
      return;
    }
    const list: { name: string; value: string }[] = [];
    for (const [name, values] of Object.entries(edited)) {
      if (/^(transfer-encoding|connection|keep-alive)$/i.test(name)) continue;
      for (const value of values) list.push({ name, value });
    }
    await session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: statusCode,
        responseHeaders: list,
        body: Buffer.concat(chunks).toString('base64'),
      })
      .catch((error: unknown) => this.host.log('[session] Fetch.fulfillRequest failed', error));
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
