// The casting requests: the connection server's poll (start, heartbeat, stop) and device list, and the SDP
// exchange with the cast media server whose address the start poll hands out. A request that fails in
// transport, times out, gets an error status or a reply that is not a JSON object counts as {code -1}.
import { deepDesensitize } from '../utils/desensitize.ts';
import type { CastEnv } from './cast-env.ts';

export const SDP_EXCHANGE_TIMEOUT_MS = 10_000;

export interface CastReply {
  code: unknown;
  [field: string]: unknown;
}

const FAILED: CastReply = { code: -1 };

/** `code` 0 is success; a numeric text "0" counts as well. */
export function replyOk(reply: CastReply): boolean {
  return reply.code === 0 || reply.code === '0';
}

function asReply(data: unknown): CastReply {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ...FAILED };
  return data as CastReply;
}

/** The address as a URL when it is http(s), else undefined. */
export function httpUrl(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a host name is the product's base domain or under it. */
export function isProductHost(hostname: string, productHost: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const domain = productHost.toLowerCase().replace(/^\./, '').replace(/\.$/, '');
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

export interface PollBody {
  uid?: string;
  action: 'start' | 'stop';
  device_id: string | undefined;
  device_id2: string | undefined;
}

export async function postPoll(env: CastEnv, body: PollBody): Promise<CastReply> {
  try {
    const res = await env.http.post(env.endpoint('QVO_NEBRIX_POLING'), body, {
      headers: { ...env.connHeaders() },
    });
    return asReply(res.data);
  } catch (e) {
    env.log.error(
      '[screenCast] poll failed',
      body.action,
      deepDesensitize(e instanceof Error ? e.message : e),
    );
    return { ...FAILED };
  }
}

/**
 * Posts the offer to the media server. The shared headers (session cookie, device ids) go only to a host of
 * the product's domain: the address comes from a server reply, and a cookie must not follow it elsewhere.
 */
export async function postSdp(
  env: CastEnv,
  apiUrl: unknown,
  publishUrl: unknown,
  sdp: string,
): Promise<CastReply> {
  const url = httpUrl(apiUrl);
  if (!url) {
    env.log.error('[screenCast] the media server address is not http(s)', deepDesensitize(apiUrl));
    return { ...FAILED };
  }
  const headers = isProductHost(url.hostname, env.productHost()) ? { ...env.connHeaders() } : {};
  try {
    const res = await env.http.post(
      url.href,
      { api: apiUrl, streamurl: publishUrl, sdp, clientip: null },
      { headers, timeout: SDP_EXCHANGE_TIMEOUT_MS },
    );
    return asReply(res.data);
  } catch (e) {
    env.log.error('[screenCast] sdp exchange failed', deepDesensitize(e instanceof Error ? e.message : e));
    return { ...FAILED };
  }
}
