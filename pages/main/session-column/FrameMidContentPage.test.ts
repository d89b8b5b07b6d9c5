// The session column in happy-dom: a small store seeded with the fields it reads (with recording doubles of
// the store actions it dispatches), a memory router on the main page's routes, a stand-in shell that
// records host channels and answers the context menu, and the page HTTP client replaced by a scripted post.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import endpointTable from '../../../common/endpoints.ts';
import { SHELL_GLOBAL } from '../../platform/shell.ts';
import FrameMidContentPage from './FrameMidContentPage.vue';
import { MENU_LABELS } from './menu.ts';
import { DEFAULT_MEMBER_AVATAR } from './loader.ts';
import type { ColumnSession } from './types.ts';
import { registerColumnStartupCheck } from './startup-checks.ts';
import { sessionsMutations } from '../../store/sessions.ts';
import type { StoreState } from '../../store/state.ts';
import { listApi } from '../../zor/api/lists.ts';

/**
 * vi.mock factories are hoisted above the imports, so what they use must come from vi.hoisted.
 * Tests assign to the fields of this one object and never replace it. The mock therefore reads the
 * current answer on every post.
 */
const posts = vi.hoisted(() => ({
  calls: [] as { url: string; body: Record<string, unknown> }[],
  answer: (_url: string, _body: Record<string, unknown>): Promise<unknown> => Promise.resolve({ errcode: 0 }),
}));
vi.mock('../../http/index.ts', () => ({
  httpClient: {
    post: (url: string, body: Record<string, unknown>) => {
      // The call is recorded before the answer is asked for, so a post whose answer rejects or
      // never settles is still in calls. The reply is wrapped in data, so a scripted answer gives
      // just the reply body, such as { errcode: 0 }.
      posts.calls.push({ url, body });
      return posts.answer(url, body).then((data) => ({ data }));
    },
  },
}));

const ME = 'me000000001';
const PEER = 'peer0000001';
const BOT = 'robot000001';
/**
 * This account has no entry in the seeded userInfos, while BOT has a card with user_type '4'. The
 * pair separates a known assistant from one whose card has yet to arrive.
 */
const BOT_NO_CARD = 'robot000002';
const TEAM = '30001';

type Fields = Record<string, unknown>;
/**
 * The overrides are spread last and win over the defaults. The id is built from the argument, so
 * overriding `to` through them would leave the id pointing at the first account.
 */
const person = (to: string, over: Fields = {}): ColumnSession => ({
  id: `p2p-${to}`,
  scene: 'p2p',
  to,
  unread: 0,
  isAtMe: 0,
  isMarkTop: false,
  lastMsg: null,
  ...over,
});
/**
 * Starts from a person and then replaces id and scene, which is why both are set after the spread.
 * The overrides go in last here and are not passed to person, so an overridden id or scene
 * survives.
 */
const team = (to: string, over: Fields = {}): ColumnSession => ({
  ...person(to),
  id: `team-${to}`,
  scene: 'team',
  to,
  ...over,
});

/**
 * sessionslist and sessionMap share the same session objects, so a field changed through one shows
 * through the other. The overrides merge at the top level only: passing userInfos replaces all the
 * seeded cards, not just the accounts named.
 */
function seed(sessions: ColumnSession[], over: Fields = {}): Fields {
  return {
    sessionslist: sessions,
    sessionMap: Object.fromEntries(sessions.map((s) => [s.id, s])),
    currSessionId: null,
    hasConnect: true,
    myInfo: { account: ME, nick: '我' },
    userInfos: {
      [PEER]: { account: PEER, nick: '李四' },
      [BOT]: { account: BOT, nick: '助手', custom: JSON.stringify({ user_type: '4' }) },
    },
    teamlistAttrs: { [TEAM]: { name: '项目组', avatar: 'team.png' } },
    teamMembers: {},
    subscribedRobotsMap: {},
    userGroupMap: {},
    teamPostStick: {},
    mutelistP2pMap: {},
    mutelistTeamMap: {},
    chatSticks: [],
    chatSticksMap: {},
    chatSessionMenuItemInfo: { isMute: false },
    draftMsg: {},
    isDoSelect: true,
    showMoreMsgTime: 5,
    isShowMidFrame: true,
    fontSizeNum: 10,
    sysMsgUnread: { total: 3, applyFriend: 2, applyTeam: 1 },
    addNewFriendDialogTag: 1,
    friendslistMap: {},
    qvoCdnAddress: 'https://cdn.example.test/',
    ...over,
  };
}

