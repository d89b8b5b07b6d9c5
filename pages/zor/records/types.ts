// The app-facing record shapes the conversions produce: message, file, system message and its unread
// counters, session, team, member and user. Each keeps an open index so that app-side fields (the store's
// own marks, `localCustom`) and fields a newer service adds travel along.

export type SceneName = 'p2p' | 'team' | 'superTeam';

export interface FileRecord {
  url?: string;
  name?: string;
  ext?: string;
  size?: number;
  md5?: string;
  w?: number;
  h?: number;
  dur?: number;
  mp3Url?: string;
  isS3?: boolean;
  [field: string]: unknown;
}

/**
 * Unlike the message that holds it, this shape has no open index: `content` and `forcePush` must
 * be set, and just `accounts` may be left out.
 */
export interface ApnsRecord {
  accounts?: string[];
  content: string;
  forcePush: boolean;
}

export interface RobotInfoRecord {
  function?: string;
  customContent?: string;
  topic?: string;
  account?: string;
}

/**
 * `messageTime` is the one field with a checked type; the rest are `unknown`, so a reader has to
 * narrow them before use.
 */
export interface AiStreamChunk {
  content: unknown;
  messageTime: number;
  chunkTime: unknown;
  type: unknown;
  index: unknown;
}

export interface AiRag {
  description?: unknown;
  [field: string]: unknown;
}

export interface AiConfigRecord {
  accountId: string;
  aiStatus: number;
  aiStream: boolean;
  aiStreamStatus: number;
  aiStreamLastChunk?: AiStreamChunk;
  aiRAGs?: AiRag[];
}

/**
 * Shares the chunk and source shapes with `AiConfigRecord`, but `status` may be missing here while
 * `aiStreamStatus` is required there.
 */
export interface StreamConfigRecord {
  status?: number;
  lastChunk?: AiStreamChunk;
  rags?: AiRag[];
}

/**
 * `scene` and `status` are the two fields a message must have; code that reads any other has to
 * allow for undefined. `scene` is a plain string here, not a `SceneName`, so the compiler does not
 * catch a misspelt scene.
 */
export interface MsgRecord {
  scene: string;
  from?: string;
  fromNick?: string;
  fromClientType?: string;
  fromDeviceId?: string;
  to?: string;
  time?: number;
  type?: string;
  text?: string;
  isHistoryable?: boolean;
  isRoamingable?: boolean;
  isSyncable?: boolean;
  cc?: boolean;
  isPushable?: boolean;
  isOfflinable?: boolean;
  isUnreadable?: boolean;
  needPushNick?: boolean;
  needMsgReceipt?: boolean;
  isLocal?: boolean;
  isReplyMsg?: boolean;
  isInBlackList?: boolean;
  isMuted?: boolean;
  resend?: boolean;
  needUpdateSession?: boolean;
  idClient?: string;
  idServer?: string;
  userUpdateTime?: number;
  subType?: number;
  tempTeamMemberCount?: number;
  custom?: string;
  callbackExt?: string;
  pushContent?: string;
  pushPayload?: string;
  sarvelAntiSpamRes?: string;
  apns?: ApnsRecord;
  robotInfo?: RobotInfoRecord;
  status: string;
  filter?: boolean;
  modifyTime?: number;
  modifyAccountId?: string;
  delete?: boolean;
  aiConfig?: AiConfigRecord;
  aiMessageErrorCode?: number;
  streamConfig?: StreamConfigRecord;
  flow?: 'in' | 'out';
  target?: string;
  sessionId?: string;
  file?: FileRecord;
  geo?: Record<string, unknown>;
  attach?: Record<string, unknown>;
  content?: unknown;
  tip?: string;
  /** Set by the receive path on messages it keeps but does not report. */
  ignore?: boolean;
  /**
   * The index makes a misspelt field name compile as a read of type `unknown`, so the compiler
   * does not report such a typo on these records.
   */
  [field: string]: unknown;
}

