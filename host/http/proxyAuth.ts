// The challenge step of proxy authentication for callers that speak to the proxy themselves (the shell's
// forwarding proxy): given the 407's Proxy-Authenticate value(s), the request's method and URI and the
// credentials, it answers the Proxy-Authorization value from the one shared Digest builder.
import { generateAuthHeader, type DigestOptions } from '../../common/digest.ts';

export interface ProxyCredentials {
  username: string;
  password: string;
}

/**
 * The Proxy-Authorization value for a 407, or undefined when no challenge offers Digest or Basic. Digest
 * is preferred; for a CONNECT the URI is the target host name alone, as the secure proxy expects.
 */
export function answerProxyChallenge(
  challenge: string | readonly string[] | undefined,
  method: string,
  uri: string,
  credentials: ProxyCredentials,
  options?: DigestOptions,
): string | undefined {
  const offers = (Array.isArray(challenge) ? challenge : [challenge]).filter(
    (c): c is string => typeof c === 'string' && c.trim() !== '',
  );
  const digest = offers.find((c) => /^\s*digest\b/i.test(c));
  if (digest)
    return generateAuthHeader(digest, method, uri, credentials.username, credentials.password, options);
  if (offers.some((c) => /^\s*basic\b/i.test(c))) {
    return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
  }
  return undefined;
}

/** The Digest URI of a CONNECT target "host:port" (or "[v6]:port"): the host alone. */
export function connectDigestUri(target: string): string {
  const m = /^\[([^\]]+)\](?::\d+)?$/.exec(target) ?? /^([^:]+)(?::\d+)?$/.exec(target);
  return m ? m[1] : target;
}
