// What end-to-end tests of a real host process share: the built page bundle, a work folder, a test authority
// that the hosts trust by file and the test browsers by key hash, the connection and OAuth QR stand-ins
// serving its certificate over TLS, and host processes that are always stopped after each test (or, when
// shared, after the file). Register it once per test file; a benchmark sets up the same with `startHostE2e`.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConnectionFake, type ConnectionFake } from '../fakes/connection/server.ts';
import { startOAuthFake, type OAuthFake } from '../fakes/oauth/server.ts';
import { startWebappsFake, webappHostEnv, webappPathOf, type WebappsFake } from '../fakes/webapps/server.ts';
import { buildPageBundle } from './page-bundle.ts';
import { createTestAuthority, type ServerCertificate, type TestAuthority } from './tls.ts';

export interface HostE2e {
  pagesDir: string;
  work: string;
  /** The stand-ins' authority, for NODE_EXTRA_CA_CERTS of the hosts. */
  caFile: string;
  /** The authority's key hash, for a test browser's trust list. */
  spkiHash: string;
  /** The stand-ins' key and chain (localhost and 127.0.0.1), for a further server the hosts trust. */
  cert: ServerCertificate;
  fake: ConnectionFake;
  oauth: OAuthFake;
  /**
   * With `webapps`: the web-app stand-in on the authority's certificates, the connection stand-in's web-app
   * path redirected to it, and its names resolved to loopback by the hosts (their browser too).
   */
  webapps?: WebappsFake;
  /** Stops `child` (or the process `pid`) after the test that started it. */
  track(child: ChildProcess | number): void;
  /** Stops `child` when the test file ends: for a host that several tests share. */
  trackForFile(child: ChildProcess | number): void;
}

async function stopTracked(tracked: (ChildProcess | number)[]): Promise<void> {
  for (const p of tracked.splice(0).reverse()) {
    const pid = typeof p === 'number' ? p : p.exitCode === null ? p.pid : undefined;
    if (pid) await stopPid(pid);
  }
}

export async function waitFor(test: () => boolean, timeoutMs = 30_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function stopPid(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  if (!(await waitFor(() => !alive(pid), 15_000))) process.kill(pid, 'SIGKILL');
}

/** A work context of its own, for a run outside a test file (a benchmark): `close` stops every host it
 * tracked and removes what it made. */
export interface HostE2eRun extends HostE2e {
  close(): Promise<void>;
}

export interface HostE2eOptions {
  /** Starts the web-app stand-in for the hosts' web views. */
  webapps?: boolean;
}

function hostE2eParts(workPrefix: string, options: HostE2eOptions = {}) {
  const tracked: (ChildProcess | number)[] = [];
  const trackedForFile: (ChildProcess | number)[] = [];
  const e2e = {
    track: (p: ChildProcess | number) => void tracked.push(p),
    trackForFile: (p: ChildProcess | number) => void trackedForFile.push(p),
  } as HostE2e;
  let authority: TestAuthority | undefined;

  async function setUp(): Promise<void> {
    e2e.pagesDir = await buildPageBundle();
    e2e.work = await mkdtemp(join(tmpdir(), workPrefix));
    // Made for this run only: the hosts trust it because they name its file, nothing else does.
    authority = createTestAuthority();
    const cert = authority.issue(['localhost']);
    e2e.cert = cert;
    e2e.caFile = join(e2e.work, 'ca.pem');
    writeFileSync(e2e.caFile, authority.ca);
    e2e.spkiHash = authority.spkiHash;
    e2e.fake = await startConnectionFake({ tls: cert });
    e2e.oauth = await startOAuthFake({ tls: cert, connection: e2e.fake });
    if (options.webapps) {
      const webapps = await startWebappsFake({ authority });
      e2e.webapps = webapps;
      e2e.fake.webappPath = webappPathOf(webapps);
    }
  }

  async function afterOne(): Promise<void> {
    await stopTracked(tracked);
    e2e.fake?.calls.splice(0);
    e2e.oauth?.calls.splice(0);
  }

  async function tearDown(): Promise<void> {
    await stopTracked(tracked);
    await stopTracked(trackedForFile);
    await e2e.fake?.close();
    await e2e.oauth?.close();
    await e2e.webapps?.close();
    authority?.dispose();
    if (e2e.pagesDir) await rm(e2e.pagesDir, { recursive: true, force: true });
    if (e2e.work) await rm(e2e.work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  return { e2e, setUp, afterOne, tearDown };
}

/** Registers the file's set-up and clean-up hooks; the fields are filled once `beforeAll` has run. */
export function useHostE2e(workPrefix: string, options: HostE2eOptions = {}): HostE2e {
  const { e2e, setUp, afterOne, tearDown } = hostE2eParts(workPrefix, options);
  beforeAll(setUp, 120_000);
  afterAll(tearDown);
  afterEach(afterOne);
  return e2e;
}

/** Sets up the same context as `useHostE2e` for a run outside a test file. */
export async function startHostE2e(workPrefix: string, options: HostE2eOptions = {}): Promise<HostE2eRun> {
  const { e2e, setUp, tearDown } = hostE2eParts(workPrefix, options);
  try {
    await setUp();
  } catch (error) {
    await tearDown();
    throw error;
  }
  return Object.assign(e2e, { close: tearDown });
}

/** The environment of a host process started for a test: its own home (and so data root), settings file,
 * trusted test authority, headless browser on any free port, and the page bundle of this run. */
export function hostProcessEnv(
  e2e: HostE2e,
  home: string,
  settings: string,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    QUIVO_SETTINGS: settings,
    NODE_EXTRA_CA_CERTS: e2e.caFile,
    QUIVO_HEADLESS: '1',
    QUIVO_PAGE_PORT: '0',
    QUIVO_PAGES_DIR: e2e.pagesDir,
    ...(e2e.webapps ? webappHostEnv() : {}),
    ...extra,
  };
}
