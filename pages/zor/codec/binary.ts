// Byte buffers of the IM link: `Pack` writes and `Unpack` reads the primitive little-endian forms (Byte, Bool,
// Short, Int, Long, VarInt, Varbin, String); `binaryUtil` holds the text and 64-bit helpers. Nothing here knows
// about packets.

/** A 64-bit value as the client keeps it: a number while exact (up to 2^53 - 1), else its exact decimal text. */
export type LongValue = number | string;

export const PACK_PAGE_SIZE = 1024;
/** Outgoing packets never exceed 5 MiB. */
export const PACK_CAPACITY = 5242880;

const TWO_32 = 4294967296;
/** The largest high word whose Long still fits a number exactly. */
const EXACT_HIGH_LIMIT = 0x200000;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export function encodeText(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeText(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** The two 32-bit words of a Long number: the high word only above 2^32 - 1, the low word modulo 2^32. */
function numberWords(value: number): [high: number, low: number] {
  const v = Number.isFinite(value) ? value : 0;
  const high = v > 4294967295 ? Math.floor(v / TWO_32) >>> 0 : 0;
  return [high, v >>> 0];
}

/** The two words of a decimal integer text, exactly (modulo 2^64). */
function decimalWords(text: string): [high: number, low: number] {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) throw new Error('not a decimal integer');
  const x = BigInt.asUintN(64, BigInt(t));
  return [Number(x >> 32n), Number(x & 0xffffffffn)];
}

/** A Long read from its words: a number while exact, else the exact decimal text. */
export function longFromWords(high: number, low: number): LongValue {
  if (high < EXACT_HIGH_LIMIT) return high * TWO_32 + low;
  return ((BigInt(high) << 32n) | BigInt(low)).toString();
}

function writeWords(high: number, low: number, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(8);
  const dv = new DataView(out.buffer);
  if (littleEndian) {
    dv.setUint32(0, low, true);
    dv.setUint32(4, high, true);
  } else {
    dv.setUint32(0, high, false);
    dv.setUint32(4, low, false);
  }
  return out;
}

export function varintToBytes(value: unknown): Uint8Array {
  let v = Number(value) >>> 0;
  const out: number[] = [];
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return Uint8Array.from(out);
}

export const binaryUtil = {
  varintToBytes,
  setBigUint64(value: number, littleEndian = true): Uint8Array {
    const [h, l] = numberWords(Number(value));
    return writeWords(h, l, littleEndian);
  },
  setBigUint64ForNumberOverflow(text: string, littleEndian = true): Uint8Array {
    const [h, l] = decimalWords(text);
    return writeWords(h, l, littleEndian);
  },
  getBigUint64(bytes: Uint8Array, littleEndian = true): LongValue {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, 8);
    return littleEndian
      ? longFromWords(dv.getUint32(4, true), dv.getUint32(0, true))
      : longFromWords(dv.getUint32(0, false), dv.getUint32(4, false));
  },
  encodeText,
  decodeText,
};

function fail(prefix: string, e: unknown): never {
  throw new Error(prefix + (e instanceof Error ? e.message : String(e)));
}

export class Pack {
  buffer: Uint8Array = new Uint8Array(0);
  view: DataView = new DataView(this.buffer.buffer);
  offset = 0;
  pageSize = PACK_PAGE_SIZE;
  capacity = PACK_CAPACITY;

