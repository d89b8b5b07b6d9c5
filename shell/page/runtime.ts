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

/** A synchronous request's body from this size on travels as a Blob (a small one costs more that way). */
export const BLOB_BODY_CHARS = 64 * 1024;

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
  /** When the call gives up waiting (the page's clock), if it ever does. */
  deadline?: number;
  timeoutMs?: number;
};

export function createPageShell(boot: BootRecord, win: Window & typeof globalThis = window): PageShell {
  const origin = boot.origin;

  const hello = syncPost<HelloAnswer>(win, origin + HELLO_PATH, { [SECRET_HEADER]: boot.secret }, '{}');
  const load = hello.load;

  let seq = 0;
  /**
   * Messages the host has not confirmed, as their JSON text; sent again after a reconnect and inside
   * synchronous requests. A message becomes text once, when it is sent: that copies its values as they
   * are at that moment, and the frame and any resend are joined from the texts.
   */
  let retained: { s: number; text: string }[] = [];
  /** Texts of messages not yet written to the socket. */
  let unsent: string[] = [];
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
  // A module entry runs once the document is parsed ("interactive"), before its DOMContentLoaded: events
  // wait for the page's listeners until the document has loaded in either case.
  let heldEvents: Array<{ c: string; a: unknown[] }> | null =
    win.document.readyState !== 'complete' ? [] : null;

  /**
   * The message's text. A value that cannot travel (a BigInt, a cycle) throws to the caller, and the
   * message's sequence number is given back: the host takes messages strictly in sequence, and a number
   * never sent would hold up every message after it.
   */
  const textOf = (m: PageMessage | SyncBody['m']): string => {
    try {
      return JSON.stringify(m);
    } catch (error) {
      if (m.s === seq) seq--;
      throw error;
    }
  };

  const enqueue = (m: PageMessage) => {
    const text = textOf(m);
    retained.push({ s: m.s, text });
    unsent.push(text);
    if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(flush);
    }
  };

  const mirrors: Mirrors = createMirrors(hello.shared, (name, path, value, deleted) => {
    enqueue(
      deleted
        ? { s: ++seq, k: 'w', c: name, p: path, d: true }
        : { s: ++seq, k: 'w', c: name, p: path, v: value },
    );
  });

  function flush(): void {
    flushScheduled = false;
    if (!socket || !socketOpen || unsent.length === 0) return;
    const batch = unsent;
    unsent = [];
    socket.send('[' + batch.join(',') + ']');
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
        if (retained.length === 0 || retained[0].s > m.s) break;
        // mostly everything sent is confirmed at once
        if (retained[retained.length - 1].s <= m.s) retained.length = 0;
        else retained = retained.filter((r) => r.s > m.s);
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
    // calls one after another: the answered one is the last watched
    if (deadlines[deadlines.length - 1] === id) deadlines.pop();
    return p;
  }

  /**
   * The time-outs of calls: one timer for the earliest deadline, not one per call (a timer made and
   * cleared per call costs a page a good part of a round trip). The ids are kept in deadline order; an id
   * answered before its deadline stays until the timer passes it, or until the list is compacted.
   */
  const clock: { now(): number } = win.performance ?? Date;
  let deadlines: number[] = [];
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  let timerAt = Infinity;

  function watchDeadline(id: number, call: Pending, timeoutMs: number): void {
    const at = clock.now() + timeoutMs;
    call.deadline = at;
    call.timeoutMs = timeoutMs;
    if (deadlines.length > 2 * pending.size + 64) deadlines = deadlines.filter((d) => pending.has(d));
    // after the last call still waiting that gives up no later (answered ones are passed over)
    let i = deadlines.length;
    while (i > 0) {
      const before = pending.get(deadlines[i - 1])?.deadline;
      if (before !== undefined && before <= at) break;
      i--;
    }
    deadlines.splice(i, 0, id);
    if (at < timerAt) armDeadline(at);
  }

  function armDeadline(at: number): void {
    if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
    timerAt = at;
    deadlineTimer = setTimeout(passDeadlines, Math.max(0, at - clock.now()));
  }

  function passDeadlines(): void {
    deadlineTimer = undefined;
    timerAt = Infinity;
    const now = clock.now();
    while (deadlines.length > 0) {
      const id = deadlines[0];
      const call = pending.get(id);
      if (call && (call.deadline as number) > now) break;
      deadlines.shift();
      if (!call) continue;
      settle(id);
      call.reject(new Error(`[shell] ${call.channel}: no answer from the host within ${call.timeoutMs} ms`));
    }
    for (const id of deadlines) {
      const at = pending.get(id)?.deadline;
      if (at === undefined) continue;
      armDeadline(at);
      break;
    }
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
      unsent = retained.map((r) => r.text);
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
      enqueue({ s: ++seq, k: 'o', c: String(channel), a: args });
    },
    sendSync(channel, ...args) {
      const m: SyncBody['m'] = { s: ++seq, k: 'y', c: String(channel), a: args };
      // the text of a SyncBody, with the retained messages as the texts they were sent as
      const body = '{"m":' + textOf(m) + ',"q":[' + retained.map((r) => r.text).join(',') + ']}';
      const answer = syncPost<SyncAnswer>(
        win,
        origin + SYNC_PATH,
        { [SECRET_HEADER]: boot.secret, [LOAD_HEADER]: load },
        body,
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
        // made first: arguments that cannot travel refuse the call before anything waits for it
        enqueue({ s: ++seq, k: 'i', c: name, a: args, id });
        const call: Pending = { channel: name, resolve, reject };
        pending.set(id, call);
        if (timeoutMs > 0) watchDeadline(id, call, timeoutMs);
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
          enqueue({ s: ++seq, k: 'v', c: op, a: args, id, w: view });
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
  // Chromium hands a large text body of a synchronous request over several times slower than the same
  // bytes in a Blob (about 0.3 s against 0.08 s for 5 MB): a backlog of one-way messages goes as a Blob.
  xhr.send(body.length >= BLOB_BODY_CHARS && typeof win.Blob === 'function' ? new win.Blob([body]) : body);
  if (xhr.status !== 200) throw new Error(`The shell refused a request (${xhr.status})`);
  return JSON.parse(xhr.responseText) as T;
}
