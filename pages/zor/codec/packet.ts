// The binary packet format: `PacketWriter` turns a command's typed value list into one frame (header, then
// the fields of its parameter list), `PacketReader` turns a received frame into the response packet, and
// `decodeFrame` runs a whole receive step, turning a malformed frame into a code-998 answer and dropping a
// frame with more elements than any answer holds.
import type { FieldSpec, PacketConfig, UnserializeMap } from '../protocol/tableTypes.ts';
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
  const whole = keys.filter(isWholeKey).sort((a, b) => Number(a) - Number(b));
  return [...whole, ...keys.filter((k) => !isWholeKey(k))];
}

/**
 * A Property value as its record's fields: the tag of each field (undefined for a field its entity does not
 * know, which is left out) and its value, in the record's order. `ascending`: the known tags ascend as they
 * stand, so the writer need not check their order.
 */
export interface TagList {
  tags: readonly (number | undefined)[];
  values: readonly unknown[];
  ascending?: boolean;
}

function tagObjectOf(list: TagList): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < list.tags.length; i++) {
    const tag = list.tags[i];
    if (tag !== undefined) out[String(tag)] = list.values[i];
  }
  return out;
}

/**
 * A command's Property entry whose tag object is made only when someone reads `v`: until then the writer
 * writes the tags straight from the list, in one pass. Once `v` is read (or set) the writer writes that
 * object, so a change made to it goes out as it would have. `v` is an own property, as on a plain entry;
 * its accessors are shared by all entries.
 */
class PropertyEntry implements QEntry {
  readonly t = 'Property';
  declare v: unknown;
  #list: TagList | undefined;
  #obj: unknown;

  constructor(list: TagList) {
    this.#list = list;
    Object.defineProperty(this, 'v', ENTRY_VALUE);
  }

  /** The tag list while nobody has seen the tag object, else undefined. */
  static unread(q: QEntry): TagList | undefined {
    return q instanceof PropertyEntry ? q.#list : undefined;
  }

  read(): unknown {
    if (this.#list) {
      this.#obj = tagObjectOf(this.#list);
      this.#list = undefined;
    }
    return this.#obj;
  }

  write(value: unknown): void {
    this.#obj = value;
    this.#list = undefined;
  }
}

const ENTRY_VALUE: PropertyDescriptor & ThisType<PropertyEntry> = {
  enumerable: true,
  configurable: true,
  get(): unknown {
    return this.read();
  },
  set(value: unknown) {
    this.write(value);
  },
};

export function propertyEntry(list: TagList): QEntry {
  return new PropertyEntry(list);
}

const isWholeTag = (t: number): boolean => Number.isInteger(t) && t >= 0 && t < 1e21;

export class PacketWriter {
  pack = new Pack();
  packetLength = 0;
  tag = 0;

  constructor(
    public serviceId: number,
    public commandId: number,
    public serialId: number,
  ) {}

