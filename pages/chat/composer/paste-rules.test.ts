/*
 * Drives the paste and send rules with plain data, with no browser, host or real clipboard. Paste
 * cases are table rows: each pairs a scripted clipboard and an event with the outcome expected,
 * and runs through `routePaste` under the OS key of its table. The remaining groups call the path,
 * dialog and send rules directly, since those take simple values and answer a plan or a text. Each
 * case builds its own port, so nothing carries over from one case to another.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenPictureCloud,
  dialogFileKind,
  dialogSizeText,
  fileSend,
  pastedFilePath,
  pastedFileSize,
  pictureSend,
  previewSize,
  routePaste,
  type PasteEventData,
  type PastedItem,
  type PastePort,
} from './paste-rules.ts';
import type { OsTypeName } from '../../utils/link-util.ts';

/**
 * A data URL with its header and no data, which the length check in `hasPicture` must count as no
 * picture.
 */
const EMPTY_PNG = 'data:image/png;base64,';
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg';
/**
 * Differs from `PICTURE` so that a row shows where its picture came from: the clipboard or an
 * event item gives `PICTURE`, a read of a file by path gives this one.
 */
const FILE_PICTURE = 'data:image/png;base64,RklMRS1QSUNUVVJF';

/**
 * A field left out reads as an empty clipboard entry. `files` is the disk: a path listed there
 * exists and can be read, any other is missing.
 */
interface Clipboard {
  text?: string;
  image?: string;
  fileUrl?: string;
  fileNameW?: string;
  files?: string[];
}

/** A scripted clipboard and file system behind the port. */
function port(os: OsTypeName, c: Clipboard): PastePort & { read: string[] } {
  const read: string[] = [];
  return {
    os,
    read,
    readText: async () => c.text ?? '',
    readImage: async () => c.image ?? EMPTY_PNG,
    readFormat: async (f) => (f === 'FileNameW' ? (c.fileNameW ?? '') : (c.fileUrl ?? '')),
    exists: (p) => (c.files ?? []).includes(p),
    // Being async, the throw reaches the caller as a rejected promise. `filePathRoute` turns that
    // into an empty URL and falls back to the clipboard's picture, which the rows with a gone
    // picture rely on.
    readDataUrl: async (p) => {
      read.push(p);
      if (!(c.files ?? []).includes(p)) throw new Error(`[desktop] readBase64: ENOENT ${p}`);
      return FILE_PICTURE;
    },
  };
}

/**
 * Has no `readDataUrl`, so `pictureRoute` skips it even when its type is image/png. An image
 * outcome in a row using it can therefore only come from reading the copied path.
 */
const fileItem = (name: string, size: number): PastedItem => ({
  kind: 'file',
  type: name.endsWith('.png') ? 'image/png' : 'application/octet-stream',
  file: { name, size },
});
/**
 * The reverse of `fileItem`: it has content to read but no `file`, so the file routes cannot take
 * it.
 */
const pictureItem = (url: string): PastedItem => ({
  kind: 'file',
  type: 'image/png',
  readDataUrl: async () => url,
});

/**
 * The default holds one string item because `routePaste` answers "none" at once for an empty list,
 * before it looks at the clipboard.
 */
function event(over: Partial<PasteEventData> = {}): PasteEventData {
  return { text: '', items: [{ kind: 'string', type: 'text/plain' }], hasFiles: false, ...over };
}

/**
 * `want` lists just the fields a case is about, as it is matched as a subset of the outcome.
 */
interface Row {
  case: string;
  clip: Clipboard;
  ev?: Partial<PasteEventData>;
  want: Record<string, unknown>;
}

/**
 * Rows that hold on every OS. None sets `hasFiles` or a file URL, so they end at the text or
 * picture step, or at "none", before the OS-specific file handling matters.
 */
const common: Row[] = [
  {
    case: 'markup text shows as typed',
    clip: {},
    ev: { text: '<b>bold</b> & "q"' },
    want: { route: 'text', html: '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot;', widen: false },
  },
  {
    case: 'three lines widen the editor',
    clip: {},
    ev: { text: 'a\nb\nc' },
    want: { route: 'text', widen: true },
  },
  { case: 'two lines do not', clip: {}, ev: { text: 'a\nb' }, want: { route: 'text', widen: false } },
  { case: "the clipboard's text when the event has none", clip: { text: 'x<y' }, want: { html: 'x&lt;y' } },
  {
    case: 'a picture',
    clip: { image: PICTURE },
    want: { route: 'image', dataUrls: [PICTURE], filePath: '' },
  },
  {
    case: 'a too-short picture item is ignored',
    clip: {},
    ev: { items: [pictureItem('data:image/png;base64,A')] },
    want: { route: 'none' },
  },
  {
    case: 'a picture item of the event',
    clip: {},
    ev: { items: [pictureItem(PICTURE)] },
    want: { route: 'image', dataUrls: [PICTURE] },
  },
  { case: 'an event without items', clip: { text: 'x' }, ev: { items: [] }, want: { route: 'none' } },
];

