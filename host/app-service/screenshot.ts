// Screenshots: the in-app capture widget where the start-up chain made one (macOS and Linux without an
// intranet proxy), otherwise the system's tool (the bundled "PrintScr.exe" on Windows, "screencapture" on
// macOS, the desktop's own tool on Linux). Owns the capture debounce, the shared `isCapturingScreenshot`
// flag, the "Esc" key while the widget captures, and bringing a main window hidden for the capture back.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import type { ScreenCaptureEvent, ScreenCaptureTool } from '../../shell/host/desktop/capture.ts';
import type { GlobalShortcuts } from '../../shell/host/desktop/shortcuts.ts';

export const CAPTURE_DEBOUNCE_MS = 600;
export const HIDE_DELAY_MS = 500;
export const WINDOWS_CAPTURE_PROGRAM = 'PrintScr.exe';

export interface CaptureShared {
  isCapturingScreenshot: boolean;
  /** The user's choice to hide the main window while capturing (set by the chat page). */
  captureHideWindow?: unknown;
}

export interface ScreenshotLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Runs a program to its end; rejects when it cannot be started. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<{ code: number | null }>;

export interface ScreenshotDeps {
  /** `getOsType` of the platform utilities: "windows", "mac", or a Linux flavour. */
  osType: () => string;
  shared: CaptureShared;
  shortcuts: GlobalShortcuts;
  mainWindow: { hide(): void; show(): void; send(channel: 'doPasteImg'): void };
  /** Where "PrintScr.exe" may lie, in order of preference. */
  windowsProgramCandidates: () => string[];
  /** The application's packed archive, when it runs from one: a program inside it cannot be started. */
  packedArchive?: string;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  exists?: (path: string) => boolean;
  now?: () => number;
  log: ScreenshotLog;
}

/**
 * Where the bundled Windows screenshot program may lie: the installation's resources folder (only for an
 * installed application), the "import" folder beside the host's code, and "resources" below the working
 * folder.
 */
export function windowsProgramCandidates(places: {
  resourcesDir?: string | null;
  appRoot: string;
  cwd: string;
}): string[] {
  const list = places.resourcesDir ? [join(places.resourcesDir, WINDOWS_CAPTURE_PROGRAM)] : [];
  list.push(join(places.appRoot, 'import', WINDOWS_CAPTURE_PROGRAM));
  list.push(join(places.cwd, 'resources', WINDOWS_CAPTURE_PROGRAM));
  return list;
}

