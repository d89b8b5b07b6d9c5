// Windows: a top-level browser window per page of the bundle, with the options, events and operations the
// window modules use. The layer keeps each window's state (bounds, visibility, focus, maximised,
// minimised, full screen, task-bar and flash flags, title, minimum size) and answers from it, and pushes
// what the browser can show to Chromium over DevTools, one step at a time per window. Headless, hide and
// show are layer states; headful, a hidden window is minimised.
import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import {
  DROPPED_FILE_TOKEN,
  DROPPED_FILES_GLOBAL,
  type DroppedFilePath,
} from '../../common/shell-protocol.ts';
import { OFF_SCREEN, type ChromiumEngine, type Rect, type WindowState, type WindowTarget } from './engine.ts';
import { WebContents, type WebContentsLink } from './web-contents.ts';

/** Holds the unload of the top document so that a close from the desktop can be cancelled. */
const CLOSE_GUARD = `(() => {
  if (window !== window.top) return;
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
})();`;

/** How long after the page asked to navigate an unload question still belongs to that navigation. */
const PAGE_NAVIGATION_WINDOW_MS = 2000;

/** Chromium's net errors of certificate verification. */
const CERT_ERROR = /^net::ERR_(CERT_|SSL_PINNED_KEY|BAD_SSL_CLIENT_AUTH_CERT)/;

export interface WindowOptions {
  /** Outer width and height, unless `useContentSize`. */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  /** False creates the window hidden. */
  show?: boolean;
  /** False: a frameless window (the page draws its own buttons). */
  frame?: boolean;
  transparent?: boolean;
  /** No menu bar (every window of ours). */
  menu?: boolean;
  /** CSS hex colour such as "#fff" or "#ffffff". */
  backgroundColor?: string;
  icon?: string;
  title?: string;
  skipTaskbar?: boolean;
}

/** The event handed to `close` listeners; `preventDefault()` keeps the window. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What a window needs from the application. */
export interface WindowHost extends WebContentsLink {
  engine(): Promise<ChromiumEngine>;
  addWindowEndpoint(windowId: number): string;
  removeWindowEndpoint(windowId: number): void;
  windowFocused(win: ShellWindow | null, previous: ShellWindow | null): void;
  focusedWindow(): ShellWindow | null;
  windowCreated(win: ShellWindow): void;
  windowClosed(win: ShellWindow): void;
  /** A load of the page or of one of its frames failed on the server's certificate. */
  certificateError(wc: WebContents, url: string, error: string): void;
  /** A popup of a window's page that the window has dealt with. */
  popupHandled(page: import('playwright-core').Page): void;
  log(level: 'warn' | 'error', text: string, error?: unknown): void;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

function parseColour(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!hex) return null;
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex.trim());
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
}

let nextWindowId = 1;

