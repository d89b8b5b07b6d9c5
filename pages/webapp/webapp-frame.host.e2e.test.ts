// The document overlay frame in a real host on the web-app bed: the tab window's frame over its asking tab,
// showing the stand-in's document pages (store, pick, copy, copy to a folder) in its own view and bridge as
// a case scripts them, and the main-window pane's frame below the pane's toolbar. A pick the user closes
// gets one cancel reply; each request is completed by its own document page and reaches the web app that
// asked; a store info leaves a pick waiting, one without its fields gets code 4 and completes nothing; a
// new request replaces the one served; a redirect's token brings later scheme loads back into the frame; a
// tab switch hides the frame and the return shows it unchanged; the title shows while loading only;
// intranet navigations are rewritten and look-alikes followed; a document the guest script did not serve
// gets the pieces from the frame, once.
import { beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import {
  DOC_APP_HOST,
  DOC_APP_ID,
  DOC_REDIRECT_HOST,
  DOC_REDIRECT_TOKEN,
  INTRANET_EXAMPLE_HOST,
  TOKEN_APP_HOST,
  VARN_LOOKALIKE_HOST,
  WEBAPP_TOKEN,
  type DocPage,
  type DocScript,
} from '../../fakes/webapps/server.ts';
import { bridgeBed, webappPaneBed, type Call, type Reply } from '../../testkit/webapp-bridge-bed.ts';
import { poll } from '../../testkit/wired-host.ts';

/** The visible frame's state in the tab window: null while hidden. */
const FRAME_STATE = `const el = [...document.querySelectorAll('[data-role="webapp-frame"]')]
  .find((e) => getComputedStyle(e).display !== 'none');
return el ? { title: el.querySelector('.webapp-frame__title').textContent } : null;`;

/** What a document page in the frame shows once its scripted calls are through. */
interface DocState {
  page: { page: DocPage; path: string; query: Record<string, string> };
  host: string;
  results: [action: string, ...Reply][];
  /** The pieces put in, and those the guest script had put in at DOM-content-loaded. */
  pieces: [number, number];
}
const DOC_STATE = `window.docDone === true && { page: window.docPage, host: location.hostname,
  results: window.docResults, pieces: [window.docPieces, window.docPiecesAtReady] }`;
const CONFIGURED: [string, ...Reply] = ['config', 'success', {}];
const GOT = { code: 0, msg: '获取成功' };
const DOC_PAGES: DocPage[] = ['store', 'pick', 'copy', 'copyToFolder'];

describe.skipIf(!opensslAvailable())('the document overlay frame', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const { url, inHost, show, send, repliesOf, call, openTabs } = bridgeBed(bed);
  const { openPane, inView } = webappPaneBed(bed);
  const docScript = (page: DocPage, script: DocScript) => bed().webapps!.docScript(page, script);

  const inFrame = <T>(tab: DevtoolsTarget, code: string) =>
    inHost<T>(tab, `return await window.__webappFrameTest.view.executeJavaScript(${JSON.stringify(code)});`);
  const frameUrl = (tab: DevtoolsTarget) =>
    inHost<string>(tab, 'return await window.__webappFrameTest.view.getURL();');
  /** The document page in the frame once it is on `host` and through its calls. */
  const docDone = (tab: DevtoolsTarget, host = DOC_APP_HOST) =>
    poll(async () => {
      const state = await inFrame<DocState | false>(tab, DOC_STATE).catch((): false => false);
      return state && state.host === host ? state : undefined;
    });
  const frameShown = (tab: DevtoolsTarget) =>
    poll(async () => (await inHost<{ title: string } | null>(tab, FRAME_STATE)) ?? undefined);
  const frameHidden = (tab: DevtoolsTarget) =>
    poll(async () => (await inHost(tab, FRAME_STATE)) === null || undefined);
  const clickClose = (tab: DevtoolsTarget) =>
    inHost(tab, `document.querySelector('.webapp-frame__close').click(); return true;`);
  /** A click in a view's document once the evaluation has answered, as a user's click comes. */
  const click = (id: string) =>
    `!!document.getElementById('${id}') && (setTimeout(() => document.getElementById('${id}').click(), 0), true)`;
  const repliesCount = (tab: DevtoolsTarget, id: string) =>
    inHost<number>(tab, `return (window.replies[${JSON.stringify(id)}] || []).length;`);

  /**
   * The asking tab on `path` of the token host, verified, with the frame closed, no tab but the first and
   * every document page back to its plain script (what an earlier case left is no part of this one).
   */
  const configured = async (path = '/page?frame=1') => {
    const [tab] = await openTabs();
    await inHost(
      tab!,
      `const p = window.backstageSeam.page;
       for (const t of p.shownTabs().slice(1)) p.closeTab(t.id);
       p.activate(h.tab.id);
       if (window.__webappFrameTest) window.__webappFrameTest.frame.close();
       return true;`,
    );
    for (const page of DOC_PAGES) docScript(page, {});
    await show(tab!, url(TOKEN_APP_HOST, path));
    expect(await call(tab!, 'config', { appId: 'frame-asker' })).toEqual(['success', {}]);
    return tab!;
  };

  beforeEach(() => {
    for (const page of DOC_PAGES) docScript(page, {});
  });

  it('answers a pick the user closes once with the cancel reply, and opens afresh on the next call', async () => {
    const tab = await configured();
    const [pick] = await send(tab, [['webappVelloFileSelect', { type: 'doc', multi: 1 }]]);
    await frameShown(tab);
    await clickClose(tab);
    expect(await repliesOf(tab, [pick!])).toEqual([['success', { code: 7, msg: '用户取消' }]]);
    await frameHidden(tab);
    // A second close finds nothing waiting.
    await clickClose(tab);
    const [next] = await send(tab, [['webappVelloCopyToFolderSelect', {}]]);
    await frameShown(tab);
    expect(await repliesCount(tab, pick!)).toBe(1);
    await clickClose(tab);
    expect(await repliesOf(tab, [next!])).toEqual([['success', { code: 7, msg: '用户取消' }]]);
  });

  it('hands the document page’s store result to the asking web app, and its closeWindow sends no cancel', async () => {
    const tab = await configured();
    const [store] = await send(tab, [['webappVelloFileStore', { media_id: 'm1' }]]);
    await frameShown(tab);
    // The store page first: a later load replaces it for good.
    await docDone(tab);
    // The document page: the stand-in's bridge page, verifying itself through the frame's own bridge.
    await inHost(
      tab,
      `window.__webappFrameTest.frame.changeUrl(${JSON.stringify(`qvo-wp://${WEBAPP_TOKEN}/bridge?appId=frame-doc`)}); return true;`,
    );
    const verified = await poll(async () =>
      inFrame<unknown[] | null>(tab, 'window.bridgeResults ?? null').catch(() => null),
    );
    expect(verified[0]).toEqual(['success', {}]);
    expect(await poll(async () => (await inHost(tab, FRAME_STATE)) ?? undefined)).toEqual({ title: '' });
    if (process.env.QUIVO_SHOTS_DIR) {
      const { data } = await tab.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(process.env.QUIVO_SHOTS_DIR, 'webapp-frame.png'), Buffer.from(data, 'base64'));
    }
    expect(
      await inFrame(
        tab,
        `bridgeCall('webappVelloFileStoreInfo', { media_id: 'm1', store_url: 'https://docs/s' })`,
      ),
    ).toEqual(['success', { code: 0, msg: '获取成功' }]);
    expect(await repliesOf(tab, [store!])).toEqual([
      ['success', { code: 0, media_id: 'm1', store_url: 'https://docs/s' }],
    ]);
    // The document page's own call, once its page library is there (a loaded machine may still be
    // settling the frame's document after the result).
    // Readiness and the call in one evaluation: once, on a loaded machine, the frame's document was replaced
    // between a separate readiness check and the call. A document without the library makes no call, so
    // the next try is the first call that reaches the desktop.
    const closed = await poll(async () =>
      inFrame<unknown[] | null>(
        tab,
        "typeof bridgeCall === 'function' && window.qvoReady === true ? bridgeCall('closeWindow') : null",
      ).catch(() => null),
    );
    expect(closed).toEqual(['success', expect.anything()]);
    await frameHidden(tab);
    expect(await repliesCount(tab, store!)).toBe(1);
  });

  const FILES = [{ media_id: 'f1', name: '报告.docx' }];
  it.each<
    [
      string,
      Call,
      DocPage,
      { path: string; query: Record<string, string> },
      [string, Record<string, unknown>][],
      unknown,
    ]
  >([
    [
      'a store',
      ['webappVelloFileStore', { media_id: 'm 1&x' }],
      'store',
      { path: '/qvo/store', query: { media_id: 'm 1&x' } },
      [['webappVelloFileStoreInfo', { media_id: '$media_id', store_url: 'https://docs.test/s/1' }]],
      { code: 0, media_id: 'm 1&x', store_url: 'https://docs.test/s/1' },
    ],
    [
      'a pick',
      ['webappVelloFileSelect', { type: 'doc', multi: 1, params: { dir: 'a&b' } }],
      'pick',
      { path: '/share/webapp/select', query: { type: 'doc', multi: '1', params: '{"dir":"a&b"}' } },
      [['webappVelloFileSelectInfo', { type: '$type', file_list: FILES }]],
      { code: 0, type: 'doc', file_list: FILES },
    ],
    [
      'a copy to a folder',
      ['webappVelloCopyToFolderSelect', {}],
      'copyToFolder',
      { path: '/copyToken', query: {} },
      [['webappVelloCopyToFolderSelectInfo', { token: 'folder-7', extInfo: { path: '/a' } }]],
      { code: 0, token: 'folder-7', extInfo: { path: '/a' } },
    ],
    [
      'a copy of a file',
      ['velloCopyFile', { file_space_id: 's9', extends: { from: 'x y' } }],
      'copy',
      { path: '/copy/s9', query: { from: 'x y' } },
      [],
      { code: 0, msg: '' },
    ],
  ])(
    'completes %s on its document page for the web app that asked, and its close sends nothing more',
    async (_name, request, page, address, calls, result) => {
      const tab = await configured();
      docScript(page, { calls: [['config', { appId: DOC_APP_ID }], ...calls] });
      const [asked] = await send(tab, [request]);
      await frameShown(tab);
      const doc = await docDone(tab);
      expect(doc.page).toMatchObject({ page, path: address.path, query: address.query });
      expect(doc.page.query.webapp_token).toBeTruthy();
      expect(doc.results).toEqual([CONFIGURED, ...calls.map(([action]) => [action, 'success', GOT])]);
      // The guest script served the document: the frame put no second set of pieces into it.
      expect(doc.pieces).toEqual([1, 1]);
      expect(await repliesOf(tab, [asked!])).toEqual([['success', result]]);
      await clickClose(tab);
      await frameHidden(tab);
      expect(await repliesCount(tab, asked!)).toBe(1);
    },
  );

  it('leaves a pick waiting through a store info, which its own pick info then completes', async () => {
    const tab = await configured();
    docScript('pick', {
      calls: [
        ['config', { appId: DOC_APP_ID }],
        ['webappVelloFileStoreInfo', { media_id: 'm', store_url: 'https://docs.test/s' }],
      ],
    });
    const [pick] = await send(tab, [['webappVelloFileSelect', { type: 'doc', multi: 0 }]]);
    expect((await docDone(tab)).results[1]).toEqual(['webappVelloFileStoreInfo', 'success', GOT]);
    // The first reply the pick gets is its own result: the store info answered nothing to it.
    expect(
      await inFrame(tab, `docCall('webappVelloFileSelectInfo', { type: 'doc', file_list: [] })`),
    ).toEqual(['success', GOT]);
    expect(await repliesOf(tab, [pick!])).toEqual([['success', { code: 0, type: 'doc', file_list: [] }]]);
  });

  it('answers a store info without its fields with code 4 and completes nothing', async () => {
    const tab = await configured();
    docScript('store', {
      calls: [
        ['config', { appId: DOC_APP_ID }],
        ['webappVelloFileStoreInfo', { media_id: '$media_id' }],
      ],
    });
    const [store] = await send(tab, [['webappVelloFileStore', { media_id: 'm3' }]]);
    expect((await docDone(tab)).results[1]).toEqual([
      'webappVelloFileStoreInfo',
      'fail',
      { code: 4, msg: '参数错误' },
    ]);
    // The first reply the store gets is the one a complete store info brings.
    expect(
      await inFrame(
        tab,
        `docCall('webappVelloFileStoreInfo', { media_id: 'm3', store_url: 'https://docs.test/3' })`,
      ),
    ).toEqual(['success', GOT]);
    expect(await repliesOf(tab, [store!])).toEqual([
      ['success', { code: 0, media_id: 'm3', store_url: 'https://docs.test/3' }],
    ]);
  });

  it('serves a new request made while it is shown, leaving the old call unanswered', async () => {
    const tab = await configured();
    docScript('store', {
      calls: [
        ['config', { appId: DOC_APP_ID }],
        ['webappVelloFileStoreInfo', { media_id: '$media_id', store_url: 'https://docs.test/s/2' }],
      ],
    });
    const [pick] = await send(tab, [['webappVelloFileSelect', { type: 'doc', multi: 1 }]]);
    expect((await docDone(tab)).page.page).toBe('pick');
    const [store] = await send(tab, [['webappVelloFileStore', { media_id: 'm2' }]]);
    const doc = await poll(async () => {
      const state = await docDone(tab);
      return state.page.page === 'store' && state;
    });
    expect(doc.page.query.media_id).toBe('m2');
    expect(await repliesOf(tab, [store!])).toEqual([
      ['success', { code: 0, media_id: 'm2', store_url: 'https://docs.test/s/2' }],
    ]);
    await clickClose(tab);
    await frameHidden(tab);
    expect([await repliesCount(tab, pick!), await repliesCount(tab, store!)]).toEqual([0, 1]);
  });

  it('takes the token of a redirect, so that a later scheme load with it comes back into the frame', async () => {
    const later = `qvo-wp://${DOC_REDIRECT_TOKEN}/qvo/store?step=2`;
    const links = `/links?href=${encodeURIComponent(later)}`;
    const tab = await configured(links);
    docScript('pick', { redirectTo: DOC_REDIRECT_TOKEN });
    await send(tab, [['webappVelloFileSelect', { type: 'doc', multi: 1 }]]);
    expect((await docDone(tab, DOC_REDIRECT_HOST)).page.path).toBe('/share/webapp/select');
    expect(await inHost(tab, 'return window.__webappFrameTest.requests.state.webappFrameInfo.token;')).toBe(
      DOC_REDIRECT_TOKEN,
    );
    // The asking tab's own link to the redirect's token.
    expect(
      await inHost(tab, `return await h.view.executeJavaScript(${JSON.stringify(click('link0'))});`),
    ).toBe(true);
    const doc = await poll(async () => {
      const state = await docDone(tab, DOC_REDIRECT_HOST);
      return state.page.page === 'store' && state;
    });
    expect(doc.page.query).toEqual({ step: '2' });
    expect(await inHost(tab, 'return await h.view.getURL();')).toBe(url(TOKEN_APP_HOST, links));
  });

  it('hides over another tab and shows again unchanged on the return to the asking tab', async () => {
    const tab = await configured();
    await send(tab, [['webappVelloCopyToFolderSelect', {}]]);
    await frameShown(tab);
    await docDone(tab);
    await inFrame(tab, 'window.mark = "kept"');
    const at = await frameUrl(tab);
    await inHost(
      tab,
      `await window.backstageSeam.page.openTab({ url: ${JSON.stringify(url(TOKEN_APP_HOST, '/page?text=other'))}, name: 'other' });
       return true;`,
    );
    await poll(
      async () =>
        (await inHost<boolean>(tab, 'return window.backstageSeam.page.state.activeId !== h.tab.id;')) ||
        undefined,
    );
    await frameHidden(tab);
    await inHost(tab, 'window.backstageSeam.page.activate(h.tab.id); return true;');
    await frameShown(tab);
    expect([await frameUrl(tab), await inFrame(tab, 'window.mark')]).toEqual([at, 'kept']);
  });

  it('shows its title while the document page loads only', async () => {
    const tab = await configured();
    let release = () => {};
    docScript('store', { until: new Promise<void>((r) => (release = r)) });
    await send(tab, [['webappVelloFileStore', { media_id: 'slow' }]]);
    expect(await frameShown(tab)).toEqual({ title: '云网盘' });
    expect(await inHost(tab, `return !!document.querySelector('.webapp-frame__spinner');`)).toBe(true);
    release();
    await docDone(tab);
    await poll(async () => (await inHost<{ title: string }>(tab, FRAME_STATE)).title === '' || undefined);
    expect(await inHost(tab, `return !!document.querySelector('.webapp-frame__spinner');`)).toBe(false);
  });

  it('sends an intranet page to its scheme address and follows a host that merely holds "varn"', async () => {
    const lookalike = url(VARN_LOOKALIKE_HOST, '/page?text=plain');
    const tab = await configured();
    docScript('copyToFolder', { links: ['https://docs.team.varn:8443/a?x=1#frag', lookalike] });
    await send(tab, [['webappVelloCopyToFolderSelect', {}]]);
    const doc = (await docDone(tab)).page;
    const docAddress = await frameUrl(tab);
    expect(await inFrame(tab, click('link0'))).toBe(true);
    // The scheme address varn-docs-team-8443/a?x=1 (no fragment) reaches its token's host; not this
    // frame's request, it loads into the tab.
    const reached = await poll(async () => {
      const found = bed().webapps!.requestsTo(INTRANET_EXAMPLE_HOST, '/a');
      return found.length > 0 && found;
    });
    expect(reached.map((r) => r.url)).toEqual(['/a?x=1']);
    expect(await inHost(tab, 'return h.tab.token;')).toBe('varn-docs-team-8443');
    expect([await frameUrl(tab), doc.page]).toEqual([docAddress, 'copyToFolder']);
    expect(await inFrame(tab, click('link1'))).toBe(true);
    await poll(async () => (await frameUrl(tab)) === lookalike || undefined);
  });

  it('opens in the main-window pane below the pane’s toolbar and answers there; a document without the guest script gets the pieces once', async () => {
    docScript('store', {
      calls: [
        ['config', { appId: DOC_APP_ID }],
        ['webappVelloFileStoreInfo', { media_id: '$media_id', store_url: 'https://docs.test/p' }],
      ],
    });
    // Frames made from here on: the pane's own.
    await bed().main.evaluate('(window.webappFrameSeam.guestScript = false)');
    try {
      await openPane(WEBAPP_TOKEN, url(TOKEN_APP_HOST, '/bridge?appId=pane-asker'));
      await poll(async () => inView<unknown[] | null>(WEBAPP_TOKEN, 'window.bridgeResults ?? null'));
      await inView(
        WEBAPP_TOKEN,
        `(window.stored = bridgeCall('webappVelloFileStore', { media_id: 'p1' }), true)`,
      );
      const doc = await poll(async () => {
        const state = await bed()
          .main.evaluate<DocState | false>(
            `window.__webappFrameTest.view.executeJavaScript(${JSON.stringify(DOC_STATE)})`,
          )
          .catch((): false => false);
        return state && state.host === DOC_APP_HOST ? state : undefined;
      });
      // The frame put them in after DOM-content-loaded, once.
      expect(doc.pieces).toEqual([1, 0]);
      expect(doc.results).toEqual([CONFIGURED, ['webappVelloFileStoreInfo', 'success', GOT]]);
      expect(await inView(WEBAPP_TOKEN, 'window.stored')).toEqual([
        'success',
        { code: 0, media_id: 'p1', store_url: 'https://docs.test/p' },
      ]);
      // The mask starts below the pane's 36 px toolbar, within the pane.
      const place = await bed().main.evaluate<[number, number] | null>(
        `(() => { const pane = document.querySelector('.webapp-page[data-webapp-token="${WEBAPP_TOKEN}"]');
          const mask = pane && pane.querySelector('[data-role="webapp-frame"]');
          if (!mask || getComputedStyle(mask).display === 'none') return null;
          return [mask.getBoundingClientRect().top - pane.getBoundingClientRect().top,
            mask.getBoundingClientRect().left - pane.getBoundingClientRect().left]; })()`,
      );
      expect(place).toEqual([36, 0]);
    } finally {
      await bed().main.evaluate('(window.webappFrameSeam.guestScript = true)');
    }
  });
});
