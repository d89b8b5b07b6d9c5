// The packet parser between the command channel and the transports: `createCmd` makes a command packet
// (serial number, time-out, typed value list) from a command name and its arguments, `parseResponse` turns a
// received response packet into a parsed packet with records, and the tag maps convert records both ways.
// While converting received records it swaps the storage's safe short URLs for their origin URLs.
import { genError, ZORError } from '../base/error.ts';
import { merge } from '../base/baseUtil.ts';
import { sdkTimeouts } from '../base/sdkConfig.ts';
import {
  propertyEntry,
  type QEntry,
  type ReceivedPacket,
  type ResponsePacket,
  type TagList,
  type WrappedBody,
} from '../codec/packet.ts';
import { imProtocolConfig } from './imProtocolConfig.ts';
import { serializeMap as imSerializeMap, unserializeMap as imUnserializeMap } from './tagMaps.ts';
import type { CmdConfig, IdMap, PacketConfig, SerializeMap, UnserializeMap } from './tableTypes.ts';

type AnyRecord = Record<string, unknown>;

export interface CommandPacket {
  SID: number;
  CID: number;
  SER: number;
  timeout: number;
  hasPacketResponse: boolean;
  hasPacketTimer: boolean;
  Q?: QEntry[];
}

export interface ParsedPacket {
  raw: ResponsePacket;
  rawStr: string;
  error: ZORError | null;
  notFound?: { sid: number; cid: number };
  isNotify?: boolean;
  service?: string;
  cmd?: string;
  frequencyControlDuration?: number;
  content?: AnyRecord;
  /** Members the command channel adds after parsing (`obj`, `promise` ...). */
  [extra: string]: unknown;
}

export type CommandCallback = (error: ZORError | null | undefined, obj: unknown, content?: AnyRecord) => void;

/** What the parser needs of the protocol client registered with `setProtocol`. */
export interface ParserProtocol {
  hasLogin?: boolean;
  keepPelkSafeUrl?: boolean;
  getPelkOriginUrlReqNum: number;
  logger?: { warn?: (...args: unknown[]) => void };
  sendCmd(name: string, params: AnyRecord, callback: CommandCallback): void;
}

export interface ParserTimeouts {
  cmdTimeout: number;
  hbCmdTimeout: number;
  syncCmdTimeout: number;
}

export interface ParserTableSet {
  configMap?: { idMap?: IdMap; cmdConfig?: CmdConfig; packetConfig?: PacketConfig };
  serializeMap?: SerializeMap;
  unserializeMap?: UnserializeMap;
}

export const defaultParserTimeouts: ParserTimeouts = {
  cmdTimeout: 8000,
  hbCmdTimeout: 5000,
  syncCmdTimeout: 180000,
};

export const MAX_SERIAL = 32767;

// One counter for every parser instance (IM and chatroom), for the life of the program.
let serialCounter = 1;

function nextSerial(): number {
  let ser = serialCounter++;
  if (ser > MAX_SERIAL) {
    ser = 1;
    serialCounter = 2;
  }
  return ser;
}

const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const isPlainRecord = (v: unknown): v is AnyRecord =>
  v !== null && typeof v === 'object' && Object.prototype.toString.call(v) === '[object Object]';

const MSG_FIELDS_WITH_ID = new Set(['msg', 'sysMsg', 'filterMsg', 'filterSysMsg']);
const SAFE_URL_FIELDS = new Set(['url', 'avatar', 'fromAvatar', 'chatroomAvatar']);
const NUMBER_TYPES = new Set(['byte', 'Byte', 'Number', 'long']);

const NO_TAGS: TagList = { tags: [], values: [], ascending: true };

/** The tags of one shape of an entity's records: its fields in their order, each field's tag. */
interface TagPlan {
  fields: readonly string[];
  tags: readonly (number | undefined)[];
  /** The known tags are whole and ascend in field order. */
  ascending: boolean;
}

/** Shapes kept per entity: a command's records come in very few. */
const PLANS_PER_ENTITY = 4;
const tagPlans = new WeakMap<Record<string, number>, TagPlan[]>();

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The plan of records with these fields: looked up once per shape, since reading a record's fields one
 * by one through the tag map costs more than writing them.
 */
function tagPlan(map: Record<string, number>, fields: readonly string[]): TagPlan {
  let plans = tagPlans.get(map);
  if (!plans) tagPlans.set(map, (plans = []));
  for (let i = 0; i < plans.length; i++) {
    const plan = plans[i];
    if (sameFields(plan.fields, fields)) {
      if (i > 0) {
        plans.splice(i, 1);
        plans.unshift(plan);
      }
      return plan;
    }
  }
  const tags: (number | undefined)[] = new Array<number | undefined>(fields.length);
  let ascending = true;
  let last = -1;
  for (let i = 0; i < fields.length; i++) {
    const tag = own(map, fields[i]) ? map[fields[i]] : undefined;
    tags[i] = tag;
    if (tag === undefined) continue;
    if (!Number.isInteger(tag) || tag < 0 || tag >= 1e21 || tag <= last) ascending = false;
    else last = tag;
  }
  const plan: TagPlan = { fields, tags, ascending };
  plans.unshift(plan);
  if (plans.length > PLANS_PER_ENTITY) plans.length = PLANS_PER_ENTITY;
  return plan;
}

