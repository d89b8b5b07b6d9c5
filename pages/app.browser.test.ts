/*
 * Loads the built page bundle in a real browser and checks what each hash route mounts, how the
 * page picks its proxy at startup, and how its log lines reach the shell. One bundle folder,
 * browser, static server and shell are started once and shared by the tests, while each test opens
 * and closes its own window. Plain windows come from the static server, optionally with a stub
 * shell injected; shell windows go through the host, so their channel calls reach real handlers.
 * Handlers and shared values registered on the host outlive the test that set them, so the order
 * of the last tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../testkit/browser.ts';
import { buildPageBundle } from '../testkit/page-bundle.ts';
import { serveFolder, type StaticServer } from '../testkit/static-server.ts';
import { startTestShell, waitFor, type TestShell } from '../testkit/shell-fixture.ts';
import type { ShellWindow } from '../shell/host/window.ts';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogFileWriter, appendLogLine, createLogger } from '../host/log/index.ts';

// Windows open the built bundle on a hash route, either from a plain static server (no shell: a stand-in
// may be installed) or through the shell layer, whose host answers the page's channels.
let outDir: string;
let server: StaticServer;
let browser: Browser;
let shell: TestShell;
/**
 * Both URL helpers are functions because `server` and `shell` are assigned only in `beforeAll`;
 * building the strings at module load would read undefined variables.
 */
const pageUrl = (route: string) => `${server.url}#${route}`;
const shellPageUrl = (route: string) => shell.app.pageUrl(`index.html#${route}`);

interface StubShellConfig {
  shared: Record<string, unknown>;
}

/** A stand-in shell installed before the entry runs; it records every call the page makes. */
function installStubShell(config: StubShellConfig): void {
  // Playwright serialises this function and runs it inside the page, so it cannot use anything
  // from this module. Its only input is `config`, which must survive serialisation, and the
  // recorded calls live on the page's global, where a test reads them back with `evaluate`.
  const calls: unknown[][] = [];
  (globalThis as Record<string, unknown>).__shellCalls = calls;
  (globalThis as Record<string, unknown>).__quivoShell = {
    windowId: 7,
    send: (...args: unknown[]) => void calls.push(['send', ...args]),
    // The comma expression records the call and then answers undefined, so a synchronous request
    // gets no value from the stub.
    sendSync: (...args: unknown[]) => (calls.push(['sendSync', ...args]), undefined),
    invoke: (...args: unknown[]) => (calls.push(['invoke', ...args]), Promise.resolve(true)),
    // Recorded under the name 'invoke' with the options dropped, so an assertion matches whichever
    // of the two invoke forms the page used.
    invokeWith: (_options: unknown, ...args: unknown[]) => (
      calls.push(['invoke', ...args]),
      Promise.resolve(true)
    ),
    // Hands back a no-op unsubscribe function; the stub never delivers an event.
    on: () => () => {},
    // A name missing from the config gives undefined, so `{ shared: {} }` acts as a shell that has
    // no shared values at all.
    shared: (name: string) => config.shared[name],
  };
}

async function openWindow(route: string, shell?: StubShellConfig): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // The listener and the init script must both be in place before `goto`: errors thrown while the
  // entry runs would otherwise be missed, and the entry would start without a shell.
  page.on('pageerror', (e) => errors.push(e.message));
  if (shell) await page.addInitScript(installStubShell, shell);
  await page.goto(pageUrl(route));
  // The container as a direct child of `#app` shows that the root has mounted. A page that never
  // mounts fails here by timeout.
  await page.waitForSelector('#app > .appContainer');
  return { page, errors };
}

/** Opens a shell window on a route and waits until its page runtime is connected and the root is mounted. */
async function openShellWindow(route: string): Promise<{ win: ShellWindow; page: Page }> {
  const win = shell.app.createWindow({ show: false, frame: false });
  await win.loadURL(shellPageUrl(route));
  // Loading the URL does not by itself mean the page's channel connection is up, so the transport
  // is polled for this window's id before the page is used.
  await waitFor(() => shell.app.transport.isConnected(win.id));
  const page = win.webContents.playwrightPage!;
  await page.waitForSelector('#app > .appContainer');
  return { win, page };
}

