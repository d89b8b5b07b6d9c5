import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import axios from 'axios';
import { HttpsProxyAgent } from './proxyAgent.ts';
import { parseDigestChallenge, resetNonceCount } from '../../common/digest.ts';
import { squidAvailable, startSquid, type SquidInstance } from './testing/squid.ts';
import { makeTestCertificate, opensslAvailable, type TestCertificate } from './testing/tls.ts';
import { scriptedProxy } from './testing/connectProxy.ts';

let target: http.Server;
let targetPort: number;

beforeAll(async () => {
  target = http.createServer((req, res) => res.end(`hello ${req.url}`));
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetPort = (target.address() as net.AddressInfo).port;
});
afterAll(() => new Promise((r) => target.close(r)));
beforeEach(() => resetNonceCount());

function agentFor(port: number): HttpsProxyAgent {
  const agent = new HttpsProxyAgent(`http://127.0.0.1:${port}`, { keepAlive: true });
  agent.setOskivProxyAuth({ username: 'stub-user', password: 'fake-pass' });
  return agent;
}

describe('HttpsProxyAgent against a scripted proxy', () => {
  it('answers one 407 with Digest and tunnels; later CONNECTs carry the stored answer', async () => {
    const proxy = await scriptedProxy([407, 200, 200]);
    const agent = agentFor(proxy.port);
    const client = axios.create({ httpAgent: agent, proxy: false });
    const one = await client.get(`http://localhost:${targetPort}/a`);
    expect(one.data).toBe('hello /a');
    expect(proxy.seen).toHaveLength(2);
    const [first, retry] = proxy.seen;
    expect(first.line).toBe(`CONNECT localhost:${targetPort} HTTP/1.1`);
    expect(first.headers['Proxy-Connection']).toBe('Keep-Alive');
    expect(first.headers['Proxy-Authorization']).toBeUndefined();
    expect(retry.headers['Proxy-Connection']).toBe('keep-alive');
    const digest = parseDigestChallenge(retry.headers['Proxy-Authorization']);
    // The Digest uri names the host alone; the nonce keeps its "=" signs.
    expect(digest).toMatchObject({
      username: 'stub-user',
      realm: 'oskiv',
      uri: 'localhost',
      nonce: 'n=1==',
      nc: '00000001',
    });

    // A second pooled connection (the first is busy) carries the stored answer at once.
    const [a, b] = await Promise.all([
      client.get(`http://localhost:${targetPort}/b`),
      client.get(`http://localhost:${targetPort}/c`),
    ]);
    expect([a.data, b.data]).toEqual(['hello /b', 'hello /c']);
    expect(proxy.seen.length).toBe(3);
    expect(proxy.seen[2].headers['Proxy-Authorization']).toBe(retry.headers['Proxy-Authorization']);
    agent.destroy();
    await proxy.close();
  });

  it('a second 407 reaches the request as the response, with no third CONNECT', async () => {
    const proxy = await scriptedProxy([407, 407, 200]);
    const agent = agentFor(proxy.port);
    const err = await axios
      .get(`http://127.0.0.1:${targetPort}/`, { httpAgent: agent, proxy: false })
      .catch((e: unknown) => e);
    expect(axios.isAxiosError(err) && err.response?.status).toBe(407);
    expect(proxy.seen).toHaveLength(2);
    const ncs = proxy.seen.map((s) => parseDigestChallenge(s.headers['Proxy-Authorization'] ?? '').nc);
    expect(ncs).toEqual([undefined, '00000001']);
    agent.destroy();
    await proxy.close();
  });

  it('any other refusal is handed to the request as the proxy reply', async () => {
    const proxy = await scriptedProxy([403]);
    const agent = agentFor(proxy.port);
    const err = await axios
      .get(`http://127.0.0.1:${targetPort}/`, { httpAgent: agent, proxy: false })
      .catch((e: unknown) => e);
    expect(axios.isAxiosError(err) && [err.response?.status, err.response?.data]).toEqual([403, 'refused']);
    agent.destroy();
    await proxy.close();
  });

  it('writes an IPv6 target in brackets in the request line and the Host header', async () => {
    const proxy = await scriptedProxy([403]);
    const agent = agentFor(proxy.port);
    await axios.get('http://[::1]:8443/', { httpAgent: agent, proxy: false }).catch(() => {});
    expect(proxy.seen[0].line).toBe('CONNECT [::1]:8443 HTTP/1.1');
    expect(proxy.seen[0].headers.Host).toBe('[::1]:8443');
    agent.destroy();
    await proxy.close();
  });

  it('sends Basic credentials from the proxy address and fails a request without a host', async () => {
    const proxy = await scriptedProxy([403]);
    const agent = new HttpsProxyAgent(`http://us%40er:p%3Ass@127.0.0.1:${proxy.port}`);
    await axios.get(`http://127.0.0.1:${targetPort}/`, { httpAgent: agent, proxy: false }).catch(() => {});
    expect(proxy.seen[0].headers['Proxy-Authorization']).toBe(
      `Basic ${Buffer.from('us@er:p:ss').toString('base64')}`,
    );
    expect(proxy.seen[0].headers['Proxy-Connection']).toBe('close');
    const failed = await new Promise<Error>((resolve) => {
      agent.createConnection({}, (e) => resolve(e as Error));
    });
    expect(failed).toBeInstanceOf(TypeError);
    expect(failed.message).toBe('No "host" provided');
    agent.destroy();
    await proxy.close();
  });

  it('reports a proxy that cannot be reached as a transport failure', async () => {
    const closed = await scriptedProxy([]);
    await closed.close();
    const agent = agentFor(closed.port);
    const err = await axios
      .get(`http://127.0.0.1:${targetPort}/`, { httpAgent: agent, proxy: false })
      .catch((e: unknown) => e);
    expect(axios.isAxiosError(err) && err.code).toBe('ECONNREFUSED');
    agent.destroy();
  });
});

