// The start-up chain on the host's modules: the store and saved logins, the shared headers and machine
// id, the silent renewal, the login window, the main window's bounds, the secure proxy's start and its
// credentials, the screenshot tool.

import endpointTable from '../../common/endpoints.ts';
import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import { platformDevice } from '../device/index.ts';
import { getMachineId, initLocalCipher, loginStore, openSaveData } from '../store/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { oskivProxyCredentials } from '../oskiv/index.ts';
import { createStartupChain } from '../startup/chain.ts';
import type { HostWindows } from '../windows/index.ts';
import { answerProxyLogins } from './proxy-login.ts';
import { postForLogin } from './window-modules.ts';
import type { HostShared } from './shared-objects.ts';
import type { HostSessions, OsFlags } from './browser-setup.ts';
import type { Desktop, HostServices } from './services.ts';

export function createHostStartupChain(
  shared: HostShared,
  sessions: HostSessions,
  services: HostServices,
  desktop: Desktop,
  windows: HostWindows,
  os: OsFlags,
  displayReady: Promise<void>,
) {
  const { oskiv } = sessions;
  return createStartupChain({
    config: mainConfig as unknown as Parameters<typeof createStartupChain>[0]['config'],
    endpoints: endpointTable,
    shareLogin: () => shared.shareObj.loginInfo,
    connHeaders: shared.connConf as { headers: Record<string, string> },
    setCloseRoaming: shared.setCloseRoaming,
    setMachineInfo: (info) => (shared.machineInfo.id = info.id),
    store: openSaveData(),
    storeReady: () => openSaveData().ready,
    logins: loginStore(),
    getMachineId,
    initLocalCipher,
    setConnHeader: (machineId, cookies) =>
      platformDevice.setConnHeader(endpointTable, machineId, cookies, shared.connConf),
    postSilentLogin: postForLogin,
    loginWindow: {
      loginWindowCreate: (record) => {
        log.info('[appSystem] login window', record ? 'automatic' : 'qr');
        windows.login.loginWindowCreate(record);
      },
      loginWindowReload: () => void windows.login.loginWindowReload(null),
    },
    setContentBounds: (b) => windows.main.setContentBounds(b),
    workArea: async () => {
      await displayReady;
      return desktop.screen.getPrimaryDisplay().workAreaSize;
    },
    // Only the running secure proxy, at its own host and port, gets its credentials; anyone else is cancelled.
    onProxyLogin: answerProxyLogins(sessions.sessions.defaultSession),
    proxyCredentials: (request) => oskivProxyCredentials(request, mainConfig),
    startSecureProxy: async () => {
      await oskiv.startOskivProxy();
      if (mainConfig.oskivProxyConf.enable) await oskiv.switchOskivProxy(true);
    },
    isMac: os.isMac,
    // The in-app capture widget serves every system but Windows, which has its own capture program.
    prepareScreenshot: () => {
      if (platformUtil.getOsType() !== 'windows') services.screenshots.useTool(desktop.screenCapture);
    },
    log,
  });
}

export type HostStartupChain = ReturnType<typeof createHostStartupChain>;
