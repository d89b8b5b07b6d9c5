import { describe, expect, it } from 'vitest';
import type { LoginRecord } from '../store/loginInfo.ts';
import {
  clampBounds,
  createStartupChain,
  joinSetCookies,
  type SilentLoginReply,
  type StartupDeps,
} from './chain.ts';

const STORED: LoginRecord = {
  userUid: 'u100',
  userAvatar: '',
  sdkAccid: 'acc-fake',
  sdkToken: 'imtoken-fake',
  connCookies: 'OLD=fake-cookie',
  loginToken: 'LT-fake-old',
};

interface Harness {
  deps: StartupDeps;
  events: string[];
  stored: LoginRecord[];
  config: { proxy: unknown; env: string; loginInfo: Record<string, unknown>; setEnv(env?: string): void };
  share: Record<string, unknown>;
  headers: { headers: Record<string, string> };
  posts: { url: string; body: unknown; cookie: string }[];
  logs: string[];
}

function harness(opts: {
  stored?: LoginRecord;
  records?: Record<string, Record<string, unknown>>;
  reply?: SilentLoginReply | Error;
  loginReadFails?: boolean;
}): Harness {
  const events: string[] = [];
  const logs: string[] = [];
  const stored: LoginRecord[] = [];
  const posts: Harness['posts'] = [];
  const share: Record<string, unknown> = {};
  const headers = { headers: { Cookie: '' } as Record<string, string> };
  const config = {
    proxy: null,
    env: 'prod',
    loginInfo: {
      userUid: '',
      userAvatar: '',
      sdkAccid: '',
      sdkToken: '',
      connCookies: '',
      loginToken: '',
    } as Record<string, unknown>,
    setEnv: (env?: string) => void events.push(`config.setEnv ${env}`),
  };
  const deps: StartupDeps = {
    config,
    endpoints: {
      setEnv: (env) => void events.push(`endpoints.setEnv ${env}`),
      LOGIN_QRCODE_SILENT: 'https://conn/silent',
    },
    shareLogin: () => share,
    connHeaders: headers,
    setCloseRoaming: (v) => void events.push(`roaming ${String(v)}`),
    setMachineInfo: (info) => void events.push(`machineInfo ${info.id}`),
    store: {
      findOne: async ({ table }) => {
        if (table === 'environment' && opts.records?.environmentFails) throw new Error('store down');
        return opts.records?.[table] ?? null;
      },
    },
    logins: {
      loadStoredLogin: async () => {
        if (opts.loginReadFails) throw new Error('store down');
        return opts.stored ? { ...opts.stored } : undefined;
      },
      loginInfoSet: async (r) => void stored.push({ ...r }),
      loginInfoArrSet: async () => void events.push('loginInfoArrSet'),
    },
    getMachineId: async () => 'machine-1',
    initLocalCipher: async (done, id) => {
      events.push(`keys ${id}`);
      done();
    },
    setConnHeader: async (id, cookies) => {
      events.push(`headers ${id} ${cookies ?? '-'}`);
      if (cookies) headers.headers.Cookie = cookies;
    },
    postSilentLogin: async (url, body) => {
      posts.push({ url, body, cookie: headers.headers.Cookie });
      if (opts.reply instanceof Error) throw opts.reply;
      return opts.reply ?? { data: undefined, headers: {} };
    },
    loginWindow: {
      loginWindowCreate: (record) =>
        void events.push(record ? `login auto ${record.connCookies} ${record.loginToken}` : 'login qr'),
      loginWindowReload: () => void events.push('logout'),
    },
    setContentBounds: (b) => void events.push(`bounds ${b.width}x${b.height}`),
    workArea: async () => ({ width: 1920, height: 1040 }),
    proxyCredentials: () => ({ username: 'u', password: 'p' }),
    isMac: false,
    log: {
      info: (...a) => void logs.push(a.map(String).join(' ')),
      error: (...a) => void logs.push(a.map(String).join(' ')),
    },
  };
  return { deps, events, stored, config, share, headers, posts, logs };
}

const ending = (h: Harness) => h.events.filter((e) => /^(login |logout)/.test(e));

