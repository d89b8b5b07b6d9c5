// The file kinds and size texts of the send-file dialog, and the send table run through a drop: each
// row's store action and payload as recorded.
import { describe, expect, it } from 'vitest';
import { getFileSize, getFileType } from '../../utils/drop-files.ts';
import { createDropSend, TOO_LARGE_TEXT, type DropSendDeps } from './drop-send.ts';
import type { DroppedFilePath } from '../../../common/shell-protocol.ts';

describe('getFileType', () => {
  // Only the part after the last dot counts, and its case matters, so `photo.PNG` is unknown. A
  // name without a dot is looked up whole, which makes `word` a Word file. The `constructor` and
  // `toString` rows make sure that members inherited by a plain object are not taken for known
  // kinds.
  it.each([
    ['report.doc', 'word'],
    ['report.docx', 'word'],
    ['sheet.xls', 'excel'],
    ['sheet.xlsx', 'excel'],
    ['slides.pptx', 'ppt'],
    ['slides.ppt', 'ppt'],
    ['photo.png', 'png'],
    ['photo.PNG', 'unknow'],
    ['photo.jpeg', 'unknow'],
    ['a.b.tar.zip', 'zip'],
    ['word', 'word'],
    ['README', 'unknow'],
    ['trailing.', 'unknow'],
    ['x.constructor', 'unknow'],
    ['x.toString', 'unknow'],
  ])('%s is %s', (name, kind) => {
    expect(getFileType(name)).toBe(kind);
  });
});

describe('getFileSize', () => {
  // Units step by 1024; whole values carry no decimals and others carry two. The unit is chosen
  // before rounding: 1048575 bytes are just under 1024 KB, so they read 1024KB and not 1MB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [2048, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1MB'],
    [1572864, '1.50MB'],
    [1073741824, '1GB'],
    [1073741824 * 2.25, '2.25GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(getFileSize(bytes)).toBe(text);
  });
});

/** A dropped item as the browser hands it: a file, a folder or a text. */
function fileItem(name: string, size = 4, type = ''): DataTransferItem {
  const file = new File([new Uint8Array(size)], name, { type });
  return {
    kind: 'file',
    type,
    getAsFile: () => file,
    webkitGetAsEntry: () => ({ isDirectory: false }),
  } as never;
}
const folderItem = (name: string): DataTransferItem =>
  ({
    kind: 'file',
    type: '',
    // A folder item yields a file object too, so only the entry's directory flag keeps it out of
    // the list.
    getAsFile: () => new File([], name),
    webkitGetAsEntry: () => ({ isDirectory: true }),
  }) as never;
/**
 * It has no `webkitGetAsEntry`, because the walk drops an item by its kind before asking for an
 * entry.
 */
const textItem = (): DataTransferItem =>
  ({ kind: 'string', type: 'text/plain', getAsFile: () => null }) as never;

/**
 * Runs the real drop and send code on recording dependencies. Overrides are spread last, so a test
 * replaces only what it cares about. The session is read through a closure, so `setSession`
 * changes what the next `sessionId()` call returns.
 */
