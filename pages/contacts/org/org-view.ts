// What the four organisation views share of the store and the router: the CDN prefix, whether an IM team
// has reached the store, how a member stands to the user, asking the IM client for a team, opening a
// conversation, the busy mask, and the request post (injectable, the page's HTTP client by default).
import { computed, inject, ref } from 'vue';
import { useRouter } from 'vue-router';
import { useStore } from 'vuex';
import { openChat } from '../../main/session-column/open-chat.ts';
import { pageLog } from '../../utils/page-log.ts';
import { defaultSearchPost, USER_SEARCH_POST, type QvoUserInfo } from '../user-detail.ts';
import { errorText } from '../org.ts';

type Row = Record<string, unknown>;

export interface OrgStoreState {
  teamlistAttrs?: Record<string, unknown>;
  userInfos?: Record<string, Row | undefined>;
  myInfo?: Row;
  qvoCdnAddress?: string;
  currSessionId?: unknown;
}

const own = <T>(map: Record<string, T> | undefined, key: string): T | undefined =>
  map && key && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export function useOrgView(initialBusyText: string) {
  const store = useStore<OrgStoreState>();
  const router = useRouter();
  const post = inject(USER_SEARCH_POST, defaultSearchPost);
  const loading = ref(true);
  const loadingText = ref(initialBusyText);

  const cdn = computed(() => String(store.state.qvoCdnAddress ?? ''));
  const myAccount = computed(() => String(store.state.myInfo?.account ?? ''));
  const myNick = computed(() => String(store.state.myInfo?.nick ?? ''));

  const teamHeld = (tid: unknown): boolean =>
    typeof tid === 'string' && tid !== '' && own(store.state.teamlistAttrs, tid) !== undefined;

  const cardOf = (accid: string): Row | undefined => own(store.state.userInfos, accid);

  /** A member counts as a friend when it is me or the store's card of its account says so. */
  const isFriend = (user: QvoUserInfo): boolean => {
    const accid = String(user.accid ?? '');
    return accid !== '' && (accid === myAccount.value || cardOf(accid)?.isFriend === true);
  };

  /** Asks the IM client for the team without waiting: its record reaches the store later. */
  const getTeam = (tid: string): void => {
    void Promise.resolve(store.dispatch('getTeam', tid)).catch((e: unknown) =>
      pageLog.error('getTeam failed', errorText(e)),
    );
  };

  const busy = (text: string): void => {
    loadingText.value = text;
    loading.value = true;
  };
  const done = (): void => {
    loading.value = false;
  };

  const enterTeam = (tid: string): void => {
    busy('进入群聊中');
    openChat({ store, router }, `team-${tid}`);
  };

  return {
    store,
    post,
    loading,
    loadingText,
    cdn,
    myAccount,
    myNick,
    teamHeld,
    cardOf,
    isFriend,
    getTeam,
    busy,
    done,
    enterTeam,
    openP2p: (accid: string) => openChat({ store, router }, `p2p-${accid}`),
    addFriend: (accid: string) => void store.dispatch('friendAdd', { accid }),
  };
}
