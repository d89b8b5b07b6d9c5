// A real host process that starts without a stored login and is logged in by QR code: started for the whole
// test file, its login window's code is scanned and confirmed at the OAuth stand-in as the phone would.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromiumWithDebugPort } from './devtools.ts';
import { hostProcessEnv, type HostE2e } from './host-e2e.ts';
import { poll } from './wired-host.ts';
import type { FakePhoneUser } from '../fakes/oauth/server.ts';

// The source under the test runner; the built script when this runs built (the benchmarks).
const mainSource = fileURLToPath(new URL('../host/main.ts', import.meta.url));
const hostArgs = existsSync(mainSource)
  ? ['--import', 'tsx', mainSource]
  : [fileURLToPath(new URL('../host/main.js', import.meta.url))];

/** Starts the host with its own home and settings file, then confirms the QR code it shows (scanned by the
 * OAuth stand-in's phone user, or by `user`). */
export async function startHostWithQrLogin(
  e2e: HostE2e,
  home: string,
  settings: string,
  extraEnv: NodeJS.ProcessEnv = {},
  options: { user?: FakePhoneUser } = {},
): Promise<void> {
  const child = spawn(process.execPath, hostArgs, {
    env: hostProcessEnv(e2e, home, settings, {
      QUIVO_CHROMIUM: chromiumWithDebugPort(e2e.work),
      ...extraEnv,
    }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  e2e.trackForFile(child);
  const code = await poll(async () => e2e.oauth.latest());
  e2e.oauth.scan(code.uuid, options.user);
  e2e.oauth.confirm(code.uuid);
}
