// A session of the shell: its proxy settings (read by the forwarding proxy for every request), its
// cookie store, its request hooks, its downloads ("will-download") and its proxy credential requests
// ("login"). Windows of the layer share the browser's one profile, so they belong to the default session.
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ForwardingProxy,
  type ProxyAnswerStep,
  type ProxyAuthInfo,
  type ProxyCredentials,
} from '../net/forward-proxy.ts';
import { hostRequest } from '../net/host-request.ts';
import { ProxyRules, type ProxyConfig } from '../net/proxy-rules.ts';
import { DownloadItem } from '../download/download-item.ts';
import { errorText } from '../ipc.ts';
import { WebRequest } from './web-request.ts';
import type { WebContents } from '../web-contents.ts';

export interface CookieDetails {
  /** The URL the cookie belongs to; scheme and host give defaults for secure and domain. */
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; a session cookie without it. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
  session: boolean;
  sameSite: string;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface SessionLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string, error?: unknown): void;
}

export interface SessionOptions {
  /** The browser's profile context, once it exists. */
  context: () => Promise<BrowserContext>;
  /** The shell's own page origin, which no request hook touches. */
  ownOrigin?: () => string | undefined;
  /** Name of the shell's own cookie, which clearing the session's cookies keeps. */
  keptCookieName?: string;
  /** Name resolution of the host's own connections (tests map names to loopback). */
  lookup?: LookupFunction;
  /** Extra trusted authorities for the host's own TLS connections (tests). */
  ca?: string | string[];
  answerStep?: ProxyAnswerStep;
  downloadsDir: string;
  /** The largest response body a headers-received hook hands to the browser itself. */
  maxFulfilBytes?: number;
  webContentsOf: (page: Page) => WebContents | null;
  log: SessionLog;
}

/**
 * Asks the user where a download goes (the desktop's save dialog): the chosen path, or null when the
 * dialog was cancelled.
 */
export type SaveDialogProvider = (suggestion: {
  title?: string;
  defaultPath: string;
}) => Promise<string | null>;

export interface WillDownloadEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

const SAME_SITE: Record<string, 'Strict' | 'Lax' | 'None'> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
};

/** What "clear the cache" removes for an origin; "local_storage" is deliberately absent. */
export const CLEARED_STORAGE_TYPES =
  'appcache,file_systems,indexeddb,shader_cache,websql,service_workers,cache_storage';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '').toLowerCase();
  const d = domain.replace(/^\./, '').toLowerCase();
  return c === d || c.endsWith('.' + d);
}

/** The cookie store of a session, over the browser's own store. */
export class SessionCookies {
  constructor(
    private readonly context: () => Promise<BrowserContext>,
    /** The shell's own cookie (the one that opens its mounted folders), which clearing the session keeps. */
    private readonly keptName?: string,
  ) {}

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const ctx = await this.context();
    const list = filter.url ? await ctx.cookies(filter.url) : await ctx.cookies();
    return list
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.domain === undefined || domainMatches(c.domain, filter.domain)) &&
          (filter.path === undefined || c.path === filter.path),
      )
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        session: c.expires === -1,
        ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
        sameSite: c.sameSite === 'None' ? 'no_restriction' : c.sameSite.toLowerCase(),
      }));
  }

  /** Stores one cookie; a `domain` makes it a cookie of that domain and every name under it. */
  async set(details: CookieDetails): Promise<void> {
    const u = new URL(details.url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('A cookie needs an http(s) URL');
    const secure = details.secure ?? u.protocol === 'https:';
    const sameSite = SAME_SITE[details.sameSite ?? ''] ?? 'Lax';
    if (sameSite === 'None' && !secure) throw new Error('A SameSite=None cookie must be secure');
    const base = {
      name: details.name ?? '',
      value: details.value ?? '',
      secure,
      httpOnly: details.httpOnly ?? false,
      sameSite,
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
    };
    const ctx = await this.context();
    if (details.domain) {
      const d = details.domain.replace(/^\./, '').toLowerCase();
      if (!domainMatches(u.hostname, d))
        throw new Error(`The cookie domain "${details.domain}" does not cover ${u.hostname}`);
      await ctx.addCookies([{ ...base, domain: `.${d}`, path: details.path ?? '/' }]);
    } else if (details.path) {
      await ctx.addCookies([{ ...base, domain: u.hostname, path: details.path }]);
    } else {
      await ctx.addCookies([{ ...base, url: `${u.origin}/` }]);
    }
  }

  async remove(url: string, name: string): Promise<void> {
    const ctx = await this.context();
    const host = new URL(url).hostname;
    for (const c of await ctx.cookies(url)) {
      if (c.name === name && domainMatches(host, c.domain))
        await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    }
  }

  /** Every cookie of the session but the shell's own. */
  async clear(): Promise<void> {
    const ctx = await this.context();
    if (!this.keptName) return ctx.clearCookies();
    // A filtered clear expires each match: the kept cookie is never gone, not even for a moment.
    await ctx.clearCookies({ name: new RegExp(`^(?!${escapeRegExp(this.keptName)}$)`) });
  }

  /** The Cookie header value the browser would send to a URL. */
  async header(url: string): Promise<string> {
    const list = await (await this.context()).cookies(url);
    return list.map((c) => `${c.name}=${c.value}`).join('; ');
  }
}

