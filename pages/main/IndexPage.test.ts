// The main page in happy-dom with fake timers: a stand-in shell on globalThis answers its channels and its
// host-carried requests, and a small store holds just the fields and actions the page uses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import endpointTable from '../../common/endpoints.ts';
import { installMainShell, mainPageSync, type MainShell } from './fixtures/main-shell.ts';
import IndexPage from './IndexPage.vue';
import { CONNECTED_FALLBACK_MS } from './start/startup-progress.ts';
import { OFFLINE_TOAST_TEXT } from './start/connection-watch.ts';
import { registerSlot, slotRecord } from '../slots/index.ts';
import { defaultAnalyticsSettings, startAnalytics } from '../platform/analytics.ts';

// The left bar's popover and dialogs are screens of their own: the page is tried with bare stand-ins.
for (const name of ['configToolTip', 'backup-dialog', 'networkCheckDialog'] as const)
  registerSlot(name, () => h('section', { 'data-slot': name }));

/**
 * The record that most tests push. Its userUid ends up in localStorage and its connCookies in the
 * Cookie header, so the assertions compare against these fields instead of repeating the strings.
 */
const RECORD = {
  userUid: 'u-demo-0001',
  connCookies: 'SESSION=fake-cookie',
  sdkAccid: 'acc0001',
  sdkToken: 'fake',
};

let shell: MainShell;
let wrapper: VueWrapper | null = null;
/**
 * Commits and dispatches share one list in call order, so a test can check the order across both
 * kinds as well as the payloads.
 */
let log: { kind: string; name: string; payload: unknown }[];

function testStore() {
  // One handler shape serves both mutations and actions, since Vuex passes state or context first
  // and the payload second. It records the call and leaves the state alone, so a changed field
  // seen in a test was written straight to the state and did not come from a commit.
  const record = (kind: string, name: string) => (_ctx: unknown, payload: unknown) =>
    void log.push({ kind, name, payload });
  return createStore({
    state: () => ({
      qvoCdnAddress: '',
      zorPrivateServerConf: {},
      fontSizeNum: 10,
      ineractionEmoji: [] as string[],
      hasReconnect: true,
      hasConnect: false,
      userAccount: null as unknown,
      infoCardPosition: null as unknown,
      addNewFriendDialogTag: 1,
    }),
    mutations: {
      updateUserLoginInfo: record('commit', 'updateUserLoginInfo'),
      updateSettingConfig: record('commit', 'updateSettingConfig'),
      updateAppDynConfig: record('commit', 'updateAppDynConfig'),
      // The left bar shows or hides the session column on every route.
      changeMidFrameShow: () => {},
    },
    actions: {
      connect: record('dispatch', 'connect'),
      deleteAllLocalMsgs: record('dispatch', 'deleteAllLocalMsgs'),
    },
  });
}
/**
 * Replaced before each test. Tests write to its state directly to play the rest of the app, such
 * as the IM connection coming up.
 */
let store: ReturnType<typeof testStore>;

/**
 * Lets work that is already due run without moving the fake clock. One round is not enough when a
 * zero-delay timer starts a promise whose continuation sets another timer, hence five. Timers with
 * a real delay stay pending, so tests can still measure them exactly.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}

async function mountPage(): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: defineComponent({ render: () => h('p', 'child') }) }],
  });
  // The route is resolved before the mount, so the child component is there at the first draw. Its
  // text "child" is what the frame test looks for in the right column.
  await router.push('/');
  // Attached to the body because the tests query the document for the toast and the columns'
  // dialogs. The wrapper is kept outside the function so that afterEach can unmount it even when a
  // test fails halfway.
  wrapper = mount(IndexPage, { global: { plugins: [ElementPlus, store, router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Plays the host pushing a login record. Call it after mountPage, so that there is a page to
 * receive it.
 */
async function login(record: Record<string, unknown> = RECORD): Promise<void> {
  shell.emit('mainWindowSetUserLoginInfo', record);
  await settle();
}

/**
 * An unset property reads as an empty string, which Number turns into 0, so a zoom that was not
 * applied cannot pass for the expected 1.
 */
const zoom = () => Number(document.documentElement.style.getPropertyValue('zoom'));
const requestsTo = (path: string) => shell.requests.filter((r) => r.path === path);

beforeEach(() => {
  // The fake clock must be in place before the page mounts, or its minute and half-hour timers
  // would run on the real one.
  vi.useFakeTimers();
  localStorage.clear();
  log = [];
  store = testStore();
  shell = installMainShell();
  shell.sync = mainPageSync({ 'wcdb/zorid/exclude': '' });
  // The zoom sits on the root element, which clearing the body does not touch, so a value left by
  // an earlier test is removed here.
  document.documentElement.style.removeProperty('zoom');
});

