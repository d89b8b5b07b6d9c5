/*
 * Runs the bar, menu, window, pick, share and hand-off APIs against an in-memory host page, with
 * no browser or server. A test sends a call in as a web view's message; the bridge finds the
 * handler filled in for that action, and replies and window effects land in one ordered event
 * list. Calls for the main window are collected apart, and the test plays that window's answer
 * back through the registered listeners. Each test builds its own bed, so hand-off records,
 * pending calls and call ids don't leak between tests.
 */
import { describe, expect, it } from 'vitest';
import type { WebAppArg } from '../../common/channels.ts';
import type { HandOffAnswerEvent } from './bridge-protocol.ts';
import { shareApis } from './api-share.ts';
import { newHandOffId, wanderApis, type WanderInfo } from './api-wander.ts';
import { openTarget, windowApis, type ClosableTab } from './api-windows.ts';
import { fillApis } from './page-apis.ts';
import { webappMixin } from './webapp-mixin.ts';
import { memoryHostPage } from './fixtures/memory-host-page.ts';

type Row = Record<string, unknown>;
/**
 * The token part of this address equals the token of tab "w" in the bed. That match makes "w" the
 * hand-off page, while "t1" and "t2" count as ordinary web apps.
 */
const WANDER_PAGE = 'qvo-wp://wander-token/m/central/wander';

/** A verified tab window page in memory: its tabs, replies, hand-offs, the shared hand-off record, the server. */
function bed(serverAnswer: () => Promise<{ data?: unknown }> = async () => ({ data: { errcode: 0 } })) {
  // Replies and effects share this list so that tests can check their order. A reply is [tab id,
  // 'configCallback', call id, type, false, data]; the filters below rely on those positions.
  const events: unknown[][] = [];
  const logs: unknown[][] = [];
  const posts: unknown[][] = [];
  // With `closable` false the tab has no `close` member at all, rather than one that does nothing,
  // because closeWindow chooses between closing the tab and closing the host by its presence.
  const tab = (id: string, token: string, closable = true): ClosableTab => ({
    id,
    token,
    appID: `app-${id}`,
    webview: {
      guest: { send: (...a: unknown[]) => void events.push([id, ...a]) },
      getURL: async () => '',
    },
    ...(closable ? { close: () => void events.push([id, 'closed']) } : {}),
  });
  const tabs = new Map([
    ['t1', tab('t1', 'app-token')],
    ['t2', tab('t2', 'app-token', false)],
    ['w', tab('w', 'wander-token')],
  ]);
  const {
    page,
    actions: sent,
    answers: listeners,
  } = memoryHostPage((id) => tabs.get(id), {
    schemePrefix: 'qvo-wp://',
    overrides: {
      endpoints: () => ({ QVO_JSAPI_CHECK: 'https://conn.invalid/check', headers: {} }),
      log: { info: (...a: unknown[]) => void logs.push(a), error: (...a: unknown[]) => void logs.push(a) },
    },
  });
  const bridge = webappMixin(page);
  // One mutable record per bed: wanderWeb writes it through `writeWander`, and the hand-off page's
  // calls read it back. The empty `info` is the state before any hand-off, in which wanderGetWeb
  // fails with code 5.
  const wander: WanderInfo = { info: {}, uuid: '', wanderUrl: WANDER_PAGE };
  const log = page.log;
  const addNewTab = (app: WebAppArg) => void events.push(['newTab', app]);
  fillApis(
    bridge,
    windowApis(bridge, {
      addNewTab,
      loadInTab: (t, url) => void events.push([t.id, 'load', url]),
      closeHost: () => void events.push(['hostClosed']),
      alert: (message, title) => void events.push(['alert', message, title]),
      openInBrowser: (url) => void events.push(['browser', url]),
      places: () => ({ webappHost: 'apps.corp.test:8443', connServer: 'https://conn.corp.test' }),
      log,
    }),
  );
  fillApis(bridge, shareApis(bridge, log));
  fillApis(
    bridge,
    wanderApis(bridge, {
      readWander: () => wander,
      writeWander: (field, value) => void ((wander as Row)[field] = value),
      addNewTab,
      post: async (...a) => {
        posts.push(a);
        return serverAnswer();
      },
      endpoints: () => ({ QVO_DEVICE_ENCRYPT_GET: 'https://conn.invalid/encrypt', headers: { h: '1' } }),
      // A fixed number makes the hand-off id repeatable; the device id table computes its expected
      // uuid from the same number, so the two must change together.
      random: () => 0.123456789,
      log,
    }),
  );
  let ids = 0;
  /** Calls `action` from tab `tabId`; answers its call id. */
  const call = (tabId: string, action: string, params: unknown = {}) => {
    // Ids run c1, c2 and so on within a bed, so `repliesTo` can tell apart two calls of the same
    // action from the same tab. Handlers that answer synchronously have already replied when the
    // id is returned.
    const id = `c${++ids}`;
    bridge.jssdkMessage([id, 'svc', action, params], tabs.get(tabId)!);
    return id;
  };
  /** The replies (type, data) to a call id. */
  const repliesTo = (id: string) =>
    events.filter((e) => e[1] === 'configCallback' && e[2] === id).map((e) => [e[3], e[5]]);
  // Plays the main window's answer to a handed-off call. The answer itself must name the call and
  // tab it belongs to; an event without a listener does nothing.
  const answer = (event: HandOffAnswerEvent, a: Row) => listeners.get(event)?.(a);
  return { tabs, events, sent, logs, posts, wander, call, repliesTo, answer };
}

