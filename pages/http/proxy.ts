// Proxy routes of the page HTTP client. The client's plain `proxy` setting means the intranet proxy (other
// page parts take its presence as that sign); the secure access proxy is an agent reference on the client.
// The real agents live in the host, per page; requests name the route they started with.
import type { AxiosInstance } from 'axios';
import { hostAccess } from '../utils/host-access.ts';
import { pageLog } from '../utils/page-log.ts';
import { desensitize } from '../utils/desensitize.ts';

export interface OskivProxyAuth {
  username: string;
  password: string;
}

/** The page's handle of its secure-proxy agent: one per page, created on first use, kept for the page's life. */
export class OskivAgentRef {
  readonly keepAlive = true;
  readonly keepAliveMsecs = 5000;
  auth: OskivProxyAuth = { username: '', password: '' };
  constructor(readonly proxyUrl: string) {}

  setOskivProxyAuth(auth: OskivProxyAuth): void {
    this.auth = { username: auth.username ?? '', password: auth.password ?? '' };
  }

  /** Never shows the password in a log or a snapshot. */
  toJSON(): { proxyUrl: string; username: string } {
    return { proxyUrl: this.proxyUrl, username: this.auth.username };
  }
}

let pageAgent: OskivAgentRef | undefined;

export interface OskivProxySettings {
  enable?: boolean;
  proxyUrl?: string;
  userId?: string;
  pwd?: string;
}

export interface AppProxySettings {
  host: string;
  port: number | string;
}

/** Drops the plain proxy and routes every request of the client through the page's secure-proxy agent. */
export function applyOskivProxyAgent(client: AxiosInstance, settings: OskivProxySettings): void {
  delete client.defaults.proxy;
  pageAgent ??= new OskivAgentRef(settings.proxyUrl ?? '');
  pageAgent.setOskivProxyAuth({ username: settings.userId ?? '', password: settings.pwd ?? '' });
  client.defaults.httpAgent = pageAgent;
  client.defaults.httpsAgent = pageAgent;
  pageLog.info('[http] oskiv proxy agent', desensitize(settings.proxyUrl));
}

export function setIntranetProxy(client: AxiosInstance, settings: AppProxySettings): void {
  client.defaults.proxy = {
    protocol: 'http',
    host: settings.host,
    port: parseInt(String(settings.port), 10),
  };
  pageLog.info('[http] intranet proxy', settings.host, client.defaults.proxy.port);
}

function isEmpty(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    (typeof value === 'object' && Object.keys(value).length === 0)
  );
}

/** The page's handler of the host event `oskivProxyChange`. */
export function oskivProxyChange(client: AxiosInstance, flag: boolean): void {
  pageLog.info('[http] oskivProxyChange', flag);
  if (flag) {
    const conf = hostAccess().readShared('oskivProxyConf') as OskivProxySettings | undefined;
    const proxyConf = hostAccess().readShared('proxyConf');
    if (isEmpty(proxyConf) && conf?.enable && conf.proxyUrl) applyOskivProxyAgent(client, conf);
  } else {
    delete client.defaults.httpAgent;
    delete client.defaults.httpsAgent;
  }
}

/** The route at page start; answers 1 when the intranet proxy applies (the framework's `$isIntranet`), else 0. */
export function chooseProxyAtStart(client: AxiosInstance): 0 | 1 {
  const proxyConf = hostAccess().readShared('proxyConf') as AppProxySettings | undefined;
  if (!isEmpty(proxyConf) && proxyConf) {
    setIntranetProxy(client, proxyConf);
    return 1;
  }
  const conf = hostAccess().readShared('oskivProxyConf') as OskivProxySettings | undefined;
  if (conf?.enable && conf.proxyUrl) applyOskivProxyAgent(client, conf);
  return 0;
}

/** Test hook: a fresh page has no agent yet. */
export function resetPageAgent(): void {
  pageAgent = undefined;
}