let sent: { channel: string; args: unknown[] }[];
/**
 * Gets the labels the menu was opened with and returns the index of the chosen item, or null when
 * nothing is picked. The tests use 0 for stick or unstick, 1 for remove and 2 for mute or unmute.
 */
let menuChoice: (labels: string[]) => number | null;
let menusShown: string[][];
let dispatched: { action: string; payload: unknown }[];
let committed: { mutation: string; payload: unknown }[];
let wrapper: VueWrapper | undefined;
let router: Router;

// Every recorder gets a new array and the scripted post and menu choice return to their defaults,
// so nothing a test recorded or scripted reaches the next. The shell must be in place before
// column() mounts the page.
beforeEach(async () => {
  endpointTable.setEnv('test');
  sent = [];
  menusShown = [];
  dispatched = [];
  committed = [];
  posts.calls = [];
  posts.answer = () => Promise.resolve({ errcode: 0 });
  menuChoice = () => null;
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = {
    windowId: 1,
    send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
    sendSync: () => undefined,
    invoke: () => Promise.resolve(undefined),
    // Only the context menu channel is answered with a choice. The labels are recorded before
    // menuChoice runs, so menusShown holds one entry for each menu opened, even when nothing is
    // chosen.
    invokeWith: (_o: unknown, channel: string, menu: { items: { label: string }[] }) => {
      if (channel !== 'contextMenuPopup') return Promise.resolve(undefined);
      const labels = menu.items.map((i) => i.label);
      menusShown.push(labels);
      return Promise.resolve({ drawn: 'host', chosen: menuChoice(labels) });
    },
    on: () => () => {},
    shared: () => undefined,
  };
  // The column is mounted directly and not through a router view, so the routes only need some
  // component. What the tests read is the current path.
  const view = defineComponent({ render: () => h('div') });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/indexPage/chatPage/:sessionId', component: view },
      { path: '/indexPage/addressPage/:addressId', component: view },
    ],
  });
  // Start on the empty chat and wait for the navigation to finish, so that the component mounts on
  // a settled route.
  await router.push('/indexPage/chatPage/kongbai');
});
// The component goes first, while the shell and any fake timers it was mounted with are still
// there. Clearing wrapper stops a later test that mounts nothing from unmounting the same
// component twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
});

/** The store's own session update, on the IM client's list merge, recording each commit as the double does. */
const realSessionUpdate = (state: Fields, payload: unknown) => {
  committed.push({ mutation: 'updateSessions', payload });
  sessionsMutations.updateSessions(state as unknown as StoreState, payload);
};

/**
 * Mounts the column on a store built around the given state. By default updateSessions is only
 * recorded, so the list does not change by itself; with realStore the commit is recorded and then
 * also applied by the store's own mutation.
 */
function column(state: Fields, { realStore = false } = {}) {
  // The closure looks up dispatched when the action runs, not when the store is built. A test can
  // therefore assign a new array halfway through and see only the later actions.
  const record = (action: string) => (_c: unknown, payload: unknown) => {
    dispatched.push({ action, payload });
  };
  // These fields are added only for the store's own mutation. They are assigned before
  // createStore, so they are part of the state it makes reactive.
  if (realStore) Object.assign(state, { zor: listApi, chatSticksJumpMap: {}, userUID: ME });
  const store = createStore<Fields>({
    state: () => state,
    mutations: {
      updateSessions: realStore
        ? realSessionUpdate
        : (_s, payload) => committed.push({ mutation: 'updateSessions', payload }),
    },
    actions: Object.fromEntries(
      [
        'setCurSessionByChangeSession',
        'searchUsers',
        'getTeamMembersReport',
        'deleteLocalSession',
        'setMsgIsMuteP2p',
        'setMsgIsMuteTeam',
      ].map((a) => [a, record(a)]),
    ),
  });
  // The start-up checks the column mounts have their own tests (StartupChecksDialog.test.ts).
  wrapper = mount(FrameMidContentPage, {
    global: { plugins: [store, router], stubs: { StartupChecksDialog: true } },
    attachTo: document.body,
  });
  // The state returned is the store's reactive one, not the plain object passed in. Tests must
  // write through it, because a change to the plain object would not trigger the component's
  // watchers or a redraw.
  return { store, wrapper, state: store.state };
}

/**
 * Gives the ids of the row elements in document order. Only rows that are drawn appear, which is
 * the whole list for the handful of sessions in these tests.
 */
const rowIds = (w: VueWrapper) => w.findAll('#session-chat .frame-mid__row').map((r) => r.attributes('id'));
const chooseTab = async (w: VueWrapper, key: string) => {
  await w.find(`[data-tab="${key}"]`).trigger('click');
};

