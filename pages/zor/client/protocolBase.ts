// The command channel at the base of the protocol client: every request is a named command whose packet is
// kept under its serial number with its answer callback, kept parameters and time-out; commands are refused
// under frequency control or before login; every received packet is parsed, handed to its service's handler
// and matched with its request. It also builds the client's status machines and socket connector, probes a
// binary link that delivered an undecodable frame, and passes errors worth telling to `onerror`.
import {
  customError,
  newFrequencyControlError,
  newSocketStateError,
  newTimeoutError,
  newUnknownError,
  ZORError,
} from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { withOriginUrl } from '../records/fileMessage.ts';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import { httpAdapters } from '../http/adapters.ts';
import type { Backoff } from '../link/backoff.ts';
import * as linkLife from '../link/connectLifecycle.ts';
import type { ChannelSocket, ClientLogger } from '../link/linkClient.ts';
import * as heartbeat from '../link/heartbeat.ts';
import { IMSocket } from '../link/imSocket.ts';
import * as auth from '../link/login.ts';
import { LifeCycle, V2ZORLoginStatus } from '../link/linkStatus.ts';
import { PowerMonitor } from '../link/powerMonitor.ts';
import { PromiseAbortManager } from '../link/promiseAbortManager.ts';
import { ReporterHookLinkKeep } from '../link/reporterHookLinkKeep.ts';
import { StatusProtector } from '../link/statusProtector.ts';
import type { CommandCallback, CommandPacket, PacketParser, ParsedPacket } from '../protocol/packetParser.ts';
import type { ReceivedPacket } from '../codec/packet.ts';
import { ReporterHook } from '../report/reporterHook.ts';
import { syncTypeOf } from '../report/enums.ts';
import type { Reporter } from '../report/reporter.ts';
import { initReporter, reporterOptionsFromPrivateConf } from '../report/reporterFactory.ts';
import { verifyNewCallbackOptions, type AnyRecord, type ClientOptions } from './options.ts';

export type { ChannelSocket, ClientLogger, CommandCallback };

/**
 * `callback`, `content` and `timer` are each handed out once and then blanked (null, null, 0).
 * Answer, time-out and refusal may all reach for the same entry; whoever takes the callback first
 * is the one that calls it.
 */
export interface PendingCommand {
  ser: number;
  sid: number;
  cid: number;
  timer: TimerHandle | 0;
  callback: CommandCallback | null;
  content: unknown;
}

/**
 * Kept inside the command's stored parameters so that a lost link can still report which command
 * failed and since when. `onMessage` removes it before handlers or callbacks see the parameters.
 */
export interface ExceptionInfo {
  target: string;
  context: number;
  startTime: number;
}

export interface ExceptionReport {
  code: number | string;
  description: string;
  operation_type: number;
  target: string;
  context?: string;
  startTime: number;
  exception_service: number;
  /** The binary-link report carries neither `context` nor `net_connect`. */
  bare?: boolean;
}

/**
 * It has no `debugEnable`, so with this logger the send and receive paths take their short `info`
 * branch.
 */
