// The main window: created hidden while the user is still at the login window, wired to a login record
// once the login page has one, sized from the saved bounds and the screen (scaled on small displays with
// a deployment proxy), closed per system (Windows keeps it out of the task bar, Linux hides, macOS quits),
// and the relay of other windows' and the host's requests to the main page. It also pairs the main
// session's downloads with the tasks pages registered.
import type { HostEventName } from '../../common/channels.ts';
import { existsSync, rmSync, unlinkSync } from 'node:fs';
import { safeSendWith, type ShellWindow } from '../../shell/host/index.ts';
import { desensitize } from '../../common/desensitize.ts';
import { catalogued } from '../../common/shared-objects.ts';
import { applyDeploymentProxy, live, load, osKind, type WiredLogin, type WindowEnv } from './env.ts';
import {
  createDownloadPairing,
  REQUESTED_BY,
  type DownloadItemFacts,
  type DownloadTask,
} from './downloadPairing.ts';
import { mergeForwardTask, pathInside, type MergeForwardRequest } from './mergeForward.ts';
import type { WindowModule } from '../app-service/windows.ts';

/**
 * `x` and `y` are kept and saved along with the size, but creating the window uses only `width`
 * and `height` and centres it on the screen.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both measures of the display are used: `size` gives the scale factors, while `workArea` limits
 * the starting size so the window does not begin larger than the usable area.
 */
export interface ScreenFacts {
  getPrimaryDisplay(): { size: { width: number; height: number }; workArea: Bounds };
  on(event: 'display-metrics-changed', listener: () => void): unknown;
}

/** A download the main session reports, with what the download manager needs of it. */
export interface SessionDownload extends DownloadItemFacts {
  cancel(): void;
}

/** The main session's downloads: the shell starts one for a URL and reports every download it sees. */
export interface MainDownloads {
  downloadURL(win: ShellWindow, url: string): void;
  /**
   * Registered once for each wired window. The listener sees downloads that no task was registered
   * for as well, so its receiver must cope with a missing task.
   */
  onWillDownload(win: ShellWindow, listener: (item: SessionDownload) => void): void;
}

/** The download manager's entry for a session download (task or nothing). */
export type WillDownload = (
  item: SessionDownload,
  task: DownloadTask | undefined,
  page: ShellWindow,
  recentDownloadStarts: Map<string, number>,
) => void;

/** What wiring the main window needs of the other host modules; each is optional in tests. */
export interface MainWindowLinks {
  /**
   * Called on each `mainWindowShow` with a live window and not just on the first, so an
   * implementation must accept repeated calls.
   */
  trayCreate?(win: ShellWindow): void;
  trayDestroy?(): void;
  /** Whether the desktop shows the tray icon (the way back to a hidden window); shown when not linked. */
  trayShown?(): boolean;
  loginWindowClose?(): void;
  settingWindowClose?(): void;
  imageWindowCreate?(): void;
  imageWindowIsNull?(): boolean;
  webappWindowCreate?(): void;
  webappWindowIsNull?(): boolean;
  webappWindowSetFullScreen?(): void;
  backstageWindowSetFullScreen?(): void;
  /** Loads the user's settings into the configuration (resolves when they are loaded). */
  appSystemGetDbConfig?(userUid: string): Promise<unknown>;
  appSystemGetAppDynConfig?(): void | Promise<unknown>;
  updateApp?(): void;
  shortcutSetShootScreen?(): void;
  shortcutSetOpenIm?(): void;
  registerGlobalShortcut?(accelerator: string, callback: () => void): unknown;
  saveContentBounds?(bounds: Bounds): Promise<void>;
  addCrashParameter?(key: string, value: string): void;
  installHooks?(): void;
  downloads?: MainDownloads;
  willDownload?: WillDownload;
  /** `getToken` of the platform utilities: the web-app token in a URL. */
  getToken?(url: string): string;
}

/** The shared object that tells the main page whether its window is maximised. */
export const MAIN_WINDOW_SHARED = 'mainWindow';

export const MAIN_TAG = '[appMainWindow]';
const BASE_WIDTH = 1000;
const BASE_HEIGHT = 675;
const MIN_WIDTH = 975;
const MIN_HEIGHT = 660;
export const MAX_RELOADS = 3;

