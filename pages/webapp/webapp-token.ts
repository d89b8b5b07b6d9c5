// The bridge's token routines: the web-app token an address carries, the address a verification names for
// a tab, and the wrapped token that document-app addresses carry (SM4-ECB under the dynamic configuration's
// `jwtSec`). Pure: the places (server addresses, domain, key, clock) come from the caller.
import { isHostOrUnder, webappTokenOf, type TokenEndpoints } from '../../common/platform-util.ts';
import { encryptText, SM4_ALGORITHM } from '../crypto/sm4-util.ts';

/** Tokens are short: a longer first label or path part is no token. */
export const MAX_TOKEN_LENGTH = 20;
/** How long a wrapped token is good for. */
export const WRAPPED_TOKEN_LIFE_S = 300;

export interface TokenPlaces extends TokenEndpoints {
  /** "qvo-wp://". */
  schemePrefix: string;
}

export interface VerifyPlaces {
  schemePrefix: string;
  /** The web-app server's base address ("https://host[:port]"). */
  webappServer: string;
  /** The product's base domain. */
  baseDomain: string;
}

/** The web-app token of `url`, or "". */
export function bridgeToken(url: string, places: TokenPlaces): string {
  return webappTokenOf(url, places.schemePrefix, places, {
    queryEndsToken: true,
    exactHost: true,
    maxLength: MAX_TOKEN_LENGTH,
  });
}

/**
 * What is left of `url` after `base` when `url` is on the same scheme, host and port and the rest starts at
 * a path, a query or the end; null otherwise ("https://app.corp" is no base of "https://app.corp.evil").
 */
export function restAfterBase(url: string, base: string): string | null {
  if (!base || !url.startsWith(base)) return null;
  let parsedUrl: URL;
  let parsedBase: URL;
  try {
    parsedUrl = new URL(url);
    parsedBase = new URL(base);
  } catch {
    return null;
  }
  if (parsedUrl.origin !== parsedBase.origin) return null;
  const rest = url.slice(base.length);
  return rest === '' || /^[/?#]/.test(rest) ? rest : null;
}

/**
 * The address a tab's `config` has verified: a page of the web-app server as the scheme link of the tab's
 * token with the rest of its address; a page of a host in the product's domain as the token's scheme link
 * alone; any other page (or a tab without token) as its own address.
 */
export function addressToVerify(url: string, token: string, places: VerifyPlaces): string {
  if (!token) return url;
  const rest = restAfterBase(url, places.webappServer);
  if (rest !== null) return places.schemePrefix + token + rest;
  if (isHostOrUnder(url, places.baseDomain)) return places.schemePrefix + token;
  return url;
}

/**
 * The wrapped token {webapp_token, exp} (five minutes from `nowMs`): SM4-ECB under `jwtSec` as Base64, or the
 * JSON text itself when there is no key, percent-encoded; the plain token when the wrapping fails.
 */
export function cryptoWebappToken(token: string, jwtSec: string, nowMs: number): string {
  try {
    const text = JSON.stringify({
      webapp_token: token,
      exp: Math.floor(nowMs / 1000) + WRAPPED_TOKEN_LIFE_S,
    });
    const wrapped = jwtSec ? encryptText(jwtSec, '', text, SM4_ALGORITHM) : text;
    if (!wrapped) return token;
    return encodeURIComponent(wrapped);
  } catch {
    return token;
  }
}
