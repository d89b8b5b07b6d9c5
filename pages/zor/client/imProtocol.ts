// The IM client's protocol client: checks its options, builds its reporter and (switched-off) local store,
// binds the IM packet parser to itself, holds the sync state and caches with their reset rules, owns the
// acknowledgement and late-roaming buffers, and tells whether a pushed packet belongs to its running sync.
// The link, login, sync and service handlers join it as mixins.
import { formatError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { verifyOptions, verifyParamType } from '../base/sdkUtil.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { LbsTraceRecorder } from '../link/lbsTraceRecorder.ts';
import { imParser, type ParsedPacket } from '../protocol/packetParser.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { MessageFactory } from '../records/messageFactory.ts';
import type { SysMsgUnread } from '../records/types.ts';
import { initReporter, reporterOptionsFromPrivateConf } from '../report/reporterFactory.ts';
import { LocalStore } from './localStore.ts';
import { verifyCallbackOptions, type AnyRecord, type ClientOptions } from './options.ts';
import { ProtocolBase } from './protocolBase.ts';
import { ThrottledBatchBuffer } from './throttledBatchBuffer.ts';
import * as lbs from '../link/lbsLookup.ts';
import * as auth from '../link/login.ts';
import * as storage from '../link/storagePolicy.ts';
import * as misc from '../processors/misc.ts';
import { Upload } from '../upload/upload.ts';
import type { UploadClass } from '../http/adapters.ts';

export const MSG_ACK_THROTTLE = 500;
export const ROAMING_SYNC_DONE_THROTTLE = 1500;
export const BUFFER_MAX_LENGTH = 100;

const CALLFUNC = 'protocol::IMProtocol';

/** The multi-port push configuration until the server tells its own: pushes reach the phone. */
export const defaultPushNotificationMultiportConfig = (): AnyRecord => ({
  shouldPushNotificationWhenPCOnline: true,
});

export class IMProtocol extends ProtocolBase {
  processId = '';
  api: AnyRecord | null = null;
  message: MessageFactory | null = null;
  db!: LocalStore;
  appGrayConfig: storage.AppGrayConfig | null = null;
  mixStorePolicy: storage.MixStorePolicy | null = null;
  mixStorePolicyClock: unknown = undefined;

  msgPromise: Promise<unknown> = Promise.resolve();
  sysMsgPromise: Promise<unknown> = Promise.resolve();
  msgDelayArr: unknown[] = [];
  msgDelayTimer: unknown = undefined;
  msgStatEnable = false;
  pelkCdnHostTimer: unknown = undefined;
  sessionSet: Record<string, AnyRecord> = {};
  msgReceiptTasks: AnyRecord = {};
  userSet: Record<string, AnyRecord> = {};
  pushNotificationMultiportConfig: AnyRecord = defaultPushNotificationMultiportConfig();
  msgAckBufferManager!: ThrottledBatchBuffer;
  roamingMsgSyncDoneBufferManager!: ThrottledBatchBuffer;
  reporterHookLBS!: LbsTraceRecorder;
  /** The upload class behind `adaptersUploadFile`. */
  UploadFile = Upload as unknown as UploadClass;

  override syncing = true;
  canHandleDeletedMsgInSyncing = false;
  deletedMessageIds: AnyRecord = {};
  hasSynced = false;
  syncPromiseArray: unknown[] = [];
  syncResult: AnyRecord = {};
  syncTeamMembersPromiseArray: unknown[] = [];
  syncSuperTeamMembersPromiseArray: unknown[] = [];
  syncTeamMembersResult: AnyRecord = {};
  syncSuperTeamMembersResult: AnyRecord = {};
  timetags: Record<string, number> = {};
  superTeamMembersData: AnyRecord = {};
  saveAck: AnyRecord = {};
  sysMsgUnread: SysMsgUnread = SystemMessage.completeUnread();
  unhandledMsgs: unknown[] = [];
  unupdatedMsgs: unknown[] = [];
  unhandledSysMsgs: unknown[] = [];
  unhandledSysMsgsForDeletedMsgs: unknown[] = [];

  constructor(options: ClientOptions, env: ZorEnv = zorEnv()) {
    super(options, env);
    verifyOptions(options, 'appKey account token', CALLFUNC);
    verifyCallbackOptions(options);
    // The link reads these switches; a wrong type is refused before anything is built.
    if (options.needReconnect !== undefined)
      verifyParamType('needReconnect', options.needReconnect, 'boolean', CALLFUNC);
    if (options.reconnectionAttempts !== undefined)
      verifyParamType('reconnectionAttempts', options.reconnectionAttempts, 'number', CALLFUNC);
    if (options.noCacheLinkUrl !== undefined)
      verifyParamType('noCacheLinkUrl', options.noCacheLinkUrl, 'boolean', CALLFUNC);
    this.account = String(options.account);
    this.deviceId = env.guid();
    this.logger = (options.logger as ProtocolBase['logger'] | undefined) ?? this.logger;
    this.reporter = initReporter({
      ...reporterOptionsFromPrivateConf(options.privateConf),
      appKey: String(options.appKey),
      logger: this.logger,
      deviceId: this.deviceId,
      env,
    });
    this.db = new LocalStore({
      logger: this.logger,
      reporter: this.reporter,
      account: this.account,
      core: this,
      notifyError: (error) => this.notifyError('DB error', formatError(error)),
    });
    const api = options.api as AnyRecord | undefined;
    if (api && typeof api === 'object') api.db = this.db;
    this.processId = env.guid();
    this.construct();
  }

  override init(): void {
    super.init();
    this.parser = imParser;
    imParser.setProtocol(this);
    this.socketUrls = [];
    this.resetSyncData();
    this.msgPromise = Promise.resolve();
    this.sysMsgPromise = Promise.resolve();
    this.msgDelayArr = [];
    this.msgDelayTimer = undefined;
    this.msgStatEnable = false;
    this.pelkCdnHostTimer = undefined;
    this.sessionSet = {};
    this.msgReceiptTasks = {};
    this.userSet = {};
    this.pushNotificationMultiportConfig = defaultPushNotificationMultiportConfig();
    this.msgAckBufferManager = new ThrottledBatchBuffer({
      processFn: (batch) => this.handleMsgsAck(batch),
      throttleTime: MSG_ACK_THROTTLE,
      maxLength: BUFFER_MAX_LENGTH,
      timers: this.env.timers,
    });
    this.roamingMsgSyncDoneBufferManager = new ThrottledBatchBuffer({
      processFn: () => this.onSyncDone(),
      throttleTime: ROAMING_SYNC_DONE_THROTTLE,
      maxLength: BUFFER_MAX_LENGTH,
      timers: this.env.timers,
    });
    this.reporterHookLBS = new LbsTraceRecorder(this);
  }

  override reset(): void {
    super.reset();
    this.db?.reset(this.options.db);
    if (!this.options.lbsUrl) this.options.lbsUrl = sdkConfig.lbsUrl;
    this.autoconnect = !!this.options.autoconnect;
    this.resetAutoMarkRead();
  }

  /** The store turns received messages read unless the app chose otherwise. */
  resetAutoMarkRead(): void {
    if (typeof this.options.autoMarkRead !== 'boolean') this.options.autoMarkRead = true;
  }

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
    this.resetUnsettledMsgs();
    this.resetUnsettledSysMsgs();
  }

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
    const raw = packet.raw;
    if (!raw || !(raw.ser > 0)) return false;
    const pending = this.sendingCmdMap[raw.ser];
    if (!pending || pending.sid !== 5) return false;
    return raw.sid !== pending.sid || raw.cid !== pending.cid;
  }

  // ---- link address lookup, login trace and login ----

  override connect(): void {
    if (!this.connecting && !this.isConnected()) lbs.startLoginTrace(this);
    super.connect();
  }
  override onConnect(): void {
    lbs.traceSocketOpened(this);
    super.onConnect();
  }
  override onHandshakeFailed(_startTime?: number, url?: string): void {
    lbs.traceConnectFailure(this, url, 408, 'ws_handshake_failed');
  }
  override onConnectFailed(_reason?: unknown, _startTime?: number, url?: string): void {
    lbs.traceConnectFailure(this, url, 408, 'ws_connect_failed');
  }
  override onSocketError(reason?: unknown, _startTime?: number, url?: string): void {
    lbs.traceConnectFailure(this, url, 0, 'ws_onerror:' + String(reason ?? ''));
  }
  override refreshSocketUrl(): Promise<void> {
    return lbs.refreshSocketUrl(this);
  }
  /** Says "logout" to the server first when the link is open, then closes it. */
  override disconnect(options?: { done?: (reason?: unknown) => void }): void {
    if (this.isConnected()) {
      this.sendCmd('logout', {});
      this.env.timers.setTimeout(() => super.disconnect(options), 0);
      return;
    }
    this.logger.info(
      this.connecting
        ? 'link::disconnect: connecting'
        : this.statusProtector.getConnectStatus() === 0
          ? 'link::disconnect: already disconnected'
          : 'link::disconnect: not connected',
    );
    super.disconnect(options);
  }
  override login(): void {
    auth.login(this);
  }
  processAuth(packet: ParsedPacket): void {
    auth.processAuth(this, packet);
  }
  override clearBuffers(): void {
    this.msgAckBufferManager?.clear();
    this.roamingMsgSyncDoneBufferManager?.clear();
  }

  // ---- hooks filled by the receive, storage and sync services ----

  /** Starts the data sync after login. */
  syncData(): void {}
  fetchGrayscaleConfig(loginTime: number): void {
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
  /** Starts the message-delay report. */
  startMsgDelayTimer(): void {}

  /** Sends the acknowledgements of a batch of received messages. */
  handleMsgsAck(_batch: unknown[]): void {}
  /** Completes a sync run and tells the app. */
  onSyncDone(): void {}
  /** Cancels the storage CDN refresh and the pushes waiting for the link. */
  resetPush(): void {}
  /** Forgets every AI stream entry. */
  resetAI(): void {}
  /** Applies the heartbeat interval an A/B experiment sets; none of this desktop's experiments does. */
  setHeartbeatIntervalInAbt(_abtInfo: AnyRecord): void {}
}
