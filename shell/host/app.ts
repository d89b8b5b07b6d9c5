// The application object of the shell: lifecycle events (ready, web-contents-created,
// window-all-closed, before-quit, will-quit, quit, page-ended, file-given), the single-instance lock, quit, exit and relaunch,
// the command-line switches of the browser, and the wiring of windows, channels and shared objects to
// the one loopback transport and the one browser.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumEngine, refusedSwitches, type Display } from './engine.ts';
import { IpcRegistry, errorText, isThenable } from './ipc.ts';
import { SharedObjects } from './shared-objects.ts';
import { SingleInstanceLock, lockPath } from './single-instance.ts';
import { Transport } from './transport.ts';
import { keptPageCertificate, pageHostKey, type PageCertificate } from './tls/page-certificate.ts';
import { WebViews } from './webview/webviews.ts';
import { preparePreferences } from './profile-preferences.ts';
import { missingDisplay } from './display-check.ts';
import { isIP } from 'node:net';
import { ShellWindow, type WindowHost, type WindowOptions } from './window.ts';
import type { WebContents } from './web-contents.ts';
import { getPath, appPath, resourcesPath, osFacts, type PathName, type OsFacts } from './paths.ts';
import { readBootScript } from './webview/boot-script.ts';
import type { PageMessage, SyncAnswer } from '../../common/shell-protocol.ts';
import {
  EMOJI_FOLDER,
  EMOJI_URL_PREFIX,
  STICKER_FOLDER,
  STICKER_URL_PREFIX,
  STORAGE_FOLDER,
  STORAGE_URL_PREFIX,
} from '../../common/storage-mount.ts';
import type { BrowserContext, Frame, Page } from 'playwright-core';

export interface ShellLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string, error?: unknown): void;
}

export interface ShellAppOptions {
  /** The data root: the browser profile and the single-instance lock live under it. */
  dataRoot: string;
  /** Folder of the built page bundle served to every window. */
  pagesDir: string;
  /** Headless browser: for tests and CI. Defaults to QUIVO_HEADLESS=1. */
  headless?: boolean;
  /** Port of the page origin (a setting); 0 picks a free one. */
  port?: number;
  /** Host name of the page origin; the server always listens on loopback. */
  originHostName?: string;
  /**
   * Serves the pages over https with a certificate from the host's own key, whose hash the browser pins;
   * the host name resolves to loopback for the browser only and never goes through a proxy.
   */
  pageTls?: boolean;
  executablePath?: string;
  /** The installed program's static folder: its emoji pictures are served read-only on the page origin. */
  staticFolder?: string;
  /** Folder of the web-app guest script and the page library beside it; without it views get neither. */
  guestScriptsFolder?: string;
  /** The command line this process was started with (for the single-instance hand-over and relaunch). */
  argv?: string[];
  logger?: ShellLogger;
  /** How the process ends; tests keep their own process. */
  exitProcess?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
}

export interface StartOptions {
  /** Work of the caller that may run while the browser starts, finished before `ready`. */
  whileBrowserStarts?: () => Promise<void>;
}

/** A promise settled from outside, once, with a value or another promise. */
function deferred<T>(): { promise: Promise<T>; settle(value: T | Promise<T>): void } {
  let settle!: (value: T | Promise<T>) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  promise.catch(() => {});
  return { promise, settle };
}

/** How often the start looks whether the browser process has taken its profile. */
const BROWSER_LOOK_MS = 2;

/** The browser profile's folder under the data root. */
export const SHELL_PROFILE_FOLDER = 'browser-profile';

