// The content-cloud upload in a store of its own, with fake timers: the progress items (their 100 ms steps
// towards each target, the fixed total, the item gone at 100 only after the message), two uploads side by
// side, the bounded merge poll, the failures that end an upload with the alert, and a web-app task. The
// content cloud and the connection server are a small scripted double of the page's HTTP client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosRequestConfig } from 'axios';
import { ElMessageBox } from 'element-plus';
import { createStore, type Store } from 'vuex';
import endpointTable from '../../common/endpoints.ts';
import { defaultSettings } from '../../common/settings.ts';
import { HostFileForm } from '../http/host-file-form.ts';
import { installUsersStoreShell } from './testing/users-store-shell.ts';
import rendererLog from '../config/log.ts';
import { BLOCK_SIZE, createCmsUpload, PROGRESS_TOTAL, type CmsHttp } from './cms-upload.ts';
import type { StoreContext } from './context.ts';
import { messageCacheMutations } from './message-cache.ts';
import { moduleData, resetModuleData } from './module-data.ts';
import { failedUploads } from './settings-webapps.ts';
import { createState, type Row, type StoreState } from './state.ts';

vi.mock('element-plus', () => ({
  ElMessage: { error: vi.fn() },
  ElMessageBox: { alert: vi.fn(() => Promise.resolve()) },
}));

const CLOUD = 'https://cms.fake.test';
// The connection server's addresses, which the case tables below name.
endpointTable.setEnv('prod');
/**
 * The fake clock starts here, and `nextIndex` takes the dispatch time, so the first upload of a
 * test has the index T0 and a second one in the same millisecond T0 + 1.
 */
const T0 = 1_767_000_000_000;

interface Seen {
  method: string;
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * A union with `unknown` is just `unknown` to the compiler; `serve` tells the cases apart at run
 * time. A function is called when its request arrives, so it can wait, reject or act in the middle
 * of an upload.
 */
type Answer = unknown | (() => unknown | Promise<unknown>);

/** The connection server and content cloud the upload talks to: answers by path, scripted per test. */
class FakeServers implements CmsHttp {
  /**
   * Requests are recorded on arrival, before their answer is awaited, so one that hangs or fails
   * is listed too.
   */
  seen: Seen[] = [];
  /**
   * Scripted answers form a queue per address: each request takes the first one left, and an empty
   * queue falls back to `defaultOf`.
   */
  answers = new Map<string, Answer[]>();
  /**
   * Unlike a queued answer this is not used up, so a "no" set here is repeated for as long as the
   * upload polls.
   */
  pollAnswer: unknown = { code: 0, content: { 'X-Tavix-Blocks-merge-Complete': 'yes' } };

  answer(path: string, ...list: Answer[]): void {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...list]);
  }

  /**
   * Together these defaults let an upload succeed: a test scripts just the reply it wants to
   * differ.
   */
  private defaultOf(path: string, body: unknown): unknown {
    // There is no `media_id` here, so the upload goes to the cloud instead of taking the reuse
    // path.
    if (path === endpointTable.QVO_CMS_INFO)
      return { errcode: 0, url: CLOUD, bucket: 'b-qvo-im-1', token: 'tok-1' };
    if (path === endpointTable.QVO_MEDIA_BIND)
      return { errcode: 0, errmsg: '成功', media_id: 'm-1', url: 'u' };
    if (path === `${CLOUD}/cms/object/v1/upload/`)
      return { code: 0, content: { id: 'obj-1', md5: 'md5-cloud' } };
    if (path === `${CLOUD}/cms/object/rbu/v1/uploads/`)
      return { code: 0, content: { uploadId: 'up-1', objectId: 'obj-2' } };
    // Starting the merge and polling it are both a POST to this address. The start sends a plain
    // object and the poll a form, so the body's class tells them apart.
    if (path === `${CLOUD}/cms/object/rbu/v1/merge`)
      return body instanceof HostFileForm ? this.pollAnswer : { code: 0 };
    return { code: 0 };
  }

  private async serve(
    method: string,
    url: string,
    body: unknown,
    headers: unknown,
  ): Promise<{ data: unknown }> {
    this.seen.push({ method, url, body, headers: { ...(headers as Record<string, string>) } });
    const next = this.answers.get(url)?.shift();
    // A queued `undefined` counts as nothing scripted and gets the default answer.
    const answer =
      next === undefined ? this.defaultOf(url, body) : typeof next === 'function' ? await next() : next;
    return { data: answer };
  }

  /** A request whose cancel token fires ends with the cancellation, as the client's do. */
  private cancellable(reply: Promise<{ data: unknown }>, config?: AxiosRequestConfig) {
    // An axios token's promise resolves with the cancellation object. Rejecting with that same
    // object makes `axios.isCancel` true, so the upload ends as cancelled and not as a failed
    // step.
    const token = config?.cancelToken;
    if (!token) return reply;
    return Promise.race([reply, token.promise.then((cancel) => Promise.reject(cancel))]);
  }

  post = (url: string, body?: unknown, config?: AxiosRequestConfig) =>
    this.cancellable(this.serve('POST', url, body, config?.headers), config);
  get = (url: string, config?: AxiosRequestConfig) =>
    this.cancellable(this.serve('GET', url, undefined, config?.headers), config);

  paths = () => this.seen.map((s) => s.url.replace(CLOUD, '').replace(endpointTable.CORVALE_CONN_SERVER, ''));
}

