// A real host process (headless Chromium, the page bundle) against the connection stand-in over TLS: what
// the entry wires besides the start-up chain, seen in the host's log: the secure proxy client without its
// native library, the scheduled jobs, and a browser that sends none of its own traffic to the proxy.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestCertificate, opensslAvailable } from '../http/testing/tls.ts';
import { startConnectionFake, type ConnectionFake } from '../../fakes/connection/server.ts';
import { buildPageBundle } from '../../testkit/page-bundle.ts';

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

function startHome(name: string, settings: Record<string, unknown> = {}) {
  const home = join(work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  const settingsFile = join(home, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ environments: { prod: { connHost: fake.host } }, ...settings }));
  const logFile = join(dataRoot, 'logs', 'main.log');
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      HOME: home,
      QUIVO_SETTINGS: settingsFile,
      NODE_EXTRA_CA_CERTS: caFile,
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
});
