// Unpacking sticker packs from real zip files in a temporary folder: a pack goes in whole, replacing what an
// earlier one left; a pack past the limits, with clashing entries, or with a broken entry leaves nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { craftedZip, deflatedZerosZip, storedZip } from '../../testkit/zip.ts';
import { PACK_LIMITS, unpackZip, type PackLimits } from './sticker-pack.ts';

/**
 * `folder` lies two levels below `work`, so a staging folder made beside it lands in
 * `work/sticker`, which the tests can list in full.
 */
let work: string;
let folder: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'quivo-sticker-pack-'));
  folder = join(work, 'sticker', 'cats');
  mkdirSync(folder, { recursive: true });
  // What an earlier pack of the same set left, and the downloaded zip itself.
  writeFileSync(join(folder, 'old.png'), 'old');
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every file under `dir`, relative, with its text. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are joined with "/" on every platform. An empty folder adds no key, so a leftover one
  // would not show in the result.
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name), `${prefix}${e.name}/`);
      else out[prefix + e.name] = readFileSync(join(d, e.name), 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

/**
 * The zip is stored inside the pack's own folder, so `tree` reports it along with the pack's
 * files.
 */
function zipFile(bytes: Buffer): string {
  const path = join(folder, 'pack.zip');
  writeFileSync(path, bytes);
  return path;
}

describe('a sticker pack', () => {
  it('goes in whole: new files added, files of the same name replaced, folders merged', async () => {
    // `set` exists on both sides, which makes the move descend into it instead of replacing it;
    // `keep.json` survives for that reason.
    mkdirSync(join(folder, 'set'));
    writeFileSync(join(folder, 'set', 'keep.json'), 'kept');
    writeFileSync(join(folder, 'smile.png'), 'older smile');
    const zip = zipFile(
      storedZip([
        ['smile.png', 'png'],
        ['set/', ''],
        ['set/meta.json', '{}'],
      ]),
    );
    // Three entries give 2, since `set/` is a folder entry and only files are counted.
    expect(await unpackZip(zip, folder)).toBe(2);
    // Unpacking does not delete the zip, so it is taken out before the comparison.
    const { 'pack.zip': _zip, ...files } = tree(folder);
    expect(files).toEqual({
      'old.png': 'old',
      'smile.png': 'png',
      'set/keep.json': 'kept',
      'set/meta.json': '{}',
    });
    // Nothing of the staging is left beside the folder.
    expect(readdirSync(join(work, 'sticker'))).toEqual(['cats']);
  });

  // Low enough for tiny zips to cross one limit at a time: three entries of 90 bytes pass the
  // count and the 100 byte limit, but their sum of 270 exceeds 250.
  const small: PackLimits = { entries: 3, entryBytes: 100, totalBytes: 250 };
  // Each zip comes from a function, so it is built only when its own case runs. The cases fail at
  // different stages: a declared size, a link or a bad name is refused before staging exists,
  // while a clashing name or an entry larger than declared fails with staging partly written.
  it.each<[string, () => Promise<Buffer>, PackLimits, RegExp]>([
    [
      'one entry of 2 GiB',
      () => deflatedZerosZip('huge.png', 2048),
      PACK_LIMITS,
      /huge\.png" unpacks to 2147483648/,
    ],
    [
      'more entries than a pack has',
      async () => storedZip(['a', 'b', 'c', 'd'].map((n) => [`${n}.png`, n])),
      small,
      /more than 3 entries/,
    ],
    [
      'an entry past the entry limit',
      async () => storedZip([['a.png', 'x'.repeat(101)]]),
      small,
      /"a\.png" unpacks/,
    ],
    [
      'entries past the total limit',
      async () => storedZip(['a', 'b', 'c'].map((n) => [`${n}.png`, n.repeat(90)])),
      small,
      /past 250 bytes/,
    ],
    [
      'a file, then an entry inside it',
      async () =>
        storedZip([
          ['b', 'file'],
          ['b/c.png', 'png'],
        ]),
      PACK_LIMITS,
      /EEXIST|ENOTDIR/,
    ],
    [
      'an entry leaving the folder',
      async () =>
        storedZip([
          ['ok.png', 'png'],
          ['../../escaped.png', 'x'],
        ]),
      PACK_LIMITS,
      /escaped\.png/,
    ],
    [
      'a symbolic link',
      async () =>
        craftedZip([
          { name: 'ok.png', text: 'png' },
          { name: 'link.png', text: '/etc/passwd', mode: 0o120777 },
        ]),
      PACK_LIMITS,
      /"link\.png" is a link/,
    ],
    [
      'an entry larger than it declares',
      async () =>
        craftedZip([
          { name: 'ok.png', text: 'png' },
          { name: 'big.png', text: 'x'.repeat(5000), declared: 10 },
        ]),
      PACK_LIMITS,
      /too many bytes|declared size/,
    ],
    [
      'a second entry of the same name',
      async () =>
        storedZip([
          ['a.png', '1'],
          ['a.png', '2'],
        ]),
      PACK_LIMITS,
      /EEXIST/,
    ],
  ])('with %s is refused and leaves nothing', async (_name, make, limits, error) => {
    const zip = zipFile(await make());
    // Taken after the zip is stored, so the expected state holds both `old.png` and `pack.zip`.
    const before = tree(folder);
    const refused = unpackZip(zip, folder, limits);
    // The promise rejects only after the `finally` block has removed the staging folder, so the
    // checks below must wait for it.
    await expect(refused).rejects.toThrow(error);
    expect(tree(folder)).toEqual(before);
    // Staging names start with `.cats.unpacking-`, and `readdirSync` lists dot names too, so a
    // leftover would appear here.
    expect(readdirSync(join(work, 'sticker'))).toEqual(['cats']);
  });
});