describe('start-up chain: the login decision', () => {
  it.each([
    ['no stored login', undefined, undefined, 'login qr'],
    ['a stored login without login token', { ...STORED, loginToken: '' }, undefined, 'login qr'],
    ['a stored login without cookies', { ...STORED, connCookies: '' }, undefined, 'login qr'],
    ['a reply without a body', STORED, { data: '', headers: {} }, 'login auto OLD=fake-cookie LT-fake-old'],
    ['errcode 20000001', STORED, { data: { errcode: 20000001 }, headers: {} }, 'logout'],
    ['errcode 20000002', STORED, { data: { errcode: 20000002, uid: 'u100' }, headers: {} }, 'logout'],
    [
      'another errcode, no token',
      STORED,
      { data: { errcode: 10001 }, headers: {} },
      'login auto OLD=fake-cookie LT-fake-old',
    ],
    ['a network failure', STORED, new Error('connect ECONNREFUSED'), 'login qr'],
  ] as [string, LoginRecord | undefined, SilentLoginReply | Error | undefined, string][])(
    '%s',
    async (_what, stored, reply, expected) => {
      const h = harness({ stored, reply });
      await createStartupChain(h.deps).windowCreate();
      expect(ending(h)).toEqual([expected]);
      expect(h.posts).toHaveLength(stored && stored.loginToken && stored.connCookies ? 1 : 0);
      expect(h.stored).toEqual([]);
    },
  );

  it('renews silently: the set-cookie values joined become the cookies everywhere, the token is stored, automatic mode follows', async () => {
    const h = harness({
      stored: STORED,
      reply: {
        data: { errcode: 0, uid: 'u100', login_token: 'LT-fake-new' },
        headers: { 'set-cookie': ['A=fake-1; Path=/', 'B=fake-2; HttpOnly'] },
      },
    });
    await createStartupChain(h.deps).windowCreate();
    // The request left with the stored cookies, after the headers were filled.
    expect(h.posts).toEqual([
      { url: 'https://conn/silent', body: { login_token: 'LT-fake-old' }, cookie: 'OLD=fake-cookie' },
    ]);
    const joined = 'A=fake-1; Path=/; B=fake-2; HttpOnly';
    expect(h.headers.headers.Cookie).toBe(joined);
    expect(h.share).toEqual({ connCookies: joined, loginToken: 'LT-fake-new' });
    expect(h.stored).toEqual([{ ...STORED, connCookies: joined, loginToken: 'LT-fake-new' }]);
    expect(ending(h)).toEqual([`login auto ${joined} LT-fake-new`]);
    expect(h.events.slice(0, 4)).toEqual([
      'machineInfo machine-1',
      'keys machine-1',
      'config.setEnv prod',
      'endpoints.setEnv prod',
    ]);
  });

  it('renews the token only when the reply has no set-cookie, and still logs out on 20000002', async () => {
    const h = harness({
      stored: STORED,
      reply: { data: { errcode: 20000002, login_token: 'LT-fake-new' }, headers: {} },
    });
    await createStartupChain(h.deps).windowCreate();
    expect(h.stored).toEqual([{ ...STORED, loginToken: 'LT-fake-new' }]);
    expect(h.share).toEqual({});
    expect(ending(h)).toEqual(['logout']);
  });

  it('reads the roaming switch, the stored environment before the request, and clamps the stored bounds', async () => {
    const h = harness({
      stored: STORED,
      records: {
        roamingInfoNew: { isCloseRoaming: true },
        environment: { env: 'test' },
        contentBounds: { width: 3000, height: 2000 },
      },
    });
    await createStartupChain(h.deps).windowCreate();
    expect(h.events).toContain('roaming true');
    expect(h.config.env).toBe('test');
    expect(h.events).toContain('endpoints.setEnv test');
    expect(h.events.indexOf('endpoints.setEnv test')).toBeLessThan(
      h.events.indexOf('headers machine-1 OLD=fake-cookie'),
    );
    await new Promise((r) => setImmediate(r));
    expect(h.events).toContain('bounds 1920x1040');
  });

  it('raises a store that cannot load or fails on the stored login (the exception policy ends the host); other records only log', async () => {
    await expect(createStartupChain(harness({ loginReadFails: true }).deps).windowCreate()).rejects.toThrow(
      'store down',
    );
    const broken = harness({});
    broken.deps.storeReady = () => Promise.reject(new Error('More than 10% of the data file is corrupt'));
    await expect(createStartupChain(broken.deps).windowCreate()).rejects.toThrow('corrupt');
    expect(broken.events).toEqual([]);
    const h = harness({ records: { environmentFails: {} } });
    await createStartupChain(h.deps).windowCreate();
    expect(h.logs).toContain('[db] environment store down');
    expect(ending(h)).toEqual(['login qr']);
  });
});

