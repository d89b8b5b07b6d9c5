import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import axios, { type AxiosError } from 'axios';
import { createHttpClient, LOGIN_EXPIRED_TIP, type HttpClientDeps } from './client.ts';
import {
  applyOskivProxyAgent,
  setIntranetProxy,
  oskivProxyChange,
  chooseProxyAtStart,
  resetPageAgent,
} from './proxy.ts';
import type { HostHttpRequest, HostHttpResponse, HostHttpTransport } from '../../common/host-http.ts';
import { bytesToBase64 } from '../../common/host-http.ts';
import { setHostAccess, type PageHostAccess } from '../utils/host-access.ts';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import type { PageLogSink } from '../utils/page-log.ts';

const CONN = 'https://conn.corp.example';

// Shared headers of the endpoint table, with obviously fake values.
const shared = () => ({
  Cookie: 'connect.sid=FAKE-cookie',
  deviceid: 'p1_fake-machine',
  platform: '5',
  'user-agent': 'FakeAgent/1.0',
  Connection: 'Keep-Alive',
});

interface Harness {
  requests: HostHttpRequest[];
  cancels: string[];
  host: PageHostAccess & { shared: Record<string, Record<string, unknown>>; local: Record<string, string> };
  fake: FakeHost;
  calls: unknown[][];
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  alerts: { message: string; close: () => void }[];
  errors: AxiosError[];
  answer: (req: HostHttpRequest) => HostHttpResponse | Promise<HostHttpResponse>;
  client: ReturnType<typeof createHttpClient>;
}

function json(body: unknown, status = 200): HostHttpResponse {
  return {
    ok: true,
    status,
    statusText: 'OK',
    headers: { 'content-type': 'application/json' },
    body: { kind: 'text', text: JSON.stringify(body) },
  };
}

