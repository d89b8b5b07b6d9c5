// A real host process that starts without a stored login and is logged in by QR code: started for the whole
// test file, its login window's code is scanned and confirmed at the OAuth stand-in as the phone would; and
// the same on a fresh home that knows only its machine id, pointed at the context's stand-ins.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumWithDebugPort } from './devtools.ts';
import { hostProcessEnv, type HostE2e } from './host-e2e.ts';
import { freshHome } from './main-road.ts';
import { poll } from './wired-host.ts';
import { deriveLocalKeys, setLocalKeys } from '../host/crypto/cryptoUtil.ts';
import type { FakePhoneUser } from '../fakes/oauth/server.ts';
import type { ImFake } from '../fakes/im/server.ts';

// The source under the test runner; the built script when this runs built (the benchmarks).
const mainSource = fileURLToPath(new URL('../host/main.ts', import.meta.url));
const hostArgs = existsSync(mainSource)
  ? ['--import', 'tsx', mainSource]
  : [fileURLToPath(new URL('../host/main.js', import.meta.url))];

/** Starts the host with its own home and settings file, then confirms the QR code it shows (scanned by the
 * OAuth stand-in's phone user, or by `user`); answers the host's process id. */
export async function startHostWithQrLogin(
  e2e: HostE2e,
  home: string,
  settings: string,
  extraEnv: NodeJS.ProcessEnv = {},
  options: { user?: FakePhoneUser } = {},
): Promise<number | undefined> {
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
  return child.pid;
}

export interface FreshQrLoginHost {
  home: string;
  dataRoot: string;
  /** The browser profile, where the host's windows are found. */
  profile: string;
  logFile: string;
}

/** Starts the host on a fresh home `<work>/<name>` that knows only `machineId`, with `im` as its IM
 * server, and confirms its QR code as the OAuth stand-in's phone user. */
export async function startFreshHostWithQrLogin(
  e2e: HostE2e,
  name: string,
  machineId: string,
  im: ImFake,
): Promise<FreshQrLoginHost> {
  const home = join(e2e.work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  // What the host stores encrypted the test reads with the keys of the same machine id.
  setLocalKeys(deriveLocalKeys(machineId));
  const settings = freshHome(e2e, home, machineId, im);
  // The page's own IM link is made by the browser, which trusts the stand-ins' authority only when named.
  await startHostWithQrLogin(e2e, home, settings, { QUIVO_EXTRA_CA: e2e.caFile });
  return {
    home,
    dataRoot,
    profile: join(dataRoot, 'browser-profile'),
    logFile: join(dataRoot, 'logs', 'main.log'),
  };
}
