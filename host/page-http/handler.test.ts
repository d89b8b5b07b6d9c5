import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { handleHostHttpRequest, cancelHostHttpRequest } from './handler.ts';
import {
  createPageHttpState,
  createReplyBudget,
  disposePageHttpState,
  type PageHttpState,
  type PageHttpStateOptions,
} from './state.ts';
import { unwrapDeviceId } from '../device/connHeaders.ts';
import { scriptedProxy } from '../http/testing/connectProxy.ts';
import { makeTestCertificate, type TestCertificate } from '../http/testing/tls.ts';
import type {
  HostHttpRequest,
  HostHttpReply,
  HostHttpFailure,
  HostHttpResponse,
} from '../../common/host-http.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A stand-in of the connection server: records each request and answers by path.
let server: http.Server;
let base: string;
const seen: Seen[] = [];
const openSockets = new Set<net.Socket>();
const heldReplies: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/hang') return; // never answers
      if (path === '/held') {
        // Part of a body, the rest when the test says so.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('x'.repeat(8));
        heldReplies.push(res);
        return;
      }
      if (path === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(JSON.stringify({ errcode: 0, list: ['压缩'] })));
        return;
      }
      if (path === '/bytes') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'set-cookie': ['a=1', 'b=2'] });
        res.end(Buffer.from([0, 1, 254, 255]));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ errcode: 0, errmsg: '成功' }));
    });
  });
  server.on('connection', (s) => {
    openSockets.add(s);
    s.on('close', () => openSockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of openSockets) s.destroy();
  await new Promise((ok) => server.close(ok));
});

const states: PageHttpState[] = [];
afterEach(() => {
  seen.length = 0;
  for (const s of states.splice(0)) disposePageHttpState(s);
  vi.useRealTimers();
});

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function pageState(shared: Record<string, string>, extra: PageHttpStateOptions = {}): PageHttpState {
  const state = createPageHttpState({ readSharedHeaders: () => shared, log, ...extra });
  states.push(state);
  return state;
}

let nextId = 0;
function request(url: string, extra: Partial<HostHttpRequest> = {}): HostHttpRequest {
  nextId += 1;
  return {
    id: `t-${nextId}`,
    method: 'GET',
    url,
    headers: {},
    timeout: 0,
    responseType: 'json',
    route: { kind: 'direct' },
    ...extra,
  };
}

function reply(answer: HostHttpResponse): HostHttpReply {
  if (!answer.ok) throw new Error(`request failed: ${answer.error.message}`);
  return answer;
}

const sharedHeaders = () => ({
  Cookie: 'connect.sid=FAKE-cookie',
  device_platform: 'uos',
  device_id2: 'FAKE-did2',
  deviceid: 'p1_fake-machine',
  platform: '5',
  'user-agent': 'FakeAgent/1.0',
  Connection: 'Keep-Alive',
});

