// The IM client's protocol client: checks its options, builds its reporter and local store (off unless `db`),
// binds the IM packet parser to itself, holds the sync state and caches with their reset rules, owns the
// acknowledgement and late-roaming buffers, and tells whether a pushed packet belongs to its running sync.
// The link, login, sync and service handlers join it as thin methods over their modules (see
// ../processors/index.ts for how a service handler joins); what they use of it is `ImClient`, which it
// implements.
import { formatError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { LbsTraceRecorder } from '../link/lbsTraceRecorder.ts';
import { imParser, type ParsedPacket } from '../protocol/packetParser.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { MessageFactory } from '../records/messageFactory.ts';
import type {
  MsgRecord,
  SessionRecord,
  SysMsgRecord,
  SysMsgUnread,
  TeamMemberRecord,
  TeamRecord,
  UserRecord,
} from '../records/types.ts';
import type { TimerHandle } from '../env/platform.ts';
import {
  friend,
  ai,
  avSignal,
  msgAck,
  msgDelay,
  msgDelete,
  msgExtend,
  msgReceipt,
  msgReceive,
  msgSend,
  msgSync,
  notify,
  RecentMsgIds,
  session,
  superTeam,
  sysMsg,
  team,
  teamNotification,
  type AckEntry,
  type FriendAction,
  type NewTeamMsgModes,
  type AiStreamQuery,
  type DeleteMsgSelfTag,
  type MsgReceipt,
  type OutOfOrderReport,
  type PutSysMsgKind,
  type SessionHook,
  type SysMsgUpdate,
  type PutMsgKind,
  type SessionFragment,
  type SyncStep,
  type UnhandledMsg,
} from '../processors/index.ts';
import type { FriendRecord } from '../records/friend.ts';
import { PushConfig, type PushNotificationMultiportConfig } from '../records/pushConfig.ts';
import { ZorLocalStore } from '../store/localStore.ts';
import { verifyCallbackOptions, type AnyRecord, type ClientOptions } from './options.ts';
import type { ImClient } from './imClient.ts';
import { ProtocolBase } from './protocolBase.ts';
import { ThrottledBatchBuffer } from './throttledBatchBuffer.ts';
import * as lbs from '../link/lbsLookup.ts';
import * as auth from '../link/login.ts';
import * as storage from '../link/storagePolicy.ts';
import * as misc from '../processors/misc.ts';
import { Upload } from '../upload/upload.ts';
import { zorSyncMixin } from '../sync/index.ts';
import type { ZORError } from '../base/error.ts';
import { getUserPromise, type PublicApiHost } from '../api/hooks.ts';
import type { UploadClass } from '../http/adapters.ts';
import type { AIStreamEntry, MsgDelayEntry, SessionAck } from '../processors/types.ts';

/**
 * Throttle times for the two buffers that init() builds: 500 for acknowledgements and 1500 for
 * late roaming, so acknowledgements get the shorter wait. Both buffers also share the length limit
 * of 100 below.
 */
export const MSG_ACK_THROTTLE = 500;
export const ROAMING_SYNC_DONE_THROTTLE = 1500;
export const BUFFER_MAX_LENGTH = 100;

/**
 * Caller name that the constructor hands to verifyOptions and verifyParamType together with the
 * option being checked.
 */
const CALLFUNC = 'protocol::IMProtocol';

/** The multi-port push configuration until the server tells its own: pushes reach the phone. */
export const defaultPushNotificationMultiportConfig = PushConfig.getDefaultConfig;

/**
 * Log texts keyed by the state that logoutThenDisconnect passes to the callback in disconnect().
 * The lookup there has no fallback, so a new state needs its own entry here or the log line would
 * read undefined.
 */
const NOT_OPEN_LOG = {
  connecting: 'link::disconnect: connecting',
  disconnected: 'link::disconnect: already disconnected',
  other: 'link::disconnect: not connected',
} as const;

/**
 * State is set up twice: the field initialisers run right after super() returns, and init()
 * assigns most of the same start values again. A new cache that must not outlive an init()
 * therefore needs a line in init() or resetSyncData() as well as its initialiser. Most methods
 * pass the client itself to a module function, so the state lives here and the logic lives in the
 * modules.
 */
export class IMProtocol extends ProtocolBase implements ImClient {
  /**
   * Empty until the constructor draws a guid for this instance; init() leaves it as it is.
   */
  processId = '';
  /**
   * Stays null until it is set from outside this class. getMyTeamMembers, getUser and
   * resetSessionUnreadOnServer check for that and give an empty result or do nothing instead of
   * throwing.
   */
  api: AnyRecord | null = null;
  message: MessageFactory | null = null;
  /**
   * Assigned in the constructor after super(), hence the definite-assignment mark; reset() reads
   * it with optional chaining for a call that comes before that.
   */
  db!: ZorLocalStore;
  appGrayConfig: storage.AppGrayConfig | null = null;
  mixStorePolicy: storage.MixStorePolicy | null = null;
  mixStorePolicyClock: unknown = undefined;

  /**
   * Starts settled, so the first work chained on it need not wait. init() swaps in a fresh
   * promise, which does not cancel work already chained on the old one.
   */
  msgPromise: Promise<unknown> = Promise.resolve();
  sysMsgPromise: Promise<unknown> = Promise.resolve();
  msgDelayArr: MsgDelayEntry[] = [];
  msgDelayTimer: TimerHandle | undefined = undefined;
  msgStatEnable = false;
  pelkCdnHostTimer: unknown = undefined;
  sessionSet: Record<string, SessionRecord> = {};
  /** The conversation the user has open ("" for none): its messages are not counted unread. */
  currSessionId = '';
  /** Messages to acknowledge when their session is read (store and automatic acknowledgement both off). */
  sessionUnreadMsgs: Record<string, MsgRecord[]> = {};
  uniqueSet: Record<string, Record<string, boolean>> = {};
  /**
   * The account is passed as a function and so is read when asked for. This initialiser runs
   * before the constructor calls takeIdentity(), so a plain value would be read too early.
   */
  recentMsgIds: RecentMsgIds = new RecentMsgIds(() => this.account);
  /** The own profile, filled by the sync. */
  myInfo: UserRecord | null = null;
  /** Own member records by team id, filled by the team processors. */
  myTeamMembersMap: Record<string, TeamMemberRecord> = {};
  /**
   * The super team counterpart of myTeamMembersMap. With two maps, a team and a super team that
   * share an id cannot overwrite each other's record.
   */
  mySuperTeamMembersMap: Record<string, TeamMemberRecord> = {};
  msgReceiptTasks: AnyRecord = {};
  userSet: Record<string, AnyRecord> = {};
  /**
   * The default is produced by a call, here and again in init(). That function is taken off
   * PushConfig and called without it, so getDefaultConfig must not rely on `this`.
   */
  pushNotificationMultiportConfig: PushNotificationMultiportConfig = defaultPushNotificationMultiportConfig();
  /**
   * Both buffers are built in init(), not here, because they need the timers of the environment
   * and callbacks into this client. Until then they are undefined, which clearBuffers() allows
   * for.
   */
  msgAckBufferManager!: ThrottledBatchBuffer;
  roamingMsgSyncDoneBufferManager!: ThrottledBatchBuffer;
  reporterHookLBS!: LbsTraceRecorder;
  /** The upload class behind `adaptersUploadFile`. */
  UploadFile = Upload as unknown as UploadClass;

  /**
   * True from the start, before a sync has been requested: together with hasSynced being false,
   * the client counts as still syncing until a sync completes.
   */
  override syncing = true;
  canHandleDeletedMsgInSyncing = false;
  deletedMessageIds: AnyRecord = {};
  hasSynced = false;
  syncPromiseArray: SyncStep[] = [];
  syncResult: AnyRecord = {};
  /** Completion runs in flight and how many of them succeeded. */
  syncDonePromiseArray: Promise<void>[] = [];
  /**
   * resetSyncData() does not touch this counter, the list of completion runs above it or syncRun
   * below; whoever starts or settles completion runs has to keep the count and the list in step.
   */
  syncDonePromiseSuccessCount = 0;
  /** Counts sync requests, so that the failure of an earlier one is told apart. */
  syncRun = 0;
  syncTeamMembersPromiseArray: unknown[] = [];
  syncSuperTeamMembersPromiseArray: unknown[] = [];
  syncTeamMembersResult: AnyRecord = {};
  syncSuperTeamMembersResult: AnyRecord = {};
  timetags: Record<string, number> = {};
  superTeamMembersData: AnyRecord = {};
  saveAck: AnyRecord = {};
  /**
   * Called without an argument, completeUnread supplies the starting counters, so readers find a
   * counter object here even before the first sync.
   */
  sysMsgUnread: SysMsgUnread = SystemMessage.completeUnread();
  unhandledMsgs: UnhandledMsg[] = [];
  unupdatedMsgs: MsgRecord[] = [];
  unhandledSysMsgs: unknown[] = [];
  unhandledSysMsgsForDeletedMsgs: unknown[] = [];
  /** System-message server ids seen in this client's life. */
  sysMsgIdSet: Set<string> = new Set();
  /** AI reply stream states by request id. */
  _aiStreamMap: Record<string, AIStreamEntry> = {};

  /**
   * The order matters. super() must come first, as the language forbids touching `this` before it;
   * then the options are checked, the identity is taken, the store is built, and construct() runs
   * last. A check that throws stops the work before a local store exists. The default environment
   * is evaluated only when the caller passes none.
   */
  constructor(options: ClientOptions, env: ZorEnv = zorEnv()) {
    super(options, env);
    // The option names are one string separated by spaces, so this asks for three options: appKey,
    // account and token.
    verifyOptions(options, 'appKey account token', CALLFUNC);
    verifyCallbackOptions(options);
    // The link reads these switches; a wrong type is refused before anything is built.
    if (options.needReconnect !== undefined)
      verifyParamType('needReconnect', options.needReconnect, 'boolean', CALLFUNC);
    // Only undefined counts as left out. A null is not undefined, so it goes to the type check
    // like a string would.
    if (options.reconnectionAttempts !== undefined)
      verifyParamType('reconnectionAttempts', options.reconnectionAttempts, 'number', CALLFUNC);
    if (options.noCacheLinkUrl !== undefined)
      verifyParamType('noCacheLinkUrl', options.noCacheLinkUrl, 'boolean', CALLFUNC);
    // Must come before the store is built: the object below reads this.account once, at that
    // moment, and a later change of the account would not reach that object.
    this.takeIdentity();
    // The store receives this client as `core` while it is still half built: processId is empty
    // and construct() has not run. The store's constructor may keep the reference but must not
    // count on either.
    this.db = new ZorLocalStore({
      logger: this.logger,
      reporter: this.reporter,
      account: this.account,
      core: this,
      // Wrapped in an arrow function so that `this` is still the client when the store calls it,
      // and so that the error is formatted before it is passed on.
      notifyError: (error) => this.notifyError('DB error', formatError(error)),
    });
    // The api object is optional. When one is given it gets the same store instance, so both sides
    // work on one store; the typeof test skips a value that is no object, such as a string.
    const api = options.api as AnyRecord | undefined;
    if (api && typeof api === 'object') api.db = this.db;
    this.processId = env.guid();
    // Runs last, when the initialisers are done and the store exists. Set-up done from inside
    // super() would be lost for the fields above, because their initialisers run after super()
    // returns and would overwrite it.
    this.construct();
  }

  /**
   * Puts the client back to its start state after the base class has done its own part. Caches are
   * replaced by new objects, not emptied, so code still holding an old map or list keeps the old
   * data and no longer sees changes. The store, the process id and the api are not replaced here.
   */
  override init(): void {
    super.init();
    // The parser is one object imported from its module, not an instance built per client, so it
    // has to be told which client it serves. It is bound before the rest of the state is renewed.
    this.parser = imParser;
    imParser.setProtocol(this);
    this.socketUrls = [];
    // Kept as a separate method so that sync state can be dropped without losing the sessions,
    // profiles and member maps renewed below.
    this.resetSyncData();
    this.msgPromise = Promise.resolve();
    this.sysMsgPromise = Promise.resolve();
    this.msgDelayArr = [];
    this.msgDelayTimer = undefined;
    this.msgStatEnable = false;
    this.pelkCdnHostTimer = undefined;
    this.sessionSet = {};
    this.currSessionId = '';
    this.sessionUnreadMsgs = {};
    this.uniqueSet = {};
    // A new instance forgets the ids gathered so far; the account is again read through a
    // function, as in the initialiser.
    this.recentMsgIds = new RecentMsgIds(() => this.account);
    this.myInfo = null;
    this.myTeamMembersMap = {};
    this.mySuperTeamMembersMap = {};
    this.msgReceiptTasks = {};
    this.sysMsgIdSet = new Set();
    this._aiStreamMap = {};
    this.userSet = {};
    this.pushNotificationMultiportConfig = defaultPushNotificationMultiportConfig();
    // Batches what is put in and hands the batch to handleMsgsAck. The arrow function keeps `this`
    // and looks the method up at flush time. The timers come from the environment, not from
    // globals, so whoever supplies the environment controls the clock.
    this.msgAckBufferManager = new ThrottledBatchBuffer({
      processFn: (batch) => this.handleMsgsAck(batch),
      throttleTime: MSG_ACK_THROTTLE,
      maxLength: BUFFER_MAX_LENGTH,
      timers: this.env.timers,
    });
    // The batch itself is ignored: an entry serves purely as a signal that something came in, so
    // several entries flushed together, say 20 of them, lead to one onSyncDone() run. `void` drops
    // the promise, so the buffer does not wait for that run to finish.
    this.roamingMsgSyncDoneBufferManager = new ThrottledBatchBuffer({
      processFn: () => void this.onSyncDone(),
      throttleTime: ROAMING_SYNC_DONE_THROTTLE,
      maxLength: BUFFER_MAX_LENGTH,
      timers: this.env.timers,
    });
    // Built anew on every init(), so the recorder does not carry a trace over from before it.
    this.reporterHookLBS = new LbsTraceRecorder(this);
  }

  /**
   * Applies the options again after the base reset. Defaults are written back into this.options,
   * so later readers see the value in force and need no fallback of their own; a second reset then
   * finds them already set.
   */
  override reset(): void {
    super.reset();
    // The optional chaining covers a reset before the constructor has assigned the store. The `db`
    // option is passed as it stands at this moment, so a change made to it takes effect on the
    // next reset.
    this.db?.reset(this.options.db);
    // An empty string is replaced as well as a missing address, since the test is for falsy
    // values.
    if (!this.options.lbsUrl) this.options.lbsUrl = sdkConfig.lbsUrl;
    // Turned into a real boolean: a missing option gives false, and a truthy value such as 1 gives
    // true.
    this.autoconnect = !!this.options.autoconnect;
    this.resetAutoMarkRead();
  }

  /** The store turns received messages read unless the app chose otherwise. */
  resetAutoMarkRead(): void {
    // Only a real boolean counts as a choice. False stays false, while undefined, 0 or the string
    // 'false' all turn into true.
    if (typeof this.options.autoMarkRead !== 'boolean') this.options.autoMarkRead = true;
  }

  /**
   * Returns the sync state to that of a client that has not synced: syncing is true, hasSynced is
   * false, and the collected steps, results and time tags are gone. The completion runs, their
   * success count and syncRun are left alone, so the run number goes on counting and a late answer
   * to an earlier request does not share its number with a new one.
   */
  resetSyncData(): void {
    this.syncing = true;
    this.canHandleDeletedMsgInSyncing = false;
    this.deletedMessageIds = {};
    this.hasSynced = false;
    this.syncPromiseArray = [];
    this.syncResult = {};
    this.syncTeamMembersPromiseArray = [];
    this.syncSuperTeamMembersPromiseArray = [];
    this.syncTeamMembersResult = {};
    this.syncSuperTeamMembersResult = {};
    this.timetags = {};
    this.superTeamMembersData = {};
    this.saveAck = {};
    this.sysMsgUnread = SystemMessage.completeUnread();
    // The two lists of unsettled items have their own methods so that either kind can be emptied
    // without the other; here both go.
    this.resetUnsettledMsgs();
    this.resetUnsettledSysMsgs();
  }

  /**
   * New arrays are assigned instead of setting the length to 0, so a loop still walking over an
   * old list is not cut short.
   */
  resetUnsettledMsgs(): void {
    this.unhandledMsgs = [];
    this.unupdatedMsgs = [];
  }

  resetUnsettledSysMsgs(): void {
    this.unhandledSysMsgs = [];
    this.unhandledSysMsgsForDeletedMsgs = [];
  }

  /** A data packet the server pushes as part of this client's own running sync request. */
  packetFromSync(packet: ParsedPacket): boolean {
    // Works on the raw header fields, as the serial number and the service and command ids are
    // compared below. A packet without a raw part cannot be matched and gives false.
    const raw = packet.raw;
    // Written as a negated comparison so that a missing serial fails too: undefined > 0 is false,
    // just like 0 > 0. Such a packet is not tied to a request.
    if (!raw || !(raw.ser > 0)) return false;
    // Finds the request filed under the same serial. Without an entry, the next line answers
    // false; the same happens when the request was for a service other than sid 5.
    const pending = this.sendingCmdMap[raw.ser];
    if (!pending || pending.sid !== 5) return false;
    // The packet must differ from the request in service or command, because a packet equal in
    // both is the answer to the request itself and not a push. With a pending sid 5 and cid 1, a
    // packet 5/1 gives false, while 5/2 and 4/1 give true.
    return raw.sid !== pending.sid || raw.cid !== pending.cid;
  }

  // ---- link address lookup, login trace and login ----

  override connect(): void {
    // A new trace starts only for a real new attempt. When the client is already connecting or
    // connected, a repeated call would otherwise start a second trace over the one in use. The
    // base connect() is called in either case, after the trace has begun, so that the trace covers
    // the attempt from its start.
    if (!this.connecting && !this.isConnected()) lbs.startLoginTrace(this);
    super.connect();
  }
  override onConnect(): void {
    // Recorded before the base handler runs, so the moment of opening does not include the work
    // that handler does.
    lbs.traceSocketOpened(this);
    super.onConnect();
  }
  /**
   * This and the next two handlers do not call the base version; they turn the failure into a
   * trace entry for the address that failed. Handshake and connect failures share code 408 and are
   * told apart by their text, while a socket error uses code 0.
   */
  override onHandshakeFailed(_startTime?: number, url?: string): void {
    lbs.traceConnectFailure(this, url, 408, 'ws_handshake_failed');
  }
  override onConnectFailed(_reason?: unknown, _startTime?: number, url?: string): void {
    lbs.traceConnectFailure(this, url, 408, 'ws_connect_failed');
  }
  override onSocketError(reason?: unknown, _startTime?: number, url?: string): void {
    // A missing reason leaves just 'ws_onerror:'. An Error with the message x is recorded as
    // 'ws_onerror:Error: x', because String() is applied to it.
    lbs.traceConnectFailure(this, url, 0, 'ws_onerror:' + String(reason ?? ''));
  }
  override refreshSocketUrl(): Promise<void> {
    return lbs.refreshSocketUrl(this);
  }
  /** Says "logout" to the server first when the link is open, then closes it. */
  override disconnect(options?: { done?: (reason?: unknown) => void }): void {
    // The base class does the closing and reports through the callback when the link was not open;
    // the state picks the log text, so 'connecting' logs 'link::disconnect: connecting'.
    this.logoutThenDisconnect(options, (state) => this.logger.info(NOT_OPEN_LOG[state]));
  }
  override login(): void {
    auth.login(this);
  }
  processAuth(packet: ParsedPacket): void {
    auth.processAuth(this, packet);
  }
  /** Re-opens the local store (the store asks for it when its database closed under it). */
  reinitDB(): Promise<void> {
    return auth.reinitDB(this);
  }
  override clearBuffers(): void {
    // Optional chaining lets this run before init() has built the buffers.
    this.msgAckBufferManager?.clear();
    this.roamingMsgSyncDoneBufferManager?.clear();
  }

  // ---- the data sync ----

  /** Starts the data sync after login. */
  syncData(): void {
    zorSyncMixin.syncData(this);
  }
  /**
   * `run` is optional: a caller that knows which sync request the result belongs to passes its
   * number, to be set against syncRun.
   */
  onSyncData(error: ZORError | null | undefined, run?: number): void {
    zorSyncMixin.onSyncData(this, error, run);
  }
  processSync(packet: ParsedPacket): void {
    zorSyncMixin.processSync(this, packet);
  }
  /** Completes a sync run and tells the app; also run for kind pushes after the sync. */
  onSyncDone(): Promise<void> {
    return zorSyncMixin.onSyncDone(this);
  }
  syncTeamMembers(teams?: unknown): Promise<void> {
    return zorSyncMixin.syncTeamMembers(this, teams);
  }
  syncSuperTeamMembers(teams?: unknown): Promise<void> {
    return zorSyncMixin.syncSuperTeamMembers(this, teams);
  }
  onSyncTeamMembers(error: ZORError | null | undefined): void {
    zorSyncMixin.onSyncTeamMembers(this, error);
  }
  syncSuperTeamMembersCallBack(error: ZORError | null | undefined): void {
    zorSyncMixin.syncSuperTeamMembersCallBack(this, error);
  }
  onSyncTeamMembersDone(): Promise<void> {
    return zorSyncMixin.onSyncTeamMembersDone(this);
  }
  onSyncSuperTeamMembersDone(): Promise<void> {
    return zorSyncMixin.onSyncSuperTeamMembersDone(this);
  }
  processUser(packet: ParsedPacket): void {
    zorSyncMixin.processUser(this, packet);
  }
  onSyncMyInfo(packet: ParsedPacket): void {
    zorSyncMixin.onSyncMyInfo(this, packet);
  }
  onRelations(packet: ParsedPacket): void {
    zorSyncMixin.onRelations(this, packet);
  }
  /** Keeps a profile in the user cache by account. */
  mergeUser(user: UserRecord): AnyRecord | undefined {
    return zorSyncMixin.mergeUser(this, user);
  }

  // ---- hooks filled by the receive and storage services ----
  fetchGrayscaleConfig(loginTime: number): void {
    // A login time of 0, NaN or undefined falls back to the current time of the environment's
    // clock.
    storage.fetchGrayscaleConfig(this, loginTime || this.env.clock.now());
  }
  override resetStorageConfig(): void {
    storage.resetStorageConfig(this);
  }
  getFileAuthToken(request: storage.FileAuthTokenRequest): void {
    storage.getFileAuthToken(this, request);
  }
  processMisc(packet: ParsedPacket): void {
    misc.processMisc(this, packet);
  }
  startMsgDelayTimer(): void {
    msgDelay.startMsgDelayTimer(this);
  }
  pushMsgDelay(msgs: MsgRecord[]): void {
    msgDelay.pushMsgDelay(this, msgs);
  }
  doReportMsgDelay(): void {
    msgDelay.doReportMsgDelay(this);
  }

  /** Cancels the storage CDN refresh and the pushes waiting for the link. */
  resetPush(): void {
    // Cancelled before the handle is dropped on the next line; in the other order the pending
    // timer could no longer be reached.
    this.env.timers.clearTimeout(this.pelkCdnHostTimer);
    this.pelkCdnHostTimer = undefined;
  }
  /** Forgets every AI stream entry. */
  resetAI(): void {
    ai.resetAI(this);
  }
  /** Applies the heartbeat interval an A/B experiment sets; none of this desktop's experiments does. */
  setHeartbeatIntervalInAbt(_abtInfo: AnyRecord): void {}

  // ---- message receive (the "msg" service) ----

  processMsg(packet: ParsedPacket): void {
    msgReceive.processMsg(this, packet);
  }
  onMsg(packet: ParsedPacket): void {
    msgReceive.onMsg(this, packet);
  }
  onMsgs(packet: ParsedPacket): void {
    msgReceive.onMsgs(this, packet);
  }
  handleMsg(msg: MsgRecord): void {
    msgReceive.handleMsg(this, msg);
  }
  putMsg(msgs: MsgRecord | MsgRecord[], kind?: PutMsgKind): Promise<MsgRecord[]> {
    return msgReceive.putMsg(this, msgs, kind);
  }
  /**
   * Gives back a promise of the task's own result, for callers that must wait for it. queueMsgTask
   * below returns nothing, so its callers get neither a result nor a failure.
   */
  pushMsgTask<T>(task: () => T | Promise<T>): Promise<T> {
    return msgReceive.pushMsgTask(this, task);
  }
  queueMsgTask(task: () => unknown): void {
    msgReceive.queueMsgTask(this, task);
  }
  checkIgnore(msgs: MsgRecord[]): MsgRecord[] {
    return msgReceive.checkIgnore(this, msgs);
  }
  /**
   * Unlike checkIgnore above, this does not pass the client on, so the answer cannot depend on
   * this client's options or caches through its arguments.
   */
  filterIgnore(msgs: MsgRecord[]): MsgRecord[] {
    return msgReceive.filterIgnore(msgs);
  }
  genSessionByMsgs(msgs: MsgRecord[]): SessionRecord | null {
    return msgReceive.genSessionByMsgs(this, msgs);
  }
  checkMsgUnique(msg: MsgRecord): boolean {
    return msgReceive.checkMsgUnique(this, msg);
  }
  revokeMsgUniqueCheck(idClient: string): void {
    msgReceive.revokeMsgUniqueCheck(this, idClient);
  }
  checkUserUpdate(msg: MsgRecord): Promise<void> {
    return msgReceive.checkUserUpdate(this, msg);
  }
  updateRoamingMsgTimetag(time: unknown, scene?: unknown): Promise<unknown> {
    return msgReceive.updateRoamingMsgTimetag(this, time, scene);
  }
  onRoamingMsgs(packet: ParsedPacket): void {
    msgSync.onRoamingMsgs(this, packet);
  }
  onOfflineMsgs(packet: ParsedPacket, filter?: boolean): void {
    msgSync.onOfflineMsgs(this, packet, filter);
  }
  /**
   * Returns a SyncStep, the type that syncPromiseArray collects, and not a plain promise.
   */
  onOfflineSessionMsgs(sessionId: string, msgs: MsgRecord[], filter: boolean): SyncStep<void> {
    return msgSync.onOfflineSessionMsgs(this, sessionId, msgs, filter);
  }
  cacheSyncedSession(fragment: SessionFragment, result?: AnyRecord): void {
    msgSync.cacheSyncedSession(this, fragment, result);
  }
  processUnsettledMsgs(): void {
    msgSync.processUnsettledMsgs(this);
  }
  isFilterMsgs(msgs: MsgRecord[]): boolean {
    return msgSync.isFilterMsgs(msgs);
  }
  /**
   * Returns nothing: the results come back through the arrays the caller passes in, so these have
   * to be created beforehand and read afterwards.
   */
  splitMsgs(msgs: MsgRecord[], p2p: MsgRecord[], teamMsgs: MsgRecord[], filtered: MsgRecord[]): void {
    msgSync.splitMsgs(msgs, p2p, teamMsgs, filtered);
  }
  onBroadcastMsg(packet: ParsedPacket): void {
    msgReceive.onBroadcastMsg(this, packet);
  }
  putBroadcastMsg(msg: AnyRecord): void {
    msgReceive.putBroadcastMsg(this, msg);
  }
  onBroadcastMsgs(packet: ParsedPacket): void {
    msgReceive.onBroadcastMsgs(this, packet);
  }
  onHistoryMsgs(packet: ParsedPacket): void {
    msgReceive.onHistoryMsgs(this, packet);
  }
  onmsgFtsInServer(packet: ParsedPacket): void {
    msgReceive.onmsgFtsInServer(this, packet);
  }
  /** The attach text of an incoming single message, before the factory reads it; passed through as it is. */
  preprocessAttach(attach: unknown): unknown {
    return attach;
  }

  // ---- send results and message updates ----

  onSendMsg(packet: ParsedPacket): void {
    msgSend.onSendMsg(this, packet);
  }
  /**
   * May return undefined instead of a promise, as may updateSendMsgError below, so a caller has to
   * allow for that before chaining on the result.
   */
  storeSendMsg(msg: MsgRecord): Promise<MsgRecord[]> | undefined {
    return msgSend.storeSendMsg(this, msg);
  }
  updateSendMsgError(msg: MsgRecord): Promise<MsgRecord> | undefined {
    return msgSend.updateSendMsgError(this, msg);
  }
  updateLocalMsg(msg: MsgRecord): Promise<MsgRecord> {
    return msgSend.updateLocalMsg(this, msg);
  }
  updateMsg(msg: MsgRecord, fullReplace = false): Promise<MsgRecord> {
    return msgSend.updateMsg(this, msg, fullReplace);
  }
  completeMsg<T extends AnyRecord>(msg: T): T {
    return msgSend.completeMsg(this, msg);
  }
  amendMsg<T extends AnyRecord>(msg: T): T {
    return msgSend.amendMsg(this, msg);
  }
  onSendModifyMessage(packet: ParsedPacket): void {
    msgSend.onSendModifyMessage(this, packet);
  }
  updateTheModifiedMsg(msg: MsgRecord): Promise<MsgRecord> {
    return msgSend.updateTheModifiedMsg(this, msg);
  }
  onMsgModified(packet: ParsedPacket): Promise<void> {
    return msgSend.onMsgModified(this, packet);
  }
  syncMsgModified(packet: ParsedPacket): void {
    msgSend.syncMsgModified(this, packet);
  }

  // ---- acknowledgements ----

  markMsgRead(msgs: MsgRecord | MsgRecord[], force?: boolean): void {
    msgAck.markMsgRead(this, msgs, force);
  }
  markSysMsgRead(sysMsgs: SysMsgRecord | SysMsgRecord[], force?: boolean): void {
    msgAck.markSysMsgRead(this, sysMsgs, force);
  }
  /** Sends the acknowledgements of a flushed batch, one command per bucket. */
  handleMsgsAck(entries: unknown[]): void {
    // The buffer hands its batch over as unknown[], and the cast checks nothing at run time.
    // Whatever is put into msgAckBufferManager must therefore already be an AckEntry.
    msgAck.handleMsgsAck(this, entries as AckEntry[]);
  }
  /**
   * The caller chooses the command through sid and cid, so entries that belong to different
   * commands need separate calls.
   */
  doMarkMsgsRead(sid: number, cid: number, entries: AckEntry[]): void {
    msgAck.doMarkMsgsRead(this, sid, cid, entries);
  }
  doMarkBroadcastMsgsRead(broadcasts: { broadcastId?: unknown }[]): void {
    msgAck.doMarkBroadcastMsgsRead(this, broadcasts);
  }

  // ---- sessions ----

  mergeSession(fragment: SessionFragment): SessionRecord {
    return session.mergeSession(this, fragment);
  }
  /**
   * Merges in list order and returns one record per fragment, so three fragments give three
   * records and an empty list gives an empty one. Two fragments of the same session are merged one
   * after the other and both show up in the result. onUpdateSessions below, in contrast, may
   * return undefined.
   */
  mergeSessions(fragments: SessionFragment[]): SessionRecord[] {
    return fragments.map((f) => session.mergeSession(this, f));
  }
  onUpdateSession(fragment: SessionFragment | null | undefined): SessionRecord | undefined {
    return session.onUpdateSession(this, fragment);
  }
  onUpdateSessions(fragments: SessionFragment[]): SessionRecord[] | undefined {
    return session.onUpdateSessions(this, fragments);
  }
  getSessionInCache(id: string, findDelete?: boolean): SessionRecord | undefined {
    return session.getSessionInCache(this, id, findDelete);
  }
  deleteSessionInCache(ids: string | string[], isLogic?: boolean): void {
    session.deleteSessionInCache(this, ids, isLogic);
  }
  /**
   * Reports a missing result as null, while getSessionInCache above uses undefined; a strict
   * comparison has to use the right one.
   */
  updateSessionInCache(fragment: SessionFragment): SessionRecord | null {
    return session.updateSessionInCache(this, fragment);
  }
  setCurrSession(id: unknown): void {
    session.setCurrSession(this, id);
  }
  resetSessionUnread(s: SessionFragment): SessionRecord | undefined {
    return session.resetSessionUnread(this, s);
  }
  resetSessionsUnread(list: SessionFragment[]): SessionRecord[] | undefined {
    return session.resetSessionsUnread(this, list);
  }
  /**
   * Inside this method and markUnreadBySessionAck, `notify` is the boolean parameter and hides the
   * imported notify module, so that module cannot be called from here by its name.
   */
  storeSessionAck(ack: SessionAck | null | undefined, notify: boolean): void {
    session.storeSessionAck(this, ack, notify);
  }
  markUnreadBySessionAck(ack: { sessionId: string; ack: number }, notify: boolean): void {
    session.markUnreadBySessionAck(this, ack, notify);
  }
  onMarkSessionAck(packet: ParsedPacket): void {
    session.onMarkSessionAck(this, packet);
  }
  syncMarkSessionAck(packet: ParsedPacket): void {
    session.syncMarkSessionAck(this, packet);
  }
  syncSessionAck(packet: ParsedPacket): void {
    session.syncSessionAck(this, packet);
  }
  syncSuperTeamSessionAck(packet: ParsedPacket): void {
    session.syncSuperTeamSessionAck(this, packet);
  }
  syncStickTopSessions(packet: ParsedPacket): void {
    session.syncStickTopSessions(this, packet);
  }
  syncSessionsWithMoreRoaming(packet: ParsedPacket): void {
    session.syncSessionsWithMoreRoaming(this, packet);
  }
  processSession(packet: ParsedPacket): void {
    session.processSession(this, packet);
  }
  onSyncUpdateServerSession(packet: ParsedPacket): void {
    session.onSyncUpdateServerSession(this, packet);
  }
  onDeleteSessions(packet: ParsedPacket): void {
    session.onDeleteSessions(this, packet);
  }
  insertLocalSession(params: { scene: string; to: string; updateTime?: unknown }): Promise<SessionRecord> {
    return session.insertLocalSession(this, params);
  }
  updateSessionInDbWithNotify(s: SessionFragment): Promise<SessionRecord | undefined> {
    return session.updateSessionInDbWithNotify(this, s);
  }

  // ---- teams and super teams ----

  processTeam(packet: ParsedPacket): void {
    team.processTeam(this, packet);
  }
  onCreateTeam(t: TeamRecord, owner: TeamMemberRecord): void {
    team.onCreateTeam(this, t, owner);
  }
  /**
   * Teams and super teams share the handlers of the team module, and the flavour argument selects
   * between them. A change in such a shared handler affects both kinds; onSuperTeams is the same
   * call with the other flavour.
   */
  onTeams(packet: ParsedPacket): void {
    team.onTeamList(this, packet, team.teamFlavour);
  }
  onTeamMembers(packet: ParsedPacket): void {
    team.onTeamMembers(this, packet);
  }
  /**
   * Differs from onSyncMySuperTeamMembers only in the flavour and the final string, which have to
   * be changed as a pair.
   */
  onSyncMyTeamMembers(packet: ParsedPacket): void {
    team.onSyncMyMembers(this, packet, team.teamFlavour, 'myTeamMembers');
  }
  mergeMyTeamMembers(members: TeamMemberRecord | TeamMemberRecord[]): void {
    team.mergeOwnMembers(this, team.teamFlavour, members);
  }
  onUpdateTeamMember(member: TeamMemberRecord): void {
    team.onUpdateMember(this, team.teamFlavour, member);
  }
  onUpdateTeam(t: TeamRecord): void {
    team.onUpdateTeam(this, t);
  }
  /** Asynchronous: with the local store on, the stored member record completes the answer's. */
  onUpdateInfoInTeam(packet: ParsedPacket): Promise<void> {
    return team.onUpdateInfo(this, packet, team.teamFlavour, 'teamMember');
  }
  updateTeamSysMsgState(packet: ParsedPacket, state: 'passed' | 'rejected'): void {
    team.updateTeamSysMsgState(this, packet, state);
  }
  onTeamMsgReceipt(packet: ParsedPacket): void {
    team.onTeamMsgReceipt(this, packet);
  }
  getTeamsById(packet: ParsedPacket): void {
    team.getTeamsById(this, packet);
  }
  notifyForNewTeamMsg(teamIds: unknown): Promise<NewTeamMsgModes> {
    return team.notifyForNewTeamMsg(this, teamIds);
  }
  processSuperTeam(packet: ParsedPacket): void {
    superTeam.processSuperTeam(this, packet);
  }
  onSuperTeams(packet: ParsedPacket): void {
    team.onTeamList(this, packet, superTeam.superTeamFlavour);
  }
  onSyncMySuperTeamMembers(packet: ParsedPacket): void {
    team.onSyncMyMembers(this, packet, superTeam.superTeamFlavour, 'mySuperTeamMembers');
  }
  mergeMySuperTeamMembers(members: TeamMemberRecord | TeamMemberRecord[]): void {
    team.mergeOwnMembers(this, superTeam.superTeamFlavour, members);
  }
  onUpdateSuperTeamMember(member: TeamMemberRecord): void {
    team.onUpdateMember(this, superTeam.superTeamFlavour, member);
  }
  onUpdateSuperTeam(t: TeamRecord): void {
    // This shared function takes a hook name and a store instead of a flavour. onUpdateTeam leaves
    // both out and relies on the defaults, so a changed default there affects ordinary teams and
    // not super teams.
    team.onUpdateTeam(this, t, 'onUpdateSuperTeam', superTeam.superTeamFlavour.store);
  }
  onUpdateInfoInSuperTeam(packet: ParsedPacket): Promise<void> {
    return team.onUpdateInfo(this, packet, superTeam.superTeamFlavour, 'superTeamMember');
  }
  onSyncSuperTeamMembers(packet: ParsedPacket): void {
    superTeam.onSyncSuperTeamMembers(this, packet);
  }
  onGetAllSuperTeamMembers(packet: ParsedPacket): void {
    superTeam.onGetAllSuperTeamMembers(this, packet);
  }
  onSuperTeamMembers(packet: ParsedPacket): void {
    superTeam.onSuperTeamMembers(this, packet);
  }
  /** Applies a team notification to the member caches; may return a promise the chain waits for. */
  onTeamNotificationMsg(msg: MsgRecord): void | Promise<unknown> {
    return teamNotification.onTeamNotificationMsg(this, msg);
  }

  // ---- friends, robots and the notification service ----

  processFriend(packet: ParsedPacket): void {
    friend.processFriend(this, packet);
  }
  onFriendRequest(request: AnyRecord, sync: boolean): Promise<void> {
    return friend.onFriendRequest(this, request, sync);
  }
  onSyncFriendAction(action: FriendAction): void {
    friend.onSyncFriendAction(this, action);
  }
  onDeleteFriend(record: AnyRecord, sync: boolean): void {
    friend.onDeleteFriend(this, record, sync);
  }
  onUpdateFriend(record: AnyRecord, sync: boolean): FriendRecord {
    return friend.onUpdateFriend(this, record, sync);
  }
  getFriends(packet: ParsedPacket): void {
    friend.getFriends(this, packet);
  }
  onFriends(packet: ParsedPacket): void {
    friend.onFriends(this, packet);
  }
  onFriendUsers(packet: ParsedPacket): void {
    friend.onFriendUsers(this, packet);
  }
  updateFriendSysMsg(packet: ParsedPacket): void {
    friend.updateFriendSysMsg(this, packet);
  }
  processNotify(packet: ParsedPacket): void {
    notify.processNotify(this, packet);
  }
  onRobots(packet: ParsedPacket): void {
    notify.onRobots(this, packet);
  }
  onDonnop(packet: ParsedPacket, sync: boolean): void {
    notify.onDonnop(this, packet, sync);
  }
  /**
   * Takes a partial configuration, so a caller may pass just the fields it has.
   */
  mergeDonnop(config: Partial<PushNotificationMultiportConfig>): void {
    notify.mergeDonnop(this, config);
  }
  getPushNotificationMultiportConfig(): PushNotificationMultiportConfig {
    return notify.getPushNotificationMultiportConfig(this);
  }
  /** A packet whose handler is not part of this build: logged and dropped. */
  dropPacket(packet: ParsedPacket): void {
    // Missing names become empty strings, so a packet with neither service nor command is logged
    // as "no handler for ., dropped". The method returns normally, so an unknown packet does not
    // stop the handling of later ones.
    this.logger.warn(
      `protocol::dropPacket: no handler for ${packet.service ?? ''}.${packet.cmd ?? ''}, dropped`,
    );
  }

  // ---- hooks filled by the team-notification, system-message, recall, receipt, AI and API handlers ----

  // ---- system messages and one-to-one receipts ----

  onSysMsg(packet: ParsedPacket, isFilter?: boolean): void {
    sysMsg.onSysMsg(this, packet, isFilter);
  }
  onOfflineSysMsgs(packet: ParsedPacket, isFilter?: boolean): void {
    sysMsg.onOfflineSysMsgs(this, packet, isFilter);
  }
  onSendSysMsg(packet: ParsedPacket, isFilter?: boolean): void {
    sysMsg.onSendSysMsg(this, packet, isFilter);
  }
  completeSysMsg<T extends AnyRecord>(msg: T): T {
    return sysMsg.completeSysMsg(this, msg);
  }
  handleSysMsg(msg: SysMsgRecord): Promise<void> {
    return sysMsg.handleSysMsg(this, msg);
  }
  putSysMsg(msgs: SysMsgRecord[], kind: PutSysMsgKind): Promise<SysMsgRecord[]> {
    return sysMsg.putSysMsg(this, msgs, kind);
  }
  /**
   * Works without the client and returns nothing; the caller reads the outcome from the two lists
   * it passed in.
   */
  splitSysMsgs(list: SysMsgRecord[], customList: SysMsgRecord[]): void {
    sysMsg.splitSysMsgs(list, customList);
  }
  checkSysMsgUnique(msg: SysMsgRecord): boolean {
    return sysMsg.checkSysMsgUnique(this, msg);
  }
  getSysMsgUnread(): Promise<SysMsgUnread> {
    return sysMsg.getSysMsgUnread(this);
  }
  /**
   * The delta type admits just 1 and -1, so one function serves counting up and counting down. The
   * caller names the counters to work on, whereas reduceSysMsgUnread below takes only the
   * messages.
   */
  updateSysMsgUnread(msgs: SysMsgRecord[], counters: SysMsgUnread, delta: 1 | -1): SysMsgUnread {
    return sysMsg.updateSysMsgUnread(this, msgs, counters, delta);
  }
  reduceSysMsgUnread(msgs: SysMsgRecord[]): SysMsgUnread {
    return sysMsg.reduceSysMsgUnread(this, msgs);
  }
  onUpdateSysMsgUnread(counters: SysMsgUnread): void {
    sysMsg.onUpdateSysMsgUnread(this, counters);
  }
  updateSysMsg(update: SysMsgUpdate | SysMsgUpdate[]): void {
    sysMsg.updateSysMsg(this, update);
  }
  onUpdateSysMsg(msgs: AnyRecord[]): void {
    sysMsg.onUpdateSysMsg(this, msgs);
  }
  processUnsettledSysMsgs(): void {
    sysMsg.processUnsettledSysMsgs(this);
  }
  onMsgReceipt(packet: ParsedPacket): void {
    msgReceipt.onMsgReceipt(this, packet);
  }
  onOfflineMsgReceipts(packet: ParsedPacket): void {
    msgReceipt.onOfflineMsgReceipts(this, packet);
  }
  onSendMsgReceipt(packet: ParsedPacket): void {
    msgReceipt.onSendMsgReceipt(this, packet);
  }
  /** Applies a read receipt that came before this send's answer. */
  resolveMsgReceiptTask(msg: MsgRecord): void {
    msgReceipt.resolveMsgReceiptTask(this, msg);
  }
  updateSessionMsgReceiptTime(receipt: MsgReceipt): boolean {
    return msgReceipt.updateSessionMsgReceiptTime(this, receipt);
  }
  shouldSendMsgReceipt(msg: MsgRecord): boolean {
    return msgReceipt.shouldSendMsgReceipt(this, msg);
  }
  isMsgRemoteRead(msg: MsgRecord): boolean {
    return msgReceipt.isMsgRemoteRead(this, msg);
  }

  // ---- recalls and deletions ----

  onDeleteMsg(packet: ParsedPacket): void {
    msgDelete.onDeleteMsg(this, packet);
  }
  onMsgDeleted(packet: ParsedPacket, isSuperTeam?: boolean): void {
    msgDelete.onMsgDeleted(this, packet, isSuperTeam);
  }
  processDeleteMsgSysMsg(msg: SysMsgRecord): SysMsgRecord {
    return msgDelete.processDeleteMsgSysMsg(this, msg);
  }
  onDeleteMsgOfflineRoaming(packet: ParsedPacket): void {
    msgDelete.onDeleteMsgOfflineRoaming(this, packet);
  }
  /**
   * The entries may be missing altogether, and an entry may lack its sysMsgs, so neither can be
   * assumed when this is changed.
   */
  deleteMsgOfflineRoaming(
    entries: { sysMsgs?: SysMsgRecord[] }[] | undefined,
    sessions: SessionRecord[],
  ): Promise<void> {
    return msgDelete.deleteMsgOfflineRoaming(this, entries, sessions);
  }
  deleteMsgSelf(packet: ParsedPacket): void {
    msgDelete.deleteMsgSelf(this, packet);
  }
  deleteMsgSelfBatch(packet: ParsedPacket): void {
    msgDelete.deleteMsgSelfBatch(this, packet);
  }
  /**
   * Takes tags and a time tag instead of a packet, so deletions can be applied here without a
   * packet at hand.
   */
  deleteMsgSelfBatchTags(tags: DeleteMsgSelfTag[], timetag: number): void {
    msgDelete.deleteMsgSelfBatchTags(this, tags, timetag);
  }
  onDeleteMsgSelf(packet: ParsedPacket): void {
    msgDelete.onDeleteMsgSelf(this, packet);
  }
  onDeleteMsgSelfBatch(packet: ParsedPacket): void {
    msgDelete.onDeleteMsgSelfBatch(this, packet);
  }
  syncDeleteMsgSelf(packet: ParsedPacket): void {
    msgDelete.syncDeleteMsgSelf(this, packet);
  }
  clearServerHistoryMsgs(packet: ParsedPacket): void {
    msgDelete.clearServerHistoryMsgs(this, packet);
  }
  onClearServerHistoryMsgs(packet: ParsedPacket): void {
    msgDelete.onClearServerHistoryMsgs(this, packet);
  }
  syncSessionHistoryMsgsDelete(packet: ParsedPacket): void {
    msgDelete.syncSessionHistoryMsgsDelete(this, packet);
  }
  clearLocalSession(sessionId: string): void {
    msgDelete.clearLocalSession(this, sessionId);
  }
  /**
   * Accepts null or undefined, so a caller may pass the result of a failed lookup directly. The
   * optional hook lets it take part in the session update that follows a deletion.
   */
  deleteLocalMsg(
    msg: MsgRecord | null | undefined,
    options?: { cbUpdateSession?: SessionHook },
  ): Promise<void> {
    return msgDelete.deleteLocalMsg(this, msg, options);
  }
  /**
   * Limited to one session by the required sessionId; both time bounds may be left out. The method
   * below has no sessionId and so is not tied to a session.
   */
  deleteLocalMsgs(options: {
    sessionId: string;
    start?: number;
    end?: number;
    updateSession?: boolean;
  }): Promise<void> {
    return msgDelete.deleteLocalMsgs(this, options);
  }

  /**
   * The promise resolves with two counts, deleted messages and updated sessions, while the
   * `deletedone` callback is given the number of deleted messages alone.
   */
  deleteLocalMsgsByTime(options: {
    start?: number;
    end?: number;
    deletedone?: (r: { deletedMsgCount: number }) => void;
  }): Promise<{ deletedMsgCount: number; sessionUpdateCount: number }> {
    return msgDelete.deleteLocalMsgsByTime(this, options);
  }

  // ---- message extensions, events and signalling ----

  processMsgExtend(packet: ParsedPacket): void {
    msgExtend.processMsgExtend(this, packet);
  }
  processEventService(packet: ParsedPacket): void {
    msgExtend.processEventService(this, packet);
  }
  processAvSignal(packet: ParsedPacket): void {
    avSignal.processAvSignal(this, packet);
  }

  // ---- AI streams ----

  processAI(packet: ParsedPacket): void {
    ai.processAI(this, packet);
  }
  onMsgForAIWithStream(packet: ParsedPacket): void {
    ai.onMsgForAIWithStream(this, packet);
  }
  /** The AI reply stream entry of a request (a message's client id), when one is kept. */
  getAIStream(requestId: string): AIStreamEntry | undefined {
    return ai.getAIStream(this, requestId);
  }
  /** Lays fields over a stream entry (created with `create`). */
  setAIStream(requestId: string, fields: Partial<AIStreamEntry>, create?: boolean): AIStreamEntry {
    return ai.setAIStream(this, requestId, fields, create);
  }
  /**
   * The index comes from the caller and travels with the text, so a chunk is placed by its index
   * and not merely by the order of calls.
   */
  upsertAiStreamChunks(requestId: string, index: number, text: unknown): AIStreamEntry {
    return ai.upsertAiStreamChunks(this, requestId, index, text);
  }
  completeAIStreamWithRequestId(requestId: string): void {
    ai.completeAIStreamWithRequestId(this, requestId);
  }
  queryAiStream(query: AiStreamQuery): void {
    ai.queryAiStream(this, query);
  }
  reportAiStreamOutOfOrder(report: OutOfOrderReport): void {
    ai.reportAiStreamOutOfOrder(this, report);
  }
  /** A history message with the text of the chunks received so far. */
  mergeStreamMsgChunks(msg: MsgRecord): MsgRecord {
    return ai.mergeStreamMsgChunks(this, msg);
  }
  /** The public lookup of the own member records of teams; resolves with those the service has. */
  getMyTeamMembers(options: { teamIds: string[] }): Promise<TeamMemberRecord[]> {
    const api = this.api as PublicApiHost | null;
    // Without an api the answer is an empty list, not a rejection. A caller cannot tell this case
    // from having no member records in the teams asked for.
    if (!api) return Promise.resolve([]);
    // A result that is not an array is turned into an empty list, so callers can loop over it
    // without a check. The elements themselves are not checked, and a rejection passes through to
    // the caller.
    return api
      .getMyTeamMembers({ teamIds: options.teamIds })
      .then((list) => (Array.isArray(list) ? (list as TeamMemberRecord[]) : []));
  }
  /** The public user lookup (`sync` asks the service); resolves with the profile, or nothing. */
  getUser(options: { account: string; sync?: boolean }): Promise<UserRecord | undefined> {
    const api = this.api as PublicApiHost | null;
    // Without an api this resolves with undefined, the same answer as for a profile that was not
    // found. An omitted `sync` is passed on as undefined, leaving the choice to the lookup.
    return api ? getUserPromise(api, options.account, options.sync) : Promise.resolve(undefined);
  }
  /** The public unread reset of a session: acknowledges it to the service and zeroes its unread. */
  resetSessionUnreadOnServer(sessionId: string): void {
    // Does nothing when no api is set, and returns nothing either way, so the caller is not told
    // whether the reset was sent.
    (this.api as PublicApiHost | null)?.resetSessionUnread(sessionId);
  }
}
