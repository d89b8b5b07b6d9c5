// The host's side of embedded web views: each view is a frame of its window's page, named with a secret
// that only the host and that page know. The host puts the view's start script and user agent into every
// document of the frame before it runs, drops the frame-blocking headers of the view's own documents,
// asks the page before the view navigates, refuses pop-ups before they load, and carries out the page's
// operations on the view (load, history, zoom, evaluation, PDF). A page reaches only its own views.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { HostMessage } from '../../../common/shell-protocol.ts';
import type { WebContents } from '../web-contents.ts';
import { guestPrelude } from './guest-prelude.ts';

const BINDING = '__quivoViewReport';
const CERT_ERROR = /^net::ERR_(CERT_|SSL_PINNED_KEY|BAD_SSL_CLIENT_AUTH_CERT)/;
/** Only documents of views are paused: channel requests and the page's own files never are. */
const DOCUMENT_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];

export interface WebViewLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string, error?: unknown): void;
}

/** What the views need of the application. */
export interface WebViewHost {
  pageOf(windowId: number): Page | null;
  webContentsOf(windowId: number): WebContents | null;
  post(windowId: number, message: HostMessage): boolean;
  /** The origin of the windows' pages. */
  pageOrigin(): string;
  /** The web-app guest script of views, read anew for each view. */
  bootScript(): string;
  /** A view's frame got a process of its own: the sessions' request hooks attach to it there. */
  frameAttached(page: Page, frame: Frame): Promise<void>;
  log: WebViewLog;
}

export interface CreateOptions {
  /** False: a view without the web-app guest script (its pages get only the guest channel). */
  guestScript?: boolean;
  startScript?: string;
  userAgent?: string;
  allowPopups?: boolean;
}

export interface PdfOptions {
  landscape?: boolean;
  scale?: number;
  pageSize?: 'A4' | 'A3';
  printBackground?: boolean;
}

interface View {
  id: number;
  windowId: number;
  name: string;
  page: Page;
  frame: Frame | null;
  frameId: string | null;
  userAgent: string;
  bootScript: string;
  startScript: string;
  allowPopups: boolean;
  zoom: number;
  init: { dispose(): Promise<void> } | null;
  frameSession: { session: CDPSession; targetId: string } | null;
  /** The next document request is the host's own reload or traversal (no before-navigation question). */
  hostNavigation: boolean;
  /**
   * Addresses the host is loading: their document requests ask nothing. Kept per address, so a load that
   * overlaps another (a scheme address while the first page still loads) is still the host's own.
   */
  hostLoads: string[];
  /** The next document request of the view skips the cache. */
  bypassCache: boolean;
  networkIds: Set<string>;
  /** Documents and same-document entries the view went through, so `back` never leaves the view. */
  index: number;
  length: number;
  /** The entry a back or forward goes to; the arriving document takes that place instead of a new one. */
  traversingTo: number | null;
  attaching: Promise<void>;
  /** The reports of the view's documents told to its page, in the order they came. */
  told: Promise<void>;
  /** An address whose load became a download while the view showed nothing else: the view's address. */
  downloadAddress: string | null;
  destroyed: boolean;
}

interface PausedDocument {
  requestId: string;
  frameId: string;
  networkId?: string;
  resourceType: string;
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

interface PageLink {
  session: CDPSession;
  ready: Promise<void>;
}

const PAPER: Record<'A4' | 'A3', { width: number; height: number }> = {
  A4: { width: 8.27, height: 11.69 },
  A3: { width: 11.69, height: 16.54 },
};

function checkAddress(url: unknown): string {
  if (typeof url !== 'string') throw new Error('A web view loads an address given as text');
  if (url === 'about:blank') return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url.slice(0, 200)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`Refused scheme ${parsed.protocol}: a web view loads only http, https and about:blank`);
  return parsed.href;
}

