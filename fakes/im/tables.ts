// The stand-in's own catalogue of the IM link: the packets it decodes and sends (service id, command id,
// field lists), the property tag maps of the entities those packets carry, and the code tables that the
// client leaves open and the stand-in therefore fixes once, here:
//
// Client-type codes (`clientType` of a login, `type` of a login port, `from` of a kick notice,
// `fromClientType` of a message):
//   1 "Android", 2 "iOS", 4 "PC", 8 "WindowsPhone", 16 "Web" (the desktop client's own type),
//   32 "Server" (the service's own notices and system senders).
//
// Friend-request type bytes (`type` of `friendRequest` 12_1 and `syncFriendRequest` 12_101, carried on to
// the receiver as `vt` in the attachment of a friend system message, wire type 5):
//   1 addFriend (added at once), 2 applyFriend (asks), 3 passFriendApply (accepts an application),
//   4 rejectFriendApply (refuses an application).
//
// Only what the stand-in needs is listed; any other command is answered with an empty success by its
// service and command id alone, without decoding its fields.

import type { FieldSpec, FieldType } from './codec.ts';

/**
 * `as const` keeps each code as its literal number and makes the table read-only to the compiler.
 * It leads from name to code; no reverse table is built here.
 */
export const CLIENT_TYPES = {
  Android: 1,
  iOS: 2,
  PC: 4,
  WindowsPhone: 8,
  Web: 16,
  Server: 32,
} as const;
/**
 * Derived from the table, so a client type added there is accepted here without a second edit.
 */
export type ClientTypeName = keyof typeof CLIENT_TYPES;

/**
 * Both friend-request packets declare their `type` field as Byte, so a new code has to fit that
 * field.
 */
export const FRIEND_REQUEST_TYPES = {
  addFriend: 1,
  applyFriend: 2,
  passFriendApply: 3,
  rejectFriendApply: 4,
} as const;

/** Wire scene codes of messages. */
export const SCENES = { p2p: 0, team: 1, superTeam: 5 } as const;

/** Wire type codes of system messages the stand-in sends. */
export const SYS_MSG_TYPES = {
  applyTeam: 0,
  friendRequest: 5,
  deleteFriend: 6,
  deleteMsgP2p: 7,
  deleteMsgTeam: 8,
  customP2p: 100,
  customTeam: 101,
} as const;

/** Kick reasons (`reason` of 2_5). */
export const KICK_REASONS = {
  samePlatformKick: 1,
  serverKick: 2,
  otherPlatformKick: 3,
  silentlyKick: 4,
} as const;

/**
 * Each text lists "tag name" pairs with one space inside a pair and a comma between pairs. A piece
 * that is continued must end in a comma: without it "10 pushTokenName" and "11 pushToken" would
 * join into one pair named "pushTokenName11", and tag 11 would vanish. Tags have meaning only
 * within their entity: tag 1 is `to` in `msg` but `type` in `sysMsg`. Within one entity, neither a
 * tag nor a name may repeat, or one value would overwrite another during conversion.
 */