export class ShellSession extends EventEmitter {
  readonly cookies: SessionCookies;
  readonly webRequest: WebRequest;
  readonly proxy: ForwardingProxy;
  private rules = new ProxyRules();
  private downloadsDir: string;
  private saveDialog: SaveDialogProvider | null = null;

  constructor(
    readonly name: string,
    private readonly options: SessionOptions,
  ) {
    super();
    this.downloadsDir = options.downloadsDir;
    this.cookies = new SessionCookies(options.context, options.keptCookieName);
    this.proxy = new ForwardingProxy({
      route: (target) => this.rules.choose(target),
      requestCredentials: (info) => this.askCredentials(info),
      answerStep: options.answerStep,
      lookup: options.lookup,
      log: options.log,
    });
    this.webRequest = new WebRequest(
      {
        cookieHeader: (url) => this.cookies.header(url),
        fetch: (url, init) => this.fetch(url, init),
        webContentsIdOf: (page) => options.webContentsOf(page)?.id ?? null,
        log: (text, error) => options.log.error(text, error),
        ownOrigin: () => options.ownOrigin?.(),
      },
      options.maxFulfilBytes,
    );
  }

  // ---- proxy ----

  /** Takes effect for the next request; malformed rules raise and leave the settings as they were. */
  async setProxy(config: ProxyConfig): Promise<void> {
    const next = new ProxyRules(config);
    this.rules = next;
    this.proxy.routeChanged();
  }

  /** Back to direct connections. */
  async clearProxy(): Promise<void> {
    await this.setProxy({ mode: 'direct' });
  }

  get proxyConfig(): ProxyConfig {
    return this.rules.config;
  }

  /** "DIRECT" or "PROXY host:port" for a URL. */
  resolveProxy(url: string): string {
    return this.rules.describe(url);
  }

