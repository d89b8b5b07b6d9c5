// The document overlay frame of the web-app tab window in a real host on the web-app bed: a pick the user
// closes gets one cancel reply; a store whose document page (the stand-in's bridge page in the frame's own
// view, verified through the frame's own bridge) delivers its result and then closes the frame gets the
// result and no cancel.
import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { TOKEN_APP_HOST, WEBAPP_TOKEN } from '../../fakes/webapps/server.ts';
import { bridgeBed } from '../../testkit/webapp-bridge-bed.ts';
import { poll } from '../../testkit/wired-host.ts';

/** The visible frame's state in the tab window: null while hidden. */
const FRAME_STATE = `const el = [...document.querySelectorAll('[data-role="webapp-frame"]')]
  .find((e) => getComputedStyle(e).display !== 'none');
return el ? { title: el.querySelector('.webapp-frame__title').textContent } : null;`;

describe.skipIf(!opensslAvailable())('the overlay frame of the web-app tab window', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const { url, inHost, show, send, repliesOf, call, openTabs } = bridgeBed(bed);
  const configured = async () => {
    const [tab] = await openTabs();
    await show(tab!, url(TOKEN_APP_HOST, '/page?frame=1'));
    expect(await call(tab!, 'config', { appId: 'frame-asker' })).toEqual(['success', {}]);
    return tab!;
  };

  it('answers a pick the user closes once with the cancel reply, and opens afresh on the next call', async () => {
    const tab = await configured();
    const [pick] = await send(tab, [['webappVelloFileSelect', { type: 'doc', multi: 1 }]]);
    await poll(() => inHost(tab, FRAME_STATE));
    await inHost(tab, `document.querySelector('.webapp-frame__close').click(); return true;`);
    expect(await repliesOf(tab, [pick!])).toEqual([['success', { code: 7, msg: '用户取消' }]]);
    await poll(async () => (await inHost(tab, FRAME_STATE)) === null || undefined);
    // A second close finds nothing waiting.
    await inHost(tab, `document.querySelector('.webapp-frame__close').click(); return true;`);
    const [next] = await send(tab, [['webappVelloCopyToFolderSelect', {}]]);
    await poll(() => inHost(tab, FRAME_STATE));
    expect(await inHost(tab, `return window.replies[${JSON.stringify(pick)}].length;`)).toBe(1);
    await inHost(tab, `document.querySelector('.webapp-frame__close').click(); return true;`);
    expect(await repliesOf(tab, [next!])).toEqual([['success', { code: 7, msg: '用户取消' }]]);
  });

  it('hands the document page’s store result to the asking web app, and its closeWindow sends no cancel', async () => {
    const tab = await configured();
    const [store] = await send(tab, [['webappVelloFileStore', { media_id: 'm1' }]]);
    await poll(() => inHost(tab, FRAME_STATE));
    // The document page: the stand-in's bridge page, verifying itself through the frame's own bridge.
    const inFrame = <T>(code: string) =>
      inHost<T>(
        tab,
        `return await window.__webappFrameTest.view.executeJavaScript(${JSON.stringify(code)});`,
      );
    await inHost(
      tab,
      `window.__webappFrameTest.frame.changeUrl(${JSON.stringify(`qvo-wp://${WEBAPP_TOKEN}/bridge?appId=frame-doc`)}); return true;`,
    );
    const verified = await poll(async () =>
      inFrame<unknown[] | null>('window.bridgeResults ?? null').catch(() => null),
    );
    expect(verified[0]).toEqual(['success', {}]);
    expect(await poll(async () => (await inHost(tab, FRAME_STATE)) ?? undefined)).toEqual({ title: '' });
    if (process.env.QUIVO_SHOTS_DIR) {
      const { data } = await tab.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(process.env.QUIVO_SHOTS_DIR, 'webapp-frame.png'), Buffer.from(data, 'base64'));
    }
    expect(
      await inFrame(
        `bridgeCall('webappVelloFileStoreInfo', { media_id: 'm1', store_url: 'https://docs/s' })`,
      ),
    ).toEqual(['success', { code: 0, msg: '获取成功' }]);
    expect(await repliesOf(tab, [store!])).toEqual([
      ['success', { code: 0, media_id: 'm1', store_url: 'https://docs/s' }],
    ]);
    // The document page's own call, once its page library is there (a loaded machine may still be
    // settling the frame's document after the result).
    await poll(async () => inFrame<boolean>("typeof bridgeCall === 'function' && window.qvoReady === true"));
    expect(await inFrame(`bridgeCall('closeWindow')`)).toEqual(['success', expect.anything()]);
    await poll(async () => (await inHost(tab, FRAME_STATE)) === null || undefined);
    expect(await inHost(tab, `return window.replies[${JSON.stringify(store)}].length;`)).toBe(1);
  });
});
