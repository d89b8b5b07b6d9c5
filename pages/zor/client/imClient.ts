// What the service handlers and the data sync use of the IM protocol client they run on (`ImClient`): its
// state, caches and queues, the link members of its protocol base, and the thin method of every operation,
// by which one handler calls another. `IMProtocol` implements it; the handlers and the sync are typed by it
// and never import the client class, so the client can import them without a circle.
import type { ZORError } from '../base/error.ts';
import type { TimerHandle, ZorEnv } from '../env/platform.ts';
import type { ChannelSocket, ClientLogger } from '../link/linkClient.ts';
import type { StatusProtector } from '../link/statusProtector.ts';
import type { RecentMsgIds } from '../processors/recentMsgIds.ts';
import type {
  AIStreamEntry,
  AiStreamQuery,
  DeleteMsgSelfTag,
  FriendAction,
  MsgDelayEntry,
  MsgReceipt,
  OutOfOrderReport,
  PutMsgKind,
  PutSysMsgKind,
  SessionFragment,
  SessionHook,
  SyncStep,
  SysMsgUpdate,
  UnhandledMsg,
} from '../processors/types.ts';
import type { CommandCallback, PacketParser, ParsedPacket } from '../protocol/packetParser.ts';
import type { FriendRecord } from '../records/friend.ts';
import type { MessageFactory } from '../records/messageFactory.ts';
import type { PushNotificationMultiportConfig } from '../records/pushConfig.ts';
import type {
  MsgRecord,
  SessionRecord,
  SysMsgRecord,
  SysMsgUnread,
  TeamMemberRecord,
  TeamRecord,
  UserRecord,
} from '../records/types.ts';
import type { Reporter } from '../report/reporter.ts';
import type { ReporterHook } from '../report/reporterHook.ts';
import type { ZorLocalStore } from '../store/localStore.ts';
import type { AnyRecord, ClientOptions } from './options.ts';
import type { ThrottledBatchBuffer } from './throttledBatchBuffer.ts';

export interface ImClient {
  // ---- state, caches and queues; the link members of the protocol base ----
  /** AI reply stream states by request id. */
  _aiStreamMap: Record<string, AIStreamEntry>;
  account: string;
  api: AnyRecord | null;
  canHandleDeletedMsgInSyncing: boolean;
  checkPelkReqNum: number;
  /** The conversation the user has open ("" for none): its messages are not counted unread. */
  currSessionId: string;
  db: ZorLocalStore;
  deletedMessageIds: AnyRecord;
  deviceId: string;
  readonly env: ZorEnv;
  getPelkOriginUrlReqNum: number;
  hasNotifyDisconnected: boolean;
  hasSynced: boolean;
  logger: ClientLogger;
  message: MessageFactory | null;
  msgAckBufferManager: ThrottledBatchBuffer;
  msgDelayArr: MsgDelayEntry[];
  msgDelayTimer: TimerHandle | undefined;
  msgPromise: Promise<unknown>;
  msgReceiptTasks: AnyRecord;
  msgStatEnable: boolean;
  /** The own profile, filled by the sync. */
  myInfo: UserRecord | null;
  mySuperTeamMembersMap: Record<string, TeamMemberRecord>;
  /** Own member records by team id, filled by the team processors. */
  myTeamMembersMap: Record<string, TeamMemberRecord>;
  options: ClientOptions;
  parser: PacketParser;
  pelkCdnHostTimer: unknown;
  pushNotificationMultiportConfig: PushNotificationMultiportConfig;
  recentMsgIds: RecentMsgIds;
  reporter: Reporter | null;
  reporterHook: ReporterHook;
  roamingMsgSyncDoneBufferManager: ThrottledBatchBuffer;
  saveAck: AnyRecord;
  sdkSession: string;
  sessionSet: Record<string, SessionRecord>;
  /** Messages to acknowledge when their session is read (store and automatic acknowledgement both off). */
  sessionUnreadMsgs: Record<string, MsgRecord[]>;
  shouldReconnect: boolean;
  socket: ChannelSocket | null;
  statusProtector: StatusProtector;
  superTeamMembersData: AnyRecord;
  /** Completion runs in flight and how many of them succeeded. */
  syncDonePromiseArray: Promise<void>[];
  syncDonePromiseSuccessCount: number;
  syncPromiseArray: SyncStep[];
  syncResult: AnyRecord;
  /** Counts sync requests, so that the failure of an earlier one is told apart. */
  syncRun: number;
  syncSuperTeamMembersPromiseArray: unknown[];
  syncSuperTeamMembersResult: AnyRecord;
  syncTeamMembersPromiseArray: unknown[];
  syncTeamMembersResult: AnyRecord;
  syncing: boolean;
  /** System-message server ids seen in this client's life. */
  sysMsgIdSet: Set<string>;
  sysMsgPromise: Promise<unknown>;
  sysMsgUnread: SysMsgUnread;
  timetags: Record<string, number>;
  unhandledMsgs: UnhandledMsg[];
  unhandledSysMsgs: unknown[];
  unhandledSysMsgsForDeletedMsgs: unknown[];
  uniqueSet: Record<string, Record<string, boolean>>;
  unupdatedMsgs: MsgRecord[];
  userSet: Record<string, AnyRecord>;

