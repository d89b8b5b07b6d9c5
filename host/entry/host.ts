// The host process's start: loads the host modules, creates the shared objects, takes the single-instance
// lock, registers the privileged scheme, applies the deployment proxy, sets the browser switches, wires the
// application events and every channel, installs the exception policy, and on ready runs the start-up chain.
import { defaultHookDomains, desktopUserAgent, endpointHosts } from '../hooks/defaults.ts';
import { join } from 'node:path';
import { type as osTypeName } from 'node:os';
import { packageManifest } from '../../common/manifest.ts';
import { currentSettings } from '../../common/settings.ts';
import endpointTable from '../../common/endpoints.ts';
import { mainConfig } from '../config/index.ts';
import { appendLogLine, log } from '../log/index.ts';
import { configureHostHttp, hostHttpClient, setProxy } from '../http/index.ts';
import { EXTRA_CA_ENV, trustExtraAuthorities } from '../http/httpClient.ts';
import { spkiHashes } from './trust.ts';
import { platformDevice, corvaleConnCookieConf } from '../device/index.ts';
import { getMachineId, initLocalCipher, loginStore, openSaveData } from '../store/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { appRoot } from '../util/resources.ts';
import {
  WINDOWS_CAPTURE_PROGRAM,
  createHostOperations,
  createScreenshots,
  createShortcutService,
  type CaptureShared,
} from '../app-service/index.ts';
import { createHostDynamicConfig, createUserSettings } from '../settings/index.ts';
import { createShortcutLinkService } from '../shortcut-links/index.ts';
import { createUpdateService } from '../updater/index.ts';
import { createPageHttpService, registerPageHttpService } from '../page-http/index.ts';
import { createDesktop } from '../../shell/host/desktop/index.ts';
import {
  ShellApp,
  ShellSessions,
  appPath,
  safeSendWith,
  setSafeSendLog,
  type ShellWindow,
  type WebContents,
} from '../../shell/host/index.ts';
import { registerChannels, type HostHandlers } from '../channels/register.ts';
import { createEntryHandlers } from '../channels/entry-handlers.ts';
import { createStartupChain } from '../startup/chain.ts';
import { createHostOskivProxy, oskivProxyCredentials } from '../oskiv/index.ts';
import { shellWindowSessions } from '../hooks/shellSession.ts';
import { answerProxyLogins } from './proxy-login.ts';
import { createEntryScheduler } from './jobs.ts';
import { createHostWindows, type HostWindows, type ShareObj, type WiredLogin } from '../windows/index.ts';
import { isChannelName } from '../../common/channels.ts';
import { wrapDeviceId } from '../device/index.ts';
import {
  activate,
  certificateErrorTip,
  installExceptionPolicy,
  initialSharedObjects,
  secondInstance,
  windowOpenRule,
} from './rules.ts';

/** The page origin's port: fixed, so that page-local storage of the persistent profile survives restarts. */
export const DEFAULT_PAGE_PORT = 37313;

export interface HostOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** How the process ends (tests keep theirs). */
  exitProcess?: (code: number) => void;
  /** Handlers laid over the wired ones (tests). */
  handlers?: HostHandlers;
  /** Installs the exception policy on the process (off for in-process tests that install their own). */
  processPolicy?: boolean;
}

export interface RunningHost {
  app: ShellApp;
  registered: string[];
  windows: HostWindows;
  /** Resolves when the start-up chain has decided how the user logs in. */
  started: Promise<void>;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Starts the host; null when another instance runs and has been handed this command line. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const exit = options.exitProcess ?? ((code: number) => process.exit(code));
  const isLinux = osTypeName().includes('Linux');
  const isMac = osTypeName().includes('Darwin');

  // 1. Modules: the store opens on the data root at once; window sends log to the host log.
  setSafeSendLog(log);
  const dataRoot = platformUtil.getQvoDefaultPath();
  openSaveData();

