// The real host process (headless Chromium, the page bundle) against the connection-server stand-in over
// TLS: the start-up decisions, the relaunch of the logout path and the single-instance hand-over, seen
// through the host's log file, its document store and the stand-in's recorded calls.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_ORDER, channelsOfGroup } from '../common/channels.ts';
import { deriveLocalKeys, setLocalKeys } from './crypto/cryptoUtil.ts';
import { decodeCurrentLogin, encodeCurrentLogin, type LoginRecord } from './store/loginInfo.ts';
import { opensslAvailable } from '../testkit/tls.ts';
import { SILENT_LOGIN_PATH, LOGOUT_OPERATE_PATH } from '../fakes/connection/server.ts';
import { hostProcessEnv, useHostE2e, waitFor } from '../testkit/host-e2e.ts';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
const MACHINE_ID = 'machine-fake-e2e-0001';
const STORED: LoginRecord = {
  userUid: 'u20001',
  userAvatar: '',
  sdkAccid: 'acc-fake-20001',
  sdkToken: 'imtoken-fake-20001',
  connCookies: 'OLDSESSION=fake-old',
  loginToken: 'LT-fake-stored',
};

const e2e = useHostE2e('quivo-startup-');

interface TestHome {
  home: string;
  dataRoot: string;
  env: NodeJS.ProcessEnv;
  logText(): string;
  logLines(): string[];
  storedLogin(): string[] | undefined;
}

