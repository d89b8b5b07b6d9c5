// The window modules of the host (main, login, tab and legacy web-app windows, the small windows, tray and
// request hooks), made from the services, the sessions and the desktop.

import { type as osTypeName } from 'node:os';
import { join } from 'node:path';
import endpointTable from '../../common/endpoints.ts';
import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import { hostHttpClient } from '../http/index.ts';
import { wrapDeviceId } from '../device/index.ts';
import { getMachineId, loginStore, openSaveData } from '../store/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { defaultHookDomains, desktopUserAgent, endpointHosts } from '../hooks/defaults.ts';
import { shellWindowSessions } from '../hooks/shellSession.ts';
import { createHostWindows, type HostWindows, type ShareObj } from '../windows/index.ts';
import type { ShellApp } from '../../shell/host/index.ts';
import type { HostShared } from './shared-objects.ts';
import type { HostSessions } from './browser-setup.ts';
import type { Desktop, HostServices } from './services.ts';
import type { WillDownload } from '../windows/mainWindow.ts';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The host's POST for the login operations: the reply's data and headers as plain values. */
export async function postForLogin(url: string, body: unknown) {
  const reply = await hostHttpClient().post(url, body);
  return { data: reply.data as unknown, headers: { ...reply.headers } as Record<string, unknown> };
}

export interface WindowModuleDeps {
  app: ShellApp;
  env: NodeJS.ProcessEnv;
  shared: HostShared;
  desktop: Desktop;
  sessions: HostSessions;
  services: HostServices;
  /** Records a file the host handed a window (a finished download), which that window may then write. */
  handFile: (windowId: number, path: string) => void;
  /** The download manager's entry for the main session's downloads. */
  willDownload?: WillDownload;
}

export function createWindowModules({
  app,
  env,
  shared,
  desktop,
  sessions,
  services,
  handFile,
  willDownload,
}: WindowModuleDeps): HostWindows {
  const { userSettings, dynamicConfig, shortcuts, operations, updater } = services;
  const clearStoredLogin = async () => {
    try {
      await openSaveData().upsert({ table: 'loginInfo' }, { loginInfo: '' });
    } catch (err) {
      log.error('[db] loginInfo clear', message(err));
    }
  };
  return createHostWindows({
    handFile,
    main: {
      appSystemGetDbConfig: (uid) => userSettings.appSystemGetDbConfig(uid),
      appSystemGetAppDynConfig: () => dynamicConfig.appSystemGetAppDynConfig(),
      updateApp: () => void updater.get().updateApp(),
      shortcutSetShootScreen: () =>
        void shortcuts.shortcutSetShootScreen(mainConfig.setting.keyCodeShootScreen),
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
      willDownload,
    },
    env: {
      app,
      // The main and legacy web-app windows put their session on the secure proxy while it runs.
      sessions: shellWindowSessions(sessions.sessions, () => sessions.oskiv.applyOskivProxyToSession('main')),
      config: mainConfig,
      log,
      osTypeName: () => osTypeName(),
      systemType: () => env.SYSTEM_TYPE,
      shareObj: () => shared.shareObj as unknown as ShareObj,
      iconPath: join(app.resourcesPath, 'icons', 'iconBig.png'),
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
      http: { post: postForLogin },
      loginInfoSet: (record) => operations.loginInfoSet(record),
      storeCurrentLogin: (record) => loginStore().loginInfoSet(record),
      clearStoredLogin,
    },
    tray: { openHelp: () => operations.openHelp(), getMachineId },
    hooks: {
      servers: () => mainConfig.qvo,
      domains: () => defaultHookDomains(),
      endpointHosts: () => endpointHosts(),
      sharedHeaders: () => shared.connConf.headers as Record<string, string>,
      wrapDeviceId: (id) => wrapDeviceId(id),
      userAgent: () => desktopUserAgent(platformUtil),
    },
    relaunch: () => app.relaunch(),
    shellSessions: sessions.sessions,
  });
}
