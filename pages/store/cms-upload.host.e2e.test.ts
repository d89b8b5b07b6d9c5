// Content-cloud uploads of chat files in a real host, against the content-cloud and connection stand-ins over
// TLS: files picked with the chat view's file icon and dropped on the main window from outside the data root,
// one request up to 20 MiB and blocks with their exact ranges above, each step's headers per family, the reuse
// path, the media types, the bind body and image sizes, the progress items, and the uploads that end with
// the alert. The stand-in reassembles what it receives, so the stored object's digest is the file's own.
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { poll, PAGE_SHELL } from '../../testkit/wired-host.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { CMS_STEP_HEADERS, ownHeaders, type CmsCall } from '../../fakes/cms/server.ts';
import { operationPath } from '../../common/endpoints.ts';

/**
 * The block size, 10 MiB. SINGLE_MAX is exactly two of these, so a file of 20_971_521 bytes splits
 * into B, B and 1 byte.
 */
const B = 10_485_760;
/**
 * The largest size that still goes in one request. The tests use exactly this value and values
 * just above it to stand on either side of the switch to blocks.
 */
const SINGLE_MAX = 20_971_520;
// A 3 x 2 PNG.
const PNG_3X2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAA4AAWIxdJ0AAAAASUVORK5CYII=';

const bed = useChatViewBed();
/**
 * Files in here may only be uploaded once the user has picked or dropped them. Files under
 * `inRoot` lie in the data root, so the tests can name their paths to the store directly through
 * `send`.
 */
let outside: string;
let inRoot: string;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** A file of `size` bytes whose content no other test file has. */
function fileOf(folder: string, name: string, size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size, seed);
  // The stamp overwrites the first bytes and leaves the size as it is. It keeps digests apart even
  // where two files share a seed, which matters because bytes the cloud already holds are not
  // uploaded again, and a test waiting for upload steps would see none.
  bytes.write(`${name}:${seed}`, 0);
  writeFileSync(join(folder, name), bytes);
  return bytes;
}

/** A PNG whose header says `w` x `h`, padded to `size` bytes (the picture itself is not drawn). */
function pngOf(folder: string, name: string, w: number, h: number, size: number, seed: number): Buffer {
  const header = Buffer.from(PNG_3X2, 'base64');
  // A PNG keeps its width as a big-endian 32-bit number at byte 16 and its height at byte 20,
  // after the 8-byte signature and the length and type of the first chunk. Only these numbers
  // change, so a 4000 x 3000 picture can be claimed without its pixels.
  header.writeUInt32BE(w, 16);
  header.writeUInt32BE(h, 20);
  // The padding follows the complete picture, and its seed is what sets apart pictures of equal
  // dimensions and size, since no name is written into them. The lower bound of 0 covers a `size`
  // below the header's own length, for which `Buffer.alloc` would throw.
  const bytes = Buffer.concat([header, Buffer.alloc(Math.max(0, size - header.length), seed)]);
  writeFileSync(join(folder, name), bytes);
  return bytes;
}

/**
 * One record as the page's recorder builds it: the content of a custom message with the receiver
 * from the dispatch's payload added as `to`.
 */
interface Sent {
  type: number;
  data: Record<string, unknown>;
  to: string;
}

/** The media messages sent so far: what each `sendMsg` dispatch carried, recorded in the page. */
const sentMedia = () => bed().inPage(() => (window as unknown as { cmsSent: Sent[] }).cmsSent);
/**
 * Each row is the item's name, its percentage, its total and the number of media messages recorded
 * by then. Rows pile up over the whole run, so tests filter by name or compare lengths.
 */
const progress = () =>
  bed().inPage(() => (window as unknown as { cmsProgress: (string | number)[][] }).cmsProgress);
/**
 * A box that is hidden but still in the page has no `offsetParent`, so only boxes on display count
 * as alerts.
 */
const alerts = () =>
  bed().inPage(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.el-message-box'))
      .filter((b) => b.offsetParent)
      .map((b) => b.textContent ?? ''),
  );
