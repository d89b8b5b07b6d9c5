// The main window's start of the session on a machine whose deployment file names an intranet proxy: the
// data root moves to the deployment's shared folder, the pages' requests go through that proxy (a real
// squid), and after the QR login the main page turns start at login off whatever the user had chosen: the
// stored setting becomes false and the autostart entry goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { squidAvailable, startTestSquid, type TestSquid } from '../../../testkit/proxy-squid.ts';
import { PAGE_SHELL, poll, windowOn } from '../../../testkit/wired-host.ts';
import { startHostWithQrLogin } from '../../../testkit/qr-login-host.ts';
import { DEVICE_ONLINE_PATH } from '../../../fakes/connection/server.ts';
import { DEMO_USER } from '../../../fakes/demo/fixture.ts';
import { deriveLocalKeys, setLocalKeys } from '../../../host/crypto/cryptoUtil.ts';

const MACHINE_ID = 'machine-fake-proxy-0001';
const runnable = opensslAvailable() && squidAvailable();

const e2e = useHostE2e('quivo-deployment-proxy-');
let squid: TestSquid | undefined;
let home: string;
let dataRoot: string;
let autostartEntry: string;

const hostLogTail = () => {
  const file = join(dataRoot, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8').slice(-6000) : '';
};

/** The user's settings record as the store holds it now: the last line written for it wins. */
function storedSettings(): Record<string, unknown> | undefined {
  const file = join(dataRoot, 'SaveData.db');
  let found: Record<string, unknown> | undefined;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const doc = JSON.parse(line) as Record<string, unknown>;
    if (doc.table === 'config' && doc.uid === DEMO_USER.uid) found = doc;
  }
  return found;
}

beforeAll(async () => {
  if (!runnable) return;
  squid = await startTestSquid({});
  home = join(e2e.work, 'home');
  const shared = join(e2e.work, 'share');
  // A deployment with a proxy keeps each user's data in the shared folder.
  dataRoot = join(shared, 'Quivo', userInfo().username);
  mkdirSync(dataRoot, { recursive: true });
  const resources = join(e2e.work, 'resources');
  mkdirSync(resources);
  writeFileSync(
    join(resources, 'config.json'),
    JSON.stringify({ proxyConfig: { host: '127.0.0.1', port: squid.port, path: shared } }),
  );
  setLocalKeys(deriveLocalKeys(MACHINE_ID));
  // The user had chosen to start at login before: stored, and the system's autostart entry in place.
  writeFileSync(
    join(dataRoot, 'SaveData.db'),
    [
      { table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' },
      { table: 'config', uid: DEMO_USER.uid, startAutoRun: true, fontSize: 12, _id: 'config0000000001' },
    ]
      .map((d) => JSON.stringify(d) + '\n')
      .join(''),
  );
  autostartEntry = join(home, '.config', 'autostart', 'quivo.desktop');
  mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
  writeFileSync(
    autostartEntry,
    '[Desktop Entry]\nType=Application\nName=Quivo\nExec=/opt/quivo/quivo\nX-GNOME-Autostart-enabled=true\n',
  );
  const settings = join(home, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({
      environments: { prod: { connHost: e2e.fake.host, oauthHost: e2e.oauth.host } },
      resourcesDir: resources,
    }),
  );
  await startHostWithQrLogin(e2e, home, settings, { XDG_CONFIG_HOME: join(home, '.config') });
}, 120_000);

afterAll(async () => {
  await squid?.stop();
});

describe.skipIf(!runnable)('the main window with a deployment proxy', () => {
  it('stores start at login as false and removes the autostart entry, the requests having gone through the proxy', async () => {
    try {
      await poll(async () => e2e.fake.callsOf(DEVICE_ONLINE_PATH)[0]);
      await poll(async () => (storedSettings()?.startAutoRun === false ? true : undefined));
      await poll(async () => (existsSync(autostartEntry) ? undefined : true));
      expect(storedSettings()).toMatchObject({ startAutoRun: false, fontSize: 12 });
      expect(existsSync(join(home, 'Documents', 'Quivo', 'SaveData.db'))).toBe(false);

      const main = await windowOn(join(dataRoot, 'browser-profile'), '#/indexPage');
      try {
        const answer = await main.evaluate<{ startAutoRun: boolean; proxy: { port: unknown } | null }>(
          `${PAGE_SHELL}.sendSync('configGet')`,
        );
        expect(answer.startAutoRun).toBe(false);
        expect(Number(answer.proxy?.port)).toBe(squid!.port);
      } finally {
        main.close();
      }

      // The QR polling (OAuth) and the start requests (connection) were tunnelled to the stand-ins by the
      // proxy; it logs a tunnel once the stand-in has closed the idle connection.
      const tunnelled = (host: string) =>
        squid!.accessLog().some((line) => line.includes(` CONNECT ${host} `));
      await poll(async () => tunnelled(e2e.oauth.host) && tunnelled(e2e.fake.host));
    } catch (e) {
      console.error('[deployment proxy e2e] host log before the failure:\n', hostLogTail());
      throw e;
    }
  }, 120_000);
});
