// Stand-in for the web apps that embedded web views show: two apps on the deployment's own site, the
// web-app server with a token host under it, and one outside site, all on one HTTPS port of 127.0.0.1 (certificates of the test authority, the app chosen by
// the Host header), plus a port whose certificate nobody trusts and a plain-http port serving the same
// pages. Names resolve to loopback through `lookup` (the forwarding proxy's name lookup). Pages cover what
// a web view meets: framing headers, cookies of every kind, redirects, pop-ups, scheme links, history
// changes, a download and a long page; every request is logged. The document web app's pages (store, pick,
// copy, copy to a folder) make the bridge calls a test scripts and can redirect to another token's host.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import type { TestAuthority } from '../../testkit/tls.ts';
import { TEST_NAME_MAP_ENV } from '../../host/entry/test-names.ts';

/** The deployment's site: the page host and its own web apps live under it. */
export const WEBAPP_SITE = 'corp.test';
export const APP_HOST = `app.${WEBAPP_SITE}`;
export const APP2_HOST = `app2.${WEBAPP_SITE}`;
/** A web app on another site: cross-site to the page, as most third-party apps are. */
export const OUTSIDE_HOST = 'www.outside.test';
/** The web-app server (its first label is the production tag of hosts that carry no token). */
export const WEBAPP_SERVER_HOST = `webapp.${WEBAPP_SITE}`;
/** The web-app token of the host under the web-app server that the stand-in serves. */
export const WEBAPP_TOKEN = 'tok001';
export const TOKEN_APP_HOST = `${WEBAPP_TOKEN}.${WEBAPP_SERVER_HOST}`;
/** The document web app: the token of its scheme addresses ("qvo-wp://vello-desktop/...") and its host. */
export const DOC_APP_TOKEN = 'vello-desktop';
export const DOC_APP_HOST = `${DOC_APP_TOKEN}.${WEBAPP_SERVER_HOST}`;
/** Another token of the document web app, whose host a scripted document page can redirect to. */
export const DOC_REDIRECT_TOKEN = 'vdocs';
export const DOC_REDIRECT_HOST = `${DOC_REDIRECT_TOKEN}.${WEBAPP_SERVER_HOST}`;
/** Where the scheme address of the intranet page docs.team.varn:8443 lands (its token's host). */
export const INTRANET_EXAMPLE_HOST = `varn-docs-team-8443.${WEBAPP_SERVER_HOST}`;
/** A host that holds "varn" and is no intranet host. */
export const VARN_LOOKALIKE_HOST = `docs.varnish.${WEBAPP_SITE}`;
export const WEBAPP_HOSTS = [
  APP_HOST,
  APP2_HOST,
  OUTSIDE_HOST,
  WEBAPP_SERVER_HOST,
  TOKEN_APP_HOST,
  DOC_APP_HOST,
  DOC_REDIRECT_HOST,
  INTRANET_EXAMPLE_HOST,
  VARN_LOOKALIKE_HOST,
] as const;

/** The document web app's pages that open in an overlay frame, by their paths ("/copy/" + a space id). */
export type DocPage = 'store' | 'pick' | 'copy' | 'copyToFolder';
const DOC_PATHS: [DocPage, (path: string) => boolean][] = [
  ['store', (p) => p === '/qvo/store'],
  ['pick', (p) => p === '/share/webapp/select'],
  ['copyToFolder', (p) => p === '/copyToken'],
  ['copy', (p) => p.startsWith('/copy/') && p.length > '/copy/'.length],
];

/** What a document page does, as a test scripts it (until the next script for that page). */
export interface DocScript {
  /**
   * The page first redirects to itself (path and query) on this token's host under the web-app server;
   * served there, it runs its calls.
   */
  redirectTo?: string;
  /**
   * Bridge calls made in order once the page library is there, each awaiting its reply; a text value "$name"
   * stands for the page's query field `name`. Without a script the page calls `config` alone.
   */
  calls?: [action: string, params?: Record<string, unknown>][];
  /** Links shown on the page, numbered "link0", "link1"... */
  links?: string[];
  /** The page is answered once this settles (a page still loading). */
  until?: Promise<unknown>;
}

export const DOC_APP_ID = 'vello-docs';

