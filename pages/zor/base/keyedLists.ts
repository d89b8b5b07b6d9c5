// Lists of records by key: find, natural-order sort, merge and cut by a key path, and de-duplication.
import { _get, isObject } from './baseUtil.ts';

type AnyRecord = Record<string, unknown>;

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
  // each record's value read once, not twice per comparison; the sort stays stable
  const keyed = list.map((item) => ({ item, value: _get(item, path) }));
  keyed.sort((a, b) => sign * naturalCompare(a.value, b.value, opts.insensitive));
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].item;
  return list;
}

export function mergeObjArray(...args: unknown[]): AnyRecord[] {
  const last = args[args.length - 1];
  const opts: KeyOptions = !Array.isArray(last) && isObject(last) ? (args.pop() as KeyOptions) : {};
  const keyPath = opts.keyPath ?? 'id';
  const lists = args.filter((l) => Array.isArray(l)) as AnyRecord[][];
  let i = 0;
  while (i < lists.length && lists[i].length === 0) i++;
  const base: AnyRecord[] = i < lists.length ? [...lists[i]] : [];
  // Each key's first place in the base, as a search from the front finds it. A key that equals nothing
  // under === (NaN) is never indexed, so that such records are appended, as the search would.
  const firstAt = new Map<unknown, number>();
  const note = (key: unknown, at: number) => {
    if (key === key && !firstAt.has(key)) firstAt.set(key, at);
  };
  for (let k = 0; k < base.length; k++) note(_get(base[k], keyPath), k);
  for (const list of lists.slice(i + 1)) {
    for (const item of list) {
      const key = _get(item, keyPath);
      const at = key === key ? firstAt.get(key) : undefined;
      if (at === undefined) {
        note(key, base.length);
        base.push(item);
      } else base[at] = { ...base[at], ...item };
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