export interface SysMsgRecord {
  time?: number;
  to?: string;
  type?: string;
  from?: string;
  idClient?: string;
  idServer?: string;
  scene?: SceneName;
  content?: string;
  /**
   * Either text or an object, so test with `typeof` before reading a field from it.
   */
  attach?: string | Record<string, unknown>;
  category?: string;
  read?: boolean;
  state?: string;
  serverex?: unknown;
  status: string;
  [field: string]: unknown;
}

/** The fourteen system-message type names that carry a category, counted one by one. */
export const sysMsgCountedTypes = [
  'applyTeam',
  'rejectTeamApply',
  'teamInvite',
  'rejectTeamInvite',
  'applySuperTeam',
  'rejectSuperTeamApply',
  'superTeamInvite',
  'rejectSuperTeamInvite',
  'addFriend',
  'applyFriend',
  'passFriendApply',
  'rejectFriendApply',
  'deleteFriend',
  'deleteMsg',
] as const;
/**
 * Derived from the array, which works because `as const` keeps the literal names. A name added to
 * the array joins this union and becomes a required key of `SysMsgUnread`.
 */
export type SysMsgCountedType = (typeof sysMsgCountedTypes)[number];

/**
 * These names share one flat key space with the counted types and `total`: 14 + 4 + 1 makes 19
 * counters. A category spelt like a counted type would merge two counters into one key.
 */
export const sysMsgCategories = ['team', 'superTeam', 'friend', 'msg'] as const;
export type SysMsgCategory = (typeof sysMsgCategories)[number];

/** The unread counters of system messages: one per counted type, one per category, and the total. */
export type SysMsgUnread = Record<SysMsgCountedType | SysMsgCategory | 'total', number>;

export interface SessionRecord {
  id: string;
  scene: string;
  to: string;
  updateTime?: number;
  /**
   * Can be absent or null, so check for both before reading the message.
   */
  lastMsg?: MsgRecord | null;
  isTop?: boolean;
  isDeleted?: boolean;
  unreadMsgs?: MsgRecord[];
  unread?: number;
  ack?: number;
  [field: string]: unknown;
}

/**
 * The member `assemble` functions read `teamId`, `owner` and `memberUpdateTime` from this record.
 * All three are optional, so the compiler does not warn when a team without them is passed in.
 */
export interface TeamRecord {
  teamId?: string;
  type?: string;
  name?: string;
  owner?: string;
  level?: number;
  valid?: boolean;
  validToCurrentUser?: boolean;
  memberNum?: number;
  memberUpdateTime?: number;
  createTime?: number;
  updateTime?: number;
  mute?: boolean;
  muteType?: 'none' | 'normal' | 'all';
  joinMode?: string;
  beInviteMode?: string;
  inviteMode?: string;
  updateTeamMode?: string;
  updateCustomMode?: string;
  [field: string]: unknown;
}

/**
 * Serves team and super-team members alike. `id` joins `teamId` and `account`, and a received
 * record gets one when both of those are present.
 */
export interface TeamMemberRecord {
  id?: string;
  teamId?: string;
  account?: string;
  type?: string;
  nickInTeam?: string;
  active?: boolean;
  valid?: boolean;
  mute?: boolean;
  muteTeam?: boolean;
  /**
   * The full number received as `bits`, of which `muteTeam` is the lowest bit. Default records
   * made by `assemble` set `muteTeam` but leave this out.
   */
  muteNotiType?: number;
  joinTime?: number;
  updateTime?: number;
  createTime?: number;
  custom?: string;
  invitorAccid?: string;
  followAccountIds?: string[];
  [field: string]: unknown;
}

/**
 * Has no open index, unlike the team and member records: a new profile field must be declared here
 * and also be copied in `UserProfile.reverse`, or it is lost.
 */
export interface UserRecord {
  account?: string;
  nick?: string;
  avatar?: string;
  _avatar_safe?: string;
  sign?: string;
  gender?: string;
  email?: string;
  birth?: string;
  tel?: string;
  custom?: string;
  createTime?: number;
  updateTime?: number;
}