  // ---- operations: one thin method each, so a handler calls another by name on the client ----
  cacheSyncedSession(fragment: SessionFragment, result?: AnyRecord): void;
  checkForeground(): boolean;
  checkMsgUnique(msg: MsgRecord): boolean;
  checkSysMsgUnique(msg: SysMsgRecord): boolean;
  checkUserUpdate(msg: MsgRecord): Promise<void>;
  clearLocalSession(sessionId: string): void;
  clearServerHistoryMsgs(packet: ParsedPacket): void;
  completeAIStreamWithRequestId(requestId: string): void;
  completeSysMsg<T extends AnyRecord>(msg: T): T;
  deleteLocalMsg(
    msg: MsgRecord | null | undefined,
    options?: { cbUpdateSession?: SessionHook },
  ): Promise<void>;
  deleteMsgOfflineRoaming(
    entries: { sysMsgs?: SysMsgRecord[] }[] | undefined,
    sessions: SessionRecord[],
  ): Promise<void>;
  deleteMsgSelf(packet: ParsedPacket): void;
  deleteMsgSelfBatch(packet: ParsedPacket): void;
  deleteMsgSelfBatchTags(tags: DeleteMsgSelfTag[], timetag: number): void;
  doMarkBroadcastMsgsRead(broadcasts: { broadcastId?: unknown }[]): void;
  /** A packet whose handler is not part of this build: logged and dropped. */
  dropPacket(packet: ParsedPacket): void;
  filterIgnore(msgs: MsgRecord[]): MsgRecord[];
  forceDisconnect(): void;
  genSessionByMsgs(msgs: MsgRecord[]): SessionRecord | null;
  /** The AI reply stream entry of a request (a message's client id), when one is kept. */
  getAIStream(requestId: string): AIStreamEntry | undefined;
  getFriends(packet: ParsedPacket): void;
  /** The public lookup of the own member records of teams; resolves with those the service has. */
  getMyTeamMembers(options: { teamIds: string[] }): Promise<TeamMemberRecord[]>;
  getPushNotificationMultiportConfig(): PushNotificationMultiportConfig;
  getSessionInCache(id: string, findDelete?: boolean): SessionRecord | undefined;
  getSysMsgUnread(): Promise<SysMsgUnread>;
  getTeamsById(packet: ParsedPacket): void;
  getTraceId(): string;
  /** The public user lookup (`sync` asks the service); resolves with the profile, or nothing. */
  getUser(options: { account: string; sync?: boolean }): Promise<UserRecord | undefined>;
  handleMsg(msg: MsgRecord): void;
  handleSysMsg(msg: SysMsgRecord): Promise<void>;
  isConnected(): boolean;
  markAllCallbackInvalid(error: ZORError): void;
  markMsgRead(msgs: MsgRecord | MsgRecord[], force?: boolean): void;
  markSysMsgRead(sysMsgs: SysMsgRecord | SysMsgRecord[], force?: boolean): void;
  mergeDonnop(config: Partial<PushNotificationMultiportConfig>): void;
  mergeMySuperTeamMembers(members: TeamMemberRecord | TeamMemberRecord[]): void;
  mergeMyTeamMembers(members: TeamMemberRecord | TeamMemberRecord[]): void;
  mergeSession(fragment: SessionFragment): SessionRecord;
  /** A history message with the text of the chunks received so far. */
  mergeStreamMsgChunks(msg: MsgRecord): MsgRecord;
  /** Keeps a profile in the user cache by account. */
  mergeUser(user: UserRecord): AnyRecord | undefined;
  notifyDisconnect(error?: ZORError | null): void;
  onBroadcastMsg(packet: ParsedPacket): void;
  onBroadcastMsgs(packet: ParsedPacket): void;
  onClearServerHistoryMsgs(packet: ParsedPacket): void;
  onCreateTeam(t: TeamRecord, owner: TeamMemberRecord): void;
  /** A failed step of a handler: (label, error) or (label, code, error). */
  onCustomError(label: string, codeOrError: unknown, maybeError?: unknown): void;
  onDeleteFriend(record: AnyRecord, sync: boolean): void;
  onDeleteMsg(packet: ParsedPacket): void;
  onDeleteMsgOfflineRoaming(packet: ParsedPacket): void;
  onDeleteMsgSelf(packet: ParsedPacket): void;
  onDeleteMsgSelfBatch(packet: ParsedPacket): void;
  onDeleteSessions(packet: ParsedPacket): void;
  onDisconnect(callFunc: string, reason?: unknown): void;
  onDonnop(packet: ParsedPacket, sync: boolean): void;
  onFriendRequest(request: AnyRecord, sync: boolean): Promise<void>;
  onFriendUsers(packet: ParsedPacket): void;
  onFriends(packet: ParsedPacket): void;
  onGetAllSuperTeamMembers(packet: ParsedPacket): void;
  onHistoryMsgs(packet: ParsedPacket): void;
  onMarkSessionAck(packet: ParsedPacket): void;
  onMsg(packet: ParsedPacket): void;
  onMsgDeleted(packet: ParsedPacket, isSuperTeam?: boolean): void;
  onMsgForAIWithStream(packet: ParsedPacket): void;
  onMsgModified(packet: ParsedPacket): Promise<void>;
  onMsgReceipt(packet: ParsedPacket): void;
  onMsgs(packet: ParsedPacket): void;
  onOfflineMsgReceipts(packet: ParsedPacket): void;
  onOfflineMsgs(packet: ParsedPacket, filter?: boolean): void;
  onOfflineSessionMsgs(sessionId: string, msgs: MsgRecord[], filter: boolean): SyncStep<void>;
  onOfflineSysMsgs(packet: ParsedPacket, isFilter?: boolean): void;
  onRelations(packet: ParsedPacket): void;
  onRoamingMsgs(packet: ParsedPacket): void;
  onRobots(packet: ParsedPacket): void;
  onSendModifyMessage(packet: ParsedPacket): void;
  onSendMsg(packet: ParsedPacket): void;
  onSendMsgReceipt(packet: ParsedPacket): void;
  onSendSysMsg(packet: ParsedPacket, isFilter?: boolean): void;
  onSuperTeamMembers(packet: ParsedPacket): void;
  onSuperTeams(packet: ParsedPacket): void;
  onSyncData(error: ZORError | null | undefined, run?: number): void;
  /** Completes a sync run and tells the app; also run for kind pushes after the sync. */
  onSyncDone(): Promise<void>;
  onSyncFriendAction(action: FriendAction): void;
  onSyncMyInfo(packet: ParsedPacket): void;
  onSyncMySuperTeamMembers(packet: ParsedPacket): void;
  onSyncMyTeamMembers(packet: ParsedPacket): void;
  onSyncSuperTeamMembers(packet: ParsedPacket): void;
  onSyncSuperTeamMembersDone(): Promise<void>;
  onSyncTeamMembers(error: ZORError | null | undefined): void;
  onSyncTeamMembersDone(): Promise<void>;
  onSyncUpdateServerSession(packet: ParsedPacket): void;
  onSysMsg(packet: ParsedPacket, isFilter?: boolean): void;
  onTeamMembers(packet: ParsedPacket): void;
  onTeamMsgReceipt(packet: ParsedPacket): void;
  /** Applies a team notification to the member caches; may return a promise the chain waits for. */
  onTeamNotificationMsg(msg: MsgRecord): void | Promise<unknown>;
  onTeams(packet: ParsedPacket): void;
  onUpdateFriend(record: AnyRecord, sync: boolean): FriendRecord;
  onUpdateInfoInSuperTeam(packet: ParsedPacket): Promise<void>;
  /** Asynchronous: with the local store on, the stored member record completes the answer's. */
  onUpdateInfoInTeam(packet: ParsedPacket): Promise<void>;
  onUpdateSession(fragment: SessionFragment | null | undefined): SessionRecord | undefined;
  onUpdateSuperTeam(t: TeamRecord): void;
  onUpdateSuperTeamMember(member: TeamMemberRecord): void;
  onUpdateSysMsg(msgs: AnyRecord[]): void;
  onUpdateSysMsgUnread(counters: SysMsgUnread): void;
  onUpdateTeam(t: TeamRecord): void;
  onUpdateTeamMember(member: TeamMemberRecord): void;
  onmsgFtsInServer(packet: ParsedPacket): void;
  /** A data packet the server pushes as part of this client's own running sync request. */
  packetFromSync(packet: ParsedPacket): boolean;
  /** The attach text of an incoming single message, before the factory reads it; passed through as it is. */
  preprocessAttach(attach: unknown): unknown;
  processDeleteMsgSysMsg(msg: SysMsgRecord): SysMsgRecord;
  processUnsettledMsgs(): void;
  processUnsettledSysMsgs(): void;
  pushMsgTask<T>(task: () => T | Promise<T>): Promise<T>;
  putBroadcastMsg(msg: AnyRecord): void;
  putMsg(msgs: MsgRecord | MsgRecord[], kind?: PutMsgKind): Promise<MsgRecord[]>;
  putSysMsg(msgs: SysMsgRecord[], kind: PutSysMsgKind): Promise<SysMsgRecord[]>;
  queryAiStream(query: AiStreamQuery): void;
  queueMsgTask(task: () => unknown): void;
  reportAiStreamOutOfOrder(report: OutOfOrderReport): void;
  /** The public unread reset of a session: acknowledges it to the service and zeroes its unread. */
  resetSessionUnreadOnServer(sessionId: string): void;
  resetSyncData(): void;
  resetUnsettledMsgs(): void;
  resetUnsettledSysMsgs(): void;
  /** Applies a read receipt that came before this send's answer. */
  resolveMsgReceiptTask(msg: MsgRecord): void;
  revokeMsgUniqueCheck(idClient: string): void;
  sendCmd(name: string, params?: AnyRecord | null, callback?: CommandCallback): void;
  /** Lays fields over a stream entry (created with `create`). */
  setAIStream(requestId: string, fields: Partial<AIStreamEntry>, create?: boolean): AIStreamEntry;
  syncDeleteMsgSelf(packet: ParsedPacket): void;
  syncMarkSessionAck(packet: ParsedPacket): void;
  syncMsgModified(packet: ParsedPacket): void;
  syncSessionAck(packet: ParsedPacket): void;
  syncSessionHistoryMsgsDelete(packet: ParsedPacket): void;
  syncSessionsWithMoreRoaming(packet: ParsedPacket): void;
  syncStickTopSessions(packet: ParsedPacket): void;
  syncSuperTeamMembers(teams?: unknown): Promise<void>;
  syncSuperTeamMembersCallBack(error: ZORError | null | undefined): void;
  syncSuperTeamSessionAck(packet: ParsedPacket): void;
  syncTeamMembers(teams?: unknown): Promise<void>;
  updateFriendSysMsg(packet: ParsedPacket): void;
  updateMsg(msg: MsgRecord, fullReplace?: boolean): Promise<MsgRecord>;
  updateRoamingMsgTimetag(time: unknown, scene?: unknown): Promise<unknown>;
  updateSessionMsgReceiptTime(receipt: MsgReceipt): boolean;
  updateSysMsg(update: SysMsgUpdate | SysMsgUpdate[]): void;
  updateSysMsgUnread(msgs: SysMsgRecord[], counters: SysMsgUnread, delta: 1 | -1): SysMsgUnread;
  updateTeamSysMsgState(packet: ParsedPacket, state: 'passed' | 'rejected'): void;
  updateTheModifiedMsg(msg: MsgRecord): Promise<MsgRecord>;
}
