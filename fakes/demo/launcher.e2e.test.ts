// The newcomer's one command end to end: the demo launcher on a fresh demo folder starts the stand-ins and
// the real host with its headless Chromium, the login window draws its QR code, the scan command logs the
// demo user in, the main window starts its session against the stand-ins, and stopping the host stops them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { opensslAvailable } from '../../testkit/tls.ts';
import { buildPageBundle } from '../../testkit/page-bundle.ts';
import { alive, stopPid, waitFor } from '../../testkit/host-e2e.ts';
import { chromiumWithDebugPort, devtoolsPort, listTargets, attachTarget } from '../../testkit/devtools.ts';
import { resolveSettings } from '../../common/settings.ts';

const launcherScript = fileURLToPath(new URL('./launcher.ts', import.meta.url));
const scanScript = fileURLToPath(new URL('./scan.ts', import.meta.url));

let dir: string;
let pagesDir: string;
let launcher: ChildProcess;
let output = '';
let launcherExit: Promise<number | null>;

const dataRoot = () => join(dir, 'demo-home', 'Documents', 'Quivo');

function runScan(): Promise<{ code: number | null; text: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', scanScript], {
      env: { ...process.env, QUIVO_DEMO_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
    child.once('exit', (code) => resolve({ code, text }));
  });
}

async function pageTarget(hash: string) {
  let port: number | undefined;
  await waitFor(() => (port = devtoolsPort(join(dataRoot(), 'browser-profile'))) !== undefined, 60_000);
  if (!port) throw new Error('the host browser opened no debugging port');
  let found: Awaited<ReturnType<typeof listTargets>>[number] | undefined;
  const until = Date.now() + 60_000;
  while (!found && Date.now() < until) {
    found = (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes(hash));
    if (!found) await new Promise((r) => setTimeout(r, 200));
  }
  if (!found) throw new Error(`no window on ${hash}`);
  return attachTarget(found);
}

async function evaluateUntil<T>(
  hash: string,
  expression: string,
  timeoutMs = 60_000,
): Promise<T | undefined> {
  const target = await pageTarget(hash);
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await target.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > until) return undefined;
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    target.close();
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-demo-start-'));
  pagesDir = await buildPageBundle();
  launcher = spawn(process.execPath, ['--import', 'tsx', launcherScript], {
    env: {
      ...process.env,
      QUIVO_DEMO_DIR: dir,
      QUIVO_HEADLESS: '1',
      QUIVO_PAGE_PORT: '0',
      QUIVO_PAGES_DIR: pagesDir,
      QUIVO_CHROMIUM: chromiumWithDebugPort(dir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  launcher.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  launcherExit = new Promise((resolve) => launcher.once('exit', (code) => resolve(code)));
}, 120_000);

afterAll(async () => {
  if (process.env.QUIVO_DEMO_TEST_OUT)
    (await import('node:fs')).writeFileSync(process.env.QUIVO_DEMO_TEST_OUT, output);
  if (launcher?.pid && alive(launcher.pid)) await stopPid(launcher.pid);
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!opensslAvailable())('npm run demo:start', () => {
  it('shows the QR code, logs in by demo:scan, starts the session and stops the stand-ins with the host', async () => {
    expect(await waitFor(() => output.includes('[demo] QR code waiting'), 90_000)).toBe(true);
    const drawn = await evaluateUntil<boolean>(
      '#/loginPage',
      `(() => { const c = document.querySelector('[data-role="qrcode"] canvas'); return !!c && c.width > 0; })()`,
    );
    expect(drawn).toBe(true);

    const scan = await runScan();
    expect(scan.text).toContain('已确认登录');
    expect(scan.code).toBe(0);
    // A second scan finds no waiting code: the first one was used.
    expect((await runScan()).code).toBe(1);

    // The main window took the record: its session reached the connection stand-in with the demo's headers.
    expect(
      await waitFor(
        () => /\[fakes\] connection POST \/api\/v2\/user\/device\/online 200/.test(output),
        60_000,
      ),
    ).toBe(true);
    const columns = await evaluateUntil<number>(
      '#/indexPage',
      `document.querySelectorAll('.index-page__columns > *').length`,
    );
    expect(columns).toBe(3);

    const settings = resolveSettings(
      JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8')) as unknown,
    );
    const [connHost, connPort] = settings.environments.prod.connHost.split(':');
    const hostPid = Number(/host started \(pid (\d+)\)/.exec(output)?.[1]);
    expect(hostPid).toBeGreaterThan(0);
    await stopPid(hostPid);
    expect(await launcherExit).toBe(0);
    expect(output).toContain('stopping the stand-ins');
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(Number(connPort), connHost);
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    expect(existsSync(join(dir, 'demo-control', 'control.sock'))).toBe(false);
  }, 240_000);

  it('connects the main window to the IM stand-in over TLS', () => {
    expect(output).toMatch(/\[fakes\] im GET \/lbs/);
  });
});
