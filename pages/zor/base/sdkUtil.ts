// The client's utility record: the parameter validators whose fixed texts reach the app inside thrown errors,
// merge, cut and sort of record lists by key, file tables, size text, throttle, a promise pool, a rule-based
// validator and small converters. It is the base helper record itself, extended in place.
import {
  baseUtil,
  cloneDeep,
  exist,
  isArray,
  isFunction,
  isObject,
  notexist,
  typeOf,
  _get,
} from './baseUtil.ts';
import { newParamError } from './error.ts';

type AnyRecord = Record<string, unknown>;
type Fn = (...args: never[]) => unknown;

/** The shared no-op that `verifyCallback` puts in place of an absent callback. */
export const emptyFunc = (): void => {};
export const isEmptyFunc = (fn: unknown): boolean => fn === emptyFunc;
export const notEmptyFunc = (fn: unknown): boolean => fn !== emptyFunc;

export const validFileTypes = ['image', 'audio', 'video', 'file'];
export const validFileExts: Record<string, string[]> = {
  image: ['bmp', 'gif', 'jpg', 'jpeg', 'jng', 'png', 'webp'],
  audio: ['mp3', 'wav', 'aac', 'wma', 'wmv', 'amr', 'mp2', 'flac', 'vorbis', 'ac3'],
  video: ['mp4', 'rm', 'rmvb', 'wmv', 'avi', 'mpg', 'mpeg', 'mov'],
};

export const supportFormData = typeof FormData !== 'undefined';

/** Raises the parameter error; never returns. */
export function onParamError(message: string, callFunc?: string): never {
  throw newParamError(message, { callFunc: callFunc ?? '' });
}

/** Raises the plain error record of the rule validator and `getIdArray`. */
export function onError(info: unknown): never {
  const rec = isObject(info) ? info : {};
  const now = Date.now();
  throw {
    callFunc: typeof rec.callFunc === 'string' ? rec.callFunc : '',
    message: typeof info === 'string' ? info : typeof rec.message === 'string' ? rec.message : 'UNKNOW ERROR',
    time: new Date(now),
    timetag: now,
  };
}

function isAbsentParam(v: unknown): boolean {
  if (notexist(v) || v === '') return true;
  if (isArray(v)) return v.length === 0 || v.some((x) => notexist(x));
  if (isObject(v)) return Object.keys(v).length === 0;
  return false;
}

export function verifyParamPresent(name: string, value: unknown, prefix = '', callFunc?: string): void {
  if (isAbsentParam(value)) {
    onParamError(
      '缺少参数 ' +
        prefix +
        name +
        ', 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
      callFunc,
    );
  }
}

export function verifyParamAbsent(name: string, value: unknown, prefix = '', callFunc?: string): void {
  if (value !== undefined) onParamError('多余的参数 ' + prefix + name, callFunc);
}

const NUMERIC = 'numeric or numeric string';

export function verifyParamType(
  name: string,
  value: unknown,
  types: string | string[],
  callFunc?: string,
): void {
  const list = Array.isArray(types) ? types : [types];
  const t = typeOf(value);
  let ok: boolean;
  if (list.length === 1 && list[0] === NUMERIC) ok = typeof value === 'string' && /^[0-9]+$/.test(value);
  else ok = list.includes(t) && !(t === 'number' && Number.isNaN(value));
  if (!ok) {
    onParamError(
      `参数"${name}"类型错误, 合法的类型包括: [${list.map((x) => `"${x}"`).join(', ')}]`,
      callFunc,
    );
  }
}

export function verifyParamValid(name: string, value: unknown, allowed: unknown, callFunc?: string): void {
  const list = Array.isArray(allowed) ? allowed : [allowed];
  if (!list.includes(value)) {
    onParamError(
      '参数 ' + name + '值错误, 合法的值包括: [' + list.map((x) => `"${String(x)}"`).join(', ') + ']',
      callFunc,
    );
  }
}

export function verifyParamMax(name: string, value: number, max: number, callFunc?: string): void {
  if (value > max) onParamError(`${name} 参数不能大于${max}`, callFunc);
}

export function verifyParamMin(name: string, value: number, min: number, callFunc?: string): void {
  if (value < min) onParamError(`${name} 参数不能小于${min}`, callFunc);
}

export function verifyArrayMax(name: string, list: unknown[], max: number, callFunc?: string): void {
  if (list.length > max) onParamError(`${name} 参数数组长度不能超过${max}`, callFunc);
}