/**
 * This clicks and returns without waiting for the boxes to go, so a caller that needs a clear page
 * must poll `alerts` first.
 */
const closeAlerts = () =>
  bed().inPage(() => {
    document.querySelectorAll<HTMLButtonElement>('.el-message-box button').forEach((b) => b.click());
  });
/**
 * The bodies come in order of arrival and are not cleared between tests: the first test reads
 * index 0, the second index 1, and later ones take the last. A new upload placed ahead of those
 * two would shift their indexes.
 */
const binds = () =>
  bed()
    .conn.callsOf(operationPath('QVO_MEDIA_BIND'))
    .map((c) => c.body);
/**
 * `void` drops the dispatch's promise, so this returns while the upload may still be running.
 * Tests must wait for a message, an alert or a log line before they check results.
 */
const send = (payload: Record<string, unknown>) =>
  bed().inStore((store, p) => void store.dispatch('sendCmsFile', p), payload);

/** Waits for the `n`th media message and gives it. */
const nthSent = (n: number) =>
  poll(async () => {
    // `n` counts from 1 over the whole run, not per test. Callers read the length before sending
    // and ask for one more: with 4 messages recorded they wait for the 5th.
    const all = await sentMedia();
    return all.length >= n ? all[n - 1] : undefined;
  }, 60_000);

/** Chooses files with the chat view's file icon, as the user does in the file chooser. */
async function pick(path: string): Promise<void> {
  // The result is a handle to the input element rather than a value, because the next command
  // needs an `objectId`. That command attaches a real file from disk, which page script cannot do
  // from a path.
  const { result } = await bed().main.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: `document.getElementById('uploadFile')`,
  });
  await bed().main.send('DOM.setFileInputFiles', { objectId: result.objectId, files: [path] });
}

/** Drops files on the main window's drop layer and confirms the send dialog. */
async function drop(paths: string[]): Promise<void> {
  // A throwaway input serves as the source of real, disk-backed files for the drop. One left by an
  // earlier drop is removed first, so the lookup by id below finds the new one.
  const { result } = await bed().main.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: `(() => {
      document.getElementById('cms-drop-source')?.remove();
      const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, id: 'cms-drop-source' });
      document.body.append(input);
      return input;
    })()`,
  });
  await bed().main.send('DOM.setFileInputFiles', { objectId: result.objectId, files: paths });
  // The `DataTransfer` is kept on `window` because the drop itself runs in a separate evaluation
  // and must carry the same files. Waiting for an animation frame gives the view a chance to react
  // to `dragenter` before the next events arrive.
  await bed().main.evaluate(`(() => {
    document.querySelector('.frame-right').dispatchEvent(new MouseEvent('mouseleave'));
    const dt = new DataTransfer();
    for (const f of document.getElementById('cms-drop-source').files) dt.items.add(f);
    window.cmsDrop = dt;
    const layer = document.querySelector('.frame-right__drop-layer');
    layer.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    return new Promise((r) => requestAnimationFrame(() => r(true)));
  })()`);
  await bed().main.evaluate(`(() => {
    const layer = document.querySelector('.frame-right__drop-layer');
    for (const type of ['dragover', 'drop'])
      layer.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: window.cmsDrop }));
    return true;
  })()`);
  // The dialog appears some time after the drop, so the click waits until a visible send button
  // exists. Clicking straight away could call `click` on undefined.
  await poll(async () =>
    bed().main.evaluate<boolean>(
      `[...document.querySelectorAll('.send-file-dialog button')].some((b) => b.offsetParent && b.textContent.trim() === '发送')`,
    ),
  );
  await bed().main.evaluate(
    `([...document.querySelectorAll('.send-file-dialog button')].find((b) => b.offsetParent && b.textContent.trim() === '发送').click(), true)`,
  );
}

/** Each call's own headers are its step's table, and the stand-in found nothing wrong. */
function expectHeadersPerTable(calls: CmsCall[]): void {
  // Without this check an empty list would pass, as the loop below would compare nothing.
  expect(calls.length).toBeGreaterThan(0);
  for (const call of calls) {
    // Family and step stand on both sides only so that a mismatch names the call it belongs to.
    // The table's list is copied before sorting, which leaves the shared table's order alone.
    expect([call.family, call.step, ownHeaders(call.headers)]).toEqual([
      call.family,
      call.step,
      [...CMS_STEP_HEADERS[call.family][call.step]].sort(),
    ]);
    expect(call.fault).toBe('');
  }
}

