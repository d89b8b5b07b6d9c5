// The page side of the shell's channels: one ordered stream of messages per page load (one-way,
// request/response and shared-object writes on the window's socket; synchronous requests as synchronous
// XHRs that carry whatever the host may not have yet), host events dispatched to listeners in arrival
// order, and live mirrors of the host's shared objects that are read without any channel traffic.
import {
  HELLO_PATH,
  LOAD_HEADER,
  LOAD_PROTOCOL_PREFIX,
  SECRET_HEADER,
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  SYNC_PATH,
  DROPPED_FILES_GLOBAL,
  type BootRecord,
  type DroppedFilePath,
  type HelloAnswer,
  type HostMessage,
  type PageMessage,
  type SyncAnswer,
  type SyncBody,
} from '../../common/shell-protocol.ts';
import { createMirrors, type Mirrors } from './shared-mirror.ts';

/** How long a request/response call waits for its answer unless the call says otherwise. */
export const DEFAULT_INVOKE_TIMEOUT_MS = 60_000;

export interface InvokeOptions {
  /** Milliseconds to wait for the answer; 0 waits as long as the call takes (file dialogs, downloads). */
  timeoutMs?: number;
}

export interface PageShell {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** A request/response call with the default time-out. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeWith(options: InvokeOptions, channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  shared<T extends object>(name: string): T;
  /** Calls `listener` after each change the host makes to a shared object; answers its removal. */
  onShared?(name: string, listener: () => void): () => void;
  /** Where a file the user dropped on the page lies on disk (asked of the host for this page only). */
  droppedFilePath?(file: File): Promise<DroppedFilePath | undefined>;
  windowId: number;
  /** The layer's own calls for the page's embedded web views (see `createWebView`); absent in page doubles. */
  views?: ViewChannel;
  /**
   * Host events that come while the document loads wait for the page's listeners; a page whose entry
   * loads further parts of itself keeps them waiting until `ready` has settled too.
   */
  holdEventsUntil?(ready: Promise<unknown>): void;
}

/** An event of a web view; `cancel` is set when the host waits to hear whether the page cancels it. */
export type ViewEventListener = (view: number, event: string, args: unknown[], cancel?: () => void) => void;

export interface ViewChannel {
  call(view: number, op: string, ...args: unknown[]): Promise<unknown>;
  listen(listener: ViewEventListener): () => void;
}

type Pending = {
  channel: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
};

/** Copies a value as the channel carries it: plain structured data, `undefined` as absent. */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v) ?? 'null') as T);
}