function harness(overrides: Partial<HttpClientDeps> = {}): Harness {
  const h = {
    requests: [],
    cancels: [],
    calls: [],
    alerts: [],
    errors: [],
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    answer: () => json({ errcode: 0 }),
  } as unknown as Harness;
  const sharedObjects: Record<string, Record<string, unknown>> = {
    shareObj: { loginInfo: { loginToken: '' }, logoutTip: '' },
  };
  h.fake = fakeHost({ shared: sharedObjects, calls: h.calls });
  h.host = Object.assign(h.fake.access, {
    shared: sharedObjects,
    local: h.fake.local,
  });
  const transport: HostHttpTransport = {
    send: async (req) => {
      h.requests.push(req);
      return h.answer(req);
    },
    cancel: (id) => void h.cancels.push(id),
  };
  h.client = createHttpClient({
    sharedHeaders: shared,
    transport: () => transport,
    host: () => h.host,
    log: h.log as unknown as PageLogSink,
    now: () => 1700000000123,
    onTransportError: (e) => void h.errors.push(e),
    alert: (message) =>
      new Promise<void>((close) => {
        h.alerts.push({ message, close });
      }),
    ...overrides,
  });
  return h;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('server error codes, whatever the request', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });

  it.each([
    [20000000, 'doCheck'],
    [20000001, 'doCheck'],
    [20000002, 'doCheck'],
    [20000003, 'doCheck'],
    [30000001, undefined],
    [40000002, undefined],
  ])('%i sets the logout tip and reloads synchronously (%s)', async (errcode, arg) => {
    h.answer = () => json({ errcode, errmsg: '账号已在别处登录' });
    const res = await h.client.post(`${CONN}/v2/zor/any/thing`, {}, { headers: { a: '1' } });
    expect(res.data).toEqual({ errcode, errmsg: '账号已在别处登录' });
    expect(h.host.shared.shareObj.logoutTip).toBe('账号已在别处登录');
    expect(h.host.local.logoutTip).toBe('账号已在别处登录');
    expect(h.calls).toEqual([
      arg ? ['sendSync', 'loginWindowReload', arg] : ['sendSync', 'loginWindowReload'],
    ]);
    expect(h.log.info).toHaveBeenCalledWith('err callback', 'conn', expect.anything());
  });

  it('10010013 with a login token renews the login silently', async () => {
    h.host.shared.shareObj.loginInfo = { loginToken: 'FAKE-login-token' };
    h.answer = () => json({ errcode: 10010013, errmsg: 'expired' });
    await h.client.get(`${CONN}/a`);
    expect(h.calls).toEqual([['send', 'doSilentLogin']]);
    expect(h.host.shared.shareObj.logoutTip).toBe('');
  });

  it('10010013 without a login token logs out with the fixed tip', async () => {
    h.answer = () => json({ errcode: 10010013, errmsg: 'expired' });
    await h.client.get(`${CONN}/a`);
    expect(h.host.shared.shareObj.logoutTip).toBe(LOGIN_EXPIRED_TIP);
    expect(h.host.local.logoutTip).toBe(LOGIN_EXPIRED_TIP);
    expect(h.calls).toEqual([['sendSync', 'loginWindowReload']]);
    expect(h.log.info).toHaveBeenCalledWith(
      'interceptors response:',
      'conn',
      'error 10010013',
      expect.anything(),
    );
  });

  it.each([
    [40000000, ['send', 'updateApp', true]],
    [40000001, ['sendSync', 'allWindowClose']],
  ])('%i alerts the message and acts only when the alert closes', async (errcode, call) => {
    h.answer = () => json({ errcode, errmsg: '请升级到新版本' });
    await h.client.get(`${CONN}/a`);
    expect(h.alerts.map((a) => a.message)).toEqual(['请升级到新版本']);
    expect(h.calls).toEqual([]);
    h.alerts[0].close();
    await flush();
    expect(h.calls).toEqual([call]);
  });

  it('every reply acts on its own: two 40000000 replies open two alerts', async () => {
    h.answer = () => json({ errcode: 40000000, errmsg: 'up' });
    await Promise.all([h.client.get(`${CONN}/a`), h.client.get(`${CONN}/b`)]);
    expect(h.alerts).toHaveLength(2);
  });

  it.each([
    ['an empty errmsg', { errcode: 10010013, errmsg: '' }, true],
    [
      'an errmsg naming the QR parse path',
      { errcode: 20000001, errmsg: 'bad /api/v2/qrcode/parse reply' },
      true,
    ],
    ['an unhandled code', { errcode: 10020001, errmsg: '参数错误' }, true],
    ['the quiet code', { errcode: 10011940, errmsg: 'nothing new' }, false],
    ['success', { errcode: 0, errmsg: 'ok' }, false],
    ['no errcode', { list: [] }, false],
  ])('%s triggers no action', async (_name, body, logsError) => {
    h.answer = () => json(body);
    const res = await h.client.get(`${CONN}/a`);
    expect(res.data).toEqual(body);
    expect(h.calls).toEqual([]);
    expect(h.alerts).toEqual([]);
    expect(h.host.shared.shareObj.logoutTip).toBe('');
    expect(h.log.error).toHaveBeenCalledTimes(logsError ? 1 : 0);
    if (logsError) expect(h.log.error).toHaveBeenCalledWith('$http error', 'conn', expect.anything());
  });

  it('logs reply bodies desensitised', async () => {
    h.answer = () => json({ errcode: 10020001, errmsg: 'x', token: 'FAKE-secret-token-1234' });
    await h.client.get(`${CONN}/a`);
    expect(JSON.stringify(h.log.error.mock.calls)).not.toContain('FAKE-secret-token-1234');
  });
});

describe('request headers', () => {
  it.each([
    ['no headers: sent as given, no device values', undefined, {}, false],
    [
      'a "token" header: no shared headers',
      { token: 'FAKE-webapp-token' },
      { token: 'FAKE-webapp-token' },
      false,
    ],
    [
      'the content-cloud admin token: no shared headers',
      { 'X-Tavix-Cms-Admin-Token': 'FAKE-cms' },
      { 'X-Tavix-Cms-Admin-Token': 'FAKE-cms' },
      false,
    ],
    [
      'own Cookie: kept, no merge, device values still filled',
      { Cookie: 'mine=1', platform: '9' },
      { Cookie: 'mine=1', platform: '9' },
      true,
    ],
    [
      'other headers: shared values win over the request',
      { platform: '9', 'x-extra': 'e' },
      { ...shared(), 'x-extra': 'e' },
      true,
    ],
  ])('%s', async (_name, headers, expected, deviceIds) => {
    const h = harness();
    await h.client.get(`${CONN}/v2/zor/x`, headers ? { headers } : {});
    const req = h.requests[0];
    expect(req.headers).toEqual(expected);
    expect(req.deviceIds).toEqual(deviceIds ? { time: 1700000000123 } : undefined);
  });

  it('a JSON body goes as text with its content type', async () => {
    const h = harness();
    await h.client.post(`${CONN}/x`, { a: '中' }, { headers: { a: '1' } });
    expect(h.requests[0].body).toEqual({ kind: 'text', text: '{"a":"中"}' });
    expect(h.requests[0].headers['Content-Type']).toMatch(/^application\/json/);
    expect(h.requests[0].method).toBe('POST');
  });

  it('binary and multipart bodies go as base64', async () => {
    const h = harness();
    await h.client.post(`${CONN}/bin`, new Uint8Array([0, 255, 7]));
    expect(h.requests[0].body).toEqual({ kind: 'base64', data: bytesToBase64(new Uint8Array([0, 255, 7])) });
    const form = new FormData();
    form.append('file', new Blob(['hello'], { type: 'text/plain' }), 'a.txt');
    await h.client.post(`${CONN}/upload`, form);
    const type = h.requests[1].headers['Content-Type'];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const text = Buffer.from((h.requests[1].body as { data: string }).data, 'base64').toString();
    expect(text).toContain('name="file"');
    expect(text).toContain('hello');
  });

  it('query parameters are part of the address', async () => {
    const h = harness();
    await h.client.get(`${CONN}/q`, { params: { a: 'x y', b: 2 } });
    expect(h.requests[0].url).toBe(`${CONN}/q?a=x+y&b=2`);
  });
});

