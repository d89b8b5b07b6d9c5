import { describe, expect, it } from 'vitest';
import { fakeView } from './fixtures/fake-view.ts';
import { intranetSchemeAddress, schemeTarget } from './scheme-address.ts';
import type { WebappBridge } from './webapp-mixin.ts';
import {
  createWebappPane,
  firstTabAddress,
  INJECT_FAIL_LOG,
  LOADING_TITLE,
  limitText,
  type PaneDeps,
} from './webapp-pane.ts';

const CONN = 'https://conn.test';
const PREFIX = 'qvo-wp://';

function setup(over: Partial<PaneDeps> & { limit?: number } = {}) {
  const views: ReturnType<typeof fakeView>[] = [];
  const alerts: string[] = [];
  const errors: unknown[][] = [];
  const bridgeCalls: [string, string][] = [];
  let limit = over.limit ?? 10;
  const bridge = {
    jssdkMessage: (call: unknown, tab: { id: string }) =>
      void bridgeCalls.push(['call:' + String(call), tab.id]),
    documentChanged: (tab: { id: string }) => void bridgeCalls.push(['document', tab.id]),
  } as unknown as WebappBridge;
  const pane = createWebappPane({
    token: 'home',
    homeWebapps: () => ({}),
    configWebapps: () => ({}),
    maxPageSize: () => limit,
    qvoCdnAddress: () => '',
    places: () => ({ connServer: CONN, schemePrefix: PREFIX }),
    userAgent: 'UA BrowseMode/workbench',
    createView: async () => {
      const v = fakeView();
      views.push(v);
      return v.view;
    },
    bridge,
    alert: (text, title) => void alerts.push(`${title}:${text}`),
    log: { info: () => {}, error: (...a: unknown[]) => void errors.push(a) },
    ...over,
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { pane, views, alerts, errors, bridgeCalls, settle, setLimit: (n: number) => void (limit = n) };
}

describe('the first tab', () => {
  it.each([
    [
      'the home entry',
      { home: { localAddress: 'https://h.test/' } },
      { home: { localAddress: 'https://c.test/' } },
      'https://h.test/',
    ],
    [
      'the configured entry',
      { home: { localAddress: '' } },
      { home: { localAddress: 'https://c.test/' } },
      'https://c.test/',
    ],
    ['the server', { other: { localAddress: 'https://o.test/' } }, {}, `${CONN}/webapp/home`],
  ])('opens the address of %s', (_n, home, configured, want) => {
    expect(firstTabAddress('home', home, configured, CONN)).toBe(want);
  });

  it('has no close button, is titled loading, and never closes; later tabs close', async () => {
    const { pane, views } = setup();
    await pane.start();
    await pane.openTab({ url: 'https://b.test/', name: 'B' });
    const [first, second] = pane.state.tabs;
    expect([first?.closable, first?.title, first?.token, second?.closable, second?.title]).toEqual([
      false,
      LOADING_TITLE,
      'home',
      true,
      'B',
    ]);
    pane.closeTab(first!.id);
    expect(pane.state.tabs).toHaveLength(2);
    pane.closeTab(second!.id);
    expect(pane.state.tabs.map((t) => t.id)).toEqual([first!.id]);
    expect(pane.state.activeId).toBe(first!.id);
    expect(views[1]!.calls).toContain('destroy');
  });
});

describe('opening tabs', () => {
  it('stops at the limit with the box, and a lowered limit still holds while more tabs are open', async () => {
    const { pane, alerts, setLimit } = setup();
    await pane.start();
    for (let i = 1; i < 10; i++) await pane.openTab({ url: `https://t.test/${i}` });
    expect(await pane.openTab({ url: 'https://t.test/11' })).toBe(false);
    expect(alerts).toEqual([`提醒:${limitText(10)}`]);
    expect(limitText(10)).toBe('系统限制最多允许同时打开10个窗口');
    setLimit(5);
    expect(await pane.openTab({ url: 'https://t.test/12' })).toBe(false);
    expect(pane.state.tabs).toHaveLength(10);
  });

  it.each([
    ['no name', {}, LOADING_TITLE],
    ['an empty name', { name: '' }, LOADING_TITLE],
    ['a name', { name: '审批' }, '审批'],
  ])('titles a tab with %s', async (_n, request, title) => {
    const { pane } = setup();
    await pane.openTab({ url: 'https://t.test/', ...request });
    expect(pane.state.tabs[0]?.title).toBe(title);
  });

  it('loads a scheme address from the server with its token; the icon needs both parts', async () => {
    const { pane, views } = setup({ qvoCdnAddress: () => 'unused' });
    await pane.openTab({
      url: `${PREFIX}tok9/a?b=1`,
      avatar: '/i.png',
      qvoCdnAddress: 'https://cdn.test',
      manage: 1,
    });
    await pane.openTab({ url: 'https://x.test/', avatar: '/i.png' });
    const [a, b] = pane.state.tabs;
    expect([views[0]!.loads[0], a?.token, a?.avatar, a?.isManager]).toEqual([
      `${CONN}/webapp/tok9/a?b=1`,
      'tok9',
      'https://cdn.test/i.png',
      true,
    ]);
    expect([b?.token, b?.avatar, b?.isManager]).toEqual(['', undefined, false]);
  });

  it('gives tab ids no other pane uses', async () => {
    const one = setup();
    const two = setup();
    await one.pane.start();
    await two.pane.start();
    const id = two.pane.state.tabs[0]!.id;
    expect(one.pane.state.tabs[0]!.id).not.toBe(id);
    expect(one.pane.findTab(id)).toBeUndefined();
    expect(two.pane.findTab(id)?.token).toBe('home');
  });
});

describe('navigations of a tab', () => {
  it('loads a scheme address in every tab of its token and then in the tab where it started, which stays in front', async () => {
    const { pane, views, settle } = setup();
    await pane.start();
    await pane.openTab({ url: 'https://other.test/', token: 'tok9' });
    await pane.openTab({ url: 'https://third.test/' });
    const third = pane.state.tabs[2]!.id;
    expect(views[2]!.raise('will-navigate', { url: `${PREFIX}tok9/deep` })).toBe(true);
    await settle();
    expect(views.map((v) => v.loads.slice(1))).toEqual([
      [],
      [`${CONN}/webapp/tok9/deep`],
      [`${CONN}/webapp/tok9/deep`],
    ]);
    expect(pane.state.activeId).toBe(third);
  });

  it.each([
    ['an intranet host without a port', 'https://docs.team.varn/a?x=1#f', `${PREFIX}varn-docs-team/a?x=1`],
    ['an intranet host with a port', 'http://docs.team.varn:8443/a', `${PREFIX}varn-docs-team-8443/a`],
    ['a host with "varn" elsewhere', 'https://varnish.example.com/a', null],
    ['".varn" not in the last label', 'https://a.varn.example.com/', null],
    ['a malformed address', 'http://[bad', null],
  ])('rewrites %s', (_n, url, want) => {
    expect(intranetSchemeAddress(url, PREFIX)).toBe(want);
  });

  it('sends an intranet navigation through the server in place of the page, and lets others through', async () => {
    const { pane, views, settle, bridgeCalls } = setup();
    await pane.start();
    expect(views[0]!.raise('will-navigate', { url: 'https://docs.team.varn/a' })).toBe(true);
    expect(views[0]!.raise('will-navigate', { url: 'https://varnish.example.com/a' })).toBe(false);
    await settle();
    expect(views[0]!.loads.slice(1)).toEqual([`${CONN}/webapp/varn-docs-team/a`]);
    // Every new document ends the verification.
    expect(bridgeCalls.filter(([k]) => k === 'document').length).toBeGreaterThanOrEqual(2);
  });

  it('loads an address of the pending frame request’s token into the overlay frame, no tab', async () => {
    const framed: string[] = [];
    const bridge = {
      documentChanged: () => {},
      getToken: (url: string) => (url.startsWith(PREFIX) ? url.slice(PREFIX.length).split('/')[0]! : ''),
    } as unknown as WebappBridge;
    const { pane, views } = setup({
      bridge,
      frameToken: () => 'docs',
      loadFrame: (url) => void framed.push(url),
    });
    await pane.start();
    await pane.loadIntoTabs(`${PREFIX}docs/next`);
    await pane.loadIntoTabs(`${PREFIX}other/p`);
    expect(framed).toEqual([`${PREFIX}docs/next`]);
    expect(views[0]!.loads.slice(1)).toEqual([`${CONN}/webapp/other/p`]);
  });

  it('loads any other open-type-1 address in the active tab after stopping it', async () => {
    const { pane, views } = setup();
    await pane.start();
    await pane.loadIntoTabs('https://n.test/');
    expect([views[0]!.calls, views[0]!.loads.slice(1)]).toEqual([['stop'], ['https://n.test/']]);
    expect(schemeTarget('https://n.test/', PREFIX, CONN)).toBeNull();
  });

  it('takes bridge calls and titles from the guest, and marks loading', async () => {
    const { pane, views, bridgeCalls, settle, errors } = setup();
    await pane.start();
    const v = views[0]!;
    const tab = pane.state.tabs[0]!;
    v.guestSays('Quivo');
    v.guestSays('Quivo', 'c1');
    v.guestSays('setContents', { title: '无标题文档', body: 'https://b.test/' });
    expect(tab.title).toBe(LOADING_TITLE);
    v.guestSays('setContents', { title: '首页', body: '' });
    expect(tab.title).toBe(LOADING_TITLE);
    v.guestSays('setWebTitle', '审批中心');
    expect([tab.title, tab.currentUrl]).toEqual(['审批中心', 'https://b.test/']);
    expect(bridgeCalls).toContainEqual(['call:c1', tab.id]);
    expect(bridgeCalls.filter(([k]) => k.startsWith('call:'))).toHaveLength(1);

    v.raise('dom-ready', { url: '' });
    await settle();
    expect([v.calls[0], v.sent]).toEqual(['ua:UA BrowseMode/workbench', ['getContent', 'getWebTitle']]);
    expect(pane.state.isLoading).toBe(true);
    v.raise('did-finish-load');
    expect([tab.isLoading, pane.state.isLoading]).toEqual([false, false]);
    v.failInjection();
    v.raise('dom-ready', { url: '' });
    await settle();
    expect(errors.map((e) => e[0])).toContain(INJECT_FAIL_LOG);
  });
});

describe('a page loaded before its load call returns', () => {
  it('leaves the loading view: the pane listens before it loads', async () => {
    const v = fakeView();
    const load = v.view.loadURL;
    v.view.loadURL = async (url) => {
      await load(url);
      v.raise('did-finish-load', { url });
    };
    const { pane } = setup({ createView: async () => v.view });
    await pane.start();
    expect([v.loads, pane.state.tabs[0]?.isLoading, pane.state.isLoading]).toEqual([
      [`${CONN}/webapp/home`],
      false,
      false,
    ]);
  });
});

describe('the toolbar', () => {
  it('runs each action once on the active view; refresh shows loading', async () => {
    const { pane, views } = setup();
    await pane.start();
    await pane.openTab({ url: 'https://b.test/' });
    pane.activate(pane.state.tabs[0]!.id);
    views[0]!.raise('did-finish-load');
    pane.goBack();
    pane.goForward();
    pane.refresh();
    expect([views[0]!.calls, views[1]!.calls, pane.state.isLoading]).toEqual([
      ['back', 'forward', 'reload'],
      [],
      true,
    ]);
  });
});

describe('what a tab’s web app asks of the pane', () => {
  it('closes its own tab but never the first, and loads into its own tab afresh', async () => {
    const { pane, views, bridgeCalls } = setup();
    await pane.start();
    await pane.openTab({ url: 'https://b.test/', name: 'B' });
    const [first, second] = pane.state.tabs;
    first!.close!();
    second!.close!();
    expect(pane.state.tabs.map((t) => t.id)).toEqual([first!.id]);
    bridgeCalls.length = 0;
    await pane.loadInTab(first!, 'https://c.test/self');
    expect(views[0]!.loads.at(-1)).toBe('https://c.test/self');
    // A tab of no view (a closed one) loads nothing.
    await pane.loadInTab(second!, 'https://c.test/gone');
    expect(views[1]!.loads).not.toContain('https://c.test/gone');
    expect(bridgeCalls).toEqual([['document', first!.id]]);
  });
});
