import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import http from 'node:http';
import type net from 'node:net';
import axios from 'axios';
import {
  createHttpClient,
  configureHostHttp,
  getOskivAgent,
  hostHttpClient,
  hostHttpRoute,
  oskivProxyChange,
  resetHostHttpState,
  setOskivProxy,
  setProxy,
  setUpHostHttpClient,
  type RouteConfig,
} from './httpClient.ts';
import { createConnHeaders, unwrapDeviceId, type ConnCookieConf } from '../device/connHeaders.ts';
import { scriptedProxy } from './testing/connectProxy.ts';

let server: http.Server;
let base: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/silent') return; // never answers
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ errcode: 0, path: req.url }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});

let shared: ConnCookieConf;
let clock: number;
beforeEach(() => {
  seen.length = 0;
  resetHostHttpState();
  shared = { headers: createConnHeaders() };
  Object.assign(shared.headers, {
    Cookie: 'sid=fake-cookie',
    device_platform: 'uos',
    platform: '5',
    'user-agent': 'Quivo-test-agent',
    deviceid: 'p1_machine',
    device_id2: 'D2-issued',
  });
  clock = 1_700_000_000_000;
  configureHostHttp({ shared, now: () => clock });
});
afterEach(() => resetHostHttpState());

const offConf = (): RouteConfig => ({
  proxy: null,
  oskivProxyConf: { enable: 0, proxyUrl: '', userId: '', pwd: '' },
});

