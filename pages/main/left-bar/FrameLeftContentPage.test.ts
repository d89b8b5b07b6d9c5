// The left bar in happy-dom: a small store seeded with the fields the bar reads (actions and mutations it
// calls by name are recorded), a stand-in shell for the host's channels and events, a memory router, and
// fake timers for the scroll correction.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import endpointTable from '../../../common/endpoints.ts';
import { defaultUserAvatar } from '../../assets/images/index.ts';
import { registerSlot } from '../../slots/index.ts';
import { installMainShell, type MainShell } from '../fixtures/main-shell.ts';
import { dropLayer as layerSwitch } from '../../utils/drop-layer.ts';
import { createJumper, initialWalk, ROW_PITCH } from './left-bar-rules.ts';
import FrameLeftContentPage from './FrameLeftContentPage.vue';

// The network check dialog is a screen of its own: the bar is tried with a stand-in that keeps its props.
const networkDialogProps: Record<string, unknown>[] = [];
/**
 * The comma expression first stores a copy of the props and then returns the node. A copy is
 * needed because the props object is live: a later update would otherwise change records already
 * taken.
 */
const networkDialogStandIn = (props: { visible: boolean }) => (
  networkDialogProps.push({ ...props }),
  h('section', { 'data-slot': 'networkCheckDialog' })
);
// A functional component without declared props receives all its attributes as props. Declaring
// visible keeps the records to that one field, which the exact comparison in the settings popover
// test relies on.
networkDialogStandIn.props = ['visible'];
registerSlot('networkCheckDialog', networkDialogStandIn);

// The settings popover and the backup dialog too: stand-ins that let a test raise their events.
const raise: Partial<Record<'popover' | 'backup', (event: string, ...args: unknown[]) => void>> = {};
/**
 * Builds a component that leaves its emit function in raise under the given key each time it
 * renders. Until the first render that entry is undefined, so a test can raise backup events only
 * once the dialog is open.
 */
const eventStandIn = (slot: string, key: 'popover' | 'backup', emits: string[]) => {
  const standIn = (_props: unknown, { emit }: { emit: (event: string, ...args: unknown[]) => void }) => (
    (raise[key] = emit),
    h('section', { 'data-slot': slot })
  );
  standIn.props = ['visible'];
  // Declaring the events keeps Vue from also attaching the parent's handlers to the section as
  // native listeners.
  standIn.emits = emits;
  return standIn;
};
registerSlot('configToolTip', eventStandIn('configToolTip', 'popover', ['backupAndResume', 'handleSelect']));
registerSlot('backup-dialog', eventStandIn('backup-dialog', 'backup', ['update:visible']));

const ME = 'me000000001';
const PEER = 'peer0000001';
const MUTED_PEER = 'peer0000002';
const UNKNOWN_PEER = 'peer0000003';
const TEAM = '30001';
const MUTED_TEAM = '30002';

type Session = { id: string; scene: string; to: string; unread: number };
/**
 * A session's id is its scene and its to value joined by a hyphen, for example "team-30001". The
 * same text serves as the sessionId of messages, as currSessionId and as the last part of a chat
 * route.
 */
const p2p = (to: string, unread: number): Session => ({ id: `p2p-${to}`, scene: 'p2p', to, unread });
const team = (to: string, unread: number): Session => ({ id: `team-${to}`, scene: 'team', to, unread });

/**
 * Returns fresh objects on each call, so a test may change nested fields without touching the next
 * one. The teams carry a text mute value, '0' or '1', while persons have true. UNKNOWN_PEER is
 * left out of userInfos on purpose: the badge table needs a session whose card is not loaded.
 */