  const app = new ShellApp({
    dataRoot,
    pagesDir: env.QUIVO_PAGES_DIR || join(appPath(), 'dist', 'pages'),
    port: env.QUIVO_PAGE_PORT !== undefined && env.QUIVO_PAGE_PORT !== '' ? Number(env.QUIVO_PAGE_PORT) : DEFAULT_PAGE_PORT,
    // Pages live on an https host under the web-app domain: web views of the deployment's own apps are
    // then same-site frames, whose cookies the browser keeps.
    originHostName: currentSettings().pageHost,
    pageTls: true,
    argv,
    env,
    exitProcess: exit,
    logger: { info: (t) => log.info(t), warn: (t) => log.warn(t), error: (t, e) => log.error(t, e ?? '') },
  });

  // 2. Shared objects, in order. The header record is the one the host HTTP client and the device identity
  // write; publishing it through its live handle keeps pages current with their writes.
  const init = initialSharedObjects();
  let isQuitting = init.isQuitting.value;
  Object.assign(corvaleConnCookieConf.headers, { ...init.corvaleConnCookieConf.headers, ...corvaleConnCookieConf.headers });
  const connConf = app.shared.register('corvaleConnCookieConf', corvaleConnCookieConf);
  configureHostHttp({ shared: connConf });
  mainConfig.corvaleConnCookieConf = connConf as { headers: Record<string, string> };
  const shareObj = app.shared.register('shareObj', init.shareObj);
  app.shared.register('wanderInfo', init.wanderInfo);
  mainConfig.oskivProxyConf = app.shared.register('oskivProxyConf', mainConfig.oskivProxyConf);
  const machineInfo = app.shared.register('machineInfo', { id: '' });
  app.shared.register<boolean>('isCloseRoaming', false);
  app.shared.register<string>('qvoDefaultPath', dataRoot);
  // A plain shared value: set by registering it again, which replaces it in every page.
  const setCloseRoaming = (value: unknown) => void app.shared.register<boolean>('isCloseRoaming', value === true);

  // 3. Hardware acceleration is off on Linux.
  if (isLinux) app.commandLine.appendSwitch('disable-gpu');

  const desktop = createDesktop({ log });
  const iconPath = join(app.resourcesPath, 'icons', 'iconBig.png');
  const clearStoredLogin = async () => {
    try {
      await openSaveData().upsert({ table: 'loginInfo' }, { loginInfo: '' });
    } catch (err) {
      log.error('[db] loginInfo clear', message(err));
    }
  };
  // Set once the window modules exist (they need the app service, built with the channels below); the
  // event handlers installed before then read it only when they run.
  // eslint-disable-next-line prefer-const
  let windows: HostWindows;

  // 4. Certificate errors: the load fails; the web-app windows get the tip (none exist before their module).
  app.on('certificate-error', (_event, wc: WebContents, url: string, error: unknown) => {
    certificateErrorTip(
      { error, url, certificate: null },
      {
        log,
        legacyWindow: { sendErrorTip: (u) => windows?.webapp.sendErrorTip(u) },
        tabWindow: { sendErrorTip: (u) => windows?.backstage.sendErrorTip(u) },
      },
    );
    void wc;
  });

  // 5. Single instance.
  if (!(await app.requestSingleInstanceLock())) {
    exit(0);
    return null;
  }
  const front = {
    loginExists: () => !!windows && !windows.login.isNull(),
    loginRestoreAndFocus: () => windows.login.loginWindowRestoreAndFocus(),
    mainExists: () => !!windows && !windows.main.isNull(),
    mainRestoreAndFocus: () => windows.main.mainWindowRestoreAndFocus(),
  };
  const shortcutLinks = createShortcutLinkService({
    osType: () => platformUtil.getOsType(),
    links: desktop.shortcutLinks,
    desktopFolder: () => app.getPath('desktop'),
    executable: () => process.execPath,
    connServer: () => endpointTable.CORVALE_CONN_SERVER,
    backstageWindowShow: (request) => windows.backstage.backstageWindowShow(null, request),
    argv: () => argv,
    log,
  });
  app.on('second-instance', (_event, args: string[]) =>
    secondInstance(args, {
      ...front,
      log,
      appPath: process.execPath,
      startupWebApp: (list) => shortcutLinks.startupWebApp(list),
    }),
  );

