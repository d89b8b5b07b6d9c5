// The small operations of the app service that pages ask for over their channels: versions, user agent,
// machine id, environment, application folder, start at login, help site, roaming switch, the current
// login record and its clears, and the intranet proxy of the host configuration and the browser.
import type { LoginInfo, MainConfig, ProxyRecord } from '../config/index.ts';
import type { LoginRecord } from '../store/loginInfo.ts';
import type { SaveData } from '../store/saveData.ts';
import type { LoginItems } from '../../shell/host/desktop/login-item.ts';
import type { BackstageWindowShow } from './windows.ts';

export interface OperationsLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface OperationsDeps {
  config: Pick<MainConfig, 'env' | 'loginInfo' | 'proxy' | 'setEnv'> & {
    qvo: Pick<MainConfig['qvo'], 'CORVALE_HELP_SERVER'>;
  };
  /** The package version. */
  version: string;
  util: { appGetFullVersion(): string; getUserAgent(mode?: string): string };
  /** The shared `machineInfo`, written by the start-up chain or here. */
  machineInfo: { id: string };
  getMachineId: () => Promise<string>;
  store: Pick<SaveData, 'upsert'>;
  logins: {
    loginInfoSet(record: Partial<LoginRecord>): Promise<unknown>;
    loginInfoArrSet(record: Partial<LoginRecord>): Promise<unknown>;
  };
  /** Restarts the secure access proxy for the environment now in force. */
  restartOskivProxy: () => Promise<void>;
  appPath: () => string;
  loginItems: Pick<LoginItems, 'setLoginItemSettings'>;
  backstageWindowShow: BackstageWindowShow;
  /** Sets the shared roaming switch. */
  setCloseRoaming: (value: unknown) => void;
  /** Adds a command-line switch of the browser engine. */
  appendSwitch: (name: string, value: string) => void;
  exit: () => void;
  relaunch: () => void;
  log: OperationsLog;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createOperations(deps: OperationsDeps) {
  const { config, log } = deps;
  let machineIdAsked: Promise<string> | null = null;

  /** The machine id; when the start-up chain has not set it yet, obtained once and kept. */
  async function getMachineInfo(): Promise<string> {
    if (deps.machineInfo.id) return deps.machineInfo.id;
    machineIdAsked ??= deps.getMachineId().finally(() => (machineIdAsked = null));
    const id = await machineIdAsked;
    deps.machineInfo.id = id;
    return id;
  }

  /** Stores and applies the environment; the secure proxy restarts for it. */
  async function setEnv(env: unknown): Promise<void> {
    if (typeof env !== 'string') {
      log.error('[appSystem] setEnv', 'not an environment name');
      return;
    }
    try {
      await deps.store.upsert({ table: 'environment' }, { env });
    } catch (err) {
      log.error('[db] environment', message(err));
    }
    config.env = env;
    config.setEnv(env);
    try {
      await deps.restartOskivProxy();
    } catch (err) {
      log.error('[appSystem] setEnv oskiv restart', message(err));
    }
  }

  // The login item is written by a system tool on some systems; a failure is logged, never left unhandled.
  function appBootRun(flag: unknown): Promise<void> {
    if (typeof flag !== 'boolean') return Promise.resolve();
    return deps.loginItems.setLoginItemSettings({ openAtLogin: flag }).catch((err: unknown) => {
      log.error('[appSystem] appBootRun', message(err));
    });
  }

  function openHelp(): void {
    deps.backstageWindowShow({ name: '', url: config.qvo.CORVALE_HELP_SERVER });
  }

  function closeRoamingSet(arg: unknown): void {
    if (typeof arg !== 'object' || arg === null || !('isCloseRoaming' in arg)) return;
    const { isCloseRoaming } = arg as { isCloseRoaming: unknown };
    deps.setCloseRoaming(isCloseRoaming);
    deps.store
      .upsert({ table: 'roamingInfoNew' }, { isCloseRoaming })
      .catch((err: unknown) => log.error('[db] roamingInfoNew', message(err)));
  }

  async function loginInfoSet(record: unknown): Promise<void> {
    if (typeof record !== 'object' || record === null) return;
    const login = record as Partial<LoginRecord>;
    try {
      await deps.logins.loginInfoSet(login);
      await deps.logins.loginInfoArrSet(login);
    } catch (err) {
      log.error('[appSystem] loginInfoSet', message(err));
    }
  }

  async function loginInfoClear(): Promise<void> {
    try {
      await deps.store.upsert({ table: 'loginInfo' }, { loginInfo: '' });
    } catch (err) {
      log.error('[db] loginInfo clear', message(err));
    }
  }

  function appProxyInfoSet(proxy: unknown): void {
    if (proxy === null || proxy === undefined) {
      config.proxy = null;
      return;
    }
    const p = proxy as Partial<ProxyRecord>;
    const port = Number(p.port);
    if (typeof p.host !== 'string' || !p.host || !Number.isInteger(port) || port <= 0 || port > 65535) {
      log.error('[appSystem] appProxyInfoSet', 'not a proxy: host and port needed');
      return;
    }
    config.proxy = {
      host: p.host,
      port: p.port as ProxyRecord['port'],
      username: p.username ?? null,
      password: p.password ?? null,
    };
  }

  function setBrowserProxy(): void {
    const proxy = config.proxy;
    if (!proxy) return;
    deps.appendSwitch('proxy-server', `${proxy.host}:${proxy.port}`);
  }

  return {
    appGetVersion: (): string => deps.version,
    /** Returned to an internal caller (the text "event"), answered to a channel request alike. */
    appGetFullVersion: (): string => deps.util.appGetFullVersion(),
    getUserAgent: (arg?: unknown): string => {
      const mode = (arg as { modeStr?: unknown } | undefined)?.modeStr;
      return deps.util.getUserAgent(typeof mode === 'string' ? mode : '');
    },
    getMachineInfo,
    getEnv: (): string => config.env,
    setEnv,
    getAppPath: (): string => deps.appPath(),
    appBootRun,
    openHelp,
    closeRoamingSet,
    loginInfoSet,
    loginInfoGet: (): LoginInfo => config.loginInfo,
    loginInfoClear,
    loginInfoClearAndQuit: async (): Promise<void> => {
      await loginInfoClear();
      deps.exit();
    },
    loginInfoClearAndRelaunch: async (): Promise<void> => {
      await loginInfoClear();
      deps.relaunch();
    },
    appProxyInfoSet,
    setBrowserProxy,
  };
}

export type Operations = ReturnType<typeof createOperations>;
