/*
 * Runs the tab window's tab model against fake views, a hand-stepped clock and a host that only
 * records. `setup` builds a fresh page for each test and hands back the lists in which its
 * messages, alerts, logs and replies land. Tests open tabs, raise events on a tab's view or speak
 * as its guest, let the asynchronous follow-up finish with `settle`, and then read the lists and
 * the tabs. Delayed work moves only when a test runs the clock.
 */
import { describe, expect, it } from 'vitest';
import { fakeView } from './fixtures/fake-view.ts';
import {
  createBackstage,
  DOWNLOAD_REPLY_DELAY,
  NO_MATCH_LOG,
  WARMUP_AFTER_CLOSE,
  type BackstageDeps,
  type BackstageView,
} from './backstage-tabs.ts';
import type { WebappBridge } from './webapp-mixin.ts';

const CONN = 'https://conn.test';
const CDN = 'https://cdn.test/';
const WEBAPP_HOST = 'apps.test';

/** A clock stepped by hand: `run(ms)` fires the timers due within `ms`, in order. */
function handClock() {
  let now = 0;
  let seq = 0;
  // Timers not yet fired. The number `seq` settles ties, so two set for the same moment fire in
  // the order they were set.
  const due: { at: number; seq: number; fn: () => void; ms: number }[] = [];
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { at: now + ms, seq: seq++, fn, ms };
        due.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => void due.splice(due.indexOf(t as never), 1),
    },
    delays: () => due.map((t) => t.ms),
    async run(ms: number) {
      const until = now + ms;
      for (;;) {
        // Sorted anew on each turn, because a fired callback may have added a timer that falls
        // within the same run.
        due.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = due[0];
        if (!next || next.at > until) break;
        due.shift();
        // The clock stands at the timer's own moment while its callback runs, so a timer set from
        // inside counts from there and not from the end of the run.
        now = next.at;
        next.fn();
        // Asynchronous work begun by the callback gets to set its timers before the next one is
        // picked.
        await settle();
      }
      now = until;
    },
  };
}

/**
 * Uses the real timers, so it doesn't move the hand clock. Five turns of the event loop leave room
 * for follow-ups that themselves wait for a later turn.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `over` is spread last into the dependencies and so replaces a default of the same name. `limit`
 * is only the starting value; `setLimit` changes it under a running page because `maxPageSize`
 * reads the variable at each call.
 */
function setup(over: Partial<BackstageDeps> & { limit?: number } = {}) {
  const views: (ReturnType<typeof fakeView> & { hidden: boolean })[] = [];
  const sent: unknown[][] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  const replies: unknown[][] = [];
  const documents: string[] = [];
  const injected: number[] = [];
  const clock = handClock();
  let limit = over.limit ?? 10;
  let certificateAnswer = true;
  const bridge = {
    // A test picks an address's token with its `token` query parameter. The base lets a relative
    // address parse as well.
    getToken: (url: string) => new URL(url, 'https://x.test').searchParams.get('token') ?? '',
    jssdkMessage: () => {},
    jssdkCallback: (id: string, type: string, keep: boolean, data: unknown, tab: { id: string }) =>
      void replies.push([id, type, keep, data, tab.id]),
    documentChanged: (tab: { id: string }) => void documents.push(tab.id),
  } as unknown as WebappBridge;
  const page = createBackstage({
    bridge,
    // Views are kept in order of creation with the `hidden` flag they were made with, which tells
    // a pre-warmed view from one made for an open.
    createView: async (_tab, { hidden }) => {
      const v = Object.assign(fakeView(), { hidden });
      views.push(v);
      return v.view as BackstageView;
    },
    places: () => ({ connServer: CONN, cdnServer: CDN, webappHost: WEBAPP_HOST }),
    maxPageSize: () => limit,
    userAgent: () => 'UA BrowseMode/console',
    defaultIcon: 'default.svg',
    ensureGuestPieces: async () => {
      injected.push(views.length);
      return true;
    },
    timers: clock.timers,
    now: () => 0,
    alert: (text, title) => void alerts.push(`${title}:${text}`),
    // Records the question first and then gives the answer, which is true until
    // `declineCertificate` is called.
    confirmCertificate: async (text) => (alerts.push(text), certificateAnswer),
    openInBrowser: (url) => void sent.push(['browserOpen', url]),
    send: (channel, ...args) => void sent.push([channel, ...args]),
    closeEvent: (tab) => ({ xwhat: 'close_webapp', name: tab.title }),
    log: {
      info: (...a: unknown[]) => void logs.push(a.join(' ')),
      error: (...a) => void logs.push(a.join(' ')),
    },
    ...over,
  });
  const viewOf = (id: string) => views.find((v) => v.view === page.viewOf(id))!;
  return {
    page,
    views,
    viewOf,
    sent,
    alerts,
    logs,
    replies,
    documents,
    injected,
    clock,
    setLimit: (n: number) => void (limit = n),
    declineCertificate: () => void (certificateAnswer = false),
    titles: () => page.shownTabs().map((t) => t.title),
  };
}

