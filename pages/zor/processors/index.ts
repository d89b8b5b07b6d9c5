// The service handlers of the IM protocol client. How a handler joins the client:
// - one module per concern, exporting plain functions whose first argument is the protocol client as the
//   handlers see it (`p: ImClient`, ../client/imClient.ts); the module keeps no state of its own, all state
//   lives on the client; the types handlers share lie in ./types.ts, which imports no handler;
// - `IMProtocol` implements `ImClient` with one thin method per operation that calls the function
//   (`onMsg(packet)` calls `msgReceive.onMsg(this, packet)`), so other handlers, the sync and tests call and
//   replace operations by name on the client, never the module functions of another concern; a handler
//   that needs a new member of the client adds it to `ImClient`, and never imports the client class;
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
export type {
  AckEntry,
  AIStreamEntry,
  AiStreamQuery,
  DeferredRecall,
  DeleteMsgSelfTag,
  FriendAction,
  MsgBatch,
  MsgDelayEntry,
  MsgReceipt,
  NewTeamMsgModes,
  OutOfOrderReport,
  PutMsgKind,
  PutSysMsgKind,
  SessionAck,
  SessionFragment,
  SessionHook,
  SyncStep,
  SysMsgStateUpdate,
  SysMsgUpdate,
  UnhandledMsg,
} from './types.ts';