describe('the filter tabs', () => {
  // A function and not a constant, because tests change the sessions in place and each needs its
  // own objects.
  const sessions = () => [
    person(PEER),
    team(TEAM, { unread: 2 }),
    person(BOT, { isAtMe: 0 }),
    person(BOT_NO_CARD),
    team('30002', { unread: 1, isAtMe: 1 }),
    person(ME),
  ];
  // The expected ids follow from the six sessions above. Two teams have unread messages, 2 and 1,
  // so both are under unread, but only 30002 has isAtMe set. The user's own account counts as a
  // person.
  const TABLE: { tab: string; ids: string[] }[] = [
    {
      tab: 'all',
      ids: [`p2p-${PEER}`, `team-${TEAM}`, `p2p-${BOT}`, `p2p-${BOT_NO_CARD}`, 'team-30002', `p2p-${ME}`],
    },
    { tab: 'unread', ids: [`team-${TEAM}`, 'team-30002'] },
    { tab: 'atMe', ids: ['team-30002'] },
    // An assistant whose card is not held yet counts as a person.
    { tab: 'p2p', ids: [`p2p-${PEER}`, `p2p-${BOT_NO_CARD}`, `p2p-${ME}`] },
    { tab: 'team', ids: [`team-${TEAM}`, 'team-30002'] },
    { tab: 'robot', ids: [`p2p-${BOT}`] },
  ];
  it.each(TABLE)('$tab shows its sessions in the store order', async ({ tab, ids }) => {
    const { wrapper: w } = column(seed(sessions()));
    await chooseTab(w, tab);
    expect(rowIds(w)).toEqual(ids);
    expect(w.find(`[data-tab="${tab}"]`).classes()).toContain('selected');
  });

  it('keeps a row that stops matching, adds one that starts matching, drops one gone from the store', async () => {
    const list = sessions();
    const { wrapper: w, state } = column(seed(list));
    await chooseTab(w, 'unread');
    const read = (state.sessionslist as ColumnSession[]).find((s) => s.id === `team-${TEAM}`)!;
    // Three changes reach the unread tab together. TEAM drops to 0 unread but keeps its row, PEER
    // goes from 0 to 4 and gains one, and 30002 leaves the store and loses its row even though it
    // is unread.
    read.unread = 0;
    const grown = [...(state.sessionslist as ColumnSession[])];
    grown[0] = { ...grown[0], unread: 4 };
    state.sessionslist = grown.filter((s) => s.id !== 'team-30002');
    await nextTick();
    expect(rowIds(w)).toEqual([`p2p-${PEER}`, `team-${TEAM}`]);
    // Choosing the same tab again filters afresh, so the row of TEAM, kept until now with 0
    // unread, goes away.
    await chooseTab(w, 'unread');
    expect(rowIds(w)).toEqual([`p2p-${PEER}`]);
  });

  it('moves an assistant to its tab once its card is held, and off the persons tab only when chosen', async () => {
    const { wrapper: w, state } = column(seed(sessions()));
    await chooseTab(w, 'p2p');
    // The card's custom field is an object here, while the seeded card of BOT holds it as a JSON
    // string. The robot tab has to recognise user_type '4' in both forms.
    (state.userInfos as Fields)[BOT_NO_CARD] = { custom: { user_type: '4' } };
    // A new array with the same sessions imitates a store update. The row stays on the persons tab
    // after it, since membership there is only taken back when the tab is chosen.
    state.sessionslist = [...(state.sessionslist as ColumnSession[])];
    await nextTick();
    expect(rowIds(w)).toContain(`p2p-${BOT_NO_CARD}`);
    await chooseTab(w, 'p2p');
    expect(rowIds(w)).not.toContain(`p2p-${BOT_NO_CARD}`);
    await chooseTab(w, 'robot');
    expect(rowIds(w)).toEqual([`p2p-${BOT}`, `p2p-${BOT_NO_CARD}`]);
  });
});