const ENTITY_TAGS: Record<string, string> = {
  login:
    '3 clientType, 4 os, 6 sdkVersion, 8 appLogin, 9 protocolVersion, 10 pushTokenName, ' +
    '11 pushToken, 13 deviceId, 18 appKey, 19 account, 24 browser, 26 session, 32 deviceInfo, ' +
    '38 customTag, 39 customClientType, 40 sdkHumanVersion, 41 sdkType, 42 userAgent, ' +
    '44 libEnv, 112 isReactNative, 115 authType, 116 loginExt, 1000 token',
  loginRes:
    '17 lastLoginDeviceId, 38 customTag, 102 connectionId, 103 ip, 104 port, 106 country, ' +
    '109 loginTime, 111 hasXMPush',
  loginPort:
    '3 type, 4 os, 5 mac, 13 deviceId, 19 account, 32 deviceInfo, 38 customTag, ' +
    '39 customClientType, 102 connectionId, 103 ip, 109 time',
  aosPushInfo: '110 pushType, 111 hasTokenPreviously',
  sync:
    '1 myInfo, 2 offlineMsgs, 3 teams, 6 netcallMsgs, 7 roamingMsgs, 9 relations, 11 friends, ' +
    '12 sessions, 13 friendUsers, 14 msgReceipts, 15 myTeamMembers, 16 donnop, 17 deleteMsg, ' +
    '18 sessionAck, 19 robots, 20 broadcastMsgs, 21 avSignal, 22 superTeams, ' +
    '23 myInfoInSuperTeams, 24 superTeamRoamingMsgs, 25 deleteSuperTeamMsg, ' +
    '26 superTeamSessionAck, 27 deleteMsgSelf, 28 stickTopSessions, ' +
    '29 sessionHistoryMsgsDelete, 30 p2pTeamModifyMessage, 31 superTeamModifyMessage, ' +
    '100 filterMsgs',
  donnop: '1 open',
  binarySocketDetectTag: '1 k1, 2 k2, 3 k3, 4 k4, 5 k5, 6 k6, 7 k7, 8 k8, 9 k9, 10 k10',
  notifyDetectTag: '1 type, 2 params, 3 result, 100 t1, 101 t2, 102 t3, 103 t4, 104 t5, 105 t6',
  pelkToken: '1 objectName, 2 token, 3 bucket, 4 expireTime, 7 expireSec, 8 tag, 9 shortUrl',
  pelkFileUrlTag: '0 safeUrl, 1 originUrl',
  fileQuickTransfer: '1 md5, 2 url, 3 size, 4 threshold',
  clientAntispam: '1 version, 2 md5, 3 pelkurl, 4 thesaurus',
  pelkConfigTag: '1 bucket, 2 cdnDomain, 3 expire, 4 objectNamePrefix',
  appGrayConfigTag: '0 grayConfig, 1 ttl',
  mixStorePolicyTag: '0 providers, 1 ttl, 2 mixEnable, 3 pelkPolicy, 4 s3Policy, 5 policyVersion',
  mixTokenReq: '0 provider, 1 tokenCount, 2 fileExpireSec, 3 tag, 4 returnBody, 5 policyVersion',
  mixStoreTokenTag:
    '0 provider, 1 accessKeyId, 2 secretAccessKey, 3 sessionToken, 4 token, 5 expireAt, ' +
    '6 bucket, 7 objectName, 8 fileExpireSec, 9 tag, 10 shortUrl, 11 region',
  msg:
    '0 scene, 1 to, 2 from, 4 fromClientType, 5 fromDeviceId, 6 fromNick, 7 time, 8 type, ' +
    '9 body, 10 attach, 11 idClient, 12 idServer, 13 resend, 14 userUpdateTime, 15 custom, ' +
    '16 pushPayload, 17 pushContent, 18 apnsAccounts, 19 apnsContent, 20 apnsForcePush, ' +
    '21 sarvelEnable, 22 antiSpamContent, 23 antiSpamBusinessId, 24 clientAntiSpam, ' +
    '25 antiSpamUsingSarvel, 26 needMsgReceipt, 28 needUpdateSession, 29 replyMsgFromAccount, ' +
    '30 replyMsgToAccount, 31 replyMsgTime, 32 replyMsgIdServer, 33 replyMsgIdClient, ' +
    '34 threadMsgFromAccount, 35 threadMsgToAccount, 36 threadMsgTime, 37 threadMsgIdServer, ' +
    '38 threadMsgIdClient, 39 delete, 40 callbackExt, 41 subType, 42 sarvelAntiCheating, ' +
    '43 env, 44 sarvelAntiSpamExt, 45 sarvelAntiSpamRes, 46 __clientExt, 47 robotInfoFunction, ' +
    '48 robotInfoTopic, 49 robotInfoCustomContent, 50 robotInfoAccount, ' +
    '55 aiAgentMsgDirection, 56 aiAgentAccount, 57 aiAgentContent, 58 aiAgentMessages, ' +
    '59 aiAgentPromptVariables, 60 aiAgentModelConfigParams, 61 errorCode, 62 modifyTime, ' +
    '63 modifyAccountId, 65 aiStream, 66 aiRAGs, 67 aiStreamStatus, 100 isHistoryable, ' +
    '101 isRoamingable, 102 isSyncable, 104 isMuted, 105 cc, 106 isInBlackList, ' +
    '107 isPushable, 108 isOfflinable, 109 isUnreadable, 110 needPushNick, 111 isReplyMsg, ' +
    '112 tempTeamMemberCount',
  sysMsg:
    '0 time, 1 type, 2 to, 3 from, 4 ps, 5 attach, 6 idServer, 7 sendToOnlineUsersOnly, ' +
    '8 apnsText, 9 pushPayload, 10 deletedIdClient, 11 deletedIdServer, 12 sarvelEnable, ' +
    '13 antiSpamContent, 14 deletedMsgTime, 15 deletedMsgFromNick, 16 opeAccount, 21 env, ' +
    '22 callbackExt, 23 idClient, 105 cc, 107 isPushable, 109 isUnreadable, 110 needPushNick',
  msgReceipt: '1 to, 2 from, 7 time, 11 idClient',
  teamMsgReceipt: '0 teamId, 1 idServer, 100 read, 101 unread, 102 idClient, 103 account',
  sessionAckTag: '1 scene, 2 to, 3 timetag',
  team:
    '1 teamId, 3 name, 4 type, 5 owner, 6 level, 7 selfCustom, 8 valid, 9 memberNum, ' +
    '10 memberUpdateTime, 11 createTime, 12 updateTime, 13 validToCurrentUser, 14 intro, ' +
    '15 announcement, 16 joinMode, 17 bits, 18 custom, 19 serverCustom, 20 avatar, ' +
    '21 beInviteMode, 22 inviteMode, 23 updateTeamMode, 24 updateCustomMode, 100 mute, ' +
    '101 muteType',
  teamMember:
    '1 teamId, 3 account, 4 type, 5 nickInTeam, 7 bits, 8 active, 9 valid, 10 joinTime, ' +
    '11 updateTime, 12 custom, 13 mute, 14 invitorAccid, 16 followAccountIds',
  user:
    '1 account, 3 nick, 4 avatar, 5 sign, 6 gender, 7 email, 8 birth, 9 tel, 10 custom, ' +
    '12 createTime, 13 updateTime',
  friend:
    '4 account, 5 flag, 6 beflag, 7 source, 8 alias, 9 bits, 10 custom, 11 createTime, ' +
    '12 updateTime, 13 serverex',
  delFriendParams: '1 delAlias',
  antispamTag: '1 antiSpamBusinessId',
  aiStreamQueryTag:
    '1 serverId, 2 clientId, 3 type, 4 from, 5 to, 6 aiAccount, 7 startIndex, 8 endIndex, ' +
    '9 excludeIndex',
  aiStreamQueryResponseTag: '1 serverId, 2 requestId, 3 type, 4 content, 5 finish, 6 aiRAGs',
  msgEvent:
    '1 type, 2 value, 3 idClient, 4 custom, 5 validTime, 6 broadcastType, 7 sync, 10 time, 11 idServer',
  msgEventSubscribe: '1 type, 2 subscribeTime, 3 sync, 102 to, 104 from, 105 time',
};

