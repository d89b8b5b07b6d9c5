// The binary packet format: `PacketWriter` turns a command's typed value list into one frame (header, then
// the fields of its parameter list), `PacketReader` turns a received frame into the `responsePacket` JSON text,
// and `decodeFrame` runs a whole receive step, turning a malformed frame into a code-998 answer and dropping a
// frame with more elements than any answer holds.
import type { FieldSpec, PacketConfig } from '../protocol/tableTypes.ts';
import { type LongValue, Pack, Unpack } from './binary.ts';

export interface QEntry {
  t: string;
  v: unknown;
}

export interface PacketHeader {
  packetLength: number;
  sid: number;
  cid: number;
  ser: number;
  code: number;
}

export interface InnerHeader {
  sid: number;
  cid: number;
}

export interface WrappedBody {
  body: unknown[];
  headerPacket: InnerHeader;
}

export interface ResponsePacket extends PacketHeader {
  /** Decoded fields in list order; for a wrapped notification [msgId, {body, headerPacket}]. */
  r: unknown[];
}

/** Codes whose answers carry a body worth reading (the rest carry none). */
/** Diagnostic text kept of one frame's body. */
const MAX_DETAIL_CHARS = 16 * 1024;

/**
 * Elements one array, map or property record of a received frame may hold. The largest answers are whole
 * member lists of the biggest teams and an account's friends, some thousands of records: this leaves ample
 * room, while a few megabytes of one-byte records can no longer become millions of objects.
 */
export const MAX_ARRAY_ELEMENTS = 65_536;
/** Elements of all arrays, maps and property records of one frame together (a whole member list of a very
 * large team with every field of each member fits several times). */
export const MAX_FRAME_ELEMENTS = 524_288;

/** A frame with more elements than the caps allow: it is dropped, the link goes on. */
export class FrameBoundError extends Error {
  override name = 'FrameBoundError';
}

export const BODY_CODES: ReadonlySet<number> = new Set([200, 406, 808, 810, 7101, 816]);

export function isWrapper(sid: number, cid: number): boolean {
  return sid === 4 && (cid === 1 || cid === 2 || cid === 10 || cid === 11);
}

function checkedNumber(v: unknown): number {
  const n = Number(v);
  if (Number.isNaN(n)) throw new Error('Number type conversion error');
  return n;
}

/**
 * Stores a received key as an own member. Keys come from the wire, and a plain assignment of "__proto__"
 * would replace the record's prototype instead of keeping the entry.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;
const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && Object.prototype.toString.call(v) === '[object Object]';

function propertyValueText(v: unknown): string {
  return Array.isArray(v) || isPlainRecord(v) ? JSON.stringify(v) : String(v);
}

function isWholeKey(k: string): boolean {
  if (k.length === 0) return false;
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Whole-number keys ascending, any other key (the tag -1) after them in their own order. */
function propertyKeys(obj: Record<string, unknown>): string[] {
  const keys = Object.keys(obj);
  // Records list small whole-number keys ascending already; sort only when that does not hold.
  let ordered = true;
  let seenOther = false;
  let last = -1;
  for (const k of keys) {
    if (!isWholeKey(k)) seenOther = true;
    else if (seenOther || Number(k) <= last) ordered = false;
    else last = Number(k);
    if (!ordered) break;
  }
  if (ordered) return keys;
  const whole = keys.filter(isWholeKey).sort((a, b) => Number(a) - Number(b));
  return [...whole, ...keys.filter((k) => !isWholeKey(k))];
}

export class PacketWriter {
  pack = new Pack();
  packetLength = 0;
  tag = 0;

  constructor(
    public serviceId: number,
    public commandId: number,
    public serialId: number,
  ) {}

  marshal(Q: readonly QEntry[] | undefined, params: readonly FieldSpec[] | undefined): Uint8Array {
    this.marshalHeader();
    if (params && Q) {
      for (let i = 0; i < params.length; i++) {
        const v = Q[i]?.v;
        if (!present(v)) continue;
        this.marshalField(params[i].type, v);
      }
    }
    const out = this.pack.getBuffer();
    this.pack.reset();
    return out;
  }

