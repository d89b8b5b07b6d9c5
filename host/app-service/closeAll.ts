// Closing every window, with or without quitting: the quit flag that the shell's all-windows-closed event
// reads. The settings and casting windows only hide on their own close, so close-all destroys them, and
// no hidden window keeps the host alive.
import type { AppWindows } from './windows.ts';

export interface CloseAllDeps {
  windows: AppWindows;
  /** Ends the host process. */
  exit: () => void;
  log: { info(...args: unknown[]): void };
}

export function createCloseAll(deps: CloseAllDeps) {
  let quit = false;

  /** Destroys every window; the host exits once they are gone when `quitWanted` (the default). */
  function allWindowClose(quitWanted: unknown = true): void {
    quit = quitWanted !== false;
    const w = deps.windows;
    for (const win of [w.login, w.settings, w.about, w.update, w.main, w.image, w.webapp]) {
      if (!win.isNull()) win.destroy();
    }
    w.backstage.destroyAll();
    if (!w.casting.isNull()) w.casting.destroy();
  }

  /** The shell's all-windows-closed event. */
  function appQuit(): void {
    deps.log.info('[main] appQuit');
    if (quit) deps.exit();
  }

  return { allWindowClose, appQuit, quitFlag: (): boolean => quit };
}

export type CloseAll = ReturnType<typeof createCloseAll>;
