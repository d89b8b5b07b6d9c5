// Message services: one-to-one messages and server sessions, the message filter and message extensions.
// One line per command id, in command-id order, kept unformatted so that each line stays one row.
// `buildTables` turns the rows into `idMap`, `cmdConfig` and `packetConfig`.
import type { ServiceTable } from './tableTypes.ts';

// prettier-ignore
export const msgService: ServiceTable = {
  name: 'msg', id: 7,
  rows: [
    { cid: 1, name: 'sendMsg', commands: [{ name: 'sendMsg', params: [['Property', 'msg']] }], packet: { response: [['Property', 'msg']], trivialErrorCodes: [7101] } },
    { cid: 2, name: 'msg', packet: { response: [['Property', 'msg']] } },
    { cid: 3, name: 'sysMsg', packet: { response: [['Property', 'sysMsg']] } },
    { cid: 6, name: 'getHistoryMsgs', commands: [{ name: 'getHistoryMsgs', params: [['String', 'to'], ['Long', 'beginTime'], ['Long', 'endTime'], ['Long', 'lastMsgId'], ['Int', 'limit'], ['Bool', 'reverse'], ['LongArray', 'msgTypes']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 7, name: 'sendCustomSysMsg', commands: [{ name: 'sendCustomSysMsg', params: [['Property', 'sysMsg']] }], packet: { trivialErrorCodes: [7101] } },
    { cid: 8, name: 'searchHistoryMsgs', commands: [{ name: 'searchHistoryMsgs', params: [['String', 'to'], ['Long', 'beginTime'], ['Long', 'endTime'], ['String', 'keyword'], ['Int', 'limit'], ['Bool', 'reverse']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 9, name: 'deleteSessions', commands: [{ name: 'deleteSessions', params: [['StrArray', 'sessions']] }], packet: {} },
    { cid: 10, name: 'getSessions', commands: [{ name: 'getSessions', params: [['Long', 'time']] }], packet: { response: [['StrArray', 'sessions']] } },
    { cid: 11, name: 'sendMsgReceipt', commands: [{ name: 'sendMsgReceipt', params: [['Property', 'msgReceipt']] }], packet: { response: [['Property', 'msgReceipt']] } },
    { cid: 12, name: 'msgReceipt', packet: { response: [['Property', 'msgReceipt']] } },
    { cid: 13, name: 'deleteMsg', commands: [{ name: 'deleteMsg', params: [['Property', 'sysMsg']] }], packet: { cmd: 'onDeleteMsg' } },
    { cid: 14, name: 'msgDeleted', packet: { cmd: 'onMsgDeleted', response: [['Property', 'sysMsg']] } },
    { cid: 15, packet: { cmd: 'onDeleteMsgOfflineRoaming', response: [['PropertyArray', 'sysMsgs', 'sysMsg'], ['Long', 'timetag'], ['Byte', 'type']] } },
    { cid: 16, name: 'markSessionAck', commands: [{ name: 'markSessionAck', params: [['Byte', 'scene'], ['String', 'to'], ['Long', 'timetag']] }], packet: { cmd: 'onMarkSessionAck' } },
    { cid: 17, name: 'broadcastMsg', packet: { response: [['Property', 'broadcastMsg']] } },
    { cid: 18, name: 'clearServerHistoryMsgs', commands: [{ name: 'clearServerHistoryMsgs', params: [['Property', 'clearMsgsParams']] }, { name: 'clearServerHistoryMsgsWithSync', params: [['Property', 'clearMsgsParamsWithSync']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 19, name: 'getServerSessions', commands: [{ name: 'getServerSessions', params: [['Property', 'sessionReqTag']] }], packet: { service: 'session', response: [['Property', 'sessionReqTag'], ['PropertyArray', 'sessionList', 'session']] } },
    { cid: 20, name: 'getServerSession', commands: [{ name: 'getServerSession', params: [['Property', 'session']] }], packet: { service: 'session', response: [['Property', 'session']] } },
    { cid: 21, name: 'updateServerSession', commands: [{ name: 'updateServerSession', params: [['Property', 'session']] }], packet: { service: 'session' } },
    { cid: 22, name: 'deleteServerSessions', commands: [{ name: 'deleteServerSessions', params: [['PropertyArray', 'sessions', 'session']] }], packet: { service: 'session' } },
    { cid: 23, name: 'deleteMsgSelf', commands: [{ name: 'deleteMsgSelf', params: [['Property', 'deleteMsgSelfTag']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 24, name: 'deleteMsgSelfBatch', commands: [{ name: 'deleteMsgSelfBatch', params: [['PropertyArray', 'deleteMsgSelfTags', 'deleteMsgSelfTag']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 25, name: 'markSessionAckBatch', commands: [{ name: 'markSessionAckBatch', params: [['PropertyArray', 'sessionAckTags', 'sessionAckTag']] }], packet: { cmd: 'onMarkSessionAckBatch' } },
    { cid: 26, name: 'msgFtsInServer', commands: [{ name: 'msgFtsInServer', params: [['Property', 'msgFullSearchRequestTag']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 27, name: 'msgFtsInServerByTiming', commands: [{ name: 'msgFtsInServerByTiming', params: [['Property', 'msgTimingFullSearchRequestTag']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 31, name: 'modifyP2pMsg', commands: [{ name: 'modifyP2pMsg', params: [['Property', 'msg']] }], packet: { response: [['Property', 'msg']] } },
    { cid: 33, packet: { cmd: 'onMsgModified', response: [['Property', 'msg']] } },
    { cid: 101, name: 'syncSendMsg', packet: { response: [['Property', 'msg']] } },
    { cid: 116, packet: { cmd: 'syncMarkSessionAck', response: [['Byte', 'scene'], ['String', 'to'], ['Long', 'timetag']] } },
    { cid: 118, name: 'onClearServerHistoryMsgs', commands: [{ name: 'onClearServerHistoryMsgs' }], packet: { response: [['Property', 'sessionHistoryMsgsDeleteTag', 'clearMsgsParamsWithSync']] } },
    { cid: 121, name: 'syncUpdateServerSession', packet: { response: [['Property', 'session']] } },
    { cid: 123, name: 'onDeleteMsgSelf', commands: [{ name: 'onDeleteMsgSelf' }], packet: { response: [['Property', 'deleteMsgSelfTag']] } },
    { cid: 124, name: 'onDeleteMsgSelfBatch', commands: [{ name: 'onDeleteMsgSelfBatch' }], packet: { response: [['PropertyArray', 'deleteMsgSelfTags', 'deleteMsgSelfTag']] } },
  ],
};

// prettier-ignore
export const filterService: ServiceTable = {
  name: 'filter', id: 101,
  rows: [
    { cid: 1, name: 'sendFilterMsg', commands: [{ name: 'sendFilterMsg', params: [['Property', 'msg']] }], packet: { response: [['Property', 'msg']] } },
    { cid: 2, name: 'filterMsg', packet: { response: [['Property', 'msg']] } },
    { cid: 3, name: 'filterSysMsg', packet: { response: [['Property', 'sysMsg']] } },
    { cid: 7, name: 'sendFilterCustomSysMsg', commands: [{ name: 'sendFilterCustomSysMsg', params: [['Property', 'sysMsg']] }], packet: {} },
  ],
};

// prettier-ignore
export const msgExtendService: ServiceTable = {
  name: 'msgExtend', id: 23,
  rows: [
    { cid: 1, name: 'getThreadMsgs', commands: [{ name: 'getThreadMsgs', params: [['Property', 'msg'], ['Property', 'threadMsgReq']] }], packet: { response: [['Property', 'threadMsg', 'msg'], ['Property', 'threadMsgsMeta'], ['PropertyArray', 'msgs', 'msg']] } },
    { cid: 2, name: 'getMsgsByIdServer', commands: [{ name: 'getMsgsByIdServer', params: [['PropertyArray', 'reqMsgs', 'msg']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 3, name: 'addQuickComment', commands: [{ name: 'addQuickComment', params: [['Property', 'msg'], ['Property', 'comment']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 4, name: 'deleteQuickComment', commands: [{ name: 'deleteQuickComment', params: [['Property', 'msg'], ['Property', 'comment']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 5, name: 'onQuickComment', packet: { response: [['Property', 'msg'], ['Property', 'comment']] } },
    { cid: 6, name: 'onDeleteQuickComment', packet: { response: [['Property', 'msg'], ['Property', 'comment']] } },
    { cid: 7, name: 'getQuickComments', commands: [{ name: 'getQuickComments', params: [['PropertyArray', 'commentReq', 'commentReq']] }], packet: { response: [['PropertyArray', 'commentRes', 'commentRes']] } },
    { cid: 8, name: 'addCollect', commands: [{ name: 'addCollect', params: [['Property', 'collect']] }], packet: { response: [['Property', 'collect']] } },
    { cid: 9, name: 'deleteCollects', commands: [{ name: 'deleteCollects', params: [['PropertyArray', 'collectList', 'collect']] }], packet: { response: [['Int', 'deleteNum']] } },
    { cid: 10, name: 'updateCollect', commands: [{ name: 'updateCollect', params: [['Property', 'collect']] }], packet: { response: [['Property', 'collect']] } },
    { cid: 11, name: 'getCollects', commands: [{ name: 'getCollects', params: [['Property', 'collectQuery']] }], packet: { response: [['Long', 'total'], ['PropertyArray', 'collectList', 'collect']] } },
    { cid: 12, name: 'addStickTopSession', commands: [{ name: 'addStickTopSession', params: [['Property', 'stickTopSession']] }], packet: { response: [['Property', 'stickTopSession']] } },
    { cid: 13, name: 'deleteStickTopSession', commands: [{ name: 'deleteStickTopSession', params: [['Property', 'stickTopSession']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 14, name: 'updateStickTopSession', commands: [{ name: 'updateStickTopSession', params: [['Property', 'stickTopSession']] }], packet: { response: [['Property', 'stickTopSession']] } },
    { cid: 15, name: 'addMsgPin', commands: [{ name: 'addMsgPin', params: [['Property', 'msg'], ['Property', 'pinTag']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 16, name: 'updateMsgPin', commands: [{ name: 'updateMsgPin', params: [['Property', 'msg'], ['Property', 'pinTag']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 17, name: 'deleteMsgPin', commands: [{ name: 'deleteMsgPin', params: [['Property', 'msg'], ['Property', 'pinTag']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 18, name: 'onAddMsgPin', packet: { response: [['Property', 'msg'], ['Property', 'pinTag'], ['Long', 'timetag']] } },
    { cid: 19, name: 'onUpdateMsgPin', packet: { response: [['Property', 'msg'], ['Property', 'pinTag'], ['Long', 'timetag']] } },
    { cid: 20, name: 'onDeleteMsgPin', packet: { response: [['Property', 'msg'], ['Property', 'pinTag'], ['Long', 'timetag']] } },
    { cid: 21, name: 'getMsgPins', commands: [{ name: 'getMsgPins', params: [['Property', 'msgPinReq']] }], packet: { response: [['Long', 'timetag'], ['Bool', 'modify'], ['PropertyArray', 'pins', 'msgPinRes']] } },
    { cid: 103, name: 'syncAddQuickComment', packet: { response: [['Property', 'msg'], ['Property', 'comment']] } },
    { cid: 104, name: 'syncDeleteQuickComment', packet: { response: [['Property', 'msg'], ['Property', 'comment']] } },
    { cid: 112, name: 'syncAddStickTopSession', packet: { response: [['Property', 'stickTopSession']] } },
    { cid: 113, name: 'syncDeleteStickTopSession', packet: { response: [['Long', 'timetag'], ['Property', 'stickTopSession']] } },
    { cid: 114, name: 'syncUpdateStickTopSession', packet: { response: [['Property', 'stickTopSession']] } },
    { cid: 115, name: 'syncAddMsgPin', packet: { response: [['Property', 'msg'], ['Property', 'pinTag'], ['Long', 'timetag']] } },
    { cid: 116, name: 'syncUpdateMsgPin', packet: { response: [['Property', 'msg'], ['Property', 'pinTag'], ['Long', 'timetag']] } },
    { cid: 117, name: 'syncDeleteMsgPin', packet: { response: [['Property', 'msg'], ['Property', 'pinTag'], ['Long', 'timetag']] } },
  ],
};
