/*
 * Exercises the shell's application object against a running browser, from inside the test process
 * and across real host processes. The first group starts shells in this process with a replaced
 * process end, so a quit or an exit becomes a recorded status that can be checked. The later
 * groups spawn hosts that append what happens to them to one events file per data root, and the
 * tests wait on that file and on exit statuses. A further start on the same data root meets the
 * running host's lock, so its arguments travel to that host; this is how the tests give orders to
 * a process they cannot call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../testkit/free-port.ts';
import { buildProbePage, startTestShell, waitFor } from '../../testkit/shell-fixture.ts';
import { profileOwnerPid } from './app.ts';

const hostScript = fileURLToPath(new URL('../../testkit/shell-host-process.ts', import.meta.url));
let pagesDir: string;

beforeAll(async () => {
  pagesDir = await buildProbePage();
});
afterAll(async () => {
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as dead, so this suits processes of the same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One line of the events file. The optional fields depend on the type: a ready event carries
 * browserPid and stored, a launching event earlierBrowsersAlive, a second-instance event argv.
 */
interface HostEvent {
  type: string;
  pid: number;
  at: number;
  argv?: string[];
  browserPid?: number | null;
  earlierBrowsersAlive?: number;
  stored?: string | null;
}

describe('application lifecycle', () => {
  it('quits in order: before-quit, every window closed, will-quit, quit, exit status 0', async () => {
    const t = await startTestShell(pagesDir);
    const seen: string[] = [];
    const a = t.app.createWindow({ show: false });
    const b = t.app.createWindow({ show: false });
    await Promise.all([a.whenCreated(), b.whenCreated()]);
    // window-all-closed is listened for to show that it stays silent: while a quit is under way
    // the application does not emit it, so it is missing from the expected order.
    for (const e of ['before-quit', 'will-quit', 'quit', 'window-all-closed'])
      t.app.on(e, () => seen.push(e));
    a.on('closed', () => seen.push('closed a'));
    b.on('closed', () => seen.push('closed b'));
    await t.app.quit();
    expect(seen).toEqual(['before-quit', 'closed a', 'closed b', 'will-quit', 'quit']);
    expect(t.exits).toEqual([0]);
    await rm(t.dataRoot, { recursive: true, force: true });
  });

  it('abandons a quit that a listener or a window refuses, and keeps running after the last window closes', async () => {
    const t = await startTestShell(pagesDir);
    let created = 0;
    // Registered before the first window is created, so that both windows of this test are
    // counted.
    t.app.on('web-contents-created', () => created++);
    const stay = t.app.createWindow({ show: false });
    await stay.whenCreated();
    const refuseQuit = (e: { preventDefault(): void }) => e.preventDefault();
    t.app.on('before-quit', refuseQuit);
    await t.app.quit();
    expect([stay.isDestroyed(), t.app.isQuitting()]).toEqual([false, false]);
    // The refusal has to go, or the next quit would stop at before-quit again and never ask the
    // window.
    t.app.off('before-quit', refuseQuit);

    // This time the quit gets as far as closing windows; one is left, so the quitting flag that
    // was set is taken back and no exit is recorded.
    stay.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    await t.app.quit();
    expect([stay.isDestroyed(), t.app.isQuitting(), t.exits]).toEqual([false, false, []]);

    let allClosed = 0;
    // Having a listener is also what keeps the application alive: without one, the closing of the
    // last window starts a quit.
    t.app.on('window-all-closed', () => allClosed++);
    // Unlike a quit, destroy does not ask the close listener, which would still refuse.
    stay.destroy();
    expect(allClosed).toBe(1);
    const later = t.app.createWindow({ show: false });
    await later.loadURL(t.app.pageUrl('index.html'));
    expect(created).toBe(2);
    expect(t.exits).toEqual([]);
    await t.app.exit(3);
    expect(t.exits).toEqual([3]);
    await rm(t.dataRoot, { recursive: true, force: true });
  });

  it('ends the process once, after its browser has exited, however many quits and exits ask meanwhile', async () => {
    const ends: { code: number; browserAlive: boolean }[] = [];
    let browserPid = 0;
    const t = await startTestShell(pagesDir, {
      // Looks at the browser at the very moment the process would end, which is what proves the
      // order.
      exitProcess: (code) => ends.push({ code, browserAlive: alive(browserPid) }),
    });
    browserPid = profileOwnerPid(t.app.profileDir)!;
    expect(browserPid).toBeGreaterThan(0);
    await t.app.createWindow({ show: false }).whenCreated();
    // The first quit runs up to the shared shutdown before exit(3) is called, and exit(3) then
    // waits for the same shutdown. The quit resumes first and ends with 0, so the later end(3)
    // finds the application already exited and does nothing.
    await Promise.all([t.app.quit(), t.app.exit(3), t.app.quit()]);
    expect(ends).toEqual([{ code: 0, browserAlive: false }]);
    await rm(t.dataRoot, { recursive: true, force: true });
  });

  it('keeps web security on even when a switch asks to turn it off', async () => {
    const { serveFolder } = await import('../../testkit/static-server.ts');
    const foreign = await serveFolder(pagesDir);
    const dataRoot = await mkdtemp(join(tmpdir(), 'quivo-websec-'));
    const warnings: string[] = [];
    const t = new (await import('./app.ts')).ShellApp({
      dataRoot,
      pagesDir,
      headless: true,
      port: 0,
      exitProcess: () => {},
      logger: { info() {}, warn: (w: string) => warnings.push(w), error() {} },
    });
    // Switches are read during start, so they must be appended before it.
    t.commandLine.appendSwitch('disable-web-security');
    t.commandLine.appendSwitch('no-sandbox');
    t.on('window-all-closed', () => {});
    await t.start();
    const win = t.createWindow({ show: false });
    await win.loadURL(t.pageUrl('index.html'));
    // A cross-origin read without CORS headers must fail in the page.
    const outcome = await win.webContents.playwrightPage!.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.text().then(() => 'read'),
          () => 'blocked',
        ),
      foreign.url + 'index.html',
    );
    expect(outcome).toBe('blocked');
    expect(warnings.filter((w) => w.includes('not passed to the browser'))).toEqual([
      '[shell] switch --disable-web-security not passed to the browser: it would turn off a protection of every page',
      '[shell] switch --no-sandbox not passed to the browser: it would turn off a protection of every page',
    ]);
    await t.exit(0);
    await foreign.close();
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('answers the well-known paths and facts of the machine', async () => {
    const t = await startTestShell(pagesDir);
    expect(t.app.getPath('exe')).toBe(process.execPath);
    expect(t.app.getPath('userData')).toBe(t.dataRoot);
    expect(t.app.getPath('documents')).toMatch(/^\//);
    expect(t.app.resourcesPath).toBe(join(t.app.getAppPath(), 'resources'));
    // The read is itself the check: it rejects if the application path holds no package.json.
    await readFile(join(t.app.getAppPath(), 'package.json'));
    expect(t.app.osFacts()).toMatchObject({ platform: process.platform, arch: process.arch });
    await t.close();
  });
});

/** Host processes of one data root that record what happens in one events file. */
function hostsOn(dataRoot: string, env: NodeJS.ProcessEnv = {}) {
  const eventsFile = join(dataRoot, 'events.jsonl');
  // Appending nothing creates the file if needed and keeps what is there. Clean-up relies on this
  // when it calls hostsOn again for a used root and needs the earlier pids.
  appendFileSync(eventsFile, '');
  async function events(): Promise<HostEvent[]> {
    const text = await readFile(eventsFile, 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as HostEvent);
  }
  return {
    events,
    ready: async () => (await events()).filter((e) => e.type === 'ready'),
    /** Starts a host process; answers its exit status. */
    start(args: string[] = []): Promise<number> {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', hostScript, dataRoot, pagesDir, eventsFile, ...args],
        { stdio: 'ignore', env: { ...process.env, ...env } },
      );
      // A host killed by a signal has no exit code and is reported as -1, so it cannot pass for a
      // clean 0.
      return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
    },
    /** Ends whatever host still runs, through the lock as a user's second start would, and waits for it. */
    async stopAll(): Promise<void> {
      // Called through `this`, so stopAll must stay a method call, whereas events and start may be
      // destructured.
      await this.start(['--quit']).catch(() => {});
      const hosts = (await events()).filter((e) => e.type === 'ready').map((e) => e.pid);
      // Covers the pids of all hosts that became ready, relaunched ones included. A timeout is
      // swallowed so that the folder is still removed.
      await waitFor(() => hosts.every((pid) => !alive(pid)), 30_000).catch(() => {});
    },
  };
}

