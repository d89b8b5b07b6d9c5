// The chat page in happy-dom with a seeded store and a stand-in host: the header by kind of conversation,
// the announcement dialog, the watermarks, the drawers' two flags, the session switch and its hooks, the
// send key and teardown.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createChannelClient } from '../../common/channel-client.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { timestampToTime } from '../utils/dates.ts';
import { slotRecord } from '../slots/index.ts';
import { dropLayer } from '../utils/drop-layer.ts';
import ChatPage from './ChatPage.vue';
import MessageList from './timeline/MessageList.vue';
import { switchHooks, type SwitchHooks } from './page/session-switch.ts';
import { jumpHooks } from './timeline/jump-hooks.ts';

/**
 * Only `currSessionId` has a fixed type. The rest is open, so a test can put null or half-filled
 * records where the page expects data.
 */
type State = Record<string, unknown> & { currSessionId: string | null };

/**
 * Builds new objects on each call, because the page and the tests write straight into the state
 * and nothing may carry over. The defaults describe a quiet one-to-one chat: bob is a friend, so
 * no not-friend check starts, and no medal is known under 999. `showSendFailTip` is true so that
 * teardown setting it to false can be seen.
 */
function baseState(): State {
  return {
    currSessionId: 'p2p-bob',
    myInfo: { account: 'alice', nick: '爱丽丝' },
    userUid: '100042',
    userInfos: { bob: { account: 'bob', nick: 'Bob', avatar: '/a/bob.png' } },
    userGroupMap: {},
    teamlistAttrs: {},
    teamMembers: {},
    quiteTeamMap: {},
    myIdentityInTeams: {},
    friendslistMap: { bob: { isFriend: true } },
    subscribedRobotsMap: {},
    msgInteraction: {},
    currMsgInteraction: {},
    selectSpeedObj: { robot_name: 'r' },
    selectSpeedLink: 'robot1',
    teamPostStick: {},
    jumpMsg: {},
    chatSticksJumpMap: {},
    isDoSelect: false,
    JHlist: {},
    jhIdArrMap: {},
    medalsMap: {},
    defaultMedal: 999,
    qvoCdnAddress: 'https://cdn.test',
    currSessionMsgs: [],
    currentFindMsgs: [],
    forceRemindObj: {},
    audioMsgPlaying: null,
    audioMsgInterval: null,
    showSendFailTip: true,
    audioIdClient: '',
  };
}

/**
 * Kept outside the tests so that `afterEach` can unmount the page even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;
let dispatched: { action: string; payload: unknown }[];
let hookCalls: string[];
/**
 * Holds one listener per event name, so a second subscription to the same event replaces the
 * first. Tests call the listener directly to play a host event.
 */
let hostEvents: Map<string, (...a: unknown[]) => void>;
let storedSettings: Record<string, unknown>;
/**
 * A copy taken at load, before a test has replaced a hook. `switchHooks` is one shared object that
 * the page reads, so it is refilled from this copy instead of being exchanged.
 */
const savedHooks: SwitchHooks = { ...switchHooks };

// The host and the hooks have to be in place before a test mounts the page, because the page reads
// the stored send key and starts the hooks for the open session while it mounts.
beforeEach(() => {
  dispatched = [];
  hookCalls = [];
  hostEvents = new Map();
  storedSettings = { keyCodeSendUp: 'Ctrl+Enter' };
  const shell = {
    send: () => {},
    // Only `configGet` has an answer. It reads `storedSettings` at the time of the call, so a test
    // may change the settings up to the mount.
    sendSync: (channel: string) => (channel === 'configGet' ? storedSettings : undefined),
    invoke: async () => undefined,
    invokeWith: async () => undefined,
    on: (event: string, l: (...a: unknown[]) => void) => {
      hostEvents.set(event, l);
      // The returned function removes the entry again, which lets the teardown test see that the
      // page has unsubscribed.
      return () => void hostEvents.delete(event);
    },
  };
  setHostAccess({
    channels: createChannelClient(() => shell),
    readShared: () => undefined,
    writeShared: () => {},
    setLocal: () => {},
    droppedFilePath: async (file) => ({ path: `/home/alice/${file.name}`, directory: false }),
  });
  // The hooks do no work here; they write one line of text each. A robot's id is added only when
  // the page passes a robot, so the tests can compare the order of the calls and their arguments
  // in one list.
  switchHooks.quickLinks = (ctx, robot) =>
    void hookCalls.push(`quickLinks ${ctx.sessionId}${robot ? ` robot=${String(robot.id)}` : ''}`);
  switchHooks.essenceLists = (ctx) => void hookCalls.push(`essenceLists ${ctx.sessionId}`);
  switchHooks.notFriendCheck = (ctx, me) => void hookCalls.push(`notFriendCheck ${ctx.sessionId} by ${me}`);
});

