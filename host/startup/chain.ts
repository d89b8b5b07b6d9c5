// The start-up chain `windowCreate`: the answer to proxy credential requests, roaming switch, machine id and
// local keys, the stored login, environment and main-window bounds, the shared request headers and the
// start of the secure access proxy client, and then the login decision: a silent
// renewal of a usable stored login followed by the login window in automatic mode, the logout path when the
// server says the login is gone, or the login window for a QR login. Every collaborator is injected.
import type { LoginRecord } from '../store/loginInfo.ts';

export interface StartupLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** The stored login record handed to an automatic login. */
export type AutoLoginRecord = LoginRecord & { isAutomaticLogin: true };

/** What the chain needs of the login window module. */
export interface StartupLoginWindow {
  /** Without data: QR login; with the record: automatic login. */
  loginWindowCreate(autoLogin?: AutoLoginRecord): void;
  /** The logout path: tells the server, clears the stored login and relaunches. */
  loginWindowReload(mode?: string): void;
}

/** Who asks the shell for proxy credentials. */
export interface ProxyLoginRequest {
  isProxy: boolean;
  host: string;
  port: number;
}

export interface ProxyLoginAnswer {
  username: string;
  password: string;
}

export interface SilentLoginReply {
  /** The reply body; undefined or "" when the server answered without one. */
  data: unknown;
  headers: Record<string, unknown>;
}

export interface StartupDeps {
  config: {
    proxy: unknown;
    env: string;
    loginInfo: Record<string, unknown>;
    setEnv(env?: string): void;
  };
  endpoints: { setEnv(env?: string): void; LOGIN_QRCODE_SILENT: string };
  /** The shared `loginInfo` of `shareObj`. */
  shareLogin: () => Record<string, unknown>;
  /** The shared request headers `corvaleConnCookieConf`. */
  connHeaders: { headers: Record<string, string> };
  setCloseRoaming(value: unknown): void;
  setMachineInfo(info: { id: string }): void;
  store: { findOne(query: { table: string }): Promise<Record<string, unknown> | null | undefined> };
  /** Settles when the document store has loaded its file; a store that cannot load never answers a read. */
  storeReady?: () => Promise<void>;
  logins: {
    loadStoredLogin(): Promise<LoginRecord | undefined>;
    loginInfoSet(record: LoginRecord): Promise<unknown>;
    loginInfoArrSet(record: LoginRecord): Promise<unknown>;
  };
  getMachineId(): Promise<string>;
  /** Derives the local keys from the machine id, reloads the store, then calls `done`. */
  initLocalCipher(done: () => void, machineId: string): Promise<void>;
  setConnHeader(machineId: string, cookies?: string): Promise<void>;
  /** POST of the silent login through the host HTTP client with the shared headers as they stand. */
  postSilentLogin(url: string, body: { login_token: string }): Promise<SilentLoginReply>;
  loginWindow: StartupLoginWindow;
  setContentBounds(bounds: Bounds): void;
  workArea(): Promise<{ width: number; height: number }>;
  /** The shell's proxy credential requests; the handler answers with credentials or null (cancel). */
  onProxyLogin?(handler: (request: ProxyLoginRequest) => ProxyLoginAnswer | null): void;
  /** The secure proxy's credentials for a request, or null when this request must get none. */
  proxyCredentials(request: ProxyLoginRequest): ProxyLoginAnswer | null;
  /** Starts the secure access proxy client once the shared headers are filled (its server calls carry them). */
  startSecureProxy?(): Promise<void>;
  isMac: boolean;
  buildMacMenu?(): void;
  prepareScreenshot?(): void;
  log: StartupLog;
}

/** Server answers to a silent login that end the stored login: take the logout path. */
export const LOGOUT_ERRCODES: ReadonlySet<number> = new Set([20000001, 20000002]);

const REQUIRED: readonly (keyof LoginRecord)[] = [
  'userUid',
  'sdkAccid',
  'sdkToken',
  'connCookies',
  'loginToken',
];

