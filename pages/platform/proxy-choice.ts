// The page's proxy decision at start: the intranet HTTP proxy of the host wins over the secure access proxy,
// which applies only while it runs and has a local address; otherwise requests go direct.

/** The host's process-wide intranet proxy `proxyConf`. */
export interface IntranetProxyConf {
  host?: string;
  port?: number | string;
  username?: string | null;
  password?: string | null;
}

/** The host's process-wide secure access proxy state `oskivProxyConf` (the fields the page reads). */
export interface OskivProxyConf {
  enable?: number | boolean;
  proxyUrl?: string;
  userId?: string;
  pwd?: string;
}

export type StartProxy =
  | { kind: 'intranet'; conf: IntranetProxyConf & { host: string } }
  | { kind: 'oskiv'; conf: OskivProxyConf }
  | { kind: 'direct' };

// An intranet proxy without a host cannot carry a request: it counts as none rather than as a broken proxy.
function isIntranetSet(
  conf: IntranetProxyConf | null | undefined,
): conf is IntranetProxyConf & { host: string } {
  return !!conf && typeof conf === 'object' && typeof conf.host === 'string' && conf.host !== '';
}

export function chooseStartProxy(
  proxyConf: IntranetProxyConf | null | undefined,
  oskivProxyConf: OskivProxyConf | null | undefined,
): StartProxy {
  if (isIntranetSet(proxyConf)) return { kind: 'intranet', conf: proxyConf };
  if (
    oskivProxyConf &&
    oskivProxyConf.enable &&
    typeof oskivProxyConf.proxyUrl === 'string' &&
    oskivProxyConf.proxyUrl
  ) {
    return { kind: 'oskiv', conf: oskivProxyConf };
  }
  return { kind: 'direct' };
}
