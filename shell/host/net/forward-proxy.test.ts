// The forwarding proxy against a real squid upstream with Digest authentication: the host's Digest
// builder plugs into the challenge step, credentials are asked once and remembered, a cancel fails the
// tunnel, and plain HTTP is forwarded through the same upstream. Connections of another account, and
// connections whose owner cannot be proven, are closed before a byte reaches the upstream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { answerProxyChallenge } from '../../../host/http/proxyAuth.ts';
import { squidAvailable, startTestSquid, type TestSquid } from '../../../testkit/proxy-squid.ts';
import {
  ForwardingProxy,
  basicAnswerStep,
  type ProxyAuthInfo,
  type ProxyCredentials,
} from './forward-proxy.ts';
import { hostRequest } from './host-request.ts';

/**
 * Gathers a response's text up to its 'end'. Decoding chunk by chunk suits the ASCII bodies used
 * here; a multi-byte character split between chunks would be garbled.
 */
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
    // Undefined means that no offered scheme is understood; the proxy then gives up on the request
    // instead of sending an empty header.
    expect(basicAnswerStep(['Digest realm="x", nonce="n"'], 'GET', 'http://a/', creds)).toBeUndefined();
  });
});

describe.skipIf(!squidAvailable('digest'))('forwarding proxy through a Digest upstream', () => {
  let squid: TestSquid;
  let target: http.Server;
  let targetPort = 0;
  let proxy: ForwardingProxy;
  // Shared by the tests below and never emptied. The first test expects the whole list, so it has
  // to run before the others; the last one counts from where it starts.
  const asked: ProxyAuthInfo[] = [];
  // Read anew at each credential request, so a test changes what the host answers by assigning to
  // it.
  let answer: ProxyCredentials | null = { username: 'desk-user', password: 'fake-digest-pass' };

  beforeAll(async () => {
    squid = await startTestSquid({ users: { 'desk-user': 'fake-digest-pass' }, scheme: 'digest' });
    target = http.createServer((req, res) => res.end(`got ${req.url}`));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    targetPort = (target.address() as { port: number }).port;
    proxy = new ForwardingProxy({
      route: () => ({ kind: 'proxy', server: { host: '127.0.0.1', port: squid.port } }),
      // The comma expression records the question, then answers with the current value of
      // `answer`.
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

  // Gives `hostRequest` its connections straight from the proxy object. These requests do not pass
  // through the proxy's listening port, so the owner check plays no part in them.
  const open = (scheme: string, host: string, port: number) => proxy.openConnection(scheme, host, port);

  it('tunnels with the Digest answer, asking for credentials once', async () => {
    // For '/one' nothing is remembered: the upstream's 407 leads to one question, and the accepted
    // pair is kept. For '/two' a Digest challenge cannot be answered ahead, so another 407 comes,
    // but the kept pair answers it and the host is not asked again.
    for (const path of ['/one', '/two']) {
      const res = await hostRequest(open, `http://127.0.0.1:${targetPort}${path}`);
      expect(await body(res)).toBe(`got ${path}`);
    }
    expect(asked).toEqual([
      { isProxy: true, scheme: 'https', host: '127.0.0.1', port: squid.port, realm: squid.realm },
    ]);
  });

  it('forwards plain HTTP from the browser through the upstream', async () => {
    // A client addresses a forward proxy with the absolute URL as its path; the proxy answers 400
    // to a path it cannot parse as an http URL. This request does use the listening port, so the
    // default owner check must admit the test's own process.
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
    // The user name in the squid log shows that the request went through the upstream and was
    // authenticated there, which the body alone would not prove.
    expect(squid.accessLog().join('\n')).toContain(`GET http://127.0.0.1:${targetPort}/plain desk-user`);
  });

  it('fails the tunnel when the host cancels, and asks again after a refusal', async () => {
    // Drops the credentials kept by the earlier tests. Otherwise they would answer the challenge
    // and the host would not be asked at all.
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
    // One question from the cancelled request, then three from this one: the first try goes out
    // without credentials and each of the three tries ends in a 407 that asks again. The pair just
    // given is not retried from memory within the same request.
    expect(asked.length - count).toBe(4);
  });
});

/**
 * A client in its own process: connects to the proxy `count` times (from `localAddress`, and `localPort`
 * when given), sends a plain request and a CONNECT on each, and prints how many connections were made and
 * how many of them got any answer.
 */
const CLIENT = `
const net = require('node:net');
const [proxyPort, target, localAddress, localPort, count] = JSON.parse(process.argv[1]);
let answered = 0;
let connected = 0;
const once = () => new Promise((resolve) => {
  const s = net.connect({ port: proxyPort, host: '127.0.0.1', localAddress, localPort: localPort || undefined });
  let got = false;
  s.on('connect', () => {
    connected++;
    s.write('GET http://' + target + '/x HTTP/1.1\\r\\nHost: ' + target + '\\r\\n\\r\\n' +
      'CONNECT ' + target + ' HTTP/1.1\\r\\nHost: ' + target + '\\r\\n\\r\\n');
  });
  s.on('data', () => { got = true; s.destroy(); });
  s.on('error', () => {});
  s.on('close', () => resolve(got));
});
(async () => {
  for (let i = 0; i < count; i++) if (await once()) answered++;
  console.log(JSON.stringify({ connected, answered }));
})();
`;

interface ClientResult {
  /**
   * Kept apart from `answered` so that a result of no answers proves a refusal by the proxy, not a
   * client that failed to connect.
   */
  connected: number;
  answered: number;
}

/**
 * Runs CLIENT under this account or another one; a separate process is needed because the user id
 * belongs to the process. The call must stay asynchronous: the proxy lives in this process, and a
 * blocking call would stop it from serving the client. With `-e`, the JSON argument arrives as
 * `process.argv[1]`. The root folder as working directory avoids one that the other account may
 * not read.
 */
function runClient(asOtherUser: boolean, args: unknown[]): Promise<ClientResult> {
  const [file, argv] = asOtherUser
    ? [
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '-e',
          CLIENT,
          JSON.stringify(args),
        ],
      ]
    : [process.execPath, ['-e', CLIENT, JSON.stringify(args)]];
  return new Promise((resolve, reject) =>
    execFile(file, argv, { cwd: '/' }, (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout) as ClientResult),
    ),
  );
}

/**
 * Only root can switch to another user id, so the tests that need one are skipped elsewhere.
 */
const canActAsOtherUser =
  process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe.runIf(process.platform === 'linux')('who the forwarding proxy serves', () => {
  let upstream: net.Server;
  let target = '';
  /** Bytes and connections that reached the upstream. */
  let reached = { connections: 0, bytes: 0 };
  const warnings: string[] = [];
  let proxy: ForwardingProxy;

  beforeAll(async () => {
    // A raw TCP server rather than an HTTP one, so that even a bare connection or an incomplete
    // request is counted. It looks up `reached` at each event, so a test starts from zero by
    // assigning a new object.
    upstream = net.createServer((s) => {
      reached.connections++;
      s.on('data', (d: Buffer) => {
        reached.bytes += d.length;
        s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    target = `127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
    // No `allowPeer` is given, so the default same-user check is what these tests exercise.
    proxy = new ForwardingProxy({
      route: () => ({ kind: 'direct' }),
      requestCredentials: async () => null,
      log: { info: () => {}, warn: (t) => warnings.push(t) },
    });
    await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
    upstream?.close();
  });

  // The counterpart of the refusals below: the same client code is answered here, so their zeros
  // come from the owner check and not from a broken client.
  it('serves a process of its own user', async () => {
    reached = { connections: 0, bytes: 0 };
    expect(await runClient(false, [proxy.port, target, '127.0.0.1', 0, 2])).toEqual({
      connected: 2,
      answered: 2,
    });
    // Not an exact count: each client connection carries a GET and a CONNECT but is dropped at its
    // first answer, so the CONNECT may or may not have reached the upstream.
    expect(reached.connections).toBeGreaterThan(0);
  });

  it.runIf(canActAsOtherUser)(
    'closes every connection of another account before a byte reaches the upstream',
    async () => {
      reached = { connections: 0, bytes: 0 };
      warnings.length = 0;
      expect(await runClient(true, [proxy.port, target, '127.0.0.1', 0, 20])).toEqual({
        connected: 20,
        answered: 0,
      });
      expect(reached).toEqual({ connections: 0, bytes: 0 });
      // One warning for each closed connection shows that the owner check refused all twenty. The
      // list is emptied at the start because the tests share it.
      expect(warnings).toHaveLength(20);
    },
  );

  it.runIf(canActAsOtherUser)(
    'tells apart a connection from another loopback address that reuses the port of one of ours',
    async () => {
      // Our own connection from 127.0.0.1 holds a port; the other account connects from 127.0.0.2 with it.
      const ours = net.connect({ port: proxy.port, host: '127.0.0.1' });
      // Waits until the connection stands, since `localPort` is read from it below and has to be
      // in use by then.
      await new Promise<void>((r) => ours.once('connect', () => r()));
      reached = { connections: 0, bytes: 0 };
      // Both sockets now share a local port and differ only in address. A check that looked up the
      // port alone could find our socket and let the other account in. Ours is destroyed only
      // after the client has finished, so the two overlap throughout.
      const answer = await runClient(true, [proxy.port, target, '127.0.0.2', ours.localPort, 1]);
      ours.destroy();
      expect(answer).toEqual({ connected: 1, answered: 0 });
      expect(reached).toEqual({ connections: 0, bytes: 0 });
    },
  );

  it('closes a connection whose owner check fails', async () => {
    const failing = new ForwardingProxy({
      route: () => ({ kind: 'direct' }),
      requestCredentials: async () => null,
      // The client runs as our own user, whom the default check admits, so the refusal can only
      // come from this rejection. An owner that cannot be read counts as a foreign one.
      allowPeer: () => Promise.reject(new Error('no socket table')),
      log: { info: () => {}, warn: (t) => warnings.push(t) },
    });
    await failing.listen();
    reached = { connections: 0, bytes: 0 };
    expect(await runClient(false, [failing.port, target, '127.0.0.1', 0, 1])).toEqual({
      connected: 1,
      answered: 0,
    });
    expect(reached).toEqual({ connections: 0, bytes: 0 });
    await failing.close();
  });
});
