// The main window store in the main page of a real host process, against the IM stand-in over TLS (trusted
// by the host's browser through QUIVO_EXTRA_CA): the page's own start-up `connect` opens the account's real
// databases and logs the IM client in once with the store's options, a forced second `connect` reuses the
// instance, a refused database opens no IM link, and a wrong token or a kick take the logout path with
// their tips, which the relaunched host's login page shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { freePort } from '../../testkit/free-port.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { attachTarget, devtoolsPort, listTargets } from '../../testkit/devtools.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { LOGOUT_OPERATE_PATH } from '../../fakes/connection/server.ts';
import { CLIENT_TYPES, fromTags, type WireRecord } from '../../fakes/im/tables.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';

const e2e = useHostE2e('quivo-store-connect-');
let im: ImFake;

/** A login record of a fixture account of the IM stand-in. */
const loginOf = (account: string, token = `fake-token-${account}`): LoginRecord => ({
  userUid: `1005${account.length}001`,
  userAvatar: '',
  sdkAccid: account,
  sdkToken: token,
  connCookies: 'S=fake-connect',
  loginToken: `LT-fake-${account}`,
});
// Longer than the tag the store cuts from the device id header ("p1_" and the machine id).
const MACHINE_ID = 'machine-fake-store-connect-0000000001';

/** A host wired for `login`, whose environment points at the IM stand-in; its main page connects by itself. */
function startHost(name: string, login: LoginRecord, env: NodeJS.ProcessEnv = {}): Promise<WiredHost> {
  const port = Number(new URL(im.addresses.lbsUrl).port);
  return startWiredHost(e2e, name, login, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile, ...env },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
}

/** A further `connect` of the page's own store, after its start-up. */
function connectInPage(host: WiredHost, login: LoginRecord & { force?: boolean }): Promise<unknown> {
  return inPageStore(host.main, (store, arg) => store.dispatch('connect', arg), login);
}

// The stand-in logs a login frame before it knows whose it is: the login property names the account.
const loginsOf = (account: string) =>
  im.frames
    .filter((f) => f.name === 'login')
    .map((f) => fromTags('login', f.fields.login as WireRecord))
    .filter((login) => login.account === account);

/** Evaluates `expression` in the login page of the host's current browser. */
async function inLoginPage<T>(host: WiredHost, expression: string): Promise<T> {
  const port = devtoolsPort(join(host.dataRoot, 'browser-profile'));
  const target = (await listTargets(port!)).find((t) => t.type === 'page' && t.url.includes('#/loginPage'));
  const page = await attachTarget(target!);
  try {
    return await page.evaluate<T>(expression);
  } finally {
    page.close();
  }
}

/** The logout tip as the host holds it, read from another of its pages (the login window's). */
const hostLogoutTip = (host: WiredHost) =>
  inLoginPage<string>(host, `${PAGE_SHELL}.shared('shareObj').logoutTip`);

