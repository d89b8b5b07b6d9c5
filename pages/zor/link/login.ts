// Login on an opened link and what follows: the login property, the answer decisions (retry codes, link
// codes, final codes), the finish of a successful login (session id, storage host and policy, the local
// store where one is on, `onconnect`, then the data sync), the auth pushes (kicked, other devices' logins),
// the client's own logout and the re-opening of its local store.
import { newConnectionError, noDBError, ZORError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import type { ImLinkClient as IMProtocol, LinkClient as ProtocolBase } from './linkClient.ts';
import { getHostEnvEnum } from '../http/hostEnvUtil.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { reverseType } from '../records/clientTypes.ts';
import {
  forceDisconnect,
  initOnlineListener,
  notifyDisconnect,
  reconnect,
  resetReconnectStatus,
} from './connectLifecycle.ts';
import { startHeartbeat, stopHeartbeat } from './heartbeat.ts';
import { defaultLinksOf, doRefreshSocketUrl, loginTrace } from './lbsLookup.ts';
import { LifeCycle } from './linkStatus.ts';

type AnyRecord = Record<string, unknown>;
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

export const LINK_ERROR_CODES: ReadonlySet<string> = new Set([
  'Error_Timeout',
  'Error_Internet_Disconnected',
  'Error_Connection_Socket_State_not_Match',
]);

export const RETRY_398_MIN_DELAY = 5000;
export const USER_AGENT_MAX = 299;

export const kickedReasons = ['', 'samePlatformKick', 'serverKick', 'otherPlatformKick', 'silentlyKick'];
export const kickedMessages = [
  '',
  '不允许同一个帐号在多个地方同时登录',
  '被服务器踢了',
  '被其它端踢了',
  '悄悄被踢',
];

// One session key per protocol-client name for the life of the page.
const sessionKeys = new Map<string, string>();

export function genSessionKey(p: ProtocolBase): string {
  let key = sessionKeys.get(p.name);
  if (!key) {
    key = p.env.guid();
    sessionKeys.set(p.name, key);
  }
  p.sdkSession = key;
  return key;
}

export function assembleIMLogin(p: ProtocolBase): AnyRecord {
  const o = p.options;
  const ua = p.env.ua();
  const pc = isRecord(o.privateConf) ? o.privateConf : {};
  const compat = pc.loginSDKTypeParamCompat === true;
  const login: AnyRecord = {
    appLogin: p.autoconnect ? 0 : 1,
    appKey: o.appKey,
    account: o.account,
    token: o.token,
    sdkVersion: sdkConfig.info.sdkVersion,
    sdkHumanVersion: sdkConfig.info.sdkHumanVersion,
    protocolVersion: sdkConfig.info.protocolVersion,
    os: ua.osName,
    browser: `${ua.browserName} ${ua.browserVersion}`,
    clientType: sdkConfig.CLIENTTYPE,
    session: genSessionKey(p),
    deviceId: p.deviceId,
    isReactNative: sdkConfig.isRN ? 1 : 0,
    customTag: typeof o.customTag === 'string' ? o.customTag : '',
    userAgent: compat
      ? `Native/${sdkConfig.info.sdkHumanVersion}`
      : (p.env.userAgent || '').slice(0, USER_AGENT_MAX),
    sdkType: compat ? 0 : getHostEnvEnum(p.env),
  };
  if (!compat) login.libEnv = 'BROWSER';
  if (o.customClientType !== undefined && o.customClientType !== null)
    login.customClientType = Number(o.customClientType);
  if (o.authType !== undefined && o.authType !== null) login.authType = Number(o.authType);
  if (o.loginExt !== undefined && o.loginExt !== null) login.loginExt = o.loginExt;
  return login;
}

export function login(p: IMProtocol): void {
  const params = { login: assembleIMLogin(p) };
  const keep = p.reporterHookLinkKeep;
  keep.update({ last_activity_time: p.env.clock.now() });
  p.sendCmd('login', { ...params }, (error, obj) => {
    keep.update({ last_activity_time: p.env.clock.now() });
    if (!error) {
      keep.update({ login_time: p.env.clock.now() });
      loginTrace(p, { operation_type: 'protocol', target: '2-3', code: 200, succeed: true });
      p.reporter?.reportTraceEnd('login', 0);
      resetReconnectStatus(p);
      p.heartbeatFail = 0;
      p.hasLogin = true;
      p.autoconnect = true;
      p.processId = p.env.guid();
      startHeartbeat(p);
      initOnlineListener(p);
      p.statusProtector.processEvent(LifeCycle.LoginSucc);
      afterLogin(p, isRecord(obj) ? obj : {});
      return;
    }
    const ev = (error.event ?? {}) as AnyRecord;
    const upload = ev.uploadCode ?? error.code;
    loginTrace(p, {
      operation_type: 'protocol',
      target: '2-3',
      succeed: false,
      code: typeof upload === 'number' ? upload : 408,
      description:
        ev.disconnectReason !== undefined
          ? JSON.stringify({ disconnect_reason: ev.disconnectReason })
          : error.message || 'login failed',
    });
    p.reporter?.reportTraceEnd('login', 1);
    pendingLoginFailed(p, error);
    p.statusProtector.processEvent(LifeCycle.LoginFail, error);
  });
}

export function pendingLoginFailed(p: IMProtocol, error: ZORError): void {
  const code = Number(error.code);
  if (code === 399) {
    forceDisconnect(p);
    // The login failure marks the link DISCONNECTED right after this; the refresh must still reach a
    // reconnect, and when it fails the default link is tried as after a lookup where every address failed.
    doRefreshSocketUrl(p, sdkConfig.ipVersion, { keepOnDisconnected: true }).then(
      () => reconnect(p),
      (e: unknown) => {
        p.logger.warn('pendingLoginFailed:399, refresh LBS url failed', e instanceof Error ? e.message : e);
        p.socketUrls = defaultLinksOf(p);
        reconnect(p);
      },
    );
    return;
  }
  if (code === 398) {
    p.backoff.setMin(RETRY_398_MIN_DELAY);
    reconnect(p);
    return;
  }
  onAuthError(p, error, 'link::pendingLoginFailed');
}

export function onAuthError(p: ProtocolBase, error: ZORError | null | undefined, callFunc: string): void {
  p.reporterHookLinkKeep.reset();
  if (error && LINK_ERROR_CODES.has(String(error.code))) {
    forceDisconnect(p);
    p.onDisconnect(`link::onAuthError::${String(error.code)}`, 'broken');
    return;
  }
  const e = error ?? newConnectionError({ callFunc, uploadCode: 415, disconnectReason: 'onAuthError' });
  e.callFunc = e.callFunc || callFunc;
  p.shouldReconnect = false;
  p.markAllCallbackInvalid(e);
  notifyDisconnect(p, e);
}

export function afterLogin(p: IMProtocol, loginRes: AnyRecord): void {
  const socket = p.socket as { setSessionId?: (id: string) => void } | null;
  if (loginRes.connectionId !== undefined) socket?.setSessionId?.(String(loginRes.connectionId));
  p.sendCmd('getPelkCdnHost', {});
  const pc = isRecord(p.options.privateConf) ? p.options.privateConf : {};
  const mixed =
    typeof pc.isMixStoreEnable === 'boolean' ? pc.isMixStoreEnable : sdkConfig.privateConf.isMixStoreEnable;
  if (mixed) p.fetchGrayscaleConfig(Number(loginRes.loginTime) || 0);
  p.resetAI();
  const db = p.db;
  const announce = (): void => {
    notifyLogin(p, loginRes);
    p.syncData();
  };
  // The desktop runs without the client's local store: the app hears of the login, then the sync starts.
  if (!db.enable) {
    p.logger.log('link::afterLogin: no db');
    announce();
    return;
  }
  db.init(dbAccountName(p)).then(announce, (failure: unknown) => {
    // A store that does not open stays off for this instance; the login goes on without it.
    db.reset(false);
    p.logger.warn('link::afterLogin: no db', failure);
    const fn = p.options.onerror;
    if (typeof fn === 'function') (fn as (e: unknown) => void)(storeFailure(failure));
    announce();
  });
}

/** The account part of the local store's name: the account, and "-" with the app key when asked. */
export function dbAccountName(p: IMProtocol): string {
  return p.options.appendAppKeyForDBName ? `${p.account}-${String(p.options.appKey)}` : p.account;
}

/** The error of a failed store opening: its event target's error where it has one (a database request). */
function storeFailure(failure: unknown): unknown {
  const target = isRecord(failure) ? failure.target : undefined;
  const inner = isRecord(target) ? target.error : undefined;
  return inner ?? failure;
}

/** Closes and re-opens the local store under the same name; a store being opened is left alone. */
export async function reinitDB(p: IMProtocol): Promise<void> {
  const db = p.db;
  if (db.checkIsIniting()) {
    p.logger.warn('reinitDB::already initing db, ignore');
    return;
  }
  if (!db.enable) {
    p.logger.error('reinitDB::db is not enabled');
    throw noDBError({ callFunc: 'link::reinitDB' });
  }
  try {
    await db.close();
  } catch (e) {
    p.logger.warn('reinitDB::close failed', e);
  }
  try {
    await db.init(dbAccountName(p));
    p.logger.log('reinitDB::init success');
  } catch (e) {
    p.logger.warn('reinitDB::init failed', e);
  }
}

export function notifyLogin(p: ProtocolBase, loginRes: AnyRecord): void {
  const fn = p.options.onconnect;
  if (typeof fn === 'function') (fn as (r: AnyRecord) => void)(loginRes);
}

export function processAuth(p: IMProtocol, packet: ParsedPacket): void {
  const content = packet.content ?? {};
  switch (packet.cmd) {
    case 'login':
      if (packet.error) return;
      packet.obj = content.loginRes ?? {};
      if (isRecord(content.loginRes)) p.connectionId = String(content.loginRes.connectionId ?? '');
      onLoginPortsChange(p, packet, 2);
      return;
    case 'kicked':
      onKicked(p, packet);
      return;
    case 'multiPortLogin':
      onLoginPortsChange(p, packet, Number(content.state));
      return;
    case 'kick':
      if (!packet.error && isRecord(packet.obj)) packet.obj.deviceIds = content.deviceIds;
      return;
    default:
  }
}

export function onLoginPortsChange(p: IMProtocol, packet: ParsedPacket, state: number): void {
  const list = packet.content?.loginPorts;
  if (!Array.isArray(list) || list.length === 0) return;
  const online = state !== 3;
  const ports = (list as AnyRecord[])
    .map((port) => {
      const out: AnyRecord = { ...port, type: reverseType(port.type), online };
      const cct = Number(port.customClientType);
      if (cct) out.customClientType = cct;
      if (port.time !== undefined) out.time = Number(port.time);
      return out;
    })
    .filter((port) => String(port.connectionId) !== p.connectionId);
  if (ports.length === 0) return;
  const fn = p.options.onloginportschange;
  if (typeof fn === 'function') (fn as (l: AnyRecord[]) => void)(ports);
}

/** The kick handling; a link of another kind (the chatroom's) names its own reasons, index = reason. */
export function onKicked(
  p: ProtocolBase,
  packet: ParsedPacket,
  table: { reasons: readonly string[]; messages: readonly string[] } = {
    reasons: kickedReasons,
    messages: kickedMessages,
  },
): void {
  const c = packet.content ?? {};
  const reason = Number(c.reason);
  const known = reason >= 1 && reason < table.reasons.length;
  const details: AnyRecord = {
    reason: known ? table.reasons[reason] : 'unknown',
    message: known ? table.messages[reason] : '未知原因',
  };
  if (c.from !== undefined && c.from !== null) details.from = reverseType(c.from);
  if (c.custom !== undefined && c.custom !== null) details.custom = c.custom;
  if (Number(c.customClientType) > 0) details.customClientType = Number(c.customClientType);
  const error = new ZORError('被踢了', 'kicked', { disconnectReason: 'kicked', uploadCode: 415 });
  Object.assign(error, details);
  p.statusProtector.processEvent(LifeCycle.Kicked, details);
  onAuthError(p, error, 'link::onKicked');
}

export function logout(p: ProtocolBase): void {
  const event = { disconnectReason: 'logout: 登出', uploadCode: 415 };
  if (p.doLogout) {
    p.doLogout = false;
    onAuthError(p, new ZORError('done logout', 'logout', { ...event }), 'link::logout');
    return;
  }
  if (p.isConnected()) {
    onAuthError(p, new ZORError('done disconnect', 'logout', { ...event }), 'link::logout');
    stopHeartbeat(p);
  }
}
