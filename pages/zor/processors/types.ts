// The types the service handlers share with each other and with the protocol client that runs them: the
// sync's steps and message batches, session fragments and hooks, acknowledgements, receipts, the message and
// system-message queues, friend actions, team notice modes and the AI reply streams. A leaf: it imports no
// handler and no client, so `ImClient` and every handler can name these types without a circle.
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { FriendRecord } from '../records/friend.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';

/** The state a request's answer gives a system message, as the team handlers name it. */
export type SysMsgStateUpdate = SysMsgUpdate;

/** A step of the data sync, named for its report. */
export type SyncStep<T = unknown> = Promise<T> & { cmd?: string };

export interface MsgBatch {
  sessionId: string;
  scene: string;
  to: string;
  msgs: MsgRecord[];
  timetag: number | undefined;
}

export type PutMsgKind = 'onMsg' | 'sendMsg' | 'roamingMsgs' | 'offlineMsgs';

export interface UnhandledMsg {
  type: 'onMsg' | 'sendMsg' | 'onBroadcastMsg';
  msg: AnyRecord;
}

/** A session as a handler knows it: its id and the fields it has. */
export type SessionFragment = Partial<SessionRecord> & { id: string };

export interface SessionAck {
  scene?: unknown;
  to?: unknown;
  timetag?: unknown;
}

export type SessionHook = (session: Partial<SessionRecord> & { id: string }) => void;

export interface DeleteMsgSelfTag {
  scene?: unknown;
  from?: string;
  to?: string;
  idServer?: string;
  idClient?: string;
  time?: number;
  deletedTime?: number;
  custom?: string;
  sessionId?: string;
  [field: string]: unknown;
}

export interface AckEntry {
  flag: 'msg' | 'systemMsg';
  idServer: unknown;
  scene: unknown;
  filter: boolean;
  type: unknown;
  attachType?: unknown;
}

export interface MsgReceipt {
  to?: string;
  from?: string;
  time?: number;
  idClient?: string;
  msgReceiptTime?: number;
  sessionId?: string;
  [field: string]: unknown;
}

export interface MsgDelayEntry {
  appkey: unknown;
  accid: unknown;
  fromAccid: unknown;
  msgId: unknown;
  serverTime: unknown;
  receiveTime: number;
  sessionId: string;
  platform: 'web';
  sdk_ver: string;
  manufactor: string;
}

export type PutSysMsgKind = 'onSysMsg' | 'offlineSysMsgs';

/** The state a request's answer gives the system message it answered; ids as the answer carried them. */
export interface SysMsgUpdate {
  idServer?: unknown;
  state: 'passed' | 'rejected' | 'error';
  from?: unknown;
  type?: unknown;
  error?: { code?: unknown; message?: unknown };
  [field: string]: unknown;
}

/** A recall push that waited for the first sync to place the synced messages. */
export interface DeferredRecall {
  packet: ParsedPacket;
  isSuperTeam: boolean;
}

/** A friend action of the account, as the app hears of it when another device made it. */
export interface FriendAction extends AnyRecord {
  type: string;
  account?: string;
  ps?: string;
  friend?: FriendRecord;
}

export interface NewTeamMsgModes {
  /** Team id to the notice mode of new messages (`muteNotiType`). */
  map: Record<string, number>;
  /** Requested teams whose mode is still unknown. */
  miss?: string[];
  /** Set only when the fetch failed after some modes were known. */
  error?: unknown;
}

/** The state of one streamed AI reply, by its request id. */
export interface AIStreamEntry {
  isComplete: boolean;
  placeHolderStatus?: number;
  queryStatus: number;
  chunks: unknown[];
  msg?: MsgRecord;
  [field: string]: unknown;
}

export interface AiStreamQuery {
  serverId?: string;
  clientId: string;
  type: number;
  from?: string;
  to?: string;
  aiAccount?: string;
  startIndex: number;
  endIndex: number;
}

export interface OutOfOrderReport {
  requestId: string;
  cacheIds: number[];
  targetIndex: number;
  target: '4-29' | '4-30';
}
