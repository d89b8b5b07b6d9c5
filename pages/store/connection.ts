// The IM client of the main window: `connect` opens the account's local databases and creates the client
// (`initZorSDK`) with its options and callbacks; the connection handlers restore the sync time tags at every
// login, save them and load the stored sessions when the data sync is done, and react to reconnects,
// disconnects, another desktop of the same account and fatal local-store faults.
import { markRaw } from 'vue';
import { ElMessage } from 'element-plus';
import type { ConnCookieConf } from '../../common/endpoints.ts';
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { timeTagsOf } from '../db/zor-handle.ts';
import { formatDate } from '../utils/dates.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import { hostAccess } from '../utils/host-access.ts';
import type { StoreContext } from './context.ts';
import { zorOnReceiveMessagesModified } from './forwarding.ts';
import { zorOnFriends, zorOnSyncFriendsAction } from './friends.ts';
import { shouldIgnoreMsg } from './local-history.ts';
import { zorOnMsg, zorOnOfflineMsgs, zorOnRoamingMsgs } from './message-cache.ts';
import { zorOnMarkInMuteListP2p, zorOnUpdateMutelistP2p } from './mute-list.ts';
import { moduleData, type ConnectArg } from './module-data.ts';
import { flushSessionBatch, onUpdateSession } from './session-batch.ts';
import { zorOnSessions } from './sessions.ts';
import type { Row, StoreState } from './state.ts';
import {
  getLocalSysMsgs,
  onCustomSysMsgs,
  onSysMsg,
  onSysMsgs,
  onSysMsgUnread,
  onUpdateSysMsgUnread,
} from './system-messages.ts';
import {
  zorOnaddTeamMembers,
  zorOnCreateTeam,
  zorOnDismissTeam,
  zorOnRemoveTeamMembers,
  zorOnSynCreateTeam,
  zorOnTeamMembers,
  zorOnTeams,
  zorOnUpdateTeam,
  zorOnUpdateTeamManagers,
  zorOnUpdateTeamMember,
  zorOnUpdateTeamMembersMute,
} from './teams.ts';
import { zorOnMyInfo, zorOnUserInfo } from './user-cards.ts';
import { zorClass } from './zor-client.ts';

/** The IM client core version named in the creation log line. */
export const ZOR_VERSION_MARK = '**version: 8.8.1**';
export const FATAL_STORE_TOAST = '桌面版碰到一些问题，即将为您重启动程序，请耐心等候。。。';
/**
 * The wait leaves the toast on screen for a moment before the window is recreated.
 */
export const FATAL_RELOAD_DELAY_MS = 2000;
export const WRONG_TOKEN_TIP = '账号或密码错误';
export const OTHER_DESKTOP_TIP = '您的账号已在其他桌面端登录';
/**
 * Matched as a substring, so the text may stop short of its last letters. It keeps the "Error: "
 * that String() puts before an Error's message. A name such as "InvalidStateError: " ends the same
 * way and matches too.
 */
const CLOSING_DB_ERROR =
  "Error: Failed to execute 'transaction' on 'IDBDatabase': The database connection is closin";
const NO_DB_ERROR = '无数据库';
/**
 * Own and reported tags are compared for equality, so the client option and the comparison must
 * use the same cut. A 35-character device id loses its last 5 characters in both.
 */
const TAG_LENGTH = 30;

/**
 * `connect` builds this only after checking that none of the three is empty.
 */
export interface ZorIds {
  userUid: string;
  sdkAccid: string;
  sdkToken: string;
}

/**
 * Arrays pass as well. `storeUsers` relies on that to take one user or a list.
 */
const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null;
const resolved = (): Promise<undefined> => Promise.resolve(undefined);

// ---- the host ----

/** This machine's login tag: the first 30 characters of the shared `deviceid` header ("" when none). */
export function myCustomTag(): string {
  const conf = hostAccess().readShared('corvaleConnCookieConf') as ConnCookieConf | undefined;
  const deviceId = conf?.headers?.deviceid;
  return typeof deviceId === 'string' ? deviceId.slice(0, TAG_LENGTH) : '';
}

