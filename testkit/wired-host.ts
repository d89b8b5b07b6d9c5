// A real host process that starts with a stored login and so wires its main window for that account at
// once (silent renewal against the connection stand-in): the test reaches the main page through DevTools
// and plays the page's part with the shell runtime the page holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deriveLocalKeys, setLocalKeys } from '../host/crypto/cryptoUtil.ts';
import { encodeCurrentLogin, type LoginRecord } from '../host/store/loginInfo.ts';
import {
  attachTarget,
  chromiumWithDebugPort,
  devtoolsPort,
  listTargets,
  type DevtoolsTarget,
} from './devtools.ts';
import { hostProcessEnv, type HostE2e } from './host-e2e.ts';
import { appPath } from '../shell/host/paths.ts';
import { FTS_WORKER_FILE } from '../host/db/search/pool.ts';

// From the sources, also when this module runs built (benchmarks).
const mainScript = join(appPath(), 'host', 'main.ts');

/** The shell runtime of a page, as an expression evaluated in that page. */
export const PAGE_SHELL = `globalThis[Symbol.for('quivo.shell.page')]`;

export interface WiredHost {
  child: ChildProcess;
  dataRoot: string;
  /** The main window's page, wired for the stored account. */
  main: DevtoolsTarget;
  logText(): string;
}

/** The value of `probe` once it is truthy (polled; raises after the wait). */
export async function poll<T>(
  probe: () => Promise<T | undefined | null | false>,
  timeoutMs = 60_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > until) throw new Error('never became true');
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The page window of the host with this browser profile whose address holds `hash` ("#/indexPage"). */
export async function windowOn(profile: string, hash: string): Promise<DevtoolsTarget> {
  const port = await poll(async () => devtoolsPort(profile));
  const target = await poll(async () =>
    (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes(hash)),
  );
  return attachTarget(target);
}

export interface WiredHostOptions {
  /** Further environment of the host process (such as its time zone). */
  env?: NodeJS.ProcessEnv;
  /** Keep the host running until the test file ends, for several tests to share it. */
  forFile?: boolean;
  /** Further settings of the production environment (such as the IM stand-in's hosts and ports). */
  environment?: Record<string, unknown>;
  /** Further deployment settings beside the environments (such as the trusted system senders). */
  settings?: Record<string, unknown>;
}

/** Starts the host under `<work>/<name>` with `stored` as its stored login and waits for the main window to
 * be wired for that account. Starting it again under the same name is a restart on the same data root. */
export async function startWiredHost(
  e2e: HostE2e,
  name: string,
  stored: LoginRecord,
  machineId: string,
  options: WiredHostOptions = {},
): Promise<WiredHost> {
  // Without it the host fails as soon as the account's search index starts, and the page waits for ever.
  if (!existsSync(FTS_WORKER_FILE))
    throw new Error(`${FTS_WORKER_FILE} is missing: run "npm run build:host" before this test`);
  const home = join(e2e.work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  setLocalKeys(deriveLocalKeys(machineId));
  e2e.fake.accounts.set(stored.loginToken, {
    uid: stored.userUid,
    accid: stored.sdkAccid,
    token: stored.sdkToken,
  });
  writeFileSync(
    join(dataRoot, 'SaveData.db'),
    [
      { table: 'machineId', machineId, _id: 'machine0000000001' },
      { table: 'loginInfo', loginInfo: encodeCurrentLogin(stored), _id: 'login00000000001' },
    ]
      .map((d) => JSON.stringify(d))
      .join('\n') + '\n',
  );
  const settings = join(home, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({
      environments: {
        prod: { connHost: e2e.fake.host, oauthHost: e2e.oauth.host, ...options.environment },
      },
      ...options.settings,
    }),
  );
  const profile = join(dataRoot, 'browser-profile');
  // On a restart the last browser's port file would name a port nobody listens on any more.
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const logFile = join(dataRoot, 'logs', 'main.log');
  // Only this run's lines: on a restart the last run's "create" line is already there.
  const logFrom = existsSync(logFile) ? statSync(logFile).size : 0;
  const logText = () => (existsSync(logFile) ? readFileSync(logFile).subarray(logFrom).toString('utf8') : '');
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: hostProcessEnv(e2e, home, settings, {
      QUIVO_CHROMIUM: chromiumWithDebugPort(e2e.work),
      ...options.env,
    }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (options.forFile) e2e.trackForFile(child);
  else e2e.track(child);

  const main = await windowOn(profile, '#/indexPage');
  child.once('exit', () => main.close());
  await poll(async () => logText().includes('[appMainWindow] create'));
  await poll(async () => {
    const login = JSON.parse(
      await main.evaluate<string>(`JSON.stringify(${PAGE_SHELL}.shared('shareObj').loginInfo)`),
    ) as { sdkAccid?: string };
    return login.sdkAccid === stored.sdkAccid;
  });
  return { child, dataRoot, main, logText };
}