  marshalHeader(): void {
    const p = this.pack;
    p.putVarInt(this.packetLength);
    p.putByte(this.serviceId);
    p.putByte(this.commandId);
    p.putShort(this.serialId);
    p.putByte(this.tag);
  }

  private marshalField(type: string, v: unknown): void {
    const p = this.pack;
    switch (type) {
      case 'Byte':
        p.putByte(checkedNumber(v));
        return;
      case 'Int':
        p.putInt(checkedNumber(v));
        return;
      case 'Long':
        this.putLong(v);
        return;
      case 'Bool':
        p.putBoolean(v === 'false' ? false : v === 'true' ? true : Boolean(v));
        return;
      case 'String':
        p.putString(v);
        return;
      case 'Property':
        this.marshalProperty(v);
        return;
      case 'PropertyArray':
        this.marshalPropertyArray(v);
        return;
      case 'StrArray':
        this.marshalStrArray(v);
        return;
      case 'LongArray':
        this.marshalLongArray(v);
        return;
      case 'StrStrMap':
        this.marshalStrStrMap(v);
        return;
      case 'StrLongMap':
        this.marshalStrLongMap(v);
        return;
      case 'LongLongMap':
        this.marshalLongLongMap(v);
        return;
      case 'KVArray':
        this.marshalKVArray(v);
        return;
      default:
        // "ph" and any other name without an encoding take no bytes
        return;
    }
  }

  /** Long rule: decimal text longer than 15 characters is written exactly, anything else as a number. */
  putLong(v: unknown): void {
    if (typeof v === 'bigint') {
      this.pack.putStringAsLong(v.toString());
      return;
    }
    checkedNumber(v);
    if (typeof v === 'string' && v.length > 15) this.pack.putStringAsLong(v);
    else this.pack.putLong(Number(v));
  }

  marshalProperty(v: unknown): void {
    const obj = isPlainRecord(v) ? v : {};
    const keys = propertyKeys(obj).filter((k) => present(obj[k]));
    this.pack.putVarInt(keys.length);
    for (const k of keys) {
      this.pack.putVarInt(Number(k));
      this.pack.putString(propertyValueText(obj[k]));
    }
  }

  marshalPropertyArray(v: unknown): void {
    const list = Array.isArray(v) ? v : [];
    this.pack.putVarInt(list.length);
    for (const el of list) {
      const tagObject = isPlainRecord(el) && 't' in el && 'v' in el ? el.v : el;
      this.marshalProperty(tagObject);
    }
  }

  marshalStrArray(v: unknown): void {
    const list = (Array.isArray(v) ? v : []).filter(present);
    this.pack.putVarInt(list.length);
    for (const s of list) this.pack.putString(s);
  }

  marshalLongArray(v: unknown): void {
    const list = (Array.isArray(v) ? v : []).filter(present);
    for (const n of list) if (typeof n !== 'bigint') checkedNumber(n);
    this.pack.putVarInt(list.length);
    for (const n of list) this.putLong(n);
  }

  marshalStrStrMap(v: unknown): void {
    const obj = isPlainRecord(v) ? v : {};
    const keys = Object.keys(obj).filter((k) => present(obj[k]));
    this.pack.putVarInt(keys.length);
    for (const k of keys) {
      this.pack.putString(k);
      this.pack.putString(obj[k]);
    }
  }

  marshalStrLongMap(v: unknown): void {
    const obj = isPlainRecord(v) ? v : {};
    const keys = Object.keys(obj).filter((k) => present(obj[k]));
    for (const k of keys) checkedNumber(obj[k]);
    this.pack.putVarInt(keys.length);
    for (const k of keys) {
      this.pack.putString(k);
      this.putLong(obj[k]);
    }
  }

