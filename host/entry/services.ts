// The host's application services, made once the sessions exist and before the window modules, which
// call them: desktop shortcut links, the app-service operations, screenshots, shortcuts, the user's
// settings, the dynamic configuration and the scheduled jobs; and, once the windows exist, the updater.

import { join } from 'node:path';
import { packageManifest } from '../../common/manifest.ts';
import endpointTable from '../../common/endpoints.ts';
import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import { hostHttpClient } from '../http/index.ts';
import { openSaveData } from '../store/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import {
  WINDOWS_CAPTURE_PROGRAM,
  createHostOperations,
  createScreenshots,
  createShortcutService,
  type CaptureShared,
} from '../app-service/index.ts';
import { createHostDynamicConfig, createUserSettings } from '../settings/index.ts';
import { createShortcutLinkService } from '../shortcut-links/index.ts';
import { createHostLinuxPackageDownload, createUpdateService } from '../updater/index.ts';
import type { createDesktop } from '../../shell/host/desktop/index.ts';
import { registerChannels } from '../channels/register.ts';
import { safeSendWith, type ShellApp } from '../../shell/host/index.ts';
import type { HostWindows } from '../windows/index.ts';
import { createEntryScheduler, lateDatabaseBackup } from './jobs.ts';
import type { HostShared } from './shared-objects.ts';
import type { HostSessions } from './browser-setup.ts';
import { late, type Late } from './late.ts';

export type Desktop = ReturnType<typeof createDesktop>;
export type UpdateService = ReturnType<typeof createUpdateService>;

/**
 * The windows arrive as a late value because they are built after these services. A service may
 * therefore call windows.get() only inside a callback that runs later; calling it while the
 * services are being made would throw.
 */
export interface ServiceDeps {
  app: ShellApp;
  argv: string[];
  shared: HostShared;
  desktop: Desktop;
  oskiv: HostSessions['oskiv'];
  windows: Late<HostWindows>;
}

export function createHostServices({ app, argv, shared, desktop, oskiv, windows }: ServiceDeps) {
  // Created empty and returned with the other services; createHostUpdater fills it. Until then a
  // get() throws "the updater read before the host made them".
  const updater = late<UpdateService>('the updater');
  const shortcutLinks = createShortcutLinkService({
    osType: () => platformUtil.getOsType(),
    links: desktop.shortcutLinks,
    desktopFolder: () => app.getPath('desktop'),
    executable: () => process.execPath,
    connServer: () => endpointTable.CORVALE_CONN_SERVER,
    backstageWindowShow: (request) => windows.get().backstage.backstageWindowShow(null, request),
    argv: () => argv,
    log,
  });
  const operations = createHostOperations({
    machineInfo: shared.machineInfo,
    restartOskivProxy: () => oskiv.restartOskivProxy(),
    loginItems: desktop.loginItems,
    backstageWindowShow: (request) => windows.get().backstage.backstageWindowShow(null, request),
    setCloseRoaming: shared.setCloseRoaming,
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    exit: () => void app.exit(0),
    // The relaunch is requested before the exit, since nothing after the exit can be counted on to
    // run.
    relaunch: () => {
      app.relaunch();
      void app.exit(0);
    },
  });
  const screenshots = createScreenshots({
    osType: () => platformUtil.getOsType(),
    shared: shared.shareObj as unknown as CaptureShared,
    shortcuts: desktop.shortcuts,
    mainWindow: {
      // Two absences are treated differently: get() throws when the window modules were never set,
      // while a main window that does not exist at the moment is skipped by the optional call.
      hide: () => windows.get().main.window()?.hide(),
      show: () => windows.get().main.window()?.show(),
      send: (channel) => void safeSendWith(log, windows.get().main.window(), channel),
    },
    windowsProgramCandidates: () => [join(app.resourcesPath, WINDOWS_CAPTURE_PROGRAM)],
    log,
  });
  const shortcuts = createShortcutService({
    setting: mainConfig.setting,
    shortcuts: desktop.shortcuts,
    actions: {
      capture: () => screenshots.doCapture(),
      showMain: () => windows.get().main.mainWindowRestoreAndFocus(),
      // Both window modules are told on each key press; nothing here picks between them.
      toggleFullScreen: () => {
        windows.get().webapp.webappWindowSetFullScreen();
        windows.get().backstage.backstageWindowSetFullScreen();
      },
    },
  });
  // The login-item state is fetched once and without waiting, so the services can be returned
  // synchronously. Until the answer comes, and for good if the request fails, it counts as false.
  // The settings get a function below rather than the value, so they see the answer once it is
  // there.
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
    sendToMain: (channel, value) => void safeSendWith(log, windows.get().main.window(), channel, value),
    // The shared login state starts without a userUid, so it is read at each call; a value taken
    // here would stay undefined after a login. The cast is needed because the declared type does
    // not name the field.
    wiredUserId: () => (shared.shareObj as { userUid?: string }).userUid,
    updater: {
      // The updater does not exist yet, so each call is wrapped and looks it up when made. Passing
      // updater.get().prepareFacility directly would throw during start-up.
      prepareFacility: () => updater.get().prepareFacility(),
      installListeners: (mode) => updater.get().installListeners(mode),
    },
    openAtLogin: () => openAtLogin,
    log,
  });
  // The jobs live for the whole process, logged in or not; the deployment proxy is known by now.
  const databaseBackup = lateDatabaseBackup(log);
  const scheduler = createEntryScheduler({
    // Read through a function, so the scheduler gets the proxy held by the configuration at the
    // time it asks, not a copy from its creation.
    proxyConf: () => mainConfig.proxy,
    backup: databaseBackup,
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    deleteFileByType: platformUtil.deleteFileByType,
    log,
  });
  // The updater goes out as its late holder, not as a value, because createHostUpdater must later
  // set this same object for the callbacks above to find it.
  return {
    shortcutLinks,
    operations,
    screenshots,
    shortcuts,
    userSettings,
    dynamicConfig: createHostDynamicConfig(),
    scheduler,
    databaseBackup,
    updater,
  };
}

