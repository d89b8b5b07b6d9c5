// The web-app bridge of the test host page through a real host on the web-app bed: tab windows show the
// page, whose view shows pages of the web-app stand-in; calls enter its dispatcher as the view's messages
// do, replies are recorded at the tab's view end; the verification goes through the page's HTTP client to
// the connection stand-in, hand-offs through the host to the main window (or the host's download manager)
// and back to the window and call that asked. In the main window's web-app pane a page of the stand-in calls
// through its own page library, answered by the pane's dispatcher.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { operationPath } from '../../common/endpoints.ts';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import {
  APP_HOST,
  OUTSIDE_HOST,
  TOKEN_APP_HOST,
  WEBAPP_SERVER_HOST,
  WEBAPP_TOKEN,
} from '../../fakes/webapps/server.ts';
import { JSSDK_API_NAMES } from './bridge-protocol.ts';
import { bridgeBed, webappPaneBed } from '../../testkit/webapp-bridge-bed.ts';
import { poll } from '../../testkit/wired-host.ts';

const CHECK = operationPath('QVO_JSAPI_CHECK');
/** The entries this page fills (window, share, hand-off, device and file APIs); the rest still answer code 3. */
const FILLED = new Set([
  'setBarTitle',
  'setBarColor',
  'hideMenuItems',
  'showMenuItems',
  'hideNavigationBar',
  'showNavigationBar',
  'openWindow',
  'closeWindow',
  'chatContactSelect',
  'shareVelloUrl',
  'shareTextToChat',
  'cleanCaches',
  'wanderWeb',
  'wanderGetDeviceid',
  'wanderGetWeb',
  'idcScan',
  'idcRead',
  'idcRelease',
  'sepRead',
  'downloadFile',
  'listFile',
  'uploadFileCms',
  'wanderGetFile',
  'uploadDownloadFileCms',
  'uploadFileCmsCancel',
  'webappVelloFilePreview',
  'webappVelloShareFileOpen',
  'webappVelloFileStore',
  'webappVelloFileSelect',
  'webappVelloCopyToFolderSelect',
  'velloCopyFile',
]);

