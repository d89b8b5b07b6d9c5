// The main page's window-wide pieces in happy-dom with fake timers: a stand-in shell answers the channels
// and the host-carried requests by path, the store state is the real one seeded per case, and the columns
// are plain stand-ins. Covers the start order of the services and their refresh, the placements, the
// page-wide clicks, the tray jump, the team QR jump, the add-friend requests, the reaction picker, the log
// upload and the first-run tip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { h } from 'vue';
import endpointTable, { operationPath } from '../../common/endpoints.ts';
import type { HostHttpBody } from '../../common/host-http.ts';
import { createState } from '../store/state.ts';
import { registerSlot, slotRecord } from '../slots/index.ts';
import { installMainShell, mainPageSync, type MainShell } from './fixtures/main-shell.ts';
import IndexPage from './IndexPage.vue';
import { HOME_REFRESH_EVERY_MS } from './start/periodic-requests.ts';
import { NOT_A_MEMBER } from './session-column/session-jumps.ts';

/**
 * The login record that login() hands to the page. Its connCookies text comes back as the Cookie
 * header of the sticker request, where the services test compares it letter for letter.
 */
const RECORD = {
  userUid: 'u-demo-0001',
  connCookies: 'SESSION=fake-cookie',
  sdkAccid: 'me',
  sdkToken: 'fake',
};

let shell: MainShell;
let wrapper: VueWrapper | null = null;
let dispatched: { name: string; payload: unknown }[];
let router: Router;

/**
 * Pairs the application's own state with cut-down behaviour: the four mutations change nothing,
 * and the three actions only append to dispatched. Tests therefore write state fields directly and
 * read dispatched to learn what the page asked for.
 */
function testStore() {
  // The void drops the new array length that push returns, so a dispatched action resolves with
  // undefined and not with a number.
  const record = (name: string) => (_ctx: unknown, payload: unknown) =>
    void dispatched.push({ name, payload });
  return createStore({
    state: createState,
    mutations: {
      updateUserLoginInfo: () => {},
      updateSettingConfig: () => {},
      updateAppDynConfig: () => {},
      changeMidFrameShow: () => {},
    },
    actions: {
      connect: record('connect'),
      setCurSession: record('setCurSession'),
      deleteAllLocalMsgs: record('deleteAllLocalMsgs'),
    },
  });
}
let store: ReturnType<typeof testStore>;

/**
 * Each column is a bare section marked with its name. The slots are filled once at module level,
 * before the first mount, and stay filled for all tests.
 */
const column = (name: string) => ({ name, render: () => h('section', { 'data-column': name }) });
registerSlot('FrameLeftContentPage', column('left'));
registerSlot('FrameMidContentPage', column('mid'));
registerSlot('FrameRightContentPage', column('right'));

/**
 * A reply can set off the next request, so one flush may not reach the end of a chain. Each of the
 * six rounds fires timers due at zero delay and then drains the promises. The clock does not move,
 * so the periodic refresh cannot fire in here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}

/**
 * Pushes the route before mounting, so the first render already has a chat path. The catch-all
 * route accepts whatever path a jump leads to. Attaching to the body lets clicks bubble up to the
 * document and lets document queries find the page. The store from beforeEach must exist by now.
 */
async function mountPage(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => h('p', 'child') } }],
  });
  await router.push('/indexPage/chatPage/kongbai');
  wrapper = mount(IndexPage, { global: { plugins: [ElementPlus, store, router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Called after mountPage in each test that uses it, because the mounted page is what has to react
 * to the event.
 */
async function login(): Promise<void> {
  shell.emit('mainWindowSetUserLoginInfo', RECORD);
  await settle();
}

/**
 * A text body is parsed, so tests compare objects regardless of key order or spacing. Another
 * kind, such as the multipart form, comes back as it is, and a missing body stays undefined.
 */
const bodyOf = (body: HostHttpBody | undefined): unknown =>
  body?.kind === 'text' ? (JSON.parse(body.text) as unknown) : body;
/**
 * Compares pathnames only, so host and query do not count. The url must be absolute, because new
 * URL throws on a bare path.
 */
const requestsTo = (url: string) => shell.requests.filter((r) => r.path === new URL(url).pathname);

// Fake timers go in first, so that intervals the page starts at mount run on the fake clock.
// Clearing localStorage keeps the tip's shown mark and the stored reaction emoji from carrying
// over into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  dispatched = [];
  store = testStore();
  shell = installMainShell();
  shell.sync = mainPageSync();
});

// Unmounting comes first, while the shell and the fake clock are still there for the page's
// teardown. The optional call covers a test that failed before it mounted anything.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  shell.uninstall();
  vi.useRealTimers();
});