describe('HttpsProxyAgent with a proxy that never answers', () => {
  async function silentProxy() {
    const sockets = new Set<net.Socket>();
    let arrived: () => void = () => {};
    const connected = new Promise<void>((r) => (arrived = r));
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('data', () => arrived());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const close = () =>
      new Promise((r) => {
        for (const socket of sockets) socket.destroy();
        server.close(r);
      });
    return { port: (server.address() as net.AddressInfo).port, connected, close, sockets };
  }

  afterEach(() => vi.useRealTimers());

  it('fails the request once the CONNECT wait runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const proxy = await silentProxy();
    const agent = new HttpsProxyAgent(`http://127.0.0.1:${proxy.port}`, { connectTimeout: 60_000 });
    const pending = axios
      .get(`http://127.0.0.1:${targetPort}/`, { httpAgent: agent, proxy: false })
      .catch((e: unknown) => e);
    await proxy.connected;
    vi.advanceTimersByTime(60_000);
    const err = await pending;
    expect(axios.isAxiosError(err) && err.code).toBe('ETIMEDOUT');
    agent.destroy();
    await proxy.close();
  });

  it('a cancelled request does not wait for the proxy', async () => {
    const proxy = await silentProxy();
    const agent = new HttpsProxyAgent(`http://127.0.0.1:${proxy.port}`);
    const controller = new AbortController();
    const pending = axios.get(`http://127.0.0.1:${targetPort}/`, {
      httpAgent: agent,
      proxy: false,
      signal: controller.signal,
    });
    await proxy.connected;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    agent.destroy();
    await proxy.close();
  });
});

describe.skipIf(!squidAvailable() || !opensslAvailable())(
  'HttpsProxyAgent through squid with Digest authentication',
  () => {
    let squid: SquidInstance;
    let cert: TestCertificate;
    let secure: https.Server;
    let securePort: number;

    beforeAll(async () => {
      squid = await startSquid({ 'stub-user': 'fake-pass' });
      cert = makeTestCertificate();
      secure = https.createServer(cert, (req, res) => res.end(`secure ${req.url}`));
      await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
      securePort = (secure.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise((r) => secure.close(r));
      await squid.stop();
    });

    it('tunnels plain and TLS requests after answering the challenge', async () => {
      const agent = new HttpsProxyAgent(`http://127.0.0.1:${squid.port}`, {
        keepAlive: true,
        targetTls: { ca: cert.cert },
      });
      agent.setOskivProxyAuth({ username: 'stub-user', password: 'fake-pass' });
      const client = axios.create({ httpAgent: agent, httpsAgent: agent.tls, proxy: false });
      const plain = await client.get(`http://127.0.0.1:${targetPort}/plain`);
      expect(plain.data).toBe('hello /plain');
      const tlsReply = await client.get(`https://localhost:${securePort}/tls`);
      expect(tlsReply.data).toBe('secure /tls');
      // squid asked for credentials before it let the tunnel through.
      expect(squid.accessLog()).toMatch(/TCP_DENIED\/407 \d+ CONNECT/);
      // Verification stays on inside the tunnel: a client that does not trust the certificate fails.
      const untrusting = new HttpsProxyAgent(`http://127.0.0.1:${squid.port}`);
      untrusting.setOskivProxyAuth({ username: 'stub-user', password: 'fake-pass' });
      const err = await axios
        .get(`https://localhost:${securePort}/tls`, { httpsAgent: untrusting.tls, proxy: false })
        .catch((e: unknown) => e);
      expect(axios.isAxiosError(err) && err.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      untrusting.destroy();
      agent.destroy();
    });

    it('fails with the 407 reply when the password is wrong', async () => {
      const agent = new HttpsProxyAgent(`http://127.0.0.1:${squid.port}`, { keepAlive: true });
      agent.setOskivProxyAuth({ username: 'stub-user', password: 'wrong' });
      const err = await axios
        .get(`http://127.0.0.1:${targetPort}/`, { httpAgent: agent, proxy: false })
        .catch((e: unknown) => e);
      expect(axios.isAxiosError(err) && err.response?.status).toBe(407);
      agent.destroy();
    });
  },
);