/** The tag conversions of one catalogue of entities ("3 clientType, 4 os" per entity). */
export interface TagCatalogue {
  /**
   * Throws for an entity without a tag map, as `fromTags` does; use `hasEntity` to ask first.
   */
  toTags(entity: string, record: RecordInput): WireRecord;
  /**
   * Values stay text, so a round trip does not restore types: { clientType: 16 } of `login` goes
   * out as { "3": "16" } and comes back as { clientType: "16" }. Callers convert what they need as
   * numbers, as the sync handler does with its tags.
   */
  fromTags(entity: string, tagObject: WireRecord): WireRecord;
  hasEntity(entity: string): boolean;
  /**
   * The outer object is new on each call, but the pair lists are the cached ones that the
   * conversions use, so callers must not change them.
   */
  entityTags(): Record<string, [number, string][]>;
}

/**
 * Serves both directions: the keys are tag numbers after `toTags` and field names after
 * `fromTags`. The compiler cannot tell the two apart, so passing one where the other is meant goes
 * unnoticed.
 */
export type WireRecord = Record<string, string>;
/**
 * Null and undefined are allowed so that a caller can pass a partly filled record; `toTags` leaves
 * such fields out.
 */
export type RecordInput = Record<string, string | number | bigint | boolean | object | null | undefined>;

