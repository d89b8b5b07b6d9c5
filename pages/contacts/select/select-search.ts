// The contact selection dialog's search and its keyboard: the text's results (persons and chats, from the
// store and, for the member purposes, from the server's user directory), the 500 ms trailing wait after the
// last key release that the arrow and Enter keys do not start, the server reply dropped once the text has
// changed, and the focus mark moved by the arrows after a 200 ms pause in key presses, with its scroll rules
// and Enter toggling the marked row.
import { computed, reactive, ref, type Ref } from 'vue';
import { pageLog } from '../../utils/page-log.ts';
import {
  readSearchReply,
  resultLines,
  SEARCH_DELAY_MS,
  searchBody,
  searchUrl,
  type QvoUserInfo,
  type SearchPost,
} from '../user-detail.ts';
import { getAvatar, teamAvatar } from './select-avatars.ts';
import {
  getName,
  getSessionsName,
  isSearchListItemType,
  isShowMenuItem,
  isShowSession,
  jssdkIsShowMenuItem,
  matchFriends,
  matchMembers,
  matchSessions,
  own,
  searchVello,
  text,
  type Row,
  type SelectContext,
  type SelectState,
} from './select-model.ts';

export { SEARCH_DELAY_MS };
/** Quiet time after the last key press before the focus mark moves. */
export const KEY_DELAY_MS = 200;
export const KEY_UP = 38;
export const KEY_DOWN = 40;
export const KEY_ENTER = 13;
const NO_SEARCH_KEYS = new Set([KEY_UP, KEY_DOWN, KEY_ENTER]);
export const NOT_FRIEND_TAG = '非好友';

/** One row of the results. */
export interface ResultRow {
  kind: 'person' | 'session';
  id: string;
  name: string;
  avatar: string;
  /** The six description lines of a person the server found. */
  lines?: string[];
  notFriend?: boolean;
}

export interface SearchDeps {
  state: () => SelectState;
  /** The friends in display order (`myFriendsAddressBook`). */
  friendOrder: () => readonly string[];
  ctx: () => SelectContext;
  post: SearchPost;
  /** The store's card loader: `done` gets the cards once they are in the store. */
  searchUsers(accounts: string[], done: () => void): void;
  /** Enter toggles the marked row. */
  pick(row: ResultRow): void;
  /** The element the results scroll in. */
  scroller: () => HTMLElement | null;
}

const KEY_CODES: Record<string, number> = { ArrowUp: KEY_UP, ArrowDown: KEY_DOWN, Enter: KEY_ENTER };
const keyOf = (e: KeyboardEvent): number => e.keyCode || e.which || KEY_CODES[e.key] || 0;

