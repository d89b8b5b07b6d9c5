// Small conversions every record module shares: wire flags to booleans, wire numbers and texts, lenient
// JSON parsing of attachment texts, and copies of received records that keep "__proto__" keys as plain data.
import { exist, isObject, setOwn } from '../base/baseUtil.ts';

export type WireRecord = Record<string, unknown>;

/** A wire flag: 1 (number or text) counts as set; `true` too, so records laid back over wire forms keep it. */
export const isOne = (v: unknown): boolean => v === true || Number(v) === 1;

/** Present on the wire: neither absent nor null. */
export const present = (v: unknown): boolean => exist(v);

/** Present and not the empty text. */
export const nonEmpty = (v: unknown): boolean => exist(v) && v !== '';

/** A wire number (times, counts); ids never pass here, so values past 2^53 do not occur. */
export const toNumber = (v: unknown): number => Number(v);

export const toInt = (v: unknown): number => parseInt(String(v), 10);

/** Ids stay text: the codec hands ids above 2^53 over as exact decimal text. */
export const toText = (v: unknown): string => String(v);

/** An option sent as text: an object becomes its JSON text, anything else its string form. */
export const jsonOrText = (v: unknown): string =>
  v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);

/** Parses JSON text; `undefined` when it does not parse. */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Parses JSON text into a plain record; anything else (broken text, a list, a number) gives {}. */
export function parseJsonRecord(text: unknown): WireRecord {
  const v = tryParseJson(text);
  return isObject(v) ? v : {};
}

/** A copy of the record without absent and null members. */
export function copyPresent(source: WireRecord): WireRecord {
  const out: WireRecord = {};
  for (const k of Object.keys(source)) if (exist(source[k])) setOwn(out, k, source[k]);
  return out;
}

/** Copies the listed members that are present (not absent, not null) from `from` to `to`. */
export function copyFields(from: WireRecord, to: WireRecord, names: readonly string[]): void {
  for (const n of names) if (exist(from[n])) setOwn(to, n, from[n]);
}

/** Reverses a name-to-code table. */
export function reverseTable(map: Record<string, number | string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, code] of Object.entries(map)) out[String(code)] = name;
  return out;
}

/** The name of a wire code in a code-to-name table, or `undefined`. */
export function nameOf(table: Record<string, string>, code: unknown): string | undefined {
  const key = String(code);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The name of a wire code; else the code itself, as a number when it is whole-number text. */
export function nameOrCode(table: Record<string, string>, code: unknown): unknown {
  const name = nameOf(table, code);
  if (name !== undefined) return name;
  return typeof code === 'string' && /^-?[0-9]+$/.test(code) ? Number(code) : code;
}

/** The code of a name in a name-to-code table, or `undefined`. */
export function codeOf<T extends number | string>(table: Record<string, T>, name: unknown): T | undefined {
  const key = String(name);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** How a list of received records is finished: `modifyObj` laid over each result, then `mapper` applied. */
export interface ReverseListOptions<R> {
  modifyObj?: Record<string, unknown>;
  mapper?: (record: R) => R;
}

/** `reverse` of each entry, in order, each finished as `options` say. */
export function reverseEach<R>(
  list: readonly WireRecord[],
  reverse: (wire: WireRecord) => R,
  options?: ReverseListOptions<R>,
): R[] {
  return list.map((wire) => {
    let rec = reverse(wire);
    if (options?.modifyObj) rec = { ...rec, ...options.modifyObj };
    if (typeof options?.mapper === 'function') rec = options.mapper(rec);
    return rec;
  });
}