/** Removes the directives that forbid framing; every other header and directive stays. */
export function dropFramingHeaders(headers: { name: string; value: string }[]): {
  headers: { name: string; value: string }[];
  changed: boolean;
} {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const kept = h.value
        .split(';')
        .filter((d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors');
      if (kept.length !== h.value.split(';').length) {
        changed = true;
        const value = kept.join(';').trim();
        if (value) out.push({ name: h.name, value });
        continue;
      }
    }
    out.push(h);
  }
  return { headers: out, changed };
}

export class WebViews {
  private nextId = 1;
  private nextQuery = 1;
  private readonly views = new Map<number, View>();
  private readonly links = new Map<Page, PageLink>();
  private readonly queries = new Map<number, { view: View; resolve: (cancelled: boolean) => void }>();

  constructor(private readonly host: WebViewHost) {}

  /** Runs one operation a page asked for; `viewId` 0 with "create" makes a view. */
  async call(windowId: number, op: string, viewId: number, args: unknown[]): Promise<unknown> {
    if (op === 'create') return this.create(windowId, (args[0] ?? {}) as CreateOptions);
    if (op === 'answer') {
      this.answer(windowId, Number(args[0]), args[1] === true);
      return null;
    }
    const view = this.views.get(viewId);
    // Another window's view is as unknown to a page as one that never existed.
    if (!view || view.windowId !== windowId || view.destroyed) throw new Error(`No web view ${viewId}`);
    switch (op) {
      case 'attach':
        return this.attach(view);
      case 'load':
        return this.load(view, args[0]);
      case 'url': {
        const url = view.frame && !view.frame.isDetached() ? view.frame.url() : 'about:blank';
        // A tab opened on a download's address shows that address, so the tab can be found and closed.
        return url === 'about:blank' && view.downloadAddress ? view.downloadAddress : url;
      }
      case 'evaluate':
        if (typeof args[0] !== 'string') throw new Error('evaluate takes a script text');
        return this.evaluate(view, args[0]);
      case 'back':
      case 'forward':
        return this.traverse(view, op === 'back' ? -1 : 1);
      case 'history':
        return { canGoBack: view.index > 0, canGoForward: view.index < view.length - 1 };
      case 'reload':
        view.hostNavigation = true;
        view.bypassCache = args[0] === true;
        await this.evaluate(view, 'setTimeout(() => location.reload(), 0)');
        return null;
      case 'stop':
        await this.evaluate(view, 'window.stop()');
        return null;
      case 'zoom':
        return this.setZoom(view, Number(args[0]));
      case 'userAgent':
        if (typeof args[0] !== 'string') throw new Error('A user agent is text');
        view.userAgent = args[0];
        await this.install(view);
        if (view.frameSession)
          await view.frameSession.session
            .send('Network.setUserAgentOverride', { userAgent: view.userAgent })
            .catch(() => {});
        return null;
      case 'devtools':
        this.host.log.info(`[shell] web view ${view.id}: developer tools cannot open in this shell`);
        return false;
      case 'pdf':
        return this.printToPdf(view, (args[0] ?? {}) as PdfOptions);
      case 'destroy':
        await this.destroy(view);
        return null;
      default:
        throw new Error(`Unknown web-view operation ${op}`);
    }
  }

  /** A scheme navigation of a frame: true when a view's page cancelled it (the scheme handler is skipped). */
  async schemeNavigation(frame: Frame, url: string): Promise<boolean> {
    const view = this.byFrame(frame);
    if (!view) return false;
    return this.ask(view, 'will-navigate', { url });
  }

  /** The window is gone: its views and open questions end. */
  windowGone(windowId: number): void {
    for (const view of [...this.views.values()]) if (view.windowId === windowId) void this.destroy(view);
  }

  // ---- creation and attachment ----

