// The chat view's file and desktop calls through their registered channels, on a temporary data root with a
// file-save folder beside it and a folder the page may not use: each call's answer, and for a refused path
// that nothing changed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcRegistry, type WebContents } from '../../shell/host/index.ts';
import {
  Menu,
  ModelClipboard,
  ModelMenuRenderer,
  ScriptedDialogs,
  type ExternalOpener,
} from '../../shell/host/desktop/index.ts';
import { registerChannels } from '../channels/register.ts';
import { AnsweredPaths, createConfinement } from './confinement.ts';
import { createDesktopCalls, type DesktopFacilities } from './desktop-calls.ts';
import { createFileCalls, UNKNOWN_MIME } from './file-calls.ts';
import { HandedFiles } from './confinement.ts';
import { createStorageService } from './storage.ts';

// A 1x1 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Writing this picture answers 70, its size in bytes once decoded.
 */
const PNG_URL = `data:image/png;base64,${PNG_BASE64}`;

/**
 * These folders are made once for the whole suite, and the tests share them: a later test may read
 * what an earlier one wrote, so their order matters.
 */
let dir: string;
let dataRoot: string;
let saveFolder: string;
let outside: string;
const lines: string[] = [];
/**
 * The opener's calls in order, as "open <path>" or "reveal <path>". Tests that compare the whole
 * list empty it first.
 */
const opened: string[] = [];
const clipboard = new ModelClipboard();
const dialogs = new ScriptedDialogs();
const renderer = new ModelMenuRenderer();
/**
 * Read through a getter on the desktop facilities, so a test can switch the backend after the
 * channels are registered.
 */
let menuBackend: 'renderer' | 'model' = 'renderer';
/** The setting as `configGet` answers it now. */
let fileSavePath = '';
const reg = new IpcRegistry();
/** The files the download manager recorded as downloaded. */
const recorded = new AnsweredPaths();
/**
 * The calls below all come from window 4, which the menu test expects to find in the popup's
 * options.
 */
const sender = { windowId: 4, send: () => {} } as unknown as WebContents;

const log = {
  info: (...a: unknown[]) => void lines.push(`info ${a.join(' ')}`),
  warn: (...a: unknown[]) => void lines.push(`warn ${a.join(' ')}`),
  error: (...a: unknown[]) => void lines.push(`error ${a.join(' ')}`),
};

const opener: ExternalOpener = {
  openPath: async (p) => void opened.push(`open ${p}`),
  showItemInFolder: async (p) => void opened.push(`reveal ${p}`),
  openExternal: async () => {},
};

