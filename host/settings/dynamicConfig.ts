// The dynamic configuration `appDynConf`: values the connection server publishes (size and page limits,
// service addresses, the web-app token secret ...), applied from the "dynconf" cache of the document store
// first and then refreshed from the server at every wiring of the main window. One cache for every
// environment; the secret is kept encrypted with the local-record cipher.
import type { AppDynConf, MainConfig } from '../config/index.ts';
import { deepDesensitize, maskText } from '../../common/desensitize.ts';
import type { SaveData } from '../store/saveData.ts';

type Kind = 'number' | 'text';

/** Server key, field of `appDynConf`, and how the item's value is read. */
export const DYNCONF_ITEMS: ReadonlyArray<readonly [string, keyof AppDynConf, Kind]> = [
  ['im/file/expirein', 'expireInterval', 'number'],
  ['webapp/token/jwtsec', 'jwtSec', 'text'],
  ['vello/copy/url', 'velloCopyUrl', 'text'],
  ['vello/copyToken/url', 'velloCopyTokenUrl', 'text'],
  ['wander/vrpt/url', 'wanderUrl', 'text'],
  ['pc/download/open/url', 'downloadDefOpenUrl', 'text'],
  ['pc/webapp/current/url', 'webappCurrentUrl', 'text'],
  ['im/file/maxSize', 'sendFileMaxSize', 'number'],
  ['wcdb/zorid/exclude', 'exclude', 'text'],
  ['network/check/ping/main', 'pingAddress', 'text'],
  ['im/group/maxMemberSize', 'groupMaxMemberSize', 'number'],
  ['pc/workbench/maxPageSize', 'workbenchMaxPageSize', 'number'],
  ['pc/console/maxPageSize', 'consoleMaxPageSize', 'number'],
  ['im/list/maxStickSize', 'listMaxStickSize', 'number'],
  ['pc/proxy/ip', 'hasProxyAddress', 'text'],
  ['vello/preview/url', 'velloPreviewUrl', 'text'],
  ['vello/store/url', 'velloStoreUrl', 'text'],
  ['vello/webapp/share/url', 'velloWebappShareUrl', 'text'],
  ['pc/proxy/sendImgType', 'sendImgType', 'number'],
];

const JWT_KEY = 'webapp/token/jwtsec';

/** The cached fields; `velloCopyTokenUrl` is not cached. */
export const CACHED_DYNCONF_FIELDS: readonly (keyof AppDynConf)[] = [
  'downloadDefOpenUrl',
  'sendFileMaxSize',
  'webappCurrentUrl',
  'exclude',
  'pingAddress',
  'groupMaxMemberSize',
  'listMaxStickSize',
  'consoleMaxPageSize',
  'workbenchMaxPageSize',
  'hasProxyAddress',
  'sendImgType',
  'velloPreviewUrl',
  'velloWebappShareUrl',
  'velloStoreUrl',
  'wanderUrl',
  'velloCopyUrl',
  'jwtSec',
  'expireInterval',
];

export interface DynConfLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DynamicConfigDeps {
  config: { qvo: Pick<MainConfig['qvo'], 'appDynConf' | 'CORVALE_APPDYNCONF_SERVER'> };
  store: Pick<SaveData, 'findOne' | 'upsert'>;
  /** The host HTTP client, which puts the shared request headers on every request. */
  http: { post(url: string, body: unknown): Promise<{ data: unknown }> };
  encrypt: (text: string) => string;
  decrypt: (text: string) => string;
  log: DynConfLog;
}

interface DynConfReply {
  errcode?: unknown;
  errmsg?: unknown;
  version?: unknown;
  dynconf?: unknown;
}

