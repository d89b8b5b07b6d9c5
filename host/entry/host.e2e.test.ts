// A real host process (headless Chromium, the page bundle) against the connection stand-in over TLS: what
// the entry wires besides the start-up chain, seen in the host's log: the secure proxy client without its
// native library, the scheduled jobs, and a browser that sends none of its own traffic to the proxy.
import { describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { opensslAvailable } from '../../testkit/tls.ts';
import { SILENT_LOGIN_PATH, startConnectionFake } from '../../fakes/connection/server.ts';
import { deriveLocalKeys, setLocalKeys } from '../crypto/cryptoUtil.ts';
import { encodeCurrentLogin, type LoginRecord } from '../store/loginInfo.ts';
import { useHostE2e, waitFor } from '../../testkit/host-e2e.ts';
import { makeDemoAuthority } from '../../fakes/demo/authority.ts';
import { demoSettings } from '../../fakes/demo/settings.ts';
import { canStartTestDisplay, startTestDisplay } from '../../shell/host/desktop/test-x.ts';
import { createServer, type Socket } from 'node:net';
import { readdirSync } from 'node:fs';
import { freePort } from '../../testkit/free-port.ts';
import { stopPid } from '../../testkit/host-e2e.ts';
import { attachTarget, chromiumWithDebugPort, devtoolsPort, listTargets } from '../../testkit/devtools.ts';

const stubSource = fileURLToPath(new URL('../oskiv/testdata/cproxy_stub.c', import.meta.url));
/**
 * A missing gcc and one that exits with an error both make execFileSync throw, and either way the
 * answer is false: the library test is then skipped instead of failing.
 */
const hasGcc = (): boolean => {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Used twice in the demo test: the local keys are derived from it in this process, and the same id
 * is written to the seeded machineId row, from which the host process can derive equal keys. If
 * the two differed, the host could not read the stored login.
 */
const MACHINE_ID = 'machine-fake-entry-0001';
const mainScript = fileURLToPath(new URL('../main.ts', import.meta.url));

const e2e = useHostE2e('quivo-entry-');

/**
 * Spawns a host whose HOME is a folder of its own under the work directory, so runs with different
 * names share no store, log or browser profile. Passing the same name again reuses that folder,
 * which the port test needs for its second run. The default trust is evaluated at call time, and a
 * caller that passes its own replaces it entirely.
 */
function startHome(
  name: string,
  settings?: unknown,
  trust: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: e2e.caFile },
  saveData?: object[],
) {
  const home = join(e2e.work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  // One JSON document per line. It is written before the spawn because the host opens its store as
  // one of its first steps. Without saveData an existing file is left alone, so a caller may write
  // one beforehand.
  if (saveData)
    writeFileSync(join(dataRoot, 'SaveData.db'), saveData.map((d) => JSON.stringify(d)).join('\n') + '\n');
  const settingsFile = join(home, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify(settings ?? { environments: { prod: { connHost: e2e.fake.host } } }),
  );
  // A copy, so the deletions below leave this process's environment as it was. Dropping both CA
  // variables means that an authority set on the developer's machine cannot make a TLS check pass:
  // the host gets what the trust argument names.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.QUIVO_EXTRA_CA;
  // No display of the machine's own: a test that wants one passes it.
  delete env.DISPLAY;
  const logFile = join(dataRoot, 'logs', 'main.log');
  // The order of the spreads decides who wins: trust comes after QUIVO_PAGE_PORT, so a test can
  // replace the 0 with a port of its own, but before HOME and the lines below it, which a test
  // cannot replace.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...env,
      QUIVO_PAGE_PORT: '0',
      ...trust,
      HOME: home,
      QUIVO_SETTINGS: settingsFile,
      QUIVO_HEADLESS: '1',
      QUIVO_PAGES_DIR: e2e.pagesDir,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  e2e.track(child);
  // Reads the file anew on each call, so it can be polled. Until the host has created its log the
  // text is empty, which a waiting test sees as "not yet" and not as an error.
  const text = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return { text, lines: () => text().split('\n').filter(Boolean) };
}

describe.skipIf(!opensslAvailable())('the running host entry', () => {
  it('keeps the secure proxy off in one line without its library, schedules both jobs, and the browser stays quiet', async () => {
    const h = startHome('plain');
    expect(await waitFor(() => h.text().includes('[appLoginWindow] create'), 60_000)).toBe(true);
    // The login page asks for its QR code again a few seconds after its first request failed (there is no
    // QR service here): by the second failure every page of the browser has started, and start-up traffic
    // of the browser's own, if any, has had its time to reach the forwarding proxy.
    const qrFailures = () => h.lines().filter((l) => l.includes('createQrcode catch error')).length;
    expect(await waitFor(() => qrFailures() >= 2, 60_000)).toBe(true);
    const lines = h.lines();
    // The channel registration line is left out because it may name channels that match the
    // pattern too; what remains must be the single notice about the library.
    const oskiv = lines.filter((l) => /oskiv|cproxy/i.test(l) && !l.includes('[main] channels registered'));
    expect(oskiv).toHaveLength(1);
    expect(oskiv[0]).toContain('secure access proxy library not found');
    expect(oskiv[0]).toContain('libcproxy.so');
    expect(
      lines.some((l) => l.includes("[schedule] removeCloudDeskFileJob created with '0 0/30 * * * *'")),
    ).toBe(true);
    // Six fields, seconds first: this one fires daily at 12:10:00, the one above at second 0 of
    // minutes 0 and 30 of each hour.
    expect(lines.some((l) => l.includes("[schedule] backupDBJob created with '0 10 12 * * *'"))).toBe(true);
    // Compared with an empty list and not by count, so a failure prints the lines that did reach
    // the proxy.
    expect(lines.filter((l) => l.includes('[proxy]'))).toEqual([]);
  }, 90_000);

  it.skipIf(!hasGcc())(
    'loads a present secure proxy library and, with the enable decision off, starts nothing',
    async () => {
      const resources = join(e2e.work, 'with-library', 'resources');
      // The host looks for the library at this fixed path below its resources folder, so the
      // folders have to match it exactly, version included.
      const library = join(resources, 'extend_lib', 'oskiv-proxy', 'v1.1.0', 'linux', 'lib', 'libcproxy.so');
      mkdirSync(dirname(library), { recursive: true });
      execFileSync('gcc', ['-shared', '-fPIC', '-o', library, stubSource]);
      const stubLog = join(e2e.work, 'with-library', 'stub.log');
      const h = startHome('with-library-home', undefined, {
        NODE_EXTRA_CA_CERTS: e2e.caFile,
        QUIVO_RESOURCES: resources,
        CPROXY_STUB_LOG: stubLog,
      });
      // Waiting for the decision comes first: the negative checks below would pass trivially on a
      // log that had not got that far.
      expect(await waitFor(() => h.text().includes('oskiv proxy is disable'), 60_000)).toBe(true);
      expect(h.text()).not.toContain('secure access proxy library not found');
      expect(h.text()).not.toContain('load oskiv proxy library catch err');
      // The stub's log may not exist at all when no call was written to it, and that counts as an
      // empty log.
      expect(existsSync(stubLog) ? readFileSync(stubLog, 'utf8') : '').not.toContain('CProxyStart');
    },
    90_000,
  );

  it('runs the local demo: its settings and its authority, trusted through QUIVO_EXTRA_CA alone, reach the stand-in', async () => {
    const authorityDir = join(e2e.work, 'demo-authority');
    mkdirSync(authorityDir, { recursive: true });
    const authority = makeDemoAuthority(authorityDir);
    const demo = await startConnectionFake({ tls: authority.server });
    try {
      // A stored login, so that the host itself calls the stand-in (the silent renewal) at start.
      const dataRoot = join(e2e.work, 'demo', 'Documents', 'Quivo');
      mkdirSync(dataRoot, { recursive: true });
      // encodeCurrentLogin takes no key argument, so the keys must be set in the module before the
      // record is encoded below.
      setLocalKeys(deriveLocalKeys(MACHINE_ID));
      const stored: LoginRecord = {
        userUid: 'u30001',
        userAvatar: '',
        sdkAccid: 'acc-fake-30001',
        sdkToken: 'imtoken-fake-30001',
        connCookies: 'DEMO=fake-demo',
        loginToken: 'LT-fake-demo',
      };
      // Written to the folder that startHome('demo') uses as its data root; the name there and the
      // path here must stay the same.
      writeFileSync(
        join(dataRoot, 'SaveData.db'),
        [
          { table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' },
          { table: 'loginInfo', loginInfo: encodeCurrentLogin(stored), _id: 'login00000000001' },
        ]
          .map((d) => JSON.stringify(d))
          .join('\n') + '\n',
      );
      // Known to the stand-in, so the renewal succeeds and nothing relaunches.
      demo.accounts.set(stored.loginToken, {
        uid: stored.userUid,
        accid: stored.sdkAccid,
        token: stored.sdkToken,
      });
      const h = startHome('demo', demoSettings({ connHost: demo.host, imHost: '127.0.0.1', imPort: 9 }), {
        QUIVO_EXTRA_CA: authority.caFile,
      });
      expect(await waitFor(() => h.text().includes('[main] started'), 60_000)).toBe(true);
      expect(h.text()).toContain('[main] trusting the authorities of QUIVO_EXTRA_CA');
      // The host's silent renewal went to the stand-in over verified TLS.
      expect(await waitFor(() => demo.callsOf(SILENT_LOGIN_PATH).length > 0, 30_000)).toBe(true);
      const [call] = demo.callsOf(SILENT_LOGIN_PATH);
      // The plain token in the request shows that the host read the encoded record with keys from
      // the seeded machine id.
      expect(call.body).toEqual({ login_token: 'LT-fake-demo' });
      expect(await waitFor(() => h.text().includes('[appSystem] login window automatic'), 30_000)).toBe(true);
    } finally {
      await demo.close();
    }
  }, 90_000);

  it('without a display sizes windows for the default screen and says so', async () => {
    const h = startHome('no-display');
    expect(await waitFor(() => h.text().includes('[main] started'), 60_000)).toBe(true);
    expect(h.text()).toMatch(
      /\[screen\] no X display to read: windows are sized for the default screen .*1920.*1080/,
    );
  }, 90_000);

  it.skipIf(!canStartTestDisplay())(
    'fits the main window to the real screen of a 1600x1000 display',
    async () => {
      const x = await startTestDisplay('1600x1000');
      try {
        // The window size kept from a larger screen.
        const h = startHome(
          'small-screen',
          undefined,
          { NODE_EXTRA_CA_CERTS: e2e.caFile, DISPLAY: x.display },
          [{ table: 'contentBounds', width: 1900, height: 1060, _id: 'bounds0000000001' }],
        );
        expect(await waitFor(() => h.text().includes('[appMainWindow] contentBounds init'), 60_000)).toBe(
          true,
        );
        expect(h.text()).toMatch(/\[screen\] primary display .*1600.*1000/);
        // The line is known to exist after the wait above, hence the non-null assertion.
        const init = h.lines().find((l) => l.includes('[appMainWindow] contentBounds init'))!;
        // Takes the first digits after each word with any punctuation between, so both width: 1600
        // and "width":1600 give 1600. The stored 1900 by 1060 exceeds the display in both
        // directions, so passing it through unchanged would fail both checks.
        const [width, height] = [/width\W+(\d+)/.exec(init)![1], /height\W+(\d+)/.exec(init)![1]].map(Number);
        expect(width).toBeLessThanOrEqual(1600);
        expect(height).toBeLessThanOrEqual(1000);
      } finally {
        x.stop();
      }
    },
    90_000,
  );

  it('starts with its page port held by another process, on the same page origin and local storage', async () => {
    // Chosen once and used by both runs, because the port is part of the page origin and the
    // origin is what local storage is keyed by.
    const port = await freePort();
    const env = {
      NODE_EXTRA_CA_CERTS: e2e.caFile,
      QUIVO_PAGE_PORT: String(port),
      QUIVO_CHROMIUM: chromiumWithDebugPort(e2e.work),
    };
    // The browser's profile inside the host's data root. It survives the first run, and the
    // debugging port is looked up through it.
    const profile = join(e2e.work, 'port-held', 'Documents', 'Quivo', 'browser-profile');
    /** Evaluates in the login window of the running host, once it is there. */
    const inLogin = async <T>(expression: string): Promise<T> => {
      let target: Awaited<ReturnType<typeof listTargets>>[number] | undefined;
      await waitFor(() => devtoolsPort(profile) !== undefined, 60_000);
      // At most 600 rounds with 100 ms between them, about a minute. A failed listing counts as an
      // empty one, since the browser may not answer yet or may still be starting.
      for (let i = 0; i < 600 && !target; i++) {
        const targets = await listTargets(devtoolsPort(profile)!).catch(() => []);
        target = targets.find((t) => t.type === 'page' && t.url.includes('#/loginPage'));
        if (!target) await new Promise((r) => setTimeout(r, 100));
      }
      const page = await attachTarget(target!);
      try {
        return await page.evaluate<T>(expression);
      } finally {
        page.close();
      }
    };
    const kept = 'kept-across-runs-7c1e';
    /** Whether the profile's local storage files hold the value (the browser wrote it to disk). */
    const onDisk = (): boolean => {
      const dir = join(profile, 'Default', 'Local Storage', 'leveldb');
      if (!existsSync(dir)) return false;
      // Read without an encoding, the files are buffers and are searched by bytes, which suits
      // leveldb's binary format.
      return readdirSync(dir).some((f) => readFileSync(join(dir, f)).includes(kept));
    };

    const first = startHome('port-held', undefined, env);
    expect(await waitFor(() => first.text().includes('[appLoginWindow] create'), 60_000)).toBe(true);
    // A comma expression: the value is stored first, then the origin is the result.
    const origin = await inLogin<string>(
      `localStorage.setItem('quivo-test-kept', '${kept}'), location.origin`,
    );
    expect(origin).toMatch(new RegExp(`:${port}$`));
    // The browser writes local storage to disk some time after setItem returns. Stopping the host
    // before that could lose the value, and the second run would fail for the wrong reason.
    expect(await waitFor(onDisk, 60_000)).toBe(true);
    const pid = Number(/pid: (\d+)/.exec(first.text())?.[1]);
    // The first host must be gone before the squatter listens, or the port would still be taken.
    await stopPid(pid);

    // Another local process takes the port before the next start; it must never hear from our browser.
    const heard: Socket[] = [];
    const squatter = createServer((s) => {
      heard.push(s);
      s.destroy();
    });
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    try {
      const again = startHome('port-held', undefined, env);
      // The second run appends to the first run's log, so the count covers both: two occurrences
      // split the text into three parts, and 3 - 1 = 2 means the second login window has been
      // created.
      const logins = () => again.text().split('[appLoginWindow] create').length - 1;
      expect(await waitFor(() => logins() === 2, 60_000)).toBe(true);
      expect(again.text()).toContain('the page port is held by another process');
      // The same origin, port number included, although the host could not listen on that port;
      // any other origin would have an empty local storage.
      expect(await inLogin<string>('location.origin')).toBe(origin);
      expect(await inLogin<string | null>("localStorage.getItem('quivo-test-kept')")).toBe(kept);
      expect(heard).toHaveLength(0);
    } finally {
      squatter.close();
    }
  }, 180_000);
});
