// The chatroom link's tag maps: `chatroomSerializeMap` (record kind to field to tag) for sending and
// `chatroomUnserializeMap` (kind to tag to field) for receiving. The room's own kinds are written here;
// the storage, file, robot and signalling kinds and those of the base services are the IM maps' entries,
// taken as they stand.
import { baseProtocolConfig } from '../protocol/baseProtocolConfig.ts';
import { serializeMap as imSerializeMap, unserializeMap as imUnserializeMap } from '../protocol/tagMaps.ts';
import type { SerializeMap, UnserializeMap } from '../protocol/tableTypes.ts';

/** Kinds that carry the same fields and tags as on the IM link. */
export const sharedKinds = [
  'pelkToken',
  'audioToText',
  'imageOp',
  'robot',
  'clientAntispam',
  'fileQuickTransfer',
  'transToken',
  'transInfo',
  'pelkFileUrlTag',
  'pelkAccessTokenTag',
  'fileListParam',
  'avSignalTag',
  'binarySocketDetectTag',
] as const;

/** Kinds only sent: no answer carries them, so the receive map has no entry for them. */
export const requestOnlyKinds = [
  'antispamTag',
  'tagMemberReq',
  'tagMuteReq',
  'coordinateReq',
  'chatRoomTagsUpdateTag',
  'chatRoomMsgAckTag',
  'chatRoomTagHistoryMsgRequestTag',
] as const;

// prettier-ignore
const roomSerializeMap: SerializeMap = {
  login: { appKey: 1, account: 2, deviceId: 3, chatroomId: 5, appLogin: 8, chatroomNick: 20, chatroomAvatar: 21, chatroomCustom: 22, chatroomEnterCustom: 23, session: 26, isAnonymous: 38, tags: 39, notifyTargetTags: 40, loginAuthType: 41, loginExt: 42, loc_x: 43, loc_y: 44, loc_z: 45, distance: 46, antiSpamBusinessId: 47 },
  // the IM login record without the custom client type (39) and the readable version (40)
  imLogin: { clientType: 3, os: 4, sdkVersion: 6, appLogin: 8, protocolVersion: 9, pushTokenName: 10, pushToken: 11, deviceId: 13, appKey: 18, account: 19, browser: 24, session: 26, deviceInfo: 32, customTag: 38, sdkType: 41, userAgent: 42, libEnv: 44, isReactNative: 112, authType: 115, loginExt: 116, token: 1000 },
  chatroom: { id: 1, name: 3, announcement: 4, broadcastUrl: 5, custom: 12, createTime: 14, updateTime: 15, queuelevel: 16, creator: 100, onlineMemberNum: 101, mute: 102 },
  msg: { idClient: 1, type: 2, attach: 3, custom: 4, resend: 5, userUpdateTime: 6, fromNick: 7, fromAvatar: 8, fromCustom: 9, sarvelEnable: 10, antiSpamContent: 11, skipHistory: 12, body: 13, antiSpamBusinessId: 14, clientAntiSpam: 15, antiSpamUsingSarvel: 16, time: 20, from: 21, chatroomId: 22, fromClientType: 23, highPriority: 25, callbackExt: 27, subType: 28, sarvelAntiCheating: 29, env: 30, notifyTargetTags: 31, sarvelAntiSpamExt: 32, sarvelAntiSpamRes: 33, loc_x: 34, loc_y: 35, loc_z: 36, toAccids: 37, needHighPriorityMsgAck: 38, __clientExt: 39, cc: 100 },
  chatroomMember: { chatroomId: 1, account: 2, type: 3, level: 4, nick: 5, avatar: 6, custom: 7, online: 8, guest: 9, enterTime: 10, blacked: 12, gaged: 13, valid: 14, updateTime: 15, tempMuted: 16, tempMuteDuration: 17 },
  antispamTag: { antiSpamBusinessId: 1 },
  chatroomCdnInfo: { enable: 1, cdnUrls: 2, timestamp: 3, interval: 4, decryptType: 5, decryptKey: 6, timeout: 7 },
  tagMemberReq: { tag: 1, time: 2, limit: 3 },
  tagMuteReq: { tag: 1, duration: 2, needNotify: 3, custom: 4, notifyTargetTags: 5 },
  coordinateReq: { x: 1, y: 2, z: 3, distance: 4 },
  chatRoomTagsUpdateTag: { tags: 1, notifyTargetTags: 2, needNotify: 3, ext: 4 },
  chatRoomMsgAckTag: { idClient: 1, chatroomId: 2 },
  chatRoomTagHistoryMsgRequestTag: { tags: 1, types: 2, fromTime: 3, toTime: 4, limit: 5, reverse: 6 },
};

/** Tag to field of a send entry, leaving out the tags that are only sent. */
function inverse(fields: Record<string, number>, sendOnly: readonly number[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field, tag] of Object.entries(fields)) if (!sendOnly.includes(tag)) out[String(tag)] = field;
  return out;
}

function pick<T>(map: Record<string, T>, kinds: readonly string[]): Record<string, T> {
  const out: Record<string, T> = {};
  for (const kind of kinds) out[kind] = map[kind];
  return out;
}

/**
 * The kinds the base services' commands and answers carry (transport negotiation, link probes, storage
 * policies and tokens, log uploads), as the IM maps hold them: without them the chatroom link could name
 * these commands but not encode or read their records. `providers` has no map, as on the IM link.
 */
function baseKinds(side: 'send' | 'receive', map: SerializeMap | UnserializeMap): string[] {
  const kinds = new Set<string>();
  const fields =
    side === 'send'
      ? Object.values(baseProtocolConfig.cmdConfig).flatMap((c) => c.params ?? [])
      : Object.values(baseProtocolConfig.packetConfig).flatMap((p) => p.response ?? []);
  for (const f of fields) {
    const kind = f.entity ?? f.name;
    if ((f.type === 'Property' || f.type === 'PropertyArray') && Object.hasOwn(map, kind)) kinds.add(kind);
  }
  return [...kinds];
}

export const chatroomSerializeMap: SerializeMap = {
  ...pick(imSerializeMap, baseKinds('send', imSerializeMap)),
  ...roomSerializeMap,
  ...pick(imSerializeMap, sharedKinds),
};

// A file address the storage gives in its safe form also comes back under the key of that form; it maps
// to the field's own safe-form name, where the origin address is kept beside the exchanged one.
export const chatroomUnserializeMap: UnserializeMap = {
  ...pick(imUnserializeMap, baseKinds('receive', imUnserializeMap)),
  login: { ...inverse(roomSerializeMap.login), _21_safe: '_chatroomAvatar_safe' },
  imLogin: inverse(roomSerializeMap.imLogin, [115, 116]),
  chatroom: inverse(roomSerializeMap.chatroom),
  msg: { ...inverse(roomSerializeMap.msg), _8_safe: '_fromAvatar_safe' },
  chatroomMember: {
    ...inverse({ ...roomSerializeMap.chatroomMember, connectionId: 11 }),
    _6_safe: '_avatar_safe',
  },
  chatroomCdnInfo: inverse(roomSerializeMap.chatroomCdnInfo),
  ...pick(imUnserializeMap, sharedKinds),
  updateTags: { '1': 'currentTags' },
  pelkConfigTag: { '1': 'bucket', '2': 'cdnDomain', '3': 'expire', '4': 'objectNamePrefix' },
};