export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code }));
  });

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function inside(file: string, folder: string | undefined): boolean {
  if (!folder) return false;
  const rel = relative(folder, file);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function createScreenshots(deps: ScreenshotDeps) {
  const run = deps.run ?? runProgram;
  const exists = deps.exists ?? existsSync;
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const { shared, log } = deps;
  let lastCapture = 0;
  let tool: ScreenCaptureTool | null = null;

  const hides = (): boolean => Boolean(shared.captureHideWindow);
  const showBack = (): void => {
    if (hides()) deps.mainWindow.show();
  };
  const clear = (): void => {
    shared.isCapturingScreenshot = false;
  };

  function unregisterEsc(): void {
    try {
      if (deps.shortcuts.isRegistered('Esc')) deps.shortcuts.unregister('Esc');
    } catch (err) {
      log.error('[screenshot] unregister Esc error', message(err));
    }
  }

  function onEsc(): void {
    try {
      tool?.endCapture();
    } catch (err) {
      log.error('[screenshot] endCapture error', message(err));
    }
    clear();
    unregisterEsc();
    showBack();
  }

  function endOfToolCapture(): void {
    clear();
    unregisterEsc();
    showBack();
  }

  /** Takes the widget the start-up chain made; its reports end the capture. */
  function useTool(widget: ScreenCaptureTool): void {
    log.info('[screenshot] init');
    tool = widget;
    const handlers: Record<ScreenCaptureEvent, (result?: unknown) => void> = {
      ok: () =>
        setImmediate(() => {
          log.info('[screenshot]', 'ok');
          endOfToolCapture();
          deps.mainWindow.send('doPasteImg');
        }),
      cancel: () => {
        log.info('[screenshot]', 'cancel');
        endOfToolCapture();
      },
      save: () => log.info('[screenshot]', 'save'),
      afterSave: (result) => {
        endOfToolCapture();
        log.info('[screenshot] afterSave', result);
      },
    };
    for (const [event, handler] of Object.entries(handlers)) widget.on(event as ScreenCaptureEvent, handler);
  }

  function startTool(widget: ScreenCaptureTool): void {
    shared.isCapturingScreenshot = true;
    try {
      widget.startCapture();
    } catch (err) {
      log.error('[screenshot] startCapture error', message(err));
      clear();
      showBack();
      return;
    }
    if (deps.shortcuts.isRegistered('Esc')) return;
    deps.shortcuts.register('Esc', onEsc).then(
      (held) => {
        if (!held) log.error('[screenshot] register Esc error', 'the key is not free');
      },
      (err: unknown) => log.error('[screenshot] register Esc error', message(err)),
    );
  }

  function windowsCapture(): void {
    const candidates = deps.windowsProgramCandidates();
    const program = candidates.find((file) => {
      try {
        return exists(file) && !inside(file, deps.packedArchive);
      } catch {
        return false;
      }
    });
    if (!program) {
      log.error('[screenshot] windows PrintScr.exe not found', candidates);
      clear();
      showBack();
      return;
    }
    try {
      run(program, []).then(
        ({ code }) => {
          clear();
          showBack();
          // Exit code 1: the program left the image on the clipboard.
          if (code === 1) deps.mainWindow.send('doPasteImg');
        },
        (err: unknown) => {
          log.error('[screenshot] windows spawn error', message(err));
          clear();
          showBack();
        },
      );
    } catch (err) {
      log.error('[screenshot] windows', message(err));
      clear();
      showBack();
    }
  }

  function linuxCapture(): void {
    const [file, args] =
      env.SYSTEM_TYPE === 'kylin' ? ['kylin-screenshot', ['gui']] : ['/usr/bin/deepin-screen-recorder', []];
    const done = (): void => {
      clear();
      showBack();
    };
    try {
      run(file, args).then(done, (err: unknown) => {
        log.error('[screenshot] linux', message(err));
        done();
      });
    } catch (err) {
      log.error('[screenshot] linux', message(err));
      done();
    }
  }

  function macCapture(): void {
    if (hides()) deps.mainWindow.hide();
    const fallback = (reason: string): void => {
      log.error('[screenshot] mac', reason);
      run('screencapture', ['-i', '-c']).catch((err: unknown) => log.error('[screenshot] mac', message(err)));
    };
    const finish = (failure?: string): void => {
      clear();
      showBack();
      if (failure !== undefined) fallback(failure);
    };
    try {
      run('screencapture', ['-i', '-U', '-c']).then(
        ({ code }) => finish(code === 0 ? undefined : `exit code ${code}`),
        (err: unknown) => finish(message(err)),
      );
    } catch (err) {
      finish(message(err));
    }
  }

  /** Starts a screenshot, at most one per 600 ms. */
  function doCapture(): void {
    const at = now();
    if (at - lastCapture < CAPTURE_DEBOUNCE_MS) {
      log.info('[screenshot] capture triggered too frequently, ignored');
      return;
    }
    lastCapture = at;
    const widget = tool;
    if (widget) {
      if (hides()) {
        deps.mainWindow.hide();
        setTimeout(() => startTool(widget), HIDE_DELAY_MS);
      } else startTool(widget);
      return;
    }
    const os = deps.osType();
    if (os === 'windows') {
      const begin = (): void => {
        shared.isCapturingScreenshot = true;
        windowsCapture();
      };
      if (hides()) {
        deps.mainWindow.hide();
        setTimeout(begin, HIDE_DELAY_MS);
      } else begin();
      return;
    }
    shared.isCapturingScreenshot = true;
    if (os === 'mac') macCapture();
    else linuxCapture();
  }

  return {
    doCapture,
    useTool,
    /** The Esc handler, for the shortcut registered while the widget captures. */
    onEsc,
    isCapturingScreenshot: (): boolean => shared.isCapturingScreenshot,
  };
}

export type Screenshots = ReturnType<typeof createScreenshots>;
