// A host process for the shell's lifecycle tests: it takes the single-instance lock, starts a headless
// shell, opens one window on the probe page and writes what happens to an events file, one JSON line per
// event. A second start with "--relaunch" makes it relaunch itself and quit; one with "--quit" quits.
// Usage: node --import tsx testkit/shell-host-process.ts DATA_ROOT PAGES_DIR EVENTS_FILE [args...]
import { appendFileSync, readFileSync } from 'node:fs';
import { ShellApp, profileOwnerPid } from '../shell/host/app.ts';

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
  port: 0,
  logger: { info: () => {}, warn: () => {}, error: () => {} },
});

if (!(await app.requestSingleInstanceLock())) {
  log({ type: 'second-exits' });
  process.exit(0);
}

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

app.on('second-instance', (_e, argv: string[]) => {
  log({ type: 'second-instance', argv: argv.slice(5) });
  if (argv.includes('--relaunch')) {
    app.relaunch();
    void app.quit();
  } else if (argv.includes('--quit')) {
    void app.quit();
  }
});
app.on('window-all-closed', () => {});
app.on('quit', () => log({ type: 'quit' }));
await app.start();
const win = app.createWindow({ show: false, frame: false });
await win.loadURL(app.pageUrl('index.html'));
log({ type: 'ready', browserPid: profileOwnerPid(app.profileDir) });
