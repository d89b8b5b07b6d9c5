// The parameter validators of the client's calls: each raises the parameter error with the fixed Chinese
// text that reaches the app inside the thrown error, and the shared no-op that stands in for an absent callback.
import { exist, isArray, isFunction, isObject, notexist, typeOf } from './baseUtil.ts';
import { newParamError } from './error.ts';

type AnyRecord = Record<string, unknown>;

/** The shared no-op that `verifyCallback` puts in place of an absent callback. */
export const emptyFunc = (): void => {};
/**
 * Identity decides: an app's own empty function is not `emptyFunc`, so it counts as a real
 * callback. This tells a filled-in default from a given one.
 */
export const isEmptyFunc = (fn: unknown): boolean => fn === emptyFunc;
export const notEmptyFunc = (fn: unknown): boolean => fn !== emptyFunc;

/** Raises the parameter error; never returns. */
export function onParamError(message: string, callFunc?: string): never {
  throw newParamError(message, { callFunc: callFunc ?? '' });
}

function isAbsentParam(v: unknown): boolean {
  // The empty-string test covers the value itself, not the elements of an array, which go through
  // `notexist` alone.
  if (notexist(v) || v === '') return true;
  // One missing element makes the whole array absent, so [1, null] is refused just as [] is.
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

/**
 * Stricter than the opposite of `verifyParamPresent`: undefined alone passes here, while null or
 * '' in a parameter that must not be given still raises the error.
 */
export function verifyParamAbsent(name: string, value: unknown, prefix = '', callFunc?: string): void {
  if (value !== undefined) onParamError('多余的参数 ' + prefix + name, callFunc);
}

const NUMERIC = 'numeric or numeric string';

/**
 * A list of types passes when one of them equals the name that `typeOf` gives. NaN fails even
 * where 'number' is listed, so later range checks do not meet it.
 */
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

/**
 * `includes` compares without conversion, so '1' does not match an allowed 1. An undefined value
 * is refused unless the list holds undefined, so an optional parameter must be tested for presence
 * before this call.
 */
export function verifyParamValid(name: string, value: unknown, allowed: unknown, callFunc?: string): void {
  const list = Array.isArray(allowed) ? allowed : [allowed];
  if (!list.includes(value)) {
    onParamError(
      '参数 ' + name + '值错误, 合法的值包括: [' + list.map((x) => `"${String(x)}"`).join(', ') + ']',
      callFunc,
    );
  }
}

/**
 * The bound itself is allowed: with max 10, 10 passes and 11 raises the error. The type is not
 * checked here; that is the work of `verifyParamType`.
 */
export function verifyParamMax(name: string, value: number, max: number, callFunc?: string): void {
  if (value > max) onParamError(`${name} 参数不能大于${max}`, callFunc);
}

export function verifyParamMin(name: string, value: number, min: number, callFunc?: string): void {
  if (value < min) onParamError(`${name} 参数不能小于${min}`, callFunc);
}

/**
 * Needs a real array, since `length` is read directly. A list of exactly `max` elements passes,
 * and so does an empty one.
 */
export function verifyArrayMax(name: string, list: unknown[], max: number, callFunc?: string): void {
  if (list.length > max) onParamError(`${name} 参数数组长度不能超过${max}`, callFunc);
}

/** Splits a space-separated name list; an array passes as it is. */
export const nameList = (names: string | string[]): string[] =>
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
    // A string in third place is the calling function's name, not a flag: with 'sendText' there,
    // every name is required and errors carry 'sendText' as `callFunc`.
    fn = present;
    prefix = '';
  }
  // With null options the checks run on a new empty object, so a required name raises the
  // parameter error instead of a failed property read. Otherwise the caller's own object is
  // checked and returned.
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

/**
 * For the names a and b, {a: 1} passes, while {} counts 0 and {a: 1, b: 2} counts 2, and both
 * raise the error.
 */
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
    // The default is written into the caller's object. Only undefined takes it: a given false
    // stays, and null goes on to the type error.
    if (options[n] === undefined) options[n] = d;
    else if (typeof options[n] !== 'boolean') verifyParamType(prefix + n, options[n], 'boolean', callFunc);
  }
}

/**
 * Changes `options` in place, so that after it each listed name holds a function and later code
 * can call it without a test.
 */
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

/**
 * Takes either the input element or its id and returns the element. Presence is checked first, so
 * an empty id is reported as a missing parameter rather than as an element that was not found.
 */
export function verifyFileInput(input: unknown, callFunc?: string): FileInputLike {
  verifyParamPresent('fileInput', input, '', callFunc);
  let el = input as FileInputLike | null;
  if (typeof input === 'string') {
    // Read through `globalThis` so that a platform without a document ends in the not-found error
    // below instead of a ReferenceError.
    const doc = (globalThis as { document?: { getElementById(id: string): unknown } }).document;
    el = (doc?.getElementById(input) as FileInputLike | null) ?? null;
    if (!el) onParamError('找不到要上传的文件对应的input, 请检查fileInput id ' + input, callFunc);
  }
  const tag = String(el?.tagName ?? '');
  const type = String(el?.type ?? '');
  // HTML documents give the tag name in upper case, so both values are lowered for the comparison,
  // while the message shows them as they were read.
  if (tag.toLowerCase() !== 'input' || type.toLowerCase() !== 'file') {
    onParamError(
      '请提供正确的 fileInput, 必须为 file 类型的 input 节点 tagname:' + tag + ', filetype:' + type,
      callFunc,
    );
  }
  return el as FileInputLike;
}
