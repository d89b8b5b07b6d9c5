// Base services of every table set: the link itself, misc (storage tokens, files, probes) and signalling.
// One line per command id, in command-id order, kept unformatted so that each line stays one row.
// `buildTables` turns the rows into `idMap`, `cmdConfig` and `packetConfig`.
import type { ServiceTable } from './tableTypes.ts';

// prettier-ignore
export const linkService: ServiceTable = {
  name: 'link', id: 1,
  rows: [
    { cid: 2, name: 'heartbeat', commands: [{ name: 'heartbeat' }], packet: { response: [] } },
    { cid: 5, name: 'negotiateTransport', commands: [{ name: 'negotiateTransport', params: [['Int', 'sdkVersion'], ['Property', 'negotiateTransportTag']] }], packet: { response: [['Property', 'negotiateTransportTag']] } },
    { cid: 6, name: 'initTransport', commands: [{ name: 'initTransport', params: [['Property', 'initTransportTag']] }], packet: { response: [['Property', 'initTransportTag']] } },
  ],
};

// prettier-ignore
export const miscService: ServiceTable = {
  name: 'misc', id: 6,
  rows: [
    { cid: 1, name: 'getSimplePelkToken', commands: [{ name: 'getSimplePelkToken', params: [['Int', 'num']] }], packet: { response: [['PropertyArray', 'pelkTokens', 'pelkToken']] } },
    { cid: 2, name: 'getPelkToken', commands: [{ name: 'getPelkToken', params: [['String', 'responseBody'], ['Property', 'pelkToken', 'pelkToken']] }], packet: { response: [['Property', 'pelkToken']] } },
    { cid: 3, name: 'notifyUploadLog', packet: {} },
    { cid: 4, name: 'uploadSdkLogUrl', commands: [{ name: 'uploadSdkLogUrl', params: [['String', 'url'], ['Property', 'uploadTaskTag']] }], packet: {} },
    { cid: 5, name: 'audioToText', commands: [{ name: 'audioToText', params: [['Property', 'audioToText']] }], packet: { response: [['String', 'text']] } },
    { cid: 6, name: 'processImage', commands: [{ name: 'processImage', params: [['String', 'url'], ['PropertyArray', 'imageOps', 'imageOp']] }], packet: { response: [['String', 'url']] } },
    { cid: 7, name: 'getPelkTokenTrans', commands: [{ name: 'getPelkTokenTrans', params: [['Property', 'transToken']] }], packet: { response: [['Property', 'pelkToken'], ['String', 'docId']] } },
    { cid: 8, name: 'notifyTransLog', packet: { response: [['Property', 'transInfo']] } },
    { cid: 9, name: 'fetchFile', commands: [{ name: 'fetchFile', params: [['String', 'docId']] }], packet: { response: [['Property', 'info', 'transInfo']] } },
    { cid: 10, name: 'fetchFileList', commands: [{ name: 'fetchFileList', params: [['Property', 'fileListParam']] }], packet: { response: [['PropertyArray', 'list', 'transInfo'], ['Int', 'totalCount']] } },
    { cid: 11, name: 'removeFile', commands: [{ name: 'removeFile', params: [['String', 'docId']] }], packet: { response: [['String', 'res']] } },
    { cid: 17, name: 'getClientAntispam', commands: [{ name: 'getClientAntispam', params: [['Property', 'clientAntispam']] }], packet: { response: [['Property', 'clientAntispam']] } },
    { cid: 18, name: 'fileQuickTransfer', commands: [{ name: 'fileQuickTransfer', params: [['Property', 'fileQuickTransfer']] }], packet: { response: [['Property', 'fileQuickTransfer']] } },
    { cid: 22, name: 'getPelkOriginUrl', commands: [{ name: 'getPelkOriginUrl', params: [['Property', 'pelkFileUrlTag']] }], packet: { response: [['Property', 'pelkFileUrlTag']] } },
    { cid: 23, name: 'getServerTime', commands: [{ name: 'getServerTime', params: [] }], packet: { response: [['Long', 'time']] } },
    { cid: 24, name: 'getPelkAccessToken', commands: [{ name: 'getPelkAccessToken', params: [['Property', 'pelkAccessTokenTag']] }], packet: { response: [['Property', 'pelkAccessTokenTag']] } },
    { cid: 25, name: 'deletePelkAccessToken', commands: [{ name: 'deletePelkAccessToken', params: [['Property', 'pelkAccessTokenTag']] }], packet: {} },
    { cid: 26, name: 'getPelkCdnHost', commands: [{ name: 'getPelkCdnHost', params: [] }], packet: { response: [['Property', 'pelkConfigTag']] } },
    { cid: 27, name: 'getGrayscaleConfig', commands: [{ name: 'getGrayscaleConfig', params: [['Property', 'providers']] }], packet: { response: [['Property', 'appGrayConfigTag']] } },
    { cid: 28, name: 'getMixStorePolicy', commands: [{ name: 'getMixStorePolicy', params: [['LongArray', 'providers']] }], packet: { response: [['Property', 'mixStorePolicyTag']] } },
    { cid: 29, name: 'getMixStoreToken', commands: [{ name: 'getMixStoreToken', params: [['Property', 'mixTokenReq']] }], packet: { response: [['Property', 'mixStoreTokenTag']] } },
    { cid: 30, name: 'getBackSourceToken', commands: [{ name: 'getBackSourceToken', params: [['Property', 'mixAuthTokenReq']] }], packet: { response: [['Property', 'backSourceTokenTag']] } },
    { cid: 31, packet: { cmd: 'notifyDetect', service: 'link', response: [['Property', 'notifyDetectTag']] } },
    { cid: 32, name: 'uploadDetect', commands: [{ name: 'uploadDetect', params: [['Property', 'notifyDetectTag']], hasPacketResponse: false }], packet: { service: 'link', response: [] } },
    { cid: 37, name: 'binarySocketDetect', commands: [{ name: 'binarySocketDetect', params: [['Property', 'binarySocketDetectTag']] }], packet: { service: 'link', response: [['Property', 'binarySocketDetectTag']] } },
  ],
};

