// The process-wide shared objects of the host entry, published in their order: the request headers (the
// host's one copy, which the host HTTP client and the device identity write), the login state, the
// hand-over state, the secure proxy's settings, the machine id, the roaming switch, the data root and the
// deployment settings pages compute their server addresses from.

import type { ShellApp } from '../../shell/host/index.ts';
import { currentSettings } from '../../common/settings.ts';
import { mainConfig } from '../config/index.ts';
import { configureHostHttp } from '../http/index.ts';
import { corvaleConnCookieConf } from '../device/index.ts';
import type { ConnCookieConf } from '../device/connHeaders.ts';
import { initialSharedObjects, type ShareObjInit } from './rules.ts';
import { catalogued } from '../../common/shared-objects.ts';

export interface HostShared {
  connConf: ConnCookieConf;
  shareObj: ShareObjInit;
  machineInfo: { id: string };
  /** Set by the before-quit and will-quit events; read by the dock activation. */
  quitting: { value: boolean };
  setCloseRoaming(value: unknown): void;
}

export function publishSharedObjects(app: ShellApp, dataRoot: string): HostShared {
  const init = initialSharedObjects();
  const shared = catalogued(app.shared);
  const connConf = shared.register('corvaleConnCookieConf', corvaleConnCookieConf);
  configureHostHttp({ shared: connConf });
  mainConfig.corvaleConnCookieConf = connConf as { headers: Record<string, string> };
  const shareObj = shared.register('shareObj', init.shareObj);
  shared.register('wanderInfo', init.wanderInfo);
  mainConfig.oskivProxyConf = shared.register('oskivProxyConf', mainConfig.oskivProxyConf);
  const machineInfo = shared.register('machineInfo', { id: '' });
  shared.register('isCloseRoaming', false);
  shared.register('qvoDefaultPath', dataRoot);
  // Pages compute their server addresses from the host's deployment settings; the secure-proxy tokens are
  // the host's alone.
  const { secureProxy: _hostOnly, ...pageSettings } = currentSettings();
  shared.register('quivoSettings', pageSettings);
  return {
    connConf,
    shareObj,
    machineInfo,
    quitting: init.isQuitting,
    // A plain shared value: set by registering it again, which replaces it in every page.
    setCloseRoaming: (value) => void shared.register('isCloseRoaming', value === true),
  };
}
