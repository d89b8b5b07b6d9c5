// The status values of the IM link: login status, connect status and power status, and the names of the
// link's life-cycle events.

export const V2ZORLoginStatus = Object.freeze({
  V2ZOR_LOGIN_STATUS_LOGOUT: 0,
  V2ZOR_LOGIN_STATUS_LOGINED: 1,
  V2ZOR_LOGIN_STATUS_LOGINING: 2,
  V2ZOR_LOGIN_STATUS_UNLOGIN: 3,
});

/**
 * The numbers themselves go out with the `connectStatus` event and are compared as plain numbers,
 * so they must not be renumbered.
 */
export const V2ZORConnectStatus = Object.freeze({
  V2ZOR_CONNECT_STATUS_DISCONNECTED: 0,
  V2ZOR_CONNECT_STATUS_CONNECTED: 1,
  V2ZOR_CONNECT_STATUS_CONNECTING: 2,
  V2ZOR_CONNECT_STATUS_WAITING: 3,
});

export const V2ZORPowerMonitorStatus = Object.freeze({
  V2ZOR_POWER_MONITOR_STATUS_ACTIVE: 0,
  V2ZOR_POWER_MONITOR_STATUS_SUSPEND: 1,
});

/**
 * Freezing keeps the literal types, so this is the union 0 | 1 | 2 | 3 and follows the object when
 * a status is added.
 */
export type LoginStatus = (typeof V2ZORLoginStatus)[keyof typeof V2ZORLoginStatus];
export type ConnectStatus = (typeof V2ZORConnectStatus)[keyof typeof V2ZORConnectStatus];

/**
 * Each value is the shared prefix plus its own key, for example `Kicked` gives
 * `auth/loginLifeCycleKicked`.
 */
export const LifeCycle = Object.freeze({
  Addressing: 'auth/loginLifeCycleAddressing',
  Connect: 'auth/loginLifeCycleConnect',
  ConnectSucc: 'auth/loginLifeCycleConnectSucc',
  ConnectFail: 'auth/loginLifeCycleConnectFail',
  ConnectionBroken: 'auth/loginLifeCycleConnectionBroken',
  LoginSucc: 'auth/loginLifeCycleLoginSucc',
  LoginFail: 'auth/loginLifeCycleLoginFail',
  Logout: 'auth/loginLifeCycleLogout',
  Kicked: 'auth/loginLifeCycleKicked',
  Waiting: 'auth/loginLifeCycleWaiting',
});

export type LifeCycleEvent = (typeof LifeCycle)[keyof typeof LifeCycle];

/**
 * All methods are optional, so an empty object will do and callers need `?.`.
 */
export interface LinkLogger {
  log?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}
