// The request hooks and the scheme handler of the main session, installed each time the main window is
// wired: the rules of rules.ts and scheme.ts bound to the configuration, the shared headers, the device
// ids, the cookie store and the window modules. Every installation replaces the hooks (with a freshly
// built user agent); the scheme handler stays the first one installed.
import { request as httpsRequest } from 'node:https';
import { deepDesensitize, desensitize, maskText } from '../../common/desensitize.ts';
import type { WindowLog } from '../windows/env.ts';
import {
  RecentDownloadNames,
  beforeRequest,
  beforeSendHeaders,
  headersReceived,
  hookUrlPatterns,
  isLoggedLoadError,
  matchesHookPatterns,
  type HeaderValues,
  type HookServers,
} from './rules.ts';
import { SCHEME, decideScheme, hostsOf, type SchemeDecision, type SchemeOpenRequest } from './scheme.ts';

export interface SessionCookie {
  url: string;
  domain: string;
  path: string;
  name: string;
  value: string;
  httpOnly: boolean;
}

export interface SchemeResponse {
  statusCode: number;
  headers: HeaderValues;
  data: Buffer;
}

/** A scheme request the shell caught: the link and the asking view's headers. */
export interface SchemeRequest {
  url: string;
  headers: HeaderValues;
}

export interface RequestHooks {
  beforeRequest(details: { url: string }): { redirectURL?: string };
  beforeSendHeaders(details: { url: string; requestHeaders: HeaderValues }): { requestHeaders: HeaderValues };
  headersReceived(details: { url: string; responseHeaders: HeaderValues }): { responseHeaders: HeaderValues };
}

/** What the hooks need of the shell's default session; the shell's interception implements it. */
export interface HookSession {
  /** Replaces the request hooks, restricted to the URL patterns. */
  setRequestHooks(patterns: readonly string[], hooks: RequestHooks): void;
  /** Replaces the error hook, for every request. */
  setErrorHook(listener: (details: { url: string; error: string; statusLine?: string }) => void): void;
  getCookies(filter: { name: string }): Promise<Array<{ name: string }>>;
  setCookie(cookie: SessionCookie): Promise<void>;
  /**
   * Routes the scheme's navigations and link clicks to the handler. A handler answer of null leaves the
   * asking view without content (the web app opens elsewhere).
   */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse | null>): void;
}

export interface MainSessionHookDeps {
  session?: HookSession;
  servers: () => HookServers & { CORVALE_QVOWP_PATCH?: string };
  /** The hook domains (deployment settings). */
  domains: () => readonly string[];
  /** Further hosts of the endpoint table the scheme may fetch from. */
  endpointHosts: () => readonly string[];
  sharedHeaders: () => Record<string, string> | null | undefined;
  wrapDeviceId: (id: string) => string;
  /** The desktop user agent, built with the full version text. */
  userAgent: () => string;
  doSilentLogin: () => void;
  backstageWindowShow: (event: unknown, request: SchemeOpenRequest) => void;
  mainWindowNewWindowAction: (request: SchemeOpenRequest) => void;
  /** HTTPS fetch of the scheme's host form; Node's HTTPS client by default. */
  fetchHttps?: (url: string, headers: HeaderValues) => Promise<SchemeResponse>;
  log: WindowLog;
}

/** Request headers a forwarded scheme request may not carry over: they belong to the scheme request. */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
]);

