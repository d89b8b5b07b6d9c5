// The web-app tab window in a real host on the web-app bed: web apps opened from the main window's
// `backstageWindowShow` into tabs (title, icon, token, a second tab for a second open), scheme and intranet
// navigations rewritten in the tab, and the window closing with its last real tab despite its pre-warmed
// view. The page's tabs are reached through `window.backstageSeam.page`.
import { describe, expect, it } from 'vitest';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { APP_HOST, TOKEN_APP_HOST, WEBAPP_TOKEN } from '../../fakes/webapps/server.ts';

describe.skipIf(!opensslAvailable())('the web-app tab window', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const url = (host: string, path: string) => bed().webapps!.url(host, path);

  /** Runs `body` in a tab window with `p`, the page's tabs. */
  const inPage = <T>(win: DevtoolsTarget, body: string) =>
    win.evaluate<T>(
      `(async () => { const p = window.backstageSeam && window.backstageSeam.page; ${body} })()`,
    );

  const show = (request: Record<string, unknown>) =>
    bed().main.evaluate(`(${PAGE_SHELL}.send('backstageWindowShow', ${JSON.stringify(request)}), true)`);

  /** The tab window whose bar holds `count` tabs. */
  const windowWithTabs = (count: number) =>
    poll(async () => {
      for (const win of await bed().windows('#/backstagePage')) {
        const n = await inPage<number>(win, 'return p ? p.shownTabs().length : -1;').catch(() => -1);
        if (n === count) return win;
      }
      return undefined;
    }, 30_000);

  const activeUrl = (win: DevtoolsTarget) => inPage<string>(win, 'return p.activeView().getURL();');
  const activeTab = <T>(win: DevtoolsTarget, field: string) =>
    inPage<T>(win, `return p.active()[${JSON.stringify(field)}] ?? null;`);
  /** Waits until the active tab shows `address` and has loaded it. */
  const loaded = (win: DevtoolsTarget, address: string) =>
    poll(async () => {
      const at = await activeUrl(win).catch(() => '');
      return (at === address && (await activeTab(win, 'isLoading')) === false) || undefined;
    });
  /** A click in the active view once the evaluation has answered (as a user's click comes). */
  const clickInView = (win: DevtoolsTarget, id: string) =>
    inPage(
      win,
      `await p.activeView().executeJavaScript("!!document.getElementById('${id}') && (setTimeout(() => document.getElementById('${id}').click(), 0), true)"); return true;`,
    );

  let win: DevtoolsTarget;

  it('opens a web app from another page in a tab with its title, icon and token; a second open adds a tab', async () => {
    await show({
      url: url(APP_HOST, '/page?text=A&title=Alpha'),
      name: 'A',
      token: 'tA',
      avatar: 'icons/a.png',
    });
    win = await windowWithTabs(1);
    // The tab shows in the bar as its view is made, a pre-warmed one or (not ready yet) a new one; the
    // open has ended once the tab is active with the request's fields.
    await poll(async () => (await activeTab(win, 'token').catch(() => null)) === 'tA' || undefined);
    expect(await activeTab<string>(win, 'icon')).toMatch(/^https:\/\/.+\/icons\/a\.png$/);
    // The guest answers the page's title question: its pieces are in the document.
    await poll(async () => (await activeTab(win, 'title')) === 'Alpha' || undefined);
    await show({ url: url(APP_HOST, '/page?text=B&title=Beta'), name: 'B', token: 'tA' });
    await poll(async () => (await inPage<number>(win, 'return p.shownTabs().length;')) === 2 || undefined);
    await loaded(win, url(APP_HOST, '/page?text=B&title=Beta'));
    const bar = await win.evaluate<[string, number][]>(
      `[...document.querySelectorAll('.backstage-page__tab')].map((t) => [t.title, t.getBoundingClientRect().width])`,
    );
    expect(bar.map(([, width]) => width)).toEqual([160, 160]);
  });

  it('reloads a scheme navigation through the connection server’s web-app address, taking its token', async () => {
    const links = url(APP_HOST, `/links?href=${encodeURIComponent(`qvo-wp://${WEBAPP_TOKEN}/page?text=s`)}`);
    await inPage(
      win,
      `await p.loadInto({ url: ${JSON.stringify(links)}, recentTab: p.active() }); return true;`,
    );
    await loaded(win, links);
    await clickInView(win, 'link0');
    await poll(async () => (await activeUrl(win)) === url(TOKEN_APP_HOST, '/page?text=s') || undefined);
    expect(await activeTab(win, 'token')).toBe(WEBAPP_TOKEN);
  });

  it('makes a listed intranet address a scheme address with the port in its token', async () => {
    const intranet = 'https://in.corpvarn:8443/p?x=1';
    const list = JSON.stringify([{ url: intranet, token: 'ent' }]);
    const hrefs = `href=${encodeURIComponent(intranet)}`;
    await show({ url: url(APP_HOST, `/links?${hrefs}`), name: 'L', varn_parses_str: list });
    win = await windowWithTabs(3);
    const links = url(APP_HOST, `/links?${hrefs}`);
    await loaded(win, links);
    await clickInView(win, 'link0');
    await poll(async () => (await activeTab(win, 'token')) === 'ent-8443' || undefined);
  });

  it('closes the window with its last real tab despite its pre-warmed view', async () => {
    // An open took the pre-warmed view; a close makes the next one.
    await inPage(win, 'p.closeTab(p.shownTabs()[0].id); return true;');
    await poll(async () => (await inPage<number>(win, 'return p.preloadTabs().length;')) === 1 || undefined);
    await win.evaluate(`(window.__closing = true)`);
    await inPage(win, 'for (const t of p.shownTabs()) p.closeTab(t.id); return true;');
    await poll(async () => {
      for (const w of await bed().windows('#/backstagePage')) {
        if (await w.evaluate<boolean>('window.__closing === true').catch(() => false)) return undefined;
      }
      return true;
    });
  });
});