function seedState() {
  return {
    myInfo: { account: ME, avatar: '', localAvatar: '' } as Record<string, unknown>,
    sessionslist: [] as Session[],
    mutelistP2pMap: { [MUTED_PEER]: true } as Record<string, unknown>,
    mutelistTeamMap: { [TEAM]: '0', [MUTED_TEAM]: '1' } as Record<string, unknown>,
    userInfos: { [PEER]: { account: PEER }, [MUTED_PEER]: { account: MUTED_PEER } } as Record<
      string,
      unknown
    >,
    teamlistAttrs: { [TEAM]: { teamId: TEAM }, [MUTED_TEAM]: { teamId: MUTED_TEAM } } as Record<
      string,
      unknown
    >,
    sysMsgUnread: { total: 0, applyFriend: 0, applyTeam: 0 } as Record<string, unknown>,
    sysMsgs: [{ idServer: 's1', read: false }] as unknown[],
    newMsg: null as Record<string, unknown> | null,
    currSessionId: null as string | null,
    homeWebapps: [] as Record<string, unknown>[],
    webappUnreadNumObj: {} as Record<string, number>,
    settingConfig: {} as Record<string, unknown>,
    qvoCdnAddress: 'https://cdn.corvale.test/',
    hasLoadWebapp: [] as string[],
    isShowMidFrame: true,
    infoCardShow: '',
    userAccount: null as string | null,
    infoCardPosition: null as { left: number; top: number } | null,
  };
}
type State = ReturnType<typeof seedState>;

let shell: MainShell;
let wrapper: VueWrapper | null = null;
let calls: { name: string; payload: unknown }[];
let played: number;
let dropLayer: string[];

/**
 * Overrides replace whole top-level fields and are not merged deeper, so a test that passes
 * sysMsgUnread has to give all of its counts.
 */
function testStore(over: Partial<State>) {
  const record = (name: string) => (_ctx: unknown, payload: unknown) => void calls.push({ name, payload });
  return createStore<State>({
    state: () => ({ ...seedState(), ...over }),
    mutations: {
      // This mutation really changes the state, unlike the recorded actions, because the route
      // tests read isShowMidFrame afterwards.
      changeMidFrameShow: (state, shown: boolean) => {
        state.isShowMidFrame = shown;
      },
    },
    actions: { markSysMsgRead: record('markSysMsgRead'), searchUser: record('searchUser') },
  });
}
let store: ReturnType<typeof testStore>;
let router: Router;

const Child = defineComponent({ render: () => h('p', 'child') });

/**
 * The route is in place before the mount, so the bar starts on it. The pattern takes exactly a
 * page and an id after /indexPage, and a path passed in has to fit. Without arguments the bar
 * starts on the chat page with the seeded state.
 */
async function mountBar(
  over: Partial<State> = {},
  path = '/indexPage/chatPage/kongbai',
): Promise<VueWrapper> {
  store = testStore(over);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/indexPage/:page/:id', component: Child }],
  });
  await router.push(path);
  wrapper = mount(FrameLeftContentPage, {
    global: { plugins: [ElementPlus, store, router] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Each send is kept as its argument list, so the first argument is the count.
 */
const trayCounts = () => shell.sentOn('traySetUnreadCount').map((a) => a[0]);
const blinks = () => shell.sentOn('trayStartBlink').length;
/**
 * Reaches into the component instance for the record of active paths and tokens, which the page
 * markup does not show directly.
 */
const bar = () => (wrapper?.vm as unknown as { bar: Record<string, unknown> }).bar;
/** The text of a badge, or undefined while it is hidden. */
function badgeShown(role: string): string | undefined {
  const el = document.querySelector<HTMLElement>(`[data-role="${role}"] .el-badge__content`);
  return el && el.style.display !== 'none' ? (el.textContent?.trim() ?? '') : undefined;
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  played = 0;
  dropLayer = [];
  shell = installMainShell();
  // The bar asks this question synchronously when a message arrives, so an answer has to be ready.
  // A test may replace it after mounting.
  shell.sync.mainWindowIsMinimize = false;
  // The spies sit on the shared layerSwitch object, so a call made through that object lands in
  // dropLayer. Each writes to the variable and not to a captured array, which lets a test empty it
  // by assignment.
  vi.spyOn(layerSwitch, 'arm').mockImplementation(() => void dropLayer.push('armed'));
  vi.spyOn(layerSwitch, 'open').mockImplementation(() => void dropLayer.push('open'));
  // Counts attempts to play and returns a resolved promise, as a browser does when playback
  // starts. One test swaps in a rejection.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function () {
    played += 1;
    return Promise.resolve();
  });
});

