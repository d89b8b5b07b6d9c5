import { describe, expect, it } from 'vitest';
import { bgrxToRgba, encodePng } from './png.ts';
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
