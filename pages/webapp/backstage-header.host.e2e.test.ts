// The tab window's toolbar in a real host on the web-app bed: the zoom held at its bounds and per tab, the
// find box on the view's find in page and its end at a tab switch, the menu's entries and closing rules,
// the developer-tools button of managers, the hand-off record, the cache clearing (storages, a reload past
// the cache, the toast) and the loading view with its disclaimer. The toolbar is reached through
// `window.backstageSeam.header`, the tabs through `window.backstageSeam.page`.
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { APP_HOST, TOKEN_APP_HOST, WEBAPP_TOKEN } from '../../fakes/webapps/server.ts';

/**
 * The loading view's text is tested for containing this string, so other words may stand around
 * it, but the wording and punctuation must match the view's exactly.
 */
const DISCLAIMER =
  '本微应用由开发者提供，Quivo不对其提供任何形式的担保，开发者需对微应用自行承担法律责任及相应风险。';

// The tests run in order on one window and build on each other: the first sets `win`, and the
// later ones rely on the tabs, zooms and marks left behind. A test moved or run alone would find a
// different number of tabs, or no window at all.
describe.skipIf(!opensslAvailable())('the tab window toolbar', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const url = (host: string, path: string) => bed().webapps!.url(host, path);

  /** Runs `body` in the tab window with `p` (its tabs) and `h` (its toolbar). */
  const inPage = <T>(body: string) =>
    win.evaluate<T>(
      `(async () => { const p = window.backstageSeam.page; const h = window.backstageSeam.header; ${body} })()`,
    );
  // The request is written into the script as a JSON literal. The trailing `true` gives the
  // evaluation a plain result in place of whatever `send` returns.
  const show = (request: Record<string, unknown>) =>
    bed().main.evaluate(`(${PAGE_SHELL}.send('backstageWindowShow', ${JSON.stringify(request)}), true)`);
  const count = () => inPage<number>('return p.shownTabs().length;');
  const activeUrl = () => inPage<string>('return p.activeView().getURL();');
  // Waits for the address and the end of loading together: a tab can already report the new
  // address while its page is still coming in. `|| undefined` turns a false answer into the value
  // that keeps `poll` going.
  const loaded = (address: string) =>
    poll(async () => {
      // A failed read, for instance while the active view is not ready, counts as an empty
      // address, so the poll tries again instead of failing the test.
      const at = await activeUrl().catch(() => '');
      return (
        (at === address && (await inPage<boolean>('return p.active().isLoading === false;'))) || undefined
      );
    });
  // Gives source text for the window to run, not an element. Stringifying the selector escapes its
  // own quotes, as in `[data-tool="more"]`.
  const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
  // There is no optional chaining here, unlike in `text`: clicking a missing element throws and
  // fails the test at that step.
  const click = (selector: string) => win.evaluate(`(${q(selector)}.click(), true)`);
  const exists = (selector: string) => win.evaluate<boolean>(`!!${q(selector)}`);
  // A missing element reads as empty text, so a poll on a count or label can start before the
  // element is drawn.
  const text = (selector: string) => win.evaluate<string>(`${q(selector)}?.textContent ?? ''`);
  // The toolbar counts in percent and the view in factors: 200 here goes with `getZoomFactor()` 2,
  // and 50 with 0.5.
  const zoom = () => inPage<number>('return h.zoomFactor;');
  const menuOpen = () => inPage<boolean>('return h.menuOpen;');
  // Clicks only when the menu is closed, so a menu left open by an earlier step is kept. It then
  // waits for the element, since the toolbar's state can change before the menu is drawn.
  const openMenu = async () => {
    if (!(await menuOpen())) await click('[data-tool="more"]');
    await poll(async () => (await exists('.backstage-header__menu')) || undefined);
  };

  // A page held while `holding`, so the loading view can be seen; a view may ask for it more than once.
  const held: http.ServerResponse[] = [];
  let holding = false;
  // `no-store` keeps the page out of the cache, so a refresh has to ask the server again. The body
  // holds "find" exactly three times, which the find box test counts as "1/3".
  const answer = (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>Slow</title><p>find me</p><p>find them</p><p>find it</p>');
  };
  const hold = () => void (holding = true);
  // The flag drops first, so a request that arrives from now on is answered at once. `splice(0)`
  // also empties the list, so a later `held.length > 0` can only mean a new request.
  const release = () => {
    holding = false;
    for (const res of held.splice(0)) answer(res);
  };

  let win: DevtoolsTarget;

  it('shows the loading view with its disclaimer while a tab loads, and again after a refresh', async () => {
    // The route stays for the whole suite and reads `holding` at each request, so the same address
    // can be slow in one step and immediate in the next.
    bed().webapps!.route('/slow', (_req, res) => (holding ? void held.push(res) : answer(res)));
    hold();
    const slow = url(APP_HOST, '/slow');
    await show({ url: slow, name: 'S', token: 'tS' });
    // Tries each window at the toolbar's route until one shows exactly one tab. A window whose
    // seam is not there yet, or that cannot be evaluated, counts as -1 and is tried again for up
    // to 30 seconds.
    win = await poll(async () => {
      for (const w of await bed().windows('#/backstagePage')) {
        const n = await w
          .evaluate<number>('window.backstageSeam?.page?.shownTabs().length ?? -1')
          .catch(() => -1);
        if (n === 1) return w;
      }
      return undefined;
    }, 30_000);
    // Once the server holds the request the load cannot finish before `release`, so the checks on
    // the loading view below do not race with the page.
    await poll(async () => held.length > 0 || undefined);
    expect(await text('.backstage-page__loading')).toContain(DISCLAIMER);
    expect(await text('.backstage-page__loading')).toContain('免责声明');
    // Measured from the top of the window's viewport, so a change in the height of what lies above
    // the loading view shows up here.
    const top = await win.evaluate<number>(`${q('.backstage-page__loading')}.getBoundingClientRect().top`);
    expect(top).toBe(68);
    release();
    await loaded(slow);
    await poll(async () => !(await exists('.backstage-page__loading')) || undefined);

    hold();
    await click('[data-tool="refresh"]');
    // The list was emptied by the earlier `release`, so an entry now proves that the refresh
    // itself reached the server.
    await poll(async () => held.length > 0 || undefined);
    expect(await exists('.backstage-page__loading')).toBe(true);
    release();
    await poll(async () => !(await exists('.backstage-page__loading')) || undefined);
  });

  it('draws its own icons inline', async () => {
    // Only the first icon is waited for; the second is then expected to be there already.
    await poll(async () => (await exists('[data-tool="refresh"] .svg-icon svg')) || undefined);
    expect(await exists('[data-tool="search"] .svg-icon svg')).toBe(true);
  });

  it('holds the zoom at both bounds, resets it, holds a typed value to the bounds', async () => {
    await openMenu();
    // A step button acts on its press (and repeats while held); the click after it reaches the entry.
    const step = () =>
      win.evaluate(`(() => {
        const button = ${q('.backstage-header__zoom .el-input-number__increase')};
        button.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
        document.dispatchEvent(new MouseEvent('mouseup', { button: 0, bubbles: true }));
        button.click();
        return true;
      })()`);
    // The presses go one after another, and the poll accepts only 200. The `zoomIn` command after
    // it checks that one more step at the upper bound changes nothing.
    for (let i = 0; i < 12; i++) await step();
    await poll(async () => (await zoom()) === 200 || undefined);
    await inPage('h.handleCommands("zoomIn"); return true;');
    expect(await zoom()).toBe(200);
    await poll(
      async () => (await inPage<number>('return p.activeView().getZoomFactor();')) === 2 || undefined,
    );
    // Step buttons and zoom commands leave the menu open.
    expect(await menuOpen()).toBe(true);
    await inPage('h.handleCommands("zoomReset"); return true;');
    expect(await zoom()).toBe(100);
    // Starts from the 100 set by the reset; the value has to rest at 50 and not fall below it.
    for (let i = 0; i < 7; i++) await inPage('h.handleCommands("zoomOut"); return true;');
    expect(await zoom()).toBe(50);
    await poll(
      async () => (await inPage<number>('return p.activeView().getZoomFactor();')) === 0.5 || undefined,
    );

    // Setting `value` from a script fires no events, so `input` and `change` are sent by hand to
    // let the field take the typed number.
    const type = (value: string) =>
      win.evaluate(`(() => {
        const input = ${q('.backstage-header__zoom input')};
        input.value = ${JSON.stringify(value)};
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      })()`);
    // Values outside the range move to the nearest bound: 30 becomes 50 and 250 becomes 200. The
    // first tab is left at 200, which the next test relies on.
    await type('30');
    await poll(async () => (await zoom()) === 50 || undefined);
    await type('250');
    await poll(async () => (await zoom()) === 200 || undefined);
    await poll(
      async () => (await inPage<number>('return p.activeView().getZoomFactor();')) === 2 || undefined,
    );
  });

  it('shows a ready tab’s own zoom when it becomes active', async () => {
    const second = url(APP_HOST, '/page?text=two&title=Two');
    await show({ url: second, name: 'T', token: 'tT' });
    await poll(async () => (await count()) === 2 || undefined);
    await loaded(second);
    // The new tab starts at 100 although the first one stands at 200. Switching back and forth
    // below shows that each tab keeps its own value.
    await poll(async () => (await zoom()) === 100 || undefined);
    await inPage('p.activate(p.shownTabs()[0].id); return true;');
    await poll(async () => (await zoom()) === 200 || undefined);
    await inPage('p.activate(p.shownTabs()[1].id); return true;');
    await poll(async () => (await zoom()) === 100 || undefined);
  });

  it('finds in the page through found-in-page, and a tab switch ends the find box', async () => {
    await inPage('p.activate(p.shownTabs()[0].id); return true;');
    await click('[data-tool="search"]');
    await poll(async () => (await exists('.backstage-page__body [data-find-box]')) || undefined);
    // Taken relative to the page body, so the expected 40 does not depend on where the body lies
    // in the window.
    const offset = await win.evaluate<number>(
      `${q('[data-find-box]')}.getBoundingClientRect().top - ${q('.backstage-page__body')}.getBoundingClientRect().top`,
    );
    expect(offset).toBe(40);
    await win.evaluate(`(() => {
      const input = ${q('.find-box__input')};
      input.value = 'find';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await poll(async () => (await text('.find-box__count')) === '1/3' || undefined);
    // The first move focuses the first hit; the next one goes on to the second.
    await click('[data-find="next"]');
    await click('[data-find="next"]');
    await poll(async () => (await text('.find-box__count')) === '2/3' || undefined);
    await click('[data-find="previous"]');
    await poll(async () => (await text('.find-box__count')) === '1/3' || undefined);
    await inPage('p.activate(p.shownTabs()[1].id); return true;');
    await poll(async () => !(await exists('[data-find-box]')) || undefined);
    // The box must be gone from the document and closed in the toolbar's own state too; either
    // could be left behind without the other.
    expect(await inPage<boolean>('return h.findOpen();')).toBe(false);
  });

  it('ignores an unknown command; closes the menu for the others but zoom, tab and window commands', async () => {
    await openMenu();
    await inPage('h.handleCommands("noSuchCommand"); return true;');
    // Two tabs are open at this point, so an unchanged count shows that the unknown command
    // neither opened nor closed one.
    expect(await count()).toBe(2);
    expect(await menuOpen()).toBe(true);
    await inPage('h.handleCommands("addNewTab"); return true;');
    await poll(async () => (await count()) === 3 || undefined);
    expect(await menuOpen()).toBe(false);
    // A tab added closes the menu by the page's own rule; the command itself leaves it.
    await openMenu();
    await inPage('h.handleCommands("closePage"); return true;');
    await poll(async () => (await count()) === 2 || undefined);
    expect(await menuOpen()).toBe(true);
    await inPage('h.handleCommands("searchPage"); return true;');
    expect(await menuOpen()).toBe(false);
  });

  it('offers the hand-off only while the web app shows it', async () => {
    await openMenu();
    expect(await exists('[data-entry="wanderPage"]')).toBe(true);
    // The web app's mark is taken when its tab next becomes active.
    await inPage(
      'p.active().noWander = true; const id = p.active().id; p.activate(p.shownTabs()[0].id); p.activate(id); return true;',
    );
    await poll(async () => !(await exists('[data-entry="wanderPage"]')) || undefined);
    await inPage(
      'p.active().noWander = false; const id = p.active().id; p.activate(p.shownTabs()[0].id); p.activate(id); return true;',
    );
    await poll(async () => (await exists('[data-entry="wanderPage"]')) || undefined);
    await inPage('h.hideDropdown(); return true;');
  });

  it('hands off a tab opened at the connection server’s web-app address with its token and current path', async () => {
    const origin = `${bed().conn.url}/webapp/${WEBAPP_TOKEN}/page?text=h`;
    await show({ url: origin, name: 'H', token: WEBAPP_TOKEN, appid: 'app-h' });
    await poll(async () => (await count()) === 3 || undefined);
    // The tab is asked for at the connection server's address but settles on the token app's host,
    // so the wait is for that final address.
    await loaded(url(TOKEN_APP_HOST, '/page?text=h'));
    const before = await count();
    await openMenu();
    await click('[data-entry="wanderPage"]');
    await poll(async () => (await count()) === before + 1 || undefined);
    // The JSON round trip turns the shared object into plain data. `?? null` is needed because an
    // undefined `info` would stringify to undefined, which `JSON.parse` cannot read.
    const info = await win.evaluate<Record<string, unknown>>(
      `JSON.parse(JSON.stringify(${PAGE_SHELL}.shared('wanderInfo').info ?? null))`,
    );
    expect(info).toMatchObject({ token: WEBAPP_TOKEN, url: `qvo-wp://${WEBAPP_TOKEN}/page`, type: 'webapp' });
    // The hand-off page opens in a tab of its own, asked for with "?type=1".
    const opened = () =>
      inPage<string[]>(
        'return Promise.all(p.shownTabs().map(async (t) => (t.requestUrl || "") + " " + ((await p.viewOf(t.id)?.getURL()) ?? "")));',
      );
    // Each entry joins the address a tab was asked for and the one its view reports, so the mark
    // is found in whichever of the two carries it.
    await poll(async () => (await opened()).some((u) => u.includes('type=1')) || undefined, 20_000);
    expect(await menuOpen()).toBe(false);
    await inPage('p.closeTab(p.active().id); return true;');
  });

  it('shows the developer-tools button only for managers, and asks the view for its tools', async () => {
    expect(await exists('[data-tool="devtools"]')).toBe(false);
    const managed = url(APP_HOST, '/page?text=m&title=M');
    // `manage: 1` is what sets this request apart from the earlier ones, whose tabs show no such
    // button.
    await show({ url: managed, name: 'M', token: 'tM', manage: 1 });
    await loaded(managed);
    await poll(async () => (await exists('[data-tool="devtools"]')) || undefined);
    await inPage(
      'const v = p.activeView(); window.__devtools = 0; v.openDevTools = async () => (window.__devtools++, false); return true;',
    );
    // The view's `openDevTools` has just been replaced by a counter, so the click is counted
    // without real tools opening.
    await click('[data-tool="devtools"]');
    await poll(async () => (await win.evaluate<number>('window.__devtools')) === 1 || undefined);
  });

  it('clears the cache: the guest’s storages emptied, a reload past the cache, the toast and the loading view', async () => {
    const slow = url(APP_HOST, '/slow');
    // Loads into the active tab instead of opening another. `void` lets the script return before
    // the load ends; `loaded` does the waiting.
    await inPage(`void p.loadInto({ url: ${JSON.stringify(slow)}, recentTab: p.active() }); return true;`);
    await loaded(slow);
    await inPage(
      "await p.activeView().executeJavaScript(\"localStorage.setItem('k', 'v'); sessionStorage.setItem('s', 'v'); true\"); return true;",
    );
    // The server's log already holds earlier requests for this address, so its length is kept and
    // only the entries after it are taken as the reload's.
    const before = bed().webapps!.requestsTo(APP_HOST, '/slow').length;
    await openMenu();
    // Has to come before the click: a reload answered at once could take the loading view away
    // before it is checked.
    hold();
    await click('[data-entry="clearStorage"]');
    // The reload is held: the loading view stays until the page comes.
    await poll(async () => held.length > 0 || undefined);
    expect(await exists('.backstage-page__loading')).toBe(true);
    const reload = bed().webapps!.requestsTo(APP_HOST, '/slow').slice(before);
    // Without this check an empty list would let the header loop below pass with nothing tested.
    expect(reload.length).toBeGreaterThan(0);
    for (const request of reload) {
      expect(request.headers['cache-control']).toBe('no-cache');
      expect(request.headers.pragma).toBe('no-cache');
    }
    expect(await text('.el-message')).toContain('清除页面缓存成功');
    expect(await menuOpen()).toBe(false);
    release();
    await loaded(slow);
    await poll(async () => !(await exists('.backstage-page__loading')) || undefined);
    const stored = await inPage<string>(
      'return p.activeView().executeJavaScript("String(localStorage.length) + String(sessionStorage.length)");',
    );
    // The two lengths are joined as text, so each storage shows separately: "00" means both are
    // empty, while one item left in the first would read "10".
    expect(stored).toBe('00');
    // The bypass ends with that load: a plain refresh afterwards may use the cache again.
    const settled = bed().webapps!.requestsTo(APP_HOST, '/slow').length;
    await inPage('await p.activeView().reload(); return true;');
    await poll(async () => bed().webapps!.requestsTo(APP_HOST, '/slow').length > settled || undefined);
    expect(bed().webapps!.requestsTo(APP_HOST, '/slow').at(-1)!.headers.pragma).toBeUndefined();
  });
});
