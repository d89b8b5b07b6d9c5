// The default session against real Chromium: TLS from the test authority, request hooks, cookies, the
// forwarding proxy with a real squid upstream, proxy credentials, the custom scheme and downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dns from 'node:dns';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellApp } from '../app.ts';
import { startTestShell, type TestShell } from '../../../testkit/shell-fixture.ts';
import type { ShellWindow } from '../window.ts';
import type { ShellSessions } from './sessions.ts';
import type { DownloadItem } from '../download/download-item.ts';
import type { SchemeAnswer } from '../scheme/scheme.ts';
import type { SessionProxyControl } from '../../../host/oskiv/oskivProxy.ts';
import { createTestAuthority, opensslAvailable, type TestAuthority } from '../../../testkit/tls.ts';
import { testLookup } from '../../../testkit/test-lookup.ts';
import { squidAvailable, startTestSquid, type TestSquid } from '../../../testkit/proxy-squid.ts';

const NAMES = ['app.quivo.test', 'plain.quivo.test', 'direct.quivo.test', 'bad.quivo.test'];

/** The tests' names go to loopback; any other name is looked up as the system does. */
const lookup = testLookup(dns.lookup);

interface Seen {
  url: string;
  host: string;
  headers: IncomingHttpHeaders;
}

const FILE = Buffer.alloc(256 * 1024);
for (let i = 0; i < FILE.length; i++) FILE[i] = (i * 7 + (i >> 9)) & 0xff;
const FIRST_PART = 64 * 1024;

let ca: TestAuthority;
let shell: TestShell;
let app: ShellApp;
let sessions: ShellSessions;
let win: ShellWindow;
let dataRoot: string;
let tls: https.Server;
let bad: https.Server;
let plain: http.Server;
let squid: TestSquid | null = null;
const seen: Seen[] = [];
const logs: string[] = [];
let releaseFirst: () => void = () => {};

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '/';
  if (url !== '/favicon.ico') seen.push({ url, host: String(req.headers.host), headers: req.headers });
  const path = url.split('?')[0];
  if (path === '/echo') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.headers));
  } else if (path === '/set-two') {
    res.writeHead(200, {
      'content-type': 'text/html',
      'Set-Cookie': ['first=1; Path=/', 'second=2; Path=/'],
      logout: 'true',
      'Content-Disposition': "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf",
    });
    res.end('<p>two</p>');
  } else if (path === '/big-text') {
    res.writeHead(200, { 'content-type': 'text/plain', 'x-size': 'big' }).end('q'.repeat(150_000));
  } else if (path === '/need-auth') {
    res.writeHead(401, { 'www-authenticate': 'Basic realm="server"' }).end('no');
  } else if (path === '/dl') {
    res.writeHead(302, { location: '/file' }).end();
  } else if (path === '/file' || path === '/slow-file') {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const from = range ? Number(range[1]) : 0;
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/octet-stream',
      'content-length': String(FILE.length - from),
      'accept-ranges': 'bytes',
      etag: '"v1"',
      ...(url.includes('attach') ? { 'content-disposition': 'attachment; filename="page-file.bin"' } : {}),
    };
    if (range) headers['content-range'] = `bytes ${from}-${FILE.length - 1}/${FILE.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (path === '/slow-file' && !range) {
      // The first part, then nothing until the test lets the rest go.
      res.write(FILE.subarray(0, FIRST_PART));
      releaseFirst = () => res.end(FILE.subarray(FIRST_PART));
      return;
    }
    res.end(FILE.subarray(from));
  } else if (path === '/links') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<a id="wp" href="qvo-wp://tok123/app/index?x=1">open</a>' +
        '<a id="dl" href="/file?attach=1">file</a>',
    );
  } else {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<title>${path}</title><p>${req.headers.host}</p>`);
  }
}

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

let tlsPort = 0;
let plainPort = 0;
let badPort = 0;
const origin = () => `https://app.quivo.test:${tlsPort}`;

const canRun = opensslAvailable();

