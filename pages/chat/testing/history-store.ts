// The store fields the history drawer reads, shared by its unit tests and its probe page: the open
// one-to-one session with Bob, the user's own card (with the uid the document tab's permission reads), and no new
// message or IM client yet. The local reads are each caller's own `getLocalMsgs`.
import type { Row } from '../../store/state.ts';

export function historyDrawerState(over: Row = {}): Row {
  return {
    currSessionId: 'p2p-bob',
    myInfo: { account: 'alice', nick: '我', custom: { uid: 'A1' } },
    userInfos: { bob: { nick: 'Bob' } },
    newMsg: null,
    expireInterval: 14,
    qvoCdnAddress: '',
    zor: null,
    ...over,
  };
}