afterEach(() => {
  // The page is unmounted while the shell and the fake clock are still installed, because its own
  // cleanup may need both. Real timers come back last.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  shell.uninstall();
  vi.useRealTimers();
});

describe('mount and the first login record', () => {
  it('asks for the record at mount, drops intranet pictures, and starts once for a record pushed twice', async () => {
    localStorage.setItem('intranetImage_abc', 'x');
    localStorage.setItem('zorLoginErrEvent', '1');
    await mountPage();
    expect(shell.sentOn('mainWindowGetUserLoginInfo')).toHaveLength(1);
    expect(localStorage.getItem('intranetImage_abc')).toBeNull();
    // Mounting alone makes no synchronous host call; those wait until a login record has arrived.
    expect(shell.syncCalls).toEqual([]);

    await login();
    // The second record names another user, so taking it would show up twice over: as a second
    // getEnv and connect below, and as a different uid in localStorage.
    await login({ ...RECORD, userUid: 'someone-else' });
    expect(shell.syncCalls.filter((c) => c === 'getEnv')).toHaveLength(1);
    // Login brings the progress to 90 and no further. The step to 100 depends on the connection
    // and is tested under "progress and the connection".
    expect(shell.sentOn('setInitPercentage')).toEqual([[90]]);
    expect(log.filter((l) => l.name === 'connect')).toEqual([
      { kind: 'dispatch', name: 'connect', payload: { ...RECORD, force: true } },
    ]);
    // The order matters: settings and configuration are committed before the login info, and
    // connect comes last, when the rest is in the store.
    expect(log.map((l) => l.name)).toEqual([
      'updateSettingConfig',
      'updateAppDynConfig',
      'updateUserLoginInfo',
      'connect',
    ]);
    expect(requestsTo('/api/v2/user/device/online')).toHaveLength(1);
    expect(localStorage.getItem('zorLoginErrEvent')).toBeNull();
    expect(localStorage.getItem('CORVALE_LAST_LOGIN_UID')).toBe(RECORD.userUid);
    expect(store.state.ineractionEmoji).toEqual(['[强]', '[OK]', '[鼓掌]', '[握手]', '[爱心]', '[大笑]']);
    expect(store.state.qvoCdnAddress).toBe(endpointTable.CORVALE_CDN_SERVER);
    expect(store.state.zorPrivateServerConf).toEqual(endpointTable.ZOR_PRIVATE_SERVER);

    // One set of timers: a minute brings one more device-online post, not two.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(requestsTo('/api/v2/user/device/online')).toHaveLength(2);
    // Together with the minute above this is 31 minutes after login. Exactly one status request by
    // then means a single half-hour timer; a second set of timers would have made it two.
    await vi.advanceTimersByTimeAsync(1_800_000);
    await settle();
    expect(requestsTo('/api/v2/login/pc/status')).toHaveLength(1);
  });

  it('stores an unset font size as 10, and a deployment proxy turns start at login off', async () => {
    // This configuration holds a proxy and no fontSize, so one answer drives both writes: the
    // default size 10 and startAutoRun false. It is set before the mount so that the login finds
    // it.
    shell.sync.configGet = { proxy: { host: 'proxy.corvale.test', port: 3128 } };
    await mountPage();
    await login();
    expect(shell.sentOn('configSet')).toEqual([
      [{ key: 'fontSize', value: 10 }],
      [{ key: 'startAutoRun', value: false }],
    ]);
    expect(shell.sentOn('appBootRun')).toEqual([[false]]);
    expect(store.state.fontSizeNum).toBe(10);
  });

  it('keeps a failed periodic request from changing anything', async () => {
    shell.failing.add('/api/v2/user/device/online');
    await mountPage();
    await login();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // The first post, at login, fails as well. The second one a minute later shows that a failure
    // does not stop the timer.
    expect(requestsTo('/api/v2/user/device/online')).toHaveLength(2);
    expect(shell.sentOn('setInitPercentage')).toEqual([[90]]);
  });
});