/** Logs out with a tip that the login page shows once, and has the host relaunch. */
function logoutWithTip(tip: string): void {
  // The tip is written to both places before the relaunch is requested, so it is already there
  // when the login page comes up.
  const host = hostAccess();
  host.writeShared('shareObj', 'logoutTip', tip);
  host.setLocal('logoutTip', tip);
  host.channels.sendSync('loginWindowReload');
}

/** The toast of a fatal local-store fault and the main window's recreation, once per window. */
function reloadAfterFatalFault(): void {
  // The flag is set before the toast and the timer, so further faults during the wait add neither
  // a second toast nor a second delayed reload.
  if (moduleData.reloading) return;
  moduleData.reloading = true;
  // A duration of 0 keeps the toast open until the window goes away.
  ElMessage.error({ message: FATAL_STORE_TOAST, duration: 0 });
  setTimeout(() => hostAccess().channels.sendSync('mainWindowReload'), FATAL_RELOAD_DELAY_MS);
}

// ---- connect ----

export function connect(store: StoreContext, arg: unknown): Promise<true | undefined> {
  // The promise gives true once the client has connected, and undefined whenever no client is
  // started: no usable record, a client already there, or databases that did not open.
  let record: ConnectArg | null;
  // "auto" repeats the last record with its own `force` value. After a record with force false,
  // "auto" therefore changes nothing while a client exists. Before any other connect the
  // remembered record is null and the call ends below.
  if (arg === 'auto') record = moduleData.lastConnectArg;
  else {
    if (!isRecord(arg)) {
      rendererLog.warn('connect without a login record', deepDesensitize(arg));
      return resolved();
    }
    record = arg as ConnectArg;
    // Remembered before the checks below, so "auto" replays the latest record even if that one
    // opened nothing.
    moduleData.lastConnectArg = record;
  }
  if (!record) return resolved();
  const { type = 'zor', force, userUid, sdkAccid, sdkToken } = { ...record };
  // Nothing in this module sets `state.zor` back to null, not even a disconnect. Once a client
  // exists, only a record with `force` gets past this line.
  if (type !== 'zor' || (store.state.zor && !force)) return resolved();
  if (!userUid || !sdkAccid || !sdkToken) return resolved();
  const ids: ZorIds = { userUid, sdkAccid, sdkToken };
  // The open has to finish before the client exists, because the client's callbacks write
  // sessions, users and messages straight into these databases.
  if (localDbClient.initBackendDb(ids, store.state) !== 'success') {
    // Nothing received could be stored, and the client would still acknowledge it to the IM service.
    rendererLog.error('initBackendDb fail: no IM client is created, the main window reloads');
    reloadAfterFatalFault();
    return resolved();
  }
  return initZorSDK(store, ids);
}

/**
 * Settles with true from the first `onconnect`, or with undefined if the core is absent or
 * `getInstance` throws. There is no timeout: while the link does not come up, the promise stays
 * pending.
 */
export function initZorSDK(store: StoreContext, ids: ZorIds): Promise<true | undefined> {
  const { state } = store;
  // Only the two ids are logged; the token is left out.
  rendererLog.info(
    'initZorSDK',
    deepDesensitize({ userUid: ids.userUid, sdkAccid: ids.sdkAccid }),
    ZOR_VERSION_MARK,
  );
  // `userUID` holds the IM account (`sdkAccid`), not `ids.userUid`.
  state.userUID = ids.sdkAccid;
  // Only a shared value of exactly true turns roaming off; a value that is not set leaves it on.
  const syncRoamingMsgs = hostAccess().readShared('isCloseRoaming') !== true;
  const previous = state.zor;
  const customTag = myCustomTag();
  const createdAt = Date.now();
  const ZOR = zorClass();
  if (!ZOR) {
    rendererLog.error('initZorSDK: the IM client core is not loaded');
    return resolved();
  }
  return new Promise((resolve) => {
    // The callbacks are spread in last. `onconnect` carries `resolve`, and since a promise settles
    // once, the calls after later reconnects no longer affect it.
    const options: Row = {
      debug: true,
      logLevel: 'off',
      syncRoamingMsgs,
      appKey: endpointTable.ZOR_SERVER_APPKEY,
      account: ids.sdkAccid,
      token: ids.sdkToken,
      transports: ['websocket'],
      db: false,
      customTag,
      syncSessionUnread: true,
      syncRobots: true,
      syncRelations: true,
      autoMarkRead: true,
      needReconnect: true,
      quickReconnect: true,
      dbLog: false,
      privateConf: state.zorPrivateServerConf,
      syncTeams: true,
      ...zorCallbacks(store, resolve, ids, createdAt),
    };
    // Runs either at once or later from the `done` of the old link. In the second case a throw
    // would no longer reach the promise, so the error is caught here and the promise settled by
    // hand.
    const create = (): void => {
      try {
        // Kept out of the reactive state: views call its methods, nothing watches its inside.
        state.zor = markRaw(ZOR.getInstance(options));
      } catch (error) {
        // After a failure `state.zor` still holds what it held before, possibly the disconnected
        // client.
        rendererLog.error('initZorSDK: getInstance failed', deepDesensitize(String(error)));
        resolve(undefined);
      }
    };
    // An open link closes only after its logout went out: an instance handed its new options before that
    // would count as connected, skip the reconnect and then be closed for good.
    if (previous) previous.disconnect({ done: create });
    else create();
  });
}

