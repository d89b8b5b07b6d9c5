// The lowest helper layer of the IM client core: type tests, record copying and merging, query and JSON
// conversion, counters, base64, abortable promises and a few page-element helpers. One shared record
// (`baseUtil`) that the client utilities extend in place.

/* Page elements are reached through the global object so this module also loads where there is no DOM. */
interface ElementLike {
  tagName?: string;
  type?: string;
  name?: string;
  src?: string;
  style?: { display?: string };
  parentNode?: { removeChild(n: unknown): unknown } | null;
  children?: ArrayLike<ElementLike>;
  innerHTML?: string;
  setAttribute?(name: string, value: string): void;
  getAttribute?(name: string): string | null;
  appendChild?(n: unknown): unknown;
  addEventListener?(ev: string, fn: (e: unknown) => void, capture?: boolean): void;
  removeEventListener?(ev: string, fn: (e: unknown) => void, capture?: boolean): void;
}
interface DocumentLike {
  createElement(tag: string): ElementLike;
  body?: ElementLike;
}
type AnyRecord = Record<string, unknown>;

/**
 * Looked up at each call, not once at load, so the helpers follow whatever document the global
 * object has at that moment.
 */
function pageDocument(): DocumentLike | undefined {
  return (globalThis as { document?: DocumentLike }).document;
}

/**
 * Sets an own member. Records here are often parsed from outside text, and a plain assignment of
 * "__proto__" would swap the target's prototype instead of copying the member.
 */
export function setOwn(target: object, key: string, value: unknown): void {
  if (key === '__proto__') {
    // defineProperty bypasses the inherited __proto__ setter; the three flags make the result
    // behave like a normally assigned member.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    (target as AnyRecord)[key] = value;
  }
}

/**
 * This record and emptyObj are single shared objects and are not frozen, so a member written to
 * either is seen by every holder.
 */
export const o: AnyRecord = {};
export const emptyObj: AnyRecord = {};
export const f = (): void => {};
export const regBlank = /\s+/gi;
export const regWhiteSpace = /\s+/gi;

export function getGlobal(): AnyRecord {
  const g = globalThis as unknown as { window?: AnyRecord; self?: AnyRecord };
  if (g.window) return g.window;
  if (typeof globalThis !== 'undefined') return globalThis as unknown as AnyRecord;
  if (g.self) return g.self;
  return {};
}

export function getClass(v: unknown): string {
  return Object.prototype.toString.call(v).slice(8, -1);
}
/**
 * Gives the lower-cased built-in class name, so null, arrays and dates are told apart where typeof
 * would say "object" for all three. Boxed values count as their primitive kind.
 */
export function typeOf(v: unknown): string {
  return getClass(v).toLowerCase();
}
export const isString = (v: unknown): v is string => typeOf(v) === 'string';
export const isNumber = (v: unknown): v is number => typeOf(v) === 'number';
export const isBoolean = (v: unknown): v is boolean => typeOf(v) === 'boolean';
export const isArray = (v: unknown): v is unknown[] => typeOf(v) === 'array';
export const isDate = (v: unknown): v is Date => typeOf(v) === 'date';
export const isRegExp = (v: unknown): v is RegExp => typeOf(v) === 'regexp';
export const isError = (v: unknown): v is Error => typeOf(v) === 'error';
/**
 * NaN and the infinities count as numbers here, but their remainder is NaN, so they are not
 * integers.
 */
export const isInt = (v: unknown): boolean => isNumber(v) && v % 1 === 0;
/**
 * Uses typeof because the class name of an async function is "AsyncFunction", which a typeOf
 * comparison with "function" would miss.
 */
export const isFunction = (v: unknown): v is (...args: unknown[]) => unknown => typeof v === 'function';
export const isnull = (v: unknown): v is null => v === null;
export const notnull = (v: unknown): boolean => v !== null;
export const undef = (v: unknown): v is undefined => v === undefined;
export const notundef = (v: unknown): boolean => v !== undefined;
export const exist = (v: unknown): boolean => v !== undefined && v !== null;
export const notexist = (v: unknown): v is null | undefined => !exist(v);
/**
 * True for records and class instances without a tag of their own; arrays, dates and functions
 * have other class names and fail.
 */
export const isObject = (v: unknown): v is AnyRecord => exist(v) && typeOf(v) === 'object';
/**
 * Only null, undefined, "" and [] are empty; a record without members, 0 and false are not.
 */