let servers: FakeServers;
let store: Store<StoreState>;
let sent: Row[];
/** What happened, in order: each message sent and each commit of 100. */
let events: string[];
/**
 * File sizes in bytes by path. A path left out stands for a file that cannot be read.
 */
let sizes: Record<string, number>;

/**
 * Call this inside a test: `servers` is read at the call, and `beforeEach` replaces it. Progress
 * targets and indexes in flight belong to the module, so they are shared even between separate
 * uploaders.
 */
function newUpload() {
  return createCmsUpload({
    http: servers,
    files: {
      size: (path) => {
        if (!(path in sizes)) throw new Error('no such file');
        return sizes[path];
      },
      // The result names both algorithm and path, so an assertion can show which digest went into
      // which request field.
      digest: async (path, algorithm) => `${algorithm}-of-${path}`,
      imageSize: async () => ({ width: 640, height: 480 }),
    },
    environment: () => defaultSettings().environments.prod,
    now: () => Date.now(),
  });
}

beforeEach(() => {
  // This replaces Date as well as the timers, so `now`, the progress interval and the poll's wait
  // all follow the same simulated clock.
  vi.useFakeTimers({ now: T0 });
  installUsersStoreShell();
  endpointTable.setEnv('prod');
  resetModuleData();
  // Every test starts at the same time, so the same upload indexes: none may be marked from before.
  failedUploads.clear();
  servers = new FakeServers();
  sent = [];
  events = [];
  sizes = {};
  vi.mocked(ElMessageBox.alert).mockClear();
  store = createStore<StoreState>({
    state: createState,
    mutations: {
      updateUploadFileList: (state, payload: Row) => {
        // The event is noted here and in `sendMsg` below, in one shared list, so a test can prove
        // the message went out before the item reached 100.
        if (payload.percentage === 100) events.push(`100 ${String(payload.index)}`);
        messageCacheMutations.updateUploadFileList(state, payload);
      },
    },
    actions: {
      sendMsg: (_c, payload: Row) => {
        sent.push(payload);
        events.push('sendMsg');
      },
    },
  });
  // Without an explicit target, the upload splits this at its first dash into scene "p2p" and
  // recipient "bob".
  store.state.currSessionId = 'p2p-bob';
});

afterEach(() => {
  vi.useRealTimers();
});

const ctx = (): StoreContext => store as unknown as StoreContext;
/**
 * The items are copied, so a snapshot keeps its percentages when later steps change the store.
 */
