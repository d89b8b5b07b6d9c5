// Helpers for the shell layer's browser tests: the probe page built with Vite into a temporary folder,
// a headless shell application on a temporary data root (with the shell sessions installed when a test
// asks, and a test authority trusted by the browser), and a window opened on the probe page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { ShellApp, type ShellAppOptions } from '../shell/host/app.ts';
import { ShellSessions, type SessionsOptions } from '../shell/host/session/sessions.ts';
import type { ShellWindow, WindowOptions } from '../shell/host/window.ts';
import { appPath } from '../shell/host/paths.ts';

// From the sources, also when this module runs built (benchmarks).
const probeRoot = join(appPath(), 'shell', 'page', 'fixtures', 'probe');

export async function buildProbePage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quivo-probe-'));
  await build({
    root: probeRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

export interface TestShell {
  app: ShellApp;
  /** Present when the shell was started with `sessions`. */
  sessions: ShellSessions | undefined;
  dataRoot: string;
  exits: number[];
  logs: string[];
  close(): Promise<void>;
}

export interface TestShellOptions extends Partial<ShellAppOptions> {
  /** Installs the shell sessions with these options (their log goes to `logs` unless given). */
  sessions?: SessionsOptions;
  /** Key hash of a test authority that only this browser trusts. */
  trustSpki?: string;
  /** Where the shell's and the sessions' log lines go (a fresh list by default). */
  logs?: string[];
  /** Runs after the sessions are installed and before the shell starts (event handlers, switches). */
  beforeStart?: (app: ShellApp, sessions: ShellSessions | undefined) => void;
}

export async function startTestShell(pagesDir: string, options: TestShellOptions = {}): Promise<TestShell> {
  const { sessions: sessionOptions, trustSpki, beforeStart, logs: logInto, ...appOptions } = options;
  const dataRoot = options.dataRoot ?? (await mkdtemp(join(tmpdir(), 'quivo-shell-')));
  const exits: number[] = [];
  const logs: string[] = logInto ?? [];
  const app = new ShellApp({
    dataRoot,
    pagesDir,
    // QUIVO_TEST_HEADFUL=1 runs the same tests in visible windows (under a desktop or xvfb-run).
    headless: process.env.QUIVO_TEST_HEADFUL !== '1',
    port: 0,
    exitProcess: (code) => exits.push(code),
    logger: {
      info: (t) => logs.push(t),
      warn: (t) => logs.push(t),
      error: (t, e) => logs.push(`${t} ${e instanceof Error ? e.message : (e ?? '')}`),
    },
    ...appOptions,
  });
  // Tests open and close windows one after another; the last one closing must not quit the shell.
  app.on('window-all-closed', () => {});
  if (trustSpki) app.commandLine.appendSwitch('ignore-certificate-errors-spki-list', trustSpki);
  const log = {
    info: (t: string) => logs.push(t),
    warn: (t: string) => logs.push(t),
    error: (t: string) => logs.push(t),
  };
  const sessions = sessionOptions ? await ShellSessions.install(app, { log, ...sessionOptions }) : undefined;
  beforeStart?.(app, sessions);
  await app.start();
  return {
    app,
    sessions,
    dataRoot,
    exits,
    logs,
    async close() {
      await app.exit(0);
      await sessions?.close();
      if (!options.dataRoot) await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

/**
 * A hidden frameless window of `size` on the shell's page, once its runtime is connected and the page has set
 * its title to "ready" (the Vue fixtures do when mounted).
 */
export async function openReadyPage(
  shell: TestShell,
  size: { width: number; height: number },
): Promise<{ win: ShellWindow; page: Page }> {
  const win = shell.app.createWindow({ show: false, frame: false, ...size });
  await win.loadURL(shell.app.pageUrl('index.html'));
  await waitFor(() => shell.app.transport.isConnected(win.id));
  const page = win.webContents.playwrightPage!;
  await page.waitForFunction(() => document.title === 'ready');
  return { win, page };
}

/** Opens a window on the probe page and waits until its runtime is connected. */
export async function openProbe(app: ShellApp, options: WindowOptions = {}): Promise<ShellWindow> {
  const win = app.createWindow({ show: false, frame: false, ...options });
  await win.loadURL(app.pageUrl('index.html'));
  await waitFor(() => app.transport.isConnected(win.id));
  return win;
}

export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Evaluates a function in the window's page. */
export async function inPage<T, A = undefined>(
  win: ShellWindow,
  fn: (arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  const page = win.webContents.playwrightPage;
  if (!page) throw new Error('window has no page');
  return (await page.evaluate(fn as (arg: unknown) => unknown, arg)) as T;
}