describe('transport failures reach the page intact', () => {
  it('a closed loopback port gives the refused-connection text and code', async () => {
    const probe = net.createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((ok) => probe.close(ok));

    const answer = (await handleHostHttpRequest(
      pageState({}),
      request(`http://127.0.0.1:${port}/api`),
    )) as HostHttpFailure;
    expect(answer.ok).toBe(false);
    expect(answer.error.code).toBe('ECONNREFUSED');
    expect(`Error: ${answer.error.message}`).toContain(`Error: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it.each([
    ['not an address', 'nonsense', 'ERR_INVALID_URL'],
    ['another scheme', 'file:///etc/hosts', 'ERR_BAD_REQUEST'],
  ])('%s is refused before any connection', async (_name, url, code) => {
    const answer = (await handleHostHttpRequest(pageState({}), request(url))) as HostHttpFailure;
    expect(answer.error.code).toBe(code);
  });

  it.each([
    ['a CR LF in a value', { 'x-note': 'a\r\nInjected: 1' }],
    ['a LF alone in a value', { 'x-note': 'a\nb' }],
    ['a name that is no token', { 'bad name': 'v' }],
  ])('%s is a bad request that reaches no server and leaves no entry', async (_name, headers) => {
    const state = pageState({});
    const answer = await handleHostHttpRequest(state, request(`${base}/ok`, { headers }));
    expect(answer).toMatchObject({ ok: false, error: { code: 'ERR_BAD_REQUEST' } });
    expect(seen).toEqual([]);
    expect(state.inflight.size).toBe(0);
  });

  it('times out with the time-out text and code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = handleHostHttpRequest(pageState({}), request(`${base}/hang`, { timeout: 180000 }));
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(180000);
    expect(await pending).toEqual({
      ok: false,
      error: { message: 'timeout of 180000ms exceeded', code: 'ECONNABORTED', name: 'AxiosError' },
    });
  });

  it('a cancelled request answers at once and frees its id', async () => {
    const state = pageState({});
    const req = request(`${base}/hang`);
    const pending = handleHostHttpRequest(state, req);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    cancelHostHttpRequest(state, req.id);
    expect(((await pending) as HostHttpFailure).error.code).toBe('ERR_CANCELED');
    expect(state.inflight.size).toBe(0);
    cancelHostHttpRequest(state, 'unknown-id');
  });
});

describe('replies', () => {
  it('carries body, status and repeated headers; binary replies as base64', async () => {
    const state = pageState({});
    const json = reply(
      await handleHostHttpRequest(
        state,
        request(`${base}/ok`, { method: 'POST', body: { kind: 'text', text: '{"a":"中"}' } }),
      ),
    );
    expect(json.status).toBe(200);
    expect(JSON.parse((json.body as { text: string }).text)).toEqual({ errcode: 0, errmsg: '成功' });
    expect(seen[0].body).toBe('{"a":"中"}');
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength('{"a":"中"}')));

    const bin = reply(
      await handleHostHttpRequest(state, request(`${base}/bytes`, { responseType: 'arraybuffer' })),
    );
    expect(bin.body).toEqual({ kind: 'base64', data: Buffer.from([0, 1, 254, 255]).toString('base64') });
    expect(bin.headers['set-cookie']).toEqual(['a=1', 'b=2']);
  });

  it('refuses a reply once the replies held for all pages pass the shared budget, and gives the bytes back', async () => {
    const replyBudget = createReplyBudget(12);
    const first = handleHostHttpRequest(
      pageState({}, { replyBudget }),
      request(`${base}/held`, { responseType: 'text' }),
    );
    await vi.waitFor(() => expect(replyBudget.held).toBe(8), { interval: 5, timeout: 30_000 });
    // Another page's reply of the same size would hold 16 bytes in all.
    expect(await handleHostHttpRequest(pageState({}, { replyBudget }), request(`${base}/held`))).toEqual({
      ok: false,
      error: {
        message: 'maxContentLength size of 12 exceeded for all pages',
        code: 'ERR_BAD_RESPONSE',
        name: 'Error',
      },
    });
    expect(replyBudget.held).toBe(8);
    heldReplies.shift()?.end('done');
    expect(reply(await first).body).toEqual({ kind: 'text', text: 'xxxxxxxxdone' });
    expect(replyBudget.held).toBe(0);
    for (const res of heldReplies.splice(0)) res.end();
  });

  it('decodes a compressed reply', async () => {
    const r = reply(await handleHostHttpRequest(pageState({}), request(`${base}/gzip`)));
    expect(JSON.parse((r.body as { text: string }).text)).toEqual({ errcode: 0, list: ['压缩'] });
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});

describe('device values', () => {
  const time = 1700000000123;

  it('fills platform fields only when missing and wraps both ids with the request time', async () => {
    const state = pageState(sharedHeaders());
    await handleHostHttpRequest(
      state,
      request(`${base}/a`, { headers: { platform: '9' }, deviceIds: { time } }),
    );
    const h = seen[0].headers;
    expect(h.platform).toBe('9');
    expect(h.device_platform).toBe('uos');
    expect(h['user-agent']).toBe('FakeAgent/1.0');
    expect(unwrapDeviceId(String(h.device_id2))).toEqual({ id: 'FAKE-did2', time: String(time) });
    expect(unwrapDeviceId(String(h.deviceid))).toEqual({ id: 'p1_fake-machine', time: String(time) });
  });

  it('two requests of the same millisecond carry identical ids', async () => {
    const state = pageState(sharedHeaders());
    await handleHostHttpRequest(state, request(`${base}/a`, { deviceIds: { time } }));
    await handleHostHttpRequest(state, request(`${base}/b`, { deviceIds: { time } }));
    expect(seen[0].headers.device_id2).toBe(seen[1].headers.device_id2);
    expect(seen[0].headers.deviceid).toBe(seen[1].headers.deviceid);
  });

  it('requests without device values go as the page built them', async () => {
    await handleHostHttpRequest(
      pageState(sharedHeaders()),
      request(`${base}/a`, { headers: { token: 'FAKE-webapp' } }),
    );
    expect(seen[0].headers.device_id2).toBeUndefined();
    expect(seen[0].headers.platform).toBeUndefined();
  });

  it('keeps the values read first, but reads an unknown device_id2 again until known, never sending it plain', async () => {
    const shared: Record<string, string> = { ...sharedHeaders(), device_id2: '' };
    const state = pageState(shared);
    await handleHostHttpRequest(
      state,
      request(`${base}/a`, { headers: { device_id2: 'plain-copy' }, deviceIds: { time } }),
    );
    expect(seen[0].headers.device_id2).toBeUndefined();

    shared.device_id2 = 'FAKE-learned';
    shared.platform = '7';
    await handleHostHttpRequest(state, request(`${base}/b`, { deviceIds: { time } }));
    expect(unwrapDeviceId(String(seen[1].headers.device_id2))?.id).toBe('FAKE-learned');
    expect(seen[1].headers.platform).toBe('5');

    shared.device_id2 = 'FAKE-replaced';
    await handleHostHttpRequest(state, request(`${base}/c`, { deviceIds: { time } }));
    expect(unwrapDeviceId(String(seen[2].headers.device_id2))?.id).toBe('FAKE-learned');
  });

  it('each page keeps its own values', async () => {
    const shared: Record<string, string> = { ...sharedHeaders() };
    const first = pageState(shared);
    await handleHostHttpRequest(first, request(`${base}/a`, { deviceIds: { time } }));
    shared.platform = '7';
    const second = pageState(shared);
    await handleHostHttpRequest(second, request(`${base}/b`, { deviceIds: { time } }));
    await handleHostHttpRequest(first, request(`${base}/c`, { deviceIds: { time } }));
    expect(seen.map((s) => s.headers.platform)).toEqual(['5', '7', '5']);
  });
});

describe('routes', () => {
  const oskiv = (port: number) => ({
    kind: 'oskiv' as const,
    proxyUrl: `http://127.0.0.1:${port}`,
    username: 'fake-user',
    password: 'FAKE-pwd',
  });

  it("answers the secure proxy's 407 with Digest and tunnels on the retry", async () => {
    const proxy = await scriptedProxy([407, 200]);
    try {
      const state = pageState({});
      const r = reply(
        await handleHostHttpRequest(
          state,
          request(`${base}/v2/zor/user/detail/get`, { route: oskiv(proxy.port) }),
        ),
      );
      expect(r.status).toBe(200);
      expect(proxy.seen).toHaveLength(2);
      const [first, retry] = proxy.seen;
      expect(first.line).toBe(`CONNECT 127.0.0.1:${new URL(base).port} HTTP/1.1`);
      expect(first.headers['Proxy-Authorization']).toBeUndefined();
      expect(retry.headers['Proxy-Authorization']).toMatch(
        /^Digest username="fake-user",realm="oskiv",nonce="n=1==",uri="127.0.0.1"/,
      );
      expect(seen[0].url).toBe('/v2/zor/user/detail/get');
    } finally {
      await proxy.close();
    }
  });

  it("a second 407 is the request's reply, with no third CONNECT", async () => {
    const proxy = await scriptedProxy([407, 407, 200]);
    try {
      const r = reply(
        await handleHostHttpRequest(pageState({}), request(`${base}/a`, { route: oskiv(proxy.port) })),
      );
      expect(r.status).toBe(407);
      expect(proxy.seen).toHaveLength(2);
      expect(seen).toHaveLength(0);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['/api/v2/app/log/report', true],
    ['/api/v2/app/device_id2/get?x=1', true],
    ['/api/v2/app/device_id2/get/', false],
    ['/api/v2/app/other', false],
  ])('bypass of the secure proxy for %s: %s', async (path, bypassed) => {
    const proxy = await scriptedProxy([200]);
    try {
      const r = reply(
        await handleHostHttpRequest(pageState({}), request(`${base}${path}`, { route: oskiv(proxy.port) })),
      );
      expect(r.status).toBe(200);
      expect(proxy.seen).toHaveLength(bypassed ? 0 : 1);
      expect(seen[0].url).toBe(path);
    } finally {
      await proxy.close();
    }
  });

  it('the plain intranet proxy gets http requests in absolute form', async () => {
    // The stand-in server plays the proxy: it sees the full target address as the request target.
    const port = Number(new URL(base).port);
    await handleHostHttpRequest(
      pageState({}),
      request('http://conn.corp.test:8443/api/v2/x?y=1', {
        route: { kind: 'proxy', protocol: 'http', host: '127.0.0.1', port },
      }),
    );
    expect(seen[0].url).toBe('http://conn.corp.test:8443/api/v2/x?y=1');
    expect(seen[0].headers.host).toBe('conn.corp.test:8443');
  });
});

describe('TLS targets', () => {
  let tlsServer: https.Server;
  let tlsBase: string;
  let cert: TestCertificate;
  const tlsSockets = new Set<net.Socket>();

  beforeAll(async () => {
    cert = makeTestCertificate();
    tlsServer = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ errcode: 0, path: req.url }));
    });
    tlsServer.on('connection', (s: net.Socket) => {
      tlsSockets.add(s);
      s.on('close', () => tlsSockets.delete(s));
    });
    await new Promise<void>((ok) => tlsServer.listen(0, '127.0.0.1', ok));
    tlsBase = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const s of tlsSockets) s.destroy();
    await new Promise((ok) => tlsServer.close(ok));
  });

  const body = (answer: HostHttpResponse) =>
    JSON.parse((reply(answer).body as { text: string }).text) as { path: string };

  it('verifies the server certificate: trusted CA passes, an unknown one fails like any network error', async () => {
    expect(
      body(await handleHostHttpRequest(pageState({}, { tls: { ca: cert.cert } }), request(`${tlsBase}/a`)))
        .path,
    ).toBe('/a');
    const refused = (await handleHostHttpRequest(pageState({}), request(`${tlsBase}/a`))) as HostHttpFailure;
    expect(refused.ok).toBe(false);
    expect(refused.error.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('verifies every page load over one context of the same authorities, built once', async () => {
    const authorities = [cert.cert];
    const loads = [pageState({}, { tls: { ca: authorities } }), pageState({}, { tls: { ca: authorities } })];
    for (const [i, state] of loads.entries())
      expect(body(await handleHostHttpRequest(state, request(`${tlsBase}/load${i}`))).path).toBe(`/load${i}`);
    const contexts = loads.map(
      (state) => (state.directAgents.https.options as https.AgentOptions).secureContext,
    );
    expect(contexts[0]).toBeDefined();
    expect(contexts[1]).toBe(contexts[0]);
    // A context of other authorities does not vouch for this server.
    const other = pageState({}, { tls: { ca: [tls.rootCertificates[0]] } });
    const refused = (await handleHostHttpRequest(other, request(`${tlsBase}/a`))) as HostHttpFailure;
    expect(refused.error.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it.each([
    [
      'the secure proxy',
      (port: number) => ({
        kind: 'oskiv' as const,
        proxyUrl: `http://127.0.0.1:${port}`,
        username: 'u',
        password: 'FAKE',
      }),
    ],
    [
      'the intranet proxy',
      (port: number) => ({ kind: 'proxy' as const, protocol: 'http' as const, host: '127.0.0.1', port }),
    ],
  ])('tunnels through %s and verifies the target inside the tunnel', async (_name, route) => {
    const proxy = await scriptedProxy([200, 200]);
    try {
      const state = pageState({}, { tls: { ca: cert.cert } });
      expect(
        body(await handleHostHttpRequest(state, request(`${tlsBase}/t`, { route: route(proxy.port) }))).path,
      ).toBe('/t');
      expect(proxy.seen[0].line).toBe(`CONNECT 127.0.0.1:${new URL(tlsBase).port} HTTP/1.1`);
      const untrusted = (await handleHostHttpRequest(
        pageState({}),
        request(`${tlsBase}/t`, { route: route(proxy.port) }),
      )) as HostHttpFailure;
      expect(untrusted.ok).toBe(false);
    } finally {
      await proxy.close();
    }
  });
});
