// Sticker packages as the content server publishes them, for the demo and the tests: a zip made with the
// packer the host's own archives use, holding the set's pictures in its `content` folder (or any entries a
// test names), and the set record of the sticker list that points at it.
import { PassThrough } from 'node:stream';
import { ZipArchive } from 'archiver';
import { encodePng } from '../../shell/host/desktop/png.ts';

export type Rgb = readonly [number, number, number];

/** A zip of the entries given, by name (a name ending in "/" is a folder). */
export function zipOf(entries: Record<string, Buffer | string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const archive = new ZipArchive({ zlib: { level: 6 } });
    const sink = new PassThrough();
    const chunks: Buffer[] = [];
    sink.on('data', (c: Buffer) => chunks.push(c));
    sink.on('end', () => resolve(Buffer.concat(chunks)));
    archive.on('error', reject);
    archive.pipe(sink);
    for (const [name, body] of Object.entries(entries))
      if (name.endsWith('/')) archive.append('', { name });
      else archive.append(typeof body === 'string' ? Buffer.from(body) : body, { name });
    void archive.finalize().catch(reject);
  });
}

/** A round face of one colour on a clear ground, `size` pixels square: a picture a person tells apart. */
export function facePng(size: number, [r, g, b]: Rgb): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const c = (size - 1) / 2;
  const radius = size * 0.46;
  const eye = size * 0.07;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      if (d > radius) continue;
      const inEye = [-1, 1].some((side) => Math.hypot(x - c - side * size * 0.16, y - c + size * 0.1) < eye);
      const smile = y > c + size * 0.1 && Math.abs(Math.hypot(x - c, y - c) - size * 0.25) < size * 0.04;
      pixels.set(inEye || smile ? [40, 40, 40, 255] : [r, g, b, 255], (y * size + x) * 4);
    }
  return encodePng(size, size, pixels);
}

/** A set's package: one face per name in `content/`, each of its own colour, 64 by 64 pixels. */
export function stickerPack(pictures: Record<string, Rgb>): Promise<Buffer> {
  return zipOf(
    Object.fromEntries(Object.entries(pictures).map(([name, rgb]) => [`content/${name}`, facePng(64, rgb)])),
  );
}

/** The set record of the sticker list for a package served at `zipUrl`. */
export function stickerSet(fields: {
  type: string;
  zipUrl: string;
  version: number | string;
  size: number;
  iconOn: string;
  iconOff?: string;
}): Record<string, unknown> {
  return {
    type: fields.type,
    pic_zip: fields.zipUrl,
    update_date: fields.version,
    size: fields.size,
    avatar_select: fields.iconOn,
    ...(fields.iconOff ? { avatar_un_select: fields.iconOff } : {}),
  };
}
