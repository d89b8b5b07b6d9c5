// The one emoji token table: its size, uniqueness, exact-text lookup and the picture addresses.
import { describe, expect, it } from 'vitest';
import { EMOJI_TABLE, emojiFile, emojiSrc } from './emoji.ts';

describe('emoji token table', () => {
  it('holds 125 rows with unique tokens and files, in the picker order', () => {
    // A Set drops repeats, so a token or file listed twice would leave fewer than 125 entries.
    expect(EMOJI_TABLE).toHaveLength(125);
    expect(new Set(EMOJI_TABLE.map((r) => r.token)).size).toBe(125);
    expect(new Set(EMOJI_TABLE.map((r) => r.file)).size).toBe(125);
    expect(EMOJI_TABLE[0]).toEqual({ token: '[大笑]', file: 'emoji_0.png' });
    // Position and file number differ: index 124 holds number 115, so a file name cannot be
    // computed from a row's place.
    expect(EMOJI_TABLE[124]).toEqual({ token: '[自行车]', file: 'emoji_115.png' });
  });

  // Lookup is exact: lower case, full-width letters, missing brackets or a trailing space give
  // undefined.
  it.each([
    ['[OK]', 'emoji_36.png'],
    ['[握手]', 'emoji_200.png'],
    ['[汗]', 'emoji_145.png'],
    ['[可爱]', 'emoji_01.png'],
    ['[ok]', undefined],
    ['[ＯＫ]', undefined],
    ['大笑', undefined],
    ['[大笑] ', undefined],
  ])('%s gives %s', (token, file) => {
    expect(emojiFile(token)).toBe(file);
  });

  it('addresses a picture in the static emoji folder, and no picture for other text', () => {
    expect(emojiSrc('[OK]')).toBe('./build/emoji/emoji_36.png');
    expect(emojiSrc('[ok]')).toBeUndefined();
  });
});