beforeAll(() => {
  // The temporary folder may itself be reached through a link. Its real path is taken so that
  // expected paths match those answered after links are resolved.
  dir = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'quivo-chat-calls-')));
  dataRoot = join(dir, 'Documents', 'Quivo');
  saveFolder = join(dir, 'Received');
  outside = join(dir, 'elsewhere');
  for (const d of [join(dataRoot, 'sticker', 'set1'), join(saveFolder, 'saveFile'), outside])
    fs.mkdirSync(d, { recursive: true });
  // 11 bytes in UTF-8, which the size case expects: two Chinese characters of 3 bytes, a space and
  // four letters.
  fs.writeFileSync(join(dataRoot, 'note.txt'), '备注 note');
  fs.writeFileSync(join(dataRoot, 'auto.png'), Buffer.from(PNG_BASE64, 'base64'));
  // An extension without a known type, for the fallback MIME case; "xyz" is "eHl6" in base64.
  fs.writeFileSync(join(dataRoot, 'blob.qvx'), 'xyz');
  fs.writeFileSync(join(saveFolder, 'saveFile', 'report.pdf'), '%PDF-fake');
  fs.writeFileSync(join(outside, 'secret.txt'), 'not for pages');
  // A path through this link reads as if it were under the data root but leads to the outside
  // folder, so comparing path text alone would let it pass.
  fs.symlinkSync(outside, join(dataRoot, 'out'));
  // Stored with a trailing separator, as the settings keep it.
  fileSavePath = saveFolder + '/';

  // One object shared by two parties: the desktop calls receive it along with the dialogs, and the
  // confinement consults it. With two separate objects, a path chosen in a dialog would stay
  // refused.
  const answered = new AnsweredPaths();
  const confinement = createConfinement({
    dataRoot: () => dataRoot + '/',
    // A function rather than a value, so that a changed setting counts at the next call without
    // registering the channels again.
    fileSavePath: () => fileSavePath,
    handed: new HandedFiles(),
    answered,
    downloaded: recorded,
  });
  const desktop: DesktopFacilities = {
    clipboard,
    dialogs,
    opener,
    menuRenderer: renderer,
    // The platform is fixed, so the menu does not depend on the machine that runs the tests.
    buildMenu: (template) => new Menu(template, 'linux'),
    // A getter, because a plain property would keep the value `menuBackend` had at setup and the
    // later switch to "model" would go unseen.
    get backends() {
      return { menu: menuBackend } as DesktopFacilities['backends'];
    },
  };
  // The three services' handlers are registered together, as one map, so the tests go through the
  // channels by name and not through the services' functions.
  registerChannels(
    reg,
    {
      ...createStorageService({ dataRoot: () => dataRoot, log }).handlers,
      ...createFileCalls({ confinement, log }).handlers,
      ...createDesktopCalls({ desktop, confinement, answered, log }).handlers,
    },
    log,
    'page-service',
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * An error handed to the callback is resolved, not thrown, so it shows up as a wrong answer in the
 * comparison.
 */
const sync = (channel: string, ...args: unknown[]) =>
  new Promise((resolve) => reg.dispatchSync(sender, channel, args, (v, e) => resolve(e ?? v)));
const invoke = (channel: string, ...args: unknown[]) => reg.dispatchInvoke(sender, channel, args);
const call = (kind: 'sync' | 'invoke', channel: string, ...args: unknown[]) =>
  kind === 'sync' ? sync(channel, ...args) : invoke(channel, ...args);

const refused = (error: string) => ({ ok: false, error });
/**
 * The exact wording of the refusal. Comparing it tells a path refused by the folder rule from one
 * that failed for another reason, such as a missing file.
 */
const OUTSIDE = 'the path is outside the folders this page may use';

// Arguments and absent paths are functions because the table is built while tests are collected,
// before beforeAll has set the folders. Paths with ".." are template strings, since `join` would
// fold the dots away: from Documents/Quivo, "../../elsewhere" leads to the outside folder.
describe('the chat view file calls', () => {
  // [what, kind, channel, argument (paths from the test folders), answer, file that must not exist after]
  const cases: [string, 'sync' | 'invoke', string, () => unknown, unknown, (() => string) | undefined][] = [
    [
      'text under the data root',
      'invoke',
      'fileReadText',
      () => join(dataRoot, 'note.txt'),
      { ok: true, value: '备注 note' },
      undefined,
    ],
    [
      'text under the file-save folder',
      'invoke',
      'fileReadText',
      () => join(saveFolder, 'saveFile', 'report.pdf'),
      { ok: true, value: '%PDF-fake' },
      undefined,
    ],
    [
      'text outside',
      'invoke',
      'fileReadText',
      () => join(outside, 'secret.txt'),
      refused(OUTSIDE),
      undefined,
    ],
    [
      'text by ".." out of the data root',
      'invoke',
      'fileReadText',
      () => `${dataRoot}/../../elsewhere/secret.txt`,
      refused(OUTSIDE),
      undefined,
    ],
    [
      'text through a link out of the data root',
      'invoke',
      'fileReadText',
      () => join(dataRoot, 'out', 'secret.txt'),
      refused(OUTSIDE),
      undefined,
    ],
    [
      'text by a relative path',
      'invoke',
      'fileReadText',
      () => 'Documents/Quivo/note.txt',
      refused('the path is not absolute'),
      undefined,
    ],
    [
      'text by a value that is not text',
      'invoke',
      'fileReadText',
      () => 42,
      refused('the path is not text'),
      undefined,
    ],
    [
      'text of a folder',
      'invoke',
      'fileReadText',
      () => join(dataRoot, 'sticker'),
      refused('not a file'),
      undefined,
    ],
    [
      'a PNG as base64 with its type',
      'invoke',
      'fileReadBase64',
      () => join(dataRoot, 'auto.png'),
      { ok: true, value: { base64: PNG_BASE64, mime: 'image/png' } },
      undefined,
    ],
    [
      'an unknown extension as base64',
      'invoke',
      'fileReadBase64',
      () => join(dataRoot, 'blob.qvx'),
      { ok: true, value: { base64: 'eHl6', mime: UNKNOWN_MIME } },
      undefined,
    ],
    [
      'size of a file',
      'sync',
      'fileSize',
      () => join(dataRoot, 'note.txt'),
      { ok: true, value: 11 },
      undefined,
    ],
    ['exists of a file', 'sync', 'pathExists', () => join(dataRoot, 'note.txt'), true, undefined],
    [
      'exists of a missing file',
      'sync',
      'pathExists',
      () => join(dataRoot, 'missing.txt'),
      false,
      () => join(dataRoot, 'missing.txt'),
    ],
    [
      'size of a missing file',
      'sync',
      'fileSize',
      () => join(dataRoot, 'missing.txt'),
      refused('no such file'),
      undefined,
    ],
    ['size outside', 'sync', 'fileSize', () => join(outside, 'secret.txt'), refused(OUTSIDE), undefined],
    [
      'a data URL under the data root',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: join(dataRoot, 'pasted.png'), dataUrl: PNG_URL }),
      { ok: true, value: 70 },
      undefined,
    ],
    [
      'a data URL under the file-save folder',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: join(saveFolder, 'MessageHelper'), dataUrl: 'data:text/plain;base64,e30=' }),
      { ok: true, value: 2 },
      undefined,
    ],
    [
      'a data URL outside',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: join(outside, 'x.png'), dataUrl: PNG_URL }),
      refused(OUTSIDE),
      () => join(outside, 'x.png'),
    ],
    [
      'a data URL by ".." out of the file-save folder',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: `${saveFolder}/saveFile/../../elsewhere/y.png`, dataUrl: PNG_URL }),
      refused(OUTSIDE),
      () => join(outside, 'y.png'),
    ],
    [
      'a data URL to a relative path',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: 'z.png', dataUrl: PNG_URL }),
      refused('the path is not absolute'),
      () => join(process.cwd(), 'z.png'),
    ],
    [
      'a malformed data URL',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: join(dataRoot, 'bad.png'), dataUrl: 'data:image/png;base64,@@@' }),
      refused('not a base64 data URL'),
      () => join(dataRoot, 'bad.png'),
    ],
    [
      'a data URL into a missing folder',
      'invoke',
      'fileWriteDataUrl',
      () => ({ path: join(dataRoot, 'no', 'such', 'a.png'), dataUrl: PNG_URL }),
      refused('no such folder'),
      () => join(dataRoot, 'no'),
    ],
    [
      'a folder of the file-save folder removed',
      'invoke',
      'folderRemove',
      () => join(saveFolder, 'saveFile'),
      refused(OUTSIDE),
      undefined,
    ],
    ['the data root itself removed', 'invoke', 'folderRemove', () => dataRoot, refused(OUTSIDE), undefined],
  ];

  // The rows run in order on the same disk, and the two successful writes leave files that the
  // next test reads.
  it.each(cases)('%s', async (_what, kind, channel, arg, answer, absent) => {
    expect(await call(kind, channel, arg())).toEqual(answer);
    // Checked after the call, so it catches a refused write that still left a file or made a
    // missing parent folder. In the "exists" row it shows that asking does not create the file.
    if (absent) expect(fs.existsSync(absent())).toBe(false);
  });

  // Relies on the table above having run: "pasted.png" and "MessageHelper" are the files its two
  // accepted writes made.
  it('writes what the data URL holds, readable by the user only', () => {
    const file = join(dataRoot, 'pasted.png');
    expect(fs.readFileSync(file).toString('base64')).toBe(PNG_BASE64);
    // The mask drops the file type bits of the mode and leaves the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(join(saveFolder, 'MessageHelper'), 'utf8')).toBe('{}');
    // The report outlived the table's refused attempt to remove its folder.
    expect(fs.existsSync(join(saveFolder, 'saveFile', 'report.pdf'))).toBe(true);
    // The log has gathered lines since the suite began, so one matching line anywhere is enough.
    expect(lines.some((l) => l.startsWith('warn [readFile] refused: the path is outside'))).toBe(true);
  });

  it('follows the file-save folder the settings hold now', async () => {
    const report = join(saveFolder, 'saveFile', 'report.pdf');
    // Swaps the roles of the two folders: the received files fall outside, and the folder refused
    // until now becomes the allowed one.
    fileSavePath = outside + '/';
    try {
      expect(await invoke('fileReadText', report)).toEqual(refused(OUTSIDE));
      expect(await invoke('fileReadText', join(outside, 'secret.txt'))).toEqual({
        ok: true,
        value: 'not for pages',
      });
    } finally {
      // Restored even when an assertion fails, since later tests count on the old folder being
      // allowed and the outside one refused.
      fileSavePath = saveFolder + '/';
    }
  });

  it('removes a folder under the data root with what it holds, and nothing through a link', async () => {
    fs.writeFileSync(join(dataRoot, 'sticker', 'set1', 'a.png'), 'x');
    // The link itself lies in the data root, but its target counts. The secret file checked next
    // would be gone if the removal had followed the link.
    expect(await invoke('folderRemove', join(dataRoot, 'out'))).toEqual(refused(OUTSIDE));
    expect(fs.existsSync(join(outside, 'secret.txt'))).toBe(true);
    // This leaves the data root without a sticker folder; the sticker tests further down make it
    // again before each case.
    expect(await invoke('folderRemove', join(dataRoot, 'sticker'))).toEqual({ ok: true, value: true });
    expect(fs.existsSync(join(dataRoot, 'sticker'))).toBe(false);
  });
});