describe.skipIf(!opensslAvailable())('the web-app bridge of a host page', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const { url, inHost, show, callAll, call, openTabs } = bridgeBed(bed);
  const pane = webappPaneBed(bed);
  let appIds = 0;
  const freshAppId = () => `app-${++appIds}`;

  const checkCalls = () => bed().conn.callsOf(CHECK);

  it('refuses every action with code 5 before config, unknown ones too, and the later ones with code 3 after', async () => {
    const [tab] = await openTabs();
    await show(tab, url(TOKEN_APP_HOST, '/page?x=1'));
    const later = JSSDK_API_NAMES.filter((n) => n !== 'config' && n !== 'checkJsApi');
    const refused = [...later, 'checkJsApi', 'noSuchApi'];
    expect(
      await callAll(
        tab,
        refused.map((action) => [action]),
      ),
    ).toEqual(refused.map((action) => ['fail', { code: 5, msg: `command not authorized: svc ${action}` }]));
    expect(await call(tab, 'config', {})).toEqual(['fail', { code: 4, msg: 'appId不可为空' }]);
    const before = checkCalls().length;
    const appId = freshAppId();
    expect(await call(tab, 'config', { appId })).toEqual(['success', {}]);
    expect(await call(tab, 'config', { appId })).toEqual(['success', {}]);
    // One server request for the new appId, none for the repeated one; a token host lies in the product's domain.
    expect(
      checkCalls()
        .slice(before)
        .map((c) => c.body),
    ).toEqual([{ appid: appId, url: `qvo-wp://${WEBAPP_TOKEN}` }]);
    const missing = [...later.filter((n) => !FILLED.has(n)), 'noSuchApi', '__proto__', 'constructor'];
    expect(
      await callAll(
        tab,
        missing.map((action) => [action, {}, 'mine']),
      ),
    ).toEqual(
      missing.map((action) => ['fail', { code: 3, msg: `no plugin or service valid for: mine ${action}` }]),
    );
    expect(await call(tab, 'checkJsApi', { jsApiList: ['config', 'noSuchApi', 'listFile'] })).toEqual([
      'success',
      { checkResult: { config: true, noSuchApi: false, listFile: true } },
    ]);
    expect(await call(tab, 'checkJsApi')).toEqual(['success', { checkResult: {} }]);
  }, 180_000);

  it.each([
    ['a page on the web-app server', WEBAPP_SERVER_HOST, '/page?a=1', `qvo-wp://${WEBAPP_TOKEN}/page?a=1`],
    ['a page on a product-domain host', APP_HOST, '/page?b=2', `qvo-wp://${WEBAPP_TOKEN}`],
    ['a page elsewhere', OUTSIDE_HOST, '/page?c=3', null],
    // The domain only in the query: the page is not the web app's.
    ['a page with the domain only in its query', OUTSIDE_HOST, '/page?d=.corp.test', null],
  ])('verifies %s under the right address', async (_name, host, path, expected) => {
    const [tab] = await openTabs();
    const address = url(host, path);
    await show(tab, address);
    const before = checkCalls().length;
    const appId = freshAppId();
    expect(await call(tab, 'config', { appId })).toEqual(['success', {}]);
    expect(
      checkCalls()
        .slice(before)
        .map((c) => c.body),
    ).toEqual([{ appid: appId, url: expected ?? address }]);
  });

  it('answers failure data: the server text, the default text, a malformed reply and a lost request', async () => {
    const [tab] = await openTabs();
    await show(tab, url(TOKEN_APP_HOST, '/page?fail=1'));
    bed().conn.script(
      CHECK,
      { body: { errcode: 61001, errmsg: 'appid无效' } },
      { rawBody: { errcode: 61002 } },
      { rawBody: ['not', 'an', 'answer'] },
      { drop: true },
    );
    for (const expected of ['appid无效', 'jsapi调用失败', 'jsapi调用失败', 'jsapi调用失败'])
      expect(await call(tab, 'config', { appId: freshAppId() })).toEqual(['fail', expected]);
    // The tab stays unverified.
    expect(await call(tab, 'setBarColor')).toMatchObject(['fail', { code: 5 }]);
    // Verified for one appId, a failed one for another keeps it verified.
    expect(await call(tab, 'config', { appId: freshAppId() })).toEqual(['success', {}]);
    bed().conn.script(CHECK, { body: { errcode: 61001, errmsg: 'appid无效' } });
    expect(await call(tab, 'config', { appId: freshAppId() })).toEqual(['fail', 'appid无效']);
    expect(await call(tab, 'setBarColor')).toEqual(['success', {}]);
  });

  it('unsets the verification when the host page opens another web app in the tab', async () => {
    const [tab] = await openTabs();
    await show(tab, url(TOKEN_APP_HOST, '/page?first=1'));
    expect(await call(tab, 'config', { appId: freshAppId() })).toEqual(['success', {}]);
    await show(tab, url(APP_HOST, '/page?second=1'));
    expect(await inHost(tab, 'return h.tab.appID ?? null;')).toBeNull();
    expect(await call(tab, 'setBarColor')).toMatchObject(['fail', { code: 5 }]);
  });

  describe('calls of a web app’s own page in the main-window pane', () => {
    const PANE = 'guestpane';
    /** A call the page makes through its page library, and its first answer. */
    const guestCall = (action: string, params: unknown = {}, tab = 0) =>
      pane.inView<[string, unknown]>(
        PANE,
        `bridgeCall(${JSON.stringify(action)}, ${JSON.stringify(params)})`,
        tab,
      );
    const paneTabs = () =>
      pane.inPane<{ appID: string | null; closable: boolean }[]>(
        PANE,
        `return p.state.tabs.map((t) => ({ appID: t.appID ?? null, closable: t.closable }));`,
      );

    it('verifies the page and answers its checkJsApi through the page library', async () => {
      const before = checkCalls().length;
      await pane.openPane(PANE, url(TOKEN_APP_HOST, '/bridge?appId=guest-1'));
      const results = await poll(() => pane.inView<unknown[] | undefined>(PANE, 'window.bridgeResults'));
      expect(results).toEqual([
        ['success', {}],
        ['success', { checkResult: { config: true, nope: false } }],
      ]);
      expect(
        checkCalls()
          .slice(before)
          .map((c) => c.body),
      ).toEqual([{ appid: 'guest-1', url: `qvo-wp://${PANE}` }]);
      expect((await paneTabs())[0]?.appID).toBe('guest-1');
    });

    it('opens a new tab for "_blank" and closes it on the web app’s own closeWindow', async () => {
      const second = url(TOKEN_APP_HOST, '/bridge?appId=guest-2');
      expect(await guestCall('openWindow', { url: second, target: '_blank' })).toEqual(['success', {}]);
      await pane.shown(PANE, second, 1);
      await poll(() => pane.inView<boolean>(PANE, 'Array.isArray(window.bridgeResults)', 1));
      // The tab and its document go once the reply is sent: the call is not awaited in the document.
      await pane.inView(PANE, `(bridgeCall('closeWindow'), true)`, 1);
      await poll(async () => (await paneTabs()).length === 1);
      // The pane's first tab has no close: its web app's closeWindow is answered and the tab stays.
      expect(await guestCall('closeWindow')).toEqual(['success', {}]);
      expect(await paneTabs()).toEqual([{ appID: 'guest-1', closable: false }]);
    });

    it('unsets appID when the page follows a link to another document', async () => {
      const next = url(TOKEN_APP_HOST, '/bridge?text=next');
      await pane.inView(PANE, `(document.getElementById('next').click(), true)`);
      await pane.shown(PANE, next);
      expect((await paneTabs())[0]?.appID).toBeNull();
      expect(await guestCall('checkJsApi')).toEqual([
        'fail',
        { code: 5, msg: 'command not authorized: page checkJsApi' },
      ]);
    });
  });

  it('reads the token of an address', async () => {
    const [tab] = await openTabs();
    const port = bed().webapps!.ports.https;
    const conn = bed().conn.url;
    const cases: [string, string][] = [
      ['qvo-wp://abc/path?x=1', 'abc'],
      ['qvo-wp://abc?x=1', 'abc'],
      ['qvo-wp://abc', 'abc'],
      [`${conn}/webapp/tok9/index?x=1`, 'tok9'],
      [`${conn}/webapp/tok9`, 'tok9'],
      [`https://tok7.${WEBAPP_SERVER_HOST}:${port}/x`, 'tok7'],
      // The web-app server's own label carries no token.
      [`https://${WEBAPP_SERVER_HOST}:${port}/x`, ''],
      [`qvo-wp://${'a'.repeat(20)}/x`, 'a'.repeat(20)],
      [`qvo-wp://${'a'.repeat(21)}/x`, ''],
      // Look-alikes: the host must be the web-app host or one under it.
      [`https://tok7.${WEBAPP_SERVER_HOST}.evil.test:${port}/x`, ''],
      [`https://xyz.evil.test/?next=tok7.${WEBAPP_SERVER_HOST}:${port}`, ''],
      [`https://tok7.x${WEBAPP_SERVER_HOST}:${port}/x`, ''],
      ['https://news.example.invalid/a', ''],
    ];
    const got = await inHost<string[]>(
      tab,
      `return ${JSON.stringify(cases.map((c) => c[0]))}.map((u) => h.bridge.getToken(u));`,
    );
    expect(cases.map(([address], i) => [address, got[i]])).toEqual(cases);
  });

  it('wraps a token without a key as its percent-encoded JSON text', async () => {
    const [tab] = await openTabs();
    const wrapped = await inHost<string>(tab, `return h.bridge.cryptoWebappToken('tok001');`);
    const text = decodeURIComponent(wrapped);
    expect(wrapped).toBe(encodeURIComponent(text));
    const record = JSON.parse(text) as { webapp_token: string; exp: number };
    expect(record.webapp_token).toBe('tok001');
    expect(Number.isInteger(record.exp)).toBe(true);
  });

  it('hands off and answers the window and call that asked, also when the other had the focus last', async () => {
    const [a, b] = await openTabs();
    const saveDir = join(bed().dataRoot, 'webappFile');
    mkdirSync(saveDir, { recursive: true, mode: 0o700 });
    for (const [tab, mark] of [
      [a, 'A'],
      [b, 'B'],
    ] as const) {
      await show(tab, url(TOKEN_APP_HOST, `/page?hand=${mark}`));
      expect(await call(tab, 'config', { appId: freshAppId() })).toEqual(['success', {}]);
      await inHost(
        tab,
        `const mark = ${JSON.stringify(mark)};
         const save = ${JSON.stringify(saveDir)} + '/' + mark + '.txt';
         h.bridge.fill('listFile', (service, callbackId, params, t) =>
           h.bridge.handOff('getDownloadFileListPc', callbackId, { task_ids: params.localIdList || [], webapp_token: t.token }, t));
         h.bridge.onHandOffAnswer('getDownloadFileListPc', (answer, t, callbackId) =>
           h.bridge.jssdkCallback(callbackId, 'success', false, { mark, callbackId: answer.callbackId, list: answer.downloadArr }, t));
         h.bridge.fill('downloadFile', (service, callbackId, params, t) =>
           h.bridge.handOff('downloadFilePc', callbackId, { url: params.url, name: params.name, task_id: 'js-' + mark,
             getProcess: 'downloadFilePc', webapp_token: t.token, source: 4, savePath: save }, t));
         h.bridge.onHandOffAnswer('downloadFilePc', (answer, t, callbackId) => {
           if (answer.state === 'completed')
             h.bridge.jssdkCallback(callbackId, 'success', false, { mark, localId: answer.task_id, fileLength: answer.size }, t);
         });
         return true;`,
      );
    }
    // B was shown last and is the tab window that had the focus last; A asks first, then both at once.
    const fromA = await call(a, 'listFile', { localIdList: ['x1'] });
    expect(fromA).toEqual([
      'success',
      { mark: 'A', callbackId: expect.stringMatching(/^svc\d+$/), list: [] },
    ]);
    const both = await Promise.all([call(a, 'listFile'), call(b, 'listFile')]);
    expect(both.map((r) => (r[1] as { mark: string }).mark)).toEqual(['A', 'B']);
    const download = url(TOKEN_APP_HOST, '/download');
    expect(await call(a, 'downloadFile', { url: download, name: 'report.txt' })).toEqual([
      'success',
      { mark: 'A', localId: 'js-A', fileLength: 11 },
    ]);
  }, 180_000);
});
