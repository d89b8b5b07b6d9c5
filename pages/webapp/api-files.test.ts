import { describe, expect, it } from 'vitest';
import type { OpenDialogArg, OpenDialogReply, SaveDialogReply, WebAppArg } from '../../common/channels.ts';
import type { SaveDialogRequest } from '../platform/desktop.ts';
import { downloadListEntry, downloadProgress, fileApis, type UploadTask } from './api-files.ts';
import { downloadReply } from './backstage-tabs.ts';
import { memoryHostPage } from './fixtures/memory-host-page.ts';
import { webappMixin, type WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

/**
 * A timer fires after the promise callbacks already queued, so a handler whose in-memory dialogs
 * resolve at once has run to its reply by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A host page with two verified tabs over the real bridge; dialogs, store and tabs in memory. */
function filePage(options: { opens?: OpenDialogReply[]; save?: SaveDialogReply; stored?: Row[] } = {}) {
  // Each reply keeps the id of the tab it was sent to, so a test can also prove that an answer
  // went to the tab that asked.
  const replies: { tab: string; args: unknown[] }[] = [];
  const tabs = new Map<string, WebappTab>();
  for (const id of ['t1', 't2'])
    tabs.set(id, {
      id,
      appID: 'app',
      token: `tok-${id}`,
      webview: {
        guest: { send: (_name, ...args) => replies.push({ tab: id, args }) },
        getURL: async () => '',
      },
    });
  // The bridge's own next turn for verification (no `defer`), as a running page has it.
  const { page, actions, answers } = memoryHostPage((id) => tabs.get(id), {
    overrides: { post: async () => ({}), defer: undefined },
  });
  const bridge = webappMixin(page);
  // Copied because `openDialog` below takes replies off the front, which would otherwise empty the
  // caller's array.
  const opens = [...(options.opens ?? [])];
  const dialogs: { open: OpenDialogArg[]; save: SaveDialogRequest[]; alerts: string[] } = {
    open: [],
    save: [],
    alerts: [],
  };
  const queries: Row[] = [];
  const sent: Row[] = [];
  const cancelled: string[] = [];
  const opened: WebAppArg[] = [];
  const downloads: Row[] = [];
  const tasks: Record<string, UploadTask | undefined> = {};
  const files: Record<string, Row[] | undefined> = {};
  // The token wrapper is replaced by a readable one, `tok-t1` becoming `W[tok-t1]`, so an address
  // shows whether its token went through the wrapping.
  const apis = fileApis(
    { ...bridge, cryptoWebappToken: (token) => `W[${token}]` },
    {
      saveDialog: async (request) => {
        dialogs.save.push(request);
        // Without a given reply the user cancels, so a test that expects a download must pass
        // `save`.
        return options.save ?? { canceled: true };
      },
      openDialog: async (arg) => {
        dialogs.open.push(arg);
        // Replies are used in order, one per dialog. Once they run out the dialog counts as
        // cancelled, which also ends the retry loop of `pickFiles`.
        return opens.shift() ?? { canceled: true, filePaths: [] };
      },
      alert: async (text) => void dialogs.alerts.push(text),
      getDownloads: async (filter) => {
        queries.push(filter);
        return options.stored ?? [];
      },
      // Plays the upload store: each file sent adds a row under its task. The row has a name but
      // no `file_status`, so the upload counts as unfinished until the test sets one.
      sendCmsFile: (payload) => {
        sent.push(payload);
        (files[payload.taskId as string] ??= []).push({
          file_name: String(payload.filePath).split('/').pop(),
        });
      },
      // Only records the id. The task's `cancel` mark is not set here, so a test that needs it
      // sets it by hand.
      cancelUpload: (taskId) => cancelled.push(taskId),
      // The same object is returned each time, so tasks written or deleted by the code are seen by
      // the test, and the test's edits are seen by the code.
      uploadTasks: () => tasks,
      uploadFiles: () => files,
      addNewTab: (app) => opened.push(app),
      startDownload: (task) => downloads.push(task),
      webappFilePath: (name) => `/data/webappFile/${name}`,
      pageName: 'backstagePage',
      previewUrl: () => 'qvo-wp://docs/preview',
      // A fixed number makes generated task ids repeatable.
      random: () => 0.123456789,
      log: { info: () => {}, error: () => {} },
    },
    (ext) => ['png', 'jpg'].includes(ext.toLowerCase()),
  );
  // Registers the handlers with the bridge so that `jssdkMessage` can reach them by action name.
  // The answer to the listing handoff is already registered inside `fileApis`.
  for (const [name, handler] of Object.entries(apis.handlers)) bridge.fill(name as never, handler);
  // The message order is callback id, service, action, params. `tab` must be `t1` or `t2`, since
  // the lookup is asserted to succeed.
  const call = (tab: string, id: string, action: string, params: Row = {}) =>
    bridge.jssdkMessage([id, 'svc', action, params], tabs.get(tab)!);
  const changed = (taskId: string) => apis.uploadChanged(taskId, (id) => tabs.get(id));
  const done = (payload: unknown) => apis.downloadWebappFileDone(payload, (id) => tabs.get(id));
  return {
    replies,
    actions,
    answers,
    call,
    changed,
    done,
    downloads,
    dialogs,
    queries,
    sent,
    cancelled,
    opened,
    tasks,
    files,
  };
}

describe('download progress', () => {
  // Rounding to one decimal comes before the cut: 999 of 1000 is 99.9 and gives 99, while 9999 of
  // 10000 is 99.99, rounds to 100.0 and gives 100. A total of 0 gives 0 instead of dividing by it.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [9999, 10000, 100],
    [5, 0, 0],
  ])('%i of %i bytes report %i, as the tab window answers it', (got, size, progress) => {
    expect(downloadProgress(got, size)).toBe(progress);
    // The tab window builds its progress replies elsewhere, so both are held to the same number.
    expect(downloadReply({ task_id: 'abc', state: 'downLoading', hasDownloadSize: got, size })).toEqual({
      type: 'processs',
      keep: true,
      data: { localId: 'abc', progress },
    });
  });
});