describe('downloaded files for the download list', () => {
  it('opens, reveals and removes a recorded download outside the page folders, and no other', async () => {
    // Both files lie in the same forbidden folder, so the record of `got` is the only difference
    // between them.
    const got = join(outside, 'downloaded.bin');
    const other = join(outside, 'other.bin');
    fs.writeFileSync(got, 'x');
    fs.writeFileSync(other, 'y');
    recorded.add(got);
    for (const channel of ['fileOpen', 'fileReveal', 'fileRemove'])
      expect(await invoke(channel, other)).toEqual(refused(OUTSIDE));
    // A recorded download may be opened, revealed and removed, but the record does not let the
    // page read its text.
    expect(await invoke('fileReadText', got)).toEqual(refused(OUTSIDE));
    expect(await invoke('fileOpen', got)).toEqual({ ok: true, value: true });
    expect(await invoke('fileReveal', got)).toEqual({ ok: true, value: true });
    // Only the last two entries are compared, because earlier tests may have left calls in the
    // list.
    expect(opened.slice(-2)).toEqual([`open ${got}`, `reveal ${got}`]);
    // Removal comes last, as it takes away the file the other calls need.
    expect(await invoke('fileRemove', got)).toEqual({ ok: true, value: true });
    expect([fs.existsSync(got), fs.existsSync(other)]).toEqual([false, true]);
  });

  // A file in the file-save folder needs no download record to be removed.
  it('removes a received file, answers a missing one, and removes no folder', async () => {
    const file = join(saveFolder, 'saveFile', 'old.pdf');
    fs.writeFileSync(file, 'x');
    expect(await invoke('fileRemove', file)).toEqual({ ok: true, value: true });
    expect(fs.existsSync(file)).toBe(false);
    // The same call again: a file already gone is answered as a refusal and does not throw.
    expect(await invoke('fileRemove', file)).toEqual(refused('no such file'));
    // `fileRemove` takes files only, so a folder inside the allowed area is refused for what it
    // is, not for where it lies.
    expect(await invoke('fileRemove', join(saveFolder, 'saveFile'))).toEqual(refused('not a file'));
    expect(fs.existsSync(join(saveFolder, 'saveFile'))).toBe(true);
  });
});

