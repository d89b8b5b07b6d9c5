// The window modules on the real shell in headless Chromium: the probe page stands in for every route,
// pages drive the channels, and the host events each window received are recorded on the host side.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildProbePage,
  inPage,
  startTestShell,
  waitFor,
  type TestShell,
} from '../../testkit/shell-fixture.ts';
import type { PageShell } from '../../shell/page/index.ts';
import type { ShellWindow, WebContents } from '../../shell/host/index.ts';
import { ModelScreen } from '../../shell/host/desktop/screen.ts';
import { Menu, ModelMenuRenderer } from '../../shell/host/desktop/menu.ts';
import { ModelTray } from '../../shell/host/desktop/tray.ts';
import { createModelShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import { createMainConfig, type MainConfig } from '../config/index.ts';
import {
  appShareObj,
  createHostWindows,
  windowChannelHandlers,
  type HostWindows,
  type WiredLogin,
} from './index.ts';
import { registerChannels } from '../channels/register.ts';
import { channelsOfGroup } from '../../common/channels.ts';

/**
 * Used only in casts inside functions that run in the page, where the probe page puts its shell on
 * `window`.
 */
type ProbeWindow = Window & { probe: { shell: PageShell } };

/**
 * The pages and the shell are built once for the file. The config, the windows and most recorders
 * below are made anew before each case.
 */
let pagesDir: string;
let t: TestShell;
let config: MainConfig;
let w: HostWindows;
/**
 * Read through a callback at the moment of use, so a case can change the system while its windows
 * are open.
 */
let osName = 'Linux';
let trays: ModelTray[] = [];
let trayHost = true;
/**
 * Delayed jobs are only collected here. A case checks the delay and calls `run` itself instead of
 * waiting.
 */
const scheduled: Array<{ ms: number; run: () => void }> = [];
/** Host events per window id, in order. */
const events = new Map<number, Array<{ channel: string; args: unknown[] }>>();
/**
 * Not emptied between cases, so it also holds lines from earlier ones.
 */
const logs: string[] = [];
const screen = new ModelScreen([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
const shortcuts = createModelShortcuts('linux');

/**
 * The login data as the login page would hand it over. The values are made up, and the cases
 * compare whole records with it.
 */
const record: WiredLogin = {
  userUid: 'u-1001',
  userAvatar: 'https://cdn.quivo.test/a.png',
  sdkAccid: 'acc-1001',
  sdkToken: 'fake-im-token',
  loginToken: 'fake-login-token',
  connCookies: 'connect.sid=fake-session',
};

/**
 * A null window gives an empty list, so the cases can pass `w.x.window()` without a test of their
 * own. Without a channel, all events of the window are returned.
 */
function received(win: ShellWindow | null, channel?: string) {
  const list = (win && events.get(win.id)) ?? [];
  return channel ? list.filter((e) => e.channel === channel) : list;
}

/**
 * A null window throws at once instead of waiting for a connection that cannot come.
 */
async function ready(win: ShellWindow | null): Promise<ShellWindow> {
  if (!win) throw new Error('no window');
  await waitFor(() => t.app.transport.isConnected(win.id));
  return win;
}

/**
 * The channel and arguments travel as a plain object because the function runs in the page and
 * cannot see variables of this process. It resolves when the page has sent, so the caller must
 * still wait for the effect.
 */
const fromPage = (win: ShellWindow, channel: string, ...args: unknown[]) =>
  inPage(win, ({ c, a }) => (window as unknown as ProbeWindow).probe.shell.send(c, ...a), {
    c: channel,
    a: args,
  });
/**
 * Resolves with the host's answer, so on return the host has already handled the message. That
 * also makes it usable as a barrier after one-way messages.
 */
const syncFromPage = (win: ShellWindow, channel: string, ...args: unknown[]) =>
  inPage(win, ({ c, a }) => (window as unknown as ProbeWindow).probe.shell.sendSync(c, ...a), {
    c: channel,
    a: args,
  });

beforeAll(async () => {
  pagesDir = await buildProbePage();
  t = await startTestShell(pagesDir);
  // Wraps `send` as soon as a page's contents exist, so the first message is recorded too. An
  // event is noted before it is passed on, whether or not the page listens, so `received` shows
  // what the host sent and not what the page handled.
  t.app.on('web-contents-created', (_e: unknown, wc: WebContents) => {
    const send = wc.send.bind(wc);
    wc.send = (channel: string, ...args: unknown[]) => {
      const list = events.get(wc.windowId) ?? [];
      list.push({ channel, args });
      events.set(wc.windowId, list);
      send(channel, ...args);
    };
  });
});

afterAll(async () => {
  // If the start-up failed, `t` is still unset, and the optional call keeps that first error from
  // being hidden by a second one.
  await t?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * `started` holds the addresses the host asked to download, `listener` is the host's will-download
 * handler that a case calls by hand, and `handed` shows which task was paired with each item.
 */
interface Downloads {
  started: string[];
  listener: ((item: { url: string; urlChain: string[]; cancel(): void }) => void) | null;
  handed: Array<{ url: string; task: unknown }>;
}
let downloads: Downloads;
let renderer: ModelMenuRenderer;
let sessionCalls: string[] = [];
let storedLoginCleared = 0;
let boundsSaved: Array<{ width: number; height: number }> = [];
/**
 * Pairs of window id and path from `handFile`. They are separate from `downloads.handed`, which is
 * about pairing.
 */
let handed: Array<[number, string]> = [];

/**
 * Wires a complete set of host windows to `app` with recorders in place of the outer services. The
 * default `http` rejects each request, so code that calls the server takes its failure path.
 */
function build(
  app: TestShell['app'],
  http: { post(): Promise<never> } = { post: () => Promise.reject(new Error('no server in this test')) },
) {
  const log = {
    info: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
  };
  renderer = new ModelMenuRenderer();
  const built = createHostWindows({
    handFile: (windowId, path) => void handed.push([windowId, path]),
    env: {
      app,
      config,
      log,
      // A function, not a value, so that a later change of `osName` reaches windows already built.
      osTypeName: () => osName,
      systemType: () => undefined,
      shareObj: appShareObj(app),
      iconPath: '/icons/iconBig.png',
      sessions: {
        setProxy: (win, rule) => void sessionCalls.push(`proxy ${win.id} ${rule}`),
        clearCookies: (win) => void sessionCalls.push(`clear cookies ${win.id}`),
      },
    },
    screen,
    desktop: {
      shortcuts: shortcuts.shortcuts,
      buildMenu: (template) => new Menu(template, 'linux'),
      // The menu is popped on the model renderer, where a case reads its labels and chooses an
      // entry without a real menu.
      popupMenu: (menu, options) => menu.popup(renderer, options),
      createTray: (image) => {
        const tray = new ModelTray(image, undefined, '');
        // As a desktop with a tray host shows it, unless the case takes the tray host away.
        tray.isShown = () => trayHost;
        // Each tray made is kept, also after it is destroyed, so a case can still ask about it.
        trays.push(tray);
        return tray;
      },
    },
    main: {
      // Undefined means no stored settings, so the main window starts from its default size unless
      // a case sets bounds.
      appSystemGetDbConfig: async () => undefined,
      saveContentBounds: async (b) => {
        // Slow on purpose: the switch must wait for the write.
        await new Promise((r) => setTimeout(r, 50));
        boundsSaved.push({ width: b.width, height: b.height });
      },
      downloads: {
        downloadURL: (_win, url) => void downloads.started.push(url),
        // Only the last listener is kept, the one of the newest main window that registered.
        onWillDownload: (_win, listener) => void (downloads.listener = listener),
      },
      willDownload: (item, task) => void downloads.handed.push({ url: item.url, task }),
    },
    login: {
      config,
      endpoints: {
        // Does nothing, so switching the environment changes only the config and leaves these
        // endpoints as they are.
        setEnv: () => {},
        LOGIN_QRCODE_SILENT: '',
        QVO_LOGOUT_OPERATE: 'https://conn.quivo.invalid/logout',
      },
      http,
      loginInfoSet: async () => undefined,
      storeCurrentLogin: async () => undefined,
      // Counted instead of flagged, so that a second clearing would be noticed.
      clearStoredLogin: async () => void storedLoginCleared++,
    },
    tray: { openHelp: () => {}, getMachineId: async () => 'fake-machine' },
    hooks: {
      servers: () => config.qvo,
      domains: () => ['quivo.invalid'],
      endpointHosts: () => [],
      sharedHeaders: () => config.corvaleConnCookieConf.headers,
      wrapDeviceId: (id) => `dp2_${id}`,
      userAgent: () => 'Quivo-test',
    },
    relaunch: () => logs.push('relaunch'),
    // The order of the arguments is turned round in the record: the delay first, then the job.
    schedule: (run, ms) => scheduled.push({ ms, run }),
  });
  // The same channel registration for each build, so pages reach the windows through their
  // channels and not by direct calls.
  registerChannels(app.ipc, windowChannelHandlers(built.windowChannels), log);
  app.on('window-all-closed', built.closeAll.appQuit);
  return built;
}

// One shell serves nearly all cases, so the leftovers of the last one go first: windows, then
// channel listeners and handlers, then recorders. `build` comes last because it registers on the
// emptied channels and reads the new config.
beforeEach(() => {
  for (const win of t.app.getAllWindows()) win.destroy();
  t.app.ipc.removeAllListeners();
  // Removing all listeners is followed by removing the handlers of the "start" group by name,
  // before `build` registers them again.
  for (const name of channelsOfGroup('start')) t.app.ipc.removeHandler(name);
  t.app.removeAllListeners('window-all-closed');
  t.app.on('window-all-closed', () => {});
  osName = 'Linux';
  trays = [];
  trayHost = true;
  scheduled.length = 0;
  sessionCalls = [];
  storedLoginCleared = 0;
  boundsSaved = [];
  handed = [];
  downloads = { started: [], listener: null, handed: [] };
  config = createMainConfig();
  config.setEnv('test');
  w = build(t.app);
});

/** Login window up, hidden main window created and wired through the login page's channel. */
async function loggedIn(): Promise<{ login: ShellWindow; main: ShellWindow }> {
  w.login.loginWindowCreate({ ...record, isAutomaticLogin: true });
  const login = await ready(w.login.window());
  // The main window is not asked for here: the host creates it, still hidden, once the login
  // window is up. Both conditions are needed before its page can be waited for.
  await waitFor(() => login.isVisible() && !w.main.isNull());
  const main = await ready(w.main.window());
  await fromPage(login, 'mainWindowCreate', record);
  // The login record reaching the main page is the sign that the wiring is done. Exactly one is
  // expected, so a double send fails each case that logs in.
  await waitFor(() => received(main, 'mainWindowSetUserLoginInfo').length === 1);
  return { login, main };
}

describe('login and main windows', () => {
  it('opens each on its route and options, wires the main window, and shows it on mainWindowShow', async () => {
    const { login, main } = await loggedIn();
    expect(login.webContents.getURL()).toMatch(/index\.html#\/loginPage$/);
    expect(login.options).toMatchObject({
      width: 720,
      height: 470,
      frame: false,
      resizable: false,
      maximizable: false,
    });
    // The whole record comes back with the automatic flag, in a single event.
    expect(received(login, 'doAutoLogin')).toEqual([
      { channel: 'doAutoLogin', args: [{ ...record, isAutomaticLogin: true }] },
    ]);
    expect(main.webContents.getURL()).toMatch(/index\.html#\/indexPage\/chatPage\/kongbai$/);
    expect(main.options).toMatchObject({
      width: 1000,
      height: 675,
      minWidth: 975,
      minHeight: 660,
      frame: false,
      show: false,
    });
    // The login page's record must arrive unchanged in three places: the main page, the module's
    // own login info and the shared object.
    expect(received(main, 'mainWindowSetUserLoginInfo')[0].args).toEqual([record]);
    expect(w.main.getLoginInfo()).toEqual(record);
    expect(t.app.shared.get<{ userUid: string; logoutTip: string }>('shareObj')).toMatchObject({
      userUid: 'u-1001',
      logoutTip: '',
    });
    // The display is 1920 by 1080, large enough that nothing is scaled. The factors are strings
    // with two decimals, so 1 appears as "1.00".
    expect(t.app.shared.get('scaleFactorObj')).toEqual({
      scaleWidthFactor: '1.00',
      scaleHeightFactor: '1.00',
      width: 1920,
      height: 1080,
    });
    // The connection cookie from the login must be in the shared headers before the main page
    // makes its requests.
    expect(config.corvaleConnCookieConf.headers.Cookie).toBe(record.connCookies);
    // Wiring alone must not show the window. That waits for `mainWindowShow` below.
    expect(main.isVisible()).toBe(false);

    // The progress makes a round trip: a page reports it on one channel and the login page
    // receives it on another.
    await fromPage(login, 'setInitPercentage', 90);
    await waitFor(() => received(login, 'setPercentage').length === 1);
    await fromPage(login, 'mainWindowShow');
    // Showing the main window also ends the login window, so both are awaited together.
    await waitFor(() => main.isVisible() && w.login.isNull());
    expect(trays).toHaveLength(1);
    expect(trays[0].snapshot().toolTip).toBe('Quivo桌面版');

    // A press on the tray brings the hidden window back and asks the page for the first unread chat.
    main.hide();
    // The page starts listening before the click. An event that came earlier would not be found in
    // the probe's list.
    await inPage(main, () => {
      const p = (window as unknown as ProbeWindow & { probe: { listen(c: string): void; events: unknown[] } })
        .probe;
      p.listen('gotoFirstUnreadSession');
    });
    trays[0].click();
    expect(main.isVisible()).toBe(true);
    await waitFor(() =>
      inPage(main, () =>
        (window as unknown as { probe: { events: Array<{ channel: string }> } }).probe.events.some(
          (e) => e.channel === 'gotoFirstUnreadSession',
        ),
      ),
    );
  });

  it('publishes whether the main window is maximised, also when the system maximises it', async () => {
    const { main } = await loggedIn();
    // Reads the mirrored state inside the page, the way page code does, so the check covers the
    // trip from host to page too.
    const inMirror = () =>
      inPage(
        main,
        () =>
          (window as unknown as ProbeWindow).probe.shell!.shared<{ isMaximized: boolean }>('mainWindow')
            .isMaximized,
      );
    expect(await inMirror()).toBe(false);
    // Not through the page's button: the window is maximised and restored from outside.
    main.maximize();
    await waitFor(async () => (await inMirror()) === true);
    // One event for one change. A second would mean that the state is reported from two places.
    expect(received(main, 'mainWindowMaxState').map((e) => e.args)).toEqual([[true]]);
    main.unmaximize();
    await waitFor(async () => (await inMirror()) === false);
    // Now the same change through the page's button, which must end in the same shared state.
    await fromPage(main, 'mainWindowMaximize');
    await waitFor(async () => (await inMirror()) === true);
    expect(t.app.shared.get<{ isMaximized: boolean }>('mainWindow')?.isMaximized).toBe(true);
  });

  it('hides the main window on close on Linux, keeps it out of the task bar on Windows; the tray goes with it', async () => {
    const { login, main } = await loggedIn();
    await fromPage(login, 'mainWindowShow');
    await waitFor(() => main.isVisible());
    // On Linux a close leaves the window alive and hidden, and the tray is the way back.
    main.close();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);

    // The same window goes on under another system name, since the name is read when the window
    // closes.
    osName = 'Windows_NT';
    main.show();
    main.close();
    // On Windows the window is minimised and taken off the task bar, not hidden, so `isMinimized`
    // is the sign here.
    expect([main.isDestroyed(), main.isMinimized(), main.isSkipTaskbar()]).toEqual([false, true, true]);
    w.main.mainWindowRestoreAndFocus();
    expect(main.isVisible() && !main.isMinimized()).toBe(true);

    // A destroy, unlike a close, ends the window and takes its tray along.
    main.destroy();
    expect([w.main.isNull(), trays[0].isDestroyed()]).toEqual([true, true]);
  });

  it.each(['Linux', 'Windows_NT'])(
    'on %s with no tray host only minimises the main window, on close and on its own close button',
    async (os) => {
      const { login, main } = await loggedIn();
      await fromPage(login, 'mainWindowShow');
      await waitFor(() => main.isVisible());
      // The tray host goes away only after the window has shown, so the tray object exists but is
      // not visible to the user.
      trayHost = false;
      osName = os;
      main.close();
      // Without a visible tray the task bar is the only way back to the window, so it must stay
      // listed there on both systems.
      expect([main.isDestroyed(), main.isMinimized(), main.isSkipTaskbar()]).toEqual([false, true, false]);
      w.main.mainWindowRestoreAndFocus();
      // Sets a known value, so the last check speaks about the page's close button and not about
      // the first close.
      main.setSkipTaskbar(false);
      await fromPage(main, 'mainWindowFakeClose');
      await waitFor(() => main.isMinimized());
      expect(main.isSkipTaskbar()).toBe(false);
    },
  );

  it('shows the unread count as the tray title on macOS only', async () => {
    // Both systems run in one case, macOS first. The title has a leading space, so 5 becomes " 5".
    for (const [os, title] of [
      ['Darwin', ' 5'],
      ['Linux', ''],
    ] as const) {
      osName = os;
      const { login, main } = await loggedIn();
      await fromPage(login, 'mainWindowShow');
      await waitFor(() => main.isVisible() && trays.length > 0);
      // The list grows with each round, so the newest tray is the one of this login.
      const tray = trays.at(-1)!;
      await fromPage(main, 'traySetUnreadCount', 5);
      // A synchronous request after it: the page's messages are handled in order.
      await syncFromPage(main, 'mainWindowIsMinimize');
      expect(tray.getTitle()).toBe(title);
      // Ends the main window and its tray, so that the next round logs in with none left.
      main.destroy();
    }
  });

  it('reloads the main window at most three times, shown at once, and always answers true', async () => {
    const { main: first } = await loggedIn();
    // Window ids tell a real replacement from the same window shown again. The set starts with the
    // first window.
    const ids = new Set([first.id]);
    // Four requests against a limit of three. The first window and three replacements give four
    // ids. The fourth request still answers true but adds no id.
    for (let i = 0; i < 4; i++) {
      // Fetched anew in each round, as a reload replaces the window and the old one can no longer
      // send.
      const current = await ready(w.main.window());
      expect(await syncFromPage(current, 'mainWindowReload')).toBe(true);
      const next = await ready(w.main.window());
      ids.add(next.id);
      await waitFor(() => next.isVisible());
    }
    expect(ids.size).toBe(4);
    // The login survives the reloads. `show: true` is the addition that makes a replacement appear
    // at once.
    expect(w.main.getLoginInfo()).toMatchObject({ userUid: 'u-1001', show: true });
  });

  it('switches to a new account: every window goes, the host stays, a login window follows 5000 ms later', async () => {
    const { login } = await loggedIn();
    // A spare tab window and the settings window are opened so that the switch has more than the
    // login and main windows to end.
    w.backstage.backstageWindowInit();
    w.settings.settingWindowCreate();
    await waitFor(() => !w.settings.isNull());
    expect(await syncFromPage(login, 'loginWindowReload', 'addNewAccount')).toBe(true);
    // The answer comes first and the windows go afterwards, because the write of the bounds is
    // delayed by 50 ms.
    await waitFor(() => t.app.getAllWindows().length === 0);
    // The main window's bounds were written before the windows went.
    expect(boundsSaved).toEqual([{ width: 1000, height: expect.any(Number) }]);
    // No exit code means the host process goes on. This sets the account switch apart from a
    // logout, which exits.
    expect(t.exits).toEqual([]);
    expect(scheduled.map((s) => s.ms)).toEqual([5000]);
    // Runs the collected job by hand in place of the wait of 5000 ms.
    scheduled[0].run();
    const fresh = await ready(w.login.window());
    await waitFor(() => fresh.isVisible());
    // A new account must not be logged in with the old record, so the fresh page gets no automatic
    // login.
    expect(received(fresh, 'doAutoLogin')).toEqual([]);
    expect(w.main.isNull()).toBe(false);
  });
});

describe('web-app tab windows', () => {
  it('shows the spare for the first request, leaves a fresh spare, and sends the tab with consoleMaxPageSize', async () => {
    w.backstage.backstageWindowInit();
    // The spare is a hidden window whose page is loaded ahead, so the first web app can take it
    // over.
    const spare = await ready(w.backstage.spare());
    expect(spare.options).toMatchObject({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 500,
      backgroundColor: '#ffffff',
    });
    expect(spare.webContents.getURL()).toMatch(/#\/backstagePage$/);
    const a = { url: 'https://webapp.quivo.invalid/a', name: 'A', token: 'tA' };
    // Null stands for the channel event, which a call from host code does not have.
    w.backstage.backstageWindowShow(null, a);
    expect(spare.isVisible()).toBe(true);
    // The page does not listen yet: the request waits for it, and reaches it once it says it listens.
    expect(received(spare, 'addNewTab')).toEqual([]);
    w.backstage.backstagePageReady({ windowId: spare.id });
    // The request arrives as it was made, with only the page size of 10 added.
    expect(received(spare, 'addNewTab')[0].args).toEqual([{ ...a, consoleMaxPageSize: 10 }]);
    // Taking the first spare has created another one, hidden until a request needs it.
    const next = w.backstage.spare();
    w.backstage.backstagePageReady({ windowId: next!.id });
    expect(next && next !== spare && !next.isVisible()).toBe(true);

    // While that tab window has the focus, the next app becomes a tab of it.
    expect(spare.isFocused()).toBe(true);
    w.backstage.backstageWindowShow(null, { url: 'https://webapp.quivo.invalid/b', name: 'B' });
    // The page has already said that it listens, so the second tab arrives at once. The window
    // list still holds one entry.
    expect(received(spare, 'addNewTab')).toHaveLength(2);
    expect(w.backstage.openWindows()).toEqual([spare]);

    // The focused tab window owns the page shortcuts.
    expect(shortcuts.keys.press('CmdOrCtrl+W')).toBe(true);
    expect(received(spare, 'pageAction').map((e) => e.args[0])).toEqual(['closePage']);

    // Closing the current window: the next request opens a new one, though others may be open.
    w.backstage.backstageWindowClose();
    w.backstage.backstageWindowShow(null, { url: 'https://webapp.quivo.invalid/c', name: 'C' });
    // The spare left by the first request is used up here, so the new window is one that was
    // loaded before.
    expect(next?.isVisible()).toBe(true);
    expect(received(next, 'addNewTab')).toHaveLength(1);

    // A finished download is handed to the tab window it is reported to, which may then write it.
    w.backstage.downloadWebappFileDone({
      url: 'u',
      callbackId: 'c',
      tabId: 't',
      fileName: 'a.pdf',
      savePath: '/home/u/a.pdf',
      page: 'p',
    });
    expect(received(next, 'downloadWebappFileDone')).toHaveLength(1);
    // The window id must be that of the window told about the download, as the path is handed to
    // that window only.
    expect(handed).toEqual([[next!.id, '/home/u/a.pdf']]);
  });

  it("keeps the one spare when a request came before the start-up's spare, and the request's window stays current", async () => {
    // A web app asked for before any spare exists (named at start-up): a window of its own, and a spare.
    w.backstage.backstageWindowShow(null, { url: 'https://webapp.quivo.invalid/a', name: 'A' });
    // The request has made its own window and a spare in one go, although `backstageWindowInit`
    // has not run.
    const spare = w.backstage.spare();
    await waitFor(() => w.backstage.openWindows().length === 1);
    const first = w.backstage.openWindows()[0];
    // The start-up's own spare comes once a window has shown: there is one already.
    w.backstage.backstageWindowInit();
    expect(w.backstage.spare()).toBe(spare);
    // No second spare: the tab window and the one spare are all the windows.
    expect(t.app.getAllWindows()).toHaveLength(2);
    // The late start-up call must not make the spare the current window, or the next tab would go
    // to a hidden one.
    expect(w.backstage.current()).toBe(first);
    w.backstage.backstageWindowShow(null, { url: 'https://webapp.quivo.invalid/b', name: 'B' });
    w.backstage.backstagePageReady({ windowId: first.id });
    // Both requests came before the page listened. They are kept and delivered in the order they
    // were made, A before B.
    expect(received(first, 'addNewTab').map((e) => (e.args[0] as { name: string }).name)).toEqual(['A', 'B']);
    w.backstage.backstageWindowClose();
    expect(first.isDestroyed()).toBe(true);
  });

  it('pops the tab menu, toggles full screen only with the focus, and toggles maximised', async () => {
    w.backstage.backstageWindowInit();
    const win = await ready(w.backstage.spare());
    w.backstage.backstageWindowShow(null, { url: 'https://webapp.quivo.invalid/a', name: 'A' });
    w.backstage.showContextMenu();
    const popup = renderer.last();
    // The labels are what the user sees, in order. Choosing the fourth entry sends the page the
    // action "createNewWindow".
    expect(popup?.labels).toEqual(['关闭标签页', '刷新', '在新标签中打开', '在新窗口中打开']);
    popup?.choose('在新窗口中打开');
    expect(received(win, 'pageAction').map((e) => e.args[0])).toEqual(['createNewWindow']);

    w.backstage.backstageWindowSetFullScreen();
    // The page is told to hide its head together with the change, since the window itself cannot
    // do that.
    expect([win.isFullScreen(), received(win, 'backstagePageHideHead')[0]?.args]).toEqual([true, [true]]);
    w.backstage.backstageWindowSetFullScreen();
    // Two toggles have brought the window back to normal. The third comes without the focus, so
    // the page's list stays at true, then false.
    win.blur();
    w.backstage.backstageWindowSetFullScreen();
    // Without the focus nothing changes.
    expect([win.isFullScreen(), received(win, 'backstagePageHideHead').map((e) => e.args[0])]).toEqual([
      false,
      [true, false],
    ]);

    w.backstage.backstageWindowMaximize();
    // Each toggle must change the window and report the new state to its page. The last event is
    // read because the list grows.
    expect([win.isMaximized(), received(win, 'backstageWindowMaxState').at(-1)?.args]).toEqual([
      true,
      [true],
    ]);
    w.backstage.backstageWindowMaximize();
    expect([win.isMaximized(), received(win, 'backstageWindowMaxState').at(-1)?.args]).toEqual([
      false,
      [false],
    ]);
  });

  it('keeps the legacy web-app window hidden on close and tells its page', async () => {
    w.webapp.webappWindowCreate();
    const legacy = await ready(w.webapp.window());
    expect(legacy.options).toMatchObject({ width: 414, height: 736, useContentSize: true, show: false });
    expect(legacy.webContents.getURL()).toMatch(/#\/webappPage$/);
    legacy.show();
    // Closing hides the window and sends one "closeAllTag", so its page can drop its tabs while
    // the window is kept for reuse.
    legacy.close();
    expect([legacy.isDestroyed(), legacy.isVisible(), received(legacy, 'closeAllTag').length]).toEqual([
      false,
      false,
      1,
    ]);
  });

  it('opens an OAuth code return link as the web-app open request on the connection server', async () => {
    w.backstage.backstageWindowInit();
    const spare = await ready(w.backstage.spare());
    // The page is declared ready beforehand, so the request made by the link is delivered without
    // waiting.
    w.backstage.backstagePageReady({ windowId: spare.id });
    const answer = await w.hooks.handleScheme({
      url: 'qvo-wp://TOKEN/p?code=abc',
      headers: { 'User-Agent': 'Mozilla/5.0' },
    });
    // Null means there is no response to serve for this address. The work is done by opening a tab
    // instead.
    expect(answer).toBeNull();
    // The host part of the link becomes the token, and the whole rest is put behind the server's
    // "/webapp/" path, so "TOKEN/p?code=abc" keeps its code. The original link travels along as
    // `redirectUrl`.
    expect(received(spare, 'addNewTab')[0].args[0]).toEqual({
      token: 'TOKEN',
      url: `${config.qvo.CORVALE_CONN_SERVER}/webapp/TOKEN/p?code=abc`,
      title: '',
      redirectUrl: 'qvo-wp://TOKEN/p?code=abc',
      openType: 1,
      consoleMaxPageSize: 10,
    });
  });
});

describe('settings, about, viewer, casting and update windows', () => {
  it('reuses or replaces each as it should', async () => {
    w.settings.settingWindowCreate();
    const settings = await ready(w.settings.window());
    await waitFor(() => settings.isVisible());
    expect(settings.options).toMatchObject({
      width: 560,
      height: 470,
      useContentSize: true,
      transparent: true,
    });
    w.settings.settingWindowClose();
    w.settings.settingWindowCreate();
    // The same object is expected, not just a visible window, which proves the reuse.
    expect([w.settings.window(), settings.isVisible()]).toEqual([settings, true]);

    w.about.aboutWindowCreate();
    const about = await ready(w.about.window());
    expect(about.options).toMatchObject({ width: 340, height: 460, show: true, resizable: false });
    w.about.aboutWindowCreate();
    // The about window is the opposite case: a second create ends the first window and makes
    // another.
    expect(about.isDestroyed()).toBe(true);
    const second = await ready(w.about.window());
    await waitFor(() => second.webContents.getURL().endsWith('#/aboutPage'));

    w.image.imageWindowCreate();
    const viewer = await ready(w.image.window());
    const item = { url: 'https://cdn.quivo.invalid/p.png', w: 10, h: 20 };
    w.image.imageWindowShow(null, item);
    // A plain close, as the window's own close button would cause. The viewer must survive it, so
    // that the next item can use it.
    viewer.close();
    expect([viewer.isDestroyed(), viewer.isVisible()]).toEqual([false, false]);
    w.image.imageWindowShow(null, { url: 'https://cdn.quivo.invalid/v.mp4', ext: 'mp4' });
    expect(viewer.isVisible()).toBe(true);
    // Both items reached the same window, the first before the close and the second after it.
    expect(received(viewer, 'changeImage').map((e) => e.args[0])).toEqual([
      item,
      { url: 'https://cdn.quivo.invalid/v.mp4', ext: 'mp4' },
    ]);

    w.poling.openPolingWindow();
    const poling = await ready(w.poling.window());
    await waitFor(() => poling.isVisible());
    w.poling.polingWindowHide();
    w.poling.openPolingWindow();
    // One request for the list after two openings: the first opening creates the window and sends
    // none, the second reuses it and sends one.
    expect([poling.isVisible(), received(poling, 'getNebrixDeviceList').length]).toEqual([true, 1]);

    // Set before the window is created, as the update window reads them when it is ready to show.
    config.UPDATER_INFO.vn = '3.2.1';
    config.UPDATER_INFO.desc = 'fixes';
    w.update.updateWindowCreate('uosDescWindow');
    const desc = await ready(w.update.window());
    await waitFor(() => received(desc, 'linuxPackageDesc').length === 1);
    expect(received(desc, 'linuxPackageDesc')[0].args).toEqual([{ version: '3.2.1', desc: 'fixes' }]);
    w.update.updateWindowCreate('uosUpdateWindow');
    const download = await ready(w.update.window());
    // Creating the second mode ends the first window, and the height of 200 belongs to the
    // download mode alone.
    expect([desc.isDestroyed(), download.options.height]).toEqual([true, 200]);
    await waitFor(() => received(download, 'linuxPackageDownload').length === 1);
  });
});

describe('main window sizes', () => {
  it('scales on a 1024 by 600 display with a deployment proxy, and only records the factors without one', async () => {
    // The screen is shared by all cases of the file, so the `finally` below has to restore it even
    // when a check fails.
    screen.setPrimaryDisplay({ bounds: { x: 0, y: 0, width: 1024, height: 600 } });
    try {
      config.proxy = { host: 'proxy.quivo.invalid', port: 8080, username: null, password: null };
      w.main.mainWindowCreateBefore();
      const scaled = await ready(w.main.window());
      // The factors come from the small display and are rounded to two decimals. They are recorded
      // in both halves of this case.
      expect(t.app.shared.get('scaleFactorObj')).toEqual({
        scaleWidthFactor: '0.93',
        scaleHeightFactor: '0.81',
        width: 1024,
        height: 600,
      });
      // The default sizes times the factors, with the fraction cut off: 1000 × 0.93 is 930, and
      // 975 × 0.93 is 906.75, so 906. For the least height, 660 × 0.81 is 534.6, so 534.
      expect(scaled.options).toMatchObject({ width: 930, height: 534, minWidth: 906, minHeight: 534 });
      await fromPage(scaled, 'mainWindowCreate', record);
      // A one-way message: the page's send returns before the host has handled it.
      await waitFor(() => sessionCalls.includes(`proxy ${scaled.id} http://proxy.quivo.invalid:8080`));
      expect(t.app.shared.get('shareObj')).toMatchObject({
        proxy: { host: 'proxy.quivo.invalid', port: 8080 },
      });
      // The first window has to go, so that the second is created under the changed config.
      w.main.mainWindowClose();

      config.proxy = null;
      w.main.mainWindowCreateBefore();
      const plain = await ready(w.main.window());
      // Without a proxy the width and both minimums stay unscaled. Only the height is cut, from
      // 675 to the 600 the display has.
      expect(plain.options).toMatchObject({ width: 1000, height: 600, minWidth: 975, minHeight: 660 });
    } finally {
      screen.setPrimaryDisplay({ bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
    }
  });

  it('cuts saved bounds larger than the work area to it', async () => {
    // Larger than the display in both directions, so both sides must be cut: 3000 to 1920 and 2000
    // to 1080.
    w.main.setContentBounds({ x: 0, y: 0, width: 3000, height: 2000 });
    w.main.mainWindowCreateBefore();
    const win = await ready(w.main.window());
    expect(win.options).toMatchObject({ width: 1920, height: 1080 });
  });
});

describe('downloads of the main window', () => {
  it('pairs the host download with its task; a download a page started claims none', async () => {
    const { main } = await loggedIn();
    const url = 'https://cdn.quivo.invalid/files/report.pdf';
    await fromPage(main, 'startDownload', {
      url,
      savePath: join(tmpdir(), 'report.pdf'),
      name: 'report.pdf',
    });
    await waitFor(() => downloads.started.length === 1);
    // The host starts the download by address only. The task waits in the pairing until the
    // matching item appears.
    expect(downloads.started).toEqual([url]);
    const cancel = () => {};
    // The item's own address is the redirected one, which no task has. The pairing must find the
    // task through the first entry of the chain, the address that was asked for.
    downloads.listener?.({
      url: 'https://store.quivo.invalid/r?sig=1',
      urlChain: [url, 'https://store.quivo.invalid/r?sig=1'],
      cancel,
    });
    expect(downloads.handed[0].task).toMatchObject({ url, name: 'report.pdf' });

    await fromPage(main, 'startDownload', {
      url: 'https://cdn.quivo.invalid/secret.zip',
      savePath: join(tmpdir(), 's.zip'),
      key: 'fake-key',
    });
    await waitFor(() => downloads.started.length === 2);
    // A web page's own download never takes the one pending task (and so never its save path or key),
    // though the fallback would hand it any URL; the host's own download of it does.
    downloads.listener?.({
      url: 'https://evil.invalid/x.exe',
      urlChain: ['https://evil.invalid/x.exe'],
      cancel,
    });
    // The item is still passed on, only without a task, so the page's download goes ahead as an
    // ordinary one.
    expect(downloads.handed[1].task).toBeUndefined();
    // The task is still waiting, so the item that really belongs to it can claim it next.
    expect(w.main.pairing.pendingDownloadTasks.size).toBe(1);
    downloads.listener?.({
      url: 'https://cdn.quivo.invalid/secret.zip',
      urlChain: ['https://cdn.quivo.invalid/secret.zip'],
      cancel,
    });
    expect(downloads.handed[2].task).toMatchObject({ key: 'fake-key' });

    // A save path on a missing drive is dropped before anything starts.
    await fromPage(main, 'startDownload', { url: 'https://cdn.quivo.invalid/q', savePath: 'Q:/nowhere/q' });
    await waitFor(() => logs.some((l) => l.includes('filePath not exist')));
    // The count is unchanged from before, so the third request never reached the downloader.
    expect(downloads.started).toHaveLength(2);
  });

  it('names the merge-forward file from a real md5 only and never deletes outside the save folder', async () => {
    const { main } = await loggedIn();
    const root = mkdtempSync(join(tmpdir(), 'quivo-mf-e2e-'));
    // The save folder lies one level below the root, so "../keep.txt" seen from it is exactly the
    // file written next to it.
    const folder = join(root, 'save');
    try {
      const outside = join(root, 'keep.txt');
      writeFileSync(outside, 'must stay');
      mkdirSync(folder, { recursive: true });
      // The setting carries a trailing slash, so the expected paths below also show that no double
      // slash results.
      config.setting.fileSavePath = folder + '/';
      // 32 times "a" is the shortest way to a value that passes as an md5.
      const md5 = 'a'.repeat(32);
      // A file with the name of the coming download already exists, and it must be removed before
      // that download starts.
      writeFileSync(join(folder, `Msg_${md5}`), 'old download');

      await fromPage(main, 'downloadAndGetMsg', {
        data: { url: 'https://cdn.quivo.invalid/m1', password: 'fake-pass', md5, sessionName: 'T' },
      });
      await fromPage(main, 'downloadAndGetMsg', {
        data: {
          url: 'https://cdn.quivo.invalid/m2',
          password: 'fake-pass',
          md5: '../keep.txt',
          sessionName: 'T',
        },
      });
      await waitFor(() => downloads.started.length === 2);
      expect(existsSync(join(folder, `Msg_${md5}`))).toBe(false);
      // The second request named this file in place of an md5. It must still be there after the
      // step that removes old files.
      expect(existsSync(outside)).toBe(true);
      // A map keeps the order of insertion, so the first task belongs to the real md5 and the
      // second to the made-up one.
      const tasks = [...w.main.pairing.pendingDownloadTasks.values()];
      expect(tasks[0]).toMatchObject({
        savePath: join(folder, `Msg_${md5}`),
        isChatMsg: true,
        getProcess: 'dowmloadChatMsg',
      });
      // The name falls back to the current time, so only digits can be checked. The folder is
      // escaped because its path may hold characters with a meaning in a pattern.
      expect(tasks[1].savePath).toMatch(
        new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/Msg_\\d+$`),
      );
      expect(readdirSync(root)).toEqual(expect.arrayContaining(['keep.txt', 'save']));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('logout', () => {
  it('clears the stored login and relaunches even when the server request fails', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'quivo-logout-'));
    // A logout ends its host, so this case has a shell of its own and leaves the shared one
    // running for the others.
    const own = await startTestShell(pagesDir, { dataRoot });
    try {
      // Built without an `http` of its own, so the logout request is rejected, which is the
      // failure this case is about.
      const host = build(own.app);
      host.login.loginWindowCreate();
      const login = await ready2(own, host.login.window());
      await waitFor(() => login.isVisible() && !host.main.isNull());
      // A logout while no main window exists: nothing to write, the rest as always.
      host.main.destroy();
      // The host closes the windows on its way to the relaunch, so the page may be gone before the
      // synchronous answer reaches it; what counts is what the host did.
      const answer = await inPage(login, () =>
        (window as unknown as ProbeWindow).probe.shell.sendSync('loginWindowReload'),
      ).catch((error: unknown) => {
        // Only this one message is accepted as a normal end. Other errors are thrown again, so a
        // real failure in the page is not taken for success.
        if (/has been closed/.test(String(error))) return 'page closed';
        throw error;
      });
      expect([true, 'page closed']).toContain(answer);
      await waitFor(() => own.exits.length > 0);
      // Stored login cleared once, relaunch requested, and one exit with code 0, all in spite of
      // the failed request.
      expect([storedLoginCleared, logs.includes('relaunch'), own.exits]).toEqual([1, true, [0]]);
      // No main window: no bounds written.
      expect(boundsSaved).toEqual([]);
      // The failure must be in the log, which also proves that the request was tried and not
      // skipped.
      expect(logs.some((l) => l.includes('LOGOUT_OPERATE failed'))).toBe(true);
    } finally {
      await own.close();
      // The browser of the ended host may still be letting go of its profile.
      await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

/**
 * Like `ready`, but for a shell given by the caller, because `ready` asks the shared shell, which
 * does not know the windows of another one.
 */
async function ready2(shell: TestShell, win: ShellWindow | null): Promise<ShellWindow> {
  if (!win) throw new Error('no window');
  await waitFor(() => shell.app.transport.isConnected(win.id));
  return win;
}