export class PacketParser {
  protocol: ParserProtocol | null = null;
  configMap: { idMap: IdMap; cmdConfig: CmdConfig; packetConfig: PacketConfig } = {
    idMap: {},
    cmdConfig: {},
    packetConfig: {},
  };
  serializeMap: SerializeMap = {};
  unserializeMap: UnserializeMap = {};
  private timeouts: () => ParserTimeouts;

  constructor(tables: ParserTableSet, options: { timeouts?: () => ParserTimeouts } = {}) {
    this.timeouts = options.timeouts ?? (() => defaultParserTimeouts);
    this.mixin(tables);
  }

  setProtocol(protocol: ParserProtocol | null): void {
    this.protocol = protocol;
  }

  mixin(set: ParserTableSet): void {
    const pc = set.configMap?.packetConfig;
    // The call tables on their own are ignored: they enter only as part of the composed IM set.
    if (pc && own(pc, '9_1') && !own(pc, '7_1')) return;
    const cm = set.configMap ?? {};
    this.configMap = {
      idMap: merge<IdMap>({}, this.configMap.idMap, cm.idMap),
      cmdConfig: merge<CmdConfig>({}, this.configMap.cmdConfig, cm.cmdConfig),
      packetConfig: merge<PacketConfig>({}, this.configMap.packetConfig, cm.packetConfig),
    };
    this.serializeMap = merge<SerializeMap>({}, this.serializeMap, set.serializeMap);
    this.unserializeMap = merge<UnserializeMap>({}, this.unserializeMap, set.unserializeMap);
  }

  createCmd(name: string, args?: AnyRecord | string | null): CommandPacket {
    const entry = own(this.configMap.cmdConfig, name) ? this.configMap.cmdConfig[name] : undefined;
    if (!entry) throw new ZORError(`packetParser::createCmd "${name}" cmdConfig not found`, 999);
    const SER = name === 'heartbeat' ? 0 : nextSerial();
    const t = this.timeouts();
    let timeout = t.cmdTimeout;
    if (SER === 0) timeout = t.hbCmdTimeout;
    else if (entry.sid === 5 && (entry.cid === 1 || entry.cid === 2 || entry.cid === 3))
      timeout = t.syncCmdTimeout;
    const packet: CommandPacket = {
      SID: entry.sid,
      CID: entry.cid,
      SER,
      timeout,
      hasPacketResponse: entry.hasPacketResponse ?? true,
      hasPacketTimer: entry.hasPacketTimer ?? true,
    };
    if (entry.params) {
      const record: AnyRecord = isPlainRecord(args) ? args : {};
      const Q: QEntry[] = [];
      const params = entry.params;
      for (let i = 0; i < params.length; i++) {
        const p = params[i];
        if (!own(record, p.name)) continue;
        const value = record[p.name];
        if (p.type === 'Property' && value !== null && typeof value === 'object') {
          Q.push(propertyEntry(this.tagList(value as AnyRecord, p.name)));
        } else if (p.type === 'PropertyArray' && Array.isArray(value)) {
          const entity = p.entity ?? p.name;
          Q.push({
            t: 'ArrayMable',
            v: value.map((el) => ({ t: 'Property', v: this.serialize(el as AnyRecord, entity) })),
          });
        } else if (p.type === 'bool') {
          Q.push({ t: p.type, v: value ? 'true' : 'false' });
        } else {
          Q.push({ t: p.type, v: value });
        }
      }
      packet.Q = Q;
    }
    return packet;
  }