/** Waits for the host's relaunch, tracks the new host, and answers once it offers the QR login. */
async function relaunched(host: WiredHost): Promise<void> {
  const started = () =>
    host
      .logText()
      .split('\n')
      .filter((l) => l.includes('[main] started'));
  await poll(async () => started().length === 2, 120_000);
  e2e.trackForFile(Number(/pid: (\d+)/.exec(started()[1])?.[1]));
  await poll(async () => host.logText().includes('[appSystem] login window qr'));
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert });
}, 120_000);
afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the main window store in a running host', () => {
  const ALICE = loginOf('alice');
  let host: WiredHost;

  it('opens the databases and logs in once with the store options at the page start-up', async () => {
    host = await startHost('alice', ALICE);
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
    expect(loginsOf('alice')).toHaveLength(1);
    for (const db of ['session', 'info', 'msg'])
      expect(existsSync(join(accountDbFolder(host.dataRoot, 'alice'), dbFileName(db)))).toBe(true);
    const deviceId = await host.main.evaluate<string>(
      `${PAGE_SHELL}.shared('corvaleConnCookieConf').headers.deviceid`,
    );
    expect(deviceId.length).toBeGreaterThan(30);
    const [login] = loginsOf('alice');
    expect(login).toMatchObject({
      appKey: im.addresses.appKey,
      account: 'alice',
      token: '***',
      customTag: deviceId.slice(0, 30),
    });
    const lines = host.logText().split('\n');
    expect(lines.some((l) => l.includes('initZorSDK') && l.includes('**version: 8.8.1**'))).toBe(true);
    expect(lines.filter((l) => /initZorSDK|zorOnConnect|initBackendDb/.test(l)).join('\n')).not.toContain(
      ALICE.sdkToken,
    );
  }, 120_000);

  it('reuses the instance on a forced second connect, which logs in again', async () => {
    const same = await inPageStore(
      host.main,
      async (store, arg) => {
        const before = store.state.zor;
        const answer = await store.dispatch('connect', arg);
        return answer === true && before !== null && store.state.zor === before;
      },
      { ...ALICE, force: true },
    );
    expect(same).toBe(true);
    expect(loginsOf('alice')).toHaveLength(2);
  }, 60_000);

  it('opens no IM link when the host refuses the databases, and has the main window recreated', async () => {
    const lookups = im.lbsRequests.length;
    const dave = loginOf('dave');
    // The host opens databases only for the account its main window was wired with.
    expect(await connectInPage(host, { ...dave, force: true })).toBeUndefined();
    await poll(async () => host.logText().includes('initBackendDb refused: not the signed-in account'));
    await poll(async () =>
      host
        .logText()
        .split('\n')
        .some((l) => l.includes('mainWindowReload')),
    );
    expect(loginsOf('dave')).toEqual([]);
    expect(im.lbsRequests.slice(lookups).filter((r) => r.id === 'dave')).toEqual([]);
  }, 60_000);

  it.each([
    { name: 'a refused token', account: 'bob', token: 'fake-token-wrong', tip: '账号或密码错误' },
    { name: 'a kick from a phone', account: 'carol', token: undefined, tip: '被手机版踢出下线' },
  ])(
    'takes the logout path on $name with its tip',
    async (c) => {
      const login = loginOf(c.account, c.token);
      // The host tells the server before it relaunches: held, the old host's pages stay to be read. The
      // page logs in by itself as it starts, so the hold is set before the host.
      e2e.fake.script(LOGOUT_OPERATE_PATH, { delayMs: 20_000 });
      // On the fixed page origin of a user's host, so the relaunched host reads the same page-local storage.
      const h = await startHost(c.account, login, { QUIVO_PAGE_PORT: String(await freePort()) });
      await poll(async () => loginsOf(c.account).length > 0);
      if (c.account === 'carol') {
        await poll(async () => h.logText().includes('onconnect timetags'));
        im.kick('carol', { from: CLIENT_TYPES.iOS });
      }
      await poll(async () => h.logText().includes('[appLoginWindow] LOGOUT_OPERATE start'));
      const pageTip = await h.main.evaluate<string>("localStorage.getItem('logoutTip')");
      expect(pageTip).toContain(c.tip);
      if (c.account === 'carol')
        expect(pageTip).toMatch(/^你的帐号于.+被手机版踢出下线，请确定帐号信息安全!$/);
      expect(await hostLogoutTip(h)).toBe(pageTip);
      const text = h.logText();
      expect(text.indexOf('[appLoginWindow] loginWindowReload')).toBeGreaterThan(
        text.indexOf('zor disconnect:'),
      );
      await relaunched(h);
      // The old host ended right after the page stored the tip: the relaunched login page shows it.
      expect(
        await poll(async () => (await inLoginPage<string>(h, 'document.body.innerText')).includes(pageTip)),
      ).toBe(true);
    },
    180_000,
  );
});