afterEach(() => {
  // The page goes first, while its host access is still there to unsubscribe from. Clearing the
  // body then removes what was drawn outside the wrapper. `jumpHooks` is not restored here, so the
  // test that changes it resets it itself.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  setHostAccess(undefined);
  Object.assign(switchHooks, savedHooks);
});

/**
 * The page is mounted directly and not through a router view, so the route's component draws
 * nothing. The tests only look at the paths that are visited.
 */
function pageRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/indexPage/chatPage/:sessionId', component: { render: () => null } }],
  });
}

/**
 * `patch` replaces whole top-level keys of the base state and is not merged deeper. The page is
 * attached to the document because the tests search and click there, and the flush lets the work
 * begun at mount finish before the test goes on.
 */
async function mountPage(patch: Partial<State> = {}) {
  // The actions only note their payload and change no state. Whatever changes in the store during
  // a test was written by the page or by the test, and data asked for through an action never
  // arrives.
  const record = (action: string) => (_c: unknown, payload: unknown) =>
    void dispatched.push({ action, payload });
  const store = createStore<State>({
    state: () => ({ ...baseState(), ...patch }),
    actions: Object.fromEntries(
      [
        'setCurSession',
        'getTeamMemberByTeamIdAndAccount',
        'getTeamMembersReport',
        'getTeamMembers',
        'sendMsg',
      ].map((a) => [a, record(a)]),
    ),
  });
  const router = pageRouter();
  await router.push(`/indexPage/chatPage/${store.state.currSessionId ?? 'kongbai'}`);
  wrapper = mount(ChatPage, { global: { plugins: [ElementPlus, store, router] }, attachTo: document.body });
  await flushPromises();
  return { store, router, page: wrapper };
}

/**
 * Returns null when the element is missing and an empty string when it is there without text.
 * Several tests depend on this difference.
 */
const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;