export type PortKind = 'https' | 'http' | 'untrusted';

export interface WebappRequest {
  kind: PortKind;
  host: string;
  method: string;
  path: string;
  /** Path and query as requested. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

export interface WebappsFake {
  /** Address of a path on a host: "https://app.corp.test:PORT/path" (or the http or untrusted port). */
  url(host: string, path: string, kind?: PortKind): string;
  ports: Record<PortKind, number>;
  /** Resolves the stand-in's names (and nothing else) to 127.0.0.1. */
  lookup: LookupFunction;
  requests: WebappRequest[];
  /** Requests for a path (query excluded) on a host. */
  requestsTo(host: string, path: string): WebappRequest[];
  /** Adds or replaces a page for every host. */
  route(path: string, handler: RouteHandler): void;
  /**
   * Scripts a page of the document web app. In the page `docPage` is {page, path, query}, `docResults` the
   * replies [action, type, data] in order, `docDone` true once the calls are through, `docCall(action,
   * params)` a further call, `docPieces` the number of times the guest pieces were put into it and
   * `docPiecesAtReady` that number when its DOM-content-loaded came (the guest script's pieces only).
   */
  docScript(page: DocPage, script: DocScript): void;
  close(): Promise<void>;
}

export interface WebappsFakeOptions {
  authority: TestAuthority;
}

function html(res: http.ServerResponse, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  const text = `<!doctype html><html><head><meta charset="utf-8"><title>${headers['x-title'] ?? 'app'}</title></head><body>${body}</body></html>`;
  const { 'x-title': _t, ...rest } = headers;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...rest });
  res.end(text);
}

function param(url: URL, name: string, fallback = ''): string {
  return url.searchParams.get(name) ?? fallback;
}

/** Pages every host serves. */
function builtInRoutes(): Map<string, RouteHandler> {
  const routes = new Map<string, RouteHandler>();
  routes.set('/page', (_req, res, url) =>
    html(res, `<p id="text">${param(url, 'text', 'hello')}</p>`, { 'x-title': param(url, 'title', 'page') }),
  );
  // Forbids every frame: both the old header and the policy directive, beside directives that stay.
  routes.set('/no-frames', (_req, res) =>
    html(res, '<p id="text">framed anyway</p><script>window.ran = true</script>', {
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
    }),
  );
  routes.set('/cookies', (req, res, url) => {
    const cookies: string[] = [];
    if (url.searchParams.has('session')) cookies.push('sess=s1; Path=/; Secure; HttpOnly');
    if (url.searchParams.has('age')) cookies.push('aged=a1; Path=/; Max-Age=3600; Secure');
    if (url.searchParams.has('none')) cookies.push('third=t1; Path=/; SameSite=None; Secure; Max-Age=3600');
    const big = Number(param(url, 'big', '0'));
    // Parent-domain cookies of the deployment's size: each close to the browser's 4 KiB cap.
    for (let i = 0; i < big; i++)
      cookies.push(`big${i}=${'x'.repeat(4000)}; Domain=${WEBAPP_SITE}; Path=/; Secure; Max-Age=3600`);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...(cookies.length ? { 'set-cookie': cookies } : {}),
    });
    res.end(
      `<!doctype html><title>cookies</title><pre id="sent">${escapeHtml(req.headers.cookie ?? '')}</pre>`,
    );
  });
  routes.set('/echo', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(
      JSON.stringify({
        cookie: req.headers.cookie ?? '',
        userAgent: req.headers['user-agent'] ?? '',
        cacheControl: req.headers['cache-control'] ?? '',
        pragma: req.headers.pragma ?? '',
      }),
    );
  });
  routes.set('/redirect', (_req, res, url) => {
    res.writeHead(302, { location: param(url, 'to', '/page'), 'cache-control': 'no-store' });
    res.end();
  });
  routes.set('/popup', (_req, res) =>
    html(
      res,
      `<a id="blank" href="/page?text=opened" target="_blank">open</a>
<button id="open" onclick="window.open('/page?text=scripted', '_blank')">open</button>`,
    ),
  );
  routes.set('/scheme', (_req, res) =>
    html(
      res,
      `<a id="link" href="qvo-wp://abc/p?q=1">app link</a><a id="plain" href="/page?text=next">next</a>`,
    ),
  );
  // A web app that calls the desktop through the page library: `bridgeCall(action, params)` resolves with
  // ["success" | "fail", data]; with `appId` in its query the page verifies itself once the library is
  // there and asks `checkJsApi`, the answers kept in `bridgeResults` and shown.
  routes.set('/bridge', (_req, res, url) =>
    html(
      res,
      `<pre id="results"></pre><a id="next" href="/bridge?text=next">next</a>
<script>
window.bridgeCall = (action, params) => new Promise((resolve) =>
  qvo.exec((d) => resolve(['success', d]), (d) => resolve(['fail', d]), 'page', action, [params || {}]));
const appId = ${JSON.stringify(param(url, 'appId')).replace(/</g, '\\u003c')};
(async () => {
  while (typeof window.qvo !== 'object' || !window.qvo.version) await new Promise((r) => setTimeout(r, 20));
  window.qvoReady = true;
  if (!appId) return;
  const results = [await bridgeCall('config', { appId }), await bridgeCall('checkJsApi', { jsApiList: ['config', 'nope'] })];
  document.getElementById('results').textContent = JSON.stringify(results);
  window.bridgeResults = results;
})();
</script>`,
      { 'x-title': 'bridge' },
    ),
  );
  // Links to the addresses given (`href`, repeated), numbered "link0", "link1"...: intranet addresses too.
  routes.set('/links', (_req, res, url) =>
    html(
      res,
      url.searchParams
        .getAll('href')
        .map((href, i) => `<a id="link${i}" href="${escapeHtml(href).replace(/"/g, '&quot;')}">link ${i}</a>`)
        .join('<br>'),
      { 'x-title': 'links' },
    ),
  );
  routes.set('/history', (_req, res) =>
    html(res, `<button id="push" onclick="history.pushState({}, '', '/history/step')">push</button>`),
  );
  routes.set('/download', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="report.txt"',
      'content-length': 11,
    });
    res.end('hello world');
  });
  routes.set('/long', (_req, res, url) => {
    const n = Number(param(url, 'n', '120'));
    const rows = Array.from(
      { length: n },
      (_v, i) => `<p style="font-size:20px;margin:12px 0">line ${i + 1}</p>`,
    );
    html(res, rows.join(''), { 'x-title': 'long' });
  });
  return routes;
}

