// The rules of the main session's request hooks, as plain functions: which requests they touch, the
// port rewrite, the request headers (shared headers, fresh device ids, the web-app session cookie, the
// desktop user agent), the response edits (cross-site cookie attributes, the `logout` signal, download
// file names) and the load-error log. The shell's interception calls them; they never cancel a request.
import { basename } from 'node:path/win32';

/** Header lists as the interception hands them: one name, one or more values. */
export type HeaderValues = Record<string, string | string[]>;

export interface HookServers {
  CORVALE_CONN_SERVER: string;
  CORVALE_OAUTH_SERVER: string;
  CORVALE_OAUTH_SERVER_OLD: string;
  CORVALE_WEBAPP_HOST: string;
  CORVALE_WEBAPP_HOST_OLD: string;
  /** Cookie domain of the web-app servers. */
  CORVALE_HOST: string;
}

export const SESSION_COOKIE = 'connect.sid';
export const COOKIE_SUFFIX = ';SameSite=None;Secure';
export const RECENT_NAMES_LIMIT = 200;

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether a host name is one of the domains or under one of them. */
export function hostUnder(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return domains.some((d) => {
    const domain = d.toLowerCase().replace(/^\*?\./, '');
    return domain !== '' && (h === domain || h.endsWith(`.${domain}`));
  });
}

/** The hooks act only on URLs of any scheme whose host is under one of the hook domains. */
export function matchesHookPatterns(url: string, domains: readonly string[]): boolean {
  const host = hostOf(url);
  return host !== null && hostUnder(host, domains);
}

/** URL patterns of the interception for the hook domains ("*://*.domain/*" and the bare domain). */
export function hookUrlPatterns(domains: readonly string[]): string[] {
  return domains.flatMap((d) => [`*://${d}/*`, `*://*.${d}/*`]);
}

/** Before request: port 10080 of a matched host moves to 10088, nothing else changes. */
export function beforeRequest(url: string): { redirectURL: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.port !== '10080') return null;
  u.port = '10088';
  return { redirectURL: u.href };
}

/** The value of a header, its name compared without regard to case. */
export function headerValue(headers: HeaderValues, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === lower) return Array.isArray(v) ? v[0] : v;
  }
  return undefined;
}

function setHeader(headers: HeaderValues, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower && k !== name) delete headers[k];
  headers[name] = value;
}

/** The "connect.sid=" pair of a cookie text split at "; ", if any. */
export function sessionPair(cookie: string | undefined): string | undefined {
  return (cookie ?? '').split('; ').find((p) => p.startsWith(`${SESSION_COOKIE}=`));
}

export interface SendHeadersInput {
  url: string;
  requestHeaders: HeaderValues;
  servers: HookServers;
  /** The shared request headers (`corvaleConnCookieConf.headers`), when they exist. */
  shared: Record<string, string> | null | undefined;
  /** Wraps a device id for this request ("dp2_" + cipher text of id, "|" and the time). */
  wrapDeviceId: (id: string) => string;
  userAgent: string;
}

export interface SendHeadersResult {
  requestHeaders: HeaderValues;
  /** The session cookie to store when the browser has none yet (web-app requests only). */
  sessionCookie?: { url: string; domain: string; path: '/'; name: string; value: string; httpOnly: true };
}

export function isConnectionRequest(url: string, s: HookServers): boolean {
  return [s.CORVALE_CONN_SERVER, s.CORVALE_OAUTH_SERVER, s.CORVALE_OAUTH_SERVER_OLD].some(
    (base) => !!base && url.startsWith(base),
  );
}

export function isWebappRequest(url: string, s: HookServers): boolean {
  const host = hostOf(url) ?? '';
  return [s.CORVALE_WEBAPP_HOST, s.CORVALE_WEBAPP_HOST_OLD].some(
    (w) => !!w && host.includes(w.toLowerCase()),
  );
}