  private async create(windowId: number, options: CreateOptions): Promise<{ id: number; name: string }> {
    const page = this.host.pageOf(windowId);
    if (!page) throw new Error('The window has no page');
    if (options.startScript !== undefined && typeof options.startScript !== 'string')
      throw new Error('A start script is text');
    if (options.userAgent !== undefined && typeof options.userAgent !== 'string')
      throw new Error('A user agent is text');
    await this.link(page);
    const view: View = {
      id: this.nextId++,
      windowId,
      name: `qvo-view-${randomBytes(16).toString('hex')}`,
      page,
      frame: null,
      frameId: null,
      userAgent: options.userAgent ?? '',
      bootScript: options.guestScript === false ? '' : this.host.bootScript(),
      startScript: options.startScript ?? '',
      allowPopups: options.allowPopups !== false,
      zoom: 1,
      init: null,
      frameSession: null,
      hostNavigation: false,
      hostLoads: [],
      bypassCache: false,
      networkIds: new Set(),
      index: -1,
      length: 0,
      traversingTo: null,
      attaching: Promise.resolve(),
      told: Promise.resolve(),
      downloadAddress: null,
      destroyed: false,
    };
    this.views.set(view.id, view);
    await this.install(view);
    return { id: view.id, name: view.name };
  }

  /** (Re)registers the view's prelude; it runs in each later document of the view's frame. */
  private async install(view: View): Promise<void> {
    const previous = view.init;
    view.init = await view.page.addInitScript(
      guestPrelude({
        name: view.name,
        binding: BINDING,
        userAgent: view.userAgent,
        bootScript: view.bootScript,
        startScript: view.startScript,
        allowPopups: view.allowPopups,
        pageOrigin: this.host.pageOrigin(),
      }),
    );
    await previous?.dispose().catch(() => {});
  }

  private async attach(view: View): Promise<null> {
    const handle = await view.page.$(`iframe[name="${view.name}"]`);
    const frame = await handle?.contentFrame();
    await handle?.dispose();
    if (!frame || frame.parentFrame() !== view.page.mainFrame())
      throw new Error('The web view frame is not in the page');
    view.frame = frame;
    const link = this.links.get(view.page);
    const tree = (await link!.session.send('Page.getFrameTree')).frameTree;
    view.frameId = tree.childFrames?.find((c) => c.frame.name === view.name)?.frame.id ?? null;
    if (!view.frameId) throw new Error('The web view frame is not in the page');
    await this.attachFrameSession(view);
    return null;
  }

