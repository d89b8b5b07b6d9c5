// The main road's host: the built host as `npm start` runs it (dist/host/main.js), with a home of its own
// and the stand-ins of a host end-to-end context, started again on the same home for a restart; the fresh
// home it starts on; and the screenshots of its windows kept as test artifacts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appPath } from '../shell/host/paths.ts';
import { chromiumWithDebugPort, type DevtoolsTarget } from './devtools.ts';
import { hostProcessEnv, type HostE2e } from './host-e2e.ts';
import type { ImFake } from '../fakes/im/server.ts';
import { encodeCurrentLogin, type LoginRecord } from '../host/store/loginInfo.ts';

const builtMain = join(appPath(), 'dist', 'host', 'main.js');
const artifactsDir = join(appPath(), '.test-results', 'artifacts');

export interface BuiltHost {
  child: ChildProcess;
  /** The exit status, once the host has ended (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Starts the built host on `home`; `npm run build` must have run. */
export function startBuiltHost(
  e2e: HostE2e,
  home: string,
  settings: string,
  extraEnv: NodeJS.ProcessEnv = {},
): BuiltHost {
  if (!existsSync(builtMain))
    throw new Error(`${builtMain} is missing: run "npm run build" before this test`);
  // On a restart the last browser's port file would name a port nobody listens on any more.
  rmSync(join(home, 'Documents', 'Quivo', 'browser-profile', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, [builtMain], {
    env: hostProcessEnv(e2e, home, settings, {
      QUIVO_CHROMIUM: chromiumWithDebugPort(e2e.work),
      ...extraEnv,
    }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  e2e.trackForFile(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

/** Keeps a PNG of the window under .test-results/artifacts. */
export async function keepScreenshot(target: DevtoolsTarget, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const shot = await target.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  const file = join(artifactsDir, name);
  writeFileSync(file, Buffer.from(shot.data, 'base64'));
  return file;
}

/** The IM stand-in's addresses as a deployment's environment names them. */
export function imEnvironment(im: ImFake): Record<string, unknown> {
  const port = Number(new URL(im.addresses.lbsUrl).port);
  const ports = { lbs: port, link: port, storage: port };
  return { imHost: '127.0.0.1', imLinkHost: '127.0.0.1', imPorts: ports, imAppKey: im.addresses.appKey };
}

/** A fresh home for the host: its data root knowing only the machine id (and, given `stored`, that
 * login, which the connection stand-in then renews silently at start; the local keys must be those of
 * `machineId`), and a settings file pointing at the context's stand-ins and `im`; answers the settings
 * file. */
export function freshHome(
  e2e: HostE2e,
  home: string,
  machineId: string,
  im: ImFake,
  stored?: LoginRecord,
): string {
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  const records: object[] = [{ table: 'machineId', machineId, _id: 'machine0000000001' }];
  if (stored) {
    e2e.fake.accounts.set(stored.loginToken, {
      uid: stored.userUid,
      accid: stored.sdkAccid,
      token: stored.sdkToken,
    });
    records.push({ table: 'loginInfo', loginInfo: encodeCurrentLogin(stored), _id: 'login00000000001' });
  }
  writeFileSync(join(dataRoot, 'SaveData.db'), records.map((r) => JSON.stringify(r) + '\n').join(''));
  const settings = join(home, 'settings.json');
  const prod = { connHost: e2e.fake.host, oauthHost: e2e.oauth.host, ...imEnvironment(im) };
  writeFileSync(settings, JSON.stringify({ environments: { prod } }));
  return settings;
}