describe('single instance and relaunch across processes', () => {
  let dataRoot: string;
  let hosts: ReturnType<typeof hostsOn>;

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'quivo-instance-'));
    hosts = hostsOn(dataRoot);
  });
  afterAll(async () => {
    await hosts?.stopAll();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('makes a second start exit 0 and hands its arguments to the first; a relaunch waits for the old browser', async () => {
    const { events, start } = hosts;
    // Not awaited here, because the promise settles only when this host ends; its status is
    // checked after the relaunch.
    const first = start();
    await waitFor(async () => (await events()).some((e) => e.type === 'ready'), 30_000);
    const [ready1] = (await events()).filter((e) => e.type === 'ready');
    expect(ready1.browserPid).toBeGreaterThan(0);

    expect(await start(['webapp=fake-token', '--flag'])).toBe(0);
    await waitFor(async () => (await events()).some((e) => e.type === 'second-instance'));
    const handed = (await events()).filter((e) => e.type === 'second-instance');
    expect(handed).toEqual([
      expect.objectContaining({ pid: ready1.pid, argv: ['webapp=fake-token', '--flag'] }),
    ]);
    expect((await events()).filter((e) => e.type === 'second-exits')).toHaveLength(1);

    // This process only carries the request and exits 0; the running host does the relaunch and
    // then ends.
    expect(await start(['--relaunch'])).toBe(0);
    expect(await first).toBe(0);
    await waitFor(async () => (await events()).filter((e) => e.type === 'ready').length === 2, 30_000);
    const all = await events();
    const quit1 = all.find((e) => e.type === 'quit' && e.pid === ready1.pid)!;
    // Index 1 is the replacement: the processes that merely handed over their arguments record no
    // launching event.
    const launching2 = all.filter((e) => e.type === 'launching')[1];
    const ready2 = all.filter((e) => e.type === 'ready')[1];
    expect(ready2.pid).not.toBe(ready1.pid);
    expect(launching2.pid).toBe(ready2.pid);
    // The new host opened the profile only once the old host had quit and its browser was gone.
    expect(launching2.at).toBeGreaterThanOrEqual(quit1.at);
    expect(launching2.earlierBrowsersAlive).toBe(0);
    expect(ready2.browserPid).not.toBe(ready1.browserPid);
  });
});