describe('downloadFile', () => {
  // The last row has a name, but a numeric one. Only non-empty strings count, so 7 is treated as
  // missing.
  it.each([[{ url: 'https://x/f' }], [{ name: 'a.txt' }], [{ name: 7, url: 'https://x/f' }]])(
    'answers code 4 without a name or url (%j) and shows no dialog',
    async (params) => {
      const p = filePage();
      p.call('t1', 'c1', 'downloadFile', params);
      await flush();
      expect(p.replies).toEqual([{ tab: 't1', args: ['c1', 'fail', false, { code: 4, msg: '参数错误' }] }]);
      expect(p.dialogs.save).toEqual([]);
    },
  );

  it('echoes localId as task_id on a cancelled save dialog, with the file id', async () => {
    const p = filePage();
    p.call('t1', 'c1', 'downloadFile', { name: 'a.txt', url: 'https://x/f', localId: 'abc', file_id: 'f9' });
    await flush();
    expect(p.dialogs.save).toEqual([
      {
        title: '保存文件',
        buttonLabel: '保存',
        defaultPath: 'a.txt',
        filter: { name: 'Custom File Type', extension: '*' },
      },
    ]);
    expect(p.replies[0]!.args).toEqual([
      'c1',
      'fail',
      false,
      { code: 7, task_id: 'abc', file_id: 'f9', msg: '用户取消' },
    ]);
    // A cancelled dialog must end the call before anything is handed to the host.
    expect(p.actions).toEqual([]);
  });

  it('answers "init" and hands the request with its save path to the host; a fresh task id starts with js', async () => {
    const p = filePage({ save: { canceled: false, filePath: '/home/u/a.txt' } });
    p.call('t2', 'c1', 'downloadFile', { name: 'a.txt', url: 'https://x/f' });
    await flush();
    const [reply] = p.replies;
    // The second tab asks here, which shows that both the reply and the handed-off token follow
    // the calling tab.
    expect(reply!.tab).toBe('t2');
    expect(reply!.args.slice(0, 3)).toEqual(['c1', 'init', true]);
    const localId = (reply!.args[3] as Row).localId as string;
    // The base-36 text of the random number loses its leading `0.` and is cut to 16 characters,
    // hence the upper bound in the pattern.
    expect(localId).toMatch(/^js[0-9a-z]{1,16}$/);
    // The app's own params are spread first and the handler's fields after them, so a `savePath`
    // or `webapp_token` sent by the app is overwritten. The last four fields are added by the
    // bridge's handoff.
    expect(p.actions).toEqual([
      {
        name: 'a.txt',
        url: 'https://x/f',
        getProcess: 'downloadFilePc',
        task_id: localId,
        webapp_token: 'tok-t2',
        source: 4,
        savePath: '/home/u/a.txt',
        action: 'downloadFilePc',
        requestWindow: 'backstageWindow',
        callbackId: 'c1',
        tabId: 't2',
      },
    ]);
  });
});