/** Width and height factors of a display below 1100 by 742 pixels. */
export function scaleFactors(size: { width: number; height: number }): { width: number; height: number } {
  // The axes are independent and no factor exceeds 1, so large displays change nothing. A display
  // of 1024 by 600 gives 1024 / 1100 = 0.931 for the width and 600 / 742 = 0.809 for the height;
  // 1100 by 742 gives exactly 1 for both.
  return {
    width: size.width < 1100 ? size.width / 1100 : 1,
    height: size.height < 742 ? size.height / 742 : 1,
  };
}

/**
 * The drive root of a save path: a drive letter with its ":" and one character more ("C:\\"), else the
 * first character ("/"). A ":" further on is part of a name (chat files keep it until they are renamed).
 */
export function driveRoot(savePath: string): string {
  // `startDownload` tests this root for existence, so a task for a drive that is not there is
  // dropped before it is registered. "D:/files/a.zip" gives "D:/", and a bare "D:" gives "D:".
  return /^[A-Za-z]:/.test(savePath) ? savePath.slice(0, 3) : savePath.slice(0, 1);
}

/**
 * A window passes through three stages: `mainWindowCreateBefore` makes it hidden and without a
 * user, `wire` attaches a login record and the handlers, and `mainWindowShow` reveals it. The
 * variables below outlive a single window, so handlers of an old window must compare it with `win`
 * before they change shared state.
 */
