// Every named channel of the host, in the catalogue's order: the window modules' channels, the local
// databases' bridge, the settings,
// shortcuts, updater, app-service operations, saved logins and the entry's own handlers, laid under the
// handlers a test passes; then the device channels and the page services (page log, page HTTP).

import { currentSettings } from '../../common/settings.ts';
import { isChannelName } from '../../common/channels.ts';
import { appendLogLine, log } from '../log/index.ts';
import { hostHttpClient } from '../http/index.ts';
import { loginStore } from '../store/index.ts';
import { createPageHttpService, registerPageHttpService } from '../page-http/index.ts';
import { registerChannels, type HostHandlers } from '../channels/register.ts';
import { createEntryHandlers } from '../channels/entry-handlers.ts';
import { createHostDbBridge, type DbBridge } from '../db/index.ts';
import type { DownloadManager } from '../downloads/index.ts';
import { safeSendWith, type ShellApp, type ShellWindow } from '../../shell/host/index.ts';
import type { HostWindows } from '../windows/index.ts';
import type { Desktop, HostServices } from './services.ts';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface ChannelDeps {
  windows: HostWindows;
  services: HostServices;
  desktop: Desktop;
  extraCa: string[] | undefined;
  /** The databases' bridge, when the host made it before the channels (the download manager writes through it). */
  dbBridge?: DbBridge;
  downloads?: Pick<DownloadManager, 'downloadAction'>;
  /** Handlers laid over the wired ones (tests). */
  overrides?: HostHandlers;
}

/** The bridge of the main window's databases. */
export function createWindowsDbBridge(windows: HostWindows): DbBridge {
  // Writes come only from the main window's page, for the account it was wired with; reads also from the
  // image viewer and the web-app tabs.
  return createHostDbBridge({
    main: () => windows.main.window(),
    readers: () => [windows.image.window(), windows.backstage.spare(), ...windows.backstage.openWindows()],
    wiredAccount: () => windows.main.getLoginInfo()?.sdkAccid,
  });
}

/** The handler of every channel the host serves at start. */
export function hostHandlers({ windows, services, desktop, overrides, ...deps }: ChannelDeps): HostHandlers {
  const { userSettings, shortcuts, operations, screenshots, shortcutLinks } = services;
  const updater = services.updater.get();
  const windowHandlers: Record<string, unknown> = {};
  for (const [name, { fn }] of Object.entries(windows.windowChannels))
    if (isChannelName(name)) windowHandlers[name] = fn;
  const logins = loginStore();
  const toWindow = (win: () => ShellWindow | null) => (channel: string, arg: unknown) =>
    void safeSendWith(log, win(), channel, arg);
  const dbBridge = deps.dbBridge ?? createWindowsDbBridge(windows);
  return {
    ...(windowHandlers as HostHandlers),
    initBackendDb: (e, request) => dbBridge.initBackendDb(e, request),
    dataBaseSync: (e, request) => dbBridge.dataBaseSync(e, request),
    dataBaseAsync: (e, request) => dbBridge.dataBaseAsync(e, request),
    ...(deps.downloads ? { downloadAction: (_e, request) => deps.downloads!.downloadAction(request) } : {}),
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
    ...createEntryHandlers({
      analytics: () => ({
        server: currentSettings().analyticsServer,
        appKey: currentSettings().analyticsAppKey,
      }),
      post: (url, body, config) => hostHttpClient.post(url, body, config),
      getSources: (o) => desktop.capturer.getSources(o),
      sendToMain: toWindow(() => windows.main.window()),
      sendToTab: toWindow(() => windows.backstage.current()),
      log,
    }),
    ...overrides,
  };
}

/** Registers the start channels, the page title and device channels, then the page services; returns the
 * names registered, in order. */
export function registerHostChannels(app: ShellApp, deps: ChannelDeps): string[] {
  const wired: HostHandlers = {
    ...hostHandlers(deps),
    'set-window-title': (_e, title) => {
      if (typeof title === 'string') app.getFocusedWindow()?.setTitle(title);
    },
    ...deps.overrides,
  };
  app.ipc.setHandlerErrorSink((error, channel) =>
    log.error(`[main] ${channel} handler failed:`, message(error)),
  );
  const registered = registerChannels(app.ipc, wired, log, 'start');
  registered.push(...registerChannels(app.ipc, wired, log, 'device'));
  app.ipc.handle('pageLog', (_event, level, text) => appendLogLine(level, text));
  registerPageHttpService(app.ipc, createPageHttpService(deps.extraCa ? { tls: { ca: deps.extraCa } } : {}));
  log.info('[main] channels registered', registered.join(','));
  return registered;
}
