// A host process for the shell's lifecycle tests: it takes the single-instance lock, starts a headless
// shell, opens one window on the probe page and writes what happens to an events file, one JSON line per
// event (the `ready` line carries what the page finds in its local storage under `logoutTip`). A second
// start with "--relaunch" makes it relaunch itself and quit; one with "--quit" quits; one with
// "--page-ends=WAY" has its page store a `logoutTip` and at once ask the host to end in that way (see
// `ENDINGS`). QUIVO_TEST_SHELL_PORT fixes the page origin's port, so that later hosts share the origin.
// Usage: node --import tsx testkit/shell-host-process.ts DATA_ROOT PAGES_DIR EVENTS_FILE [args...]
import { appendFileSync, readFileSync } from 'node:fs';
import { ShellApp, profileOwnerPid } from '../shell/host/app.ts';
import type { PageShell } from '../shell/page/index.ts';

const [dataRoot, pagesDir, eventsFile] = process.argv.slice(2);

function log(event: Record<string, unknown>): void {
  appendFileSync(eventsFile, JSON.stringify({ ...event, pid: process.pid, at: Date.now() }) + '\n');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const app = new ShellApp({
  dataRoot,
  pagesDir,
  headless: true,
  port: Number(process.env.QUIVO_TEST_SHELL_PORT ?? 0),
  logger: { info: () => {}, warn: () => {}, error: () => {} },
});

/** What the window's last going does: nothing, unless an ending makes it end the host. */
let allClosed = (): void => {};

/** Ways a host ends right after its page has written, as the host's own paths end it. */
const ENDINGS = {
  quit: () => void app.quit(),
  exit: () => void app.exit(0),
  relaunch: () => {
    app.relaunch();
    void app.exit(0);
  },
  // The logout path: relaunch, every window destroyed (the last one's going exits), then exit.
  'relaunch-close-all': () => {
    app.relaunch();
    allClosed = () => void app.exit(0);
    for (const win of app.getAllWindows()) win.destroy();
    void app.exit(0);
  },
  // A quit under way when something else exits.
  'quit-then-exit': () => {
    void app.quit();
    void app.exit(0);
  },
} satisfies Record<string, () => void>;
type Ending = keyof typeof ENDINGS;

if (!(await app.requestSingleInstanceLock())) {
  log({ type: 'second-exits' });
  process.exit(0);
}
// A quit with no host to hand it to has nothing to end.
if (process.argv.slice(5).includes('--quit')) process.exit(0);

// The browsers of earlier hosts of this test, as they recorded them.
const earlier = readFileSync(eventsFile, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l) as { type: string; browserPid?: number; pid: number })
  .filter((e) => e.type === 'ready' && e.pid !== process.pid);
log({
  type: 'launching',
  earlierBrowsersAlive: earlier.filter((e) => e.browserPid && alive(e.browserPid)).length,
});

/** The ending the page asked for; it runs when the page's synchronous "end" request arrives. */
let pageEnding: (() => void) | undefined;
app.ipc.on('end', (event: { returnValue: unknown }) => {
  event.returnValue = true;
  pageEnding?.();
});

app.on('second-instance', (_e, argv: string[]) => {
  log({ type: 'second-instance', argv: argv.slice(5) });
  const way = argv.find((a) => a.startsWith('--page-ends='))?.slice('--page-ends='.length);
  if (way && way in ENDINGS) {
    pageEnding = ENDINGS[way as Ending];
    // The page's call never returns to it: the host ends under it.
    void win.webContents
      .playwrightPage!.evaluate((tip) => {
        localStorage.setItem('logoutTip', tip);
        (window as unknown as { probe: { shell: PageShell } }).probe.shell.sendSync('end');
      }, `tip-${way}`)
      .catch(() => {});
  } else if (argv.includes('--relaunch')) {
    app.relaunch();
    void app.quit();
  } else if (argv.includes('--quit')) {
    void app.quit();
  }
});
app.on('window-all-closed', () => allClosed());
app.on('quit', () => log({ type: 'quit' }));
await app.start();
const win = app.createWindow({ show: false, frame: false });
await win.loadURL(app.pageUrl('index.html'));
const stored = await win.webContents.playwrightPage!.evaluate(() => localStorage.getItem('logoutTip'));
log({ type: 'ready', browserPid: profileOwnerPid(app.profileDir), stored });