beforeAll(async () => {
  // The bundle comes first because both the static server and the shell serve the folder it
  // returns.
  outDir = await buildPageBundle();
  server = await serveFolder(outDir);
  browser = await launchTestBrowser();
  shell = await startTestShell(outDir);
});

afterAll(async () => {
  // Optional chaining keeps the cleanup working when `beforeAll` failed midway and left some of
  // these unset. The folder goes last, after everything that serves from it has closed.
  await browser?.close();
  await shell?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * `frame` null means the view sits directly under the container; `view` null means that no routed
 * view may be present.
 */
const ROUTES = [
  { route: '/loginPage', frame: null, view: 'login-page' },
  { route: '/aboutPage', frame: null, view: 'about-page' },
  { route: '/polingPage', frame: null, view: 'poling-page' },
  { route: '/imagePage', frame: null, view: 'image-page' },
  { route: '/backstagePage', frame: null, view: 'backstage-page' },
  { route: '/updatePage', frame: null, view: 'update-page' },
  { route: '/settingPage/account', frame: 'setting-page', view: 'setting-page-account' },
  { route: '/settingPage/common', frame: 'setting-page', view: 'setting-page-common' },
  { route: '/settingPage/shortcut', frame: 'setting-page', view: 'setting-page-shortcut' },
  { route: '/settingPage/about', frame: 'setting-page', view: 'setting-page-about' },
  // The right pane shows its one kept chat page on chat routes in place of a routed view.
  { route: '/indexPage/chatPage/kongbai', frame: 'index-page', view: 'chatPage' },
  { route: '/indexPage/chatPage/p2p-zhangsan0001', frame: 'index-page', view: 'chatPage' },
  { route: '/indexPage/addressPage/1', frame: 'index-page', view: 'index-page-address-page' },
  { route: '/indexPage/downloadPage/all', frame: 'index-page', view: 'index-page-download-page' },
  { route: '/indexPage/worktablePage/0', frame: 'index-page', view: 'index-page-worktable-page' },
  // A web-app route shows that web app's kept page, which only a loaded web app has.
  { route: '/indexPage/webappPage/wp1', frame: 'index-page', view: null },
];

/** The pane's kept pages, drawn by their slot rather than by the router. */
const KEPT_PAGES = new Set(['chatPage']);

/**
 * Turns a table row into a selector. For '/settingPage/common' it waits for `.appContainer >
 * [data-frame="setting-page"] [data-view="setting-page-common"]`, where the view may sit at any
 * depth in the frame. Without a frame the view must be a direct child of the container.
 */
async function expectView(page: Page, frame: string | null, view: string | null): Promise<void> {
  const inFrame = frame ? `.appContainer > [data-frame="${frame}"] ` : '.appContainer > ';
  if (view === null) {
    await page.waitForSelector(frame ? `.appContainer > [data-frame="${frame}"]` : '.appContainer');
    // `count()` does not wait, so the frame is awaited first; otherwise zero would also be true of
    // a page that has not rendered yet.
    expect(await page.locator('[data-view]').count()).toBe(0);
    return;
  }
  const kept = KEPT_PAGES.has(view);
  await page.waitForSelector(`${inFrame}[${kept ? 'data-slot' : 'data-view'}="${view}"]`);
  // A kept page is found by `data-slot` and must leave no routed view beside it; any other route
  // must show exactly one, so a leftover or doubled view fails.
  expect(await page.locator('[data-view]').count()).toBe(kept ? 0 : 1);
}

describe('routes of the page bundle', () => {
  it.each(ROUTES)('a window opened on $route shows $view', async ({ route, frame, view }) => {
    const { page, errors } = await openWindow(route);
    await expectView(page, frame, view);
    // Checked after the view has appeared, so errors thrown during startup and mounting are
    // already collected.
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(ROUTES)('a shell window opened on $route shows $view', async ({ route, frame, view }) => {
    const { win, page } = await openShellWindow(route);
    await expectView(page, frame, view);
    win.destroy();
  });

  it('shows the real viewer page on "/imagePage": its title bar with the three window buttons', async () => {
    const { page, errors } = await openWindow('/imagePage');
    await page.waitForSelector('.image-page__bar .window-buttons');
    expect(await page.locator('.image-page__bar .window-buttons__button').count()).toBe(3);
    expect(await page.locator('.empty-view').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the root with an empty view for a route it does not know ("/webappPage")', async () => {
    const { page, errors } = await openWindow('/webappPage');
    expect(await page.locator('#app > .appContainer').count()).toBe(1);
    // Counts descendants at any depth, so the container must hold no element at all.
    expect(await page.locator('.appContainer *').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('entry with the shell', () => {
  const oskivOn = { enable: 1, proxyUrl: 'http://[::1]:20000', userId: 'u-test', pwd: 'fake-pwd' };

  // In the first case both proxies are configured and the intranet one must win, with its port
  // text '3128' turned into the number 3128. In the other two the client's `proxy` default stays
  // unset, even with the secure proxy enabled.
  it.each([
    {
      name: 'the intranet proxy wins',
      proxyConf: { host: '10.0.0.8', port: '3128' },
      oskivProxyConf: oskivOn,
      isIntranet: 1,
      proxy: { protocol: 'http', host: '10.0.0.8', port: 3128 },
    },
    {
      name: 'the secure proxy applies alone',
      proxyConf: null,
      oskivProxyConf: oskivOn,
      isIntranet: 0,
      proxy: null,
    },
    {
      name: 'requests go direct',
      proxyConf: null,
      oskivProxyConf: { enable: 0, proxyUrl: '' },
      isIntranet: 0,
      proxy: null,
    },
  ])(
    'chooses the proxy before the root mounts: $name',
    async ({ proxyConf, oskivProxyConf, isIntranet, proxy }) => {
      const { page } = await openWindow('/loginPage', { shared: { proxyConf, oskivProxyConf } });
      const members = await page.evaluate(() => {
        // Vue 3 stores the app instance on its mount element, which gives the test access to the
        // global properties.
        const app = (document.querySelector('#app') as unknown as { __vue_app__: import('vue').App })
          .__vue_app__;
        const props = app.config.globalProperties;
        // The two client references are compared inside the page because object identity is lost
        // when the result is serialised. An unset proxy becomes null to match the table.
        return {
          isIntranet: props.$isIntranet,
          sameClient: props.$http === props.http,
          hasSwitch: typeof props.oskivProxyChange === 'function',
          proxy: props.$http.defaults.proxy ?? null,
        };
      });
      expect(members).toEqual({ isIntranet, sameClient: true, hasSwitch: true, proxy });
      await page.close();
    },
  );

  it('hands page log lines to the shell with their level and text', async () => {
    const { page } = await openWindow('/loginPage', { shared: {} });
    const calls = await page.evaluate(
      () => (globalThis as Record<string, unknown>).__shellCalls as unknown[][],
    );
    // Window 7 is the stub's fixed `windowId`, and the empty shared values lead to 'direct'.
    expect(calls).toContainEqual([
      'invoke',
      'pageLog',
      { level: 'info', text: '[main] page started, window=7, proxy=direct' },
    ]);
    await page.close();
  });
});

describe('shared page assets', () => {
  it('sets the kit up in Chinese, with the page-wide styles over its theme', async () => {
    const { page, errors } = await openWindow('/webappPage');
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: import('vue').App })
        .__vue_app__;
      // The alert's promise settles only when the box is closed, so awaiting it would hang
      // `evaluate`. The catch keeps a dismissal from surfacing as an unhandled rejection.
      const alert = app.config.globalProperties.$alert as (text: string, title: string) => Promise<unknown>;
      void alert('内容', '提示').catch(() => {});
      document.body.appendChild(document.createElement('p')).id = 'para';
    });
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.locator('.el-message-box__btns button').textContent()).toContain('确定');
    expect((await box.boundingBox())?.width).toBe(375);
    // Browsers display a paragraph as block by default, so 'inline' proves that the page-wide
    // styles are loaded.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('para')!).display)).toBe(
      'inline',
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('entry through the shell', () => {
  it('appends the page log through the host and applies the intranet proxy of the host', async () => {
    const lines: Array<{ windowId: number; level: unknown; text: unknown }> = [];
    // Any earlier handler for the channel is removed first, so this test's collector is the one
    // that answers.
    shell.app.ipc.removeHandler('pageLog');
    shell.app.ipc.handle('pageLog', (e, line) => {
      const { level, text } = line as { level: string; text: string };
      lines.push({ windowId: e.windowId, level, text });
    });
    // Registered before the window opens, because the proxy is chosen during page startup. Nothing
    // here unregisters these values afterwards.
    shell.app.shared.register('proxyConf', { host: '10.0.0.9', port: 8080, username: null, password: null });
    shell.app.shared.register('oskivProxyConf', {
      enable: 1,
      proxyUrl: 'http://[::1]:20000',
      userId: 'u-test',
      pwd: 'fake-pwd',
    });
    const { win, page } = await openShellWindow('/loginPage');
    // The log line travels to the host separately from the mounting of the root, so it may arrive
    // after `openShellWindow` returns.
    await waitFor(() => lines.some((l) => String(l.text).startsWith('[main] page started')));
    expect(lines).toContainEqual({
      windowId: win.id,
      level: 'info',
      text: `[main] page started, window=${win.id}, proxy=intranet`,
    });
    const isIntranet = await page.evaluate(
      () =>
        (document.querySelector('#app') as unknown as { __vue_app__: import('vue').App }).__vue_app__.config
          .globalProperties.$isIntranet,
    );
    expect(isIntranet).toBe(1);
    win.destroy();
  });

  it('puts a page line and a host line of the same moment into the one log file, each in the line format', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quivo-log-'));
    // The 'logs' subfolder is not created here, so the file can only appear if the writer makes
    // the folder itself.
    const writer = new LogFileWriter({ resolveFile: () => join(dir, 'logs', 'main.log') });
    const hostLog = createLogger(writer);
    shell.app.ipc.removeHandler('pageLog');
    // Page lines go through the same writer as `hostLog`. The handler is in place before the
    // window opens, so the startup line lands in this file too.
    shell.app.ipc.handle('pageLog', (_e, line) => {
      const { level, text } = line as { level: string; text: string };
      appendLogLine(level, text, writer);
    });
    const { win, page } = await openShellWindow('/webappPage');
    await page.evaluate(async () => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: import('vue').App })
        .__vue_app__;
      const shellBinding = app.config.globalProperties.$shell;
      await shellBinding.channels.invoke('pageLog', { level: 'warn', text: '[chat] 发送失败' });
    });
    hostLog.warn('[main] 主进程同时写入');
    // The host line is issued last, so its text is the one polled for. A file that does not exist
    // yet reads as empty and the poll goes on.
    await waitFor(async () =>
      (await readFile(join(dir, 'logs', 'main.log'), 'utf8').catch(() => '')).includes('主进程'),
    );
    // Trimming the final newline avoids an empty last entry, which would fail the format check.
    const lines = (await readFile(join(dir, 'logs', 'main.log'), 'utf8')).trimEnd().split('\n');
    const format = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}:\d{3}\] \[(info|warn|error)\]: /;
    for (const line of lines) expect(line).toMatch(format);
    expect(lines.some((l) => l.endsWith('[warn]: [chat] 发送失败'))).toBe(true);
    expect(lines.some((l) => l.endsWith('[warn]: [main] 主进程同时写入'))).toBe(true);
    // The match stops before the proxy part, which depends on the shared values the host holds at
    // that point.
    expect(lines.some((l) => l.includes(`[info]: [main] page started, window=${win.id}`))).toBe(true);
    win.destroy();
    // Unhooked before the folder is deleted, so a late page line cannot be written to the removed
    // path.
    shell.app.ipc.removeHandler('pageLog');
    await rm(dir, { recursive: true, force: true });
  });
});
