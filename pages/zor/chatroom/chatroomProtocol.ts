// The chatroom client's protocol: the protocol base on the chatroom link, with its option checks, the
// configured addresses (no look-up), the login with the chatroom and IM records, the packet dispatch of the
// room service, incoming messages (duplicate check, high-priority acknowledgement, buffered delivery), the
// answers of sent messages and the room's tag pushes, the CDN info that drives the polling (`cdnPoller.ts`), and
// the disconnect that says "logout" first.
import { formatSocketUrl } from '../base/sdkConfig.ts';
import { verifyCallback, verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { ZORError } from '../base/error.ts';
import { ProtocolBase } from '../client/protocolBase.ts';
import type { AnyRecord, ClientOptions } from '../client/options.ts';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import { initOnlineListener, reconnect, resetReconnectStatus } from '../link/connectLifecycle.ts';
import { startHeartbeat } from '../link/heartbeat.ts';
import { assembleIMLogin, genSessionKey, onAuthError, onKicked, RETRY_398_MIN_DELAY } from '../link/login.ts';
import { LifeCycle } from '../link/linkStatus.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { chatroomAnswerObject } from './answers.ts';
import { CdnPoller } from './cdnPoller.ts';
import { ChatroomMessageFactory } from './factory.ts';
import { ChatroomInfo, ChatroomMember, type ChatroomRecord } from './member.ts';
import type { ChatroomMsgRecord } from './message.ts';
import { chatroomParser } from './parser.ts';

/**
 * Runs one chatroom connection on top of `ProtocolBase`: it checks the options, logs in, sorts
 * packets and hands messages to the application in batches. A successful login resets the
 * reconnect, heartbeat and CDN state before `onconnect` is called. Messages from the socket and
 * from CDN polling meet in `onMsg`, where the shared set of met `idClient` values drops repeats;
 * the rest wait in `msgBuffer` until a single timer delivers them through `onmsgs`. Answers to
 * requests are reshaped on `packet.obj` instead of being returned.
 */
const CALLFUNC = 'protocol::ChatroomProtocol';

export const DEFAULT_MSG_BUFFER_INTERVAL = 300;
export const DEFAULT_MSG_BUFFER_SIZE = 500;
/** How many `idClient` values the duplicate check remembers. */
export const UNIQUE_ID_MEMORY = 10000;

export const chatroomCallbackNames = [
  'onconnect',
  'onerror',
  'onwillreconnect',
  'ondisconnect',
  'onmsg',
  'onmsgs',
  'onrobots',
] as const;

/** Kick reasons by the pushed `reason` (index); others are "unknown". */
export const chatroomKickTable = {
  reasons: ['', 'chatroomClosed', 'managerKick', 'samePlatformKick', 'silentlyKick', 'blacked'],
  messages: [
    '',
    '聊天室关闭了',
    '被房主或者管理员踢出',
    '不允许同一个帐号在多个地方同时登录',
    '悄悄被踢',
    '被拉黑了',
  ],
} as const;

// the login record's options sent as they are when set
const LOGIN_OPTIONS = [
  'chatroomNick',
  'chatroomAvatar',
  'chatroomCustom',
  'chatroomEnterCustom',
  'isAnonymous',
  'notifyTargetTags',
  'loginAuthType',
  'loginExt',
  'distance',
  'antiSpamBusinessId',
] as const;

/**
 * Arrays and null also have the type "object", so both are ruled out here; callers then put an
 * empty record in their place.
 */
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Only undefined and null count as not set, so an option of 0, false or '' is still sent.
 */
const set = (v: unknown): boolean => v !== undefined && v !== null;

/** The coordinates rule: all three or none, a coordinate that is not a number going out as 0. */
export function coordinatesOf(
  x: unknown,
  y: unknown,
  z: unknown,
): { x: number; y: number; z: number } | null {
  // (1.5, 'a', 2) gives { x: 1.5, y: 0, z: 2 }, while (1.5, undefined, 2) gives null. A numeric
  // string such as '3' also becomes 0, as do NaN and Infinity.
  if (!set(x) || !set(y) || !set(z)) return null;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { x: n(x), y: n(y), z: n(z) };
}

/** A received message with the stamps it carries until it is delivered. */
type BufferedMsg = ChatroomMsgRecord & {
  /**
   * Both times come from one clock reading in `onMsg`; the flush uses them for its report and then
   * deletes all three fields.
   */
  __localHandleTime?: number;
  __receiveTime?: number;
  __clientExt?: unknown;
};

/**
 * The keys are the states that `logoutThenDisconnect` passes to the callback in `disconnect`, so
 * they must stay in step with it.
 */
const NOT_OPEN_LOG = {
  connecting: 'ChatroomProtocolFn api disconnect:: connecting but exiting',
  disconnected: 'ChatroomProtocolFn api disconnect:: other logic entered',
  other: 'ChatroomProtocolFn api disconnect:: has tried to disconnect actively',
} as const;

export class ChatroomProtocol extends ProtocolBase {
  api: AnyRecord | null = null;
  message: ChatroomMessageFactory | null = null;
  socketUrlsBackup: string[] = [];
  chatroom: ChatroomRecord | null = null;
  /**
   * Accepted messages in order of arrival, taken from the front by the flush timer.
   */
  msgBuffer: BufferedMsg[] = [];
  /**
   * Undefined means that no flush is pending; `onMsg` starts a timer only then, so two never run
   * side by side.
   */
  msgFlushTimer: TimerHandle | undefined;
  /** The `idClient` values met, oldest first. */
  private metIds = new Set<string>();
  // what the instance base's teardown clears on every client kind; a room keeps none of it
  sessionSet: Record<string, { unreadMsgs?: unknown[] }> = {};
  syncResult: AnyRecord = {};
  deletedMessageIds: AnyRecord = {};
  private loginStart = 0;
  /** The session id of the JSON link's socket the last login went out on. */
  private loginSocketId = '';
  /** The room's CDN polling, fed into the same incoming path as the link's messages. */
  readonly cdn: CdnPoller = new CdnPoller(this);

  constructor(options: ClientOptions, env: ZorEnv = zorEnv()) {
    super(options, env);
    verifyOptions(options, 'appKey account chatroomId chatroomAddresses', CALLFUNC);
    // An anonymous client may come without a token; everyone else must bring one.
    if (!options.isAnonymous) verifyOptions(options, 'token', CALLFUNC);
    verifyParamType('chatroomAddresses', options.chatroomAddresses, 'array', CALLFUNC);
    verifyCallback(options, [...chatroomCallbackNames], CALLFUNC);
    this.takeIdentity();
    // Class fields get their initial values only once `super` has returned, so this comes last,
    // when `cdn`, `msgBuffer` and the others exist and the options have passed their checks.
    this.construct();
  }

  override init(): void {
    super.init();
    this.parser = chatroomParser;
    chatroomParser.setProtocol(this as never);
    this.msgBuffer = [];
    // A fresh set forgets the ids met before, so a message seen before `init` counts as new
    // afterwards.
    this.metIds = new Set();
  }

  override reset(): void {
    super.reset();
    const o = this.options;
    this.autoconnect = !!o.autoconnect;
    // The default is written back into the options because `startMsgFlushTimer` reads it from
    // there, and it must be in place before the type check below.
    if (o.msgBufferInterval === undefined) o.msgBufferInterval = DEFAULT_MSG_BUFFER_INTERVAL;
    verifyParamType('msgBufferInterval', o.msgBufferInterval, 'number', 'protocol::reset');
    if (o.msgBufferSize === undefined) o.msgBufferSize = DEFAULT_MSG_BUFFER_SIZE;
    verifyParamType('msgBufferSize', o.msgBufferSize, 'number', 'protocol::reset');
    const list = Array.isArray(o.chatroomAddresses) ? (o.chatroomAddresses as unknown[]) : [];
    // Addresses are secure unless `secure` is exactly false; leaving the option out keeps them
    // secure.
    this.socketUrlsBackup = list.map((url) =>
      formatSocketUrl({ url: String(url), secure: o.secure !== false }),
    );
  }

  // ---- addresses and link failures ----

  /** The configured addresses again, in order: the chatroom asks no address service. */
  override refreshSocketUrl(): Promise<void> {
    // A copy, so that whatever is taken out of `socketUrls` while connecting leaves the backup
    // whole for the next refresh.
    this.socketUrls = [...this.socketUrlsBackup];
    this.logger.log('link::refreshSocketUrl');
    this.statusProtector.processEvent(LifeCycle.Addressing);
    return Promise.resolve();
  }
  override connect(): void {
    // The flags are read before the base changes them. A call during a running attempt or on an
    // open link keeps the old start, so the `rt` of the login report covers the whole attempt.
    if (!this.connecting && !this.isConnected()) this.loginStart = this.env.clock.now();
    super.connect();
  }
  override onHandshakeFailed(_startTime?: number, url?: string): void {
    this.reportLogin(408, 'ws_handshake_failed', url);
  }
  override onConnectFailed(reason?: unknown, _startTime?: number, url?: string): void {
    // A text reason is appended after a colon, as in 'ws_connect_failed:timeout'; a reason of
    // another type is left out of the report.
    this.reportLogin(408, 'ws_connect_failed' + (typeof reason === 'string' ? ':' + reason : ''), url);
  }
  override onSocketError(reason?: unknown, _startTime?: number, url?: string): void {
    this.reportLogin(408, 'ws_onerror' + (typeof reason === 'string' ? ':' + reason : ''), url);
  }

  /** One "chatroomLogin" report; link failures are warnings too. */
  private reportLogin(result: number | string, failReason: string, url = this.url ?? ''): void {
    if (result !== 200) this.logger.warn('chatroomLogin', result, failReason, url);
    const now = this.env.clock.now();
    this.reporter?.report('chatroomLogin', {
      binary_websocket: this.useBinaryWebSocket(),
      accid: this.account,
      roomId: String(this.options.chatroomId),
      serverIps: this.socketUrlsBackup.join(','),
      currentServerIp: url,
      rt: now - this.loginStart,
      result,
      failReason,
      time: now,
      net_connect: this.checkNetworkAvailable(),
    });
  }

  // ---- login ----

  assembleLogin(): { type: number; login: AnyRecord; imLogin: AnyRecord } {
    const o = this.options;
    const login: AnyRecord = {
      appKey: o.appKey,
      account: o.account,
      deviceId: this.deviceId,
      chatroomId: o.chatroomId,
      session: genSessionKey(this),
      appLogin: this.autoconnect ? 1 : 0,
    };
    // `isAnonymous` goes out as 1 or 0, so an explicit false is sent as 0; the other options keep
    // their value and type.
    for (const k of LOGIN_OPTIONS) if (set(o[k])) login[k] = k === 'isAnonymous' ? (o[k] ? 1 : 0) : o[k];
    const loc = coordinatesOf(o.loc_x, o.loc_y, o.loc_z);
    if (loc) Object.assign(login, { loc_x: loc.x, loc_y: loc.y, loc_z: loc.z });
    if (set(o.tags)) {
      // `JSON.stringify` throws on a circular value, for example. The login then still goes out,
      // only without `tags`.
      try {
        login.tags = JSON.stringify(o.tags);
      } catch (e) {
        this.logger.error('assembleLogin::format tags error', e instanceof Error ? e.message : e);
      }
    }
    return { type: 1, login, imLogin: assembleIMLogin(this) };
  }

  override login(): void {
    // Only the JSON link is checked for a repeated login; the binary link sends its login each
    // time.
    if (!this.useBinaryWebSocket() && !this.firstLoginOnSocket()) return;
    const cmd = this.assembleLogin();
    this.logger.log(`link::doLogin: appLogin is ${String(cmd.login.appLogin)}. accountId: ${this.account}`);
    this.sendCmd('login', cmd, (error, _obj, content) => {
      if (error) {
        this.reportLogin(error.code ?? 408, error.message);
        // The failure is handled first, which may already start a reconnect, and only then does
        // the status machine hear of it.
        this.loginFailed(error);
        this.statusProtector.processEvent(LifeCycle.LoginFail, error);
        return;
      }
      this.reportLogin(200, '');
      // Reconnect and heartbeat counts are cleared and the flags set before `LoginSucc` is
      // processed, so whatever reacts to that event finds the client logged in.
      resetReconnectStatus(this);
      this.heartbeatFail = 0;
      this.hasLogin = true;
      // Once a login has succeeded, later ones are sent with `appLogin` 1, whatever the option
      // said at first.
      this.autoconnect = true;
      startHeartbeat(this);
      initOnlineListener(this);
      this.statusProtector.processEvent(LifeCycle.LoginSucc);
      const answer = isRecord(content) ? content : {};
      // The old CDN state is cleared before the answer's info is read, so settings of an earlier
      // session do not carry over.
      this.cdn.resetCdnData();
      this.cdn.onCdnMsgInfo(answer.chatroomCdnInfo);
      if (this.keepPelkSafeUrl) {
        this.afterLogin(answer);
        return;
      }
      // the room and member go to the application with their origin file addresses; a failed exchange
      // leaves its safe address in place
      const exchanges: Promise<void>[] = [];
      this.parser.checkObjSafeUrl(answer, exchanges, exchanges);
      // Runs `afterLogin` in a later microtask even when there is nothing to exchange, so
      // `onconnect` comes asynchronously here but directly in the branch above.
      void Promise.all(exchanges).then(() => this.afterLogin(answer));
    });
  }

  /** The JSON link logs in once per socket session; a socket without a session id goes on. */
  private firstLoginOnSocket(): boolean {
    const id = (this.socket as { socket?: { sessionid?: string } } | null)?.socket?.sessionid;
    if (!id) {
      this.logger.log('onConnect:: no socketId ', id);
      return true;
    }
    // The id is kept until a socket with another id logs in, so a second call on the same session
    // stops here and sends nothing.
    if (id === this.loginSocketId) {
      this.logger.warn('onConnect::repeat login', id);
      return false;
    }
    this.loginSocketId = id;
    return true;
  }

  private loginFailed(error: ZORError): void {
    // The code may arrive as text or number, hence the conversion. This one code leads to a new
    // connection instead of the common auth error handling.
    if (Number(error.code) === 398) {
      this.logger.warn('pendingLoginFailed:398 try to reconnect socket link，backoff set min 5s');
      // The minimum delay is raised first, so that `reconnect` finds it already set.
      this.backoff.setMin(RETRY_398_MIN_DELAY);
      reconnect(this);
      return;
    }
    onAuthError(this, error, 'link::pendingLoginFailed');
  }

  afterLogin(res: AnyRecord): void {
    this.sendCmd('getPelkCdnHost', {});
    const chatroom = ChatroomInfo.reverse(isRecord(res.chatroom) ? (res.chatroom as WireRecord) : {});
    const member = ChatroomMember.reverse(
      isRecord(res.chatroomMember) ? (res.chatroomMember as WireRecord) : {},
    );
    // Stored before the callback, because the application may send from inside `onconnect` and
    // `completeMsg` takes the room id from here.
    this.chatroom = chatroom;
    this.call('onconnect', { chatroom, member });
  }

  private call(name: string, ...args: unknown[]): void {
    // Looked up at each call, so a callback replaced in the options takes effect at once; a
    // missing one is skipped silently.
    const fn = this.options[name];
    if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
  }

  // ---- dispatch ----

  processChatroom(packet: ParsedPacket): void {
    // The cases below either act on a push or rewrite `packet.obj` for the waiting request. Most
    // rewrites are skipped on an error, which leaves the object as it was.
    const content = packet.content ?? {};
    const failed = !!packet.error;
    switch (packet.cmd) {
      case 'kicked':
        onKicked(this, packet, chatroomKickTable);
        return;
      case 'sendMsg':
        this.onSendMsg(packet);
        return;
      case 'msg':
        this.onMsg(packet);
        // Runs after `onMsg` whatever its outcome, so even a message dropped as a repeat still
        // corrects the CDN time.
        if (this.cdn.cdnInfo.enable && isRecord(content.msg))
          this.cdn.correctCdnTime(Number(content.msg.time));
        return;
      case 'notifyCdnInfo':
        this.cdn.onCdnMsgInfo(content.chatroomCdnInfo);
        return;
      case 'getChatroomMembers':
      case 'getChatroomMembersByTag':
      case 'getChatroomMembersInfo':
      case 'getChatroomMemberCountByTag':
      case 'markChatroomMember':
      case 'syncRobot':
        if (!failed) packet.obj = chatroomAnswerObject(packet.cmd, content);
        return;
      case 'getHistoryMsgs':
      case 'getHistoryMsgsByTags':
        // History is only converted. It passes neither the duplicate check nor the buffer, so
        // reading it does not mark its ids as met.
        if (!failed) packet.obj = { msgs: this.factory().reverseMsgs(this.records(content.msgs)) };
        return;
      case 'getChatroom':
        if (!failed)
          packet.obj = {
            chatroom: ChatroomInfo.reverse(
              isRecord(content.chatroom) ? (content.chatroom as WireRecord) : {},
            ),
          };
        return;
      case 'updateMyChatroomMemberInfo':
        // The member record in the request object is removed on success and on failure alike, so
        // the caller does not get it back.
        if (isRecord(packet.obj)) delete packet.obj.chatroomMember;
        return;
      case 'queueList':
        if (!failed) packet.obj = content.queueList;
        return;
      case 'queuePoll':
      case 'peak':
        if (!failed) packet.obj = { elementKey: content.elementKey, elementValue: content.elementValue };
        return;
      case 'queueChange':
        if (!failed) packet.obj = { elementKeyArray: content.elementKeyArray };
        return;
      case 'updateChatroomMemberTempMute':
      case 'updateTagMembersTempMute':
        // The object keeps its other fields and only gains the answer's time as a number.
        if (!failed && isRecord(packet.obj)) packet.obj.time = Number(content.time);
        return;
      case 'updateChatroomTag':
        this.onTagsUpdate(content);
        return;
      default:
        return;
    }
  }

  private factory(): ChatroomMessageFactory {
    // Built on first use with the account known by then, and kept from there on.
    this.message ??= new ChatroomMessageFactory({ account: this.account });
    return this.message;
  }
  private records(v: unknown): WireRecord[] {
    // Anything but an array gives an empty list, and entries that are not records are dropped:
    // [{…}, null, 'x'] leaves one.
    return Array.isArray(v) ? v.filter((r): r is WireRecord => isRecord(r)) : [];
  }

  onTagsUpdate(content: AnyRecord): void {
    const tags = isRecord(content.updateTags) ? content.updateTags : {};
    this.logger.log('onTagsUpdate:: ', JSON.stringify(tags));
    const text = String(tags.currentTags ?? '');
    // The raw text is the fallback: '["a"]' reaches the callback as an array, but 'a' is no JSON
    // and arrives as the plain string.
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.logger.error('onTagsUpdate:: parse tags failed');
    }
    this.call('onTagsUpdate', parsed);
  }

  // ---- messages ----

  /** True the first time an `idClient` is met; the oldest beyond the memory are forgotten. */
  checkMsgUnique(idClient: unknown): boolean {
    // Without an id there is nothing to compare, so the message counts as new and is not
    // remembered.
    if (!set(idClient) || idClient === '') return true;
    const id = String(idClient);
    if (this.metIds.has(id)) return false;
    this.metIds.add(id);
    // A Set iterates in insertion order, so its first value is the oldest. Adding id 10001 removes
    // the first and brings the size back to 10000; meeting an id again does not renew its place.
    if (this.metIds.size > UNIQUE_ID_MEMORY) this.metIds.delete(this.metIds.values().next().value as string);
    return true;
  }

  onMsg(packet: ParsedPacket): void {
    const wire = isRecord(packet.content?.msg) ? (packet.content.msg as WireRecord) : {};
    const msg = this.factory().reverse(wire) as BufferedMsg;
    // Comes before buffering and acknowledging, so a repeat gets neither.
    if (!this.checkMsgUnique(msg.idClient)) {
      this.logger.warn('onMsg::msg::repeat', msg.idClient);
      return;
    }
    const now = this.env.clock.now();
    msg.__localHandleTime = now;
    msg.__receiveTime = now;
    // Read from the wire record, not from the converted message. A parse failure costs only this
    // field, and the message is still delivered.
    const ext = wire.__clientExt;
    if (typeof ext === 'string' && ext) {
      try {
        msg.__clientExt = JSON.parse(ext);
      } catch {
        this.logger.warn('ChatroomProtocolFn:onMsg __clientExt parse failed ', ext);
      }
    }
    this.msgBuffer.push(msg);
    // A message that arrives while a flush is pending just joins the buffer and waits for that
    // flush.
    if (this.msgFlushTimer === undefined) this.startMsgFlushTimer();
    // The acknowledgement goes out when the message is accepted, not when the application receives
    // it. Comparing as text accepts both 1 and '1'.
    if (String(wire.needHighPriorityMsgAck) === '1') {
      this.sendCmd('sendChatroomMsgAck', {
        chatRoomMsgAckTag: { idClient: msg.idClient, chatroomId: String(this.options.chatroomId) },
      });
    }
  }

  /** A message polled from the CDN, in its tagged form, takes the link's incoming path. */
  onCdnMsg(tagged: unknown): void {
    const msg = this.parser.syncUnserialize(tagged, 'msg');
    // Wrapped as a minimal packet and given straight to `onMsg`, past `processChatroom`, so polled
    // messages do not correct the CDN time.
    this.onMsg({ cmd: 'msg', content: { msg } } as unknown as ParsedPacket);
  }

  startMsgFlushTimer(): void {
    const interval = Number(this.options.msgBufferInterval);
    // At least one message per flush: with a size of 0 the splice would take nothing and the timer
    // would be set again without end.
    const size = Math.max(1, Number(this.options.msgBufferSize));
    this.msgFlushTimer = this.env.timers.setTimeout(() => {
      // With the defaults, 1200 waiting messages go out as 500, 500 and 200, about 300 ms apart.
      const taken = this.msgBuffer.splice(0, size);
      const now = this.env.clock.now();
      for (const m of taken) {
        // Messages of the client's own account are delivered too, but not reported as received.
        if (m.flow !== 'out') {
          this.reporter?.report('msgReceive', {
            msgId: m.idServer,
            clientId: m.idClient,
            receiveTime: m.__receiveTime,
            serverTime: m.time,
            callbackTime: now,
            preHandleTime: m.__localHandleTime,
            fromAccid: m.from,
            toAccid: this.account,
            type: 4,
            tid: '',
            roomId: String(this.options.chatroomId),
            result: 200,
            failReason: '',
            rt: Math.round(now - (m.__receiveTime ?? now)),
          });
        }
        // Removed only after the report has used them, so the application does not see the
        // internal fields.
        delete m.__receiveTime;
        delete m.__localHandleTime;
        delete m.__clientExt;
      }
      this.call('onmsgs', taken);
      // While the callback runs the old handle is still set, so messages added meanwhile start no
      // second timer; this check picks them up.
      if (this.msgBuffer.length) this.startMsgFlushTimer();
      else this.msgFlushTimer = undefined;
    }, interval);
  }

  /** Sets what every outgoing room message carries. */
  completeMsg(msg: AnyRecord): AnyRecord {
    // The id from the login answer is preferred; before the first login the configured one stands
    // in.
    msg.chatroomId = this.chatroom?.id ?? String(this.options.chatroomId);
    msg.from = this.account;
    msg.fromClientType = 'Web';
    // A time that is already set is kept.
    if (!set(msg.time)) msg.time = this.env.clock.now();
    return msg;
  }
  amendMsg(msg: AnyRecord): AnyRecord {
    return msg;
  }
  // a room keeps no message store and marks nothing read: the send path's store steps do nothing here
  storeSendMsg(): undefined {
    return undefined;
  }
  updateSendMsgError(): undefined {
    return undefined;
  }
  markMsgRead(): void {}

  onSendMsg(packet: ParsedPacket): void {
    const sent = isRecord(packet.obj) ? packet.obj : {};
    // The sent object either holds the message under `msg` or is the message itself.
    const sentMsg = isRecord(sent.msg) ? sent.msg : sent;
    if (packet.error) {
      // Marks the sent message in place; `packet.obj` stays the object that was sent.
      sentMsg.status = 'fail';
      return;
    }
    const answer = isRecord(packet.content?.msg) ? packet.content.msg : {};
    // Later spreads win: with { time: 5, idServer: '9' } in the answer and { time: 3 } sent, the
    // result has time 3 and idServer '9'.
    const merged = { ...answer, status: 'success', ...sentMsg } as WireRecord;
    const rec = this.factory().reverse(merged);
    // Called for its side effect: the id is now known, so the same message coming back over the
    // link or the CDN is dropped in `onMsg`.
    this.checkMsgUnique(rec.idClient);
    packet.obj = rec;
  }

  // ---- leaving ----

  override disconnect(options?: { done?: (reason?: unknown) => void }): void {
    // Polling does not end with the socket, so it is stopped here first, whatever state the link
    // is in.
    this.cdn.stop();
    this.logoutThenDisconnect(options, (state) => this.logger.warn(NOT_OPEN_LOG[state]));
  }
}
