// The platform the IM client core runs on, as one object: timers and clocks, the WebSocket class, the HTTP
// request object, page-local storage, visibility and online events, the beacon, user-agent facts, GUIDs,
// and the page's window, IndexedDB and worker for the few parts that need them. A page uses the browser's
// own (`browserEnv`); Node tests hand in a socket client, a loopback HTTP request object and doubles, and
// drive the client's timers through their own `timers` without touching the sockets' timers.
import Bowser from 'bowser';

export type TimerHandle = unknown;

export interface ZorTimers {
  setTimeout(fn: () => void, ms?: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms?: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface ZorClock {
  /** Wall clock, epoch ms. */
  now(): number;
  /** High-resolution monotonic ms since page start; null where the host has none. */
  monotonic: (() => number) | null;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EventTargetLike {
  addEventListener(type: string, fn: (event: Event) => void): void;
  removeEventListener(type: string, fn: (event: Event) => void): void;
}

/** What the frame helpers use of the page window. */
export interface FrameWindow extends EventTargetLike {
  name: string;
  location: { href: string };
  postMessage(message: unknown, targetOrigin: string): void;
  frames?: ArrayLike<unknown> & Record<string, unknown>;
  document?: FrameDocument;
}

export interface FrameElement extends EventTargetLike {
  src: string;
  name: string;
  style: { display: string };
  contentWindow: FrameWindow | null;
}

export interface FrameDocument {
  referrer?: string;
  body: { appendChild(node: unknown): unknown } | null;
  createElement(tag: 'iframe'): FrameElement;
}

export interface UaFacts {
  /** "Chrome", "Safari", "Firefox", "IE", "Edge" ... or "" when unknown. */
  browserName: string;
  browserVersion: string;
  osName: string;
  osVersion: string;
  mobile: boolean;
}

export interface ZorEnv {
  timers: ZorTimers;
  clock: ZorClock;
  WebSocket: (new (url: string) => WebSocket) | null;
  XMLHttpRequest: (new () => XMLHttpRequest) | null;
  FormData: (new () => FormData) | null;
  storage: KeyValueStorage | null;
  visibility: { isHidden(): boolean; onChange(fn: () => void): () => void } | null;
  network: { isOnline(): boolean; on(kind: 'online' | 'offline', fn: () => void): () => void } | null;
  sendBeacon: ((url: string, data: string) => boolean) | null;
  /** The host's user agent; "" where it tells none. */
  userAgent: string;
  ua(): UaFacts;
  guid(): string;
  /** The page window, for frame messages and proxy frames; null outside a page. */
  window: FrameWindow | null;
  indexedDB: IDBFactory | null;
  /** Starts a page worker from script text; null where no worker can be made. */
  startWorker: ((source: string) => Worker) | null;
  console: Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'> | null;
  /** True in a page (the desktop), false in other hosts. */
  isBrowser: boolean;
  /** A mini-program host's own request function, which the address lookup uses there; never in a page. */
  hostRequest?: HostRequest | null;
}

/** One request through a mini-program host: `success` gets every answer with its status, `fail` the rest. */
export type HostRequest = (request: {
  url: string;
  method: 'GET';
  timeout: number;
  success(answer: { statusCode: number; data: unknown }): void;
  fail(error: unknown): void;
}) => void;

const uaCache = new Map<string, UaFacts>();

/** Browser and system facts of a user agent, through the user-agent parser. */
export function parseUserAgent(userAgent: string): UaFacts {
  const hit = uaCache.get(userAgent);
  if (hit) return hit;
  let facts: UaFacts = { browserName: '', browserVersion: '', osName: '', osVersion: '', mobile: false };
  if (userAgent) {
    const r = Bowser.parse(userAgent);
    const name = r.browser.name ?? '';
    facts = {
      browserName: /chrom/i.test(name) ? 'Chrome' : /explorer/i.test(name) ? 'IE' : name,
      browserVersion: r.browser.version ?? '',
      osName: r.os.name ?? '',
      osVersion: r.os.version ?? '',
      mobile: r.platform.type === 'mobile' || r.platform.type === 'tablet',
    };
  }
  uaCache.set(userAgent, facts);
  return facts;
}

function randomGuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const b = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function pageStorage(g: typeof globalThis): KeyValueStorage | null {
  try {
    return (g as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // a page whose storage is blocked throws on the very read of `localStorage`
    return null;
  }
}

const listen = (target: EventTargetLike, type: string, fn: () => void): (() => void) => {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
};

/** The platform of the page this code runs in (or of a bare global object, with what it has). */
export function browserEnv(g: typeof globalThis = globalThis): ZorEnv {
  const win = (g as { window?: Window }).window ?? null;
  const doc = (g as { document?: Document }).document ?? null;
  const nav = (g as { navigator?: Navigator }).navigator ?? null;
  const perf = (g as { performance?: Performance }).performance;
  const userAgent = nav?.userAgent ?? '';
  return {
    timers: {
      setTimeout: (fn, ms) => g.setTimeout(fn, ms),
      clearTimeout: (h) => g.clearTimeout(h as number),
      setInterval: (fn, ms) => g.setInterval(fn, ms),
      clearInterval: (h) => g.clearInterval(h as number),
    },
    clock: { now: () => Date.now(), monotonic: perf?.now ? () => perf.now() : null },
    WebSocket: (g as { WebSocket?: new (url: string) => WebSocket }).WebSocket ?? null,
    XMLHttpRequest: (g as { XMLHttpRequest?: new () => XMLHttpRequest }).XMLHttpRequest ?? null,
    FormData: (g as { FormData?: new () => FormData }).FormData ?? null,
    storage: pageStorage(g),
    visibility: doc
      ? { isHidden: () => doc.hidden, onChange: (fn) => listen(doc, 'visibilitychange', fn) }
      : null,
    network:
      win && nav ? { isOnline: () => nav.onLine !== false, on: (kind, fn) => listen(win, kind, fn) } : null,
    sendBeacon: nav && typeof nav.sendBeacon === 'function' ? (url, data) => nav.sendBeacon(url, data) : null,
    userAgent,
    ua: () => parseUserAgent(userAgent),
    guid: randomGuid,
    window: win as unknown as FrameWindow | null,
    indexedDB: (g as { indexedDB?: IDBFactory }).indexedDB ?? null,
    startWorker:
      typeof (g as { Worker?: unknown }).Worker === 'function' &&
      typeof g.Blob === 'function' &&
      typeof g.URL?.createObjectURL === 'function'
        ? (source) => new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
        : null,
    console: (g as { console?: Console }).console ?? null,
    isBrowser: !!win && !!doc,
  };
}

let current: ZorEnv | null = null;

/** The platform every part of the IM client core uses; the page's own until one is installed. */
export function zorEnv(): ZorEnv {
  if (!current) current = browserEnv();
  return current;
}

/** Installs the platform for the page's IM client (a test's, or the browser's when null). */
export function setZorEnv(env: ZorEnv | null): void {
  current = env;
}
