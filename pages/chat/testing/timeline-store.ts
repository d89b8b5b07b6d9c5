// The store fields the message list and its rows read, shared by their unit tests and the list's probe page:
// the user and a peer's card, and no download, upload, user card or mention under way; the list's own on a
// session with nothing shown yet, not selecting and no menu open. Each call answers fresh records.
import type { Row } from '../../store/state.ts';

/** The fields every message row reads. */
export function rowFields(over: Row = {}): Row {
  return {
    myInfo: { account: 'alice', nick: 'Alice' },
    userInfos: { bob: { nick: '鲍勃' } },
    qvoCdnAddress: 'https://cdn.test/',
    chatFileDownloadingMap: {},
    expireInterval: 14,
    uploadFileList: [],
    userAccount: null,
    infoCardPosition: null,
    selectedAtMemberName: '',
    selectedAtMemberAccount: '',
    inputAtName: '',
    ...over,
  };
}

/** The fields the message list reads and writes, on `sessionId`. */
export function listFields(sessionId: string, over: Row = {}): Row {
  return {
    currSessionId: sessionId,
    currSessionMsgs: [],
    currentFindMsgs: [],
    msgs: {},
    scrollToBottom: 0,
    newMsg: null,
    showMoreMsgTime: 0,
    loadMoreObj: null,
    fontSizeNum: 10,
    isDoSelect: false,
    selectMsgs: {},
    selectMsg: null,
    showMessageMenu: false,
    globalDialogVisible: {},
    uploadFileList: [],
    chatFileDownloadingMap: {},
    ...over,
  };
}