/**
 * Builds the conversions around the given texts and a private cache. Texts are parsed on first
 * use, so a malformed one shows up only when its entity is first needed, and changing a text after
 * that has no effect. The returned functions use the closure and not `this`, so they can be taken
 * out of the object and called alone.
 */
export function tagCatalogue(texts: Readonly<Record<string, string>>): TagCatalogue {
  // Holds the entities used so far; unknown names are not remembered.
  const parsedTags = new Map<string, [number, string][]>();

  /** "3 clientType, 4 os" -> [[3, 'clientType'], [4, 'os']], parsed once per entity. */
  function tagList(entity: string): [number, string][] | undefined {
    // Only the catalogue's own keys count. A plain object also inherits names such as "toString",
    // and without this check such a name would reach the parsing below with a function in place of
    // a text.
    if (!Object.prototype.hasOwnProperty.call(texts, entity)) return undefined;
    let list = parsedTags.get(entity);
    if (!list) {
      // Trimming removes the blank that follows each comma; otherwise the split below would yield
      // an empty tag and take the number for the name.
      list = texts[entity].split(',').map((pair) => {
        const [tag, name] = pair.trim().split(' ');
        // Without the cast the compiler would infer an array of mixed strings and numbers instead
        // of a pair.
        return [Number(tag), name] as [number, string];
      });
      parsedTags.set(entity, list);
    }
    return list;
  }

  return {
    /** Field-name record -> tag object of an entity. Numbers and bigints become decimal text, booleans 1 / 0,
     * objects their JSON text; fields the entity lacks and absent values are dropped. */
    toTags(entity, record) {
      const tags = tagList(entity);
      // Stops a misspelt entity name here, instead of letting it go out as an empty property.
      if (!tags) throw new Error(`no tag map for entity ${entity}`);
      const out: WireRecord = {};
      // Walks the entity's pairs, not the record's keys, so a field the entity does not know is
      // dropped silently. For `donnop`, { open: true, other: 5 } gives { "1": "1" }.
      for (const [tag, name] of tags) {
        const v = record[name];
        // Only absent values are skipped. Zero, false and empty text are sent, so a receiver can
        // tell a cleared field from one not mentioned: { mute: false } of `teamMember` gives {
        // "13": "0" }.
        if (v === undefined || v === null) continue;
        out[String(tag)] = textOf(v);
      }
      return out;
    },
    /** Tag object -> field-name record of an entity; tags the entity lacks are dropped. */
    fromTags(entity, tagObject) {
      const tags = tagList(entity);
      if (!tags) throw new Error(`no tag map for entity ${entity}`);
      const out: WireRecord = {};
      for (const [tag, name] of tags) {
        const v = tagObject[String(tag)];
        // Tests for presence, not truth, so empty text survives. A missing tag leaves the field
        // undefined, which the sync handler relies on when it sends roaming messages only if their
        // tag was given.
        if (v !== undefined) out[name] = v;
      }
      return out;
    },
    // Answers false for an unknown name instead of throwing. A known entity is parsed and cached
    // on the way.
    hasEntity: (entity) => tagList(entity) !== undefined,
    /** Every entity with its (tag, field name) pairs. */
    entityTags: () => Object.fromEntries(Object.keys(texts).map((e) => [e, tagList(e)!])),
  };
}