describe('the services', () => {
  it('start in their order once the session starts, the refresh repeating every 3 minutes', async () => {
    await mountPage();
    await login();
    const order = [
      'QVO_DEVICEID_GET',
      'QVO_USER_CONFIG',
      'QVO_ROBOT_GET',
      'QVO_ROBOT_SUBS_GET',
      'QVO_STICKER_GET',
      'QVO_HOME_WEBAPP',
      'QVO_EXT_GET',
      'QVO_LOG_CHECK',
      'QVO_MSG_INTERACTION',
    ] as const;
    const paths = order.map((key) => operationPath(key));
    // The filter ignores requests outside the list but keeps arrival order and repeats, so this
    // equality proves both the order and that each of the nine paths went out exactly once.
    expect(shell.requests.map((r) => r.path).filter((p) => paths.includes(p))).toEqual(paths);
    expect(bodyOf(requestsTo(endpointTable.QVO_ROBOT_GET)[0].body)).toEqual({ type: 2 });
    expect(requestsTo(endpointTable.QVO_STICKER_GET)[0].headers.Cookie).toBe('SESSION=fake-cookie');

    // Emptied in place, so the shell keeps filling the array the test reads, and the next check
    // sees only what the refresh sends.
    shell.requests.length = 0;
    // Moves the clock by exactly one period, so one refresh runs. The expected list holds two
    // paths, which shows that the other seven services are not repeated.
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_EVERY_MS);
    await settle();
    expect(shell.requests.map((r) => r.path).filter((p) => paths.includes(p))).toEqual([
      operationPath('QVO_HOME_WEBAPP'),
      operationPath('QVO_USER_CONFIG'),
    ]);
  });

  it('clears a raised web-app badge with the next refresh', async () => {
    // Replies are keyed by pathname and must be queued before login, which triggers the first load
    // of the web apps.
    shell.replies[new URL(endpointTable.QVO_HOME_WEBAPP).pathname] = [
      { errcode: 0, home_webapps: [{ token: 'wp-todo', name: '待办', position: 1 }] },
    ];
    await mountPage();
    await login();
    expect(store.state.homeWebapps.map((a) => a.token)).toEqual(['wp-todo']);
    // Raised by hand after the app list is loaded, so the 0 read one period later can only come
    // from the refresh.
    store.state.webappUnreadNumObj['wp-todo'] = 5;
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_EVERY_MS);
    await settle();
    expect(store.state.webappUnreadNumObj['wp-todo']).toBe(0);
  });

  it('reports a picked reaction for the message the picker was opened for, and reloads on a server change', async () => {
    // Stored before mounting, so the page can pick it up when it starts. The later expectation
    // puts the new pick in front: '[强]' first, then the stored '[OK]'.
    localStorage.setItem('interactionEmoji', '[OK]');
    await mountPage();
    await login();
    store.state.userUID = 'me';
    // The request takes its target from this record: to becomes tid and idClient becomes msg_id.
    store.state.ineractionMsg = { to: '1001', idClient: 'm-1', ineraction: [] };
    slotRecord('Emotion')!.emit('emotion', '[强]');
    await settle();
    expect(requestsTo(endpointTable.QVO_REPORT_INTERACTION).map((r) => bodyOf(r.body))).toEqual([
      { tid: '1001', msg_id: 'm-1', content: '[强]', operate_type: 1 },
    ]);
    expect(store.state.ineractionEmoji).toEqual(['[强]', '[OK]']);

    // Login has already sent this request, so the test counts from here and expects exactly one
    // more.
    const before = requestsTo(endpointTable.QVO_MSG_INTERACTION).length;
    store.state.checkMsgInteraction = 57;
    await settle();
    expect(requestsTo(endpointTable.QVO_MSG_INTERACTION)).toHaveLength(before + 1);
  });

  it('uploads the logs when a request arrives: acknowledgement, the host archive, the multipart form', async () => {
    shell.invoked.logArchiveMake = { ok: true, value: '/data/root/log.zip' };
    await mountPage();
    await login();
    // Assigning the record is the whole trigger. Two posts to the same path follow: a JSON one
    // with log_status 1, then the form with log_status 2 and the archive path from the host. In
    // the form 42 turns into '42', since its fields are text.
    store.state.checkLogObj = { log_id: 42, log_type: 1 };
    await settle();
    const sent = requestsTo(endpointTable.QVO_LOG_REPORT).map((r) => bodyOf(r.body));
    expect(sent).toEqual([
      { log_id: 42, log_type: 1, log_status: 1 },
      {
        kind: 'multipart',
        fields: [
          { name: 'log_id', value: '42' },
          { name: 'log_type', value: '1' },
          { name: 'log_status', value: '2' },
        ],
        files: [{ name: 'media', path: '/data/root/log.zip' }],
      },
    ]);
  });
});

