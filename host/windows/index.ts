// The host's window modules wired to each other: main, login, web-app tabs and the legacy web-app window,
// settings, about, image viewer, casting, update, the tray, the login operations and the main session's
// hooks. The start-up chain builds this once and registers `windowChannels` with the channel registry.
import { safeSendWith, type ShellSessions } from '../../shell/host/index.ts';
import type { ChannelKinds, ChannelName } from '../../common/channels.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { GlobalShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import type { Tray } from '../../shell/host/desktop/tray.ts';
import { createCloseAll } from '../app-service/closeAll.ts';
import type { AppWindows } from '../app-service/windows.ts';
import {
  createMainSessionHooks,
  type MainSessionHookDeps,
  type SchemeRequest,
} from '../hooks/mainSessionHooks.ts';
import { shellHookSession, shellMainDownloads, shellWindowSessions } from '../hooks/shellSession.ts';
import { createLoginOps, type LoginOpsDeps } from '../login/loginOps.ts';
import { createTrayModule, type TrayDeps } from '../tray/tray.ts';
import { createBridgeRelay } from './bridge-relay.ts';
import { createBackstageWindows, createWebappWindow, type MenuFacility } from './backstageWindow.ts';
import type { WindowEnv } from './env.ts';
import { createLoginWindow } from './loginWindow.ts';
import { createMainWindow, type MainWindowLinks, type ScreenFacts } from './mainWindow.ts';
import {
  createAboutWindow,
  createImageWindow,
  createPolingWindow,
  createSettingWindow,
} from './smallWindows.ts';
import { createUpdateWindow } from './updateWindow.ts';

/**
 * Collects what the caller must supply. The `Omit` and `Pick` types leave out the members that
 * `createHostWindows` builds itself, so passing a tray or login-window link in an object literal
 * here is a type error instead of a value that is silently replaced.
 */
export interface HostWindowsOptions {
  /**
   * A `sessions` member given here wins over `shellSessions`. Without one, the window sessions are
   * made from `shellSessions` when that is present.
   */
  env: WindowEnv;
  /** A window was handed a file it may then write through the page file services. */
  handFile?: (windowId: number, path: string) => void;
  screen: ScreenFacts;
  /**
   * One object serves two modules: the backstage windows take its shortcuts and menus, and the
   * tray takes `createTray` and `buildMenu`.
   */
  desktop: MenuFacility & { shortcuts: GlobalShortcuts; createTray(image: string): Tray };
  /** Links of the main window to modules built elsewhere (settings, updater, shortcuts, store, downloads). */
  main?: Omit<
    MainWindowLinks,
    | 'trayCreate'
    | 'trayDestroy'
    | 'loginWindowClose'
    | 'settingWindowClose'
    | 'imageWindowCreate'
    | 'imageWindowIsNull'
    | 'webappWindowCreate'
    | 'webappWindowIsNull'
    | 'webappWindowSetFullScreen'
    | 'backstageWindowSetFullScreen'
    | 'installHooks'
  >;
  /**
   * The caller brings the login operations without their ways out of the process.
   * `clearStoredLogin` is only the first half of `clearLoginAndRelaunch`, which is put together
   * below with the relaunch and exit steps.
   */
  login: Omit<
    LoginOpsDeps,
    'shareObj' | 'setHeader' | 'log' | 'clearLoginAndRelaunch' | 'relaunchAndExit'
  > & {
    /** Blanks the stored login (the relaunch follows). */
    clearStoredLogin(): Promise<unknown>;
  };
  tray: Pick<TrayDeps, 'openHelp' | 'getMachineId' | 'darkAppearance'>;
  /**
   * `session` is not left out, so a caller can still pass its own hook session, and that one is
   * preferred to the shell's.
   */
  hooks: Omit<
    MainSessionHookDeps,
    'doSilentLogin' | 'backstageWindowShow' | 'mainWindowNewWindowAction' | 'log'
  >;
  /** Starts the program anew (the caller's process ends right after). */
  relaunch(): void;
  /**
   * The shell's sessions: when given, the hooks, the scheme, the window sessions and the main window's
   * downloads run on them (unless set explicitly above).
   */
  shellSessions?: ShellSessions;
  /** Timer of delayed window work (the new-account login window); `setTimeout` by default. */
  schedule?(callback: () => void, ms: number): unknown;
}