  marshalLongLongMap(v: unknown): void {
    const obj = isPlainRecord(v) ? v : {};
    const keys = Object.keys(obj).filter((k) => !Number.isNaN(Number(k)) && present(obj[k]));
    for (const k of keys) checkedNumber(obj[k]);
    this.pack.putVarInt(keys.length);
    for (const k of keys) {
      this.putLong(k);
      this.putLong(obj[k]);
    }
  }

  marshalKVArray(v: unknown): void {
    const list = Array.isArray(v) ? v : [];
    this.pack.putVarInt(list.length);
    for (const m of list) this.marshalStrStrMap(m);
  }
}

export class PacketReader {
  unpack: Unpack;
  packetLength = 0;
  serviceId = 0;
  commandId = 0;
  serialId = 0;
  tag = 0;
  resCode = 200;
  innerHeader: (InnerHeader & { tag: number; code: number; ser: number; packetLength: number }) | null = null;
  msgId: LongValue = 0;
  bodyArr: string[] = [];
  /** Characters of diagnostic text kept so far; beyond the cap a frame's detail stops growing. */
  private detailSize = 0;
  /** Elements of the frame's arrays, maps and property records counted so far. */
  private elements = 0;

  constructor(bytes: Uint8Array | ArrayBuffer) {
    this.unpack = new Unpack(bytes);
  }

  hasRescode(tag: number): boolean {
    return (tag & 2) !== 0;
  }

  private _unmarshalHeader(): {
    packetLength: number;
    sid: number;
    cid: number;
    ser: number;
    tag: number;
    code: number;
  } {
    const u = this.unpack;
    const packetLength = u.popVarInt();
    const sid = u.popByte();
    const cid = u.popByte();
    const ser = u.popShort();
    const tag = u.popByte();
    const code = this.hasRescode(tag) ? u.popShort() : 200;
    return { packetLength, sid, cid, ser, tag, code };
  }

  unmarshalHeader(): void {
    const h = this._unmarshalHeader();
    this.packetLength = h.packetLength;
    this.serviceId = h.sid;
    this.commandId = h.cid;
    this.serialId = h.ser;
    this.tag = h.tag;
    this.resCode = h.code;
    if (isWrapper(h.sid, h.cid)) {
      this.msgId = this.unpack.popLong();
      this.innerHeader = this._unmarshalHeader();
    }
  }

  getHeader(): PacketHeader {
    return {
      packetLength: this.packetLength,
      sid: this.serviceId,
      cid: this.commandId,
      ser: this.serialId,
      code: this.resCode,
    };
  }

  getInnerHeader(): InnerHeader | null {
    return this.innerHeader ? { sid: this.innerHeader.sid, cid: this.innerHeader.cid } : null;
  }

  /** The response packet as JSON text. Fields missing at the end are legal; a field cut short is an error. */
  unmarshal(fieldList: readonly FieldSpec[] | undefined): string {
    return JSON.stringify(this.unmarshalPacket(fieldList));
  }

  unmarshalPacket(fieldList: readonly FieldSpec[] | undefined): ResponsePacket {
    const result: ResponsePacket = { ...this.getHeader(), r: [] };
    const inner = this.getInnerHeader();
    let body = result.r;
    if (inner) {
      const wrapped: WrappedBody = { body: [], headerPacket: inner };
      result.r = [this.msgId, wrapped];
      body = wrapped.body;
    }
    if (!BODY_CODES.has(this.resCode)) return result;
    const byteLength = this.unpack.length;
    if (this.packetLength > 0 && this.packetLength > byteLength) {
      throw new Error(
        `UnpackException packetLength(${this.packetLength}) greater than bufferLength(${byteLength})`,
      );
    }
    for (const field of fieldList ?? []) {
      if (this.unpack.checkBufferBoundaryAccess()) continue;
      const v = this.readField(field.type);
      if (v !== undefined) body.push(v);
    }
    return result;
  }