describe.skipIf(!canRun)('default session in Chromium', () => {
  beforeAll(async () => {
    ca = createTestAuthority();
    tls = https.createServer(ca.issue(NAMES), handler);
    bad = https.createServer(ca.untrusted(['bad.quivo.test']), handler);
    plain = http.createServer(handler);
    [tlsPort, badPort, plainPort] = await Promise.all([listen(tls), listen(bad), listen(plain)]);
    if (squidAvailable('basic'))
      squid = await startTestSquid({ users: { proxyuser: 'fake-proxy-pass' }, hosts: NAMES });
    dataRoot = await mkdtemp(join(tmpdir(), 'quivo-session-'));
    await writeFile(join(dataRoot, 'index.html'), '<p>pages</p>');
    // Only the test browser trusts the test authority, by its key.
    shell = await startTestShell(dataRoot, {
      dataRoot,
      headless: true,
      logs,
      trustSpki: ca.spkiHash,
      sessions: {
        schemes: ['qvo-wp'],
        lookup,
        ca: ca.ca,
        downloadsDir: join(dataRoot, 'downloads'),
        maxFulfilBytes: 100_000,
      },
    });
    app = shell.app;
    sessions = shell.sessions!;
    win = app.createWindow({ show: false, width: 800, height: 600 });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await squid?.stop();
    for (const s of [tls, bad, plain]) s?.close();
    ca?.dispose();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });

  const text = () => win.webContents.executeJavaScript<string>('document.body.innerText');

  it('loads an HTTPS page signed by the test authority, and fails one signed by nobody', async () => {
    await win.loadURL(`${origin()}/hello`);
    expect(await text()).toBe(`app.quivo.test:${tlsPort}`);

    // In a window of its own: the browser's error page would race the next navigation.
    const other = app.createWindow({ show: false });
    const errors: [string, string][] = [];
    app.once('certificate-error', (_e: unknown, _wc: unknown, url: string, error: string) =>
      errors.push([url, error]),
    );
    await expect(other.loadURL(`https://bad.quivo.test:${badPort}/`)).rejects.toThrow(/CERT/);
    expect(errors).toEqual([
      [`https://bad.quivo.test:${badPort}/`, expect.stringMatching(/^net::ERR_CERT_/)],
    ]);
    other.destroy();
  });

  describe('request hooks', () => {
    const session = () => sessions.defaultSession;
    afterAll(() => {
      session().webRequest.onBeforeRequest(null, null);
      session().webRequest.onBeforeSendHeaders(null, null);
      session().webRequest.onHeadersReceived(null, null);
    });

    it('redirects a rewritten URL and leaves requests outside the patterns alone', async () => {
      const asked: string[] = [];
      session().webRequest.onBeforeRequest({ urls: ['*://*.quivo.test/*'] }, (d) => {
        if (!d.url.endsWith('/favicon.ico')) asked.push(d.url);
        return d.url.endsWith('/old') ? { redirectURL: d.url.replace('/old', '/new') } : {};
      });
      seen.length = 0;
      await win.loadURL(`${origin()}/old`);
      expect(win.webContents.getURL()).toBe(`${origin()}/new`);
      expect(seen.map((s) => s.url)).toEqual(['/new']);
      expect(asked).toEqual([`${origin()}/old`, `${origin()}/new`]);
      // The page origin on loopback is never paused.
      await win.loadURL(app.pageUrl('index.html'));
      expect(asked).toHaveLength(2);
      session().webRequest.onBeforeRequest(null, null);
    });

    it('replaces the whole header set as the server receives it', async () => {
      await session().cookies.set({ url: origin(), name: 'sid', value: 'fake-sid' });
      let before: Record<string, string> = {};
      session().webRequest.onBeforeSendHeaders({ urls: ['*://app.quivo.test/*'] }, (d) => {
        before = d.requestHeaders;
        return {
          requestHeaders: {
            'User-Agent': 'QuivoDesk/1.0',
            'X-Device': 'dp2_fake',
            Cookie: `${d.requestHeaders.Cookie};extra=1`,
          },
        };
      });
      seen.length = 0;
      await win.loadURL(`${origin()}/echo`);
      const got = seen.find((s) => s.url === '/echo')!.headers;
      expect(before.Cookie).toBe('sid=fake-sid');
      expect(got['user-agent']).toBe('QuivoDesk/1.0');
      expect(got['x-device']).toBe('dp2_fake');
      expect(got.cookie).toBe('sid=fake-sid;extra=1');
      // Headers the browser had set and the hook left out are gone.
      expect(got['upgrade-insecure-requests']).toBeUndefined();
      session().webRequest.onBeforeSendHeaders(null, null);
      await session().cookies.clear();
    });

    it('edits each Set-Cookie value on its own and reads logout and Content-Disposition', async () => {
      const read: { logout?: string[]; disposition?: string } = {};
      session().webRequest.onHeadersReceived({ urls: ['*://*.quivo.test/*'] }, (d) => {
        const h = { ...d.responseHeaders };
        if (!d.url.endsWith('/set-two')) return {};
        read.logout = h.logout;
        read.disposition = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-disposition')?.[1][0];
        if (h['Set-Cookie']) h['Set-Cookie'] = h['Set-Cookie'].map((v) => `${v};SameSite=None;Secure`);
        delete h['Content-Disposition'];
        return { responseHeaders: h };
      });
      await win.loadURL(`${origin()}/set-two`);
      expect(await text()).toBe('two');
      expect(read).toEqual({
        logout: ['true'],
        disposition: "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf",
      });
      const cookies = await session().cookies.get({ url: origin() });
      expect(cookies.map((c) => [c.name, c.value, c.sameSite, c.secure])).toEqual([
        ['first', '1', 'no_restriction', true],
        ['second', '2', 'no_restriction', true],
      ]);
      session().webRequest.onHeadersReceived(null, null);
      await session().cookies.clear();
    });

    it('leaves a body too large to hand over to the browser, after the hook saw its headers', async () => {
      const sizes: string[] = [];
      session().webRequest.onHeadersReceived({ urls: ['*://app.quivo.test/*'] }, (d) => {
        if (d.url.endsWith('/big-text')) sizes.push(d.responseHeaders['x-size'][0]);
      });
      seen.length = 0;
      await win.loadURL(`${origin()}/big-text`);
      expect(sizes).toEqual(['big']);
      expect((await text()).length).toBe(150_000);
      expect(seen.map((x) => x.url)).toEqual(['/big-text', '/big-text']);
      session().webRequest.onHeadersReceived(null, null);
    });

    it('still raises the certificate event for a hooked host that no authority vouches for', async () => {
      const hooked: string[] = [];
      session().webRequest.onHeadersReceived(
        { urls: ['*://*.quivo.test/*'] },
        (d) => void (d.url.includes('bad.quivo.test') && hooked.push(d.url)),
      );
      const other = app.createWindow({ show: false });
      const errors: string[] = [];
      app.once('certificate-error', (_e: unknown, _wc: unknown, url: string) => errors.push(url));
      await expect(other.loadURL(`https://bad.quivo.test:${badPort}/hooked`)).rejects.toThrow(/CERT/);
      expect(errors).toEqual([`https://bad.quivo.test:${badPort}/hooked`]);
      expect(hooked).toEqual([]);
      other.destroy();
      session().webRequest.onHeadersReceived(null, null);
    });

    it('reports load errors with their details', async () => {
      const errors: { url: string; error: string }[] = [];
      session().webRequest.onErrorOccurred(null, (d) => errors.push({ url: d.url, error: d.error }));
      await win.loadURL(`${origin()}/hello`);
      await win.webContents.executeJavaScript(`fetch('http://plain.quivo.test:1/x').catch(() => 0)`);
      await expect.poll(() => errors.map((e) => e.url)).toContain('http://plain.quivo.test:1/x');
      session().webRequest.onErrorOccurred(null, null);
    });
  });

  it('finds, sets and clears cookies, and the browser sends what was set', async () => {
    const cookies = sessions.defaultSession.cookies;
    await cookies.clear();
    await cookies.set({
      url: `${origin()}/`,
      domain: 'quivo.test',
      path: '/',
      name: 'connect.sid',
      value: 'fake-session',
      httpOnly: true,
    });
    const found = await cookies.get({ name: 'connect.sid' });
    expect(found).toMatchObject([
      { name: 'connect.sid', value: 'fake-session', domain: '.quivo.test', path: '/', httpOnly: true },
    ]);
    seen.length = 0;
    await win.loadURL(`${origin()}/echo`);
    expect(seen[0].headers.cookie).toBe('connect.sid=fake-session');
    await expect(
      cookies.set({ url: origin(), domain: 'other.example', name: 'x', value: '1' }),
    ).rejects.toThrow(/does not cover/);
    await cookies.clear();
    expect(await cookies.get({ name: 'connect.sid' })).toEqual([]);
  });

  describe.skipIf(!squidAvailable('basic'))('proxies', () => {
    const asked: { isProxy: boolean; host: string; port: number; realm: string }[] = [];
    beforeAll(() => {
      sessions.defaultSession.on('login', (info, callback) => {
        asked.push({ isProxy: info.isProxy, host: info.host, port: info.port, realm: info.realm });
        callback('proxyuser', 'fake-proxy-pass');
      });
    });
    afterAll(async () => {
      sessions.defaultSession.removeAllListeners('login');
      await sessions.defaultSession.clearProxy();
    });

    it('goes through the upstream with Basic authentication, for plain HTTP and HTTPS', async () => {
      // The secure proxy client drives sessions through this shape.
      const control: SessionProxyControl = sessions;
      await control.setProxy('main', { proxyRules: squid!.url, proxyBypassRules: '' });
      expect(sessions.defaultSession.resolveProxy(origin())).toBe(`PROXY 127.0.0.1:${squid!.port}`);
      await win.loadURL(`http://plain.quivo.test:${plainPort}/via-proxy`);
      expect(await text()).toBe(`plain.quivo.test:${plainPort}`);
      seen.length = 0;
      await win.loadURL(`${origin()}/via-tunnel`);
      expect(seen.map((s) => s.url)).toEqual(['/via-tunnel']);
      // squid logs a tunnel once it closes: a change of route closes every open one.
      await sessions.defaultSession.clearProxy();
      await expect
        .poll(() => squid!.accessLog().join('\n'))
        .toMatch(new RegExp(`CONNECT app\\.quivo\\.test:${tlsPort} proxyuser`));
      expect(squid!.accessLog().join('\n')).toContain(`http://plain.quivo.test:${plainPort}/via-proxy`);
      // Asked once; the accepted credentials answer later requests.
      expect(asked).toEqual([{ isProxy: true, host: '127.0.0.1', port: squid!.port, realm: squid!.realm }]);
    });

    it('sends what the bypass rules name direct, the rest through the upstream', async () => {
      await sessions.setProxy('default', {
        proxyRules: squid!.url,
        proxyBypassRules: 'http://*.nowhere.test,direct.quivo.test,*.other.test',
      });
      const before = squid!.accessLog().length;
      seen.length = 0;
      await win.loadURL(`http://direct.quivo.test:${plainPort}/direct`);
      expect(seen.map((s) => s.url)).toEqual(['/direct']);
      expect(squid!.accessLog().slice(before).join('\n')).not.toContain('direct.quivo.test');
      await win.loadURL(`http://plain.quivo.test:${plainPort}/still-proxied`);
      expect(squid!.accessLog().slice(before).join('\n')).toContain('/still-proxied');
    });

    it('asks the credential callback for a proxy and never for a server', async () => {
      await sessions.defaultSession.clearProxy();
      const count = asked.length;
      // A hooked host's login is cancelled: its 401 page shows.
      sessions.defaultSession.webRequest.onBeforeRequest({ urls: ['*://app.quivo.test/*'] }, () => {});
      await win.loadURL(`${origin()}/need-auth`);
      expect(await text()).toBe('no');
      sessions.defaultSession.webRequest.onBeforeRequest(null, null);
      await win.loadURL(`${origin()}/hello`);
      // Without a prompt of the browser's own (credentials omitted), the 401 reaches the page as it is.
      const status = await win.webContents.executeJavaScript<number>(
        `fetch('/need-auth', { credentials: 'omit' }).then((r) => r.status)`,
      );
      expect(status).toBe(401);
      expect(asked).toHaveLength(count);
    });

    it('cancels through the upstream when the callback gives no credentials', async () => {
      sessions.defaultSession.removeAllListeners('login');
      sessions.defaultSession.on('login', (_info, callback) => callback());
      await sessions.setProxy('default', { proxyRules: squid!.url, proxyBypassRules: '' });
      const other = app.createWindow({ show: false });
      await expect(other.loadURL(`https://direct.quivo.test:${tlsPort}/refused`)).rejects.toThrow(
        /ERR_TUNNEL_CONNECTION_FAILED/,
      );
      other.destroy();
    });
  });

  describe('the custom scheme', () => {
    let answer: (url: string) => SchemeAnswer = () => undefined;
    it('hands clicked links and script navigations to the handler, unanswered', async () => {
      const got: { url: string; ua: string; from: string }[] = [];
      expect(
        sessions.schemes.handle('qvo-wp', (r) => {
          got.push({ url: r.url, ua: r.headers['User-Agent'] ?? '', from: r.referrer });
          return answer(r.url);
        }),
      ).toBe(true);
      // The first handler stays.
      expect(sessions.schemes.handle('qvo-wp', () => {})).toBe(false);
      await win.loadURL(`${origin()}/links`);
      await win.webContents.playwrightPage!.click('#wp');
      await win.webContents.executeJavaScript(`location.href = 'qvo-wp://smart-center/m/central'`);
      await expect.poll(() => got.length).toBe(2);
      expect(got.map((g) => g.url)).toEqual([
        'qvo-wp://tok123/app/index?x=1',
        'qvo-wp://smart-center/m/central',
      ]);
      expect(got[0].ua).toMatch(/Chrome/);
      expect(got[0].from).toBe(`${origin()}/links`);
      // The page stays where it was.
      expect(win.webContents.getURL()).toBe(`${origin()}/links`);
    });

    it('loads the answer of an answered request in the asking frame', async () => {
      const own = app.createWindow({ show: false });
      await own.loadURL(`${origin()}/links`);
      seen.length = 0;
      answer = (url) => ({ redirectURL: `https://${url.slice('qvo-wp://'.length)}` });
      await own.webContents.executeJavaScript(
        `location.href = 'qvo-wp://app.quivo.test:${tlsPort}/answered'`,
      );
      await expect.poll(() => own.webContents.getURL()).toBe(`${origin()}/answered`);
      expect(seen.map((x) => x.url)).toEqual(['/answered']);
      own.destroy();
    });
  });

  describe('downloads', () => {
    const items: DownloadItem[] = [];
    const askedBy: unknown[] = [];
    beforeAll(() => {
      sessions.defaultSession.on('will-download', (_e, item: DownloadItem, wc: unknown) => {
        items.push(item);
        askedBy.push(wc);
        item.setSavePath(join(dataRoot, `saved-${items.length}.bin`));
      });
    });
    const done = (item: DownloadItem) =>
      new Promise<string>((resolve) => item.once('done', (_e: unknown, state: string) => resolve(state)));

    it('follows the redirect, pauses, resumes from the right byte and completes', async () => {
      await sessions.defaultSession.cookies.clear();
      await sessions.defaultSession.cookies.set({ url: origin(), name: 'dl', value: 'fake-dl' });
      seen.length = 0;
      const item = await sessions.defaultSession.downloadURL(`${origin()}/slow-file`);
      expect(item.getURLChain()).toEqual([`${origin()}/slow-file`]);
      await expect.poll(() => item.getReceivedBytes()).toBe(FIRST_PART);
      item.pause();
      expect(item.isPaused()).toBe(true);
      expect(item.getState()).toBe('progressing');
      releaseFirst();
      const finished = done(item);
      item.resume();
      expect(await finished).toBe('completed');
      const ranges = seen.filter((s) => s.url === '/slow-file').map((s) => s.headers.range);
      expect(ranges).toEqual([undefined, `bytes=${FIRST_PART}-`]);
      expect(seen[0].headers.cookie).toBe('dl=fake-dl');
      expect(item.getReceivedBytes()).toBe(FILE.length);
      expect(item.getTotalBytes()).toBe(FILE.length);
      expect(Buffer.compare(await readFile(item.getSavePath()), FILE)).toBe(0);

      // Asked for by a window: the item names that window's web contents.
      const count = items.length;
      win.webContents.downloadURL(`${origin()}/dl`);
      await expect.poll(() => items.length).toBe(count + 1);
      const redirected = items[count];
      expect(askedBy[count]).toBe(win.webContents);
      if (redirected.getState() === 'progressing') expect(await done(redirected)).toBe('completed');
      expect(redirected.getURLChain()).toEqual([`${origin()}/dl`, `${origin()}/file`]);
      expect(redirected.getFilename()).toBe('file');
      await sessions.defaultSession.cookies.clear();
    });

    it('cancels and removes the partial file', async () => {
      const item = await sessions.defaultSession.downloadURL(`${origin()}/slow-file`);
      await expect.poll(() => item.getReceivedBytes()).toBe(FIRST_PART);
      const finished = done(item);
      item.cancel();
      expect(await finished).toBe('cancelled');
      expect(existsSync(item.getSavePath())).toBe(false);
      releaseFirst();
    });

    it('ends interrupted when the server refuses', async () => {
      const item = await sessions.defaultSession.downloadURL(`${origin()}/need-auth`);
      expect(item.getState()).toBe('interrupted');
    });

    it('takes over a download that a page link starts', async () => {
      await win.loadURL(`${origin()}/links`);
      const count = items.length;
      await win.webContents.playwrightPage!.click('#dl');
      await expect.poll(() => items.length).toBe(count + 1);
      const item = items[count];
      if (item.getState() === 'progressing') expect(await done(item)).toBe('completed');
      expect(item.getFilename()).toBe('page-file.bin');
      expect(Buffer.compare(await readFile(item.getSavePath()), FILE)).toBe(0);
    });
  });
});