// ---- the callbacks ----

type Resolve = (value: true) => void;

/**
 * The keys are the names the client looks up in its options, so their mixed upper and lower case
 * must stay as it is.
 */
function zorCallbacks(store: StoreContext, resolve: Resolve, ids: ZorIds, createdAt: number): Row {
  const { state } = store;
  // Read at call time: the callbacks are built before `state.zor` is assigned, so a value taken
  // here would be the previous client or null.
  const zor = () => state.zor ?? undefined;
  return {
    onconnect: zorOnConnect(state, resolve, () => {}, ids),
    onerror: (error: unknown) => zorOnError(error),
    onwillreconnect: (info: unknown) => zorOnWillreconnect(state, info),
    ondisconnect: (info: unknown) => zorOnDisconnect(state, info),
    onloginportschange: (ports: unknown) => zorOnLoginPortsChange(state, ports),
    onsessions: (sessions: unknown) => {
      if (!Array.isArray(sessions)) return rendererLog.warn('onsessions without a list');
      // Only the store is written here. The page gets its session list in `onSyncDone`, after
      // these rows have been read back.
      localDbClient.Session.upsertLocalDbSession(sessions as Row[], {}, zor());
    },
    // Single updates do not go to the store one by one; they wait in the batch that `onSyncDone`
    // flushes early.
    onupdatesession: (session: unknown) => onUpdateSession(store, session),
    onfriends: (friends: unknown) => zorOnFriends(store, friends),
    onmyinfo: (user: unknown) => zorOnMyInfo(store, user),
    onupdatemyinfo: (user: unknown) => zorOnMyInfo(store, user),
    onusers: (users: unknown) => storeUsers(store, users),
    onupdateuser: (user: unknown) => storeUsers(store, user),
    onsyncfriendaction: (action: unknown) => zorOnSyncFriendsAction(store, action),
    onteams: (teams: unknown) => zorOnTeams(store, teams),
    onsynccreateteam: (team: unknown) => zorOnSynCreateTeam(store, team),
    onteammembers: (members: unknown) => zorOnTeamMembers(store, members),
    onCreateTeam: (team: unknown, owner: unknown) => zorOnCreateTeam(store, team, owner),
    onDismissTeam: (info: unknown) => zorOnDismissTeam(store, info),
    onUpdateTeam: (team: unknown) => zorOnUpdateTeam(store, team),
    onAddTeamMembers: (info: unknown) => zorOnaddTeamMembers(store, info),
    onRemoveTeamMembers: (info: unknown) => zorOnRemoveTeamMembers(store, info),
    onUpdateTeamManagers: (info: unknown) => zorOnUpdateTeamManagers(store, info),
    onupdateteammember: (member: unknown) => zorOnUpdateTeamMember(store, member),
    onUpdateTeamMembersMute: (info: unknown) => zorOnUpdateTeamMembersMute(store, info),
    onmutelist: (list: unknown) => zorOnUpdateMutelistP2p(store, list),
    onsyncmarkinmutelist: (info: unknown) => zorOnMarkInMuteListP2p(store, info),
    // Roaming and offline batches share one path: stored first, then handed to their own handler.
    onroamingmsgs: (batch: unknown) =>
      storeMsgBatch('onroamingmsgs', batch, () => zorOnRoamingMsgs(store, batch)),
    onofflinemsgs: (batch: unknown) =>
      storeMsgBatch('onofflinemsgs', batch, () => zorOnOfflineMsgs(store, batch)),
    onmsg: (msg: unknown) => storeOnlineMsg(store, msg),
    onReceiveMessagesModified: (msgs: unknown) => zorOnReceiveMessagesModified(store, msgs),
    shouldIgnoreMsg: (msg: unknown) => shouldIgnoreMsg(store, msg),
    onsysmsg: (msg: unknown) => onSysMsg(store, msg),
    // A changed system message takes the same path as a new one.
    onupdatesysmsg: (msg: unknown) => onSysMsg(store, msg),
    onofflinesysmsgs: (msgs: unknown) => onSysMsgs(store, msgs),
    onsysmsgunread: (counts: unknown) => onSysMsgUnread(store, counts),
    onupdatesysmsgunread: (counts: unknown) => onUpdateSysMsgUnread(store, counts),
    oncustomsysmsg: (msg: unknown) => onCustomSysMsgs(store, msg),
    onsyncdone: () => onSyncDone(store, createdAt),
  };
}