// prettier-ignore
export const avSignalService: ServiceTable = {
  name: 'avSignal', id: 15,
  rows: [
    { cid: 1, name: 'signalingCreate', commands: [{ name: 'signalingCreate', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 2, name: 'signalingDelay', commands: [{ name: 'signalingDelay', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 3, name: 'signalingClose', commands: [{ name: 'signalingClose', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 4, name: 'signalingJoin', commands: [{ name: 'signalingJoin', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 5, name: 'signalingLeave', commands: [{ name: 'signalingLeave', params: [['Property', 'avSignalTag']] }], packet: { response: [] } },
    { cid: 6, name: 'signalingInvite', commands: [{ name: 'signalingInvite', params: [['Property', 'avSignalTag']] }], packet: { response: [] } },
    { cid: 7, name: 'signalingCancel', commands: [{ name: 'signalingCancel', params: [['Property', 'avSignalTag']] }], packet: { response: [] } },
    { cid: 8, name: 'signalingReject', commands: [{ name: 'signalingReject', params: [['Property', 'avSignalTag']] }], packet: { response: [] } },
    { cid: 9, name: 'signalingAccept', commands: [{ name: 'signalingAccept', params: [['Property', 'avSignalTag']] }], packet: { response: [] } },
    { cid: 10, name: 'signalingControl', commands: [{ name: 'signalingControl', params: [['Property', 'avSignalTag']] }], packet: { response: [] } },
    { cid: 11, name: 'signalingNotify', packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 12, name: 'signalingMutilClientSyncNotify', packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 13, name: 'signalingUnreadMessageSyncNotify', packet: { response: [['PropertyArray', 'avSignalTag']] } },
    { cid: 14, name: 'signalingChannelsSyncNotify', packet: { response: [['PropertyArray', 'avSignalTag']] } },
    { cid: 15, name: 'signalingGetChannelInfo', commands: [{ name: 'signalingGetChannelInfo', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 16, name: 'signalingCallEx', commands: [{ name: 'signalingCallEx', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
    { cid: 17, name: 'signalingJoinAndAccept', commands: [{ name: 'signalingJoinAndAccept', params: [['Property', 'avSignalTag']] }], packet: { response: [['Property', 'avSignalTag']] } },
  ],
};