describe('the header', () => {
  // `serverCustom` reaches the page as JSON text, so the record is given in that form; the row
  // with broken JSON covers text that cannot be parsed.
  const workplace = JSON.stringify({ group_type: 1 });
  // `team-2` refers to the record with the key 2. Its five members show as 4 because a workplace
  // group leaves out its owner, while the plain team of five shows 5. Without a member count the
  // whole title stays empty, name included. A team the user has left keeps its title but loses
  // both icons.
  it.each([
    {
      name: 'a plain team',
      session: 'team-1',
      teams: { 1: { name: '项目组', memberNum: 5 } },
      title: '项目组（5人）',
      icons: true,
    },
    {
      name: 'a workplace group of 5, its owner not counted',
      session: 'team-2',
      teams: { 2: { name: '职场群', memberNum: 5, serverCustom: workplace } },
      title: '职场群（4人）',
      icons: true,
    },
    {
      name: 'a team record without a member count',
      session: 'team-3',
      teams: { 3: { name: '无人数' } },
      title: '',
      icons: true,
    },
    {
      name: 'a team whose serverCustom is no JSON, counted as plain',
      session: 'team-4',
      teams: { 4: { name: '坏数据', memberNum: 3, serverCustom: '{oops' } },
      title: '坏数据（3人）',
      icons: true,
    },
    {
      name: 'a team the user has left',
      session: 'team-5',
      teams: { 5: { name: '旧群', memberNum: 2 } },
      left: { 5: 1 },
      title: '旧群（2人）',
      icons: false,
    },
    { name: 'a partner without an organisation line', session: 'p2p-bob', title: 'Bob', icons: true },
    {
      name: 'a partner with an organisation line',
      session: 'p2p-bob',
      groups: { bob: '总部/信息技术部' },
      title: 'Bob总部/信息技术部',
      icons: true,
    },
    { name: 'a partner without a card', session: 'p2p-zed', title: '', icons: true },
  ])('$name', async ({ session, teams, left, groups, title, icons }) => {
    await mountPage({
      currSessionId: session,
      teamlistAttrs: teams ?? {},
      quiteTeamMap: left ?? {},
      userGroupMap: groups ?? {},
    });
    expect(textOf('.chat-page__title')).toBe(title);
    // A missing element gives null, so the comparison checks that the icon is there or not,
    // whatever it looks like.
    expect(document.querySelector('.chat-page__history-icon') !== null).toBe(icons);
    expect(document.querySelector('.chat-page__settings-icon') !== null).toBe(icons);
    expect(textOf('.chat-page__left-team')).toBe(left ? '您已退出该群聊' : null);
    expect(document.querySelector('.chat-page__org') !== null).toBe(groups !== undefined);
  });

  // A card without a name is treated as still loading. A partner with no card at all gives an
  // empty title instead, as the last row of the table above shows.
  it('shows a partner card without alias or nick as loading', async () => {
    await mountPage({ currSessionId: 'p2p-carol', userInfos: { carol: { account: 'carol' } } });
    expect(textOf('.chat-page__partner-name')).toBe('正在加载');
  });
});