// The component goes first, while the shell and the spies still stand. Restoring the mocks then
// gives play and the layer switch back their own code.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  shell.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('entries and routes', () => {
  it.each([
    ['/indexPage/chatPage/p2p-peer0000001', 'chat-item-actived', 'chatPath', true, 'armed'],
    ['/indexPage/addressPage/team-list', 'address-item-actived', 'addressPath', true, 'open'],
    ['/indexPage/worktablePage/apps', 'worktable-item-actived', 'worktablePath', false, 'open'],
    ['/indexPage/backstagePage/x', 'backstage-item-actived', null, false, 'open'],
    ['/indexPage/downloadPage/list', 'webapp-item-actived', null, false, 'open'],
    ['/indexPage/webappPage/mail', 'webapp-item-actived', null, false, 'open'],
  ])('%s marks %s, remembers %s, session column %s, drop layer %s', async (path, mark, kept, mid, layer) => {
    // The column starts in the opposite state and the bar on another route, so a pass proves that
    // the navigation made the change and that it was not there from the start.
    await mountBar({ isShowMidFrame: !mid }, '/indexPage/worktablePage/default');
    // Drops what mounting on the first route recorded, so that only the navigation below is
    // counted.
    dropLayer = [];
    await router.push(path);
    await flushPromises();
    expect(bar().isActivePath).toBe(mark);
    // Pages with null here have no remembered path, so only the mark, the column and the drop
    // layer are checked for them.
    if (kept) expect(bar()[kept]).toBe(path);
    expect(store.state.isShowMidFrame).toBe(mid);
    expect(dropLayer).toEqual([layer]);
    // The remembered route is the entry's key: a click on it leads back there.
    if (kept === 'chatPath') {
      await router.push('/indexPage/worktablePage/default');
      await wrapper!.find('[data-role="chat-entry"]').trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.path).toBe(path);
    }
  });

  it('the address-book entry marks the system messages read and zeroes its counts', async () => {
    await mountBar({ sysMsgUnread: { total: 3, applyFriend: 2, applyTeam: 1 } });
    expect(badgeShown('address-badge')).toBe('3');
    await wrapper!.find('[data-role="address-entry"]').trigger('click');
    await flushPromises();
    // The action is only recorded and changes no state, so the zeros checked next are written by
    // the bar itself, without waiting for a store to do it.
    expect(calls).toEqual([{ name: 'markSysMsgRead', payload: { sysMsgs: store.state.sysMsgs } }]);
    expect(store.state.sysMsgUnread).toMatchObject({ applyFriend: 0, applyTeam: 0 });
    expect(badgeShown('address-badge')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/indexPage/addressPage/new-friend');
  });
});

describe('the chat badge and the tray total', () => {
  // Each row gives the sessions and the expected total. In the mix the person's 2 and the normal
  // team's 3 make 5; the muted team's 5 and the 1 of the person without a card are left out.
  it.each([
    ['a person', [p2p(PEER, 2)], 2],
    ['a muted person', [p2p(MUTED_PEER, 4)], 0],
    ['a team in normal mode ("0")', [team(TEAM, 3)], 3],
    ['a muted team with the text value "1"', [team(MUTED_TEAM, 5)], 0],
    ['a person whose card is not loaded yet', [p2p(UNKNOWN_PEER, 6)], 0],
    ['the own account, kept at 0 by the store', [p2p(ME, 0)], 0],
    ['a mix', [p2p(PEER, 2), team(TEAM, 3), team(MUTED_TEAM, 5), p2p(UNKNOWN_PEER, 1)], 5],
  ])('%s', async (_name, sessions, total) => {
    await mountBar({ sessionslist: sessions });
    expect(trayCounts().at(-1)).toBe(total);
    // A total of 0 hides the badge and does not show "0", while the tray is still sent the number.
    expect(badgeShown('chat-badge')).toBe(total === 0 ? undefined : String(total));
  });

  it('sends every recomputation, and a fall to 0 hides the badge and sends 0', async () => {
    await mountBar({ sessionslist: [p2p(PEER, 2), team(TEAM, 1)] });
    expect(trayCounts()).toEqual([3]);
    store.state.sessionslist[0].unread = 0;
    // Waiting between the two changes matters: Vue runs a watcher once per tick, so without it
    // both would merge into one send and the 1 would be missing from 3, 1, 0.
    await nextTick();
    store.state.sessionslist[1].unread = 0;
    await nextTick();
    expect(trayCounts()).toEqual([3, 1, 0]);
    expect(badgeShown('chat-badge')).toBeUndefined();
    // A mute change that leaves the total as it was still reaches the host, which drops repeats.
    store.state.mutelistP2pMap = { ...store.state.mutelistP2pMap, [PEER]: false };
    await nextTick();
    expect(trayCounts()).toEqual([3, 1, 0, 0]);
  });
});

