// The global search's rules, apart from its view: the kinds and their texts, the search of friends (pinyin
// on alias, then nick, then the staff uid as typed), teams (pinned first, then by last message), robots,
// web apps and the index's conversations (known persons and teams at once, the others once looked up), the
// highlighted names and the pictures. A newer search makes every pending answer of an older one stale, so
// late hits never land in the current lists. Everything the page reaches comes in through `GlobalSearchDeps`.
import { reactive } from 'vue';
import { PinyinMatch } from '../chat/settings-drawer/member-search.ts';
import type { Row, RowMap } from '../store/state.ts';
import { isRecord, parseJson } from '../store/sending.ts';
import { entriesOf, type WebappEntry } from '../webapp/webapp-records.ts';
import { changeSubscription, firstSubscribablePage, type WorkbenchDeps } from '../webapp/workbench.ts';

export const SEARCH_WAIT_MS = 500;
export const FIRST_SHOW_NUM = 20;
export const SHOW_NUM_STEP = 10;
export const GROUP_ROWS = 3;
export const ALL_KIND = '全部';

export type SearchKind = '全部' | '好友' | '群聊' | '聊天机器人' | '聊天记录' | '微应用';
export type SearchGroup = 'friend' | 'team' | 'robot' | 'webapp' | 'chat';

/** The kinds in the selector's order, with each one's group, its no-match text and its title in "全部". */
export const globalSearchTab: readonly {
  kind: SearchKind;
  group: SearchGroup | null;
  empty: string;
  title: string;
}[] = [
  { kind: '全部', group: null, empty: '', title: '' },
  { kind: '好友', group: 'friend', empty: '暂无匹配联系人', title: '好友' },
  { kind: '群聊', group: 'team', empty: '暂无匹配群聊', title: '群聊' },
  { kind: '聊天机器人', group: 'robot', empty: '暂无匹配机器人', title: '机器人' },
  { kind: '聊天记录', group: 'chat', empty: '暂无匹配聊天记录', title: '聊天记录' },
  { kind: '微应用', group: 'webapp', empty: '暂无匹配微应用', title: '微应用' },
];

/** The groups of "全部" in the order they are drawn. */
export const ALL_GROUP_ORDER: readonly SearchGroup[] = ['friend', 'team', 'robot', 'webapp', 'chat'];

export const tabOf = (kind: SearchKind) => globalSearchTab.find((t) => t.kind === kind)!;
export const tabOfGroup = (group: SearchGroup) => globalSearchTab.find((t) => t.group === group)!;

/** One conversation holding matching messages. */
export interface ChatSearchHitRow {
  scene: 'p2p' | 'team';
  to: string;
  id: string;
  name: string;
  avatar: string;
  desc: string;
  [field: string]: unknown;
}

export interface SearchStoreState {
  friendslist: Row[];
  userInfos: RowMap;
  teamList: Row[];
  sessionMap: RowMap;
  teamlistAttrs: RowMap;
  subscribedRobots: Row[];
  qvoCdnAddress: string;
}

export interface SearchLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface GlobalSearchDeps {
  state: SearchStoreState;
  dispatch(type: string, payload?: unknown): unknown;
  /** The web-app endpoints with the shared request headers (the workbench's own requests). */
  webapps: Pick<WorkbenchDeps, 'post' | 'log'>;
  log: SearchLog;
  defaultAvatar: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * The text as markup with every occurrence of the input (literal, ignoring case) in a highlight span. The raw
 * text is split first and each piece escaped, so a keyword such as "amp" never splits a character entity and
 * nothing but the span becomes markup.
 */
export function highlightedContent(text: unknown, input: string): string {
  if (typeof text !== 'string' || text === '') return '';
  if (input === '') return escapeHtml(text);
  const lower = text.toLowerCase();
  const needle = input.toLowerCase();
  // Case folding that changes a string's length would misplace the pieces: fall back to the plain text.
  if (lower.length !== text.length || needle.length !== input.length) return escapeHtml(text);
  let out = '';
  let from = 0;
  for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, from)) {
    out += escapeHtml(text.slice(from, at));
    out += `<span class="highlight">${escapeHtml(text.slice(at, at + needle.length))}</span>`;
    from = at + needle.length;
  }
  return out + escapeHtml(text.slice(from));
}

/** A picture: the default head without a path, a full address as it is, else after the CDN prefix. */
export function getAvatar(path: unknown, full: boolean, cdn: string, fallback: string): string {
  if (typeof path !== 'string' || path === '') return fallback;
  return full ? path : cdn + path;
}

const pinyinMatches = (name: unknown, keyword: string): name is string =>
  typeof name === 'string' && name !== '' && PinyinMatch.match(name, keyword) !== false;