function storeUsers(store: StoreContext, users: unknown): void {
  if (!isRecord(users)) return rendererLog.warn('onusers without user records', deepDesensitize(users));
  // The store gets the users before the page does, and in one request even for a list.
  localDbClient.User.upsertUser(users as Row | Row[]);
  zorOnUserInfo(store, users);
}

function storeMsgBatch(name: string, batch: unknown, handOver: () => void): void {
  if (!isRecord(batch)) return rendererLog.warn(`${name} without a batch`, deepDesensitize(batch));
  const startedAt = Date.now();
  const msgs = batch.msgs;
  // The whole batch goes out as one insert. An empty list writes nothing but is still handed over.
  if (Array.isArray(msgs) && msgs.length > 0) localDbClient.Msg.insertLocalMsg(msgs as Row[]);
  handOver();
  rendererLog.info(`${name} ${String(batch.sessionId)} stored in ${Date.now() - startedAt} ms`);
}

function storeOnlineMsg(store: StoreContext, msg: unknown): void {
  // A message lacking either id is dropped entirely, neither stored nor handed on.
  if (!isRecord(msg) || typeof msg.idClient !== 'string' || typeof msg.sessionId !== 'string')
    return rendererLog.warn('onmsg without a message id', deepDesensitize(msg));
  // A streamed AI reply is stored once it is complete.
  if (msg.streamConfig === undefined || msg.streamConfig === null) localDbClient.Msg.insertLocalMsg(msg);
  // A message with a `streamConfig` skips the insert above but still reaches the page here.
  zorOnMsg(store, msg);
}

// ---- connection handlers ----

/** The `onconnect` callback: the stored roaming tag goes into the client before its sync request. */
export function zorOnConnect(
  state: StoreState,
  resolve: Resolve,
  _reject: (reason?: unknown) => void,
  ids: ZorIds,
): () => void {
  // Logged when the callback is built, before the client is created; the "onconnect" line below
  // marks the actual login.
  rendererLog.info('zorOnConnect:', deepDesensitize({ userUid: ids.userUid, sdkAccid: ids.sdkAccid }));
  return () => {
    rendererLog.info('onconnect');
    let stored: Row | undefined;
    // The result is used right after this call, so `done` must have run before `getTimeTag`
    // returns. If it ran later, `stored` would still be undefined and the client would get no
    // tags.
    localDbClient.User.getTimeTag({
      done: (error: unknown, record: unknown) => {
        if (!error && isRecord(record)) stored = record;
      },
    });
    if (stored && state.zor) {
      // Both tags come from the one stored `roamingMsgs`. A record { roamingMsgs: 1700000000123,
      // sessionAck: 9 } sets both to 1700000000123 and drops `sessionAck`; a missing tag or a 0
      // sets both to 0. After a read error the client's tags stay untouched.
      const t = typeof stored.roamingMsgs === 'number' && stored.roamingMsgs > 0 ? stored.roamingMsgs : 0;
      state.zor.protocol.timetags = { superTeamRoamingMsgs: t, roamingMsgs: t };
      rendererLog.info('onconnect timetags', state.zor.protocol.timetags);
    }
    // Reached even when no tag could be read: a failed read does not fail the connect.
    resolve(true);
  };
}

