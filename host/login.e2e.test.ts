// QR login end to end: the real host process with its headless Chromium and the page bundle, the connection
// and OAuth QR stand-ins over TLS, and a second browser standing for the phone. The drawn code is read from
// the login window's canvas and decoded, the phone page confirms or cancels, and what the host received is
// read back from the main window's shared login record, the document store and the host log. The tests of
// the second check, the loading view and the environment switch also attach Playwright to the host's browser
// over its debugging port, for the login window's page clock (minutes of watchdog in seconds) and its input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromium as playwrightChromium, type Browser, type Page } from 'playwright-core';
import { opensslAvailable } from '../testkit/tls.ts';
import { launchTestBrowser } from '../testkit/browser.ts';
import { hostProcessEnv, stopPid, useHostE2e } from '../testkit/host-e2e.ts';
import {
  attachTarget,
  chromiumWithDebugPort,
  devtoolsPort,
  listTargets,
  type DevtoolsTarget,
} from '../testkit/devtools.ts';
import {
  DEFAULT_PHONE_USER,
  QR_CREATE_PATH,
  startOAuthFake,
  type FakePhoneUser,
} from '../fakes/oauth/server.ts';
import {
  LOGIN_REDIRECT_PATH,
  SDK_INFO_PATH,
  SESSION_COOKIE,
  SILENT_LOGIN_PATH,
} from '../fakes/connection/server.ts';
import { deriveLocalKeys, setLocalKeys } from './crypto/cryptoUtil.ts';
import { decodeCurrentLogin, encodeCurrentLogin, type LoginRecord } from './store/loginInfo.ts';

// The decoder is a CommonJS module whose typings describe only its default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;
const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
const artifactsDir = resolve(fileURLToPath(new URL('..', import.meta.url)), '.test-results', 'artifacts');
const MACHINE_ID = 'machine-fake-login-0001';
const CDN_HOST = 'cdn.login.quivo.invalid';

const e2e = useHostE2e('quivo-login-');
let phone: Browser;
let chromium: string;

beforeAll(async () => {
  phone = await launchTestBrowser([`--ignore-certificate-errors-spki-list=${e2e.spkiHash}`]);
  chromium = chromiumWithDebugPort(e2e.work);
}, 60_000);

afterAll(async () => {
  await phone?.close();
});

/** Resolves with the first truthy value of `probe`, polled until the time-out (then undefined). */
async function eventually<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = 30_000,
) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > until) return undefined;
    await new Promise((r) => setTimeout(r, 150));
  }
}

interface RunningHost {
  dataRoot: string;
  /** The host's browser, for Playwright's page clock in its windows. */
  debugPort(): Promise<number>;
  stop(): Promise<void>;
  logText(): string;
  docs(table: string): Record<string, unknown>[];
  storedLogin(): string[] | undefined;
  window(route: string): Promise<DevtoolsTarget>;
}

interface HostOptions {
  /** The OAuth server of the "dev" environment (the connection stand-in serves both). */
  devOAuthHost?: string;
  /** Starts again on the data a host of the same name left. */
  restart?: boolean;
}