/** Before sending headers, for a request of the hook patterns. */
export function beforeSendHeaders(input: SendHeadersInput): SendHeadersResult {
  const { url, servers, shared } = input;
  let headers: HeaderValues = { ...input.requestHeaders };
  let sessionCookie: SendHeadersResult['sessionCookie'];
  const connection = isConnectionRequest(url, servers);
  const webapp = isWebappRequest(url, servers);
  if ((connection || webapp) && shared) {
    const copy: Record<string, string> = JSON.parse(JSON.stringify(shared)) as Record<string, string>;
    copy.deviceid = input.wrapDeviceId(shared.deviceid ?? '');
    copy.device_id2 = input.wrapDeviceId(shared.device_id2 ?? '');
    if (connection) {
      headers = { ...copy };
    } else {
      const own = headerValue(headers, 'Cookie');
      if (!sessionPair(own)) {
        const sharedCookie = shared.Cookie ?? '';
        const pair = sessionPair(sharedCookie);
        if (pair) {
          sessionCookie = {
            url,
            domain: servers.CORVALE_HOST,
            path: '/',
            name: SESSION_COOKIE,
            value: pair.slice(SESSION_COOKIE.length + 1),
            httpOnly: true,
          };
        }
        const add = pair ?? sharedCookie;
        setHeader(headers, 'Cookie', own ? `${own};${add}` : add);
      }
    }
    setHeader(headers, 'deviceid', copy.deviceid);
    setHeader(headers, 'device_id2', copy.device_id2);
  }
  setHeader(headers, 'user-agent', input.userAgent);
  return { requestHeaders: headers, sessionCookie };
}

/**
 * The file name of a Content-Disposition value: the first filename or filename* parameter, an optional
 * "UTF-8''" prefix and opening quote dropped, percent-decoded where it decodes. Only its base name is
 * kept: a name from a server never carries a folder into a save path.
 */
export function contentDispositionName(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const m = /filename\*?\s*=\s*(?:utf-8'[^']*')?"?([^";]*)/i.exec(value);
  if (!m || !m[1]) return undefined;
  let name = m[1];
  try {
    name = decodeURIComponent(name);
  } catch {
    // Used undecoded.
  }
  return safeBaseName(name);
}

/** The last segment of a name under both separators; "", "." and ".." count as no name. */
export function safeBaseName(name: string): string | undefined {
  // The Windows flavour of basename splits at both "/" and "\".
  const base = basename(name.replace(/\0/g, '')).trim();
  return base === '' || base === '.' || base === '..' ? undefined : base;
}

export interface HeadersReceivedResult {
  responseHeaders: HeaderValues;
  silentLogin: boolean;
  fileName?: string;
}

/** Headers received, for a response of the hook patterns. */
export function headersReceived(responseHeaders: HeaderValues): HeadersReceivedResult {
  const headers: HeaderValues = { ...responseHeaders };
  const cookies = headers['Set-Cookie'];
  if (cookies !== undefined) {
    headers['Set-Cookie'] = (Array.isArray(cookies) ? cookies : [cookies]).map((c) => c + COOKIE_SUFFIX);
  }
  const logout = headers.logout;
  const silentLogin = (Array.isArray(logout) ? logout[0] : logout) === 'true';
  const fileName = contentDispositionName(headerValue(headers, 'content-disposition'));
  return { responseHeaders: headers, silentLogin, fileName };
}

/** URL -> file name of the downloads' Content-Disposition headers; emptied when it grows past 200. */
export class RecentDownloadNames extends Map<string, string> {
  remember(url: string, name: string): void {
    if (this.size > RECENT_NAMES_LIMIT) this.clear();
    this.set(url, name);
  }
}

/** The error hook logs only the retry limit, which a proxy loop causes. */
export function isLoggedLoadError(error: string): boolean {
  return error === 'net::ERR_TOO_MANY_RETRIES';
}
