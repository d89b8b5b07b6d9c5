// The file APIs of the web-app tab window in a real host on the web-app bed: a download whose save dialog
// is cancelled (the host's dialogs answer cancelled here), the download list from alice's real database and
// the main window's running downloads, the upload cancel's answers, the document previews' new tabs, and a
// downloaded file uploaded to the content-cloud stand-in through the host's download manager.
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { APP_HOST, TOKEN_APP_HOST } from '../../fakes/webapps/server.ts';
import { bridgeBed } from '../../testkit/webapp-bridge-bed.ts';
import { poll } from '../../testkit/wired-host.ts';

describe.skipIf(!opensslAvailable())('the file APIs of the web-app tab window', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const { url, inHost, show, send, repliesOf, call, callAll, openTabs } = bridgeBed(bed);
  let appIds = 0;
  const configured = async (address: string, token?: string) => {
    const [tab] = await openTabs();
    await show(tab!, address, token);
    expect(await call(tab!, 'config', { appId: `files-${++appIds}` })).toEqual(['success', {}]);
    return tab!;
  };

  it('answers a download without name or url with code 4, and a cancelled save with its localId as task_id', async () => {
    const tab = await configured(url(TOKEN_APP_HOST, '/page?files=1'));
    const download = url(TOKEN_APP_HOST, '/download');
    expect(
      await callAll(tab, [
        ['downloadFile', { url: download }],
        ['downloadFile', { name: 'a.txt' }],
        ['downloadFile', { name: 'a.txt', url: download, localId: 'abc', file_id: 'f1' }],
      ]),
    ).toEqual([
      ['fail', { code: 4, msg: '参数错误' }],
      ['fail', { code: 4, msg: '参数错误' }],
      ['fail', { code: 7, task_id: 'abc', file_id: 'f1', msg: '用户取消' }],
    ]);
  });

  it('lists stored records by ids before the running ones, by the token alone, and refuses neither', async () => {
    const tab = await configured(url(TOKEN_APP_HOST, '/page?files=2'), 'tokF');
    const stored = {
      task_id: 'd1',
      state: 'completed',
      size: 20,
      hasDownloadSize: 20,
      startDate: 5,
      downloadDate: 9,
    };
    await bed().inStore(
      (store, record) => store.dispatch('upsertDownload', { ...record, webapp_token: 'tokF' }),
      stored,
    );
    const running = {
      task_id: 'r1',
      state: 'downLoading',
      size: 10,
      hasDownloadSize: 4,
      startDate: 6,
      webapp_token: 'tokF',
    };
    await bed().setState({ downloadMap: { r1: running } });
    const listed = [
      'success',
      {
        code: 0,
        file_list: [
          { localId: 'd1', process: 100, start: 5, end: 9, fileLength: 20, state: 3 },
          { localId: 'r1', process: 40, start: 6, fileLength: 4, state: 1 },
        ],
      },
    ];
    // The record is written through the database bridge: the list waits for it.
    await poll(async () => {
      const reply = await call(tab, 'listFile', { localIdList: ['d1', 'r1'] });
      return JSON.stringify(reply) === JSON.stringify(listed) || undefined;
    });
    expect(await call(tab, 'listFile')).toEqual(listed);
    await show(tab, url(APP_HOST, '/page?files=3'), '');
    expect(await call(tab, 'config', { appId: `files-${++appIds}` })).toEqual(['success', {}]);
    expect(await call(tab, 'listFile')).toEqual(['fail', { code: 0, msg: '请传入localIdlist用于查询' }]);
  });

  it('answers an upload cancel without task_id with code 4, and one for an unknown task not at all', async () => {
    const tab = await configured(url(TOKEN_APP_HOST, '/page?files=4'));
    const [unknown, bad] = await send(tab, [
      ['uploadFileCmsCancel', { task_id: 'nope' }],
      ['uploadFileCmsCancel', {}],
    ]);
    expect(await repliesOf(tab, [bad!])).toEqual([['fail', { code: 4, msg: '参数错误' }]]);
    // Replies go out in call order: the unknown task's would be there by now.
    expect(await inHost(tab, `return window.replies[${JSON.stringify(unknown)}] ?? null;`)).toBeNull();
  });

  it('opens the preview with the wrapped token and the encoded media id, and share-open at store_url', async () => {
    const tab = await configured(url(TOKEN_APP_HOST, '/page?files=5'), 'tokP');
    await inHost(tab, 'h.events.length = 0; return true;');
    expect(
      await callAll(tab, [
        ['webappVelloFilePreview', { media_id: 'm 1&webapp_token=x' }],
        ['webappVelloShareFileOpen', { media_id: 'm', store_url: url(APP_HOST, '/page?store=1') }],
        ['webappVelloShareFileOpen', { store_url: url(APP_HOST, '/page?store=2') }],
      ]),
    ).toEqual([
      ['success', { code: 0, msg: '获取成功' }],
      ['success', { code: 0, msg: '获取成功' }],
      ['fail', { code: 4, msg: '参数错误' }],
    ]);
    const opened = await inHost<[string, { url: string; name: string }][]>(
      tab,
      `return h.events.filter((e) => e[0] === 'newTab');`,
    );
    expect(opened.map(([, app]) => app.name)).toEqual(['', '']);
    const preview = new URL(opened[0]![1].url);
    expect(`${preview.protocol}//${preview.host}${preview.pathname}`).toBe(
      'qvo-wp://vello-desktop/qvo/preview',
    );
    expect(preview.searchParams.get('media_id')).toBe('m 1&webapp_token=x');
    expect(preview.searchParams.getAll('webapp_token')).toHaveLength(1);
    const wrapped = JSON.parse(preview.searchParams.get('webapp_token')!) as { webapp_token: string };
    expect(wrapped.webapp_token).toBe('tokP');
    expect(opened[1]![1].url).toBe(url(APP_HOST, '/page?store=1'));
  });

  it('uploads a downloaded file to the content cloud, answered once it is uploaded; a hostile name stays in its folder', async () => {
    const tab = await configured(url(TOKEN_APP_HOST, '/page?files=6'));
    const [id] = await send(tab, [
      ['uploadDownloadFileCms', { url: url(TOKEN_APP_HOST, '/download'), file_name: '../../escape.txt' }],
    ]);
    const [reply] = await repliesOf(tab, [id!]);
    expect(reply).toEqual([
      'success',
      { task_id: id, file_list: [expect.objectContaining({ file_name: 'escape.txt', file_status: 2 })] },
    ]);
    expect(existsSync(join(bed().dataRoot, 'webappFile', 'escape.txt'))).toBe(true);
    expect(existsSync(join(bed().dataRoot, '..', 'escape.txt'))).toBe(false);
  });
});