export function onSyncDone(store: StoreContext, createdAt: number): void {
  const { state } = store;
  rendererLog.info(`onsyncdone ${Date.now() - createdAt} ms after the client was created`);
  const zor = state.zor;
  if (!zor) return;
  // The updates still waiting in the batch are stored first, so the rows read back are the newest.
  flushSessionBatch(store);
  // Adds the stored rows to the client's own session set and returns the list that the page is
  // given next.
  const sessions = localDbClient.Session.syncSessionFromLocalDBSession(zor);
  zorOnSessions(store, sessions);
  // Within this module the tags are saved only here. If a sync breaks off earlier, the store keeps
  // the older tags, and the next login starts from those.
  localDbClient.User.updateTimeTag(timeTagsOf(zor));
  getLocalSysMsgs(store);
  // `zorOnWillreconnect` and a 417 disconnect set `hasReconnect` to false; this is where it
  // becomes true again, after the sessions have been handed over.
  state.hasReconnect = true;
  state.hasConnect = true;
  if (typeof zor.getClientAntispamLexicon === 'function')
    zor.getClientAntispamLexicon({
      // The lexicon is only logged here; nothing waits for it.
      done: (error, lexicon) =>
        rendererLog.info('getClientAntispamLexicon', JSON.stringify({ error, lexicon })),
    });
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  // String() rather than `message`, because the closing-database text is matched together with its
  // "Error: " prefix.
  if (error instanceof Error) return String(error);
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  // JSON.stringify gives undefined for undefined or a function, hence the fallback to String().
  return JSON.stringify(error) ?? String(error);
}

/**
 * Anything that matches neither database text is only printed.
 */
export function zorOnError(error: unknown): void {
  const text = `zorOnError:${errorText(error)}`;
  console.error(text);
  if (text.includes(CLOSING_DB_ERROR)) reloadAfterFatalFault();
  else if (text.includes(NO_DB_ERROR)) {
    reloadAfterFatalFault();
    // Sent at every such error, in addition to the delayed reload, which is armed once per window.
    // Two of these errors give two immediate requests and a third after 2 s.
    hostAccess().channels.sendSync('mainWindowReload');
  }
}

export function zorOnWillreconnect(state: StoreState, info: unknown): void {
  rendererLog.error('zorOnWillreconnect:', deepDesensitize(info));
  // The two flags differ on purpose during a reconnect: the page shows offline but still counts as
  // having connected.
  state.hasReconnect = false;
  state.hasConnect = true;
}

const KICKER_LABELS: Record<string, string> = {
  PC: '电脑版',
  Web: '网页版',
  Android: '手机版',
  iOS: '手机版',
  WindowsPhone: '手机版',
};

/** The tip of a kick by a client of type `from`, at `now`. */
export function kickedTip(from: unknown, now: number = Date.now()): string {
  // "iOS" gives 手机版; a type without an entry, such as "Car", or a value that is not a string gives
  // 其他端.
  const label = (typeof from === 'string' && KICKER_LABELS[from]) || '其他端';
  return `你的帐号于${formatDate(now)}被${label}踢出下线，请确定帐号信息安全!`;
}

export function zorOnDisconnect(state: StoreState, info: unknown): void {
  rendererLog.error('zor disconnect:', deepDesensitize(info));
  if (!isRecord(info)) return;
  // Compared strictly: 302 and 417 as numbers, "kicked" as a string. Other codes are only logged
  // and leave both flags as they are.
  switch (info.code) {
    case 302:
      logoutWithTip(WRONG_TOKEN_TIP);
      return;
    case 417:
      // A repeated login: the client does not reconnect, so the page must show it as offline.
      rendererLog.error('zor disconnect: repeated login (417)');
      state.hasReconnect = false;
      return;
    case 'kicked': {
      // The client does not reconnect after a kick: staying would look connected while offline.
      const tip = kickedTip(info.from);
      console.error(tip);
      logoutWithTip(tip);
      return;
    }
    default:
  }
}

// ---- another desktop of the same account ----

export interface LoginPort {
  type?: string;
  online?: boolean;
  /**
   * The login's tag, compared with `myTag` to tell this machine from others.
   */
  customTag?: string;
  /**
   * A larger value means a later login.
   */
  time?: number;
  ip?: string;
  account?: string;
  [field: string]: unknown;
}