describe('listFile', () => {
  // Shares its task id with `running` below: the listing joins both sources without merging
  // duplicates, so `a` appears twice in the answer.
  const stored = {
    task_id: 'a',
    state: 'completed',
    size: 10,
    hasDownloadSize: 10,
    startDate: 1,
    downloadDate: 2,
  };
  // 4 of 10 bytes gives a process of 40 and, because it is running, a length of 4 instead of 10.
  // The zero `downloadDate` leaves `end` out.
  const running = {
    task_id: 'a',
    state: 'downLoading',
    size: 10,
    hasDownloadSize: 4,
    startDate: 1,
    downloadDate: 0,
  };

  // Ids take precedence: the first query holds only `task_ids`, although the tab's token travels
  // with the request as well.
  it.each([
    ['by ids', { localIdList: ['a', 'b'] }, { task_ids: ['a', 'b'] }],
    ['by the token alone', {}, { webapp_token: 'tok-t1' }],
  ])('lists %s: stored records first, then the running ones', async (_what, params, query) => {
    const p = filePage({ stored: [stored] });
    p.call('t1', 'c1', 'listFile', params);
    expect(p.actions[0]).toMatchObject({
      action: 'getDownloadFileListPc',
      webapp_token: 'tok-t1',
      tabId: 't1',
    });
    // Plays the main window, which returns the request with its running downloads added. The ids
    // and token for the query are read from this answer, so the request's fields must be echoed.
    p.answers.get('getDownloadFileListPc')!({ ...p.actions[0], downloadArr: [running] });
    await flush();
    expect(p.queries).toEqual([query]);
    expect(p.replies).toEqual([
      {
        tab: 't1',
        args: [
          'c1',
          'success',
          false,
          {
            code: 0,
            file_list: [
              { localId: 'a', process: 100, start: 1, end: 2, fileLength: 10, state: 3 },
              { localId: 'a', process: 40, start: 1, fileLength: 4, state: 1 },
            ],
          },
        ],
      },
    ]);
  });

  it('refuses a list with neither ids nor a token, and marks interrupted downloads 2', async () => {
    const p = filePage();
    p.call('t1', 'c1', 'listFile', {});
    // The call named no ids, so emptying the token leaves nothing to search by, and the refusal
    // comes before the database is asked.
    p.answers.get('getDownloadFileListPc')!({ ...p.actions[0], webapp_token: '' });
    await flush();
    expect(p.queries).toEqual([]);
    expect(p.replies[0]!.args).toEqual(['c1', 'fail', false, { code: 0, msg: '请传入localIdlist用于查询' }]);
    // Sizes and dates that are missing leave their keys out instead of listing zeros.
    expect(downloadListEntry({ task_id: 'x', state: 'interrupted' }, false)).toEqual({
      localId: 'x',
      state: 2,
    });
  });
});