/**
 * Builds the modules in dependency order and breaks their cycles in two ways: arrow functions that
 * look a module up when called, and objects (`links`, `appWindows`) that are handed over first and
 * filled in later. A module must therefore not use such a link while it is being constructed,
 * because a `const` declared further down would throw and an unfilled link would still be
 * undefined.
 */
export function createHostWindows(options: HostWindowsOptions) {
  const { desktop } = options;
  const shell = options.shellSessions;
  // Adds the sessions to a copy, so the caller's `env` object stays unchanged. The modules below
  // must be given this `env`, because `options.env` may have no sessions.
  const env: WindowEnv =
    shell && !options.env.sessions ? { ...options.env, sessions: shellWindowSessions(shell) } : options.env;
  // Stays undefined when the caller supplied its own downloads. `downloadItemOf` in the result is
  // then undefined too, since it looks items up in the shell's downloads only.
  const shellDownloads = shell && !options.main?.downloads ? shellMainDownloads(shell) : undefined;
  const log = env.log;
  const settings = createSettingWindow(env);
  const about = createAboutWindow(env);
  const image = createImageWindow(env);
  const poling = createPolingWindow(env);
  const update = createUpdateWindow(env);
  const webapp = createWebappWindow(env);
  const backstage = createBackstageWindows(env, {
    shortcuts: desktop.shortcuts,
    menus: desktop,
    ...(options.handFile ? { handFile: options.handFile } : {}),
  });

  // The main window keeps a reference to this very object and reads its members at the moment of
  // use. The later `Object.assign(links, …)` reaches it for that reason; assigning a new object
  // instead would leave the main window without tray, hooks or login-window links. The copy keeps
  // those additions out of `options.main`.
  const links: MainWindowLinks = { ...options.main };
  if (shellDownloads) links.downloads = shellDownloads;
  const main = createMainWindow(env, options.screen, links);

  // Close-all needs every module; it is filled in below once the login window exists.
  const appWindows = {} as AppWindows;
  // Receives `appWindows` while it is still empty, so the object has to be filled in place and not
  // replaced. Nothing may ask for a close-all before the `Object.assign` further down has run.
  const closeAll = createCloseAll({
    windows: appWindows,
    exit: () => void env.app.exit(0),
    log,
  });

  // The new start is requested first because no code of this process can ask for it after the
  // exit. The windows then close in quit mode, and the exit comes last.
  async function relaunchAndExit(): Promise<void> {
    options.relaunch();
    closeAll.allWindowClose(true);
    await env.app.exit(0);
  }

  const loginOps = createLoginOps({
    ...options.login,
    shareObj: env.shareObj,
    setHeader: () => void main.setHeader(),
    // A failure to clear the stored login is logged and does not stop the relaunch, so a logout
    // cannot leave the user in a half-closed program because of a storage error.
    clearLoginAndRelaunch: async () => {
      try {
        await options.login.clearStoredLogin();
      } catch (e) {
        log.error('[appLoginWindow] clear stored login', e instanceof Error ? e.message : e);
      }
      await relaunchAndExit();
    },
    relaunchAndExit,
    log,
  });

  // The login window drives both ways out of a login. With mode 'addNewAccount' it calls
  // `allWindowClose(false)` and opens again after its delay in the same process; with another mode
  // it calls `logout`. The `quit` flag must be passed on unchanged, since `true` here would end
  // the process before the delayed window appears.
  const login = createLoginWindow(env, {
    mainWindowCreateBefore: () => main.mainWindowCreateBefore(),
    mainWindowIsNull: () => main.isNull(),
    getContentBounds: () => main.getContentBounds(),
    saveContentBounds: options.main?.saveContentBounds,
    allWindowClose: (quit) => closeAll.allWindowClose(quit),
    logout: () => loginOps.logout(),
    schedule: options.schedule,
  });

  // Fills the object close-all already holds. `appWindows` began as a cast from `{}`, which hides
  // missing members from the compiler, so the `satisfies` check is what reports a module that was
  // left out of this list.
  Object.assign(appWindows, {
    login,
    settings,
    about,
    update,
    main,
    image,
    webapp,
    casting: poling,
    backstage,
  } satisfies AppWindows);

  // The tray gets functions instead of the modules themselves, which keeps it independent of their
  // types. Its close action takes no argument and passes `true`, so closing from the tray means
  // quitting.
  const tray = createTrayModule({
    ...options.tray,
    iconFolder: env.config.trayIcon,
    osTypeName: env.osTypeName,
    systemType: env.systemType,
    createTray: (img) => desktop.createTray(img),
    buildMenu: (template) => desktop.buildMenu(template),
    settingWindowCreate: () => settings.settingWindowCreate(),
    backstageWindowShow: (event, request) => backstage.backstageWindowShow(event, request),
    aboutWindowCreate: () => about.aboutWindowCreate(),
    allWindowClose: () => closeAll.allWindowClose(true),
    mainWindowFlash: () => main.mainWindowFlash(),
    log,
  });

  // Hook session and hooks need each other: the session wants a redirect function, and that
  // function comes from the hooks built on the session. This variable stands between them. A
  // request that arrives before it is set resolves to null.
  let schemeRedirect: ((r: SchemeRequest) => Promise<{ redirectURL: string } | null>) | null = null;
  // Order of choice: the caller's session, then one made from the shell's sessions, then undefined
  // when neither was given.
  const hookSession =
    options.hooks.session ??
    (shell ? shellHookSession(shell, (r) => schemeRedirect?.(r) ?? Promise.resolve(null)) : undefined);
  // `session` follows the spread so that the chosen session replaces whatever `options.hooks`
  // held, including an undefined one.
  const hooks = createMainSessionHooks({
    ...options.hooks,
    session: hookSession,
    doSilentLogin: () => void loginOps.doSilentLogin(),
    backstageWindowShow: (event, request) => backstage.backstageWindowShow(event, request),
    mainWindowNewWindowAction: (request) => void main.newWindowAction(request),
    log,
  });
  schemeRedirect = hooks.schemeRedirect;

  // Completes the object the main window was built with. Values set here replace members of the
  // same name from `options.main`; that matters for `trayShown`, which the option type does not
  // exclude.
  Object.assign(links, {
    trayCreate: (win) => tray.trayCreate(win),
    trayDestroy: () => tray.trayDestroy(),
    trayShown: () => tray.shown(),
    loginWindowClose: () => login.loginWindowClose(),
    settingWindowClose: () => settings.settingWindowClose(),
    imageWindowCreate: () => image.imageWindowCreate(),
    imageWindowIsNull: () => image.isNull(),
    webappWindowCreate: () => webapp.webappWindowCreate(),
    webappWindowIsNull: () => webapp.isNull(),
    webappWindowSetFullScreen: () => webapp.webappWindowSetFullScreen(),
    backstageWindowSetFullScreen: () => backstage.backstageWindowSetFullScreen(),
    // The main window calls this on each wiring that gets past its quitting check, so
    // `hooks.install()` runs again after a recreate or reload and not just once per process.
    installHooks: () => void hooks.install(),
  } satisfies MainWindowLinks);

  /** The proxy switch reaches both the login page and the main page. */
  function sendOskivProxyChange(enabled: unknown): void {
    // Either window may be absent. Each module then drops the message by itself, so no check is
    // needed here.
    login.sendOskivProxyChange(enabled);
    main.sendOskivProxyChange(enabled);
  }

  // Each hand-off answer goes to the window whose request it answers.
  const bridgeRelay = createBridgeRelay({
    // These are functions and not stored windows because the main window can be destroyed and
    // recreated between a request and its answer; a stored reference would then point to the old
    // one.
    windowOf: (id) => env.app.fromId(id),
    mainWindow: () => main.window(),
    tabWindow: () => backstage.current(),
    send: (target, channel, payload) => void safeSendWith(log, target, channel, payload),
    log,
  });

  /** Window channels of the pages: one-way messages and synchronous requests, of the catalogue's kinds. */
  const windowChannels: WindowChannels = {
    mainWindowCreateBefore: { kind: 'one-way', fn: () => main.mainWindowCreateBefore() },
    mainWindowCreate: { kind: 'one-way', fn: main.mainWindowCreate },
    mainWindowRecreate: { kind: 'one-way', fn: main.mainWindowRecreate },
    mainWindowReload: { kind: 'sync', fn: main.mainWindowReload },
    mainWindowShow: { kind: 'one-way', fn: () => main.mainWindowShow() },
    mainWindowClose: { kind: 'one-way', fn: () => main.mainWindowClose() },
    mainWindowMinimize: { kind: 'one-way', fn: () => main.mainWindowMinimize() },
    mainWindowMaximize: { kind: 'one-way', fn: () => main.mainWindowMaximize() },
    mainWindowFakeClose: { kind: 'one-way', fn: () => main.mainWindowFakeClose() },
    mainWindowIsMinimize: { kind: 'sync', fn: main.mainWindowIsMinimize },
    mainWindowGetUserLoginInfo: { kind: 'one-way', fn: () => main.mainWindowGetUserLoginInfo() },
    otherWindowCreate: { kind: 'one-way', fn: () => main.otherWindowCreate() },
    openAddFriendDialog: { kind: 'one-way', fn: main.openAddFriendDialog },
    openTeamInfDialog: { kind: 'one-way', fn: main.openTeamInfDialog },
    doDataMigration: { kind: 'one-way', fn: main.doDataMigration },
    currentFontSizeSet: { kind: 'one-way', fn: main.currentFontSizeSet },
    appDynConfGet: { kind: 'sync', fn: main.appDynConfGet },
    clearChatMsg: { kind: 'one-way', fn: main.clearChatMsg },
    startDownload: { kind: 'one-way', fn: main.startDownload },
    downloadAndGetMsg: { kind: 'one-way', fn: main.downloadAndGetMsg },
    jssdkAction: {
      kind: 'one-way',
      // The relay has to see the request before the main window acts on it, so that the request is
      // already noted when an answer comes back. This holds for 'downloadFilePc' as well, which
      // the main window turns into a download and does not relay.
      fn: (event: unknown, request: Parameters<typeof main.jssdkAction>[1]) => {
        bridgeRelay.noteRequest(event, request);
        main.jssdkAction(event, request);
      },
    },
    loginWindowCreate: {
      kind: 'one-way',
      // Drops the event and passes only the data. A truthy value is sent to the new page as
      // 'doAutoLogin' once the window is ready; without data the login page opens normally.
      fn: (_e: unknown, data?: unknown) => login.loginWindowCreate(data),
    },
    loginWindowClose: { kind: 'one-way', fn: () => login.loginWindowClose() },
    loginWindowMinimize: { kind: 'one-way', fn: () => login.loginWindowMinimize() },
    setInitPercentage: { kind: 'one-way', fn: login.setInitPercentage },
    loginWindowReload: {
      kind: 'sync',
      // `returnValue` is set before the first await inside `loginWindowReload`, which is what a
      // synchronous channel needs. The promise of the remaining work is dropped here, and its
      // failures are logged there.
      fn: (event: { returnValue: unknown }, mode?: unknown) => void login.loginWindowReload(event, mode),
    },
    doSilentLogin: { kind: 'one-way', fn: () => void loginOps.doSilentLogin() },
    ipcChangeAccount: {
      kind: 'one-way',
      // A one-way message has nobody waiting for the promise, so a rejection must be caught here
      // or it would surface as an unhandled rejection of the host process.
      fn: (e: unknown, account: Parameters<typeof loginOps.ipcChangeAccount>[1]) =>
        void loginOps
          .ipcChangeAccount(e, account)
          .catch((err: unknown) =>
            log.error('[appLoginWindow] ipcChangeAccount', err instanceof Error ? err.message : err),
          ),
    },
    backstageWindowShow: { kind: 'one-way', fn: backstage.backstageWindowShow },
    webappWindowShow: { kind: 'one-way', fn: backstage.backstageWindowShow },
    backstageWindowCreate: { kind: 'one-way', fn: backstage.backstageWindowCreate },
    backstagePageReady: { kind: 'one-way', fn: (e) => backstage.backstagePageReady(e) },
    backstageWindowClose: { kind: 'one-way', fn: () => backstage.backstageWindowClose() },
    backstageWindowHide: { kind: 'one-way', fn: () => backstage.backstageWindowHide() },
    backstageWindowMinimize: { kind: 'one-way', fn: () => backstage.backstageWindowMinimize() },
    backstageWindowMaximize: { kind: 'one-way', fn: () => backstage.backstageWindowMaximize() },
    'show-context-menu': { kind: 'one-way', fn: () => backstage.showContextMenu() },
    webappWindowCloseTag: { kind: 'one-way', fn: () => backstage.closeIntranetWebapp() },
    backstageWindowCloseTag: { kind: 'one-way', fn: () => webapp.closeIntranetWebapp() },
    webappWindowHide: { kind: 'one-way', fn: () => webapp.webappWindowHide() },
    webappWindowMinimize: { kind: 'one-way', fn: () => webapp.webappWindowMinimize() },
    webappWindowMaximize: { kind: 'one-way', fn: () => webapp.webappWindowMaximize() },
    webappWindowSetFullScreen: { kind: 'one-way', fn: () => webapp.webappWindowSetFullScreen() },
    settingWindowCreate: { kind: 'one-way', fn: () => settings.settingWindowCreate() },
    settingWindowClose: { kind: 'one-way', fn: () => settings.settingWindowClose() },
    aboutWindowClose: { kind: 'one-way', fn: () => about.aboutWindowClose() },
    imageWindowShow: { kind: 'one-way', fn: image.imageWindowShow },
    imageWindowHide: { kind: 'one-way', fn: () => image.imageWindowHide() },
    imageWindowMinimize: { kind: 'one-way', fn: () => image.imageWindowMinimize() },
    imageWindowMaximize: { kind: 'one-way', fn: () => image.imageWindowMaximize() },
    openPolingWindow: { kind: 'one-way', fn: () => poling.openPolingWindow() },
    polingWindowHide: { kind: 'one-way', fn: () => poling.polingWindowHide() },
    polingWindowMinimize: { kind: 'one-way', fn: () => poling.polingWindowMinimize() },
    updateWindowClose: { kind: 'one-way', fn: () => update.updateWindowClose() },
    updateWindowMinimize: { kind: 'one-way', fn: () => update.updateWindowMinimize() },
    trayStartBlink: { kind: 'one-way', fn: () => tray.trayStartBlink() },
    trayStopBlink: { kind: 'one-way', fn: () => tray.trayStopBlink() },
    traySetUnreadCount: { kind: 'one-way', fn: tray.traySetUnreadCount },
  };

  windowChannels.jssdkCallback = { kind: 'one-way', fn: bridgeRelay.jssdkCallback };

  return {
    main,
    login,
    backstage,
    bridgeRelay,
    webapp,
    settings,
    about,
    image,
    poling,
    update,
    tray,
    hooks,
    loginOps,
    closeAll,
    /** The shell's item of a main-window download (for the download manager), when on the shell's sessions. */
    downloadItemOf: shellDownloads?.itemOf,
    appWindows,
    sendOskivProxyChange,
    windowChannels,
  };
}

