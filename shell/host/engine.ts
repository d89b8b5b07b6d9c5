// The engine backend: the machine's Chromium driven through playwright-core, with one persistent profile
// under the data root, and raw DevTools sessions where Playwright has no call (windows created with their
// bounds and state, window bounds and states, background colours). Nothing outside the shell layer
// touches the browser.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import { DRIVER_CACHE_FOLDER, withDriverCache } from './driver-cache.ts';
import { baseChromiumFlags, findChromium } from './chromium-path.ts';
import { currentSettings } from '../../common/settings.ts';

// The driver is required, not imported: imported as an ES module, Node first scans its whole CommonJS
// bundle for export names, which costs about a third of its load at every start. It loads at the first
// launch, compiled over the code cache beside the profile.
const requireModule = createRequire(import.meta.url);
let driver: BrowserType | null = null;
/** How long after the driver's load its code cache is written. */
const DRIVER_CACHE_SAVE_MS = 5_000;
function chromiumDriver(profileDir: string): BrowserType {
  if (driver) return driver;
  const { value, cache } = withDriverCache(
    join(dirname(profileDir), DRIVER_CACHE_FOLDER),
    () => requireModule('playwright-core') as typeof import('playwright-core'),
  );
  // Written once the first window is up, or as the process ends if that comes first.
  setTimeout(() => cache.save(), DRIVER_CACHE_SAVE_MS).unref();
  process.once('exit', () => cache.save());
  driver = value.chromium;
  return driver;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  size: { width: number; height: number };
  workArea: Rect;
  scaleFactor: number;
}

export interface EngineOptions {
  profileDir: string;
  headless: boolean;
  executablePath?: string;
  /** Further Chromium switches (the entry's command-line switches). */
  args?: string[];
  /** Product token after Chromium's own user agent in every window; the deployment setting by default. */
  userAgentToken?: string;
  /** Runs on every new window's page before its first navigation (sessions attach their hooks). */
  prepareTarget?: (target: WindowTarget) => Promise<void>;
}

export interface WindowTarget {
  page: Page;
  session: CDPSession;
  chromeWindowId: number;
  /** Outer size minus the page's viewport: the browser's own frame around the page, if any. */
  inset: { width: number; height: number };
}

const KEEPER_URL = 'data:text/html,<title>Quivo</title>';
/** The size of a window opened ahead of need (its user gives it its own). */
const SPARE_SIZE = { width: 800, height: 600 };
/** Where hidden and keeper windows go on a desktop: far outside every screen. */
export const OFF_SCREEN = -32000;

/** Switches that would turn a protection of every page off; the layer never passes them on. */
// The renderer sandbox stays on for ordinary users too (web views show remote web apps); only a root
// process, which Chromium will not sandbox, runs without it, and the base flags see to that.
const REFUSED_SWITCHES = ['--disable-web-security', '--allow-running-insecure-content', '--no-sandbox'];

// Chromium honours only the last "--disable-features" switch, so one from the entry would silently replace
// the driver's own list, which keeps the browser's own queries (network time, optimisation hints, search
// preconnects, form-field predictions for the pages' inputs, page translation) off. The launch merges every list into one switch over this base.
export const QUIET_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'AutofillServerCommunication',
  // The browser's own offer to translate a page would open over the program's windows.
  'Translate',
];

// Account look-ups and on-demand component downloads ignore the background-networking switches; their
// service addresses point at a closed loopback port, so they end at once and never reach a proxy.
const CLOSED_LOCAL_SERVICE = 'http://127.0.0.1:9/';
export const QUIET_SERVICE_SWITCHES: readonly string[] = [
  `--gaia-url=${CLOSED_LOCAL_SERVICE}`,
  `--component-updater=url-source=${CLOSED_LOCAL_SERVICE}`,
];

// Chromium reads only the last of each of these list switches, so every list given becomes one switch.
const LIST_SWITCHES: Record<string, string> = {
  '--disable-features=': ',',
  '--enable-features=': ',',
  '--ignore-certificate-errors-spki-list=': ',',
  '--host-resolver-rules=': ',',
  '--proxy-bypass-list=': ';',
  '--isolate-origins=': ',',
};