describe('a new message', () => {
  // Defaults to a text message from PEER in that person's session. The random idClient makes each
  // message a different one, so repeated arrivals are not taken for the same message.
  const msg = (over: Record<string, unknown>) => ({
    idClient: `c-${Math.random()}`,
    from: PEER,
    type: 'text',
    sessionId: `p2p-${PEER}`,
    ...over,
  });
  // After the overrides come the window state, the current session, and whether a sound and a
  // blink are expected. The two differ in one case only: a message in the open session of a shown
  // window sounds but does not blink. Minimising the window brings the blink back.
  it.each([
    ['from the own account', { from: ME }, false, null, false, false],
    ['a notification', { type: 'notification', from: 'someone' }, false, null, false, false],
    ['a tip from another', { type: 'tip' }, false, null, true, true],
    [
      'in a muted person session',
      { from: MUTED_PEER, sessionId: `p2p-${MUTED_PEER}` },
      false,
      null,
      false,
      false,
    ],
    ['in a muted team', { sessionId: `team-${MUTED_TEAM}` }, false, null, false, false],
    ['in the current session, window shown', {}, false, `p2p-${PEER}`, true, false],
    ['in the current session, window minimised', {}, true, `p2p-${PEER}`, true, true],
    ['in another session, window shown', {}, false, `team-${TEAM}`, true, true],
  ])('%s', async (_name, over, minimized, current, sound, blink) => {
    await mountBar({ currSessionId: current });
    // Set after mounting, so the bar has to ask when the message arrives and cannot rely on an
    // answer from the start.
    shell.sync.mainWindowIsMinimize = minimized;
    store.state.newMsg = msg(over);
    await nextTick();
    expect(played).toBe(sound ? 1 : 0);
    expect(blinks()).toBe(blink ? 1 : 0);
    // The host is asked once for each message from someone else, muted or not.
    const fields: Record<string, unknown> = over;
    // Works out from the overrides whether the message counts as coming from someone else. A muted
    // session still does, so the host is asked once there too, although neither sound nor blink
    // follows.
    const fromOther = fields.from !== ME && fields.type !== 'notification';
    expect(shell.syncCalls.filter((c) => c === 'mainWindowIsMinimize')).toHaveLength(fromOther ? 1 : 0);
  });

  it('takes the mute flag from the settings at mount and first sound, then follows the host', async () => {
    await mountBar({ settingConfig: { audioIsMute: true } });
    const audio = wrapper!.find('audio').element as HTMLAudioElement;
    expect(audio.querySelector('source')?.getAttribute('src')).toBe('media/msg--assets.wav');
    expect(audio.querySelector('source')?.getAttribute('type')).toBe('audio/wav');
    // Assigns a new message object each time, so each call counts as one arrival.
    const arrive = async () => {
      store.state.newMsg = msg({});
      await nextTick();
    };
    await arrive();
    expect(played).toBe(0);
    // Changes of the settings record are not followed; the host's event is.
    store.state.settingConfig = { audioIsMute: false };
    await arrive();
    expect(played).toBe(0);
    shell.emit('trayMsgAudioIsMute', false);
    await arrive();
    expect(played).toBe(1);
    shell.emit('trayMsgAudioIsMute', true);
    await arrive();
    expect(played).toBe(1);
    // There were four arrivals and one sound, yet four blinks: the mute flag silences the sound
    // only.
    expect(blinks()).toBe(4);
  });

  it('a sound that fails to play still blinks', async () => {
    // Browsers reject play() in this way when playback is not possible. The bar has to handle the
    // rejection itself, or it would surface as an unhandled one.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() =>
      Promise.reject(new Error('no device')),
    );
    await mountBar();
    store.state.newMsg = msg({});
    await nextTick();
    await flushPromises();
    expect(blinks()).toBe(1);
  });
});

