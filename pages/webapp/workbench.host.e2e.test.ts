// The workbench in the main window of a real host (the chat-view bed: connection, OAuth and IM stand-ins,
// real databases), reached through the left bar's "工作台". The connection stand-in's web-app catalogue is
// filled per case; the list retry, the opening throttle and the dialog's pauses run on a manual clock put
// into the workbench's seam, and the OS type of the tile menu is injected there too. What the page sends
// the host is recorded at the page's shell; the host's and the page's log lines are read from the log file.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { operationPath } from '../../common/endpoints.ts';
import {
  webappIconPng,
  type FakeWebapp,
  type FakeWebappCategory,
} from '../../fakes/connection/webapp-catalogue.ts';

const bed = useChatViewBed({ open: NO_SESSION });
const GET = operationPath('QVO_WEBAPP_GET');
const ENABLE = operationPath('QVO_WEBAPP_ENABLE');
const UNSUBSCRIBE = operationPath('QVO_WEBAPP_UNSUBSCRIBE');

const ev = <T>(expression: string) => bed().main.evaluate<T>(expression);
/**
 * Splitting on the text gives one piece more than there are matches, so the count is the pieces
 * minus one. Log lines pile up over the cases, which is why callers compare against a count taken
 * beforehand.
 */
const logCount = (text: string) => bed().logText().split(text).length - 1;
const calls = (path: string) => bed().conn.callsOf(path);

/**
 * The codes are strings and stand out of order on purpose: sorted as text they would run 10, 2, 5,
 * 9, while the page must show 2, 5, 9, 10.
 */
const CATEGORYS: FakeWebappCategory[] = [
  { category_id: 'c10', code: '10', name: '十号类' },
  { category_id: 'c9', code: '9', name: '九号类' },
  { category_id: 'c2', code: '2', name: '二号类' },
  // A server id that names an object's prototype is a key like any other.
  { category_id: '__proto__', code: '5', name: '五号类' },
];
/**
 * `extra` is spread last, so a case can override any default, such as `enable_use: 0` for a web
 * app under maintenance.
 */
const app = (id: string, category_id: string, extra: Partial<FakeWebapp> = {}): FakeWebapp => ({
  id,
  name: `应用${id}`,
  token: `tok-${id}`,
  avatar: `webapp-icons/${id}.png`,
  category_id,
  enable_use: 1,
  ...extra,
});

function catalogue(apps: FakeWebapp[], subscribed: string[], common: string[] = [], pageSize = 20): void {
  const c = bed().conn.webappCatalogue;
  // Each category is copied, so a change made to the catalogue's records cannot leak into the
  // constant and from there into later cases.
  c.categorys = CATEGORYS.map((x) => ({ ...x }));
  c.webapps = apps;
  c.subscribed = new Set(subscribed);
  c.commonUse = new Set(common);
  c.pageSize = pageSize;
  // Icons are keyed by bare file name: the avatar `webapp-icons/a.png` is stored under `a.png`.
  // Icons of earlier cases stay in the map.
  for (const a of apps) c.icons.set(a.avatar.replace('webapp-icons/', ''), webappIconPng([64, 158, 255]));
}

