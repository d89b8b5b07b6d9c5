// The store fields the message rows read, typed once for every row component, and the user card they open.
import { useStore } from 'vuex';
import type { StoreState } from '../../../store/state.ts';
import { fileCache } from '../../../db/index.ts';
import type { Row } from '../../../store/state.ts';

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
  | 'subscribedRobotsMap'
  | 'enableSubRobots'
>;

export function useRowStore() {
  const store = useStore<RowState>();
  return {
    store,
    state: store.state,
    /** The expiry test of the rows: the store's interval, in days. */
    isExpired: (msg: Row): boolean => fileCache.isMsgExpired(msg, Number(store.state.expireInterval) || 14),
    isTeam: (): boolean => String(store.state.currSessionId ?? '').startsWith('team-'),
    /** Opens the user card of `account` at the pointer (the click must not reach the window, which closes it). */
    openUserCard(e: MouseEvent, account: string): void {
      store.state.userAccount = account;
      store.state.infoCardPosition = { left: e.clientX, top: e.clientY };
    },
  };
}