describe('request hook', () => {
  it('puts the shared headers over the request and wraps device ids with the sending time', async () => {
    const client = createHttpClient();
    await client.post(`${base}/api`, {}, { headers: { Cookie: 'mine=1', platform: '99', extra: 'kept' } });
    const h = seen[0];
    expect([h.cookie, h.platform, h.extra, h.device_platform, h['user-agent']]).toEqual([
      'sid=fake-cookie',
      '5',
      'kept',
      'uos',
      'Quivo-test-agent',
    ]);
    expect(unwrapDeviceId(String(h.device_id2))).toEqual({ id: 'D2-issued', time: String(clock) });
    expect(unwrapDeviceId(String(h.deviceid))).toEqual({ id: 'p1_machine', time: String(clock) });
    clock += 5000;
    await client.get(`${base}/again`);
    expect(unwrapDeviceId(String(seen[1].deviceid))?.time).toBe(String(clock));
    expect(seen[1].deviceid).not.toBe(h.deviceid);
  });

  it('keeps the device values of the first request, but renewed cookies reach later ones', async () => {
    const client = createHttpClient();
    await client.get(`${base}/1`);
    shared.headers.device_id2 = 'D2-replaced';
    shared.headers.Cookie = 'sid=renewed';
    await createHttpClient().get(`${base}/2`);
    expect(unwrapDeviceId(String(seen[1].device_id2))?.id).toBe('D2-issued');
    expect(seen[1].cookie).toBe('sid=renewed');
  });

  it('a device_id2 learned after an empty first fill travels wrapped, never plain', async () => {
    shared.headers.device_id2 = '';
    const client = createHttpClient();
    await client.post(`${base}/api/v2/app/device_id2/get`, {});
    expect(seen[0].device_id2).toBe('');
    shared.headers.device_id2 = 'D2-late';
    await client.get(`${base}/next`);
    expect(seen[1].device_id2).not.toBe('D2-late');
    expect(unwrapDeviceId(String(seen[1].device_id2))?.id).toBe('D2-late');
  });

  it('passes time-outs and cancellation to the caller', async () => {
    const client = createHttpClient({ timeout: 50 });
    const timedOut = await client.get(`${base}/silent`).catch((e: unknown) => e);
    expect(axios.isAxiosError(timedOut) && timedOut.code).toBe('ECONNABORTED');
    const controller = new AbortController();
    const pending = createHttpClient().get(`${base}/silent`, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(createHttpClient().defaults.timeout).toBe(180_000);
  });
});

describe('routes', () => {
  it('setProxy sends requests through the app proxy with an integer port', async () => {
    const asked: string[] = [];
    const proxy = http.createServer((req, res) => {
      asked.push(String(req.url));
      res.end('{"errcode":0}');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as net.AddressInfo).port;
    const client = createHttpClient();
    setProxy(client, { proxy: { host: '127.0.0.1', port: String(port) } });
    expect(client.defaults.proxy).toEqual({ protocol: 'http', host: '127.0.0.1', port });
    await client.get('http://conn.test.invalid/api/x');
    expect(asked).toEqual(['http://conn.test.invalid/api/x']);
    setProxy(client, { proxy: null });
    expect(client.defaults.proxy).toEqual({ protocol: 'http', host: '127.0.0.1', port });
    await new Promise((r) => proxy.close(r));
  });

  it('the secure proxy carries requests, except the bypassed paths, until it is switched off', async () => {
    const tunnel = await scriptedProxy([407, 200, 200, 200]);
    const conf: RouteConfig = {
      proxy: null,
      oskivProxyConf: {
        enable: 1,
        proxyUrl: `http://127.0.0.1:${tunnel.port}`,
        userId: 'stub-user',
        pwd: 'fake-pass',
      },
    };
    const client = createHttpClient();
    setOskivProxy(client, conf);
    expect(client.defaults.httpAgent).toBe(getOskivAgent(conf.oskivProxyConf.proxyUrl));
    await client.post(`${base}/api/v2/msg`, {});
    expect(tunnel.seen.map((s) => s.line)).toHaveLength(2);
    expect(tunnel.seen[1].headers['Proxy-Authorization']).toMatch(/^Digest username="stub-user"/);
    await client.post(`${base}/api/v2/app/device_id2/get`, {});
    await client.post(`${base}/api/v2/oskiv/proxy/url`, {});
    expect(tunnel.seen).toHaveLength(2);
    expect(seen).toHaveLength(3);
    oskivProxyChange(client, conf, false);
    expect(client.defaults.httpAgent).toBeUndefined();
    await client.get(`${base}/direct`);
    expect(tunnel.seen).toHaveLength(2);
    await tunnel.close();
  });

  it('an app proxy keeps the secure proxy from acting', () => {
    const client = createHttpClient();
    const conf: RouteConfig = {
      proxy: { host: '127.0.0.1', port: 3128 },
      oskivProxyConf: { enable: 1, proxyUrl: 'http://[::1]:20000', userId: 'u', pwd: 'p' },
    };
    setOskivProxy(client, conf);
    oskivProxyChange(client, conf, true);
    expect(client.defaults.httpAgent).toBeUndefined();
    oskivProxyChange(client, offConf(), true);
    expect(client.defaults.httpAgent).toBeUndefined();
  });

  it('keeps one agent per proxy address and makes a new one when the local proxy moved', () => {
    const a = getOskivAgent('http://[::1]:20000');
    expect(getOskivAgent('http://[::1]:20000')).toBe(a);
    const b = getOskivAgent('http://[::1]:20001');
    expect(b).not.toBe(a);
    expect(b.connectOpts).toMatchObject({ host: '::1', port: 20001 });
  });
});

describe('the host client', () => {
  it('is made on its first use with the set-ups given before it, in order, and sets up later ones at once', async () => {
    const order: string[] = [];
    setUpHostHttpClient((client) => {
      order.push('proxy');
      setProxy(client, { proxy: { host: '127.0.0.1', port: '3128' } });
    });
    setUpHostHttpClient((client) => {
      order.push('timeout');
      client.defaults.timeout = 1234;
    });
    expect(order).toEqual([]);
    const client = hostHttpClient();
    expect(order).toEqual(['proxy', 'timeout']);
    expect(client.defaults.proxy).toEqual({ protocol: 'http', host: '127.0.0.1', port: 3128 });
    expect(client.defaults.timeout).toBe(1234);
    expect(hostHttpClient()).toBe(client);
    expect(hostHttpRoute.defaults).toBe(client.defaults);
    setUpHostHttpClient(() => order.push('late'));
    expect(order).toEqual(['proxy', 'timeout', 'late']);
    // It carries the request hook like every other client.
    client.defaults.proxy = false;
    await client.get(`${base}/host`);
    expect(seen[0].device_platform).toBe('uos');
  });
});