/**
 * One instance shared by all importers, so they also share its cache of parsed lists.
 */
const imTags = tagCatalogue(ENTITY_TAGS);
export const { toTags, fromTags, hasEntity, entityTags } = imTags;

/**
 * Turns one present value into its wire text; `toTags` has already skipped null and undefined. The
 * order of the tests matters, because the last line takes whatever is left as an object.
 */
function textOf(v: string | number | bigint | boolean | object): string {
  // Text passes unchanged, so JSON that a caller has already serialised is not quoted a second
  // time.
  if (typeof v === 'string') return v;
  // Flags travel as digits; the general text form would give "true" and "false".
  if (typeof v === 'boolean') return v ? '1' : '0';
  // Bigints have to be caught here, because `JSON.stringify` throws on them. Large ids belong in a
  // bigint: a number loses exactness above 2^53 and turns to exponent notation from 1e21.
  if (typeof v === 'number' || typeof v === 'bigint') return v.toString();
  // Arrays take this way too. A bigint nested inside the value throws, so such ids must be turned
  // into text beforehand.
  return JSON.stringify(v);
}

/**
 * An absent field list and an empty one differ. `heartbeat` has empty lists on both sides, a
 * packet without fields; `kicked` has no `req` at all, because it is only pushed.
 */
export interface PacketDef {
  /**
   * The key of `PACKETS_BY_NAME`, so it must be unique in the catalogue.
   */
  name: string;
  sid: number;
  /**
   * Unique only together with `sid`: command 1 exists in several services, such as `sync` (5, 1)
   * and `sendMsg` (7, 1).
   */
  cid: number;
  /** Fields of the command as the client sends it. */
  req?: readonly FieldSpec[];
  /** Fields of the answer or push as the stand-in sends it. */
  res?: readonly FieldSpec[];
  /** The client expects no answer (sent one-way). */
  oneWay?: boolean;
}

/** "Property loginRes, PropertyArray loginPorts:loginPort" -> field specs. */
export function fields(text: string): FieldSpec[] {
  // Blank text means no fields. Without this line the split would yield one empty part, and
  // reading its missing name would throw.
  if (!text.trim()) return [];
  // The specs come out in the order in which the text lists them.
  return text.split(',').map((part) => {
    // The type word is cast and not checked, so a misspelt type compiles and passes through here
    // unnoticed. Several blanks between type and name are accepted, unlike in the tag texts.
    const [type, rest] = part.trim().split(/\s+/);
    // The part after the colon names the entity when it differs from the field:
    // "loginPorts:loginPort" is a field `loginPorts` whose items are `loginPort` records.
    const [name, entity] = rest.split(':');
    // Without a colon the `entity` key is left out entirely: "Property loginRes" gives only the
    // type "Property" and the name "loginRes".
    return entity ? { type: type as FieldType, name, entity } : { type: type as FieldType, name };
  });
}

/**
 * For `req` and `res`, null leaves the side out and an empty text gives a side without fields.
 * Example: the `batchMarkRead` entry yields sid 4, cid 5, three request fields, no `res`, and
 * `oneWay` true. The `sid` and `cid` among those request fields are part of the body, apart from
 * the packet's own ids.
 */
