// The host's own requests over TLS: the certificate is checked against the address or name asked for, and
// an address is never sent as the TLS server name (Node warns about that at every start).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createTestAuthority, opensslAvailable, type TestAuthority } from '../../../testkit/tls.ts';
import { hostRequest } from './host-request.ts';

let authority: TestAuthority;
let server: https.Server;
let port = 0;
/**
 * One entry per TLS connection the server completes, pushed by the secureConnection handler; false
 * records a client that sent no server name.
 */
const seenNames: (string | false)[] = [];

/**
 * Plays the route handed to hostRequest: plain TCP whatever the scheme, resolved only once
 * connected, so that hostRequest itself puts TLS on top for https. A failed connect rejects, which
 * ends the request with an error.
 */
const direct = (_scheme: string, host: string, p: number) =>
  new Promise<Duplex>((resolve, reject) => {
    const s = net.connect(p, host, () => resolve(s));
    s.once('error', reject);
  });

const body = async (url: string, ca: string) => {
  const res = await hostRequest(direct, url, { ca });
  let text = '';
  for await (const chunk of res) text += String(chunk);
  return text;
};

describe.skipIf(!opensslAvailable())('hostRequest over TLS', () => {
  beforeAll(async () => {
    authority = createTestAuthority();
    server = https.createServer(authority.issue(['localhost']), (req, res) => res.end(req.url));
    server.on('secureConnection', (s) =>
      seenNames.push((s as { servername?: string | false }).servername ?? false),
    );
    // Port 0 lets the system pick a free port, which is why the port can be read only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server?.close(r));
    authority?.dispose();
  });

  it.each([
    ['an address', '127.0.0.1', false],
    ['a host name', 'localhost', 'localhost'],
  ] as const)('to %s: verified, with the server name sent only for a name', async (_what, host, sni) => {
    const warnings: string[] = [];
    const onWarning = (w: Error & { code?: string }) => void warnings.push(w.code ?? w.name);
    process.on('warning', onWarning);
    try {
      // The array is shared by the cases, so it is emptied before each request; the comparison
      // below then also proves that exactly one TLS connection was made.
      seenNames.length = 0;
      expect(await body(`https://${host}:${port}/x`, authority.ca)).toBe('/x');
      expect(seenNames).toEqual([sni]);
      // Node emits process warnings on a later tick. Without this turn of the event loop the check
      // could run, and pass, before the warning had arrived.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('DEP0123');
    } finally {
      process.off('warning', onWarning);
    }
  });

  // The server's certificate is signed by one authority while the client is given another's. The
  // handshake error travels from the TLS socket through the createConnection callback to the
  // request's error event, which rejects the promise.
  it('refuses a certificate of another authority', async () => {
    const other = createTestAuthority();
    try {
      await expect(body(`https://127.0.0.1:${port}/x`, other.ca)).rejects.toThrow();
    } finally {
      other.dispose();
    }
  });
});