function startHost(
  name: string,
  stored?: LoginRecord,
  oauthHost = e2e.oauth.host,
  options: HostOptions = {},
): RunningHost {
  const home = join(e2e.work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  setLocalKeys(deriveLocalKeys(MACHINE_ID));
  const docs: Record<string, unknown>[] = [
    { table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' },
  ];
  if (stored)
    docs.push({ table: 'loginInfo', loginInfo: encodeCurrentLogin(stored), _id: 'login00000000001' });
  const dbFile = join(dataRoot, 'SaveData.db');
  if (!options.restart) writeFileSync(dbFile, docs.map((d) => JSON.stringify(d)).join('\n') + '\n');
  // The port file of the last run names a port that is gone.
  else rmSync(join(dataRoot, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const settings = join(home, 'settings.json');
  const environments: Record<string, unknown> = {
    prod: { connHost: e2e.fake.host, oauthHost, cdnHost: CDN_HOST },
  };
  if (options.devOAuthHost)
    environments.dev = { connHost: e2e.fake.host, oauthHost: options.devOAuthHost, cdnHost: CDN_HOST };
  writeFileSync(settings, JSON.stringify({ environments }));
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: hostProcessEnv(e2e, home, settings, { QUIVO_CHROMIUM: chromium }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  e2e.track(child);
  const logFile = join(dataRoot, 'logs', 'main.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const lines = () => readFileSync(dbFile, 'utf8').split('\n').filter(Boolean);
  const docsOf = (table: string) =>
    lines()
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((d) => d.table === table);
  const attached: DevtoolsTarget[] = [];
  async function debugPort(): Promise<number> {
    const port = await eventually(() => devtoolsPort(join(dataRoot, 'browser-profile')), 60_000);
    if (!port) throw new Error('the host browser opened no debugging port');
    return port;
  }
  child.once('exit', () => attached.forEach((t) => t.close()));
  return {
    dataRoot,
    logText,
    docs: docsOf,
    storedLogin: () => {
      // The store appends; the last line of a document is its current state.
      const last = docsOf('loginInfo').pop();
      if (!last || typeof last.loginInfo !== 'string' || !last.loginInfo) return undefined;
      const decoded = decodeCurrentLogin(last.loginInfo);
      return 'fields' in decoded ? decoded.fields : undefined;
    },
    debugPort,
    stop: () => stopPid(child.pid!),
    async window(route) {
      const port = await debugPort();
      const target = await eventually(async () =>
        (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes(`#${route}`)),
      );
      if (!target) throw new Error(`no window on ${route}`);
      const attachedTarget = await attachTarget(target);
      attached.push(attachedTarget);
      return attachedTarget;
    },
  };
}

/** The text of the code the login page drew, once a code other than `previous` is on its canvas. */
async function drawnCode(win: DevtoolsTarget, previous?: string): Promise<string> {
  const text = await eventually(async () => {
    const image = await win.evaluate<{ w: number; h: number; data: number[] } | null>(`(() => {
      if (document.querySelector('[data-role="loading-mask"]')) return null;
      const c = document.querySelector('[data-role="qrcode"] canvas');
      if (!c || !c.width) return null;
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height);
      return { w: c.width, h: c.height, data: Array.from(d.data) };
    })()`);
    if (!image) return undefined;
    // The code is drawn without a quiet zone; the decoder wants one.
    const pad = 16;
    const w = image.w + 2 * pad;
    const h = image.h + 2 * pad;
    const padded = new Uint8ClampedArray(w * h * 4).fill(255);
    for (let y = 0; y < image.h; y++) {
      padded.set(image.data.slice(y * image.w * 4, (y + 1) * image.w * 4), ((y + pad) * w + pad) * 4);
    }
    const found = jsQR(padded, w, h)?.data;
    return found && found !== previous ? found : undefined;
  }, 60_000);
  if (!text) throw new Error('no new code was drawn');
  return text;
}

/** Opens the code's address in the phone browser and presses one of its buttons. */
async function phoneDecides(code: string, button: '确认登录' | '取消登录'): Promise<void> {
  const page = await phone.newPage();
  try {
    await page.goto(code);
    await page.getByRole('button', { name: button }).click();
    await page.getByText(button === '确认登录' ? '已确认登录' : '已取消登录').waitFor();
  } finally {
    await page.close();
  }
}

const SHARED_LOGIN = `JSON.stringify(globalThis[Symbol.for('quivo.shell.page')].shared('shareObj').loginInfo)`;

/** The login record the host wired the main window with, once it has one. */
async function wiredRecord(host: RunningHost): Promise<Record<string, unknown>> {
  const main = await host.window('/indexPage');
  const record = await eventually(async () => {
    const value = JSON.parse(await main.evaluate<string>(SHARED_LOGIN)) as Record<string, unknown>;
    return Object.keys(value).length > 0 ? value : undefined;
  }, 60_000);
  if (!record) throw new Error('the main window was never wired');
  return record;
}

/** The stand-in session and login token the QR login was given. */
function issuedLogin(): { cookie: string; loginToken: string } {
  const [call] = e2e.fake.callsOf(SDK_INFO_PATH);
  const session = call.cookies[SESSION_COOKIE];
  // The stand-in's newest QR login token of the phone user.
  const loginToken = [...e2e.fake.accounts.entries()]
    .filter(([t, a]) => a.uid === DEFAULT_PHONE_USER.uid && t.startsWith('LT-fake-qr-'))
    .pop()?.[0];
  return { cookie: `${SESSION_COOKIE}=${session}; Path=/; HttpOnly`, loginToken: loginToken ?? '' };
}

describe.skipIf(!opensslAvailable())('QR login against the stand-ins', () => {
  it('decodes the drawn code, confirms it on the phone page and hands the exact record to the main window', async () => {
    const host = startHost('confirm');
    const login = await host.window('/loginPage');
    const code = await drawnCode(login);
    expect(code).toBe(e2e.oauth.latest()?.qrcode);
    expect(code.startsWith(`${e2e.oauth.url}/phone?uuid=`)).toBe(true);

    mkdirSync(artifactsDir, { recursive: true });
    const shot = await login.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    writeFileSync(join(artifactsDir, 'login-window.png'), Buffer.from(shot.data, 'base64'));

    // "扫码登录" is drawn with real glyphs: each character differs from the others and from a missing glyph.
    // (Widths cannot tell: a missing-glyph box is one em wide, as a CJK glyph is.)
    const glyphs = await login.evaluate<{ distinct: boolean; notBoxes: boolean }>(`(() => {
      const title = document.querySelector('.login-page__title');
      const font = getComputedStyle(title).font;
      const draw = (text) => {
        const c = document.createElement('canvas');
        c.width = 64; c.height = 64;
        const g = c.getContext('2d');
        g.font = font; g.textBaseline = 'top'; g.fillText(text, 4, 4);
        return c.toDataURL();
      };
      const missing = draw('\\u0378');
      const chars = [...title.textContent.trim()].map(draw);
      return {
        distinct: new Set(chars).size === chars.length,
        notBoxes: chars.every((c) => c !== missing),
      };
    })()`);
    expect(glyphs).toEqual({ distinct: true, notBoxes: true });

    // The page took its servers from the host's settings, which keep the secure-proxy tokens to themselves.
    const pageSettings = await login.evaluate<{ oauthHost: string; secureProxy: unknown }>(
      `(() => { const s = globalThis[Symbol.for('quivo.shell.page')].shared('quivoSettings');
        return { oauthHost: s.environments.prod.oauthHost, secureProxy: s.secureProxy ?? null }; })()`,
    );
    expect(pageSettings).toEqual({ oauthHost: e2e.oauth.host, secureProxy: null });

    // "自动登录" ticked: the record is also stored.
    await login.evaluate(`document.querySelector('[data-role="auto-login"] input').click()`);
    await phoneDecides(code, '确认登录');
    const record = await wiredRecord(host);
    const issued = issuedLogin();
    const expected = {
      sdkAccid: DEFAULT_PHONE_USER.accid,
      sdkToken: DEFAULT_PHONE_USER.token,
      userUid: DEFAULT_PHONE_USER.uid,
      userAvatar: `https://${CDN_HOST}/corvale/${DEFAULT_PHONE_USER.avatar}`,
      connCookies: issued.cookie,
      userAgent: '',
      loginToken: issued.loginToken,
    };
    expect(record).toEqual(expected);
    expect(Object.keys(record)).toEqual(Object.keys(expected));
    expect(e2e.fake.callsOf(LOGIN_REDIRECT_PATH)[0].headers.device_id2).toMatch(/^dp2_/);
    expect(
      await eventually(
        () =>
          host.storedLogin()?.join('|') ===
          [
            expected.userUid,
            expected.userAvatar,
            expected.sdkAccid,
            expected.sdkToken,
            expected.connCookies,
            expected.loginToken,
          ].join('|'),
      ),
    ).toBe(true);
    expect(await eventually(() => host.docs('roamingInfoNew').at(-1)?.isCloseRoaming === false)).toBe(true);
    expect(await login.evaluate<boolean>(`!!document.querySelector('[data-role="loading-view"]')`)).toBe(
      true,
    );
    expect(host.logText()).not.toContain(issued.loginToken);
  }, 120_000);

  it('gives a fresh code after a cancelled scan, and without "自动登录" stores no login', async () => {
    const host = startHost('cancel');
    const login = await host.window('/loginPage');
    const first = await drawnCode(login);
    await phoneDecides(first, '取消登录');
    const second = await drawnCode(login, first);
    expect(e2e.oauth.callsOf(QR_CREATE_PATH)).toHaveLength(2);
    await phoneDecides(second, '确认登录');
    const record = await wiredRecord(host);
    expect(record.userUid).toBe(DEFAULT_PHONE_USER.uid);
    // closeRoamingSet follows where loginInfoSet would have come; once it is stored, nothing else is.
    expect(await eventually(() => host.docs('roamingInfoNew').length > 0)).toBe(true);
    expect(host.storedLogin()).toBeUndefined();
    expect(host.logText()).not.toContain('[dbOperation] loginInfoSet');
  }, 120_000);

  it('refuses a redirect to another origin: nothing is sent there, the failure is shown and a fresh code drawn', async () => {
    // A server the host would trust, so that only the origin rule can keep the request from it.
    const elsewhere: string[] = [];
    const other = https.createServer(e2e.cert, (req, res) => {
      elsewhere.push(req.url ?? '');
      res.end('{}');
    });
    other.on('connection', () => elsewhere.push('connection'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as net.AddressInfo).port;
      const host = startHost('elsewhere');
      const login = await host.window('/loginPage');
      const first = await drawnCode(login);
      const entry = e2e.oauth.latest()!;
      e2e.oauth.scan(entry.uuid);
      e2e.oauth.confirm(entry.uuid, {
        redirecturi: `https://127.0.0.1:${port}${LOGIN_REDIRECT_PATH}?code=fake-code-elsewhere`,
      });
      const second = await drawnCode(login, first);
      expect(second).not.toBe(first);
      expect(await login.evaluate<string>('document.body.textContent')).toContain('登录失败，请重新登录');
      expect(elsewhere).toEqual([]);
      expect(e2e.fake.callsOf(LOGIN_REDIRECT_PATH)).toEqual([]);
      expect(host.logText()).toContain('loginConn refused a redirect to another server');
    } finally {
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  }, 120_000);

  it('in automatic mode hands the renewed record on unchanged, without the roaming switch or a second stored login', async () => {
    const stored: LoginRecord = {
      userUid: '10010002',
      userAvatar: '',
      sdkAccid: 'acc-fake-10010002',
      sdkToken: 'imtoken-fake-10010002',
      connCookies: 'OLDSESSION=fake-old',
      loginToken: 'LT-fake-auto',
    };
    e2e.fake.accounts.set(stored.loginToken, {
      uid: stored.userUid,
      accid: stored.sdkAccid,
      token: stored.sdkToken,
    });
    const host = startHost('automatic', stored);
    const record = await wiredRecord(host);
    const renewed = [...e2e.fake.accounts.entries()].find(([, a]) => a.uid === stored.userUid)![0];
    const session = [...e2e.fake.sessions.entries()].find(([, uid]) => uid === stored.userUid)![0];
    expect(record).toEqual({
      ...stored,
      connCookies: `${SESSION_COOKIE}=${session}; Path=/; HttpOnly`,
      loginToken: renewed,
      isAutomaticLogin: true,
    });
    const login = await host.window('/loginPage');
    expect(
      await eventually(() =>
        login.evaluate<boolean>(`!!document.querySelector('[data-role="loading-view"]')`),
      ),
    ).toBe(true);
    // Only the host's own renewal stored the login.
    expect(host.logText().split('[dbOperation] loginInfoSet').length - 1).toBe(1);
    expect(host.docs('roamingInfoNew')).toEqual([]);
  }, 120_000);

  it('logs the demo user in without a phone when the OAuth stand-in confirms every code (the local demo)', async () => {
    const demoOAuth = await startOAuthFake({ tls: e2e.cert, connection: e2e.fake, autoConfirm: true });
    try {
      const host = startHost('demo', undefined, demoOAuth.host);
      const record = await wiredRecord(host);
      expect(record).toMatchObject({ userUid: DEFAULT_PHONE_USER.uid, sdkAccid: DEFAULT_PHONE_USER.accid });
      expect(demoOAuth.callsOf(QR_CREATE_PATH)).toHaveLength(1);
    } finally {
      await demoOAuth.close();
    }
  }, 120_000);
});

const SHELL = `globalThis[Symbol.for('quivo.shell.page')]`;
const shown = (win: DevtoolsTarget, role: string) =>
  win.evaluate<boolean>(`!!document.querySelector('[data-role="${role}"]')`);

/** The login window as a Playwright page of the host's browser, for its clock and its input. */
async function loginPlaywrightPage(host: RunningHost): Promise<{ page: Page; disconnect(): Promise<void> }> {
  const browser = await playwrightChromium.connectOverCDP(`http://127.0.0.1:${await host.debugPort()}`);
  const page = await eventually(() =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('#/loginPage')),
  );
  if (!page) throw new Error('no login window');
  // Disconnects only: the browser stays the host's.
  return { page, disconnect: () => browser.close() };
}

/** The code of the confirmed scan, scanned and confirmed as the phone would, for the stand-ins' next code. */
async function confirmNextCode(win: DevtoolsTarget, user?: FakePhoneUser): Promise<void> {
  await drawnCode(win);
  const entry = e2e.oauth.latest()!;
  e2e.oauth.scan(entry.uuid, user);
  e2e.oauth.confirm(entry.uuid);
}

describe.skipIf(!opensslAvailable())(
  'login from a new device, the loading view and the environment switch',
  () => {
    it('passes the second check in the dialog, hands over the renewed token and cookies, and closes when the main page reaches 100', async () => {
      e2e.fake.newDevices.add(DEFAULT_PHONE_USER.uid);
      const host = startHost('new-device');
      const login = await host.window('/loginPage');
      const pw = await loginPlaywrightPage(host);
      try {
        await confirmNextCode(login);
        await pw.page.locator('[data-role="double-check"]').waitFor();
        expect(e2e.fake.callsOf(SDK_INFO_PATH)).toEqual([]);
        await pw.page.locator('[data-role="get-code"]').click();
        await pw.page.getByText(/重新发送 \d+s/).waitFor();
        const qrToken = [...e2e.fake.accounts.keys()].filter((t) => t.startsWith('LT-fake-qr-')).pop()!;
        const code = e2e.fake.verCodeFor(qrToken)!;
        await pw.page.getByPlaceholder('请输入验证码').fill(code);
        await pw.page.locator('[data-role="submit"]').click();

        const record = await wiredRecord(host);
        const [silent] = e2e.fake.callsOf(SILENT_LOGIN_PATH);
        expect(silent.body).toEqual({ login_token: qrToken, ver_code: code, sid: expect.any(String) });
        const renewed = [...e2e.fake.accounts.entries()]
          .filter(([t]) => t.startsWith('LT-fake-renewed-'))
          .pop()!;
        const session = [...e2e.fake.sessions.entries()]
          .filter(([, uid]) => uid === DEFAULT_PHONE_USER.uid)
          .pop()!;
        expect(record).toMatchObject({
          userUid: DEFAULT_PHONE_USER.uid,
          loginToken: renewed[0],
          connCookies: `${SESSION_COOKIE}=${session[0]}; Path=/; HttpOnly`,
        });
        expect(host.logText()).not.toContain(code);

        // The test plays the main page: its progress reaches the login window through the host.
        const main = await host.window('/indexPage');
        expect(await shown(login, 'loading-view')).toBe(true);
        await main.evaluate(`${SHELL}.send('setInitPercentage', 90)`);
        await main.evaluate(`${SHELL}.send('setInitPercentage', 100)`);
        expect(await eventually(() => pw.page.isClosed(), 30_000)).toBe(true);
        expect(await main.evaluate<number>('1 + 1')).toBe(2);
      } finally {
        e2e.fake.newDevices.clear();
        await pw.disconnect();
      }
    }, 120_000);

    it(
      'recreates a main window that never reports 100 three times, 60 s apart, then shows the code with the tip',
      { timeout: 180_000 },
      async () => {
        const host = startHost('watchdog');
        const login = await host.window('/loginPage');
        const pw = await loginPlaywrightPage(host);
        try {
          // Paused: the page's time moves only when the test moves it, so the watchdog's start is known.
          await pw.page.clock.install();
          await pw.page.clock.pauseAt(Date.now() + 1000);
          // A user without an IM token: the main page then creates no IM client and so never reaches 100.
          // With one, any outcome of the IM link (synced, or a reconnect announced) makes the main page
          // report 100 five seconds later, and the login window would close instead of waiting. Its own
          // uid, as the connection stand-in answers for the first account it holds of a uid.
          await confirmNextCode(login, {
            ...DEFAULT_PHONE_USER,
            uid: '10010009',
            accid: 'acc-fake-10010009',
            token: '',
          });
          // The next poll answers "OK"; the hand-over, and the watchdog's start, follow at this paused time.
          await pw.page.clock.runFor(2_000);
          await wiredRecord(host);
          expect(await eventually(() => shown(login, 'loading-view'))).toBe(true);
          const recreated = () => host.logText().split('[appMainWindow] mainWindowRecreate').length - 1;
          // The clock is the whole browser context's: each step reaches every page in it, so a step sent
          // while Playwright still holds a main window the host has just closed fails as "page closed".
          // After each recreate the test waits until Playwright has let the old window go.
          const otherPages = () =>
            pw.page
              .context()
              .pages()
              .filter((p) => p !== pw.page);
          for (let i = 1; i <= 3; i++) {
            await pw.page.clock.runFor(59_000);
            expect(recreated()).toBe(i - 1);
            const before = otherPages();
            await pw.page.clock.runFor(1_000);
            expect(await eventually(() => recreated() === i)).toBe(true);
            expect(await eventually(() => before.some((p) => p.isClosed()))).toBe(true);
            await pw.page.getByText('加载较慢，正在为您重新加载. . .').waitFor();
          }
          const codes = e2e.oauth.callsOf(QR_CREATE_PATH).length;
          await pw.page.clock.runFor(60_000);
          await pw.page.getByText('登录失败，请重新扫码登录').waitFor();
          expect(recreated()).toBe(3);
          expect(await shown(login, 'loading-view')).toBe(false);
          expect(await eventually(() => e2e.oauth.callsOf(QR_CREATE_PATH).length > codes)).toBe(true);
        } catch (error) {
          console.error('[login e2e] host log before the failure:\n', host.logText().slice(-6000));
          throw error;
        } finally {
          await pw.disconnect();
          await host.stop();
        }
      },
    );

    it('stores the environment of the hidden switch for the next start and takes the next code from its OAuth server', async () => {
      const devOAuth = await startOAuthFake({ tls: e2e.cert, connection: e2e.fake });
      try {
        const first = startHost('environment', undefined, e2e.oauth.host, { devOAuthHost: devOAuth.host });
        const login = await first.window('/loginPage');
        await drawnCode(login);
        expect(await login.evaluate<string>(`${SHELL}.sendSync('getEnv')`)).toBe('prod');
        // Five presses at once on the hidden corner.
        await login.evaluate(`(() => { const c = document.querySelector('[data-role="env-corner"]');
        for (let i = 0; i < 5; i++) c.click(); })()`);
        expect(await eventually(() => devOAuth.callsOf(QR_CREATE_PATH).length === 1)).toBe(true);
        expect(
          await login.evaluate<string>(
            `document.querySelector('[data-role="env-ribbon"]').textContent.trim()`,
          ),
        ).toBe('开发版');
        expect(await eventually(() => first.docs('environment').at(-1)?.env === 'dev')).toBe(true);

        await first.stop();

        const again = startHost('environment', undefined, e2e.oauth.host, {
          devOAuthHost: devOAuth.host,
          restart: true,
        });
        const next = await again.window('/loginPage');
        const prodCodes = e2e.oauth.callsOf(QR_CREATE_PATH).length;
        await drawnCode(next);
        expect(await next.evaluate<string>(`${SHELL}.sendSync('getEnv')`)).toBe('dev');
        expect(devOAuth.callsOf(QR_CREATE_PATH)).toHaveLength(2);
        expect(e2e.oauth.callsOf(QR_CREATE_PATH)).toHaveLength(prodCodes);
      } finally {
        await devOAuth.close();
      }
    }, 180_000);
  },
);
