// Zip files for tests, written by hand so that each shows what it is made for: stored entries as any packer
// writes them, and one entry of gigabytes of zeros in a zip of about a thousandth of that size.
import { constants, createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';

interface ZipEntry {
  name: string;
  data: Buffer;
  /** Unpacked size and CRC, as the headers state them. */
  size: number;
  crc: number;
  /** 0 stored, 8 deflated. */
  method: number;
  /** A Unix mode for the entry's external attributes (written as made on Unix). */
  mode?: number;
}

function zipOf(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const fileName = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // "Made by" Unix when the entry carries a mode, so readers take the attributes' high half as one.
    central.writeUInt16LE(e.mode === undefined ? 20 : 0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(fileName.length, 28);
    if (e.mode !== undefined) central.writeUInt32LE((e.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, e.data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A zip of stored entries, as any packer writes it. */
export function storedZip(entries: [string, string][]): Buffer {
  return zipOf(
    entries.map(([name, text]) => {
      const data = Buffer.from(text);
      return { name, data, size: data.length, crc: crc32(data), method: 0 };
    }),
  );
}

export interface CraftedEntry {
  name: string;
  text: string;
  /** The unpacked size the headers state, when it is not the text's own. */
  declared?: number;
  /** A Unix mode, e.g. 0o120777 for a symbolic link whose text is its target. */
  mode?: number;
}

/** A zip of deflated entries whose headers may state what the data is not: a size, or a link's mode. */
export function craftedZip(entries: CraftedEntry[]): Buffer {
  return zipOf(
    entries.map((e) => {
      const raw = Buffer.from(e.text);
      return {
        name: e.name,
        data: deflateRawSync(raw),
        size: e.declared ?? raw.length,
        crc: crc32(raw),
        method: 8,
        ...(e.mode === undefined ? {} : { mode: e.mode }),
      };
    }),
  );
}

const MIB = 1024 * 1024;

/**
 * A zip whose one entry `name` unpacks to `mib` MiB of zeros (at most 4095). Each further MiB of zeros,
 * flushed to a byte boundary, deflates to the same bytes, so the entry is built from one such piece.
 */
export async function deflatedZerosZip(name: string, mib: number): Promise<Buffer> {
  const z = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  z.on('data', (c: Buffer) => out.push(c));
  const piece = async (): Promise<Buffer> => {
    z.write(Buffer.alloc(MIB));
    await new Promise<void>((r) => z.flush(constants.Z_SYNC_FLUSH, () => r()));
    return Buffer.concat(out.splice(0));
  };
  const first = await piece();
  const next = await piece();
  z.end();
  await new Promise<void>((r) => z.once('end', () => r()));
  const last = Buffer.concat(out.splice(0));
  const data = Buffer.concat([first, ...new Array<Buffer>(mib - 1).fill(next), last]);
  // The CRC of the zeros is left out: the reader never gets that far.
  return zipOf([{ name, data, size: mib * MIB, crc: 0, method: 8 }]);
}