beforeAll(async () => {
  outside = join(bed().e2e.work, 'outside');
  inRoot = join(bed().dataRoot, 'cms-files');
  mkdirSync(outside, { recursive: true });
  mkdirSync(inRoot, { recursive: true });
  await bed().setState({ velloUserConfig: { vello_file_send: 1 } });
  // What the store sends and shows is recorded as it happens: the media messages and each progress commit.
  await bed().inStore((page) => {
    type Watched = { type: string; payload: unknown };
    const store = page as unknown as {
      subscribeAction(fn: (action: Watched) => void): void;
      subscribe(fn: (mutation: Watched) => void): void;
    };
    // Both arrays are set up once and not emptied by the tests, which is why counts are taken
    // relative to a reading made before each send.
    const w = window as unknown as { cmsSent: unknown[]; cmsProgress: unknown[][] };
    w.cmsSent = [];
    w.cmsProgress = [];
    store.subscribeAction((action) => {
      // The content is copied through JSON, so the record keeps the values of this moment even if
      // the store changes the object afterwards.
      const p = action.payload as { type?: string; to?: string; content?: unknown } | undefined;
      if (action.type === 'sendMsg' && p?.type === 'custom')
        w.cmsSent.push({ ...JSON.parse(JSON.stringify(p.content)), to: p.to });
    });
    // Each commit with the number of media messages sent by then.
    store.subscribe((mutation) => {
      const p = mutation.payload as { percentage: number; total: number; name: string };
      if (mutation.type === 'updateUploadFileList')
        w.cmsProgress.push([p.name, p.percentage, p.total, w.cmsSent.length]);
    });
  });
}, 60_000);