  // An extra authority (the local demo's stand-ins) is trusted only when a setting names its file: by the
  // host's clients, the page HTTP service, the session's own requests and the browser profile.
  const extraCa = trustExtraAuthorities(env);
  if (extraCa) {
    const hashes = spkiHashes(extraCa[extraCa.length - 1]);
    app.commandLine.appendSwitch('ignore-certificate-errors-spki-list', hashes.join(','));
    log.info('[main] trusting the authorities of', EXTRA_CA_ENV, env[EXTRA_CA_ENV], hashes.length);
  }

  // 6. The scheme "qvo-wp" is caught by the shell for every page (with the sessions' request hooks and
  // downloads); its handler comes with the main window.
  const sessions = await ShellSessions.install(app, { schemes: ['qvo-wp'], log, ...(extraCa ? { ca: extraCa } : {}) });
  // The secure access proxy client drives the shell's sessions; it tells the login and main pages when its
  // route changes, so that their HTTP clients follow.
  const oskiv = createHostOskivProxy({
    sessions,
    notifyWindows: (flag) => {
      windows?.login.sendOskivProxyChange(flag);
      windows?.main.sendOskivProxyChange(flag);
    },
  });
  // 7. The deployment file's intranet proxy.
  platformUtil.updateProxyConfigFromFileConfig();
  app.shared.register('proxyConf', mainConfig.proxy);
  if (mainConfig.proxy) setProxy(hostHttpClient, { proxy: mainConfig.proxy });

  // 9. Browser switches.
  app.commandLine.appendSwitch(
    'disable-features',
    ['BlockInsecurePrivateNetworkRequests', ...(isMac ? ['IOSurfaceCapturer', 'CanvasOopRasterization'] : [])].join(','),
  );
  if (isMac) app.commandLine.appendSwitch('disable-gpu-sandbox');
  // The renderer sandbox stays on: "no-sandbox" would take a protection from every page and web view, and
  // the shell refuses it anyway.

  const chain = createStartupChain({
    config: mainConfig as unknown as Parameters<typeof createStartupChain>[0]['config'],
    endpoints: endpointTable,
    shareLogin: () => shareObj.loginInfo,
    connHeaders: connConf as { headers: Record<string, string> },
    setCloseRoaming,
    setMachineInfo: (info) => (machineInfo.id = info.id),
    store: openSaveData(),
    storeReady: () => openSaveData().ready,
    logins: loginStore(),
    getMachineId,
    initLocalCipher,
    setConnHeader: (machineId, cookies) => platformDevice.setConnHeader(endpointTable, machineId, cookies, connConf),
    postSilentLogin: async (url, body) => {
      const reply = await hostHttpClient.post(url, body);
      return { data: reply.data as unknown, headers: { ...reply.headers } as Record<string, unknown> };
    },
    loginWindow: {
      loginWindowCreate: (record) => {
        log.info('[appSystem] login window', record ? 'automatic' : 'qr');
        windows.login.loginWindowCreate(record);
      },
      loginWindowReload: () => void windows.login.loginWindowReload(null),
    },
    setContentBounds: (b) => windows.main.setContentBounds(b),
    workArea: async () => desktop.screen.getPrimaryDisplay().workAreaSize,
    // Only the running secure proxy, at its own host and port, gets its credentials; anyone else is cancelled.
    onProxyLogin: answerProxyLogins(sessions.defaultSession),
    proxyCredentials: (request) => oskivProxyCredentials(request, mainConfig),
    startSecureProxy: async () => {
      await oskiv.startOskivProxy();
      if (mainConfig.oskivProxyConf.enable) await oskiv.switchOskivProxy(true);
    },
    isMac,
    // The in-app capture widget serves every system but Windows, which has its own capture program.
    prepareScreenshot: () => {
      if (platformUtil.getOsType() !== 'windows') screenshots.useTool(desktop.screenCapture);
    },
    log,
  });

