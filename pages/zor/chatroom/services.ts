// The chatroom link's own services: the chatroom service (13) with every command, answer and push of a
// room, the one user command it keeps (the robot list) and the two notification wrappers. Named apart from
// the IM tables' `chatroomService`, which holds only the room-address lookup of the IM link.
// One line per command id, in command-id order, kept unformatted so that each line stays one row.
import type { ServiceTable } from '../protocol/tableTypes.ts';

// prettier-ignore
export const chatroomLinkService: ServiceTable = {
  name: 'chatroom', id: 13,
  rows: [
    { cid: 2, name: 'login', commands: [{ name: 'login', params: [['Byte', 'type'], ['Property', 'login'], ['Property', 'imLogin']] }], packet: { response: [['Property', 'chatroom'], ['Property', 'chatroomMember'], ['Property', 'chatroomCdnInfo']] } },
    { cid: 3, name: 'kicked', packet: { response: [['Int', 'reason'], ['String', 'custom']] } },
    { cid: 4, name: 'logout', commands: [{ name: 'logout' }], packet: {} },
    { cid: 6, name: 'sendMsg', commands: [{ name: 'sendMsg', params: [['Property', 'msg']] }], packet: { response: [['Property', 'msg']] } },
    { cid: 7, name: 'msg', packet: { response: [['Property', 'msg']] } },
    { cid: 8, name: 'getChatroomMembers', commands: [{ name: 'getChatroomMembers', params: [['Byte', 'type'], ['Long', 'time'], ['Int', 'limit']] }], packet: { response: [['PropertyArray', 'members', 'chatroomMember']] } },
    { cid: 9, name: 'getHistoryMsgs', commands: [{ name: 'getHistoryMsgs', params: [['Long', 'timetag'], ['Int', 'limit'], ['Bool', 'reverse'], ['LongArray', 'msgTypes']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 11, name: 'markChatroomMember', commands: [{ name: 'markChatroomMember', params: [['String', 'account'], ['Int', 'type'], ['Bool', 'isAdd'], ['Int', 'level'], ['String', 'custom']] }], packet: { response: [['Property', 'chatroomMember']] } },
    { cid: 12, name: 'closeChatroom', commands: [{ name: 'closeChatroom', params: [['String', 'custom']] }], packet: {} },
    { cid: 13, name: 'getChatroom', commands: [{ name: 'getChatroom' }], packet: { response: [['Property', 'chatroom']] } },
    { cid: 14, name: 'updateChatroom', commands: [{ name: 'updateChatroom', params: [['Property', 'chatroom'], ['Bool', 'needNotify'], ['String', 'custom'], ['Property', 'antispamTag']] }], packet: {} },
    { cid: 15, name: 'updateMyChatroomMemberInfo', commands: [{ name: 'updateMyChatroomMemberInfo', params: [['Property', 'chatroomMember'], ['Bool', 'needNotify'], ['String', 'custom'], ['Bool', 'needSave'], ['Property', 'antispamTag']] }], packet: {} },
    { cid: 16, name: 'getChatroomMembersInfo', commands: [{ name: 'getChatroomMembersInfo', params: [['StrArray', 'accounts']] }], packet: { response: [['PropertyArray', 'members', 'chatroomMember']] } },
    { cid: 17, name: 'kickChatroomMember', commands: [{ name: 'kickChatroomMember', params: [['String', 'account'], ['String', 'custom']] }], packet: {} },
    { cid: 19, name: 'updateChatroomMemberTempMute', commands: [{ name: 'updateChatroomMemberTempMute', params: [['String', 'account'], ['Long', 'duration'], ['Bool', 'needNotify'], ['String', 'custom']] }], packet: { response: [['Long', 'time']] } },
    { cid: 20, name: 'queueOffer', commands: [{ name: 'queueOffer', params: [['String', 'elementKey'], ['String', 'elementValue'], ['Bool', 'transient'], ['String', 'elementAccount']] }], packet: {} },
    { cid: 21, name: 'queuePoll', commands: [{ name: 'queuePoll', params: [['String', 'elementKey']] }], packet: { response: [['String', 'elementKey'], ['String', 'elementValue']] } },
    { cid: 22, name: 'queueList', commands: [{ name: 'queueList' }], packet: { response: [['KVArray', 'queueList']] } },
    { cid: 23, name: 'peak', commands: [{ name: 'peak' }], packet: { response: [['String', 'elementKey'], ['String', 'elementValue']] } },
    { cid: 24, name: 'queueDrop', commands: [{ name: 'queueDrop' }], packet: {} },
    { cid: 25, name: 'queueInit', commands: [{ name: 'queueInit', params: [['Int', 'limit']] }], packet: {} },
    { cid: 26, name: 'queueChange', commands: [{ name: 'queueChange', params: [['StrStrMap', 'elementMap'], ['Bool', 'needNotify'], ['String', 'notifyExt']] }], packet: { response: [['StrArray', 'elementKeyArray']] } },
    { cid: 30, name: 'updateTagMembersTempMute', commands: [{ name: 'updateTagMembersTempMute', params: [['Property', 'tagMuteReq']] }], packet: { response: [['Long', 'time']] } },
    { cid: 31, name: 'getChatroomMembersByTag', commands: [{ name: 'getChatroomMembersByTag', params: [['Property', 'tagMemberReq']] }], packet: { response: [['PropertyArray', 'members', 'chatroomMember']] } },
    { cid: 32, name: 'getChatroomMemberCountByTag', commands: [{ name: 'getChatroomMemberCountByTag', params: [['String', 'tag']] }], packet: { response: [['Long', 'count']] } },
    { cid: 33, name: 'updateCoordinate', commands: [{ name: 'updateCoordinate', params: [['Property', 'coordinateReq']] }], packet: {} },
    { cid: 34, name: 'updateChatroomTags', commands: [{ name: 'updateChatroomTags', params: [['Property', 'chatRoomTagsUpdateTag']] }], packet: {} },
    // the server's answer to an acknowledgement has no entry: it is logged as a packet not found
    { cid: 35, name: 'sendChatroomMsgAck', commands: [{ name: 'sendChatroomMsgAck', params: [['Property', 'chatRoomMsgAckTag']] }] },
    { cid: 36, name: 'getHistoryMsgsByTags', commands: [{ name: 'getHistoryMsgsByTags', params: [['Property', 'chatRoomTagHistoryMsgRequestTag']] }], packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 99, name: 'notifyCdnInfo', packet: { response: [['Property', 'chatroomCdnInfo']] } },
    // a push only, outside the room's command list
    { cid: 101, packet: { cmd: 'updateChatroomTag', response: [['Property', 'updateTags']] } },
  ],
};

// The robot list travels on the user service's id; the chatroom client handles its answer itself.
// prettier-ignore
export const chatroomUserService: ServiceTable = {
  name: 'user', id: 3, processor: 'chatroom',
  rows: [
    { cid: 16, name: 'syncRobot', commands: [{ name: 'syncRobot', params: [['Long', 'timetag']] }], packet: { response: [['PropertyArray', 'robots', 'robot']] } },
  ],
};

// Notification wrappers of the chatroom link: the header of the packet inside selects the entry.
// prettier-ignore
export const chatroomNotifyService: ServiceTable = {
  name: 'notify', id: 4, inIdMap: false,
  rows: [
    { cid: 10, packet: { wrapper: true } },
    { cid: 11, packet: { wrapper: true } },
  ],
};
