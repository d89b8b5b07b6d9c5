// What the link, login, heartbeat and storage-policy steps use of the protocol client they run on: the
// generic protocol base (`LinkClient`) and the IM protocol client (`ImLinkClient`). The client classes
// satisfy these shapes; the steps never import the classes themselves.
import type { ZORError } from '../base/error.ts';
import type { ClientOptions } from '../client/options.ts';
import type { TimerHandle, ZorEnv } from '../env/platform.ts';
import type { AdapterExtra } from '../http/adapters.ts';
import type { HttpRequest } from '../http/httpRequest.ts';
import type { CoreRequestOptions } from '../http/requestCore.ts';
import type { Logger } from '../log/logger.ts';
import type { CommandCallback, CommandPacket } from '../protocol/packetParser.ts';
import type { Reporter } from '../report/reporter.ts';
import type { Backoff } from './backoff.ts';
import type { IMSocket } from './imSocket.ts';
import type { LbsTraceRecorder } from './lbsTraceRecorder.ts';
import type { PowerMonitor } from './powerMonitor.ts';
import type { PromiseAbortManager } from './promiseAbortManager.ts';
import type { ReporterHookLinkKeep } from './reporterHookLinkKeep.ts';
import type { StatusProtector } from './statusProtector.ts';

/**
 * For parameters and policies whose fields are not typed here; a reader has to narrow each value.
 */
type AnyRecord = Record<string, unknown>;

/** The socket as the client sees it: the binary transport or the JSON socket. */
export interface ChannelSocket {
  /**
   * The members are optional because two different transports share this shape, so callers need
   * optional calls or a check first.
   */
  binaryType?: string;
  /**
   * The binary transport looks its command up by `name` and throws code 999 for an unknown one;
   * the JSON socket gets the packet without a name.
   */
  send?(packet: CommandPacket | string, name?: string): void;
  /** The JSON socket's carries its transport, whose close report the manual disconnect waits for. */
  socket?: { sessionid?: string; connected?: boolean; transport?: object };
  disconnect?(): void;
  removeAllListenersX?(event: string): void;
  removeAllListeners?(): unknown;
}

/**
 * Picked from `Logger`, so these signatures follow it. An absent `debugEnable` reads as off.
 */
export type ClientLogger = Pick<Logger, 'debug' | 'log' | 'info' | 'warn' | 'error'> & {
  debugEnable?: boolean;
};

/**
 * Apart from `env` these are writable fields shared by the steps: what one step sets, the next one
 * reads, so a changed flag can affect steps far from it.
 */
export interface LinkClient {
  options: ClientOptions;
  readonly env: ZorEnv;
  logger: ClientLogger;
  name: string;
  account: string;
  deviceId: string;
  /**
   * May be null, so reporting has to be optional at each use.
   */
  reporter: Reporter | null;
  statusProtector: StatusProtector;
  powerMonitor: PowerMonitor;
  reporterHookLinkKeep: ReporterHookLinkKeep;
  promiseAbortManager: PromiseAbortManager;
  imsocket: IMSocket;
  /**
   * Null is allowed, so having a client does not mean having a transport.
   */
  socket: ChannelSocket | null;
  socketUrls: string[];
  url: string | undefined;
  hasLogin: boolean;
  doLogout: boolean;
  shouldReconnect: boolean;
  connecting: boolean;
  hasNotifyDisconnected: boolean;
  retryCount: number;
  needReconnect: boolean;
  reconnectionAttempts: number;
  backoff: Backoff;
  random: () => number;
  connectTimer: TimerHandle | undefined;
  disconnectCallbackTimer: TimerHandle | undefined;
  onlineListener: (() => void) | null;
  offlineListener: (() => void) | null;
  heartbeatTimer: TimerHandle | undefined;
  heartbeatFail: number;
  autoconnect: boolean;
  sdkSession: string;
  connectionId: string;
  syncing: boolean;
  /**
   * With this set on its owner, `IMSocket.connect` rejects at once with code 403.
   */
  __destroyed: boolean;
  isConnected(): boolean;
  /**
   * Returns nothing to await; callers learn the outcome through the client's callbacks.
   */
  connect(): void;
  onConnect(): void;
  /**
   * `callFunc` names the place the disconnect came from and reaches the application in the event,
   * for example `link::onKicked`.
   */
  onDisconnect(callFunc: string, reason?: unknown): void;
  refreshSocketUrl(): Promise<void>;
  onHandshakeFailed(startTime?: number, url?: string): void;
  onConnectFailed(reason?: unknown, startTime?: number, url?: string): void;
  onSocketError(reason?: unknown, startTime?: number, url?: string): void;
  login(): void;
  logout(): void;
  clearBuffers(): void;
  resetStorageConfig(): void;
  stopHeartbeat(): void;
  sendCmd(name: string, params?: AnyRecord | null, callback?: CommandCallback): void;
  markAllCallbackInvalid(error: ZORError): void;
  /**
   * Takes either an error right after the label, or a code followed by the error.
   */
  onCustomError(label: string, codeOrError: unknown, maybeError?: unknown): void;
  getTraceId(): string;
  checkNetworkAvailable(): boolean;
  checkForeground(): boolean;
  useBinaryWebSocket(): boolean;
}

/**
 * `ttl` and `timeStamp` together tell whether a stored copy may still be used in place of asking
 * the server.
 */
export interface AppGrayConfig {
  grayConfig: AnyRecord | null;
  ttl: number;
  timeStamp: number;
}

/**
 * `ttl` counts in seconds: a policy with 86400 is asked for again after 86,400,000 ms on the
 * client's clock.
 */
export interface MixStorePolicy {
  providers: string[];
  ttl: number;
  mixEnable: unknown;
  pelkPolicy: AnyRecord | null;
  s3Policy: AnyRecord | null;
  policyVersion: unknown;
  timeStamp: number;
}

/** What the login uses of the client's local store (switched off in the desktop). */
export interface LinkLocalStore {
  /**
   * Turned off by the login when `init` rejects, after which the login goes on without the store.
   */
  enable: boolean;
  /**
   * While this is true, a request to reopen the store is ignored, so two openings do not overlap.
   */
  checkIsIniting(): boolean;
  init(name: string): Promise<void>;
  close(): void | Promise<void>;
  reset(option: unknown): void;
}

export interface ImLinkClient extends LinkClient {
  processId: string;
  msgStatEnable: boolean;
  /**
   * Used per lookup run: `start`, then `updateBegin` and `updateComplete` for each address, then
   * `end`, which reports and begins a fresh record.
   */
  reporterHookLBS: LbsTraceRecorder;
  db: LinkLocalStore;
  appGrayConfig: AppGrayConfig | null;
  /**
   * Null until fetched or read from page storage, and null again after a disconnect.
   */
  mixStorePolicy: MixStorePolicy | null;
  mixStorePolicyClock: unknown;
  adaptersRequest(url: string, options?: CoreRequestOptions, extra?: AdapterExtra): HttpRequest;
  startMsgDelayTimer(): void;
  resetAI(): void;
  syncData(): void;
  fetchGrayscaleConfig(loginTime: number): void;
}
