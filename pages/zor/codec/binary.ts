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

/** Texts up to this many bytes are read in script; longer ones go to the platform decoder. */
const SCRIPT_DECODE_BYTES = 256;
const codeUnits: number[] = new Array<number>(SCRIPT_DECODE_BYTES).fill(0);
/** One argument list per text length, made when first needed: the characters are applied without a copy. */
const argLists: number[][] = [];

function fromUnits(units: number[], u: number): string {
  const args = (argLists[u] ??= new Array<number>(u).fill(0));
  for (let i = 0; i < u; i++) args[i] = units[i];
  return String.fromCharCode.apply(null, args);
}

/**
 * Most texts of a frame are short ids, numbers, names and message bodies: reading them here costs less
 * than a call into the platform decoder. Only well-formed UTF-8 is read here; anything else (and a leading
 * byte order mark, which the decoder drops) goes to the decoder, so the text is always the decoder's own.
 */
function shortText(b: Uint8Array, start: number, n: number): string {
  const end = start + n;
  if (n <= 4) {
    let ascii = '';
    let k = start;
    for (; k < end; k++) {
      const c = b[k];
      if (c >= 0x80) break;
      ascii += String.fromCharCode(c);
    }
    if (k === end) return ascii;
  }
  const units = codeUnits;
  let u = 0;
  let i = start;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      units[u++] = c;
      i++;
      continue;
    }
    if (c >= 0xc2 && c <= 0xdf && i + 1 < end) {
      const c1 = b[i + 1];
      if ((c1 & 0xc0) !== 0x80) break;
      units[u++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
      continue;
    }
    if (c >= 0xe0 && c <= 0xef && i + 2 < end) {
      const c1 = b[i + 1];
      const c2 = b[i + 2];
      const lo = c === 0xe0 ? 0xa0 : 0x80;
      const hi = c === 0xed ? 0x9f : 0xbf;
      if (c1 < lo || c1 > hi || (c2 & 0xc0) !== 0x80) break;
      units[u++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
      continue;
    }
    if (c >= 0xf0 && c <= 0xf4 && i + 3 < end) {
      const c1 = b[i + 1];
      const c2 = b[i + 2];
      const c3 = b[i + 3];
      const lo = c === 0xf0 ? 0x90 : 0x80;
      const hi = c === 0xf4 ? 0x8f : 0xbf;
      if (c1 < lo || c1 > hi || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) break;
      const cp = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
      continue;
    }
    break;
  }
  if (i < end || units[0] === 0xfeff) return decodeText(b.subarray(start, end));
  return fromUnits(units, u);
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

/** Digits of a whole number from 0 to 2^31 - 1. */
function decimalDigits(n: number): number {
  let d = 1;
  for (let x = n; x >= 10; x = (x / 10) | 0) d++;
  return d;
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

/**
 * Packets are written into room taken from a shared slab and handed out as views of it: allocating a typed
 * array per packet, and copying the packet out of a working buffer, each cost more than writing a message.
 * A slab's written ranges are never written again, so a frame stays valid while anyone holds it.
 */
const SLAB_SIZE = 64 * 1024;
/** A packet starts in a slab only while at least this much room is left: most packets then never grow. */
const SLAB_MIN_ROOM = 8 * 1024;
let slab: Uint8Array = EMPTY;
let slabOffset = 0;
let slabInUse = false;

/** Writes the UTF-8 form of a text at `o` and returns the offset after it; an unpaired surrogate is U+FFFD. */
function writeUtf8(text: string, b: Uint8Array, o: number): number {
  const len = text.length;
  for (let i = 0; i < len; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      b[o++] = cp;
      continue;
    }
    if (cp < 0x800) {
      b[o++] = 0xc0 | (cp >> 6);
      b[o++] = 0x80 | (cp & 0x3f);
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const d = i + 1 < len ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (d - 0xdc00);
        i++;
        b[o++] = 0xf0 | (cp >> 18);
        b[o++] = 0x80 | ((cp >> 12) & 0x3f);
        b[o++] = 0x80 | ((cp >> 6) & 0x3f);
        b[o++] = 0x80 | (cp & 0x3f);
        continue;
      }
      cp = 0xfffd;
    }
    b[o++] = 0xe0 | (cp >> 12);
    b[o++] = 0x80 | ((cp >> 6) & 0x3f);
    b[o++] = 0x80 | (cp & 0x3f);
  }
  return o;
}