/** Present, and not false, 0, "" or a number that did not read. */
const isSet = (value: unknown): boolean =>
  value !== undefined &&
  value !== null &&
  value !== false &&
  value !== 0 &&
  value !== '' &&
  !Number.isNaN(value);

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createDynamicConfig(deps: DynamicConfigDeps) {
  const conf = (): Record<string, unknown> =>
    deps.config.qvo.appDynConf as unknown as Record<string, unknown>;

  /**
   * The cached secret in clear, or undefined. The cipher has no integrity check, so a cache written in the
   * clear decrypts to garbage rather than failing: the text must come back from a clean round trip.
   */
  function openSecret(stored: unknown): string | undefined {
    if (typeof stored !== 'string' || !stored) return undefined;
    try {
      const plain = deps.decrypt(stored);
      if (!plain || /[\u0000-\u001f\u007f\ufffd]/.test(plain)) return undefined;
      return deps.encrypt(plain) === stored ? plain : undefined;
    } catch {
      return undefined;
    }
  }

  function read(item: { value?: unknown }, kind: Kind): unknown {
    const v = item.value;
    if (kind === 'text') return v;
    if (v === undefined || v === null || v === '' || typeof v === 'boolean') return undefined;
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }

  async function writeCache(version: unknown): Promise<void> {
    const fields: Record<string, unknown> = {};
    for (const field of CACHED_DYNCONF_FIELDS) {
      const value = conf()[field];
      if (value === undefined) continue;
      if (field !== 'jwtSec') fields[field] = value;
      else if (typeof value === 'string' && value) {
        try {
          fields.jwtSec = deps.encrypt(value);
        } catch (err) {
          // Without the local key the secret is not cached at all, never in the clear.
          deps.log.error('[db] dynconf jwtSec', message(err));
        }
      } else fields.jwtSec = '';
    }
    if (version !== undefined && version !== null) fields.version = version;
    try {
      await deps.store.upsert({ table: 'dynconf' }, fields);
    } catch (err) {
      deps.log.error('[db] dynconf', message(err));
    }
  }

  /** Applies the cache, then refreshes from the server; resolves when the refresh is over. */
  async function appSystemGetAppDynConfig(): Promise<void> {
    let cached: Record<string, unknown> | null;
    try {
      cached = await deps.store.findOne({ table: 'dynconf' });
    } catch (err) {
      deps.log.error('[db] dynconf', message(err));
      return;
    }
    const cachedValues: Record<string, unknown> = {};
    let version: unknown = 0;
    if (cached) {
      for (const field of CACHED_DYNCONF_FIELDS) {
        const value = field === 'jwtSec' ? openSecret(cached.jwtSec) : cached[field];
        if (isSet(value)) cachedValues[field] = conf()[field] = value;
      }
      if (cached.version !== undefined && cached.version !== null) version = cached.version;
    }
    deps.log.info('[appSystem] appDynConfig get', version);
    let reply: DynConfReply;
    try {
      const res = await deps.http.post(deps.config.qvo.CORVALE_APPDYNCONF_SERVER, { platform: 2, version });
      reply = (typeof res.data === 'object' && res.data !== null ? res.data : {}) as DynConfReply;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      deps.log.error('[appSystem] appDynConfig', code ?? '', message(err));
      return;
    }
    const list = Array.isArray(reply.dynconf) ? (reply.dynconf as unknown[]) : undefined;
    deps.log.info(
      '[appSystem] appDynConfig return',
      deepDesensitize(
        list?.map((item) => {
          const it = item as { key?: unknown; value?: unknown };
          return it?.key === JWT_KEY && typeof it.value === 'string'
            ? { ...it, value: maskText(it.value) }
            : it;
        }),
      ),
    );
    if (reply.errcode !== 0 || reply.errmsg !== '成功' || !list) return;
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null) continue;
      const item = raw as { key?: unknown; value?: unknown };
      const entry = DYNCONF_ITEMS.find(([key]) => key === item.key);
      if (!entry) continue;
      const [, field, kind] = entry;
      const value = read(item, kind);
      if (isSet(value)) conf()[field] = value;
      else if (isSet(cachedValues[field])) conf()[field] = cachedValues[field];
    }
    await writeCache(reply.version);
  }

  /** The `appDynConfGet` answer: the values in force now. */
  function appDynConfGet(): AppDynConf {
    return deps.config.qvo.appDynConf;
  }

  return { appSystemGetAppDynConfig, appDynConfGet };
}

export type DynamicConfig = ReturnType<typeof createDynamicConfig>;
