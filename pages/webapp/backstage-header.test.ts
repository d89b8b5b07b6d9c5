/*
 * Drives the toolbar's command table against an in-memory tab, view and host and checks what
 * reaches them. The fakes share one `calls` list, so a test can assert order across the view, the
 * guest and the host; opened tabs, log lines and the hand-off record are kept apart. Commands
 * return no promise for the view work they start, so tests that read its results wait with
 * `settle` first.
 */
import { describe, expect, it } from 'vitest';
import type { WebAppArg } from '../../common/channels.ts';
import type { WanderInfo } from './api-wander.ts';
import {
  CLEAR_STORAGE_TOAST,
  clampZoom,
  createHeaderCommands,
  wanderAddress,
  WANDER_TAB_NAME,
  type HeaderTab,
  type HeaderView,
} from './backstage-header.ts';

const PREFIX = 'qvo-wp://';

/**
 * An omitted tab gives the default one, while null stands for no active tab; the view is then
 * missing too, since `activeView` follows the tab.
 */
function setup(opts: { tab?: HeaderTab | null; url?: string; zoom?: number; wander?: WanderInfo } = {}) {
  const calls: unknown[][] = [];
  let zoom = opts.zoom ?? 1;
  const view: HeaderView = {
    guest: { send: (...args) => void calls.push(['guest', ...args]) },
    getURL: async () => opts.url ?? 'https://app.test/now?q=1',
    goBack: async () => true,
    stop: async () => {},
    goForward: async () => true,
    reload: async () => void calls.push(['reload']),
    reloadIgnoringCache: async () => void calls.push(['reloadIgnoringCache']),
    setZoomFactor: async (f) => {
      zoom = f;
      calls.push(['zoom', f]);
    },
    getZoomFactor: () => zoom,
    openDevTools: async () => false,
  };
  const tab: HeaderTab | undefined =
    opts.tab === null
      ? undefined
      : (opts.tab ?? { id: 't1', token: 'tk', originUrl: 'https://app.test/', title: 'App', appID: 'a1' });
  const wander: WanderInfo = opts.wander ?? {};
  const added: WebAppArg[] = [];
  const logs: unknown[][] = [];
  const commands = createHeaderCommands({
    activeTab: () => tab,
    activeView: () => (tab ? view : undefined),
    // With `/webapp/abc/start` behind scheme and host, splitting on slashes puts `abc` at index 4,
    // after the scheme, an empty piece, the host and `webapp`.
    getToken: (url) => (url.startsWith('https://conn.test/webapp/') ? url.split('/')[4]! : ''),
    schemePrefix: () => PREFIX,
    readWander: () => wander,
    writeWander: (field, value) => void ((wander as Record<string, unknown>)[field] = value),
    storeWanderUrl: () => 'qvo-wp://store/wander',
    loading: () => void calls.push(['loading']),
    addNewTab: (request) => void added.push(request),
    createNewWindow: () => void calls.push(['newWindow']),
    closeTab: (id) => void calls.push(['closeTab', id]),
    print: () => void calls.push(['print']),
    openFind: () => void calls.push(['find']),
    hideMenu: () => void calls.push(['hideMenu']),
    toast: (text) => void calls.push(['toast', text]),
    log: { info: (...a) => void logs.push(a), error: (...a) => void logs.push(a) },
  });
  return { commands, calls, added, wander, logs, zoom: () => zoom };
}

