import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainConfig, type MainConfig } from '../config/index.ts';
import { createSaveData, type SaveData } from '../store/saveData.ts';

interface Change {
  enable?: 0;
  appProxy?: boolean;
}
import { createHttpClient, resetHostHttpState } from '../http/httpClient.ts';
import { squidAvailable, startSquid, type SquidInstance } from '../http/testing/squid.ts';
import { bindOskivProxyLibrary, oskivLibraryFile, type OskivProxyLibrary } from './library.ts';
import { createOskivProxy, type SessionProxyControl, type SessionProxyRules } from './oskivProxy.ts';
import { oskivProxyCredentials, type AuthRequestInfo } from './credentials.ts';
import { cipherSettings } from '../crypto/settings.ts';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, 'testdata', 'cproxy_stub.c');
const hasGcc = (() => {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let work: string;
let fullBase: string;
let partialBase: string;

function build(base: string, extra: string[] = []) {
  const file = oskivLibraryFile('uos', 'x64', base) as string;
  mkdirSync(dirname(file), { recursive: true });
  execFileSync('gcc', ['-shared', '-fPIC', '-o', file, source, ...extra]);
}

/** Stand-in of the connection server's secure-proxy operations. */
let server: http.Server;
let base: string;
const answers: Record<string, unknown[]> = { url: [], config: [] };
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quivo-oskiv-'));
  fullBase = join(work, 'full');
  partialBase = join(work, 'partial');
  if (hasGcc) {
    build(fullBase);
    build(partialBase, ['-DSTUB_OMIT_QUERY_STATE']);
  }
  server = http.createServer((req, res) => {
    const which = req.url?.endsWith('/url') ? 'url' : 'config';
    const answer = answers[which].shift() ?? {
      errcode: 0,
      client_domains: ['conn.test.invalid'],
      use_proxy: 1,
    };
    if (answer === 'drop') return req.socket.destroy();
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(work, { recursive: true, force: true });
});

let config: MainConfig;
let store: SaveData & { ready: Promise<void> };
let dataDir: string;
let stubLog: string;
let lines: string[];
let sessions: SessionProxyControl & { calls: [string, string, SessionProxyRules?][] };
let notified: boolean[];
const hostClient = createHttpClient();
const setEnv = vi.fn();

function proxyClient(overrides: Partial<Parameters<typeof createOskivProxy>[0]> = {}) {
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return createOskivProxy({
    config,
    endpoints: {
      setEnv,
      QVO_OSKIV_PROXY_URL_GET: `${base}/api/v2/oskiv/proxy/url`,
      QVO_OSKIV_PROXY_CONFIG_GET: `${base}/api/v2/oskiv/proxy/config`,
    },
    store,
    sessions,
    hostClient,
    notifyWindows: (flag) => notified.push(flag),
    osType: () => 'uos',
    arch: () => 'x64',
    libraryBase: () => fullBase,
    consultServer: true,
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    ...overrides,
  });
}
const stubCalls = () => (existsSync(stubLog) ? readFileSync(stubLog, 'utf8').trim().split('\n') : []);

beforeEach(async () => {
  config = createMainConfig();
  config.env = 'test';
  dataDir = mkdtempSync(join(tmpdir(), 'quivo-oskiv-data-'));
  store = createSaveData(dataDir);
  await store.ready;
  stubLog = join(dataDir, 'stub.log');
  process.env.CPROXY_STUB_LOG = stubLog;
  process.env.CPROXY_STUB_PORT = '20321';
  delete process.env.CPROXY_STUB_START_RESULT;
  lines = [];
  notified = [];
  answers.url.length = 0;
  answers.config.length = 0;
  const calls: [string, string, SessionProxyRules?][] = [];
  sessions = {
    calls,
    setProxy: (name, rules) => void calls.push(['set', name, rules]),
    clearProxy: (name) => void calls.push(['clear', name]),
  };
  setEnv.mockClear();
  hostClient.defaults.httpAgent = undefined;
  hostClient.defaults.httpsAgent = undefined;
});
afterEach(async () => {
  // The proxy writes its cache without waiting; the store runs its operations in order, so a read queued
  // now ends after those writes and the folder is not removed under one.
  await store.findOne({ table: 'drained' });
  rmSync(dataDir, { recursive: true, force: true });
  resetHostHttpState();
});

describe.skipIf(!hasGcc)('secure access proxy against the stand-in library', () => {
  it('starts with the environment gateway and token, hands over the domains, fills the settings', async () => {
    const oskiv = proxyClient();
    await oskiv.startOskivProxy();
    expect(setEnv).toHaveBeenCalledWith('test');
    expect(stubCalls()).toEqual([
      `start ${config.oskivProxyConf.serverAddrDev} 10082 ${config.oskivProxyConf.devToken}`,
      'domains {"server_domains":["conn.test.invalid"]}',
    ]);
    expect(config.oskivProxyConf).toMatchObject({
      enable: 1,
      userId: 'stub-user-0001',
      proxyPort: 20321,
      proxyUrl: 'http://[::1]:20321',
      pwd: cipherSettings().oskivProxyPassword,
    });
    const logged = lines.join('\n');
    expect(logged).toContain('oskivProxyConf info');
    for (const secret of [
      config.oskivProxyConf.pwd,
      config.oskivProxyConf.devToken,
      config.oskivProxyConf.prodToken,
    ]) {
      expect(logged).not.toContain(secret);
    }
    expect((await oskiv.getOskivConfFormCache()).server_domains).toEqual(['conn.test.invalid']);
  });

  it('switches the default session, the host client and the windows on and off', async () => {
    const oskiv = proxyClient();
    await oskiv.startOskivProxy();
    await oskiv.switchOskivProxy(true);
    expect(sessions.calls).toEqual([
      [
        'set',
        'default',
        { proxyRules: 'http://[::1]:20321', proxyBypassRules: config.oskivProxyConf.proxyBypassRules },
      ],
    ]);
    expect(hostClient.defaults.httpAgent).toBeDefined();
    await oskiv.switchOskivProxy(false);
    expect(sessions.calls[1]).toEqual(['clear', 'default']);
    expect(hostClient.defaults.httpAgent).toBeUndefined();
    expect(notified).toEqual([true, false]);
  });

  it('restarts on an environment change with the production gateway', async () => {
    const oskiv = proxyClient();
    await oskiv.startOskivProxy();
    config.env = 'prod';
    process.env.CPROXY_STUB_PORT = '20322';
    await oskiv.restartOskivProxy();
    const calls = stubCalls();
    expect(calls.slice(2)).toEqual([
      'stop 1',
      `start ${config.oskivProxyConf.serverAddr} 10082 ${config.oskivProxyConf.prodToken}`,
      'domains {"server_domains":["conn.test.invalid"]}',
    ]);
    expect(config.oskivProxyConf.proxyUrl).toBe('http://[::1]:20322');
    expect(notified).toEqual([true]);
    expect(lines).toContain('info stop cproxy server');
  });

  it('a restart whose new start fails leaves everything off and says so to the windows', async () => {
    const oskiv = proxyClient();
    await oskiv.startOskivProxy();
    process.env.CPROXY_STUB_START_RESULT = '7';
    await oskiv.restartOskivProxy();
    expect(config.oskivProxyConf).toMatchObject({ enable: 0, proxyUrl: '' });
    expect(notified).toEqual([false]);
    expect(sessions.calls).toEqual([['clear', 'default']]);
  });

  it.each([
    ['the decision is off by default', { consultServer: false }, 'info oskiv proxy is disable 0'],
    ['the start fails', {}, 'warn start cproxy server result 3'],
  ])('stays off when %s', async (_name, overrides, expectedLine) => {
    process.env.CPROXY_STUB_START_RESULT = '3';
    await proxyClient(overrides).startOskivProxy();
    expect(config.oskivProxyConf).toMatchObject({ enable: 0, proxyUrl: '', userId: '' });
    expect(lines).toContain(expectedLine);
  });

  it('with a failed domain request and no cache, hands nothing over and warns', async () => {
    answers.url.push('drop');
    await proxyClient().startOskivProxy();
    expect(stubCalls().some((l) => l.startsWith('domains'))).toBe(false);
    expect(lines).toContain('warn setProxyServerDomain serverDomains isEmpty');
    expect(config.oskivProxyConf.enable).toBe(1);
  });

  it('falls back to the cached domains when the server cannot be reached; a server error gives none', async () => {
    await store.upsert({ table: 'oskivdomainconf' }, { server_domains: ['cached.test.invalid'] });
    answers.url.push('drop', { errcode: 40001 });
    const oskiv = proxyClient();
    expect(await oskiv.getOskivProxyDomainsConf()).toEqual(['cached.test.invalid']);
    expect(await oskiv.getOskivProxyDomainsConf()).toEqual([]);
  });

  it('a library without CProxyQueryState counts as a failed load, remembered for the run', async () => {
    const bind = vi.fn(bindOskivProxyLibrary);
    const oskiv = proxyClient({ libraryBase: () => partialBase, bind });
    await oskiv.startOskivProxy();
    await oskiv.startOskivProxy();
    expect(bind).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l.startsWith('error load oskiv proxy library catch err'))).toHaveLength(1);
    expect(lines.filter((l) => l === 'warn oskiv server proxy does not support this platform')).toHaveLength(
      2,
    );
    expect(stubCalls()).toEqual([]);
  });

  it('on an unsupported system it warns and returns', async () => {
    const bind = vi.fn<(file: string) => OskivProxyLibrary>();
    await proxyClient({ osType: () => '', bind }).startOskivProxy();
    expect(bind).not.toHaveBeenCalled();
    expect(lines).toContain('warn oskiv server proxy does not support this platform');
  });

  it('with an app proxy configured, restart and session changes do nothing', async () => {
    const oskiv = proxyClient();
    await oskiv.startOskivProxy();
    config.proxy = { host: '127.0.0.1', port: 3128, username: null, password: null };
    await oskiv.restartOskivProxy();
    oskiv.applyOskivProxyToSession('main');
    expect(stubCalls()).toHaveLength(2);
    expect(sessions.calls).toEqual([]);
  });
});

