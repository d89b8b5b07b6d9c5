// The host's HTTP clients: every request gets the shared request headers with freshly wrapped device ids,
// and the clients route through the intranet proxy or through the local secure access proxy's CONNECT agent
// with Digest authentication. No reply hook: callers read `errcode` themselves. The HTTP library loads on
// the first client made, not with the host's start code.
import type { AxiosInstance, AxiosStatic, CreateAxiosDefaults, InternalAxiosRequestConfig } from 'axios';
import { generateAuthHeader } from '../../common/digest.ts';
import { corvaleConnCookieConf, wrapDeviceId, type ConnCookieConf } from '../device/connHeaders.ts';
import { HttpsProxyAgent } from './proxyAgent.ts';
import { trustContext } from '../../shell/host/net/trust-context.ts';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import https from 'node:https';
import tls from 'node:tls';

export const DEFAULT_TIMEOUT = 180_000;

/** Paths that never go through the secure proxy: its own configuration and the device-id exchange. */
export const OSKIV_BYPASS_PATHS: readonly string[] = [
  '/api/v2/oskiv/proxy/url',
  '/api/v2/app/device_id2/get',
];

export interface AppProxy {
  host: string;
  port: number | string;
}

export interface OskivRouteConf {
  enable: number | boolean;
  proxyUrl: string;
  userId: string;
  pwd: string;
}

/** The parts of the host configuration that choose a client's route. */
export interface RouteConfig {
  proxy: AppProxy | null | undefined;
  oskivProxyConf: OskivRouteConf;
}

export interface HttpLog {
  info(...args: unknown[]): void;
}

interface DeviceCache {
  deviceid: string;
  deviceId2: string;
  devicePlatform: string;
  platform: string;
  userAgent: string;
}

interface HostHttpState {
  log: HttpLog;
  shared: ConnCookieConf;
  now: () => number;
  cache: DeviceCache | null;
  agent: HttpsProxyAgent | null;
}

const state: HostHttpState = {
  log: { info: () => {} },
  shared: corvaleConnCookieConf,
  now: () => Date.now(),
  cache: null,
  agent: null,
};

let hostClient: AxiosInstance | undefined;
const hostClientSetUp: ((client: AxiosInstance) => void)[] = [];

/** The host entry hands in its log; tests may also give their own header object and clock. */
export function configureHostHttp(next: Partial<Pick<HostHttpState, 'log' | 'shared' | 'now'>>): void {
  Object.assign(state, next);
}

/** Test hook: forget the device values cache, the secure-proxy agent and the host's default client. */
export function resetHostHttpState(): void {
  hostClient = undefined;
  hostClientSetUp.length = 0;
  state.agent?.destroy();
  state.cache = null;
  state.agent = null;
  state.shared = corvaleConnCookieConf;
  state.now = () => Date.now();
}

function pathOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

function isOskivAgent(agent: unknown): boolean {
  return state.agent !== null && state.agent.owns(agent);
}

function fillCache(headers: ConnCookieConf['headers']): DeviceCache {
  return {
    deviceid: headers.deviceid ?? '',
    deviceId2: headers.device_id2 ?? '',
    devicePlatform: headers.device_platform ?? '',
    platform: headers.platform ?? '',
    userAgent: headers['user-agent'] ?? '',
  };
}

function requestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (
    (isOskivAgent(config.httpAgent) || isOskivAgent(config.httpsAgent)) &&
    OSKIV_BYPASS_PATHS.includes(pathOf(config.url) ?? '')
  ) {
    config.httpAgent = undefined;
    config.httpsAgent = undefined;
    state.log.info('[hostHttp] skip oskiv proxy', pathOf(config.url));
  }
  const shared = state.shared.headers;
  for (const [name, value] of Object.entries(shared)) {
    if (value !== undefined) config.headers.set(name, value);
  }
  if (!state.cache) state.cache = fillCache(shared);
  const cache = state.cache;
  // Ids learned after the cache was filled empty (the device-id exchange is usually the first request) are
  // taken into the cache, so they travel wrapped like every other id and never in plain form.
  if (!cache.deviceId2 && shared.device_id2) cache.deviceId2 = shared.device_id2;
  if (!cache.deviceid && shared.deviceid) cache.deviceid = shared.deviceid;
  if (!config.headers.has('device_platform')) config.headers.set('device_platform', cache.devicePlatform);
  if (!config.headers.has('platform')) config.headers.set('platform', cache.platform);
  if (!config.headers.has('user-agent')) config.headers.set('user-agent', cache.userAgent);
  const now = state.now();
  if (cache.deviceId2) config.headers.set('device_id2', wrapDeviceId(cache.deviceId2, now));
  if (cache.deviceid) config.headers.set('deviceid', wrapDeviceId(cache.deviceid, now));
  return config;
}

