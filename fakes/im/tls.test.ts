// The IM stand-in over TLS: lookup, link and object storage on one https port with a certificate of the
// test authority, secure addresses in the lookup answer, and no answer to a plain connection.
import { afterAll, describe, expect, it } from 'vitest';
import { request as httpGet } from 'node:http';
import { request as httpsGet } from 'node:https';
import { WebSocket } from 'ws';
import { useImFake } from '../../testkit/im-fake.ts';
import { createTestAuthority, opensslAvailable } from '../../testkit/tls.ts';

const hasOpenssl = opensslAvailable();
const authority = hasOpenssl ? createTestAuthority() : null;
afterAll(() => authority?.dispose());
const im = useImFake(
  authority ? { tls: authority.issue(['im.quivo.test']) } : {},
  authority ? { ca: authority.ca } : {},
);

/** GET over https trusting the test authority (or not): status and body, or the connection's error. */
function get(url: string, ca?: string): Promise<{ status: number; body: string } | Error> {
  return new Promise((resolve) => {
    const req = (url.startsWith('https:') ? httpsGet : httpGet)(url, ca ? { ca } : {}, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', (e) => resolve(e));
    req.end();
  });
}

describe.skipIf(!hasOpenssl)('the stand-in over TLS', () => {
  it('answers the lookup with secure addresses and logs a client in over wss', async () => {
    const a = im.fake.addresses;
    expect([a.lbsUrl, a.uploadUrl, a.websocketUrl, a.link].map((u) => u.split('://')[0])).toEqual([
      'https',
      'https',
      'wss',
      'https',
    ]);
    const answer = await get(`${a.lbsUrl}?id=alice&k=${a.appKey}`, authority!.ca);
    if (answer instanceof Error) throw answer;
    const body = JSON.parse(answer.body) as { common: { link: string[] }; pelkup: string[] };
    expect(body.common.link).toEqual([a.link]);
    expect(body.pelkup[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/upload$/);
    const c = await im.online('alice');
    expect((await c.request('getServerTime')).code).toBe(200);
  });

  it('gives a plain connection on its port no answer, and a client that does not trust it none either', async () => {
    const port = new URL(im.fake.addresses.lbsUrl).port;
    const plain = await get(`http://127.0.0.1:${port}/lbs?id=alice`);
    expect(plain).toBeInstanceOf(Error);
    const link = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    const outcome = await new Promise<string>((resolve) => {
      link.once('open', () => resolve('open'));
      link.once('error', () => resolve('error'));
    });
    expect(outcome).toBe('error');
    expect(await get(im.fake.addresses.lbsUrl)).toBeInstanceOf(Error); // no trusted authority
    expect(im.fake.lbsRequests).toEqual([]);
    expect(im.fake.frames).toEqual([]);
  });
});