const items = () => store.state.uploadFileList.map((i) => ({ ...i }));
/**
 * Advancing by zero lets pending promise chains run without moving the clock, so no 100 ms
 * progress step fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A promise the test resolves, for an answer that waits. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise's executor runs synchronously, so the real resolver has replaced this placeholder
  // before `open` is returned.
  let open = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('chat progress items', () => {
  it('climbs 10 to 90 in 100 ms steps of one, shows the fixed total, and goes at 100 after the message', async () => {
    sizes['/d/report.pdf'] = 1234;
    const upload = gate();
    servers.answer(`${CLOUD}/cms/object/v1/upload/`, async () => {
      await upload.wait;
      return { code: 0, content: { id: 'obj-1', md5: 'md5-cloud' } };
    });
    const cms = newUpload();
    cms.sendCmsFile(ctx(), { filePath: '/d/report.pdf' });
    await settle();
    // The climb to 90 has been started, but the interval commits for the first time after 100 ms,
    // so nothing is shown yet.
    expect(items()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(items()).toEqual([
      { index: T0, to: 'bob', name: 'report.pdf', total: PROGRESS_TOTAL, percentage: 10 },
    ]);
    // 4000 ms are 40 steps of one, from 10 to 50; the next 4000 ms reach 90, where the interval
    // clears itself and the item stays until the upload ends.
    await vi.advanceTimersByTimeAsync(4000);
    expect(items()[0].percentage).toBe(50);
    await vi.advanceTimersByTimeAsync(4000);
    expect(items()[0].percentage).toBe(90);
    await vi.advanceTimersByTimeAsync(5000);
    expect(items()[0].percentage).toBe(90);
    upload.open();
    await settle();
    expect(items()).toEqual([]);
    expect(events).toEqual(['sendMsg', `100 ${T0}`]);
    expect(sent[0]).toMatchObject({ scene: 'p2p', to: 'bob', type: 'custom', text: '' });
  });

  it('runs two uploads dispatched in one millisecond as two items that advance and vanish apart', async () => {
    sizes['/d/a.txt'] = 10;
    sizes['/d/b.txt'] = 20;
    const first = gate();
    servers.answer(`${CLOUD}/cms/object/v1/upload/`, async () => {
      await first.wait;
      return { code: 0, content: { id: 'obj-a', md5: 'x' } };
    });
    const second = gate();
    servers.answer(`${CLOUD}/cms/object/v1/upload/`, async () => {
      await second.wait;
      return { code: 0, content: { id: 'obj-b', md5: 'y' } };
    });
    const cms = newUpload();
    cms.sendCmsFile(ctx(), { filePath: '/d/a.txt' });
    cms.sendCmsFile(ctx(), { filePath: '/d/b.txt' });
    // Ten steps: the first commit shows 10, so the tenth shows 19.
    await vi.advanceTimersByTimeAsync(1000);
    expect(items().map((i) => [i.index, i.name, i.percentage])).toEqual([
      [T0, 'a.txt', 19],
      [T0 + 1, 'b.txt', 19],
    ]);
    second.open();
    // Finishing the second upload must not disturb the first one's timer, which takes five more
    // steps from 19 to 24.
    await vi.advanceTimersByTimeAsync(500);
    expect(items().map((i) => [i.name, i.percentage])).toEqual([['a.txt', 24]]);
    first.open();
    await settle();
    expect(items()).toEqual([]);
    // Messages follow the order of completion, not of dispatch. They carry the name without its
    // extension, whereas the progress item shows the full file name.
    expect(sent.map((m) => (m.content as { data: Row }).data.name)).toEqual(['b', 'a']);
  });

  it('reports 30, 44 and 57 before the three blocks of a file one byte over the single limit, each range exact', async () => {
    // One byte more than two blocks exceeds the single-request limit and gives three blocks. The
    // targets are 30 + ceil(40 / 3 * v): 30, then 30 + 14 = 44, then 30 + 27 = 57.
    const size = 2 * BLOCK_SIZE + 1;
    sizes['/d/big.zip'] = size;
    const gates = [gate(), gate(), gate()];
    for (const g of gates)
      servers.answer(`${CLOUD}/cms/object/rbu/v1/upload/block`, async () => {
        await g.wait;
        return { code: 0 };
      });
    newUpload().sendCmsFile(ctx(), { filePath: '/d/big.zip' });
    const targets: number[] = [];
    for (const g of gates) {
      // The climb reaches the block's target while the block is on its way.
      await vi.advanceTimersByTimeAsync(3000);
      targets.push(Number(items()[0].percentage));
      g.open();
    }
    await vi.advanceTimersByTimeAsync(20_000);
    expect(targets).toEqual([30, 44, 57]);
    const blocks = servers.seen.filter((s) => s.url.endsWith('/upload/block'));
    // Both ends of a range are inclusive, so the last block, a single byte, starts and ends at the
    // same offset, size - 1.
    expect(blocks.map((b) => (b.body as HostFileForm).files[0].range)).toEqual([
      { start: 0, end: BLOCK_SIZE - 1 },
      { start: BLOCK_SIZE, end: 2 * BLOCK_SIZE - 1 },
      { start: 2 * BLOCK_SIZE, end: 2 * BLOCK_SIZE },
    ]);
    // A sliced upload binds the MD5 computed by the host under `md5`; a single upload binds the
    // one the cloud returned under `md`. The two keys must not be mixed.
    const bind = servers.seen.find((s) => s.url === endpointTable.QVO_MEDIA_BIND)!.body as Row;
    expect(bind).toMatchObject({ md5: 'md5-of-/d/big.zip', objectid: 'obj-2' });
    expect(bind).not.toHaveProperty('md');
    expect(items()).toEqual([]);
  });
});

describe('the merge poll', () => {
  it('gives up after 30 polls and 29 waits of 2 s: no bind, no message, the item gone with the alert', async () => {
    sizes['/d/big.iso'] = 3 * BLOCK_SIZE;
    servers.pollAnswer = { code: 0, content: { 'X-Tavix-Blocks-merge-Complete': 'no' } };
    const cms = newUpload();
    cms.sendCmsFile(ctx(), { filePath: '/d/big.iso' });
    await settle();
    // One is subtracted for the request that starts the merge, which goes to the same address.
    const polls = () =>
      servers.seen.filter((s) => s.url.endsWith('/merge') && s.body !== undefined).length - 1;
    expect(polls()).toBe(1);
    // The first poll is sent without a wait, so 28 waits bring the count to 29. The next wait
    // leads to the 30th, whose "no" ends the upload.
    await vi.advanceTimersByTimeAsync(28 * 2000);
    expect(polls()).toBe(29);
    expect(ElMessageBox.alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(30);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(30);
    expect(servers.paths()).not.toContain('/api/v2/cms/media/bind');
    expect(sent).toEqual([]);
    expect(items()).toEqual([]);
    expect(ElMessageBox.alert).toHaveBeenCalledWith('上传文件失败', '提示', { confirmButtonText: '确定' });
  });
});

describe('uploads that end without a message', () => {
  // The table is built while tests are collected, before `beforeEach` runs, so its addresses must
  // already be set. The rejection is wrapped in a function so that it arises during the request
  // and not at collection.
  it.each([
    [
      'a bind that carries an error code',
      endpointTable.QVO_MEDIA_BIND,
      { errcode: 500, errmsg: 'x', media_id: 'm' },
    ],
    ['a bind without a media id', endpointTable.QVO_MEDIA_BIND, { errcode: 0 }],
    ['a refused single upload', `${CLOUD}/cms/object/v1/upload/`, { code: 1, message: 'no' }],
    ['an upload reply that is not JSON', `${CLOUD}/cms/object/v1/upload/`, '<html>bad gateway</html>'],
    ['an info reply without a target', endpointTable.QVO_CMS_INFO, { errcode: 0 }],
    ['a failing info request', endpointTable.QVO_CMS_INFO, () => Promise.reject(new Error('ECONNRESET'))],
  ])('%s removes the item and alerts', async (_what, path, answer) => {
    sizes['/d/x.txt'] = 5;
    servers.answer(path, answer);
    newUpload().sendCmsFile(ctx(), { filePath: '/d/x.txt' });
    // These failures settle in promise callbacks, before the first 100 ms step. The full second
    // gives a climb left running time to show its item.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    expect(items()).toEqual([]);
    expect(ElMessageBox.alert).toHaveBeenCalledWith('上传文件失败', '提示', { confirmButtonText: '确定' });
    // Nothing of it comes back later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(items()).toEqual([]);
  });

  it('a file unreadable at dispatch ends the action with nothing sent or shown', async () => {
    newUpload().sendCmsFile(ctx(), { filePath: '/d/missing.txt' });
    await vi.advanceTimersByTimeAsync(1000);
    // The size is read synchronously at dispatch, ahead of the digest and the info request, so a
    // throw there returns before anything is sent.
    expect(servers.seen).toEqual([]);
    expect(ElMessageBox.alert).not.toHaveBeenCalled();
  });
});

describe('the values fixed at dispatch', () => {
  it('keeps the conversation of the dispatch, or the one given, and names "auto" by the time', async () => {
    sizes['/p/auto.png'] = 10;
    const cms = newUpload();
    cms.sendCmsFile(ctx(), { filePath: '/p/auto.png', w: 30, h: 20 });
    // The conversation changes while the first upload is still under way; its message and `chatid`
    // must stay with bob.
    store.state.currSessionId = 'team-1001';
    cms.sendCmsFile(ctx(), { filePath: '/p/auto.png', scene: 'p2p', to: 'carol', w: 0, h: 20 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((m) => [m.to, (m.content as { data: Row }).data.name])).toEqual([
      ['bob', `auto${T0}`],
      ['carol', `auto${T0}`],
    ]);
    const binds = servers.seen
      .filter((s) => s.url === endpointTable.QVO_MEDIA_BIND)
      .map((s) => s.body as Row);
    // The pasted size is kept; a size with a zero is measured instead.
    expect(binds.map((b) => [b.chatid, b.w, b.h])).toEqual([
      ['p2p-bob', 30, 20],
      ['p2p-carol', 640, 480],
    ]);
    // Comparing the key list checks the order too, which `toEqual` on the object would ignore.
    expect(Object.keys(binds[0])).toEqual([
      'size',
      'sha',
      'name',
      'ext',
      'taskId',
      'file_type',
      'bucket',
      'chatid',
      'intraFlag',
      'w',
      'h',
      'objectid',
      'md',
    ]);
  });
});

describe('a web-app task', () => {
  it('is done at once when the cloud holds the file, and marked cancelled when cancelled during its blocks', async () => {
    sizes['/w/held.pdf'] = 10;
    sizes['/w/big.bin'] = 3 * BLOCK_SIZE;
    // A `media_id` in the info reply completes the task's file without an upload or a bind.
    servers.answer(endpointTable.QVO_CMS_INFO, { errcode: 0, media_id: 'held-1' });
    const cms = newUpload();
    cms.sendCmsFile(ctx(), { filePath: '/w/held.pdf', taskId: 'task-1', type: 'wanderGetFile' });
    await settle();
    expect(store.state.webappVelloUploadFilesMap['task-1']).toEqual([
      { file_name: 'held.pdf', media_id: 'held-1', file_status: 2, progress: 100 },
    ]);
    expect(servers.seen[0].body).toEqual({ sha: 'sha256-of-/w/held.pdf', ext: 'pdf', wander: true });

    // The first block succeeds. The second cancels the task from inside its own request and then
    // never answers, so nothing but the cancel token can end the upload.
    servers.answer(`${CLOUD}/cms/object/rbu/v1/upload/block`, { code: 0 }, async () => {
      moduleData.uploadCancelMap['task-2']?.cancel('Operation canceled by the user.');
      return new Promise(() => {});
    });
    cms.sendCmsFile(ctx(), { filePath: '/w/big.bin', taskId: 'task-2' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.state.webappVelloUploadTaskMap['task-2']).toEqual({ cancel: true });
    expect(store.state.recentTaskId).toBe('task-2');
    expect(servers.paths().filter((p) => p.includes('bind'))).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('fails its file, without an alert, when the upload ends without a media record', async () => {
    sizes['/w/doc.txt'] = 10;
    servers.answer(endpointTable.QVO_MEDIA_BIND, { errcode: 0 });
    newUpload().sendCmsFile(ctx(), { filePath: '/w/doc.txt', taskId: 'task-3' });
    await vi.advanceTimersByTimeAsync(1000);
    // Progress was set to 100 just before the bind, and the failure then adds status 1 without
    // resetting it.
    expect(store.state.webappVelloUploadFilesMap['task-3']).toEqual([
      { file_name: 'doc.txt', progress: 100, file_status: 1 },
    ]);
    expect(store.state.recentTaskId).toBe('task-3');
    expect(items()).toEqual([]);
    expect(ElMessageBox.alert).not.toHaveBeenCalled();
  });

  it('leaves a list that no longer holds its entry alone, and logs the update', async () => {
    sizes['/w/gone.txt'] = 10;
    let bound = () => {};
    servers.answer(
      endpointTable.QVO_MEDIA_BIND,
      () => new Promise((resolve) => (bound = () => resolve({ errcode: 0, media_id: 'm-9' }))),
    );
    const warn = vi.spyOn(rendererLog, 'warn');
    newUpload().sendCmsFile(ctx(), { filePath: '/w/gone.txt', taskId: 'task-4' });
    // By now the upload hangs in its bind, and `bound` holds the resolver of that request.
    await vi.advanceTimersByTimeAsync(1000);
    // The web-app host dropped the task meanwhile, and the web app started another of the same id and name.
    store.state.webappVelloUploadFilesMap['task-4'] = [{ file_name: 'gone.txt' }];
    // Earlier progress updates had set this to the task's id; clearing it makes a later write
    // visible.
    store.state.recentTaskId = '';
    bound();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.state.webappVelloUploadFilesMap['task-4']).toEqual([{ file_name: 'gone.txt' }]);
    expect(store.state.recentTaskId).toBe('');
    expect(warn).toHaveBeenCalledWith('updateWebappUploadTask: no such task entry', 'task-4', 'gone.txt');
    warn.mockRestore();
  });
});
