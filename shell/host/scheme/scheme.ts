// Custom schemes of the shell. The browser never sends an unknown scheme to the network, so a page's
// navigations and link clicks to one are caught in the page (before they leave it) and handed to the
// host's handler, which may leave them unanswered or answer with an address the frame then loads.
import type { Page } from 'playwright-core';
import type { WebContents } from '../web-contents.ts';

export interface SchemeRequest {
  url: string;
  /** The asking frame's headers as far as the page knows them (its User-Agent). */
  headers: Record<string, string>;
  /** The address of the frame that asked. */
  referrer: string;
  webContents: WebContents | null;
}

/** An answer loads the given address in the asking frame; nothing leaves the request unanswered. */
export type SchemeAnswer = { redirectURL: string } | null | undefined | void;
export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;

export interface SchemeLog {
  info(text: string): void;
  error(text: string, error?: unknown): void;
}

const BINDING = '__quivoSchemeRequest';

function catcherScript(schemes: string[]): string {
  const test = new RegExp(`^(${schemes.map((s) => s.replace(/[.+-]/g, '\\$&')).join('|')}):`, 'i').source;
  return `(() => {
  const ours = new RegExp(${JSON.stringify(test)}, 'i');
  const report = (url) => { try { window[${JSON.stringify(BINDING)}](String(url), navigator.userAgent); } catch (e) {} };
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      if (ours.test(e.destination.url) && e.cancelable) { e.preventDefault(); report(e.destination.url); }
    });
  }
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (a && ours.test(a.href) && !e.defaultPrevented) { e.preventDefault(); report(a.href); }
  }, true);
})();`;
}

export class SchemeHandlers {
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly schemes: string[];

  /** The schemes are fixed at start (they are privileged before any page loads). */
  constructor(
    schemes: string[],
    private readonly webContentsOf: (page: Page) => WebContents | null,
    private readonly log: SchemeLog,
    /** Asked first: true when the asking frame's owner (a web view's page) cancelled the navigation. */
    private readonly cancelled: (
      frame: import('playwright-core').Frame,
      url: string,
    ) => Promise<boolean> = async () => false,
  ) {
    for (const s of schemes) if (!/^[a-z][a-z0-9+.-]*$/i.test(s)) throw new Error(`Malformed scheme "${s}"`);
    this.schemes = schemes.map((s) => s.toLowerCase());
  }

  /** Sets the handler of a scheme; the first one set stays, as later wiring must not replace it. */
  handle(scheme: string, handler: SchemeHandler): boolean {
    const s = scheme.toLowerCase();
    if (!this.schemes.includes(s)) throw new Error(`The scheme "${scheme}" was not registered at start`);
    if (this.handlers.has(s)) return false;
    this.handlers.set(s, handler);
    return true;
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  /** @internal Prepares a window's page before its first navigation. */
  async attach(page: Page): Promise<void> {
    if (this.schemes.length === 0) return;
    await page.exposeBinding(BINDING, (source, url: unknown, userAgent: unknown) => {
      if (typeof url !== 'string') return;
      void this.dispatch(page, source.frame, url, typeof userAgent === 'string' ? userAgent : '');
    });
    await page.addInitScript(catcherScript(this.schemes));
  }

  private async dispatch(
    page: Page,
    frame: import('playwright-core').Frame,
    url: string,
    userAgent: string,
  ): Promise<void> {
    if (await this.cancelled(frame, url).catch(() => false)) return;
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    const handler = this.handlers.get(scheme);
    if (!handler) {
      this.log.info(`[scheme] no handler for ${scheme}`);
      return;
    }
    try {
      const answer = await handler({
        url,
        headers: userAgent ? { 'User-Agent': userAgent } : {},
        referrer: frame.url(),
        webContents: this.webContentsOf(page),
      });
      if (answer && typeof answer.redirectURL === 'string') {
        const target = new URL(answer.redirectURL);
        if (target.protocol !== 'https:' && target.protocol !== 'http:')
          throw new Error('A scheme answer must be an http(s) address');
        await frame
          .goto(target.href)
          .catch((error: unknown) => this.log.error('[scheme] answer did not load', error));
      }
    } catch (error) {
      this.log.error('[scheme] handler failed', error);
    }
  }
}
