// The window, share and hand-off APIs of the test host page through a real host on the web-app bed: calls
// enter the tab window's dispatcher as the view's messages do; picks and shares go through the host to the
// main window's bridge listener and the real contact dialog (its choice made by clicks on its rows), and back
// to the window and call that asked; the system browser is an "xdg-open" first on the host's PATH that
// writes down what it was asked to open.
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operationPath } from '../../common/endpoints.ts';
import { BED_ACCOUNT, BED_TEAM_ID, NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { webappSelectDialog } from '../../testkit/select-dialog.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { TOKEN_APP_HOST, WEBAPP_TOKEN } from '../../fakes/webapps/server.ts';
import { bridgeBed } from '../../testkit/webapp-bridge-bed.ts';

type Row = Record<string, unknown>;
const ENCRYPT = operationPath('QVO_DEVICE_ENCRYPT_GET');

const bin = mkdtempSync(join(tmpdir(), 'quivo-opener-'));
const opened = join(bin, 'opened.txt');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
const openedLines = () =>
  existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe.skipIf(!opensslAvailable())('the window, share and hand-off APIs of a host page', () => {
  const bed = useChatViewBed({
    webapps: true,
    open: NO_SESSION,
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  const { url, inHost, show, send, repliesOf, call, openTabs } = bridgeBed(bed);
  const { openDialog, offered, finishDialog } = webappSelectDialog(() => bed().main);
  let appIds = 0;

  /** Shows a fresh page of the token web app in `tab` (with `token`) and verifies it. */
  async function verified(tab: DevtoolsTarget, mark: string, token?: string): Promise<void> {
    await show(tab, url(TOKEN_APP_HOST, `/page?api=${mark}`), token);
    expect(await call(tab, 'config', { appId: `api-${++appIds}` })).toEqual(['success', {}]);
  }

  const events = (tab: DevtoolsTarget) => inHost<unknown[][]>(tab, 'return h.events;');

  it('keeps the title and the hand-off mark, a list without the entry changing nothing', async () => {
    const [tab] = await openTabs();
    await verified(tab, 'bar');
    const marks = () => inHost<unknown[]>(tab, 'return [h.tab.title ?? null, h.tab.noWander ?? null];');
    const steps: [string, Row, unknown[]][] = [
      ['setBarTitle', { title: '报销' }, ['报销', null]],
      ['setBarTitle', { title: '' }, ['报销', null]],
      ['hideMenuItems', { menuList: ['menuItem:share'] }, ['报销', null]],
      ['hideMenuItems', { menuList: ['menuItem:wanderWeb'] }, ['报销', true]],
      ['showMenuItems', { menuList: ['menuItem:wanderWeb'] }, ['报销', false]],
    ];
    for (const [action, params, expected] of steps) {
      expect(await call(tab, action, params)).toEqual(['success', {}]);
      expect(await marks()).toEqual(expected);
    }
    for (const action of ['setBarColor', 'hideNavigationBar', 'showNavigationBar'])
      expect(await call(tab, action, { color: 'red' })).toEqual(['success', {}]);
  });

  it('opens by target and channel, web and mail addresses only in the system browser', async () => {
    const [tab] = await openTabs();
    await verified(tab, 'open');
    const webappHost = await inHost<string>(
      tab,
      `return new URL(${JSON.stringify(url(TOKEN_APP_HOST, '/'))}).hostname;`,
    );
    const cases: [Row, string | null][] = [
      [{ url: 'https://news.example.test/a', channel: 1, target: '_self' }, 'https://news.example.test/a'],
      [{ url: 'mailto:bob@example.test', target: '_system' }, 'mailto:bob@example.test'],
      [{ url: 'smb://files.example.test/share', target: '_system' }, null],
      [{ url: 'file:///etc/passwd', channel: 1 }, null],
      [{ url: `https://${webappHost}/x`, target: '_system' }, null],
    ];
    for (const [params] of cases) expect(await call(tab, 'openWindow', params)).toEqual(['success', {}]);
    // The system browser's answer comes after the reply: each web or mail address once, nothing else.
    const wanted = cases.flatMap(([, o]) => (o ? [o] : []));
    await poll(async () => openedLines().length >= wanted.length || undefined);
    // The host refuses on its own a page's address that is no web or mail address.
    const direct = await tab.evaluate<boolean[]>(`Promise.all([
      ${PAGE_SHELL}.invoke('browserOpen', 'smb://files.example.test/share'),
      ${PAGE_SHELL}.invoke('browserOpen', 'https://news.example.test/b'),
    ])`);
    expect(direct).toEqual([false, true]);
    await poll(async () => openedLines().length >= wanted.length + 1 || undefined);
    expect(openedLines()).toEqual([...wanted, 'https://news.example.test/b']);
    // The web-app host's address shows the refusal alert in the tab window.
    expect(
      await poll(
        async () =>
          tab.evaluate<boolean>(`document.body.innerText.includes('该链接不支持使用默认浏览器打开')`) ||
          undefined,
      ),
    ).toBe(true);
    // "_blank" asks the page for a new tab; a call without an address opens nothing and gets no reply.
    const [noUrl, blank] = await send(tab, [
      ['openWindow', { target: '_blank' }],
      ['openWindow', { url: 'qvo-wp://tok/p' }],
    ]);
    expect(await repliesOf(tab, [blank])).toEqual([['success', {}]]);
    expect(await inHost(tab, `return window.replies[${JSON.stringify(noUrl)}] ?? null;`)).toBeNull();
    expect((await events(tab)).filter((e) => e[0] === 'newTab')).toEqual([
      ['newTab', { url: 'qvo-wp://tok/p', name: '', openType: 0 }],
    ]);
    // "_self" with a scheme address loads the connection server's web-app address in the tab's own view,
    // which sends the view on to the token's host under the web-app server.
    expect(await call(tab, 'openWindow', { url: `qvo-wp://${WEBAPP_TOKEN}/page?q=1`, channel: 0 })).toEqual([
      'success',
      {},
    ]);
    const self = url(TOKEN_APP_HOST, '/page?q=1');
    expect(
      await poll(async () => (await inHost<string>(tab, 'return h.view.getURL();')) === self || undefined),
    ).toBe(true);
    expect(
      bed()
        .webapps!.requestsTo(TOKEN_APP_HOST, '/page')
        .some((r) => r.url === '/page?q=1'),
    ).toBe(true);
  });

  it('answers closeWindow before the tab closes, and cleanCaches empties the page’s storages', async () => {
    const [tab] = await openTabs();
    await verified(tab, 'close');
    const storages = () =>
      inHost<number[]>(
        tab,
        `return h.view.executeJavaScript('[localStorage.length, sessionStorage.length]');`,
      );
    await inHost(
      tab,
      `return h.view.executeJavaScript("localStorage.setItem('draft', '1'); sessionStorage.setItem('step', '2'); true");`,
    );
    expect(await storages()).toEqual([1, 1]);
    expect(await call(tab, 'cleanCaches')).toEqual(['success', { code: 0, msg: '清除缓存成功' }]);
    expect(await inHost(tab, 'return window.guestSent;')).toEqual([['clearStorage', '']]);
    // The guest empties them on its own turn, after the reply.
    expect(await poll(async () => ((await storages()).join() === '0,0' ? 'empty' : undefined))).toBe('empty');
    const [id] = await send(tab, [['closeWindow']]);
    await poll(async () => (await events(tab)).some((e) => e[0] === 'tabClosed') || undefined);
    const order = (await events(tab)).filter((e) => e[1] === id || e[0] === 'tabClosed');
    expect(order).toEqual([['reply', id, 'success'], ['tabClosed']]);
  });

  /** Job numbers on the friends' cards, as a deployment's carry them; the page's picture address. */
  const withJobNumbers = () =>
    bed().inStore(
      (store, jobs) => {
        const cards = store.state.userInfos as Record<string, Record<string, unknown>>;
        for (const [account, uid] of Object.entries(jobs))
          cards[account] = { ...cards[account], custom: JSON.stringify({ uid }) };
        return store.state.qvoCdnAddress as string;
      },
      { bob: '9002', carol: '9003' },
    );

  it('answers each pick from its own dialog, in the window that asked', async () => {
    const [a, b] = await openTabs();
    await verified(a, 'pickA');
    await verified(b, 'pickB');
    const cdn = await withJobNumbers();
    const team = { name: '产品讨论组', avatar: cdn, type: 2, accid: '100001001' };
    const bob = { name: '鲍勃', avatar: cdn, type: 1, uid: '9002' };
    const carol = { name: '卡罗尔', avatar: cdn, type: 1, uid: '9003' };
    // Two picks in a row from A: the second waits for the first dialog, and each gets its own choice.
    const [first, second] = await send(a, [
      ['chatContactSelect', { filterIds: ['9003'], selectedIds: ['100001001'], multiple: true }],
      ['chatContactSelect', { filterIds: ['9002'], selectedIds: ['9003'] }],
    ]);
    expect(await openDialog()).toEqual([BED_TEAM_ID]);
    expect(await offered()).not.toContain('carol');
    await finishDialog(['bob'], 'confirm');
    // The second dialog is made for the second call's filter and preselection.
    expect(await openDialog()).toEqual(['carol']);
    expect(await offered()).not.toContain('bob');
    await finishDialog([], 'cancel');
    expect(await repliesOf(a, [first, second])).toEqual([
      ['success', { contacts: [team, bob] }],
      ['fail', { code: 7, msg: '用户取消' }],
    ]);
    // A pick from B is answered in B, not in A.
    const [fromB] = await send(b, [['chatContactSelect', { multiple: false }]]);
    expect(await openDialog()).toEqual([]);
    await finishDialog(['carol'], 'confirm');
    expect(await repliesOf(b, [fromB])).toEqual([['success', { contacts: [carol] }]]);
    expect(await inHost(a, `return window.replies[${JSON.stringify(fromB)}] ?? null;`)).toBeNull();
  });

  it('passes the shares answers on: no open conversation, the last send, a closed dialog', async () => {
    const [tab] = await openTabs();
    await verified(tab, 'share');
    expect(await call(tab, 'shareVelloUrl', { urls: [{ url: 'https://doc.example.test/1' }] })).toEqual([
      'success',
      { code: 4, msg: '没有打开的会话' },
    ]);
    const [sent] = await send(tab, [['shareTextToChat', { name: '通知', text: '明天开会' }]]);
    expect(await openDialog()).toEqual([]);
    await finishDialog(['bob'], 'send');
    expect(await repliesOf(tab, [sent])).toEqual([['success', { code: 0, msg: '' }]]);
    const shared = () =>
      bed()
        .im.messages.filter((m) => m.from === BED_ACCOUNT && String(m.wire.body) === '明天开会')
        .map((m) => m.to);
    await poll(async () => shared().length > 0 || undefined);
    expect(shared()).toEqual(['bob']);
    const [closed] = await send(tab, [['shareTextToChat', { name: '通知', text: '取消' }]]);
    await openDialog();
    await finishDialog([], 'cancel');
    expect(await repliesOf(tab, [closed])).toEqual([['success', { code: 7, msg: '用户取消' }]]);
  });

  it('hands a web app off and gives the hand-off and the device id only to the hand-off page', async () => {
    const [a, b] = await openTabs();
    await verified(a, 'wander');
    expect(await call(a, 'wanderWeb', {})).toEqual(['fail', { code: 4, msg: '参数错误' }]);
    expect(await call(a, 'wanderGetWeb')).toEqual(['fail', { code: 5, msg: '未config成功' }]);
    const app = { url: 'https://app.example.test/x', name: '报销', token: 'tk1' };
    expect(await call(a, 'wanderWeb', app)).toEqual(['success', { code: 0, msg: '获取成功' }]);
    const [[, opening]] = (await events(a)).filter((e) => e[0] === 'newTab').slice(-1) as [string, Row][];
    expect(opening).toEqual({ url: expect.stringMatching(/\?type=1$/), name: '' });
    const appid = await inHost<string>(a, 'return h.tab.appID;');
    // B shows the hand-off page (its token); A does not.
    const wanderToken = await inHost<string>(a, `return h.bridge.getToken(${JSON.stringify(opening.url)});`);
    expect(wanderToken).not.toBe('');
    await verified(b, 'wanderPage', wanderToken);
    expect(await call(b, 'wanderGetWeb')).toEqual(['success', { code: 0, msg: '获取成功', ...app, appid }]);
    bed().conn.script(
      ENCRYPT,
      { body: { errcode: 0, deviceid: 'ENC-DEVICE', platformList: ['pc', 'mobile'] } },
      { body: { errcode: 40001 } },
      { drop: true },
    );
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await call(b, 'wanderGetDeviceid'));
    expect(answers).toEqual([
      [
        'success',
        {
          code: 0,
          msg: '获取成功',
          uuid: expect.stringMatching(/^[0-9a-z]{1,16}$/),
          deviceid: 'ENC-DEVICE',
          platform: ['pc', 'mobile'],
        },
      ],
      ['fail', { code: 4, msg: '参数错误' }],
      ['fail', { code: 5, msg: '未config成功' }],
    ]);
    expect(
      bed()
        .conn.callsOf(ENCRYPT)
        .map((c) => c.body),
    ).toEqual([
      { token: 'tk1', appid },
      { token: 'tk1', appid },
      { token: 'tk1', appid },
    ]);
    const uuid = (answers[0][1] as Row).uuid;
    expect(await bed().main.evaluate(`${PAGE_SHELL}.shared('wanderInfo').uuid`)).toBe(uuid);
    for (const action of ['wanderGetWeb', 'wanderGetDeviceid'])
      expect(await call(a, action), action).toEqual(['fail', { code: 5, msg: '未config成功' }]);
    expect(bed().conn.callsOf(ENCRYPT)).toHaveLength(3);
  });
});
