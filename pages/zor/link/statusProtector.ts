// Turns the link's life-cycle events into the login status and the connect status, keeps the error of the
// last failed login and emits the change and transition events; the client's public login status comes
// from here.
import EventEmitter from 'eventemitter3';
import { LifeCycle, V2ZORConnectStatus as C, V2ZORLoginStatus as L, type LinkLogger } from './linkStatus.ts';

export interface StatusOwner {
  logger?: LinkLogger;
  /** True when the link will be re-established after the present failure. */
  willReconnect(): boolean;
}

/**
 * One event's whole effect, read by processEvent from top to bottom; an absent optional field
 * means that step is skipped.
 */
type Row = {
  clearError?: boolean;
  storeError?: boolean;
  login: (reconnect: boolean) => number;
  /**
   * Left out where the event says nothing about the connection: LoginSucc changes the login status
   * alone.
   */
  connect?: number;
  /** Error passed on, when it is not the event's own. */
  connectError?: string;
  loginErrorFromEvent?: boolean;
  connectErrorFromEvent?: boolean;
  /**
   * Event name emitted last, once both statuses hold their new values, so a listener that reads
   * them sees the final state.
   */
  after?: string;
};

/**
 * With a reconnect coming the status becomes UNLOGIN, otherwise LOGOUT. setLoginStatus raises
 * loginFailed only on LOGINING to LOGOUT, so a failure that will be retried stays silent there.
 */
const failed = (r: boolean): number => (r ? L.V2ZOR_LOGIN_STATUS_UNLOGIN : L.V2ZOR_LOGIN_STATUS_LOGOUT);
const fixed = (v: number) => (): number => v;

const ROWS: Record<string, Row> = {
  [LifeCycle.Addressing]: {
    clearError: true,
    login: fixed(L.V2ZOR_LOGIN_STATUS_LOGINING),
    connect: C.V2ZOR_CONNECT_STATUS_CONNECTING,
  },
  [LifeCycle.Connect]: {
    clearError: true,
    login: fixed(L.V2ZOR_LOGIN_STATUS_LOGINING),
    connect: C.V2ZOR_CONNECT_STATUS_CONNECTING,
  },
  [LifeCycle.ConnectSucc]: {
    login: fixed(L.V2ZOR_LOGIN_STATUS_LOGINING),
    connect: C.V2ZOR_CONNECT_STATUS_CONNECTED,
  },
  [LifeCycle.ConnectFail]: {
    login: failed,
    connect: C.V2ZOR_CONNECT_STATUS_DISCONNECTED,
    loginErrorFromEvent: true,
    connectErrorFromEvent: true,
  },
  [LifeCycle.ConnectionBroken]: {
    login: failed,
    connect: C.V2ZOR_CONNECT_STATUS_DISCONNECTED,
    loginErrorFromEvent: true,
    connectErrorFromEvent: true,
  },
  [LifeCycle.LoginSucc]: { login: fixed(L.V2ZOR_LOGIN_STATUS_LOGINED), after: LifeCycle.LoginSucc },
  [LifeCycle.LoginFail]: {
    storeError: true,
    login: failed,
    connect: C.V2ZOR_CONNECT_STATUS_DISCONNECTED,
    loginErrorFromEvent: true,
    connectErrorFromEvent: true,
  },
  [LifeCycle.Logout]: {
    login: fixed(L.V2ZOR_LOGIN_STATUS_LOGOUT),
    connect: C.V2ZOR_CONNECT_STATUS_DISCONNECTED,
    connectError: 'disconnect due to logout',
    after: LifeCycle.Logout,
  },
  [LifeCycle.Kicked]: {
    login: fixed(L.V2ZOR_LOGIN_STATUS_LOGOUT),
    connect: C.V2ZOR_CONNECT_STATUS_DISCONNECTED,
    connectError: 'disconnect due to kicked',
  },
  [LifeCycle.Waiting]: {
    login: fixed(L.V2ZOR_LOGIN_STATUS_UNLOGIN),
    connect: C.V2ZOR_CONNECT_STATUS_WAITING,
  },
};

export class StatusProtector extends EventEmitter {
  loginStatus: number = L.V2ZOR_LOGIN_STATUS_LOGOUT;
  connectStatus: number = C.V2ZOR_CONNECT_STATUS_DISCONNECTED;
  lastErrorFromLoginCmd: unknown = null;
  readonly logger?: LinkLogger;

  constructor(readonly clientProto: StatusOwner) {
    super();
    this.logger = clientProto.logger;
  }

  /**
   * Looks the event up in ROWS and applies its row. The error memory is updated before the
   * statuses, because emit calls listeners synchronously and a loginFailed listener may ask for
   * getLastErrorFromLoginCmd.
   */
  processEvent(event: string, error?: unknown, detail?: unknown): void {
    const reconnect = this.clientProto.willReconnect();
    // The own-property check keeps an event named like an Object.prototype member, such as
    // toString, from being taken for a row.
    const row = Object.prototype.hasOwnProperty.call(ROWS, event) ? ROWS[event] : undefined;
    this.logger?.log?.('statusProtector::processEvent', event, detail ?? '');
    if (!row) return;
    if (row.clearError) this.lastErrorFromLoginCmd = null;
    // Only LoginFail has storeError; a broken connection passes its error to the events but leaves
    // this field alone.
    if (row.storeError) this.lastErrorFromLoginCmd = error ?? null;
    this.setLoginStatus(row.login(reconnect), row.loginErrorFromEvent ? error : undefined);
    if (row.connect !== undefined) {
      // A row's fixed text wins over the event's own error, so a logout reports its reason even
      // when the caller gave no error.
      const passed = row.connectError
        ? new Error(row.connectError)
        : row.connectErrorFromEvent
          ? error
          : undefined;
      this.setConnectStatus(row.connect, passed);
    }
    if (row.after) this.emit(row.after);
  }

  getLoginStatus(): number {
    return this.loginStatus;
  }
  getConnectStatus(): number {
    return this.connectStatus;
  }
  getLastErrorFromLoginCmd(): unknown {
    return this.lastErrorFromLoginCmd;
  }

  /**
   * An unchanged value emits nothing, so Addressing followed by Connect gives one loginStatus
   * event, not two. The field is set before the emit, so getLoginStatus already agrees with the
   * event inside a listener.
   */
  setLoginStatus(value: number, error?: unknown): void {
    const old = this.loginStatus;
    if (value === old) return;
    this.loginStatus = value;
    this.emit('loginStatus', value);
    if (old === L.V2ZOR_LOGIN_STATUS_LOGINING && value === L.V2ZOR_LOGIN_STATUS_LOGOUT)
      this.emit('loginFailed', error);
  }

  setConnectStatus(value: number, error?: unknown): void {
    const old = this.connectStatus;
    if (value === old) return;
    this.connectStatus = value;
    this.emit('connectStatus', value);
    // The earlier status decides the second event: CONNECTED gives disconnected, CONNECTING gives
    // connectFailed, and WAITING gives neither, just the connectStatus change.
    if (value === C.V2ZOR_CONNECT_STATUS_DISCONNECTED) {
      if (old === C.V2ZOR_CONNECT_STATUS_CONNECTED) this.emit('disconnected', error);
      else if (old === C.V2ZOR_CONNECT_STATUS_CONNECTING) this.emit('connectFailed', error);
    }
  }

  destroy(): void {
    this.removeAllListeners();
  }
}
