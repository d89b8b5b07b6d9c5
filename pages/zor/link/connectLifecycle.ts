// The generic link life of a protocol client: one connect at a time to the next link address, the decision
// whether a lost or failed link is re-established, the back-off timer between attempts with the app's
// `onwillreconnect`, the one final `ondisconnect` of a connect cycle, the manual disconnect with its 10 s
// guard, and the page's online and offline listeners.
import { newNetworkError, ZORError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { verifyParamType } from '../base/paramCheck.ts';
import type { LinkClient as ProtocolBase } from './linkClient.ts';
import { Backoff } from './backoff.ts';
import type { AttemptError } from './imSocket.ts';
import { LifeCycle, V2ZORConnectStatus } from './linkStatus.ts';

type AnyRecord = Record<string, unknown>;

export const DISCONNECT_GUARD_MS = 10000;
export const MIN_PROVIDED_DELAY = 1000;
/** Login answer codes after which the link is not re-established. */
export const FINAL_LOGIN_CODES: ReadonlySet<number> = new Set([201, 302, 317, 403, 404, 417, 422]);

const CALLFUNC = 'protocol::IMProtocol';

export interface DisconnectNotice {
  code: string;
  callFunc: string;
  message: string;
}

export const notices = {
  offline: {
    code: 'offlineListener',
    callFunc: 'link::offlineListener',
    message: 'offlineListener disconnect',
  },
  refreshFail: {
    code: 'initConnectFail',
    callFunc: 'ProtocolFn.connect',
    message: 'refresh socket url fail',
  },
  initFail: { code: 'initConnectFail', callFunc: 'ProtocolFn.connect', message: 'init connect fail' },
  already: {
    code: 'alreadyDisconnected',
    callFunc: 'link::disconnect',
    message: 'manually disconnect status',
  },
} satisfies Record<string, DisconnectNotice>;

type Fn = (...args: unknown[]) => unknown;
const call = (p: ProtocolBase, name: string, ...args: unknown[]): unknown => {
  const fn = p.options[name];
  return typeof fn === 'function' ? (fn as Fn)(...args) : undefined;
};

export function initConnect(p: ProtocolBase): void {
  p.socket = null;
  p.retryCount = 0;
  p.connecting = false;
  p.shouldReconnect = true;
  p.hasNotifyDisconnected = false;
  p.doLogout = false;
}

export function resetConnect(p: ProtocolBase): void {
  const o = p.options;
  if (o.needReconnect !== undefined) verifyParamType('needReconnect', o.needReconnect, 'boolean', CALLFUNC);
  p.needReconnect = o.needReconnect !== false;
  if (o.reconnectionAttempts !== undefined)
    verifyParamType('reconnectionAttempts', o.reconnectionAttempts, 'number', CALLFUNC);
  p.reconnectionAttempts = typeof o.reconnectionAttempts === 'number' ? o.reconnectionAttempts : Infinity;
  if (o.noCacheLinkUrl !== undefined)
    verifyParamType('noCacheLinkUrl', o.noCacheLinkUrl, 'boolean', CALLFUNC);
  p.backoff = new Backoff({
    min: sdkConfig.reconnectionDelay,
    max: sdkConfig.reconnectionDelayMax,
    jitter: sdkConfig.reconnectionJitter,
    random: () => p.random(),
  });
}

export function connect(p: ProtocolBase): void {
  p.env.timers.clearTimeout(p.connectTimer);
  p.connectTimer = undefined;
  if (p.isConnected()) {
    p.logger.log('link::connect: already connected');
    return;
  }
  if (p.connecting) {
    p.logger.log('link::connect: already connecting');
    return;
  }
  p.connecting = true;
  p.hasNotifyDisconnected = false;
  p.shouldReconnect = true;
  if (p.socket) forceDisconnect(p);
  if (typeof p.options.socketUrl === 'string') p.socketUrls = [p.options.socketUrl];
  void runConnect(p);
}

async function runConnect(p: ProtocolBase): Promise<void> {
  if (p.socketUrls.length === 0) {
    try {
      await p.refreshSocketUrl();
    } catch (e) {
      p.logger.warn('link::connect: refresh socket url failed', e instanceof Error ? e.message : e);
      p.connecting = false;
      call(p, 'ondisconnect', { ...notices.refreshFail });
      return;
    }
  }
  if (p.__destroyed) return;
  p.imsocket.resetSockets();
  p.imsocket.setUrls(p.socketUrls);
  p.socketUrls.shift();
  try {
    const socket = await p.promiseAbortManager.add(p.imsocket.connect());
    p.socket = socket;
    p.onConnect();
  } catch (e) {
    const failure = e as AttemptError;
    let first: ZORError = failure instanceof ZORError ? failure : new ZORError(String(e));
    if (Array.isArray(failure?.errors) && failure.errors.length) {
      reportTCPException(p, failure.errors);
      first = failure.errors[0];
    }
    const ev = (first.event ?? {}) as AnyRecord;
    const start = ev.startTime as number | undefined;
    const url = ev.url as string | undefined;
    let label = 'link::otherFailed';
    switch (first.message) {
      case 'handshake_failed':
        p.onHandshakeFailed(start, url);
        label = 'link::onHandshakeFailed';
        break;
      case 'connect_failed':
        p.onConnectFailed(ev.reason, start, url);
        label = 'link::onConnectFailed';
        break;
      case 'socket_error':
        p.onSocketError(ev.reason, start, url);
        label = 'link::onSocketError';
        break;
      case 'Request aborted':
        p.imsocket.resetSockets();
        label = 'link:RequestAborted';
        break;
      default:
        p.logger.warn('link::connect: failed', first.message);
    }
    p.statusProtector.processEvent(LifeCycle.ConnectFail, first);
    p.connecting = false;
    if (willReconnect(p)) p.onDisconnect(label, 'broken');
    else call(p, 'ondisconnect', { ...notices.initFail });
  }
}

export function onConnect(p: ProtocolBase): void {
  p.connecting = false;
  p.shouldReconnect = true;
  p.hasNotifyDisconnected = false;
  p.statusProtector.processEvent(LifeCycle.ConnectSucc);
  p.login();
}

export function onDisconnect(p: ProtocolBase, callFunc: string, reason?: unknown): void {
  p.connecting = false;
  p.markAllCallbackInvalid(newNetworkError({ callFunc, uploadCode: 415, disconnectReason: reason }));
  p.clearBuffers();
  p.stopHeartbeat();
  reconnect(p);
}

export function willReconnect(p: ProtocolBase): boolean {
  const last = p.statusProtector?.getLastErrorFromLoginCmd() as { code?: unknown } | null | undefined;
  const code = Number(last?.code);
  return (
    p.shouldReconnect &&
    p.needReconnect &&
    p.retryCount < p.reconnectionAttempts &&
    !(last && FINAL_LOGIN_CODES.has(code))
  );
}

export function reconnect(p: ProtocolBase, options: { allFailedCB?: () => void } = {}): void {
  if (p.__destroyed) return;
  if (!willReconnect(p)) {
    notifyDisconnect(p, new ZORError('All attempts failed', 'allAttemptsFailed'));
    return;
  }
  if (p.socket) forceDisconnect(p);
  if (
    !p.socketUrls.length &&
    typeof p.options.socketUrl !== 'string' &&
    typeof options.allFailedCB === 'function'
  ) {
    options.allFailedCB();
    return;
  }
  doReconnect(p);
}

export function doReconnect(p: ProtocolBase): void {
  p.socket = null;
  p.retryCount += 1;
  p.hasLogin = false;
  let delay = p.backoff.duration();
  const provider = p.options.reconnectDelayProvider;
  if (typeof provider === 'function') {
    try {
      const given = (provider as (d: number) => unknown)(delay);
      if (typeof given === 'number' && Number.isFinite(given)) delay = Math.max(given, MIN_PROVIDED_DELAY);
    } catch (e) {
      p.logger.warn('link::reconnect:reconnectDelayProvider excute failed,', e);
    }
  }
  p.statusProtector.processEvent(LifeCycle.Waiting);
  const answer = call(p, 'onwillreconnect', { retryCount: p.retryCount, duration: delay });
  p.env.timers.clearTimeout(p.connectTimer);
  p.connectTimer = p.env.timers.setTimeout(() => {
    p.connectTimer = undefined;
    if (p.__destroyed) return;
    if (p.powerMonitor.isActive()) {
      if (Number(p.options.authType) === 1 && answer instanceof Promise) {
        answer.then(
          () => p.connect(),
          () => p.connect(),
        );
      } else {
        p.connect();
      }
    } else {
      p.logger.log('powerMonitor::skip reconnect');
      doReconnect(p);
    }
  }, delay);
}

export function resetReconnectStatus(p: ProtocolBase): void {
  p.backoff.setMin(sdkConfig.reconnectionDelay);
  p.backoff.setMax(sdkConfig.reconnectionDelayMax);
  p.backoff.reset();
  p.retryCount = 0;
}

export function notifyDisconnect(p: ProtocolBase, error?: ZORError | null): void {
  if (p.hasNotifyDisconnected) {
    p.logger.warn('notifyDisconnect:: already notified');
    return;
  }
  p.hasNotifyDisconnected = true;
  disconnectSocket(p);
  forceDisconnect(p);
  const e = (error ?? new ZORError()) as ZORError & { retryCount?: number; willReconnect?: boolean };
  e.retryCount = p.retryCount;
  e.willReconnect = willReconnect(p);
  p.backoff.reset();
  p.retryCount = 0;
  p.autoconnect = false;
  call(p, 'ondisconnect', e);
}

/** Drops the socket without letting its close reach the client. */
export function forceDisconnect(p: ProtocolBase): void {
  const socket = p.socket;
  p.socket = null;
  p.hasLogin = false;
  if (!socket) return;
  try {
    if (typeof socket.removeAllListenersX === 'function') socket.removeAllListenersX('info');
    if (typeof socket.removeAllListeners === 'function' && typeof socket.removeAllListenersX !== 'function')
      socket.removeAllListeners();
    socket.disconnect?.();
  } catch (e) {
    p.logger.warn('link::forceDisconnect', e);
  }
}

export function disconnectSocket(p: ProtocolBase): void {
  if (!(p.isConnected() || p.connecting)) return;
  p.connecting = false;
  p.shouldReconnect = false;
  try {
    p.socket?.disconnect?.();
  } catch (e) {
    p.socket?.removeAllListeners?.();
    p.logger.warn('link::disconnectSocket', e);
  }
}

/** The close report hook of a JSON socket's transport; the binary transport has none. */
function closeReportOf(
  socket: ProtocolBase['socket'],
): { onDisconnectDone?: (reason: string) => void } | null {
  const transport = (socket?.socket as { transport?: unknown } | undefined)?.transport;
  return transport !== null && typeof transport === 'object' ? transport : null;
}

export function disconnect(p: ProtocolBase, done?: (reason?: unknown) => void): void {
  const timers = p.env.timers;
  timers.clearTimeout(p.connectTimer);
  p.connectTimer = undefined;
  let called = false;
  const once = (reason: unknown): void => {
    if (called) return;
    called = true;
    done?.(reason);
  };
  timers.clearTimeout(p.disconnectCallbackTimer);
  p.disconnectCallbackTimer = timers.setTimeout(
    () => once('mark disconnected due to timeout'),
    DISCONNECT_GUARD_MS,
  );
  let finished = false;
  const finish = (reason: unknown): void => {
    if (finished) return;
    finished = true;
    if (called) p.logger.info('link::disconnect: the close report came after the guard');
    timers.clearTimeout(p.disconnectCallbackTimer);
    p.disconnectCallbackTimer = undefined;
    p.clearBuffers();
    timers.setTimeout(() => once(reason), 0);
  };
  // Taken before the logout below drops the socket; its hook is set before the socket is closed. Only an
  // open link has a close to report.
  const closeReport = p.isConnected() ? closeReportOf(p.socket) : null;
  if (closeReport) closeReport.onDisconnectDone = (reason) => finish(reason);
  p.resetStorageConfig();
  resetReconnectStatus(p);
  removeOnlineListener(p);
  p.statusProtector.processEvent(LifeCycle.Logout);
  if (p.isConnected()) {
    p.logout();
  } else if (p.connecting) {
    disconnectSocket(p);
  } else {
    p.connecting = false;
    p.shouldReconnect = false;
    p.socket = null;
    p.autoconnect = false;
    call(p, 'ondisconnect', { ...notices.already });
  }
  if (!closeReport) finish(null);
}

export function initOnlineListener(p: ProtocolBase): void {
  if (p.onlineListener) return;
  const network = p.env.network;
  if (!(p.needReconnect && p.options.quickReconnect === true && network)) {
    if (p.options.quickReconnect === true)
      p.logger.warn('link::initOnlineListener: the page tells no online state');
    return;
  }
  const offOnline = network.on('online', () => {
    p.reporterHookLinkKeep.reset();
    if (!p.isConnected() || p.connecting) {
      p.logger.info('link::onlineListener: not connected, nothing to probe');
      return;
    }
    p.stopHeartbeat();
    p.sendCmd('heartbeat', {}, (error) => {
      if (!error) return;
      forceDisconnect(p);
      p.statusProtector.processEvent(
        LifeCycle.ConnectionBroken,
        new ZORError('disconnect due to heartbeat error'),
      );
      p.onDisconnect('link::onHeartbeat', 'broken');
    });
  });
  const offOffline = network.on('offline', () => {
    p.reporterHookLinkKeep.reset();
    forceDisconnect(p);
    p.statusProtector.processEvent(
      LifeCycle.ConnectionBroken,
      new ZORError('disconnect due to network offline'),
    );
    call(p, 'ondisconnect', { ...notices.offline });
    p.onDisconnect('link::offlineListener', 'broken');
  });
  p.onlineListener = offOnline;
  p.offlineListener = offOffline;
}

export function removeOnlineListener(p: ProtocolBase): void {
  p.onlineListener?.();
  p.offlineListener?.();
  p.onlineListener = null;
  p.offlineListener = null;
}

export function reportTCPException(p: ProtocolBase, errors: ZORError[]): void {
  const reporter = p.reporter;
  if (!reporter) return;
  for (const error of errors) {
    const ev = (error.event ?? {}) as AnyRecord;
    reporter.reportTraceStart('exceptions', {
      user_id: p.account,
      trace_id: p.getTraceId(),
      start_time: ev.startTime,
      action: 0,
      exception_service: 6,
    });
    reporter.reportTraceUpdateV2('exceptions', {
      code: ev.code ?? error.code,
      description: error.message,
      operation_type: 0,
      target: ev.url,
      net_connect: p.checkNetworkAvailable(),
      foreground: p.checkForeground(),
    });
    reporter.reportTraceEnd('exceptions', 1);
  }
}

export const isDisconnected = (p: ProtocolBase): boolean =>
  p.statusProtector.getConnectStatus() === V2ZORConnectStatus.V2ZOR_CONNECT_STATUS_DISCONNECTED;
