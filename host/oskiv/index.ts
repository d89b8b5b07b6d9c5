// The host process's secure access proxy client, wired to the host configuration, endpoint table, document
// store, default HTTP client and log. The shell layer supplies the session control and the window notice.
import { existsSync } from 'node:fs';
import endpointTable from '../../common/endpoints.ts';
import { mainConfig } from '../config/index.ts';
import { hostHttpRoute } from '../http/index.ts';
import { log } from '../log/index.ts';
import { openSaveData } from '../store/index.ts';
import { nativeLibraryBase } from '../util/resources.ts';
import { platformUtil } from '../util/platform-util.ts';
import { oskivLibraryFile } from './library.ts';
import { createOskivProxy, type OskivProxy, type SessionProxyControl } from './oskivProxy.ts';

/** The folder holding "extend_lib": the installed resources folder, or the program folder in a checkout. */
export const defaultOskivLibraryBase = nativeLibraryBase;

export function createHostOskivProxy(shell: {
  sessions: SessionProxyControl;
  notifyWindows?: (flag: boolean) => void;
  /** The folder that holds "extend_lib" (tests); found from the resources folder by default. */
  libraryBase?: () => string;
}): OskivProxy {
  const libraryBase = shell.libraryBase ?? defaultOskivLibraryBase;
  const proxy = createOskivProxy({
    config: mainConfig,
    endpoints: endpointTable,
    store: openSaveData(),
    sessions: shell.sessions,
    hostClient: hostHttpRoute,
    notifyWindows: shell.notifyWindows,
    osType: () => platformUtil.getOsType(),
    arch: () => platformUtil.getOsArch(),
    libraryBase,
    log,
  });
  // The native library ships only with installed builds: without its file the client says so once, in one
  // line, and stays off for the run instead of reporting a load failure at every start and restart.
  let missing: boolean | undefined;
  const libraryMissing = (): boolean => {
    if (missing !== undefined) return missing;
    const file = oskivLibraryFile(platformUtil.getOsType(), platformUtil.getOsArch(), libraryBase());
    missing = !!file && !existsSync(file);
    if (missing)
      log.warn(`[oskiv] secure access proxy library not found at ${file}: the secure proxy stays off`);
    return missing;
  };
  return {
    ...proxy,
    startOskivProxy: async () => {
      if (libraryMissing()) {
        mainConfig.oskivProxyConf.enable = 0;
        return;
      }
      await proxy.startOskivProxy();
    },
    restartOskivProxy: async () => {
      if (mainConfig.proxy) return;
      if (libraryMissing()) {
        endpointTable.setEnv(mainConfig.env);
        return;
      }
      await proxy.restartOskivProxy();
    },
  };
}

export * from './oskivProxy.ts';
export * from './library.ts';
export * from './credentials.ts';
