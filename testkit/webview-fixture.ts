// A headless shell whose pages live on an https page host under the web-app stand-in's site, with the
// stand-in's names resolved by the forwarding proxy and its authority trusted by the test browser, and a
// probe window whose `viewProbe` makes web views and records their events.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRootFrom } from './repo-root.ts';
import { buildGuestScript } from '../tools/build-guest-script.ts';
import { GUEST_SCRIPT_NAME, LIBRARY_NAME } from '../shell/host/webview/boot-script.ts';
import { ShellApp } from '../shell/host/app.ts';
import { ShellSessions } from '../shell/host/session/sessions.ts';
import type { ShellWindow } from '../shell/host/window.ts';
import { startWebappsFake, WEBAPP_SITE, type WebappsFake } from '../fakes/webapps/server.ts';
import { createTestAuthority, type TestAuthority } from './tls.ts';
import { inPage, waitFor } from './shell-fixture.ts';

export const PAGE_HOST = `pages.${WEBAPP_SITE}`;

export interface ViewShell {
  app: ShellApp;
  sessions: ShellSessions;
  fake: WebappsFake;
  authority: TestAuthority;
  dataRoot: string;
  /** The guest script and the page library of views, read at each view's creation. */
  scriptsDir: string;
  /** Replaces the page library of later views; null removes its file. */
  setLibrary(text: string | null): Promise<void>;
  logs: string[];
  /** Starts the shell (again) on the same data root; the browser profile is kept. */
  start(): Promise<void>;
  /** Ends the shell; the data root stays for `start()`. */
  stop(): Promise<void>;
  openWindow(): Promise<ShellWindow>;
  dispose(): Promise<void>;
}

const repo = repoRootFrom(import.meta.url);
let guestScript: Promise<string> | undefined;

export async function startViewShell(pagesDir: string, switches: string[] = []): Promise<ViewShell> {
  const authority = createTestAuthority();
  const fake = await startWebappsFake({ authority });
  const dataRoot = await mkdtemp(join(tmpdir(), 'quivo-views-'));
  const scriptsDir = join(dataRoot, 'scripts');
  await mkdir(scriptsDir);
  await writeFile(join(scriptsDir, GUEST_SCRIPT_NAME), await (guestScript ??= buildGuestScript(repo)));
  await copyFile(join(repo, 'build/scripts', LIBRARY_NAME), join(scriptsDir, LIBRARY_NAME));
  const logs: string[] = [];
  const log = {
    info: (t: string) => logs.push(t),
    warn: (t: string) => logs.push(t),
    error: (t: string, e?: unknown) => logs.push(`${t} ${e instanceof Error ? e.message : (e ?? '')}`),
  };
  const shell = {
    fake,
    authority,
    dataRoot,
    scriptsDir,
    logs,
  } as ViewShell;
  shell.setLibrary = async (text) => {
    const file = join(scriptsDir, LIBRARY_NAME);
    if (text === null) await rm(file, { force: true });
    else await writeFile(file, text);
  };
  shell.start = async () => {
    const app = new ShellApp({
      dataRoot,
      pagesDir,
      headless: process.env.QUIVO_TEST_HEADFUL !== '1',
      port: 0,
      originHostName: PAGE_HOST,
      pageTls: true,
      guestScriptsFolder: scriptsDir,
      exitProcess: () => {},
      logger: log,
    });
    app.on('window-all-closed', () => {});
    app.commandLine.appendSwitch('ignore-certificate-errors-spki-list', authority.spkiHash);
    for (const s of switches) {
      const [name, ...value] = s.replace(/^--/, '').split('=');
      app.commandLine.appendSwitch(name, value.length ? value.join('=') : undefined);
    }
    shell.sessions = await ShellSessions.install(app, {
      schemes: ['qvo-wp'],
      lookup: fake.lookup,
      ca: authority.ca,
      downloadsDir: join(dataRoot, 'downloads'),
      log,
    });
    await app.start();
    shell.app = app;
  };
  shell.stop = async () => {
    await shell.app?.exit(0);
    await shell.sessions?.close();
  };
  shell.openWindow = async () => {
    const win = shell.app.createWindow({ show: false, frame: false, width: 1000, height: 800 });
    await win.loadURL(shell.app.pageUrl('index.html'));
    await waitFor(() => shell.app.transport.isConnected(win.id));
    return win;
  };
  shell.dispose = async () => {
    await shell.stop();
    await fake.close();
    authority.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  };
  await shell.start();
  return shell;
}

interface ProbeEvent {
  view: number;
  event: string;
  url: string;
  data: Record<string, unknown>;
}

interface ViewProbeWindow {
  viewProbe: {
    make(options: Record<string, unknown>): Promise<number>;
    get(id: number): Record<string, (...args: unknown[]) => Promise<unknown>>;
    events: ProbeEvent[];
    refuse: string | null;
  };
}

/** Makes a web view in the probe window and answers its id. */
export function makeView(win: ShellWindow, options: Record<string, unknown> = {}): Promise<number> {
  return inPage(win, (o) => (window as unknown as ViewProbeWindow).viewProbe.make(o), options);
}

/** Calls an operation of a view in the probe window. */
export function viewCall<T = unknown>(
  win: ShellWindow,
  id: number,
  op: string,
  ...args: unknown[]
): Promise<T> {
  return inPage(
    win,
    async ([id, op, args]) => {
      const view = (window as unknown as ViewProbeWindow).viewProbe.get(id);
      const result = await view[op](...args);
      return result instanceof Uint8Array ? Array.from(result) : result;
    },
    [id, op, args] as [number, string, unknown[]],
  ) as Promise<T>;
}

/** Every event the probe's views raised so far. */
export function viewEvents(win: ShellWindow): Promise<ProbeEvent[]> {
  return inPage(win, () => (window as unknown as ViewProbeWindow).viewProbe.events);
}

/** Waits for an event of a view, optionally with an address containing `urlPart`. */
export async function waitForViewEvent(
  win: ShellWindow,
  id: number,
  event: string,
  urlPart = '',
): Promise<ProbeEvent> {
  let found: ProbeEvent | undefined;
  await waitFor(async () => {
    found = (await viewEvents(win)).find(
      (e) => e.view === id && e.event === event && e.url.includes(urlPart),
    );
    return !!found;
  }, 20_000);
  return found!;
}

export function setRefused(win: ShellWindow, pattern: string | null): Promise<void> {
  return inPage(win, (p) => void ((window as unknown as ViewProbeWindow).viewProbe.refuse = p), pattern);
}

/** Runs a script in a view's own document (through the view's evaluate operation). */
export function inView<T>(win: ShellWindow, id: number, code: string): Promise<T> {
  return viewCall<T>(win, id, 'executeJavaScript', code);
}
