// Byte codec of the IM link as the stand-in speaks it: primitive forms, packet headers, notification
// wrappers and the thirteen field forms. Written apart from the client's codec on purpose, so that a
// codec fault shows up as a test failure on one side instead of being mirrored on both.
//
// Values as this codec hands them out and takes them in:
//   Byte, Int          number (read unsigned; written modulo 2^8 / 2^32)
//   Bool               boolean
//   Long               bigint (read unsigned 64-bit; written from a bigint, a whole number or decimal text;
//                      negative values are refused: the stand-in never sends one)
//   String             string (UTF-8)
//   Property           TagObject: tag (decimal text) -> text, or a PreparedProperty (its bytes made earlier)
//   PropertyArray      (TagObject | PreparedProperty)[]
//   StrArray           string[]
//   LongArray          bigint[]
//   StrStrMap          Record<string, string>
//   StrLongMap         Record<string, bigint>
//   LongLongMap        Record<string, bigint> (keys are decimal text of the Long keys)
//   KVArray            Record<string, string>[]
//   ph                 nothing is written or read

export type FieldType =
  | 'Byte'
  | 'Int'
  | 'Bool'
  | 'Long'
  | 'String'
  | 'Property'
  | 'PropertyArray'
  | 'StrArray'
  | 'LongArray'
  | 'StrStrMap'
  | 'StrLongMap'
  | 'LongLongMap'
  | 'KVArray'
  | 'ph';

export interface FieldSpec {
  type: FieldType;
  name: string;
  /** Tag-map entity of a Property or PropertyArray field; the field name when absent. */
  entity?: string;
}

export type TagObject = Record<string, string>;
export type LongMap = Record<string, bigint>;
export type WireValue =
  | number
  | bigint
  | boolean
  | string
  | string[]
  | bigint[]
  | TagObject
  | PreparedProperty
  | (TagObject | PreparedProperty)[]
  | LongMap;
export type FieldValues = Record<string, WireValue | undefined>;

export interface Header {
  packetLength: number;
  sid: number;
  cid: number;
  ser: number;
  tag: number;
  code: number;
}

/** Codes under which a packet's fields are read; any other code means the body is not read. */
export const CODES_WITH_BODY: ReadonlySet<number> = new Set([200, 406, 808, 810, 7101]);
/** Outer keys whose body is a message id and a whole inner packet. */
export const WRAPPER_KEYS: ReadonlySet<string> = new Set(['4_1', '4_2', '4_10', '4_11']);
export const MAX_PACKET_BYTES = 5 * 1024 * 1024;
const HAS_CODE = 2;
const TWO_32 = 4294967296n;

export class CodecError extends Error {
  override name = 'CodecError';
}

export class ByteWriter {
  private buf = Buffer.alloc(1024);
  private len = 0;

