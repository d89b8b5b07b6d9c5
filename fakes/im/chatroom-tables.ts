// The stand-in's catalogue of the chatroom link (the room service 13, the robot list on 3_16): its
// packets and the tag maps of the records they carry, written from the wire layouts like `tables.ts` and
// apart from the client's tables. Record kinds reuse IM names with other tags (`login`, `msg`), so the
// chatroom has a catalogue of its own.
import { def, tagCatalogue, type PacketDef } from './tables.ts';

/**
 * Each key is a record kind, and its string pairs a wire tag with the field name that stands for
 * it. Tags belong to one kind only: `account` is 2 in `login`, 19 in `imLogin` and 4 in `robot`,
 * so a tag can't be read without knowing its kind. Gaps in the numbers are normal, and `imLogin`
 * jumps from 116 to 1000. Where a string is split with `+`, the earlier piece ends in a comma and
 * space; without them the last name of one piece would run into the first tag of the next.
 */
const CHATROOM_ENTITY_TAGS: Record<string, string> = {
  login:
    '1 appKey, 2 account, 3 deviceId, 5 chatroomId, 8 appLogin, 20 chatroomNick, 21 chatroomAvatar, ' +
    '22 chatroomCustom, 23 chatroomEnterCustom, 26 session, 38 isAnonymous, 39 tags, ' +
    '40 notifyTargetTags, 41 loginAuthType, 42 loginExt, 43 loc_x, 44 loc_y, 45 loc_z, 46 distance, ' +
    '47 antiSpamBusinessId',
  imLogin:
    '3 clientType, 4 os, 6 sdkVersion, 8 appLogin, 9 protocolVersion, 10 pushTokenName, ' +
    '11 pushToken, 13 deviceId, 18 appKey, 19 account, 24 browser, 26 session, 32 deviceInfo, ' +
    '38 customTag, 41 sdkType, 42 userAgent, 44 libEnv, 112 isReactNative, 115 authType, ' +
    '116 loginExt, 1000 token',
  chatroom:
    '1 id, 3 name, 4 announcement, 5 broadcastUrl, 12 custom, 14 createTime, 15 updateTime, ' +
    '16 queuelevel, 100 creator, 101 onlineMemberNum, 102 mute',
  msg:
    '1 idClient, 2 type, 3 attach, 4 custom, 5 resend, 6 userUpdateTime, 7 fromNick, 8 fromAvatar, ' +
    '9 fromCustom, 10 sarvelEnable, 11 antiSpamContent, 12 skipHistory, 13 body, ' +
    '14 antiSpamBusinessId, 15 clientAntiSpam, 16 antiSpamUsingSarvel, 20 time, 21 from, ' +
    '22 chatroomId, 23 fromClientType, 25 highPriority, 27 callbackExt, 28 subType, ' +
    '29 sarvelAntiCheating, 30 env, 31 notifyTargetTags, 32 sarvelAntiSpamExt, 33 sarvelAntiSpamRes, ' +
    '34 loc_x, 35 loc_y, 36 loc_z, 37 toAccids, 38 needHighPriorityMsgAck, 39 __clientExt, 100 cc',
  // the service adds the member's connection (11) to what clients send
  chatroomMember:
    '1 chatroomId, 2 account, 3 type, 4 level, 5 nick, 6 avatar, 7 custom, 8 online, 9 guest, ' +
    '10 enterTime, 11 connectionId, 12 blacked, 13 gaged, 14 valid, 15 updateTime, 16 tempMuted, ' +
    '17 tempMuteDuration',
  antispamTag: '1 antiSpamBusinessId',
  chatroomCdnInfo: '1 enable, 2 cdnUrls, 3 timestamp, 4 interval, 5 decryptType, 6 decryptKey, 7 timeout',
  tagMemberReq: '1 tag, 2 time, 3 limit',
  tagMuteReq: '1 tag, 2 duration, 3 needNotify, 4 custom, 5 notifyTargetTags',
  coordinateReq: '1 x, 2 y, 3 z, 4 distance',
  chatRoomTagsUpdateTag: '1 tags, 2 notifyTargetTags, 3 needNotify, 4 ext',
  chatRoomMsgAckTag: '1 idClient, 2 chatroomId',
  chatRoomTagHistoryMsgRequestTag: '1 tags, 2 types, 3 fromTime, 4 toTime, 5 limit, 6 reverse',
  updateTags: '1 currentTags',
  robot:
    '4 account, 5 nick, 6 avatar, 7 intro, 8 config, 9 valid, 10 createTime, 11 updateTime, ' +
    '12 custid, 13 botid, 14 bindTime',
};

/**
 * Built once, when the module loads. Merging these kinds into the IM catalogue would clash: there
 * tag 1 of `msg` is `to` and 12 is `idServer`, while here 1 is `idClient` and 12 is `skipHistory`.
 * Code that handles chatroom records has to take its tags from this object.
 */
export const chatroomTags = tagCatalogue(CHATROOM_ENTITY_TAGS);

/**
 * Answer of 13_8, 13_16 and 13_31, so an edit here changes all three. The field is called
 * `members`, but its records use the `chatroomMember` tags.
 */