describe('the double-click walk', () => {
  /** The session column's two elements; happy-dom scrolls as far as it is told. */
  function sessionColumn(rows: number): HTMLElement {
    const scroller = document.createElement('div');
    scroller.id = 'scrollbarChat';
    const list = document.createElement('div');
    list.id = 'session-chat';
    for (let i = 0; i < rows; i++) list.append(document.createElement('div'));
    scroller.append(list);
    document.body.append(scroller);
    return scroller;
  }
  const muted = () => team(MUTED_TEAM, 1);
  const read = () => p2p(PEER, 0);

  // The last unmuted unread session is the last row: reaching the end still moves on to the muted ones.
  it('goes through unmuted, then muted unread sessions, and starts again after a user scroll', async () => {
    // Unread and unmuted sessions stand at rows 2 and 5, the muted unread one at row 3, and the
    // rest are read.
    const list = [read(), read(), p2p(PEER, 2), muted(), read(), team(TEAM, 1)];
    await mountBar({ sessionslist: list });
    const scroller = sessionColumn(list.length);
    const offsets: number[] = [];
    for (let i = 0; i < 5; i++) {
      await wrapper!.find('[data-role="chat-entry"]').trigger('dblclick');
      offsets.push(scroller.scrollTop / ROW_PITCH);
    }
    // In row numbers: the unmuted pass gives 2 and 5, the muted pass gives 3, and then the unmuted
    // pass begins again with 2 and 5.
    expect(offsets).toEqual([2, 5, 3, 2, 5]);
    // The user scrolls: the walk restarts from the first unmuted unread session.
    scroller.scrollTop = 17;
    await wrapper!.find('[data-role="chat-entry"]').trigger('dblclick');
    expect(scroller.scrollTop).toBe(2 * ROW_PITCH);
  });

  it('with nothing unread scrolls to the top and switches the pass at each double-click', async () => {
    await mountBar({ sessionslist: [read(), read()] });
    const scroller = sessionColumn(2);
    scroller.scrollTop = 100;
    const walk = (wrapper!.vm as unknown as { walk: { pass: string } }).walk;
    const passes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await wrapper!.find('[data-role="chat-entry"]').trigger('dblclick');
      expect(scroller.scrollTop).toBe(0);
      // Read after each double-click, so the first entry already shows the switched pass. Finding
      // nothing therefore still moves the walk on.
      passes.push(walk.pass);
    }
    expect(passes).toEqual(['Mute', 'unMute', 'Mute']);
  });

  it('does nothing before the session column has rows', async () => {
    await mountBar({ sessionslist: [p2p(PEER, 1)] });
    const scroller = sessionColumn(0);
    scroller.scrollTop = 30;
    await wrapper!.find('[data-role="chat-entry"]').trigger('dblclick');
    // The offset of 30 must survive: with no rows the double-click may not even scroll to the top.
    expect(scroller.scrollTop).toBe(30);
  });

  describe('the scroll correction', () => {
    /** A list that can scroll only `reach` pixels until it grows. */
    function clampedScroller(reach: { max: number }) {
      let top = 0;
      return {
        get scrollTop() {
          return top;
        },
        set scrollTop(v: number) {
          top = Math.min(v, reach.max);
        },
      };
    }
    // Builds a jumper on ten rows and the given scroller, without the page. The timer functions
    // are handed in as wrappers around the global ones, so the fake clock drives the correction.
    const jumperOver = (scroller: { scrollTop: number }) => {
      const walk = initialWalk();
      const jumper = createJumper(
        {
          list: () => ({ childElementCount: 10 }),
          scroller: () => scroller,
          setInterval: (fn, ms) => setInterval(fn, ms),
          clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
        },
        walk,
      );
      return { walk, jumper };
    };

    it('sets the offset again every 200 ms until the list reaches it', async () => {
      const reach = { max: 100 };
      const scroller = clampedScroller(reach);
      const { walk, jumper } = jumperOver(scroller);
      jumper.jump(p2p(PEER, 1), 4);
      // The walk stores where the scroller really ended up, 100, and not the offset that was asked
      // for.
      expect(walk.scrollTop).toBe(100);
      expect(jumper.running()).toBe(true);
      // Two ticks pass with the limit still at 100, so the correction must keep going. The limit
      // then rises to 1000, and the third tick, at 600 ms, gets to row 4.
      await vi.advanceTimersByTimeAsync(400);
      reach.max = 1000;
      await vi.advanceTimersByTimeAsync(200);
      expect(scroller.scrollTop).toBe(4 * ROW_PITCH);
      expect(walk.scrollTop).toBe(4 * ROW_PITCH);
      // One more tick lets the correction see that the offset is reached and end.
      await vi.advanceTimersByTimeAsync(200);
      expect(jumper.running()).toBe(false);
    });

    it('ends after its 26th tick when the list never gets there', async () => {
      const scroller = clampedScroller({ max: 50 });
      const sets = vi.fn();
      // Passes reads and writes through to the clamped scroller and counts the writes.
      const watched = {
        get scrollTop() {
          return scroller.scrollTop;
        },
        set scrollTop(v: number) {
          sets(v);
          scroller.scrollTop = v;
        },
      };
      const { jumper } = jumperOver(watched);
      jumper.jump(p2p(PEER, 1), 3);
      // After 25 ticks, at 5000 ms, the correction is still alive; the next tick at 5200 ms ends
      // it.
      await vi.advanceTimersByTimeAsync(200 * 25);
      expect(jumper.running()).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(jumper.running()).toBe(false);
      // One write comes from the jump and one from each of the 26 ticks, so the last tick still
      // tries before it gives up. The 2000 ms after that would hold ten more ticks, and the count
      // stays at 27.
      expect(sets).toHaveBeenCalledTimes(1 + 26);
      await vi.advanceTimersByTimeAsync(2000);
      expect(sets).toHaveBeenCalledTimes(27);
    });

    it('a new jump stops the running correction', async () => {
      const scroller = clampedScroller({ max: 10 });
      const { jumper } = jumperOver(scroller);
      jumper.jump(p2p(PEER, 1), 3);
      expect(jumper.running()).toBe(true);
      // The second session has nothing unread, so the jump goes to the top although row 1 is
      // given. Offset 0 is reached at once, and no new correction is needed.
      jumper.jump(p2p(PEER, 0), 1);
      expect(jumper.running()).toBe(false);
      expect(scroller.scrollTop).toBe(0);
    });
  });
});