export class Pack {
  buffer: Uint8Array = EMPTY;
  /** Where the bytes of this pack begin in `buffer` (in the shared slab, where its packet starts). */
  base = 0;
  offset = 0;
  pageSize = PACK_PAGE_SIZE;
  capacity = PACK_CAPACITY;
  /** Set while this pack writes a packet into the shared slab (see `startPacket`). */
  private inSlab = false;
  /** Packet mode: a packet that outgrows its room doubles, so a large one moves a few times at most. */
  private doubling = false;

  /**
   * Starts one packet: it is written into the rest of the shared slab, and `finishPacket` hands it out as a
   * view without a copy. Only a packet larger than the room moves, to a buffer of its own.
   */
  startPacket(): void {
    this.doubling = true;
    if (slabInUse) {
      this.buffer = EMPTY;
      this.base = this.offset = 0;
      return;
    }
    if (slab.length - slabOffset < SLAB_MIN_ROOM) {
      slab = new Uint8Array(SLAB_SIZE);
      slabOffset = 0;
    }
    slabInUse = true;
    this.inSlab = true;
    // the slab itself, not a view of its rest: making a view costs as much as writing a short message
    this.buffer = slab;
    this.base = this.offset = slabOffset;
  }

  /** The packet written since `startPacket`, as a view of exactly its bytes; the pack is done with. */
  finishPacket(): Uint8Array {
    const out = this.buffer.subarray(this.base, this.offset);
    if (this.inSlab) slabOffset = this.offset;
    this.release();
    return out;
  }

  private release(): void {
    if (this.inSlab) {
      slabInUse = false;
      this.inSlab = false;
    }
    this.buffer = EMPTY;
    this.base = this.offset = 0;
  }

  ensureCapacity(n: number): void {
    if (this.offset + n <= this.buffer.length) return;
    const used = this.offset - this.base;
    const need = used + n;
    if (need > this.capacity) throw new Error('PackException over limit');
    const had = this.buffer.length - this.base;
    const want = this.doubling ? Math.max(need, had * 2) : need;
    const size = Math.min(Math.ceil(want / this.pageSize) * this.pageSize, this.capacity);
    const next = new Uint8Array(size);
    if (used > 0) next.set(this.buffer.subarray(this.base, this.offset));
    this.base = 0;
    this.offset = used;
    // the slab keeps no part of a packet that moved out of it
    if (this.inSlab) {
      slabInUse = false;
      this.inSlab = false;
    }
    this.buffer = next;
  }