  /** The frame, written in one pass; it is a view of exactly its bytes (see `Pack.startPacket`). */
  marshal(Q: readonly QEntry[] | undefined, params: readonly FieldSpec[] | undefined): Uint8Array {
    this.pack.startPacket();
    try {
      this.marshalHeader();
      if (params && Q) {
        for (let i = 0; i < params.length; i++) {
          const q = Q[i];
          const type = params[i].type;
          const list = type === 'Property' && q ? PropertyEntry.unread(q) : undefined;
          if (list) {
            this.marshalTagList(list);
            continue;
          }
          const v = q?.v;
          if (!present(v)) continue;
          this.marshalField(type, v);
        }
      }
      return this.pack.finishPacket();
    } finally {
      this.pack.reset();
    }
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
    const keys = Object.keys(obj);
    // Records list small whole-number keys ascending already: count and check in one look, sort only when
    // that does not hold.
    let count = 0;
    let ordered = true;
    let seenOther = false;
    let last = -1;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      if (!present(obj[k])) continue;
      count++;
      if (!isWholeKey(k)) seenOther = true;
      else if (seenOther || Number(k) <= last) ordered = false;
      else last = Number(k);
    }
    const p = this.pack;
    p.putVarInt(count);
    const list = ordered ? keys : propertyKeys(obj);
    for (let i = 0; i < list.length; i++) {
      const k = list[i];
      const value = obj[k];
      if (!present(value)) continue;
      p.putVarInt(Number(k));
      this.putPropertyValue(value);
    }
  }

  /** A Property from its tag list: the bytes `marshalProperty` writes for the same tag object. */
  private marshalTagList(list: TagList): void {
    const { tags, values } = list;
    const p = this.pack;
    if (list.ascending) {
      // one pass: the count goes in front of entries written already
      const at = p.reserveCount();
      let count = 0;
      for (let i = 0; i < tags.length; i++) {
        const tag = tags[i];
        const value = values[i];
        if (tag === undefined || !present(value)) continue;
        count++;
        p.putVarInt(tag);
        this.putPropertyValue(value);
      }
      p.fillCount(at, count);
      return;
    }
    let count = 0;
    let ordered = true;
    let seenOther = false;
    let last = -1;
    for (let i = 0; i < tags.length; i++) {
      const t = tags[i];
      if (t === undefined || !present(values[i])) continue;
      count++;
      if (!isWholeTag(t)) seenOther = true;
      else if (seenOther || t <= last) ordered = false;
      else last = t;
    }
    p.putVarInt(count);
    const order: number[] = [];
    for (let i = 0; i < tags.length; i++) if (tags[i] !== undefined && present(values[i])) order.push(i);
    const tagAt = (i: number): number => tags[i] as number;
    const sorted = ordered
      ? order
      : [
          ...order.filter((i) => isWholeTag(tagAt(i))).sort((a, b) => tagAt(a) - tagAt(b)),
          ...order.filter((i) => !isWholeTag(tagAt(i))),
        ];
    for (const i of sorted) {
      p.putVarInt(tagAt(i));
      this.putPropertyValue(values[i]);
    }
  }

  /** A property value travels as text: numbers as their decimal text, lists and records as JSON. */
  private putPropertyValue(value: unknown): void {
    if (typeof value === 'string') this.pack.putString(value);
    else if (typeof value === 'number' && value >= 0 && Number.isSafeInteger(value))
      this.pack.putDecimal(value);
    else this.pack.putString(propertyValueText(value));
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

const NO_TEXT: string[] = [];

/** Tags below this are looked up in a dense table per map; larger ones (none today) by name. */
const DENSE_TAGS = 4096;
const NO_FIELDS: readonly (string | undefined)[] = [];
const denseMaps = new WeakMap<Record<string, string>, (string | undefined)[]>();

/** The map's fields indexed by tag, made once per map. */
function fieldsByTag(map: Record<string, string>): readonly (string | undefined)[] {
  let dense = denseMaps.get(map);
  if (!dense) {
    dense = [];
    for (const k of Object.keys(map)) if (isWholeKey(k) && Number(k) < DENSE_TAGS) dense[Number(k)] = map[k];
    // no holes: a lookup past the known tags stays on the fast path
    for (let i = 0; i < dense.length; i++) if (dense[i] === undefined) dense[i] = undefined;
    denseMaps.set(map, dense);
  }
  return dense;
}

function farField(map: Record<string, string>, tag: number): string | undefined {
  const k = String(tag);
  return Object.prototype.hasOwnProperty.call(map, k) ? map[k] : undefined;
}

/** A record whose tags came out of order: read again as a tag object and mapped in tag order. */
function reorderedRecord(
  bytes: Uint8Array,
  start: number,
  count: number,
  map: Record<string, string>,
): Record<string, unknown> {
  const u = new Unpack(bytes);
  u.offset = start;
  const tags: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const tag = u.popVarInt();
    tags[tag] = u.popString();
  }
  const out: Record<string, unknown> = {};
  for (const tag of Object.keys(tags))
    if (Object.prototype.hasOwnProperty.call(map, tag)) out[map[tag]] = tags[tag];
  return out;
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
  bodyArr: string[] = NO_TEXT;
  /** Characters of diagnostic text kept so far; beyond the cap a frame's detail stops growing. */
  private detailSize = 0;
  /** Elements of the frame's arrays, maps and property records counted so far. */
  private elements = 0;

  /**
   * `detailed`: keep the diagnostic text while reading. A receive step reads without it and reads a failed
   * frame again with it, so a good frame costs no text at all.
   */
  /**
   * `records`: the tag maps of the entities. With them a Property field of an entity with a map is read
   * straight into its record (field names, as the parser's unserializing gives), with no tag object between.
   */
  constructor(
    bytes: Uint8Array | ArrayBuffer,
    private readonly detailed = true,
    private readonly records?: UnserializeMap,
  ) {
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
    const result: ResponsePacket = {
      packetLength: this.packetLength,
      sid: this.serviceId,
      cid: this.commandId,
      ser: this.serialId,
      code: this.resCode,
      r: [],
    };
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
    const fields = fieldList ?? [];
    for (let i = 0; i < fields.length; i++) {
      if (this.unpack.checkBufferBoundaryAccess()) continue;
      const field = fields[i];
      const v = this.records ? this.readRecordField(field) : this.readField(field.type);
      if (v !== undefined) body.push(v);
    }
    return result;
  }

  private readRecordField(field: FieldSpec): unknown {
    const maps = this.records as UnserializeMap;
    if (field.type !== 'Property' && field.type !== 'PropertyArray') return this.readField(field.type);
    const entity = field.entity ?? field.name;
    const map = Object.prototype.hasOwnProperty.call(maps, entity) ? maps[entity] : undefined;
    if (field.type === 'Property') return this.unmarshalRecord(map);
    const count = this.popCount(1, 'PropertyArray');
    if (this.detailed) this.note('\nPropertyArray(' + count + ') [');
    const out: Record<string, unknown>[] = new Array<Record<string, unknown>>(count);
    for (let i = 0; i < count; i++) out[i] = this.unmarshalRecord(map);
    if (this.detailed) this.note('],');
    return out;
  }

  /**
   * One Property read into the record of its entity: each tag the map knows becomes its field, in the order
   * of the tags (as a tag object would list them); tags it does not know are read and left out. A record
   * whose known tags do not ascend on the wire is put in that order afterwards.
   */
  unmarshalRecord(map: Record<string, string> | undefined): Record<string, unknown> {
    const u = this.unpack;
    const count = this.popCount(2, 'Property');
    if (this.detailed) this.note('\nProperty(' + count + ') {');
    const fieldOf = map ? fieldsByTag(map) : NO_FIELDS;
    let out: Record<string, unknown> = {};
    let last = -1;
    let ordered = true;
    const start = u.getOffset();
    for (let i = 0; i < count; i++) {
      const tag = u.popVarInt();
      const value = u.popString();
      if (this.detailed) this.note(tag + ':"' + value.length + ' ' + u.getOffset() + '",');
      const field =
        tag < fieldOf.length ? fieldOf[tag] : map && tag >= DENSE_TAGS ? farField(map, tag) : undefined;
      if (field === undefined) continue;
      if (tag <= last) ordered = false;
      last = tag;
      out[field] = value;
    }
    if (!ordered) out = reorderedRecord(u.getBuffer(), start, count, map as Record<string, string>);
    if (this.detailed) this.note('},');
    return out;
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
    if (this.detailed) this.note('\nLong:' + v);
    return v;
  }

  unmarshalProperty(): Record<string, string> {
    const u = this.unpack;
    // Each entry: a tag and a string length, one byte at least each.
    const count = this.popCount(2, 'Property');
    if (this.detailed) this.note('\nProperty(' + count + ') {');
    const out: Record<string, string> = {};
    for (let i = 0; i < count; i++) {
      const tag = u.popVarInt();
      const value = u.popString();
      if (this.detailed) this.note(tag + ':"' + value.length + ' ' + u.getOffset() + '",');
      // a whole-number key: never "__proto__"
      out[tag] = value;
    }
    if (this.detailed) this.note('},');
    return out;
  }

  unmarshalPropertyArray(): Record<string, string>[] {
    const count = this.popCount(1, 'PropertyArray');
    if (this.detailed) this.note('\nPropertyArray(' + count + ') [');
    const out: Record<string, string>[] = [];
    for (let i = 0; i < count; i++) out.push(this.unmarshalProperty());
    if (this.detailed) this.note('],');
    return out;
  }

  unmarshalStrArray(): string[] {
    const u = this.unpack;
    const count = this.popCount(1, 'StrArray');
    if (this.detailed) this.note('\nStrArray ' + count + ':');
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const s = u.popString();
      if (this.detailed) this.note(s + ',');
      out.push(s);
    }
    return out;
  }

  unmarshalLongArray(): LongValue[] {
    const u = this.unpack;
    const count = this.popCount(8, 'LongArray');
    if (this.detailed) this.note('\nLongArray ' + count + ':');
    const out: LongValue[] = [];
    for (let i = 0; i < count; i++) {
      const v = u.popLong();
      if (this.detailed) this.note(v + ',');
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
    if (this.detailed) this.note(label + count + ':');
    const out: Record<string, V> = {};
    for (let i = 0; i < count; i++) {
      const k = readKey();
      const v = readValue();
      if (this.detailed) this.note(k + ',' + String(v) + ';');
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
    if (this.detailed) this.note('\nKVArray ' + count + ':');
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
    if (this.bodyArr === NO_TEXT) this.bodyArr = [];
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

/** A received packet as the binary transport hands it on (a `FrameOutcome` that has a packet). */
export interface ReceivedPacket {
  packet: ResponsePacket | PacketHeader;
  /** The packet as JSON text with tag objects, made when read. */
  readonly json?: string;
  /** Property fields are records already. */
  records?: boolean;
  /** The `json` text. */
  toString(): string;
}

export interface FrameOutcome {
  /** The sid "_" cid key whose entry decides the body (the inner pair for a wrapped notification). */
  key: string;
  /**
   * What to hand on: the response packet, or the code-998 header after a body decode failure. The packet is
   * handed on as it is; nothing on the receive path needs it as text.
   */
  packet?: ResponsePacket | PacketHeader;
  /** The packet as JSON text, made when first asked for (a log line or a text-only hand-off). */
  json?: string;
  /** The packet's Property fields are records of their entities (see `decodeFrame`). */
  records?: boolean;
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

/** Keys "sid_cid" by (sid << 8) | cid: both are bytes, and a receive step would build the text each time. */
const keyTexts: string[] = [];
function keyOf(sid: number, cid: number): string {
  const i = ((sid & 0xff) << 8) | (cid & 0xff);
  return sid === (sid & 0xff) && cid === (cid & 0xff) ? (keyTexts[i] ??= `${sid}_${cid}`) : `${sid}_${cid}`;
}

/**
 * An outcome that hands `packet` on; its `json` text is made once, and only if someone reads it: from the
 * packet, or for a packet read into records, from the frame read again with tag objects.
 */
class HandedOn implements FrameOutcome {
  private text?: string;
  records?: boolean;
  error?: Error;
  stage?: 'header' | 'body' | 'bound';
  detail?: string;

  constructor(
    readonly key: string,
    readonly packet: ResponsePacket | PacketHeader,
    private readonly frame?: { bytes: Uint8Array | ArrayBuffer; fields: readonly FieldSpec[] | undefined },
  ) {}

  get json(): string {
    this.text ??= this.frame
      ? tagObjectText(this.frame.bytes, this.frame.fields)
      : JSON.stringify(this.packet);
    return this.text;
  }

  /** As text, a received packet is its packet text: what a text-only listener of the link receives. */
  toString(): string {
    return this.json;
  }
}

/**
 * One receive step: header, table lookup, body. Never throws: a header that cannot be read drops the frame,
 * a body that cannot be read becomes a code-998 answer for the frame's serial number, and a body over the
 * element caps drops the frame (its answer, if any, times out as a lost one would).
 *
 * With `records` (the entities' tag maps) the packet's Property fields are read straight into records and
 * `records` is set on the outcome; `json` is still the text with tag objects, read again from the frame
 * when asked for.
 */
export function decodeFrame(
  bytes: Uint8Array | ArrayBuffer,
  packetConfig: PacketConfig,
  records?: UnserializeMap,
): FrameOutcome {
  const reader = new PacketReader(bytes, false, records);
  try {
    reader.unmarshalHeader();
  } catch (e) {
    const h = reader.getHeader();
    const inner = reader.getInnerHeader();
    const key = `${(inner ?? h).sid}_${(inner ?? h).cid}`;
    return { key, error: asError(e), stage: 'header' };
  }
  const pair = reader.innerHeader ?? { sid: reader.serviceId, cid: reader.commandId };
  const key = keyOf(pair.sid, pair.cid);
  const entry = Object.prototype.hasOwnProperty.call(packetConfig, key) ? packetConfig[key] : undefined;
  if (!entry) return { key, notFound: true };
  try {
    const packet = reader.unmarshalPacket(entry.response);
    if (!records) return new HandedOn(key, packet);
    const out = new HandedOn(key, packet, { bytes, fields: entry.response });
    out.records = true;
    return out;
  } catch (e) {
    reader.reset();
    if (e instanceof FrameBoundError) return { key, error: e, stage: 'bound' };
    const failed: PacketHeader = { ...reader.getHeader(), sid: pair.sid, cid: pair.cid, code: 998 };
    const out = new HandedOn(key, failed);
    out.error = asError(e);
    out.stage = 'body';
    out.detail = failureDetail(bytes, entry.response);
    return out;
  }
}

/** The packet text of a frame that was read into records: the frame read again, with tag objects. */
function tagObjectText(bytes: Uint8Array | ArrayBuffer, fieldList: readonly FieldSpec[] | undefined): string {
  const again = new PacketReader(bytes, false);
  again.unmarshalHeader();
  return JSON.stringify(again.unmarshalPacket(fieldList));
}

/** The diagnostic text of a frame whose body failed: it is read again, keeping the text this time. */
function failureDetail(bytes: Uint8Array | ArrayBuffer, fieldList: readonly FieldSpec[] | undefined): string {
  const again = new PacketReader(bytes, true);
  try {
    again.unmarshalHeader();
    again.unmarshalPacket(fieldList);
  } catch {
    // the same failure as the first read: the text up to it is what was wanted
  }
  return again.getBodyDetail();
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