describe('home web apps', () => {
  // The first app is local and takes its icons from the bundle; the other two have theirs joined
  // to the CDN address.
  const apps = [
    {
      token: 'wander',
      name: '漫游',
      isLocal: true,
      select_avatar: 'wander-select.png',
      un_select_avatar: 'wander-unselect.png',
    },
    { token: 'mail', name: '邮件', select_avatar: 'icons/mail-on.png', un_select_avatar: 'icons/mail.png' },
    { token: 'wuying', name: '云桌面', select_avatar: 'icons/cd-on.png', un_select_avatar: 'icons/cd.png' },
  ];
  const entry = (token: string) => wrapper!.find(`[data-webapp="${token}"]`);
  const icon = (token: string) => entry(token).find('img').attributes('src') ?? '';

  it('shows one entry per app with its icons and badge, and the hovered or focused one selected', async () => {
    await mountBar({ homeWebapps: apps, webappUnreadNumObj: { mail: 7 } });
    expect(wrapper!.findAll('[data-webapp]').map((e) => e.attributes('data-webapp'))).toEqual([
      'wander',
      'mail',
      'wuying',
    ]);
    expect(entry('wander').text()).toContain('漫游');
    expect(icon('wander')).toMatch(/wander-unselect/);
    // Each string contains the empty string, so an empty server address would make this check
    // fail. In that case it looks for '//' instead, which a bundled icon path must not contain.
    expect(icon('wander')).not.toContain(endpointTable.CORVALE_CDN_SERVER || '//');
    expect(icon('mail')).toBe(`${endpointTable.CORVALE_CDN_SERVER}icons/mail.png`);
    expect(entry('mail').find('.el-badge__content').text()).toBe('7');
    // An app without an entry in webappUnreadNumObj gets no badge element at all.
    expect(entry('wander').find('.el-badge__content').exists()).toBe(false);
    await entry('wander').trigger('mouseenter');
    expect(icon('wander')).toMatch(/wander-select/);
    await entry('wander').trigger('mouseleave');
    expect(icon('wander')).toMatch(/wander-unselect/);
  });

  it('a click opens the app page and loads the app; the cloud desktop opens the tab window and keeps the route', async () => {
    await mountBar({ homeWebapps: apps }, '/indexPage/chatPage/kongbai');
    await entry('mail').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/indexPage/webappPage/mail');
    expect(icon('mail')).toBe(`${endpointTable.CORVALE_CDN_SERVER}icons/mail-on.png`);
    await entry('mail').trigger('click');
    await flushPromises();
    // A second click adds the token again: the list records each click and is not a set.
    expect(store.state.hasLoadWebapp).toEqual(['mail', 'mail']);

    await entry('wuying').trigger('click');
    await flushPromises();
    // The nesting is calls, then arguments: one call with one record. The window opens outside the
    // router, so the route stays on mail while the focus token moves to wuying.
    expect(shell.sentOn('backstageWindowShow')).toEqual([
      [{ url: `${endpointTable.CORVALE_CONN_SERVER}/webapp/wuying`, name: '' }],
    ]);
    expect(router.currentRoute.value.path).toBe('/indexPage/webappPage/mail');
    expect(bar().focusWebappToken).toBe('wuying');
    expect(store.state.hasLoadWebapp).toEqual(['mail', 'mail', 'wuying']);
    // Leaving the web-app pages clears the tokens.
    await router.push('/indexPage/chatPage/kongbai');
    await flushPromises();
    expect(bar().focusWebappToken).toBeNull();
  });
});