export function useSelectSearch(deps: SearchDeps) {
  const curInput = ref('');
  /** Matched persons (IM accounts) in result order. */
  const searchList = ref<string[]>([]);
  const searchSessionList: Ref<Row[]> = ref([]);
  /** Persons found by the server search (a map: its keys come from the server). */
  const searchUsersMap = reactive(new Map<string, QvoUserInfo & { notFriend: true }>());
  const searchActiveTag = ref(0);

  const rows = computed<ResultRow[]>(() => {
    const s = deps.state();
    const ctx = deps.ctx();
    const persons = searchList.value.filter((a) => !!own(s.userInfos, a));
    const sessionRow = (r: Row): ResultRow => {
      const to = text(r.to);
      return {
        kind: 'session',
        id: to,
        name: getSessionsName(s, r),
        avatar: r.scene === 'team' ? teamAvatar(s, to) : getAvatar(s, to),
      };
    };
    const person = (account: string): ResultRow => ({
      kind: 'person',
      id: account,
      name: getName(s, account),
      avatar: getAvatar(s, account),
    });
    if (ctx.type === 1) return [...persons.map(person), ...searchSessionList.value.map(sessionRow)];
    if (ctx.type === 6) {
      const friendsOnly = Number(ctx.args?.mode) === 2;
      const filterIds = Array.isArray(ctx.args?.filterIds)
        ? new Set(ctx.args.filterIds.map((id: unknown) => text(id)))
        : undefined;
      const people = persons.map((a) => ({
        ...person(a),
        notFriend: !friendsOnly && isSearchListItemType(s, a) === 'notFriend',
      }));
      if (friendsOnly) return people;
      const chats = searchSessionList.value
        .filter((r) => isShowSession(s, r) && jssdkIsShowMenuItem(s, filterIds, text(r.to), 'work'))
        .map(sessionRow);
      return [...people, ...chats];
    }
    return persons
      .filter((a) => isShowMenuItem(s, ctx, a))
      .map((a) => {
        const found = searchUsersMap.get(a);
        return found ? { ...person(a), lines: resultLines(found), notFriend: true } : person(a);
      });
  });

  function clearResults(): void {
    searchList.value = [];
    searchSessionList.value = [];
    searchUsersMap.clear();
  }

  const setActiveItem = (index = 0): void => {
    searchActiveTag.value = index;
  };

  async function serverSearch(input: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await deps.post(searchUrl(), searchBody(input, { notFriendValidate: true }));
    } catch (e) {
      pageLog.error(
        'select searchMembers - qvo_userinfo_get catch error:',
        e instanceof Error ? e.message : e,
      );
      return;
    }
    if (curInput.value !== input) return;
    const answer = reply as { errcode?: unknown } | null;
    if (answer?.errcode !== 0) return;
    const s = deps.state();
    const waiting: string[] = [];
    for (const record of readSearchReply(reply)) {
      const accid = text(record.accid);
      if (!accid || searchList.value.includes(accid) || searchUsersMap.has(accid)) continue;
      searchUsersMap.set(accid, { ...record, notFriend: true });
      if (own(s.userInfos, accid)) searchList.value.push(accid);
      else waiting.push(accid);
    }
    if (waiting.length === 0) return setActiveItem();
    deps.searchUsers(waiting, () => {
      if (curInput.value !== input) return;
      for (const accid of waiting) if (!searchList.value.includes(accid)) searchList.value.push(accid);
      setActiveItem();
    });
  }

  /** Types 1 to 5. */
  function searchMembers(): void {
    const input = curInput.value;
    if (!input) return;
    clearResults();
    setActiveItem();
    const s = deps.state();
    const ctx = deps.ctx();
    try {
      if (ctx.type === 4) {
        searchList.value = matchMembers(s, ctx, input);
        return setActiveItem();
      }
      if (ctx.type === 1) {
        searchList.value = matchFriends(s, deps.friendOrder(), input, false);
        searchSessionList.value = matchSessions(s, input, searchList.value);
        return setActiveItem();
      }
      searchList.value = matchFriends(s, deps.friendOrder(), input, true);
      void serverSearch(input);
    } catch (e) {
      pageLog.error('select searchMembers error:', e instanceof Error ? e.message : e);
    }
  }

  /** Type 6: the scopes of the request's `mode` and `action`. */
  function searchVelloMembers(): void {
    const input = curInput.value;
    clearResults();
    if (!input) return;
    const ctx = deps.ctx();
    const filterIds = Array.isArray(ctx.args?.filterIds)
      ? new Set(ctx.args.filterIds.map((id: unknown) => text(id)))
      : undefined;
    const found = searchVello(deps.state(), ctx.args, filterIds, input);
    searchList.value = found.persons;
    searchSessionList.value = found.sessions;
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let keyTimer: ReturnType<typeof setTimeout> | undefined;

  /** A change of the text empties the results at once. */
  function onInput(): void {
    clearResults();
  }

  /** Every key release restarts the wait; the key released last decides whether a search runs. */
  function onKeyup(e: KeyboardEvent): void {
    const key = keyOf(e);
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (deps.ctx().type === 6) return searchVelloMembers();
      if (NO_SEARCH_KEYS.has(key)) return;
      searchMembers();
    }, SEARCH_DELAY_MS);
  }

  function scrollTo(down: boolean, from: number): void {
    const box = deps.scroller();
    const row = box?.querySelector<HTMLElement>(`[data-result-index="${from}"]`);
    if (!box || !row) return;
    const offset = row.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    if (down) {
      if (from > 3 && box.scrollTop < offset - 200) box.scrollTop = offset - 179;
    } else if (box.scrollTop > offset - 55) box.scrollTop = offset - 69;
  }

  function downUpSelect(key: number): void {
    if (!curInput.value) return;
    const count = rows.value.length;
    const from = searchActiveTag.value;
    if (key === KEY_DOWN || key === KEY_UP) {
      const down = key === KEY_DOWN;
      const to = down ? from + 1 : from - 1;
      if (to < 0 || to >= count) return;
      scrollTo(down, from);
      searchActiveTag.value = to;
      return;
    }
    if (key === KEY_ENTER && searchList.value.length > 0) {
      const row = rows.value[from];
      if (row) deps.pick(row);
    }
  }

  /** Key presses in the field (types 1 to 5): the arrows keep the cursor at the end. */
  function onKeydown(e: KeyboardEvent): void {
    if (deps.ctx().type === 6) return;
    const key = keyOf(e);
    if (key === KEY_UP || key === KEY_DOWN) {
      e.preventDefault();
      const field = e.target as HTMLInputElement | null;
      if (field && typeof field.setSelectionRange === 'function') {
        const end = field.value.length;
        field.setSelectionRange(end, end);
      }
    }
    clearTimeout(keyTimer);
    keyTimer = setTimeout(() => {
      keyTimer = undefined;
      downUpSelect(key);
    }, KEY_DELAY_MS);
  }

  function reset(): void {
    clearTimeout(searchTimer);
    clearTimeout(keyTimer);
    curInput.value = '';
    clearResults();
    searchActiveTag.value = 0;
  }

  return {
    curInput,
    searchList,
    searchSessionList,
    searchUsersMap,
    searchActiveTag,
    rows,
    onInput,
    onKeyup,
    onKeydown,
    setActiveItem,
    searchMembers,
    searchVelloMembers,
    reset,
  };
}
