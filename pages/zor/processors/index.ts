// The service handlers of the IM protocol client. How a handler joins the client:
// - one module per concern, exporting plain functions whose first argument is the protocol client
//   (`p: IMProtocol`); the module keeps no state of its own, all state lives on the client;
// - `IMProtocol` has one thin method per operation that calls the function (`onMsg(packet)` calls
//   `msgReceive.onMsg(this, packet)`), so other handlers, the sync and tests call and replace operations
//   by name on the client, never the module functions of another concern;
// - a service's packets reach `process<Service>` on the client (the command channel looks the name up);
//   it runs the row of the service's command table (`CommandTable`, `dispatchPacket`);
// - an operation whose handler is not built yet is a named method on the client that logs and drops the
//   packet (`dropPacket`) or does nothing; building it means filling that method and adding table rows.
export * as ai from './ai.ts';
export * as avSignal from './avSignal.ts';
export * as friend from './friend.ts';
export * as msgAck from './msgAck.ts';
export * as msgDelay from './msgDelay.ts';
export * as msgDelete from './msgDelete.ts';
export * as msgExtend from './msgExtend.ts';
export * as msgReceipt from './msgReceipt.ts';
export * as msgReceive from './msgReceive.ts';
export * as msgSend from './msgSend.ts';
export * as msgSync from './msgSync.ts';
export * as notify from './notify.ts';
export * as session from './session.ts';
export * as superTeam from './superTeam.ts';
export * as sysMsg from './sysMsg.ts';
export * as team from './team.ts';
export * as teamNotification from './teamNotification.ts';
export { RecentMsgIds } from './recentMsgIds.ts';
export type { AckEntry } from './msgAck.ts';
export type { FriendAction } from './friend.ts';
export type { NewTeamMsgModes, SysMsgStateUpdate } from './team.ts';
export type { PutMsgKind, UnhandledMsg } from './msgReceive.ts';
export type { MsgBatch, SyncStep } from './msgSync.ts';
export type { SessionFragment } from './session.ts';
export type { AiStreamQuery, OutOfOrderReport } from './ai.ts';
export type { DeleteMsgSelfTag, SessionHook } from './msgDelete.ts';
export type { MsgReceipt } from './msgReceipt.ts';
export type { DeferredRecall, PutSysMsgKind, SysMsgUpdate } from './sysMsg.ts';