const noopLogger: ClientLogger = {
  debug: () => {},
  log: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

/** The tag the binary link probe sends and expects echoed unchanged. */
export const BINARY_PROBE_TAG = Object.freeze({ k1: 'val1', k2: 'val2', k4: 'val4', k10: 'val10' });

/**
 * Counting from zero, the checks fall at 10, 310, 610 ms and so on; the twentieth comes at 10 + 19
 * × 300 = 5710 ms.
 */
export const PELK_WAIT_FIRST = 10;
export const PELK_WAIT_STEP = 300;
export const PELK_WAIT_MAX_CHECKS = 20;

// Login packets carry the account's token and the storage commands their upload tokens: at debug level
// these are logged by ids and serial number only, never as the whole packet.
const SECRET_COMMAND = /login|token/i;
/**
 * The test ignores case and matches anywhere in the name: 'login' gives false, 'kick' gives true.
 * A missing name is tested as empty text and gives true.
 */
const mayLogWhole = (name: string | undefined): boolean => !SECRET_COMMAND.test(name ?? '');

/**
 * Turns a service name into the tail of its handler's name: 'link' becomes 'Link', hence
 * `processLink`. Empty text stays empty.
 */
const capFirst = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Arrays are excluded, so a list is neither spread into stored parameters nor treated as carrying
 * `__exceptionInfo`.
 */
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The constructor leaves the object unfinished: a deriving class must run `takeIdentity` and
 * `construct`. A command then goes through `sendCmd`, `executeCmdTask` and `doSendCmd`; its answer
 * comes in through `onMessage` and ends in `callPacketAckCallback`, while a failure ends in
 * `markCallbackInvalid`.
 */
export class ProtocolBase {
  options: ClientOptions;
  readonly env: ZorEnv;
  keepPelkSafeUrl = false;
  logger: ClientLogger = noopLogger;
  /**
   * Keyed by serial number. Serial 0 belongs to the heartbeat and is used again for the next one,
   * so code that comes back later must check that it still holds the same entry.
   */
  sendingCmdMap: Record<number, PendingCommand> = {};
  /**
   * Stays undefined until the server first limits a command; the key is the command's name, `from`
   * is a reading of the client's clock.
   */
  frequencyControlMap: Record<string, { from: number; duration: number }> | undefined;
  /**
   * The number of URL look-ups still open; an own `syncDone` is held back while it is above zero.
   */
  getPelkOriginUrlReqNum = 0;
  checkPelkReqNum = 0;
  /**
   * This field and the following ones marked with an exclamation mark are not set by the
   * constructor; `init` fills the helper objects, so code that can run earlier has to allow for
   * their absence.
   */
  statusProtector!: StatusProtector;
  powerMonitor!: PowerMonitor;
  reporterHook!: ReporterHook;
  reporterHookLinkKeep!: ReporterHookLinkKeep;
  promiseAbortManager!: PromiseAbortManager;
  imsocket!: IMSocket;
  socket: ChannelSocket | null = null;
  /**
   * The gate for sending: while it is false, `executeCmdTask` refuses all commands but 'login'.
   */
  hasLogin = false;
  doLogout = false;
  shouldReconnect = false;
  connectTimer: TimerHandle | undefined;
  /** Link addresses still to try, first one next. */
  socketUrls: string[] = [];
  /** The link address of the open socket. */
  url: string | undefined;
  retryCount = 0;
  connecting = false;
  hasNotifyDisconnected = false;
  disconnectCallbackTimer: TimerHandle | undefined;
  onlineListener: (() => void) | null = null;
  offlineListener: (() => void) | null = null;
  needReconnect = true;
  reconnectionAttempts = Infinity;
  backoff!: Backoff;
  /** The random source of the back-off's jitter. */
  random: () => number = Math.random;
  heartbeatTimer: TimerHandle | undefined;
  heartbeatFail = 0;
  /** True from a successful login until a final disconnect: later logins are automatic ones. */
  autoconnect = false;
  sdkSession = '';
  /** The present login's connection id, which marks the own entry among login ports. */
  connectionId = '';
  /** True while a data sync runs; the protocol client keeps it. */
  syncing = false;
  deviceId = '';
  /**
   * Nothing in this class assigns it, yet `sendCmd` and `onMessage` use it unchecked, so it must
   * be set before the first command or packet.
   */
  parser!: PacketParser;
  reporter: Reporter | null = null;
  account = '';
  name = '';
  __destroyed = false;

  adaptersRequest = httpAdapters.adaptersRequest;
  adaptersUploadFile = httpAdapters.adaptersUploadFile;

  constructor(options: ClientOptions, env: ZorEnv = zorEnv()) {
    this.options = options;
    this.env = env;
  }

  /** Who the client is: its account, a new device id, the options' logger and a reporter over them. */
  protected takeIdentity(): void {
    const options = this.options;
    // An account of 12345 becomes '12345'. An undefined account would become the text 'undefined',
    // so its presence has to be checked before this point.
    this.account = String(options.account);
    this.deviceId = this.env.guid();
    this.logger = (options.logger as ProtocolBase['logger'] | undefined) ?? this.logger;
    // Built last, because it is handed the logger and the device id set just above.
    this.reporter = initReporter({
      ...reporterOptionsFromPrivateConf(options.privateConf),
      appKey: String(options.appKey),
      logger: this.logger,
      deviceId: this.deviceId,
      env: this.env,
    });
  }

  /** The base construction: link defaults from the options, `init`, then the connect unless skipped. */
  protected construct(): void {
    // This is the shared options record, not a copy: defaults written here are visible to the
    // instance as well.
    const o = this.options;
    if (o.secure === undefined) o.secure = true;
    this.keepPelkSafeUrl = o.keepPelkSafeUrl === true;
    // `defaultLink` wins when both are given. A blank text leaves the earlier default in place; in
    // a list, entries are trimmed and blank or non-text ones dropped.
    const link = o.defaultLink ?? o.defaultLinkUrl;
    if (typeof link === 'string') {
      const t = link.trim();
      if (t) sdkConfig.optionDefaultLinkUrl = t;
    } else if (Array.isArray(link)) {
      sdkConfig.optionDefaultLinkUrl = link
        .filter((l): l is string => typeof l === 'string')
        .map((l) => l.trim())
        .filter((l) => l);
    }
    if (typeof o.ipv6DefaultLink === 'string') sdkConfig.optionIpv6DefaultLinkUrl = o.ipv6DefaultLink;
    if (typeof o.heartbeatInterval === 'number') {
      // 60000 is taken over into the shared `sdkConfig`; 4000 is deleted from the options, so that
      // they do not show an interval that is not in use.
      if (o.heartbeatInterval >= 5000) sdkConfig.heartbeatInterval = o.heartbeatInterval;
      else delete o.heartbeatInterval;
    }
    if (Array.isArray(o.pelkLbsUrls)) sdkConfig.pelkLbsUrls = o.pelkLbsUrls as string[];
    if (typeof o.rollbackDelMsgUnread !== 'boolean') o.rollbackDelMsgUnread = true;
    this.init();
    // Connecting comes last, since the link code works on the status machines and the socket
    // connector that `init` has just created.
    if (!o.skipConnectionOnInitialize) this.connect();
  }

  init(): void {
    this.logger = (this.options.logger as ClientLogger | undefined) ?? noopLogger;
    this.getPelkOriginUrlReqNum = 0;
    this.checkPelkReqNum = 0;
    // Entries still held are forgotten without their callbacks being called.
    this.sendingCmdMap = {};
    // On the first run `initConnect` and `reset` come before the status machines exist, so
    // whatever they reach must not depend on `statusProtector` or `imsocket`.
    this.initConnect();
    this.reset();
    this.statusProtector = new StatusProtector(this);
    this.powerMonitor = new PowerMonitor(this, this.env);
    this.reporterHook = new ReporterHook(
      this,
      (this.options.reporterHookConfig as AnyRecord | undefined) ?? {},
      this.env,
    );
    this.reporterHookLinkKeep = new ReporterHookLinkKeep(this);
    this.promiseAbortManager = new PromiseAbortManager();
    // The transport choice is read once here; changing `binaryWebsocket` afterwards does not alter
    // this connector.
    this.imsocket = new IMSocket(this, { binaryWebsocket: this.useBinaryWebSocket() });
    // The listeners hang on the `StatusProtector` created above, so another `init` registers them
    // on a new object rather than a second time on the old one.
    this.statusProtector.on(LifeCycle.Logout, () => this.promiseAbortManager.clear());
    this.statusProtector.on(LifeCycle.LoginSucc, () => {
      this.reporterHook.reset();
      // The result is not waited for: login handling goes on while the time origin is still being
      // fetched.
      void this.reporterHook.setOriginTimetick();
    });
  }

  useBinaryWebSocket(): boolean {
    const g = globalThis as { TextDecoder?: unknown; Uint8Array?: unknown; ArrayBuffer?: unknown };
    const able = typeof g.TextDecoder === 'function' && typeof g.Uint8Array === 'function';
    // Only an explicit false switches the binary transport off; an absent option leaves the
    // decision to what the platform offers.
    return able && this.options.binaryWebsocket !== false;
  }

  reset(): void {
    // `setOptions` comes through here as well, so the default is written only where the option is
    // undefined and an explicit false survives.
    if (this.options.thumbnailToStatic === undefined) this.options.thumbnailToStatic = true;
    this.resetConnect();
  }

  setOptions(options: AnyRecord): void {
    // The check comes before the first write, so if it throws, the options are left as they were.
    verifyNewCallbackOptions(options);
    // These four keys are left out of the log line along with their values; functions are shown by
    // the word 'function' instead of their source.
    const shown = Object.keys(options)
      .filter((k) => !['appKey', 'token', 'loginExt', 'customTag'].includes(k))
      .map((k) => `${k}=${typeof options[k] === 'function' ? 'function' : String(options[k])}`)
      .join(',');
    this.logger.log('setOptions::' + shown);
    for (const k of Object.keys(options)) {
      // Only keys already present in the options are replaced, and the account is passed over: `{
      // account: 'mallory', onmsg: f }` changes `onmsg` alone, and a key the record lacks is
      // dropped.
      if (k === 'account' || !Object.prototype.hasOwnProperty.call(this.options, k)) continue;
      this.options[k] = options[k];
    }
    this.reset();
  }

  // ---- link life, login and heartbeat ----

  initConnect(): void {
    linkLife.initConnect(this);
  }
  resetConnect(): void {
    linkLife.resetConnect(this);
  }
  connect(): void {
    linkLife.connect(this);
  }
  onConnect(): void {
    linkLife.onConnect(this);
  }
  /** Closes the link; `done` runs once when it is closed. */
  disconnect(options?: { done?: (reason?: unknown) => void }): void {
    linkLife.disconnect(this, options?.done);
  }
  /**
   * A client's own leaving: says "logout" to the server first when the link is open and closes it on the
   * next turn; otherwise tells `notOpen` where the link stands, then closes it.
   */
  protected logoutThenDisconnect(
    options: { done?: (reason?: unknown) => void } | undefined,
    notOpen: (state: 'connecting' | 'disconnected' | 'other') => void,
  ): void {
    if (this.isConnected()) {
      this.sendCmd('logout', {});
      // The base method is named outright, so a deriving class that overrides `disconnect` and
      // calls this helper from it is not entered again. The timer puts the closing after the
      // logout packet has been handed to the socket.
      this.env.timers.setTimeout(() => ProtocolBase.prototype.disconnect.call(this, options), 0);
      return;
    }
    // `connecting` is tested first and therefore wins over a connect status of 0. The caller hears
    // the state before the link is closed, while it still describes the situation found.
    notOpen(
      this.connecting
        ? 'connecting'
        : this.statusProtector.getConnectStatus() === 0
          ? 'disconnected'
          : 'other',
    );
    ProtocolBase.prototype.disconnect.call(this, options);
  }
  onDisconnect(callFunc: string, reason?: unknown): void {
    linkLife.onDisconnect(this, callFunc, reason);
  }
  willReconnect(): boolean {
    return linkLife.willReconnect(this);
  }
  reconnect(options?: { allFailedCB?: () => void }): void {
    linkLife.reconnect(this, options);
  }
  notifyDisconnect(error?: ZORError | null): void {
    linkLife.notifyDisconnect(this, error);
  }
  forceDisconnect(): void {
    linkLife.forceDisconnect(this);
  }
  /** Fills `socketUrls`; the IM client asks its address service, the base uses the default link. */
  refreshSocketUrl(): Promise<void> {
    return Promise.reject(new Error('No  lbs url to try'));
  }
  onHandshakeFailed(_startTime?: number, _url?: string): void {}
  onConnectFailed(_reason?: unknown, _startTime?: number, _url?: string): void {}
  onSocketError(_reason?: unknown, _startTime?: number, _url?: string): void {}
  /** Logs in on the opened socket. */
  login(): void {}
  logout(): void {
    auth.logout(this);
  }
  onAuthError(error: ZORError | null | undefined, callFunc: string): void {
    auth.onAuthError(this, error, callFunc);
  }
  /** Empties the batch buffers after a lost link. */
  clearBuffers(): void {}
  /** Forgets the storage configuration fetched after login. */
  resetStorageConfig(): void {}
  /**
   * `onMessage` reaches this by a built name, 'process' plus 'Link', for packets of the service
   * 'link'; renaming the method would cut that path without a type error.
   */
  processLink(packet: ParsedPacket): void {
    heartbeat.processLink(this, packet);
  }
  startHeartbeat(): void {
    heartbeat.startHeartbeat(this);
  }
  stopHeartbeat(): void {
    heartbeat.stopHeartbeat(this);
  }
  detectHeartbeat(): void {
    heartbeat.detectHeartbeat(this);
  }

  getLoginStatus(): number {
    // Before `init` there is no status machine yet, and the client then counts as logged out.
    return this.statusProtector?.getLoginStatus() ?? V2ZORLoginStatus.V2ZOR_LOGIN_STATUS_LOGOUT;
  }

  isConnected(): boolean {
    // The comparison with true turns a missing outer or inner socket into a plain false.
    return this.socket?.socket?.connected === true;
  }

  getTraceId(): string {
    return this.socket?.socket?.sessionid ?? '';
  }

  checkForeground(): boolean {
    // Without a power monitor, as before `init`, the client counts as being in the foreground.
    return this.powerMonitor ? this.powerMonitor.isActive() : true;
  }

  checkNetworkAvailable(): boolean {
    // A platform without network information counts as online, so its absence does not block
    // anything.
    return this.env.network ? this.env.network.isOnline() : true;
  }

  // ---- sending ----

  sendCmd(name: string, params?: AnyRecord | null, callback?: CommandCallback): void {
    // The packet is built from the full parameters first; the trimming below affects only what is
    // kept for the answer, not what is sent.
    const packet = this.parser.createCmd(name, params ?? undefined);
    const { SER, SID, CID } = packet;
    // A shallow copy, so the deletions below leave the caller's object alone. Parameters that are
    // not a record, such as a list, are kept as an empty record.
    const kept: AnyRecord = isRecord(params) ? { ...params } : {};
    if (packet.hasPacketResponse) {
      const old = this.sendingCmdMap[SER];
      // A second heartbeat before the first was answered takes serial 0 again; the first one's timer must
      // not outlive its entry, or it would fail the new heartbeat.
      if (old?.timer) this.env.timers.clearTimeout(old.timer);
      let content: unknown = kept;
      // `NOTSTORE` names parameters, separated by white space, that are sent but not kept: 'a b'
      // removes `a` and `b`, then `NOTSTORE` itself goes too.
      if (kept.NOTSTORE !== undefined) {
        const names = typeof kept.NOTSTORE === 'string' ? kept.NOTSTORE.split(/\s+/) : [];
        for (const n of names) if (n) delete kept[n];
        delete kept.NOTSTORE;
      }
      // With `single` set and one other key left, the bare value is kept: `{ single: true, id: 'x'
      // }` is handed back as 'x'. With more keys the record stays, without `single`.
      if (kept.single === true) {
        delete kept.single;
        const keys = Object.keys(kept);
        if (keys.length === 1) content = kept[keys[0]];
      }
      // A bare value has no room for this note, so such a command is not reported one by one when
      // the link is lost.
      if (content === kept) {
        kept.__exceptionInfo = {
          target: `${SID}-${CID}`,
          context: SER,
          startTime: this.reporterHook.getSafeClock(),
        } satisfies ExceptionInfo;
      }
      const cb = callback ?? (params?.callback as CommandCallback | undefined);
      // Stored before the command is tried, because a refusal in `executeCmdTask` finds its
      // callback through this entry. Timer 0 means that none is running yet.
      this.sendingCmdMap[SER] = {
        ser: SER,
        sid: SID,
        cid: CID,
        timer: 0,
        // The full file address a send hands over rides on its callback, and must survive the binding.
        callback:
          typeof cb === 'function'
            ? Object.assign(cb.bind(this), { originUrl: (cb as { originUrl?: unknown }).originUrl })
            : null,
        content,
      };
    }
    // The packet crosses as text and is parsed again, so what is sent is a copy that later changes
    // to the parameters cannot touch.
    this.executeCmdTask({ cmdName: name, cmd: JSON.stringify(packet) });
  }

  isFrequencyControlled(name: string): boolean {
    const rec = this.frequencyControlMap?.[name];
    if (!rec) return false;
    // With `from` 5000 and `duration` 1000 the command is refused up to 5999; at 6000 the record
    // is removed and the command passes.
    if (this.env.clock.now() - rec.from < rec.duration) return true;
    delete this.frequencyControlMap?.[name];
    return false;
  }

  executeCmdTask({ cmdName, cmd }: { cmdName: string; cmd: string }): void {
    const packet = JSON.parse(cmd) as CommandPacket;
    const { SER, SID, CID } = packet;
    // Tested before the login state, so a limited command is refused with the frequency error
    // whether or not the client is logged in, and 'login' itself can be held back.
    if (this.isFrequencyControlled(cmdName)) {
      this.logger.warn(`protocol::executeCmdTask: ${cmdName} hit freq control`);
      this.markCallbackInvalid(
        SER,
        SID,
        CID,
        newFrequencyControlError({
          callFunc: 'protocol::executeCmdTask',
          message: `${cmdName} hit freq control`,
        }),
      );
      return;
    }
    // Login has to pass before `hasLogin` is true, but still needs an open socket.
    if (this.hasLogin || (cmdName === 'login' && this.isConnected())) {
      if (cmdName !== 'heartbeat') {
        if (this.logger.debugEnable && mayLogWhole(cmdName)) this.logger.debug(`protocol::sendCmd: ${cmd}`);
        else this.logger.info(`protocol::sendCmd: ${SID}_${CID},${cmdName},ser:${SER}`);
      }
      this.doSendCmd(packet, cmdName);
      return;
    }
    this.logger.warn(`protocol::executeCmdTask: ${cmdName} not connected or login`);
    // The refusal reaches the callback from a 0 ms timer, so a caller of `sendCmd` does not see
    // its callback run before `sendCmd` returns.
    this.markCallbackInvalid(
      SER,
      SID,
      CID,
      newSocketStateError({
        callFunc: 'protocol::executeCmdTask',
        message: `${cmdName} not connected or not login`,
      }),
    );
  }

  doSendCmd(packet: CommandPacket, name: string): void {
    const { SER, SID, CID } = packet;
    const sendTime = this.env.clock.now();
    const entry = this.sendingCmdMap[SER];
    const info = isRecord(entry?.content)
      ? (entry.content.__exceptionInfo as ExceptionInfo | undefined)
      : undefined;
    // The start time taken when the command was stored is replaced by the moment of sending, so a
    // later report measures from there.
    if (info) info.startTime = this.reporterHook.getSafeClock();
    if (packet.hasPacketResponse && packet.hasPacketTimer) {
      // The entry made by `sendCmd` is reused if service and command ids agree; otherwise a bare
      // entry without callback takes the serial, so that the time-out still has something to
      // watch.
      const armed =
        entry && entry.sid === SID && entry.cid === CID
          ? entry
          : (this.sendingCmdMap[SER] = {
              ser: SER,
              sid: SID,
              cid: CID,
              timer: 0,
              callback: null,
              content: null,
            });
      armed.timer = this.env.timers.setTimeout(() => {
        // The serial may have been answered or given to a newer command meanwhile, as happens with
        // the heartbeat's 0; comparing the entry itself keeps this timer from failing the wrong
        // one.
        if (this.sendingCmdMap[SER] !== armed) return;
        // The timer has fired, so it is marked as gone before `markCallbackInvalid` looks for one
        // to clear.
        armed.timer = 0;
        if (SID !== 1 && CID !== 2) this.detectHeartbeat();
        this.markCallbackInvalid(
          SER,
          SID,
          CID,
          newTimeoutError({ callFunc: 'protocol::doSendCmd', message: `ser ${SER} Timeout Error` }),
        );
        this.reportException({
          code: 408,
          description: 'Packet timeout',
          operation_type: 1,
          target: `${SID}-${CID}`,
          context: String(SER),
          startTime: sendTime,
          exception_service: 6,
        });
      }, packet.timeout);
    }
    const socket = this.socket;
    let thrown: unknown;
    try {
      if (socket && typeof socket.send === 'function') {
        // The binary transport takes the packet object with its command name and does the
        // encoding; the text transport gets JSON.
        if (socket.binaryType === 'arraybuffer') socket.send(packet, name);
        else socket.send(JSON.stringify(packet));
        return;
      }
    } catch (e) {
      // A thrown undefined is stored as null, so that undefined below keeps meaning that nothing
      // was thrown and no usable socket was there.
      thrown = e ?? null;
    }
    // The command fails at once instead of waiting for its time-out, whose timer is cleared on the
    // way. A `ZORError` is passed on as it is, another thrown value is wrapped, and a missing
    // socket gives a socket state error.
    this.markCallbackInvalid(
      SER,
      SID,
      CID,
      thrown instanceof ZORError
        ? thrown
        : thrown !== undefined
          ? customError('Error_Unknown', {
              callFunc: 'protocol::doSendCmd',
              message: thrown instanceof Error ? thrown.message : String(thrown),
            })
          : newSocketStateError({
              callFunc: 'protocol::doSendCmd',
              message: `ser ${SER} socketSendJson Error`,
            }),
    );
  }

  // ---- pending requests ----

  private entryFor(ser: number, sid: number, cid: number): PendingCommand | undefined {
    // All three numbers must agree: a packet that happens to carry a pending serial but belongs to
    // another command must not take that command's callback.
    const e = this.sendingCmdMap[ser];
    return e && e.sid === sid && e.cid === cid ? e : undefined;
  }

  getObjWithSer(ser: number, sid: number, cid: number): unknown {
    const e = this.entryFor(ser, sid, cid);
    if (!e || e.content === null || e.content === undefined) return undefined;
    const c = e.content;
    // Taking the content blanks it, so a second call for the same serial gives undefined.
    e.content = null;
    if (!isRecord(c)) return c;
    const out: AnyRecord = {};
    // Undefined and null values are left out of the copy; 0, empty text and false stay.
    for (const k of Object.keys(c)) if (c[k] !== undefined && c[k] !== null) out[k] = c[k];
    return out;
  }

  getCallbackWithSer(ser: number, sid: number, cid: number): CommandCallback | undefined {
    const e = this.entryFor(ser, sid, cid);
    if (!e || !e.callback) return undefined;
    const cb = e.callback;
    // Blanking the callback here is what keeps it from being called twice when an answer and a
    // failure meet.
    e.callback = null;
    return cb;
  }

  getTimerWithSer(ser: number, sid: number, cid: number): TimerHandle | undefined {
    const e = this.entryFor(ser, sid, cid);
    if (!e || !e.timer) return undefined;
    // Zero is both the mark for "no timer" and the value left behind, so a timer is handed out at
    // most once.
    const t = e.timer;
    e.timer = 0;
    return t;
  }

  clearTimerWithSer(ser: number, sid: number, cid: number): void {
    const t = this.getTimerWithSer(ser, sid, cid);
    if (t !== undefined) this.env.timers.clearTimeout(t);
  }

  markCallbackInvalid(ser: number, sid: number, cid: number, error?: ZORError | null): void {
    // The entry is remembered before anything is taken, because by the time the timer below runs
    // its serial may belong to a newer command, which must not be deleted.
    const entry = this.sendingCmdMap[ser];
    const obj = this.getObjWithSer(ser, sid, cid);
    this.clearTimerWithSer(ser, sid, cid);
    const cb = this.getCallbackWithSer(ser, sid, cid);
    if (!cb) {
      this.deleteSendingCmdMap(ser, entry);
      return;
    }
    // Parameters, timer and callback are taken at once, but the callback runs on a later turn. An
    // answer arriving in between finds nothing left to call.
    this.env.timers.setTimeout(() => {
      cb(error ?? newUnknownError({ ser }), obj);
      this.deleteSendingCmdMap(ser, entry);
    }, 0);
  }

  /** Deletes the entry (never the heartbeat's 0); with `only`, only while that entry is still the one held. */
  deleteSendingCmdMap(ser: number, only?: PendingCommand): void {
    // Written as a negated comparison so that NaN is turned away as well as 0.
    if (!(ser > 0)) return;
    if (only && this.sendingCmdMap[ser] !== only) return;
    delete this.sendingCmdMap[ser];
  }

  markAllCallbackInvalid(error: ZORError): void {
    try {
      // The serials are copied first, so commands added while the loop runs are not failed by it.
      // Object keys are text, hence the conversion; requests are failed in ascending order.
      const serials = Object.keys(this.sendingCmdMap)
        .map(Number)
        .sort((a, b) => a - b);
      for (const ser of serials) {
        const e = this.sendingCmdMap[ser];
        if (!e) continue;
        const kept = this.getObjWithSer(ser, e.sid, e.cid);
        const info = isRecord(kept) ? (kept.__exceptionInfo as ExceptionInfo | undefined) : undefined;
        if (info) {
          const ev = (error.event ?? {}) as AnyRecord;
          // An `uploadCode` in the error's event takes precedence over the error's own code. If
          // the result is not a number, as with a text code, 415 is reported.
          const upload = ev.uploadCode ?? error.code;
          const description =
            ev.disconnectReason !== undefined
              ? JSON.stringify({ disconnect_reason: ev.disconnectReason })
              : error.message || 'send cmd failed';
          this.reportException({
            code: typeof upload === 'number' ? upload : 415,
            description,
            operation_type: 1,
            target: info.target,
            context: String(info.context),
            startTime: this.reporterHook.getNTPTime(info.startTime),
            exception_service: 6,
          });
        }
        this.markCallbackInvalid(ser, e.sid, e.cid, error);
      }
    } catch (e) {
      this.logger.error('protocol::markAllCallbackInvalid   error: ', e);
    }
  }

  getPacketObj(packet: ParsedPacket): unknown {
    const raw = packet.raw;
    // Serial 0 is a valid one, the heartbeat's; a negative or missing serial has no stored
    // parameters and gives null.
    if (!raw || !(raw.ser > 0 || raw.ser === 0)) return null;
    const obj = this.getObjWithSer(raw.ser, raw.sid, raw.cid);
    return obj === undefined ? null : obj;
  }

  // ---- receiving ----

  /**
   * One packet from the socket: decoded by the binary transport, or the text the text transport receives.
   * Returns when its handler has been started and its callback called.
   */
  async onMessage(data: string | ReceivedPacket): Promise<void> {
    // Noted before parsing, so a frame that cannot be decoded still counts as activity on the
    // link.
    this.reporterHookLinkKeep.update({ last_activity_time: this.env.clock.now() });
    let packet: ParsedPacket;
    try {
      packet = await this.parser.parseResponse(data);
    } catch (e) {
      this.logger.error('protocol::onMessage: parse failed', e instanceof Error ? e.message : e);
      return;
    }
    const raw = packet.raw;
    if (packet.notFound) {
      this.logger.warn(`protocol::onMessage: packet not found ${packet.notFound.sid}_${packet.notFound.cid}`);
      return;
    }
    const error = packet.error;
    // An error does not end the work: the packet still goes to its handler, and the callback
    // receives the error.
    if (error) {
      error.message = `${raw.sid}_${raw.cid} ${packet.cmd ?? ''} error: ${error.message}`;
      this.logger.error(
        `protocol::onMessage:packet error code:${String(error.code)},message:${error.message},rawCmd:${packet.rawStr}`,
      );
      const code = Number(raw.code);
      if (code === 408 || code === 415 || code === 500) {
        this.reporter?.report('zorErrEvent', { code, module: packet.cmd, accid: this.account });
      }
      // the probe's own 998 answer is judged by the probe; probing again would only repeat it
      if (code === 998 && packet.cmd !== 'binarySocketDetect') this.detectBinarySocketReliable();
    }
    packet.__receiveTime = this.reporterHook.getSafeClock();
    const syncType = syncTypeOf(raw.sid, raw.cid);
    if (syncType !== undefined) {
      // The first list in the content gives the item count, for example 3 for `{ msgs: [a, b, c]
      // }`; content without a list counts as 1.
      const firstList = Object.values(packet.content ?? {}).find((v) => Array.isArray(v)) as
        unknown[] | undefined;
      this.reporterHook.emit('reporter/syncItem', syncType, firstList ? firstList.length : 1);
    }
    // From here on `isFrequencyControlled` refuses this command until the duration has passed; a
    // new limit for the same command overwrites the earlier one.
    if (packet.frequencyControlDuration !== undefined && packet.cmd) {
      this.logger.error(`protocol::onMessage: server freq control ${JSON.stringify(packet.cmd)}`);
      this.frequencyControlMap ??= {};
      this.frequencyControlMap[packet.cmd] = {
        from: this.env.clock.now(),
        duration: packet.frequencyControlDuration,
      };
    }
    // True only when the packet answers a request that is still held; a `syncDone` that matches no
    // pending entry is handled at once.
    const ownSync = packet.cmd === 'syncDone' && !!this.entryFor(raw.ser, raw.sid, raw.cid);
    // Takes the stored parameters out of the entry for the handler and the callback to share. Null
    // means that there was no request, or that it has already failed.
    const obj = this.getPacketObj(packet);
    if (isRecord(obj)) delete obj.__exceptionInfo;
    packet.obj = obj;
    if (packet.cmd !== 'heartbeat') {
      if (this.logger.debugEnable && mayLogWhole(packet.cmd))
        this.logger.debug(`protocol::recvCmd: ${packet.rawStr}`);
      else
        this.logger.info(
          `protocol::recvCmd: ${raw.sid}_${raw.cid},${packet.cmd ?? ''},ser:${raw.ser},code:${raw.code}`,
        );
    }
    // the service handlers are looked up by name ("process" + service), as the services mix them in
    const handlerName = `process${capFirst(packet.service ?? '')}`;
    const handler = (this as unknown as Record<string, unknown>)[handlerName] as
      ((packet: ParsedPacket) => void) | undefined;
    if (typeof handler === 'function') {
      // A handler that throws is logged and goes no further, so the request's callback below still
      // gets its turn.
      const run = (): void => {
        try {
          handler.call(this, packet);
        } catch (e) {
          const note = obj === null || obj === undefined ? ', maybe the packet timed out' : '';
          const message = e instanceof Error ? e.message : String(e);
          this.logger.warn(
            `protocol::onMessage: ${handlerName}.${packet.cmd ?? ''} excute failed ${note}: ${message}`,
          );
        }
      };
      if (ownSync) this.runAfterPelkLookups(run);
      else run();
    } else {
      this.logger.warn(`protocol::onMessage: methodName "${handlerName}" not found`);
    }
    // Comes after the handler because a handler may leave a promise on the packet, and the
    // callback has to wait for it.
    this.callPacketAckCallback(packet);
  }

  /** Runs `fn` once no URL look-up is open, checking after 10 ms and then every 300 ms, 20 checks at most. */
  private runAfterPelkLookups(fn: () => void): void {
    const check = (): void => {
      this.checkPelkReqNum += 1;
      // On the twentieth check `fn` runs even if look-ups are still open, so one that stays
      // unanswered cannot hold the sync back for good.
      if (this.getPelkOriginUrlReqNum <= 0 || this.checkPelkReqNum >= PELK_WAIT_MAX_CHECKS) fn();
      else this.env.timers.setTimeout(check, PELK_WAIT_STEP);
    };
    this.env.timers.setTimeout(check, PELK_WAIT_FIRST);
  }

  callPacketAckCallback(packet: ParsedPacket): void {
    const raw = packet.raw;
    // Tested by type and not by truth, so that the heartbeat's answer with serial 0 gets through.
    if (!raw || typeof raw.ser !== 'number') return;
    // The timer is stopped before the callback is looked up: an answered command without a
    // callback must not time out either.
    this.clearTimerWithSer(raw.ser, raw.sid, raw.cid);
    const cb = this.getCallbackWithSer(raw.ser, raw.sid, raw.cid);
    if (!cb) return;
    // The entry is gone before the callback runs, so a lost link met inside the callback does not
    // fail this request again.
    this.deleteSendingCmdMap(raw.ser);
    // A handler may fill the answer's object only once its promise settles: it is read at delivery.
    const answerObj = (): AnyRecord | null | undefined => {
      const obj = packet.obj as AnyRecord | null | undefined;
      // Reads the address that `sendCmd` attached to the bound callback; binding alone would have
      // lost it.
      const originUrl = (cb as { originUrl?: unknown }).originUrl;
      if (typeof originUrl === 'string' && isRecord(obj)) withOriginUrl(obj, originUrl);
      return obj;
    };
    const promise = packet.promise as Promise<unknown> | undefined;
    if (promise && typeof promise.then === 'function') {
      promise.then(
        () => cb(packet.error, answerObj(), packet.content),
        (reason: unknown) => {
          // A reason that is not an `Error` is wrapped in one, so that there is a message to
          // extend and a stack to log.
          const r = (reason instanceof Error ? reason : new Error(String(reason))) as Error & {
            callFunc?: string;
          };
          r.callFunc = 'protocol::callPacketAckCallback';
          r.message = `Resp Promoise Error: cmd: ${packet.cmd ?? ''}, ser: ${raw.ser}, reason: ${r.message}`;
          this.logger.error('protocol::callPacketAckCallback error stack: ', r.stack);
          // The callback receives the rejection in place of the packet's own error, so it is
          // called in this branch too and the request does not stay open.
          cb(
            customError('CALLBACK_ACK_ERR', { callFunc: r.callFunc, message: r.message, reason: r }),
            answerObj(),
            packet.content,
          );
        },
      );
      return;
    }
    // Without a promise the callback runs right here, in the same turn as the handler, unlike
    // refusals, which are put off by a timer.
    cb(packet.error, answerObj(), packet.content);
  }

  // ---- errors and reports ----

  onMiscError(label: string, error?: unknown, extra?: unknown): void {
    // An empty error is ignored, so callers can pass on the error argument of a callback without
    // testing it.
    if (error) this.notifyError(label, error, extra);
  }

  notifyError(label: string, error: unknown, extra?: unknown): void {
    // While the link is not open nothing happens here, neither a log line nor a call of `onerror`.
    if (!this.isConnected()) return;
    this.logger.error(`${label} ${this.name}`, error, extra);
    const onerror = this.options.onerror;
    if (typeof onerror === 'function') (onerror as (e: unknown, x: unknown) => void)(error, extra);
  }

  /** A failed step of a handler: (label, error) or (label, code, error). */
  onCustomError(label: string, codeOrError: unknown, maybeError?: unknown): void {
    // The third argument tells the two forms apart: `(label, error)` leaves the code undefined,
    // while `(label, code, error)` shifts the error by one. An undefined third argument counts as
    // the short form.
    const hasCode = maybeError !== undefined;
    const error = hasCode ? maybeError : codeOrError;
    const code = hasCode ? codeOrError : undefined;
    const callFunc = (error as { callFunc?: unknown } | null)?.callFunc;
    const zorError =
      error instanceof ZORError
        ? error
        : customError((code as string | number | undefined) ?? 'Other_Error', {
            callFunc: typeof callFunc === 'string' ? callFunc : '',
            message: error instanceof Error ? error.message : label,
            rawError: error,
          });
    // A `ZORError` keeps its own code; the code given by the caller is then added to its event as
    // `customCode`. For an error created just above, the two codes agree and nothing is added.
    if (hasCode && zorError.code !== code) zorError.event = { ...zorError.event, label, customCode: code };
    // Logged here as well because `notifyError` stays silent while the link is closed.
    this.logger.error(`onCustomError::${label}`, zorError.callFunc, zorError.message);
    this.notifyError(label, zorError, { code, callFunc: zorError.callFunc });
  }

  reportException(r: ExceptionReport): void {
    const reporter = this.reporter;
    if (!reporter) return;
    // The reporter is called in the middle of failing or closing work; a fault in it is logged and
    // must not stop that work.
    try {
      reporter.reportTraceStart('exceptions', {
        user_id: this.account || '',
        trace_id: this.getTraceId(),
        start_time: r.startTime,
        action: 2,
        exception_service: r.exception_service,
      });
      const update: AnyRecord = {
        code: r.code,
        description: r.description,
        operation_type: r.operation_type,
        target: r.target,
        foreground: this.checkForeground(),
      };
      if (!r.bare) {
        update.context = r.context;
        // Left out when the platform has no network information, instead of reporting a state that
        // is only assumed.
        if (this.env.network) update.net_connect = this.env.network.isOnline();
      }
      reporter.reportTraceUpdateV2('exceptions', update);
      reporter.reportTraceEnd('exceptions', 1);
    } catch (e) {
      this.logger.warn('protocol::reportException', e);
    }
  }

  // ---- binary link probe ----

  detectBinarySocketReliable(extra: AnyRecord = {}): void {
    // The probe makes sense for the binary transport alone; on a text link the call does nothing.
    if (!(this.socket && this.socket.binaryType === 'arraybuffer')) return;
    this.logger.info('link::binarySocketDetect:start');
    const tag = { ...BINARY_PROBE_TAG, ...extra };
    // The comparison below is made on text, so the echoed tag must have the same keys and values
    // in the same order.
    const sent = JSON.stringify(tag);
    this.sendCmd('binarySocketDetect', { binarySocketDetectTag: tag }, (error, _obj, content) => {
      if (error) {
        // Code 998 proves the link bad. Another error, such as a time-out with 408, says nothing
        // about the decoding: it is logged and the link stays.
        if (Number(error.code) === 998) {
          this.logger.warn('link::binarySocketDetect:998');
          this.dropUnreliableBinarySocket('packet 998');
        } else {
          this.logger.warn(`link::binarySocketDetect:failed ${String(error.code)}`);
        }
        return;
      }
      const echoed = JSON.stringify(content?.binarySocketDetectTag);
      // An answer without the tag gives undefined here, which differs from the text sent and
      // therefore counts as unreliable.
      if (echoed !== sent) {
        this.logger.warn('link::binarySocketDetect:content unreliable');
        this.dropUnreliableBinarySocket('content unreliable');
        return;
      }
      this.logger.info('link::binarySocketDetect:success');
    });
  }

  private dropUnreliableBinarySocket(cause: string): void {
    this.logger.warn('trigger binarySocketUnreliable');
    // The socket is cut first, then the status machine and the application are told, and
    // `onDisconnect` comes last, so `ondisconnect` is called with this cause before the general
    // handling of a lost link starts.
    this.forceDisconnect();
    this.statusProtector.processEvent(
      LifeCycle.ConnectionBroken,
      new ZORError('disconnect due to binary socke unreliable'),
    );
    const ondisconnect = this.options.ondisconnect;
    if (typeof ondisconnect === 'function') {
      (ondisconnect as (e: AnyRecord) => void)({
        code: 'binarySocketUnreliable',
        callFunc: 'link::binarySocketUnreliable',
        message: 'binarySocketUnreliable disconnect',
      });
    }
    this.onDisconnect('link::binarySocketUnreliable', 'broken');
    this.reportException({
      code: 998,
      description: `binaryWebsocketDetect::reconnect cause: ${cause}`,
      operation_type: 5,
      target: '6-37',
      startTime: this.env.clock.now(),
      exception_service: 9,
      bare: true,
    });
  }
}
