// Binds the page HTTP client and its proxy operations to the entry.
import type { AxiosInstance } from 'axios';
import { applyOskivProxyAgent, httpClient, oskivProxyChange, setIntranetProxy } from '../http/index.ts';
import type { IntranetProxyConf, OskivProxyConf } from './proxy-choice.ts';

export type PageHttpClient = AxiosInstance;

/**
 * The HTTP functions as the entry calls them, typed with the loose proxy settings that the host
 * shares.
 */
export interface PageHttpModule {
  httpClient: PageHttpClient;
  setIntranetProxy(client: PageHttpClient, conf: IntranetProxyConf & { host: string }): void;
  applyOskivProxyAgent(client: PageHttpClient, conf: OskivProxyConf): void;
  oskivProxyChange(client: PageHttpClient, flag: boolean): void;
}

export const pageHttp: PageHttpModule = {
  httpClient,
  // The port is optional in the host's settings, so a missing one becomes an empty string.
  setIntranetProxy: (client, conf) => setIntranetProxy(client, { host: conf.host, port: conf.port ?? '' }),
  // `enable` may be a number: 1 becomes true, while 0 or a missing value becomes false.
  applyOskivProxyAgent: (client, conf) => applyOskivProxyAgent(client, { ...conf, enable: !!conf.enable }),
  oskivProxyChange,
};
