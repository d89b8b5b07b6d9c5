// The chatroom part of the IM client core: the chatroom link's tables and packet parser, and the
// message, member and room models, and the chatroom client built on them. Nothing in the desktop opens one.
export { chatroomProtocolConfig, chatroomServices } from './protocolConfig.ts';
export { chatroomLinkService, chatroomNotifyService, chatroomUserService } from './services.ts';
export { chatroomSerializeMap, chatroomUnserializeMap, requestOnlyKinds, sharedKinds } from './tagMaps.ts';
export { chatroomParser } from './parser.ts';
export {
  ChatroomCustomMessage,
  ChatroomFileMessage,
  ChatroomGeoMessage,
  ChatroomMessage,
  ChatroomRobotMessage,
  ChatroomTextMessage,
  ChatroomTipMessage,
  reverseChatroomMessage,
  type ChatroomFileMessageOptions,
  type ChatroomMessageOptions,
  type ChatroomMsgRecord,
  type ChatroomRouteConfig,
} from './message.ts';
export {
  ChatroomNotificationMessage,
  chatroomNotificationAttach,
  chatroomNotificationTypes,
  queueChangeOf,
  type QueueChange,
} from './notification.ts';
export {
  ChatroomInfo,
  ChatroomMember,
  memberTypeMap,
  memberTypeReverseMap,
  memberValidTypes,
  type ChatroomMemberRecord,
  type ChatroomMemberType,
  type ChatroomRecord,
} from './member.ts';
export {
  ChatroomMessageFactory,
  zorChatroomMessageFactory,
  type ReverseChatroomMsgsOptions,
} from './factory.ts';
export { chatroomAnswerObject, type ChatroomAnswerObject } from './answers.ts';
export {
  ChatroomProtocol,
  chatroomKickTable,
  coordinatesOf,
  DEFAULT_MSG_BUFFER_INTERVAL,
  DEFAULT_MSG_BUFFER_SIZE,
} from './chatroomProtocol.ts';
export {
  Chatroom,
  applyAnonymousRule,
  chatroomIdentities,
  historyTypeNumbers,
  historyTypes,
  memberListType,
} from './chatroom.ts';
export {
  CdnPoller,
  CDN_MAX_ATTEMPTS,
  DEFAULT_CDN_REQUEST_DATA_INTERVAL,
  type CdnHostStats,
  type CdnInfo,
} from './cdnPoller.ts';
export { decipherCdnData, CDN_DECRYPT_AES } from './cdnCipher.ts';
export { chatroomSendApi } from './chatroomSend.ts';
