// The desensitiser that every log call site of the host and of the pages runs values through: it shortens
// server addresses to their first host label and masks tokens, cookies, ids and personal data. Plain TS with
// no built-ins of either side, so host and pages share this one implementation. All functions are pure.

/** Keys whose lower-case form contains this word are left out of a deep-desensitised record. */
const DROPPED_KEY_WORD = 'url';

/** A key is sensitive when its lower-case form contains any of these. */
export const SENSITIVE_KEY_WORDS: readonly string[] = Object.freeze([
  'connectsid',
  'connect_sid',
  'sessionid',
  'session_id',
  'session',
  'token',
  'access_token',
  'refresh_token',
  'auth_token',
  'cookie',
  'cookies',
  'set-cookie',
  'url',
]);

/** Text forms that are masked wherever they stand; each must match the whole text. */
const SENSITIVE_VALUE_FORMS: readonly RegExp[] = [
  // UUID
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
  // signed web token (three dot-joined runs; a three-label host name matches as well)
  /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/,
  // base64 text of 32 or more characters
  /^[A-Za-z0-9+/]{32,}={0,2}$/,
  // mainland mobile number
  /^1[3-9]\d{9}$/,
  // e-mail address
  /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/,
  // resident identity number: area, birth date 1800-2099, sequence, check digit
  /^[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/,
];

export const MAX_DEPTH = 20;
export const MAX_DEPTH_MARKER = '[MAX_DEPTH_REACHED]';
export const MASKED_URL_MARKER = '[MASKED_URL]';
/** Stands in for a reference back to an enclosing value in `desensitize`, whose input has no depth limit. */
export const CIRCULAR_MARKER = '[Circular]';

type PlainRecord = Record<string, unknown>;

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

export function isSensitiveValue(text: string): boolean {
  return SENSITIVE_VALUE_FORMS.some((form) => form.test(text));
}

/** "****" for short texts, the first 2 + "****" up to 8 characters, else the first 4, "****", the last 4. */
export function maskText(text: string): string {
  // Count characters, not UTF-16 units, so a mask never splits a surrogate pair.
  const chars = Array.from(text);
  if (chars.length <= 4) return '****';
  if (chars.length <= 8) return chars.slice(0, 2).join('') + '****';
  return chars.slice(0, 4).join('') + '****' + chars.slice(-4).join('');
}

function firstLabel(hostname: string): string {
  const dot = hostname.indexOf('.');
  return dot === -1 ? hostname : hostname.slice(0, dot);
}

/** For a text, the first label of its URL's host ("https://" assumed when no scheme is given). */
export function maskUrl(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.includes('://') ? value : 'https://' + value;
  try {
    return firstLabel(new URL(text).hostname);
  } catch {
    return MASKED_URL_MARKER;
  }
}

/** For an http(s) URL text: the first host label when the host has three or more labels, else the host. */
export function tryDesensitizeUrl(value: unknown): unknown {
  if (typeof value !== 'string' || value === '' || !/^https?:\/\//i.test(value)) return value;
  try {
    const hostname = new URL(value).hostname;
    const labels = hostname.split('.');
    return labels.length >= 3 ? labels[0] : hostname;
  } catch {
    return value;
  }
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * The fields a record is walked by: its own enumerable fields in order. An error also shows its name and
 * message, which are not enumerable but are what a log reader needs first.
 */
function fieldsOf(value: object): [string, unknown][] {
  const entries = Object.entries(value);
  if (value instanceof Error) {
    const own = new Set(entries.map(([key]) => key));
    const head: [string, unknown][] = [];
    if (!own.has('name')) head.push(['name', value.name]);
    if (!own.has('message')) head.push(['message', value.message]);
    return [...head, ...entries];
  }
  return entries;
}

function shorten(value: unknown, ancestors: object[]): unknown {
  if (typeof value === 'string') return tryDesensitizeUrl(value);
  if (!isObject(value)) return value;
  // Callers promise acyclic values; a cycle must still not blow the stack inside a log call.
  if (ancestors.includes(value)) return CIRCULAR_MARKER;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => shorten(item, ancestors));
    const out: PlainRecord = {};
    for (const [key, field] of fieldsOf(value)) {
      if (typeof field === 'string' && key.toLowerCase().includes(DROPPED_KEY_WORD))
        out[key] = maskUrl(field);
      else if (isObject(field)) out[key] = shorten(field, ancestors);
      else out[key] = field;
    }
    return out;
  } finally {
    ancestors.pop();
  }
}

/**
 * A copy with URLs shortened: URL texts (directly or in lists) to their first host label, texts under a key
 * that contains "url" through `maskUrl`. Texts under other keys stay as they are.
 */
export function desensitize<T>(value: T): unknown {
  return shorten(value, []);
}

function walk(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return MAX_DEPTH_MARKER;
  if (Array.isArray(value)) {
    return value.map((item: unknown) => {
      if (isObject(item)) return walk(item, depth + 1);
      if (typeof item === 'string' && isSensitiveValue(item)) return maskText(item);
      return item;
    });
  }
  if (!isObject(value)) return value;
  const out: PlainRecord = {};
  for (const [key, field] of fieldsOf(value)) {
    if (key.toLowerCase().includes(DROPPED_KEY_WORD)) continue;
    if (isSensitiveKey(key)) {
      if (typeof field === 'string') out[key] = maskText(field);
      else if (isObject(field)) {
        const walked = walk(field, depth + 1);
        out[key] = typeof walked === 'string' ? maskText(walked) : walked;
      } else out[key] = field;
    } else if (typeof field === 'string') {
      out[key] = isSensitiveValue(field) ? maskText(field) : field;
    } else if (isObject(field)) {
      out[key] = walk(field, depth + 1);
    } else {
      out[key] = field;
    }
  }
  return out;
}

/**
 * A masked copy, safe to log: URL fields left out, sensitive keys and sensitive-looking texts masked, nesting
 * cut at depth 20 (which also ends cycles). A text handed in directly is masked when it has a sensitive form
 * and shortened when it is a URL, so an error text of a failed request is safe too.
 */
export function deepDesensitize<T>(value: T): unknown {
  if (typeof value === 'string') return isSensitiveValue(value) ? maskText(value) : tryDesensitizeUrl(value);
  return walk(value, 0);
}
