// The real host started in this process (headless Chromium, the page bundle, its channel registration):
// real pages call channels, a handler fault is answered "fail" and the host keeps serving, and a send to a
// closed window is answered false with its log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPageBundle } from '../testkit/page-bundle.ts';
import { makeTestCertificate, opensslAvailable } from './http/testing/tls.ts';
import { startConnectionFake, type ConnectionFake } from '../fakes/connection/server.ts';
import type { RunningHost } from './entry/host.ts';
import type { ShellWindow } from '../shell/host/index.ts';
import { CHANNELS, type ChannelName } from '../common/channels.ts';
import { pageChannelUses } from '../testkit/page-channels.ts';
import { startHostInProcess } from '../testkit/host-in-process.ts';

/**
 * beforeAll fills these and the tests share them, so the cases run against one host and inherit
 * what earlier cases did to its windows. If setup stops halfway some stay undefined, which is why
 * afterAll checks them before use.
 */
let pagesDir: string;
let work: string;
let fake: ConnectionFake;
let host: RunningHost;
let logFile: string;
/**
 * Exit codes land here through the `exitProcess` given to the host, so a host that asks to exit
 * shows up as an entry instead of ending the test run.
 */
const exits: number[] = [];
/**
 * A copy by value, taken while the module loads and so before beforeAll starts the host; keeping a
 * reference to `process.env` would pick up later changes.
 */
const envBefore = { ...process.env };

/**
 * Polls about every 100 ms and answers false at the deadline instead of throwing, so callers must
 * assert the result. The test runs at least once, and the clock is read only after a failed try,
 * so a test that hangs is not cut short.
 */
async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/**
 * Source text, not a value: it is pasted into scripts evaluated inside the page. `Symbol.for`
 * finds the symbol by its key, so separately evaluated scripts reach the same property.
 */
const SHELL = "globalThis[Symbol.for('quivo.shell.page')]";
/**
 * Returns a function for `waitFor` to call again and again. A missing or destroyed window, or a
 * script that fails, counts as not ready yet, so polling goes on.
 */
const pageReady = (win: ShellWindow | null) => async () =>
  !!win &&
  !win.isDestroyed() &&
  (await win.webContents.executeJavaScript<boolean>(`!!${SHELL}`).catch(() => false));
/**
 * Rereads the whole file on each call, since the host adds to it while the tests run; before the
 * file exists the log counts as empty.
 */
const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