describe('the rows', () => {
  it('draws only the rows in view at the 71 px pitch, each with its session id', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => person(`acct${String(i).padStart(8, '0')}`));
    const { wrapper: w } = column(seed(many));
    const rows = w.findAll('#scrollbarChat #session-chat .frame-mid__row');
    // The drawn count depends on the view height, so it is held between bounds and not fixed: at
    // least 19 rows and fewer than 60 of the 5000. The second row sits at 71 px, and the container
    // has the full height, 5000 × 71 = 355000 px, so the scroll range covers every session.
    expect(rows.length).toBeGreaterThanOrEqual(19);
    expect(rows.length).toBeLessThan(60);
    expect(rows[1].attributes('style')).toContain('top: 71px');
    expect(w.find('#session-chat .frame-mid__rows').attributes('style')).toContain(`height: ${5000 * 71}px`);
  });

  it('limits the column width by the font size and hides, not destroys, it', async () => {
    const { wrapper: w, state } = column(seed([person(PEER)], { fontSizeNum: 12 }));
    expect(w.find('.frame-mid').attributes('style')).toContain('max-width: 284px');
    state.isShowMidFrame = false;
    await nextTick();
    expect(w.find('.frame-mid').isVisible()).toBe(false);
    // The row is still in the document after the frame is hidden, so showing the column again does
    // not have to build it anew.
    expect(w.find(`[id="p2p-${PEER}"]`).exists()).toBe(true);
  });
});

