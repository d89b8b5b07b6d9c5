// The shape of what the kind handlers collect during a sync run, as the completion reads it, and of one
// completion pass over it.
import type { AnyRecord } from '../client/options.ts';
import type { MsgBatch } from '../processors/types.ts';
import type { MsgRecord, SessionRecord, SysMsgRecord, SysMsgUnread, UserRecord } from '../records/types.ts';

/** A group of recall notices of the run; each notice carries the recalled message with its `sessionId`. */
export interface RecallGroup {
  type: 'roaming' | 'offline';
  sysMsgs: (SysMsgRecord & { msg?: MsgRecord })[];
}

export interface StickTopEntry {
  id: string;
  isTop?: boolean;
  topCustom?: string;
  to?: string;
  scene?: string;
  [field: string]: unknown;
}

export interface SyncResult {
  blacklist?: AnyRecord[];
  invalidBlacklist?: AnyRecord[];
  mutelist?: AnyRecord[];
  invalidMutelist?: AnyRecord[];
  myInfo?: UserRecord;
  friends?: AnyRecord[];
  invalidFriends?: AnyRecord[];
  users?: UserRecord[];
  teams?: AnyRecord[];
  invalidTeams?: AnyRecord[];
  superTeams?: AnyRecord[];
  invalidSuperTeams?: AnyRecord[];
  myTeamMembers?: AnyRecord[] | AnyRecord;
  mySuperTeamMembers?: AnyRecord[] | AnyRecord;
  sessions?: Record<string, SessionRecord>;
  ackMap?: Record<string, number>;
  roamingMsgs?: MsgBatch[];
  offlineMsgs?: MsgBatch[];
  offlineFilterMsgs?: MsgBatch[];
  offlineSysMsgs?: SysMsgRecord[];
  offlineFilterSysMsgs?: SysMsgRecord[];
  offlineCustomSysMsgs?: SysMsgRecord[];
  offlineFilterCustomSysMsgs?: SysMsgRecord[];
  sysMsgUnread?: Partial<SysMsgUnread>;
  sessionsWithMoreRoaming?: AnyRecord[];
  stickTopSessions?: StickTopEntry[];
  deleteMsgSysMsgs?: RecallGroup[];
  clearServerHistoryMsgs?: { sessionId: string; time?: number }[];
  modifyMsgs?: MsgRecord[];
  p2pTeamModifyMessageTimetag?: number;
  superTeamModifyMessageTimetag?: number;
  [field: string]: unknown;
}

/** What one pass over a taken result works with. */
export interface SyncPass {
  result: SyncResult;
  /** The session cache's records when the merge began (the same objects). */
  snapshot: SessionRecord[];
  sessionList: SessionRecord[];
  /** Whether `onsyncdone` is due: the pass belongs to a running sync. */
  inRun: boolean;
}