describe.skipIf(!opensslAvailable())('content-cloud uploads of chat files', () => {
  it('a picked file of exactly 20 MiB outside the data root goes in one request and binds its MD5 as md', async () => {
    const bytes = fileOf(outside, 'exact.bin', SINGLE_MAX, 1);
    // The cloud answers once the item has climbed a few steps, however busy the machine.
    let answer = () => {};
    // The cloud's answer waits for this promise. An upload answered at once could finish before
    // the item had made the steps that are checked below.
    bed().cms.script('upload', { until: new Promise<void>((r) => (answer = r)) });
    await pick(join(outside, 'exact.bin'));
    await poll(async () => (await progress()).filter(([name]) => name === 'exact.bin').length >= 3, 60_000);
    answer();
    const message = await nthSent(1);
    const [upload] = bed().cms.callsOf('upload');
    expect(bed().cms.calls.map((c) => c.step)).toEqual(['upload']);
    expect(upload.file).toEqual({ bytes: SINGLE_MAX, sha256: sha(bytes) });
    expectHeadersPerTable(bed().cms.calls);
    const bind = binds()[0];
    // Comparing arrays of keys checks the order of the fields as well as their presence. The MD5
    // comes last as `md` here, while a file sent in blocks carries it as `md5`.
    expect(Object.keys(bind)).toEqual([
      'size',
      'sha',
      'name',
      'ext',
      'taskId',
      'file_type',
      'bucket',
      'chatid',
      'intraFlag',
      'objectid',
      'md',
    ]);
    expect(bind).toMatchObject({
      size: SINGLE_MAX,
      sha: sha(bytes),
      name: 'exact',
      ext: 'bin',
      taskId: '',
      file_type: 'file',
      chatid: 'p2p-bob',
      intraFlag: 'internet',
      md: md5(bytes),
    });
    expect(message).toMatchObject({
      type: 1103,
      to: 'bob',
      data: { name: 'exact', ext: 'bin', size: SINGLE_MAX },
    });
    expect(message.data.media_id).toMatch(/^media-fake-/);
    // The item climbed from 10 by single steps towards 90, each commit with the fixed total, and went at
    // 100, committed once the message was sent.
    const steps = (await progress()).filter(([name]) => name === 'exact.bin');
    const values = steps.map(([, p]) => Number(p));
    expect(values[0]).toBe(10);
    // The loop leaves out the last value, since the item jumps from wherever it stood to 100. For
    // 10, 11, 12, 100 it checks 11 and 12, and the line below checks that 12 is at most 90.
    for (let i = 1; i < values.length - 1; i++) expect(values[i] - values[i - 1]).toBe(1);
    expect(values.at(-2)).toBeLessThanOrEqual(90);
    // The total is the same fixed number for this file of 20_971_520 bytes, so it is not the
    // file's size. The final 1 shows that the message had been recorded before the item reached
    // 100.
    expect(steps.at(-1)).toEqual(['exact.bin', 100, 52_428_800, 1]);
    expect(steps.every(([, , total]) => total === 52_428_800)).toBe(true);
    expect(await bed().state<unknown[]>('uploadFileList')).toEqual([]);
  }, 120_000);

  it('a dropped file one byte larger goes in three blocks with their exact ranges and merges to its digest', async () => {
    bed().cms.calls.length = 0;
    const bytes = fileOf(outside, 'over.bin', SINGLE_MAX + 1, 2);
    await drop([join(outside, 'over.bin')]);
    const message = await nthSent(2);
    expect(bed().cms.calls.map((c) => c.step)).toEqual(['init', 'block', 'block', 'block', 'merge', 'poll']);
    const blocks = bed().cms.callsOf('block');
    expect(blocks.map((b) => [Object.fromEntries(b.fields).index, b.file?.bytes])).toEqual([
      ['0', B],
      ['1', B],
      ['2', 1],
    ]);
    // The sizes alone would not show which bytes were sent; the digests tie each block to its own
    // slice, the last being the single byte from 2 * B on.
    expect(blocks.map((b) => b.file?.sha256)).toEqual([
      sha(bytes.subarray(0, B)),
      sha(bytes.subarray(B, 2 * B)),
      sha(bytes.subarray(2 * B)),
    ]);
    const init = bed().cms.callsOf('init')[0];
    expect([init.headers['x-tavix-blocks'], init.headers['file-size']]).toEqual([
      '3',
      String(SINGLE_MAX + 1),
    ]);
    expectHeadersPerTable(bed().cms.calls);
    const bind = binds()[1];
    expect(bind).not.toHaveProperty('md');
    expect(bind.md5).toBe(md5(bytes));
    expect(bed().cms.object(String(bind.objectid))).toMatchObject({
      bytes: SINGLE_MAX + 1,
      sha256: sha(bytes),
    });
    expect(message).toMatchObject({ type: 1103, data: { name: 'over', size: SINGLE_MAX + 1 } });
    expect(await bed().state<unknown[]>('uploadFileList')).toEqual([]);
  }, 120_000);

  it.each([
    ['production', 'GET', 'prod'],
    ['test', 'POST', 'test'],
  ] as const)(
    'speaks the legacy family to the legacy %s cloud, its init by %s',
    async (_name, method, which) => {
      bed().cms.calls.length = 0;
      const before = (await sentMedia()).length;
      bed().conn.cmsMedia.base = bed().cms.legacy[which];
      try {
        const bytes = fileOf(inRoot, `legacy-${which}.bin`, SINGLE_MAX + 5, which === 'prod' ? 3 : 4);
        await send({ filePath: join(inRoot, `legacy-${which}.bin`) });
        await nthSent(before + 1);
        expect(bed().cms.calls.map((c) => [c.family, c.step])).toEqual(
          ['init', 'block', 'block', 'block', 'merge', 'poll'].map((s) => ['legacy', s]),
        );
        expect(bed().cms.callsOf('init')[0].method).toBe(method);
        expect(bed().cms.callsOf('block')[0].fields[0][0]).toBe('x-tavix-cms-admin-token');
        expectHeadersPerTable(bed().cms.calls);
        expect(bed().cms.object(String(binds().at(-1)!.objectid))?.sha256).toBe(sha(bytes));
      } finally {
        bed().conn.cmsMedia.base = undefined;
      }
    },
    120_000,
  );

  it('reuses what the cloud holds: no upload, no item, the type from the looked-up record', async () => {
    const png = pngOf(inRoot, 'held.png', 3, 2, 200, 5);
    const before = (await sentMedia()).length;
    await send({ filePath: join(inRoot, 'held.png') });
    const first = await nthSent(before + 1);
    expect(first.type).toBe(1101);
    bed().cms.calls.length = 0;
    const progressBefore = (await progress()).length;
    // The same bytes under a name that is no picture: the record, not the name, says it is one.
    writeFileSync(join(inRoot, 'held-copy.dat'), png);
    await send({ filePath: join(inRoot, 'held-copy.dat'), intraFlag: 'intranet' });
    const again = await nthSent(before + 2);
    // By its name alone this would be a plain file, which the intranet flag types as 1251. Getting
    // 1252, the intranet picture type, shows that the kind came from the record.
    expect(again.type).toBe(1252);
    expect(again.data).toMatchObject({ media_id: first.data.media_id, name: 'held-copy', ext: 'dat' });
    expect(bed().cms.calls).toEqual([]);
    expect((await progress()).length).toBe(progressBefore);
    expect(bed().conn.callsOf(operationPath('QVO_CMS_MEDIA_GET')).at(-1)?.body).toEqual({
      media_ids: [first.data.media_id],
    });
  }, 60_000);

  it('types the message by flag and kind', async () => {
    const cases: [string, Record<string, unknown>, number][] = [
      ['a.png', {}, 1101],
      ['b.mp4', { sendType: 'video' }, 1102],
      ['c.txt', {}, 1103],
      ['d.png', { intraFlag: 'intranet' }, 1252],
      ['e.mp4', { sendType: 'video', intraFlag: 'intranet' }, 1102],
      ['f.txt', { intraFlag: 'intranet' }, 1251],
      // A picture is sent as one whatever the caller says.
      ['g.jpg', { sendType: 'video' }, 1101],
    ];
    const got: [string, number][] = [];
    // The index feeds the seed, so each case has bytes of its own and takes the upload path. Each
    // message is awaited before the next send, so a type cannot be credited to the wrong file.
    for (const [i, [name, extra]] of cases.entries()) {
      // The .jpg case also gets PNG bytes; its `sendType` of video is overruled all the same.
      if (name.endsWith('.png') || name.endsWith('.jpg')) pngOf(inRoot, name, 3, 2, 300, 10 + i);
      else fileOf(inRoot, name, 300, 10 + i);
      const before = (await sentMedia()).length;
      await send({ filePath: join(inRoot, name), ...extra });
      got.push([name, (await nthSent(before + 1)).type]);
    }
    expect(got).toEqual(cases.map(([name, , type]) => [name, type]));
  }, 120_000);

  it('keeps a pasted size, measures a large picture after the poll, and binds an undecodable one as 400 x 300', async () => {
    pngOf(inRoot, 'pasted.png', 3, 2, 400, 20);
    pngOf(inRoot, 'large.png', 4000, 3000, SINGLE_MAX + 10, 21);
    writeFileSync(join(inRoot, 'broken.png'), 'not a picture at all');
    // Gives the size from the bind, then from the message. The last bind is this upload's, because
    // the bind has already been made when the message appears and sends do not overlap here.
    const sizeOf = async (payload: Record<string, unknown>) => {
      const before = (await sentMedia()).length;
      await send(payload);
      const m = await nthSent(before + 1);
      const b = binds().at(-1)!;
      return [b.w, b.h, m.data.w, m.data.h];
    };
    // The header says 3 x 2, so 30 x 20 can only come from the payload.
    expect(await sizeOf({ filePath: join(inRoot, 'pasted.png'), w: 30, h: 20, sendType: 'image' })).toEqual([
      30, 20, 30, 20,
    ]);
    bed().cms.calls.length = 0;
    // The pasted size is not used after a sliced upload: the picture is measured from its header.
    expect(await sizeOf({ filePath: join(inRoot, 'large.png'), w: 30, h: 20 })).toEqual([
      4000, 3000, 4000, 3000,
    ]);
    expect(bed().cms.calls.map((c) => c.step)).toContain('poll');
    expect(await sizeOf({ filePath: join(inRoot, 'broken.png') })).toEqual([400, 300, 400, 300]);
  }, 120_000);

  it('refuses to upload a path the page names that the user never gave it', async () => {
    const secret = join(outside, 'never-given.txt');
    writeFileSync(secret, 'not for the content cloud');
    // This calls the host directly, past the store, so the refusal is the host's own path check.
    // It arrives as an answer with `ok` false rather than as a thrown error.
    const answer = await bed().main.evaluate<{ ok: boolean; error?: { message: string } }>(
      `${PAGE_SHELL}.invoke('hostHttpRequest', {
        id: 'probe-upload-1', method: 'POST', url: ${JSON.stringify(`${bed().cms.url}/cms/object/v1/upload/`)},
        headers: {}, timeout: 0, responseType: 'json', route: { kind: 'direct' },
        body: { kind: 'multipart', fields: [], files: [{ name: 'file', path: ${JSON.stringify(secret)} }] },
      })`,
    );
    expect(answer).toMatchObject({
      ok: false,
      error: { message: 'the path is outside the folders this page may use' },
    });
    // Through the store it ends at once: the file cannot even be measured.
    const sent = (await sentMedia()).length;
    bed().cms.calls.length = 0;
    await send({ filePath: secret });
    // The log line marks the end of the attempt. Checking straight after `send` would find no
    // calls and no message merely because nothing had run yet.
    await poll(async () => bed().logText().includes('sendCmsFile: the file cannot be read'));
    expect(bed().cms.calls).toEqual([]);
    expect((await sentMedia()).length).toBe(sent);
  }, 60_000);

  // [what, the answer scripted, the file size, how many requests of the failing step were made]
  const failures: [string, () => void, number, () => number][] = [
    [
      'a bind that carries an error code',
      () =>
        bed().conn.script(operationPath('QVO_MEDIA_BIND'), { body: { errcode: 500, errmsg: '绑定失败' } }),
      300,
      () => binds().length,
    ],
    [
      'an init that answers a non-zero code',
      () => bed().cms.script('init', { code: 50010, message: 'busy' }),
      SINGLE_MAX + 1,
      () => bed().cms.callsOf('init').length,
    ],
    [
      'a block whose connection drops',
      () => bed().cms.script('block', {}, { drop: true }),
      SINGLE_MAX + 1,
      () => bed().cms.callsOf('block').length,
    ],
    [
      'a refused single upload',
      () => bed().cms.script('upload', { code: 40300, message: 'refused' }),
      300,
      () => bed().cms.callsOf('upload').length,
    ],
  ];

  it.each(failures)(
    '%s: no message, the item gone, the alert shown',
    async (name, script, size, reached) => {
      // Alerts of the preceding case may still be closing, and one left on display would be taken
      // for this case's own.
      await poll(async () => (await alerts()).length === 0);
      const file = `fail-${name.replace(/\W+/g, '-')}.bin`;
      fileOf(inRoot, file, size, 40 + name.length);
      // The faulty answer is set up before the send so that it meets this upload. For the dropped
      // block, the first block is answered normally and the second loses its connection.
      script();
      const sent = (await sentMedia()).length;
      const before = reached();
      await send({ filePath: join(inRoot, file) });
      const shown = await poll(async () => {
        const a = await alerts();
        return a.length ? a : undefined;
      }, 60_000);
      // The count must have grown, which proves that the upload got as far as the step under test
      // and did not fail earlier with the same alert.
      expect(reached()).toBeGreaterThan(before);
      expect(shown.join('')).toContain('上传文件失败');
      await closeAlerts();
      expect((await sentMedia()).length).toBe(sent);
      expect((await bed().state<{ name: string }[]>('uploadFileList')).map((i) => i.name)).not.toContain(
        file,
      );
    },
    120_000,
  );
});