describe('placements', () => {
  it('holds the card, the medal dialog and the hidden reaction picker; the forward dialog only while asked', async () => {
    const page = await mountPage();
    const card = page.find('#tooltip');
    expect(card.classes()).toContain('myToolTip');
    expect(card.attributes('data-slot')).toBe('UserProfileCard');
    const picker = page.find('#emotion-box2');
    expect(picker.find('[data-slot="Emotion"]').exists()).toBe(true);
    expect((picker.element as HTMLElement).style.display).toBe('none');
    // at(-1) takes the props of the latest render, so earlier renders do not matter.
    expect(slotRecord('Emotion')!.props.at(-1)).toMatchObject({ emotionType: 2 });
    expect(slotRecord('medal-dialog')!.props.at(-1)).toEqual({ visible: false, type: 'get' });
    expect(page.find('[data-slot="select-dialog"]').exists()).toBe(false);

    // The spread keeps the other dialog flags as they are while forwardDialog alone changes.
    store.state.globalDialogVisible = { ...store.state.globalDialogVisible, forwardDialog: true };
    await settle();
    expect(page.find('[data-slot="select-dialog"]').exists()).toBe(true);
    slotRecord('select-dialog')!.emit('update:visible', false);
    await settle();
    expect(page.find('[data-slot="select-dialog"]').exists()).toBe(false);
  });
});

describe('page-wide clicks', () => {
  /** The chat view's floating pieces, inside the page as the right pane would hold them. */
  function chatPieces(root: Element) {
    // insertAdjacentHTML adds nodes without parsing the existing children again, so the elements
    // Vue rendered keep their listeners.
    root.insertAdjacentHTML(
      'beforeend',
      `<div class="editor-text"><span id="in-editor">x</span></div><i class="vertical-line"></i>
       <div id="emotion-box1"><b id="in-box1"></b></div><div id="emotion-box3"><b id="in-menu"></b></div>
       <p id="elsewhere"></p>`,
    );
    const box2 = document.getElementById('emotion-box2')!;
    for (const id of ['emotion-box1', 'emotion-box2']) document.getElementById(id)!.style.display = 'block';
    box2.insertAdjacentHTML('beforeend', '<b id="in-box2"></b>');
    (document.querySelector('.vertical-line') as HTMLElement).style.display = 'block';
    // The menu's visibility is a state field, not a style, so it is raised and checked through the
    // store.
    store.state.showMessageMenu = true;
  }
  // Reads the inline style only, and throws when nothing matches the selector.
  const shown = (selector: string) =>
    (document.querySelector(selector) as HTMLElement).style.display !== 'none';

  // Each row names a click target and what must survive it. A click in the editor, for example,
  // keeps the caret line but closes both pickers and the menu; a click elsewhere closes all four.
  it.each([
    ['in the editor', '#in-editor', { line: true, box1: false, box2: false, menu: false }],
    ['in the emoji picker', '#in-box1', { line: false, box1: true, box2: false, menu: false }],
    ['in the reaction picker', '#in-box2', { line: false, box1: false, box2: true, menu: false }],
    ['in the message menu', '#in-menu', { line: false, box1: false, box2: false, menu: true }],
    ['elsewhere', '#elsewhere', { line: false, box1: false, box2: false, menu: false }],
  ])('a click %s closes what it is outside of', async (_where, target, open) => {
    const page = await mountPage();
    chatPieces(page.element);
    (document.querySelector(target) as HTMLElement).click();
    await settle();
    expect({
      line: shown('.vertical-line'),
      box1: shown('#emotion-box1'),
      box2: shown('#emotion-box2'),
      menu: store.state.showMessageMenu,
    }).toEqual(open);
  });

  it('leaves the caret line alone on a page without an editor', async () => {
    const page = await mountPage();
    page.element.insertAdjacentHTML(
      'beforeend',
      '<i class="vertical-line" style="display: block"></i><p id="p"></p>',
    );
    // A constructed event does not bubble unless told to, and without bubbling it would stop at
    // the paragraph and not reach the page.
    (document.getElementById('p') as HTMLElement).dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true }),
    );
    expect(shown('.vertical-line')).toBe(true);
  });

  it.each([
    ['inside the card body', '<div class="new-card"><button id="t">加好友</button></div>', true],
    ['on the card anchor', '<span id="t" class="myToolTip"></span>', true],
    ['on an element that merely has the class too', '<span id="t" class="myToolTip other"></span>', false],
    ['elsewhere', '<p id="t"></p>', false],
  ])('a click %s (%s) keeps the user card: %s', async (_where, html, kept) => {
    await mountPage();
    // The target is placed beside the page in the body, not inside it, so the click reaches only
    // listeners on the body or above.
    document.body.insertAdjacentHTML('beforeend', html);
    store.state.userAccount = 'someone';
    store.state.infoCardPosition = { left: 1, top: 2 };
    document.getElementById('t')!.click();
    // Read straight after the click without settling, so both card fields have to be cleared
    // synchronously, and together.
    expect(store.state.userAccount !== null).toBe(kept);
    expect(store.state.infoCardPosition !== null).toBe(kept);
  });
});