export function nodeFetchHttps(url: string, headers: HeaderValues): Promise<SchemeResponse> {
  const outgoing: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP_HEADERS.has(k.toLowerCase())) outgoing[k] = v;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: 'GET', headers: outgoing, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h: HeaderValues = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = v;
        resolve({ statusCode: res.statusCode ?? 502, headers: h, data: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

export function createMainSessionHooks(deps: MainSessionHookDeps) {
  const recentDownloadNames = new RecentDownloadNames();
  const log = deps.log;
  let schemeInstalled = false;

  function makeHooks(userAgent: string): RequestHooks {
    const domains = () => deps.domains();
    return {
      beforeRequest({ url }) {
        if (!matchesHookPatterns(url, domains())) return {};
        return beforeRequest(url) ?? {};
      },
      beforeSendHeaders({ url, requestHeaders }) {
        if (!matchesHookPatterns(url, domains())) return { requestHeaders };
        const result = beforeSendHeaders({
          url,
          requestHeaders,
          servers: deps.servers(),
          shared: deps.sharedHeaders(),
          wrapDeviceId: deps.wrapDeviceId,
          userAgent,
        });
        const cookie = result.sessionCookie;
        if (cookie && deps.session) {
          const session = deps.session;
          session
            .getCookies({ name: cookie.name })
            .then(async (found) => {
              if (found.length) return;
              await session.setCookie(cookie);
              log.info('[onBeforeSendHeaders] session set success', desensitize(url));
            })
            .catch((e: unknown) =>
              log.error(
                '[onBeforeSendHeaders] session set error',
                deepDesensitize(e instanceof Error ? e.message : e),
                desensitize(url),
              ),
            );
        }
        return { requestHeaders: result.requestHeaders };
      },
      headersReceived({ url, responseHeaders }) {
        if (!matchesHookPatterns(url, domains())) return { responseHeaders };
        const result = headersReceived(responseHeaders);
        if (result.silentLogin) deps.doSilentLogin();
        if (result.fileName) {
          recentDownloadNames.remember(url, result.fileName);
          log.info('[onHeadersReceived]', result.fileName);
        }
        return { responseHeaders: result.responseHeaders };
      },
    };
  }

  /** Opens token links; answers the decision for the host form. */
  function routeScheme(request: SchemeRequest): SchemeDecision {
    const servers = deps.servers();
    const ua = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'user-agent')?.[1];
    const decision = decideScheme(request.url, Array.isArray(ua) ? ua[0] : ua, {
      connServer: servers.CORVALE_CONN_SERVER,
      allowedDomains: [
        ...deps.domains(),
        ...deps.endpointHosts(),
        ...hostsOf([
          servers.CORVALE_CONN_SERVER,
          servers.CORVALE_OAUTH_SERVER,
          servers.CORVALE_OAUTH_SERVER_OLD,
        ]),
        ...[servers.CORVALE_WEBAPP_HOST, servers.CORVALE_WEBAPP_HOST_OLD].filter(Boolean),
      ],
    });
    // The first part of a token link is a web-app token: masked like any other token in the log.
    log.info(
      '[registerHttpProtocol]',
      decision.kind === 'open' ? maskText(decision.request.token) : desensitize(request.url),
    );
    if (decision.kind === 'open') {
      if (decision.to === 'main') deps.mainWindowNewWindowAction(decision.request);
      else deps.backstageWindowShow(null, decision.request);
    } else if (decision.kind === 'refuse') {
      log.warn('[registerHttpProtocol] host outside the product domains refused', decision.host);
    }
    return decision;
  }

  /** The scheme request answered with the product host's response (fetched by the host). */
  async function handleScheme(request: SchemeRequest): Promise<SchemeResponse | null> {
    const decision = routeScheme(request);
    if (decision.kind === 'open') return null;
    if (decision.kind === 'refuse')
      return { statusCode: 403, headers: { 'content-type': 'text/plain' }, data: Buffer.from('forbidden') };
    try {
      return await (deps.fetchHttps ?? nodeFetchHttps)(decision.target, request.headers);
    } catch (e) {
      log.error('[registerHttpProtocol] fetch', deepDesensitize(e instanceof Error ? e.message : e));
      return { statusCode: 502, headers: { 'content-type': 'text/plain' }, data: Buffer.from('bad gateway') };
    }
  }

  /** The scheme request answered by loading the product host's address in the asking frame. */
  async function schemeRedirect(request: SchemeRequest): Promise<{ redirectURL: string } | null> {
    const decision = routeScheme(request);
    return decision.kind === 'fetch' ? { redirectURL: decision.target } : null;
  }

  /** Installs (or replaces) the hooks; the scheme handler only the first time. */
  function install(): RequestHooks {
    const hooks = makeHooks(deps.userAgent());
    const session = deps.session;
    if (!session) {
      log.warn('[hooks] the shell has no session interception yet: request hooks not installed');
      return hooks;
    }
    session.setRequestHooks(hookUrlPatterns(deps.domains()), hooks);
    session.setErrorHook(({ url, error, statusLine }) => {
      if (isLoggedLoadError(error))
        log.error('[onErrorOccurred]', deepDesensitize(error), desensitize(url), statusLine ?? '');
    });
    if (!schemeInstalled) {
      schemeInstalled = true;
      session.handleScheme(SCHEME, handleScheme);
    }
    return hooks;
  }

  return { install, handleScheme, schemeRedirect, makeHooks, recentDownloadNames };
}

export type MainSessionHooks = ReturnType<typeof createMainSessionHooks>;