const nameList = (names: string | string[]): string[] =>
  Array.isArray(names) ? names : names.split(/\s+/).filter((n) => n);

export function verifyOptions<T extends AnyRecord>(
  options: T | null | undefined,
  names: string | string[],
  present?: boolean | string,
  prefix = '',
  callFunc?: string,
): T {
  let must = true;
  let fn = callFunc;
  if (typeof present === 'boolean') must = present;
  else {
    fn = present;
    prefix = '';
  }
  const opts = (options ?? {}) as T;
  for (const n of nameList(names)) {
    if (must) verifyParamPresent(n, opts[n], prefix, fn);
    else verifyParamAbsent(n, opts[n], prefix, fn);
  }
  return opts;
}

export function verifyParamAtLeastPresentOne(options: AnyRecord, names: string[], callFunc?: string): void {
  if (!names.some((n) => exist(options?.[n])))
    onParamError('以下参数[' + names.join(', ') + ']至少需要传入一个', callFunc);
}

export function verifyParamPresentJustOne(options: AnyRecord, names: string[], callFunc?: string): void {
  if (names.filter((n) => exist(options?.[n])).length !== 1) {
    onParamError('以下参数[' + names.join(', ') + ']必须且只能传入一个', callFunc);
  }
}

export function verifyBooleanWithDefault(
  options: AnyRecord,
  names: string | string[],
  dflt?: boolean,
  prefix = '',
  callFunc?: string,
): void {
  const d = dflt === undefined ? true : dflt;
  for (const n of nameList(names)) {
    if (options[n] === undefined) options[n] = d;
    else if (typeof options[n] !== 'boolean') verifyParamType(prefix + n, options[n], 'boolean', callFunc);
  }
}

export function verifyCallback(options: AnyRecord, names: string | string[], callFunc?: string): void {
  for (const n of nameList(names)) {
    const v = options[n];
    if (notexist(v) || v === '') options[n] = emptyFunc;
    else if (!isFunction(v)) verifyParamType(n, v, 'function', callFunc);
  }
}

export function verifyFileUploadCallback(options: AnyRecord, callFunc?: string): void {
  verifyCallback(options, 'uploadprogress uploaddone uploaderror uploadcancel', callFunc);
}

interface FileInputLike {
  tagName?: string;
  type?: string;
  value?: string;
  files?: ArrayLike<{ name: string }>;
}

export function verifyFileInput(input: unknown, callFunc?: string): FileInputLike {
  verifyParamPresent('fileInput', input, '', callFunc);
  let el = input as FileInputLike | null;
  if (typeof input === 'string') {
    const doc = (globalThis as { document?: { getElementById(id: string): unknown } }).document;
    el = (doc?.getElementById(input) as FileInputLike | null) ?? null;
    if (!el) onParamError('找不到要上传的文件对应的input, 请检查fileInput id ' + input, callFunc);
  }
  const tag = String(el?.tagName ?? '');
  const type = String(el?.type ?? '');
  if (tag.toLowerCase() !== 'input' || type.toLowerCase() !== 'file') {
    onParamError(
      '请提供正确的 fileInput, 必须为 file 类型的 input 节点 tagname:' + tag + ', filetype:' + type,
      callFunc,
    );
  }
  return el as FileInputLike;
}

export interface ValidateRule {
  type: string;
  required?: boolean;
  allowEmpty?: boolean;
  min?: number;
  max?: number;
  values?: unknown[];
  itemType?: string;
  rules?: Record<string, ValidateRule>;
}

