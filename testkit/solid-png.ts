// A real PNG of one colour, for tests and the demo that need a picture a browser draws (and whose bytes tell
// it apart from another), through the shell's own encoder.
import { encodePng } from '../shell/host/desktop/png.ts';

export function solidPng(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set([r, g, b, 255], i * 4);
  return encodePng(width, height, pixels);
}