/** A manual clock in the workbench's seam (and the OS type given), plus a recorder of the page's sends. */
async function installSeam(osType: string | null = null): Promise<void> {
  // The function runs in the page and sees nothing of this module's scope, so the OS type travels
  // as an argument and the timer type is declared inside.
  await bed().inPage((os: string | null) => {
    type Timer = { fn: () => void; at: number };
    const w = window as unknown as Record<string, unknown>;
    // `t` is the clock's own time in ms, starting at 0 with each install; it moves only through
    // `advance`.
    const c = { t: 0, next: 1, timers: new Map<number, Timer>() };
    w.wbClock = {
      advance: (ms: number) => {
        // The end is fixed before any callback runs, so a timer set by a callback still fires in
        // this call if it falls due by then. One set after an awaited reply comes too late and
        // counts from the end time.
        const end = c.t + ms;
        for (;;) {
          let due: [number, Timer] | null = null;
          // Picks the earliest timer due. The strict comparison lets the first found win a tie,
          // and a Map iterates in insertion order, so timers due at the same moment fire in the
          // order they were set.
          for (const entry of c.timers)
            if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
          if (!due) break;
          // Removed before it runs, so it fires once and `pending` no longer counts it while its
          // callback is at work.
          c.timers.delete(due[0]);
          // Time stops at the timer's own due moment, so a follow-up timer is measured from there:
          // one due at 500 that sets another of 500 ms gets 1000, even within `advance(2000)`.
          c.t = due[1].at;
          due[1].fn();
        }
        c.t = end;
      },
      pending: () => c.timers.size,
    };
    // Both parts are always given. A null OS type puts the host's own back, which undoes a
    // `windows` injected by an earlier case; timers still waiting on a previous clock are no
    // longer advanced.
    (w.workbenchSeam as { use(p: unknown): void }).use({
      timers: {
        // Stores the timer under the current number and returns that same number as its handle,
        // since the postfix increment yields the old value.
        setTimeout: (fn: () => void, ms: number) => (c.timers.set(c.next, { fn, at: c.t + ms }), c.next++),
        clearTimeout: (id: number) => void c.timers.delete(id),
      },
      osType: os === null ? null : () => os,
    });
  }, osType);
  // The shell's `send` is wrapped only the first time; a second wrapper would record each message
  // twice. Later installs just empty the record. Messages still go on to the host, so its log
  // lines can be checked too.
  await ev(`(() => {
    const shell = ${PAGE_SHELL};
    if (!window.sentToHost) {
      window.sentToHost = [];
      const send = shell.send.bind(shell);
      shell.send = (channel, ...args) => { window.sentToHost.push([channel, ...args]); return send(channel, ...args); };
    }
    window.sentToHost.length = 0;
    return true;
  })()`);
}
/**
 * Resolves once the due callbacks have run, not when requests they started are answered; cases
 * poll for those effects.
 */
const advance = (ms: number) => ev(`(window.wbClock.advance(${ms}), true)`);
const pendingTimers = () => ev<number>(`window.wbClock.pending()`);
/**
 * Gives the first argument of each message on the channel as a plain copy. The `?? null` is needed
 * because a message without an argument would stringify to undefined, which `JSON.parse` rejects.
 */
const sent = (channel: string) =>
  ev<Record<string, unknown>[]>(
    `window.sentToHost.filter((m) => m[0] === ${JSON.stringify(channel)}).map((m) => JSON.parse(JSON.stringify(m[1] ?? null)))`,
  );

/** Leaves for the chat page and enters the workbench afresh, as the left bar does. */
async function enterWorkbench(): Promise<void> {
  await ev(`(document.querySelector('[data-role="chat-entry"]').click(), true)`);
  // The old view must be gone first, or the wait after the next click would be met by the view
  // being left.
  await poll(() => ev<boolean>(`!document.querySelector('[data-view="index-page-worktable-page"]')`));
  await ev(`(document.querySelector('[data-role="worktable-entry"]').click(), true)`);
  await poll(() => ev<boolean>(`!!document.querySelector('[data-view="index-page-worktable-page"]')`));
}
/**
 * `offsetParent` is null for an element inside a hidden container, so texts in tabs or dialogs
 * that are not displayed are left out.
 */
