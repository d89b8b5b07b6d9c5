// The host process's device identity: the device file and exchange wired to the platform utilities, the
// default host HTTP client and the host log. The start-up chain calls `platformDevice.setConnHeader`.
import { type as osType } from 'node:os';
import { mainConfig } from '../config/index.ts';
import { hostHttpClient } from '../http/index.ts';
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createDeviceIdentity } from './deviceIdentity.ts';

export const platformDevice = createDeviceIdentity({
  dataRoot: () => platformUtil.getQvoDefaultPath(),
  sysInf: () => ({ ...platformUtil.getSysInf() }),
  post: (url, body, config) => hostHttpClient().post(url, body, config),
  userAgent: () => platformUtil.getUserAgent(''),
  osType,
  systemType: () => process.env.SYSTEM_TYPE,
  log,
  proxyFacts: () => {
    const client = hostHttpClient().defaults.proxy;
    return {
      clientProxy: client ? { host: client.host, port: client.port } : null,
      configProxy: mainConfig.proxy ? { host: mainConfig.proxy.host, port: mainConfig.proxy.port } : null,
    };
  },
});

export * from './connHeaders.ts';
export * from './deviceIdentity.ts';