  /** The "login" listener answers with credentials, or null (or no listener at all) to cancel. */
  private askCredentials(info: ProxyAuthInfo): Promise<ProxyCredentials | null> {
    this.options.log.info(`[session] proxy ${info.host}:${info.port} asks for credentials`);
    if (this.listenerCount('login') === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let answered = false;
      const callback = (username?: string, password?: string) => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, password: password ?? '' });
      };
      try {
        this.emit('login', info, callback);
      } catch (error) {
        this.options.log.error('[session] login listener failed', error);
        callback();
      }
    });
  }

  // ---- host requests ----

  /** One request by the session's route and trust; redirects are the caller's. */
  fetch(
    url: string,
    init: { method?: string; headers?: OutgoingHttpHeaders; body?: Buffer; signal?: AbortSignal } = {},
  ): Promise<IncomingMessage> {
    return hostRequest((scheme, host, port) => this.proxy.openConnection(scheme, host, port), url, {
      ...init,
      ca: this.options.ca,
    });
  }

  // ---- stored web data ----

  /**
   * Clears what the browser keeps for a window's page: the HTTP cache, the session's cookies (the shell's own
   * kept), and the page origin's file systems, IndexedDB, shader cache, WebSQL, service workers and cache
   * storage. Page-local key-value storage stays: the pages keep their own flags there (logout tip, migration).
   */
  async clearStorageData(contents: WebContents): Promise<void> {
    const page = contents.playwrightPage;
    if (!page || contents.isDestroyed()) throw new Error('the window has no page to clear');
    const origin = new URL(page.url()).origin;
    const ctx = await this.options.context();
    const cdp = await ctx.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: CLEARED_STORAGE_TYPES });
    } finally {
      await cdp.detach().catch(() => {});
    }
    await this.cookies.clear();
  }

  // ---- downloads ----

  setDownloadPath(dir: string): void {
    this.downloadsDir = dir;
  }

  /** With a provider, a download that "will-download" left without a path asks it; without, it is saved silently. */
  setSaveDialogProvider(provider: SaveDialogProvider | null): void {
    this.saveDialog = provider;
  }

  /**
   * Downloads a URL in the host: once the server's answer is in, "will-download" (event, item, web
   * contents) lets listeners set the save path or cancel; then the body is written. A download whose
   * server cannot be reached or refuses ends "interrupted".
   */
  async downloadURL(
    url: string,
    webContents: WebContents | null = null,
    suggested = '',
  ): Promise<DownloadItem> {
    const item = new DownloadItem(
      url,
      {
        fetch: (u, headers, signal) => this.fetch(u, { headers, signal }),
        cookieHeader: (u) => this.cookies.header(u),
      },
      suggested,
    );
    item.on('error-detail', (error: unknown) =>
      this.options.log.warn(`[session] download interrupted: ${errorText(error)}`),
    );
    try {
      await item.open();
    } catch (error) {
      this.emitWillDownload(item, webContents);
      item.fail(error as Error);
      return item;
    }
    try {
      if (this.emitWillDownload(item, webContents)) {
        item.cancel();
        return item;
      }
      if (item.getState() !== 'progressing') return item;
      if (!item.getSavePath()) {
        await mkdir(this.downloadsDir, { recursive: true }).catch(() => {});
        const fallback = join(this.downloadsDir, item.getFilename());
        if (this.saveDialog) {
          const path = await this.askSavePath(item, fallback);
          if (item.getState() !== 'progressing') return item;
          if (!path) {
            item.cancel();
            return item;
          }
          item.setSavePath(path);
        } else item.setSavePath(fallback);
      }
      item.begin();
    } catch (error) {
      // Whatever goes wrong before the body is written ends the item; callers never see a rejection.
      item.fail(error as Error);
    }
    return item;
  }

  private async askSavePath(item: DownloadItem, fallback: string): Promise<string | null> {
    const suggestion = item.getSaveDialogOptions();
    const given = suggestion.defaultPath ?? '';
    const defaultPath = isAbsolute(given)
      ? given
      : given
        ? join(this.downloadsDir, basename(given.replace(/\\/g, '/')))
        : fallback;
    try {
      return (await this.saveDialog!({ title: suggestion.title, defaultPath })) || null;
    } catch (error) {
      this.options.log.error('[session] save dialog failed', error);
      return null;
    }
  }

  private emitWillDownload(item: DownloadItem, webContents: WebContents | null): boolean {
    let prevented = false;
    const event: WillDownloadEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    try {
      this.emit('will-download', event, item, webContents);
    } catch (error) {
      this.options.log.error('[session] will-download listener failed', error);
    }
    return prevented;
  }

  /** @internal Prepares a window's page: hooks, and downloads that the page starts taken over. */
  async attachPage(page: Page): Promise<void> {
    await this.webRequest.attach(page);
    page.on('download', (download) => {
      const url = download.url();
      const suggested = download.suggestedFilename();
      void download.cancel().catch(() => {});
      void this.downloadURL(url, this.options.webContentsOf(page), suggested);
    });
  }
}
