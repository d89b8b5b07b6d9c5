// The embedded web view of a page: a frame of another site that the host attaches to (start script, user
// agent, framing headers, pop-ups, navigation questions) and drives on the page's behalf. The page sees
// the view only through this object: its element, its operations and its events; it never reaches the
// guest document itself.
import { getShell, type PageShell } from './index.ts';
import { GUEST_ENVELOPE, isGuestEnvelope, type GuestChannel } from '../guest/guest-channel.ts';

export interface WebViewOptions {
  /** Where the view's frame goes; the document body by default. */
  container?: HTMLElement;
  /** False: created hidden (a pre-warmed blank view). */
  shown?: boolean;
  /** False: a view without the web-app guest script (for tests of the host pages' own injection). */
  guestScript?: boolean;
  /** Runs in each document of the view before the document's own scripts. */
  startScript?: string;
  /** The view's user agent, for its requests and its pages; the browser's own when empty. */
  userAgent?: string;
  /** False drops the guest's window-open requests without reporting them. */
  allowPopups?: boolean;
  /** First address to load. */
  src?: string;
}

export interface PdfOptions {
  landscape?: boolean;
  /** 0.1 to 2. */
  scale?: number;
  pageSize?: 'A4' | 'A3';
  printBackground?: boolean;
}

/** Events with their payloads; "will-navigate" may be cancelled with `preventDefault()`. */
export interface WebViewEvents {
  'dom-ready': { url: string };
  /** A new document (not a history-API change). */
  'did-navigate': { url: string };
  'did-navigate-in-page': { url: string };
  'did-finish-load': { url: string };
  'did-fail-load': { url: string; error: string };
  'will-navigate': { url: string; preventDefault(): void };
  'did-redirect-navigation': { url: string };
  'new-window': { url: string; frameName: string; features: string };
  'certificate-error': { url: string; error: string };
  /** A search's or a move's result; `activeMatchOrdinal` counts from 1 (the first hit after a search), 0 without hits. */
  'found-in-page': { matches: number; activeMatchOrdinal: number };
}

export type WebViewEvent = keyof WebViewEvents;

export interface WebView {
  readonly id: number;
  readonly element: HTMLIFrameElement;
  /**
   * The page's end of the guest channel: messages from the view's own document only (not from frames
   * nested in it), and messages to the view's current origin only, so none reaches a document that
   * replaced the one it was meant for.
   */
  readonly guest: GuestChannel;
  loadURL(url: string): Promise<void>;
  getURL(): Promise<string>;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<boolean>;
  /** Stops a load under way, then goes forward. */
  goForward(): Promise<boolean>;
  reload(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  stop(): Promise<void>;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  setUserAgent(userAgent: string): Promise<void>;
  getUserAgent(): string;
  /** False where the shell cannot show developer tools. */
  openDevTools(): Promise<boolean>;
  printToPDF(options?: PdfOptions): Promise<Uint8Array>;
  /** Highlights every text of the page that holds `keyword` ("found-in-page" answers); empty stops. */
  findInPage(keyword: string): void;
  findNext(): void;
  findPrevious(): void;
  stopFindInPage(): void;
  show(): void;
  hide(): void;
  isShown(): boolean;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
  on<E extends WebViewEvent>(event: E, listener: (e: WebViewEvents[E]) => void): () => void;
}

// Guest documents get every permission the page would give a browser tab, but never the page's window.
const SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
  'allow-storage-access-by-user-activation',
].join(' ');