/**
 * A zero timer fires only after the promise callbacks already queued, so a reply that waits on the
 * bed's immediate server answer has been sent by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bar and menu APIs', () => {
  it('keeps a non-empty title and sets and clears the hand-off mark only for its entry', () => {
    const b = bed();
    const t1 = b.tabs.get('t1')!;
    // The rows run in order on one tab, and each expects the state the earlier rows left: an empty
    // `menuList` keeps the mark true because the row before set it. A plain string as `menuList`
    // must change nothing, although a substring search would find the entry in it.
    const steps: [
      action: string,
      params: unknown,
      title: string | undefined,
      noWander: boolean | undefined,
    ][] = [
      ['setBarTitle', { title: '报销' }, '报销', undefined],
      ['setBarTitle', { title: '' }, '报销', undefined],
      ['setBarTitle', { title: 42 }, '报销', undefined],
      ['hideMenuItems', { menuList: ['menuItem:share'] }, '报销', undefined],
      ['hideMenuItems', { menuList: 'menuItem:wanderWeb' }, '报销', undefined],
      ['hideMenuItems', { menuList: ['menuItem:share', 'menuItem:wanderWeb'] }, '报销', true],
      ['showMenuItems', { menuList: [] }, '报销', true],
      ['showMenuItems', { menuList: ['menuItem:wanderWeb'] }, '报销', false],
      ['setBarColor', { color: '#fff' }, '报销', false],
      ['hideNavigationBar', {}, '报销', false],
      ['showNavigationBar', {}, '报销', false],
    ];
    for (const [action, params, title, noWander] of steps) {
      const id = b.call('t1', action, params);
      expect(b.repliesTo(id), action).toEqual([['success', {}]]);
      expect([t1.title, t1.noWander], `${action} ${JSON.stringify(params)}`).toEqual([title, noWander]);
    }
  });
});

describe('openWindow', () => {
  it('takes the channel over the target', () => {
    // Channel 0 means "_self" and channel 1 "_system", whatever the target says. Only the numbers
    // count: the string '1' is ignored, so that row falls back to its target. A missing or empty
    // target gives "_blank".
    expect(
      [
        {},
        { target: '_self' },
        { target: '_system', channel: 0 },
        { target: '_self', channel: 1 },
        { target: '_blank', channel: '1' },
        { target: '' },
      ].map(openTarget),
    ).toEqual(['_blank', '_self', '_self', '_system', '_blank', '_blank']);
  });

  // The last column is the single effect expected, and undefined means that nothing opens. The
  // call answers success either way, so a page can't tell a refused address from an opened one.
  // The browser gets the parsed form of the address, which is why "a b" arrives as "a%20b".
  it.each([
    [
      '_self with a scheme address',
      { url: 'qvo-wp://tok/p?a=1', target: '_self' },
      ['t1', 'load', 'https://conn.corp.test/webapp/tok/p?a=1'],
    ],
    ['_self with a web address', { url: 'https://x.test/a', channel: 0 }, ['t1', 'load', 'https://x.test/a']],
    ['_blank', { url: 'qvo-wp://tok/p' }, ['newTab', { url: 'qvo-wp://tok/p', name: '', openType: 0 }]],
    [
      '_system http',
      { url: 'http://x.test/a b', channel: 1, target: '_self' },
      ['browser', 'http://x.test/a%20b'],
    ],
    ['_system mailto', { url: 'mailto:a@x.test', target: '_system' }, ['browser', 'mailto:a@x.test']],
    [
      '_system on the web-app host',
      { url: 'https://m.apps.corp.test/p', target: '_system' },
      ['alert', '该链接不支持使用默认浏览器打开', '提示'],
    ],
    ['_system smb', { url: 'smb://server/share', target: '_system' }, undefined],
    ['_system file', { url: 'file:///etc/passwd', target: '_system' }, undefined],
    ['_system not an address', { url: 'calc.exe', target: '_system' }, undefined],
    ['another target', { url: 'https://x.test/', target: '_parent' }, undefined],
  ])('%s: opens what it should and answers success', (_name, params, effect) => {
    const b = bed();
    const id = b.call('t1', 'openWindow', params);
    const effects = b.events.filter((e) => e[1] !== 'configCallback');
    expect(effects).toEqual(effect ? [effect] : []);
    expect(b.repliesTo(id)).toEqual([['success', {}]]);
  });

  it('opens nothing and answers nothing without an address', () => {
    const b = bed();
    // A number is no address either. Unlike the refused targets above, these calls get no reply at
    // all.
    for (const params of [{}, { url: '' }, { url: 7, target: '_system' }]) b.call('t1', 'openWindow', params);
    expect(b.events).toEqual([]);
  });
});

describe('closeWindow and cleanCaches', () => {
  it('answers before the tab closes; a tab without its own close closes the host', () => {
    const b = bed();
    const first = b.call('t1', 'closeWindow');
    const second = b.call('t2', 'closeWindow');
    // The exact order matters: once the tab is closed, its view can no longer take the reply, so
    // the reply has to go first. "t2" has no `close`, so its call ends with the host closing.
    expect(b.events).toEqual([
      ['t1', 'configCallback', first, 'success', false, {}],
      ['t1', 'closed'],
      ['t2', 'configCallback', second, 'success', false, {}],
      ['hostClosed'],
    ]);
  });

  it('asks the guest page to clear its storage and answers at once', () => {
    const b = bed();
    const id = b.call('t1', 'cleanCaches');
    // No guest answer is played here, yet the reply is present: success means that the clearing
    // was requested, not that it has finished.
    expect(b.events).toEqual([
      ['t1', 'clearStorage', ''],
      ['t1', 'configCallback', id, 'success', false, { code: 0, msg: '清除缓存成功' }],
    ]);
  });
});

describe('picks and shares through the main window', () => {
  const to = (b: ReturnType<typeof bed>, id: string, tabId = 't1') => ({ callbackId: id, tabId });

  it('hands the call off with its own call and tab, and answers each pick from its own dialog', () => {
    const b = bed();
    const first = b.call('t1', 'chatContactSelect', { filterIds: ['a'], multiple: true });
    const second = b.call('t1', 'chatContactSelect', { filterIds: ['b'] });
    // Both calls are handed off at once; the page doesn't hold the second back until the first is
    // answered. The action sent is "ChatContactSelect", while its answer comes back as the event
    // "chatContactSelect".
    expect(b.sent).toEqual([
      {
        filterIds: ['a'],
        multiple: true,
        action: 'ChatContactSelect',
        requestWindow: 'backstageWindow',
        callbackId: first,
        tabId: 't1',
      },
      {
        filterIds: ['b'],
        action: 'ChatContactSelect',
        requestWindow: 'backstageWindow',
        callbackId: second,
        tabId: 't1',
      },
    ]);
    const person = { name: '张三', avatar: 'https://cdn/a', type: 1, uid: 'u1' };
    const group = { name: '项目组', avatar: 'https://cdn/g', type: 2, accid: '100001001' };
    b.answer('chatContactSelect', { ...to(b, first), contacts: [person, group] });
    // The first dialog's answer again (a double report) reaches nobody.
    b.answer('chatContactSelect', { ...to(b, first), contacts: [] });
    // `contacts: false` reports a cancelled dialog and becomes a fail with code 7. A cancelled
    // share differs: its code 7 is passed on inside a success reply.
    b.answer('chatContactSelect', { ...to(b, second), contacts: false });
    expect(b.repliesTo(first)).toEqual([['success', { contacts: [person, group] }]]);
    expect(b.repliesTo(second)).toEqual([['fail', { code: 7, msg: '用户取消' }]]);
  });

  it('answers a share with the first answer to its own request, code 4 and 7 passed on', () => {
    const b = bed();
    const links = b.call('t1', 'shareVelloUrl', { urls: [{ url: 'https://d/1' }, { url: 'https://d/2' }] });
    const noSession = b.call('t2', 'shareVelloUrl', { urls: [{ url: 'https://d/3' }] });
    const text = b.call('t1', 'shareTextToChat', { name: 'n', text: 't' });
    const closed = b.call('t1', 'shareTextToChat', { name: 'n', text: 't' });
    b.answer('shareVelloUrl', { ...to(b, links), code: 0, msg: '' });
    b.answer('shareVelloUrl', { ...to(b, links), code: 0, msg: '' });
    b.answer('shareVelloUrl', { ...to(b, noSession, 't2'), code: 4, msg: '没有打开的会话' });
    // The later of the two text shares is answered first. Both have the same action and tab, so
    // only the callback id can lead each answer to its call.
    b.answer('shareTextToChat', { ...to(b, closed), code: 7, msg: '用户取消' });
    b.answer('shareTextToChat', { ...to(b, text), code: 0, msg: '' });
    expect([links, noSession, text, closed].map(b.repliesTo)).toEqual([
      [['success', { code: 0, msg: '' }]],
      [['success', { code: 4, msg: '没有打开的会话' }]],
      [['success', { code: 0, msg: '' }]],
      [['success', { code: 7, msg: '用户取消' }]],
    ]);
  });

  it('drops and logs an answer that matches no pending call', () => {
    const b = bed();
    b.call('t1', 'shareTextToChat', { text: 't' });
    b.answer('shareTextToChat', { callbackId: 'c-unknown', tabId: 't1', code: 0, msg: '' });
    // This answer carries no call id. It must not fall to the one share still pending, which stays
    // unanswered. Each of the two stray answers adds at least one log entry.
    b.answer('chatContactSelect', { contacts: [] });
    expect(b.events).toEqual([]);
    expect(b.logs.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the cross-device hand-off', () => {
  it('refuses wanderWeb without an address and wanderGetWeb before any hand-off', () => {
    const b = bed();
    for (const params of [{}, { url: 5 }, { url: '' }])
      expect(b.repliesTo(b.call('t1', 'wanderWeb', params))).toEqual([
        ['fail', { code: 4, msg: '参数错误' }],
      ]);
    // "w" is the hand-off page, so this refusal comes from the empty record and not from the wrong
    // page asking.
    expect(b.repliesTo(b.call('w', 'wanderGetWeb'))).toEqual([['fail', { code: 5, msg: '未config成功' }]]);
    expect(b.events.filter((e) => e[0] === 'newTab')).toEqual([]);
  });

  it('records the hand-off, opens the hand-off page and gives it only to the hand-off page', () => {
    const b = bed();
    const id = b.call('t1', 'wanderWeb', { url: 'https://a.test/x', name: '报销', token: 'tk' });
    expect(b.repliesTo(id)).toEqual([['success', { code: 0, msg: '获取成功' }]]);
    // `appid` is taken from the calling tab, not from the call's params. `type` is kept in the
    // record but left out of what wanderGetWeb returns.
    const info = { url: 'https://a.test/x', name: '报销', token: 'tk', appid: 'app-t1', type: 'webapp' };
    expect(b.wander.info).toEqual(info);
    expect(b.events).toContainEqual(['newTab', { url: `${WANDER_PAGE}?type=1`, name: '' }]);
    const { type: _type, ...given } = info;
    expect(b.repliesTo(b.call('w', 'wanderGetWeb'))).toEqual([
      ['success', { code: 0, msg: '获取成功', ...given }],
    ]);
    // Even the tab that started the hand-off is refused, and the empty `posts` shows that the
    // refusal comes before any request to the server.
    for (const action of ['wanderGetWeb', 'wanderGetDeviceid'])
      expect(b.repliesTo(b.call('t1', action)), action).toEqual([['fail', { code: 5, msg: '未config成功' }]]);
    expect(b.posts).toEqual([]);
  });

  // A server answer without `errcode` 0, even one that is no object, gives code 4; a request that
  // fails outright gives code 5.
  it.each([
    [
      'a good answer',
      async () => ({ data: { errcode: 0, deviceid: 'ENC', platformList: ['pc'] } }),
      'success',
      { code: 0, msg: '获取成功', uuid: newHandOffId(() => 0.123456789), deviceid: 'ENC', platform: ['pc'] },
    ],
    ['a refusal', async () => ({ data: { errcode: 40001 } }), 'fail', { code: 4, msg: '参数错误' }],
    ['no server answer', async () => ({ data: 'oops' }), 'fail', { code: 4, msg: '参数错误' }],
    [
      'a lost request',
      () => Promise.reject(new Error('socket hang up')),
      'fail',
      { code: 5, msg: '未config成功' },
    ],
  ])('answers the device id for %s', async (_name, server, type, data) => {
    const b = bed(server as () => Promise<{ data?: unknown }>);
    b.call('t1', 'wanderWeb', { url: 'https://a.test/x', token: 'tk' });
    const id = b.call('w', 'wanderGetDeviceid');
    await settle();
    expect(b.repliesTo(id)).toEqual([[type, data]]);
    expect(b.posts.map((p) => p.slice(0, 2))).toEqual([
      ['https://conn.invalid/encrypt', { token: 'tk', appid: 'app-t1' }],
    ]);
    // The uuid enters the shared record only together with a good answer; a failure leaves the
    // record's uuid as it was.
    expect(b.wander.uuid).toBe(type === 'success' ? (data as Row).uuid : '');
  });

  it('makes base-36 hand-off ids of at most 16 characters, never empty', () => {
    // 0.5 in base 36 is "0.i", and cutting characters 4 to 20 from it leaves nothing, so the first
    // draw alone can't supply an id. The further values are there for drawing again. 0.123456789
    // has enough digits, and the cut limits the id to 16 characters.
    const values = [0.5, 0.123456789, Math.random()];
    const id = newHandOffId(() => values.shift()!);
    expect(id).toMatch(/^[0-9a-z]{1,16}$/);
    expect(newHandOffId(() => 0.123456789)).toBe((0.123456789).toString(36).slice(4, 20));
  });
});