function harness(over: Partial<DropSendDeps> = {}) {
  const sent: { action: string; payload: Record<string, unknown> }[] = [];
  const alerts: string[] = [];
  let session = 'p2p-acc0002';
  const deps: DropSendDeps = {
    sessionId: () => session,
    maxMiB: () => 1,
    conditions: () => ({ velloFileSend: false, proxySet: false, sendImgType: 2 }),
    filePath: async (file): Promise<DroppedFilePath> => ({ path: `/home/u/${file.name}`, directory: false }),
    alertTooLarge: (text) => void alerts.push(text),
    dispatch: (action, payload) => void sent.push({ action, payload: payload as Record<string, unknown> }),
    log: () => {},
    readDataURL: async (file) => `data:${file.type};base64,AAAA`,
    ...over,
  };
  const drop = createDropSend(deps);
  return { drop, sent, alerts, setSession: (id: string) => void (session = id) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so an image's data URL has been read
 * and dispatched by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('send table', () => {
  const target = { scene: 'p2p', to: 'acc0002' };
  // A truthy vello value, `yes` included, sends through `sendCmsFile`, and the proxy only picks
  // the `intraFlag`. Otherwise an image becomes `intranetImage` only with the proxy set and
  // `sendImgType` 1; either one alone leaves it `image`. `photo.PNG` and `photo.jpeg` are not
  // known image kinds, so they go out as files.
  it.each([
    [
      'photo.png',
      true,
      true,
      1,
      'sendCmsFile',
      { filePath: '/home/u/photo.png', sendType: 'image', intraFlag: 'intranet' },
    ],
    [
      'photo.gif',
      'yes',
      false,
      1,
      'sendCmsFile',
      { filePath: '/home/u/photo.gif', sendType: 'image', intraFlag: 'internet' },
    ],
    ['photo.jpg', 0, true, 1, 'sendMsg', { type: 'intranetImage', dataURL: 'data:image/jpeg;base64,AAAA' }],
    ['photo.png', false, true, 2, 'sendMsg', { type: 'image', dataURL: 'data:image/png;base64,AAAA' }],
    ['photo.png', false, false, 1, 'sendMsg', { type: 'image', dataURL: 'data:image/png;base64,AAAA' }],
    ['notes.pdf', true, true, 2, 'sendCmsFile', { filePath: '/home/u/notes.pdf', intraFlag: 'intranet' }],
    ['notes.pdf', true, false, 2, 'sendCmsFile', { filePath: '/home/u/notes.pdf', intraFlag: 'internet' }],
    [
      'photo.PNG',
      false,
      true,
      1,
      'sendMsg',
      { type: 'intranetFile', filePath: '/home/u/photo.PNG', fileBase64: 'file' },
    ],
    [
      'photo.jpeg',
      false,
      false,
      1,
      'sendMsg',
      { type: 'file', filePath: '/home/u/photo.jpeg', fileBase64: 'file' },
    ],
  ] as const)(
    '%s, vello %s, proxy %s, sendImgType %s: %s',
    async (name, vello, proxySet, sendImgType, action, expected) => {
      // The type matters only to rows that end in a data URL, where it becomes the prefix; the
      // other names get an empty type.
      const mime = name.endsWith('.png') ? 'image/png' : name.endsWith('.jpg') ? 'image/jpeg' : '';
      const h = harness({ conditions: () => ({ velloFileSend: vello, proxySet, sendImgType }) });
      // The drop has to finish before `send`, which loops over the list the drop has filled.
      expect(await h.drop.drop([fileItem(name, 4, mime)], () => {})).toBe('listed');
      h.drop.send();
      await flush();
      expect(h.sent).toHaveLength(1);
      const { action: got, payload } = h.sent[0];
      expect(got).toBe(action);
      // The table can only mark this field with a word, so the real File is checked by its class
      // and the field is taken out of both sides. The remaining payload must then match with no
      // extra keys.
      const { fileBase64, ...rest } = payload;
      if ('fileBase64' in expected) expect(fileBase64).toBeInstanceOf(File);
      const { fileBase64: _f, ...want } = expected as Record<string, unknown>;
      expect(rest).toEqual({ ...want, ...target });
    },
  );

  it('sends every file to the conversation it was dropped on, also through the content cloud', async () => {
    const h = harness({ conditions: () => ({ velloFileSend: true, proxySet: false, sendImgType: 2 }) });
    await h.drop.drop([fileItem('a.txt'), fileItem('b.txt')], () => {});
    h.setSession('team-t9');
    h.drop.send();
    // No flush is needed: `sendCmsFile` is dispatched within `send` itself, as no content has to
    // be read.
    expect(h.sent.map((s) => [s.payload.filePath, s.payload.scene, s.payload.to])).toEqual([
      ['/home/u/a.txt', 'p2p', 'acc0002'],
      ['/home/u/b.txt', 'p2p', 'acc0002'],
    ]);
  });
});

describe('drop walk', () => {
  const MiB = 1048576;
  it('ends the whole drop at the first file over the limit with one alert', async () => {
    const h = harness();
    const listed: string[] = [];
    const outcome = await h.drop.drop(
      [fileItem('a.txt'), fileItem('big.txt', MiB + 1), fileItem('c.txt')],
      (f) => listed.push(f.name),
    );
    expect(outcome).toBe('alert');
    expect(h.alerts).toEqual([`${TOO_LARGE_TEXT}1M`]);
    // The oversized file is reported as listed before its size is checked, so it appears here,
    // while `c.txt` is never reached. The outcome `alert` tells the caller not to offer the list.
    expect(listed).toEqual(['a.txt', 'big.txt']);
  });

  it('accepts a file of exactly the limit', async () => {
    const h = harness();
    // The limit is inclusive: 1048576 bytes pass at 1 MiB, one byte more does not.
    expect(await h.drop.drop([fileItem('exact.bin', MiB)], () => {})).toBe('listed');
    expect(h.alerts).toEqual([]);
  });

  it('skips folders, texts and items whose path is a folder', async () => {
    const h = harness({
      // This item passes the entry check as a file; only the resolved path reveals that it is a
      // folder.
      filePath: async (file) => ({ path: `/home/u/${file.name}`, directory: file.name === 'dir-as-file' }),
    });
    const listed: string[] = [];
    expect(
      await h.drop.drop([folderItem('docs'), textItem(), fileItem('dir-as-file'), fileItem('ok.txt')], (f) =>
        listed.push(f.name),
      ),
    ).toBe('listed');
    expect(listed).toEqual(['ok.txt']);
    expect(await h.drop.drop([folderItem('docs'), textItem()], () => {})).toBe('empty');
  });

  it('leaves an earlier drop that a newer one overtook', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      filePath: async (file) => {
        if (file.name === 'slow.txt') await gate;
        return { path: `/p/${file.name}`, directory: false };
      },
    });
    // Not awaited, so the first drop hangs on its path while the second starts. The second raises
    // the generation from 1 to 2 and clears the list. Once released, the first finds its 1
    // outdated and returns before adding its file, so `send` knows only `fast.txt`.
    const first = h.drop.drop([fileItem('slow.txt')], () => {});
    expect(await h.drop.drop([fileItem('fast.txt')], () => {})).toBe('listed');
    release();
    expect(await first).toBe('superseded');
    h.drop.send();
    expect(h.sent.map((s) => s.payload.filePath)).toEqual(['/p/fast.txt']);
  });
});
