// Web-app upload tasks in a real host, driven in the store of the hidden web-app tab window (a page that never
// opens a conversation) against the content-cloud and connection stand-ins over TLS: each file's own entry
// with its progress and status, the task named as changed at every update (the web-app hosts answer from
// that, and set it back to "" as the recorder here does), the reuse path, the hand-over flag, the chat id of a
// window without a session, cancelling during and after the blocks, two files of one name, and every way an
// upload can end without a media id giving its file the failed status.
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { PAGE_STORE, type PageStore } from '../../testkit/main-page-store.ts';
import { poll, PAGE_SHELL } from '../../testkit/wired-host.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { operationPath } from '../../common/endpoints.ts';
import { SESSION_COOKIE } from '../../fakes/connection/server.ts';

const SINGLE_MAX = 20_971_520;
const INFO = operationPath('QVO_CMS_INFO');
const BIND = operationPath('QVO_MEDIA_BIND');
const LOOKUP = operationPath('QVO_CMS_MEDIA_GET');

const bed = useChatViewBed();
let tab: DevtoolsTarget;
let folder: string;

type Entry = { file_name: string; progress?: number; file_status?: number; media_id?: string };
/** One change of `recentTaskId`: the task named, its entries and its record right after the change. */
type Change = { taskId: string; files: Entry[]; task: { cancel?: boolean } };

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Runs `fn(store, arg)` in the tab window with its own store; the value comes back as JSON carries it. */
async function inTab<T, A = undefined>(
  fn: (store: PageStore, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  const text = await tab.evaluate<string | undefined>(
    `Promise.resolve((${fn.toString()})(${PAGE_STORE}, ${JSON.stringify(arg) ?? 'undefined'})).then((v) => JSON.stringify(v))`,
  );
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/** A file of `size` bytes under the data root whose content no other test file has. */
function fileOf(name: string, size: number, seed: number, sub = ''): { path: string; bytes: Buffer } {
  const dir = join(folder, sub);
  mkdirSync(dir, { recursive: true });
  const bytes = Buffer.alloc(size, seed);
  bytes.write(`${sub}/${name}:${seed}`, 0);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

const send = (payload: Record<string, unknown>) =>
  inTab((store, p) => void store.dispatch('sendCmsFile', p), { tabId: 'tab-1', ...payload });
const cancel = (taskId: string) =>
  inTab((store, id) => store.dispatch('uploadFileCmsCancel', { taskId: id }).then(() => true), taskId);
const changes = (taskId: string) =>
  inTab(() => (window as unknown as { taskChanges: Change[] }).taskChanges).then((all) =>
    all.filter((c) => c.taskId === taskId),
  );
const entries = (taskId: string) =>
  inTab((store, id) => (store.state.webappVelloUploadFilesMap as Record<string, Entry[]>)[id], taskId);
const taskRecord = (taskId: string) =>
  inTab(
    (store, id) => (store.state.webappVelloUploadTaskMap as Record<string, { cancel?: boolean }>)[id],
    taskId,
  );
/** The record the bridge's upload API writes for a task before it dispatches the task's files. */
const bridgeRecord = (taskId: string) => ({ taskId, tabId: 'tab-1', type: 'uploadFileCms' });
const openTask = (taskId: string) =>
  inTab((store, record) => {
    (store.state.webappVelloUploadTaskMap as Record<string, unknown>)[record.taskId] = record;
  }, bridgeRecord(taskId));

/** The task's entries once every one has a status (as the web-app hosts wait for). */
const settled = (taskId: string, count: number) =>
  poll(async () => {
    const files = await entries(taskId);
    return files?.length === count && files.every((f) => f.file_status) ? files : undefined;
  }, 90_000);

const bodyFor = (path: string, bytes: Buffer) =>
  bed()
    .conn.callsOf(path)
    .map((c) => c.body)
    .filter((b) => b.sha === sha(bytes));

/** An entry's own steps, from the changes: its values each time they changed. */
function stepsOf(seen: Change[], index: number): [number | undefined, number | undefined][] {
  const steps: [number | undefined, number | undefined][] = [];
  let last = '';
  for (const change of seen) {
    const entry = change.files[index];
    if (!entry || JSON.stringify(entry) === last) continue;
    last = JSON.stringify(entry);
    if (entry.progress !== undefined || entry.file_status !== undefined)
      steps.push([entry.progress, entry.file_status]);
  }
  return steps;
}

/** Holds the next SHA-256 digest of `path` in the tab until `releaseDigest`, so the file can go meanwhile. */
const holdDigest = (path: string) =>
  tab.evaluate<boolean>(`(() => {
    const shell = ${PAGE_SHELL};
    const own = shell.invokeWith;
    let release;
    const gate = new Promise((r) => (release = r));
    window.releaseDigest = release;
    window.digestHeld = false;
    shell.invokeWith = (options, channel, ...args) => {
      if (channel === 'fileDigest' && args[0]?.path === ${JSON.stringify(path)} && args[0]?.algorithm === 'sha256') {
        shell.invokeWith = own;
        window.digestHeld = true;
        return gate.then(() => own.call(shell, options, channel, ...args));
      }
      return own.call(shell, options, channel, ...args);
    };
    return true;
  })()`);

beforeAll(async () => {
  folder = join(bed().dataRoot, 'webapp-files');
  mkdirSync(folder, { recursive: true });
  tab = await bed().window('#/backstagePage');
  await poll(async () => tab.evaluate<boolean>(`!!(${PAGE_STORE})?.state`));
  // What the web-app hosts see: each change of the task named last, with the entries as they are then.
  await inTab((store) => {
    type Watching = PageStore & {
      watch(getter: (state: PageStore['state']) => unknown, cb: (value: unknown) => void, o: object): void;
      subscribeAction(fn: (action: { type: string; payload: unknown }) => void): void;
    };
    const w = window as unknown as { taskChanges: unknown[]; tabSent: unknown[] };
    w.taskChanges = [];
    w.tabSent = [];
    const s = store as Watching;
    s.watch(
      (state) => state.recentTaskId,
      (id) => {
        if (!id) return;
        const state = store.state as Record<string, Record<string, unknown>>;
        w.taskChanges.push({
          taskId: id,
          files: JSON.parse(JSON.stringify(state.webappVelloUploadFilesMap[id as string] ?? [])),
          task: JSON.parse(JSON.stringify(state.webappVelloUploadTaskMap[id as string] ?? {})),
        });
        store.state.recentTaskId = '';
      },
      { flush: 'sync' },
    );
    s.subscribeAction((action) => {
      if (action.type === 'sendMsg') w.tabSent.push(action.type);
    });
  });
}, 120_000);

describe.skipIf(!opensslAvailable())('web-app upload tasks in a tab window', () => {
  it('gives each file its own progress and status, naming the task at every update, bound with chatid ""', async () => {
    expect(await inTab((store) => store.state.currSessionId)).toBeFalsy();
    const small = fileOf('notes.txt', 300, 1);
    const big = fileOf('video.bin', SINGLE_MAX + 1, 2);
    await send({ filePath: small.path, taskId: 'task-progress' });
    await send({ filePath: big.path, taskId: 'task-progress' });
    const files = await settled('task-progress', 2);
    const held = bed().conn.cmsMedia.held;
    expect(files).toEqual([
      { file_name: 'notes.txt', progress: 100, file_status: 2, media_id: held.get(sha(small.bytes)) },
      { file_name: 'video.bin', progress: 100, file_status: 2, media_id: held.get(sha(big.bytes)) },
    ]);
    expect(files[0].media_id).toMatch(/^media-fake-/);
    const seen = await changes('task-progress');
    expect(stepsOf(seen, 0)).toEqual([
      [90, undefined],
      [100, undefined],
      [100, 2],
    ]);
    expect(stepsOf(seen, 1)).toEqual([
      [30, undefined],
      [44, undefined],
      [57, undefined],
      [90, undefined],
      [95, undefined],
      [100, undefined],
      [100, 2],
    ]);
    // Every update named the task anew: ten updates, ten answers.
    expect(seen).toHaveLength(10);
    for (const file of [small, big]) {
      expect(bodyFor(INFO, file.bytes)).toEqual([
        { sha: sha(file.bytes), ext: file === small ? 'txt' : 'bin' },
      ]);
      const [bind] = bodyFor(BIND, file.bytes);
      expect(bind).toMatchObject({ taskId: 'task-progress', chatid: '', intraFlag: 'internet' });
      expect(bind).not.toHaveProperty('wander');
    }
    // The tab window's connection requests carry the session of the login, from the host's shared headers.
    for (const path of [INFO, BIND])
      expect(bed().conn.callsOf(path).at(-1)?.cookies[SESSION_COOKIE]).toMatch(/^fake-session-/);
    // No message and no progress item on a web-app path.
    expect(await inTab(() => (window as unknown as { tabSent: unknown[] }).tabSent)).toEqual([]);
    expect(await inTab((store) => store.state.uploadFileList)).toEqual([]);
  }, 120_000);

  it('is done at once with the media id of a file the cloud holds, uploading nothing', async () => {
    const kept = fileOf('kept.pdf', 500, 3);
    bed().conn.cmsMedia.held.set(sha(kept.bytes), 'media-held-7');
    const cloudCalls = bed().cms.calls.length;
    const others = [BIND, LOOKUP].map((p) => bed().conn.callsOf(p).length);
    await send({ filePath: kept.path, taskId: 'task-reuse' });
    expect(await settled('task-reuse', 1)).toEqual([
      { file_name: 'kept.pdf', progress: 100, file_status: 2, media_id: 'media-held-7' },
    ]);
    expect((await changes('task-reuse')).map((c) => c.files)).toEqual([
      [{ file_name: 'kept.pdf', progress: 100, file_status: 2, media_id: 'media-held-7' }],
    ]);
    expect(bed().cms.calls.length).toBe(cloudCalls);
    expect([BIND, LOOKUP].map((p) => bed().conn.callsOf(p).length)).toEqual(others);
  }, 60_000);

  it('sends the hand-over flag in the info request and the bind of a file picked through the hand-over API', async () => {
    const picked = fileOf('handed.docx', 400, 4);
    await send({ filePath: picked.path, taskId: 'task-wander', type: 'wanderGetFile' });
    await settled('task-wander', 1);
    expect(bodyFor(INFO, picked.bytes)).toEqual([{ sha: sha(picked.bytes), ext: 'docx', wander: true }]);
    const [bind] = bodyFor(BIND, picked.bytes);
    expect(Object.keys(bind).slice(8, 10)).toEqual(['intraFlag', 'wander']);
    expect(bind).toMatchObject({ wander: true, taskId: 'task-wander', chatid: '' });
  }, 60_000);

  it('cancelled during its blocks: the block in flight and every later request end, nothing is bound', async () => {
    const long = fileOf('long.bin', SINGLE_MAX + 1, 5);
    let release = () => {};
    bed().cms.script('block', { until: new Promise<void>((r) => (release = r)) });
    const blocks = bed().cms.callsOf('block').length;
    const merges = bed().cms.callsOf('merge').length;
    try {
      await openTask('task-cancel');
      await send({ filePath: long.path, taskId: 'task-cancel' });
      await poll(async () => bed().cms.callsOf('block').length > blocks, 60_000);
      expect(await cancel('task-cancel')).toBe(true);
      // The first block's answer is still held by the cloud: the request ended by its cancellation.
      await poll(async () => (await taskRecord('task-cancel'))?.cancel);
    } finally {
      release();
    }
    expect(await taskRecord('task-cancel')).toEqual({ ...bridgeRecord('task-cancel'), cancel: true });
    // A later file of the cancelled task asks for its target, and its upload ends before it is sent.
    const later = fileOf('later.txt', 300, 6);
    const uploads = bed().cms.callsOf('upload').length;
    await send({ filePath: later.path, taskId: 'task-cancel' });
    const seen = await poll(async () => {
      const all = await changes('task-cancel');
      // Its progress, then the task marked once more.
      return all.length >= 4 ? all : undefined;
    }, 60_000);
    expect(seen.map((c) => [c.files.map((f) => f.progress), c.task.cancel ?? false])).toEqual([
      [[30], false],
      [[30], true],
      [[30, 90], true],
      [[30, 90], true],
    ]);
    expect(bed().cms.callsOf('block').length).toBe(blocks + 1);
    expect(bed().cms.callsOf('merge').length).toBe(merges);
    expect(bed().cms.callsOf('upload').length).toBe(uploads);
    expect(bodyFor(INFO, later.bytes)).toHaveLength(1);
    expect([...bodyFor(BIND, long.bytes), ...bodyFor(BIND, later.bytes)]).toEqual([]);
    expect(await entries('task-cancel')).toEqual([
      { file_name: 'long.bin', progress: 30 },
      { file_name: 'later.txt', progress: 90 },
    ]);
    // A cancel for a task this window never held marks nothing.
    const all = () => inTab(() => (window as unknown as { taskChanges: Change[] }).taskChanges.length);
    const before = await all();
    expect(await cancel('task-unknown')).toBe(true);
    expect([await taskRecord('task-unknown'), await all()]).toEqual([undefined, before]);
  }, 120_000);

  it('cancelled after its last block: merged and bound all the same', async () => {
    const late = fileOf('late.bin', SINGLE_MAX + 1, 7);
    let release = () => {};
    bed().cms.script('merge', { until: new Promise<void>((r) => (release = r)) });
    const merges = bed().cms.callsOf('merge').length;
    try {
      await openTask('task-late');
      await send({ filePath: late.path, taskId: 'task-late' });
      await poll(async () => bed().cms.callsOf('merge').length > merges, 60_000);
      expect(await cancel('task-late')).toBe(true);
    } finally {
      release();
    }
    const [file] = await settled('task-late', 1);
    expect(file).toEqual({
      file_name: 'late.bin',
      progress: 100,
      file_status: 2,
      media_id: bed().conn.cmsMedia.held.get(sha(late.bytes)),
    });
    expect(await taskRecord('task-late')).toEqual(bridgeRecord('task-late'));
    expect((await changes('task-late')).some((c) => c.task.cancel)).toBe(false);
  }, 120_000);

  it('keeps two files of one name apart: the failing one and the bound one each end with their own status', async () => {
    const one = fileOf('report.bin', 300, 8, 'a');
    const two = fileOf('report.bin', SINGLE_MAX + 1, 9, 'b');
    bed().cms.script('upload', { code: 40300, message: 'refused' });
    await send({ filePath: one.path, taskId: 'task-twins' });
    await send({ filePath: two.path, taskId: 'task-twins' });
    expect(await settled('task-twins', 2)).toEqual([
      { file_name: 'report.bin', progress: 90, file_status: 1 },
      {
        file_name: 'report.bin',
        progress: 100,
        file_status: 2,
        media_id: bed().conn.cmsMedia.held.get(sha(two.bytes)),
      },
    ]);
  }, 120_000);

  it('answers a file that cannot be read at dispatch at once with status 1, asking nothing', async () => {
    const outside = join(bed().e2e.work, 'not-given');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for the content cloud');
    const infos = bed().conn.callsOf(INFO).length;
    await send({ filePath: join(folder, 'never-there.txt'), taskId: 'task-unreadable' });
    await send({ filePath: join(outside, 'secret.txt'), taskId: 'task-unreadable' });
    expect(await settled('task-unreadable', 2)).toEqual([
      { file_name: 'never-there.txt', file_status: 1 },
      { file_name: 'secret.txt', file_status: 1 },
    ]);
    expect((await changes('task-unreadable')).length).toBe(2);
    expect(bed().conn.callsOf(INFO).length).toBe(infos);
  }, 60_000);

  // [what, the file's size, how the upload's end is logged, what the test arranges before the send (and does
  // while the upload runs)]
  const failures: [string, number, string, (path: string) => void | Promise<() => Promise<void>>][] = [
    [
      'a refused single upload',
      300,
      'uploadByFile: refused',
      () => void bed().cms.script('upload', { code: 40300, message: 'refused' }),
    ],
    [
      'an init with a non-zero code',
      SINGLE_MAX + 1,
      'uploadBySliceInit: busy',
      () => void bed().cms.script('init', { code: 50010, message: 'busy' }),
    ],
    [
      'a block whose connection drops',
      SINGLE_MAX + 1,
      'uploadBySliceUpload: ',
      () => void bed().cms.script('block', { drop: true }),
    ],
    [
      'a merge with a non-zero code',
      SINGLE_MAX + 1,
      'uploadBySliceMerge: merge refused',
      () => void bed().cms.script('merge', { code: 50020, message: 'merge refused' }),
    ],
    [
      'a poll with a non-zero code',
      SINGLE_MAX + 1,
      'uploadBySliceProfile: poll refused',
      () => void bed().cms.script('poll', { code: 50030, message: 'poll refused' }),
    ],
    [
      'an MD5 that cannot be computed',
      SINGLE_MAX + 1,
      'the MD5 cannot be computed',
      async (path) => {
        let release = () => {};
        bed().cms.script('poll', { until: new Promise<void>((r) => (release = r)) });
        const polls = bed().cms.callsOf('poll').length;
        return async () => {
          await poll(async () => bed().cms.callsOf('poll').length > polls, 60_000);
          rmSync(path);
          release();
        };
      },
    ],
    [
      'a bind whose connection drops',
      300,
      'the bind failed',
      () => void bed().conn.script(BIND, { drop: true }),
    ],
    [
      'a bind without a media id',
      300,
      'the bind was refused',
      () => void bed().conn.script(BIND, { rawBody: { errcode: 0, errmsg: '成功' } }),
    ],
    [
      'a bind with a non-zero errcode',
      300,
      'the bind was refused',
      () =>
        void bed().conn.script(BIND, {
          rawBody: { errcode: 500, errmsg: '绑定失败', media_id: 'media-refused' },
        }),
    ],
    [
      'an info request whose connection drops',
      300,
      'the info request failed',
      () => void bed().conn.script(INFO, { drop: true }),
    ],
    [
      'an info request refused',
      300,
      'the info request was refused',
      () => void bed().conn.script(INFO, { rawBody: { errcode: 50001, errmsg: '内容云不可用' } }),
    ],
    [
      'a SHA-256 that cannot be computed',
      300,
      'no SHA-256',
      async (path) => {
        await holdDigest(path);
        return async () => {
          await poll(async () => tab.evaluate<boolean>('window.digestHeld'));
          rmSync(path);
          await tab.evaluate('(window.releaseDigest(), true)');
        };
      },
    ],
  ];

  const endings = (text: string) => bed().logText().split(`cms upload ended ${text}`).length - 1;

  it.each(failures.map((f, i) => [...f, i] as const))(
    '%s gives the file status 1, so the web app is answered',
    async (what, size, ended, arrange, i) => {
      const taskId = `task-fail-${i}`;
      const file = fileOf(`fail-${i}.bin`, size, 20 + i);
      const before = endings(ended);
      const during = await arrange(file.path);
      await send({ filePath: file.path, taskId });
      await during?.();
      const [entry] = await settled(taskId, 1);
      expect([what, entry.file_status, entry.media_id]).toEqual([what, 1, undefined]);
      expect((await changes(taskId)).at(-1)?.files[0]?.file_status).toBe(1);
      // It ended where the case says, not at some earlier step.
      await poll(async () => endings(ended) > before);
    },
    120_000,
  );
});
