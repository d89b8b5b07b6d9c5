// The main session's hooks carried out against a stand-in server on loopback: the request goes out with
// the headers the hooks made (as the shell sends a hooked request from the host), and the response
// headers come back through the response hook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupFunction } from 'node:net';
import {
  createMainSessionHooks,
  type HookSession,
  type RequestHooks,
  type SessionCookie,
} from './mainSessionHooks.ts';
import type { HeaderValues } from './rules.ts';

let server: Server;
let port = 0;
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('Set-Cookie', ['sid=fake-1; Path=/', 'theme=dark']);
    res.setHeader('logout', 'true');
    res.setHeader('Content-Disposition', 'attachment; filename="..%2F..%2F.profile"');
    res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Every name of the test domains resolves to loopback. */
const loopback: LookupFunction = (_host, options, callback) => {
  if (typeof options === 'object' && options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

/** Sends a request the way the shell does for a hooked URL, and runs the response hook on its answer. */
async function carryOut(hooks: RequestHooks, url: string, headers: HeaderValues) {
  const redirect = hooks.beforeRequest({ url }).redirectURL;
  const target = redirect ?? url;
  const { requestHeaders } = hooks.beforeSendHeaders({ url: target, requestHeaders: headers });
  const responseHeaders = await new Promise<HeaderValues>((resolve, reject) => {
    const req = request(target, { headers: requestHeaders, lookup: loopback }, (res) => {
      res.resume();
      const out: HeaderValues = {};
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i];
        const prev = out[name];
        out[name] =
          prev === undefined ? [res.rawHeaders[i + 1]] : [...(prev as string[]), res.rawHeaders[i + 1]];
      }
      res.on('end', () => resolve(out));
    });
    req.on('error', reject);
    req.end();
  });
  return hooks.headersReceived({ url: target, responseHeaders }).responseHeaders;
}

function setup(cookiesInStore: string[] = []) {
  const calls: string[] = [];
  const stored: SessionCookie[] = [];
  const installs: string[][] = [];
  let errorHook: ((d: { url: string; error: string }) => void) | null = null;
  const session: HookSession = {
    setRequestHooks: (patterns) => void installs.push([...patterns]),
    setErrorHook: (l) => (errorHook = l),
    getCookies: async ({ name }) => cookiesInStore.filter((n) => n === name).map((n) => ({ name: n })),
    setCookie: async (c) => void stored.push(c),
    handleScheme: (scheme) => void calls.push(`scheme ${scheme}`),
  };
  let version = 0;
  const fetched: Array<{ url: string; headers: HeaderValues }> = [];
  const hooks = createMainSessionHooks({
    session,
    servers: () => ({
      CORVALE_CONN_SERVER: `http://conn.quivo.test:${port}`,
      CORVALE_OAUTH_SERVER: `http://oauth.quivo.test:${port}`,
      CORVALE_OAUTH_SERVER_OLD: `http://oauth.quivo-old.test:${port}`,
      CORVALE_WEBAPP_HOST: 'webapp.quivo.test',
      CORVALE_WEBAPP_HOST_OLD: 'webapp.quivo-old.test',
      CORVALE_HOST: 'quivo.test',
    }),
    domains: () => ['quivo.test', 'quivo-old.test'],
    endpointHosts: () => [],
    sharedHeaders: () => ({
      Cookie: 'connect.sid=fake-shared',
      deviceid: 'd1',
      device_id2: 'd2',
      platform: '5',
    }),
    wrapDeviceId: (id) => `dp2_${id}|${Date.now()}`,
    userAgent: () => `Quivo/2.3.${++version}-prod`,
    doSilentLogin: () => calls.push('silent login'),
    backstageWindowShow: (_e, r) => calls.push(`tab ${r.url}`),
    mainWindowNewWindowAction: (r) => calls.push(`main ${r.url}`),
    fetchHttps: async (url, headers) => {
      fetched.push({ url, headers });
      return { statusCode: 200, headers: { 'content-type': ['text/plain'] }, data: Buffer.from('fetched') };
    },
    log: {
      info: (...a: unknown[]) => calls.push(`log ${a.map(String).join(' ')}`),
      warn: () => {},
      error: (...a: unknown[]) => calls.push(`error ${a.map(String).join(' ')}`),
    },
  });
  return { hooks, calls, stored, installs, fetched, errorHook: () => errorHook };
}

