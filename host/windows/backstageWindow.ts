// The web-app tab windows: several open windows plus one hidden, loaded spare that the next request
// shows at once. Requests go to the tab window that last had the focus, or to a new window; the focused
// tab window owns the page shortcuts (search, reload, close tab, zoom) and the tab context menu.
import type { HostEventName } from '../../common/channels.ts';
import { safeSendWith, type ShellWindow } from '../../shell/host/index.ts';
import type { GlobalShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import type { Menu, MenuItemOptions, PopupOptions } from '../../shell/host/desktop/menu.ts';
import type { TabWindows } from '../app-service/windows.ts';
import { applyDeploymentProxy, live, load, osKind, type WindowEnv, windowOptions } from './env.ts';

/** The web-app open request handed to a tab page. */
export interface WebappOpenRequest {
  /**
   * Without a non-empty `url`, `openIn` neither shows nor focuses anything.
   * `backstageWindowCreate` still shows a live spare for such a request, but opens no tab in it.
   */
  url?: string;
  name?: string;
  token?: string;
  title?: string;
  redirectUrl?: string;
  openType?: number;
  [key: string]: unknown;
}

export interface MenuFacility {
  buildMenu(template: readonly MenuItemOptions[]): Menu;
  popupMenu(menu: Menu, options: PopupOptions): void;
}

export interface BackstageDeps {
  shortcuts: GlobalShortcuts;
  menus: MenuFacility;
  /** Tells the page file services that a window was handed a file (its finished download). */
  handFile?: (windowId: number, path: string) => void;
}

/** Global shortcuts of the focused tab window and the page command each sends. */
export const TAB_SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['CmdOrCtrl+F', 'searchPage'],
  ['CmdOrCtrl+R', 'refreshPage'],
  ['CmdOrCtrl+W', 'closePage'],
  ['CmdOrCtrl+=', 'zoomIn'],
  ['CmdOrCtrl+numadd', 'zoomIn'],
  ['CmdOrCtrl+-', 'zoomOut'],
  ['CmdOrCtrl+numsub', 'zoomOut'],
  ['CmdOrCtrl+0', 'zoomReset'],
  ['CmdOrCtrl+num0', 'zoomReset'],
];

const TAG = '[BackstageWindow]';

/**
 * Each tab window starts from `makeWindow` and is held as the `spare` or under `waiting`, then
 * moves to `open` once it is shown. Requests come in through `backstageWindowShow`, pass `openIn`,
 * and reach the page by `deliver`, at once or after `backstagePageReady`. The state lives in this
 * closure, so each call makes an independent set.
 */
