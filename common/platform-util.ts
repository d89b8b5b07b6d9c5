// What the host's and the page's `platformUtil` compute alike: version numbers, the small conversions, the
// system-facts types and the web-app token of an address. The machine facts themselves differ (the host reads
// the machine, the page asks the host), so they stay on each side. Plain TS: no built-ins of either side.
import type { EndpointTable } from './endpoints.ts';

export type OsType = 'windows' | 'mac' | 'uos' | 'kylin' | 'kylinsec' | '';

export interface SysInf {
  platform?: 'win' | 'mac' | 'uos' | 'kylin' | 'kylinsec';
  host_name: string;
  pc_release: string;
  system_version: string;
  ram: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Number of an application version: "-rc" and its digits removed, parts after the first padded to two. */
export function getVersionNum(version: string): number {
  const parts = String(version)
    .replace(/-rc\d+/g, '')
    .split('.');
  const joined = parts.map((part, i) => (i > 0 && part.length < 2 ? '0' + part : part)).join('');
  if (!/^\d+$/.test(joined)) throw new TypeError(`not a version number: ${version}`);
  return Number(joined);
}

export function parseJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value === false || value === 0 || value === null || value === '' ? {} : value;
  } catch (error) {
    console.error('JSON parse error', error);
    return {};
  }
}

/** Values as SQL string literals for an IN list: 'a','b' (single quotes doubled inside). */
export function getInStr(values: readonly unknown[] = []): string {
  return values.map((value) => `'${String(value).replace(/'/g, "''")}'`).join(',');
}

/** Local time: compact "YYYYMMDDhhmmss" (default) or "YYYY-MM-DD hh:mm:ss". */
export function formatDate(time: number | Date, compact = true): string {
  const d = new Date(time);
  const date = [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())];
  const clock = [pad(d.getHours()), pad(d.getMinutes()), pad(d.getSeconds())];
  return compact ? date.join('') + clock.join('') : `${date.join('-')} ${clock.join(':')}`;
}

export function isPromise(value: unknown): boolean {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return false;
  const v = value as { then?: unknown; catch?: unknown };
  return typeof v.then === 'function' && typeof v.catch === 'function';
}

export type TokenEndpoints = Pick<
  EndpointTable,
  'CORVALE_CONN_SERVER' | 'CORVALE_WEBAPP_HOST' | 'CORVALE_WEBAPP_TAG'
>;

/** How the bridge reads a token, beside the host's own reading. */
export interface TokenRules {
  /** A scheme link's token also ends at its first "?" when it has no "/". */
  queryEndsToken?: boolean;
  /** The web-app host rule holds only for that host itself or a host under it, not for any address naming it. */
  exactHost?: boolean;
  /** A longer token is no token. */
  maxLength?: number;
}

/** Whether `url`'s host is `host` (with its port when `host` names one) or a host under it. */
export function isHostOrUnder(url: string, host: string): boolean {
  if (!host) return false;
  try {
    const parsed = new URL(url);
    const own = (host.includes(':') ? parsed.host : parsed.hostname).toLowerCase();
    const wanted = host.toLowerCase();
    return own === wanted || own.endsWith('.' + wanted);
  } catch {
    return false;
  }
}

/**
 * The web-app token of an address: scheme links (under `schemePrefix`), connection-server web-app paths and
 * web-app host labels; "" for anything else.
 */
export function webappTokenOf(
  url: string,
  schemePrefix: string,
  endpoints: TokenEndpoints,
  rules: TokenRules = {},
): string {
  if (typeof url !== 'string') return '';
  const token = tokenOf(url, schemePrefix, endpoints, rules);
  return rules.maxLength !== undefined && token.length > rules.maxLength ? '' : token;
}

function tokenOf(url: string, schemePrefix: string, endpoints: TokenEndpoints, rules: TokenRules): string {
  const upToSlash = (rest: string): string => {
    const slash = rest.indexOf('/');
    return slash === -1 ? rest : rest.slice(0, slash);
  };
  if (schemePrefix && url.startsWith(schemePrefix)) {
    const rest = url.slice(schemePrefix.length);
    const query = rest.indexOf('?');
    return rules.queryEndsToken && !rest.includes('/') && query !== -1
      ? rest.slice(0, query)
      : upToSlash(rest);
  }
  // Before the endpoint table knows its environment these are "": they must not match every address.
  const webappBase = endpoints.CORVALE_CONN_SERVER ? endpoints.CORVALE_CONN_SERVER + '/webapp/' : '';
  if (webappBase && url.startsWith(webappBase)) return upToSlash(url.slice(webappBase.length));
  const host = endpoints.CORVALE_WEBAPP_HOST;
  if (host && (rules.exactHost ? isHostOrUnder(url, host) : url.includes(host))) {
    try {
      const label = new URL(url).hostname.split('.')[0];
      return label === endpoints.CORVALE_WEBAPP_TAG ? '' : label;
    } catch {
      return '';
    }
  }
  return '';
}