/** A page host name that only our browser resolves (to loopback), as opposed to an address. */
function isMappedName(host: string | undefined): host is string {
  return !!host && !isIP(host) && host !== 'localhost';
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Set in a relaunched host: the id of the host process it replaces. */
export const RELAUNCH_ENV = 'QUIVO_RELAUNCH_AFTER_PID';

function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

const consoleLogger: ShellLogger = {
  info: (t) => console.log(t),
  warn: (t) => console.warn(t),
  error: (t, e) => console.error(t, e ?? ''),
};

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of the browser that holds a profile, from Chromium's own profile lock ("host-pid"), if any. */
export function profileOwnerPid(profileDir: string): number | null {
  try {
    const target = readlinkSync(join(profileDir, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

async function waitUntil(test: () => boolean, timeoutMs: number, stepMs = 50): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return true;
}

export class ShellApp extends EventEmitter {
  readonly ipc = new IpcRegistry();
  readonly shared = new SharedObjects();
  readonly transport: Transport;
  /** The embedded web views of every window's page. */
  readonly webviews: WebViews;
  readonly profileDir: string;
  readonly headless: boolean;
  private readonly switches: string[] = [];
  private engineInstance: ChromiumEngine | null = null;
  private readonly enginePromise: Promise<ChromiumEngine>;
  private resolveEngine!: (e: ChromiumEngine) => void;
  private rejectEngine!: (e: unknown) => void;
  private readonly windows = new Map<number, ShellWindow>();
  private readonly handledPopups = new WeakSet<object>();
  private focused: ShellWindow | null = null;
  private ready = false;
  private quitting = false;
  private exited = false;
  private lock: SingleInstanceLock | null = null;
  private readonly log: ShellLogger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];

  constructor(private readonly options: ShellAppOptions) {
    super();
    this.env = options.env ?? process.env;
    this.log = options.logger ?? consoleLogger;
    this.argv = options.argv ?? process.argv;
    this.headless = options.headless ?? this.env.QUIVO_HEADLESS === '1';
    this.profileDir = join(options.dataRoot, SHELL_PROFILE_FOLDER);
    this.enginePromise = new Promise((resolve, reject) => {
      this.resolveEngine = resolve;
      this.rejectEngine = reject;
    });
    this.enginePromise.catch(() => {});
    this.transport = new Transport(
      {
        pagesDir: options.pagesDir,
        port: options.port ?? 0,
        originHostName: options.originHostName,
        // Another local process holding the page port must not keep us from starting, nor cost the pages
        // their origin (and with it their local storage): the browser is pointed at the port we got.
        portFallback: options.pageTls === true && isMappedName(options.originHostName),
        mounts: [
          { prefix: STORAGE_URL_PREFIX, folder: join(options.dataRoot, STORAGE_FOLDER) },
          { prefix: STICKER_URL_PREFIX, folder: join(options.dataRoot, STICKER_FOLDER) },
          ...(options.staticFolder
            ? [{ prefix: EMOJI_URL_PREFIX, folder: join(options.staticFolder, EMOJI_FOLDER) }]
            : []),
        ],
      },
      {
        dispatch: (windowId, message, answer) => this.dispatch(windowId, message, answer),
        sharedSnapshot: () => this.shared.snapshot(),
        pageStarted: (windowId) => this.pageStarted(windowId),
      },
    );
    this.shared.attach((message, except) => this.transport.broadcast(message, except));
    this.webviews = new WebViews({
      pageOf: (id) => this.windows.get(id)?.webContents.playwrightPage ?? null,
      webContentsOf: (id) => this.windows.get(id)?.webContents ?? null,
      post: (id, message) => this.transport.post(id, message),
      pageOrigin: () => this.transport.origin,
      bootScript: () =>
        options.guestScriptsFolder ? readBootScript(options.guestScriptsFolder, this.log) : '',
      frameAttached: async (page, frame) => {
        for (const prepare of this.framePreparers) {
          await prepare(page, frame).catch((error: unknown) =>
            this.log.error('[shell] a web-view frame could not be prepared', error),
          );
        }
      },
      log: this.log,
    });
  }

  /** Command-line switches of the browser, set before `start()`. */
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    hasSwitch: (name: string) => this.switches.some((s) => s === `--${name}` || s.startsWith(`--${name}=`)),
  };

  // ---- single instance, start ----

  /**
   * Takes the single-instance lock before the browser starts. False: another instance runs and has been
   * handed this command line; the caller exits with success status. A relaunched host first waits for
   * the host it replaces to end.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const previous = Number(this.env[RELAUNCH_ENV]);
    if (Number.isSafeInteger(previous) && previous > 0 && previous !== process.pid) {
      await waitUntil(() => !processAlive(previous), 30_000);
    }
    // Private to the user: the profile beneath holds the session cookies.
    mkdirSync(this.options.dataRoot, { recursive: true, mode: 0o700 });
    this.lock = new SingleInstanceLock(lockPath(this.options.dataRoot), (info) => {
      this.emit('second-instance', cancellable(), info.argv, info.cwd);
    });
    return this.lock.acquire({ argv: this.argv, cwd: process.cwd() });
  }

  /**
   * Starts the transport and the browser, then emits `ready`. `whileBrowserStarts` (the caller's own
   * modules that only the windows need) runs once the browser process is under way and is awaited before
   * `ready`: the browser's start-up runs beside it instead of after it. Its failure ends the browser and
   * fails the start.
   */
  async start(options: StartOptions = {}): Promise<void> {
    let alongside: Promise<void> | null = null;
    try {
      const noDisplay = missingDisplay(this.env, this.headless);
      if (noDisplay) throw new Error(noDisplay);
      const certificate = deferred<PageCertificate>();
      const pinned = this.options.pageTls ? await this.usePageTls(certificate.promise) : null;
      await this.transport.listen();
      if (pinned) this.switches.push(`--isolate-origins=https://${pinned}`);
      if (pinned && isMappedName(pinned)) {
        // The port in the rule, not only the address: the page URL keeps the origin's port even when the
        // server had to listen on another, and no connection to the page host reaches whoever holds it.
        const port = this.transport.listenPort;
        if (!this.transport.origin.endsWith(`:${port}`))
          this.log.warn(`[shell] the page port is held by another process: pages are served from ${port}`);
        this.switches.push(
          `--host-resolver-rules=MAP ${pinned} 127.0.0.1:${port}`,
          `--proxy-bypass-list=${pinned}`,
        );
      }
      // The browser of a host that relaunched us may still be writing the profile; wait for it to go.
      const owner = profileOwnerPid(this.profileDir);
      if (owner !== null) await waitUntil(() => !processAlive(owner), 30_000);
      mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
      preparePreferences(this.profileDir, pinned ? this.transport.origin : null, this.log);
      for (const s of refusedSwitches(this.switches)) {
        this.log.warn(
          `[shell] switch ${s} not passed to the browser: it would turn off a protection of every page`,
        );
      }
      const launching = ChromiumEngine.launch({
        profileDir: this.profileDir,
        headless: this.headless,
        executablePath: this.options.executablePath,
        args: this.switches,
        prepareTarget: async (target) => {
          for (const prepare of this.pagePreparers) {
            await prepare(target.page).catch((error: unknown) =>
              this.log.error('[shell] a page could not be prepared', error),
            );
          }
        },
      });
      const underWay = this.browserUnderWay(launching);
      // The kept certificate is checked, or the certificate library loads and signs, while the browser
      // starts: the browser pins the key's hash, and no page is asked for before ready.
      if (pinned) certificate.settle(underWay.then(() => this.issueCertificate(pinned)));
      const beside = [this.transport.secured(), underWay.then(() => this.transport.prepareServing())];
      if (options.whileBrowserStarts) {
        const run = options.whileBrowserStarts;
        beside.push(underWay.then(() => run()));
      }
      alongside = Promise.all(beside).then(() => {});
      alongside.catch(() => {});
      const engine = await launching;
      // The first window is asked for only after ready and the caller's own start-up work.
      engine.prepareSpareWindow();
      await alongside.catch(async (error: unknown) => {
        await engine.close();
        throw error;
      });
      engine.context.on('page', (page) => {
        // Pages the layer did not open (window.open of a page or web view) never become native windows.
        // A window being opened owns its page only once it is open: the windows asked for so far are
        // waited for, so a host thread held past the second never closes a window of its own.
        const opened = engine.windowsOpened();
        setTimeout(() => {
          void opened.then(() => {
            if (this.handledPopups.has(page) || engine.owns(page)) return;
            this.log.warn('[shell] closed a page opened outside the window API');
            void page.close().catch(() => {});
          });
        }, 1000);
      });
      // Before the first window exists, so that every page of this run can show its cached pictures;
      // the value replaces the one a kept session left in the profile.
      const mountCookie = this.transport.mountCookie;
      if (mountCookie)
        await engine.context.addCookies([mountCookie]).catch(async (error: unknown) => {
          await engine.close();
          throw error;
        });
      engine.context.on('close', () => {
        if (!this.quitting && !this.exited) this.log.error('[shell] the browser ended unexpectedly');
      });
      this.engineInstance = engine;
      this.resolveEngine(engine);
    } catch (error) {
      this.rejectEngine(error);
      // The caller's modules may still be loading: the start ends once they have.
      await alongside?.catch(() => {});
      throw error;
    }
    this.ready = true;
    this.emit('ready');
  }

  /**
   * Resolves once the browser process runs (it holds the profile's lock, which it takes first thing), or
   * once the launch has settled, whichever comes first; the launch itself is not awaited here.
   */
  private browserUnderWay(launching: Promise<unknown>): Promise<void> {
    let settled = false;
    void launching.then(
      () => (settled = true),
      () => (settled = true),
    );
    const ours = (pid: number | null) => pid !== null && pid !== process.pid && processAlive(pid);
    return new Promise((resolve) => {
      const look = () => {
        if (settled || ours(profileOwnerPid(this.profileDir))) resolve();
        else setTimeout(look, BROWSER_LOOK_MS);
      };
      look();
    });
  }

  private pageKey: Awaited<ReturnType<typeof pageHostKey>> | null = null;

  /** The page host's identity, its key hash pinned and its name kept on loopback, served once
   * `certificate` is issued; answers the host name. */
  private async usePageTls(certificate: Promise<PageCertificate>): Promise<string> {
    const host = this.options.originHostName ?? '127.0.0.1';
    this.pageKey = await pageHostKey(this.options.dataRoot, this.log);
    this.transport.useTls(certificate);
    this.switches.push(`--ignore-certificate-errors-spki-list=${this.pageKey.spkiHash}`);
    return host;
  }

  private issueCertificate(host: string): Promise<PageCertificate> {
    if (!this.pageKey) throw new Error('the page host key is read before its certificate');
    return keptPageCertificate(this.options.dataRoot, this.pageKey, host, this.log);
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }

  isReady(): boolean {
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  private readonly pagePreparers: ((page: Page) => Promise<void>)[] = [];

  private readonly framePreparers: ((page: Page, frame: Frame) => Promise<void>)[] = [];

  /** Runs on every web-view frame that the browser moves to a process of its own. */
  addViewFramePreparer(prepare: (page: Page, frame: Frame) => Promise<void>): void {
    this.framePreparers.push(prepare);
  }

  /** Runs on every window's page before its first navigation; set before `start()`. */
  addPagePreparer(prepare: (page: Page) => Promise<void>): void {
    this.pagePreparers.push(prepare);
  }

  /** The browser's profile context (cookies of the default session), once the browser runs. */
  async browserContext(): Promise<BrowserContext> {
    return (await this.enginePromise).context;
  }

  // ---- windows ----

  createWindow(options: WindowOptions = {}): ShellWindow {
    const win = new ShellWindow(this.windowHost, options);
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused;
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null;
  }

  fromWebContents(wc: WebContents): ShellWindow | null {
    return this.windows.get(wc.windowId) ?? null;
  }

  /** Address of a route of the page bundle, such as `pageUrl('index.html#/loginPage')`. */
  pageUrl(path: string): string {
    return this.transport.pageUrl(path);
  }

  async primaryDisplay(): Promise<Display> {
    return (await this.enginePromise).primaryDisplay();
  }

  /** Windows whose page has started at least once. */
  private readonly pagesStarted = new Set<number>();

  /** A page load began; the window's page before it, if any, has ended ("page-ended" with the window id). */
  private pageStarted(windowId: number): void {
    if (this.pagesStarted.has(windowId)) this.emit('page-ended', windowId);
    else this.pagesStarted.add(windowId);
  }

  private readonly windowHost: WindowHost = {
    engine: () => this.enginePromise,
    addWindowEndpoint: (id) => this.transport.addWindow(id, !this.headless),
    removeWindowEndpoint: (id) => {
      this.transport.removeWindow(id);
      if (this.pagesStarted.delete(id)) this.emit('page-ended', id);
    },
    post: (windowId, channel, args) => this.transport.post(windowId, { k: 'e', c: channel, a: args }),
    focusedWindow: () => this.focused,
    windowFocused: (win, previous) => {
      if (this.focused === win) return;
      this.focused = win;
      if (previous && !previous.isDestroyed()) previous.emitFocus(false);
      win?.emitFocus(true);
    },
    certificateError: (wc, url, error) => {
      this.emit('certificate-error', cancellable(), wc, url, error);
    },
    popupHandled: (page) => {
      this.handledPopups.add(page);
    },
    windowCreated: (win) => {
      this.windows.set(win.id, win);
      this.emit('web-contents-created', cancellable(), win.webContents);
    },
    windowClosed: (win) => {
      this.windows.delete(win.id);
      this.webviews.windowGone(win.id);
      if (this.windows.size === 0 && !this.quitting) {
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
        else void this.quit();
      }
    },
    log: (level, text, error) =>
      level === 'warn'
        ? this.log.warn(text + (error ? `: ${errorText(error)}` : ''))
        : this.log.error(text, error),
  };

  // ---- channels ----

  private dispatch(windowId: number, m: PageMessage, answer?: (a: SyncAnswer) => void): void {
    const win = this.windows.get(windowId);
    if (!win || win.isDestroyed()) {
      answer?.({ e: 'The window is gone' });
      return;
    }
    const wc = win.webContents;
    switch (m.k) {
      case 'o':
        this.ipc.dispatchOneWay(wc, m.c, Array.isArray(m.a) ? m.a : []);
        break;
      case 'y':
        this.ipc.dispatchSync(wc, m.c, Array.isArray(m.a) ? m.a : [], (value, error) => {
          if (!answer) return;
          if (error !== undefined) answer({ e: error });
          else {
            try {
              answer({ v: value === undefined ? undefined : JSON.parse(JSON.stringify(value) ?? 'null') });
            } catch (e) {
              answer({ e: `The answer of ${m.c} cannot be sent: ${errorText(e)}` });
            }
          }
        });
        break;
      case 'i': {
        const answer = (v: unknown): void => {
          try {
            this.transport.post(windowId, { k: 'r', id: m.id, v });
          } catch (e) {
            // An answer that cannot travel still answers the call, as an error.
            this.transport.post(windowId, {
              k: 'r',
              id: m.id,
              e: `The answer of ${m.c} cannot be sent: ${errorText(e)}`,
            });
          }
        };
        const fail = (e: unknown): void =>
          void this.transport.post(windowId, { k: 'r', id: m.id, e: errorText(e) });
        let result: unknown;
        try {
          result = this.ipc.invokeNow(wc, m.c, Array.isArray(m.a) ? m.a : []);
        } catch (e) {
          fail(e);
          break;
        }
        // A handler that answers at once is answered in the frame of its call, without a promise between.
        if (isThenable(result)) Promise.resolve(result).then(answer, fail);
        else answer(result);
        break;
      }
      case 'f':
        // Only the asking window's own page is searched: a page cannot learn the paths of another's files.
        win.droppedFilePath(m.t).then(
          (v) => {
            // Said before the page learns the path, so that whatever the page asks of it next is admitted.
            if (v) this.emit('file-given', windowId, v.path);
            this.transport.post(windowId, { k: 'r', id: m.id, v });
          },
          (e: unknown) => this.transport.post(windowId, { k: 'r', id: m.id, e: errorText(e) }),
        );
        break;
      case 'w':
        this.shared.applyFromPage(windowId, m.c, m.p, m.v, m.d === true);
        break;
      case 'x':
        if (!this.headless) win.pageReport(m.c, Array.isArray(m.a) ? m.a : []);
        break;
      case 'v':
        this.webviews.call(windowId, m.c, Number(m.w), Array.isArray(m.a) ? m.a : []).then(
          (v) => this.transport.post(windowId, { k: 'r', id: m.id, v }),
          (e: unknown) => this.transport.post(windowId, { k: 'r', id: m.id, e: errorText(e) }),
        );
        break;
    }
  }

  // ---- quitting ----

  /** Quits in order: before-quit (cancellable), every window asked to close, will-quit, quit, exit 0. */
  async quit(): Promise<void> {
    if (this.exited) return;
    if (this.shuttingDown) return this.shuttingDown;
    const before = cancellable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.getAllWindows()) win.close();
    // A window's close listener may have ended the host itself.
    if (this.shuttingDown) return this.shuttingDown;
    if (this.windows.size > 0) {
      // A window refused to close: the quit is abandoned, as the user would expect.
      this.quitting = false;
      return;
    }
    const will = cancellable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    await this.shutdown();
    if (this.exited) return;
    this.emit('quit', cancellable(), 0);
    this.end(0);
  }

  /** Ends at once with the given status: no window is asked, no quit events. */
  async exit(code = 0): Promise<void> {
    if (this.exited) return;
    this.quitting = true;
    for (const win of this.getAllWindows()) win.destroy();
    await this.shutdown();
    this.end(code);
  }

  /**
   * Starts a new host with the same (or the given) command line; it waits for this host and its browser
   * to end before it opens the profile. The caller then quits or exits.
   */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ?? [...process.execArgv, ...this.argv.slice(1)];
    const child = spawn(execPath, args, {
      detached: true,
      stdio: 'ignore',
      cwd: process.cwd(),
      env: { ...this.env, [RELAUNCH_ENV]: String(process.pid) },
    });
    child.unref();
    this.log.info('[shell] relaunch started');
  }

  /** The one shutdown of this host, once begun; every later quit or exit waits for it. */
  private shuttingDown: Promise<void> | null = null;

  // The browser keeps page-local storage in memory and writes it to the profile a few seconds later, or
  // when it closes. Ending this process first would take the browser down with it (its driver kills the
  // browser's process group when Node exits) and lose those writes, so the process ends only after this
  // shutdown has seen the browser exit, however many quits and exits ask for it meanwhile.
  private shutdown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      this.lock?.release();
      this.lock = null;
      const engine = this.engineInstance;
      this.engineInstance = null;
      await engine?.close();
      await this.transport.close();
    })();
    return this.shuttingDown;
  }

  private end(code: number): void {
    if (this.exited) return;
    this.exited = true;
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  // ---- paths and facts ----

  getPath(name: PathName): string {
    return getPath(name, this.env, this.options.dataRoot);
  }

  getAppPath(): string {
    return appPath();
  }

  get resourcesPath(): string {
    return resourcesPath();
  }

  osFacts(): OsFacts {
    return osFacts();
  }
}