describe('main session hooks against a stand-in server', () => {
  it('sends connection requests with the shared headers, fresh device ids and the desktop user agent', async () => {
    seen.length = 0;
    const t = setup();
    const hooks = t.hooks.install();
    const response = await carryOut(hooks, `http://conn.quivo.test:${port}/api/v2/x`, {
      Accept: 'application/json',
    });
    const got = seen[0].headers;
    expect(got.accept).toBeUndefined();
    expect(got.cookie).toBe('connect.sid=fake-shared');
    expect(got.deviceid).toMatch(/^dp2_d1\|\d+$/);
    expect(got.device_id2).toMatch(/^dp2_d2\|\d+$/);
    expect(got['user-agent']).toBe('Quivo/2.3.1-prod');
    expect(response['Set-Cookie']).toEqual([
      'sid=fake-1; Path=/;SameSite=None;Secure',
      'theme=dark;SameSite=None;Secure',
    ]);
    expect(t.calls).toContain('silent login');
    // The server's name is cut to its base: no folder from a server reaches a save path.
    expect([...t.hooks.recentDownloadNames]).toEqual([
      [`http://conn.quivo.test:${port}/api/v2/x`, '.profile'],
    ]);
  });

  it('adds the web-app session cookie once and stores it when the browser has none', async () => {
    seen.length = 0;
    const fresh = setup();
    await carryOut(fresh.hooks.install(), `http://webapp.quivo.test:${port}/app`, { Cookie: 'a=1' });
    expect(seen[0].headers.cookie).toBe('a=1;connect.sid=fake-shared');
    await new Promise((r) => setImmediate(r));
    expect(fresh.stored).toEqual([
      {
        url: `http://webapp.quivo.test:${port}/app`,
        domain: 'quivo.test',
        path: '/',
        name: 'connect.sid',
        value: 'fake-shared',
        httpOnly: true,
      },
    ]);
    const known = setup(['connect.sid']);
    await carryOut(known.hooks.install(), `http://webapp.quivo.test:${port}/app`, {});
    await new Promise((r) => setImmediate(r));
    expect(known.stored).toEqual([]);
  });

  it('leaves requests outside the hook domains alone', async () => {
    seen.length = 0;
    const t = setup();
    const hooks = t.hooks.install();
    await carryOut(hooks, `http://localhost:${port}/x`, { 'User-Agent': 'Chrome', Cookie: 'x=1' });
    expect(seen[0].headers).toMatchObject({ 'user-agent': 'Chrome', cookie: 'x=1' });
    expect(t.calls).not.toContain('silent login');
  });

  it('replaces the hooks with a new user agent on each install, keeps the first scheme handler, logs only the retry error', async () => {
    const t = setup();
    const first = t.hooks.install();
    const second = t.hooks.install();
    expect(t.installs).toHaveLength(2);
    expect(t.installs[0]).toEqual([
      '*://quivo.test/*',
      '*://*.quivo.test/*',
      '*://quivo-old.test/*',
      '*://*.quivo-old.test/*',
    ]);
    expect(t.calls.filter((c) => c.startsWith('scheme'))).toEqual(['scheme qvo-wp']);
    const ua = (h: RequestHooks) =>
      h.beforeSendHeaders({ url: 'https://x.quivo.test/', requestHeaders: {} }).requestHeaders['user-agent'];
    expect([ua(first), ua(second)]).toEqual(['Quivo/2.3.1-prod', 'Quivo/2.3.2-prod']);
    t.errorHook()?.({ url: 'https://x.quivo.test/', error: 'net::ERR_FAILED' });
    t.errorHook()?.({ url: 'https://x.quivo.test/', error: 'net::ERR_TOO_MANY_RETRIES' });
    expect(t.calls.filter((c) => c.startsWith('error'))).toHaveLength(1);
    expect(t.calls.find((c) => c.startsWith('error'))).toContain('[onErrorOccurred]');
  });
});

describe('scheme handler', () => {
  it('fetches the host form only from product hosts, with the asking view headers', async () => {
    const t = setup();
    const ok = await t.hooks.handleScheme({
      url: 'qvo-wp://static.quivo.test/lib/a.js',
      headers: { Accept: '*/*' },
    });
    expect(ok?.statusCode).toBe(200);
    expect(t.fetched).toEqual([{ url: 'https://static.quivo.test/lib/a.js', headers: { Accept: '*/*' } }]);
    for (const url of [
      'qvo-wp://example.org/x',
      'qvo-wp://169.254.169.254/latest/meta-data',
      'qvo-wp://127.0.0.1:8080/admin',
    ]) {
      expect((await t.hooks.handleScheme({ url, headers: {} }))?.statusCode).toBe(403);
    }
    expect(t.fetched).toHaveLength(1);
  });

  it('opens token links in the tab window, or in the main window for the workbench pane', async () => {
    const t = setup();
    expect(await t.hooks.handleScheme({ url: 'qvo-wp://TOKEN/p?code=abc', headers: {} })).toBeNull();
    await t.hooks.handleScheme({
      url: 'qvo-wp://TOKEN/home',
      headers: { 'user-agent': 'Mozilla workbench' },
    });
    expect(t.calls.filter((c) => c.startsWith('tab') || c.startsWith('main'))).toEqual([
      `tab http://conn.quivo.test:${port}/webapp/TOKEN/p?code=abc`,
      'main qvo-wp://TOKEN/home',
    ]);
  });
});