describe.skipIf(!opensslAvailable())('channels of the running host', () => {
  beforeAll(async () => {
    pagesDir = await buildPageBundle();
    work = await mkdtemp(join(tmpdir(), 'quivo-channels-'));
    const cert = makeTestCertificate();
    writeFileSync(join(work, 'ca.pem'), cert.cert);
    fake = await startConnectionFake({ tls: cert });
    // Home, settings and certificate all sit under `work`, so removing that one folder at the end
    // clears them together.
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    writeFileSync(
      join(work, 'settings.json'),
      JSON.stringify({ environments: { prod: { connHost: fake.host } } }),
    );
    // This must match where the host puts its log under the given home: with another path
    // `logText` would stay empty and the log checks would fail.
    logFile = join(home, 'Documents', 'Quivo', 'logs', 'main.log');
    // The agent is shared by the whole process, so the certificate authority has to be set before
    // the host starts and makes its first connection.
    const https = await import('node:https');
    // This process trusts the stand-in's certificate the way the spawned hosts do through NODE_EXTRA_CA_CERTS.
    https.globalAgent.options.ca = cert.cert;
    host = await startHostInProcess(
      { home, settings: join(work, 'settings.json'), pagesDir },
      {
        // The arrow returns the new length of the array, which has no meaning here; only the
        // recorded code matters.
        exitProcess: (code) => exits.push(code),
        handlers: {
          // Replaces one handler with one that raises, so the first test can provoke a fault on
          // demand through a real page call.
          getAppPath: () => {
            throw new Error('the application folder is gone');
          },
        },
      },
    );
  }, 120_000);

  // The host goes down before the server it is connected to, and the folders are removed last,
  // once nothing should be writing to them. The optional calls let cleanup run after a setup that
  // failed early, without hiding the first error.
  afterAll(async () => {
    await host?.app.exit(0);
    await fake?.close();
    process.env = envBefore;
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Needs the login window alive, so it has to stay ahead of the case below that closes that
  // window.
  it('answers "fail" for a handler that raises, logs it with its area, and goes on serving', async () => {
    const login = host.windows.login.window();
    expect(await waitFor(pageReady(login))).toBe(true);
    const wc = login!.webContents;
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('getAppPath')`)).toBe('fail');
    // Asked right after the fault: a proper version shows that the same page still gets answers
    // from the host.
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('getVersion')`)).toMatch(/^\d+\.\d+\.\d+/);
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('getFullVersion')`)).toMatch(/^\d+\.\d+\.\d+.*\./);
    // This row is answered true before its handler runs, so the value says nothing about whether
    // the reload succeeded.
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('mainWindowReload')`)).toBe(true);
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('dataBaseSync', { bizMethod: 'x' })`)).toBe('fail');
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('configGet')`)).toMatchObject({
      keyCodeSendUp: 'Enter',
    });
    expect(await wc.executeJavaScript(`${SHELL}.shared('qvoDefaultPath')`)).toMatch(/Documents\/Quivo\/$/);
    expect(await wc.executeJavaScript(`${SHELL}.shared('shareObj').isCapturingScreenshot`)).toBe(false);
    expect(logText()).toMatch(/\[error\]: \[appSystem\] getAppPath handler failed:/);
    // The handler fault must not have led the host to ask for an exit.
    expect(exits).toEqual([]);
  });

  it('turns a window-open request of a page into a log line and no new window', async () => {
    const main = host.windows.main.window();
    expect(await waitFor(pageReady(main))).toBe(true);
    // Compared as a difference because the number of windows the host holds at this point is not
    // fixed by the test.
    const before = host.app.getAllWindows().length;
    await main!.webContents.executeJavaScript(
      "void window.open('https://elsewhere.quivo.invalid/app?token=fake', '_blank')",
    );
    expect(await waitFor(() => logText().includes('[web-contents-created]'), 10_000)).toBe(true);
    // The absence of a window cannot be polled for, so a late one gets half a second to appear
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(host.app.getAllWindows()).toHaveLength(before);
    // The request's address carried a token in its query; the log line may report the request but
    // not that part.
    expect(logText()).not.toContain('token=fake');
  });

  it('answers false for a send to a closed window, with the warning naming the channel', async () => {
    const main = host.windows.main.window();
    expect(await waitFor(pageReady(main))).toBe(true);
    const login = host.windows.login.window()!;
    // Closes the window for the rest of the suite. `login` keeps the old object, which is what the
    // send below needs as its destroyed target.
    host.windows.login.loginWindowClose();
    expect(login.isDestroyed()).toBe(true);
    // Progress from the main page to the gone login window is dropped by the window module itself.
    await main!.webContents.executeJavaScript(`${SHELL}.send('setInitPercentage', 30)`);
    const { safeSend } = await import('../shell/host/index.ts');
    expect(safeSend(login, 'setPercentage', 40)).toBe(false);
    // The same call to a live window answers true, so the false above comes from the target and
    // not from the channel or its argument.
    expect(safeSend(main, 'setPercentage', 40)).toBe(true);
    const warning = '[safeSend] skip send to destroyed/unavailable target, channel=setPercentage';
    expect(await waitFor(() => logText().includes(warning), 10_000)).toBe(true);
    // Splitting on the warning gives two pieces when it occurs exactly once. The send to the live
    // window and the progress value 30 from the page must therefore have added no such line.
    expect(logText().split(warning)).toHaveLength(2);
    expect(await main!.webContents.executeJavaScript(`${SHELL}.sendSync('getEnv')`)).toBe('prod');
  });

  // Compares names only, without calling anything. A name missing from the catalogue has no group,
  // so it passes the filter and is reported below as unhandled.
  it('has a handler of its own for every channel the pages name', () => {
    // The install request is registered once an update has been downloaded, not at start.
    const used = [...new Set(pageChannelUses().map((u) => u.channel))].filter(
      (name) => CHANNELS[name as ChannelName]?.group !== 'update-downloaded',
    );
    // Comparing the leftover names with an empty list makes a failure print which channels lack a
    // handler.
    expect(used.filter((name) => !host.handled.includes(name as ChannelName))).toEqual([]);
  });

  it('serves the page file services to a real page and refuses paths outside their folders', async () => {
    const main = host.windows.main.window();
    expect(await waitFor(pageReady(main))).toBe(true);
    const wc = main!.webContents;
    const dataRoot = await wc.executeJavaScript<string>(`${SHELL}.shared('qvoDefaultPath')`);
    const inRoot = join(dataRoot, 'page-file.txt');
    const outside = join(work, 'outside.txt');
    // `JSON.stringify` turns the request into a literal that can stand inside the script, so
    // quotes or backslashes in a path cannot break it.
    const write = (path: string) =>
      wc.executeJavaScript<boolean>(
        `${SHELL}.invoke('fileWriteBase64', ${JSON.stringify({ path, base64: 'UVVJVk8=' })})`,
      );
    expect(await write(inRoot)).toBe(true);
    expect(readFileSync(inRoot, 'utf8')).toBe('QUIVO');
    // A refused path is answered with false rather than a rejection, so the file system is checked
    // as well to show that nothing was written.
    expect(await write(outside)).toBe(false);
    expect(existsSync(outside)).toBe(false);

    expect(await wc.executeJavaScript(`${SHELL}.sendSync('staticFileRead', 'env/p.env')`)).toContain(
      'BUILD_ENV_TYPE=',
    );
    // The refusal reaches the page as null; the reason appears only in the host's log, checked at
    // the end.
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('staticFileRead', '../package.json')`)).toBeNull();
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('sysInfGet')`)).toMatchObject({ platform: 'uos' });
    expect(await wc.executeJavaScript(`${SHELL}.sendSync('deviceId2FileGet')`)).toHaveProperty('did_info');
    // A name without a handler rejects the page's promise, unlike the refused paths above, which
    // resolve.
    await expect(wc.executeJavaScript(`${SHELL}.invoke('noSuchService')`)).rejects.toThrow(
      "No handler registered for 'noSuchService'",
    );
    expect(logText()).toContain(
      '[writeBase64ToFile] refused a path outside the data root and the handed files',
    );
    expect(logText()).toContain('[readFileSync] refused a path outside the static folder');
  });
});