describe.skipIf(!hasGcc || !squidAvailable())('host requests through the started secure proxy', () => {
  let squid: SquidInstance;
  let target: http.Server;
  let targetUrl: string;
  beforeAll(async () => {
    squid = await startSquid({ 'stub-user-0001': cipherSettings().oskivProxyPassword }, { host: '::1' });
    target = http.createServer((req, res) => res.end(JSON.stringify({ errcode: 0, path: req.url })));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    targetUrl = `http://127.0.0.1:${(target.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    target.closeAllConnections();
    await new Promise((r) => target.close(r));
    await squid.stop();
  });

  it('answers the local proxy Digest challenge with the library user id and the shared password', async () => {
    process.env.CPROXY_STUB_PORT = String(squid.port);
    const oskiv = proxyClient();
    await oskiv.startOskivProxy();
    await oskiv.switchOskivProxy(true);
    const reply = await hostClient.post(`${targetUrl}/api/v2/msg/list`, {});
    expect(reply.data).toEqual({ errcode: 0, path: '/api/v2/msg/list' });
    expect(squid.accessLog()).toMatch(/TCP_DENIED\/407 \d+ CONNECT 127\.0\.0\.1/);
    await oskiv.switchOskivProxy(false);
  });
});

describe('proxy credential requests', () => {
  const running = () => {
    const c = createMainConfig();
    Object.assign(c.oskivProxyConf, {
      enable: 1,
      userId: 'stub-user-0001',
      pwd: 'fake-pass',
      proxyPort: 20321,
      proxyUrl: 'http://[::1]:20321',
    });
    return c;
  };
  it.each([
    ['the secure proxy itself', { isProxy: true, host: '::1', port: 20321 }, {}, true],
    ['the secure proxy in brackets', { isProxy: true, host: '[::1]', port: 20321 }, {}, true],
    ['another proxy', { isProxy: true, host: 'proxy.corp.invalid', port: 20321 }, {}, false],
    ['another port', { isProxy: true, host: '::1', port: 3128 }, {}, false],
    ['a server', { isProxy: false, host: '::1', port: 20321 }, {}, false],
    ['while the proxy is off', { isProxy: true, host: '::1', port: 20321 }, { enable: 0 }, false],
    ['while an app proxy is set', { isProxy: true, host: '::1', port: 20321 }, { appProxy: true }, false],
  ] as [string, AuthRequestInfo, Change, boolean][])('%s', (_name, request, change, answered) => {
    const c = running();
    if (change.enable === 0) c.oskivProxyConf.enable = 0;
    if (change.appProxy) c.proxy = { host: '127.0.0.1', port: 3128, username: null, password: null };
    const answer = oskivProxyCredentials(request, c);
    expect(answer).toEqual(answered ? { username: 'stub-user-0001', password: 'fake-pass' } : null);
  });
});