  /** The window's page: the view binding and the interception of view documents, once per page. */
  private link(page: Page): Promise<void> {
    const existing = this.links.get(page);
    if (existing) return existing.ready;
    const ready = (async () => {
      const session = await page.context().newCDPSession(page);
      this.links.get(page)!.session = session;
      session.on('Fetch.requestPaused', (e) => void this.paused(session, e as unknown as PausedDocument));
      await session.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS });
      // Only a new document of the window's page ends its views: the page's own routes change the address
      // within the document (Playwright's framenavigated reports those too).
      session.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        for (const v of [...this.views.values()]) if (v.page === page) void this.destroy(v);
      });
      await session.send('Page.enable');
      await page.exposeBinding(BINDING, (source, kind: unknown, data: unknown) =>
        this.report(source.frame, String(kind), (data ?? {}) as Record<string, string>),
      );
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) return;
        const view = this.byFrame(frame);
        if (view) void this.attachFrameSession(view);
      });
      page.on('requestfailed', (request) => {
        let frame: Frame;
        try {
          frame = request.frame();
        } catch {
          return; // a service worker's request belongs to no frame
        }
        const view = this.byFrame(frame);
        if (!view || !request.isNavigationRequest()) return;
        const error = request.failure()?.errorText ?? 'net::ERR_FAILED';
        if (error === 'net::ERR_ABORTED') return;
        this.emit(view, 'did-fail-load', { url: request.url(), error });
        if (CERT_ERROR.test(error)) this.emit(view, 'certificate-error', { url: request.url(), error });
      });
      page.once('close', () => this.links.delete(page));
    })();
    this.links.set(page, { session: null as unknown as CDPSession, ready });
    ready.catch(() => this.links.delete(page));
    return ready;
  }

  /**
   * A view shown from its own process has its own session: documents paused there, its user agent set.
   * The browser hands a frame's requests to the interceptors of its sessions from the last attached to the
   * first, and the session hooks carry some requests out themselves: a document they answer never reaches
   * a session attached before theirs. So the hooks attach first and the view's own session after them,
   * where it sees every document request first and every answer last, as the page's session does.
   */
  private attachFrameSession(view: View): Promise<void> {
    // One attachment at a time per view, so a process change is never attached twice.
    view.attaching = view.attaching.then(() => this.attachFrameSessionNow(view));
    return view.attaching;
  }

  private async attachFrameSessionNow(view: View): Promise<void> {
    const frame = view.frame;
    if (!frame || view.destroyed) return;
    const context = view.page.context();
    let probe: CDPSession;
    try {
      probe = await context.newCDPSession(frame);
    } catch {
      return; // the frame runs in its page's process: the page's session sees its documents
    }
    try {
      const { targetInfo } = await probe.send('Target.getTargetInfo');
      if (view.frameSession?.targetId === targetInfo.targetId || view.destroyed) return;
      await this.host.frameAttached(view.page, frame);
      const own = await context.newCDPSession(frame);
      const old = view.frameSession;
      view.frameSession = { session: own, targetId: targetInfo.targetId };
      void old?.session.detach().catch(() => {});
      // A frame that goes back into its page's process ends the target; should it leave again, the target
      // it gets carries the same id and is hooked anew.
      own.on('close', () => {
        if (view.frameSession?.session === own) view.frameSession = null;
      });
      own.on('Fetch.requestPaused', (e) => void this.paused(own, e as unknown as PausedDocument));
      await own.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS });
      if (view.userAgent) await own.send('Network.setUserAgentOverride', { userAgent: view.userAgent });
    } catch (error) {
      if (!view.destroyed)
        this.host.log.warn(`[shell] web view ${view.id}: frame session: ${(error as Error).message}`);
    } finally {
      await probe.detach().catch(() => {});
    }
  }

  // ---- documents of views ----

  private async paused(session: CDPSession, e: PausedDocument): Promise<void> {
    const view = [...this.views.values()].find((v) => v.frameId === e.frameId && !v.destroyed);
    const go = (
      method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest',
      params: object,
    ) => session.send(method, params as never).catch(() => {});
    try {
      if (!view) return void (await go('Fetch.continueRequest', { requestId: e.requestId }));
      if (e.responseStatusCode === undefined) await this.documentRequest(view, e, go);
      else await this.documentResponse(session, view, e, go);
    } catch (error) {
      this.host.log.error('[shell] web view document hook failed; the request goes on', error);
      await go('Fetch.continueRequest', { requestId: e.requestId });
    }
  }

  private async documentRequest(
    view: View,
    e: PausedDocument,
    go: (method: 'Fetch.continueRequest' | 'Fetch.failRequest', params: object) => Promise<unknown>,
  ): Promise<void> {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const redirectHop = !!e.networkId && view.networkIds.has(e.networkId);
    if (e.networkId) view.networkIds.add(e.networkId);
    if (!redirectHop) {
      const loadAt = view.hostLoads.indexOf(url);
      if (loadAt >= 0) view.hostLoads.splice(loadAt, 1);
      const ownLoad = loadAt >= 0 || view.hostNavigation;
      view.hostNavigation = false;
      if (!ownLoad && (await this.ask(view, 'will-navigate', { url }))) {
        await go('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const headers: Record<string, string> = { ...e.request.headers };
    const put = (name: string, value: string) => {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
      headers[name] = value;
    };
    if (view.userAgent) put('User-Agent', view.userAgent);
    if (view.bypassCache && !redirectHop) {
      view.bypassCache = false;
      put('Cache-Control', 'no-cache');
      put('Pragma', 'no-cache');
    }
    await go('Fetch.continueRequest', {
      requestId: e.requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    });
  }

  private async documentResponse(
    session: CDPSession,
    view: View,
    e: PausedDocument,
    go: (method: 'Fetch.continueRequest' | 'Fetch.fulfillRequest', params: object) => Promise<unknown>,
  ): Promise<void> {
    const status = e.responseStatusCode ?? 200;
    const headers = e.responseHeaders ?? [];
    if (status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location) {
        let target = location;
        try {
          target = new URL(location, e.request.url).href;
        } catch {
          /* reported as given */
        }
        this.emit(view, 'did-redirect-navigation', { url: target });
      }
      return void (await go('Fetch.continueRequest', { requestId: e.requestId }));
    }
    const edited = dropFramingHeaders(headers);
    if (!edited.changed) return void (await go('Fetch.continueRequest', { requestId: e.requestId }));
    // The browser stored the response's cookies already and never shows Set-Cookie here, so the
    // fulfilled answer carries none and nothing is stored twice.
    const body = await session.send('Fetch.getResponseBody', { requestId: e.requestId });
    await go('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: edited.headers,
      body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
    });
  }

  // ---- what the view's documents report ----

  private report(frame: Frame, kind: string, data: Record<string, string>): void {
    const view = this.byFrame(frame);
    if (!view) return;
    const url = typeof data.url === 'string' ? data.url : frame.url();
    switch (kind) {
      case 'document':
        // A blank document is the view's start (or its rest), never an entry to go back to.
        if (url !== 'about:blank') {
          this.arrive(view);
          view.downloadAddress = null;
        }
        void this.attachFrameSession(view);
        this.tell(view, 'did-navigate', { url });
        break;
      case 'in-page':
        this.arrive(view);
        this.tell(view, 'did-navigate-in-page', { url });
        break;
      case 'dom-ready':
        // A document in a process of its own is hooked only once its frame session has attached (its
        // "document" report set that going): until then its navigations would pass by the question.
        // Its page hears it is ready only after, so whatever that lets through (a click under a lifted
        // loading cover) is asked about.
        this.tell(view, 'dom-ready', { url }, view.attaching, () => {
          if (view.zoom !== 1) void this.applyZoom(view).catch(() => {});
        });
        break;
      case 'load':
        this.tell(view, 'did-finish-load', { url }, view.attaching);
        break;
      case 'refused':
        this.tell(view, 'did-fail-load', { url, error: 'refused scheme' });
        break;
      case 'new-window':
        this.newWindow(view, data);
        break;
    }
  }

  /** Tells the view's page of a report once `after` has settled, behind the reports that came before it. */
  private tell(
    view: View,
    event: string,
    data: unknown,
    after: Promise<void> = Promise.resolve(),
    first?: () => void,
  ): void {
    view.told = view.told
      .then(() => after)
      .catch(() => {})
      .then(() => {
        if (view.destroyed) return;
        first?.();
        this.emit(view, event, data);
      });
  }

  /** A new entry of the view's history: the traversal's target, or a new last entry. */
  private arrive(view: View): void {
    if (view.traversingTo !== null) {
      view.index = view.traversingTo;
      view.traversingTo = null;
      return;
    }
    view.index++;
    view.length = view.index + 1;
  }

  private newWindow(view: View, data: Record<string, string>): void {
    const details = {
      url: String(data.url ?? ''),
      frameName: String(data.frameName ?? ''),
      features: String(data.features ?? ''),
    };
    this.emit(view, 'new-window', details);
    const wc = this.host.webContentsOf(view.windowId);
    try {
      wc?.decideWindowOpen({
        ...details,
        loadInPlace: (url) =>
          void this.load(view, url).catch((error: unknown) =>
            this.host.log.warn(
              `[shell] web view ${view.id}: in-place load failed: ${(error as Error).message}`,
            ),
          ),
      });
    } catch (error) {
      this.host.log.error('[shell] window-open handler failed', error);
    }
  }

  // ---- operations ----

  private frameOf(view: View): Frame {
    if (!view.frame || view.frame.isDetached()) throw new Error(`Web view ${view.id} is not attached`);
    return view.frame;
  }

  /** Runs in the view's current document; one that is being replaced is waited for and asked again. */
  private async evaluate<R, A>(view: View, fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    for (let attempt = 0; ; attempt++) {
      const frame = this.frameOf(view);
      try {
        const run = frame.evaluate as (f: unknown, a?: unknown) => Promise<unknown>;
        return (await run.call(frame, fn, arg)) as R;
      } catch (error) {
        if (attempt >= 2 || !/Execution context was destroyed|navigat/i.test((error as Error).message))
          throw error;
        await frame.waitForLoadState('domcontentloaded').catch(() => {});
      }
    }
  }

  private async load(view: View, url: unknown): Promise<null> {
    let address: string;
    try {
      address = checkAddress(url);
    } catch (error) {
      this.emit(view, 'did-fail-load', { url: String(url), error: (error as Error).message });
      throw error;
    }
    const frame = this.frameOf(view);
    const own = address !== 'about:blank';
    if (own) view.hostLoads.push(address);
    try {
      await frame.goto(address, { waitUntil: 'load' });
    } catch (error) {
      const text = (error as Error).message;
      // A download is no load failure: the session takes the download over.
      if (/Download is starting/i.test(text)) {
        view.downloadAddress = address;
        return null;
      }
      throw new Error(text.split('\n')[0]);
    } finally {
      // A load that never reached its request (replaced by another first) leaves no pass behind.
      const left = view.hostLoads.indexOf(address);
      if (own && left >= 0) view.hostLoads.splice(left, 1);
    }
    // The hooks of the view's process are in place before the page hears that the load is done.
    await this.attachFrameSession(view);
    return null;
  }

  private async traverse(view: View, delta: -1 | 1): Promise<boolean> {
    const target = view.index + delta;
    if (target < 0 || target >= view.length) return false;
    view.hostNavigation = true;
    // After the evaluation has answered: the traversal replaces the document that runs it.
    const went = await this.evaluate(
      view,
      (d: number) => {
        const nav = (
          window as unknown as {
            navigation?: { canGoBack: boolean; canGoForward: boolean; back(): void; forward(): void };
          }
        ).navigation;
        setTimeout(() => {
          if (nav && (d < 0 ? nav.canGoBack : nav.canGoForward)) {
            if (d < 0) nav.back();
            else nav.forward();
          } else history.go(d);
        }, 0);
        return true;
      },
      delta,
    );
    view.traversingTo = target;
    return went;
  }

  private async setZoom(view: View, factor: number): Promise<null> {
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5)
      throw new Error('A zoom factor lies between 0.25 and 5');
    view.zoom = factor;
    await this.applyZoom(view);
    return null;
  }

  private async applyZoom(view: View): Promise<void> {
    await this.evaluate(
      view,
      (z: number) => {
        document.documentElement.style.zoom = z === 1 ? '' : String(z);
      },
      view.zoom,
    );
  }

  /** The print under way per window page: a print restyles the whole page, so two at once spoil both. */
  private readonly printing = new WeakMap<Page, Promise<unknown>>();

  /**
   * The window's page prints that view alone: every other element of the page is left out, and the view's
   * frame is as tall as its document at the paper's width, so a long page runs over several sheets.
   */
  private printToPdf(view: View, o: PdfOptions): Promise<string> {
    const before = this.printing.get(view.page) ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => this.printToPdfNow(view, o));
    this.printing.set(view.page, run);
    return run;
  }

  private async printToPdfNow(view: View, o: PdfOptions): Promise<string> {
    this.frameOf(view);
    const size = o.pageSize === 'A3' ? PAPER.A3 : PAPER.A4;
    const scale = typeof o.scale === 'number' && o.scale >= 0.1 && o.scale <= 2 ? o.scale : 1;
    const paperWidth = o.landscape ? size.height : size.width;
    const width = Math.floor((paperWidth * 96) / scale);
    const selector = `iframe[name="${view.name}"]`;
    const saved = await view.page.evaluate(
      ({ selector, width }) => {
        const el = document.querySelector<HTMLIFrameElement>(selector);
        if (!el) return null;
        const before = el.getAttribute('style');
        el.style.setProperty('width', `${width}px`, 'important');
        return before;
      },
      { selector, width },
    );
    try {
      // Reading the height lays the document out at the new width (frames out of sight get no frames).
      const height = await this.evaluate(view, () => {
        const d = document.documentElement;
        return Math.max(d.scrollHeight, document.body ? document.body.scrollHeight : 0);
      });
      await view.page.evaluate(
        ({ selector, width, height }) => {
          const style = document.createElement('style');
          style.id = '__qvo_print_view';
          style.textContent = `@media print {
  html, body { margin: 0 !important; padding: 0 !important; height: auto !important; overflow: visible !important; background: none !important; }
  body *:not(:has(${selector})):not(${selector}) { display: none !important; }
  *:has(${selector}) { position: static !important; transform: none !important; overflow: visible !important; contain: none !important; height: auto !important; width: auto !important; margin: 0 !important; padding: 0 !important; border: 0 !important; }
  ${selector} { display: block !important; visibility: visible !important; position: static !important; width: ${width}px !important; height: ${height}px !important; border: 0 !important; }
}`;
          document.head.appendChild(style);
        },
        { selector, width, height },
      );
      const pdf = await view.page.pdf({
        landscape: o.landscape === true,
        scale,
        format: o.pageSize === 'A3' ? 'A3' : 'A4',
        printBackground: o.printBackground === true,
        margin: { top: '0', bottom: '0', left: '0', right: '0' },
      });
      return pdf.toString('base64');
    } finally {
      await view.page
        .evaluate(
          ({ selector, saved }) => {
            document.getElementById('__qvo_print_view')?.remove();
            const el = document.querySelector<HTMLIFrameElement>(selector);
            if (!el) return;
            if (saved === null) el.removeAttribute('style');
            else el.setAttribute('style', saved);
          },
          { selector, saved },
        )
        .catch(() => {});
    }
  }

  private async destroy(view: View): Promise<void> {
    if (view.destroyed) return;
    view.destroyed = true;
    this.views.delete(view.id);
    for (const [q, entry] of this.queries) {
      if (entry.view !== view) continue;
      this.queries.delete(q);
      entry.resolve(false);
    }
    await view.init?.dispose().catch(() => {});
    await view.frameSession?.session.detach().catch(() => {});
  }

  // ---- events and questions to the page ----

  private byFrame(frame: Frame | null | undefined): View | null {
    if (!frame) return null;
    for (const v of this.views.values()) if (v.frame === frame && !v.destroyed) return v;
    return null;
  }

  private emit(view: View, event: string, data: unknown): void {
    this.host.post(view.windowId, { k: 'v', w: view.id, c: event, a: [data] });
  }

  /** Sends a cancellable event; true when a listener of the page cancelled it. */
  private ask(view: View, event: string, data: unknown): Promise<boolean> {
    const q = this.nextQuery++;
    return new Promise((resolve) => {
      this.queries.set(q, { view, resolve });
      if (!this.host.post(view.windowId, { k: 'v', w: view.id, c: event, a: [data], q })) {
        this.queries.delete(q);
        resolve(false);
      }
    });
  }

  private answer(windowId: number, q: number, cancelled: boolean): void {
    const entry = this.queries.get(q);
    if (!entry || entry.view.windowId !== windowId) return;
    this.queries.delete(q);
    entry.resolve(cancelled);
  }
}
