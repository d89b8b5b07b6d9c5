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

/** UTF-8 encoder for platforms without one: by code point, an unpaired surrogate as U+FFFD. */
export const textEncoder = {
  encode(text: string): Uint8Array {
    const out = new Uint8Array(utf8Length(text));
    let o = 0;
    for (let i = 0; i < text.length; i++) {
      let cp = text.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (d - 0xdc00);
          i++;
        } else cp = 0xfffd;
      } else if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
      if (cp < 0x80) out[o++] = cp;
      else if (cp < 0x800) {
        out[o++] = 0xc0 | (cp >> 6);
        out[o++] = 0x80 | (cp & 0x3f);
      } else if (cp < 0x10000) {
        out[o++] = 0xe0 | (cp >> 12);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
      } else {
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 0x3f);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
      }
    }
    return out;
  },
  encodeInto(text: string, dest: Uint8Array): void {
    dest.set(this.encode(text));
  },
};

/** UTF-8 decoder for platforms without one: a sequence that runs past the end ends the text with U+FFFD. */
export const textDecoder = {
  decode(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      const c = bytes[i];
      const n = c <= 0x7f ? 1 : c <= 0xdf ? 2 : c <= 0xef ? 3 : c <= 0xf4 ? 4 : 0;
      if (n === 0) {
        out += '\ufffd';
        i++;
        continue;
      }
      if (i + n > bytes.length) return out + '\ufffd';
      let cp = n === 1 ? c : c & (0xff >> (n + 1));
      for (let k = 1; k < n; k++) cp = (cp << 6) | (bytes[i + k] & 0x3f);
      out += String.fromCodePoint(cp > 0x10ffff ? 0xfffd : cp);
      i += n;
    }
    return out;
  },
};

const encoder: { encode(text: string): Uint8Array; encodeInto(text: string, dest: Uint8Array): unknown } =
  typeof TextEncoder === 'function' ? new TextEncoder() : textEncoder;
const decoder: { decode(bytes: Uint8Array): string } =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : textDecoder;

/** Short texts are mostly ASCII ids and flags: read those without a decoder call. */
function shortText(b: Uint8Array, start: number, n: number): string {
  let out = '';
  for (let i = start; i < start + n; i++) {
    const c = b[i];
    if (c >= 0x80) return decodeText(b.subarray(start, start + n));
    out += String.fromCharCode(c);
  }
  return out;
}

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

export function varintLength(n: number): number {
  return n < 0x80 ? 1 : n < 0x4000 ? 2 : n < 0x200000 ? 3 : n < 0x10000000 ? 4 : 5;
}

