// A real host process (headless Chromium, the page bundle) against the connection stand-in over TLS: what
// the entry wires besides the start-up chain, seen in the host's log: the secure proxy client without its
// native library, the scheduled jobs, and a browser that sends none of its own traffic to the proxy.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestCertificate, opensslAvailable } from '../http/testing/tls.ts';
import { SILENT_LOGIN_PATH, startConnectionFake, type ConnectionFake } from '../../fakes/connection/server.ts';
import { deriveLocalKeys, setLocalKeys } from '../crypto/cryptoUtil.ts';
import { encodeCurrentLogin, type LoginRecord } from '../store/loginInfo.ts';
import { buildPageBundle } from '../../testkit/page-bundle.ts';
import { makeDemoAuthority } from '../../fakes/demo/authority.ts';
import { demoSettings } from '../../fakes/demo/settings.ts';

const stubSource = fileURLToPath(new URL('../oskiv/testdata/cproxy_stub.c', import.meta.url));
const hasGcc = (): boolean => {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const MACHINE_ID = 'machine-fake-entry-0001';
const mainScript = fileURLToPath(new URL('../main.ts', import.meta.url));

let pagesDir: string;
let work: string;
let caFile: string;
let fake: ConnectionFake;
const started: ChildProcess[] = [];

beforeAll(async () => {
  pagesDir = await buildPageBundle();
  work = await mkdtemp(join(tmpdir(), 'quivo-entry-'));
  const cert = makeTestCertificate();
  caFile = join(work, 'ca.pem');
  writeFileSync(caFile, cert.cert);
  fake = await startConnectionFake({ tls: cert });
}, 120_000);

afterAll(async () => {
  await fake?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null) continue;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 15_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

async function waitFor(test: () => boolean, timeoutMs = 30_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

function startHome(name: string, settings?: unknown, trust: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: caFile }) {
  const home = join(work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  const settingsFile = join(home, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings ?? { environments: { prod: { connHost: fake.host } } }));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.QUIVO_EXTRA_CA;
  const logFile = join(dataRoot, 'logs', 'main.log');
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...env,
      ...trust,
      HOME: home,
      QUIVO_SETTINGS: settingsFile,
      QUIVO_HEADLESS: '1',
      QUIVO_PAGE_PORT: '0',
      QUIVO_PAGES_DIR: pagesDir,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  started.push(child);
  const text = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return { text, lines: () => text().split('\n').filter(Boolean) };
}

describe.skipIf(!opensslAvailable())('the running host entry', () => {
  it('keeps the secure proxy off in one line without its library, schedules both jobs, and the browser stays quiet', async () => {
    const h = startHome('plain');
    expect(await waitFor(() => h.text().includes('[appLoginWindow] create'), 60_000)).toBe(true);
    // Let the browser's start-up traffic, if any, reach the forwarding proxy.
    await new Promise((r) => setTimeout(r, 5000));
    const lines = h.lines();
    const oskiv = lines.filter((l) => /oskiv|cproxy/i.test(l) && !l.includes('[main] channels registered'));
    expect(oskiv).toHaveLength(1);
    expect(oskiv[0]).toContain('secure access proxy library not found');
    expect(oskiv[0]).toContain('libcproxy.so');
    expect(lines.some((l) => l.includes("[schedule] removeCloudDeskFileJob created with '0 0/30 * * * *'"))).toBe(true);
    expect(lines.some((l) => l.includes("[schedule] backupDBJob created with '0 10 12 * * *'"))).toBe(true);
    expect(lines.filter((l) => l.includes('[proxy]'))).toEqual([]);
  }, 90_000);

  it.skipIf(!hasGcc())('loads a present secure proxy library and, with the enable decision off, starts nothing', async () => {
    const resources = join(work, 'with-library', 'resources');
    const library = join(resources, 'extend_lib', 'oskiv-proxy', 'v1.1.0', 'linux', 'lib', 'libcproxy.so');
    mkdirSync(dirname(library), { recursive: true });
    execFileSync('gcc', ['-shared', '-fPIC', '-o', library, stubSource]);
    const stubLog = join(work, 'with-library', 'stub.log');
    const h = startHome('with-library-home', undefined, {
      NODE_EXTRA_CA_CERTS: caFile,
      QUIVO_RESOURCES: resources,
      CPROXY_STUB_LOG: stubLog,
    });
    expect(await waitFor(() => h.text().includes('oskiv proxy is disable'), 60_000)).toBe(true);
    expect(h.text()).not.toContain('secure access proxy library not found');
    expect(h.text()).not.toContain('load oskiv proxy library catch err');
    expect(existsSync(stubLog) ? readFileSync(stubLog, 'utf8') : '').not.toContain('CProxyStart');
  }, 90_000);

  it('runs the local demo: its settings and its authority, trusted through QUIVO_EXTRA_CA alone, reach the stand-in', async () => {
    const authorityDir = join(work, 'demo-authority');
    mkdirSync(authorityDir, { recursive: true });
    const authority = makeDemoAuthority(authorityDir);
    const demo = await startConnectionFake({ tls: authority.server });
    try {
      // A stored login, so that the host itself calls the stand-in (the silent renewal) at start.
      const dataRoot = join(work, 'demo', 'Documents', 'Quivo');
      mkdirSync(dataRoot, { recursive: true });
      setLocalKeys(deriveLocalKeys(MACHINE_ID));
      const stored: LoginRecord = {
        userUid: 'u30001',
        userAvatar: '',
        sdkAccid: 'acc-fake-30001',
        sdkToken: 'imtoken-fake-30001',
        connCookies: 'DEMO=fake-demo',
        loginToken: 'LT-fake-demo',
      };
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
      demo.accounts.set(stored.loginToken, { uid: stored.userUid, accid: stored.sdkAccid, token: stored.sdkToken });
      const h = startHome('demo', demoSettings({ connHost: demo.host, imHost: '127.0.0.1', imPort: 9 }), {
        QUIVO_EXTRA_CA: authority.caFile,
      });
      expect(await waitFor(() => h.text().includes('[main] started'), 60_000)).toBe(true);
      expect(h.text()).toContain('[main] trusting the authorities of QUIVO_EXTRA_CA');
      // The host's silent renewal went to the stand-in over verified TLS.
      expect(await waitFor(() => demo.callsOf(SILENT_LOGIN_PATH).length > 0, 30_000)).toBe(true);
      const [call] = demo.callsOf(SILENT_LOGIN_PATH);
      expect(call.body).toEqual({ login_token: 'LT-fake-demo' });
      expect(await waitFor(() => h.text().includes('[appSystem] login window automatic'), 30_000)).toBe(true);
    } finally {
      await demo.close();
    }
  }, 90_000);
});