describe('own avatar and footer', () => {
  it('shows the local avatar, else the CDN address, else the default; a failed picture gives the default', async () => {
    await mountBar({ myInfo: { account: ME, avatar: '', localAvatar: '' } });
    // Looked up anew at each use, so a re-render cannot leave the test holding an old element.
    const img = () => wrapper!.find('[data-role="own-avatar"] img');
    expect(img().attributes('src')).toBe(defaultUserAvatar);
    store.state.myInfo = { account: ME, avatar: 'avatar/me.png', localAvatar: '' };
    await nextTick();
    expect(img().attributes('src')).toBe('https://cdn.corvale.test/avatar/me.png');
    await img().trigger('error');
    expect(img().attributes('src')).toBe(defaultUserAvatar);
    // A click restores the address.
    await wrapper!.find('[data-role="own-avatar"]').trigger('click');
    expect(img().attributes('src')).toBe('https://cdn.corvale.test/avatar/me.png');
    // The CDN path is still set here, which proves that the local avatar wins when both exist.
    store.state.myInfo = { account: ME, avatar: 'avatar/me.png', localAvatar: 'file:///cache/me.png' };
    await nextTick();
    expect(img().attributes('src')).toBe('file:///cache/me.png');
  });

  it('a click opens the own card at the pointer and stops at the bar', async () => {
    await mountBar();
    const pageClicks = vi.fn();
    // The listener sits above the bar, so it would hear the click if the avatar let it bubble. The
    // page's own click handling, which can close the card, must not see the click that opens it.
    document.body.addEventListener('click', pageClicks);
    await wrapper!.find('[data-role="own-avatar"]').trigger('click', { clientX: 12, clientY: 40 });
    await flushPromises();
    expect(calls).toEqual([{ name: 'searchUser', payload: { account: ME } }]);
    expect(store.state).toMatchObject({
      infoCardShow: 'changeAccount',
      userAccount: ME,
      infoCardPosition: { left: 12, top: 40 },
    });
    expect(pageClicks).not.toHaveBeenCalled();
    // The body outlives the test and clearing its content does not remove listeners, so this one
    // has to be taken off by hand.
    document.body.removeEventListener('click', pageClicks);
  });

  it('the settings popover opens the backup and network dialogs and the casting window', async () => {
    await mountBar();
    // Looks up the emit function at each call, so the one from the latest render is used.
    const popover = { emit: (event: string, ...args: unknown[]) => raise.popover!(event, ...args) };
    expect(wrapper!.find('[data-slot="backup-dialog"]').exists()).toBe(false);
    popover.emit('backupAndResume');
    await nextTick();
    expect(wrapper!.find('[data-slot="backup-dialog"]').exists()).toBe(true);
    // Possible only now, because the dialog leaves its emit function behind when it first renders.
    raise.backup!('update:visible', false);
    await nextTick();
    expect(wrapper!.find('[data-slot="backup-dialog"]').exists()).toBe(false);

    popover.emit('handleSelect', 'openCheckNetWork');
    await nextTick();
    expect(networkDialogProps.at(-1)).toEqual({ visible: true });
    expect(wrapper!.find('[data-slot="networkCheckDialog"]').exists()).toBe(true);
    popover.emit('handleSelect', 'openPoling');
    // A choice the bar does not know must do nothing: the casting window is still opened once, by
    // the call before.
    popover.emit('handleSelect', 'somethingElse');
    expect(shell.sentOn('openPolingWindow')).toHaveLength(1);
  });
});