export function def(
  name: string,
  sid: number,
  cid: number,
  req: string | null,
  res: string | null,
  oneWay = false,
): PacketDef {
  // The conditional spreads omit unused keys rather than setting them to undefined, so testing for
  // a key and testing its value agree.
  return {
    name,
    sid,
    cid,
    ...(req === null ? {} : { req: fields(req) }),
    ...(res === null ? {} : { res: fields(res) }),
    ...(oneWay ? { oneWay } : {}),
  };
}

/**
 * Shared by the two history answers and by the offline and roaming pushes; a change here alters
 * all four.
 */
const MSGS = 'PropertyArray msgs:msg';
/**
 * What follows the `to` field of both history requests. `to` stays outside because its type
 * differs: String in `getHistoryMsgs`, Long in `getTeamHistoryMsgs`.
 */
const HISTORY = 'Long beginTime, Long endTime, Long lastMsgId, Int limit, Bool reverse, LongArray msgTypes';

/**
 * Source of both lookup maps below. A repeated name or id pair raises no error: the later entry
 * simply replaces the earlier one in the map. Field names have to match the keys that the handlers
 * supply; the sync handler, for instance, sends `syncMyInfo` with `user` and `timetag`, the two
 * names listed in its entry.
 */
export const PACKETS: readonly PacketDef[] = [
  def('heartbeat', 1, 2, '', ''),
  def(
    'login',
    2,
    3,
    'Property login',
    'Property loginRes, PropertyArray loginPorts:loginPort, Property aosPushInfo',
  ),
  def('kicked', 2, 5, null, 'Int from, Int reason, String custom, Int customClientType'),
  def('logout', 2, 6, '', ''),
  def('multiPortLogin', 2, 7, null, 'Byte state, PropertyArray loginPorts:loginPort'),
  def('kick', 2, 8, 'StrArray deviceIds', 'StrArray deviceIds'),
  def('getUsers', 3, 7, 'StrArray accounts', 'PropertyArray users:user'),
  def('updateMyInfo', 3, 10, 'Property user, Property antispamTag', 'Long timetag'),
  def('syncMyInfo', 3, 109, null, 'Property user, Long timetag'),
  def('syncUpdateMyInfo', 3, 110, null, 'Property user'),
  def('syncOfflineMsgs', 4, 4, null, MSGS),
  def('batchMarkRead', 4, 5, 'Byte sid, Byte cid, LongArray ids', null, true),
  def('syncOfflineSysMsgs', 4, 6, null, 'PropertyArray sysMsgs:sysMsg'),
  def('syncRoamingMsgs', 4, 9, null, MSGS),
  def('syncMsgReceipts', 4, 12, null, 'PropertyArray msgReceipts:msgReceipt, Long timetag'),
  def('syncDonnop', 4, 13, null, 'Property donnop, Long timetag'),
  def('syncSessionAck', 4, 14, null, 'StrLongMap p2p, LongLongMap team, Long timetag'),
  def('msgForAIWithStream', 4, 29, null, 'Property msg'),
  def('sync', 5, 1, 'Property sync', 'Long timetag'),
  def('getSimplePelkToken', 6, 1, 'Int num', 'PropertyArray pelkTokens:pelkToken'),
  def('getPelkToken', 6, 2, 'String responseBody, Property pelkToken', 'Property pelkToken'),
  def('notifyUploadLog', 6, 3, null, ''),
  def('getClientAntispam', 6, 17, 'Property clientAntispam', 'Property clientAntispam'),
  def('fileQuickTransfer', 6, 18, 'Property fileQuickTransfer', 'Property fileQuickTransfer'),
  def('getPelkOriginUrl', 6, 22, 'Property pelkFileUrlTag', 'Property pelkFileUrlTag'),
  def('getServerTime', 6, 23, '', 'Long time'),
  def('getPelkCdnHost', 6, 26, '', 'Property pelkConfigTag'),
  def('getGrayscaleConfig', 6, 27, 'Property providers', 'Property appGrayConfigTag'),
  def('getMixStorePolicy', 6, 28, 'LongArray providers', 'Property mixStorePolicyTag'),
  def('getMixStoreToken', 6, 29, 'Property mixTokenReq', 'Property mixStoreTokenTag'),
  def('notifyDetect', 6, 31, null, 'Property notifyDetectTag'),
  def('uploadDetect', 6, 32, 'Property notifyDetectTag', null, true),
  def('binarySocketDetect', 6, 37, 'Property binarySocketDetectTag', 'Property binarySocketDetectTag'),
  def('aiStreamQuery', 6, 39, 'Property aiStreamQueryTag', 'PropertyArray datas:aiStreamQueryResponseTag'),
  def('sendMsg', 7, 1, 'Property msg', 'Property msg'),
  def('msg', 7, 2, null, 'Property msg'),
  def('sysMsg', 7, 3, null, 'Property sysMsg'),
  def('getHistoryMsgs', 7, 6, `String to, ${HISTORY}`, MSGS),
  def('sendCustomSysMsg', 7, 7, 'Property sysMsg', ''),
  def('sendMsgReceipt', 7, 11, 'Property msgReceipt', 'Property msgReceipt'),
  def('msgReceipt', 7, 12, null, 'Property msgReceipt'),
  def('deleteSessions', 7, 9, 'StrArray sessions', ''),
  def('deleteMsg', 7, 13, 'Property sysMsg', ''),
  def('msgDeleted', 7, 14, null, 'Property sysMsg'),
  def('onDeleteMsgOfflineRoaming', 7, 15, null, 'PropertyArray sysMsgs:sysMsg, Long timetag, Byte type'),
  def('markSessionAck', 7, 16, 'Byte scene, String to, Long timetag', ''),
  def('markSessionAckBatch', 7, 25, 'PropertyArray sessionAckTags:sessionAckTag', ''),
  // modifications are not modelled: decoded for the frame log and answered empty
  def('modifyP2pMsg', 7, 31, 'Property msg', 'Property msg'),
  // a message the service changed after delivery (a streamed AI reply's final form), pushed by tests
  def('msgModified', 7, 33, null, 'Property msg'),
  def('syncSendMsg', 7, 101, null, 'Property msg'),
  def('syncMarkSessionAck', 7, 116, null, 'Byte scene, String to, Long timetag'),
  def(
    'createTeam',
    8,
    1,
    'Property team, StrArray accounts, String ps, Property antispamTag',
    'Property team, StrArray abortedAccidList',
  ),
  def('sendTeamMsg', 8, 2, 'Property msg', 'Property msg'),
  def('teamMsg', 8, 3, null, 'Property msg'),
  def(
    'addTeamMembers',
    8,
    5,
    'Long teamId, StrArray accounts, String ps, String attach',
    'Long time, StrArray abortedAccidList',
  ),
  def('removeTeamMembers', 8, 6, 'Long teamId, StrArray accounts', null),
  def('updateTeam', 8, 7, 'Property team, Property antispamTag', 'Long id, Long time'),
  def('leaveTeam', 8, 8, 'Long teamId', null),
  def('getTeam', 8, 9, 'Long teamId', 'Property team'),
  def('getTeams', 8, 10, 'Long timetag', 'PropertyArray teams:team, Long timetag'),
  def(
    'getTeamMembers',
    8,
    11,
    'Long teamId, Long timetag',
    'Long teamId, PropertyArray members:teamMember, Long timetag',
  ),
  def('dismissTeam', 8, 12, 'Long teamId', null),
  def('applyTeam', 8, 13, 'Long teamId, String ps', 'Property team'),
  def('passTeamApply', 8, 14, 'Long teamId, String from', null),
  def('addTeamManagers', 8, 16, 'Long teamId, StrArray accounts', null),
  def('removeTeamManagers', 8, 17, 'Long teamId, StrArray accounts', null),
  def('transferTeam', 8, 18, 'Long teamId, String account, Bool leave', null),
  def('getTeamHistoryMsgs', 8, 23, `Long to, ${HISTORY}`, MSGS),
  def('updateMuteStateInTeam', 8, 25, 'Long teamId, String account, Int mute', null),
  def('muteTeamAll', 8, 32, 'Long teamId, Int mute', null),
  def('getMyTeamMembers', 8, 26, 'LongArray teamIds', 'PropertyArray teamMembers:teamMember'),
  def(
    'sendTeamMsgReceipt',
    8,
    28,
    'PropertyArray teamMsgReceipts:teamMsgReceipt',
    'PropertyArray teamMsgReceipts:teamMsgReceipt',
  ),
  def('notifyTeamMsgReads', 8, 31, null, 'PropertyArray teamMsgReceipts:teamMsgReceipt'),
  def('getTeamsById', 8, 34, 'LongArray teamIds', 'PropertyArray teams:team, LongArray tids'),
  def('syncCreateTeam', 8, 101, null, 'Property team'),
  def('syncSendTeamMsg', 8, 102, null, 'Property msg'),
  def('syncTeams', 8, 109, null, 'Long timetag, PropertyArray teams:team'),
  def('syncUpdateTeamMember', 8, 119, null, 'Property teamMember'),
  def('syncMyTeamMembers', 8, 126, null, 'PropertyArray teamMembers:teamMember, Long timetag'),
  // the event service is not modelled: its commands are decoded for the frame log and answered empty
  def('publishEvent', 14, 1, 'Property msgEvent', 'Property msgEvent'),
  def('subscribeEvent', 14, 3, 'Property msgEventSubscribe, StrArray accounts', 'StrArray accounts'),
  def(
    'unSubscribeEventsByAccounts',
    14,
    4,
    'Property msgEventSubscribe, StrArray accounts',
    'StrArray accounts',
  ),
  def('friendRequest', 12, 1, 'String account, Byte type, String ps', ''),
  def('deleteFriend', 12, 2, 'String account, Property delFriendParams', ''),
  def('updateFriend', 12, 3, 'Property friend', ''),
  def('getFriends', 12, 4, 'Long timetag', 'PropertyArray friends:friend, Long timetag'),
  def('syncFriends', 12, 5, null, 'PropertyArray friends:friend, Long timetag'),
  def('syncFriendUsers', 12, 6, null, 'PropertyArray users:user, Long timetag'),
  def('syncFriendRequest', 12, 101, null, 'String account, Byte type, String ps'),
  def('syncDeleteFriend', 12, 102, null, 'String account'),
];

