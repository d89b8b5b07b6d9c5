// Minimal login and main window modules for the entry, used until the window modules of host/windows take
// their place (the entry only needs the operations named here): the login window in QR or automatic mode,
// the logout with relaunch, and the hidden main window created when the login window is ready.
import type { AutoLoginRecord, Bounds } from '../startup/chain.ts';
import { safeSendWith, type ShellApp, type ShellWindow, type SendLog } from '../../shell/host/index.ts';

export interface InterimWindowLog extends SendLog {
  info(...args: unknown[]): void;
  warn(text: string): void;
  error(text: string, ...rest: unknown[]): void;
}

export interface InterimDeps {
  app: ShellApp;
  /** Route of the page bundle, such as "/loginPage". */
  loginRoute: string;
  mainRoute: string;
  iconPath: string;
  log: InterimWindowLog;
  /** The logout on the server: true when it answered with a body. */
  logoutOnServer(): Promise<boolean>;
  clearStoredLogin(): Promise<void>;
  storeBounds(bounds: Bounds): Promise<void>;
  relaunch(): void;
  closeAllWindows(): void;
}

/**
 * A destroyed window counts as no window. As a type guard it also lets callers use the window
 * without a null check after it.
 */
const live = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

/**
 * Keeps the window and the remembered bounds in the closure, so the returned operations share one
 * main window at most. The login window calls mainWindowCreateBefore when it is ready and
 * getContentBounds before a reload.
 */
export function createInterimMainWindow(deps: InterimDeps) {
  let win: ShellWindow | null = null;
  let bounds: Bounds | null = null;
  return {
    isNull: () => !live(win),
    window: () => (live(win) ? win : null),
    // Only remembered for the next creation; a window that is already open keeps its size.
    setContentBounds(b: Bounds) {
      bounds = b;
    },
    getContentBounds: (): Bounds | null => (live(win) ? win.getContentBounds() : null),
    // Does nothing while a main window lives, so repeated login windows do not create a second
    // one. Of the remembered bounds just width and height are used, with 1000 by 675 when there
    // are none. The window stays hidden until restoreAndFocus shows it.
    mainWindowCreateBefore() {
      if (live(win)) return;
      const w = deps.app.createWindow({
        width: bounds?.width ?? 1000,
        height: bounds?.height ?? 675,
        show: false,
        frame: false,
        menu: false,
        icon: deps.iconPath,
      });
      win = w;
      w.on('closed', () => {
        // The comparison keeps a late closed event of an earlier window from clearing the
        // reference to its successor.
        if (win === w) win = null;
      });
      void w.loadURL(deps.app.pageUrl(`index.html#${deps.mainRoute}`)).catch((err: unknown) => {
        deps.log.error('[mainWindow] load', err instanceof Error ? err.message : String(err));
      });
    },
    restoreAndFocus() {
      if (!live(win)) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    newWindowAction(details: { url: string }) {
      // A request that arrives while the main window is unfocused or gone is dropped, not queued.
      if (live(win) && win.isFocused()) safeSendWith(deps.log, win, 'newWindowAction', details);
    },
  };
}

export type InterimMainWindow = ReturnType<typeof createInterimMainWindow>;

export function createInterimLoginWindow(deps: InterimDeps, main: InterimMainWindow) {
  let win: ShellWindow | null = null;
  let pendingNewLogin: ReturnType<typeof setTimeout> | null = null;

  function loginWindowCreate(autoLogin?: AutoLoginRecord): void {
    deps.log.info('[appLoginWindow] create');
    // At most one login window: the earlier one goes first. Its closed handler compares windows,
    // so it cannot clear the new one even if it runs late.
    if (live(win)) win.destroy();
    const w = deps.app.createWindow({
      width: 720,
      height: 470,
      center: true,
      frame: false,
      transparent: false,
      resizable: false,
      maximizable: false,
      show: false,
      menu: false,
      icon: deps.iconPath,
    });
    win = w;
    w.once('ready-to-show', () => {
      // The main window is created first, then the stored login is handed to the page, and the
      // login window is shown last. Sending waits for this event because the page has to be loaded
      // to receive the message.
      main.mainWindowCreateBefore();
      if (autoLogin) {
        const sent = safeSendWith(deps.log, w, 'doAutoLogin', autoLogin);
        deps.log.info('[appLoginWindow] doAutoLogin', sent);
      }
      w.show();
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    void w.loadURL(deps.app.pageUrl(`index.html#${deps.loginRoute}`)).catch((err: unknown) => {
      deps.log.error('[appLoginWindow] load', err instanceof Error ? err.message : String(err));
    });
  }

  // Two paths: 'addNewAccount' closes the windows and opens a fresh login later without a logout,
  // while any other mode, the default included, logs out and relaunches.
  async function loginWindowReload(mode: unknown = 'false'): Promise<void> {
    deps.log.info('[appLoginWindow] loginWindowReload', mode);
    // Read and stored before anything closes, since a destroyed main window has no bounds to give.
    // With no main window the stored bounds stay as they are.
    const bounds = main.getContentBounds();
    if (bounds) await deps.storeBounds(bounds);
    if (mode === 'addNewAccount') {
      deps.closeAllWindows();
      // A repeated request restarts the wait: calls at 0 s and 3 s create a single login window,
      // at 8 s.
      if (pendingNewLogin) clearTimeout(pendingNewLogin);
      pendingNewLogin = setTimeout(() => {
        pendingNewLogin = null;
        loginWindowCreate();
      }, 5000);
      return;
    }
    deps.log.info('[appLoginWindow] LOGOUT_OPERATE start');
    let answered = false;
    try {
      answered = await deps.logoutOnServer();
    } catch (err) {
      deps.log.error('[appLoginWindow] LOGOUT_OPERATE', err instanceof Error ? err.message : String(err));
      return;
    }
    // Without an answer, as after an error, the stored login stays and the host keeps running.
    if (!answered) return;
    deps.log.info('[appLoginWindow] LOGOUT_OPERATE success');
    // Awaited before the relaunch, so that the next start does not find the old login and use it.
    await deps.clearStoredLogin();
    deps.relaunch();
  }

  return {
    isNull: () => !live(win),
    window: () => (live(win) ? win : null),
    loginWindowCreate,
    loginWindowReload,
    loginWindowClose() {
      if (live(win)) win.destroy();
    },
    loginWindowMinimize() {
      if (live(win)) win.minimize();
    },
    restoreAndFocus() {
      if (!live(win)) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    setInitPercentage(value: unknown) {
      safeSendWith(deps.log, win, 'setPercentage', value);
    },
  };
}

export type InterimLoginWindow = ReturnType<typeof createInterimLoginWindow>;