describe('the team announcement', () => {
  // Made from local date parts, so the text expected in the dialog does not change with the time
  // zone of the machine.
  const time = new Date(2026, 0, 2, 3, 4, 5).getTime();

  // The announcement is put into the store after the mount, as a new object. The tests therefore
  // cover the page reacting to a change, not only its first drawing.
  async function pinned(post: Record<string, unknown>, patch: Partial<State> = {}) {
    const mounted = await mountPage({
      currSessionId: 'team-1',
      teamlistAttrs: { 1: { name: 'T', memberNum: 3 } },
      userInfos: { bob: { account: 'bob', nick: 'Bob', avatar: '/a/bob.png' } },
      ...patch,
    });
    mounted.store.state.teamPostStick = post;
    await flushPromises();
    return mounted;
  }

  // The click lands on the content inside the banner, while the next test clicks the banner
  // itself; both must open the dialog. The avatar in the store is a bare path, and the page puts
  // `qvoCdnAddress` in front of it.
  it('opens the dialog from the banner with the creator, the time and the content', async () => {
    await pinned({ title: '通知', content: '周五聚餐', creator: 'bob', time });
    expect(textOf('.announcement-banner__title')).toBe('通知');
    expect(document.querySelector<HTMLImageElement>('.announcement-banner__avatar')!.src).toBe(
      'https://cdn.test/a/bob.png',
    );
    (document.querySelector('.announcement-banner__content') as HTMLElement).click();
    await flushPromises();
    expect(textOf('.announcement-dialog__nick')).toBe('Bob');
    expect(textOf('.announcement-dialog__time')).toBe('2026-01-02 03:04:05');
    expect(textOf('.announcement-dialog__content')).toBe('周五聚餐');
  });

  // A time of 0 counts as no time and shows an empty text, not the start of the epoch. A time
  // given as digits in a string shows the same as the number. In the first row the nick and the
  // time are empty strings and not null, so both elements are still drawn.
  it.each([
    [
      'a time of 0 and a creator without a card',
      { title: 'x', content: 'y', creator: 'nobody', time: 0 },
      '',
      '',
    ],
    [
      'a time given as text',
      { title: 'x', content: 'y', creator: 'bob', time: String(time) },
      'Bob',
      timestampToTime(time),
    ],
  ])('shows %s', async (_case, post, nick, shown) => {
    await pinned(post);
    (document.querySelector('.announcement-banner') as HTMLElement).click();
    await flushPromises();
    expect(textOf('.announcement-dialog__nick')).toBe(nick);
    expect(textOf('.announcement-dialog__time')).toBe(shown);
  });

  // The close icon sits inside the clickable banner, so its click must not also count as a click
  // on the banner. Closing holds for this announcement only: another object in the store brings
  // the banner back.
  it('closes the banner by its icon without opening the dialog, until the announcement changes', async () => {
    const { store } = await pinned({ title: '通知', content: 'c', creator: 'bob', time });
    (document.querySelector('.announcement-banner__close') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.announcement-banner')).toBeNull();
    expect(document.querySelector('.announcement-dialog__title')).toBeNull();
    store.state.teamPostStick = { title: '新通知', content: 'c2', creator: 'bob', time };
    await flushPromises();
    expect(textOf('.announcement-banner__title')).toBe('新通知');
  });

  // The announcement is in the store from the start, but the banner needs an open team as well. It
  // shows once both are set and goes again when the record becomes null.
  it('shows no banner in a one-to-one conversation, and hides it when the store clears it', async () => {
    const { store } = await pinned(
      { title: 't', content: 'c', creator: 'bob', time },
      { currSessionId: 'p2p-bob' },
    );
    expect(document.querySelector('.announcement-banner')).toBeNull();
    store.state.currSessionId = 'team-1';
    store.state.teamPostStick = { title: 't', content: 'c', creator: 'bob', time };
    await flushPromises();
    expect(document.querySelector('.announcement-banner')).not.toBeNull();
    store.state.teamPostStick = null;
    await flushPromises();
    expect(document.querySelector('.announcement-banner')).toBeNull();
  });
});

describe('the watermarks', () => {
  it('write the nick directly followed by the staff number in every cell', async () => {
    await mountPage();
    const cells = [...document.querySelectorAll('.chat-watermark__cell')].map((c) => c.textContent);
    expect(cells).toHaveLength(100);
    // The set folds equal cells together, so one entry left means that all 100 cells carry the
    // same text, with nothing between nick and number.
    expect(new Set(cells)).toEqual(new Set(['爱丽丝100042']));
  });

  // The columns are name, medals, worn medal and expected picture. A medal with only its coloured
  // `avatar` draws nothing, and 999 is not in the map, so the grey picture of medal 7 is not used
  // for it.
  it.each([
    [
      'a worn medal with a grey picture',
      { 7: { gray_avatar: 'https://cdn.test/m7.png' } },
      7,
      'https://cdn.test/m7.png',
    ],
    ['a worn medal without one', { 7: { avatar: 'https://cdn.test/m7c.png' } }, 7, null],
    ['no medal worn', { 7: { gray_avatar: 'https://cdn.test/m7.png' } }, 999, null],
  ])('show the medal for %s only when it has a grey picture', async (_case, medalsMap, defaultMedal, src) => {
    await mountPage({ medalsMap, defaultMedal });
    const img = document.querySelector<HTMLImageElement>('.chat-medal-watermark__img');
    expect(img?.getAttribute('src') ?? null).toBe(src);
  });
});

describe('the drawers', () => {
  // Finds a drawer by name, or null when it does not exist. Whether it exists and whether it is
  // shown are separate facts, and `shown` is read from a data attribute, so it is the text `true`
  // or `false`.
  const drawer = (name: string) => document.querySelector<HTMLElement>(`[data-drawer="${name}"]`);

  // Follows the two flags of a drawer. The click first creates it with `shown` false, and one turn
  // later `shown` becomes true. When the drawer emits `changeDrawer` with false it is removed, and
  // opening it again gives a different element. The second half opens both drawers and closes one,
  // which must leave the other shown.
  it('exist for one redraw before they show and are made afresh after reporting themselves closed', async () => {
    const { page } = await mountPage();
    (document.querySelector('.chat-page__settings-icon') as HTMLElement).click();
    await nextTick();
    expect(drawer('config-drawer-page')?.dataset.shown).toBe('false');
    // One turn of the event loop has to pass here; a single `nextTick` still finds the drawer
    // hidden, as the check above shows.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    const first = drawer('config-drawer-page');
    expect(first?.dataset.shown).toBe('true');

    page.findComponent({ name: 'config-drawer-page' }).vm.$emit('changeDrawer', false);
    await nextTick();
    expect(drawer('config-drawer-page')).toBeNull();

    (document.querySelector('.chat-page__history-icon') as HTMLElement).click();
    (document.querySelector('.chat-page__settings-icon') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(drawer('message-drawer-page')?.dataset.shown).toBe('true');
    expect(drawer('config-drawer-page')).not.toBe(first);
    expect(drawer('config-drawer-page')?.dataset.shown).toBe('true');

    page.findComponent({ name: 'message-drawer-page' }).vm.$emit('changeDrawer', false);
    await nextTick();
    expect(drawer('message-drawer-page')).toBeNull();
    expect(drawer('config-drawer-page')?.dataset.shown).toBe('true');
  });

  it('ends selection mode when a drawer opens', async () => {
    const { store } = await mountPage({ isDoSelect: true });
    (document.querySelector('.chat-page__history-icon') as HTMLElement).click();
    // Read straight after the click without waiting, so the page has to clear the flag in the
    // click handler itself.
    expect(store.state.isDoSelect).toBe(false);
  });

  // The avatar decides which action loads the members: with one the report action gets an object,
  // without one `getTeamMembers` gets the bare id. Members already in the store mean no request.
  it.each([
    [
      'members not loaded, with an avatar',
      { avatar: '/t.png' },
      {},
      [{ action: 'getTeamMembersReport', payload: { to: '1', type: 'doChange' } }],
    ],
    ['members not loaded, without an avatar', {}, {}, [{ action: 'getTeamMembers', payload: '1' }]],
    ['members loaded', { avatar: '/t.png' }, { 1: [{ account: 'alice' }] }, []],
  ])('asks the store for the members from the settings icon: %s', async (_case, team, teamMembers, asked) => {
    await mountPage({
      currSessionId: 'team-1',
      teamlistAttrs: { 1: { name: 'T', memberNum: 3, ...team } },
      teamMembers,
      myIdentityInTeams: { 1: 'normal' },
    });
    // Drops what the mount dispatched, so that the comparison below covers the click alone.
    dispatched.length = 0;
    (document.querySelector('.chat-page__settings-icon') as HTMLElement).click();
    expect(dispatched).toEqual(asked);
  });
});

describe('the session switch', () => {
  // Walks from the team to bob and back. Bob is not a friend here and has no subscribed robot, so
  // his visit starts only the not-friend check, while each visit to the team starts quick links
  // and essence lists. The forced redraw at the end must add nothing to the list.
  it('sets up A, B and A again, starting the hooks each time, and nothing for a redraw without a change', async () => {
    const { store, page } = await mountPage({
      currSessionId: 'team-1',
      teamlistAttrs: { 1: { name: 'T', memberNum: 3 } },
      friendslistMap: {},
      msgInteraction: { 1: { msgs: [{ msg_id: 'c1', n: 1 }, { n: 2 }] }, bob: { msgs: [{ msg_id: 'c9' }] } },
    });
    // Setup turns the list of interactions into a map keyed by `msg_id`. The second entry has no
    // id and is left out.
    expect(store.state.currMsgInteraction).toEqual({ c1: { msg_id: 'c1', n: 1 } });
    store.state.currSessionId = 'p2p-bob';
    await flushPromises();
    store.state.currSessionId = 'team-1';
    await flushPromises();
    page.vm.$forceUpdate();
    await flushPromises();
    expect(hookCalls).toEqual([
      'quickLinks team-1',
      'essenceLists team-1',
      'notFriendCheck p2p-bob by alice',
      'quickLinks team-1',
      'essenceLists team-1',
    ]);
    // The store double never fills the role, so coming back to the team looks it up again.
    expect(dispatched.filter((d) => d.action === 'getTeamMemberByTeamIdAndAccount')).toEqual([
      { action: 'getTeamMemberByTeamIdAndAccount', payload: { teamId: '1', account: 'alice' } },
      { action: 'getTeamMemberByTeamIdAndAccount', payload: { teamId: '1', account: 'alice' } },
    ]);
  });

  // The reverse of bob's visit above: as a friend he gets no check, and as a subscribed robot his
  // record goes to the quick links, whose id 77 shows in the recorded line.
  it('asks a friend no not-friend check and hands a subscribed robot to the quick links', async () => {
    await mountPage({ currSessionId: 'p2p-bob', subscribedRobotsMap: { bob: { id: 77 } } });
    expect(hookCalls).toEqual(['quickLinks p2p-bob robot=77']);
  });

  // The session id `kongbai` stands for no open conversation. The gate and the robot selection go
  // back to their empty values and no hook runs, but `to` keeps the last partner, so it must not
  // be read as a sign that a conversation is open.
  it('resets the gate and the robot selection for kongbai and starts nothing', async () => {
    const { store, page } = await mountPage({ currSessionId: 'p2p-bob' });
    hookCalls.length = 0;
    const exposed = page.vm as unknown as { page: { isCanChat: boolean; canNotChatMsg: string; to: string } };
    // The gate and the selection are set to other values first; otherwise the checks below would
    // pass even if nothing were reset.
    exposed.page.isCanChat = false;
    exposed.page.canNotChatMsg = '不是好友';
    store.state.selectSpeedLink = 'robot1';
    store.state.currSessionId = 'kongbai';
    await flushPromises();
    expect(hookCalls).toEqual([]);
    expect(exposed.page).toMatchObject({ isCanChat: true, canNotChatMsg: '', to: 'bob' });
    expect(store.state.selectSpeedLink).toBe('');
    expect(store.state.selectSpeedObj).toEqual({});
    expect(document.querySelector('.chat-page__empty')).not.toBeNull();
  });

  // The hook keeps its answers back, one for each session in the order they were opened. The
  // answer for `team-1` comes after the switch, finds `isCurrent()` false and changes nothing; the
  // one for `team-2` is applied. A hook that skips this check would write old data into the new
  // conversation.
  it('lets a hook apply its answer only while its session is still open', async () => {
    const answers: (() => void)[] = [];
    switchHooks.quickLinks = (ctx) =>
      void answers.push(() => {
        if (ctx.isCurrent()) ctx.page.robotSpeedyInfo = [{ session: ctx.sessionId }];
      });
    const { store, page } = await mountPage({ currSessionId: 'team-1', myIdentityInTeams: { 1: 'normal' } });
    store.state.currSessionId = 'team-2';
    await flushPromises();
    answers[0]!();
    const exposed = page.vm as unknown as { page: { robotSpeedyInfo: unknown } };
    expect(exposed.page.robotSpeedyInfo).toBeNull();
    answers[1]!();
    expect(exposed.page.robotSpeedyInfo).toEqual([{ session: 'team-2' }]);
  });
});

describe('the search jump', () => {
  // The columns are name, open session, target and path. When the target is already open no
  // navigation may happen, so the path of the second row is not used.
  it.each([
    ['another conversation', 'p2p-bob', 'team-1', '/indexPage/chatPage/team-1'],
    ['the open conversation', 'team-1', 'team-1', '/indexPage/chatPage/team-1'],
  ])('to %s', async (_case, open, target, path) => {
    const jumped: unknown[] = [];
    jumpHooks.JhClick = (record) => void jumped.push(record);
    const { store, router } = await mountPage({ currSessionId: open, myIdentityInTeams: { 1: 'normal' } });
    const replaced: string[] = [];
    // Registered after the mount, so the first navigation made by `mountPage` is not counted.
    router.afterEach((to) => void replaced.push(to.fullPath));
    store.state.jumpMsg = { sessionId: target, idClient: 'c42' };
    await flushPromises();
    // `setCurSession` is only recorded in this store, so the new id in the state was written by
    // the page itself. The action is dispatched in both rows, also when the conversation is
    // already open.
    expect(store.state.currSessionId).toBe(target);
    expect(replaced).toEqual(open === target ? [] : [path]);
    expect(dispatched.filter((d) => d.action === 'setCurSession')).toEqual([
      { action: 'setCurSession', payload: target },
    ]);
    expect(typeof (store.state.chatSticksJumpMap as Record<string, unknown>)[target]).toBe('number');
    // The store names the message `idClient`, while the jump hook receives it as `msg_id_client`.
    expect(jumped).toEqual([{ msg_id_client: 'c42' }]);
    jumpHooks.JhClick = () => {};
  });
});

describe('the send key and the send routine', () => {
  // The small editor is the box's first `editor-text`; happy-dom has no layout, so its typed text is
  // given as the element's innerText.
  const box = () => document.querySelectorAll<HTMLElement>('.chat-page .editor-text')[0]!;
  // Types and presses Enter in one go. The `input` event has to come before the key, since setting
  // `innerText` from code raises no event of its own. Modifier keys are passed in `key`.
  async function type(value: string, key: KeyboardEventInit) {
    box().innerText = value;
    box().dispatchEvent(new Event('input'));
    box().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...key }),
    );
    await flushPromises();
  }
  const sent = () => dispatched.filter((d) => d.action === 'sendMsg').map((d) => d.payload);

  // With `Ctrl+Enter` stored, a plain Enter sends nothing and the same text goes out once Ctrl is
  // held, which also empties the box. After the host event a plain Enter sends `two`, and the
  // empty box that follows adds no message.
  it('takes the stored key at mount and the host event after, sending only on that key', async () => {
    await mountPage({ currSessionId: 'team-1', myIdentityInTeams: { 1: 'normal' } });
    await type('one', {});
    expect(sent()).toEqual([]);
    await type('one', { ctrlKey: true });
    // The session `team-1` is split into the scene `team` and the receiver `1`.
    const one = { type: 'text', scene: 'team', to: '1', text: 'one', needMsgReceipt: true };
    expect(sent()).toEqual([one]);
    expect(box().innerText).toBe('');

    hostEvents.get('setKeyCodeSendUp')!('Enter');
    await flushPromises();
    expect(document.querySelector<HTMLElement>('.chat-page')!.dataset.sendKey).toBe('Enter');
    await type('two', {});
    await type('', {});
    expect(sent()).toEqual([one, { ...one, text: 'two' }]);
  });

  // The playback state lives in the store and would outlast the page, so the page has to pause the
  // sound and clear the fields when it goes. The interval is long enough never to fire during the
  // test.
  it('stops listening and ends voice playback at teardown', async () => {
    let paused = 0;
    const { store } = await mountPage({
      audioMsgPlaying: { pause: () => void (paused += 1) },
      audioMsgInterval: setInterval(() => {}, 100_000),
      audioIdClient: 'c1',
    });
    wrapper!.unmount();
    // Set to null so that `afterEach` does not unmount the same page a second time.
    wrapper = null;
    expect(hostEvents.has('setKeyCodeSendUp')).toBe(false);
    expect(paused).toBe(1);
    expect(store.state).toMatchObject({
      audioMsgPlaying: null,
      audioMsgInterval: null,
      showSendFailTip: false,
      audioIdClient: '',
    });
  });
});

