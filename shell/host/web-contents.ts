// The web contents of one window: the page it shows, sends of host events to it, and loading. A web
// contents is destroyed with its window; sends to it afterwards raise, and `safeSend` turns that into a
// report of non-delivery.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';

/** What a web contents needs from the layer: delivery of events to its window's page. */
export interface WebContentsLink {
  post(windowId: number, channel: string, args: unknown[]): boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  /** Loads the address where the request came from (the asking web view); absent for the window's page. */
  loadInPlace?: (url: string) => void;
}
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' };

let nextId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  private destroyed = false;
  private page: Page | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private url = '';
  private hostNavigations = 0;
  private gate: Promise<unknown> = Promise.resolve();

  constructor(
    readonly windowId: number,
    private readonly link: WebContentsLink,
  ) {
    super();
  }

  /** @internal Binds the browser page once the window exists. */
  attachPage(page: Page): void {
    this.page = page;
    page.on('load', () => {
      this.url = page.url();
      this.emit('did-finish-load');
    });
    page.on('domcontentloaded', () => this.emit('dom-ready'));
  }

  /** The browser page; only the shell layer and its tests use it. */
  get playwrightPage(): Page | null {
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Sends a host event to the page. Raises when the web contents is destroyed. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`Cannot send '${channel}': the web contents is destroyed`);
    if (!this.link.post(this.windowId, channel, args))
      throw new Error(`Cannot send '${channel}': the window is gone`);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Cannot load a URL: the web contents is destroyed');
    const page = this.page;
    if (!page) throw new Error('The window is not created yet');
    // A pending answer to an unload question (a close from the desktop) must be given first, or the
    // browser holds the navigation behind it.
    await this.gate;
    this.url = url;
    this.hostNavigations++;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.hostNavigations--;
    }
  }

  /** @internal Navigations wait for this (the window's answer to an unload question). */
  holdNavigationsUntil(p: Promise<unknown>): void {
    this.gate = Promise.all([this.gate, p.catch(() => {})]);
  }

  /** True while a navigation asked for by the host runs (its unload is no close of the window). */
  get navigatingForHost(): boolean {
    return this.hostNavigations > 0;
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : this.url;
  }

  /** Runs a script in the page and answers its value (tests and diagnostics). */
  async executeJavaScript<T>(code: string): Promise<T> {
    if (!this.page || this.destroyed) throw new Error('The web contents is destroyed');
    return (await this.page.evaluate(code)) as T;
  }

  /**
   * A PNG of a region of this page as the page itself draws it (never the screen, so another window in
   * front or the display it sits on changes nothing), at the page's own device scale. The region is in CSS
   * pixels of the viewport and is clipped to it; a region wholly outside the page is refused.
   */
  async capturePage(rect: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const page = this.page;
    if (!page || this.destroyed) throw new Error('Cannot capture: the web contents is destroyed');
    const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const x = Math.max(0, rect.x);
    const y = Math.max(0, rect.y);
    const right = Math.min(view.width, rect.x + rect.width);
    const bottom = Math.min(view.height, rect.y + rect.height);
    if (!(right > x && bottom > y)) throw new Error('Cannot capture: the region is outside the page');
    return page.screenshot({
      clip: { x, y, width: right - x, height: bottom - y },
      scale: 'device',
      type: 'png',
      animations: 'allow',
      caret: 'initial',
    });
  }

  private downloader: ((url: string) => void) | null = null;

  /** @internal Set by the sessions: how this page's downloads are carried out. */
  setDownloader(downloader: ((url: string) => void) | null): void {
    this.downloader = downloader;
  }

  /** Downloads a URL in the host with the session's cookies; its item reaches "will-download". */
  downloadURL(url: string): void {
    if (this.destroyed) throw new Error('Cannot download: the web contents is destroyed');
    if (!this.downloader) throw new Error('Cannot download: no session carries out downloads');
    this.downloader(url);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** @internal The rule for a window-open request of this page: no handler means deny. */
  decideWindowOpen(details: WindowOpenDetails): 'deny' | 'allow' {
    return this.windowOpenHandler?.(details).action ?? 'deny';
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}