export function createBackstageWindows(env: WindowEnv, deps: BackstageDeps) {
  // Filled when a window is shown, not when it is made. An entry can outlast its window, so
  // readers check `live` before they use it.
  const open = new Map<number, ShellWindow>();
  const maxStates = new Map<number, boolean>();
  // Set by the focus event and by the making of a spare, so it can name a window that is not in
  // `open`; `current` then returns null.
  let currentId: number | null = null;
  let spare: ShellWindow | null = null;
  /** Requests that found no spare (after close-all): opened once the window made for them has loaded. */
  const waiting = new Map<ShellWindow, WebappOpenRequest[]>();
  /** Windows whose page listens for requests (it said so on `backstagePageReady`). */
  const listening = new Set<number>();
  /** Requests handed to a window before its page listens: sent when it says it does. */
  const unheard = new Map<number, WebappOpenRequest[]>();
  const send = (win: ShellWindow, channel: HostEventName, ...args: unknown[]) =>
    safeSendWith(env.log, win, channel, ...args);

  // Looks only in `open`, so a hidden spare or a window still loading does not count. A dead
  // window is dropped from both maps as it is found, and the caller gets null rather than another
  // open window.
  function current(): ShellWindow | null {
    if (currentId === null) return null;
    const win = open.get(currentId);
    if (live(win)) return win;
    open.delete(currentId);
    maxStates.delete(currentId);
    return null;
  }

  function releaseShortcuts(): void {
    for (const [key] of TAB_SHORTCUTS) deps.shortcuts.unregister(key);
  }

  // Runs on every focus. The old bindings go first because each callback is bound to one window:
  // without the release, keys could stay tied to the window focused before.
  function registerShortcuts(win: ShellWindow): void {
    releaseShortcuts();
    for (const [key, command] of TAB_SHORTCUTS) {
      void deps.shortcuts.register(key, () => {
        // The key may be pressed after the window was destroyed, so liveness is checked at that
        // moment and not when the shortcut is registered.
        if (live(win)) send(win, 'pageAction', command);
      });
    }
  }

  // Makes a hidden window with its listeners and proxy, but neither loads a page nor records the
  // window. The caller must put it in `spare` or `waiting`, or `backstagePageReady` will not find
  // it.
  function makeWindow(): ShellWindow {
    const win = env.app.createWindow(
      windowOptions(env, {
        width: 800,
        height: 600,
        minWidth: 400,
        minHeight: 500,
        resizable: true,
        show: false,
        backgroundColor: '#ffffff',
      }),
    );
    const id = win.id;
    win.on('maximize', () => {
      maxStates.set(id, true);
      send(win, 'backstageWindowMaxState', true);
    });
    win.on('unmaximize', () => {
      maxStates.set(id, false);
      send(win, 'backstageWindowMaxState', false);
    });
    win.on('focus', () => {
      currentId = id;
      registerShortcuts(win);
    });
    win.on('blur', releaseShortcuts);
    win.on('close', releaseShortcuts);
    // Clears what is keyed to a window that has not been opened or whose page has not answered.
    // The comparison matters: a window that was already taken from `spare` must not clear its
    // successor.
    win.on('closed', () => {
      if (spare === win) spare = null;
      waiting.delete(win);
      listening.delete(id);
      unheard.delete(id);
    });
    applyDeploymentProxy(env, win, TAG);
    return win;
  }

  /** Makes the spare; while one is live (a request before the start-up's call made it) it stays the one. */
  function backstageWindowInit(): void {
    if (live(spare)) return;
    const win = makeWindow();
    spare = win;
    // The spare is not in `open`, so until it is shown `current` gives null for this id and a show
    // request goes on to `backstageWindowCreate`.
    currentId = win.id;
    load(env, win, env.config.backstageURL, TAG);
  }

  // The request is sent or queued before the window is shown and focused. A page that has not
  // reported itself ready would miss the event, hence the queue per window id.
  function openIn(win: ShellWindow | null, request: WebappOpenRequest | undefined): void {
    if (!live(win) || !request?.url) return;
    if (listening.has(win.id)) deliver(win, request);
    else unheard.set(win.id, [...(unheard.get(win.id) ?? []), request]);
    if (!win.isVisible()) win.show();
    win.focus();
  }

  // `consoleMaxPageSize` stands after the spread, so the configured value replaces one of the same
  // name in the request.
  function deliver(win: ShellWindow, request: WebappOpenRequest): void {
    send(win, 'addNewTab', {
      ...request,
      consoleMaxPageSize: env.config.qvo.appDynConf.consoleMaxPageSize,
    });
  }

  /** A tab window's page listens now: what it was handed meanwhile reaches it, in order. */
  function backstagePageReady(event: { windowId: number }): void {
    // All three holders are searched because a page can report at any stage: the spare's page, for
    // one, usually gets ready while its window is still hidden.
    const win = [...open.values(), ...waiting.keys(), spare].find((w) => live(w) && w.id === event.windowId);
    if (!win) return;
    listening.add(win.id);
    const queued = unheard.get(win.id) ?? [];
    // The queue is removed before it is sent, so a second ready report from the same page, after a
    // reload for instance, does not open the same tabs again.
    unheard.delete(win.id);
    for (const request of queued) deliver(win, request);
  }

  // Uses up the spare if there is one, and ends by making the next. With neither a live spare nor
  // a `url`, making the spare is all it does.
  function backstageWindowCreate(_event: unknown, request?: WebappOpenRequest): void {
    env.log.info(`${TAG} Create`, request?.name);
    const used = spare;
    // Cleared before use: otherwise `backstageWindowInit` below would find a live spare and make
    // no new one, and the shown window would be handed out twice.
    spare = null;
    if (live(used)) {
      used.show();
      openIn(used, request);
      open.set(used.id, used);
    } else if (request?.url) {
      // No spare after close-all: this request gets a window of its own, opened once its page is up.
      const win = makeWindow();
      waiting.set(win, [request]);
      // The request stays in `waiting` until the load ends, and `once` keeps later reloads from
      // opening it again. The window enters `open` before it is shown, so that `current` can find
      // it when the focus event names it.
      win.webContents.once('did-finish-load', () => {
        const queued = waiting.get(win) ?? [];
        waiting.delete(win);
        open.set(win.id, win);
        win.show();
        for (const r of queued) openIn(win, r);
      });
      load(env, win, env.config.backstageURL, TAG);
    }
    backstageWindowInit();
    // The window just shown took the focus before the spare was made: it stays the current one, as it
    // does on desktops where the focus arrives after the show.
    if (live(used) && used.isFocused() && open.has(used.id)) currentId = used.id;
  }

  // Reuses the current tab window, else creates. With two windows open and the current one just
  // closed, a request gets a new window until the other one receives the focus.
  function backstageWindowShow(event: unknown, request?: WebappOpenRequest): void {
    env.log.info(`${TAG} Show`, request?.name);
    const win = open.size > 0 ? current() : null;
    if (win) openIn(win, request);
    else backstageWindowCreate(event, request);
  }

  // The window leaves the maps before it is told to close, so calls that arrive meanwhile no
  // longer reach it. `currentId` keeps the old id, which resolves to null.
  function backstageWindowClose(): void {
    env.log.info(`${TAG} Close`, currentId);
    const win = current();
    if (!win) return;
    open.delete(win.id);
    maxStates.delete(win.id);
    win.close();
  }

  function backstageWindowCloseAll(): void {
    env.log.info(`${TAG} CloseAll`);
    releaseShortcuts();
    // The windows are copied into an array first, because the `closed` handler deletes from
    // `waiting` while the loop runs.
    for (const win of [...open.values(), ...waiting.keys()]) if (live(win)) win.destroy();
    if (live(spare)) spare.destroy();
    open.clear();
    maxStates.clear();
    waiting.clear();
    listening.clear();
    unheard.clear();
    // No new spare is made here. The next request with a `url` therefore takes the `waiting` path
    // in `backstageWindowCreate`, and `current` returns null until a window is focused or made.
    spare = null;
    currentId = null;
  }

  function sendCurrent(channel: HostEventName, ...args: unknown[]): void {
    const win = current();
    if (win) send(win, channel, ...args);
  }

  function showContextMenu(): void {
    const win = current();
    if (!win) return;
    // The window is fixed when the menu opens, so a click acts on that window even if the focus
    // has moved since; if it has died, the click does nothing.
    const action = (command: string) => () => {
      if (live(win)) send(win, 'pageAction', command);
    };
    const menu = deps.menus.buildMenu([
      { label: '关闭标签页', accelerator: 'CmdOrCtrl+W', click: action('closePage') },
      { label: '刷新', accelerator: 'CmdOrCtrl+R', click: action('refreshPage') },
      { label: '在新标签中打开', click: action('addNewTab') },
      { label: '在新窗口中打开', click: action('createNewWindow') },
    ]);
    deps.menus.popupMenu(menu, { window: win });
  }

  const module = {
    isNull: (): boolean => open.size === 0 && !live(spare),
    spare: (): ShellWindow | null => (live(spare) ? spare : null),
    openWindows: (): ShellWindow[] => [...open.values()].filter(live),
    current,
    backstageWindowInit,
    backstageWindowShow,
    webappWindowShow: backstageWindowShow,
    backstageWindowCreate,
    backstagePageReady,
    backstageWindowClose,
    // On macOS a full-screen window occupies a space of its own, so full screen is ended before
    // the window is hidden.
    backstageWindowHide(): void {
      env.log.info(`${TAG} Hide`);
      const win = current();
      if (!win) return;
      if (osKind(env.osTypeName()) === 'mac' && win.isFullScreen()) win.setFullScreen(false);
      win.hide();
    },
    backstageWindowMinimize(): void {
      env.log.info(`${TAG} Min`);
      current()?.minimize();
    },
    backstageWindowMaximize(): void {
      env.log.info(`${TAG} Max`);
      const win = current();
      if (!win) return;
      // Either sign of a maximised window counts. The map is set before the call, so a second
      // click that comes before the window reports its new state still toggles: the first stores
      // true and maximises, the second reads true and restores.
      if (win.isMaximized() || maxStates.get(win.id) === true) {
        maxStates.set(win.id, false);
        win.unmaximize();
      } else {
        maxStates.set(win.id, true);
        win.maximize();
      }
    },
    backstageWindowSetFullScreen(): void {
      env.log.info(`${TAG} FullScreen`);
      const win = current();
      if (!win || !win.isFocused()) return;
      // The target state is computed once and sent to the page as it is, so the page's header does
      // not depend on when the window finishes the change.
      const next = !win.isFullScreen();
      win.setFullScreen(next);
      send(win, 'backstagePageHideHead', next);
    },
    backstageWindowCloseAll,
    showContextMenu,
    closeIntranetWebapp(): void {
      env.log.info(`${TAG} CloseWebapp`);
      sendCurrent('closeIntranetWebapp', 'closeAll');
    },
    newWindowAction(request: unknown): void {
      env.log.info(`${TAG} NewAction`);
      const win = current();
      if (win && win.isFocused()) send(win, 'newWindowAction', request);
    },
    setDownloadPage(data: unknown): void {
      env.log.info(`${TAG} DownloadPage`);
      sendCurrent('setDownloadPage', data);
    },
    downloadWebappFileDone(record: unknown): void {
      env.log.info(`${TAG} FileDone`);
      const win = current();
      const savePath = (record as { savePath?: unknown } | null)?.savePath;
      // The file is handed over before the page hears of the download, so that the window is
      // already known for that path when the page reacts. A record without a non-empty string
      // `savePath` is only passed on.
      if (win && typeof savePath === 'string' && savePath) deps.handFile?.(win.id, savePath);
      sendCurrent('downloadWebappFileDone', record);
    },
    sendErrorTip(url: string): void {
      env.log.info(`${TAG} ErrorTip`);
      sendCurrent('showCertificateErrorTip', url);
    },
    // Close-all contract.
    closeAll: backstageWindowCloseAll,
    destroyAll: backstageWindowCloseAll,
  };
  // `satisfies` checks the object against `TabWindows` but keeps its own wider type, which
  // `BackstageWindows` is derived from.
  return module satisfies TabWindows;
}

