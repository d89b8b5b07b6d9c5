// A minimal PNG encoder for screenshots: 8-bit RGBA, no filtering, one compressed data chunk. Node's zlib
// does the compression and the checksums.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes `rgba` (width × height × 4 bytes, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new TypeError('a PNG needs a positive whole size');
  if (rgba.length !== width * height * 4)
    throw new TypeError(`expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Converts X11 ZPixmap pixels (32 bits per pixel, blue-green-red-pad, little-endian) of a region to RGBA. */
export function bgrxToRgba(
  data: Buffer,
  stride: number,
  region: { x: number; y: number; width: number; height: number },
): Buffer {
  const out = Buffer.alloc(region.width * region.height * 4);
  for (let row = 0; row < region.height; row++) {
    let src = (region.y + row) * stride + region.x * 4;
    let dst = row * region.width * 4;
    for (let col = 0; col < region.width; col++, src += 4, dst += 4) {
      out[dst] = data[src + 2];
      out[dst + 1] = data[src + 1];
      out[dst + 2] = data[src];
      out[dst + 3] = 0xff;
    }
  }
  return out;
}