  private ensure(n: number): void {
    if (this.len + n > MAX_PACKET_BYTES) throw new CodecError('packet over limit');
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length;
    while (size < this.len + n) size *= 2;
    const next = Buffer.alloc(Math.min(size, MAX_PACKET_BYTES));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(v: number): void {
    this.ensure(1);
    this.buf[this.len++] = Number(v) & 0xff;
  }

  bool(v: boolean): void {
    this.byte(v ? 1 : 0);
  }

  short(v: number): void {
    this.ensure(2);
    this.buf.writeUInt16LE(Number(v) & 0xffff, this.len);
    this.len += 2;
  }

  int(v: number): void {
    this.ensure(4);
    this.buf.writeUInt32LE(Number(v) >>> 0, this.len);
    this.len += 4;
  }

  long(v: bigint | number | string): void {
    const n = toBigInt(v);
    if (n < 0n || n >= 1n << 64n) throw new CodecError(`Long out of range: ${String(v)}`);
    this.ensure(8);
    this.buf.writeUInt32LE(Number(n % TWO_32), this.len);
    this.buf.writeUInt32LE(Number(n / TWO_32), this.len + 4);
    this.len += 8;
  }

  varint(v: number): void {
    let x = Number(v) >>> 0;
    const out: number[] = [];
    while (x >= 0x80) {
      out.push((x & 0x7f) | 0x80);
      x = Math.floor(x / 128);
    }
    out.push(x);
    this.raw(Uint8Array.from(out));
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  bytes(bytes: Uint8Array): void {
    this.varint(bytes.length);
    this.raw(bytes);
  }

  string(text: string): void {
    this.bytes(Buffer.from(text, 'utf8'));
  }

  finish(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

export class ByteReader {
  pos = 0;
  constructor(readonly buf: Buffer) {}

  get length(): number {
    return this.buf.length;
  }

  /** True when nothing is left to read. */
  atEnd(): boolean {
    return this.pos >= this.buf.length;
  }

  private need(n: number, what: string): void {
    if (this.pos + n > this.buf.length) {
      throw new CodecError(`read past end: ${what} at ${this.pos} of ${this.buf.length}`);
    }
  }

  byte(): number {
    this.need(1, 'byte');
    return this.buf[this.pos++];
  }

  bool(): boolean {
    return this.byte() > 0;
  }

  short(): number {
    this.need(2, 'short');
    const v = this.buf.readUInt16LE(this.pos);
    this.pos += 2;
    return v;
  }

  int(): number {
    this.need(4, 'int');
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  long(): bigint {
    this.need(8, 'long');
    const low = BigInt(this.buf.readUInt32LE(this.pos));
    const high = BigInt(this.buf.readUInt32LE(this.pos + 4));
    this.pos += 8;
    return high * TWO_32 + low;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 5; i++) {
      const b = this.byte();
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
    throw new CodecError('Variable length quantity is too long');
  }

  /** The next n bytes, or what is left; the position moves by n either way (as the client's reader does). */
  raw(n: number): Buffer {
    const out = this.buf.subarray(this.pos, Math.min(this.pos + n, this.buf.length));
    this.pos += n;
    return Buffer.from(out);
  }

  bytes(): Buffer {
    return this.raw(this.varint());
  }

  string(): string {
    return this.bytes().toString('utf8');
  }
}

export function toBigInt(v: bigint | number | string): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CodecError(`Number type conversion error: ${v}`);
    return BigInt(Math.trunc(v));
  }
  const text = v.trim();
  if (!/^-?\d+$/.test(text)) throw new CodecError(`Number type conversion error: ${JSON.stringify(v)}`);
  return BigInt(text);
}

function sortedTags(obj: TagObject): [string, string][] {
  const entries = Object.entries(obj).filter(([, v]) => v !== undefined && v !== null);
  const num = entries.filter(([k]) => /^\d+$/.test(k)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const other = entries.filter(([k]) => !/^\d+$/.test(k));
  return [...num, ...other];
}

/** A Property's bytes, written once and copied into every packet that carries it: a server has the records
 * it keeps ready to send, so a large sync costs the stand-in a copy, not an encoding. */
export class PreparedProperty {
  private constructor(readonly bytes: Buffer) {}

  static of(obj: TagObject): PreparedProperty {
    const w = new ByteWriter();
    writeProperty(w, obj);
    return new PreparedProperty(w.finish());
  }
}

function writeProperty(w: ByteWriter, obj: TagObject | PreparedProperty): void {
  if (obj instanceof PreparedProperty) {
    w.raw(obj.bytes);
    return;
  }
  const entries = sortedTags(obj);
  w.varint(entries.length);
  for (const [tag, value] of entries) {
    w.varint(Number(tag));
    w.string(String(value));
  }
}

function readProperty(r: ByteReader): TagObject {
  const count = r.varint();
  const out: TagObject = {};
  for (let i = 0; i < count; i++) {
    const tag = r.varint();
    out[String(tag)] = r.string();
  }
  return out;
}

function expect<T>(ok: boolean, v: unknown, field: FieldSpec): T {
  if (!ok) throw new CodecError(`field ${field.name} (${field.type}) cannot hold ${describe(v)}`);
  return v as T;
}

function describe(v: unknown): string {
  if (typeof v === 'bigint') return `${v}n`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function writeField(w: ByteWriter, field: FieldSpec, v: WireValue): void {
  switch (field.type) {
    case 'Byte':
      w.byte(Number(expect<number>(typeof v === 'number' || typeof v === 'boolean', v, field)));
      return;
    case 'Int':
      w.int(Number(expect<number>(typeof v === 'number', v, field)));
      return;
    case 'Bool':
      w.bool(Boolean(v));
      return;
    case 'Long':
      w.long(expect<bigint | number | string>(['bigint', 'number', 'string'].includes(typeof v), v, field));
      return;
    case 'String':
      w.string(String(v));
      return;
    case 'Property':
      writeProperty(w, expect<TagObject | PreparedProperty>(isRecord(v), v, field));
      return;
    case 'PropertyArray': {
      const list = expect<(TagObject | PreparedProperty)[]>(Array.isArray(v), v, field);
      w.varint(list.length);
      for (const item of list) writeProperty(w, item);
      return;
    }
    case 'StrArray': {
      const list = expect<string[]>(Array.isArray(v), v, field);
      w.varint(list.length);
      for (const item of list) w.string(String(item));
      return;
    }
    case 'LongArray': {
      const list = expect<bigint[]>(Array.isArray(v), v, field);
      w.varint(list.length);
      for (const item of list) w.long(item);
      return;
    }
    case 'StrStrMap': {
      const entries = Object.entries(expect<Record<string, string>>(isRecord(v), v, field));
      w.varint(entries.length);
      for (const [k, val] of entries) {
        w.string(k);
        w.string(String(val));
      }
      return;
    }
    case 'StrLongMap':
    case 'LongLongMap': {
      const entries = Object.entries(expect<LongMap>(isRecord(v), v, field));
      w.varint(entries.length);
      for (const [k, val] of entries) {
        if (field.type === 'StrLongMap') w.string(k);
        else w.long(k);
        w.long(val);
      }
      return;
    }
    case 'KVArray': {
      const list = expect<Record<string, string>[]>(Array.isArray(v), v, field);
      w.varint(list.length);
      for (const item of list) {
        const entries = Object.entries(item);
        w.varint(entries.length);
        for (const [k, val] of entries) {
          w.string(k);
          w.string(String(val));
        }
      }
      return;
    }
    case 'ph':
      return;
  }
}

export function readField(r: ByteReader, field: FieldSpec): WireValue | undefined {
  switch (field.type) {
    case 'Byte':
      return r.byte();
    case 'Int':
      return r.int();
    case 'Bool':
      return r.bool();
    case 'Long':
      return r.long();
    case 'String':
      return r.string();
    case 'Property':
      return readProperty(r);
    case 'PropertyArray': {
      const n = r.varint();
      const out: TagObject[] = [];
      for (let i = 0; i < n; i++) out.push(readProperty(r));
      return out;
    }
    case 'StrArray': {
      const n = r.varint();
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(r.string());
      return out;
    }
    case 'LongArray': {
      const n = r.varint();
      const out: bigint[] = [];
      for (let i = 0; i < n; i++) out.push(r.long());
      return out;
    }
    case 'StrStrMap': {
      const n = r.varint();
      const out: Record<string, string> = {};
      for (let i = 0; i < n; i++) {
        const k = r.string();
        out[k] = r.string();
      }
      return out;
    }
    case 'StrLongMap':
    case 'LongLongMap': {
      const n = r.varint();
      const out: LongMap = {};
      for (let i = 0; i < n; i++) {
        const k = field.type === 'StrLongMap' ? r.string() : r.long().toString();
        out[k] = r.long();
      }
      return out;
    }
    case 'KVArray': {
      const n = r.varint();
      const out: Record<string, string>[] = [];
      for (let i = 0; i < n; i++) {
        const m = r.varint();
        const item: Record<string, string> = {};
        for (let j = 0; j < m; j++) {
          const k = r.string();
          item[k] = r.string();
        }
        out.push(item);
      }
      return out;
    }
    case 'ph':
      return undefined;
  }
}

function writeHeader(w: ByteWriter, sid: number, cid: number, ser: number, code: number): void {
  w.varint(0);
  w.byte(sid);
  w.byte(cid);
  w.short(ser);
  if (code === 200) {
    w.byte(0);
  } else {
    w.byte(HAS_CODE);
    w.short(code);
  }
}

export function readHeader(r: ByteReader): Header {
  const packetLength = r.varint();
  const sid = r.byte();
  const cid = r.byte();
  const ser = r.short();
  const tag = r.byte();
  const code = tag & HAS_CODE ? r.short() : 200;
  return { packetLength, sid, cid, ser, tag, code };
}

export interface EncodeOptions {
  sid: number;
  cid: number;
  ser: number;
  /** Answer code; 200 when absent (no code is written then). */
  code?: number;
  /** Wrap the packet in a 4_1 notification with this message id. */
  wrapMsgId?: bigint;
}

/**
 * Encodes one packet. Fields are written in list order up to the first absent value; a value present
 * after an absent one is a mistake of the caller (the wire has no way to skip a field) and throws.
 */
export function encodePacket(
  opts: EncodeOptions,
  fields: readonly FieldSpec[],
  values: FieldValues = {},
): Buffer {
  const w = new ByteWriter();
  const code = opts.code ?? 200;
  if (opts.wrapMsgId !== undefined) {
    writeHeader(w, 4, 1, 0, 200);
    w.long(opts.wrapMsgId);
  }
  writeHeader(w, opts.sid, opts.cid, opts.ser, code);
  let stopped: string | undefined;
  for (const field of fields) {
    const v = values[field.name];
    if (v === undefined || v === null) {
      stopped ??= field.name;
      continue;
    }
    if (stopped !== undefined) {
      throw new CodecError(`field ${field.name} given after absent field ${stopped}`);
    }
    writeField(w, field, v);
  }
  return w.finish();
}

export interface DecodedPacket {
  header: Header;
  /** Inner header of a notification wrapper. */
  inner?: Header;
  msgId?: bigint;
  /** Key of the packet the fields belong to (the inner one for a wrapper). */
  key: string;
  fields: FieldValues;
  /** Field names present, in wire order (fields missing at the end are left out). */
  present: string[];
}

/**
 * Decodes one packet. `lookup` gives the field list of a key; a key it does not know yields no fields.
 * Throws a CodecError when the header or a field cannot be read.
 */
export function decodePacket(
  buf: Buffer,
  lookup: (key: string) => readonly FieldSpec[] | undefined,
): DecodedPacket {
  const r = new ByteReader(buf);
  const header = readHeader(r);
  let inner: Header | undefined;
  let msgId: bigint | undefined;
  if (WRAPPER_KEYS.has(`${header.sid}_${header.cid}`)) {
    msgId = r.long();
    inner = readHeader(r);
  }
  const body = inner ?? header;
  const key = `${body.sid}_${body.cid}`;
  const out: DecodedPacket = { header, inner, msgId, key, fields: {}, present: [] };
  if (!CODES_WITH_BODY.has(body.code)) return out;
  if (header.packetLength > 0 && header.packetLength > buf.length) {
    throw new CodecError(`packetLength(${header.packetLength}) greater than bufferLength(${buf.length})`);
  }
  for (const field of lookup(key) ?? []) {
    if (r.atEnd()) continue;
    const v = readField(r, field);
    if (v === undefined) continue;
    out.fields[field.name] = v;
    out.present.push(field.name);
  }
  return out;
}