export type BackstageWindows = ReturnType<typeof createBackstageWindows>;

/** The older, phone-sized web-app window: created hidden, never shown by the host. */
export function createWebappWindow(env: WindowEnv) {
  let win: ShellWindow | null = null;
  let maximized = false;
  const TAG_W = '[webappWindow]';

  // `win` is cleared before `destroy`, so the `closed` handler sees a different value and leaves
  // the state alone.
  function webappWindowClose(): void {
    const w = win;
    win = null;
    maximized = false;
    if (live(w)) w.destroy();
  }

  // There is one such window at a time: an existing one is destroyed first.
  function webappWindowCreate(): void {
    webappWindowClose();
    const w = env.app.createWindow(
      windowOptions(env, {
        width: 414,
        height: 736,
        minWidth: 414,
        minHeight: 736,
        useContentSize: true,
        resizable: true,
        show: false,
        backgroundColor: '#ffffff',
      }),
    );
    win = w;
    load(env, w, env.config.webappURL, TAG_W);
    // The secure proxy is the fallback for when no deployment proxy was applied; its result is not
    // awaited.
    if (!applyDeploymentProxy(env, w, TAG_W)) void env.sessions?.applySecureProxy?.(w);
    // Outside a quit, closing only hides the window: the page is told to close its tabs and the
    // window stays loaded for later use. `webappWindowClose` destroys it instead.
    w.on('close', (event: { preventDefault(): void }) => {
      if (env.app.isQuitting()) return;
      safeSendWith(env.log, w, 'closeAllTag');
      w.hide();
      event.preventDefault();
    });
    w.on('maximize', () => {
      maximized = true;
      safeSendWith(env.log, w, 'webappWindowMaxState', true);
    });
    w.on('unmaximize', () => {
      maximized = false;
      safeSendWith(env.log, w, 'webappWindowMaxState', false);
    });
    w.on('closed', () => {
      // A `closed` event of a window that has been replaced must not clear the state of its
      // successor.
      if (win === w) {
        win = null;
        maximized = false;
      }
    });
  }

  const focusedSend = (channel: HostEventName, ...args: unknown[]): void => {
    if (live(win) && win.isFocused()) safeSendWith(env.log, win, channel, ...args);
  };

  return {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    webappWindowCreate,
    webappWindowClose,
    webappWindowHide: (): void => {
      if (live(win)) win.hide();
    },
    webappWindowMinimize: (): void => {
      if (live(win)) win.minimize();
    },
    webappWindowMaximize: (): void => {
      if (!live(win)) return;
      if (win.isMaximized() || maximized) {
        maximized = false;
        win.unmaximize();
      } else {
        maximized = true;
        win.maximize();
      }
    },
    webappWindowSetFullScreen: (): void => {
      if (!live(win) || !win.isFocused()) return;
      const next = !win.isFullScreen();
      win.setFullScreen(next);
      safeSendWith(env.log, win, 'webappPageHideHead', next);
    },
    closeIntranetWebapp: (): void => {
      if (live(win)) safeSendWith(env.log, win, 'closeIntranetWebapp', 'closeAll');
    },
    newWindowAction: (request: unknown): void => focusedSend('newWindowAction', request),
    sendErrorTip: (url: string): void => {
      if (live(win)) safeSendWith(env.log, win, 'showCertificateErrorTip', url);
    },
    // Goes through the `close` handler above, so the window is normally hidden and kept, whereas
    // `destroy` removes it.
    close: (): void => {
      if (live(win)) win.close();
    },
    hide: (): void => {
      if (live(win)) win.hide();
    },
    destroy: webappWindowClose,
  };
}

export type WebappWindow = ReturnType<typeof createWebappWindow>;