export function validate(rules: Record<string, ValidateRule>, record: AnyRecord, callFunc = ''): AnyRecord {
  const out: AnyRecord = {};
  const src = record ?? {};
  for (const key of Object.keys(rules)) {
    const rule = rules[key];
    const v = src[key];
    const optionalAbsent = rule.required === false && v === undefined;
    let ok = true;
    switch (rule.type) {
      case 'string':
        ok = optionalAbsent || (typeof v === 'string' && (v !== '' || !!rule.allowEmpty));
        break;
      case 'number':
        ok = optionalAbsent || (typeof v === 'number' && (rule.min === undefined || v >= rule.min));
        break;
      case 'enum':
        ok = optionalAbsent || (rule.values ?? []).includes(v);
        break;
      case 'jsonstr':
        if (!optionalAbsent) {
          try {
            const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : null;
            ok = parsed !== null && typeof parsed === 'object';
          } catch {
            ok = false;
          }
        }
        break;
      case 'array':
        if (!optionalAbsent) {
          ok =
            Array.isArray(v) &&
            (rule.max === undefined || v.length <= rule.max) &&
            (rule.min === undefined || v.length >= rule.min) &&
            (!rule.itemType || rule.itemType === 'enum' || v.every((x) => typeOf(x) === rule.itemType));
          if (ok && rule.rules) {
            const itemRules = rule.rules;
            (v as unknown[]).forEach((item, i) =>
              validate(itemRules, item as AnyRecord, `${callFunc}.${key}[${i}]`),
            );
          }
        }
        break;
      case 'object':
        if (!optionalAbsent) {
          ok = v !== null && typeof v === 'object';
          if (ok && rule.rules) {
            const keys = Object.keys(rule.rules);
            if (rule.allowEmpty === false && !keys.some((k) => own(v as AnyRecord, k))) ok = false;
            else validate(rule.rules, v as AnyRecord, `${callFunc}.${key}`);
          }
        }
        break;
      default:
        break;
    }
    if (!ok) {
      onError({
        message: `Error in parameter verification, ${key} expected value is ${JSON.stringify(rule)}`,
        callFunc,
      });
    }
    if (own(src, key)) out[key] = v;
  }
  return out;
}

const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);

export interface KeyOptions {
  keyPath?: string;
  sortPath?: string;
  notSort?: boolean;
  insensitive?: boolean;
  desc?: boolean;
  compare?: (a: AnyRecord, b: AnyRecord) => number;
  value?: unknown;
}

export function findObjIndexInArray(list: unknown, opts: KeyOptions = {}): number {
  if (!Array.isArray(list)) return -1;
  const path = opts.keyPath ?? 'id';
  return list.findIndex((item) => _get(item, path) === opts.value);
}

export function findObjInArray(list: unknown, opts: KeyOptions = {}): AnyRecord | null {
  const i = findObjIndexInArray(list, opts);
  return i < 0 ? null : (list as AnyRecord[])[i];
}

// A fixed locale keeps the order the same on every machine.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });
const collatorInsensitive = new Intl.Collator('en', { numeric: true, sensitivity: 'accent' });

/** Natural-order comparison: digit runs compare as numbers. */
function naturalCompare(a: unknown, b: unknown, insensitive?: boolean): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const c = insensitive ? collatorInsensitive : collator;
  return c.compare(String(a ?? ''), String(b ?? ''));
}

export function sortObjArray<T extends AnyRecord>(list: T[], opts: KeyOptions = {}): T[] {
  const path = opts.sortPath ?? 'id';
  if (opts.compare) return list.sort(opts.compare as (a: T, b: T) => number);
  const sign = opts.desc ? -1 : 1;
  return list.sort((a, b) => sign * naturalCompare(_get(a, path), _get(b, path), opts.insensitive));
}

export function mergeObjArray(...args: unknown[]): AnyRecord[] {
  const last = args[args.length - 1];
  const opts: KeyOptions = !Array.isArray(last) && isObject(last) ? (args.pop() as KeyOptions) : {};
  const keyPath = opts.keyPath ?? 'id';
  const lists = args.filter((l) => Array.isArray(l)) as AnyRecord[][];
  let i = 0;
  while (i < lists.length && lists[i].length === 0) i++;
  const base: AnyRecord[] = i < lists.length ? [...lists[i]] : [];
  for (const list of lists.slice(i + 1)) {
    for (const item of list) {
      const at = findObjIndexInArray(base, { keyPath, value: _get(item, keyPath) });
      if (at < 0) base.push(item);
      else base[at] = { ...base[at], ...item };
    }
  }
  if (!opts.notSort) sortObjArray(base, { ...opts, sortPath: opts.sortPath ?? keyPath });
  return base;
}

export function cutObjArray(base: AnyRecord[], ...rest: unknown[]): AnyRecord[] {
  const last = rest[rest.length - 1];
  const opts: KeyOptions = typeof last === 'object' && last !== null ? (rest.pop() as KeyOptions) : {};
  const keyPath = opts.keyPath ?? 'id';
  const out = [...(base ?? [])];
  for (const l of rest) {
    const items = Array.isArray(l) ? l : [l];
    for (const item of items) {
      const at = findObjIndexInArray(out, { keyPath, value: _get(item, keyPath) });
      if (at >= 0) out.splice(at, 1);
    }
  }
  return out;
}

export const deduplicate = <T>(list: T[]): T[] => Array.from(new Set(list));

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

export { cloneDeep };