describe('uploadFileCms', () => {
  // The first path ends in upper-case `PNG` to show that the image check ignores case; the others
  // are plain text files.
  const pick = (n: number): OpenDialogReply => {
    const filePaths = Array.from({ length: n }, (_, i) => `/home/u/f${i}.${i === 0 ? 'PNG' : 'txt'}`);
    return { canceled: false, filePaths, filePath: filePaths[0] };
  };

  it('uploads nothing of eleven files: the alert, then a fresh dialog whose choice is uploaded', async () => {
    // Eleven is one over `UPLOAD_LIMIT`, so the loop alerts and asks again; the second choice of
    // two is accepted.
    const p = filePage({ opens: [pick(11), pick(2)] });
    p.call('t1', 'c1', 'uploadFileCms', { multiple: true });
    await flush();
    await flush();
    expect(p.dialogs.alerts).toEqual(['最多选择10个文件进行上传']);
    expect(p.dialogs.open.map((o) => o.multiple)).toEqual([true, true]);
    // The callback id doubles as the task id, which ties every file of one call to a single task.
    expect(p.sent).toEqual([
      { filePath: '/home/u/f0.PNG', tabId: 't1', taskId: 'c1', sendType: 'image' },
      { filePath: '/home/u/f1.txt', tabId: 't1', taskId: 'c1' },
    ]);
    expect(p.tasks.c1).toEqual({ taskId: 'c1', tabId: 't1', type: 'uploadFileCms' });
    expect(p.replies.map((r) => r.args)).toEqual([
      [
        'c1',
        'init',
        true,
        { task_id: 'c1', file_list: [{ file_name: 'f0.PNG' }, { file_name: 'f1.txt' }], _type: 'init' },
      ],
    ]);
  });

  it('answers each change: progress, then the final success with a failed file, and forgets the task', async () => {
    const p = filePage({ opens: [pick(2)] });
    p.call('t1', 'c1', 'uploadFileCms', { multiple: true });
    await flush();
    // These are the store's live rows, so the assignments below act as the upload service's
    // updates.
    const [a, b] = p.files.c1!;
    a!.progress = 50;
    expect(p.changed('c1')).toBe(true);
    a!.file_status = 2;
    a!.media_id = 'm1';
    // Any defined status counts as finished, so this failed file does not hold back the final
    // answer.
    b!.file_status = 1;
    expect(p.changed('c1')).toBe(true);
    // The first entry must still show only `progress: 50`. The rows are copied for each reply;
    // without that, the later status and media id would appear in it too.
    expect(p.replies.slice(1).map((r) => r.args)).toEqual([
      [
        'c1',
        'progress',
        true,
        { task_id: 'c1', file_list: [{ file_name: 'f0.PNG', progress: 50 }, { file_name: 'f1.txt' }] },
      ],
      [
        'c1',
        'success',
        true,
        {
          task_id: 'c1',
          file_list: [
            { file_name: 'f0.PNG', progress: 50, file_status: 2, media_id: 'm1' },
            { file_name: 'f1.txt', file_status: 1 },
          ],
        },
      ],
    ]);
    // Task and file list go together after the final answer, so a further change finds no task and
    // sends nothing.
    expect(p.tasks.c1).toBeUndefined();
    expect(p.files.c1).toBeUndefined();
  });

  it('answers a cancelled dialog with code 7; wanderGetFile marks its uploads', async () => {
    const p = filePage({ opens: [{ canceled: true, filePaths: [] }, pick(1)] });
    p.call('t1', 'c1', 'uploadFileCms', {});
    await flush();
    expect(p.replies[0]!.args).toEqual(['c1', 'fail', false, { code: 7, msg: '用户取消' }]);
    // Only a literal `true` allows several files, so an absent `multiple` opens a single-file
    // dialog.
    expect(p.dialogs.open[0]!.multiple).toBe(false);
    p.call('t1', 'c2', 'wanderGetFile', {});
    await flush();
    expect(p.sent).toEqual([
      { filePath: '/home/u/f0.PNG', tabId: 't1', taskId: 'c2', sendType: 'image', type: 'wanderGetFile' },
    ]);
    expect(p.tasks.c2!.type).toBe('wanderGetFile');
  });

  it('cancels a task: code 7 to the upload once, then silence; unknown tasks get no reply, none without task_id', async () => {
    const p = filePage({ opens: [pick(1)] });
    p.call('t1', 'c1', 'uploadFileCms', {});
    await flush();
    p.call('t1', 'x1', 'uploadFileCmsCancel', {});
    p.call('t1', 'x2', 'uploadFileCmsCancel', { task_id: 'nope' });
    // Another tab's task is no task of the asking tab.
    p.call('t2', 'x3', 'uploadFileCmsCancel', { task_id: 'c1' });
    p.call('t1', 'x4', 'uploadFileCmsCancel', { task_id: 'c1' });
    expect(p.cancelled).toEqual(['c1']);
    // With the mark set, the first change reports the cancel to the upload's own callback. Both
    // calls return false, which leaves the store's changed-task mark in place.
    p.tasks.c1!.cancel = true;
    expect(p.changed('c1')).toBe(false);
    // Every file now has a status, but the cancel is checked before completion, so no final
    // success follows.
    p.files.c1![0]!.file_status = 1;
    expect(p.changed('c1')).toBe(false);
    expect(p.replies.slice(1).map((r) => [r.tab, ...r.args])).toEqual([
      ['t1', 'x1', 'fail', false, { code: 4, msg: '参数错误' }],
      ['t1', 'x4', 'success', false, { code: 0, msg: '' }],
      ['t1', 'c1', 'success', false, { code: 7, msg: '用户取消' }],
    ]);
  });
});