export type HostServices = ReturnType<typeof createHostServices>;

/** The updater, once the update and settings windows exist. */
export function createHostUpdater(
  app: ShellApp,
  services: HostServices,
  shared: HostShared,
  desktop: Desktop,
  windows: HostWindows,
): UpdateService {
  // Lives in this call's closure, so the guard below holds for the one update service made here.
  let quitAndInstall = false;
  const linuxPackageDownload = createHostLinuxPackageDownload({
    updateWindow: windows.update,
    openPath: (path) => desktop.opener.openPath(path),
    closeAll: () => windows.closeAll.allWindowClose(true),
  });
  // set returns what it was given, so one expression fills the holder the user settings read from
  // and hands the service to the caller.
  return services.updater.set(
    createUpdateService({
      config: mainConfig,
      facility: desktop.updater,
      http: { post: (url, body) => hostHttpClient().post(url, body) },
      osType: () => platformUtil.getOsType(),
      version: packageManifest.version,
      wiredUserId: () => (shared.shareObj as { userUid?: string }).userUid,
      updateWindow: windows.update,
      settingsPage: windows.settings,
      windows: windows.appWindows,
      registerQuitAndInstall: (handler) => {
        // Registered once, when the first update has been downloaded.
        if (quitAndInstall) return;
        // Only the first handler is ever connected to the channel: a second call returns above and
        // its handler is dropped. A handler must therefore stay valid for later updates too.
        quitAndInstall = true;
        registerChannels(app.ipc, { appUpdateQuitAndInstall: () => handler() }, log, 'update-downloaded');
      },
      dialogs: desktop.dialogs,
      // The download is started and not awaited, so its failure has to be caught here. The process
      // policy ignores unhandled rejections without a line, and without this catch a failed
      // download would leave no trace in the log.
      startLinuxPackageDownload: (task, md5) =>
        void linuxPackageDownload(task, md5).catch((err: unknown) =>
          log.error('[updateApp] Linux package download', err instanceof Error ? err.message : err),
        ),
      log,
    }),
  );
}