export function filterFiles<T extends { type?: string; name?: string }>(files: T[], type: string): T[] {
  if (type.toLowerCase() === 'file') return [...files];
  return files.filter((file) => {
    const parts = String(file.type ?? '').split('/');
    if (parts.length < 2 || !parts[0] || !parts[1]) return false;
    const name = String(file.name ?? '');
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    return parts[0] === type || (validFileExts[type] ?? []).includes(ext);
  });
}

export function getFileName(input: unknown): string {
  const el = verifyFileInput(input);
  if (supportFormData && el.files && el.files.length) return el.files[0].name;
  const v = String(el.value ?? '');
  return v.slice(v.lastIndexOf('\\') + 1);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'BB'];

export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  let text: string;
  do {
    text = Math.round(value * 100) / 100 + UNITS[unit];
    value /= 1024;
    unit++;
  } while (value > 1 && unit < UNITS.length);
  return text;
}

export interface ThrottleOptions {
  leading?: boolean;
  trailing?: boolean;
}

export function throttle<A extends unknown[]>(
  fn: (...args: A) => unknown,
  wait: number,
  options: ThrottleOptions = {},
  onSkip?: (...args: A) => unknown,
): (...args: A) => ReturnType<typeof setTimeout> | null {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let previous = 0;
  let lastThis: unknown;
  let lastArgs: A;
  return function (this: unknown, ...args: A) {
    const now = Date.now();
    if (!previous && options.leading === false) previous = now;
    const remaining = wait - (now - previous);
    // the trailing run must use the receiver of the last call, not of the call that armed the timer
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    lastThis = this;
    lastArgs = args;
    if (remaining <= 0 || remaining > wait) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      previous = now;
      fn.apply(lastThis, lastArgs);
    } else if (!timer && options.trailing !== false) {
      timer = setTimeout(() => {
        previous = options.leading === false ? 0 : Date.now();
        timer = null;
        fn.apply(lastThis, lastArgs);
      }, remaining);
      onSkip?.apply(this, args);
    } else if (timer) {
      onSkip?.apply(this, args);
    }
    return timer;
  };
}

/** Runs `fn` over the items with at most `limit` at once; results keep the items' order. */
export async function asyncPool<T, R>(
  limit: number,
  items: T[],
  fn: (item: T, items: T[]) => Promise<R> | R,
): Promise<R[] | undefined> {
  if (typeof limit !== 'number' || !isFunction(fn) || !items || items.length === 0) return undefined;
  const results: Promise<R>[] = [];
  const running = new Set<Promise<void>>();
  for (const item of items) {
    const p = Promise.resolve().then(() => fn(item, items));
    results.push(p);
    if (limit <= items.length) {
      const slot: Promise<void> = p.then(() => {
        running.delete(slot);
      });
      slot.catch(() => {});
      running.add(slot);
      // a failure of a running item rejects here, so no further item starts
      if (running.size >= limit) await Promise.race(running);
    }
  }
  return Promise.all(results);
}

const extras = {
  emptyFunc: emptyFunc as Fn,
  isEmptyFunc,
  notEmptyFunc,
  validFileTypes,
  validFileExts,
  supportFormData,
  onParamError,
  onError,
  verifyParamPresent,
  verifyParamAbsent,
  verifyParamType,
  verifyParamValid,
  verifyParamMax,
  verifyParamMin,
  verifyArrayMax,
  verifyOptions,
  verifyParamAtLeastPresentOne,
  verifyParamPresentJustOne,
  verifyBooleanWithDefault,
  verifyCallback,
  verifyFileUploadCallback,
  verifyFileInput,
  validate,
  findObjIndexInArray,
  findObjInArray,
  mergeObjArray,
  cutObjArray,
  sortObjArray,
  deduplicate,
  filterObj,
  copy,
  copyWithNull,
  extend,
  fillPropertyWithDefault,
  get,
  pickAsString,
  omitAsString,
  splice,
  reshape2d,
  flatten2d,
  promises2cmds,
  objs2accounts,
  teams2ids,
  objs2ids,
  getMaxUpdateTime,
  getIdArray,
  capFirstLetter,
  filterFiles,
  getFileName,
  sizeText,
  throttle,
  asyncPool,
};

/** One shared record: the base helpers with the client utilities added in place. */
export const sdkUtil: typeof baseUtil & typeof extras = Object.assign(baseUtil, extras);

/** The second small record. */
export const lodashLike = { camelCase, chunk, cloneDeep };