/** A home folder with its data root, a fixed machine id and, when given, a stored login. */
function makeHome(name: string, stored?: LoginRecord): TestHome {
  const home = join(e2e.work, name);
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  setLocalKeys(deriveLocalKeys(MACHINE_ID));
  const docs = [{ table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' }];
  if (stored)
    docs.push({
      table: 'loginInfo',
      loginInfo: encodeCurrentLogin(stored),
      _id: 'login00000000001',
    } as never);
  writeFileSync(join(dataRoot, 'SaveData.db'), docs.map((d) => JSON.stringify(d)).join('\n') + '\n');
  const settings = join(home, 'settings.json');
  writeFileSync(settings, JSON.stringify({ environments: { prod: { connHost: e2e.fake.host } } }));
  const logFile = join(dataRoot, 'logs', 'main.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return {
    home,
    dataRoot,
    env: hostProcessEnv(e2e, home, settings),
    logText,
    logLines: () => logText().split('\n').filter(Boolean),
    storedLogin: () => {
      const db = readFileSync(join(dataRoot, 'SaveData.db'), 'utf8').split('\n').filter(Boolean);
      // The store appends; the last line of a document is its current state.
      const last = db
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((d) => d.table === 'loginInfo')
        .pop();
      if (!last || typeof last.loginInfo !== 'string' || !last.loginInfo) return undefined;
      const decoded = decodeCurrentLogin(last.loginInfo);
      return 'fields' in decoded ? decoded.fields : undefined;
    },
  };
}

function startHostProcess(h: TestHome, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
    env: h.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  e2e.track(child);
  return child;
}

const has = (h: TestHome, text: string) => () => h.logText().includes(text);
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe.skipIf(!opensslAvailable())('host start-up against the connection stand-in', () => {
  it('registers the channels in catalogue order and takes the QR path without a stored login', async () => {
    const h = makeHome('qr');
    startHostProcess(h);
    expect(await waitFor(has(h, '[appLoginWindow] create'))).toBe(true);
    const line = h.logLines().find((l) => l.includes('[main] channels registered'));
    const names = line?.split('[main] channels registered ')[1]?.split(',');
    expect(names).toEqual([
      ...channelsOfGroup('start'),
      ...channelsOfGroup('device'),
      ...channelsOfGroup('page-service'),
    ]);
    expect(names).toEqual(CHANNEL_ORDER.filter((n) => n !== 'appUpdateQuitAndInstall'));
    expect(h.logText()).toContain('[appSystem] loginInfo empty');
    expect(e2e.fake.callsOf(SILENT_LOGIN_PATH)).toEqual([]);
  }, 60_000);

  it('takes the QR path for a stored login without a login token, with headers filled without cookies', async () => {
    const h = makeHome('incomplete', { ...STORED, loginToken: '' });
    startHostProcess(h);
    expect(await waitFor(has(h, '[appLoginWindow] create'))).toBe(true);
    expect(h.logText()).toContain('[appSystem] loginInfo empty');
    expect(e2e.fake.callsOf(SILENT_LOGIN_PATH)).toEqual([]);
    expect(e2e.fake.callsOf('/api/v2/app/device_id2/get').every((c) => !c.headers.cookie)).toBe(true);
  }, 60_000);

  it('renews silently: two Set-Cookie values joined become the stored cookies, then automatic mode', async () => {
    const h = makeHome('renew', STORED);
    e2e.fake.script(SILENT_LOGIN_PATH, {
      rawBody: { errcode: 0, errmsg: '成功', uid: STORED.userUid, login_token: 'LT-fake-renewed' },
      setCookies: ['SID=fake-sid-1; Path=/', 'XSRF=fake-xsrf-2; Path=/'],
    });
    startHostProcess(h);
    expect(await waitFor(has(h, '[appSystem] login window automatic'))).toBe(true);
    const [call] = e2e.fake.callsOf(SILENT_LOGIN_PATH);
    expect(call.body).toEqual({ login_token: STORED.loginToken });
    expect(call.cookies).toEqual({ OLDSESSION: 'fake-old' });
    expect(call.headers.device_id2).toMatch(/^dp2_/);
    const joined = 'SID=fake-sid-1; Path=/; XSRF=fake-xsrf-2; Path=/';
    expect(await waitFor(() => h.storedLogin()?.[4] === joined, 10_000)).toBe(true);
    expect(h.storedLogin()).toEqual([
      STORED.userUid,
      '',
      STORED.sdkAccid,
      STORED.sdkToken,
      joined,
      'LT-fake-renewed',
    ]);
    expect(h.logText()).toContain('[appSystem] loginInfo set');
    expect(h.logText()).not.toContain('fake-sid-1');
  }, 60_000);

  it('opens automatic mode for another errcode, keeping the stored login as it was', async () => {
    const h = makeHome('expired', STORED);
    e2e.fake.script(SILENT_LOGIN_PATH, { rawBody: { errcode: 10086, errmsg: '登录凭证过期' } });
    startHostProcess(h);
    expect(await waitFor(has(h, '[appSystem] login window automatic'))).toBe(true);
    expect(h.storedLogin()).toEqual([
      STORED.userUid,
      '',
      STORED.sdkAccid,
      STORED.sdkToken,
      STORED.connCookies,
      STORED.loginToken,
    ]);
    expect(h.logText()).not.toContain('LOGOUT_OPERATE');
  }, 60_000);

  it('takes the logout path on 20000002: the server is told, the stored login cleared, the host relaunched', async () => {
    const h = makeHome('logout', STORED);
    e2e.fake.script(SILENT_LOGIN_PATH, { rawBody: { errcode: 20000002, errmsg: '账号已在其他设备登录' } });
    const first = startHostProcess(h);
    const firstExit = exited(first);
    const startedLines = () => h.logLines().filter((l) => l.includes('[main] started'));
    expect(await waitFor(() => startedLines().length === 2, 60_000)).toBe(true);
    const pids = startedLines().map((l) => Number(/pid: (\d+)/.exec(l)?.[1]));
    expect(pids[0]).toBe(first.pid);
    expect(pids[1]).not.toBe(first.pid);
    e2e.track(pids[1]);
    expect(await firstExit).toBe(0);
    expect(e2e.fake.callsOf(LOGOUT_OPERATE_PATH)).toHaveLength(1);
    expect(e2e.fake.callsOf(LOGOUT_OPERATE_PATH)[0].cookies).toEqual({ OLDSESSION: 'fake-old' });
    expect(h.storedLogin()).toBeUndefined();
    // No login window before the relaunch; the new host finds no stored login and offers the QR code.
    expect(await waitFor(has(h, '[appLoginWindow] create'), 60_000)).toBe(true);
    const text = h.logText();
    expect(text.indexOf('[appLoginWindow] create')).toBeGreaterThan(text.lastIndexOf('[main] started'));
    expect(text.indexOf('[appLoginWindow] LOGOUT_OPERATE success')).toBeLessThan(
      text.lastIndexOf('[main] started'),
    );
    expect(text.slice(text.lastIndexOf('[main] started'))).toContain('[appSystem] loginInfo empty');
  }, 120_000);

  it('makes the data root and what the host keeps there private under umask 022, files left open included', async () => {
    const umaskBefore = process.umask(0o022);
    try {
      const h = makeHome('modes');
      mkdirSync(join(h.dataRoot, 'logs'));
      writeFileSync(join(h.dataRoot, 'logs', 'main.log'), '');
      const deviceDir = join(h.home, 'Documents', 'QuivoDevice');
      mkdirSync(deviceDir);
      writeFileSync(join(deviceDir, 'did2'), '{}');
      const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);
      expect(modeOf(h.dataRoot)).toBe('755');
      startHostProcess(h);
      expect(await waitFor(has(h, '[appLoginWindow] create'))).toBe(true);
      const kept = ['', 'SaveData.db', 'logs', join('logs', 'main.log'), 'browser-profile'];
      expect(Object.fromEntries(kept.map((p) => [p, modeOf(join(h.dataRoot, p))]))).toEqual({
        '': '700',
        'SaveData.db': '600',
        logs: '700',
        [join('logs', 'main.log')]: '600',
        'browser-profile': '700',
      });
      expect([modeOf(deviceDir), modeOf(join(deviceDir, 'did2'))]).toEqual(['700', '600']);
    } finally {
      process.umask(umaskBefore);
    }
  }, 60_000);

  it('starts with an empty store when the document store cannot be loaded, keeping the file as found aside', async () => {
    const h = makeHome('broken-store');
    const found = 'not json\n'.repeat(20);
    writeFileSync(join(h.dataRoot, 'SaveData.db'), found);
    startHostProcess(h);
    expect(await waitFor(has(h, '[appLoginWindow] create'))).toBe(true);
    const text = h.logText();
    expect(text).toContain('[db] SaveData.db could not be loaded');
    expect(text).not.toContain('[main] uncaughtException:');
    // The user logs in again; what was found stays beside the fresh store.
    expect(text).toContain('[appSystem] loginInfo empty');
    const aside = readdirSync(h.dataRoot).filter((n) => n.startsWith('SaveData.db.corrupt-'));
    expect(aside.map((n) => readFileSync(join(h.dataRoot, n), 'utf8'))).toEqual([found]);
  }, 60_000);

  it('hands a second start over to the running host, which logs its command line; the second exits with 0', async () => {
    const h = makeHome('second');
    startHostProcess(h);
    expect(await waitFor(has(h, '[appLoginWindow] create'))).toBe(true);
    const second = startHostProcess(h, ['webapp=tok-fake-1']);
    expect(await exited(second)).toBe(0);
    expect(await waitFor(has(h, '[second-instance] commandLine'), 10_000)).toBe(true);
    const line = h.logLines().find((l) => l.includes('[second-instance] commandLine')) ?? '';
    expect(line).toContain('webapp=tok-fake-1');
    expect(h.logLines().filter((l) => l.includes('[main] started'))).toHaveLength(1);
  }, 60_000);
});