describe('opening a web app', () => {
  // A missing name gives the loading text, while an empty one is a name and is kept. An avatar is
  // put behind the CDN address.
  it.each([
    ['no name', { url: 'https://a.test/p' }, '加载中...', 'default.svg'],
    ['an empty name', { url: 'https://a.test/p', name: '' }, '', 'default.svg'],
    ['a name and an icon', { url: 'https://a.test/p', name: 'A', avatar: 'i/a.png' }, 'A', `${CDN}i/a.png`],
  ])('with %s gives the tab its title and icon', async (_n, request, title, icon) => {
    const s = setup();
    const tab = await s.page.openTab(request);
    expect([tab?.title, tab?.icon, s.viewOf(tab!.id).loads]).toEqual([title, icon, ['https://a.test/p']]);
  });

  it('loads a scheme address through the connection server and takes its token; a second open adds a tab', async () => {
    const s = setup();
    const one = await s.page.openTab({ url: 'qvo-wp://abc/p?q=1', name: 'A' });
    const two = await s.page.openTab({ url: 'qvo-wp://abc/p?q=1', name: 'A' });
    // The address has no `token` parameter, so the bridge fake yields nothing for it; `abc` comes
    // from the scheme address itself. `originUrl` keeps the scheme form although the view loads
    // the rewritten one.
    expect(s.viewOf(one!.id).loads).toEqual([`${CONN}/webapp/abc/p?q=1`]);
    expect([one?.token, one?.originUrl, s.page.shownTabs().length]).toEqual(['abc', 'qvo-wp://abc/p?q=1', 2]);
    // A new tab opens right after the active one and becomes active.
    expect(s.page.state.activeId).toBe(two?.id);
  });

  it('opens nothing for a request without an address', async () => {
    const s = setup();
    expect(await s.page.openTab({ name: 'x' } as never)).toBeNull();
    expect(s.views).toHaveLength(0);
  });

  it('shows the limit box at the limit and above it (a lowered limit), while open type 1 still loads', async () => {
    const s = setup({ limit: 3 });
    for (const n of [1, 2, 3]) await s.page.openTab({ url: `https://a.test/${n}`, name: String(n) });
    expect(await s.page.openTab({ url: 'https://a.test/4' })).toBeNull();
    // Three tabs are open under a limit of 2: a check for equality alone would let the next open
    // through.
    s.setLimit(2);
    expect(await s.page.openTab({ url: 'https://a.test/5' })).toBeNull();
    expect(s.alerts).toEqual([
      '提醒:系统限制最多允许同时打开3个窗口',
      '提醒:系统限制最多允许同时打开2个窗口',
    ]);
    const active = s.page.active()!;
    await s.page.loadInto({ url: 'https://a.test/in' });
    expect(s.viewOf(active.id).loads.at(-1)).toBe('https://a.test/in');
    expect(s.page.shownTabs()).toHaveLength(3);
  });
});

