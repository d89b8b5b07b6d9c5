// The chat backup's zips on real files in a temporary file folder: the staging folder zipped under
// "backupFile/" into "backup/", staging names that lead elsewhere refused; and the unpacking of a picked zip
// beside itself, refusing unpicked paths, files that are no zip and crafted zips whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { craftedZip, storedZip } from '../../testkit/zip.ts';
import { createBackupArchive, NOT_A_ZIP, ZIP_REFUSED } from './backup-archive.ts';
import { HandedFiles } from './confinement.ts';

/**
 * An arbitrary window id; the grant test also asks about WINDOW + 1, to show that a grant belongs
 * to one window.
 */
const WINDOW = 7;
let root: string;
let saveFolder: string;
let picked: HandedFiles;
let handed: HandedFiles;
const logs: string[] = [];
const log = {
  info: (...a: unknown[]) => void logs.push(a.join(' ')),
  warn: (...a: unknown[]) => void logs.push(a.join(' ')),
  error: (...a: unknown[]) => void logs.push(a.join(' ')),
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quivo-backup-archive-'));
  saveFolder = join(root, 'files');
  mkdirSync(saveFolder);
  picked = new HandedFiles();
  handed = new HandedFiles();
  logs.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Called inside a test, not once for the suite: `picked` and `handed` are passed by value, and
 * beforeEach replaces both. The file folder is set here, so the data root fallback, a folder that
 * is not created, does not come into play.
 */
const service = () =>
  createBackupArchive({
    dataRoot: () => join(root, 'data'),
    fileSavePath: () => saveFolder,
    picked,
    handed,
    log,
  });

/**
 * Reads a zip back with a library of its own rather than the code under test. With `lazyEntries:
 * false` yauzl walks the entries itself, so no readEntry call is needed; the names are sorted so
 * that the order in the archive does not matter.
 */
function entryNames(zip: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.open(zip, { lazyEntries: false }, (err, file) => {
      if (err || !file) return reject(err ?? new Error('no zip'));
      const names: string[] = [];
      file.on('entry', (e: yauzl.Entry) => names.push(e.fileName));
      file.on('end', () => resolve(names.sort()));
      file.on('error', reject);
    }),
  );
}

describe('backupArchiveMake', () => {
  it('zips the staging folder under "backupFile/" into the file folder\'s "backup"', async () => {
    // The staging folder lies below "backup", two levels down, and the request names it relative
    // to the file folder.
    const staging = join(saveFolder, 'backup', 'me001', '20261229112233');
    mkdirSync(staging, { recursive: true });
    for (const name of ['zor-session.db', 'zor-msg.db', 'zor-info.db', 'info'])
      writeFileSync(join(staging, name), name);
    const answer = await service().backupArchiveMake({
      file: join('backup', 'me001', '20261229112233'),
      name: 'db-backup-20261229112233',
    });
    expect(answer).toEqual({ ok: true, value: join(saveFolder, 'backup', 'db-backup-20261229112233.zip') });
    // The "backupFile" prefix takes the place of the staging folder's own path: neither "me001"
    // nor the timestamp shows in an entry name.
    expect(await entryNames(join(saveFolder, 'backup', 'db-backup-20261229112233.zip'))).toEqual([
      'backupFile/info',
      'backupFile/zor-info.db',
      'backupFile/zor-msg.db',
      'backupFile/zor-session.db',
    ]);
    // No partial file is left beside it.
    expect(readdirSync(join(saveFolder, 'backup')).sort()).toEqual(['db-backup-20261229112233.zip', 'me001']);
  });

  // The first three rows spoil the folder, the last two the name. `join('backup', '..', '..')`
  // collapses to "..", which is the test root: it exists, so it is refused for lying outside
  // "backup". The absolute path and the bad names are refused before the disk is looked at.
  it.each<[string, Record<string, unknown>]>([
    ['a staging folder outside "backup"', { file: 'elsewhere', name: 'db-backup-20261229112233' }],
    ['a staging folder leading up', { file: join('backup', '..', '..'), name: 'db-backup-20261229112233' }],
    ['an absolute staging folder', { file: join(tmpdir(), 'backup', 'x'), name: 'db-backup-20261229112233' }],
    ['a zip name with a path', { file: join('backup', 'me001'), name: '../db-backup-20261229112233' }],
    ['a zip name of another form', { file: join('backup', 'me001'), name: 'notes' }],
  ])('refuses %s and writes nothing', async (_case, request) => {
    // Both folders exist, so a refusal cannot come from a missing one: "me001" would do as a
    // staging folder if the zip name were good, and "elsewhere" is real but outside "backup".
    mkdirSync(join(saveFolder, 'backup', 'me001'), { recursive: true });
    mkdirSync(join(saveFolder, 'elsewhere'));
    const answer = await service().backupArchiveMake(request);
    expect(answer.ok).toBe(false);
    // No zip and no partial file: the folder holds just what the test put there.
    expect(readdirSync(join(saveFolder, 'backup'))).toEqual(['me001']);
  });
});

