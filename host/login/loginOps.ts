// The host's side of ending or renewing a login: the logout (tell the server, clear the stored login,
// relaunch), the silent renewal of the login token and cookies, and the switch to a saved account.
import { deepDesensitize } from '../../common/desensitize.ts';
import type { EndpointTable } from '../../common/endpoints.ts';
import type { MainConfig } from '../config/index.ts';
import type { LoginRecord } from '../store/loginInfo.ts';
import type { ShareObj, WindowLog, WiredLogin } from '../windows/env.ts';

export interface LoginHttpReply {
  data?: unknown;
  headers?: Record<string, unknown>;
}

export interface LoginOpsDeps {
  config: Pick<MainConfig, 'env' | 'corvaleConnCookieConf'>;
  endpoints: Pick<EndpointTable, 'setEnv' | 'LOGIN_QRCODE_SILENT' | 'QVO_LOGOUT_OPERATE'>;
  /** The host HTTP client (shared request headers and per-request device ids). */
  http: { post(url: string, body: unknown): Promise<LoginHttpReply> };
  shareObj: () => ShareObj;
  /** Stores the record as the current login and in the saved accounts. */
  loginInfoSet(record: WiredLogin): Promise<unknown>;
  /** Stores the record as the current login only. */
  storeCurrentLogin(record: Partial<LoginRecord>): Promise<unknown>;
  /** Tells the main page to take the new token and cookies ("setHeader"). */
  setHeader(): void;
  /** Blanks the stored login and relaunches the program. */
  clearLoginAndRelaunch(): Promise<void> | void;
  /** Starts the program anew and ends this process. */
  relaunchAndExit(): Promise<void> | void;
  log: WindowLog;
}

const TAG = '[appLoginWindow]';

function errorText(error: unknown): unknown {
  const e = error as { code?: unknown; message?: unknown };
  return deepDesensitize({ code: e?.code, message: e?.message ?? String(error) });
}

function setCookieValues(headers: Record<string, unknown> | undefined): string[] {
  if (!headers) return [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    if (Array.isArray(value)) return value.map(String).filter(Boolean);
    if (typeof value === 'string' && value) return [value];
  }
  return [];
}

export function createLoginOps(deps: LoginOpsDeps) {
  const log = deps.log;

  /**
   * The logout. Telling the server is best effort: whatever it answers, or when it cannot be reached, the
   * stored login is cleared and the program relaunched, so a forced logout always ends logged out.
   */
  async function logout(): Promise<void> {
    deps.endpoints.setEnv(deps.config.env);
    log.info(`${TAG} LOGOUT_OPERATE start`);
    try {
      const reply = await deps.http.post(deps.endpoints.QVO_LOGOUT_OPERATE, {});
      if (reply?.data !== undefined && reply.data !== null && reply.data !== '')
        log.info(`${TAG} LOGOUT_OPERATE success`);
      else log.warn(`${TAG} LOGOUT_OPERATE answered without a body`);
    } catch (error) {
      log.error(`${TAG} LOGOUT_OPERATE failed`, errorText(error));
    }
    await deps.clearLoginAndRelaunch();
  }

  /** Renews the login token and cookies; answers whether the renewal was applied. */
  async function doSilentLogin(): Promise<boolean> {
    log.info(`${TAG} doSilentLogin`);
    deps.endpoints.setEnv(deps.config.env);
    const share = deps.shareObj();
    const record = (share.loginInfo ?? {}) as Partial<WiredLogin>;
    let reply: LoginHttpReply;
    try {
      reply = await deps.http.post(deps.endpoints.LOGIN_QRCODE_SILENT, {
        login_token: record.loginToken ?? '',
      });
    } catch (error) {
      log.error(`${TAG} LOGIN_QRCODE_SILENT failed`, errorText(error));
      return false;
    }
    log.info(`${TAG} LOGIN_QRCODE_SILENT`);
    const body = reply?.data as { errcode?: unknown; login_token?: unknown } | undefined;
    if (!body || (body.errcode !== 0 && body.errcode !== '0')) return false;
    const next: WiredLogin = { ...(record as WiredLogin) };
    if (typeof body.login_token === 'string') next.loginToken = body.login_token;
    const cookies = setCookieValues(reply.headers);
    if (cookies.length) {
      next.connCookies = cookies.join('; ');
      deps.config.corvaleConnCookieConf.headers.Cookie = next.connCookies;
    }
    share.loginInfo = next;
    log.info(`${TAG} loginInfoSet`);
    try {
      await deps.loginInfoSet(next);
    } catch (error) {
      log.error(`${TAG} loginInfoSet`, errorText(error));
    }
    deps.setHeader();
    return true;
  }

  /** Makes a saved account the current login, then relaunches; the next start logs in silently with it. */
  async function ipcChangeAccount(_event: unknown, account: Partial<LoginRecord>): Promise<void> {
    log.info(`${TAG} ipcChangeAccount`);
    if (!account || typeof account !== 'object') {
      log.error(`${TAG} ipcChangeAccount: no account`);
      return;
    }
    await deps.storeCurrentLogin(account);
    await deps.relaunchAndExit();
  }

  return { logout, doSilentLogin, ipcChangeAccount };
}

export type LoginOps = ReturnType<typeof createLoginOps>;