  private readField(type: string): unknown {
    const u = this.unpack;
    switch (type) {
      case 'Byte':
        return u.popByte();
      case 'Int':
        return u.popInt();
      case 'Bool':
        return u.popBoolean();
      case 'String':
        return u.popString();
      case 'Long':
        return this.unmarshalLong();
      case 'Property':
        return this.unmarshalProperty();
      case 'PropertyArray':
        return this.unmarshalPropertyArray();
      case 'StrArray':
        return this.unmarshalStrArray();
      case 'LongArray':
        return this.unmarshalLongArray();
      case 'StrStrMap':
        return this.unmarshalStrStrMap();
      case 'StrLongMap':
        return this.unmarshalStrLongMap();
      case 'LongLongMap':
        return this.unmarshalLongLongMap();
      case 'KVArray':
        return this.unmarshalKVArray();
      default:
        return undefined;
    }
  }

  unmarshalLong(): LongValue {
    const v = this.unpack.popLong();
    this.note('\nLong:' + v);
    return v;
  }

  unmarshalProperty(): Record<string, string> {
    const u = this.unpack;
    // Each entry: a tag and a string length, one byte at least each.
    const count = this.popCount(2, 'Property');
    this.note('\nProperty(' + count + ') {');
    const out: Record<string, string> = {};
    for (let i = 0; i < count; i++) {
      const tag = u.popVarInt();
      const value = u.popString();
      this.note(tag + ':"' + value.length + ' ' + u.getOffset() + '",');
      setOwn(out, String(tag), value);
    }
    this.note('},');
    return out;
  }

  unmarshalPropertyArray(): Record<string, string>[] {
    const count = this.popCount(1, 'PropertyArray');
    this.note('\nPropertyArray(' + count + ') [');
    const out: Record<string, string>[] = [];
    for (let i = 0; i < count; i++) out.push(this.unmarshalProperty());
    this.note('],');
    return out;
  }

  unmarshalStrArray(): string[] {
    const u = this.unpack;
    const count = this.popCount(1, 'StrArray');
    this.note('\nStrArray ' + count + ':');
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const s = u.popString();
      this.note(s + ',');
      out.push(s);
    }
    return out;
  }

  unmarshalLongArray(): LongValue[] {
    const u = this.unpack;
    const count = this.popCount(8, 'LongArray');
    this.note('\nLongArray ' + count + ':');
    const out: LongValue[] = [];
    for (let i = 0; i < count; i++) {
      const v = u.popLong();
      this.note(v + ',');
      out.push(v);
    }
    return out;
  }

  private unmarshalMap<V>(
    label: string,
    entryBytes: number,
    readKey: () => string,
    readValue: () => V,
  ): Record<string, V> {
    const count = this.popCount(entryBytes, label.trim());
    this.note(label + count + ':');
    const out: Record<string, V> = {};
    for (let i = 0; i < count; i++) {
      const k = readKey();
      const v = readValue();
      this.note(k + ',' + String(v) + ';');
      setOwn(out, k, v);
    }
    return out;
  }

  unmarshalStrStrMap(): Record<string, string> {
    return this.unmarshalMap(
      '\nStrStrMap ',
      2,
      () => this.unpack.popString(),
      () => this.unpack.popString(),
    );
  }

  unmarshalStrLongMap(): Record<string, LongValue> {
    return this.unmarshalMap(
      '\nStrLongMap ',
      9,
      () => this.unpack.popString(),
      () => this.unpack.popLong(),
    );
  }

  unmarshalLongLongMap(): { m_map: Record<string, LongValue> } {
    const m = this.unmarshalMap(
      '\nStrLongLongMap ',
      16,
      () => String(this.unpack.popLong()),
      () => this.unpack.popLong(),
    );
    return { m_map: m };
  }

  unmarshalKVArray(): Record<string, string>[] {
    const count = this.popCount(1, 'KVArray');
    this.note('\nKVArray ' + count + ':');
    const out: Record<string, string>[] = [];
    for (let i = 0; i < count; i++) out.push(this.unmarshalStrStrMap());
    return out;
  }

  /**
   * An element count, checked against the caps before a single element is read: the frame is refused as a
   * whole rather than parsed until memory runs out.
   */
  private popCount(minBytes: number, what: string): number {
    const count = this.unpack.popCount(minBytes, what);
    if (count > MAX_ARRAY_ELEMENTS)
      throw new FrameBoundError(`${what} count ${count} is over the cap of ${MAX_ARRAY_ELEMENTS}`);
    this.elements += count;
    if (this.elements > MAX_FRAME_ELEMENTS)
      throw new FrameBoundError(`frame elements ${this.elements} are over the cap of ${MAX_FRAME_ELEMENTS}`);
    return count;
  }

  /** Adds to the diagnostic text of the frame, up to a cap: the text is for a log line, not a copy of the body. */
  private note(text: string): void {
    if (this.detailSize >= MAX_DETAIL_CHARS) return;
    this.detailSize += text.length;
    this.bodyArr.push(this.detailSize >= MAX_DETAIL_CHARS ? text + ' …' : text);
  }

  getBodyDetail(): string {
    return this.bodyArr.join('');
  }

  reset(): void {
    this.innerHeader = null;
    this.bodyArr = [];
    this.detailSize = 0;
    this.elements = 0;
    this.unpack.reset();
  }
}