export function isEmpty(v: unknown): boolean {
  return notexist(v) || ((isString(v) || isArray(v)) && v.length === 0);
}

/**
 * The key list is taken before the first call, so fn may change the record while it is walked.
 * Inherited members are not visited, and null or undefined gives no calls.
 */
export function forOwn(r: unknown, fn: (name: string, value: unknown) => void): void {
  if (!exist(r)) return;
  for (const k of Object.keys(r as object)) fn(k, (r as AnyRecord)[k]);
}

export function mixin<T extends object>(target: T, source: unknown): T {
  forOwn(source, (k, v) => setOwn(target, k, v));
  return target;
}

/** Shallow merge: each source's own members replace the target's whole, in argument order. */
export function merge<T extends object = AnyRecord>(target?: T | null, ...sources: unknown[]): T {
  // A given target is changed in place and returned; pass {} first to leave the inputs untouched.
  const out = (target ?? {}) as T;
  for (const s of sources) if (exist(s)) mixin(out, s);
  return out;
}

/**
 * Changes the target in place. Only undefined counts as unset: null, 0 and "" stay as they are.
 */
export function fillUndef<T extends object>(target: T, defaults: unknown): T {
  forOwn(defaults, (k, v) => {
    if ((target as AnyRecord)[k] === undefined) (target as AnyRecord)[k] = v;
  });
  return target;
}

export function checkWithDefault(r: AnyRecord, key: string, dflt: unknown): unknown {
  // The lower-case spelling is a fallback for reading only: with {mode: 'x'} and key "Mode" the
  // answer is 'x', and nothing is written under "Mode". The default, when used, is stored under
  // the key as given.
  let v = r[key] || r[key.toLowerCase()];
  if (notexist(v)) {
    v = dflt;
    r[key] = v;
  }
  return v;
}

/**
 * The target's own keys decide what is copied: a source member is taken only when the target
 * already has that key and the value is neither null nor undefined. {a: 1, b: 2} with {b: 5, c: 3}
 * becomes {a: 1, b: 5}.
 */
export function fetch<T extends object>(target: T, source: unknown): T {
  forOwn(target, (k) => {
    if (isObject(source) && exist(source[k])) (target as AnyRecord)[k] = source[k];
  });
  return target;
}

/** Deep copy in which repeated and circular references point to the same copy. */
export function cloneDeep<T>(value: T): T {
  const seen = new Map<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    const known = seen.get(v);
    if (known !== undefined) return known;
    const copy: AnyRecord | unknown[] = Array.isArray(v) ? [] : {};
    // Registered before the members are walked, so a reference back to v finds this copy;
    // registering it afterwards would make a circular record recurse without end.
    seen.set(v, copy);
    for (const k of Object.keys(v)) setOwn(copy, k, walk((v as AnyRecord)[k]));
    return copy;
  };
  return walk(value) as T;
}
export const simpleClone = cloneDeep;

/**
 * One counter for the whole module, so ids are unique only within one loaded instance of it.
 */
let idCounter = 0;
export function uniqueID(): string {
  return String(idCounter++);
}

/**
 * A cheap look at the first and last character, not a parse: "{bad}" passes, while "[1]" or a
 * record with surrounding spaces does not.
 */
export function isJSON(s: unknown): boolean {
  return isString(s) && s.indexOf('{') === 0 && s.lastIndexOf('}') === s.length - 1;
}

/** Lenient deep JSON parse of records (never throws, arrays are not descended). */
export function parseJSON(v: unknown): unknown {
  try {
    if (isJSON(v)) v = JSON.parse(v as string);
    if (isObject(v)) {
      for (const k of Object.keys(v)) {
        const m = v[k];
        // Writes into the record it was given, so a caller's object is changed in place. Each
        // nested call catches its own failure, so one bad string stays text and the remaining
        // members are still converted.
        if (isString(m) || isObject(m)) v[k] = parseJSON(m);
      }
    }
  } catch {
    // whatever was converted stays converted
  }
  return v;
}

/**
 * The inverse of object2string for simple values, always percent-decoding. A repeated name keeps
 * its last value, and a malformed escape such as "%E0" throws URIError to the caller.
 */
export function string2object(s = '', sep = ','): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of s.split(sep)) {
    const parts = piece.split('=');
    const name = decodeURIComponent(parts.shift() ?? '');
    if (!name) continue;
    // Rejoining the remaining parts keeps "=" inside a value: "a=1=2" gives a the text "1=2".
    setOwn(out, name, decodeURIComponent(parts.join('=')));
  }
  return out;
}