describe('uploadDownloadFileCms', () => {
  // Both slash kinds separate folders and only the last part is kept for `savePath`, while
  // `fileName` is passed on as the app gave it.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['..\\..\\evil.exe', 'evil.exe'],
  ])("downloads %j into the web apps' folder as %j", (fileName, saved) => {
    const p = filePage();
    p.call('t1', 'c1', 'uploadDownloadFileCms', { url: 'https://x/f', file_name: fileName });
    expect(p.downloads).toEqual([
      {
        url: 'https://x/f',
        getProcess: 'webappFile',
        callbackId: 'c1',
        tabId: 't1',
        fileName,
        page: 'backstagePage',
        savePath: `/data/webappFile/${saved}`,
      },
    ]);
    expect(p.replies).toEqual([]);
  });

  // The middle row has a name, but one made of dots alone names no file and is refused like a
  // missing one.
  it.each([[{ url: 'https://x/f' }], [{ url: 'https://x/f', file_name: '..' }], [{ file_name: 'a.txt' }]])(
    'refuses %j with code 4 and downloads nothing',
    (params) => {
      const p = filePage();
      p.call('t1', 'c1', 'uploadDownloadFileCms', params);
      expect(p.downloads).toEqual([]);
      expect(p.replies[0]!.args).toEqual(['c1', 'fail', false, { code: 4, msg: '参数错误' }]);
    },
  );

  it('uploads the finished download and answers once its first file is uploaded', () => {
    const p = filePage();
    p.call('t1', 'c1', 'uploadDownloadFileCms', { url: 'https://x/f', file_name: 'a.txt' });
    // A completion for another tab, or for no task of this page, starts nothing.
    p.done({ callbackId: 'c1', tabId: 't2', savePath: '/data/webappFile/a.txt' });
    p.done({ callbackId: 'zz', tabId: 't1', savePath: '/data/webappFile/a.txt' });
    expect(p.sent).toEqual([]);
    p.done({ callbackId: 'c1', tabId: 't1', savePath: '/data/webappFile/a.txt', page: 'backstagePage' });
    expect(p.sent).toEqual([{ filePath: '/data/webappFile/a.txt', tabId: 't1', taskId: 'c1' }]);
    // The change is accepted, yet nothing is sent: this upload type reports no progress and
    // answers only when its first file has status 2.
    expect(p.changed('c1')).toBe(true);
    expect(p.replies).toEqual([]);
    p.files.c1![0]!.file_status = 2;
    p.files.c1![0]!.media_id = 'm1';
    p.changed('c1');
    expect(p.replies.map((r) => r.args)).toEqual([
      [
        'c1',
        'success',
        true,
        { task_id: 'c1', file_list: [{ file_name: 'a.txt', file_status: 2, media_id: 'm1' }] },
      ],
    ]);
  });
});

describe('document previews', () => {
  it('opens the preview with the wrapped token and the encoded media id; share-open opens store_url as given', () => {
    const p = filePage();
    // Encoding keeps the whole value in one parameter: the space becomes `%20`, `&` becomes `%26`
    // and `=` becomes `%3D`, so no second `webapp_token` enters the address.
    p.call('t1', 'c1', 'webappVelloFilePreview', { media_id: 'm 1&webapp_token=evil' });
    p.call('t1', 'c2', 'webappVelloShareFileOpen', { media_id: 'm', store_url: 'qvo-wp://docs/s?a=1' });
    p.call('t1', 'c3', 'webappVelloShareFileOpen', { media_id: 'm' });
    p.call('t1', 'c4', 'webappVelloFilePreview', {});
    // Two entries for four calls: the refused ones must not open a tab.
    expect(p.opened).toEqual([
      { url: 'qvo-wp://docs/preview?webapp_token=W[tok-t1]&media_id=m%201%26webapp_token%3Devil', name: '' },
      { url: 'qvo-wp://docs/s?a=1', name: '' },
    ]);
    expect(p.replies.map((r) => r.args)).toEqual([
      ['c1', 'success', false, { code: 0, msg: '获取成功' }],
      ['c2', 'success', false, { code: 0, msg: '获取成功' }],
      ['c3', 'fail', false, { code: 4, msg: '参数错误' }],
      ['c4', 'fail', false, { code: 4, msg: '参数错误' }],
    ]);
  });
});
