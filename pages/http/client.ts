// The page HTTP client: one axios instance per page whose hooks give every request to the product's servers
// the shared headers and fresh device ids, act on the server error codes that end a login, force an update
// or close the application (whatever request received them), and record transport failures for the store.
import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { ElMessageBox } from 'element-plus';
import type { HostHttpTransport } from '../../common/host-http.ts';
import { hostAccess, type PageHostAccess } from '../utils/host-access.ts';
import { pageLog, type PageLogSink } from '../utils/page-log.ts';
import { deepDesensitize, desensitize } from '../utils/desensitize.ts';
import { createHostAdapter, shellTransport } from './adapter.ts';

export const DEFAULT_TIMEOUT = 180000;

export const LOGIN_EXPIRED_TIP = '登录过期，请重新登录';

/** What a handled server error code does; every request that receives one gets the same treatment. */
export type ErrorCodeAction =
  | { kind: 'silentLoginOrLogout' }
  | { kind: 'logout'; reloadArg?: 'doCheck' }
  | { kind: 'alertThen'; then: 'updateApp' | 'allWindowClose' };

export const ERROR_CODE_ACTIONS: ReadonlyMap<number, ErrorCodeAction> = new Map<number, ErrorCodeAction>([
  [10010013, { kind: 'silentLoginOrLogout' }],
  [20000000, { kind: 'logout', reloadArg: 'doCheck' }],
  [20000001, { kind: 'logout', reloadArg: 'doCheck' }],
  [20000002, { kind: 'logout', reloadArg: 'doCheck' }],
  [20000003, { kind: 'logout', reloadArg: 'doCheck' }],
  [30000001, { kind: 'logout' }],
  [40000002, { kind: 'logout' }],
  [40000000, { kind: 'alertThen', then: 'updateApp' }],
  [40000001, { kind: 'alertThen', then: 'allWindowClose' }],
]);

/** Never logged: callers expect it routinely. */
const QUIET_CODE = 10011940;
/** Replies about QR-code parsing carry codes of their own that must not log the user out. */
const QR_PARSE_PATH = '/api/v2/qrcode/parse';

const CONTENT_CLOUD_TOKEN = 'x-tavix-cms-admin-token';

export interface HttpClientDeps {
  /** The endpoint table's shared request headers, read at each request. */
  sharedHeaders: () => Record<string, string> | undefined;
  transport?: () => HostHttpTransport;
  host?: () => PageHostAccess;
  log?: PageLogSink;
  /** Records a transport failure in the store (`errMsg`). */
  onTransportError?: (error: AxiosError) => void;
  /** A modal alert titled "提示" with the button "确定"; resolves when it closes, however it is closed. */
  alert?: (message: string) => Promise<void>;
  now?: () => number;
}

async function elementAlert(message: string): Promise<void> {
  try {
    await ElMessageBox.alert(message, '提示', { confirmButtonText: '确定', type: 'warning' });
  } catch {
    // closed without the button: the action still follows
  }
}

interface ServerReply {
  errcode?: unknown;
  errmsg?: unknown;
}

export function createHttpClient(deps: HttpClientDeps): AxiosInstance {
  const host = deps.host ?? hostAccess;
  const log = deps.log ?? pageLog;
  const alert = deps.alert ?? elementAlert;
  const now = deps.now ?? Date.now;

  // No default headers: a request that brings none is sent as it is.
  const client = axios.create({
    timeout: DEFAULT_TIMEOUT,
    withCredentials: true,
    adapter: createHostAdapter(deps.transport ?? (() => shellTransport)),
  });
  for (const method of Object.keys(client.defaults.headers)) {
    const group = (client.defaults.headers as unknown as Record<string, unknown>)[method];
    if (group && typeof group === 'object')
      for (const name of Object.keys(group)) delete (group as Record<string, unknown>)[name];
  }

  client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const time = now();
    const headers = AxiosHeaders.from(config.headers);
    config.headers = headers;
    if (Object.keys(headers.toJSON()).length === 0) return config;
    if (headers.has(CONTENT_CLOUD_TOKEN) || headers.has('token')) return config;
    if (!headers.has('Cookie')) {
      for (const [name, value] of Object.entries(deps.sharedHeaders() ?? {})) headers.set(name, value);
    }
    config.deviceIdTime = time;
    return config;
  });

  const setLogoutTip = (tip: string) => {
    host().writeShared('shareObj', 'logoutTip', tip);
    host().setLocal('logoutTip', tip);
  };

  const act = (action: ErrorCodeAction, code: number, message: string, address: unknown, body: unknown) => {
    switch (action.kind) {
      case 'silentLoginOrLogout': {
        const shareObj = host().readShared('shareObj') as { loginInfo?: { loginToken?: string } } | undefined;
        log.info('interceptors response:', address, `error ${code}`, body);
        if (shareObj?.loginInfo?.loginToken) host().channels.send('doSilentLogin');
        else {
          setLogoutTip(LOGIN_EXPIRED_TIP);
          host().channels.sendSync('loginWindowReload');
        }
        return;
      }
      case 'logout':
        setLogoutTip(message);
        if (action.reloadArg) host().channels.sendSync('loginWindowReload', action.reloadArg);
        else host().channels.sendSync('loginWindowReload');
        return;
      case 'alertThen':
        void alert(message).then(() => {
          if (action.then === 'updateApp') host().channels.send('updateApp', true);
          else host().channels.sendSync('allWindowClose');
        });
        return;
    }
  };

  client.interceptors.response.use(
    (response: AxiosResponse) => {
      const body = response.data as ServerReply | null;
      if (!body || typeof body !== 'object' || !body.errcode) return response;
      const code = Number(body.errcode);
      if (code === 0) return response;
      const message = typeof body.errmsg === 'string' ? body.errmsg : body.errmsg ? String(body.errmsg) : '';
      const address = desensitize(response.config.url);
      const safeBody = deepDesensitize(body);
      const action = ERROR_CODE_ACTIONS.get(code);
      if (action && message && !message.includes(QR_PARSE_PATH)) {
        log.info('err callback', address, safeBody);
        act(action, code, message, address, safeBody);
      } else if (code !== QUIET_CODE) {
        log.error('$http error', address, safeBody);
      }
      return response;
    },
    (error: AxiosError) => {
      log.error(
        '[http] request failed',
        desensitize(error.config?.url),
        deepDesensitize(error.message),
        error.code,
      );
      deps.onTransportError?.(error);
      return Promise.reject(error);
    },
  );

  return client;
}
