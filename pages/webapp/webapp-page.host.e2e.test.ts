// The main-window web-app pane in a real host on the web-app bed: three panes kept in the right pane,
// each tab's view showing pages of the web-app stand-in; the first address of each pane, the tab bar's
// close buttons, scheme navigations loading in the tabs of their token, the back button, the limit box,
// and a hidden pane keeping its tabs, pages and find box.
import { describe, expect, it } from 'vitest';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { poll } from '../../testkit/wired-host.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { APP_HOST, TOKEN_APP_HOST, WEBAPP_TOKEN } from '../../fakes/webapps/server.ts';

const APP = `document.querySelector('#app').__vue_app__.config.globalProperties`;

describe.skipIf(!opensslAvailable())('the main-window web-app pane', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const url = (host: string, path: string) => bed().webapps!.url(host, path);
  const main = () => bed().main;

  const go = async (path: string) => {
    await main().evaluate(`${APP}.$router.push(${JSON.stringify(path)}).then(() => true)`);
    await main().evaluate(`new Promise((r) => requestAnimationFrame(() => r(true)))`);
  };
  /** Runs `body` with `p`, the pane of `token`. */
  const inPane = <T>(token: string, body: string) =>
    main().evaluate<T>(`(async () => { const p = window.webappPanes[${JSON.stringify(token)}]; ${body} })()`);
  const urls = (token: string) =>
    inPane<string[]>(token, `return Promise.all(p.state.tabs.map((t) => p.viewOf(t.id)?.getURL() ?? ''));`);
  const tabBar = (token: string) =>
    main().evaluate<[string, boolean][]>(
      `[...document.querySelectorAll('.webapp-page[data-webapp-token="${token}"] .webapp-page__tab')].map((t) => [t.querySelector('.webapp-page__tab-title').textContent, !!t.querySelector('.webapp-page__tab-close')])`,
    );

  const FIRST = () => url(APP_HOST, '/page?text=first');
  const CONFIGURED = () => url(APP_HOST, '/page?text=configured');

  it('opens each pane at its first address: home entry, configured entry, else the server', async () => {
    await bed().setState({
      homeWebappsMap: { p1: { localAddress: FIRST() }, p2: { localAddress: '' } },
      configWebappsMap: { p2: { localAddress: CONFIGURED() } },
      concatWebapps: [{ token: 'p1' }, { token: 'p2' }, { token: WEBAPP_TOKEN }],
      hasLoadWebapp: ['p1', 'p2', WEBAPP_TOKEN],
    });
    await go('/indexPage/webappPage/p1');
    await poll(async () => (await urls('p1').catch(() => []))[0] === FIRST());
    await poll(async () => (await urls('p2').catch(() => []))[0] === CONFIGURED());
    // The connection server's web-app address with the token.
    const third = await inPane<string>(WEBAPP_TOKEN, `return p.state.tabs[0].url;`);
    expect(third).toMatch(new RegExp(`^https://[^/]+/webapp/${WEBAPP_TOKEN}$`));
    await poll(
      async () =>
        ((await urls(WEBAPP_TOKEN).catch(() => []))[0] ?? '').endsWith(`/webapp/${WEBAPP_TOKEN}`) ||
        (await urls(WEBAPP_TOKEN))[0]?.startsWith(url(TOKEN_APP_HOST, '/')),
    );
    // The first tab has no close button; its title is the page's, once the guest has told it.
    await poll(async () => (await tabBar('p1'))[0]?.[0] === 'page');
    expect(await tabBar('p1')).toEqual([['page', false]]);
  });

  it('opens later tabs with a close button, titled loading without a name', async () => {
    await inPane(
      'p1',
      `p.addNewTab(null, { url: ${JSON.stringify(url(APP_HOST, '/page?text=2'))} }); return true;`,
    );
    await inPane(
      'p1',
      `p.addNewTab(null, { url: ${JSON.stringify(url(APP_HOST, '/page?text=3'))}, name: '' }); return true;`,
    );
    await poll(async () => (await tabBar('p1')).length === 3);
    expect((await tabBar('p1')).slice(1)).toEqual([
      ['加载中...', true],
      ['加载中...', true],
    ]);
    // Tab ids are unique across the panes.
    const ids = await main().evaluate<string[]>(
      `Object.values(window.webappPanes).flatMap((p) => p.state.tabs.map((t) => t.id))`,
    );
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows the limit box at the limit and when the limit drops below the open tabs', async () => {
    for (const limit of [3, 2]) {
      await bed().setState({ workbenchMaxPageSize: limit });
      await inPane('p1', `p.addNewTab(null, { url: 'https://nowhere.invalid/' }); return true;`);
      await poll(async () =>
        main().evaluate<boolean>(
          `[...document.querySelectorAll('.el-message-box')].some((b) => b.textContent.includes('系统限制最多允许同时打开${limit}个窗口'))`,
        ),
      );
      await main().evaluate(
        `(document.querySelector('.el-message-box .el-button--primary').click(), new Promise((r) => setTimeout(r, 300)).then(() => true))`,
      );
      expect((await tabBar('p1')).length).toBe(3);
    }
    await bed().setState({ workbenchMaxPageSize: 10 });
  });

  it('loads a scheme address in the tab of its token and in the tab where it started', async () => {
    await inPane(
      'p1',
      `p.addNewTab(null, { url: ${JSON.stringify(url(APP_HOST, '/page?text=t'))}, token: ${JSON.stringify(WEBAPP_TOKEN)} }); return true;`,
    );
    await poll(async () => (await tabBar('p1')).length === 4);
    // The tabs' first pages have loaded, so the scheme address is what they show last.
    await poll(() => inPane<boolean>('p1', `return p.state.tabs.every((t) => !t.isLoading);`));
    await inPane(
      'p1',
      `p.activate(p.state.tabs[1].id); await p.loadIntoTabs('qvo-wp://${WEBAPP_TOKEN}/page?text=scheme'); return true;`,
    );
    const target = url(TOKEN_APP_HOST, '/page?text=scheme');
    await poll(async () => {
      const now = await urls('p1');
      return now[1] === target && now[3] === target;
    });
    expect((await urls('p1'))[0]).toBe(FIRST());
    expect(await inPane('p1', `return p.state.activeId === p.state.tabs[1].id;`)).toBe(true);
  });

  it('goes back once on a click of the back icon, never forward', async () => {
    await inPane('p1', `p.activate(p.state.tabs[0].id); return true;`);
    const next = url(APP_HOST, '/page?text=next');
    await inPane('p1', `await p.loadIntoTabs(${JSON.stringify(next)}); return true;`);
    await poll(async () => (await urls('p1'))[0] === next);
    await main().evaluate(
      `(document.querySelector('.webapp-page[data-webapp-token="p1"] [data-tool="back"] svg').dispatchEvent(new MouseEvent('click', { bubbles: true })), true)`,
    );
    await poll(async () => (await urls('p1'))[0] === FIRST());
    expect(await inPane('p1', `return p.viewOf(p.state.tabs[0].id).canGoForward();`)).toBe(true);
    expect(await inPane('p1', `return p.viewOf(p.state.tabs[0].id).canGoBack();`)).toBe(false);
  });

  it('keeps a hidden pane’s tabs, pages and find box', async () => {
    await main().evaluate(
      `(document.querySelector('.webapp-page[data-webapp-token="p1"] [data-tool="search"]').click(), true)`,
    );
    await poll(async () =>
      main().evaluate<boolean>(
        `!!document.querySelector('.webapp-page[data-webapp-token="p1"] .webapp-page__find')`,
      ),
    );
    const before = await urls('p1');
    await go('/indexPage/webappPage/p2');
    expect(
      await main().evaluate<boolean>(
        `document.querySelector('.webapp-page[data-webapp-token="p1"]').checkVisibility()`,
      ),
    ).toBe(false);
    await go('/indexPage/webappPage/p1');
    expect(await urls('p1')).toEqual(before);
    expect(
      await main().evaluate<boolean>(
        `!!document.querySelector('.webapp-page[data-webapp-token="p1"] .webapp-page__find')`,
      ),
    ).toBe(true);
  });
});
