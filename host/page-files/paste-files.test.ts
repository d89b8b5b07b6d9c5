// The paste folder through its registered channels on a temporary data root with a folder beside it that no
// page may touch: fresh files per picture with their modes, the refusals (and that they wrote nothing), and
// the removal of day-old folders next to hostile links.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { IpcRegistry, type WebContents } from '../../shell/host/index.ts';
import { registerChannels } from '../channels/register.ts';
import { createPasteFiles, PASTE_PICTURE_MAX_BYTES } from './paste-files.ts';

// A 1x1 PNG and a 2x1 one.
const PNG_A =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Differs from the first picture, so a paste that overwrote an earlier file would show in the
 * bytes.
 */
const PNG_B =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=';
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let dataRoot: string;
let outside: string;
let reg: IpcRegistry;
const lines: string[] = [];
/**
 * Stands in for a page's window; the cast is needed because only the two members given here exist.
 */
const sender = { windowId: 4, send: () => {} } as unknown as WebContents;
const log = {
  info: (...a: unknown[]) => void lines.push(`info ${a.join(' ')}`),
  warn: (...a: unknown[]) => void lines.push(`warn ${a.join(' ')}`),
  error: (...a: unknown[]) => void lines.push(`error ${a.join(' ')}`),
};

beforeEach(() => {
  // The paste folder is built from the real path of the data root. Where the temp folder is itself
  // a link, expected paths made from the unresolved name would not match the answers.
  dir = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'quivo-paste-files-')));
  dataRoot = join(dir, 'Documents', 'Quivo');
  outside = join(dir, 'elsewhere');
  fs.mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  fs.mkdirSync(outside);
  fs.writeFileSync(join(outside, 'keep.txt'), 'not for pages');
  lines.length = 0;
  reg = new IpcRegistry();
  // The data root is passed with a trailing slash, yet the answered paths are expected without a
  // doubled one.
  registerChannels(
    reg,
    createPasteFiles({ dataRoot: () => dataRoot + '/', log }).handlers,
    log,
    'page-service',
  );
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const invoke = (channel: string, ...args: unknown[]) => reg.dispatchInvoke(sender, channel, args);
const pasteFolder = () => join(dataRoot, 'paste');
/**
 * Keeps the permission bits only: a folder's raw mode of 0o40700 becomes 0o700.
 */
const mode = (path: string) => fs.statSync(path).mode & 0o777;
const outsideFiles = () => fs.readdirSync(outside).sort();

/** Dates a paste entry (not what a link points to) `ageMs` back. */
function age(path: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  fs.lutimesSync(path, when, when);
}

