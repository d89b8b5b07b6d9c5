// The workbench's rules without a window: the list load's retries, opening from the page and the dialog
// (maintenance tips, the throttle), the tile menu, a tile's icon, and the shared records' rules.
import { describe, expect, it } from 'vitest';
import { OK, testDeps } from './fixtures/workbench-deps.ts';
import {
  loadWebapps,
  openFromDialog,
  throttledOpen,
  tileIcon,
  tileMenu,
  LIST_ERROR_LOG,
  OPEN_LOG,
} from './workbench.ts';
import {
  isWebappSuccess,
  maintenanceAlert,
  MAINTENANCE_TEXT,
  NOT_SUBSCRIBED_TEXT,
  platformLabel,
  sortCategorys,
} from './webapp-records.ts';

describe('the shared web-app records', () => {
  // Success needs both the number 0 and the exact text 成功; a string '0' or an English text is a
  // failure, and a null reply must not throw.
  it.each([
    [{ errcode: 0, errmsg: '成功' }, true],
    [{ errcode: 0, errmsg: 'success' }, false],
    [{ errcode: 0 }, false],
    [{ errcode: '0', errmsg: '成功' }, false],
    [{ errcode: 1, errmsg: '成功' }, false],
    [null, false],
  ])('counts %j as a success: %s', (reply, success) => {
    expect(isWebappSuccess(reply)).toBe(success);
  });

  it('orders categories by the numeric value of their codes and names unknown platforms with an empty line', () => {
    // As text, '10' would sort before '2' and '9'.
    const sorted = sortCategorys([{ code: '10' }, { code: '9' }, { code: '2' }]);
    expect(sorted.map((c) => c.code)).toEqual(['2', '9', '10']);
    // A gap inside the known range (4) is treated like a number beyond it (99): an empty line, not
    // an error.
    expect([0, 2, 11, 4, 99].map(platformLabel)).toEqual([
      '工作台-Android',
      '工作台-Windows',
      '后台-桌面版',
      '',
      '',
    ]);
  });

  const tip = (content: unknown) => JSON.stringify({ content });
  // A tip counts only as a whole. When its title or message is missing or empty, both fall back
  // together, so a title of its own never stands over the fixed text.
  it.each([
    [
      'its own title and message',
      tip({ title: '升级', message: '今晚升级' }),
      { title: '升级', message: '今晚升级' },
    ],
    ['no tip', undefined, { title: '提醒', message: MAINTENANCE_TEXT }],
    ['a tip that is not JSON', '{not json', { title: '提醒', message: MAINTENANCE_TEXT }],
    ['a tip without a title', tip({ message: '今晚升级' }), { title: '提醒', message: MAINTENANCE_TEXT }],
    [
      'a tip with an empty message',
      tip({ title: '升级', message: '' }),
      { title: '提醒', message: MAINTENANCE_TEXT },
    ],
    ['a tip that is a JSON text', JSON.stringify('升级'), { title: '提醒', message: MAINTENANCE_TEXT }],
  ])('the maintenance alert with %s', (_case, enable_use_false_tip, alert) => {
    expect(maintenanceAlert({ enable_use: 0, enable_use_false_tip })).toEqual(alert);
  });
});

describe('loading the subscribed list', () => {
  it('retries a reply with errcode 0 and another errmsg, 100 ms apart, and logs one line after the third', async () => {
    const deps = testDeps();
    deps.answers.QVO_WEBAPP_GET = [
      { errcode: 0, errmsg: '系统繁忙' },
      new Error('socket hang up'),
      { errcode: 0, errmsg: '稍后再试' },
    ];
    // Not awaited here: the load hangs on the manual clock, so awaiting it before the ticks would
    // never end.
    const done = loadWebapps(deps);
    // At 99 ms the retry must not have gone out; the one further millisecond brings it.
    await deps.clock.tick(99);
    expect(deps.posts).toHaveLength(1);
    await deps.clock.tick(1);
    expect(deps.posts).toHaveLength(2);
    await deps.clock.tick(100);
    expect(await done).toBe(false);
    expect(deps.posts).toHaveLength(3);
    expect(deps.committed).toEqual([]);
    // Only the last failure is logged. The first reply's text and the thrown error in between are
    // overwritten.
    expect(deps.logs).toEqual([`error ${LIST_ERROR_LOG} 稍后再试`]);
  });

  it('stops at the first success and writes the whole reply into the store', async () => {
    const deps = testDeps();
    const reply = { ...OK, date: 5, categorys: [], webapps: [], common_use_wpids: [] };
    // A thrown error uses up an attempt just as a failed reply does, so success comes with the
    // second request after one pause.
    deps.answers.QVO_WEBAPP_GET = [new Error('refused'), reply];
    const done = loadWebapps(deps);
    await deps.clock.tick(100);
    expect(await done).toBe(true);
    expect(deps.posts.map((p) => p.body)).toEqual([{}, {}]);
    expect(deps.committed).toEqual([reply]);
    expect(deps.logs).toEqual([]);
  });
});