const tables: Record<string, Row[]> = {
  windows: [
    ...common,
    {
      case: 'FileNameW png: the file content, its terminator dropped',
      clip: { fileNameW: 'C:\\d\\a.png\0', files: ['C:\\d\\a.png'] },
      ev: { items: [fileItem('a.png', 10)], hasFiles: true },
      want: { route: 'image', dataUrls: [FILE_PICTURE], filePath: 'C:\\d\\a.png' },
    },
    {
      case: 'PNG in capitals goes as a file',
      clip: { fileNameW: 'C:\\d\\a.PNG\0', files: ['C:\\d\\a.PNG'] },
      ev: { items: [fileItem('a.PNG', 10)], hasFiles: true },
      want: { route: 'file', path: 'C:\\d\\a.PNG', name: 'a.PNG', size: 10 },
    },
    {
      case: 'a path that is no file falls back to the picture',
      clip: { fileNameW: 'C:\\d\\gone.pdf\0' },
      ev: { items: [fileItem('gone.pdf', 7)], hasFiles: true },
      want: { route: 'none' },
    },
    {
      case: 'a picture path that is no file falls back to the picture',
      clip: { fileNameW: 'C:\\d\\gone.png\0' },
      ev: { items: [fileItem('gone.png', 7)], hasFiles: true },
      want: { route: 'none' },
    },
  ],
  mac: [
    ...common,
    {
      case: 'public.file-url, URI-decoded',
      clip: { fileUrl: 'file:///Users/u/my%20doc.pdf', files: ['/Users/u/my doc.pdf'] },
      ev: { items: [fileItem('my doc.pdf', 5)], hasFiles: true },
      want: { route: 'file', path: '/Users/u/my doc.pdf', name: 'my doc.pdf', size: 5 },
    },
    {
      case: 'the file URL of a picture',
      clip: { fileUrl: 'file:///Users/u/p.gif', files: ['/Users/u/p.gif'] },
      ev: { items: [fileItem('p.gif', 5)], hasFiles: true },
      want: { route: 'image', dataUrls: [FILE_PICTURE], filePath: '/Users/u/p.gif' },
    },
    {
      case: 'a picture file URL that is no file falls back to the picture',
      clip: { fileUrl: 'file:///Users/u/gone.jpg', image: EMPTY_PNG },
      ev: { items: [fileItem('gone.jpg', 5)], hasFiles: true },
      want: { route: 'none' },
    },
    {
      case: 'a file URL that is no file falls back to the picture',
      clip: { fileUrl: 'file:///Users/u/gone.pdf', image: EMPTY_PNG },
      ev: { items: [fileItem('gone.pdf', 5)], hasFiles: true },
      want: { route: 'none' },
    },
  ],
  uos: [
    ...common,
    {
      case: 'a copied file without a URL: the item',
      clip: {},
      ev: { items: [fileItem('notes.txt', 42)], hasFiles: true },
      want: { route: 'file', name: 'notes.txt', size: 42 },
    },
    {
      case: 'public.file-url',
      clip: { fileUrl: 'file:///home/u/a.zip', files: ['/home/u/a.zip'] },
      ev: { items: [fileItem('a.zip', 3)], hasFiles: true },
      want: { route: 'file', path: '/home/u/a.zip', name: 'a.zip' },
    },
  ],
};

// The keys must equal the OS names the rules compare with; 'uos' matches neither Windows nor mac
// and so takes the Linux branch.
describe.each(Object.entries(tables))('paste on %s', (os, rows) => {
  it.each(rows)('$case', async ({ clip, ev, want }) => {
    expect(await routePaste(port(os as OsTypeName, clip), event(ev))).toMatchObject(want);
  });
});

describe('the path of a copied file on Windows', () => {
  // The last row has no FileNameW entry, so the path comes from the clipboard's text. Cutting one
  // character blindly would turn 'r.pdf' into 'r.pd'.
  it.each([
    ['FileNameW: only its terminator goes', { fileNameW: 'C:\\d\\x.txt\0' }, 'C:\\d\\x.txt'],
    ['FileNameW without a terminator is kept whole', { fileNameW: 'C:\\d\\x.txt' }, 'C:\\d\\x.txt'],
    ['the text fallback keeps its last character', { text: 'C:\\d\\r.pdf' }, 'C:\\d\\r.pdf'],
  ])('%s', async (_, clip, want) => {
    expect(await pastedFilePath(port('windows', clip))).toBe(want);
  });
});

