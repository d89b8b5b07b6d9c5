// Requests that the host carries out for a session (responses whose headers a hook edits, downloads):
// one HTTP exchange over a connection opened by the session's route, TLS verified against the system's
// authorities or the session's own. Redirects are not followed here; the caller decides.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { trustContext } from './trust-context.ts';

export type OpenConnection = (scheme: string, host: string, port: number) => Promise<Duplex>;

export interface HostRequestOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: Buffer;
  /** Extra trusted authorities (PEM); the system's are used otherwise. */
  ca?: string | string[];
  signal?: AbortSignal;
}

export function hostRequest(
  open: OpenConnection,
  url: string,
  options: HostRequestOptions = {},
): Promise<IncomingMessage> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return Promise.reject(new Error(`Cannot fetch "${u.protocol}" addresses`));
  const secure = u.protocol === 'https:';
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port) || (secure ? 443 : 80);
  return new Promise((resolve, reject) => {
    const req = http.request({
      method: options.method ?? 'GET',
      host,
      port,
      path: u.pathname + u.search,
      headers: { host: u.host, ...options.headers },
      signal: options.signal,
      // No agent: an agent would open its own connection and ignore the session's route.
      createConnection: (_opts, done: (err: Error | null, socket: Duplex) => void) => {
        open(secure ? 'https' : 'http', host, port).then(
          (raw) => {
            if (!secure) return done(null, raw);
            const s = tls.connect({
              socket: raw,
              // The certificate is checked against the host; a name for SNI is only sent for a host name,
              // never for an address (which the TLS standard forbids and Node warns about).
              host,
              servername: net.isIP(host) ? undefined : host,
              ALPNProtocols: ['http/1.1'],
              ...(options.ca ? { secureContext: trustContext(options.ca) } : {}),
            });
            s.once('secureConnect', () => done(null, s));
            s.once('error', (e) => done(e, s));
          },
          (e: Error) => done(e, undefined as unknown as Duplex),
        );
        return undefined;
      },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end(options.body?.length ? options.body : undefined);
  });
}