/**
 * Built once when the module loads, so the catalogue has to be complete by then; entries added to
 * the array later would not be found.
 */
export const PACKETS_BY_NAME: ReadonlyMap<string, PacketDef> = new Map(PACKETS.map((p) => [p.name, p]));
/**
 * For finding a packet from its ids. The underscore keeps the pairs apart: without it, 1 with 12
 * and 11 with 2 would both read "112".
 */
export const PACKETS_BY_KEY: ReadonlyMap<string, PacketDef> = new Map(
  PACKETS.map((p) => [`${p.sid}_${p.cid}`, p]),
);

/**
 * For names written in the code, where a miss is a mistake: it throws, so callers such as the sync
 * handler's `send` need no check for undefined. It hands out the shared definition and not a copy,
 * so the result must not be changed.
 */
export function packet(name: string): PacketDef {
  const p = PACKETS_BY_NAME.get(name);
  if (!p) throw new Error(`unknown packet ${name}`);
  return p;
}

/**
 * Has to produce the same text as the keys of `PACKETS_BY_KEY`: sid 7 and cid 1 give "7_1", which
 * finds `sendMsg`. Any object with the two ids will do, listed or not, so a lookup with the result
 * can still come back undefined.
 */
export const keyOf = (p: { sid: number; cid: number }): string => `${p.sid}_${p.cid}`;
