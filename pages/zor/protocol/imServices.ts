// IM services other than messages and teams: login, users, notifications, sync, AI, friends, events and proxies.
// One line per command id, in command-id order, kept unformatted so that each line stays one row.
// `buildTables` turns the rows into `idMap`, `cmdConfig` and `packetConfig`.
import type { ServiceTable } from './tableTypes.ts';

// prettier-ignore
export const authService: ServiceTable = {
  name: 'auth', id: 2,
  rows: [
    { cid: 3, name: 'login', commands: [{ name: 'login', params: [['Property', 'login']] }], packet: { response: [['Property', 'loginRes'], ['PropertyArray', 'loginPorts', 'loginPort'], ['Property', 'aosPushInfo']] } },
    { cid: 5, name: 'kicked', packet: { response: [['Int', 'from'], ['Int', 'reason'], ['String', 'custom'], ['Int', 'customClientType']] } },
    { cid: 6, name: 'logout', commands: [{ name: 'logout' }], packet: {} },
    { cid: 7, name: 'multiPortLogin', packet: { response: [['Byte', 'state'], ['PropertyArray', 'loginPorts', 'loginPort']] } },
    { cid: 8, name: 'kick', commands: [{ name: 'kick', params: [['StrArray', 'deviceIds']] }], packet: { response: [['StrArray', 'deviceIds']] } },
  ],
};

