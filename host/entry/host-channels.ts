// Every named channel of the host, in the catalogue's order: the window modules' channels, the local
// databases' bridge, the settings,
// shortcuts, updater, app-service operations, saved logins and the entry's own handlers, laid under the
// handlers a test passes; then the device channels and the page services (page log, page HTTP, page files,
// the chat view's desktop calls, the network check's ping).

import { currentSettings } from '../../common/settings.ts';
import { isChannelName, type ChannelName } from '../../common/channels.ts';
import { log, queueLogLine } from '../log/index.ts';
import { hostHttpClient } from '../http/index.ts';
import { loginStore } from '../store/index.ts';
import { createPageHttpService } from '../page-http/index.ts';
import {
  AnsweredPaths,
  createConfinement,
  createBrowserOpen,
  createDesktopCalls,
  createFileCalls,
  createPageFileService,
  createStorageService,
  createLogArchive,
  createBackupArchive,
  HandedFiles,
  createPasteFiles,
} from '../page-files/index.ts';
import { __static } from '../config/index.ts';
import { platformDevice } from '../device/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { notingCalls, registerChannels, type HostHandlers } from '../channels/register.ts';
import { createIdleReclaim } from '../util/idle-reclaim.ts';
import { createEntryHandlers } from '../channels/entry-handlers.ts';
import { createHostDbBridge, type DbBridge } from '../db/index.ts';
import type { DownloadManager } from '../downloads/index.ts';
import { createSearchIndex, searchIndexStarter } from '../db/search/index.ts';
import { defaultExtensionFolder } from '../db/search/pool.ts';
import { createDataRestore } from '../db/data-restore.ts';
import { createRestorePool } from '../db/restore-pool.ts';
import type { ShellApp } from '../../shell/host/index.ts';
import { findOnPath, osTypeOf } from '../../shell/host/desktop/platform.ts';
import { createPingService } from '../network/ping.ts';
import type { ShellSession } from '../../shell/host/session/session.ts';
import { windowChannelHandlers, type HostWindows } from '../windows/index.ts';
import type { Desktop, HostServices } from './services.ts';
import { createAudioRecordPermission } from '../devices/audioRecordPermission.ts';
import { registerIpcDeviceApi } from '../devices/deviceChannels.ts';
import { cancelIdRead, deviceService, readChinaIdCard } from '../devices/index.ts';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface ChannelDeps {
  windows: HostWindows;
  services: HostServices;
  desktop: Desktop;
  extraCa: string[] | undefined;
  handedFiles: HandedFiles;
  /** The save dialog's answers of this run (the download manager takes them as save paths too). */
  answeredPaths?: AnsweredPaths;
  /** The completed downloads' files, which the download list may open, reveal and remove. */
  recordedDownloads?: { has(file: string): boolean };
  /** The databases' bridge (the download manager writes its records through it too). */
  dbBridge: DbBridge;
  downloads: Pick<DownloadManager, 'downloadAction'>;
  /** The live `shareObj`: its `exclude` keeps conversations out of the rebuilt index. */
  shareObj: { exclude?: unknown };
  /** The windows' web session, whose stored data "清除缓存" clears. */
  webSession?: Pick<ShellSession, 'clearStorageData'>;
  /** Handlers laid over the wired ones (tests). */
  overrides?: HostHandlers;
}

/** The bridge of the main window's databases and their full-text index, which leaves out the messages of
 * the accounts and teams in `shareObj.exclude`. Writes come only from the main window's page, for the
 * account it was wired with; reads also from the image viewer and the web-app tabs. */
export function createWindowsDbBridge(
  app: ShellApp,
  windows: HostWindows,
  shareObj: { exclude?: unknown },
): DbBridge {
  const searchIndex = createSearchIndex({ shareObj: () => shareObj });
  app.once('quit', () => void searchIndex.close());
  return createHostDbBridge(
    {
      main: () => windows.main.window(),
      readers: () => [windows.image.window(), windows.backstage.spare(), ...windows.backstage.openWindows()],
      wiredAccount: () => windows.main.getLoginInfo()?.sdkAccid,
    },
    searchIndexStarter(searchIndex),
  );
}