function staffUid(card: Row): string | undefined {
  const custom = isRecord(card.custom) ? card.custom : parseJson(card.custom);
  const uid = isRecord(custom) ? custom.uid : undefined;
  return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : undefined;
}

/** Friends by alias, then nick (pinyin-aware, trimmed keyword), then staff uid (the input as typed). */
export function matchFriends(
  state: SearchStoreState,
  keyword: string,
  rawInput: string,
  log: SearchLog,
): Row[] {
  const hits: Row[] = [];
  for (const friend of state.friendslist) {
    const account = friend?.account;
    const card = typeof account === 'string' ? state.userInfos[account] : undefined;
    if (!account || friend.isFriend !== true || !isRecord(card)) {
      log.warn('friends err', typeof account === 'string' ? account : '');
      continue;
    }
    const searchUid = staffUid(card);
    const alias = typeof card.alias === 'string' ? card.alias : '';
    const nick = typeof card.nick === 'string' ? card.nick : '';
    let searchName: string | undefined;
    if (pinyinMatches(alias, keyword)) searchName = alias;
    else if (pinyinMatches(nick, keyword)) searchName = nick;
    else if (searchUid !== undefined && searchUid.includes(rawInput)) searchName = alias || nick;
    if (searchName !== undefined) hits.push({ ...friend, searchName, searchUid });
  }
  return hits;
}

/** Pinned first; then later last message first; a hit with a time before one without; else stable. */
export function compareTeamHits(a: Row, b: Row): number {
  if (a.isMarkTop !== b.isMarkTop) return a.isMarkTop ? -1 : 1;
  const ta = typeof a.sortTime === 'number' ? a.sortTime : undefined;
  const tb = typeof b.sortTime === 'number' ? b.sortTime : undefined;
  if (ta !== undefined && tb !== undefined) return tb - ta;
  if (ta !== undefined) return -1;
  if (tb !== undefined) return 1;
  return 0;
}

export function matchTeams(state: SearchStoreState, keyword: string): Row[] {
  const hits: Row[] = [];
  for (const team of state.teamList) {
    const name = team?.name;
    if (typeof name !== 'string' || !name.includes(keyword)) continue;
    const to = String(team.teamId ?? '');
    const id = `team-${to}`;
    const session = state.sessionMap[id];
    const lastMsg = isRecord(session) ? session.lastMsg : undefined;
    hits.push({
      id,
      searchName: name,
      scene: 'team',
      avatar: typeof team.avatar === 'string' && team.avatar ? team.avatar : undefined,
      to,
      sortTime: isRecord(lastMsg) && typeof lastMsg.time === 'number' ? lastMsg.time : undefined,
      isMarkTop: isRecord(session) && session.isMarkTop === true,
    });
  }
  return hits.sort(compareTeamHits);
}

export function matchRobots(state: SearchStoreState, keyword: string): Row[] {
  return state.subscribedRobots.filter((r) => typeof r?.name === 'string' && r.name.includes(keyword));
}

const CHAT_DESC = '条相关聊天记录';

function chatHit(scene: 'p2p' | 'team', to: string, record: Row, total: unknown): ChatSearchHitRow {
  return {
    scene,
    to,
    id: `${scene}-${to}`,
    name: String((scene === 'team' ? record.name : record.nick) ?? ''),
    avatar: typeof record.avatar === 'string' ? record.avatar : '',
    desc: `${Number(total)}${CHAT_DESC}`,
  };
}

/** Splits "p2p-…" or "team-…" at its first dash. */
function splitSessionId(sessionId: unknown): { scene: 'p2p' | 'team'; to: string } | null {
  if (typeof sessionId !== 'string') return null;
  const dash = sessionId.indexOf('-');
  const scene = sessionId.slice(0, dash);
  if (dash < 1 || (scene !== 'p2p' && scene !== 'team')) return null;
  return { scene, to: sessionId.slice(dash + 1) };
}

