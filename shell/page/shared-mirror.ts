// Live mirrors of the host's shared objects inside one page. Each mirror is a plain record filled at
// load and kept current by the host's changes; the page sees it through path proxies that resolve on
// every access, so a handle taken once (`shared('x').headers`) never goes stale, and reads never leave
// the page. A write updates the mirror at once and is handed to the channel as an ordered message.

export type WriteSink = (name: string, path: string[], value: unknown, deleted: boolean) => void;

export interface Mirrors {
  /** A live proxy when the shared value is a record; a plain value (text, number, null) as it is. */
  root(name: string): unknown;
  applyChange(name: string, path: string[], value: unknown, deleted: boolean): void;
  replace(name: string, value: unknown): void;
  /** The mirror's plain record (for tests and debugging). */
  raw(name: string): unknown;
}

const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
const RAW = Symbol('quivo.mirror.raw');

type Rec = Record<string | symbol, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

export function createMirrors(initial: Record<string, unknown>, onWrite: WriteSink): Mirrors {
  const data = new Map<string, unknown>(Object.entries(initial));
  const cache = new Map<string, { isArray: boolean; proxy: object }>();

  const resolve = (name: string, path: string[]): unknown => {
    let node = data.get(name);
    for (const key of path) {
      if (!isRec(node)) return undefined;
      node = node[key];
    }
    return node;
  };

  const proxyAt = (name: string, path: string[]): object => {
    const current = resolve(name, path);
    const isArray = Array.isArray(current);
    const key = JSON.stringify([name, ...path]);
    const hit = cache.get(key);
    if (hit && hit.isArray === isArray) return hit.proxy;
    const target: Rec = isArray ? ([] as unknown as Rec) : {};
    const proxy: Rec = new Proxy(target, {
      get(_t, k) {
        if (k === RAW) return resolve(name, path);
        const node = resolve(name, path);
        if (!isRec(node)) return undefined;
        const v = node[k];
        if (typeof k === 'string' && isRec(v) && typeof v !== 'function') return proxyAt(name, [...path, k]);
        return v;
      },
      set(_t, k, value) {
        if (typeof k !== 'string' || UNSAFE_KEYS.has(k)) return false;
        let node = resolve(name, path);
        if (!isRec(node) && path.length === 0) {
          node = {};
          data.set(name, node);
        }
        if (!isRec(node)) return false;
        const v = isRec(value) && (value as Rec)[RAW] !== undefined ? (value as Rec)[RAW] : value;
        const copy = v === undefined ? undefined : JSON.parse(JSON.stringify(v) ?? 'null');
        node[k] = copy;
        onWrite(name, [...path, k], copy, false);
        return true;
      },
      deleteProperty(_t, k) {
        const node = resolve(name, path);
        if (typeof k !== 'string' || !isRec(node)) return true;
        delete node[k];
        onWrite(name, [...path, k], undefined, true);
        return true;
      },
      has(_t, k) {
        const node = resolve(name, path);
        return isRec(node) && k in node;
      },
      ownKeys(t) {
        const node = resolve(name, path);
        const keys = isRec(node) ? Reflect.ownKeys(node) : [];
        if (Array.isArray(t) && !keys.includes('length')) keys.push('length');
        return keys;
      },
      getOwnPropertyDescriptor(t, k): PropertyDescriptor | undefined {
        const node = resolve(name, path);
        if (Array.isArray(t) && k === 'length') {
          return {
            value: Array.isArray(node) ? node.length : 0,
            writable: true,
            enumerable: false,
            configurable: false,
          };
        }
        if (!isRec(node) || !Object.prototype.hasOwnProperty.call(node, k)) return undefined;
        const d = Reflect.getOwnPropertyDescriptor(node, k);
        return { value: proxy[k], writable: true, enumerable: d?.enumerable ?? true, configurable: true };
      },
    });
    cache.set(key, { isArray, proxy });
    return proxy;
  };

  return {
    root: (name) => {
      const v = data.get(name);
      return isRec(v) || v === undefined ? proxyAt(name, []) : v;
    },
    raw: (name) => data.get(name),
    replace(name, value) {
      data.set(name, value);
    },
    applyChange(name, path, value, deleted) {
      if (path.length === 0) return;
      let node = data.get(name);
      for (const key of path.slice(0, -1)) {
        if (!isRec(node)) return;
        node = node[key];
      }
      if (!isRec(node)) return;
      const last = path[path.length - 1];
      if (deleted) delete node[last];
      else node[last] = value;
    },
  };
}