/** Bytes of the UTF-8 form of a text; an unpaired surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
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

const EMPTY = new Uint8Array(0);
const EMPTY_VIEW = new DataView(EMPTY.buffer);

// One spare first page: most packets fit one page, and allocating a fresh one per packet dominated encoding.
let sparePage: Uint8Array | null = null;

export class Pack {
  buffer: Uint8Array = EMPTY;
  view: DataView = EMPTY_VIEW;
  offset = 0;
  pageSize = PACK_PAGE_SIZE;
  capacity = PACK_CAPACITY;

  ensureCapacity(n: number): void {
    const need = this.offset + n;
    if (need > this.capacity) throw new Error('PackException over limit');
    if (need <= this.buffer.length) return;
    const size = Math.ceil(need / this.pageSize) * this.pageSize;
    let next: Uint8Array;
    if (sparePage && size === sparePage.length) {
      next = sparePage;
      sparePage = null;
    } else {
      next = new Uint8Array(size);
    }
    if (this.offset > 0) next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  putByte(v: unknown): void {
    this.ensureCapacity(1);
    this.buffer[this.offset++] = Number(v) & 0xff;
  }
  putBoolean(v: unknown): void {
    this.ensureCapacity(1);
    this.buffer[this.offset++] = v ? 1 : 0;
  }
  putShort(v: unknown): void {
    this.ensureCapacity(2);
    this.view.setInt16(this.offset, Number(v), true);
    this.offset += 2;
  }
  putInt(v: unknown): void {
    this.ensureCapacity(4);
    this.view.setInt32(this.offset, Number(v), true);
    this.offset += 4;
  }
  private putWords(high: number, low: number): void {
    this.ensureCapacity(8);
    this.view.setUint32(this.offset, low, true);
    this.view.setUint32(this.offset + 4, high, true);
    this.offset += 8;
  }
  putLong(v: unknown): void {
    const [high, low] = numberWords(Number(v));
    this.putWords(high, low);
  }
  /** The Long form of a decimal integer text, exact for any value below 2^64. */
  putStringAsLong(text: string): void {
    let words: [number, number];
    try {
      words = decimalWords(String(text));
    } catch {
      throw new Error('PackException stringAsLong');
    }
    this.putWords(words[0], words[1]);
  }
  putVarInt(v: unknown): void {
    const n = Number(v) >>> 0;
    this.ensureCapacity(varintLength(n));
    this.writeVarInt(n);
  }
  private writeVarInt(n: number): void {
    const b = this.buffer;
    let v = n;
    while (v >= 0x80) {
      b[this.offset++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    b[this.offset++] = v;
  }
  putRaw(bytes: Uint8Array): void {
    this.ensureCapacity(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }
  putVarbin(bytes: Uint8Array | null | undefined): void {
    if (bytes === undefined || bytes === null) {
      this.putVarInt(0);
      return;
    }
    if (bytes.length > 2147483646) throw new Error('PackException varbin');
    this.ensureCapacity(varintLength(bytes.length) + bytes.length);
    this.writeVarInt(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }
  /** UTF-8 written straight into the buffer: the byte length is counted first, so room is ensured once. */
  putString(value: unknown): void {
    const text = typeof value === 'string' ? value : String(value);
    const n = utf8Length(text);
    if (n > 2147483646) throw new Error('PackException varbin');
    this.ensureCapacity(varintLength(n) + n);
    this.writeVarInt(n);
    const b = this.buffer;
    if (n === text.length) {
      for (let i = 0; i < n; i++) b[this.offset + i] = text.charCodeAt(i);
    } else {
      try {
        encoder.encodeInto(text, b.subarray(this.offset, this.offset + n));
      } catch (e) {
        fail('PackException string,encodeFailed:', e);
      }
    }
    this.offset += n;
  }

  get size(): number {
    return this.offset;
  }
  getBuffer(): Uint8Array {
    return this.buffer.slice(0, this.offset);
  }
  /** Drops the buffer; the object is not used afterwards. Its first page is kept for the next packet. */
  reset(): void {
    if (this.buffer.length === PACK_PAGE_SIZE && this.pageSize === PACK_PAGE_SIZE) sparePage = this.buffer;
    this.buffer = EMPTY;
    this.view = EMPTY_VIEW;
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
      const n = this.popVarInt();
      const start = this.offset;
      const left = this.buffer.length - start;
      if (n > left) throw new Error(`length ${n} runs past the end (${Math.max(left, 0)} bytes left)`);
      this.offset += n;
      return n <= 64 ? shortText(this.buffer, start, n) : decodeText(this.buffer.subarray(start, start + n));
    } catch (e) {
      fail('UnpackException string ', e);
    }
  }
  /** Bytes not read yet. */
  bytesLeft(): number {
    return Math.max(this.buffer.length - this.offset, 0);
  }
  /**
   * An element count, refused when the elements cannot fit in what is left of the frame even at their
   * smallest (`minBytes` each): a few bytes must not make the reader loop or allocate for millions.
   */
  popCount(minBytes: number, what: string): number {
    const count = this.popVarInt();
    const left = this.bytesLeft();
    if (count * minBytes > left)
      throw new Error(`UnpackException ${what} count ${count} needs more than the ${left} bytes left`);
    return count;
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
