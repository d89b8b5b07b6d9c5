// Audio/video call service (id 9): no idMap name, no processor on this client.
// One line per command id, in command-id order, kept unformatted so that each line stays one row.
// `buildTables` turns the rows into `idMap`, `cmdConfig` and `packetConfig`.
import type { ServiceTable } from './tableTypes.ts';

// prettier-ignore
export const netcallService: ServiceTable = {
  name: 'netcall', id: 9, inIdMap: false, processor: 'netcall',
  rows: [
    { cid: 1, name: 'initNetcall', commands: [{ name: 'initNetcall', params: [['Byte', 'type'], ['StrArray', 'accounts'], ['String', 'pushContent'], ['String', 'custom'], ['Property', 'pushConfig']] }], packet: { cmd: 'initNetcall', response: [['Long', 'timetag'], ['Long', 'uid'], ['Long', 'channelId'], ['StrArray', 'turnServerList'], ['StrArray', 'sturnServerList'], ['StrArray', 'proxyServerList'], ['StrArray', 'keepCallingAccounts'], ['StrLongMap', 'accountUidMap'], ['String', 'clientConfig'], ['String', 'serverMap']] } },
    { cid: 2, packet: { cmd: 'beCalled', response: [['Long', 'timetag'], ['Byte', 'type'], ['Long', 'channelId'], ['String', 'account'], ['Long', 'uid'], ['StrArray', 'turnServerList'], ['StrArray', 'sturnServerList'], ['StrArray', 'proxyServerList'], ['StrLongMap', 'accountUidMap'], ['String', 'clientConfig'], ['String', 'custom'], ['Property', 'pushConfig'], ['String', 'serverMap']] } },
    { cid: 3, name: 'keepCalling', commands: [{ name: 'keepCalling', params: [['Byte', 'type'], ['StrArray', 'accounts'], ['Long', 'channelId']] }], packet: { cmd: 'keepCalling', response: [['StrArray', 'accounts']] } },
    { cid: 4, name: 'calleeAck', commands: [{ name: 'calleeAck', params: [['String', 'account'], ['Long', 'channelId'], ['Byte', 'type'], ['Bool', 'accepted']] }], packet: { cmd: 'calleeAck', response: [] } },
    { cid: 5, packet: { cmd: 'notifyCalleeAck', response: [['String', 'account'], ['Long', 'channelId'], ['Byte', 'type'], ['Bool', 'accepted']] } },
    { cid: 6, name: 'hangup', commands: [{ name: 'hangup', params: [['Long', 'channelId']] }], packet: { cmd: 'hangup', response: [] } },
    { cid: 7, packet: { cmd: 'notifyHangup', response: [['Long', 'channelId'], ['String', 'account'], ['Long', 'timetag']] } },
    { cid: 8, name: 'netcallControl', commands: [{ name: 'netcallControl', params: [['Long', 'channelId'], ['Byte', 'type']] }], packet: { cmd: 'netcallControl', response: [] } },
    { cid: 9, packet: { cmd: 'notifyNetcallControl', response: [['String', 'account'], ['Byte', 'type'], ['Long', 'channelId']] } },
    { cid: 10, name: 'verifyChannelId', commands: [{ name: 'verifyChannelId', params: [['Long', 'channelId'], ['String', 'account']] }], packet: { cmd: 'verifyChannelId', response: [] } },
    { cid: 11, packet: { cmd: 'notifyNetcallRecord', response: [['Property', 'msg']] } },
    { cid: 12, packet: { cmd: 'notifyCalleeAckSync', response: [['String', 'timetag'], ['Long', 'channelId'], ['Byte', 'type'], ['Bool', 'accepted'], ['Byte', 'fromClientType']] } },
    { cid: 13, name: 'createChannel', commands: [{ name: 'createChannel', params: [['String', 'channelName'], ['String', 'custom'], ['Bool', 'webrtcEnable'], ['String', 'rtmpConf']] }], packet: { cmd: 'createChannel', response: [['Long', 'timetag']] } },
    { cid: 14, name: 'joinChannel', commands: [{ name: 'joinChannel', params: [['String', 'channelName'], ['Property', 'liveOption']] }], packet: { cmd: 'joinChannel', response: [['Long', 'timetag'], ['Long', 'channelId'], ['StrLongMap', 'accountUidMap'], ['String', 'serverMap'], ['String', 'clientConfig'], ['String', 'custom']] } },
    { cid: 15, packet: { cmd: 'notifyJoin', response: [['Long', 'channelId'], ['StrLongMap', 'accountUidMap']] } },
    { cid: 16, name: 'queryAccountUidMap', commands: [{ name: 'queryAccountUidMap', params: [['String', 'channelName'], ['LongArray', 'uids']] }], packet: { cmd: 'queryAccountUidMap', response: [] } },
  ],
};
