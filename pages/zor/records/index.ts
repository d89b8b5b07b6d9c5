// The IM client core's records: every conversion between wire properties and the app-facing objects
// (messages and their kinds, system messages, sessions, teams, members, users and the small records),
// the message factory and the short-key JSON form of messages.
export * from './types.ts';
export { recordsConfig, setRecordsWarn, type RecordsConfig } from './recordsConfig.ts';
export { guid } from './guid.ts';
export { clientTypeCodes, clientTypeMap, reverseType, type ClientTypeName } from './clientTypes.ts';
export { genPrivateUrl } from './privateUrl.ts';
export { MessageBase } from './messageTables.ts';
export { Message, type MessageOptions } from './message.ts';
export { FileMessage, type FileMessageOptions } from './fileMessage.ts';
export { CustomMessage, G2Message, GeoMessage, TextMessage, TipMessage } from './messageKinds.ts';
export { NotificationMessage, notificationTypes } from './notificationMessage.ts';
export { RobotMessage } from './robotMessage.ts';
export { MessageFactory, zorMessageFactory, type ReverseMsgsOptions } from './messageFactory.ts';
export { messageDeserialization, messageSerialization } from './messageSerialization.ts';
export { SystemMessage, type SystemMessageOptions } from './systemMessage.ts';
export { SessionUtil } from './session.ts';
export { SuperTeam, Team, type TeamOptions } from './team.ts';
export { SuperTeamMember, TeamMember, type TeamMemberOptions } from './teamMember.ts';
export { UserProfile, type UserProfileOptions } from './userProfile.ts';
export { QuickComment } from './quickComment.ts';
export { Collect } from './collect.ts';
export { aiUtil } from './aiUtil.ts';
export { ImageOp } from './imageOp.ts';
export { avSignalUtil } from './avSignalUtil.ts';