/**
 * Names are always percent-encoded, values only when encode is set; without it a separator inside
 * a value goes out as it is. Functions are skipped, while null and undefined become the words
 * "null" and "undefined".
 */
export function object2string(r: unknown, sep?: string, encode?: boolean): string {
  if (!exist(r)) return '';
  const pieces: string[] = [];
  forOwn(r, (name, value) => {
    if (isFunction(value)) return;
    let text: unknown = value;
    if (isDate(value)) text = value.getTime();
    else if (isArray(value)) text = value.join(',');
    else if (isObject(value)) text = JSON.stringify(value);
    let out = String(text);
    if (encode) out = encodeURIComponent(out);
    pieces.push(encodeURIComponent(name) + '=' + out);
  });
  return pieces.join(sep ?? ',');
}
export const object2query = (r: unknown): string => object2string(r, '&', true);
export const genUrlSep = (url: string): string => (url.indexOf('?') < 0 ? '?' : '&');

export function url2origin(url: string): string {
  // Takes the scheme and everything up to the first "/", "?" or "#", port included; a relative
  // address has no scheme and gives "".
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url);
  return m ? m[1] : '';
}

export function isFileInput(v: unknown): boolean {
  const el = v as ElementLike | null;
  return (
    !!el &&
    typeof el === 'object' &&
    String(el.tagName).toLowerCase() === 'input' &&
    String(el.type).toLowerCase() === 'file'
  );
}

export function getKeys(r: AnyRecord, filesLast?: boolean): string[] {
  const keys = Object.keys(r);
  if (!filesLast) return keys;
  // Within each of the two groups the original key order is kept.
  return [...keys.filter((k) => !isFileInput(r[k])), ...keys.filter((k) => isFileInput(r[k]))];
}

export function _get(r: unknown, path: string, dflt?: unknown): unknown {
  // a plain key (the lists' merges and sorts read one per record and comparison) skips the path parse
  if (!path.includes('.') && !path.includes('[')) {
    if (r === undefined || r === null) return dflt;
    const v = (r as AnyRecord)[path];
    return v === undefined ? dflt : v;
  }
  // Brackets become dotted steps, so "a[0].b" is walked as a, 0, b. Null or undefined before the
  // last step gives the default, but a null found at the last step is returned.
  const steps = path.replace(/\[(\w+)\]/g, '.$1').split('.');
  let cur: unknown = r;
  for (const s of steps) {
    if (cur === undefined || cur === null) return dflt;
    cur = (cur as AnyRecord)[s];
    if (cur === undefined) return dflt;
  }
  return cur;
}

export function getPromiseWithAbort<T>(p: Promise<T>): {
  promise: Promise<T>;
  abort: (reason?: unknown) => void;
} {
  let abort: (reason?: unknown) => void = () => {};
  // The executor runs synchronously, so abort is already the real reject when this function
  // returns. Aborting settles only the raced promise: the work behind p goes on, and an abort
  // after p has settled changes nothing.
  const stop = new Promise<never>((_, reject) => {
    abort = reject;
  });
  return { promise: Promise.race([p, stop]), abort };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 into a byte string (one character per byte); characters outside the alphabet are skipped. */
export function base64Decode(s: unknown): string {
  const text = String(s).replace(/=+$/, '');
  // A single leftover symbol holds 6 bits, too few for a byte. The length is measured after the
  // padding is cut but before foreign characters are skipped.
  if (text.length % 4 === 1)
    throw new Error("'atob' failed: The string to be decoded is not correctly encoded.");
  let bits = 0;
  let acc = 0;
  let out = '';
  for (const ch of text) {
    const i = B64.indexOf(ch);
    if (i < 0) continue;
    // acc is never masked: old bits drift upwards and out of the 32-bit value, and at most the low
    // 12 are still needed. For "QUJD" the bit count goes 6, 12 (byte out, 4 left), 10 (byte out, 2
    // left), 8 (byte out, 0 left).
    acc = (acc << 6) | i;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((acc >> bits) & 0xff);
    }
  }
  return out;
}