/** One switch of each list kind ("--disable-features", trust list, resolver rules ...): the union of every list given. */
export function mergeFeatureSwitches(
  args: readonly string[],
  disabledBase: readonly string[] = [],
): string[] {
  const lists: Record<string, string[]> = Object.fromEntries(Object.keys(LIST_SWITCHES).map((p) => [p, []]));
  lists['--disable-features='].push(...disabledBase);
  const rest: string[] = [];
  for (const arg of args) {
    const prefix = Object.keys(lists).find((p) => arg.startsWith(p));
    if (prefix)
      lists[prefix].push(
        ...arg
          .slice(prefix.length)
          .split(/[,;]/)
          .map((v) => v.trim())
          .filter(Boolean),
      );
    else rest.push(arg);
  }
  for (const [prefix, names] of Object.entries(lists))
    if (names.length) rest.push(prefix + [...new Set(names)].join(LIST_SWITCHES[prefix]));
  return rest;
}

/** The switches among `args` that the layer will not pass to the browser. */
export function refusedSwitches(args: readonly string[]): string[] {
  return args.filter((a) => REFUSED_SWITCHES.some((r) => a === r || a.startsWith(r + '=')));
}

export class ChromiumEngine {
  private browserSession!: CDPSession;
  private keeper!: Page;
  private displayCache: Display | null = null;
  /** Chromium's own user agent followed by the shell token; "" leaves Chromium's alone. */
  private userAgent = '';
  private constructor(
    readonly context: BrowserContext,
    readonly options: EngineOptions,
  ) {}

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const extra = (options.args ?? []).filter(
      (a) => !REFUSED_SWITCHES.some((r) => a === r || a.startsWith(r + '=')),
    );
    const args = mergeFeatureSwitches(
      [...baseChromiumFlags(), ...QUIET_SERVICE_SWITCHES, ...extra],
      QUIET_DISABLED_FEATURES,
    );
    // Hardware acceleration stays off on Linux (the desktops we ship to have unreliable GPU drivers).
    if (process.platform === 'linux' && !args.includes('--disable-gpu')) args.push('--disable-gpu');
    // Headful, the first window is an application window: windows opened from it as popups are app-style
    // (no tab strip, no address bar). It stays as the hidden keeper.
    if (!options.headless) args.push(`--app=${KEEPER_URL}`);
    const context = await chromiumDriver(options.profileDir).launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath ?? findChromium(),
      headless: options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      // Playwright turns the renderer sandbox off unless told otherwise; only root has to run without it.
      chromiumSandbox: process.getuid?.() !== 0,
      // The host's own signal policy ends it in order (windows, then the browser, then the process). The
      // driver's handlers would close the browser beside it, and the host's close meeting a close under way
      // makes the driver kill the browser before it has written the pages' local storage.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const engine = new ChromiumEngine(context, options);
    const browser = context.browser();
    if (!browser) throw new Error('The browser gave no DevTools browser session');
    engine.browserSession = await browser.newBrowserCDPSession();
    const token = options.userAgentToken ?? currentSettings().userAgentShellToken;
    if (token)
      engine.userAgent = `${(await engine.browserSession.send('Browser.getVersion')).userAgent} ${token}`;
    // The first blank page stays as a hidden keeper, so the browser lives on while no window is open.
    engine.keeper = context.pages()[0] ?? (await context.newPage());
    if (!options.headless) {
      const s = await context.newCDPSession(engine.keeper);
      const { windowId } = await s.send('Browser.getWindowForTarget');
      await s
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 },
        })
        .catch(() => {});
      await s
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => {});
    }
    return engine;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  private creating: Promise<unknown> = Promise.resolve();

  /** A window opened ahead, off screen and in the background, for the next window asked for. */
  private spare: Promise<WindowTarget | null> | null = null;

  /**
   * Opens a window ahead of need, so that the browser's cost of making one is paid while the caller is
   * still busy (the host's work between the launch and its first window); the next `createWindow` takes
   * it and gives it its bounds. One at a time.
   */
  prepareSpareWindow(): void {
    if (this.spare) return;
    this.spare = this.openWindow({ x: OFF_SCREEN, y: OFF_SCREEN, ...SPARE_SIZE }, true).catch(() => null);
  }

  /** Opens a new top-level window on about:blank with the given outer bounds; one at a time. The caller
   * sets the bounds again once it is open (a window made ahead has other ones). */
  createWindow(bounds: Rect, background: boolean): Promise<WindowTarget> {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return this.openWindow(bounds, background);
    return spare.then((target) => target ?? this.openWindow(bounds, background));
  }

  /** Settles once every window asked for so far is open, or has failed to open. */
  windowsOpened(): Promise<void> {
    return this.creating.then(() => undefined);
  }

  private openWindow(bounds: Rect, background: boolean): Promise<WindowTarget> {
    const run = this.creating.then(async () => {
      const target = this.headless
        ? await this.createTarget(bounds, background)
        : await this.openAppWindow(bounds);
      await this.options.prepareTarget?.(target);
      return target;
    });
    this.creating = run.catch(() => {});
    return run;
  }

  /** Headful: an app-style popup of the keeper window. */
  private async openAppWindow(bounds: Rect): Promise<WindowTarget> {
    const pageEvent = this.context.waitForEvent('page');
    await this.keeper.evaluate((b) => {
      window.open(
        'about:blank',
        '_blank',
        `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`,
      );
    }, bounds);
    const page = await pageEvent;
    return this.targetFor(page, await this.context.newCDPSession(page));
  }

  private async createTarget(bounds: Rect, background: boolean): Promise<WindowTarget> {
    const pageEvent = new Promise<Page>((resolve) => {
      const seen = (p: Page) => {
        resolve(p);
      };
      this.context.once('page', seen);
    });
    const { targetId } = await this.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    let page = await pageEvent;
    // Another page may have opened at the same moment; find ours by its target id.
    const session = await this.context.newCDPSession(page);
    let info = (await session.send('Target.getTargetInfo')).targetInfo;
    if (info.targetId !== targetId) {
      await session.detach();
      for (const p of this.context.pages()) {
        const s = await this.context.newCDPSession(p);
        const i = (await s.send('Target.getTargetInfo')).targetInfo;
        await s.detach();
        if (i.targetId === targetId) {
          page = p;
          info = i;
          break;
        }
      }
      return this.targetFor(page, await this.context.newCDPSession(page));
    }
    return this.targetFor(page, session);
  }

  /** Pages that are windows of the layer (and the keeper), as opposed to pages a page opened itself. */
  private readonly ownPages = new WeakSet<Page>();

  owns(page: Page): boolean {
    return page === this.keeper || this.ownPages.has(page);
  }

  private async targetFor(page: Page, session: CDPSession): Promise<WindowTarget> {
    this.ownPages.add(page);
    // Pages find the desktop shell, and its version, by the token in their user agent.
    if (this.userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return { page, session, chromeWindowId: windowId, inset: { width: 0, height: 0 } };
  }

  /** Window size minus viewport, as the browser reports them for the window's current size. */
  async measureInset(target: WindowTarget): Promise<{ width: number; height: number }> {
    const { bounds } = await target.session.send('Browser.getWindowBounds', {
      windowId: target.chromeWindowId,
    });
    const [bw, bh] = [bounds.width ?? 0, bounds.height ?? 0];
    // The viewport follows a resize a moment later: take it once two reads agree and it fits the window.
    let last = '';
    for (let i = 0; i < 50; i++) {
      const v = await target.page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
      const key = `${v.w}x${v.h}`;
      if (key === last && v.w <= bw && v.h <= bh) {
        target.inset = { width: bw - v.w, height: bh - v.h };
        break;
      }
      last = key;
      await new Promise((r) => setTimeout(r, 5));
    }
    return target.inset;
  }

  async setWindowBounds(target: WindowTarget, state: WindowState, bounds: Rect | null): Promise<void> {
    const { session, chromeWindowId: windowId } = target;
    const current =
      (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal';
    if (state === 'normal') {
      if (current !== 'normal')
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (bounds) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
      }
      return;
    }
    if (current === state) return;
    if (current !== 'normal')
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async setBackground(
    target: WindowTarget,
    rgba: { r: number; g: number; b: number; a: number } | null,
  ): Promise<void> {
    await target.session.send('Emulation.setDefaultBackgroundColorOverride', rgba ? { color: rgba } : {});
  }

  async bringToFront(target: WindowTarget): Promise<void> {
    await target.page.bringToFront();
  }

  /** The primary display as the browser reports it. */
  async primaryDisplay(): Promise<Display> {
    if (this.displayCache) return this.displayCache;
    const d = await this.keeper.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        w: s.width,
        h: s.height,
        ax: s.availLeft ?? 0,
        ay: s.availTop ?? 0,
        aw: s.availWidth,
        ah: s.availHeight,
        dpr: devicePixelRatio,
      };
    });
    this.displayCache = {
      size: { width: d.w, height: d.h },
      workArea: { x: d.ax, y: d.ay, width: d.aw, height: d.ah },
      scaleFactor: d.dpr,
    };
    return this.displayCache;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