export function createMainWindow(env: WindowEnv, screen: ScreenFacts, links: MainWindowLinks = {}) {
  // Can still hold a window that has been destroyed, so it is read through `live()` before a
  // method that needs an existing window is called.
  let win: ShellWindow | null = null;
  // Set by `wire` and cleared by `mainWindowCreateBefore`. `mainWindowClose` leaves it in place,
  // so the record can still be read after the window is gone.
  let loginInfo: WiredLogin | null = null;
  // The last known normal size, from `setContentBounds` or from a resize. It survives a recreate,
  // so the next window opens at the same size.
  let contentBounds: Partial<Bounds> | null = null;
  let maximized = false;
  let reloads = 0;
  // `mainWindowCreateBefore` runs again for each recreate; this flag keeps it from adding another
  // display listener every time.
  let metricsWatched = false;
  let boundsTimer: NodeJS.Timeout | null = null;
  const pairing = createDownloadPairing();
  /** Windows whose handlers are attached: a second wiring of one window adds none. */
  const attached = new WeakSet<ShellWindow>();
  const log = env.log;
  // Looks up `win` at the time of sending, so a message goes to the current window even when the
  // caller was set up for an earlier one. Without a live window the message is dropped, not
  // queued, and the result is false.
  const send = (channel: HostEventName, ...args: unknown[]): boolean =>
    live(win) ? safeSendWith(log, win, channel, ...args) : false;

  // Publishes the factors for the pages and then adapts an existing window. During
  // `mainWindowCreateBefore` there is no live window yet, so only the publishing part takes
  // effect.
  function setScaleFactors(): void {
    const display = screen.getPrimaryDisplay();
    const f = scaleFactors(display.size);
    // `toFixed` makes the factors strings with two decimals, so 1024 / 1100 is published as
    // "0.93". Readers have to convert them back to numbers.
    const scaleFactorObj = {
      scaleWidthFactor: f.width.toFixed(2),
      scaleHeightFactor: f.height.toFixed(2),
      width: display.size.width,
      height: display.size.height,
    };
    catalogued(env.app.shared).register('scaleFactorObj', scaleFactorObj);
    log.info(`${MAIN_TAG} scaleFactor`, scaleFactorObj);
    const w = win;
    if (!live(w)) return;
    // Uses the unrounded factors: on a 1024 by 600 display the minimum becomes 907 by 533. A
    // window created under the deployment proxy works from the two-decimal strings instead and
    // gets 906 by 534.
    const minHeight = Math.floor(MIN_HEIGHT * f.height);
    const minWidth = Math.floor(MIN_WIDTH * f.width);
    const [cw, ch] = w.getSize();
    const width = Math.max(Math.floor(cw * f.width), minWidth);
    const height = Math.max(Math.floor(ch * f.height), minHeight);
    log.info(`${MAIN_TAG} scale set`, { width, height, minWidth, minHeight });
    // The checks are made when the timer fires, because within those 100 ms the window may have
    // been closed, maximised or put in full screen. The new minimum size is set right below,
    // before the timer runs, so the smaller size is no longer under the old minimum.
    setTimeout(() => {
      if (live(w) && !w.isMaximized() && !w.isFullScreen()) w.setSize(width, height);
    }, 100);
    w.setMinimumSize(minWidth, minHeight);
    safeSendWith(log, w, 'setFontSize');
  }

  // Clears the login record even when a live window is kept, so a window reused for another login
  // does not go on reporting the previous user. Calling it twice makes no second window.
  function mainWindowCreateBefore(): void {
    loginInfo = null;
    if (live(win)) return;
    let width = BASE_WIDTH;
    let height = BASE_HEIGHT;
    let minWidth = MIN_WIDTH;
    let minHeight = MIN_HEIGHT;
    setScaleFactors();
    // Both measures must be present and non-zero, otherwise the default of 1000 by 675 stands.
    // Fractions are cut off to give whole pixels.
    if (contentBounds?.width && contentBounds.height) {
      log.info(`${MAIN_TAG} contentBounds init`, contentBounds);
      width = Math.trunc(contentBounds.width);
      height = Math.trunc(contentBounds.height);
    }
    const { workArea } = screen.getPrimaryDisplay();
    width = Math.min(width, workArea.width);
    height = Math.min(height, workArea.height);
    if (env.config.proxy?.host) {
      log.info(`${MAIN_TAG} proxy set`);
      if (!metricsWatched) {
        metricsWatched = true;
        screen.on('display-metrics-changed', () => setScaleFactors());
      }
      // Reads back the record `setScaleFactors` registered a moment ago, so that call has to come
      // first. Example for a 1024 by 600 display with a work area of 1024 by 560: the size is
      // first limited to 1000 by 560, the factors 0.93 and 0.81 make it 930 by 453, and the
      // minimum height of 534 raises it to 930 by 534.
      const obj = catalogued(env.app.shared).get('scaleFactorObj');
      const fw = Number(obj?.scaleWidthFactor ?? 1);
      const fh = Number(obj?.scaleHeightFactor ?? 1);
      height = Math.floor(height * fh);
      width = Math.floor(width * fw);
      minHeight = Math.floor(MIN_HEIGHT * fh);
      minWidth = Math.floor(MIN_WIDTH * fw);
      height = Math.max(height, minHeight);
      width = Math.max(width, minWidth);
      log.info(`${MAIN_TAG} scaleFactor set`, { fw, fh, width, height, minWidth, minHeight });
    }
    const w = env.app.createWindow({
      width,
      height,
      minWidth,
      minHeight,
      center: true,
      frame: false,
      transparent: false,
      resizable: true,
      show: false,
      icon: env.iconPath,
      menu: false,
    });
    win = w;
    // An old window may report 'closed' after its successor has been stored. The comparison keeps
    // that late event from clearing the new reference.
    w.on('closed', () => {
      if (win === w) win = null;
    });
    // Has to follow the assignment of `win`, since `publishMaxState` ignores a window that is not
    // the current one. It precedes the load so that the record exists when the page starts
    // reading.
    publishMaxState(w);
    load(env, w, env.config.winURL, MAIN_TAG);
  }

  // A close during a screenshot only hides the window, whatever the system, so that check comes
  // first. On macOS the event is not prevented and the application quits; elsewhere the window
  // survives the close.
  function onClose(w: ShellWindow, event: { preventDefault(): void }): void {
    if (env.shareObj().isCapturingScreenshot) {
      event.preventDefault();
      w.hide();
      return;
    }
    const os = osKind(env.osTypeName());
    if (os === 'windows') {
      event.preventDefault();
      w.minimize();
      // Leaving the task bar is allowed only while the tray offers a way back. Otherwise the
      // minimised window keeps its task bar entry.
      if (trayShown()) w.setSkipTaskbar(true);
    } else if (os === 'mac') {
      void env.app.quit();
    } else {
      event.preventDefault();
      // With no tray on the desktop a hidden window had no way back: it is only minimised then.
      if (trayShown()) w.hide();
      else w.minimize();
    }
  }

  // The link is read on each call because it is filled in after this module is built. Without it
  // the tray counts as shown.
  const trayShown = (): boolean => links.trayShown?.() ?? true;

  /**
   * The shared `mainWindow` record: what the main page reads of its window. A resize also refreshes it,
   * so maximising by the system or by a double click on the drag area reaches the page.
   */
  function publishMaxState(w: ShellWindow): void {
    // Events of a replaced window must not overwrite the state of its successor in the one shared
    // record.
    if (w.isDestroyed() || win !== w) return;
    const isMaximized = w.isMaximized();
    const registry = catalogued(env.app.shared);
    const shared = registry.get(MAIN_WINDOW_SHARED);
    // The record is registered once and then changed in place. Writing only on a real change
    // matters because this runs for each resize event, most of which leave the state as it was.
    if (!shared) registry.register(MAIN_WINDOW_SHARED, { isMaximized });
    else if (shared.isMaximized !== isMaximized) shared.isMaximized = isMaximized;
  }

  function attachHandlers(w: ShellWindow): void {
    w.on('close', (event: { preventDefault(): void }) => onClose(w, event));
    // Adds the tray's removal to the 'closed' handler from creation. Both are needed: a window
    // closed before it was wired has no handler from here, yet `win` must still be cleared.
    w.on('closed', () => {
      links.trayDestroy?.();
      if (win === w) win = null;
    });
    w.on('maximize', () => {
      maximized = true;
      publishMaxState(w);
      safeSendWith(log, w, 'mainWindowMaxState', true);
    });
    w.on('unmaximize', () => {
      maximized = false;
      publishMaxState(w);
      safeSendWith(log, w, 'mainWindowMaxState', false);
    });
    w.on('resize', () => {
      publishMaxState(w);
      // The size of a maximised or full-screen window is not remembered, so the stored bounds
      // remain those of the normal window.
      if (w.isDestroyed() || w.isMaximized() || w.isFullScreen()) return;
      contentBounds = w.getContentBounds();
      if (boundsTimer) clearTimeout(boundsTimer);
      // Waits until resizing has paused for 500 ms, then saves once. Resizes at 0, 200 and 400 ms
      // lead to a single save at 900 ms, with the bounds of the last one.
      boundsTimer = setTimeout(() => {
        boundsTimer = null;
        if (contentBounds && links.saveContentBounds)
          links
            .saveContentBounds(contentBounds as Bounds)
            .catch((e: unknown) =>
              log.error(`${MAIN_TAG} contentBounds save`, e instanceof Error ? e.message : e),
            );
      }, 500);
    });
  }

  function attachDownloads(w: ShellWindow): void {
    if (!links.downloads) return;
    links.downloads.onWillDownload(w, (item) => {
      // Matches the reported download to a registered task. `task` is undefined when none fits,
      // and the download manager is called in that case too.
      const task = pairing.pair(item);
      if (links.willDownload) links.willDownload(item, task, w, pairing.recentDownloadStarts);
      else log.warn(`${MAIN_TAG} no download manager: download left to the session`, desensitize(item.url));
    });
  }

  // Attaches a login record to the prepared window. The shared state, settings, cookie and hooks
  // are updated first, and only then is the window itself required. During quitting nothing is
  // touched at all.
  function wire(record: WiredLogin): void {
    if (env.app.isQuitting()) {
      log.info(`${MAIN_TAG} app is quitting, skip mainWindowCreate`);
      return;
    }
    const w = win;
    loginInfo = record;
    const share = env.shareObj();
    share.captureHideWindow = false;
    share.loginInfo = record;
    share.userAvatar = record.userAvatar;
    share.userUid = record.userUid;
    share.logoutTip = '';
    share.expireInterval = 14;
    // Crash reporting is an extra: an error thrown here is logged and the login goes on.
    try {
      links.addCrashParameter?.('$uid', String(record.userUid ?? ''));
    } catch (e) {
      log.warn(`${MAIN_TAG} crash parameter`, e instanceof Error ? e.message : e);
    }
    // The page receives the record only after the user's settings have loaded. `loginInfo` is read
    // at that later moment, so a second wiring in between sends the newer record. If loading fails
    // nothing is sent, but the page can still ask through `mainWindowGetUserLoginInfo`.
    Promise.resolve(links.appSystemGetDbConfig?.(record.userUid))
      .then(() => send('mainWindowSetUserLoginInfo', loginInfo))
      .catch((e: unknown) =>
        log.error(`${MAIN_TAG} appSystemGetDbConfig`, e instanceof Error ? e.message : e),
      );
    void Promise.resolve(links.appSystemGetAppDynConfig?.()).catch((e: unknown) =>
      log.error(`${MAIN_TAG} appSystemGetAppDynConfig`, e instanceof Error ? e.message : e),
    );
    env.config.corvaleConnCookieConf.headers.Cookie = record.connCookies;
    links.installHooks?.();
    links.settingWindowClose?.();
    log.info(`${MAIN_TAG} create`);
    // The shared login data above is already in place when this returns, which lets
    // `mainWindowWindowShow` rebuild a destroyed window from it.
    if (!live(w)) return;
    if (env.sessions)
      void Promise.resolve(env.sessions.clearCookies(w)).catch((e: unknown) =>
        log.error(`${MAIN_TAG} clear cookies`, e instanceof Error ? e.message : e),
      );
    // Only a reload shows the window by itself; otherwise it waits for the login page's `mainWindowShow`.
    w.once('ready-to-show', () => {
      if (record.show === true && live(w)) w.show();
    });
    // The same window can be wired more than once, for instance when another login reuses it.
    // Attaching again would double each close reaction, bounds save and download report.
    if (!attached.has(w)) {
      attached.add(w);
      attachHandlers(w);
      attachDownloads(w);
    }
    // The deployment proxy excludes the secure access proxy: the second is considered only when no
    // deployment host is configured. The host and port also go into `shareObj`, where the pages
    // can read them.
    if (env.config.proxy?.host) {
      applyDeploymentProxy(env, w, MAIN_TAG);
      share.proxy = { host: env.config.proxy.host, port: env.config.proxy.port };
    } else if (env.sessions?.applySecureProxy && env.config.oskivProxyConf.enable === 1) {
      void Promise.resolve(env.sessions.applySecureProxy(w)).catch((e: unknown) =>
        log.error(`${MAIN_TAG} secure proxy`, e instanceof Error ? e.message : e),
      );
    }
    if (env.config.setting.openAutoUpdate && !env.config.proxy?.host) links.updateApp?.();
    links.shortcutSetShootScreen?.();
    links.shortcutSetOpenIm?.();
    void links.registerGlobalShortcut?.('F11', () => {
      links.webappWindowSetFullScreen?.();
      links.backstageWindowSetFullScreen?.();
    });
  }

  function mainWindowCreate(_event: unknown, record: WiredLogin): void {
    wire(record);
  }

  // Clears `win` before destroying, so the old window's closing events no longer count as those of
  // the current window. `mainWindowCreateBefore` then finds no live window and builds a new one,
  // and `wire` restores the login record it cleared.
  function recreate(record: WiredLogin): void {
    const w = win;
    win = null;
    if (live(w)) w.destroy();
    mainWindowCreateBefore();
    wire(record);
  }

  function startDownload(event: unknown, task: DownloadTask): void {
    if (!task || typeof task.url !== 'string') return;
    // The page's own save path is checked against what this window may write.
    const from = (event as { windowId?: unknown } | null)?.windowId;
    // The requester is taken from the event, and a value already on the task is overwritten or
    // removed. It therefore does not depend on what the page sent.
    if (typeof from === 'number') task[REQUESTED_BY] = from;
    else delete task[REQUESTED_BY];
    if (task.savePath) {
      const root = driveRoot(String(task.savePath));
      if (!existsSync(root)) {
        log.info(`${MAIN_TAG} filePath not exist`);
        return;
      }
    }
    // Registered before the download starts, because the session reports the download to the
    // pairing, which needs the task by then. The task is registered even if the check below ends
    // the call.
    pairing.register(task);
    if (!live(win) || !links.downloads) {
      log.warn(`${MAIN_TAG} startDownload: no main window or session downloads`);
      return;
    }
    try {
      // The pairing is told first, so it already knows the host started this URL when the
      // session's report arrives.
      pairing.hostStarting(task.url);
      links.downloads.downloadURL(win, task.url);
    } catch (e) {
      log.error(`${MAIN_TAG} downloadURL`, e instanceof Error ? e.message : e);
    }
  }

  // Builds the task from the request and the configured save folder, then follows the same steps
  // as `startDownload`: register, announce, download. The log gets a desensitized URL and only
  // whether a password exists, not the password itself.
  function downloadAndGetMsg(_event: unknown, request: MergeForwardRequest): void {
    const d = request?.data;
    log.info('[mergeForward] downloadAndGetMsg 入口', {
      url: desensitize(String(d?.url ?? '')),
      hasPassword: !!d?.password,
      md5: d?.md5,
      sessionName: d?.sessionName,
    });
    const folder = env.config.setting.fileSavePath;
    if (!folder) {
      log.error('[mergeForward] no file save folder');
      return;
    }
    const task = mergeForwardTask(request, folder);
    if (!task) {
      log.error('[mergeForward] bad request');
      return;
    }
    try {
      // Removes a file left at the target path by an earlier download. If that fails the error is
      // logged and the download is still tried.
      if (existsSync(task.savePath as string)) unlinkSync(task.savePath as string);
    } catch (e) {
      log.error('[mergeForward] old file', e instanceof Error ? e.message : e);
    }
    pairing.register(task);
    if (!live(win) || !links.downloads) return;
    pairing.hostStarting(task.url);
    links.downloads.downloadURL(win, task.url);
  }

  function clearChatMsg(_event: unknown, folder: unknown): void {
    if (typeof folder !== 'string' || !folder) return;
    // Only the path `pathInside` returns for the chat folder is deleted; without a result nothing
    // is removed from disk. The page is told to delete its local messages in either case, and also
    // after a failed removal.
    const target = pathInside(folder, env.config.chatMsgFilePath);
    if (target) {
      try {
        rmSync(target, { recursive: true, force: true });
      } catch (e) {
        log.error(`${MAIN_TAG} clearChatMsg`, e instanceof Error ? e.message : e);
      }
    }
    send('deleteAllLocalMsgs');
  }

  const module = {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    getLoginInfo: (): WiredLogin | null => loginInfo,
    pairing,
    mainWindowCreateBefore,
    mainWindowCreate,
    mainWindowRecreate(_event: unknown, record: WiredLogin): void {
      log.info(`${MAIN_TAG} mainWindowRecreate`, record?.userUid);
      recreate(record);
    },
    /** Synchronous channel: always answers true; at most three reloads per run. */
    mainWindowReload(event?: { returnValue: unknown }): boolean {
      // The counter is not reset, so after three reloads further calls still answer true but do
      // nothing. The same happens while no user is logged in.
      if (reloads < MAX_RELOADS && loginInfo) {
        reloads++;
        // `show` is set on a copy of the record. The new window needs it because no login page is
        // there to ask for `mainWindowShow`.
        recreate({ ...loginInfo, show: true });
      }
      if (event) event.returnValue = true;
      return true;
    },
    mainWindowShow(): void {
      if (!live(win)) return;
      // Undoes the removal from the task bar by an earlier close or `mainWindowFakeClose`. The
      // login window is closed last, when the main window has already been shown, so the user is
      // not left without a window in between.
      win.setSkipTaskbar(false);
      win.show();
      links.trayCreate?.(win);
      links.loginWindowClose?.();
    },
    mainWindowClose(): void {
      const w = win;
      win = null;
      if (live(w)) w.destroy();
      links.settingWindowClose?.();
    },
    mainWindowMinimize(): void {
      if (live(win)) win.minimize();
    },
    mainWindowMaximize(): void {
      if (!live(win)) return;
      // Either sign of a maximised window leads to restoring it: the window's own answer or the
      // flag kept by the maximise events.
      if (win.isMaximized() || maximized) win.unmaximize();
      else win.maximize();
    },
    mainWindowFakeClose(): void {
      if (!live(win)) return;
      win.minimize();
      // Off the task bar only while the tray brings it back.
      if (trayShown()) win.setSkipTaskbar(true);
    },
    mainWindowIsMinimize(event?: { returnValue: unknown }): boolean {
      // A missing or destroyed window counts as not minimised.
      const v = live(win) && win.isMinimized();
      if (event) event.returnValue = v;
      return v;
    },
    mainWindowRestoreAndFocus(): void {
      if (!win) return;
      if (win.isDestroyed()) {
        win = null;
        return;
      }
      // Restoring and showing come before focusing, so the focus goes to a window that can be
      // seen.
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) win.show();
      win.focus();
    },
    mainWindowWindowHide(): void {
      if (live(win)) win.hide();
    },
    mainWindowWindowShow(): void {
      // A destroyed window that is still referenced is rebuilt from the login record in
      // `shareObj`. Without a user id in that record, as with the default empty object, there is
      // nobody to wire the window for and an error is logged.
      if (win && win.isDestroyed()) {
        const record = env.shareObj().loginInfo as WiredLogin | null;
        if (record?.userUid) {
          log.info('recreate new window');
          win = null;
          mainWindowCreateBefore();
          wire(record);
        } else log.error('app window create error');
        return;
      }
      if (live(win)) win.show();
    },
    mainWindowFlash(): void {
      if (live(win) && (win.isMinimized() || !win.isFocused())) win.flashFrame(true);
    },
    getContentBounds: (): Bounds | undefined => (live(win) ? win.getContentBounds() : undefined),
    setContentBounds(bounds: Partial<Bounds> | null | undefined): void {
      // Stored even without a window, so bounds loaded early shape the first one. Null clears
      // them, and the next window then opens at the default size.
      contentBounds = bounds ?? null;
      if (live(win) && bounds?.width && bounds.height) {
        log.info(`${MAIN_TAG} setContentBounds`, bounds);
        win.setContentSize(bounds.width, bounds.height);
      }
    },
    otherWindowCreate(): void {
      // Each window is created only when its module reports none. A missing check counts as no
      // window, and a missing create link does nothing.
      if (links.imageWindowIsNull?.() ?? true) links.imageWindowCreate?.();
      if (links.webappWindowIsNull?.() ?? true) links.webappWindowCreate?.();
    },
    // Relays to the main page.
    mainWindowGetUserLoginInfo(): void {
      if (loginInfo) send('mainWindowSetUserLoginInfo', loginInfo);
    },
    setHeader: (): boolean => send('setHeader'),
    openAddFriendDialog: (_e: unknown, data: unknown): boolean => send('openAddFriendDialog', data),
    openTeamInfDialog: (_e: unknown, data: unknown): boolean => send('openTeamInfDialog', data),
    doDataMigration: (_e: unknown, data: unknown): boolean => send('doDataMigration', data),
    currentFontSizeSet: (_e: unknown, size: unknown): boolean => send('setFontSize', size),
    setKeyCodeSendUp: (key: unknown): boolean => send('setKeyCodeSendUp', key),
    trayMsgAudioIsMute: (_e: unknown, muted: unknown = false): boolean => send('trayMsgAudioIsMute', muted),
    doPasteImg: (): boolean => send('doPasteImg'),
    sendOskivProxyChange: (enabled: unknown): boolean => send('oskivProxyChange', enabled),
    newWindowAction(request: { url?: string; token?: string } | null | undefined): boolean {
      // Only a focused main window takes the request. The result is false when it is not
      // forwarded.
      if (!live(win) || !win.isFocused() || !request?.url) return false;
      // The token is added to a copy, so the caller's request stays as it was. A token already
      // present is kept, and `getToken` is asked only when there is none.
      const r = { ...request };
      if (!r.token && links.getToken) r.token = links.getToken(r.url as string);
      return send('newWindowAction', r);
    },
    appDynConfGet(event?: { returnValue: unknown }): unknown {
      const v = env.config.qvo.appDynConf;
      if (event) event.returnValue = v;
      return v;
    },
    clearChatMsg,
    startDownload,
    // Registers and starts like `startDownload`, but without the drive test and without setting or
    // removing the requester on the task.
    startDownloadLinuxPackage(task: DownloadTask): void {
      pairing.register(task);
      if (!live(win) || !links.downloads) return;
      pairing.hostStarting(task.url);
      links.downloads.downloadURL(win, task.url);
    },
    downloadAndGetMsg,
    jssdkAction(event: unknown, request: DownloadTask & { action?: string }): void {
      // A file download needs no relay and does not bring the window to the front. Other actions
      // focus the window first and then go to the page.
      if (request?.action === 'downloadFilePc') {
        startDownload(event, request);
        return;
      }
      if (!live(win)) return;
      win.focus();
      send('jssdkAction', request);
    },
    // Close-all contract.
    close(): void {
      // Raises the 'close' event, so on a wired window the rules of `onClose` apply and the window
      // may only be hidden or minimised. `destroy` below is the way to really remove it.
      if (live(win)) win.close();
    },
    hide(): void {
      if (live(win)) win.hide();
    },
    destroy(): void {
      const w = win;
      win = null;
      if (live(w)) w.destroy();
    },
  };
  // `satisfies` checks the close-all contract but keeps the exact type of the object, so
  // `MainWindow` still offers the members beyond that contract.
  return module satisfies WindowModule;
}

export type MainWindow = ReturnType<typeof createMainWindow>;
