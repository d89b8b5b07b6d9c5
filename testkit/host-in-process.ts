// The real host started inside the test's own process (headless Chromium on any free port, the given page
// bundle and settings), for tests that hold its parts directly: handlers laid over the wired ones, a desktop
// of their own. Its modules read the environment when they load, so this sets it first and imports them
// after; one such host per test file, and the caller restores `process.env` when the file ends.
import type { HostOptions, RunningHost } from '../host/entry/host.ts';

export interface InProcessHostEnv {
  home: string;
  /** The settings file (QUIVO_SETTINGS). */
  settings: string;
  pagesDir: string;
  /** A PEM file of a further authority the host trusts (the stand-ins' test authority). */
  extraCa?: string;
}

/** Starts the host and waits until its start-up chain has decided how the user logs in. */
export async function startHostInProcess(
  env: InProcessHostEnv,
  options: Omit<HostOptions, 'argv' | 'processPolicy'>,
): Promise<RunningHost> {
  Object.assign(process.env, {
    HOME: env.home,
    QUIVO_SETTINGS: env.settings,
    QUIVO_HEADLESS: '1',
    QUIVO_PAGE_PORT: '0',
    QUIVO_PAGES_DIR: env.pagesDir,
    ...(env.extraCa ? { QUIVO_EXTRA_CA: env.extraCa } : {}),
  });
  const { startHost } = await import('../host/entry/host.ts');
  const host = await startHost({ argv: [process.execPath, 'host'], processPolicy: false, ...options });
  if (!host) throw new Error('the host did not start');
  await host.started;
  return host;
}