  serialize(record: AnyRecord | null | undefined, entity: string): Record<string, unknown> {
    const map = own(this.serializeMap, entity) ? this.serializeMap[entity] : undefined;
    const out: Record<string, unknown> = {};
    if (!map || !record || typeof record !== 'object') return out;
    // Walk the record's own fields, fewer than its entity's; tags are whole numbers and order themselves.
    const fields = Object.keys(record);
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      if (own(map, field)) out[map[field]] = record[field];
    }
    return out;
  }

  /**
   * The tags and values `serialize` would give, as lists: the writer writes them without a tag object. The
   * values are read at once (a record changed after the command was made does not change the command);
   * the tags come from the plan of the record's shape.
   */
  tagList(record: AnyRecord, entity: string): TagList {
    const map = own(this.serializeMap, entity) ? this.serializeMap[entity] : undefined;
    if (!map) return NO_TAGS;
    const fields = Object.keys(record);
    const plan = tagPlan(map, fields);
    return { tags: plan.tags, values: Object.values(record), ascending: plan.ascending };
  }

  syncUnserialize(tagObject: unknown, entity: string): AnyRecord {
    const map = own(this.unserializeMap, entity) ? this.unserializeMap[entity] : undefined;
    const out: AnyRecord = {};
    if (!map || !isPlainRecord(tagObject)) return out;
    // A record carries a few of its entity's tags: walk those. Both list whole-number tags ascending, so the
    // fields come out in the order of the map either way.
    const tags = Object.keys(tagObject);
    for (let i = 0; i < tags.length; i++) {
      const tag = tags[i];
      if (own(map, tag)) out[map[tag]] = tagObject[tag];
    }
    return out;
  }

  async unserialize(tagObject: unknown, entity: string): Promise<AnyRecord> {
    const lookups: Promise<void>[] = [];
    const record = this.unserializeInto(tagObject, entity, lookups);
    if (lookups.length > 0) await Promise.all(lookups);
    return record;
  }

  /**
   * The record of a tag object, at once; the swaps of safe short URLs it needs are started and added to
   * `lookups`, which change the record when they settle. Most records need none, so a long list costs no
   * promise per record. `isRecord`: the value is the record already (read so from the frame).
   */
  private unserializeInto(
    tagObject: unknown,
    entity: string,
    lookups: Promise<void>[],
    isRecord = false,
  ): AnyRecord {
    const record = isRecord ? (tagObject as AnyRecord) : this.syncUnserialize(tagObject, entity);
    const p = this.protocol;
    if (!p || !p.hasLogin || p.keepPelkSafeUrl) return record;
    for (const field of Object.keys(record)) {
      const value = record[field];
      if (field === 'attach' && typeof value === 'string' && value.includes('_im_url=1')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(value);
        } catch (e) {
          p.logger?.warn?.('unserialize', e instanceof Error ? e.message : String(e));
          continue;
        }
        if (!isPlainRecord(parsed) || parsed.isS3 === true) continue;
        const inner: Promise<void>[] = [];
        this.checkObjSafeUrl(parsed, inner, []);
        lookups.push(
          Promise.all(inner).then(() => {
            record.attach = JSON.stringify(parsed);
          }),
        );
      } else if (SAFE_URL_FIELDS.has(field) && this.matchPelkSafeUrl(value)) {
        lookups.push(this.getOnePelkOriginUrl(value as string, record, field));
      }
    }
    return record;
  }

  matchPelkSafeUrl(text: unknown): boolean {
    if (typeof text !== 'string' || !text.includes('_im_url=1')) return false;
    const q = text.indexOf('?');
    if (q < 0) return false;
    for (const pair of text.slice(q + 1).split('&')) {
      const [k, ...rest] = pair.split('=');
      if (k !== '_im_url') continue;
      let v = rest.join('=');
      try {
        v = decodeURIComponent(v);
      } catch {
        continue;
      }
      if (Number(v) === 1) return true;
    }
    return false;
  }

  /** Swaps one safe short URL for its origin URL; always resolves, leaving the record as it was on failure. */
  getOnePelkOriginUrl(url: string, record: AnyRecord, field: string): Promise<void> {
    const p = this.protocol;
    if (!p) return Promise.resolve();
    p.getPelkOriginUrlReqNum += 1;
    return new Promise<void>((resolve) => {
      let settled = false;
      const done: CommandCallback = (error, _obj, content) => {
        if (settled) return;
        settled = true;
        p.getPelkOriginUrlReqNum -= 1;
        if (error) {
          p.logger?.warn?.('error: get pelk originUrl failed', error);
        } else {
          const tag = content?.pelkFileUrlTag as AnyRecord | undefined;
          const originUrl = tag?.originUrl;
          // An answer without an origin URL must not wipe the short URL the record still works with.
          if (typeof originUrl === 'string' && originUrl) {
            record['_' + field + '_safe'] = record[field];
            record[field] = originUrl;
          }
        }
        resolve();
      };
      try {
        p.sendCmd('getPelkOriginUrl', { pelkFileUrlTag: { safeUrl: url } }, done);
      } catch (e) {
        done(
          e instanceof ZORError
            ? e
            : new ZORError(e instanceof Error ? e.message : String(e), 'Error_Unknown'),
          null,
        );
      }
    });
  }

  checkObjSafeUrl(obj: AnyRecord, list: Promise<void>[], list2: Promise<void>[]): void {
    for (const key of Object.keys(obj)) {
      const v = obj[key];
      if (typeof v === 'string') {
        if (this.matchPelkSafeUrl(v)) {
          const pr = this.getOnePelkOriginUrl(v, obj, key);
          list.push(pr);
          if (list2 !== list) list2.push(pr);
        }
      } else if (isPlainRecord(v)) {
        this.checkObjSafeUrl(v, list, list2);
      } else if (Array.isArray(v)) {
        for (const el of v) if (isPlainRecord(el)) this.checkObjSafeUrl(el, list, list2);
      }
    }
  }

  /**
   * The parsed packet of a response packet, as the binary transport decodes it or as the JSON text the text
   * transport receives; rejects for text that is not JSON. `rawStr` is made from a decoded packet only when
   * read: it serves log lines, and most packets are never logged whole.
   */
  async parseResponse(data: string | ReceivedPacket): Promise<ParsedPacket> {
    const received = typeof data === 'string' ? undefined : data;
    const raw = received
      ? (received.packet as ResponsePacket)
      : (JSON.parse(data as string) as ResponsePacket);
    const result = { raw, error: genError(raw.code) } as ParsedPacket;
    let text = received ? undefined : (data as string);
    Object.defineProperty(result, 'rawStr', {
      enumerable: true,
      configurable: true,
      get: () => (text ??= received?.json ?? JSON.stringify(raw)),
      set: (v: string) => {
        text = v;
      },
    });
    // the binary transport reads Property fields straight into records
    const asRecords = received?.records === true;
    const pc = this.configMap.packetConfig;
    let key = `${raw.sid}_${raw.cid}`;
    let entry = own(pc, key) ? pc[key] : undefined;
    if (!entry) {
      result.notFound = { sid: raw.sid, cid: raw.cid };
      return result;
    }
    const rList = Array.isArray(raw.r) ? raw.r : [];
    let body: unknown[] = rList;
    if (entry.service === 'notify' && entry.cmd === undefined) {
      result.isNotify = true;
      const wrapped = rList[1] as WrappedBody | undefined;
      const inner = wrapped?.headerPacket;
      const innerKey = inner ? `${inner.sid}_${inner.cid}` : '';
      entry = inner && own(pc, innerKey) ? pc[innerKey] : undefined;
      if (!entry) {
        result.notFound = { sid: inner?.sid ?? 0, cid: inner?.cid ?? 0 };
        return result;
      }
      key = innerKey;
      body = Array.isArray(wrapped?.body) ? wrapped.body : [];
    }
    result.service = entry.service;
    result.cmd = entry.cmd;
    const error = result.error;
    if (error) {
      error.cmd = entry.cmd;
      error.callFunc = 'protocol::parseResponse: ' + key;
      if (raw.code === 416 && body[0] !== undefined && body[0] !== null && Number(body[0]) !== 0) {
        result.frequencyControlDuration = 1000 * Number(body[0]);
      }
    }
    const trivial = !!error && (entry.trivialErrorCodes ?? []).includes(Number(raw.code));
    if ((!error || trivial) && entry.response) {
      const content: AnyRecord = {};
      const steps: Promise<void>[] = [];
      entry.response.forEach((field, i) => {
        if (i >= body.length || body[i] === undefined) return;
        const value = body[i];
        const entity = field.entity ?? field.name;
        const place = (v: unknown): void => {
          content[field.name] = v;
          if (
            result.isNotify &&
            MSG_FIELDS_WITH_ID.has(field.name) &&
            isPlainRecord(v) &&
            v.idServer === undefined
          ) {
            v.idServer = String(rList[0]);
          }
        };
        if (field.type === 'Property') {
          place(this.unserializeInto(value, entity, steps, asRecords));
        } else if (field.type === 'PropertyArray') {
          // One pass over the list: a frame may hold tens of thousands of records.
          const list = Array.isArray(value) ? value : [];
          const records: AnyRecord[] = new Array<AnyRecord>(list.length);
          for (let j = 0; j < list.length; j++)
            records[j] = this.unserializeInto(list[j], entity, steps, asRecords);
          content[field.name] = records;
        } else if (field.type === 'Long') {
          // Exact decimal text of a 64-bit id beyond 2^53 stays text; converting it would round it.
          place(typeof value === 'string' ? value : Number(value));
        } else if (NUMBER_TYPES.has(field.type)) {
          place(Number(value));
        } else {
          place(value);
        }
      });
      if (steps.length > 0) await Promise.all(steps);
      result.content = content;
    }
    return result;
  }
}

/** The IM parser, over the composed IM tables and tag maps; every IM protocol client uses this one. */
export const imParser = new PacketParser(
  { configMap: imProtocolConfig, serializeMap: imSerializeMap, unserializeMap: imUnserializeMap },
  { timeouts: sdkTimeouts },
);

export const packetParser: { IM: PacketParser } = { IM: imParser };