describe('opening a conversation', () => {
  // Puts two .editor-text elements in the page, the small editor first and the large one second.
  // The order matters, because the expected drafts hold the small editor's content before the
  // large one's.
  function editors(small: string, large: string) {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="editors"><div class="editor-text">${small}</div><div class="editor-text">${large}</div></div>`,
    );
  }
  // The editors are added straight to the body, outside the mounted component, so unmounting does
  // not remove them. Left behind, they would be read as drafts by later tests.
  afterEach(() => document.getElementById('editors')?.remove());

  it('clears the badge at once, stops the blink, and saves the draft of the session left', async () => {
    const { wrapper: w, state } = column(
      seed([person(PEER, { unread: 3 }), team(TEAM)], { currSessionId: `team-${TEAM}` }),
    );
    editors('<p>你 好 a</p>', '<p>大框</p>');
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('click');
    const opened = (state.sessionslist as ColumnSession[])[0];
    expect(opened.unread).toBe(0);
    expect(state.isDoSelect).toBe(false);
    expect(state.showMoreMsgTime).toBe(0);
    expect(state.currSessionId).toBe(`p2p-${PEER}`);
    // The draft is kept under the session being left, not the one opened. It holds the small
    // editor's text without tags or spaces, then the HTML of the small and of the large editor:
    // '<p>你 好 a</p>' gives '你好a' as the first part.
    expect((state.draftMsg as Fields)[`team-${TEAM}`]).toEqual(['你好a', '<p>你 好 a</p>', '<p>大框</p>']);
    expect(sent.map((s) => s.channel)).toContain('trayStopBlink');
    // The route still names the empty chat, although currSessionId is already the person's.
    // Opening a conversation is a change of store state and not a navigation.
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/kongbai');
  });

  // An empty small editor must not lose what is in the large one, so a draft with two empty
  // strings is still saved. With no editors in the page no entry is written at all, which is not
  // the same as an empty draft.
  const DRAFTS: { name: string; editors: [string, string] | null; draft: unknown }[] = [
    { name: 'an empty small editor', editors: ['', '<p>长文</p>'], draft: ['', '', '<p>长文</p>'] },
    { name: 'no editors', editors: null, draft: undefined },
  ];
  it.each(DRAFTS)('keeps the draft of $name', async ({ editors: e, draft }) => {
    const { wrapper: w, state } = column(seed([person(PEER), team(TEAM)], { currSessionId: `team-${TEAM}` }));
    if (e) editors(...e);
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('click');
    expect((state.draftMsg as Fields)[`team-${TEAM}`]).toEqual(draft);
  });

  it('opens the first of two rows at once and the second when the 200 ms window ends', async () => {
    // Fake time has to start before the column is mounted and clicked, so that the 200 ms window
    // runs on it. The second click is held, not dropped: at 199 ms the first session is still
    // current, and at 200 ms the second takes over.
    vi.useFakeTimers();
    const { wrapper: w, state } = column(seed([person(PEER), team(TEAM)]));
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('click');
    await w.find(`[id="team-${TEAM}"] .chat-list-item`).trigger('click');
    expect(state.currSessionId).toBe(`p2p-${PEER}`);
    vi.advanceTimersByTime(199);
    expect(state.currSessionId).toBe(`p2p-${PEER}`);
    vi.advanceTimersByTime(1);
    expect(state.currSessionId).toBe(`team-${TEAM}`);
  });

  it('highlights only the row with exactly the current id', async () => {
    // The second id is the first with a 9 added, so a comparison by prefix or substring would
    // highlight both rows.
    const { wrapper: w } = column(seed([person(PEER), person(`${PEER}9`)], { currSessionId: `p2p-${PEER}` }));
    await nextTick();
    expect(w.findAll('.item-actived').map((r) => r.attributes('id'))).toEqual([`p2p-${PEER}`]);
  });
});

describe('the current-session loader', () => {
  it('asks for the card, the assistant visit and the group of a person, storing the group under that peer', async () => {
    // Opening this session makes two posts, so the answer is chosen by URL and only the group
    // request gets a user_group.
    posts.answer = (url) =>
      Promise.resolve(
        url === endpointTable.QVO_USER_GROUP ? { errcode: 0, user_group: '理赔部' } : { errcode: 0 },
      );
    // This peer brings all three requests together: it has no card, so searchUsers runs; it is a
    // subscribed robot with id 77, so the visit is posted; and it is a person session, so its
    // group is asked for.
    const { state } = column(
      seed([person(BOT_NO_CARD)], { subscribedRobotsMap: { [BOT_NO_CARD]: { id: 77, accid: BOT_NO_CARD } } }),
    );
    state.currSessionId = `p2p-${BOT_NO_CARD}`;
    await flushPromises();
    expect(dispatched).toEqual([
      { action: 'setCurSessionByChangeSession', payload: `p2p-${BOT_NO_CARD}` },
      { action: 'searchUsers', payload: { accounts: [BOT_NO_CARD] } },
    ]);
    expect(posts.calls.map((c) => [c.url, c.body])).toEqual([
      [endpointTable.QVO_ROBOT_EVENT, { robot_id: 77, event_type: 3 }],
      [endpointTable.QVO_USER_GROUP, { query_uid: BOT_NO_CARD }],
    ]);
    expect((state.userGroupMap as Fields)[BOT_NO_CARD]).toBe('理赔部');
  });

  it('composes the icon of a team without avatar from its held member cards, and reads its sticky post', async () => {
    posts.answer = (url) =>
      Promise.resolve(
        url === endpointTable.QVO_TEAM_ICON
          ? { errcode: 0, icon: 'composed.png' }
          : { errcode: 0, posts: JSON.stringify({ title: '公告' }) },
      );
    // Four members give three icons. PEER and BOT use their own avatars, ME has a card without one
    // and gets the default, and nocard00001 has no card and is left out. The order of the members
    // is kept.
    const members = [{ account: PEER }, { account: ME }, { account: 'nocard00001' }, { account: BOT }];
    const { state } = column(
      seed([team(TEAM)], {
        teamlistAttrs: { [TEAM]: { name: '项目组' } },
        teamMembers: { [TEAM]: members },
        userInfos: { [PEER]: { avatar: 'peer.png' }, [ME]: {}, [BOT]: { avatar: 'bot.png' } },
      }),
    );
    state.currSessionId = `team-${TEAM}`;
    await flushPromises();
    expect(posts.calls[0].body).toEqual({ tid: TEAM, icons: ['peer.png', DEFAULT_MEMBER_AVATAR, 'bot.png'] });
    expect((state.teamlistAttrs as Record<string, Fields>)[TEAM].avatar).toBe('composed.png');
    // The sticky post arrives as a JSON string in posts and is stored parsed, with the team id
    // added to it so that it can be matched to its team.
    expect(state.teamPostStick).toEqual({ title: '公告', id: TEAM });
    // The members are already held, so no getTeamMembersReport follows.
    expect(dispatched.map((d) => d.action)).toEqual(['setCurSessionByChangeSession']);
  });

  it('asks the store for the members of a team without avatar whose members are not loaded', async () => {
    const { state } = column(seed([team(TEAM)], { teamlistAttrs: { [TEAM]: { name: '项目组' } } }));
    state.currSessionId = `team-${TEAM}`;
    await flushPromises();
    expect(dispatched[1]).toEqual({
      action: 'getTeamMembersReport',
      payload: { to: TEAM, type: 'doReport' },
    });
  });

  it('keeps a late sticky post under the team it was asked for, and only logs a reply that does not parse', async () => {
    // Each post waits until the test resolves it, in whatever order the test likes. replies[0]
    // belongs to TEAM and replies[1] to 30002.
    const replies: ((v: unknown) => void)[] = [];
    posts.answer = () => new Promise((resolve) => replies.push(resolve));
    const { state } = column(seed([team(TEAM), team('30002')]));
    state.currSessionId = `team-${TEAM}`;
    // Vue batches watcher runs, so without this wait the two changes of currSessionId could merge
    // into one and the first team would never be asked for.
    await nextTick();
    state.currSessionId = 'team-30002';
    await nextTick();
    replies[1]({ errcode: 0, posts: '{not json' });
    // The older request is answered last, when 30002 is already current. The result must carry the
    // id of TEAM, and the broken JSON answered just before must neither throw nor leave anything
    // in teamPostStick.
    replies[0]({ errcode: 0, posts: JSON.stringify({ title: '旧' }) });
    await flushPromises();
    expect(state.teamPostStick).toEqual({ title: '旧', id: TEAM });
  });

  it('does not load the open conversation again, nor the empty chat', async () => {
    const { wrapper: w, state } = column(
      seed([person(PEER, { unread: 2 })], { currSessionId: `p2p-${PEER}` }),
    );
    await flushPromises();
    // The session set at mount has been loaded by now. Dropping those records leaves only what the
    // click on the open row and the move to the empty chat cause, which must be nothing. The click
    // still clears the unread count from 2 to 0.
    dispatched = [];
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('click');
    state.currSessionId = 'kongbai';
    await flushPromises();
    expect(dispatched).toEqual([]);
    expect((state.sessionslist as ColumnSession[])[0].unread).toBe(0);
  });

  it('loads a conversation chosen before the IM data were ready once they are', async () => {
    const { state, wrapper: w } = column(seed([person(PEER)], { hasConnect: false }));
    state.currSessionId = `p2p-${PEER}`;
    await flushPromises();
    expect(dispatched).toEqual([]);
    expect((w.vm as unknown as { currentChatPath: string }).currentChatPath).toBe('');
    // currSessionId does not change again here, so the load has to be started by hasConnect
    // turning true.
    state.hasConnect = true;
    await flushPromises();
    expect(dispatched[0]).toEqual({ action: 'setCurSessionByChangeSession', payload: `p2p-${PEER}` });
  });
});

describe('the context menu', () => {
  // The first label follows isMarkTop and the third follows the mute list for the session's scene.
  // The user's own account gets no mute item, so its menu ends after two.
  const MENUS: { name: string; session: ColumnSession; over: Fields; labels: string[] }[] = [
    {
      name: 'a person not sticky',
      session: person(PEER),
      over: {},
      labels: [MENU_LABELS.stick, MENU_LABELS.remove, MENU_LABELS.mute],
    },
    {
      name: 'a muted sticky team',
      session: team(TEAM, { isMarkTop: true }),
      over: { mutelistTeamMap: { [TEAM]: '1' } },
      labels: [MENU_LABELS.unstick, MENU_LABELS.remove, MENU_LABELS.unmute],
    },
    {
      name: 'the own account',
      session: person(ME),
      over: {},
      labels: [MENU_LABELS.stick, MENU_LABELS.remove],
    },
  ];
  it.each(MENUS)('of $name', async ({ session, over, labels }) => {
    const { wrapper: w } = column(seed([session], over));
    await w.find(`[id="${session.id}"] .chat-list-item`).trigger('contextmenu');
    await flushPromises();
    expect(menusShown).toEqual([labels]);
  });

  it('has the exact labels', () => {
    // The leading spaces are part of each label, so the strings are compared whole.
    expect(MENU_LABELS).toEqual({
      stick: '      置顶',
      unstick: '   取消置顶',
      remove: '  删除该聊天',
      mute: '  消息免打扰',
      unmute: '开启新消息提醒',
    });
  });

  const STICKY: { name: string; reply: () => Promise<unknown>; moved: boolean }[] = [
    { name: 'granted', reply: () => Promise.resolve({ errcode: 0 }), moved: true },
    { name: 'refused', reply: () => Promise.resolve({ errcode: 500, errmsg: 'no' }), moved: false },
    { name: 'failed', reply: () => Promise.reject(new Error('offline')), moved: false },
  ];
  it.each(STICKY)('sticks a team only when the request is granted ($name)', async ({ reply, moved }) => {
    posts.answer = reply;
    menuChoice = () => 0;
    const { wrapper: w, state } = column(seed([team(TEAM)]));
    await w.find(`[id="team-${TEAM}"] .chat-list-item`).trigger('contextmenu');
    await flushPromises();
    // Sticking a team sends 1 for both event_type and the session type; unsticking a person,
    // further down, sends 2 for both. The event_data object is also what is stored as the sticky
    // entry once the request is granted.
    expect(posts.calls[0].body).toEqual({ event_type: 1, event_data: { session_id: TEAM, type: 1 } });
    expect(state.chatSticksMap).toEqual(moved ? { [TEAM]: { session_id: TEAM, type: 1 } } : {});
    expect(state.chatSticks).toEqual(moved ? [{ session_id: TEAM, type: 1 }] : []);
    // A granted request commits one session update. A refused or failed one commits none and
    // leaves both sticky collections empty.
    expect(committed.length).toBe(moved ? 1 : 0);
  });

  it('draws a granted sticky session first, and an unstuck one back at its time, through the store', async () => {
    menuChoice = () => 0;
    const at = (time: number) => ({ lastMsg: { time } });
    // TEAM has the oldest message, time 1000 against 2000 and 3000. Being sticky should therefore
    // take it from last place to first, and unsticking should send it back to last.
    const { wrapper: w, store } = column(seed([]), { realStore: true });
    // In through the store's update, as the IM client's sessions come, so that they carry its marks.
    store.commit('updateSessions', [person(PEER, at(3000)), team('30002', at(2000)), team(TEAM, at(1000))]);
    await nextTick();
    // The order the user sees: rows by their offset in the list, not by their place among the nodes.
    const drawnOrder = () =>
      w
        .findAll('#session-chat .frame-mid__row')
        .map((r) => ({ id: r.attributes('id'), top: parseInt(r.attributes('style') ?? '', 10) || 0 }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.id);
    // menuChoice stays at index 0 for both clicks. The same item reads stick the first time and
    // unstick the second, so one helper does both.
    const rightClick = async () => {
      await w.find(`[id="team-${TEAM}"] .chat-list-item`).trigger('contextmenu');
      await flushPromises();
    };
    await rightClick();
    expect(menusShown.at(-1)?.[0]).toBe(MENU_LABELS.stick);
    expect(drawnOrder()).toEqual([`team-${TEAM}`, `p2p-${PEER}`, 'team-30002']);
    await rightClick();
    expect(menusShown.at(-1)?.[0]).toBe(MENU_LABELS.unstick);
    expect(drawnOrder()).toEqual([`p2p-${PEER}`, 'team-30002', `team-${TEAM}`]);
  });

  it('unsticks a person and drops every sticky entry of it', async () => {
    menuChoice = () => 0;
    const entry = { session_id: PEER, type: 2 };
    const { wrapper: w, state } = column(
      seed([person(PEER, { isMarkTop: true })], {
        chatSticks: [entry, { ...entry }, { session_id: 'x', type: 2 }],
        chatSticksMap: { [PEER]: entry },
      }),
    );
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('contextmenu');
    await flushPromises();
    expect(posts.calls[0].body).toEqual({ event_type: 2, event_data: { session_id: PEER, type: 2 } });
    expect(state.chatSticksMap).toEqual({ [PEER]: null });
    expect(state.chatSticks).toEqual([{ session_id: 'x', type: 2 }]);
    expect(committed[0].payload).toMatchObject([{ id: `p2p-${PEER}` }]);
  });

  it('shows the empty chat before deleting the open conversation', async () => {
    menuChoice = () => 1;
    const { wrapper: w, state } = column(seed([person(PEER)], { currSessionId: `p2p-${PEER}` }));
    let currentAtDelete: unknown;
    // Replaces push on this test's array only, to note the current session at the moment the
    // delete is dispatched; looking afterwards could not show the order. It calls the prototype's
    // push because calling its own would recurse without end. beforeEach makes a new array, so the
    // change ends with this test.
    dispatched.push = function (entry) {
      if (entry.action === 'deleteLocalSession') currentAtDelete = state.currSessionId;
      return Array.prototype.push.call(this, entry);
    };
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('contextmenu');
    await flushPromises();
    expect(currentAtDelete).toBe('kongbai');
    expect(dispatched.at(-1)).toEqual({ action: 'deleteLocalSession', payload: `p2p-${PEER}` });
  });

  it('mutes by the opposite of the current state, on a copy', async () => {
    menuChoice = () => 2;
    // PEER is muted already, so the action asks for isMute false, while chatSessionMenuItemInfo
    // records the state the menu was opened with, true. That record must be a separate object, or
    // writing isMute would change the session in sessionMap.
    const { wrapper: w, state } = column(seed([person(PEER)], { mutelistP2pMap: { [PEER]: true } }));
    await w.find(`[id="p2p-${PEER}"] .chat-list-item`).trigger('contextmenu');
    await flushPromises();
    expect(dispatched.at(-1)).toEqual({
      action: 'setMsgIsMuteP2p',
      payload: { account: PEER, isMute: false },
    });
    expect(state.chatSessionMenuItemInfo).toMatchObject({ id: `p2p-${PEER}`, isMute: true });
    expect(state.chatSessionMenuItemInfo).not.toBe((state.sessionMap as Fields)[`p2p-${PEER}`]);
  });
});

describe('start-up progress from the avatars', () => {
  it('sends 100 once the first min(sessions, 19) avatars reported, a failed one counting twice', async () => {
    const { wrapper: w } = column(seed([person(PEER), team(TEAM)]));
    const imgs = w.findAll('img.avatar');
    // Two sessions mean two reports are needed. The error on the first avatar is one, which is not
    // enough, and the load of the picture put in its place is the second. The images are looked up
    // again before each event in case the element was replaced.
    await imgs[0].trigger('error');
    expect(sent.filter((s) => s.channel === 'setInitPercentage')).toEqual([]);
    await w.findAll('img.avatar')[0].trigger('load');
    expect(sent.filter((s) => s.channel === 'setInitPercentage')).toEqual([
      { channel: 'setInitPercentage', args: [100] },
    ]);
    // Further loads go beyond the count of two and must not send anything again: 100 is sent once
    // and otherWindowCreate once, in that order.
    await w.findAll('img.avatar')[1].trigger('load');
    await w.findAll('img.avatar')[1].trigger('load');
    expect(sent.map((s) => s.channel).filter((c) => c !== 'trayStopBlink')).toEqual([
      'setInitPercentage',
      'otherWindowCreate',
    ]);
  });
});

describe('the header and the address book', () => {
  it('opens the search and the create-group dialogs in their slots', async () => {
    const { wrapper: w, state } = column(seed([]));
    await w.find('.frame-mid__search').trigger('click');
    await w.find('.frame-mid__plus').trigger('click');
    expect(w.find('[data-slot="globalSearchDialog"]').exists()).toBe(true);
    expect(w.find('[data-slot="select-dialog"]').exists()).toBe(true);
    expect(state.isDoSelect).toBe(false);
  });

  it('lists the entries in order, opens their routes, resets the new-friend counters and asks for the add-friend dialog', async () => {
    // The address book is shown by route, so the test goes there before mounting. The last part of
    // the path picks the highlighted entry, here 我的团队.
    await router.push('/indexPage/addressPage/my-company-my-team');
    const { wrapper: w, state } = column(seed([]));
    const entries = w.findAll('.frame-mid__address .frame-mid__entry');
    expect(entries.map((e) => e.text())).toEqual([
      '新的朋友',
      '添加好友',
      '我的好友',
      '我的企业',
      '管辖职场',
      '我的职场',
      '管辖团队',
      '我的团队',
    ]);
    expect(w.findAll('.frame-mid__address .item-actived').map((e) => e.text())).toEqual(['我的团队']);
    await entries[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/indexPage/addressPage/new-friend');
    // The two request counters go from 2 and 1 to 0. toMatchObject checks only the fields named,
    // so the total is not tested here.
    expect(state.sysMsgUnread).toMatchObject({ applyFriend: 0, applyTeam: 0 });
    await entries[1].trigger('click');
    const tag = state.addNewFriendDialogTag as number;
    // The request for the dialog is the change of the tag and not its value. The new number must
    // differ from the previous 1, since writing the same value would trigger no watcher.
    expect(tag).not.toBe(1);
    expect(Number.isInteger(tag) && tag >= 1 && tag <= 100).toBe(true);
    await w.find('[data-key="my-company-manage-workplace"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/indexPage/addressPage/my-company-manage-workplace');
  });
});

describe('the start-up checks hook', () => {
  it('runs each registered check once the IM data are ready, past one that fails', async () => {
    const ran: string[] = [];
    // The failing check is registered first, so the second one runs only if the error is caught
    // for each check separately. Both are registered before the column is mounted.
    const stops = [
      registerColumnStartupCheck(() => {
        throw new Error('broken check');
      }),
      registerColumnStartupCheck(() => ran.push('medals')),
    ];
    try {
      const { state } = column(seed([], { hasConnect: false }));
      await nextTick();
      expect(ran).toEqual([]);
      state.hasConnect = true;
      await nextTick();
      // The connection drops and returns, which makes hasConnect true a second time. The list
      // still holds a single 'medals', so the checks run on the first time only.
      state.hasConnect = false;
      await nextTick();
      state.hasConnect = true;
      await nextTick();
      expect(ran).toEqual(['medals']);
    } finally {
      // The registrations are undone even when an expectation fails, so that the throwing check
      // does not stay registered for whatever mounts the column next.
      for (const stop of stops) stop();
    }
  });
});
