// Minimal PNG handling: screenshots are encoded as 8-bit RGBA, no filtering, one compressed data chunk;
// tray icons are decoded (8-bit, any colour type and row filter). Node's zlib
// does the compression and the checksums.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes `rgba` (width × height × 4 bytes, rows top to bottom) as a PNG file; `level` is zlib's (pictures
 * committed to the repository are squeezed harder than screenshots).
 */
export function encodePng(
  width: number,
  height: number,
  rgba: Uint8Array,
  { level }: { level?: number } = {},
): Buffer {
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
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, level === undefined ? {} : { level })),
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

export interface DecodedImage {
  width: number;
  height: number;
  /** 8-bit RGBA, rows top to bottom. */
  rgba: Buffer;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes the PNG files that icons come as: 8 bits per channel, not interlaced, any colour type and any
 * row filter. Throws a clear error for anything else, so a bad icon file is named, not drawn as noise.
 */
export function decodePng(png: Buffer): DecodedImage {
  if (
    png.length < 8 ||
    !png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    throw new TypeError('not a PNG file');
  }
  let pos = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (body.length !== len) throw new TypeError('the PNG file is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8) throw new TypeError(`PNG bit depth ${body[8]} is not supported (8 is)`);
      if (body[12] !== 0) throw new TypeError('interlaced PNG files are not supported');
      if (CHANNELS[colourType] === undefined) throw new TypeError(`unknown PNG colour type ${colourType}`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  if (!width || !height) throw new TypeError('the PNG file has no image header');
  if (colourType === 3 && !palette) throw new TypeError('the PNG file has no palette');
  const bpp = CHANNELS[colourType];
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) throw new TypeError('the PNG image data is cut short');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? pixels[out + x - bpp] : 0;
      const b = y > 0 ? pixels[out - stride + x] : 0;
      const c = x >= bpp && y > 0 ? pixels[out - stride + x - bpp] : 0;
      const v = line[x];
      let r: number;
      switch (filter) {
        case 0:
          r = v;
          break;
        case 1:
          r = v + a;
          break;
        case 2:
          r = v + b;
          break;
        case 3:
          r = v + ((a + b) >> 1);
          break;
        case 4:
          r = v + paeth(a, b, c);
          break;
        default:
          throw new TypeError(`unknown PNG row filter ${filter}`);
      }
      pixels[out + x] = r & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0, p = 0; i < width * height; i++, p += bpp) {
    const o = i * 4;
    switch (colourType) {
      case 0:
        rgba[o] = rgba[o + 1] = rgba[o + 2] = pixels[p];
        rgba[o + 3] = 255;
        break;
      case 4:
        rgba[o] = rgba[o + 1] = rgba[o + 2] = pixels[p];
        rgba[o + 3] = pixels[p + 1];
        break;
      case 2:
        pixels.copy(rgba, o, p, p + 3);
        rgba[o + 3] = 255;
        break;
      case 3: {
        const index = pixels[p];
        palette!.copy(rgba, o, index * 3, index * 3 + 3);
        rgba[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
        break;
      }
      default:
        pixels.copy(rgba, o, p, p + 4);
    }
  }
  return { width, height, rgba };
}

/** RGBA to the ARGB32 words in network byte order that tray hosts take as icon pixmaps. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3];
    out[i + 1] = rgba[i];
    out[i + 2] = rgba[i + 1];
    out[i + 3] = rgba[i + 2];
  }
  return out;
}