describe('writing a pasted picture', () => {
  it('gives every picture a fresh folder of its own, private to the user', async () => {
    const a = (await invoke('pasteFileWrite', `data:image/png;base64,${PNG_A}`)) as { value: string };
    const b = (await invoke('pasteFileWrite', `data:image/png;base64,${PNG_B}`)) as { value: string };
    for (const file of [a.value, b.value]) {
      expect(file.endsWith('/auto.png')).toBe(true);
      // Two steps up from the file is the paste folder, so each picture sits exactly one folder
      // deep.
      expect(dirname(dirname(file))).toBe(pasteFolder());
      expect([mode(pasteFolder()), mode(dirname(file)), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    }
    // Two pastes within one millisecond share the time in the folder name; the random tail still
    // keeps them apart.
    expect(a.value).not.toBe(b.value);
    // the first still holds its own picture after the second paste
    expect(fs.readFileSync(a.value).toString('base64')).toBe(PNG_A);
    expect(fs.readFileSync(b.value).toString('base64')).toBe(PNG_B);
  });

  it.each([
    ['text', 'just text', 'not a picture data URL'],
    ['a value that is not text', { path: '/etc/passwd' }, 'not a picture data URL'],
    ['a data URL of another type', `data:text/html;base64,${PNG_A}`, 'not a picture data URL'],
    [
      'an SVG picture, which can carry script',
      `data:image/svg+xml;base64,${PNG_A}`,
      'not a picture data URL',
    ],
    ['a picture without data', 'data:image/png;base64,', 'not a picture data URL'],
    [
      'a picture over the bound',
      `data:image/png;base64,${'A'.repeat(Math.ceil((PASTE_PICTURE_MAX_BYTES * 4) / 3) + 4)}`,
      'the picture is too large',
    ],
  ])('refuses %s and writes nothing', async (_, value, error) => {
    // Type and size are checked before the paste folder is made, so a refusal leaves no folder at
    // all. The size is worked out from the text length without decoding: the oversized row has
    // 55,924,058 characters, which gives 41,943,043 bytes, three over the bound of 41,943,040.
    expect(await invoke('pasteFileWrite', value)).toEqual({ ok: false, error });
    expect(fs.existsSync(pasteFolder())).toBe(false);
  });

  it('refuses a paste folder that is a link out of the data root', async () => {
    // The folder is examined with `lstat`, which sees the link itself and not the folder behind
    // it, so it does not pass as a folder.
    fs.symlinkSync(outside, pasteFolder());
    expect(await invoke('pasteFileWrite', `data:image/png;base64,${PNG_A}`)).toEqual({
      ok: false,
      error: 'the paste folder is not a folder',
    });
    expect(outsideFiles()).toEqual(['keep.txt']);
  });
});

describe('removing day-old paste folders', () => {
  it('removes only folders it made more than a day ago, never through a link', async () => {
    const write = async (png: string) =>
      ((await invoke('pasteFileWrite', `data:image/png;base64,${png}`)) as { value: string }).value;
    const old = dirname(await write(PNG_A));
    const fresh = dirname(await write(PNG_B));
    // an old folder of ours holding a link out: the link goes with it, what it points to stays
    const oldWithLink = dirname(await write(PNG_A));
    fs.symlinkSync(outside, join(oldWithLink, 'out'));
    // a link dressed as one of ours, pointing out
    const fakeFolder = join(pasteFolder(), `${Date.now() - 2 * DAY}-abcDEF`);
    fs.symlinkSync(outside, fakeFolder);
    // old entries of another form
    const foreign = join(pasteFolder(), 'notes');
    fs.mkdirSync(foreign);
    // A plain file under a fitting name, spared by the same check; "notes" above already fails on
    // its name.
    const oldFile = join(pasteFolder(), `${Date.now() - 2 * DAY}-zzzzzz`);
    fs.writeFileSync(oldFile, 'x');
    // Pruning goes by the entry's modification time, not by the time in its name. The dates are
    // set last because putting the link into `oldWithLink` had just renewed that folder's time.
    for (const entry of [old, oldWithLink, fakeFolder, foreign, oldFile]) age(entry, 2 * DAY);
    // One minute short of a day: close to the limit, with room for the time the test itself takes.
    age(fresh, DAY - 60_000);

    // The two are `old` and `oldWithLink`; the other four entries stay.
    expect(await invoke('pasteFilesPrune')).toEqual({ ok: true, value: 2 });
    expect(fs.readdirSync(pasteFolder()).sort()).toEqual(
      [fresh, fakeFolder, foreign, oldFile].map((p) => p.slice(pasteFolder().length + 1)).sort(),
    );
    expect(outsideFiles()).toEqual(['keep.txt']);
    expect(fs.readFileSync(join(fresh, 'auto.png')).toString('base64')).toBe(PNG_B);
  });

  it('has nothing to do without a paste folder, and touches nothing behind a linked one', async () => {
    expect(await invoke('pasteFilesPrune')).toEqual({ ok: true, value: 0 });
    // Name and age both qualify for removal, so this folder would be lost if pruning went through
    // the linked paste folder.
    const target = join(outside, `${Date.now() - 2 * DAY}-abcdef`);
    fs.mkdirSync(target);
    age(target, 2 * DAY);
    fs.symlinkSync(outside, pasteFolder());
    // A missing paste folder counts as nothing to do, but one that is a link is an error.
    expect(await invoke('pasteFilesPrune')).toEqual({ ok: false, error: 'the paste folder is not a folder' });
    expect(outsideFiles()).toEqual([target.slice(outside.length + 1), 'keep.txt'].sort());
  });
});