describe('folders of the sticker folder', () => {
  // A function, because this block's body runs at collection, when `dataRoot` is not set yet.
  const stickers = () => join(dataRoot, 'sticker');
  // The removal case above takes the folder away.
  beforeEach(() => fs.mkdirSync(stickers(), { recursive: true }));

  it('makes a set folder, keeps one already there, and lists the files of its content folder', async () => {
    const set = join(stickers(), 'cats');
    expect(await invoke('folderMake', set)).toEqual({ ok: true, value: true });
    expect(fs.statSync(set).mode & 0o777).toBe(0o700);
    // Making a folder that is already there answers the same as making it new, so the page need
    // not ask first.
    expect(await invoke('folderMake', set)).toEqual({ ok: true, value: true });
    // The nested folder sits beside the two files and must not appear in the listing.
    fs.mkdirSync(join(set, 'content', 'nested'), { recursive: true });
    for (const name of ['a.png', 'b.gif']) fs.writeFileSync(join(set, 'content', name), 'x');
    const listed = (await invoke('folderList', join(set, 'content'))) as { ok: true; value: string[] };
    // Sorted, because the order in which a folder lists its files is not fixed.
    expect(listed.value.sort()).toEqual(['a.png', 'b.gif']);
  });

  it('makes the sticker folder itself on a data root without one', async () => {
    // Undoes the beforeEach, to start from a data root without a sticker folder.
    fs.rmSync(stickers(), { recursive: true, force: true });
    expect(await invoke('folderMake', stickers())).toEqual({ ok: true, value: true });
    expect(fs.statSync(stickers()).isDirectory()).toBe(true);
  });

  // These two calls have a narrower area than the file calls: even the data root is refused.
  // "stickers2" begins with the allowed folder's name, so a bare prefix comparison would let it
  // in. The missing parent row shows that only one level is made at a time: for "a/b", not even
  // "a" appears.
  const BELOW = "the path is outside the data root's sticker folder";
  // [what, channel, path, answer, folder that must not exist after]
  const refusals: [string, string, () => unknown, unknown, (() => string) | undefined][] = [
    [
      'a folder beside it',
      'folderMake',
      () => join(dataRoot, 'stickers2'),
      refused(BELOW),
      () => join(dataRoot, 'stickers2'),
    ],
    ['the data root', 'folderList', () => dataRoot, refused(BELOW), undefined],
    [
      'a name that climbs out',
      'folderMake',
      () => `${stickers()}/../up`,
      refused(BELOW),
      () => join(dataRoot, 'up'),
    ],
    [
      'through a link out of the data root',
      'folderMake',
      () => join(dataRoot, 'out', 'x'),
      refused(BELOW),
      () => join(outside, 'x'),
    ],
    [
      'a relative path',
      'folderMake',
      () => 'sticker/x',
      refused('the path is not absolute'),
      () => join(process.cwd(), 'sticker'),
    ],
    [
      'a missing parent',
      'folderMake',
      () => join(stickers(), 'a', 'b'),
      refused('no such folder'),
      () => join(stickers(), 'a'),
    ],
    [
      'a folder that is not there',
      'folderList',
      () => join(stickers(), 'none', 'content'),
      refused('no such folder'),
      undefined,
    ],
    ['a value that is not text', 'folderList', () => 7, refused('the path is not text'), undefined],
  ];
  // For the relative path the absent folder is looked for under the working directory, where such
  // a path would have landed.
  it.each(refusals)('refuses %s', async (_what, channel, path, answer, absent) => {
    expect(await invoke(channel, path())).toEqual(answer);
    if (absent) expect(fs.existsSync(absent())).toBe(false);
  });

  it('refuses a sticker folder that is a link out of the data root', async () => {
    fs.rmSync(stickers(), { recursive: true, force: true });
    // The path is now the expected one to the letter, but it leads out of the data root, so only
    // resolving the link can tell.
    fs.symlinkSync(outside, stickers());
    try {
      expect(await invoke('folderList', stickers())).toEqual(refused(BELOW));
      expect(await invoke('folderMake', join(stickers(), 'set'))).toEqual(refused(BELOW));
      expect(fs.existsSync(join(outside, 'set'))).toBe(false);
    } finally {
      // Removes the link and not the folder it leads to; a real folder then takes its place for
      // whatever follows.
      fs.rmSync(stickers());
      fs.mkdirSync(stickers());
    }
  });
});