describe('zipExtract', () => {
  // Puts the zip in a folder of its own, so that whatever is unpacked beside it shows in a
  // listing. With `pick` false the file is on disk but not recorded for the window, which is the
  // only thing that then makes it refused.
  const place = (bytes: Buffer, pick = true): string => {
    const zip = join(root, 'picked', 'db-backup.zip');
    mkdirSync(join(root, 'picked'), { recursive: true });
    writeFileSync(zip, bytes);
    if (pick) picked.hand(WINDOW, zip);
    return zip;
  };

  it('unpacks a picked zip beside itself and hands its files to the window', async () => {
    const zip = place(
      storedZip([
        ['backupFile/info', '{"account":"me001"}'],
        ['backupFile/zor-session.db', 'db'],
      ]),
    );
    // The answer is the folder that holds the zip, not the "backupFile" folder made inside it.
    expect(await service().zipExtract(WINDOW, zip)).toEqual({ ok: true, value: join(root, 'picked') });
    const info = join(root, 'picked', 'backupFile', 'info');
    expect(readFileSync(info, 'utf8')).toBe('{"account":"me001"}');
    // `handed` starts empty in each test and is separate from `picked`, so this grant can only
    // come from the unpacking.
    expect(handed.has(WINDOW, info)).toBe(true);
    // Another window was handed nothing.
    expect(handed.has(WINDOW + 1, info)).toBe(false);
  });

  // Each row gives the zip's bytes, whether the window picked it, and the exact error. The
  // unpicked zip is a sound one, so only the missing pick refuses it. In the crafted rows a good
  // "backupFile/info" comes first: it would be left behind if entries were written before the
  // later ones were checked.
  it.each<[string, () => Buffer, boolean, string]>([
    [
      'a zip the window did not pick',
      () => storedZip([['backupFile/info', '{}']]),
      false,
      'not a picked zip',
    ],
    ['a file that is no zip', () => Buffer.from('plain text, not a zip'), true, NOT_A_ZIP],
    [
      'an entry leaving the folder',
      () =>
        storedZip([
          ['backupFile/info', '{}'],
          ['../../outside.txt', 'x'],
        ]),
      true,
      ZIP_REFUSED,
    ],
    [
      'a link',
      () =>
        craftedZip([
          { name: 'backupFile/info', text: '{}' },
          { name: 'backupFile/zor-session.db', text: '/etc/passwd', mode: 0o120777 },
        ]),
      true,
      ZIP_REFUSED,
    ],
    [
      'an entry larger than it declares',
      () =>
        craftedZip([
          { name: 'backupFile/info', text: '{}' },
          { name: 'backupFile/zor-msg.db', text: 'm'.repeat(4096), declared: 16 },
        ]),
      true,
      ZIP_REFUSED,
    ],
  ])('refuses %s whole: nothing written', async (_case, bytes, pick, error) => {
    const zip = place(bytes(), pick);
    expect(await service().zipExtract(WINDOW, zip)).toEqual({ ok: false, error });
    // The zip is still alone in its folder, so the good first entry was not written either.
    expect(readdirSync(join(root, 'picked'))).toEqual(['db-backup.zip']);
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);
    expect(existsSync(join(root, 'picked', 'outside.txt'))).toBe(false);
    // Nothing was left beside the folder, such as a temporary one used for unpacking.
    expect(readdirSync(root).sort()).toEqual(['files', 'picked']);
  });
});