describe('opening a web app', () => {
  const app = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: `应用${id}`,
    token: `tok-${id}`,
    ...extra,
  });

  it('fills in the address and CDN prefix, records the event, logs the entry masked and sends it whole', () => {
    const deps = testDeps();
    const open = throttledOpen(deps);
    // `manage` stands for a field the opener doesn't know and must pass on; the cookie must not be
    // readable in the log line.
    open(app('a', { manage: 1, cookie: 'SESSION=secret-value' }));
    expect(deps.opened).toEqual([
      expect.objectContaining({
        id: 'a',
        url: 'https://conn.test/webapp/tok-a',
        qvoCdnAddress: 'https://cdn.test/corvale/',
        manage: 1,
      }),
    ]);
    expect(deps.tracked).toEqual([
      {
        event: 'open_webapp',
        properties: { webapp_name: '应用a', webapp_url: 'https://conn.test/webapp/tok-a' },
      },
    ]);
    expect(deps.logs).toHaveLength(1);
    expect(deps.logs[0]).toContain(OPEN_LOG);
    expect(deps.logs[0]).not.toContain('secret-value');
  });

  // The ids are the first and the last press. With three, at 0, 50 and 100 ms, b is replaced by c
  // before the window ends, so b never opens.
  it.each([
    [2, ['a', 'b']],
    [3, ['a', 'c']],
    [5, ['a', 'e']],
  ])(
    '%i presses within 500 ms open twice: at once and with the last entry at the end',
    async (presses, ids) => {
      const deps = testDeps();
      const open = throttledOpen(deps);
      for (const id of 'abcde'.slice(0, presses)) {
        open(app(id));
        await deps.clock.tick(50);
      }
      // Even five presses only bring the clock to 250 ms, still inside the window, so just the
      // first has opened so far.
      expect(deps.opened.map((e) => e.id)).toEqual([ids[0]]);
      await deps.clock.tick(500);
      expect(deps.opened.map((e) => e.id)).toEqual(ids);
    },
  );

  it('shows the entry tip on the page, the fixed text in the dialog, and refuses a web app not subscribed', () => {
    const deps = testDeps();
    const tip = JSON.stringify({ content: { title: '升级', message: '今晚升级' } });
    // The throttle runs its first call at once, so the alert is there without a tick. The same
    // entry gives its own tip here and the fixed text from the dialog below.
    throttledOpen(deps)(app('m', { enable_use: 0, enable_use_false_tip: tip }));
    openFromDialog(
      deps,
      app('m', { enable_use: 0, enable_use_false_tip: tip, subscribe_status: 1 }),
      NOT_SUBSCRIBED_TEXT,
    );
    // This entry has no `enable_use` at all: the subscription is checked before maintenance and
    // refuses it by itself.
    openFromDialog(deps, app('n', { subscribe_status: 0 }), NOT_SUBSCRIBED_TEXT);
    expect(deps.alerts).toEqual([
      { title: '升级', message: '今晚升级' },
      { title: '提醒', message: MAINTENANCE_TEXT },
      { title: '提醒', message: '请先订阅该微应用' },
    ]);
    expect(deps.opened).toEqual([]);
    // The counterpart to the refusals: the status 1 alone lets the entry through, and the address
    // is built from its token.
    openFromDialog(deps, app('s', { subscribe_status: 1 }), NOT_SUBSCRIBED_TEXT);
    expect(deps.opened.map((e) => e.url)).toEqual(['https://conn.test/webapp/tok-s']);
    // The dialog opens without the page's log line.
    expect(deps.logs).toEqual([]);
  });
});

describe('the tile menu and icon', () => {
  it.each([
    ['linux', ['取消订阅']],
    ['darwin', ['取消订阅']],
    ['windows', ['取消订阅', '桌面快捷方式']],
  ])('on %s offers %j', async (os, labels) => {
    const deps = testDeps();
    deps.os = os;
    await tileMenu(deps, { id: 'a' }, { x: 1, y: 2 }, () => {});
    expect(deps.menus).toEqual([labels]);
  });

  it('unsubscribes at once and reloads only on success; the shortcut link carries name and token', async () => {
    const deps = testDeps();
    deps.os = 'windows';
    let reloads = 0;
    // `choose` is the index of the menu entry picked: 0 unsubscribes, 1 asks for the shortcut
    // link.
    deps.choose = 0;
    // The answers are used in order, success for a and a failure for b, so both requests are sent
    // but only the first reloads.
    deps.answers.QVO_WEBAPP_UNSUBSCRIBE = [OK, { errcode: 0, errmsg: '失败' }];
    await tileMenu(deps, { id: 'a', name: 'A', token: 't' }, { x: 0, y: 0 }, () => reloads++);
    await tileMenu(deps, { id: 'b' }, { x: 0, y: 0 }, () => reloads++);
    expect(deps.posts.map((p) => p.body)).toEqual([{ wpids: ['a'] }, { wpids: ['b'] }]);
    expect(reloads).toBe(1);
    deps.choose = 1;
    await tileMenu(deps, { id: 'a', name: 'A', token: 't' }, { x: 0, y: 0 }, () => reloads++);
    expect(deps.links).toEqual([{ name: 'A', webappToken: 't' }]);
  });

  it('sends nothing for an entry without id', async () => {
    const deps = testDeps();
    deps.os = 'windows';
    // Both menu entries are tried with an empty and with a missing id. The menu still opens, but
    // neither a request nor a link may follow.
    for (const choice of [0, 1]) {
      deps.choose = choice;
      await tileMenu(deps, { id: '', name: 'A', token: 't' }, { x: 0, y: 0 }, () => {});
      await tileMenu(deps, { name: 'B', token: 't' }, { x: 0, y: 0 }, () => {});
    }
    expect(deps.posts).toEqual([]);
    expect(deps.links).toEqual([]);
  });

  // The rows follow the order of preference: a noted copy wins even though the entry has an avatar
  // path, and the CDN address is used only when the cache has nothing for the path.
  it.each([
    [
      'the noted cached copy',
      { localAvatar: 'https://page.test/storage/noted', avatar: 'x.png' },
      'https://page.test/storage/noted',
    ],
    ['the cache copy by path', { avatar: 'cached.png' }, 'https://page.test/storage/cached'],
    ['the CDN address', { avatar: 'icons/a.png' }, 'https://cdn.test/corvale/icons/a.png'],
  ])('takes %s as the icon', (_case, entry, icon) => {
    expect(tileIcon(testDeps(), entry)).toBe(icon);
  });
});