describe('the tray jump', () => {
  // The order matters: the only session that is both unread and unmuted comes last, so a jump that
  // skipped a check would stop at an earlier row.
  const sessions = [
    { id: 'p2p-muted', scene: 'p2p', to: 'muted', unread: 3 },
    { id: 'team-2002', scene: 'team', to: '2002', unread: 1 },
    { id: 'p2p-read', scene: 'p2p', to: 'read', unread: 0 },
    { id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 2 },
  ];

  it('does nothing when only muted sessions are unread', async () => {
    await mountPage();
    await login();
    // The slice leaves out bob. What remains is a muted person, a team muted by the text value '1'
    // and a session with nothing unread, so no candidate is left and the route must stay as it
    // was.
    store.state.sessionslist = sessions.slice(0, 3);
    store.state.mutelistP2pMap = { muted: true };
    store.state.mutelistTeamMap = { '2002': '1' };
    shell.emit('gotoFirstUnreadSession');
    await settle();
    expect(dispatched.filter((d) => d.name === 'setCurSession')).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/kongbai');
  });

  it('opens the first unread session that is not muted', async () => {
    await mountPage();
    await login();
    store.state.sessionslist = sessions;
    store.state.mutelistP2pMap = { muted: true };
    store.state.mutelistTeamMap = { '2002': '1' };
    shell.emit('gotoFirstUnreadSession');
    await settle();
    expect(dispatched.filter((d) => d.name === 'setCurSession')).toEqual([
      { name: 'setCurSession', payload: 'p2p-bob' },
    ]);
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/p2p-bob');
    expect(store.state.currSessionId).toBe('p2p-bob');
  });
});