const ALLOWED_FEATURES = [
  'display-capture *',
  'camera *',
  'microphone *',
  'clipboard-read *',
  'clipboard-write *',
  'fullscreen *',
].join('; ');

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function createWebView(
  options: WebViewOptions = {},
  shell: PageShell | undefined = getShell(),
): Promise<WebView> {
  const channel = shell?.views;
  if (!channel) throw new Error('Web views need the shell');
  const created = (await channel.call(0, 'create', {
    guestScript: options.guestScript !== false,
    startScript: options.startScript ?? '',
    userAgent: options.userAgent ?? '',
    allowPopups: options.allowPopups !== false,
  })) as { id: number; name: string };
  const id = created.id;
  const element = document.createElement('iframe');
  element.name = created.name;
  element.setAttribute('sandbox', SANDBOX);
  // A web app asks the browser itself for the screen, camera, microphone, clipboard or full screen, with the
  // browser's own prompt, as in a tab; the desktop never captures for it.
  element.setAttribute('allow', ALLOWED_FEATURES);
  element.allowFullscreen = true;
  element.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  element.style.border = '0';
  element.style.width = '100%';
  element.style.height = '100%';
  element.src = 'about:blank';
  let shown = options.shown !== false;
  if (!shown) element.style.display = 'none';
  (options.container ?? document.body).appendChild(element);

  let destroyed = false;
  let zoom = 1;
  let userAgent = options.userAgent ?? '';
  const listeners = new Map<string, Set<(e: never) => void>>();
  const stopListening = channel.listen((view, event, args, cancel) => {
    if (view !== id || destroyed) return;
    const set = listeners.get(event);
    if (!set) return;
    const data = { ...((args[0] ?? {}) as object) } as Record<string, unknown>;
    if (cancel) data.preventDefault = cancel;
    for (const l of [...set]) {
      try {
        (l as (e: unknown) => void)(data);
      } catch (error) {
        console.error(`[shell] web-view listener of ${event} failed`, error);
      }
    }
  });
  const call = (op: string, ...args: unknown[]): Promise<unknown> =>
    destroyed ? Promise.reject(new Error(`Web view ${id} is destroyed`)) : channel.call(id, op, ...args);

  try {
    await channel.call(id, 'attach');
  } catch (error) {
    element.remove();
    stopListening();
    await channel.call(id, 'destroy').catch(() => {});
    throw error;
  }

  // The view's current origin, from the documents the host reports; nothing is posted before the first.
  let guestOrigin: string | null = null;
  const guestListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const onWindowMessage = (e: MessageEvent) => {
    if (destroyed || e.source === null || e.source !== element.contentWindow || !isGuestEnvelope(e.data))
      return;
    for (const l of [...(guestListeners.get(e.data.name) ?? [])]) {
      try {
        l(...e.data.args);
      } catch (error) {
        console.error(`[shell] guest message listener of ${e.data.name} failed`, error);
      }
    }
  };
  window.addEventListener('message', onWindowMessage);
  const guest: GuestChannel = {
    send(name, ...args) {
      const target = element.contentWindow;
      if (destroyed || !target || !guestOrigin) return;
      target.postMessage({ [GUEST_ENVELOPE]: 1, name: String(name), args }, guestOrigin);
    },
    on(name, listener) {
      const set = guestListeners.get(name) ?? new Set();
      set.add(listener);
      guestListeners.set(name, set);
      return () => void set.delete(listener);
    },
  };

  const view: WebView = {
    id,
    element,
    guest,
    async loadURL(url) {
      await call('load', url);
    },
    async getURL() {
      return (await call('url')) as string;
    },
    async executeJavaScript<T>(code: string) {
      return (await call('evaluate', code)) as T;
    },
    async canGoBack() {
      return ((await call('history')) as { canGoBack: boolean }).canGoBack;
    },
    async canGoForward() {
      return ((await call('history')) as { canGoForward: boolean }).canGoForward;
    },
    async goBack() {
      return (await call('back')) as boolean;
    },
    async goForward() {
      await call('stop');
      return (await call('forward')) as boolean;
    },
    async reload() {
      await call('reload', false);
    },
    async reloadIgnoringCache() {
      await call('reload', true);
    },
    async stop() {
      await call('stop');
    },
    async setZoomFactor(factor) {
      await call('zoom', factor);
      zoom = factor;
    },
    getZoomFactor: () => zoom,
    async setUserAgent(ua) {
      await call('userAgent', ua);
      userAgent = ua;
    },
    getUserAgent: () => userAgent,
    async openDevTools() {
      return (await call('devtools')) as boolean;
    },
    findInPage: (keyword) => guest.send('searchContent', typeof keyword === 'string' ? keyword : ''),
    findNext: () => guest.send('toSearchPosition', 'down'),
    findPrevious: () => guest.send('toSearchPosition', 'up'),
    stopFindInPage: () => guest.send('searchContent', ''),
    async printToPDF(o = {}) {
      return fromBase64((await call('pdf', o)) as string);
    },
    show() {
      if (destroyed) return;
      shown = true;
      element.style.display = '';
    },
    hide() {
      if (destroyed) return;
      shown = false;
      element.style.display = 'none';
    },
    isShown: () => shown && !destroyed,
    isDestroyed: () => destroyed,
    async destroy() {
      if (destroyed) return;
      await channel.call(id, 'destroy').catch(() => {});
      destroyed = true;
      stopListening();
      window.removeEventListener('message', onWindowMessage);
      element.remove();
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (e: never) => void);
      listeners.set(event, set);
      return () => void set.delete(listener as (e: never) => void);
    },
  };
  guest.on('searchContent', (result) => {
    const r = (result ?? {}) as { total?: unknown; index?: unknown };
    const matches = typeof r.total === 'number' ? r.total : 0;
    const index = typeof r.index === 'number' ? r.index : 0;
    const found = { matches, activeMatchOrdinal: matches ? index + 1 : 0 };
    for (const l of [...(listeners.get('found-in-page') ?? [])]) {
      try {
        (l as (e: unknown) => void)(found);
      } catch (error) {
        console.error('[shell] web-view listener of found-in-page failed', error);
      }
    }
  });
  view.on('did-navigate', (e) => {
    try {
      const origin = new URL(e.url).origin;
      guestOrigin = origin === 'null' ? null : origin;
    } catch {
      guestOrigin = null;
    }
  });
  if (options.src) await view.loadURL(options.src);
  return view;
}