/**
 * A zero timer fires after the promise callbacks already queued, and the fakes resolve without
 * timers of their own, so a command's chain is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the toolbar zoom', () => {
  // Columns are percentages. At the edges the step is added and then clamped: 200 + 10 = 210 comes
  // back to 200, and 50 - 10 = 40 to 50.
  it.each([
    ['zoomIn at the top', 200, 'zoomIn', 200],
    ['zoomOut at the bottom', 50, 'zoomOut', 50],
    ['zoomIn', 100, 'zoomIn', 110],
    ['zoomOut', 100, 'zoomOut', 90],
    ['zoomReset', 170, 'zoomReset', 100],
  ])('%s: %i gives %i on the view', async (_case, from, command, to) => {
    const { commands, zoom } = setup({ zoom: from / 100 });
    commands.initZoomFactor();
    expect(commands.zoomFactor.value).toBe(from);
    commands.handleCommands(command);
    await settle();
    expect(commands.zoomFactor.value).toBe(to);
    expect(zoom()).toBeCloseTo(to / 100);
  });

  // The empty string needs its own case: converted by `Number` it would be 0 and end at 50, but a
  // blank string counts as no number and keeps 140.
  it.each([
    [30, 50],
    [250, 200],
    ['120', 120],
    ['abc', 140],
    [null, 140],
    ['', 140],
    [Number.NaN, 140],
  ])('a typed %s is held to the bounds or keeps the zoom (%i)', (typed, expected) => {
    expect(clampZoom(typed, 140)).toBe(expected);
  });
});

describe('the command table', () => {
  it('ignores names not in the table, inherited names included, and leaves the menu as it is', () => {
    const { commands, calls } = setup();
    // `toString` and `__proto__` would be found by a plain property lookup; the own-key check
    // stops them before the menu is touched.
    for (const name of ['nothing', 'toString', '__proto__', 42, undefined]) commands.handleCommands(name);
    expect(calls).toEqual([]);
  });

  it.each([
    ['zoomPage', false],
    ['zoomIn', false],
    ['zoomOut', false],
    ['zoomReset', false],
    ['closePage', false],
    ['addNewTab', false],
    ['createNewWindow', false],
    ['refreshPage', true],
    ['searchPage', true],
    ['clearStorage', true],
    ['wanderPage', true],
    ['printPage', true],
    ['showDevTools', true],
  ])('%s closes the menu: %s', (name, closes) => {
    const { commands, calls } = setup();
    commands.handleCommands(name);
    // No wait is needed: the menu is hidden in the same synchronous run as the command.
    expect(calls.some(([c]) => c === 'hideMenu')).toBe(closes);
  });

  it('does nothing to a view with no active tab, but still closes the menu', async () => {
    const { commands, calls, added } = setup({ tab: null });
    for (const name of Object.keys(commands.handlers)) commands.handleCommands(name);
    await settle();
    expect(calls.filter(([c]) => c !== 'hideMenu')).toEqual([]);
    expect(added).toEqual([]);
  });

  it('clears the cache: loading first, the guest told, a reload past the cache, the toast', async () => {
    const { commands, calls } = setup();
    commands.handleCommands('clearStorage');
    await settle();
    // The guest message and the start of the reload come before the command's first await, so both
    // precede the toast, which doesn't wait for the reload to end.
    expect(calls).toEqual([
      ['loading'],
      ['guest', 'clearStorage', ''],
      ['reloadIgnoringCache'],
      ['toast', CLEAR_STORAGE_TOAST],
      ['hideMenu'],
    ]);
  });

  it('opens the same page in one more tab with the tab’s avatar', async () => {
    const { commands, added } = setup({
      tab: { id: 't', token: 'k', originUrl: 'https://a.test/', title: 'A', avatar: 'icons/a.png' },
    });
    commands.handleCommands('addNewTab');
    await settle();
    // The address is the view's current one; the tab's first address serves only when the view
    // can't give its own.
    expect(added).toEqual([{ url: 'https://app.test/now?q=1', openType: 0, avatar: 'icons/a.png' }]);
  });

  it('logs that the shell shows no developer tools', async () => {
    const { commands, logs } = setup();
    commands.handleCommands('showDevTools');
    await settle();
    expect(logs.flat().join(' ')).toContain('开发者工具');
  });
});

describe('the hand-off', () => {
  it.each([
    ['a web-app address of a token', 'https://conn.test/webapp/abc/x', 'abc', 'qvo-wp://abc/p/q'],
    ['an address of no token', 'https://h.test/x', '', 'https://h.test/x'],
    ['a scheme address', 'qvo-wp://abc/x', 'abc', 'qvo-wp://abc/x'],
    ['no first address', '', 'abc', ''],
  ])('of %s', (_case, originUrl, token, expected) => {
    // Only the path of the current address is used, so `?z=1` is dropped and the first case gives
    // the prefix, `abc` and `/p/q`. The other cases return the first address unchanged.
    expect(wanderAddress(originUrl, 'https://h.test/p/q?z=1', PREFIX, token)).toBe(expected);
  });

  it('records the tab in wanderInfo and opens the hand-off page, the shared one before the store’s', async () => {
    const { commands, added, wander } = setup({
      tab: {
        id: 't',
        token: 'abc',
        originUrl: 'https://conn.test/webapp/abc/start',
        title: 'T',
        appID: 'ap',
      },
      url: 'https://abc.apps.test/deep/page?secret=1',
      wander: { wanderUrl: 'qvo-wp://shared/wander' },
    });
    commands.handleCommands('wanderPage');
    await settle();
    expect(wander.info).toEqual({
      token: 'abc',
      url: 'qvo-wp://abc/deep/page',
      name: 'T',
      appid: 'ap',
      type: 'webapp',
    });
    expect(added).toEqual([{ url: 'qvo-wp://shared/wander?type=1', name: WANDER_TAB_NAME }]);
    // The commands read this same object on each run, so with the shared address gone the next one
    // falls back to the store's.
    wander.wanderUrl = undefined;
    commands.handleCommands('wanderPage');
    await settle();
    expect(added[1]!.url).toBe('qvo-wp://store/wander?type=1');
  });
});
