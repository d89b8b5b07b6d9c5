// The login page's rules that are not view: the code request's and the poll's timing, the login record in
// its field order, the session cookies of the redirect reply, and which redirect addresses may be followed.
import type { LoginRecordArg } from '../../../common/channels.ts';

/** The code request starts at most once per this many milliseconds. */
export const CREATE_QRCODE_WINDOW_MS = 3000;
/** One tick of the state poll. */
export const POLL_TICK_MS = 2000;
/** The tick on which a code with no decision expires (60 polls have been made). */
export const POLL_EXPIRY_TICK = 61;
export const RETRY_AFTER_BAD_REPLY_MS = 2000;
export const RETRY_AFTER_FAILED_REQUEST_MS = 1000;

export const LOGIN_FAILED_TEXT = '登录失败，请重新登录';

/** The `set-cookie` values of a reply joined with "; " (the empty text when there are none). */
export function joinSetCookies(header: unknown): string {
  if (Array.isArray(header)) return header.filter((v) => typeof v === 'string').join('; ');
  return typeof header === 'string' ? header : '';
}

export interface LoginRecordParts {
  accid: string;
  token: string;
  userUid: string;
  userAvatar?: string;
  connCookies: string;
  userAgent: string;
  loginToken: string;
}

/** The login record in its field order; `userAvatar` only when a poll carried one. */
export function buildLoginRecord(p: LoginRecordParts): LoginRecordArg {
  const record: LoginRecordArg = { sdkAccid: p.accid, sdkToken: p.token, userUid: p.userUid };
  if (p.userAvatar !== undefined) record.userAvatar = p.userAvatar;
  record.connCookies = p.connCookies;
  record.userAgent = p.userAgent;
  record.loginToken = p.loginToken;
  return record;
}

/** Scheme, host and port of an http(s) address; undefined for anything else. */
export function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a `redirecturi` may be followed: the connection headers (cookies, device ids) go only to the
 * configured connection or OAuth server, compared by scheme, host and port.
 */
export function isTrustedRedirect(address: unknown, servers: readonly string[]): boolean {
  const target = originOf(address);
  if (!target) return false;
  return servers.some((s) => s !== '' && originOf(s) === target);
}
