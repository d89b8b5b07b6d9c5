import { describe, expect, it } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';
import { bgrxToRgba, decodePng as readPng, encodePng, rgbaToArgb } from './png.ts';
import { decodePng } from './test-png.ts';

describe('PNG encoding', () => {
  it('writes an image that reads back pixel for pixel', () => {
    const rgba = Buffer.from([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120,
    ]);
    const back = decodePng(encodePng(3, 2, rgba));
    expect(back).toEqual({ width: 3, height: 2, rgba });
  });

  it('cuts a region out of X11 pixels and reorders them to RGBA', () => {
    // 2x2 BGRX pixels: blue, green / red, white; take the right column.
    const bgrx = Buffer.from([255, 0, 0, 0, 0, 255, 0, 0, 0, 0, 255, 0, 255, 255, 255, 0]);
    expect([...bgrxToRgba(bgrx, 8, { x: 1, y: 0, width: 1, height: 2 })]).toEqual([
      0, 255, 0, 255, 255, 255, 255, 255,
    ]);
  });

  it.each([
    [0, 1, 4],
    [1, 1, 3],
  ])('refuses a %ix%i image with %i bytes', (w, h, n) => {
    expect(() => encodePng(w, h, Buffer.alloc(n))).toThrow(TypeError);
  });
});

/** Builds a PNG by hand from filtered rows, so the decoder is checked against bytes worked out here. */
function handmade(
  width: number,
  height: number,
  colourType: number,
  rows: number[][],
  extra: [string, number[]][] = [],
  depth = 8,
  interlace = 0,
): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colourType;
  ihdr[12] = interlace;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    ...extra.map(([t, d]) => chunk(t, Buffer.from(d))),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG decoding for tray icons', () => {
  it('reads back what the encoder writes', () => {
    const rgba = Buffer.from([1, 2, 3, 4, 250, 251, 252, 253]);
    expect(readPng(encodePng(2, 1, rgba))).toEqual({ width: 2, height: 1, rgba });
  });

  it('undoes the Sub and Up filters of an RGB image', () => {
    // Pixels (10,20,30) (15,25,35) / (12,22,32) (20,30,40).
    const png = handmade(2, 2, 2, [
      [1, 10, 20, 30, 5, 5, 5],
      [2, 2, 2, 2, 5, 5, 5],
    ]);
    expect([...readPng(png).rgba]).toEqual([
      10, 20, 30, 255, 15, 25, 35, 255, 12, 22, 32, 255, 20, 30, 40, 255,
    ]);
  });

  it('undoes the Average and Paeth filters of a grey image', () => {
    // Rows 100 110 120 / 50 90 200 / 60 95 210.
    const png = handmade(3, 3, 0, [
      [0, 100, 110, 120],
      [3, 0, 10, 95],
      [4, 10, 5, 10],
    ]);
    const grey = [...readPng(png).rgba].filter((_, i) => i % 4 === 0);
    expect(grey).toEqual([100, 110, 120, 50, 90, 200, 60, 95, 210]);
  });

  it('maps palette colours with their transparency', () => {
    const png = handmade(
      2,
      1,
      3,
      [[0, 0, 1]],
      [
        ['PLTE', [255, 0, 0, 0, 0, 255]],
        ['tRNS', [128]],
      ],
    );
    expect([...readPng(png).rgba]).toEqual([255, 0, 0, 128, 0, 0, 255, 255]);
  });

  it('turns RGBA into the ARGB words tray hosts take', () => {
    expect([...rgbaToArgb(Buffer.from([1, 2, 3, 4]))]).toEqual([4, 1, 2, 3]);
  });

  it.each([
    [Buffer.from('GIF89a'), 'not a PNG file'],
    [handmade(1, 1, 0, [[0, 0, 0]], [], 16), 'bit depth 16'],
    [handmade(1, 1, 0, [[0, 0]], [], 8, 1), 'interlaced'],
    [handmade(2, 2, 6, [[0, 1, 2, 3, 4]]), 'cut short'],
    [handmade(1, 1, 0, [[7, 0]]), 'row filter 7'],
  ])('refuses a bad icon file (%#: %s)', (png, message) => {
    expect(() => readPng(png)).toThrow(message);
  });
});