  // 10. Application events.
  let started!: Promise<void>;
  const runChain = () =>
    chain.windowCreate().catch((err: unknown) => {
      // The store failing on the stored login, or its reload failing: an uncaught fault of the host.
      setImmediate(() => {
        throw err;
      });
    });
  // The jobs live for the whole process, logged in or not; the deployment proxy is known by now.
  const scheduler = createEntryScheduler({
    proxyConf: () => mainConfig.proxy,
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    deleteFileByType: platformUtil.deleteFileByType,
    log,
  });
  app.on('ready', () => {
    started = runChain();
    windows.backstage.backstageWindowInit();
    void scheduler.startScheduledJobs();
  });
  app.once('quit', () => void scheduler.stopScheduledJobs());
  app.on('web-contents-created', (_event, wc: WebContents) => {
    wc.setWindowOpenHandler((details) =>
      windowOpenRule(details, {
        log,
        webappCurrentUrl: () => mainConfig.qvo.appDynConf.webappCurrentUrl,
        // A web view's request loads in that view; the window's page otherwise.
        navigateInPlace: (url) =>
          details.loadInPlace ? details.loadInPlace(url) : void wc.loadURL(url).catch(() => {}),
        targets: [
          { newWindowAction: (d) => void windows.main.newWindowAction(d) },
          { newWindowAction: (d) => windows.backstage.newWindowAction(d) },
          { newWindowAction: (d) => windows.webapp.newWindowAction(d) },
        ],
      }),
    );
  });
  // The host exits only when a close-all asked for it; an account change opens a new login window later.
  app.on('window-all-closed', () => windows.closeAll.appQuit());
  app.on('before-quit', () => {
    log.info('[main] before-quit');
    isQuitting = true;
  });
  app.on('will-quit', () => {
    log.info('[main] will-quit');
    isQuitting = true;
  });
  app.on('activate', () =>
    activate({
      ...front,
      log,
      isQuitting: () => isQuitting,
      loggedInUser: () => shareObj.loginInfo.userUid as string | undefined,
      mainWindowRecreate: () => windows.main.mainWindowRecreate(null, shareObj.loginInfo as unknown as WiredLogin),
      windowCreate: () => void runChain(),
    }),
  );

