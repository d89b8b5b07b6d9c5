// The main window's start of the session in a real host process: a QR login that the OAuth stand-in
// confirms hands the record to the main page, which reports progress 90 to the login window, sends its
// start requests to the connection stand-in over TLS with the page's headers and stores the font size.
// The store then logs in to the IM stand-in: after its data sync come progress 100, the windows shown
// and closed, and on a dropped link the offline toast until the reconnect has synchronised again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { type as osType } from 'node:os';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, windowOn as windowIn } from '../../testkit/wired-host.ts';
import { devtoolsPort, listTargets } from '../../testkit/devtools.ts';
import { startFreshHostWithQrLogin } from '../../testkit/qr-login-host.ts';
import { DEVICE_ONLINE_PATH, SESSION_COOKIE } from '../../fakes/connection/server.ts';
import { platformHeaderValues, unwrapDeviceId } from '../../host/device/connHeaders.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { demoFixture, DEMO_USER } from '../../fakes/demo/fixture.ts';
import { OFFLINE_TOAST_TEXT } from './start/connection-watch.ts';

const MACHINE_ID = 'machine-fake-main-0001';

const e2e = useHostE2e('quivo-main-window-');
let profile: string;
let logFile: string;
let im: ImFake;

const hostLogTail = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-6000) : '');

const windowOn = (hash: string) => windowIn(profile, hash);

beforeAll(async () => {
  // The phone user of the OAuth stand-in is the IM stand-in's demo user.
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  ({ profile, logFile } = await startFreshHostWithQrLogin(e2e, 'main', MACHINE_ID, im));
}, 120_000);

afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the main window after a QR login', () => {
  it('reports progress 90, sends the start requests with the page headers, and stores an unset font size as 10', async () => {
    const call = await poll(async () => e2e.fake.callsOf(DEVICE_ONLINE_PATH)[0]);
    const main = await windowOn('#/indexPage');
    const login = await windowOn('#/loginPage');
    try {
      const userAgent = await main.evaluate<string>(
        `${PAGE_SHELL}.sendSync('getUserAgent', { modeStr: '' })`,
      );
      const expected = platformHeaderValues(osType(), process.env.SYSTEM_TYPE);
      expect(call.headers.platform).toBe(expected.platform);
      expect(call.headers.device_platform).toBe(expected.device_platform);
      // The host wraps the page's id per request; inside is the page's "p1_" id.
      const machineId = await main.evaluate<string>(`${PAGE_SHELL}.sendSync('getMachineInfo')`);
      expect(unwrapDeviceId(String(call.headers.deviceid))?.id).toBe(`p1_${machineId}`);
      expect(call.cookies[SESSION_COOKIE]).toMatch(/^fake-session-/);
      expect(userAgent).not.toBe('');
      expect(call.headers['user-agent']).toBe(userAgent);

      // The login window's bar climbs to 30 by itself after the hand-over; only the main page's 90 takes it
      // further (1 % per step), and 100 has not come.
      const shown = await poll(async () => {
        const text = await login.evaluate<string>(
          `document.querySelector('[data-role="progress"]')?.textContent ?? ''`,
        );
        const value = Number(/(\d+)%/.exec(text)?.[1]);
        return value > 31 ? value : undefined;
      });
      expect(shown).toBeLessThan(100);

      const fontSize = await poll(async () => {
        const size = await main.evaluate<number | null>(`${PAGE_SHELL}.sendSync('configGet').fontSize`);
        return size === 10 ? size : undefined;
      });
      expect(fontSize).toBe(10);
      expect(await main.evaluate<string>(`document.documentElement.style.zoom`)).toBe('1');
    } finally {
      main.close();
      login.close();
    }
  });

  // 100 comes from the first rows' avatars or the 5 s fallback after the sync, whichever is first; the
  // fallback alone is timed in the page test. Whether a window is hidden is the host's own record
  // (host/windows), not visible from here.
  it('reaches 100 after the IM sync: the image viewer and tab windows are created, the main window shows and the login window closes', async () => {
    const port = await poll(async () => devtoolsPort(profile));
    await poll(async () => {
      const pages = (await listTargets(port)).filter((t) => t.type === 'page');
      const hasLogin = pages.some((t) => t.url.includes('#/loginPage'));
      const hasImage = pages.some((t) => t.url.includes('#/imagePage'));
      const hasTabs = pages.some((t) => t.url.includes('#/webappPage'));
      return !hasLogin && hasImage && hasTabs;
    }, 90_000);
  }, 150_000);

  it('shows the offline toast when the IM stand-in closes the link, and the reconnect closes it and reloads the pictures once', async () => {
    const main = await windowOn('#/indexPage');
    try {
      const picture = `${e2e.fake.url}/no-such-picture.png`;
      await main.evaluate(`(() => {
          const img = document.createElement('img');
          img.id = 'reload-probe';
          img.src = ${JSON.stringify(picture)};
          document.body.append(img);
          // A reload clears the address before it sets the fresh one: each change from '' is one reload.
          window.reloadProbeLoads = 0;
          new MutationObserver((changes) => {
            for (const c of changes) if (c.oldValue === '') window.reloadProbeLoads += 1;
          }).observe(img, { attributes: true, attributeFilter: ['src'], attributeOldValue: true });
          return true;
        })()`);
      await poll(async () => im.onlineCount(DEMO_USER.accid) > 0);
      im.closeLink(DEMO_USER.accid);
      const toastText = `document.querySelector('.offline-toast')?.textContent ?? ''`;
      await poll(async () => (await main.evaluate<string>(toastText)).includes(OFFLINE_TOAST_TEXT));
      await poll(async () => (await main.evaluate<string>(toastText)) === '', 90_000);
      const src = await main.evaluate<string>(`document.getElementById('reload-probe').getAttribute('src')`);
      expect(new URL(src).searchParams.getAll('t')).toHaveLength(1);
      expect(await main.evaluate<number>('window.reloadProbeLoads')).toBe(1);
    } catch (e) {
      console.error('[main window e2e] host log before the failure:\n', hostLogTail());
      throw e;
    } finally {
      main.close();
    }
  }, 150_000);
});