describe('the record viewer', () => {
  // The slot record keeps the props of each draw, so the last entry is the current one. The list's
  // event opens the viewer; the viewer closes by emitting `update:visible`, and the page must take
  // that value over, or its flag would stay true.
  it("opens on the list's showMsgCardDialog and is closed by its own closing", async () => {
    const { page } = await mountPage();
    const viewer = slotRecord('chatmsg-show-dialog')!;
    expect(viewer.props.at(-1)).toEqual({ visible: false });
    page.findComponent(MessageList).vm.$emit('showMsgCardDialog');
    await flushPromises();
    expect(viewer.props.at(-1)).toEqual({ visible: true });
    viewer.emit('update:visible', false);
    await flushPromises();
    expect(viewer.props.at(-1)).toEqual({ visible: false });
  });
});

describe('the input box', () => {
  it('opens the emoji picker of kind 1 without the click reaching the page', async () => {
    // Counts the clicks that arrive at the body. It stays 0 because the icon's click is stopped on
    // its way up, while the panel still changes from hidden to shown.
    let reached = 0;
    document.body.addEventListener('click', () => void (reached += 1));
    await mountPage();
    const picker = slotRecord('Emotion')!;
    expect(picker.props.at(-1)).toMatchObject({ emotionType: 1 });
    const panel = document.getElementById('emotion-box1')!;
    expect(panel.style.display).toBe('none');
    (document.querySelector('.editor-item__toolbar--small .editor-item__emoji') as HTMLElement).click();
    await flushPromises();
    expect(panel.style.display).toBe('block');
    expect(reached).toBe(0);
  });
});