/** The handler of every channel the host serves at start. */
export function hostHandlers(
  app: ShellApp,
  { windows, services, desktop, dbBridge, downloads, shareObj, overrides }: ChannelDeps,
): HostHandlers {
  const { userSettings, shortcuts, operations, screenshots, shortcutLinks } = services;
  const updater = services.updater.get();
  const logins = loginStore();
  // Backups, restore and the index rebuild answer the page that asked, for the signed-in account only.
  const dataRestore = createDataRestore({
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    opened: () => dbBridge.opened(),
    loginAccount: () => windows.main.getLoginInfo()?.sdkAccid,
    extensionFolder: defaultExtensionFolder,
    makePool: (start) => createRestorePool(start),
    excludeList: () => shareObj.exclude,
    updateFtsSyncFlag: () => dbBridge.updateFtsSyncFlag(),
    log,
  });
  services.databaseBackup.bind(dataRestore);
  app.once('quit', () => void dataRestore.close());
  const audioRecord = createAudioRecordPermission({
    osType: () => platformUtil.getOsType(),
    mediaAccess: desktop.mediaAccess,
    log,
  });
  return {
    ...windowChannelHandlers(windows.windowChannels),
    initBackendDb: (e, request) => dbBridge.initBackendDb(e, request),
    dataBaseSync: (e, request) => dbBridge.dataBaseSync(e, request),
    dataBaseAsync: (e, request) => dbBridge.dataBaseAsync(e, request),
    downloadAction: (_e, request) => downloads.downloadAction(request),
    backupDB: (e, request) => dataRestore.backupDB(e, request),
    restoreDb: (e, request) => dataRestore.restoreDb(e, request),
    syncLocalMsgToFts: (e, request) => dataRestore.syncLocalMsgToFts(e, request),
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
    getAudioRecordPermission: (_e, request) => audioRecord.getAudioRecordPermission(request),
    ...registerIpcDeviceApi({
      readChinaIdCard,
      cancelIdRead,
      VelmoraDevice: (...args) => deviceService.VelmoraDevice(...args),
      disconnect: () => deviceService.disconnect(),
      waiting: () => deviceService.waiting,
      log,
    }),
    ...createEntryHandlers({
      analytics: () => ({
        server: currentSettings().analyticsServer,
        appKey: currentSettings().analyticsAppKey,
      }),
      post: (url, body, config) => hostHttpClient().post(url, body, config),
      getSources: (o) => desktop.capturer.getSources(o),
      log,
    }),
    ...overrides,
  };
}

/** The page services: the page log, pages' HTTP requests and the page file services. A page that starts
 * again or whose window closes loses its HTTP state (requests in flight cancelled) and its handed files. */
function pageServiceHandlers(app: ShellApp, deps: ChannelDeps): HostHandlers {
  const dataRoot = () => platformUtil.getQvoDefaultPath();
  const fileSavePath = () => deps.services.userSettings.configGet().fileSavePath;
  const answered = deps.answeredPaths ?? new AnsweredPaths();
  const picked = new HandedFiles();
  const confinement = createConfinement({
    dataRoot,
    fileSavePath,
    handed: deps.handedFiles,
    answered,
    downloaded: deps.recordedDownloads,
  });
  // A page uploads what the host keeps under the data root (the logs archive, pasted pictures) and the files
  // the user gave its own window (picked, dropped, pasted, or chosen in a dialog); nothing else it names.
  const pageHttp = createPageHttpService({
    ...(deps.extraCa ? { tls: { ca: deps.extraCa } } : {}),
    uploadFileOf: (pageKey) => (path) => confinement.confine(Number(pageKey), path, 'upload'),
  });
  const pageFiles = createPageFileService({
    dataRoot,
    staticFolder: __static,
    handed: deps.handedFiles,
    device: platformDevice,
    sysInf: () => platformUtil.getSysInf(),
    log,
    fileSavePath,
    answered,
  });
  app.on('page-ended', (windowId: number) => {
    pageHttp.pageGone(String(windowId));
    deps.handedFiles.forget(windowId);
    picked.forget(windowId);
  });
  return {
    pageLog: (_event, line) => void queueLogLine(line?.level, line?.text),
    hostHttpRequest: (event, request) => pageHttp.request(String(event.windowId), request),
    hostHttpCancel: (event, id) => pageHttp.cancel(String(event.windowId), id),
    ...pageFiles.handlers,
    ...createStorageService({ dataRoot, log }).handlers,
    ...createFileCalls({ confinement, log }).handlers,
    ...createDesktopCalls({ desktop: deps.desktop, confinement, answered, picked, log }).handlers,
    ...createBrowserOpen({ opener: deps.desktop.opener, log }).handlers,
    ...createLogArchive({ dataRoot, log }).handlers,
    webDataClear: async (event) => {
      if (!deps.webSession) return false;
      try {
        await deps.webSession.clearStorageData(event.sender);
        return true;
      } catch (err) {
        log.error('[session] clearing the web data failed:', message(err));
        return false;
      }
    },
    ...createBackupArchive({ dataRoot, fileSavePath, picked, handed: deps.handedFiles, log }).handlers,
    ...createPasteFiles({ dataRoot, log }).handlers,
    ...createPingService({ findPing: () => findOnPath('ping'), os: osTypeOf(), log }).handlers,
    ...deps.overrides,
  };
}

/** Registers the start channels, the page title and device channels, then the page services; returns the
 * names registered, in order, and those with a handler of their own. */
export function registerHostChannels(
  app: ShellApp,
  deps: ChannelDeps,
): { registered: string[]; handled: ChannelName[] } {
  const wired: HostHandlers = {
    ...hostHandlers(app, deps),
    'set-window-title': (_e, title) => {
      if (typeof title === 'string') app.getFocusedWindow()?.setTitle(title);
    },
    ...deps.overrides,
  };
  app.ipc.setHandlerErrorSink((error, channel) =>
    log.error(`[main] ${channel} handler failed:`, message(error)),
  );
  const pageServices = pageServiceHandlers(app, deps);
  // a large sync leaves its calls' garbage in the heap: given back once the host is idle again
  const idle = createIdleReclaim();
  const ipc = notingCalls(app.ipc, () => idle.note());
  const registered = registerChannels(ipc, wired, log, 'start');
  registered.push(...registerChannels(ipc, wired, log, 'device'));
  registered.push(...registerChannels(ipc, pageServices, log, 'page-service'));
  log.info('[main] channels registered', registered.join(','));
  const handled = [...Object.keys(wired), ...Object.keys(pageServices)].filter(isChannelName);
  return { registered, handled };
}