describe('start-up chain: proxy credentials and the secure proxy', () => {
  it('answers proxies through the credential rule, servers never, with one handler over two runs', async () => {
    const h = harness({});
    const handlers: ((r: { isProxy: boolean; host: string; port: number }) => unknown)[] = [];
    const asked: string[] = [];
    h.deps.onProxyLogin = (handler) => void handlers.push(handler);
    h.deps.proxyCredentials = (r) => (
      asked.push(`${r.host}:${r.port}`),
      r.port === 20001 ? { username: 'u', password: 'p' } : null
    );
    const chain = createStartupChain(h.deps);
    await chain.windowCreate();
    await chain.windowCreate();
    expect(handlers).toHaveLength(1);
    expect(handlers[0]({ isProxy: true, host: '::1', port: 20001 })).toEqual({
      username: 'u',
      password: 'p',
    });
    expect(handlers[0]({ isProxy: true, host: '::1', port: 3128 })).toBeNull();
    expect(handlers[0]({ isProxy: false, host: 'conn', port: 443 })).toBeNull();
    expect(asked).toEqual(['::1:20001', '::1:3128']);
  });

  it('installs no credential handler with an intranet proxy configured', async () => {
    const h = harness({});
    h.config.proxy = { host: '10.0.0.1', port: 8080 };
    let installed = false;
    h.deps.onProxyLogin = () => void (installed = true);
    await createStartupChain(h.deps).windowCreate();
    expect(installed).toBe(false);
  });

  it.each([
    ['a QR login', undefined, 'login qr'],
    ['a silent login', STORED, 'login auto OLD=fake-cookie LT-fake-old'],
  ] as [string, LoginRecord | undefined, string][])(
    'starts the secure proxy once, after the headers and before %s; a failing start only logs',
    async (_what, stored, ending) => {
      const h = harness({ stored });
      h.deps.startSecureProxy = async () => {
        h.events.push('secure proxy');
        throw new Error('library gone');
      };
      const chain = createStartupChain(h.deps);
      await chain.windowCreate();
      await chain.windowCreate();
      const order = h.events.filter((e) => /^(headers|secure proxy|login )/.test(e));
      expect(order.slice(0, 3)).toEqual([order[0], 'secure proxy', ending]);
      expect(order[0]).toMatch(/^headers /);
      expect(h.events.filter((e) => e === 'secure proxy')).toHaveLength(1);
      expect(h.logs).toContain('[appSystem] secure proxy start library gone');
    },
  );
});

describe('start-up helpers', () => {
  it.each([
    [
      { width: 3000, height: 2000 },
      { width: 1920, height: 1040 },
    ],
    [{}, { width: 1000, height: 675 }],
    [
      { width: 'wide', height: 500.7, x: 10, y: 20 },
      { width: 1000, height: 500, x: 10, y: 20 },
    ],
  ])('clamps %j to the work area', (record, bounds) => {
    expect(clampBounds(record, { width: 1920, height: 1040 })).toEqual(bounds);
  });

  it('joins set-cookie values, one or many, and gives "" for none', () => {
    expect(joinSetCookies({ 'set-cookie': ['a=1', 'b=2'] })).toBe('a=1; b=2');
    expect(joinSetCookies({ 'set-cookie': 'a=1' })).toBe('a=1');
    expect(joinSetCookies({})).toBe('');
  });
});
