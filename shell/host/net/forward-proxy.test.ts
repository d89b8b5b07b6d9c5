// The forwarding proxy against a real squid upstream with Digest authentication: the host's Digest
// builder plugs into the challenge step, credentials are asked once and remembered, a cancel fails the
// tunnel, and plain HTTP is forwarded through the same upstream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { answerProxyChallenge } from '../../../host/http/proxyAuth.ts';
import { squidAvailable, startTestSquid, type TestSquid } from '../../../testkit/proxy-squid.ts';
import {
  ForwardingProxy,
  basicAnswerStep,
  type ProxyAuthInfo,
  type ProxyCredentials,
} from './forward-proxy.ts';
import { hostRequest } from './host-request.ts';

const body = (res: http.IncomingMessage) =>
  new Promise<string>((resolve) => {
    let t = '';
    res.on('data', (d: Buffer) => (t += d.toString()));
    res.on('end', () => resolve(t));
  });

describe('basicAnswerStep', () => {
  it('answers a Basic challenge and nothing else', () => {
    const creds = { username: 'u', password: 'fake-pass' };
    expect(basicAnswerStep(['Basic realm="x"'], 'GET', 'http://a/', creds)).toBe(
      `Basic ${Buffer.from('u:fake-pass').toString('base64')}`,
    );
    expect(basicAnswerStep(['Digest realm="x", nonce="n"'], 'GET', 'http://a/', creds)).toBeUndefined();
  });
});

describe.skipIf(!squidAvailable('digest'))('forwarding proxy through a Digest upstream', () => {
  let squid: TestSquid;
  let target: http.Server;
  let targetPort = 0;
  let proxy: ForwardingProxy;
  const asked: ProxyAuthInfo[] = [];
  let answer: ProxyCredentials | null = { username: 'desk-user', password: 'fake-digest-pass' };

  beforeAll(async () => {
    squid = await startTestSquid({ users: { 'desk-user': 'fake-digest-pass' }, scheme: 'digest' });
    target = http.createServer((req, res) => res.end(`got ${req.url}`));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    targetPort = (target.address() as { port: number }).port;
    proxy = new ForwardingProxy({
      route: () => ({ kind: 'proxy', server: { host: '127.0.0.1', port: squid.port } }),
      requestCredentials: async (info) => (asked.push(info), answer),
      answerStep: (challenge, method, t, credentials) =>
        answerProxyChallenge(challenge, method, t, credentials),
    });
    await proxy.listen();
  }, 30_000);

  afterAll(async () => {
    await proxy?.close();
    target?.close();
    await squid?.stop();
  });

  const open = (scheme: string, host: string, port: number) => proxy.openConnection(scheme, host, port);

  it('tunnels with the Digest answer, asking for credentials once', async () => {
    for (const path of ['/one', '/two']) {
      const res = await hostRequest(open, `http://127.0.0.1:${targetPort}${path}`);
      expect(await body(res)).toBe(`got ${path}`);
    }
    expect(asked).toEqual([
      { isProxy: true, scheme: 'https', host: '127.0.0.1', port: squid.port, realm: squid.realm },
    ]);
  });

  it('forwards plain HTTP from the browser through the upstream', async () => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .request(
          { host: '127.0.0.1', port: proxy.port, path: `http://127.0.0.1:${targetPort}/plain` },
          resolve,
        )
        .on('error', reject)
        .end(),
    );
    expect(res.statusCode).toBe(200);
    expect(await body(res)).toBe('got /plain');
    expect(squid.accessLog().join('\n')).toContain(`GET http://127.0.0.1:${targetPort}/plain desk-user`);
  });

  it('fails the tunnel when the host cancels, and asks again after a refusal', async () => {
    proxy.routeChanged();
    answer = null;
    const count = asked.length;
    await expect(hostRequest(open, `http://127.0.0.1:${targetPort}/x`)).rejects.toThrow(/cancelled/);
    expect(asked).toHaveLength(count + 1);
    // Wrong credentials are refused; each refusal goes back to the host, up to a bound.
    answer = { username: 'desk-user', password: 'wrong-fake' };
    await expect(hostRequest(open, `http://127.0.0.1:${targetPort}/x`)).rejects.toThrow(
      /refused every answer/,
    );
    expect(asked.length - count).toBe(4);
  });
});