/**
 * Everything the decision depends on apart from the ports, passed in so that `decideLoginPorts`
 * reads neither the state nor the host.
 */
export interface PortContext {
  myAccount: unknown;
  /**
   * Empty when the host shares no device id.
   */
  myTag: string;
  forceKick: boolean;
  /**
   * A comma-separated list of addresses, not a flag.
   */
  hasProxyAddress: string;
  /**
   * The string "true" or "false", compared as text with the value worked out for the other
   * desktop.
   */
  selfIsProxy: string;
}

/** What this desktop does about the reported ports: act on nothing, stay, or give way. */
export type PortVerdict = 'ignore' | 'alone' | 'newest' | 'forceKick' | 'sameType' | 'otherType';

/**
 * The checks run from harmless to serious and the first match wins, so their order is part of the
 * rule: being alone or newest comes before `forceKick`, and `forceKick` before the proxy
 * comparison.
 */
export function decideLoginPorts(ports: unknown, ctx: PortContext): PortVerdict {
  if (!Array.isArray(ports) || ports.length === 0) return 'ignore';
  const list = ports.filter(isRecord) as LoginPort[];
  // Until the own card has arrived `myAccount` is undefined and the report is ignored. Only the
  // first port's account is compared.
  if (typeof ctx.myAccount !== 'string' || !ctx.myAccount || list[0]?.account !== ctx.myAccount)
    return 'ignore';
  // Desktops are the online ports of type "Web"; phones and offline ports never make this one
  // leave.
  const online = list.filter((p) => p.type === 'Web' && p.online === true);
  // Without an own tag this machine cannot be recognised in the list, so each online desktop
  // counts as another.
  const others = ctx.myTag ? online.filter((p) => p.customTag !== ctx.myTag) : online;
  if (others.length === 0) return 'alone';
  if (ctx.myTag) {
    const mine = online.filter((p) => p.customTag === ctx.myTag && typeof p.time === 'number');
    // Math.max of nothing is -Infinity, so the next line also requires an own port. With mine at
    // 300, another at 100 gives "newest", while one at 400 lets the decision go on. An equal time,
    // or a port without a time, does not count as newer.
    const myTime = Math.max(...mine.map((p) => p.time as number));
    if (mine.length > 0 && !others.some((p) => typeof p.time === 'number' && p.time > myTime))
      return 'newest';
  }
  if (ctx.forceKick) return 'forceKick';
  // Splitting "" gives one empty entry, which would match a port whose ip is empty; the filter
  // removes it.
  const proxies = ctx.hasProxyAddress.split(',').filter(Boolean);
  const otherIsProxy = typeof others[0].ip === 'string' && proxies.includes(others[0].ip) ? 'true' : 'false';
  return otherIsProxy === ctx.selfIsProxy ? 'sameType' : 'otherType';
}

export function zorOnLoginPortsChange(state: StoreState, ports: unknown): void {
  rendererLog.info('zorOnLoginPortsChange', JSON.stringify(deepDesensitize(ports)));
  const verdict = decideLoginPorts(ports, {
    myAccount: state.myInfo.account,
    myTag: myCustomTag(),
    forceKick: state.forceKick,
    hasProxyAddress: state.hasProxyAddress,
    selfIsProxy: state.selfIsProxy,
  });
  // "ignore" ends in the default branch, with nothing logged beyond the reported ports.
  switch (verdict) {
    case 'alone':
      rendererLog.info('在线桌面端仅本机（本机重连场景），不自动退出');
      return;
    case 'newest':
      rendererLog.info('本机为最新登录的桌面端，不自动退出');
      return;
    case 'forceKick':
      rendererLog.info('login same account: force kick');
      kickOutSelf();
      return;
    case 'sameType':
      rendererLog.info('login same account: same type');
      kickOutSelf();
      return;
    case 'otherType':
      rendererLog.info('login same account: other type, both stay');
      return;
    default:
  }
}

/**
 * Logs out this desktop, not the other. The latest login gets "newest" for the same ports and
 * stays.
 */
export function kickOutSelf(): void {
  rendererLog.info('kick loginWindowReload');
  logoutWithTip(OTHER_DESKTOP_TIP);
}