describe('replies', () => {
  const bytes = new Uint8Array([0, 1, 128, 255]);
  const binary = (): HostHttpResponse => ({
    ok: true,
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'application/octet-stream', 'set-cookie': ['a=1', 'b=2'] },
    body: { kind: 'base64', data: bytesToBase64(bytes) },
  });

  it.each(['arraybuffer', 'blob'] as const)(
    'a %s reply keeps its bytes and headers',
    async (responseType) => {
      const h = harness();
      h.answer = binary;
      const res = await h.client.get(`${CONN}/file`, { responseType });
      const got =
        responseType === 'blob' ? await (res.data as Blob).arrayBuffer() : (res.data as ArrayBuffer);
      expect(new Uint8Array(got)).toEqual(bytes);
      expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      expect(h.requests[0].responseType).toBe(responseType);
    },
  );

  it('a JSON reply is parsed; a text reply stays text', async () => {
    const h = harness();
    h.answer = () => ({
      ok: true,
      status: 200,
      statusText: 'OK',
      headers: {},
      body: { kind: 'text', text: '{"errcode":0}' },
    });
    expect((await h.client.get(`${CONN}/a`)).data).toEqual({ errcode: 0 });
    expect((await h.client.get(`${CONN}/a`, { responseType: 'text' })).data).toBe('{"errcode":0}');
  });
});

describe('transport failures', () => {
  it('a refused connection reaches the caller and the store with its text intact', async () => {
    const h = harness();
    h.answer = () => ({
      ok: false,
      error: { message: 'connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' },
    });
    const err = await h.client.get(`${CONN}/a`).catch((e: AxiosError) => e);
    expect(axios.isAxiosError(err)).toBe(true);
    expect(String(err)).toContain('Error: connect ECONNREFUSED');
    expect((err as AxiosError).code).toBe('ECONNREFUSED');
    expect(h.errors).toEqual([err]);
    expect(h.log.error).toHaveBeenCalledWith(
      '[http] request failed',
      'conn',
      'connect ECONNREFUSED 127.0.0.1:9',
      'ECONNREFUSED',
    );
  });

  it('a reply outside the success statuses is a failure carrying the response', async () => {
    const h = harness();
    h.answer = () => json({ errcode: 20000001, errmsg: 'x' }, 502);
    const err = (await h.client.get(`${CONN}/a`).catch((e: AxiosError) => e)) as AxiosError;
    expect(err.response?.status).toBe(502);
    expect(h.errors).toHaveLength(1);
    expect(h.calls).toEqual([]);
  });

  describe('time-outs and cancellation', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('times out after 180000 ms by default, cancels the host request and rejects', async () => {
      const h = harness();
      h.answer = () => new Promise<HostHttpResponse>(() => undefined);
      const pending = h.client.get(`${CONN}/slow`).catch((e: AxiosError) => e);
      await vi.advanceTimersByTimeAsync(179999);
      expect(h.cancels).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const err = (await pending) as AxiosError;
      expect(err.code).toBe('ECONNABORTED');
      expect(err.message).toBe('timeout of 180000ms exceeded');
      expect(h.cancels).toEqual([h.requests[0].id]);
      expect(h.requests[0].timeout).toBe(180000);
      expect(h.errors).toHaveLength(1);
    });

    it('honours a caller time-out', async () => {
      const h = harness();
      h.answer = () => new Promise<HostHttpResponse>(() => undefined);
      const pending = h.client.get(`${CONN}/slow`, { timeout: 10000 }).catch((e: AxiosError) => e);
      await vi.advanceTimersByTimeAsync(10000);
      expect(((await pending) as AxiosError).message).toBe('timeout of 10000ms exceeded');
    });

    it('an abort signal cancels the host request', async () => {
      const h = harness();
      h.answer = () => new Promise<HostHttpResponse>(() => undefined);
      const ctl = new AbortController();
      const pending = h.client.get(`${CONN}/slow`, { signal: ctl.signal }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(0);
      ctl.abort();
      expect(axios.isCancel(await pending)).toBe(true);
      expect(h.cancels).toEqual([h.requests[0].id]);
    });
  });
});