describe('dialog rules', () => {
  // A name without a dot is looked up whole, so 'noext' finds no kind.
  it.each([
    ['a.doc', 'word'],
    ['a.docx', 'word'],
    ['a.xlsx', 'excel'],
    ['a.pptx', 'ppt'],
    ['a.ppt', 'ppt'],
    ['a.b.pdf', 'pdf'],
    ['a.zip', 'zip'],
    ['a.PDF', 'unknow'],
    ['noext', 'unknow'],
    ['a.exe', 'unknow'],
    ['song.mp3', 'unknow'],
    ['clip.mp4', 'unknow'],
    ['a.word', 'unknow'],
  ])('icon of %s is %s', (name, kind) => expect(dialogFileKind(name)).toBe(kind));

  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [1048576, '1MB'],
    [1073741824, '1GB'],
  ])('%i bytes read %s', (bytes, text) => expect(dialogSizeText(bytes)).toBe(text));

  // For 600 x 300 the width becomes 260 and the height 300 * 260 / 600 = 130. Small pictures are
  // scaled up too, as 100 x 100 shows.
  it.each([
    [600, 300, { w: 260, h: 130 }],
    [300, 600, { w: 130, h: 260 }],
    [100, 100, { w: 260, h: 260 }],
  ])('preview of %i x %i', (w, h, want) => expect(previewSize(w, h)).toEqual(want));
});

describe('sending', () => {
  const off = { cloud: false, proxySet: false, maxMb: 300 };
  // Counted in units of 1024 * 1024, to match `maxMb` in `off`: 314572800 bytes.
  const limit = 300 * 1024 * 1024;

  it('sends a file of exactly the limit and refuses one byte more', () => {
    expect(fileSend({ path: '/a', size: limit }, 'picker', off)).toEqual({
      action: 'sendFile',
      filePath: '/a',
    });
    expect(fileSend({ path: '/a', size: limit + 1 }, { sessionId: 'p2p-u1' }, off)).toEqual({
      action: 'tooLarge',
      message: '发送文件的大小不能大于300M',
    });
  });

  // `as const` keeps 'picker' a literal type; widened to string it would not fit the `from`
  // parameter. Each row's switches are laid over `off`, so an empty object means IM without a
  // proxy.
  it.each([
    [
      'picker, cloud',
      'picker',
      { cloud: true, proxySet: true },
      { action: 'sendCmsFile', payload: { filePath: '/a', intraFlag: 'intranet' } },
    ],
    [
      'pasted, IM',
      { sessionId: 'team-9' },
      {},
      { action: 'sendMsg', payload: { scene: 'team', to: '9', type: 'file', filePath: '/a' } },
    ],
    [
      'pasted, IM, proxy',
      { sessionId: 'p2p-u1' },
      { proxySet: true },
      { action: 'sendMsg', payload: { type: 'intranetFile' } },
    ],
  ] as const)('%s', (_, from, sw, want) => {
    expect(fileSend({ path: '/a', size: 1 }, from, { ...off, ...sw })).toMatchObject(want);
  });

  it('sends the dialog picture by the cloud only with a file to upload', () => {
    const pending = { dataUrl: PICTURE, filePath: '/root/paste/1-a/auto.png', w: 4, h: 3 };
    expect(pictureSend(pending, { ...off, cloud: true })).toEqual({
      action: 'sendCmsFile',
      payload: { filePath: pending.filePath, w: 4, h: 3, sendType: 'image', intraFlag: 'internet' },
    });
    // An empty path is what the paste box holds when the picture could not be written to a file,
    // so the send falls back to the data URL.
    expect(pictureSend({ ...pending, filePath: '' }, { ...off, cloud: true })).toEqual({
      action: 'sendImg',
      dataUrl: PICTURE,
    });
    expect(pictureSend(pending, off)).toEqual({ action: 'sendImg', dataUrl: PICTURE });
  });

  // The cloud's list is wider than the paste route's jpg, png and gif: svg passes here. '/p/png'
  // has no dot and is refused, although it ends in a picture type's name.
  it.each([
    ['/p/a.png', 'sendCmsFile'],
    ['/p/a.svg', 'sendCmsFile'],
    ['/p/a.pdf', 'notPicture'],
    ['/p/png', 'notPicture'],
  ])('a chosen %s with the cloud on: %s', (path, action) => {
    expect(chosenPictureCloud(path, false).action).toBe(action);
  });

  it("takes the clipboard item's size when the file's cannot be read", () => {
    const fails = () => {
      throw new Error('EACCES');
    };
    // The throw must not escape: the item's 9 bytes stand in. When the disk answers, its 12 wins
    // over the item's 9.
    expect(pastedFileSize('/a', 9, fails)).toBe(9);
    expect(pastedFileSize('/a', 9, () => 12)).toBe(12);
  });
});
