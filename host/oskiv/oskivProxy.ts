// The secure access proxy client: loads the native library, starts it with the environment's gateway and
// token, hands it the server domains, and switches the shell's default session, the host HTTP client and
// the pages' clients to the local proxy and back. An app proxy always wins: while one is set, nothing here
// changes a route. Every operation catches and logs its own failures.
import type { AxiosInstance } from 'axios';
import type { OskivProxyConf } from '../config/index.ts';
import { cipherSettings } from '../crypto/settings.ts';
import { corvaleConnCookieConf } from '../device/connHeaders.ts';
import { createHttpClient, oskivProxyChange, type AppProxy } from '../http/httpClient.ts';
import type { SaveData } from '../store/saveData.ts';
import {
  bindOskivProxyLibrary,
  oskivLibraryFile,
  type CproxyInfoOut,
  type OskivProxyLibrary,
} from './library.ts';

/** Proxy rules for one session of the desktop shell (fixed servers and bypass rules). */
export interface SessionProxyRules {
  proxyRules: string;
  proxyBypassRules: string;
}

/** What this client needs of the shell's sessions; the shell layer implements it. */
export interface SessionProxyControl {
  setProxy(session: string, rules: SessionProxyRules): void | Promise<void>;
  clearProxy(session: string): void | Promise<void>;
}

export const DEFAULT_SESSION = 'default';
export const OSKIV_CACHE_TABLE = 'oskivdomainconf';
const SERVER_TIMEOUT = 60_000;

export interface OskivLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface OskivConfig {
  env: string;
  proxy: AppProxy | null;
  oskivProxyConf: OskivProxyConf;
}

export interface OskivEndpoints {
  setEnv(env?: string): void;
  QVO_OSKIV_PROXY_URL_GET: string;
  QVO_OSKIV_PROXY_CONFIG_GET: string;
}

export interface OskivProxyDeps {
  config: OskivConfig;
  endpoints: OskivEndpoints;
  store: SaveData;
  sessions: SessionProxyControl;
  /** The host's default client, switched with the session. */
  hostClient: Pick<AxiosInstance, 'defaults'>;
  /** The client for the proxy's own server calls; one of `createHttpClient`, made on its first call, by default. */
  client?: AxiosInstance;
  /** Tells the login and main windows, where they exist (host event `oskivProxyChange`). */
  notifyWindows?: (flag: boolean) => void;
  /** `getOsType` and `getOsArch` of the platform utilities. */
  osType: () => string;
  arch: () => string;
  /** The folder that holds "extend_lib". */
  libraryBase: () => string;
  /** Binds a library file; the real foreign-function binding by default. */
  bind?: (file: string) => OskivProxyLibrary;
  /** The shared secure-proxy Digest password; the deployment setting by default. */
  password?: () => string;
  /** Take the enable decision from the server (off by default: the decision is a constant off). */
  consultServer?: boolean;
  log?: OskivLog;
}