describe('the file icon', () => {
  // A refused send becomes a local tip with the gate's text and without a read receipt, in place
  // of the file message.
  const tip = { type: 'tipLocal', scene: 'p2p', to: 'bob', text: '不是好友', needMsgReceipt: false };
  const fileSend = {
    type: 'file',
    scene: 'p2p',
    to: 'bob',
    fileInput: 'uploadFile',
    filePath: '/home/alice/清单.txt',
  };

  // Choosing the same file again raises a change only when the chooser was emptied in between.
  it.each([
    { gate: 'open', sent: fileSend, kept: 1 },
    { gate: 'refusing', sent: tip, kept: 0 },
  ])(
    'with the not-friend gate $gate: $sent.type sent, $kept file left in the chooser',
    async ({ gate, sent, kept }) => {
      const { page } = await mountPage();
      if (gate === 'refusing')
        Object.assign((page.vm as unknown as { page: object }).page, {
          isCanChat: false,
          canNotChatMsg: '不是好友',
        });
      const input = document.getElementById('uploadFile') as HTMLInputElement;
      // A `FileList` cannot be constructed directly, so the list is taken from a `DataTransfer`.
      // The change event is then raised by hand, because setting `files` from code does not raise
      // one.
      const chosen = new DataTransfer();
      chosen.items.add(new File(['保单号 1234'], '清单.txt'));
      input.files = chosen.files;
      input.dispatchEvent(new Event('change'));
      await flushPromises();
      expect(dispatched.filter((d) => d.action === 'sendMsg').map((d) => d.payload)).toEqual([sent]);
      // Open, the upload reads the file from the chooser and the store empties it when the upload begins.
      expect(input.files?.length).toBe(kept);
    },
  );
});