/**
 * Derived from the returned object, so a module added there is part of this type without a second
 * declaration.
 */
export type HostWindows = ReturnType<typeof createHostWindows>;

/** A window channel: the catalogue's kind of its row and the window module's function. */
export type WindowChannels = {
  /**
   * `never` parameters let handlers with any argument types fit in one table. The price is that an
   * entry cannot be called through this type with ordinary arguments, which is why the handlers
   * are cast before registration.
   */
  [N in ChannelName]?: { kind: ChannelKinds<N>; fn: (event: never, ...args: never[]) => unknown };
};

/** The window channels as handlers for the catalogue's registration, which registers them in its order. */
export function windowChannelHandlers(channels: WindowChannels): HostHandlers {
  // Keeps only name and function; `kind` serves the type check of the table and is not passed on.
  // Entries that are present but undefined are skipped, so no name is registered without a
  // function.
  const handlers: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(channels)) if (entry) handlers[name] = entry.fn;
  return handlers as HostHandlers;
}

export * from './env.ts';
export { createMainWindow, type MainWindow } from './mainWindow.ts';
export { createLoginWindow, installUncaughtExceptionLog, type LoginWindow } from './loginWindow.ts';
export { createBackstageWindows, createWebappWindow } from './backstageWindow.ts';
export { createDownloadPairing, normaliseUrl } from './downloadPairing.ts';