describe('the pre-warmed view', () => {
  it('is taken by the next open, and renewed 1500 ms after a close', async () => {
    const s = setup();
    await s.page.warmupWebview();
    await s.page.warmupWebview();
    expect(s.views.map((v) => v.hidden)).toEqual([true]);
    expect(s.page.shownTabs()).toHaveLength(0);
    const tab = await s.page.openTab({ url: 'https://a.test/1', name: 'A' });
    // Still one view: the open took the hidden one, showed it and cleared its `preload` mark.
    expect(s.views).toHaveLength(1);
    expect(s.views[0]!.calls).toContain('show');
    expect([tab?.preload, s.page.preloadTabs().length, s.titles()]).toEqual([false, 0, ['A']]);
    await s.page.openTab({ url: 'https://a.test/2', name: 'B' });
    s.page.closeTab(s.page.active()!.id);
    expect(s.clock.delays()).toEqual([WARMUP_AFTER_CLOSE]);
    await s.clock.run(WARMUP_AFTER_CLOSE);
    expect(s.page.preloadTabs()).toHaveLength(1);
    // Hidden: not counted, not in the bar.
    expect(s.titles()).toEqual(['A']);
  });

  it('is not made when the tabs have reached the limit', async () => {
    const s = setup({ limit: 1 });
    await s.page.openTab({ url: 'https://a.test/1' });
    await s.page.warmupWebview();
    expect(s.page.preloadTabs()).toHaveLength(0);
  });
});

describe('loading into an existing tab', () => {
  // The first two tabs share a token, so a match by token has to choose; the third stays active.
  async function three() {
    const s = setup();
    const a = (await s.page.openTab({ url: 'https://a.test/?token=t1', name: 'a' }))!;
    const b = (await s.page.openTab({ url: 'https://a.test/?token=t1', name: 'b' }))!;
    const c = (await s.page.openTab({ url: 'https://a.test/?token=t2', name: 'c' }))!;
    return { s, a, b, c };
  }

  it('goes to the last redirected tab before a token match, the first token match, else the active tab', async () => {
    const { s, a, b, c } = await three();
    // Marks the second tab with the redirect's token t9. The load carrying that `redirectUrl` then
    // goes there, although its own token t1 would match the first tab.
    s.viewOf(b.id).raise('did-redirect-navigation', { url: 'qvo-wp://r1?token=t9' });
    await s.page.loadInto({ url: 'https://a.test/x?token=t1', redirectUrl: 'qvo-wp://r1?token=t9' });
    await s.page.loadInto({ url: 'https://a.test/y?token=t1' });
    // No tab has this token, so the active tab takes the load and the miss is logged.
    await s.page.loadInto({ url: 'https://a.test/z?token=none' });
    expect(s.viewOf(b.id).loads.at(-1)).toBe('https://a.test/x?token=t1');
    expect(s.viewOf(a.id).loads.at(-1)).toBe('https://a.test/y?token=t1');
    expect(s.viewOf(c.id).loads.at(-1)).toBe('https://a.test/z?token=none');
    expect(s.logs).toContain(NO_MATCH_LOG);
    // The target is not activated; its verification starts afresh.
    expect(s.page.state.activeId).toBe(c.id);
    expect(s.documents).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(b.redirectToken).toBe('t9');
  });
});