const MEMBERS = 'PropertyArray members:chatroomMember';
/**
 * Shared by the two history answers, 13_9 and 13_36; each record in the list uses the chatroom
 * `msg` tags.
 */
const MSGS = 'PropertyArray msgs:msg';
/**
 * Answer of both `queuePoll` and `peak`. Fields carry no names on the wire, only their order, so
 * swapping these two would make key and value trade places. `encodePacket` also refuses a value
 * without a key, while leaving out both gives an answer with an empty body.
 */
const QUEUE_ELEMENT = 'String elementKey, String elementValue';

/** The chatroom link's packets: `req` as the client sends them, `res` as the service answers or pushes. */
export const CHATROOM_PACKETS: readonly PacketDef[] = [
  def(
    'login',
    13,
    2,
    'Byte type, Property login, Property imLogin',
    'Property chatroom, Property chatroomMember, Property chatroomCdnInfo',
  ),
  def('kicked', 13, 3, null, 'Int reason, String custom'),
  def('logout', 13, 4, '', ''),
  def('sendMsg', 13, 6, 'Property msg', 'Property msg'),
  def('msg', 13, 7, null, 'Property msg'),
  def('getChatroomMembers', 13, 8, 'Byte type, Long time, Int limit', MEMBERS),
  def('getHistoryMsgs', 13, 9, 'Long timetag, Int limit, Bool reverse, LongArray msgTypes', MSGS),
  def(
    'markChatroomMember',
    13,
    11,
    'String account, Int type, Bool isAdd, Int level, String custom',
    'Property chatroomMember',
  ),
  def('closeChatroom', 13, 12, 'String custom', ''),
  def('getChatroom', 13, 13, '', 'Property chatroom'),
  def(
    'updateChatroom',
    13,
    14,
    'Property chatroom, Bool needNotify, String custom, Property antispamTag',
    '',
  ),
  def(
    'updateMyChatroomMemberInfo',
    13,
    15,
    'Property chatroomMember, Bool needNotify, String custom, Bool needSave, Property antispamTag',
    '',
  ),
  def('getChatroomMembersInfo', 13, 16, 'StrArray accounts', MEMBERS),
  def('kickChatroomMember', 13, 17, 'String account, String custom', ''),
  def(
    'updateChatroomMemberTempMute',
    13,
    19,
    'String account, Long duration, Bool needNotify, String custom',
    'Long time',
  ),
  def(
    'queueOffer',
    13,
    20,
    'String elementKey, String elementValue, Bool transient, String elementAccount',
    '',
  ),
  def('queuePoll', 13, 21, 'String elementKey', QUEUE_ELEMENT),
  def('queueList', 13, 22, '', 'KVArray queueList'),
  def('peak', 13, 23, '', QUEUE_ELEMENT),
  def('queueDrop', 13, 24, '', ''),
  def('queueInit', 13, 25, 'Int limit', ''),
  def(
    'queueChange',
    13,
    26,
    'StrStrMap elementMap, Bool needNotify, String notifyExt',
    'StrArray elementKeyArray',
  ),
  def('updateTagMembersTempMute', 13, 30, 'Property tagMuteReq', 'Long time'),
  def('getChatroomMembersByTag', 13, 31, 'Property tagMemberReq', MEMBERS),
  def('getChatroomMemberCountByTag', 13, 32, 'String tag', 'Long count'),
  def('updateCoordinate', 13, 33, 'Property coordinateReq', ''),
  def('updateChatroomTags', 13, 34, 'Property chatRoomTagsUpdateTag', ''),
  // the client keeps no entry for the answer to an acknowledgement
  def('sendChatroomMsgAck', 13, 35, 'Property chatRoomMsgAckTag', ''),
  def('getHistoryMsgsByTags', 13, 36, 'Property chatRoomTagHistoryMsgRequestTag', MSGS),
  def('notifyCdnInfo', 13, 99, null, 'Property chatroomCdnInfo'),
  def('updateChatroomTag', 13, 101, null, 'Property updateTags'),
  def('syncRobot', 3, 16, 'Long timetag', 'PropertyArray robots:robot'),
];

/**
 * Keyed by name, not by `sid_cid`. A Map keeps the last entry for a repeated key, so a second
 * packet with the same name would silently hide the first; names in the list above must stay
 * distinct.
 */
export const CHATROOM_PACKETS_BY_NAME: ReadonlyMap<string, PacketDef> = new Map(
  CHATROOM_PACKETS.map((p) => [p.name, p]),
);

/**
 * Finds a packet by its exact name, case included: `queuePoll` gives the 13_21 entry. Near twins
 * are easy to mix up, as `updateChatroomTags` is the request 13_34 and `updateChatroomTag` the
 * push 13_101. Names such as `msg` and `sendMsg` exist in the IM tables too, with other keys, so
 * use the lookup of the link being spoken.
 */
export function chatroomPacket(name: string): PacketDef {
  const p = CHATROOM_PACKETS_BY_NAME.get(name);
  // Stops a misspelt name here, with the name in the message, instead of letting undefined fail
  // later where the field lists are read.
  if (!p) throw new Error(`unknown chatroom packet ${name}`);
  return p;
}