describe('page-local storage across the ends of a host', () => {
  const roots: string[] = [];
  afterAll(async () => {
    for (const root of roots) {
      // Hosts must be gone before their folder is removed, since a running browser still writes
      // its profile there.
      await hostsOn(root).stopAll();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });

  // The page stores its key and at once asks the host to end; the host's next start on the same profile
  // and origin must find it, however the end came about.
  it.each([
    { way: 'quit', relaunches: false },
    { way: 'exit', relaunches: false },
    { way: 'relaunch', relaunches: true },
    { way: 'relaunch-close-all', relaunches: true },
    { way: 'quit-then-exit', relaunches: false },
  ])(
    'keeps what a page wrote just before the host ends by $way',
    async ({ way, relaunches }) => {
      const dataRoot = await mkdtemp(join(tmpdir(), 'quivo-page-storage-'));
      roots.push(dataRoot);
      // Page storage belongs to an origin, port included. With a port picked anew at each start,
      // the second host could not see the key; a relaunched host inherits this variable from the
      // one it replaces.
      const hosts = hostsOn(dataRoot, { QUIVO_TEST_SHELL_PORT: String(await freePort()) });
      const first = hosts.start();
      await waitFor(async () => (await hosts.ready()).length === 1, 30_000);
      // Nothing is stored at first, so the value found later can only come from this case.
      expect((await hosts.ready())[0].stored).toBeNull();

      expect(await hosts.start([`--page-ends=${way}`])).toBe(0);
      expect(await first).toBe(0);
      // A relaunch brings up the second host by itself; for the other ways it is started here, and
      // left running until clean-up.
      if (!relaunches) void hosts.start();
      await waitFor(async () => (await hosts.ready()).length === 2, 30_000);
      // For the way `quit` the second host must read back `tip-quit`.
      expect((await hosts.ready())[1].stored).toBe(`tip-${way}`);
    },
    90_000,
  );
});