describe('watching a tab', () => {
  // Each expectation lists whether the navigation was stopped, the address loaded instead and the
  // token afterwards. In the port case `ent` and 8443 join to `ent-8443`, the path and query are
  // kept and the `#f` part is dropped. The listed address on another host is stopped with no load
  // following, and the tab keeps t0.
  it.each([
    ['a scheme address', 'qvo-wp://abc/p?q=1', [true, `${CONN}/webapp/abc/p?q=1`, 'abc']],
    [
      'an intranet entry with a port',
      'https://in.corpvarn:8443/p?x=1#f',
      [true, `${CONN}/webapp/ent-8443/p?x=1`, 'ent-8443'],
    ],
    ['a listed address on another host', 'https://in.other.test/p', [true, undefined, 't0']],
    ['an unlisted address', 'https://free.test/', [false, undefined, 't0']],
  ])('rewrites a navigation to %s', async (_n, url, want) => {
    const s = setup();
    const list = JSON.stringify([
      { url: 'https://in.corpvarn:8443/p?x=1#f', token: 'ent' },
      { url: 'https://in.other.test/p', token: 'ent2' },
    ]);
    const tab = (await s.page.openTab({ url: 'https://a.test/', token: 't0', varn_parses_str: list }))!;
    const v = s.viewOf(tab.id);
    const prevented = v.raise('will-navigate', { url });
    await settle();
    expect([prevented, v.loads[1], tab.token]).toEqual(want);
  });

  it('injects the guest pieces where the check says they are missing, then asks content and title', async () => {
    const s = setup();
    const tab = (await s.page.openTab({ url: 'https://a.test/' }))!;
    const v = s.viewOf(tab.id);
    v.raise('dom-ready', { url: 'https://a.test/' });
    await settle();
    expect([s.injected.length, v.sent]).toEqual([0, ['getContent', 'getWebTitle']]);
    v.withoutGuestPieces();
    v.raise('dom-ready', { url: 'https://a.test/' });
    await settle();
    expect(s.injected).toHaveLength(1);
    expect(v.calls.filter((c) => c.startsWith('ua:'))).toEqual([
      'ua:UA BrowseMode/console',
      'ua:UA BrowseMode/console',
    ]);
    // A failed check: logged, nothing asked.
    v.failInjection();
    v.raise('dom-ready', { url: 'https://a.test/' });
    await settle();
    // Four is two questions for each of the first two events; the third added none.
    expect(v.sent).toHaveLength(4);
    expect(s.logs.some((l) => l.startsWith('[BackstagePage] 注入检查失败'))).toBe(true);
    // Even after the failed check the tab counts as ready, and neither it nor the page is left
    // loading.
    expect([tab.isReady, tab.isLoading, s.page.state.isLoading]).toEqual([true, false, false]);
  });

  it('keeps the title on empty or untitled content, takes any title report, and the view address as current', async () => {
    const s = setup();
    const tab = (await s.page.openTab({ url: 'https://a.test/', name: 'A' }))!;
    const v = s.viewOf(tab.id);
    // The body claims another address, yet `currentUrl` must come from the view, since a page can
    // write what it likes into its body.
    v.guestSays('setContents', { title: '', body: 'https://forged.test/' });
    v.guestSays('setContents', { title: '无标题文档', body: 'x' });
    await settle();
    expect([tab.title, tab.currentUrl]).toEqual(['A', 'https://a.test/']);
    v.guestSays('setContents', { title: 'B', body: 'x' });
    await settle();
    // Unlike the title sent with the contents, an empty one from this report is taken, and it
    // reaches the window title since the tab is active.
    v.guestSays('setWebTitle', '');
    expect(tab.title).toBe('');
    expect(s.sent.filter((e) => e[0] === 'set-window-title').at(-1)).toEqual(['set-window-title', '']);
  });

  it('closes the other tabs on the web-app host itself when one reports it, not those merely naming it', async () => {
    const s = setup();
    const on = (await s.page.openTab({ url: `https://${WEBAPP_HOST}/a` }))!;
    // Its host begins with the web-app host but is a different one, so a prefix comparison would
    // wrongly include it.
    const near = (await s.page.openTab({ url: `https://${WEBAPP_HOST}.evil.test/b` }))!;
    const reporter = (await s.page.openTab({ url: `https://${WEBAPP_HOST}/c` }))!;
    // A tab off the host names the host in its body: its view's address is what counts.
    s.viewOf(near.id).guestSays('setContents', { title: 't', body: `https://${WEBAPP_HOST}/` });
    await settle();
    expect(s.sent.filter((e) => e[0] === 'backstageWindowCloseTag')).toHaveLength(0);
    // Order matters here: this first report closes nothing, and only when the other tab on the
    // host reports too does this one close. By then `backstageWindowCloseTag` has gone out twice.
    s.viewOf(on.id).guestSays('setContents', { title: 't', body: 'x' });
    await settle();
    expect(s.page.shownTabs()).toHaveLength(3);
    s.viewOf(reporter.id).guestSays('setContents', { title: 't', body: 'x' });
    await settle();
    expect(s.page.shownTabs().map((t) => t.id)).toEqual([near.id, reporter.id]);
    expect(s.sent.filter((e) => e[0] === 'backstageWindowCloseTag')).toHaveLength(2);
  });
});

