// A real PNG of one colour, for tests and the demo that need a picture a browser draws (and whose bytes tell
// it apart from another), through the shell's own encoder; and one fixed 1x1 PNG of 70 bytes, for tests
// that need a picture with a natural width and its exact bytes.
import { encodePng } from '../shell/host/desktop/png.ts';

/** A 1x1 PNG of 70 bytes, in base64. */
export const ONE_PIXEL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function solidPng(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set([r, g, b, 255], i * 4);
  return encodePng(width, height, pixels);
}