export function arrayBufferToBase64(buffer: ArrayBuffer | Uint8Array): string {
  if (typeof btoa !== 'function') return '';
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in runs of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function remove(node: ElementLike | null | undefined): void {
  node?.parentNode?.removeChild(node);
}

/**
 * Writes when a value is given and returns undefined; null or undefined as the value means read,
 * so this cannot clear an attribute.
 */
export function dataset(node: ElementLike, name: string, value?: unknown): string | null | undefined {
  if (exist(value)) {
    node.setAttribute?.('data-' + name, String(value));
    return undefined;
  }
  return node.getAttribute?.('data-' + name);
}

export function addEventListener(t: ElementLike, ev: string, fn: (e: unknown) => void): void {
  t.addEventListener?.(ev, fn, false);
}
/**
 * Removes a listener only if given the same function object that was added; the capture flag is
 * false on both sides so that they match.
 */
export function removeEventListener(t: ElementLike, ev: string, fn: (e: unknown) => void): void {
  t.removeEventListener?.(ev, fn, false);
}
export const on = addEventListener;
export const off = removeEventListener;
export const target = (e: unknown): unknown => (e as { target?: unknown } | null)?.target;

export interface IframeOptions {
  name?: string;
  visible?: boolean;
  onload?: (e: unknown) => void;
  multi?: boolean;
  parent?: ElementLike;
  src?: string;
}

export function createIframe(opts: IframeOptions = {}): ElementLike | undefined {
  const doc = pageDocument();
  if (!doc) return undefined;
  const frame = doc.createElement('iframe');
  if (opts.name) frame.name = opts.name;
  if (!opts.visible && frame.style) frame.style.display = 'none';
  if (isFunction(opts.onload)) {
    const onload = opts.onload;
    const handler = (e: unknown): void => {
      // Attaching a frame can fire a load for its initial blank page; src is still unset then, so
      // that event is ignored and does not use up the single call made without multi.
      if (!frame.src) return;
      if (!opts.multi) removeEventListener(frame, 'load', handler);
      onload(e);
    };
    addEventListener(frame, 'load', handler);
  }
  (opts.parent ?? doc.body)?.appendChild?.(frame);
  // The address is set in a later task, after the frame is attached and returned, so the caller
  // can finish its own setup before loading starts.
  setTimeout(() => {
    frame.src = opts.src || 'about:blank';
  }, 0);
  return frame;
}

export function html2node(markup: string): ElementLike | undefined {
  const doc = pageDocument();
  if (!doc) return undefined;
  const div = doc.createElement('div');
  div.innerHTML = markup;
  // Counts elements only, so markup of bare text gives undefined. A single element is returned
  // still attached to the temporary div; several are returned inside it.
  const kids = div.children ?? [];
  if (kids.length === 0) return undefined;
  return kids.length === 1 ? kids[0] : div;
}

/** A data URL (base64 or percent-encoded) as a blob; characters above 255 keep their low byte. */
export function fromDataURL(dataURL: string): Blob {
  // The first comma ends the header; later ones are data, so "data:text/plain,a%2Cb,c" holds
  // "a,b,c".
  const comma = dataURL.indexOf(',');
  const headerText = dataURL.slice(0, comma);
  const payload = dataURL.slice(comma + 1);
  const decoded = headerText.indexOf('base64') >= 0 ? atob(payload) : decodeURIComponent(payload);
  const afterColon = headerText.slice(headerText.indexOf(':') + 1);
  const mime = afterColon.split(';')[0];
  const bytes = new Uint8Array(decoded.length);
  for (let i = 0; i < decoded.length; i++) bytes[i] = decoded.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type: mime });
}

/**
 * The helpers above call one another directly, not through this record, so replacing a member here
 * changes what users of the record get but not how the other helpers work. cloneDeep is reachable
 * here only as simpleClone.
 */
export const baseUtil = {
  o,
  emptyObj,
  f,
  emptyFunc: f as (...args: unknown[]) => void,
  regBlank,
  regWhiteSpace,
  getGlobal,
  getClass,
  typeOf,
  isString,
  isNumber,
  isBoolean,
  isArray,
  isDate,
  isRegExp,
  isError,
  isInt,
  isFunction,
  isnull,
  notnull,
  undef,
  notundef,
  exist,
  notexist,
  isObject,
  isEmpty,
  forOwn,
  mixin,
  merge,
  fillUndef,
  checkWithDefault,
  fetch,
  simpleClone,
  uniqueID,
  isJSON,
  parseJSON,
  string2object,
  object2string,
  object2query,
  genUrlSep,
  url2origin,
  isFileInput,
  getKeys,
  _get,
  getPromiseWithAbort,
  base64Decode,
  arrayBufferToBase64,
  remove,
  dataset,
  addEventListener,
  on,
  removeEventListener,
  off,
  target,
  createIframe,
  html2node,
};
