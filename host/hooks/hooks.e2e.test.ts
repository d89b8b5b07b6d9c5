// The main session's hooks and the qvo-wp scheme on the real shell in headless Chromium, against
// stand-in HTTPS servers of the product's domains on loopback (names under .test resolved to 127.0.0.1,
// TLS from the test authority).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellApp, ShellSessions, ShellWindow, WebContents } from '../../shell/host/index.ts';
import { ModelScreen } from '../../shell/host/desktop/screen.ts';
import { Menu, ModelMenuRenderer } from '../../shell/host/desktop/menu.ts';
import { ModelTray } from '../../shell/host/desktop/tray.ts';
import { createModelShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import { createTestAuthority, opensslAvailable, type TestAuthority } from '../../testkit/tls.ts';
import { buildProbePage, startTestShell, waitFor, type TestShell } from '../../testkit/shell-fixture.ts';
import { testLookup } from '../../testkit/test-lookup.ts';
import { createMainConfig, type MainConfig } from '../config/index.ts';
import { appShareObj, createHostWindows, windowChannelHandlers, type HostWindows } from '../windows/index.ts';
import { registerChannels } from '../channels/register.ts';

const NAMES = ['conn.quivo.test', 'webapp.quivo.test', 'static.quivo.test', 'other.example.test'];

const seen: Array<{ host: string; url: string; headers: IncomingHttpHeaders }> = [];
let port = 0;
let ca: TestAuthority;
let server: https.Server;
let app: ShellApp;
let shell: TestShell;
let sessions: ShellSessions;
let dataRoot: string;
let pagesDir: string;
let config: MainConfig;
let w: HostWindows;
const logs: string[] = [];
const events = new Map<number, Array<{ channel: string; args: unknown[] }>>();
const silentLogins: unknown[] = [];
const handed: Array<{ url: string; task: unknown }> = [];

const origin = (name: string) => `https://${name}:${port}`;

beforeAll(async () => {
  ca = createTestAuthority();
  server = https.createServer(ca.issue(NAMES), (req, res) => {
    const url = req.url ?? '/';
    if (url === '/favicon.ico') return void res.writeHead(404).end();
    seen.push({ host: String(req.headers.host).split(':')[0], url, headers: req.headers });
    if (url.startsWith('/set-two')) {
      res.writeHead(200, {
        'content-type': 'text/html',
        'Set-Cookie': ['first=1; Path=/', 'second=2; Path=/'],
        logout: 'true',
        'Content-Disposition': 'inline; filename="..%2F..%2Fevil.sh"',
      });
      res.end('<p>two</p>');
    } else if (url.startsWith('/links')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<a id="code" href="qvo-wp://TOKEN/p?code=abc">code</a>` +
          `<a id="host" href="qvo-wp://static.quivo.test:${port}/hello">host</a>` +
          `<a id="foreign" href="qvo-wp://other.example.test:${port}/steal">foreign</a>`,
      );
    } else if (url.startsWith('/file')) {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': '4',
        ...(url.includes('attach') ? { 'content-disposition': 'attachment; filename="x.bin"' } : {}),
      });
      res.end('data');
    } else res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${req.headers.host}${url}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;

  pagesDir = await buildProbePage();
  dataRoot = await mkdtemp(join(tmpdir(), 'quivo-hooks-'));
  shell = await startTestShell(pagesDir, {
    dataRoot,
    headless: true,
    logs,
    trustSpki: ca.spkiHash,
    sessions: {
      schemes: ['qvo-wp'],
      lookup: testLookup(),
      ca: ca.ca,
      downloadsDir: join(dataRoot, 'downloads'),
    },
    beforeStart: (shellApp) =>
      shellApp.on('web-contents-created', (_e: unknown, wc: WebContents) => {
        const send = wc.send.bind(wc);
        wc.send = (channel: string, ...args: unknown[]) => {
          const list = events.get(wc.windowId) ?? [];
          list.push({ channel, args });
          events.set(wc.windowId, list);
          send(channel, ...args);
        };
      }),
  });
  app = shell.app;
  sessions = shell.sessions!;

  config = createMainConfig();
  Object.assign(config.qvo, {
    CORVALE_CONN_SERVER: origin('conn.quivo.test'),
    CORVALE_OAUTH_SERVER: 'https://oauth.quivo.test',
    CORVALE_OAUTH_SERVER_OLD: 'https://oauth.quivo-old.test',
    CORVALE_WEBAPP_HOST: 'webapp.quivo.test',
    CORVALE_WEBAPP_HOST_OLD: 'webapp.quivo-old.test',
    CORVALE_HOST: 'webapp.quivo.test',
  });
  Object.assign(config.corvaleConnCookieConf.headers, {
    deviceid: 'fake-device-1',
    device_id2: 'fake-device-2',
    platform: '5',
  });
  const log = {
    info: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
  };
  const renderer = new ModelMenuRenderer();
  w = createHostWindows({
    env: {
      app,
      config,
      log,
      osTypeName: () => 'Linux',
      systemType: () => undefined,
      shareObj: appShareObj(app),
      iconPath: '/icons/iconBig.png',
    },
    screen: new ModelScreen(),
    desktop: {
      shortcuts: createModelShortcuts('linux').shortcuts,
      buildMenu: (t) => new Menu(t, 'linux'),
      popupMenu: (menu, o) => menu.popup(renderer, o),
      createTray: (image) => new ModelTray(image, undefined, ''),
    },
    main: {
      appSystemGetDbConfig: async () => undefined,
      willDownload: (item, task) => {
        handed.push({ url: item.url, task });
        item.cancel();
      },
    },
    login: {
      config,
      endpoints: {
        setEnv: () => {},
        LOGIN_QRCODE_SILENT: `${origin('conn.quivo.test')}/silent`,
        QVO_LOGOUT_OPERATE: '',
      },
      http: {
        post: async (url, body) => {
          silentLogins.push({ url, body });
          return { data: { errcode: 1 } };
        },
      },
      loginInfoSet: async () => undefined,
      storeCurrentLogin: async () => undefined,
      clearStoredLogin: async () => undefined,
    },
    tray: { openHelp: () => {}, getMachineId: async () => 'fake-machine' },
    hooks: {
      servers: () => config.qvo,
      domains: () => ['quivo.test'],
      endpointHosts: () => [],
      sharedHeaders: () => config.corvaleConnCookieConf.headers,
      wrapDeviceId: (id) => `dp2_${id}|${Date.now()}`,
      userAgent: () => 'Mozilla/5.0 Quivo/2.3.6-prod-full',
    },
    relaunch: () => {},
    shellSessions: sessions,
  });
  registerChannels(app.ipc, windowChannelHandlers(w.windowChannels), log);
  w.main.mainWindowCreateBefore();
  w.main.mainWindowCreate(null, {
    userUid: 'u-1',
    userAvatar: '',
    sdkAccid: 'a-1',
    sdkToken: 'fake-im-token',
    loginToken: 'fake-login-token',
    connCookies: 'lang=zh; connect.sid=s%3Afake-session',
  });
  w.backstage.backstageWindowInit();
  await waitFor(() => !!w.backstage.spare() && app.transport.isConnected(w.backstage.spare()!.id));
}, 120_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  ca?.dispose();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

async function page(): Promise<ShellWindow> {
  const win = app.createWindow({ show: false });
  await win.whenCreated();
  return win;
}

describe.skipIf(!opensslAvailable())('main session hooks in Chromium', () => {
  it('gives requests of the product domains the desktop headers, the session cookie and fresh device ids', async () => {
    const win = await page();
    seen.length = 0;
    await win.loadURL(`${origin('webapp.quivo.test')}/app`);
    await win.loadURL(`${origin('conn.quivo.test')}/api/v2/x`);
    const [webapp, conn] = seen;
    for (const s of [webapp, conn]) {
      expect(s.headers['user-agent']).toBe('Mozilla/5.0 Quivo/2.3.6-prod-full');
      expect(s.headers.deviceid).toMatch(/^dp2_fake-device-1\|\d+$/);
      expect(s.headers.device_id2).toMatch(/^dp2_fake-device-2\|\d+$/);
    }
    expect(webapp.headers.cookie).toContain('connect.sid=s%3Afake-session');
    expect(conn.headers.cookie).toBe('lang=zh; connect.sid=s%3Afake-session');
    expect(conn.headers.platform).toBe('5');
    await waitFor(
      async () => (await sessions.defaultSession.cookies.get({ name: 'connect.sid' })).length === 1,
    );
    win.destroy();
  });

  it('stores each Set-Cookie as cross-site, reads the logout signal and a download name cut to its base', async () => {
    const win = await page();
    await win.loadURL(`${origin('static.quivo.test')}/set-two`);
    const cookies = await sessions.defaultSession.cookies.get({ url: `${origin('static.quivo.test')}/` });
    for (const name of ['first', 'second'])
      expect(cookies.find((c) => c.name === name)).toMatchObject({
        secure: true,
        sameSite: 'no_restriction',
      });
    await waitFor(() => silentLogins.length === 1);
    expect(silentLogins[0]).toEqual({
      url: `${origin('conn.quivo.test')}/silent`,
      body: { login_token: 'fake-login-token' },
    });
    expect(w.hooks.recentDownloadNames.get(`${origin('static.quivo.test')}/set-two`)).toBe('evil.sh');
    win.destroy();
  });

  it('moves a request to port 10080 of a product host to port 10088', async (ctx) => {
    const moved = https.createServer(ca.issue(NAMES), (req, res) => {
      seen.push({ host: String(req.headers.host), url: req.url ?? '/', headers: req.headers });
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>moved</p>');
    });
    const bound = await new Promise<boolean>((resolve) => {
      moved.once('error', () => resolve(false));
      moved.listen(10088, '127.0.0.1', () => resolve(true));
    });
    if (!bound) ctx.skip();
    const win = await page();
    try {
      seen.length = 0;
      await win.loadURL('https://static.quivo.test:10080/a/b?c=1');
      expect(win.webContents.getURL()).toBe('https://static.quivo.test:10088/a/b?c=1');
      expect(seen.map((x) => [x.host, x.url])).toEqual([['static.quivo.test:10088', '/a/b?c=1']]);
    } finally {
      win.destroy();
      moved.close();
    }
  });

  it('leaves other hosts alone', async () => {
    const win = await page();
    seen.length = 0;
    await win.loadURL(`${origin('other.example.test')}/plain`);
    // The browser's own user agent (with the shell token), not the product servers' desktop one.
    expect(seen[0].headers['user-agent']).not.toContain('Quivo/2.3.6-prod-full');
    expect(seen[0].headers.deviceid).toBeUndefined();
    win.destroy();
  });

  it('turns a qvo-wp code link into the web-app open request, loads product hosts and refuses others', async () => {
    const spare = w.backstage.spare()!;
    w.backstage.backstagePageReady({ windowId: spare.id });
    const win = await page();
    await win.loadURL(`${origin('webapp.quivo.test')}/links`);
    await win.webContents.playwrightPage!.click('#code');
    await waitFor(() => (events.get(spare.id) ?? []).some((e) => e.channel === 'addNewTab'));
    expect(events.get(spare.id)!.find((e) => e.channel === 'addNewTab')!.args[0]).toEqual({
      token: 'TOKEN',
      url: `${origin('conn.quivo.test')}/webapp/TOKEN/p?code=abc`,
      title: '',
      redirectUrl: 'qvo-wp://TOKEN/p?code=abc',
      openType: 1,
      consoleMaxPageSize: 10,
    });

    seen.length = 0;
    await win.webContents.playwrightPage!.click('#foreign');
    await win.webContents.playwrightPage!.click('#host');
    await waitFor(() => win.webContents.getURL() === `${origin('static.quivo.test')}/hello`);
    expect(seen.map((s) => s.host)).toEqual(['static.quivo.test']);
    expect(logs.some((l) => l.includes('refused') && l.includes('other.example.test'))).toBe(true);
    win.destroy();
  });

  it('pairs the download the host starts for a page task; the page own download claims nothing', async () => {
    const main = w.main.window()!;
    await waitFor(() => app.transport.isConnected(main.id));
    const url = `${origin('static.quivo.test')}/file/a.bin`;
    w.main.startDownload(null, { url, savePath: join(dataRoot, 'a.bin'), name: 'a.bin' });
    await waitFor(() => handed.length === 1);
    expect(handed[0]).toEqual({ url, task: { url, savePath: join(dataRoot, 'a.bin'), name: 'a.bin' } });

    w.main.startDownload(null, {
      url: `${origin('static.quivo.test')}/file/b.bin`,
      savePath: join(dataRoot, 'b.bin'),
    });
    await waitFor(() => handed.length === 2);
    // The one pending task would be handed to any host download; a download the page starts gets none.
    w.main.pairing.register({
      url: `${origin('static.quivo.test')}/file/c.bin`,
      savePath: join(dataRoot, 'c.bin'),
    });
    // In a frame: a navigation of the main page itself would be taken for a close of the window.
    await main.webContents.playwrightPage!.evaluate(
      (href) => {
        const frame = document.createElement('iframe');
        frame.src = href;
        document.body.append(frame);
      },
      `${origin('static.quivo.test')}/file/x.bin?attach=1`,
    );
    await waitFor(() => handed.length === 3);
    expect(handed[2]).toEqual({ url: `${origin('static.quivo.test')}/file/x.bin?attach=1`, task: undefined });
    expect(w.main.pairing.pendingDownloadTasks.size).toBe(1);
  });
});