interface CacheRecord {
  server_domains?: string[];
  enable?: number;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createOskivProxy(deps: OskivProxyDeps) {
  const log: OskivLog = deps.log ?? { info: () => {}, warn: () => {}, error: () => {} };
  const conf = () => deps.config.oskivProxyConf;
  // The client is made on the first server call: the proxy client is created before the first window, which
  // does not wait for the HTTP library.
  let ownClient = deps.client;
  const client = (): AxiosInstance => (ownClient ??= createHttpClient());
  let library: { lib: OskivProxyLibrary | undefined } | null = null;

  function loadOskivProxyLibrary(): OskivProxyLibrary | undefined {
    if (library) return library.lib;
    library = { lib: undefined };
    try {
      const file = oskivLibraryFile(deps.osType(), deps.arch(), deps.libraryBase());
      if (file) library.lib = (deps.bind ?? bindOskivProxyLibrary)(file);
    } catch (err) {
      log.error('load oskiv proxy library catch err', message(err));
    }
    return library.lib;
  }

  async function getOskivConfFormCache(): Promise<CacheRecord> {
    try {
      return ((await deps.store.findOne({ table: OSKIV_CACHE_TABLE })) ?? {}) as CacheRecord;
    } catch (err) {
      log.error('from cacheDb error', message(err));
      return {};
    }
  }

  function setOskivConfCache(fields: CacheRecord): void {
    deps.store
      .upsert({ table: OSKIV_CACHE_TABLE }, { ...fields })
      .catch((err: unknown) => log.error('to cacheDb error', message(err)));
  }

  async function getOskivProxyDomainsConf(): Promise<string[]> {
    try {
      const { data } = await client().post(deps.endpoints.QVO_OSKIV_PROXY_URL_GET, undefined, {
        timeout: SERVER_TIMEOUT,
        headers: { platform: '2' },
      });
      const reply = data as { errcode?: number; client_domains?: unknown } | undefined;
      if (reply?.errcode !== 0) return [];
      const domains = Array.isArray(reply.client_domains) ? reply.client_domains.map(String) : [];
      log.info('getOskivProxyDomainsConf info', domains.length);
      setOskivConfCache({ server_domains: domains });
      return domains;
    } catch (err) {
      log.error('getOskivProxyDomainsConf error', message(err));
      const cached = (await getOskivConfFormCache()).server_domains;
      return Array.isArray(cached) ? cached : [];
    }
  }

  async function setProxyServerDomain(lib: OskivProxyLibrary): Promise<void> {
    try {
      const domains = await getOskivProxyDomainsConf();
      if (!domains.length) {
        log.warn('setProxyServerDomain serverDomains isEmpty');
        return;
      }
      const text = JSON.stringify({ server_domains: domains });
      const result = lib.CProxySetProxyServerList(text);
      log.info('setProxyServerDomain result', result, text);
    } catch (err) {
      log.error('setProxyServerDomain fail', message(err));
    }
  }

  /** The enable decision: constant off unless the server is to be consulted. */
  async function isEnableOskivProxy(): Promise<0 | 1> {
    if (!deps.consultServer) return 0;
    try {
      const { data } = await client().post(
        deps.endpoints.QVO_OSKIV_PROXY_CONFIG_GET,
        { device_id2: corvaleConnCookieConf.headers.device_id2 },
        { timeout: SERVER_TIMEOUT, headers: { platform: '2' } },
      );
      const reply = data as { errcode?: number; use_proxy?: number } | undefined;
      log.info('get oskiv proxy config', { errcode: reply?.errcode, use_proxy: reply?.use_proxy });
      if (reply?.errcode !== 0) return 0;
      const enable = reply.use_proxy ? 1 : 0;
      setOskivConfCache({ enable });
      return enable;
    } catch (err) {
      log.error('isEnableOskivProxy error', message(err));
      try {
        return (await deps.store.findOne({ table: OSKIV_CACHE_TABLE }))?.enable ? 1 : 0;
      } catch (cacheErr) {
        log.error('getOskivConfFormCache error', message(cacheErr));
        return 0;
      }
    }
  }

  async function startCproxyServer(lib: OskivProxyLibrary): Promise<void> {
    try {
      const c = conf();
      const testing = deps.config.env === 'dev' || deps.config.env === 'test';
      const input = {
        server_addr: testing ? c.serverAddrDev : c.serverAddr,
        knock_port: c.knockPort,
        token: testing ? c.devToken : c.prodToken,
      };
      const output: CproxyInfoOut = { proxy_port: 0, userid: '' };
      log.info('start cproxy server');
      const result = lib.CProxyStart(input, output);
      if (result !== 0) {
        log.warn('start cproxy server result', result);
        return;
      }
      log.info('start cproxy server success', result);
      await setProxyServerDomain(lib);
      c.enable = 1;
      c.userId = output.userid;
      c.proxyPort = output.proxy_port;
      c.pwd = (deps.password ?? (() => cipherSettings().oskivProxyPassword))();
      c.proxyUrl = `http://${c.proxyHost}:${c.proxyPort}`;
      const { pwd: _pwd, devToken: _dev, prodToken: _prod, ...shown } = c;
      log.info('oskivProxyConf info', shown);
    } catch (err) {
      log.error('startCporxy fail', message(err));
    }
  }

  async function startOskivProxy(): Promise<void> {
    try {
      deps.endpoints.setEnv(deps.config.env);
      const lib = loadOskivProxyLibrary();
      if (!lib) {
        log.warn('oskiv server proxy does not support this platform');
        return;
      }
      const enable = await isEnableOskivProxy();
      if (enable) {
        // `enable` turns on only once the library has started.
        await startCproxyServer(lib);
      } else {
        conf().enable = 0;
        log.info('oskiv proxy is disable', enable);
      }
    } catch (err) {
      log.error('start cprxoy server fail', message(err));
    }
  }

  function applyOskivProxyToSession(session: string): void {
    const c = conf();
    if (deps.config.proxy || !c.enable || !c.proxyUrl) return;
    log.info('setting oskiv proxy', c.proxyUrl);
    void Promise.resolve(
      deps.sessions.setProxy(session, { proxyRules: c.proxyUrl, proxyBypassRules: c.proxyBypassRules }),
    ).catch((err: unknown) => log.error('setting oskiv proxy fail', message(err)));
  }

  async function switchOskivProxy(flag: boolean): Promise<void> {
    try {
      if (flag) {
        applyOskivProxyToSession(DEFAULT_SESSION);
        oskivProxyChange(deps.hostClient, deps.config, true);
      } else {
        log.info('disable oskiv proxy', conf().proxyUrl);
        await deps.sessions.clearProxy(DEFAULT_SESSION);
        oskivProxyChange(deps.hostClient, deps.config, false);
      }
    } catch (err) {
      log.error('switch oskiv proxy fail', message(err));
    }
    deps.notifyWindows?.(flag);
  }

  async function restartOskivProxy(): Promise<void> {
    try {
      if (deps.config.proxy) return;
      deps.endpoints.setEnv(deps.config.env);
      const lib = loadOskivProxyLibrary();
      if (!lib) return;
      if (!conf().enable) return;
      log.info('stop cproxy server');
      const result = lib.CProxyStop();
      log.info('stop cproxy server success', result);
      // Stopped: off until the library has started again, so no route points at a dead proxy.
      conf().enable = 0;
      conf().proxyUrl = '';
      await startOskivProxy();
      await switchOskivProxy(Boolean(conf().enable));
    } catch (err) {
      log.error('restart cprxoy server fail', message(err));
    }
  }

  return {
    loadOskivProxyLibrary,
    getOskivConfFormCache,
    getOskivProxyDomainsConf,
    setProxyServerDomain,
    isEnableOskivProxy,
    startCproxyServer,
    startOskivProxy,
    restartOskivProxy,
    applyOskivProxyToSession,
    switchOskivProxy,
  };
}

export type OskivProxy = ReturnType<typeof createOskivProxy>;