let library: AxiosStatic | undefined;

/**
 * The HTTP library, loaded on its first use: evaluating it (its MIME table, and Node's built-in fetch that
 * it reaches for) costs tens of milliseconds, and nothing before the first window sends a request.
 */
export function httpLibrary(): AxiosStatic {
  library ??= createRequire(import.meta.url)('axios') as AxiosStatic;
  return library;
}

export function createHttpClient(options: CreateAxiosDefaults = { timeout: DEFAULT_TIMEOUT }): AxiosInstance {
  // Routes are the program's choice: environment proxy variables are not consulted.
  const client = httpLibrary().create({ proxy: false, ...options });
  client.interceptors.request.use(requestHook);
  return client;
}

/** The setting naming a PEM file of authorities the host trusts besides the system's (the local demo's). */
export const EXTRA_CA_ENV = 'QUIVO_EXTRA_CA';

/**
 * With QUIVO_EXTRA_CA set, the system's authorities and the file's, for the caller to hand to the default
 * TLS connections of the host (`trustForDefaultConnections`) and to its other agents. Without the setting
 * the result is undefined. An unreadable file stops the caller.
 */
export function trustExtraAuthorities(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const file = env[EXTRA_CA_ENV];
  if (!file) return undefined;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${EXTRA_CA_ENV} names no readable file: ${file} (${(err as Error).message})`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----'))
    throw new Error(`${EXTRA_CA_ENV} holds no PEM certificate: ${file}`);
  return [...tls.rootCertificates, pem];
}

/** `ca` becomes the trust of every default TLS connection of the host (one context, made here: about 25 ms
 * of parsing, which the start does beside the browser's launch). */
export function trustForDefaultConnections(ca: string[]): void {
  https.globalAgent.options.secureContext = trustContext(ca);
}

/** The default client of the host, made on its first use. */
export function hostHttpClient(): AxiosInstance {
  if (!hostClient) {
    hostClient = createHttpClient();
    for (const setUp of hostClientSetUp.splice(0)) setUp(hostClient);
  }
  return hostClient;
}

/** Sets up the host's default client: at once when it exists, else, in the order given, when it is made
 * (what the start sets up before the first window does not load the HTTP library). */
export function setUpHostHttpClient(setUp: (client: AxiosInstance) => void): void {
  if (hostClient) setUp(hostClient);
  else hostClientSetUp.push(setUp);
}

/** The host's default client for holders of its route settings only, made when they are first touched. */
export const hostHttpRoute: Pick<AxiosInstance, 'defaults'> = {
  get defaults() {
    return hostHttpClient().defaults;
  },
};

export function setProxy(
  client: Pick<AxiosInstance, 'defaults'>,
  configuration: Pick<RouteConfig, 'proxy'>,
): void {
  const proxy = configuration.proxy;
  if (!proxy) return;
  client.defaults.proxy = {
    protocol: 'http',
    host: proxy.host,
    port: Number.parseInt(String(proxy.port), 10),
  };
  state.log.info('[hostHttp] setProxy', client.defaults.proxy.host, client.defaults.proxy.port);
}

/** The process's secure-proxy agent; made anew only when the local proxy's address changed. */
export function getOskivAgent(proxyUrl: string): HttpsProxyAgent {
  if (!state.agent || state.agent.proxy.href !== new URL(proxyUrl).href) {
    state.agent?.destroy();
    state.agent = new HttpsProxyAgent(proxyUrl, { keepAlive: true });
    state.agent.setDigestFn(generateAuthHeader);
  }
  return state.agent;
}

function oskivApplies(configuration: RouteConfig): boolean {
  const conf = configuration.oskivProxyConf;
  return !configuration.proxy && Boolean(conf.enable) && Boolean(conf.proxyUrl);
}

export function setOskivProxy(client: Pick<AxiosInstance, 'defaults'>, configuration: RouteConfig): void {
  if (!oskivApplies(configuration)) return;
  const conf = configuration.oskivProxyConf;
  state.log.info('[hostHttp] setOskivProxy', conf.proxyUrl);
  client.defaults.proxy = false;
  const agent = getOskivAgent(conf.proxyUrl);
  agent.setOskivProxyAuth({ username: conf.userId, password: conf.pwd });
  client.defaults.httpAgent = agent;
  client.defaults.httpsAgent = agent.tls;
}

export function oskivProxyChange(
  client: Pick<AxiosInstance, 'defaults'>,
  configuration: RouteConfig,
  flag: boolean,
): void {
  state.log.info('[hostHttp] oskivProxyChange', flag);
  if (flag) {
    setOskivProxy(client, configuration);
    return;
  }
  client.defaults.httpAgent = undefined;
  client.defaults.httpsAgent = undefined;
}