  ensureCapacity(n: number): void {
    const need = this.offset + n;
    if (need > this.capacity) throw new Error('PackException over limit');
    if (need <= this.buffer.length) return;
    const size = Math.ceil(need / this.pageSize) * this.pageSize;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  private store(n: number, what: string, write: (offset: number) => void): void {
    this.ensureCapacity(n);
    try {
      write(this.offset);
    } catch {
      throw new Error('PackException ' + what);
    }
    this.offset += n;
  }

  putByte(v: unknown): void {
    this.store(1, 'byte', (o) => this.view.setUint8(o, Number(v)));
  }
  putBoolean(v: unknown): void {
    this.store(1, 'boolean', (o) => this.view.setUint8(o, v ? 1 : 0));
  }
  putShort(v: unknown): void {
    this.store(2, 'short', (o) => this.view.setInt16(o, Number(v), true));
  }
  putInt(v: unknown): void {
    this.store(4, 'int', (o) => this.view.setInt32(o, Number(v), true));
  }
  putLong(v: unknown): void {
    const [high, low] = numberWords(Number(v));
    this.store(8, 'long', (o) => {
      this.view.setUint32(o, low, true);
      this.view.setUint32(o + 4, high, true);
    });
  }
  /** The Long form of a decimal integer text, exact for any value below 2^64. */
  putStringAsLong(text: string): void {
    let words: [number, number];
    try {
      words = decimalWords(String(text));
    } catch {
      throw new Error('PackException stringAsLong');
    }
    const [high, low] = words;
    this.store(8, 'stringAsLong', (o) => {
      this.view.setUint32(o, low, true);
      this.view.setUint32(o + 4, high, true);
    });
  }
  putVarInt(v: unknown): void {
    this.putRaw(varintToBytes(v));
  }
  putRaw(bytes: Uint8Array): void {
    this.store(bytes.length, 'raw', (o) => this.buffer.set(bytes, o));
  }
  putVarbin(bytes: Uint8Array | null | undefined): void {
    if (bytes === undefined || bytes === null) {
      this.putVarInt(0);
      return;
    }
    if (bytes.length > 2147483646) throw new Error('PackException varbin');
    const len = varintToBytes(bytes.length);
    this.store(len.length + bytes.length, 'varbin', (o) => {
      this.buffer.set(len, o);
      this.buffer.set(bytes, o + len.length);
    });
  }
  putString(text: unknown): void {
    let bytes: Uint8Array;
    try {
      bytes = encodeText(String(text));
    } catch (e) {
      fail('PackException string,encodeFailed:', e);
    }
    this.putVarbin(bytes);
  }

  get size(): number {
    return this.offset;
  }
  getBuffer(): Uint8Array {
    return this.buffer.slice(0, this.offset);
  }
  reset(): void {
    this.buffer = new Uint8Array(0);
    this.view = new DataView(this.buffer.buffer);
    this.offset = 0;
  }
}

export class Unpack {
  buffer: Uint8Array;
  view: DataView;
  offset = 0;

  constructor(bytes: Uint8Array | ArrayBuffer) {
    this.buffer = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
  }

  private fixed<T>(n: number, what: string, read: (offset: number) => T): T {
    let v: T;
    try {
      v = read(this.offset);
    } catch (e) {
      fail(`UnpackException ${what} `, e);
    }
    this.offset += n;
    return v;
  }

  popByte(): number {
    return this.fixed(1, 'byte', (o) => this.view.getUint8(o));
  }
  popBoolean(): boolean {
    return this.popByte() > 0;
  }
  popShort(): number {
    return this.fixed(2, 'short', (o) => this.view.getUint16(o, true));
  }
  popInt(): number {
    return this.fixed(4, 'int', (o) => this.view.getUint32(o, true));
  }
  popLong(): LongValue {
    return this.fixed(8, 'long', (o) => {
      const low = this.view.getUint32(o, true);
      const high = this.view.getUint32(o + 4, true);
      return longFromWords(high, low);
    });
  }
  popVarInt(): number {
    let value = 0;
    let scale = 1;
    for (let k = 0; ; k++) {
      if (k === 5) throw new Error('Variable length quantity is too long');
      const b = this.popByte();
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
  }
  /**
   * The next n bytes. A length that runs past the end of the frame is a decode error: the frame is cut or
   * corrupt, and handing on the bytes that are there would pass a damaged record as a good one.
   */
  popRaw(n: number): Uint8Array {
    const left = this.buffer.length - this.offset;
    if (n > left)
      throw new Error(`UnpackException raw length ${n} runs past the end (${Math.max(left, 0)} bytes left)`);
    const out = this.buffer.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
  popVarbin(): Uint8Array {
    return this.popRaw(this.popVarInt());
  }
  popString(): string {
    try {
      return decodeText(this.popVarbin());
    } catch (e) {
      fail('UnpackException string ', e);
    }
  }
  /** True when nothing is left to read. */
  checkBufferBoundaryAccess(): boolean {
    return this.offset >= this.buffer.length;
  }
  get length(): number {
    return this.buffer.length;
  }
  getBuffer(): Uint8Array {
    return this.buffer;
  }
  getOffset(): number {
    return this.offset;
  }
  toString(): string {
    return Array.from(this.buffer).join(',');
  }
  reset(): void {
    this.offset = 0;
    this.buffer = new Uint8Array(0);
    this.view = new DataView(this.buffer.buffer);
  }
}