  // 11. Channels, then the page services.
  const operations = createHostOperations({
    machineInfo,
    restartOskivProxy: () => oskiv.restartOskivProxy(),
    loginItems: desktop.loginItems,
    backstageWindowShow: (request) => windows.backstage.backstageWindowShow(null, request),
    setCloseRoaming,
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    exit: () => void app.exit(0),
    relaunch: () => {
      app.relaunch();
      void app.exit(0);
    },
  });
  const screenshots = createScreenshots({
    osType: () => platformUtil.getOsType(),
    shared: shareObj as unknown as CaptureShared,
    shortcuts: desktop.shortcuts,
    mainWindow: {
      hide: () => windows.main.window()?.hide(),
      show: () => windows.main.window()?.show(),
      send: (channel) => void safeSendWith(log, windows.main.window(), channel),
    },
    windowsProgramCandidates: () => [join(app.resourcesPath, WINDOWS_CAPTURE_PROGRAM)],
    log,
  });
  const shortcuts = createShortcutService({
    setting: mainConfig.setting,
    shortcuts: desktop.shortcuts,
    actions: {
      capture: () => screenshots.doCapture(),
      showMain: () => windows.main.mainWindowRestoreAndFocus(),
      toggleFullScreen: () => {
        windows.webapp.webappWindowSetFullScreen();
        windows.backstage.backstageWindowSetFullScreen();
      },
    },
  });
  let openAtLogin = false;
  void desktop.loginItems.getLoginItemSettings().then(
    (s) => (openAtLogin = s.openAtLogin),
    () => {},
  );
  const userSettings = createUserSettings({
    config: mainConfig,
    store: openSaveData(),
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    shortcuts,
    sendToMain: (channel, value) => void safeSendWith(log, windows.main.window(), channel, value),
    wiredUserId: () => (shareObj as { userUid?: string }).userUid,
    updater: {
      prepareFacility: () => updater.prepareFacility(),
      installListeners: (mode) => updater.installListeners(mode),
    },
    openAtLogin: () => openAtLogin,
    log,
  });
  const dynamicConfig = createHostDynamicConfig();
  windows = createHostWindows({
    main: {
      appSystemGetDbConfig: (uid) => userSettings.appSystemGetDbConfig(uid),
      appSystemGetAppDynConfig: () => dynamicConfig.appSystemGetAppDynConfig(),
      updateApp: () => void updater.updateApp(),
      shortcutSetShootScreen: () => void shortcuts.shortcutSetShootScreen(mainConfig.setting.keyCodeShootScreen),
      shortcutSetOpenIm: () => void shortcuts.shortcutSetOpenIm(mainConfig.setting.keyCodeOpenIm),
      saveContentBounds: async (bounds) => {
        await openSaveData().upsert({ table: 'contentBounds' }, { ...bounds });
      },
      addCrashParameter: (key, value) => desktop.crashReporter.addExtraParameter(key, value),
      registerGlobalShortcut: (accelerator, callback) =>
        desktop.shortcuts.register(accelerator, callback).then(
          (ok) => {
            if (!ok) log.warn('[appMainWindow] global shortcut not registered', accelerator);
            return ok;
          },
          (err: unknown) => log.error('[appMainWindow] global shortcut', accelerator, message(err)),
        ),
      getToken: (url) => platformUtil.getToken(url),
    },
    env: {
      app,
      // The main and legacy web-app windows put their session on the secure proxy while it runs.
      sessions: shellWindowSessions(sessions, () => oskiv.applyOskivProxyToSession('main')),
      config: mainConfig,
      log,
      osTypeName: () => osTypeName(),
      systemType: () => env.SYSTEM_TYPE,
      shareObj: () => shareObj as unknown as ShareObj,
      iconPath,
    },
    screen: desktop.screen,
    desktop: {
      shortcuts: desktop.shortcuts,
      buildMenu: (template) => desktop.buildMenu(template),
      popupMenu: (menu, popup) => desktop.popupMenu(menu, popup),
      createTray: (image) => desktop.createTray(image),
    },
    login: {
      config: mainConfig,
      endpoints: endpointTable,
      http: { post: async (url, body) => {
        const reply = await hostHttpClient.post(url, body);
        return { data: reply.data as unknown, headers: { ...reply.headers } as Record<string, unknown> };
      } },
      loginInfoSet: (record) => operations.loginInfoSet(record),
      storeCurrentLogin: (record) => loginStore().loginInfoSet(record),
      clearStoredLogin,
    },
    tray: { openHelp: () => operations.openHelp(), getMachineId },
    hooks: {
      servers: () => mainConfig.qvo,
      domains: () => defaultHookDomains(),
      endpointHosts: () => endpointHosts(),
      sharedHeaders: () => connConf.headers as Record<string, string>,
      wrapDeviceId: (id) => wrapDeviceId(id),
      userAgent: () => desktopUserAgent(platformUtil),
    },
    relaunch: () => app.relaunch(),
    shellSessions: sessions,
  });
  let quitAndInstall = false;
  const updater = createUpdateService({
    config: mainConfig,
    facility: desktop.updater,
    http: hostHttpClient,
    osType: () => platformUtil.getOsType(),
    version: packageManifest.version,
    wiredUserId: () => (shareObj as { userUid?: string }).userUid,
    updateWindow: windows.update,
    settingsPage: windows.settings,
    windows: windows.appWindows,
    registerQuitAndInstall: (handler) => {
      // Registered once, when the first update has been downloaded.
      if (quitAndInstall) return;
      quitAndInstall = true;
      registerChannels(app.ipc, { appUpdateQuitAndInstall: () => handler() }, log, 'update-downloaded');
    },
    dialogs: desktop.dialogs,
    startLinuxPackageDownload: (task) => log.error('[updateApp] no download manager for the package', task.fileName),
    log,
  });
  const windowHandlers: Record<string, unknown> = {};
  for (const [name, { fn }] of Object.entries(windows.windowChannels)) if (isChannelName(name)) windowHandlers[name] = fn;
  const logins = loginStore();
  const toWindow = (win: () => ShellWindow | null) => (channel: string, arg: unknown) =>
    void safeSendWith(log, win(), channel, arg);
  const wired: HostHandlers = {
    ...(windowHandlers as HostHandlers),
    configGet: () => userSettings.configGet() as unknown as Record<string, unknown>,
    configSet: (_e, change) => userSettings.configSet(change),
    shortcutSetShootScreen: (_e, key) => shortcuts.shortcutSetShootScreen(key),
    shortcutSetOpenIm: (_e, key) => shortcuts.shortcutSetOpenIm(key),
    shortcutFullScreen: (_e, key) => shortcuts.shortcutFullScreen(key),
    openHelp: () => operations.openHelp(),
    doCapture: () => screenshots.doCapture(),
    updateApp: (_e, prime) => updater.updateAppFromPage(prime),
    updateAppNow: () => updater.updateAppNow(),
    autoUpdateDialogClose: () => updater.autoUpdateDialogClose(),
    openLinuxPackageSaveDialog: () => updater.openLinuxPackageSaveDialog(),
    createShortcutLink: async (_e, link) => {
      await shortcutLinks.createShortcutLink(link);
    },
    backstageLoadFinish: () => shortcutLinks.openWebappByAppStartup(),
    allWindowClose: () => windows.closeAll.allWindowClose(true),
    getVersion: () => operations.appGetVersion(),
    getFullVersion: () => operations.appGetFullVersion(),
    getUserAgent: (_e, arg) => operations.getUserAgent(arg),
    getMachineInfo: () => operations.getMachineInfo(),
    getEnv: () => operations.getEnv(),
    getAppPath: () => operations.getAppPath(),
    setEnv: (_e, name) => operations.setEnv(name),
    appBootRun: (_e, flag) => operations.appBootRun(flag),
    loginInfoSet: (_e, record) => operations.loginInfoSet(record),
    loginInfoGet: () => operations.loginInfoGet(),
    closeRoamingSet: (_e, arg) => operations.closeRoamingSet(arg),
    appProxyInfoSet: (_e, proxy) => operations.appProxyInfoSet(proxy),
    setBrowserProxy: () => operations.setBrowserProxy(),
    loginInfoArrRemove: (_e, record) => logins.loginInfoArrRemove(record ?? {}),
    ipcLoginInfoArrGet: (_e, name) => logins.ipcLoginInfoArrGet(typeof name === 'string' ? name : ''),
    getAudioRecordPermission: () => desktop.mediaAccess.getMediaAccessStatus('microphone'),
    'set-window-title': (_e, title) => {
      if (typeof title === 'string') app.getFocusedWindow()?.setTitle(title);
    },
    ...createEntryHandlers({
      analytics: () => ({ server: currentSettings().analyticsServer, appKey: currentSettings().analyticsAppKey }),
      post: (url, body, config) => hostHttpClient.post(url, body, config),
      getSources: (o) => desktop.capturer.getSources(o),
      sendToMain: toWindow(() => windows.main.window()),
      sendToTab: toWindow(() => windows.backstage.current()),
      log,
    }),
    ...options.handlers,
  };
  app.ipc.setHandlerErrorSink((error, channel) => log.error(`[main] ${channel} handler failed:`, message(error)));
  const registered = registerChannels(app.ipc, wired, log, 'start');
  registered.push(...registerChannels(app.ipc, wired, log, 'device'));
  app.ipc.handle('pageLog', (_event, level, text) => appendLogLine(level, text));
  registerPageHttpService(app.ipc, createPageHttpService(extraCa ? { tls: { ca: extraCa } } : {}));
  log.info('[main] channels registered', registered.join(','));

  // 12. The exception policy.
  if (options.processPolicy !== false) {
    installExceptionPolicy(process, { log, exit });
    // A termination signal closes the browser and ends the host; a browser that does not close in time is
    // left to the system.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      process.on(signal, () => {
        log.info(`[main] ${signal}`);
        setTimeout(() => exit(0), 5000).unref();
        void app.exit(0);
      });
    }
  }
  // 13.
  log.info('[main] started', { pid: process.pid, version: packageManifest.version, appRoot });

  await app.start();
  return { app, registered, windows, started };
}