/** Script text of a value, safe inside a script element. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/** A document page: it counts the guest pieces it gets, then makes its scripted calls. */
function docPageBody(page: DocPage, url: URL, script: DocScript): string {
  const links = (script.links ?? [])
    .map((href, i) => `<a id="link${i}" href="${escapeHtml(href).replace(/"/g, '&quot;')}">link ${i}</a>`)
    .join('<br>');
  const calls = script.calls ?? [['config', { appId: DOC_APP_ID }]];
  const docPage = { page, path: url.pathname, query: Object.fromEntries(url.searchParams) };
  return `<pre id="results"></pre>${links}
<script>
window.docPage = ${scriptJson(docPage)};
window.docResults = [];
window.docPieces = 0;
// The bridge piece sets this global once each time the pieces are put into the document.
let bridgeGlobal;
Object.defineProperty(window, 'Quivo', {
  configurable: true,
  get: () => bridgeGlobal,
  set: (value) => { window.docPieces++; bridgeGlobal = value; },
});
// After the guest script's own listener: what it put in, before any host page could inject.
document.addEventListener('DOMContentLoaded', () => { window.docPiecesAtReady = window.docPieces; });
window.docCall = (action, params) => new Promise((resolve) =>
  qvo.exec((d) => resolve(['success', d]), (d) => resolve(['fail', d]), 'docs', action, [params || {}]));
const fill = (value) => typeof value === 'string' && value.startsWith('$') ? docPage.query[value.slice(1)]
  : value && typeof value === 'object' && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)])) : value;
(async () => {
  while (typeof window.qvo !== 'object' || !window.qvo.version) await new Promise((r) => setTimeout(r, 20));
  for (const [action, params] of ${scriptJson(calls)}) {
    const [type, data] = await docCall(action, fill(params || {}));
    window.docResults.push([action, type, data]);
    document.getElementById('results').textContent = JSON.stringify(window.docResults);
  }
  window.docDone = true;
})();
</script>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);
}

export async function startWebappsFake(options: WebappsFakeOptions): Promise<WebappsFake> {
  const names = [...WEBAPP_HOSTS];
  const trusted = options.authority.issue(names);
  const untrusted = options.authority.untrusted(names);
  const routes = builtInRoutes();
  const requests: WebappRequest[] = [];
  const docScripts = new Map<DocPage, DocScript>();
  const docRoute =
    (page: DocPage): RouteHandler =>
    (req, res, url) => {
      const script = docScripts.get(page) ?? {};
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      if (script.redirectTo && host !== `${script.redirectTo}.${WEBAPP_SERVER_HOST}`) {
        const location = `https://${script.redirectTo}.${WEBAPP_SERVER_HOST}:${ports.https}${url.pathname}${url.search}`;
        res.writeHead(302, { location, 'cache-control': 'no-store' }).end();
        return;
      }
      void Promise.resolve(script.until)
        .catch(() => undefined)
        .then(() => html(res, docPageBody(page, url, script), { 'x-title': `docs ${page}` }));
    };
  const handler = (kind: PortKind) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `http://${host || '127.0.0.1'}`);
    requests.push({
      kind,
      host,
      method: req.method ?? 'GET',
      path: url.pathname,
      url: url.pathname + url.search,
      headers: req.headers,
    });
    const doc = DOC_PATHS.find(([, matches]) => matches(url.pathname))?.[0];
    const route =
      routes.get(url.pathname) ??
      (doc ? docRoute(doc) : undefined) ??
      (url.pathname.startsWith('/history/') ? routes.get('/page') : undefined);
    if (!names.includes(host as (typeof names)[number]) || !route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    route(req, res, url);
  };
  const servers: Record<PortKind, http.Server> = {
    https: https.createServer({ ...trusted, maxHeaderSize: 256 * 1024 }, handler('https')),
    untrusted: https.createServer(untrusted, handler('untrusted')),
    http: http.createServer({ maxHeaderSize: 256 * 1024 }, handler('http')),
  };
  const ports = {} as Record<PortKind, number>;
  for (const [kind, server] of Object.entries(servers) as [PortKind, http.Server][]) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    ports[kind] = (server.address() as AddressInfo).port;
  }
  const lookup: LookupFunction = (hostname, opts, callback) => {
    const known = (names as string[]).includes(hostname.toLowerCase());
    const done = callback as unknown as (
      e: NodeJS.ErrnoException | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void;
    if (!known) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      done(error, '', 4);
      return;
    }
    if ((opts as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
  return {
    url: (host, path, kind = 'https') =>
      `${kind === 'http' ? 'http' : 'https'}://${host}:${ports[kind]}${path.startsWith('/') ? path : '/' + path}`,
    ports,
    lookup,
    requests,
    requestsTo: (host, path) => requests.filter((r) => r.host === host && r.path === path),
    route: (path, h) => void routes.set(path, h),
    docScript: (page, script) => void docScripts.set(page, script),
    async close() {
      for (const server of Object.values(servers)) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/** The deployment settings that point a host's web-app server and product domain at the stand-in. */
export function webappSettings(webapps: Pick<WebappsFake, 'ports'>): {
  webappHost: string;
  productDomain: string;
} {
  return { webappHost: `${WEBAPP_SERVER_HOST}:${webapps.ports.https}`, productDomain: WEBAPP_SITE };
}

/** The host's environment that resolves the stand-in's names to loopback (its browser's too). */
export function webappHostEnv(): Record<string, string> {
  return { [TEST_NAME_MAP_ENV]: WEBAPP_HOSTS.join(',') };
}

/** The connection server's web-app path "/webapp/" + token + path: that token's host under the web-app server. */
export function webappPathOf(webapps: Pick<WebappsFake, 'url'>): (rest: string) => string {
  return (rest) => {
    const slash = rest.indexOf('/');
    const token = slash === -1 ? rest : rest.slice(0, slash);
    return webapps.url(`${token}.${WEBAPP_SERVER_HOST}`, slash === -1 ? '/' : rest.slice(slash));
  };
}