/** A stored login counts for the silent renewal only with every field it needs. */
export function isUsableLogin(record: Partial<LoginRecord> | null | undefined): record is LoginRecord {
  return !!record && REQUIRED.every((f) => typeof record[f] === 'string' && record[f] !== '');
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The record's whole-number size, the default when missing, never more than the work area. */
export function clampBounds(
  record: Record<string, unknown>,
  area: { width: number; height: number },
): Bounds {
  const whole = (v: unknown, fallback: number) => {
    const n = typeof v === 'number' ? v : Number.parseInt(String(v), 10);
    return Number.isFinite(n) ? Math.trunc(n) : fallback;
  };
  const bounds: Bounds = {
    width: Math.min(whole(record.width, 1000), area.width),
    height: Math.min(whole(record.height, 675), area.height),
  };
  if (record.x !== undefined) bounds.x = whole(record.x, 0);
  if (record.y !== undefined) bounds.y = whole(record.y, 0);
  return bounds;
}

/** Values of the reply's "set-cookie" headers joined by "; ". */
export function joinSetCookies(headers: Record<string, unknown>): string {
  const raw = headers['set-cookie'] ?? headers['Set-Cookie'];
  const list = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
  return list.map(String).filter(Boolean).join('; ');
}

export function createStartupChain(deps: StartupDeps) {
  const { config, log } = deps;
  // The chain runs again on an activation without a window: one credential handler is enough.
  let answeringProxyLogins = false;
  let secureProxyStarted = false;

  async function windowCreate(): Promise<void> {
    // A store that could not load its file is a fault of the start: raised, so the host ends in order.
    await deps.storeReady?.();
    if (config.proxy === null && deps.onProxyLogin && !answeringProxyLogins) {
      answeringProxyLogins = true;
      deps.onProxyLogin((request) => {
        log.info('[login] oskiv proxy', `${request.host}:${request.port}`);
        return request.isProxy ? deps.proxyCredentials(request) : null;
      });
    }
    if (deps.isMac) deps.buildMacMenu?.();
    try {
      const found = await deps.store.findOne({ table: 'roamingInfoNew' });
      if (found && 'isCloseRoaming' in found) deps.setCloseRoaming(found.isCloseRoaming);
    } catch (err) {
      log.error('[db] roamingInfoNew', message(err));
    }
    const id = await deps.getMachineId();
    deps.setMachineInfo({ id });
    let loaded!: Promise<void>;
    await deps.initLocalCipher(() => {
      loaded = loadStoredRecords();
    }, id);
    await loaded;
  }

  /** Once per process, before the first login request, so that request already takes the secure route. */
  async function startSecureProxy(): Promise<void> {
    if (secureProxyStarted || !deps.startSecureProxy) return;
    secureProxyStarted = true;
    try {
      await deps.startSecureProxy();
    } catch (err) {
      log.error('[appSystem] secure proxy start', message(err));
    }
  }

  /** The three start-up reads together; the login decision runs once the login and environment are in. */
  async function loadStoredRecords(): Promise<void> {
    const login = deps.logins.loadStoredLogin().then((record) => {
      if (record) {
        for (const field of REQUIRED) config.loginInfo[field] = record[field];
        config.loginInfo.userAvatar = record.userAvatar;
      }
    });
    const environment = deps.store.findOne({ table: 'environment' }).then(
      (found) => {
        if (found && typeof found.env === 'string' && found.env) {
          config.env = found.env;
          config.setEnv(found.env);
        }
      },
      (err: unknown) => log.error('[db] environment', message(err)),
    );
    void readBounds();
    // A store failure on the login record is raised: the exception policy ends the host.
    await Promise.all([login, environment]);
    await startLogin();
  }

  async function readBounds(): Promise<void> {
    try {
      const found = await deps.store.findOne({ table: 'contentBounds' });
      if (!found) return;
      deps.setContentBounds(clampBounds(found, await deps.workArea()));
    } catch (err) {
      log.error('[db] contentBounds', message(err));
    }
  }

  async function startLogin(): Promise<void> {
    config.setEnv(config.env);
    deps.prepareScreenshot?.();
    deps.endpoints.setEnv(config.env);
    const machineId = await deps.getMachineId();
    const record = { ...(config.loginInfo as Partial<LoginRecord>) };
    if (!isUsableLogin(record)) {
      await deps.setConnHeader(machineId);
      await startSecureProxy();
      log.info('[appSystem] loginInfo empty');
      deps.loginWindow.loginWindowCreate();
      return;
    }
    await deps.setConnHeader(machineId, record.connCookies);
    await startSecureProxy();
    log.info('[appSystem] loginInfo loaded');
    let reply: SilentLoginReply;
    try {
      reply = await deps.postSilentLogin(deps.endpoints.LOGIN_QRCODE_SILENT, {
        login_token: record.loginToken,
      });
    } catch (err) {
      log.error('[appSystem] login status', message(err));
      deps.loginWindow.loginWindowCreate();
      return;
    }
    const body = reply.data;
    if (body === undefined || body === null || body === '') {
      deps.loginWindow.loginWindowCreate({ ...record, isAutomaticLogin: true });
      return;
    }
    const answer = (typeof body === 'object' ? body : {}) as Record<string, unknown>;
    log.info('[appSystem] login status get', answer.uid);
    if (typeof answer.login_token === 'string' && answer.login_token) {
      const cookies = joinSetCookies(reply.headers);
      const share = deps.shareLogin();
      if (cookies) {
        record.connCookies = cookies;
        share.connCookies = cookies;
        deps.connHeaders.headers.Cookie = cookies;
        share.loginToken = answer.login_token;
      }
      record.loginToken = answer.login_token;
      config.loginInfo.connCookies = record.connCookies;
      config.loginInfo.loginToken = record.loginToken;
      try {
        await deps.logins.loginInfoSet(record);
        await deps.logins.loginInfoArrSet(record);
      } catch (err) {
        log.error('[appSystem] loginInfo set', message(err));
      }
      log.info('[appSystem] loginInfo set', record.userUid);
    }
    if (typeof answer.errcode === 'number' && LOGOUT_ERRCODES.has(answer.errcode)) {
      deps.loginWindow.loginWindowReload();
      return;
    }
    deps.loginWindow.loginWindowCreate({ ...record, isAutomaticLogin: true });
  }

  return { windowCreate, loadStoredRecords, startLogin };
}

export type StartupChain = ReturnType<typeof createStartupChain>;