// prettier-ignore
export const userService: ServiceTable = {
  name: 'user', id: 3,
  rows: [
    { cid: 1, name: 'updatePushToken', commands: [{ name: 'updatePushToken', params: [['String', 'tokenName'], ['String', 'token'], ['Int', 'pushkit']] }], packet: {} },
    { cid: 2, name: 'appBackground', commands: [{ name: 'appBackground', params: [['Bool', 'isBackground'], ['Int', 'badge']] }], packet: {} },
    { cid: 3, name: 'markInBlacklist', commands: [{ name: 'markInBlacklist', params: [['String', 'account'], ['Bool', 'isAdd']] }], packet: {} },
    { cid: 4, name: 'getBlacklist', commands: [{ name: 'getBlacklist', params: [] }], packet: { response: [['StrArray', 'blacklist']] } },
    { cid: 5, name: 'markInMutelist', commands: [{ name: 'markInMutelist', params: [['String', 'account'], ['Bool', 'isAdd']] }], packet: {} },
    { cid: 6, name: 'getMutelist', commands: [{ name: 'getMutelist', params: [] }], packet: { response: [['StrArray', 'mutelist']] } },
    { cid: 7, name: 'getUsers', commands: [{ name: 'getUsers', params: [['StrArray', 'accounts']] }], packet: { response: [['PropertyArray', 'users', 'user']] } },
    { cid: 8, name: 'getRelations', commands: [{ name: 'getRelations', params: [['Long', 'timetag']] }], packet: { response: [['PropertyArray', 'specialRelations', 'specialRelation'], ['Long', 'timetag']] } },
    { cid: 10, name: 'updateMyInfo', commands: [{ name: 'updateMyInfo', params: [['Property', 'user'], ['Property', 'antispamTag']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 15, name: 'updateDonnop', commands: [{ name: 'updateDonnop', params: [['Property', 'donnop']] }], packet: { response: [['Long', 'timetag']] } },
    { cid: 103, packet: { cmd: 'syncMarkInBlacklist', response: [['String', 'account'], ['Bool', 'isAdd']] } },
    { cid: 105, packet: { cmd: 'syncMarkInMutelist', response: [['String', 'account'], ['Bool', 'isAdd']] } },
    { cid: 109, name: 'syncMyInfo', packet: { response: [['Property', 'user'], ['Long', 'timetag']] } },
    { cid: 110, name: 'syncUpdateMyInfo', packet: { response: [['Property', 'user']] } },
    { cid: 115, packet: { cmd: 'syncUpdateDonnop', response: [['Property', 'donnop'], ['Long', 'timetag']] } },
  ],
};

// prettier-ignore
export const notifyService: ServiceTable = {
  name: 'notify', id: 4,
  rows: [
    { cid: 1, packet: { wrapper: true } },
    { cid: 2, packet: { wrapper: true } },
    { cid: 3, name: 'markRead', commands: [{ name: 'markRead', params: [['Long', 'id'], ['ph', 'ph']] }], packet: {} },
    { cid: 4, name: 'syncOfflineMsgs', packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 5, name: 'batchMarkRead', commands: [{ name: 'batchMarkRead', params: [['Byte', 'sid'], ['Byte', 'cid'], ['LongArray', 'ids']], hasPacketResponse: false }], packet: {} },
    { cid: 6, name: 'syncOfflineSysMsgs', packet: { response: [['PropertyArray', 'sysMsgs', 'sysMsg']] } },
    { cid: 8, name: 'syncOfflineNetcallMsgs', packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 9, name: 'syncRoamingMsgs', packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 12, name: 'syncMsgReceipts', packet: { response: [['PropertyArray', 'msgReceipts', 'msgReceipt'], ['Long', 'timetag']] } },
    { cid: 13, packet: { cmd: 'syncDonnop', response: [['Property', 'donnop'], ['Long', 'timetag']] } },
    { cid: 14, packet: { cmd: 'syncSessionAck', response: [['StrLongMap', 'p2p'], ['LongLongMap', 'team'], ['Long', 'timetag']] } },
    { cid: 15, name: 'syncRobots', packet: { response: [['PropertyArray', 'robots', 'robot']] } },
    { cid: 16, name: 'syncBroadcastMsgs', packet: { response: [['PropertyArray', 'broadcastMsgs', 'broadcastMsg']] } },
    { cid: 17, name: 'syncSuperTeamRoamingMsgs', packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 18, name: 'syncOfflineSuperTeamSysMsgs', packet: { response: [['PropertyArray', 'sysMsgs', 'sysMsg']] } },
    { cid: 19, name: 'syncDeleteSuperTeamMsgOfflineRoaming', packet: { response: [['PropertyArray', 'sysMsgs', 'sysMsg'], ['Long', 'timetag'], ['Byte', 'type']] } },
    { cid: 20, packet: { cmd: 'syncSuperTeamSessionAck', response: [['LongLongMap', 'superTeam'], ['Long', 'timetag']] } },
    { cid: 21, name: 'syncDeleteMsgSelf', packet: { response: [['PropertyArray', 'deletedMsgs', 'deleteMsgSelfTag']] } },
    { cid: 22, name: 'syncSessionsWithMoreRoaming', packet: { response: [['PropertyArray', 'sessions', 'msg']] } },
    { cid: 23, name: 'syncStickTopSessions', packet: { response: [['Long', 'timetag'], ['Bool', 'modify'], ['PropertyArray', 'sessions', 'stickTopSession']] } },
    { cid: 24, name: 'syncSessionHistoryMsgsDelete', packet: { response: [['PropertyArray', 'sessionHistoryMsgsDeleteTags', 'clearMsgsParamsWithSync']] } },
    { cid: 25, name: 'syncSessionReliableInfo', packet: { response: [['Property', 'context', 'sessionReliableSyncContextTag'], ['PropertyArray', 'datas', 'sessionReliableSyncTag']] } },
    { cid: 26, packet: { cmd: 'aiChatNotify', service: 'AI', response: [['Property', 'data', 'aiAgentChatRespTag']] } },
    { cid: 27, packet: { cmd: 'syncMsgModified', response: [['PropertyArray', 'datas', 'msg'], ['Long', 'time']] } },
    { cid: 29, packet: { cmd: 'msgForAIWithStream', service: 'msg', response: [['Property', 'msg']] } },
    { cid: 30, packet: { cmd: 'aiChatStreamNotify', service: 'AI', response: [['Property', 'data', 'aiAgentChatRespTag']] } },
    { cid: 100, packet: { cmd: 'syncOfflineFilterMsgs', response: [['PropertyArray', 'msgs', 'msg']] } },
    { cid: 101, packet: { cmd: 'syncOfflineFilterSysMsgs', response: [['PropertyArray', 'sysMsgs', 'sysMsg']] } },
  ],
};

// prettier-ignore
export const syncService: ServiceTable = {
  name: 'sync', id: 5,
  rows: [
    { cid: 1, name: 'sync', commands: [{ name: 'sync', params: [['Property', 'sync']] }], packet: { cmd: 'syncDone', response: [['Long', 'timetag']] } },
    { cid: 2, name: 'syncTeamMembers', commands: [{ name: 'syncTeamMembers', params: [['LongLongMap', 'sync']] }], packet: { cmd: 'syncTeamMembersDone', response: [['Long', 'timetag']] } },
    { cid: 3, name: 'syncSuperTeamMembers', commands: [{ name: 'syncSuperTeamMembers', params: [['LongLongMap', 'sync']] }], packet: { cmd: 'syncSuperTeamMembersDone', response: [['Long', 'timetag']] } },
  ],
};

// prettier-ignore
export const aiService: ServiceTable = {
  name: 'ai', id: 6, processor: 'AI',
  rows: [
    { cid: 35, name: 'aiProxyModelCall', commands: [{ name: 'aiProxyModelCall', params: [['Property', 'aiAgengChatReqTag']] }], packet: {} },
    { cid: 36, name: 'aiGetUserList', commands: [{ name: 'aiGetUserList', params: [['Property', 'aiGetUserListTag']] }], packet: { response: [['PropertyArray', 'datas', 'aiAccountTag'], ['Property', 'aiGetUserListQueryTag']] } },
    { cid: 38, name: 'aiProxyStopStreamCall', commands: [{ name: 'aiProxyStopStreamCall', params: [['Property', 'aiStreamStopTag']] }], packet: {} },
    { cid: 39, name: 'aiStreamQuery', commands: [{ name: 'aiStreamQuery', params: [['Property', 'aiStreamQueryTag']] }], packet: { response: [['PropertyArray', 'datas', 'aiStreamQueryResponseTag']] } },
    { cid: 40, name: 'aiRegen', commands: [{ name: 'aiRegen', params: [['Property', 'aiMessageReexportTag']] }], packet: {} },
  ],
};

// prettier-ignore
export const friendService: ServiceTable = {
  name: 'friend', id: 12,
  rows: [
    { cid: 1, name: 'friendRequest', commands: [{ name: 'friendRequest', params: [['String', 'account'], ['Byte', 'type'], ['String', 'ps']] }], packet: {} },
    { cid: 2, name: 'deleteFriend', commands: [{ name: 'deleteFriend', params: [['String', 'account'], ['Property', 'delFriendParams']] }], packet: {} },
    { cid: 3, name: 'updateFriend', commands: [{ name: 'updateFriend', params: [['Property', 'friend']] }], packet: {} },
    { cid: 4, name: 'getFriends', commands: [{ name: 'getFriends', params: [['Long', 'timetag']] }], packet: { response: [['PropertyArray', 'friends', 'friend'], ['Long', 'timetag']] } },
    { cid: 5, packet: { cmd: 'syncFriends', response: [['PropertyArray', 'friends', 'friend'], ['Long', 'timetag']] } },
    { cid: 6, packet: { cmd: 'syncFriendUsers', response: [['PropertyArray', 'users', 'user'], ['Long', 'timetag']] } },
    { cid: 101, name: 'syncFriendRequest', packet: { response: [['String', 'account'], ['Byte', 'type'], ['String', 'ps']] } },
    { cid: 102, name: 'syncDeleteFriend', packet: { response: [['String', 'account']] } },
    { cid: 103, name: 'syncUpdateFriend', packet: { response: [['Property', 'friend']] } },
  ],
};

// prettier-ignore
export const chatroomService: ServiceTable = {
  name: 'chatroom', id: 13,
  rows: [
    { cid: 1, name: 'getChatroomAddress', commands: [{ name: 'getChatroomAddress', params: [['Long', 'chatroomId'], ['Bool', 'isWeixinApp'], ['Int', 'type']] }], packet: { response: [['StrArray', 'address']] } },
  ],
};

// prettier-ignore
export const eventServiceService: ServiceTable = {
  name: 'eventService', id: 14,
  rows: [
    { cid: 1, name: 'publishEvent', commands: [{ name: 'publishEvent', params: [['Property', 'msgEvent']] }], packet: { response: [['Property', 'msgEvent']] } },
    { cid: 2, name: 'pushEvent', commands: [{ name: 'pushEvent' }], packet: { response: [['Property', 'msgEvent']] } },
    { cid: 3, name: 'subscribeEvent', commands: [{ name: 'subscribeEvent', params: [['Property', 'msgEventSubscribe'], ['StrArray', 'accounts']] }], packet: { response: [['StrArray', 'accounts']] } },
    { cid: 4, name: 'unSubscribeEventsByAccounts', commands: [{ name: 'unSubscribeEventsByAccounts', params: [['Property', 'msgEventSubscribe'], ['StrArray', 'accounts']] }], packet: { response: [['StrArray', 'accounts']] } },
    { cid: 5, name: 'unSubscribeEventsByType', commands: [{ name: 'unSubscribeEventsByType', params: [['Property', 'msgEventSubscribe']] }], packet: {} },
    { cid: 6, name: 'querySubscribeEventsByAccounts', commands: [{ name: 'querySubscribeEventsByAccounts', params: [['Property', 'msgEventSubscribe'], ['StrArray', 'accounts']] }], packet: { response: [['PropertyArray', 'msgEventSubscribes', 'msgEventSubscribe']] } },
    { cid: 7, name: 'querySubscribeEventsByType', commands: [{ name: 'querySubscribeEventsByType', params: [['Property', 'msgEventSubscribe']] }], packet: { response: [['PropertyArray', 'msgEventSubscribes', 'msgEventSubscribe']] } },
    { cid: 9, name: 'pushEvents', commands: [{ name: 'pushEvents' }], packet: { response: [['PropertyArray', 'msgEvents', 'msgEvent']] } },
  ],
};

// prettier-ignore
export const proxyServiceService: ServiceTable = {
  name: 'proxyService', id: 22,
  rows: [
    { cid: 1, name: 'httpProxy', commands: [{ name: 'httpProxy', params: [['Property', 'proxyTag']] }], packet: { response: [['Property', 'proxyTag']] } },
    { cid: 2, name: 'onProxyMsg', packet: { response: [['Property', 'proxyMsg', 'proxyMsgTag']] } },
  ],
};

// prettier-ignore
export const yurkelService: ServiceTable = {
  name: 'yurkel', id: 24,
  rows: [
    { cid: 1, name: 'getYurkelAddress', commands: [{ name: 'getYurkelAddress', params: [['Property', 'getYurkelAddressTag']] }], packet: { response: [['StrArray', 'address']] } },
  ],
};