export function createPageShell(boot: BootRecord, win: Window & typeof globalThis = window): PageShell {
  const origin = boot.origin;

  const hello = syncPost<HelloAnswer>(win, origin + HELLO_PATH, { [SECRET_HEADER]: boot.secret }, '{}');
  const load = hello.load;

  let seq = 0;
  /** Messages the host has not confirmed; sent again after a reconnect and inside synchronous requests. */
  let retained: PageMessage[] = [];
  /** Messages not yet written to the socket. */
  let unsent: PageMessage[] = [];
  let flushScheduled = false;
  let socket: WebSocket | null = null;
  let socketOpen = false;
  let stopped = false;
  let retryMs = 100;
  /** Set when the host has ended this page load's channel for good (stale load, window gone). */
  let ended = false;
  let invokeId = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const viewListeners = new Set<ViewEventListener>();
  const sharedListeners = new Map<string, Set<() => void>>();
  const droppedFiles = droppedFileRegistry(win);
  let heldEvents: Array<{ c: string; a: unknown[] }> | null =
    win.document.readyState === 'loading' ? [] : null;

  const enqueue = (m: PageMessage) => {
    retained.push(m);
    unsent.push(m);
    if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(flush);
    }
  };

  const mirrors: Mirrors = createMirrors(hello.shared, (name, path, value, deleted) => {
    enqueue(
      deleted
        ? { s: ++seq, k: 'w', c: name, p: path, d: true }
        : { s: ++seq, k: 'w', c: name, p: path, v: clone(value) },
    );
  });

  function flush(): void {
    flushScheduled = false;
    if (!socket || !socketOpen || unsent.length === 0) return;
    const batch = unsent;
    unsent = [];
    socket.send(JSON.stringify(batch));
  }

  function dispatchEvent(c: string, a: unknown[]): void {
    const set = listeners.get(c);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(...a);
      } catch (error) {
        console.error(`[shell] listener of ${c} failed`, error);
      }
    }
  }

  function onHostMessage(m: HostMessage): void {
    switch (m.k) {
      case 'e':
        if (heldEvents) heldEvents.push({ c: m.c, a: m.a });
        else dispatchEvent(m.c, m.a);
        break;
      case 'r': {
        const p = settle(m.id);
        if (!p) break;
        if (m.e !== undefined) p.reject(new Error(m.e));
        else p.resolve(m.v);
        break;
      }
      case 'a':
        if (retained.length && retained[0].s <= m.s) retained = retained.filter((r) => r.s > m.s);
        break;
      case 'w':
        mirrors.applyChange(m.c, m.p, m.v, m.d === true);
        notifyShared(m.c);
        break;
      case 'h':
        mirrors.replace(m.c, m.v);
        notifyShared(m.c);
        break;
      case 'v': {
        let cancelled = false;
        const cancel = m.q === undefined ? undefined : () => void (cancelled = true);
        for (const l of [...viewListeners]) {
          try {
            l(m.w, m.c, m.a, cancel);
          } catch (error) {
            console.error(`[shell] listener of web-view event ${m.c} failed`, error);
          }
        }
        if (m.q !== undefined)
          enqueue({ s: ++seq, k: 'v', c: 'answer', a: [m.q, cancelled], id: ++invokeId, w: m.w });
        break;
      }
    }
  }

  function notifyShared(name: string): void {
    for (const l of [...(sharedListeners.get(name) ?? [])]) {
      try {
        l();
      } catch (error) {
        console.error(`[shell] change listener of ${name} failed`, error);
      }
    }
  }

  function settle(id: number): Pending | undefined {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    if (p.timer !== undefined) clearTimeout(p.timer);
    return p;
  }

  /**
   * A call in flight when the socket closes may have been handled with its answer lost on the way: the
   * caller learns that at once instead of waiting for an answer that will never come.
   */
  function rejectPending(reason: string): void {
    for (const id of [...pending.keys()]) {
      const p = settle(id);
      p?.reject(new Error(`[shell] ${p.channel}: ${reason}`));
    }
  }

  function connect(): void {
    const url = origin.replace(/^http/, 'ws') + SOCKET_PATH;
    const ws = new win.WebSocket(url, [
      SOCKET_PROTOCOL,
      SECRET_PROTOCOL_PREFIX + boot.secret,
      LOAD_PROTOCOL_PREFIX + load,
    ]);
    socket = ws;
    ws.onopen = () => {
      socketOpen = true;
      retryMs = 100;
      // Whatever the host has not confirmed goes again; it drops what it has already handled.
      unsent = [...retained];
      flush();
    };
    ws.onmessage = (ev: MessageEvent) => {
      const batch = JSON.parse(String(ev.data)) as HostMessage[];
      for (const m of batch) onHostMessage(m);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (socket !== ws) return;
      socket = null;
      socketOpen = false;
      // 4000: this page load is stale; 4001: the window is gone. Neither comes back.
      const forGood = stopped || ev.code === 4000 || ev.code === 4001;
      if (forGood) ended = true;
      rejectPending(
        forGood
          ? 'the connection to the host has ended; no answer will come'
          : 'the connection to the host closed before the answer came',
      );
      if (forGood) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  const holds: Promise<unknown>[] = [];
  if (heldEvents) {
    const release = () => {
      if (!heldEvents) return;
      const held = heldEvents;
      heldEvents = null;
      for (const e of held) dispatchEvent(e.c, e.a);
    };
    let loaded = false;
    const documentLoaded = () => {
      if (loaded) return;
      loaded = true;
      if (holds.length === 0) release();
      else void Promise.allSettled(holds).then(release);
    };
    win.document.addEventListener('DOMContentLoaded', documentLoaded);
    win.addEventListener('load', documentLoaded);
  }
  win.addEventListener('pagehide', () => {
    stopped = true;
  });
  // What the user does to the window on a desktop (focus, moving, resizing) reaches the host's window
  // state; headless, the host's own state decides and ignores these.
  if (boot.reportWindow) {
    const report = (c: string, a: unknown[]) => enqueue({ s: ++seq, k: 'x', c, a });
    win.addEventListener('focus', () => report('focus', []));
    win.addEventListener('blur', () => report('blur', []));
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    win.addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(
        () => report('bounds', [win.screenX, win.screenY, win.outerWidth, win.outerHeight]),
        100,
      );
    });
  }
  connect();

  return {
    windowId: boot.windowId,
    send(channel, ...args) {
      enqueue({ s: ++seq, k: 'o', c: String(channel), a: clone(args) });
    },
    sendSync(channel, ...args) {
      const m = { s: ++seq, k: 'y' as const, c: String(channel), a: clone(args) };
      const body: SyncBody = { m, q: retained };
      const answer = syncPost<SyncAnswer>(
        win,
        origin + SYNC_PATH,
        { [SECRET_HEADER]: boot.secret, [LOAD_HEADER]: load },
        JSON.stringify(body),
      );
      // The host answers only after it has handled every earlier message of this page.
      retained = [];
      unsent = [];
      if (answer.e !== undefined) throw new Error(answer.e);
      return answer.v;
    },
    invoke(channel, ...args) {
      return this.invokeWith({}, channel, ...args);
    },
    invokeWith(options, channel, ...args) {
      const name = String(channel);
      return new Promise((resolve, reject) => {
        if (ended) {
          reject(new Error(`[shell] ${name}: the connection to the host has ended; no answer will come`));
          return;
        }
        const id = ++invokeId;
        const timeoutMs = options.timeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS;
        const call: Pending = { channel: name, resolve, reject };
        if (timeoutMs > 0) {
          call.timer = setTimeout(() => {
            if (settle(id))
              reject(new Error(`[shell] ${name}: no answer from the host within ${timeoutMs} ms`));
          }, timeoutMs);
        }
        pending.set(id, call);
        enqueue({ s: ++seq, k: 'i', c: name, a: clone(args), id });
      });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(channel);
      };
    },
    shared<T extends object>(name: string): T {
      return mirrors.root(name) as T;
    },
    onShared(name, listener) {
      const set = sharedListeners.get(name) ?? new Set();
      set.add(listener);
      sharedListeners.set(name, set);
      return () => {
        set.delete(listener);
        if (set.size === 0) sharedListeners.delete(name);
      };
    },
    async droppedFilePath(file) {
      const token = randomToken(win);
      droppedFiles.set(token, file);
      try {
        return await new Promise<DroppedFilePath | undefined>((resolve, reject) => {
          if (ended) {
            reject(new Error('[shell] droppedFilePath: the connection to the host has ended'));
            return;
          }
          const id = ++invokeId;
          pending.set(id, {
            channel: 'droppedFilePath',
            resolve: (v) => resolve(v as DroppedFilePath | undefined),
            reject,
          });
          enqueue({ s: ++seq, k: 'f', c: 'droppedFilePath', t: token, id });
        });
      } finally {
        droppedFiles.delete(token);
      }
    },
    views: {
      call(view, op, ...args) {
        return new Promise((resolve, reject) => {
          const id = ++invokeId;
          pending.set(id, { channel: `view:${op}`, resolve, reject });
          enqueue({ s: ++seq, k: 'v', c: op, a: clone(args), id, w: view });
        });
      },
      listen(listener) {
        viewListeners.add(listener);
        return () => void viewListeners.delete(listener);
      },
    },
    holdEventsUntil(ready) {
      holds.push(ready);
    },
  };
}

/** The page's registry the host reads a dropped file from; hidden from enumeration of the window. */
function droppedFileRegistry(win: Window & typeof globalThis): Map<string, File> {
  const key = Symbol.for(DROPPED_FILES_GLOBAL);
  const g = win as unknown as Record<symbol, Map<string, File> | undefined>;
  const existing = g[key];
  if (existing) return existing;
  const registry = new Map<string, File>();
  Object.defineProperty(win, key, {
    value: registry,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return registry;
}

function randomToken(win: Window & typeof globalThis): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function syncPost<T>(
  win: Window & typeof globalThis,
  url: string,
  headers: Record<string, string>,
  body: string,
): T {
  const xhr = new win.XMLHttpRequest();
  xhr.open('POST', url, false);
  xhr.setRequestHeader('content-type', 'application/json');
  for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
  xhr.send(body);
  if (xhr.status !== 200) throw new Error(`The shell refused a request (${xhr.status})`);
  return JSON.parse(xhr.responseText) as T;
}