describe('proxy routes', () => {
  beforeEach(resetPageAgent);
  afterEach(() => setHostAccess(undefined));
  const harnessWithAccess = () => {
    const h = harness();
    setHostAccess(h.host);
    return h;
  };

  it('starts direct, moves to the intranet proxy, then to the secure proxy agent', async () => {
    const h = harnessWithAccess();
    await h.client.get(`${CONN}/a`);
    setIntranetProxy(h.client, { host: '10.0.0.1', port: '8080' });
    expect(h.client.defaults.proxy).toEqual({ protocol: 'http', host: '10.0.0.1', port: 8080 });
    await h.client.get(`${CONN}/a`);
    applyOskivProxyAgent(h.client, {
      proxyUrl: 'http://127.0.0.1:7000',
      userId: 'fake-user',
      pwd: 'FAKE-pwd',
    });
    expect(h.client.defaults.proxy).toBeUndefined();
    await h.client.get(`${CONN}/a`);
    await h.client.get('http://plain.corp.example/a');
    expect(h.requests.map((r) => r.route)).toEqual([
      { kind: 'direct' },
      { kind: 'proxy', protocol: 'http', host: '10.0.0.1', port: 8080 },
      { kind: 'oskiv', proxyUrl: 'http://127.0.0.1:7000', username: 'fake-user', password: 'FAKE-pwd' },
      { kind: 'oskiv', proxyUrl: 'http://127.0.0.1:7000', username: 'fake-user', password: 'FAKE-pwd' },
    ]);
  });

  it('reuses the page agent and only renews its credentials', () => {
    const h = harnessWithAccess();
    applyOskivProxyAgent(h.client, { proxyUrl: 'http://127.0.0.1:7000', userId: 'u1', pwd: 'FAKE-1' });
    const agent = h.client.defaults.httpsAgent;
    applyOskivProxyAgent(h.client, { proxyUrl: 'http://127.0.0.1:7999', userId: 'u2', pwd: 'FAKE-2' });
    expect(h.client.defaults.httpsAgent).toBe(agent);
    expect(agent.proxyUrl).toBe('http://127.0.0.1:7000');
    expect(agent.auth).toEqual({ username: 'u2', password: 'FAKE-2' });
    expect(JSON.stringify(agent)).not.toContain('FAKE-2');
  });

  it('oskivProxyChange: true applies the secure proxy only without an app proxy; false drops the agent only', async () => {
    const h = harnessWithAccess();
    h.host.shared.oskivProxyConf = {
      enable: true,
      proxyUrl: 'http://127.0.0.1:7000',
      userId: 'u',
      pwd: 'FAKE',
    };
    h.host.shared.proxyConf = { host: '10.0.0.1', port: 8080 };
    oskivProxyChange(h.client, true);
    expect(h.client.defaults.httpsAgent).toBeUndefined();

    delete h.host.shared.proxyConf;
    oskivProxyChange(h.client, true);
    expect(h.client.defaults.httpsAgent).toBeDefined();

    setIntranetProxy(h.client, { host: '10.0.0.2', port: 3128 });
    oskivProxyChange(h.client, false);
    expect(h.client.defaults.httpsAgent).toBeUndefined();
    expect(h.client.defaults.proxy).toEqual({ protocol: 'http', host: '10.0.0.2', port: 3128 });
  });

  it.each([
    ['an app proxy', { proxyConf: { host: '10.0.0.1', port: '3128' } }, 1, 'proxy'],
    [
      'the secure proxy',
      { proxyConf: {}, oskivProxyConf: { enable: true, proxyUrl: 'http://127.0.0.1:7000' } },
      0,
      'oskiv',
    ],
    [
      'a disabled secure proxy',
      { oskivProxyConf: { enable: false, proxyUrl: 'http://127.0.0.1:7000' } },
      0,
      'direct',
    ],
  ])('at start, with %s', async (_name, sharedObjects, intranet, kind) => {
    const h = harnessWithAccess();
    Object.assign(h.host.shared, sharedObjects);
    expect(chooseProxyAtStart(h.client)).toBe(intranet);
    await h.client.get(`${CONN}/a`);
    expect(h.requests[0].route.kind).toBe(kind);
  });
});
