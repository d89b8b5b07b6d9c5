// Small converters: member picking and copying, member lists as text, list reshaping and plucking, the
// two-part id splitter and name casing.
import { _get, exist, isArray, isObject, notexist } from './baseUtil.ts';
import { nameList, verifyParamType } from './paramCheck.ts';
import { onError } from './ruleValidate.ts';

type AnyRecord = Record<string, unknown>;

export function filterObj(record: AnyRecord, keys: string | string[]): AnyRecord {
  const want = new Set(nameList(keys));
  const out: AnyRecord = {};
  for (const k of Object.keys(record ?? {})) if (want.has(k)) out[k] = record[k];
  return out;
}

export function copy(source: unknown, target: AnyRecord = {}): AnyRecord {
  if (!isObject(source)) return target;
  for (const k of Object.keys(source)) if (exist(source[k])) target[k] = source[k];
  return target;
}

export function copyWithNull(source: unknown, target: AnyRecord = {}): AnyRecord {
  if (!isObject(source)) return target;
  for (const k of Object.keys(source)) if (source[k] !== undefined) target[k] = source[k];
  return target;
}

export function extend(target: AnyRecord, source: AnyRecord, overwrite?: boolean): AnyRecord {
  for (const k of Object.keys(source ?? {})) if (overwrite || target[k] === undefined) target[k] = source[k];
  return target;
}

export function fillPropertyWithDefault(record: AnyRecord, key: string, value: unknown): boolean {
  if (record[key] !== undefined) return false;
  record[key] = value;
  return true;
}

export const get = (record: unknown, path: string, fallback?: unknown): unknown =>
  isObject(record) || isArray(record) ? _get(record, path, fallback) : fallback;

export function pickAsString(record: AnyRecord | null | undefined, keys: string | string[]): string {
  if (!record) return '';
  return nameList(keys)
    .filter((k) => exist(record[k]))
    .map((k) => `${k}=${String(record[k])}`)
    .join(',');
}

export function omitAsString(record: AnyRecord | null | undefined, keys: string | string[]): string {
  if (!record) return '';
  const skip = new Set(nameList(keys));
  return Object.keys(record)
    .filter((k) => !skip.has(k))
    .map((k) => `${k}=${String(record[k])}`)
    .join(',');
}

export function splice(list: ArrayLike<unknown>, start: number, count: number): unknown[] {
  return Array.prototype.splice.call(list, start, count) as unknown[];
}

export function reshape2d<T>(list: T[], size: number): T[][] | T[] {
  if (!Array.isArray(list)) return list;
  verifyParamType('type', size, 'number', 'util::reshape2d');
  if (list.length <= size) return [list];
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function flatten2d<T>(list: T[][]): T[] | T[][] {
  if (!Array.isArray(list)) return list;
  return list.flat() as T[];
}

const pluck =
  (key: string) =>
  (list: AnyRecord[]): unknown[] =>
    (list ?? []).map((x) => x?.[key]);
export const promises2cmds = pluck('cmd');
export const objs2accounts = pluck('account');
export const teams2ids = pluck('teamId');
export const objs2ids = pluck('id');

export function getMaxUpdateTime(list: AnyRecord[]): number {
  return Math.max(...(list ?? []).map((x) => Number(x.updateTime)));
}

export function getIdArray(id: unknown): [string, string] {
  if (typeof id !== 'string' || !id) onError('id type error');
  const i = id.indexOf('-');
  if (i < 0 || i === id.length - 1) onError('id format error');
  return [id.slice(0, i), id.slice(i + 1)];
}

export function capFirstLetter(value: unknown): string {
  if (notexist(value) || value === '') return '';
  const s = String(value);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export function camelCase(text?: string | null): string {
  if (!text) return '';
  return text
    .split('_')
    .map((p, i) => (i === 0 ? p : p.charAt(0).toUpperCase() + p.slice(1)))
    .join('');
}

export function chunk<T>(list: T[], size?: unknown): T[][] {
  const n = typeof size === 'number' && !Number.isNaN(size) ? size : 1;
  if (n <= 0) return [];
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
}