export class ShellWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private target: WindowTarget | null = null;
  private readonly created: Promise<WindowTarget>;
  private chain: Promise<void> = Promise.resolve();
  private destroyed = false;
  private readyShown = false;

  private bounds: Rect;
  private minSize: [number, number];
  private state: WindowState = 'normal';
  /** What `restore()` goes back to from minimised. */
  private stateBeforeMinimize: WindowState = 'normal';
  private visible: boolean;
  private skipTaskbar: boolean;
  private flashing = false;
  private title: string;
  private inset = { width: 0, height: 0 };
  readonly options: Readonly<WindowOptions>;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions = {},
  ) {
    super();
    this.options = { ...options };
    this.visible = options.show !== false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? '';
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(Math.round(options.width ?? DEFAULT_SIZE.width), this.minSize[0]);
    const height = Math.max(Math.round(options.height ?? DEFAULT_SIZE.height), this.minSize[1]);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.webContents = new WebContents(this.id, host);
    const initScript = host.addWindowEndpoint(this.id);
    this.created = this.create(initScript);
    this.created.catch((error: unknown) => {
      if (this.destroyed) return;
      // A window the browser could not open is gone: it never lingers among the open windows.
      host.log('error', `[shell] window ${this.id} could not be created`, error);
      this.destroyed = true;
      this.finish();
    });
    host.windowCreated(this);
    // A window shown at creation takes the focus, as a newly opened desktop window does.
    if (this.visible) host.windowFocused(this, host.focusedWindow());
  }

  private async create(initScript: string): Promise<WindowTarget> {
    const engine = await this.host.engine();
    const hiddenHeadful = !this.visible && !engine.headless;
    const offScreen = (b: Rect): Rect => (hiddenHeadful ? { ...b, x: OFF_SCREEN, y: OFF_SCREEN } : b);
    const target = await engine.createWindow(offScreen(this.bounds), !this.visible);
    this.target = target;
    if (this.destroyed) {
      await target.page.close().catch(() => {});
      throw new Error('destroyed while being created');
    }
    if (this.options.center !== false && this.options.x === undefined && this.options.y === undefined) {
      const d = await engine.primaryDisplay();
      this.bounds.x = Math.round(d.workArea.x + (d.workArea.width - this.bounds.width) / 2);
      this.bounds.y = Math.round(d.workArea.y + (d.workArea.height - this.bounds.height) / 2);
    }
    // What the browser puts around the page, measured once the window has its size; content bounds and
    // content-sized windows are computed from it.
    await engine.setWindowBounds(target, 'normal', offScreen(this.bounds));
    this.inset = await engine.measureInset(target);
    if (this.options.useContentSize && (this.inset.width || this.inset.height)) {
      // Sizes and minimum sizes of a content-sized window are the page's.
      this.bounds.width += this.inset.width;
      this.bounds.height += this.inset.height;
      if (this.minSize[0]) this.minSize[0] += this.inset.width;
      if (this.minSize[1]) this.minSize[1] += this.inset.height;
      if (this.options.center !== false && this.options.x === undefined && this.options.y === undefined) {
        this.bounds.x -= Math.round(this.inset.width / 2);
        this.bounds.y -= Math.round(this.inset.height / 2);
      }
    }
    await target.page.addInitScript(initScript);
    // A close by the user (the desktop's close button, Alt+F4) first asks the page to unload; the page
    // holds it, and the window's `close` listeners decide, as for `close()`.
    await target.page.addInitScript(CLOSE_GUARD);
    // The page's own navigations (a link, location.href, a download) also ask to unload first; the
    // browser announces them just before, and they are no close of the window.
    let pageNavigationAt = -Infinity;
    const { frameTree } = await target.session.send('Page.getFrameTree');
    await target.session.send('Page.enable');
    target.session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === frameTree.frame.id) pageNavigationAt = Date.now();
    });
    target.page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      const pageNavigating = Date.now() - pageNavigationAt < PAGE_NAVIGATION_WINDOW_MS;
      pageNavigationAt = -Infinity;
      if (this.destroyed || this.webContents.navigatingForHost || pageNavigating) {
        void dialog.accept().catch(() => {});
        return;
      }
      // Not kept: the page unloads and closes, and its going away ends the window ('closed').
      const kept = this.askToClose();
      // The renderer settles the unload a moment after the answer; one round trip to it covers that.
      const answered = (kept ? dialog.dismiss() : dialog.accept()).then(() =>
        kept ? target.page.evaluate('0') : undefined,
      );
      this.webContents.holdNavigationsUntil(answered);
    });
    const bg = this.options.transparent
      ? { r: 0, g: 0, b: 0, a: 0 }
      : parseColour(this.options.backgroundColor);
    if (bg) await engine.setBackground(target, bg).catch(() => {});
    target.page.on('close', () => this.onPageGone());
    target.page.on('crash', () => this.host.log('error', `[shell] the page of window ${this.id} crashed`));
    // A certificate that fails verification is never trusted: the load fails, and the host is told.
    target.page.on('requestfailed', (request) => {
      const text = request.failure()?.errorText ?? '';
      if (CERT_ERROR.test(text)) this.host.certificateError(this.webContents, request.url(), text);
    });
    // A page's window-open request never becomes a native window: the web contents' handler decides what
    // happens instead (navigate in place, hand to a window module), and the popup is closed.
    target.page.on('popup', (popup) => {
      this.host.popupHandled(popup);
      const url = popup.url();
      void popup.close().catch(() => {});
      try {
        this.webContents.decideWindowOpen({ url, frameName: '', features: '' });
      } catch (error) {
        this.host.log('error', '[shell] window-open handler failed', error);
      }
    });
    this.webContents.attachPage(target.page);
    this.webContents.on('did-finish-load', () => void this.afterLoad());
    if (hiddenHeadful) await this.hideOnDesktop(engine, target);
    else await engine.setWindowBounds(target, 'normal', this.bounds);
    if (this.visible) await engine.bringToFront(target).catch(() => {});
    return target;
  }

  private async afterLoad(): Promise<void> {
    const page = this.target?.page;
    if (!page || this.readyShown || page.url() === 'about:blank') return;
    // Ready to show once the page has painted its first frame.
    await page
      .evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      .catch(() => {});
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  /**
   * The disk path of a file the page holds in its dropped-file registry under `token`, asked of the
   * browser's DOM file information for this window's page; undefined when the page holds no such file.
   */
  async droppedFilePath(token: unknown): Promise<DroppedFilePath | undefined> {
    if (typeof token !== 'string' || !DROPPED_FILE_TOKEN.test(token))
      throw new Error('Not a dropped-file token');
    const target = await this.created;
    if (this.destroyed) throw new Error('The window is gone');
    const { result } = await target.session.send('Runtime.evaluate', {
      expression: `globalThis[Symbol.for(${JSON.stringify(DROPPED_FILES_GLOBAL)})]?.get(${JSON.stringify(token)})`,
    });
    if (!result.objectId || result.className !== 'File') return undefined;
    try {
      const { path } = await target.session.send('DOM.getFileInfo', { objectId: result.objectId });
      if (!path) return undefined;
      const info = await stat(path).catch(() => null);
      return info ? { path, directory: info.isDirectory() } : undefined;
    } finally {
      await target.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  /** Resolves once the browser window exists (operations before then are applied when it does). */
  whenCreated(): Promise<void> {
    return this.created.then(() => {});
  }

  /** Runs one browser-side step after the previous ones; failures are logged, the layer state stands. */
  private apply(step: (engine: ChromiumEngine, target: WindowTarget) => Promise<void>): void {
    this.chain = this.chain
      .then(async () => {
        const target = await this.created;
        if (this.destroyed) return;
        await step(await this.host.engine(), target);
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.host.log('warn', `[shell] window ${this.id}: browser step failed`, error);
      });
  }

  /** Pushes the layer's state and bounds to the browser window. */
  private sync(): void {
    this.apply(async (engine, target) => {
      if (!this.visible && !engine.headless) await this.hideOnDesktop(engine, target);
      else await engine.setWindowBounds(target, this.state, this.state === 'normal' ? this.bounds : null);
    });
  }

  /** Headful, a hidden window is moved off every screen and minimised; it keeps running. */
  private async hideOnDesktop(engine: ChromiumEngine, target: WindowTarget): Promise<void> {
    await engine.setWindowBounds(target, 'normal', { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN });
    await engine.setWindowBounds(target, 'minimized', null);
  }

  /** What the browser itself shows for this window, once every step so far has run (diagnostics, tests). */
  async browserWindow(): Promise<{
    state: WindowState;
    bounds: Rect;
    viewport: { width: number; height: number };
  }> {
    await this.settled();
    const target = await this.created;
    const { bounds } = await target.session.send('Browser.getWindowBounds', {
      windowId: target.chromeWindowId,
    });
    const viewport = await target.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    return {
      state: (bounds.windowState ?? 'normal') as WindowState,
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
      viewport,
    };
  }

  /** Resolves when every browser step asked for so far has run. */
  async settled(): Promise<void> {
    await this.created.catch(() => {});
    await this.chain;
  }

  private alive(): boolean {
    return !this.destroyed;
  }

  // ---- lifecycle ----

  async loadURL(url: string): Promise<void> {
    await this.created;
    await this.webContents.loadURL(url);
  }

  /** Asks to close: `close` listeners may cancel; otherwise the window is destroyed. */
  close(): void {
    if (!this.alive()) return;
    if (!this.askToClose()) this.destroy();
  }

  /** Emits the cancellable `close` event; true when a listener kept the window. */
  private askToClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    return prevented;
  }

  /** Closes at once, with no `close` event. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.target?.page;
    void page?.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }

  private onPageGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }

  private finish(): void {
    if (this.host.focusedWindow() === this) this.host.windowFocused(null, this);
    this.webContents.markDestroyed();
    this.host.removeWindowEndpoint(this.id);
    this.emit('closed');
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- visibility and focus ----

  show(): void {
    if (!this.alive()) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.state = this.stateBeforeMinimize;
    this.sync();
    this.apply((engine, target) => engine.bringToFront(target));
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (!this.alive() || !this.visible) return;
    this.visible = false;
    this.sync();
    if (this.isFocused()) this.host.windowFocused(null, this);
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.alive() && this.visible;
  }

  focus(): void {
    if (!this.alive() || !this.visible) return;
    if (this.state === 'minimized') this.restore();
    const previous = this.host.focusedWindow();
    if (previous === this) return;
    this.apply((engine, target) => engine.bringToFront(target));
    this.host.windowFocused(this, previous);
  }

  blur(): void {
    if (this.isFocused()) this.host.windowFocused(null, this);
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  // ---- window states ----

  minimize(): void {
    if (!this.alive() || this.state === 'minimized') return;
    this.stateBeforeMinimize = this.state;
    this.state = 'minimized';
    this.sync();
    if (this.isFocused()) this.host.windowFocused(null, this);
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.alive() && this.state === 'minimized';
  }

  restore(): void {
    if (!this.alive()) return;
    if (this.state === 'minimized') {
      this.state = this.stateBeforeMinimize;
      this.visible = true;
      this.sync();
      this.emit('restore');
      this.focus();
    } else if (this.state === 'maximized') {
      this.unmaximize();
    }
  }

  maximize(): void {
    if (!this.alive() || this.options.maximizable === false || this.state === 'maximized') return;
    if (this.state === 'fullscreen') return;
    this.state = 'maximized';
    this.visible = true;
    this.sync();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (!this.alive() || this.state !== 'maximized') return;
    this.state = 'normal';
    this.sync();
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.alive() && this.state === 'maximized';
  }

  setFullScreen(flag: boolean): void {
    if (!this.alive() || flag === (this.state === 'fullscreen')) return;
    this.state = flag ? 'fullscreen' : 'normal';
    this.sync();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.alive() && this.state === 'fullscreen';
  }

  isResizable(): boolean {
    return this.options.resizable !== false;
  }

  isMaximizable(): boolean {
    return this.options.maximizable !== false;
  }

  // ---- task bar, frame, title ----

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  /** Draws attention to the window; the desktop decides how (the layer keeps the flag). */
  flashFrame(flag: boolean): void {
    this.flashing = flag && !this.isFocused();
  }

  isFlashing(): boolean {
    return this.flashing;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  // ---- sizes and bounds ----

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const [w, h] = [
      Math.max(this.bounds.width, this.minSize[0]),
      Math.max(this.bounds.height, this.minSize[1]),
    ];
    if (w !== this.bounds.width || h !== this.bounds.height) this.setSize(w, h);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  setBounds(b: Partial<Rect>): void {
    if (!this.alive()) return;
    const next: Rect = {
      x: Math.round(b.x ?? this.bounds.x),
      y: Math.round(b.y ?? this.bounds.y),
      width: Math.max(Math.round(b.width ?? this.bounds.width), this.minSize[0], 1),
      height: Math.max(Math.round(b.height ?? this.bounds.height), this.minSize[1], 1),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (this.state === 'normal') this.sync();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  /** Outer bounds of the window in its normal state. */
  getBounds(): Rect {
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    const b = this.bounds;
    return {
      x: b.x,
      y: b.y + this.inset.height,
      width: b.width - this.inset.width,
      height: b.height - this.inset.height,
    };
  }

  setContentBounds(b: Partial<Rect>): void {
    const c = this.getContentBounds();
    this.setBounds({
      x: b.x ?? c.x,
      y: (b.y ?? c.y) - this.inset.height,
      width: (b.width ?? c.width) + this.inset.width,
      height: (b.height ?? c.height) + this.inset.height,
    });
  }

  getContentSize(): [number, number] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  setContentSize(width: number, height: number): void {
    this.setContentBounds({ width, height });
  }

  /** Moves the window to the middle of the primary display's work area. */
  center(): void {
    this.apply(async (engine) => {
      const d = await engine.primaryDisplay();
      this.setBounds({
        x: Math.round(d.workArea.x + (d.workArea.width - this.bounds.width) / 2),
        y: Math.round(d.workArea.y + (d.workArea.height - this.bounds.height) / 2),
      });
    });
  }

  /** @internal What the page saw the user do to its window on a desktop. */
  pageReport(kind: string, args: unknown[]): void {
    if (!this.alive() || !this.visible) return;
    if (kind === 'focus' && !this.isFocused()) this.host.windowFocused(this, this.host.focusedWindow());
    else if (kind === 'blur' && this.isFocused()) this.host.windowFocused(null, this);
    else if (
      kind === 'bounds' &&
      this.state === 'normal' &&
      args.every((a) => typeof a === 'number' && Number.isFinite(a))
    ) {
      const [x, y, width, height] = args as number[];
      // Off-screen positions are the layer's own hiding, not the user's.
      if (x <= OFF_SCREEN / 2 || y <= OFF_SCREEN / 2) return;
      const resized = width !== this.bounds.width || height !== this.bounds.height;
      const moved = x !== this.bounds.x || y !== this.bounds.y;
      this.bounds = {
        x,
        y,
        width: Math.max(width, this.minSize[0]),
        height: Math.max(height, this.minSize[1]),
      };
      if (resized) this.emit('resize');
      if (moved) this.emit('move');
    }
  }

  /** @internal Emits the focus change decided by the application. */
  emitFocus(focused: boolean): void {
    if (focused) this.flashing = false;
    this.emit(focused ? 'focus' : 'blur');
  }
}
