// What the network check uses in the main window: the page store's `pingAddress`, the page HTTP client's
// proxy and POST with the shared headers, the endpoint table's servers and probes, the host's ping service,
// download manager and `testFileDownloaded` event, the deployment's test link and the page log.
import endpointTable from '../../common/endpoints.ts';
import { currentSettings } from '../../common/settings.ts';
import { httpClient } from '../http/index.ts';
import { pagePost } from '../http/page-post.ts';
import { join } from '../platform/desktop.ts';
import { hostAccess } from '../utils/host-access.ts';
import { getQvoDefaultPath } from '../utils/platform-util.ts';
import { pageLog } from '../utils/page-log.ts';
import type { NetworkCheckDeps } from './network-check.ts';
import { networkCheckTimers } from './network-check-timers.ts';

/** The host part of an address or of a "host:port" text; "" when there is none. */
export function hostOf(address: string): string {
  if (!address) return '';
  try {
    return new URL(address.includes('://') ? address : `https://${address}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

/** The product's servers: connection, OAuth, web-app, message-link and IM servers, by host name. */
export function builtInPingHosts(table: typeof endpointTable = endpointTable): string[] {
  const im = table.ZOR_PRIVATE_SERVER as { link?: string; lbs_web?: string };
  return [
    table.CORVALE_CONN_SERVER,
    table.CORVALE_OAUTH_SERVER,
    table.CORVALE_WEBAPP_HOST,
    im.link ?? '',
    im.lbs_web ?? '',
  ].map(hostOf);
}

export function mainWindowCheckDeps(pingAddress: () => unknown): NetworkCheckDeps {
  const channels = hostAccess().channels;
  return {
    timers: networkCheckTimers,
    online: () => navigator.onLine,
    pingAddress: () => (typeof pingAddress() === 'string' ? (pingAddress() as string) : ''),
    proxyHost: () => {
      const host = (httpClient.defaults.proxy as { host?: unknown } | false | undefined) || undefined;
      return typeof host?.host === 'string' ? host.host : '';
    },
    builtInHosts: () => builtInPingHosts(),
    ping: (host, timeout) => channels.invoke('networkPing', { host, timeout }),
    apiUrls: () => [
      endpointTable.QVO_NOW,
      endpointTable.QVO_DYNCONF,
      endpointTable.LOGIN_INFO,
      endpointTable.IP_INFO,
    ],
    headers: () => ({ ...endpointTable.corvaleConnCookieConf.headers }),
    post: (url, body, config) => pagePost(() => config.headers)(url, body, { timeout: config.timeout }),
    testUrl: () => currentSettings().networkCheckTestUrl,
    testFilePath: () => join(getQvoDefaultPath(), 'sticker', 'file', 'testFile'),
    startDownload: (task) => void channels.send('startDownload', task),
    downloadAction: (request) => void channels.send('downloadAction', request),
    onTestFileDownloaded: (listener) =>
      channels.on('testFileDownloaded', (task) => listener(task as Record<string, unknown>)),
    log: pageLog,
    random: Math.random,
  };
}
