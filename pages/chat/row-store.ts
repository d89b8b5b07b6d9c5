// The store fields the message rows read, typed once for every row component.
import { useStore } from 'vuex';
import type { StoreState } from '../store/state.ts';
import { fileCache } from '../db/index.ts';
import type { Row } from '../store/state.ts';

export type RowState = Pick<
  StoreState,
  | 'myInfo'
  | 'userInfos'
  | 'qvoCdnAddress'
  | 'currSessionId'
  | 'currSessionMsgs'
  | 'chatFileDownloadingMap'
  | 'expireInterval'
  | 'isDoSelect'
  | 'uploadFileList'
  | 'userAccount'
  | 'infoCardPosition'
  | 'selectedAtMemberName'
  | 'selectedAtMemberAccount'
  | 'inputAtName'
>;

export function useRowStore() {
  const store = useStore<RowState>();
  return {
    store,
    state: store.state,
    /** The expiry test of the rows: the store's interval, in days. */
    isExpired: (msg: Row): boolean => fileCache.isMsgExpired(msg, Number(store.state.expireInterval) || 14),
    isTeam: (): boolean => String(store.state.currSessionId ?? '').startsWith('team-'),
  };
}