describe('the analytics identity', () => {
  // Another user logged in last on this machine: that user's identity must not carry over.
  it.each([
    { stored: null, uid: RECORD.userUid, reset: 0, aliased: [RECORD.userUid] },
    { stored: RECORD.userUid, uid: RECORD.userUid, reset: 0, aliased: [RECORD.userUid] },
    { stored: 'u-someone-else', uid: RECORD.userUid, reset: 1, aliased: [RECORD.userUid] },
    { stored: 'u-someone-else', uid: '', reset: 0, aliased: [] },
  ])(
    'last uid $stored, record uid "$uid": $reset reset, aliased $aliased',
    async ({ stored, uid, reset, aliased }) => {
      const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] });
      // The client is started and its methods replaced before the page mounts, so that the calls
      // made during login are caught. The router above serves this client alone; the page gets its
      // own from mountPage.
      const client = startAnalytics(router, {
        ...defaultAnalyticsSettings(),
        serverUrl: '',
        autoTrack: false,
      });
      const calls: string[] = [];
      vi.spyOn(client, 'reset').mockImplementation(() => void calls.push('reset'));
      vi.spyOn(client, 'alias').mockImplementation((id) => void calls.push(`alias ${id}`));
      if (stored !== null) localStorage.setItem('CORVALE_LAST_LOGIN_UID', stored);
      await mountPage();
      await login({ ...RECORD, userUid: uid });
      // Both spies write to one list, so the order is checked too. For the third row it must be
      // reset and then "alias u-demo-0001": the old identity is dropped before the new one is
      // attached.
      expect(calls).toEqual([...(reset ? ['reset'] : []), ...aliased.map((id) => `alias ${id}`)]);
      // A record with a uid overwrites the stored one. An empty uid leaves it as it was, so the
      // last row still holds "u-someone-else".
      expect(localStorage.getItem('CORVALE_LAST_LOGIN_UID')).toBe(uid || stored);
    },
  );
});

describe('host events', () => {
  it('hands the user card a forwarded add-friend request and the store its message wipe, before any login record too', async () => {
    await mountPage();
    shell.emit('openAddFriendDialog', { account: 'zhang' });
    shell.emit('deleteAllLocalMsgs');
    await settle();
    expect(store.state).toMatchObject({
      userAccount: { account: 'zhang' },
      infoCardPosition: { openAddFriendDialog: true },
    });
    // Just the wipe is logged: no login commit or connect has happened, so both events were
    // handled without a login record.
    expect(log.map((l) => l.name)).toEqual(['deleteAllLocalMsgs']);
  });
});

describe('headers', () => {
  // Each row holds the platform the host reports, the code expected in the platform header and the
  // name expected in device_platform. An empty platform gives an empty code, not some default.
  const platforms: [string, string, string][] = [
    ['win', '2', 'win'],
    ['mac', '3', 'mac'],
    ['uos', '5', 'uos'],
    ['kylin', '7', 'kylin'],
    ['kylinsec', '10', 'kylinsec'],
    ['', '', ''],
  ];
  it.each(platforms)('host platform "%s" gives code "%s"', async (hostPlatform, code, name) => {
    // The host's shared headers are set before the mount, with an empty Cookie that the login
    // record has to fill. The local address list must come through unchanged.
    shell.shared.corvaleConnCookieConf = {
      headers: { Cookie: '', device_platform: hostPlatform, 'qvo-local-ip': '10.1.2.3,192.168.0.7' },
    };
    await mountPage();
    await login();
    expect(endpointTable.corvaleConnCookieConf.headers).toMatchObject({
      platform: code,
      deviceid: 'p1_machine-0001',
      'qvo-local-ip': '10.1.2.3,192.168.0.7',
      device_platform: name,
      Cookie: RECORD.connCookies,
      'user-agent': 'Quivo/2.3.6 fake-agent',
    });
    const shared = shell.shared.corvaleConnCookieConf as { headers: Record<string, string> };
    expect(shared.headers.device_platform).toBe(name);
    // The requests carry the page's headers.
    expect(requestsTo('/api/v2/user/device/online')[0].headers).toMatchObject({
      platform: code,
      Cookie: RECORD.connCookies,
    });
  });

  it('takes the renewed cookies on setHeader', async () => {
    shell.shared.shareObj = { loginInfo: { connCookies: 'SESSION=renewed' } };
    await mountPage();
    await login();
    // The assertion follows without a settle, so the handler has to read the shared object and
    // replace the cookie within the event itself.
    shell.emit('setHeader');
    expect(endpointTable.corvaleConnCookieConf.headers.Cookie).toBe('SESSION=renewed');
  });
});

describe('zoom', () => {
  // The zoom is the factor for the font size times the display's width factor, when there is one:
  // size 16 gives 1.4, and 1.4 × 0.93 = 1.302. The width factor is a string, as the host shares
  // it.
  const cases: [string, number | undefined, string | undefined, number][] = [
    ['size 10', 10, undefined, 1],
    ['size 16', 16, undefined, 1.4],
    ['size 25', 25, undefined, 2],
    ['size 10 on a 1024-pixel display', 10, '0.93', 0.93],
    ['size 16 on a 1024-pixel display', 16, '0.93', 1.302],
    ['setFontSize without size after the display changed: the stored size 16', undefined, '0.93', 1.302],
  ];
  it.each(cases)('%s', async (_name, size, widthFactor, want) => {
    await mountPage();
    await login();
    // For the case without a size, 16 is stored first. The null sent below must then reuse it and
    // combine it with the new width factor.
    if (size === undefined) shell.emit('setFontSize', 16);
    // The factor is set after the login, so a page that read it once at start would miss it; it
    // has to be read when setFontSize arrives.
    if (widthFactor)
      shell.shared.scaleFactorObj = { scaleWidthFactor: widthFactor, scaleHeightFactor: '1.00' };
    shell.emit('setFontSize', size ?? null);
    expect(zoom()).toBeCloseTo(want, 5);
    expect(store.state.fontSizeNum).toBe(size ?? 16);
  });
});

