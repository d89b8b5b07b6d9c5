// Binds the page HTTP client to the entry. The client itself lives in pages/http; until it is in the tree
// the page gets a stand-in with the same proxy operations, whose requests fail with a clear error.
import rendererLog from '../config/log.ts';
import type { IntranetProxyConf, OskivProxyConf } from './proxy-choice.ts';

/** The client shape the entry relies on: request operations and the proxy settings of its defaults. */
export interface PageHttpClient {
  get(url: string, config?: unknown): Promise<unknown>;
  post(url: string, data?: unknown, config?: unknown): Promise<unknown>;
  defaults: { proxy?: { protocol: string; host: string; port: number } | false; [key: string]: unknown };
}

export interface PageHttpModule {
  httpClient: PageHttpClient;
  setIntranetProxy(client: PageHttpClient, conf: IntranetProxyConf): void;
  applyOskivProxyAgent(client: PageHttpClient, conf: OskivProxyConf): void;
  oskivProxyChange(client: PageHttpClient, flag: boolean): void;
}

const notInstalled = (url: string) => Promise.reject(new Error(`[http] page HTTP client not installed: ${url}`));

/** Stand-in used while pages/http is absent: it keeps the proxy state so the entry's choice is observable. */
export function standInHttpModule(): PageHttpModule {
  const httpClient: PageHttpClient = {
    get: (url) => notInstalled(url),
    post: (url) => notInstalled(url),
    defaults: {},
  };
  return {
    httpClient,
    setIntranetProxy(client, conf) {
      client.defaults.proxy = { protocol: 'http', host: String(conf.host), port: parseInt(String(conf.port), 10) };
      rendererLog.info('[http] intranet proxy', `${conf.host}:${conf.port}`);
    },
    applyOskivProxyAgent(client, conf) {
      delete client.defaults.proxy;
      client.defaults.oskivAgent = conf.proxyUrl;
      rendererLog.info('[http] secure proxy agent', conf.proxyUrl);
    },
    oskivProxyChange(client, flag) {
      if (!flag) delete client.defaults.oskivAgent;
      rendererLog.info('[http] oskivProxyChange', flag);
    },
  };
}

// The client's module layout is its owner's: take the named operations from whichever of its modules
// exports them.
const httpModules = import.meta.glob<Record<string, unknown>>(['../http/*.ts', '!../http/*.test.ts'], { eager: true });
const found: Partial<PageHttpModule> = Object.assign({}, ...Object.values(httpModules).map((m) => pick(m)));

function pick(mod: Record<string, unknown>): Partial<PageHttpModule> {
  const out: Record<string, unknown> = {};
  for (const key of ['httpClient', 'setIntranetProxy', 'applyOskivProxyAgent', 'oskivProxyChange']) {
    if (mod[key] !== undefined) out[key] = mod[key];
  }
  return out as Partial<PageHttpModule>;
}

function complete(mod: Partial<PageHttpModule> | undefined): mod is PageHttpModule {
  return (
    !!mod &&
    !!mod.httpClient &&
    typeof mod.setIntranetProxy === 'function' &&
    typeof mod.applyOskivProxyAgent === 'function' &&
    typeof mod.oskivProxyChange === 'function'
  );
}

export const pageHttp: PageHttpModule = complete(found) ? found : standInHttpModule();
