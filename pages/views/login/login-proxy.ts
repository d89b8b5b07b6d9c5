// The login page's intranet proxy rules: which shared deployment setting names a proxy, and whether a
// transport failure was that proxy refusing the connection.

export interface IntranetProxy {
  host: string;
  port: number;
}

/** The proxy of the host's shared `proxyConf`; null without a host or with a port that is no whole number. */
export function intranetProxyOf(conf: unknown): IntranetProxy | null {
  if (typeof conf !== 'object' || conf === null) return null;
  const { host, port } = conf as { host?: unknown; port?: unknown };
  if (typeof host !== 'string' || host.trim() === '') return null;
  const number = typeof port === 'number' ? port : parseInt(String(port ?? ''), 10);
  if (!Number.isInteger(number) || number <= 0 || number > 65535) return null;
  return { host: host.trim(), port: number };
}

// Node's text for a refused connection ends with the address it tried: "connect ECONNREFUSED 10.0.0.1:8080"
// (an IPv6 address in its plain form, "::1:8080").
const REFUSED = /connect ECONNREFUSED (\S+):(\d+)/;

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

/** Whether `error` (an error or its text) is a refused connection to the proxy's own host and port. */
export function isRefusedBy(error: unknown, proxy: IntranetProxy): boolean {
  const text = error instanceof Error ? `${String(error)} ${error.message}` : String(error ?? '');
  const match = REFUSED.exec(text);
  if (!match) return false;
  return bare(match[1]) === bare(proxy.host) && Number(match[2]) === proxy.port;
}