describe('a team QR code', () => {
  type Done = (error: unknown, result?: unknown) => void;
  // Sets up the two client calls: members is the error of getTeamMembers, or null for success with
  // an empty list, and team is the argument list for getTeam's callback. Both answer
  // synchronously. The returned log shows which calls were made and in what order. It is installed
  // after mounting, so the page must read zor when the event arrives.
  function imClient(members: unknown, team: [unknown, unknown?]) {
    const calls: string[] = [];
    store.state.zor = {
      getTeamMembers: ({ teamId, done }: { teamId: string; done: Done }) => {
        calls.push(`members ${teamId}`);
        done(members, members ? undefined : { teamId, members: [] });
      },
      getTeam: ({ teamId, done }: { teamId: string; done: Done }) => {
        calls.push(`team ${teamId}`);
        done(...team);
      },
    } as unknown as typeof store.state.zor;
    return calls;
  }

  it('opens the chat of a team the user is in', async () => {
    await mountPage();
    const calls = imClient(null, [null]);
    shell.emit('openTeamInfDialog', '1001');
    await settle();
    // A successful member request is enough: getTeam is not asked at all.
    expect(calls).toEqual(['members 1001']);
    expect(dispatched).toContainEqual({ name: 'setCurSession', payload: 'team-1001' });
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/team-1001');
  });

  it("offers to join a team the user is not in, with the team's card", async () => {
    const page = await mountPage();
    const team = { teamId: '3003', name: '理赔三组', memberNum: 12 };
    const calls = imClient({ code: NOT_A_MEMBER }, [null, team]);
    shell.emit('openTeamInfDialog', '3003');
    await settle();
    expect(calls).toEqual(['members 3003', 'team 3003']);
    expect(page.find('[data-slot="join-team-dialog"]').exists()).toBe(true);
    expect(slotRecord('join-team-dialog')!.props.at(-1)).toEqual({ visible: true, teamInfo: team });
    expect(dispatched.filter((d) => d.name === 'setCurSession')).toEqual([]);
  });

  // The first row gets the right code but then fails on getTeam. The second has getTeam ready to
  // answer, yet code 408 is not NOT_A_MEMBER, so the dialog must stay away.
  it.each([
    ['the team cannot be read', { code: NOT_A_MEMBER }, [{ code: 803 }]],
    ['the members fail otherwise', { code: 408 }, [null, {}]],
  ] as const)('shows nothing when %s', async (_what, members, team) => {
    const page = await mountPage();
    // The spread copies the readonly tuple that "as const" produced into the mutable one imClient
    // accepts.
    imClient(members, [...team] as [unknown, unknown?]);
    shell.emit('openTeamInfDialog', '3003');
    await settle();
    expect(page.find('[data-slot="join-team-dialog"]').exists()).toBe(false);
    expect(dispatched.filter((d) => d.name === 'setCurSession')).toEqual([]);
  });
});

describe('add-friend requests', () => {
  it('shows the card of a forwarded user, and opens the dialog on a new tag', async () => {
    const page = await mountPage();
    const user = { account: 'zhang', nick: '张三' };
    shell.emit('openAddFriendDialog', user);
    await settle();
    expect(store.state.userAccount).toEqual(user);
    // The position carries a marker and no coordinates, because this card was not opened from a
    // click. The dialog itself waits for the tag to change.
    expect(store.state.infoCardPosition).toEqual({ openAddFriendDialog: true });
    expect(page.find('[data-slot="select-addfriends-dialog"]').exists()).toBe(false);
    store.state.addNewFriendDialogTag = 88;
    await settle();
    expect(page.find('[data-slot="select-addfriends-dialog"]').exists()).toBe(true);
  });

  it.each([
    ['addFriendDialog', '申请添加好友成功'],
    ['finishAddFriendDialog', '添加好友成功'],
  ] as const)('alerts once %s is set, and sets it back', async (flag, text) => {
    await mountPage();
    store.state.globalDialogVisible[flag] = true;
    await settle();
    // The message box is looked up in the whole document, since it is not rendered inside the page
    // element.
    const boxes = [...document.querySelectorAll('.el-message-box')];
    expect(boxes.map((b) => b.querySelector('.el-message-box__message')?.textContent?.trim())).toEqual([
      text,
    ]);
    expect(boxes[0].querySelector('.el-message-box__title')?.textContent).toContain('提示');
    expect(boxes[0].querySelector('.el-button--primary')?.textContent?.trim()).toBe('确定');
    // The flag is back to false although nobody has pressed the button, so setting it again later
    // counts as a new change.
    expect(store.state.globalDialogVisible[flag]).toBe(false);
  });
});

describe('the file-manager tip', () => {
  it('shows once per local profile and hides on a click', async () => {
    const page = await mountPage();
    await login();
    const tip = page.find('.download-tip');
    expect(tip.text()).toContain('桌面版新增文件管理功能，您可以通过');
    expect(tip.find('.download-tip__more').text()).toBe('更多（窗格按钮）');
    expect(tip.find('img').attributes('src')).toBeTruthy();
    // The mark is written when the tip is shown, before the click that hides it.
    expect(localStorage.getItem('showDownloadTip')).toBe('yes');
    await tip.trigger('click');
    expect(page.find('.download-tip').exists()).toBe(false);

    // Mounts a second page within the same test, because beforeEach would clear the stored mark.
    // After the same login the tip must not return.
    page.unmount();
    wrapper = null;
    const again = await mountPage();
    shell.emit('mainWindowSetUserLoginInfo', RECORD);
    await settle();
    expect(again.find('.download-tip').exists()).toBe(false);
  });
});
