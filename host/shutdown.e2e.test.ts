// The host's end as a user quits it or the system ends it, in a real host process: what a window's page put
// in its local storage just before is there again when the host starts next on the same profile and page
// origin (a page origin on a fixed port: another port would be another origin with empty storage).
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { opensslAvailable } from '../testkit/tls.ts';
import { hostProcessEnv, useHostE2e, waitFor } from '../testkit/host-e2e.ts';
import { attachTarget, chromiumWithDebugPort, devtoolsPort, listTargets } from '../testkit/devtools.ts';
import { freePort } from '../testkit/free-port.ts';
import { PAGE_SHELL } from '../testkit/wired-host.ts';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
const e2e = useHostE2e('quivo-shutdown-');

/** Starts the host on `home` with the page origin on `pagePort`; answers its exit status once it ends. */
function startHost(home: string, pagePort: number): { pid: number; exit: Promise<number | null> } {
  const settings = join(home, 'settings.json');
  writeFileSync(settings, JSON.stringify({ environments: { prod: { connHost: e2e.fake.host } } }));
  // The last browser's port file would name a port nobody listens on any more.
  rmSync(join(home, 'Documents', 'Quivo', 'browser-profile', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: hostProcessEnv(e2e, home, settings, {
      QUIVO_PAGE_PORT: String(pagePort),
      QUIVO_CHROMIUM: chromiumWithDebugPort(e2e.work),
    }),
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  e2e.track(child);
  return { pid: child.pid!, exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

/** Evaluates `expression` in the login window once its page has the shell. */
async function inLoginWindow<T>(home: string, expression: string): Promise<T> {
  const profile = join(home, 'Documents', 'Quivo', 'browser-profile');
  let port: number | undefined;
  await waitFor(() => (port = devtoolsPort(profile)) !== undefined, 60_000);
  if (!port) throw new Error('the host browser opened no debugging port');
  const until = Date.now() + 60_000;
  for (;;) {
    const found = (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes('#/loginPage'));
    if (found) {
      const target = await attachTarget(found);
      try {
        if (await target.evaluate<boolean>(`!!${PAGE_SHELL}`)) return await target.evaluate<T>(expression);
      } finally {
        target.close();
      }
    }
    if (Date.now() > until) throw new Error('no login window with its shell');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!opensslAvailable())('the end of the host', () => {
  // Quitting as the tray's "退出" does, the session's end (SIGTERM), Ctrl+C in a terminal (SIGINT) and a
  // closed terminal (SIGHUP).
  it.each<{ way: string; inPage: string; signal?: NodeJS.Signals }>([
    { way: 'the tray quit', inPage: `${PAGE_SHELL}.send('allWindowClose')` },
    { way: 'SIGTERM', inPage: 'true', signal: 'SIGTERM' },
    { way: 'SIGINT', inPage: 'true', signal: 'SIGINT' },
    { way: 'SIGHUP', inPage: 'true', signal: 'SIGHUP' },
  ])(
    'keeps a local value a page wrote just before $way',
    async ({ way, inPage, signal }) => {
      const home = join(e2e.work, way.replace(/\W+/g, '-'));
      mkdirSync(join(home, 'Documents', 'Quivo'), { recursive: true });
      const pagePort = await freePort();

      const first = startHost(home, pagePort);
      expect(await inLoginWindow<string | null>(home, `localStorage.getItem('quitProbe')`)).toBeNull();
      // Written, and the host ended at once.
      await inLoginWindow(home, `(localStorage.setItem('quitProbe', 'kept'), ${inPage}, true)`);
      if (signal) process.kill(first.pid, signal);
      expect(await first.exit).toBe(0);

      const second = startHost(home, pagePort);
      expect(await inLoginWindow<string | null>(home, `localStorage.getItem('quitProbe')`)).toBe('kept');
      await inLoginWindow(home, `(${PAGE_SHELL}.send('allWindowClose'), true)`);
      expect(await second.exit).toBe(0);
    },
    180_000,
  );
});