describe('progress and the connection', () => {
  it('sends 100 and otherWindowCreate 5 s after hasConnect, once', async () => {
    await mountPage();
    await login();
    store.state.hasConnect = true;
    await settle();
    // One millisecond short of the delay nothing may have been sent. The settle above does not
    // move the clock, so the delay is counted from the moment hasConnect turned true.
    await vi.advanceTimersByTimeAsync(CONNECTED_FALLBACK_MS - 1);
    expect(shell.sentOn('setInitPercentage')).toEqual([[90]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.sentOn('setInitPercentage')).toEqual([[90], [100]]);
    expect(shell.sentOn('otherWindowCreate')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.sentOn('otherWindowCreate')).toHaveLength(1);
  });

  it('shows the toast offline and, after the IM sync, closes it and reloads the pictures with a fresh "t"', async () => {
    await mountPage();
    await login();
    // This picture is added to the body outside the page's own tree, so the reload has to cover
    // the whole document.
    const img = document.createElement('img');
    img.src = 'https://cdn.corvale.test/a.png?t=1';
    document.body.append(img);
    dispatchEvent(new Event('offline'));
    await settle();
    expect(document.querySelectorAll('.offline-toast')).toHaveLength(1);
    expect(document.body.textContent).toContain(OFFLINE_TOAST_TEXT);
    // hasReconnect starts out true, so it has to drop first: the return to true is the change that
    // marks the end of the IM sync.
    store.state.hasReconnect = false;
    await settle();
    // Fixes the time that the new "t" is taken from, which makes the expected picture address
    // exact.
    vi.setSystemTime(1_800_000_000_000);
    store.state.hasReconnect = true;
    await settle();
    expect(img.getAttribute('src')).toBe('https://cdn.corvale.test/a.png?t=1800000000000');
    // The toast's closing gets one more fake second to finish before its text is looked for.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(document.body.textContent).not.toContain(OFFLINE_TOAST_TEXT);
  });
});

describe('frame', () => {
  it('shows the three columns, the last holding the child route', async () => {
    // The pane loads when first drawn; loaded beforehand, it draws within the page's first settle.
    await import('./right-pane/FrameRightContentPage.vue');
    const page = await mountPage();
    const columns = page
      .findAll('.index-page__columns > *')
      .map((c) => c.attributes('data-slot') ?? c.attributes('data-frame'));
    expect(columns).toEqual(['left-bar', 'FrameMidContentPage', 'FrameRightContentPage']);
    expect(page.find('[data-slot="FrameRightContentPage"]').text()).toContain('child');
  });

  it('places the global dialogs only while open: a new add-friend tag, a team to join', async () => {
    const page = await mountPage();
    const placed = () => page.findAll('[data-slot]').map((s) => s.attributes('data-slot'));
    expect(placed()).not.toContain('select-addfriends-dialog');
    // A changed tag is the signal to open; the initial value 1 has placed nothing. The second
    // change, from 42 to 43, comes while the dialog is open and must mount it afresh, which the
    // slot's mount count shows.
    store.state.addNewFriendDialogTag = 42;
    await settle();
    expect(placed()).toContain('select-addfriends-dialog');
    const mounts = slotRecord('select-addfriends-dialog')!.mounts;
    store.state.addNewFriendDialogTag = 43;
    await settle();
    expect(slotRecord('select-addfriends-dialog')!.mounts).toBe(mounts + 1);
    slotRecord('select-addfriends-dialog')!.emit('update:visible', false);
    await settle();
    expect(placed()).not.toContain('select-addfriends-dialog');

    // The user is not in the team: its card comes from the IM client.
    const team = { teamId: '1001', name: '产品讨论组', memberNum: 3 };
    type Done = (error: unknown, result?: unknown) => void;
    Object.assign(store.state, {
      zor: {
        getTeamMembers: ({ done }: { done: Done }) => done({ code: 802 }),
        getTeam: ({ done }: { done: Done }) => done(null, team),
      },
    });
    shell.emit('openTeamInfDialog', { teamId: '1001' });
    await settle();
    expect(placed()).toContain('join-team-dialog');
    expect(slotRecord('join-team-dialog')!.props.at(-1)).toEqual({
      visible: true,
      teamInfo: { teamId: '1001', name: '产品讨论组', memberNum: 3 },
    });
    slotRecord('join-team-dialog')!.emit('update:visible', false);
    await settle();
    expect(placed()).not.toContain('join-team-dialog');
  });
});
