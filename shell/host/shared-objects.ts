// Process-wide shared objects: live records that the host owns and every page mirrors. The host holds
// each one behind a deep proxy over the original record, so host modules keep one object by reference and
// every write through it reaches the pages as a change; page writes arrive as ordered messages and are
// applied here and sent on to every other page before the writer's next message is handled.
import type { HostMessage } from '../../common/shell-protocol.ts';

export type SharedChange = { path: string[]; value?: unknown; deleted?: boolean; fromWindowId?: number };
type Broadcast = (message: HostMessage, exceptWindowId?: number) => void;

const RAW = Symbol('quivo.shared.raw');
/** Property names that could reach an object's prototype; never accepted from a page. */
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

function isRecord(v: unknown): v is Record<string | symbol, unknown> {
  return typeof v === 'object' && v !== null;
}

function unwrap<T>(v: T): T {
  if (isRecord(v) && (v as Record<symbol, unknown>)[RAW]) return (v as Record<symbol, unknown>)[RAW] as T;
  return v;
}

/** A plain copy of a value as it travels to a page (the channel's structured values). */
function plain(v: unknown): unknown {
  return v === undefined ? undefined : JSON.parse(JSON.stringify(unwrap(v)) ?? 'null');
}

export class SharedObjects {
  private readonly targets = new Map<string, unknown>();
  private readonly proxies = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<(change: SharedChange) => void>>();
  private broadcast: Broadcast = () => {};

  /** Connects the registry to the transport that carries changes to the pages. */
  attach(broadcast: Broadcast): void {
    this.broadcast = broadcast;
  }

  /**
   * Makes `target` a shared object under `name` and returns the live handle to keep: writes through it
   * (at any depth) change `target` itself and reach every page. Registering a name again replaces the
   * value in every page. A plain value (a path text, null until a proxy is configured) is shared as it
   * is and comes back unchanged; register the name again to change it.
   */
  register<T>(name: string, target: T): T {
    const raw = unwrap(target);
    this.targets.set(name, raw);
    const handle = (isRecord(raw) ? this.deepProxy(name, raw, []) : raw) as T;
    this.proxies.set(name, handle);
    this.broadcast({ k: 'h', c: name, v: plain(raw) });
    return handle;
  }

  get<T>(name: string): T | undefined {
    return this.proxies.get(name) as T | undefined;
  }

  has(name: string): boolean {
    return this.targets.has(name);
  }

  names(): string[] {
    return [...this.targets.keys()];
  }

  /** Sends a record again in full, for code that changed the original record without the handle. */
  touch(name: string): void {
    if (this.targets.has(name)) this.broadcast({ k: 'h', c: name, v: plain(this.targets.get(name)) });
  }

  onChange(name: string, listener: (change: SharedChange) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => set.delete(listener);
  }

  snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, raw] of this.targets) out[name] = plain(raw);
    return out;
  }

  /** Applies a page's write and sends it to every other page. Unknown objects and unsafe paths are ignored. */
  applyFromPage(windowId: number, name: string, path: unknown, value: unknown, deleted: boolean): boolean {
    const raw = this.targets.get(name);
    if (!isRecord(raw) || !Array.isArray(path) || path.length === 0) return false;
    if (!path.every((p) => typeof p === 'string' && !UNSAFE_KEYS.has(p))) return false;
    if (!this.write(raw, path as string[], value, deleted)) return false;
    this.broadcast(
      deleted ? { k: 'w', c: name, p: path, d: true } : { k: 'w', c: name, p: path, v: value },
      windowId,
    );
    this.emit(name, { path: path as string[], value, deleted, fromWindowId: windowId });
    return true;
  }

  private write(raw: object, path: string[], value: unknown, deleted: boolean): boolean {
    let node: unknown = raw;
    for (const key of path.slice(0, -1)) {
      if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, key)) return false;
      node = node[key];
    }
    if (!isRecord(node)) return false;
    const last = path[path.length - 1];
    if (deleted) delete node[last];
    else node[last] = value;
    return true;
  }

  private emit(name: string, change: SharedChange): void {
    for (const l of this.listeners.get(name) ?? []) l(change);
  }

  private deepProxy(name: string, node: object, path: string[]): object {
    const handler: ProxyHandler<Record<string | symbol, unknown>> = {
      get: (t, key) => {
        if (key === RAW) return t;
        const v = Reflect.get(t, key);
        if (typeof key === 'string' && isRecord(v) && typeof v !== 'function')
          return this.deepProxy(name, v, [...path, key]);
        return v;
      },
      set: (t, key, value) => {
        const v = unwrap(value);
        const ok = Reflect.set(t, key, v);
        if (ok && typeof key === 'string' && this.targets.get(name) !== undefined) {
          const p = [...path, key];
          this.broadcast({ k: 'w', c: name, p, v: plain(v) });
          this.emit(name, { path: p, value: v });
        }
        return ok;
      },
      deleteProperty: (t, key) => {
        const ok = Reflect.deleteProperty(t, key);
        if (ok && typeof key === 'string') {
          const p = [...path, key];
          this.broadcast({ k: 'w', c: name, p, d: true });
          this.emit(name, { path: p, deleted: true });
        }
        return ok;
      },
    };
    return new Proxy(node as Record<string | symbol, unknown>, handler);
  }
}