/** Encodes one command packet; codec errors are raised to the caller (the transport turns them into 999). */
export function encodePacket(
  sid: number,
  cid: number,
  ser: number,
  Q: readonly QEntry[] | undefined,
  params: readonly FieldSpec[] | undefined,
): Uint8Array {
  return new PacketWriter(sid, cid, ser).marshal(Q, params);
}

export interface FrameOutcome {
  /** The sid "_" cid key whose entry decides the body (the inner pair for a wrapped notification). */
  key: string;
  /** JSON text to hand on: the response packet, or the code-998 header after a body decode failure. */
  json?: string;
  /** No table entry for the key: nothing is handed on. */
  notFound?: boolean;
  /**
   * The codec failure, for the error report; `stage` tells a header that could not be read from a bad body,
   * and "bound" a frame over the element caps, which is dropped without an answer.
   */
  error?: Error;
  stage?: 'header' | 'body' | 'bound';
  /** Diagnostic text of what was read before the failure (values of properties never appear in it). */
  detail?: string;
}

/**
 * One receive step: header, table lookup, body. Never throws: a header that cannot be read drops the frame,
 * a body that cannot be read becomes a code-998 answer for the frame's serial number, and a body over the
 * element caps drops the frame (its answer, if any, times out as a lost one would).
 */
export function decodeFrame(bytes: Uint8Array | ArrayBuffer, packetConfig: PacketConfig): FrameOutcome {
  const reader = new PacketReader(bytes);
  try {
    reader.unmarshalHeader();
  } catch (e) {
    const h = reader.getHeader();
    const inner = reader.getInnerHeader();
    const key = `${(inner ?? h).sid}_${(inner ?? h).cid}`;
    return { key, error: asError(e), stage: 'header' };
  }
  const header = reader.getHeader();
  const inner = reader.getInnerHeader();
  const pair = inner ?? header;
  const key = `${pair.sid}_${pair.cid}`;
  const entry = Object.prototype.hasOwnProperty.call(packetConfig, key) ? packetConfig[key] : undefined;
  if (!entry) return { key, notFound: true };
  try {
    return { key, json: reader.unmarshal(entry.response) };
  } catch (e) {
    if (e instanceof FrameBoundError) {
      reader.reset();
      return { key, error: e, stage: 'bound' };
    }
    const detail = reader.getBodyDetail();
    reader.reset();
    const failed: PacketHeader = { ...header, sid: pair.sid, cid: pair.cid, code: 998 };
    return { key, json: JSON.stringify(failed), error: asError(e), stage: 'body', detail };
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