describe('digests and picture sizes of files by path', () => {
  // The expected digests are taken over the whole buffer at once, to compare with those the host
  // computes from the file.
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // 3 x 2 GIF and BMP headers; a PNG whose header says 0 x 5.
  const GIF = Buffer.from('474946383961030002000000002c00000000030002000002', 'hex');
  // The size follows 2 + 16 bytes, so the width is at offset 18 and the height at 22, both
  // little-endian; the last 28 bytes fill the header up to 54.
  const BMP = Buffer.concat([
    Buffer.from('424d', 'hex'),
    Buffer.alloc(16),
    Buffer.from('0300000002000000', 'hex'),
    Buffer.alloc(28),
  ]);

  const TURNED_JPEG = Buffer.from(
    'ffd8ffe10022457869660000' +
      '4d4d002a000000080001011200030000000100060000' +
      '00000000ffc0001108000200030301110002110003110' +
      '0ffd9',
    'hex',
  );

  it('digests a file of several read chunks as the whole would, and refuses other algorithms', async () => {
    // An odd length, so that reading in chunks of an even size ends with a short one, which must
    // be digested without leftover bytes.
    const bytes = Buffer.alloc(300_001);
    // The bytes vary along the file, wrapping at 256: byte 1 is 31 and byte 9 is 279 & 255 = 23.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const file = join(dataRoot, 'large.bin');
    fs.writeFileSync(file, bytes);
    expect(await invoke('fileDigest', { path: file, algorithm: 'sha256' })).toEqual({
      ok: true,
      value: sha(bytes),
    });
    expect(await invoke('fileDigest', { path: file, algorithm: 'md5' })).toEqual({
      ok: true,
      value: md5(bytes),
    });
    // The file is readable and was digested just before, so the algorithm alone is refused.
    expect(await invoke('fileDigest', { path: file, algorithm: 'sha1' })).toEqual(
      refused('not a digest this host computes'),
    );
    expect(await invoke('fileDigest', { path: join(outside, 'secret.txt'), algorithm: 'md5' })).toEqual(
      refused(OUTSIDE),
    );
    expect(await invoke('fileDigest', { path: join(dataRoot, 'missing.bin'), algorithm: 'md5' })).toEqual(
      refused('no such file'),
    );
  });

  it.each([
    ['a PNG', 'a.png', Buffer.from(PNG_BASE64, 'base64'), { ok: true, value: { width: 1, height: 1 } }],
    ['a GIF', 'a.gif', GIF, { ok: true, value: { width: 3, height: 2 } }],
    ['a BMP', 'a.bmp', BMP, { ok: true, value: { width: 3, height: 2 } }],
    // 3 x 2 as stored, turned a quarter by its EXIF orientation (6): shown 2 x 3, as a browser decodes it.
    ['a turned JPEG', 'turned.jpg', TURNED_JPEG, { ok: true, value: { width: 2, height: 3 } }],
    ['text named as a picture', 'fake.png', Buffer.from('not a picture'), refused('not a picture')],
  ])('measures %s from its header', async (_what, name, bytes, answer) => {
    // Written under the data root, so the answer depends on the content and not on the path. The
    // last row has a picture's extension around plain text and is refused.
    const file = join(dataRoot, name);
    fs.writeFileSync(file, bytes);
    expect(await invoke('fileImageSize', file)).toEqual(answer);
  });

  it('measures a large picture without reading it whole', async () => {
    // A PNG header followed by 8 MiB of noise: only the header is read.
    const file = join(dataRoot, 'huge.png');
    // A PNG signature of 8 bytes and the first chunk of 25. The bytes are decoded afresh here, so
    // changing them leaves the shared picture alone.
    const header = Buffer.from(PNG_BASE64, 'base64').subarray(0, 33);
    // The width is at offset 16, after the signature, the chunk's length and its type (8 + 4 + 4);
    // the height follows at 20, both big-endian. The chunk's checksum stays that of the 1 x 1
    // picture, so this case also needs a size reader that does not verify it.
    header.writeUInt32BE(4000, 16);
    header.writeUInt32BE(3000, 20);
    fs.writeFileSync(file, Buffer.concat([header, Buffer.alloc(8 * 1024 * 1024, 1)]));
    // The spy still calls the real function and only records; it would catch a read of the whole
    // file through `fs.promises.readFile`.
    const read = vi.spyOn(fs.promises, 'readFile');
    expect(await invoke('fileImageSize', file)).toEqual({ ok: true, value: { width: 4000, height: 3000 } });
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });
});