const shownText = (selector: string) =>
  ev<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.offsetParent).map((e) => e.textContent.trim())`,
  );
/**
 * The default scope is the pane of all web apps, which leaves the common group out: with six
 * subscribed web apps, one of them common, this answers five ids.
 */
const tiles = (scope = '[data-role="workbench-pane-all"]') =>
  ev<string[]>(
    `[...document.querySelectorAll('${scope} [data-role="workbench-tile"]')].filter((e) => e.offsetParent).map((e) => e.dataset.webappId)`,
  );
/**
 * When no visible tile has the id, `find` gives undefined and the click throws, so the case fails
 * here and not at a later expectation.
 */
const clickTile = (id: string, scope = '[data-role="workbench-pane-all"]') =>
  ev(
    `([...document.querySelectorAll('${scope} [data-webapp-id="${id}"]')].find((e) => e.offsetParent).click(), true)`,
  );
const messageBoxes = () => shownText('.el-message-box');
async function closeMessageBoxes(): Promise<void> {
  await ev(
    `([...document.querySelectorAll('.el-message-box__btns button')].forEach((b) => b.click()), true)`,
  );
  // Later steps wait for exactly one visible box, so a box still closing must not be counted with
  // the next.
  await poll(async () => (await messageBoxes()).length === 0);
}
/** Right-presses a tile and answers the labels of the menu drawn at the pointer. */
async function tileMenu(id: string): Promise<string[]> {
  // The press is a `mousedown` with button 2, placed five pixels inside the tile so that the
  // pointer lies on it.
  await ev(`(() => {
    const tile = [...document.querySelectorAll('[data-role="workbench-pane-all"] [data-webapp-id="${id}"]')].find(
      (e) => e.offsetParent,
    );
    const r = tile.getBoundingClientRect();
    tile.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 2, clientX: r.x + 5, clientY: r.y + 5 }));
    return true;
  })()`);
  await poll(() => ev<boolean>(`!!document.querySelector('.quivo-context-menu')`));
  return ev<string[]>(
    `[...document.querySelectorAll('.quivo-context-menu [role="menuitem"]')].map((e) => e.textContent)`,
  );
}
const chooseMenu = (label: string) =>
  ev(
    `([...document.querySelectorAll('.quivo-context-menu [role="menuitem"]')].find((e) => e.textContent === ${JSON.stringify(label)}).click(), true)`,
  );

async function openDialog(): Promise<void> {
  // Earlier cases have already sent such requests, so the wait below is for one more than before
  // the click.
  const before = calls(ENABLE).length;
  await ev(`(document.querySelector('[data-role="workbench-subscribe"]').click(), true)`);
  await poll(async () => calls(ENABLE).length > before);
  await poll(() => ev<boolean>(`!!document.querySelector('.subscribe-dialog')?.offsetParent`));
}
async function closeDialog(): Promise<void> {
  await ev(`(document.querySelector('.subscribe-dialog .el-dialog__headerbtn').click(), true)`);
  // A dialog removed from the document and one merely hidden both count as closed.
  await poll(() => ev<boolean>(`!document.querySelector('.subscribe-dialog')?.offsetParent`));
}
const cards = () =>
  ev<string[]>(
    `[...document.querySelectorAll('.subscribe-dialog [data-role="subscribe-card"]')].map((e) => e.dataset.webappId)`,
  );
const selectCategory = (name: string) =>
  ev(
    `(document.querySelector('.subscribe-dialog [data-role="subscribe-category"][data-name="${name}"]').click(), true)`,
  );
/**
 * Setting `value` from script raises no event, so the `input` event is dispatched by hand; the
 * dialog reacts to that.
 */
const typeSearch = (text: string) =>
  ev(`(() => {
    const input = document.querySelector('.subscribe-dialog .subscribe-dialog__search input');
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
/** Scrolls the card list to its end (as far as it goes) and raises its scroll event. */
const scrollToEnd = () =>
  ev<number>(`(() => {
    const box = document.querySelector('.subscribe-dialog [data-role="subscribe-list"]');
    box.scrollTop = box.scrollHeight;
    box.dispatchEvent(new Event('scroll'));
    return box.scrollTop;
  })()`);

beforeAll(async () => {
  await clearFirstRunCovers(bed().main);
  // The workbench's code (and its seam) loads with its first visit.
  await enterWorkbench();
  // `installSeam` calls `use` on this object before each case, so it has to exist before the first
  // one starts.
  await poll(() => ev<boolean>(`!!window.workbenchSeam`));
}, 120_000);

beforeEach(async () => {
  // Each case starts with a clock at 0, an empty record of sends and the desktop's own OS type.
  await installSeam();
});

describe.skipIf(!opensslAvailable())('the workbench page', () => {
  it('retries a reply with errcode 0 and another errmsg: three requests per load, one log line, the spinner stays', async () => {
    catalogue([app('a', 'c2')], ['a']);
    // With the stored list emptied there is nothing from an earlier visit to draw, so the page can
    // only show its loading state.
    await bed().setState({ webappCategorys: '', webapps: '', commonUseWpidsObj: {} });
    const before = calls(GET).length;
    const logs = logCount('get webapps error:');
    // One scripted failure for each of the three attempts a load makes.
    bed().conn.script(GET, ...[1, 2, 3].map(() => ({ body: { errmsg: '系统繁忙' } })));
    await enterWorkbench();
    for (const n of [1, 2, 3]) {
      await poll(async () => calls(GET).length === before + n);
      // The retry timer is set only after the failed reply has been read, so moving the clock
      // earlier would miss it. After the third failure no timer is set, hence no wait for n = 3.
      await poll(async () => n === 3 || (await pendingTimers()) === 1);
      await advance(100);
    }
    await poll(async () => logCount('get webapps error:') === logs + 1);
    // Ten more retry intervals pass without a fourth request, which shows that the load has given
    // up.
    await advance(1000);
    expect(calls(GET).length).toBe(before + 3);
    expect(await shownText('[data-role="workbench-loading"]')).toEqual(['加载中']);
    expect(await shownText('[data-role="workbench-empty"]')).toEqual([]);
  });

  it('lists categories by numeric code with the common group on top; only common web apps give "暂无微应用"', async () => {
    catalogue(
      [
        app('x', 'c10'),
        app('y', 'c9'),
        app('z', 'c2'),
        app('w', 'c2'),
        app('p', '__proto__'),
        app('k', 'c9', { name: '<b>常用</b>' }),
      ],
      ['x', 'y', 'z', 'w', 'p', 'k'],
      ['k'],
    );
    await enterWorkbench();
    await poll(async () => (await tiles()).length === 5);
    // The category named `__proto__` has code 5 and so stands between code 2 and code 9.
    expect(
      await ev<string[]>(
        `[...document.querySelectorAll('[data-role="workbench-category"]')].map((e) => e.dataset.categoryId)`,
      ),
    ).toEqual(['c2', '__proto__', 'c9', 'c10']);
    // Tiles follow the category order, and within one category the catalogue's: z before w, both
    // in c2.
    expect(await tiles()).toEqual(['z', 'w', 'p', 'y', 'x']);
    expect(await shownText('.workbench__tabs .el-tabs__item')).toEqual([
      '全部应用',
      '二号类',
      '五号类',
      '九号类',
      '十号类',
    ]);
    // A server name is shown as text.
    expect(await shownText('[data-role="workbench-common"] [data-role="workbench-tile"]')).toEqual([
      '<b>常用</b>',
    ]);
    // Had the name been inserted as markup, a `b` element would be found in the group.
    expect(await ev<number>(`document.querySelectorAll('[data-role="workbench-common"] b').length`)).toBe(0);
    // An icon comes from the CDN address (or its cached copy) and is drawn.
    await poll(() =>
      ev<boolean>(
        `[...document.querySelectorAll('[data-role="workbench-tile"] img')].every((i) => i.complete && i.naturalWidth > 0)`,
      ),
    );

    // Both web apps are now common ones, which leaves no category with a tile. The empty text then
    // takes the place of the common group as well.
    catalogue([app('k', 'c9'), app('j', 'c2')], ['k', 'j'], ['k', 'j']);
    await ev(`(document.querySelector('[data-role="workbench-refresh"]').click(), true)`);
    await poll(async () => (await shownText('[data-role="workbench-empty"]')).length === 1);
    expect(await shownText('[data-role="workbench-empty"]')).toEqual(['暂无微应用']);
    expect(await shownText('[data-role="workbench-common"]')).toEqual([]);
  });

  it('opens twice for two or three presses in the throttle window, and shows the page maintenance tip', async () => {
    const tip = JSON.stringify({ content: { title: '系统升级', message: '今晚升级，明早恢复' } });
    catalogue([app('o', 'c2'), app('m', 'c2', { enable_use: 0, enable_use_false_tip: tip })], ['o', 'm']);
    await enterWorkbench();
    await poll(async () => (await tiles()).length === 2);
    const openLogs = logCount('[工作台] 启动 App');
    // With two presses, at 0 and 100 ms, the clock stands at 200 and one open was sent; 500 ms
    // more passes the window's end at 500, which sends the held one. Three presses stop at 300 and
    // also give two opens.
    for (const presses of [2, 3]) {
      await ev(`(window.sentToHost.length = 0, true)`);
      for (let i = 0; i < presses; i++) {
        await clickTile('o');
        await advance(100);
      }
      expect((await sent('backstageWindowShow')).length).toBe(1);
      await advance(500);
      const shows = await sent('backstageWindowShow');
      expect(shows.length).toBe(2);
      expect(shows[1]).toMatchObject({ id: 'o', url: `${bed().conn.url}/webapp/tok-o`, name: '应用o' });
      expect(String(shows[1].qvoCdnAddress)).toMatch(/\/corvale\/$/);
      // Lets a window begun by the trailing open run out, so the next round's first press opens at
      // once.
      await advance(1000);
    }
    // Two rounds of two opens each, with one log line per open.
    await poll(async () => logCount('[工作台] 启动 App') === openLogs + 4);
    await poll(async () => bed().logText().includes('[BackstageWindow] Show 应用o'));

    await ev(`(window.sentToHost.length = 0, true)`);
    await clickTile('m');
    await poll(async () => (await messageBoxes()).length === 1);
    expect((await messageBoxes())[0]).toContain('系统升级');
    expect((await messageBoxes())[0]).toContain('今晚升级，明早恢复');
    await closeMessageBoxes();
    // Checked after the box is closed: confirming the maintenance tip must not open the web app
    // either.
    expect(await sent('backstageWindowShow')).toEqual([]);
  });

  it('offers the shortcut only on an injected Windows, sends it, and reloads the list after unsubscribing', async () => {
    catalogue([app('s', 'c2'), app('u', 'c2')], ['s', 'u']);
    await enterWorkbench();
    // The page shows the store's list of the last visit first, then the fresh one.
    await poll(async () => (await tiles()).sort().join() === 's,u');
    // The OS type is the desktop's own here, so this expects a desktop other than Windows.
    expect(await tileMenu('s')).toEqual(['取消订阅']);
    // Closes the first menu; otherwise the wait in the next `tileMenu` could be met by the old one
    // and read its labels.
    await ev(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true)`);

    // No fresh visit is needed, because the OS type is asked each time a menu opens. The call also
    // empties the record of sends, so the link below is the only one.
    await installSeam('windows');
    expect(await tileMenu('s')).toEqual(['取消订阅', '桌面快捷方式']);
    await chooseMenu('桌面快捷方式');
    await poll(async () => (await sent('createShortcutLink')).length === 1);
    expect(await sent('createShortcutLink')).toEqual([{ name: '应用s', webappToken: 'tok-s' }]);
    // The host on this desktop refuses it, as the link exists on Windows only.
    await poll(async () => bed().logText().includes('Only Windows support shortcut link'));

    const gets = calls(GET).length;
    await tileMenu('u');
    await chooseMenu('取消订阅');
    // No other case unsubscribes, so the total is compared without a count taken before.
    await poll(async () => calls(UNSUBSCRIBE).length === 1);
    expect(calls(UNSUBSCRIBE)[0].body).toEqual({ wpids: ['u'] });
    await poll(async () => (await tiles()).join() === 's');
    // The successful unsubscription causes exactly one reload of the list.
    expect(calls(GET).length).toBe(gets + 1);
  });
});

describe.skipIf(!opensslAvailable())('the subscription dialog', () => {
  it('refuses a web app not subscribed, shows the fixed maintenance text, and names unknown platforms with an empty line', async () => {
    const tip = JSON.stringify({ content: { title: '系统升级', message: '今晚升级，明早恢复' } });
    // One web app for each path: n is not subscribed and has one known and one unknown platform, m
    // is subscribed but under maintenance, d is subscribed and has a detail address.
    catalogue(
      [
        app('n', 'c2', { platforms: [2, 42] }),
        app('m', 'c2', { enable_use: 0, enable_use_false_tip: tip }),
        app('d', 'c2', {
          detail: `${bed().conn.url}/webapp/tok-d`,
          desc: '<i>说明</i>',
          tags_name: ['标签'],
        }),
      ],
      ['m', 'd'],
    );
    await enterWorkbench();
    await openDialog();
    expect(await cards()).toEqual(['n', 'm', 'd']);
    expect(await shownText('.subscribe-dialog [data-role="subscribe-card-subscribe"]')).toEqual(['+订阅']);
    expect(
      await ev<number>(
        `document.querySelectorAll('.subscribe-dialog [data-role="subscribe-card"] i').length`,
      ),
    ).toBe(0);

    await ev(
      `(document.querySelector('.subscribe-dialog [data-webapp-id="n"] [data-role="subscribe-card-icon"]').click(), true)`,
    );
    await poll(async () => (await messageBoxes()).length === 1);
    expect((await messageBoxes())[0]).toContain('请先订阅该微应用');
    await closeMessageBoxes();
    await ev(
      `(document.querySelector('.subscribe-dialog [data-webapp-id="m"] [data-role="subscribe-card-name"]').click(), true)`,
    );
    await poll(async () => (await messageBoxes()).length === 1);
    expect((await messageBoxes())[0]).toContain('微应用正在维护中，如有疑问，请联系该微应用管理员！');
    expect((await messageBoxes())[0]).not.toContain('今晚升级');
    await closeMessageBoxes();
    // Neither refusal may reach the host, and this has to be checked before the detail link sends
    // its own request.
    expect(await sent('backstageWindowShow')).toEqual([]);

    await ev(
      `(document.querySelector('.subscribe-dialog [data-webapp-id="d"] [data-role="subscribe-card-detail"]').click(), true)`,
    );
    await poll(async () => (await sent('backstageWindowShow')).length === 1);
    // The detail link sends only the address and an empty name, without the id, token and CDN
    // prefix of a normal open.
    expect(await sent('backstageWindowShow')).toEqual([{ url: `${bed().conn.url}/webapp/tok-d`, name: '' }]);

    // The platform list opens on hover, so the event is dispatched directly instead of a click.
    await ev(
      `(document.querySelector('.subscribe-dialog [data-webapp-id="n"] [data-role="subscribe-card-name"]').dispatchEvent(new MouseEvent('mouseenter', { bubbles: true })), true)`,
    );
    await poll(() =>
      ev<boolean>(
        `[...document.querySelectorAll('[data-role="subscribe-platforms"]')].some((p) => p.offsetParent)`,
      ),
    );
    // Platform 2 has a name, while 42 keeps its line but leaves it empty.
    expect(
      await ev<string[]>(
        `[...[...document.querySelectorAll('[data-role="subscribe-platforms"]')].find((p) => p.offsetParent).children].map((l) => l.textContent.trim())`,
      ),
    ).toEqual(['发布平台：', '工作台-Windows', '']);

    const gets = calls(GET).length;
    await ev(
      `(document.querySelector('.subscribe-dialog [data-webapp-id="n"] [data-role="subscribe-card-subscribe"]').click(), true)`,
    );
    // m and d were marked from the start; n makes the third.
    await poll(
      async () => (await shownText('.subscribe-dialog [data-role="subscribe-card-done"]')).length === 3,
    );
    // Subscribing in the dialog also reloads the page's list behind it, where the third tile then
    // appears.
    await poll(async () => calls(GET).length > gets);
    await poll(async () => (await tiles()).length === 3);
    await closeDialog();
  });

  it('pages by cursor at the list end, never pages a list that does not fill its box, and re-selects at an emptied search', async () => {
    const many = Array.from({ length: 15 }, (_, i) => app(`p${i}`, 'c10'));
    // 18 web apps at 12 a page: the first page ends inside c10, and the second brings the last
    // three of c10 and the three of c9.
    catalogue([...many, app('q0', 'c9'), app('q1', 'c9'), app('q2', 'c9')], [], [], 12);
    await enterWorkbench();
    await openDialog();
    expect((await cards()).length).toBe(12);
    const enable = () => calls(ENABLE).map((c) => c.body);
    const before = enable().length;
    // A position above 0 proves that twelve cards overflow the box, without which the paging below
    // would prove nothing.
    expect(await scrollToEnd()).toBeGreaterThan(0);
    await advance(200);
    await poll(async () => (await cards()).length === 18);
    // A request for the next page carries the cursor alone.
    expect(enable().slice(before)).toEqual([{ next_paging_id: 'wp-page-all-12' }]);
    expect((await cards()).slice(12)).toEqual(['p12', 'p13', 'p14', 'q0', 'q1', 'q2']);

    // A category of two cards and a cursor: the box does not fill, so it cannot scroll and never pages.
    bed().conn.webappCatalogue.pageSize = 2;
    await selectCategory('九号类');
    await poll(async () => (await cards()).join() === 'q0,q1');
    expect(await scrollToEnd()).toBe(0);
    await advance(200);
    // Only the selection itself was sent; a paging request would show up here as a second entry.
    expect(enable().slice(before + 1)).toEqual([{ category_id: 'c9' }]);

    await typeSearch('应用q');
    await advance(500);
    await poll(async () => (await cards()).length === 3);
    // The clock is not advanced after this, so the request awaited next has to go out without a
    // debounce pause.
    await typeSearch('');
    // Four requests since the dialog opened: the next page, the category, the search and the
    // category selected again.
    await poll(async () => enable().length === before + 4);
    expect(enable().slice(before + 2)).toEqual([
      { keyword: '应用q', category_id: 'c9' },
      { category_id: 'c9' },
    ]);
    await poll(async () => (await cards()).join() === 'q0,q1');
    await closeDialog();
  });

  it('drops the reply of a category request that a later selection superseded', async () => {
    catalogue([app('a0', 'c10'), app('b0', 'c9')], []);
    await enterWorkbench();
    await openDialog();
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below; the empty function only satisfies the type.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The scripted reply is held back until `release` runs, so it arrives after the answer to the
    // later selection.
    bed().conn.script(ENABLE, {
      until: held,
      rawBody: { errcode: 0, errmsg: '成功', webapps: [app('late', 'c10')] },
    });
    const before = calls(ENABLE).length;
    await selectCategory('十号类');
    await poll(async () => calls(ENABLE).length === before + 1);
    await selectCategory('九号类');
    await poll(async () => (await cards()).join() === 'b0');
    release();
    // The superseded reply arrives and is dropped: the shown list stays the later selection's.
    await poll(() => ev<boolean>(`new Promise((r) => setTimeout(() => r(true), 300))`));
    expect(await cards()).toEqual(['b0']);
    await closeDialog();
  });
});