/** The conversations of the index's answer: a list of {sessionId, total}, which the local store hands on as {`msgs`}. */
function sessionsOf(answer: unknown): Row[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? answer.msgs : [];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function createGlobalSearch(deps: GlobalSearchDeps) {
  const lists = reactive({
    searchFriendsList: [] as Row[],
    searchSessionList: [] as Row[],
    searchRobotList: [] as Row[],
    searchWebappList: [] as WebappEntry[],
    searchChatList: [] as ChatSearchHitRow[],
    searchChatMap: new Map<string, number>(),
    searchDone: false,
  });
  // Each search has its number: answers of an older one are dropped.
  let generation = 0;

  function clearList(): void {
    generation += 1;
    lists.searchDone = false;
    lists.searchFriendsList = [];
    lists.searchSessionList = [];
    lists.searchRobotList = [];
    lists.searchWebappList = [];
    lists.searchChatList = [];
    lists.searchChatMap = new Map();
  }

  function searchFriends(keyword: string, rawInput: string): void {
    lists.searchFriendsList = matchFriends(deps.state, keyword, rawInput, deps.log);
    lists.searchDone = true;
  }

  function searchTeams(keyword: string): void {
    try {
      lists.searchSessionList = matchTeams(deps.state, keyword);
    } catch (error) {
      deps.log.error('searchTeam catch err', error instanceof Error ? error.message : String(error));
    }
    lists.searchDone = true;
  }

  function searchRobots(keyword: string): void {
    lists.searchRobotList = matchRobots(deps.state, keyword);
    lists.searchDone = true;
  }

  async function searchWebapps(keyword: string): Promise<void> {
    const mine = generation;
    const reply = await firstSubscribablePage(deps.webapps, { keyword });
    if (mine !== generation || !reply) return;
    lists.searchWebappList = [...lists.searchWebappList, ...entriesOf(reply.webapps)];
    lists.searchDone = true;
  }

  /** Subscribes a web-app hit; on success its row shows "已订阅". */
  async function subscribeWebapp(entry: WebappEntry): Promise<void> {
    if (await changeSubscription(deps.webapps, 'QVO_WEBAPP_SUBSCRIBE', entry)) {
      const row = lists.searchWebappList.find(
        (w) => w === entry || (w.id !== undefined && w.id === entry.id),
      );
      if (row) row.subscribe_status = 1;
    }
  }

  function appendChatHit(mine: number, hit: ChatSearchHitRow): void {
    if (mine === generation) lists.searchChatList = [...lists.searchChatList, hit];
  }

  function searchChatMsgs(keyword: string): void {
    const mine = generation;
    lists.searchChatList = [];
    lists.searchChatMap = new Map();
    const persons: string[] = [];
    const teams: string[] = [];
    const direct: ChatSearchHitRow[] = [];
    const totals = new Map<string, number>();
    void deps.dispatch('getSessionListFromFTSByKeyword', {
      keyword,
      callback: (answer: unknown) => {
        if (mine !== generation) return;
        for (const entry of sessionsOf(answer)) {
          const where = splitSessionId(entry.sessionId);
          if (!where) continue;
          totals.set(where.to, Number(entry.total));
          const known =
            where.scene === 'team' ? deps.state.teamlistAttrs[where.to] : deps.state.userInfos[where.to];
          if (isRecord(known)) direct.push(chatHit(where.scene, where.to, known, entry.total));
          else (where.scene === 'team' ? teams : persons).push(where.to);
        }
      },
    });
    if (mine !== generation) return;
    lists.searchChatMap = totals;
    lists.searchChatList = direct;
    lists.searchDone = true;
    if (persons.length > 0)
      void deps.dispatch('searchUsers', {
        accounts: persons,
        forceSync: true,
        done: (users: unknown) => {
          for (const user of Array.isArray(users) ? users.filter(isRecord) : []) {
            const account = typeof user.account === 'string' ? user.account : '';
            if (account && persons.includes(account) && totals.has(account))
              appendChatHit(mine, chatHit('p2p', account, user, totals.get(account)));
          }
        },
      });
    for (const tid of teams)
      void deps.dispatch('getTeam', {
        tid,
        done: (error: unknown, team: unknown) => {
          if (error || !isRecord(team)) return deps.log.error('search get team err.', tid);
          if (totals.has(tid)) appendChatHit(mine, chatHit('team', tid, team, totals.get(tid)));
        },
      });
  }

  /** Runs the searches of a kind with the trimmed keyword; the staff-uid test gets the input as typed. */
  function runSearch(kind: SearchKind, rawInput: string): void {
    clearList();
    const keyword = rawInput.trim();
    if (keyword === '') return;
    const all = kind === ALL_KIND;
    if (all || kind === '好友') searchFriends(keyword, rawInput);
    if (all || kind === '群聊') searchTeams(keyword);
    if (all || kind === '微应用') void searchWebapps(keyword);
    if (all || kind === '聊天机器人') searchRobots(keyword);
    if (all || kind === '聊天记录') searchChatMsgs(keyword);
  }

  return {
    lists,
    clearList,
    runSearch,
    subscribeWebapp,
    searchFriends,
    searchTeams,
    searchRobots,
    searchWebapps,
    searchChatMsgs,
  };
}

/** The rows of a group: all in its own kind up to `showNum` (robots and web apps all), 3 in "全部" unless expanded. */
export function shownRows<T>(
  group: SearchGroup,
  rows: readonly T[],
  kind: SearchKind,
  showNum: number,
  expanded: boolean,
): readonly T[] {
  if (kind === ALL_KIND) return expanded ? rows : rows.slice(0, GROUP_ROWS);
  if (group === 'robot' || group === 'webapp') return rows;
  return rows.slice(0, showNum);
}
