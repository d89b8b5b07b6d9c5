// The IM client end to end: its driver page built with Vite into a temporary folder, a test shell serving it
// from the shell's loopback page origin (web security on) and trusting a test authority by its key hash,
// one window per account, and the stand-in over TLS with a certificate of that authority. Tests and
// benchmarks reach the page's driver through `drive`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { appPath } from '../shell/host/paths.ts';
import type { ShellApp } from '../shell/host/app.ts';
import type { ShellWindow } from '../shell/host/window.ts';
import { startImFake, type ImFake, type ImFakeOptions } from '../fakes/im/server.ts';
import { inPage, startTestShell, waitFor, type TestShell } from './shell-fixture.ts';
import { createTestAuthority, type TestAuthority } from './tls.ts';

// From the sources, also when this module runs built (benchmarks).
const driverRoot = join(appPath(), 'pages', 'zor', 'fixtures', 'e2e');

export async function buildZorDriverPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quivo-zor-e2e-'));
  await build({
    root: driverRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

/** Runs one driver command in the window's page; the page's error comes back as the rejection. */
export function drive<T = unknown>(
  win: ShellWindow,
  command: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  return inPage(win, ({ command, args }) => window.zorE2E.run(command, args), {
    command,
    args,
  }) as Promise<T>;
}

/** A window on the driver page, once its driver is there. */
export async function openDriver(app: ShellApp): Promise<ShellWindow> {
  const win = app.createWindow({ show: false, frame: false });
  await win.loadURL(app.pageUrl('index.html'));
  await waitFor(() => inPage(win, () => typeof window.zorE2E === 'object'));
  return win;
}

/** Records every network address the window's page asks for, sockets included (blob: addresses are left
 * out: they are the page's own). */
export function recordAddresses(win: ShellWindow): string[] {
  const asked: string[] = [];
  const page = win.webContents.playwrightPage;
  if (!page) throw new Error('window has no page');
  const note = (url: string) => {
    if (!url.startsWith('blob:')) asked.push(url);
  };
  page.on('request', (r) => note(r.url()));
  page.on('websocket', (ws) => note(ws.url()));
  return asked;
}

/** The recorded addresses that are not on this machine's loopback address. */
export const offLoopback = (asked: string[]): string[] =>
  asked.filter((u) => new URL(u).hostname !== '127.0.0.1');

/** The options of `create` for a fixture account against the stand-in (its token is the fixture's). */
export function clientArgs(fake: ImFake, account: string, options: Record<string, unknown> = {}) {
  const a = fake.addresses;
  return {
    client: account,
    account,
    token: `fake-token-${account}`,
    appKey: a.appKey,
    lbsUrl: a.lbsUrl,
    link: a.link,
    secure: a.lbsUrl.startsWith('https:'),
    uploadUrl: a.uploadUrl,
    downloadTemplate: a.downloadTemplate,
    probeUrl: a.probeUrl,
    options,
  };
}

export interface ZorE2E {
  shell: TestShell;
  authority: TestAuthority;
  pagesDir: string;
  /** A fresh stand-in over TLS (the previous one, if any, is closed). */
  startIm(opts?: ImFakeOptions): Promise<ImFake>;
  readonly im: ImFake;
  close(): Promise<void>;
}

/** The driver page, a shell on it and a test authority; the stand-in is started per test with `startIm`. */
export async function startZorE2E(): Promise<ZorE2E> {
  const authority = createTestAuthority();
  const pagesDir = await buildZorDriverPage();
  const shell = await startTestShell(pagesDir, { trustSpki: authority.spkiHash });
  const cert = authority.issue(['im.quivo.test']);
  let im: ImFake | undefined;
  return {
    shell,
    authority,
    pagesDir,
    async startIm(opts = {}) {
      await im?.close();
      im = await startImFake({ ...opts, tls: cert });
      return im;
    },
    get im() {
      if (!im) throw new Error('no IM stand-in started');
      return im;
    },
    async close() {
      await im?.close();
      await shell.close();
      await rm(pagesDir, { recursive: true, force: true });
      authority.dispose();
    },
  };
}

declare global {
  interface Window {
    zorE2E: { run(command: string, args?: Record<string, unknown>): Promise<unknown>; now(): number };
  }
}