  putByte(v: unknown): void {
    this.ensureCapacity(1);
    this.buffer[this.offset++] = Number(v) & 0xff;
  }
  putBoolean(v: unknown): void {
    this.ensureCapacity(1);
    this.buffer[this.offset++] = v ? 1 : 0;
  }
  /** Little-endian, the value taken modulo 2^16 as a signed write would. */
  putShort(v: unknown): void {
    this.ensureCapacity(2);
    const n = Number(v) & 0xffff;
    const b = this.buffer;
    b[this.offset++] = n & 0xff;
    b[this.offset++] = n >>> 8;
  }
  putInt(v: unknown): void {
    this.ensureCapacity(4);
    this.writeUint32(Number(v) >>> 0);
  }
  private writeUint32(n: number): void {
    const b = this.buffer;
    const o = this.offset;
    b[o] = n & 0xff;
    b[o + 1] = (n >>> 8) & 0xff;
    b[o + 2] = (n >>> 16) & 0xff;
    b[o + 3] = n >>> 24;
    this.offset = o + 4;
  }
  private putWords(high: number, low: number): void {
    this.ensureCapacity(8);
    this.writeUint32(low);
    this.writeUint32(high);
  }
  putLong(v: unknown): void {
    const n = Number(v);
    // most Longs are times and ids below 2^32: no pair of words to build
    if (n >= 0 && n <= 4294967295) this.putWords(0, n >>> 0);
    else {
      const [high, low] = numberWords(n);
      this.putWords(high, low);
    }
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
    const n = typeof v === 'number' ? v >>> 0 : Number(v) >>> 0;
    if (n < 0x80 && this.offset < this.buffer.length) {
      this.buffer[this.offset++] = n;
      return;
    }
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
  /**
   * Room for an element count that is known only after its elements are written: one byte, which holds
   * any count below 128; `fillCount` moves the elements up for a larger one.
   */
  reserveCount(): number {
    this.ensureCapacity(1);
    // kept from the start of the pack: the bytes may move before the count is filled in
    return this.offset++ - this.base;
  }
  fillCount(reserved: number, count: number): void {
    const n = count >>> 0;
    const width = varintLength(n);
    if (width > 1) {
      this.ensureCapacity(width - 1);
      const at = this.base + reserved;
      this.buffer.copyWithin(at + width, at + 1, this.offset);
      this.offset += width - 1;
    }
    const end = this.offset;
    this.offset = this.base + reserved;
    this.writeVarInt(n);
    this.offset = end;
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
  /**
   * A text's UTF-8 form behind its byte length, in one pass over the text: its bytes lie between its length
   * in code units and three times that, and where both bounds take a length prefix of the same width, the
   * text is written after the prefix and the prefix filled in after. Only other texts are counted first.
   */
  putString(value: unknown): void {
    const text = typeof value === 'string' ? value : String(value);
    const len = text.length;
    const max = len * 3;
    const width = varintLength(max);
    if (width === varintLength(len) && this.offset + width + max <= this.buffer.length) {
      const start = this.offset + width;
      const end = writeUtf8(text, this.buffer, start);
      this.writeVarInt(end - start);
      this.offset = end;
      return;
    }
    const n = utf8Length(text);
    if (n > 2147483646) throw new Error('PackException varbin');
    this.ensureCapacity(varintLength(n) + n);
    this.writeVarInt(n);
    this.offset = writeUtf8(text, this.buffer, this.offset);
  }

  /** The decimal text of a whole number from 0 to 2^53 - 1, as `putString(String(n))` writes it. */
  putDecimal(n: number): void {
    // below 2^31 the digits come from integer arithmetic; above, as the high and the low nine digits
    const high = n < 2147483648 ? 0 : Math.floor(n / 1e9);
    const low = high === 0 ? n | 0 : n - high * 1e9;
    const digits = high === 0 ? decimalDigits(low) : decimalDigits(high) + 9;
    this.ensureCapacity(1 + digits);
    const b = this.buffer;
    b[this.offset++] = digits;
    let end = this.offset + digits;
    this.offset = end;
    let x = low;
    if (high !== 0) {
      for (let k = 0; k < 9; k++) {
        const q = (x / 10) | 0;
        b[--end] = 48 + x - q * 10;
        x = q;
      }
      x = high;
    }
    do {
      const q = (x / 10) | 0;
      b[--end] = 48 + x - q * 10;
      x = q;
    } while (x > 0);
  }

  get size(): number {
    return this.offset - this.base;
  }
  getBuffer(): Uint8Array {
    return this.buffer.slice(this.base, this.offset);
  }
  /** Drops the buffer; the object is not used afterwards. */
  reset(): void {
    this.release();
  }
}

function readUint32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

export class Unpack {
  buffer: Uint8Array;
  offset = 0;

  constructor(bytes: Uint8Array | ArrayBuffer) {
    this.buffer = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  }

  /** Checks that `n` more bytes are there for a fixed-width read; the message names the form. */
  private need(n: number, what: string): void {
    const left = this.buffer.length - this.offset;
    if (n > left) throw new Error(`UnpackException ${what} needs ${n} bytes, ${Math.max(left, 0)} left`);
  }

  popByte(): number {
    if (this.offset >= this.buffer.length) this.need(1, 'byte');
    return this.buffer[this.offset++];
  }
  popBoolean(): boolean {
    return this.popByte() > 0;
  }
  popShort(): number {
    this.need(2, 'short');
    const b = this.buffer;
    const o = this.offset;
    this.offset = o + 2;
    return b[o] | (b[o + 1] << 8);
  }
  popInt(): number {
    this.need(4, 'int');
    const v = readUint32(this.buffer, this.offset);
    this.offset += 4;
    return v;
  }
  popLong(): LongValue {
    this.need(8, 'long');
    const b = this.buffer;
    const o = this.offset;
    this.offset = o + 8;
    return longFromWords(readUint32(b, o + 4), readUint32(b, o));
  }
  popVarInt(): number {
    let value = 0;
    let scale = 1;
    const buf = this.buffer;
    for (let k = 0; ; k++) {
      if (k === 5) throw new Error('Variable length quantity is too long');
      if (this.offset >= buf.length) this.need(1, 'byte');
      const b = buf[this.offset++];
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
      return n <= SCRIPT_DECODE_BYTES
        ? shortText(this.buffer, start, n)
        : decodeText(this.buffer.subarray(start, start + n));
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
    this.buffer = EMPTY;
  }
}