describe('closing', () => {
  it('closes the window with its last real tab despite a pre-warmed one, reporting each real tab once', async () => {
    const s = setup();
    await s.page.openTab({ url: 'https://a.test/1', name: 'A' });
    await s.page.openTab({ url: 'https://a.test/2', name: 'B' });
    await s.page.warmupWebview();
    const [a, b] = s.page.shownTabs();
    s.page.closeTab(b!.id);
    // The right neighbour, else the left one, becomes active.
    expect(s.page.state.activeId).toBe(a!.id);
    s.page.closeTab(a!.id);
    const tracks = s.sent.filter((e) => e[0] === 'webappWindowCloseTrack');
    expect(tracks).toEqual([
      ['webappWindowCloseTrack', [{ xwhat: 'close_webapp', name: 'B' }]],
      ['webappWindowCloseTrack', [{ xwhat: 'close_webapp', name: 'A' }]],
    ]);
    expect(s.sent.filter((e) => e[0] === 'backstageWindowClose')).toHaveLength(1);
    // Includes the pre-warmed view, which has no close report but must be destroyed with the
    // window.
    expect(s.views.every((v) => v.calls.includes('destroy'))).toBe(true);
  });

  it('closes exactly the tabs showing a download page; shows the certificate tip only for the active address', async () => {
    const s = setup();
    await s.page.openTab({ url: 'https://a.test/dl' });
    await s.page.openTab({ url: 'https://a.test/dl2' });
    await s.page.openTab({ url: 'https://a.test/keep' });
    // The address ending in `dl` is also the beginning of the one ending in `dl2`, so this shows
    // that the whole address is compared.
    await s.page.setDownloadPage('https://a.test/dl');
    expect(s.page.shownTabs().map((t) => s.viewOf(t.id).loads[0])).toEqual([
      'https://a.test/dl2',
      'https://a.test/keep',
    ]);
    await s.page.certificateTip('https://a.test/dl2');
    expect(s.alerts).toEqual([]);
    // The tab opened last is the active one. The first answer is to continue and opens the
    // browser; the second is declined, so the box shows twice but the browser opens once.
    await s.page.certificateTip('https://a.test/keep');
    s.declineCertificate();
    await s.page.certificateTip('https://a.test/keep');
    expect(s.alerts).toEqual([
      'https://a.test/keep该网站的安全证书存在问题，可选择“继续”在浏览器中访问',
      'https://a.test/keep该网站的安全证书存在问题，可选择“继续”在浏览器中访问',
    ]);
    expect(s.sent.filter((e) => e[0] === 'browserOpen')).toEqual([['browserOpen', 'https://a.test/keep']]);
  });

  it('activates a right-clicked tab before asking for its menu', async () => {
    const s = setup();
    const a = (await s.page.openTab({ url: 'https://a.test/1', name: 'A' }))!;
    await s.page.openTab({ url: 'https://a.test/2', name: 'B' });
    s.page.contextMenu(a.id);
    // The second tab was active until now, so a title change to A ahead of the menu request proves
    // the order.
    expect(s.sent.slice(-2)).toEqual([['set-window-title', 'A'], ['show-context-menu']]);
  });
});

describe('host results by tab', () => {
  it('answers download events in arrival order, each a second after it came, and drops unknown tabs', async () => {
    const s = setup();
    const tab = (await s.page.openTab({ url: 'https://a.test/' }))!;
    const task = { callbackId: 'c1', tabId: tab.id, task_id: 'L1' };
    s.page.downloadFilePc({ ...task, state: 'downLoading', hasDownloadSize: 1, size: 3 });
    s.page.downloadFilePc({ ...task, state: 'pause' });
    s.page.downloadFilePc({ ...task, tabId: 'gone', state: 'completed' });
    s.page.downloadFilePc({ ...task, state: 'completed', startDate: 5, downloadDate: 9, size: 3 });
    await s.clock.run(DOWNLOAD_REPLY_DELAY - 1);
    expect(s.replies).toEqual([]);
    await s.clock.run(1);
    // The third argument says whether the callback is kept: true for progress, as more may follow,
    // false for success, which ends it. 1 of 3 is reported as 33. The pause and the unknown tab
    // left no entry.
    expect(s.replies).toEqual([
      ['c1', 'processs', true, { localId: 'L1', progress: 33 }, tab.id],
      ['c1', 'success', false, { localId: 'L1', start: 5, end: 9, fileLength: 3 }, tab.id],
    ]);
  });
});
