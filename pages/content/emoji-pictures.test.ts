// The emoji picture set as committed: every file of the set with its pixel size read from its PNG header,
// no two alike, the same as the drawing script makes today, and the bundle's lookup giving the very bytes
// that the static folder's address gives.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { drawPictures, emojiNumbers, EMOJI_DIR } from '../../tools/draw-pictures.ts';
import { EMOJI_TABLE, emojiSrc } from './emoji.ts';
import { emojiImage, SEPARATE_EMOJI_FILES } from './emoji-images.ts';

const repo = join(import.meta.dirname, '..', '..');
const folder = join(repo, EMOJI_DIR);
const read = (file: string): Buffer => readFileSync(join(folder, file));

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const EXPECTED: [file: string, size: [number, number]][] = [
  ...emojiNumbers().map((n): [string, [number, number]] => [
    `emoji_${n}.png`,
    n === '145' ? [64, 64] : n === '152' ? [160, 160] : [32, 32],
  ]),
  ['emoji_base_select.png', [58, 58]],
  ['emoji_base_un_select.png', [58, 58]],
  ['emoji_del.png', [28, 22]],
];

/** The bytes a bundle address stands for: a data URL's own, or the set's file of that name. */
function bundleBytes(address: string): Buffer {
  const data = /^data:image\/png;base64,(.*)$/.exec(address);
  return data ? Buffer.from(data[1], 'base64') : read(basename(address.split('?')[0]));
}

describe('emoji picture set', () => {
  it('holds exactly the 164 files, each PNG of its own pixel size', () => {
    expect(EXPECTED).toHaveLength(164);
    expect(readdirSync(folder).sort()).toEqual(EXPECTED.map(([f]) => f).sort());
    for (const [file, size] of EXPECTED) expect([file, pngSize(read(file))]).toEqual([file, size]);
  });

  it('has no two pictures alike', () => {
    const hashes = EXPECTED.map(([f]) => createHash('sha256').update(read(f)).digest('hex'));
    expect(new Set(hashes).size).toBe(EXPECTED.length);
  });

  it('is what the drawing script draws, the card icons too', () => {
    const out = mkdtempSync(join(tmpdir(), 'quivo-pictures-'));
    try {
      const written = drawPictures(out);
      expect(written.length).toBe(EXPECTED.length + 2);
      for (const path of written) {
        expect(existsSync(join(repo, path)), path).toBe(true);
        expect(readFileSync(join(out, path)).equals(readFileSync(join(repo, path))), path).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('is reached by the bundle lookup under "./" keys with the bytes of the static address', () => {
    expect(Object.keys(emojiImage).sort()).toEqual(EXPECTED.map(([f]) => `./${f}`).sort());
    for (const [file] of EXPECTED)
      expect(bundleBytes(emojiImage[`./${file}`]).equals(read(file)), file).toBe(true);
    // The pictures beside the bundle are files, every other one is inlined.
    for (const file of SEPARATE_EMOJI_FILES) expect(emojiImage[`./${file}`]).not.toMatch(/^data:/);
    expect(emojiImage['./emoji_0.png']).toMatch(/^data:image\/png;base64,/);
    for (const { token, file } of EMOJI_TABLE) {
      const src = emojiSrc(token)!;
      expect(src).toBe(`./build/emoji/${file}`);
      expect(readFileSync(join(repo, src)).equals(bundleBytes(emojiImage[`./${file}`]))).toBe(true);
    }
  });
});
