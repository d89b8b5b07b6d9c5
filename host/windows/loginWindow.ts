// The login window: the first window a user sees (QR code, second factor, start-up progress). Creating
// it always prepares the hidden main window once it is ready; `loginWindowReload` ends a login (logout
// with relaunch) or switches to a new account in the same process.
import { safeSendWith, type ShellWindow } from '../../shell/host/index.ts';
import { live, load, type WindowEnv, windowOptions } from './env.ts';
import type { Bounds } from './mainWindow.ts';
import type { WindowModule } from '../app-service/windows.ts';

export const NEW_ACCOUNT_DELAY_MS = 5000;
const TAG = '[appLoginWindow]';

export interface LoginWindowLinks {
  mainWindowCreateBefore?(): void;
  mainWindowIsNull?(): boolean;
  getContentBounds?(): Bounds | undefined;
  saveContentBounds?(bounds: Bounds): Promise<void>;
  /** Closes every window; with `false` the host keeps running. */
  allWindowClose?(quit: boolean): void;
  /** The logout: tell the server, clear the stored login, relaunch. */
  logout?(): Promise<void>;
  /** Timer of the new-account delay (tests take the callback). */
  schedule?(callback: () => void, ms: number): unknown;
}

export function createLoginWindow(env: WindowEnv, links: LoginWindowLinks = {}) {
  let win: ShellWindow | null = null;
  const schedule = links.schedule ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  function loginWindowClose(): void {
    const w = win;
    win = null;
    if (live(w)) w.destroy();
  }

  function loginWindowCreate(autoLogin?: unknown): void {
    env.log.info(`${TAG} create`);
    loginWindowClose();
    const w = env.app.createWindow(
      windowOptions(env, {
        width: 720,
        height: 470,
        resizable: false,
        maximizable: false,
        show: false,
      }),
    );
    win = w;
    w.once('ready-to-show', () => {
      env.log.info(`${TAG} first paint`);
      links.mainWindowCreateBefore?.();
      if (autoLogin) safeSendWith(env.log, w, 'doAutoLogin', autoLogin);
      if (!live(w)) return;
      w.show();
      w.on('closed', () => {
        if (win === w) win = null;
      });
    });
    // Destroyed before it was ready: forget it all the same.
    w.once('closed', () => {
      if (win === w) win = null;
    });
    load(env, w, env.config.loginURL, TAG);
  }

  async function reload(mode: unknown): Promise<void> {
    env.log.info(`${TAG} loginWindowReload`, mode);
    const bounds = links.getContentBounds?.();
    if (links.mainWindowIsNull && !links.mainWindowIsNull() && bounds && links.saveContentBounds) {
      try {
        await links.saveContentBounds(bounds);
      } catch (e) {
        env.log.error(`${TAG} contentBounds`, e instanceof Error ? e.message : e);
      }
    }
    if (mode === 'addNewAccount') {
      links.allWindowClose?.(false);
      schedule(() => loginWindowCreate(), NEW_ACCOUNT_DELAY_MS);
      return;
    }
    await links.logout?.();
  }

  /** Synchronous channel: answered true at once, the work follows. */
  function loginWindowReload(
    event?: { returnValue: unknown } | null,
    mode: unknown = 'false',
  ): Promise<void> {
    if (event) event.returnValue = true;
    return reload(mode).catch((e: unknown) =>
      env.log.error(`${TAG} loginWindowReload`, e instanceof Error ? e.message : e),
    );
  }

  return {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    loginWindowCreate,
    loginWindowClose,
    loginWindowMinimize(): void {
      if (live(win)) win.minimize();
    },
    loginWindowRestoreAndFocus(): void {
      if (!live(win)) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    setInitPercentage(_event: unknown, value: unknown): void {
      if (live(win)) safeSendWith(env.log, win, 'setPercentage', value);
    },
    loginWindowReload,
    sendOskivProxyChange(enabled: unknown): void {
      if (live(win)) safeSendWith(env.log, win, 'oskivProxyChange', enabled);
    },
    close: loginWindowClose,
    hide(): void {
      if (live(win)) win.hide();
    },
    destroy: loginWindowClose,
  } satisfies WindowModule & Record<string, unknown>;
}

export type LoginWindow = ReturnType<typeof createLoginWindow>;

/** Logs uncaught exceptions of the host with their stack; the exit policy is the entry's. */
export function installUncaughtExceptionLog(log: { error(...args: unknown[]): void }): () => void {
  const listener = (error: unknown) => {
    const stack = error instanceof Error && error.stack ? error.stack : error;
    log.error('[main] uncaughtException:', stack);
  };
  process.on('uncaughtException', listener);
  return () => process.off('uncaughtException', listener);
}