describe('the chat view desktop calls', () => {
  it('opens and reveals confined files through the opener, and refuses the rest without calling it', async () => {
    // Emptied first, so that the exact comparison at the end also proves that the two refused
    // paths did not reach the opener.
    opened.length = 0;
    const report = join(saveFolder, 'saveFile', 'report.pdf');
    expect(await invoke('fileOpen', report)).toEqual({ ok: true, value: true });
    expect(await invoke('fileReveal', report)).toEqual({ ok: true, value: true });
    expect(await invoke('fileOpen', join(outside, 'secret.txt'))).toEqual(refused(OUTSIDE));
    expect(await invoke('fileReveal', '../secret.txt')).toEqual(refused('the path is not absolute'));
    expect(opened).toEqual([`open ${report}`, `reveal ${report}`]);
  });

  it('lets a path the save dialog answered be written, and asks the dialog with the options given', async () => {
    const chosen = join(outside, 'image-1700000000000.png');
    // Refused before the dialog, so the later success with the same path can only come from the
    // user's choice.
    const before = await invoke('fileWriteDataUrl', { path: chosen, dataUrl: PNG_URL });
    expect(before).toEqual(refused(OUTSIDE));
    // Scripted answers are used up in order: the first call gets the path, the second a cancel.
    dialogs.answer({ path: chosen }, { canceled: true });
    const options = {
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: 'image-1700000000000.png',
      filters: [{ name: '.png类型文件', extensions: ['png'] }],
    };
    expect(await invoke('saveDialogShow', options)).toEqual({ canceled: false, filePath: chosen });
    // Options of the wrong type are dropped rather than passed on, so the dialog is asked with its
    // kind alone.
    expect(await invoke('saveDialogShow', { title: 7, filters: 'png' })).toEqual({ canceled: true });
    // Compares everything asked so far, so no test before this one may open a dialog.
    expect(dialogs.asked).toEqual([{ kind: 'save', ...options }, { kind: 'save' }]);
    expect(await invoke('fileWriteDataUrl', { path: chosen, dataUrl: PNG_URL })).toEqual({
      ok: true,
      value: 70,
    });
  });

  it('reveals the data root and the file-save folder themselves, which no file call may touch', async () => {
    opened.length = 0;
    // The setting ends in a separator, yet the opener gets the folder without it, as the last
    // comparison shows.
    expect(await invoke('fileReveal', fileSavePath)).toEqual({ ok: true, value: true });
    expect(await invoke('fileReveal', dataRoot)).toEqual({ ok: true, value: true });
    // The folder that holds both roots is refused: the exception covers the two roots, not what
    // lies above them.
    expect(await invoke('fileReveal', dir)).toEqual(refused(OUTSIDE));
    // The exception is for revealing only; opening the same folder is refused.
    expect(await invoke('fileOpen', saveFolder)).toEqual(refused(OUTSIDE));
    expect(opened).toEqual([`reveal ${saveFolder}`, `reveal ${dataRoot}`]);
  });

  it('answers the folders the open dialog chose, which the page may then use; relative answers are dropped', async () => {
    const chosen = join(outside, 'picked');
    fs.mkdirSync(chosen, { recursive: true });
    // The dialogs are shared by the suite, so only what is asked from here on is compared.
    const before = dialogs.asked.length;
    // A chosen folder, a cancel and a relative path, for the three calls below in that order.
    dialogs.answer({ path: chosen }, { canceled: true }, { path: 'relative/dir' });
    expect(
      await invoke('openDialogShow', { title: '选择文件夹', directory: true, defaultPath: saveFolder }),
    ).toEqual({
      canceled: false,
      filePaths: [chosen],
      filePath: chosen,
    });
    expect(await invoke('openDialogShow', { directory: true })).toEqual({ canceled: true, filePaths: [] });
    // The relative answer is dropped, which leaves no path, so the page sees a cancel. The option
    // "yes" is not true, so the dialog is asked for files, not a folder.
    expect(await invoke('openDialogShow', { directory: 'yes' })).toEqual({ canceled: true, filePaths: [] });
    expect(dialogs.asked.slice(before)).toEqual([
      { kind: 'open', title: '选择文件夹', directory: true, defaultPath: saveFolder },
      { kind: 'open', directory: true },
      { kind: 'open', directory: false },
    ]);
    opened.length = 0;
    // The folder lies outside both roots, so the dialog's answer is what admits it.
    expect(await invoke('fileReveal', chosen)).toEqual({ ok: true, value: true });
    expect(opened).toEqual([`reveal ${chosen}`]);
  });

  it('asks for several files when the page wants them, and admits the chosen ones to reads, not their neighbours', async () => {
    const pickedDir = join(dir, 'uploads');
    fs.mkdirSync(pickedDir, { recursive: true });
    const [a, b, other] = ['a.txt', 'b.txt', 'c.txt'].map((name) => join(pickedDir, name));
    // Each file holds its own path, so a read that returned another file's text would show.
    for (const path of [a!, b!, other!]) fs.writeFileSync(path, `text of ${path}`);
    const before = dialogs.asked.length;
    // The second answer is for the folder dialog further down, which would otherwise have none
    // scripted.
    dialogs.answer({ paths: [a!, b!] }, { path: a! });
    expect(
      await invoke('openDialogShow', { title: '选择文件', multiple: true, defaultPath: pickedDir }),
    ).toEqual({
      canceled: false,
      filePaths: [a, b],
      filePath: a,
    });
    // A folder dialog picks one folder: "multiple" does not go with it.
    await invoke('openDialogShow', { directory: true, multiple: true });
    // The first request carries `multiple`; in the second it is left out, although the page sent
    // it.
    expect(dialogs.asked.slice(before)).toEqual([
      { kind: 'open', title: '选择文件', defaultPath: pickedDir, directory: false, multiple: true },
      { kind: 'open', directory: true },
    ]);
    expect(await invoke('fileReadText', b)).toEqual({ ok: true, value: `text of ${b}` });
    // The grant covers the two chosen files and not their folder: the third file lies right beside
    // them and stays refused.
    expect(await invoke('fileReadText', other)).toEqual(refused(OUTSIDE));
  });

  it('carries text and PNG pictures on the clipboard; an empty one reads as a picture without data', async () => {
    // The clipboard is shared by the suite; it is emptied so that the first read finds no picture.
    await clipboard.clear();
    expect(await invoke('clipboardReadImage')).toBe('data:image/png;base64,');
    expect(await invoke('clipboardWriteText', '复制的文字')).toBe(true);
    expect(await invoke('clipboardReadText')).toBe('复制的文字');
    expect(await invoke('clipboardWriteImage', PNG_URL)).toBe(true);
    expect(await invoke('clipboardReadImage')).toBe(PNG_URL);
    // A JPEG type, and PNG type around bytes that are no PNG: refused, the picture stays.
    expect(await invoke('clipboardWriteImage', `data:image/jpeg;base64,${PNG_BASE64}`)).toBe(false);
    // The declared type is right but the bytes are "xyz", so the content is checked as well as the
    // type.
    expect(await invoke('clipboardWriteImage', 'data:image/png;base64,eHl6')).toBe(false);
    expect(await invoke('clipboardReadImage')).toBe(PNG_URL);
    // Asking for a format the clipboard does not hold answers empty text, not an error.
    expect(await invoke('clipboardReadFormat', 'public.file-url')).toBe('');
    expect(await invoke('clipboardReadFormat', 'FileNameW')).toBe('');
  });

  it('pops a menu up through the renderer at the pointer, or leaves it to the page with the model only', async () => {
    menuBackend = 'renderer';
    // Not awaited here: the call answers only once an item is chosen, so waiting at this point
    // would hang the test.
    const asked = invoke('contextMenuPopup', {
      items: [{ label: '复制' }, { label: '另存为' }],
      x: 40.4,
      y: 12,
    });
    // The popup appears some time after the call, so its arrival is polled for. The count of 1
    // also needs that no earlier test popped a menu up.
    await expect.poll(() => renderer.popups.length).toBe(1);
    const popup = renderer.last()!;
    // The pointer position is rounded to whole pixels, 40.4 to 40, and the window is the sender's.
    expect([popup.labels, popup.options]).toEqual([['复制', '另存为'], { window: { id: 4 }, x: 40, y: 12 }]);
    popup.choose('另存为');
    // The answer is the item's index in the list the page sent, not its label: the second item is
    // 1.
    expect(await asked).toEqual({ drawn: 'host', chosen: 1 });
    const closed = invoke('contextMenuPopup', { items: [{ label: '复制' }], x: 1, y: 1 });
    await expect.poll(() => renderer.popups.length).toBe(2);
    // Closing the menu without a choice is answered with null, which the page can tell from index
    // 0.
    renderer.last()!.choose(undefined);
    expect(await closed).toEqual({ drawn: 'host', chosen: null });

    // An item whose label is only blanks makes the call reject, unlike the file calls, which
    // answer refusals as values.
    await expect(invoke('contextMenuPopup', { items: [{ label: ' ' }], x: 0, y: 0 })).rejects.toThrow('fail');
    menuBackend = 'model';
    // With only the model there is nothing to draw on the host's side, so the page is told to draw
    // the menu itself and the call ends at once.
    expect(await invoke('contextMenuPopup', { items: [{ label: '复制' }], x: 0, y: 0 })).toEqual({
      drawn: 'page',
    });
    // Still the two popups from before: neither the rejected menu nor the one left to the page
    // reached the renderer.
    expect(renderer.popups).toHaveLength(2);
  });
});
