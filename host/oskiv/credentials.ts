// Answers the desktop shell's proxy-authentication requests. Only the local secure access proxy, at its
// configured host and port and while it runs, gets the secure proxy's credentials; another proxy, a server
// asking for a login, or any request while an app proxy is set gets none, which cancels the request.
import type { OskivProxyConf } from '../config/index.ts';
import type { AppProxy } from '../http/httpClient.ts';

/** The shell's description of who asks. */
export interface AuthRequestInfo {
  isProxy: boolean;
  host: string;
  port: number;
}

export interface ProxyCredentialAnswer {
  username: string;
  password: string;
}

const bare = (host: string) =>
  host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');

export function oskivProxyCredentials(
  request: AuthRequestInfo,
  config: { proxy: AppProxy | null; oskivProxyConf: OskivProxyConf },
  log?: { info(...args: unknown[]): void },
): ProxyCredentialAnswer | null {
  log?.info('[login] oskiv proxy', { isProxy: request.isProxy, host: request.host, port: request.port });
  const c = config.oskivProxyConf;
  if (config.proxy || !request.isProxy || !c.enable || !c.proxyUrl || !c.userId) return null;
  if (bare(request.host) !== bare(c.proxyHost) || Number(request.port) !== Number(c.proxyPort)) return null;
  return { username: c.userId, password: c.pwd };
}