describe('selection mode', () => {
  // The drop layer is armed first, so that selection mode has something to switch off. The input
  // box is only hidden and not removed, and closing the selection bar gives it back its normal
  // display.
  it("puts the selection bar in the input box's place and lets the drop layer pass the pointer", async () => {
    const { store } = await mountPage();
    dropLayer.arm();
    store.state.isDoSelect = true;
    await flushPromises();
    expect(store.state.isDoSelect).toBe(true);
    expect(dropLayer.armed.value).toBe(false);
    expect(document.querySelector<HTMLElement>('.editor-item')!.style.display).toBe('none');
    (document.querySelector('.chat-selection-bar__close') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.chat-selection-bar')).toBeNull();
    expect(document.querySelector<HTMLElement>('.editor-item')!.style.display).toBe('');
  });
});

describe('a store with missing records', () => {
  // The records are null instead of empty, as in a store that has not been filled. The page must
  // still draw and start both team hooks. Setup also replaces the missing role map with one that
  // holds null for team 9, and null it stays because the lookup is only recorded here.
  it('draws a team conversation and sets it up without throwing', async () => {
    const { store } = await mountPage({
      currSessionId: 'team-9',
      myInfo: null as unknown as Record<string, unknown>,
      userInfos: null as unknown as Record<string, unknown>,
      teamlistAttrs: null as unknown as Record<string, unknown>,
      msgInteraction: null as unknown as Record<string, unknown>,
      myIdentityInTeams: null as unknown as Record<string, unknown>,
      medalsMap: null as unknown as Record<string, unknown>,
    });
    expect(textOf('.chat-page__title')).toBe('');
    expect(hookCalls).toEqual(['quickLinks team-9', 'essenceLists team-9']);
    expect(store.state.myIdentityInTeams).toEqual({ 9: null });
  });
});
