/*
 * Tests the update service and the Linux package download with a local connection server, a model
 * of the update facility and scripted dialogs. Service tests queue a reply in `fake.answers`, run
 * a check and then drive the facility by hand, reading the outcome from arrays that `setup` fills.
 * Package tests skip the service and write real files to a temporary folder, so that deletion can
 * be checked on disk. Server and folder are new for each test, which keeps queued replies and
 * saved packages from leaking into the next one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMainConfig, type MainConfig } from '../config/index.ts';
import { createHttpClient } from '../http/httpClient.ts';
import { getFileMd5 } from '../crypto/cryptoUtil.ts';
import { ModelAutoUpdater } from '../../shell/host/desktop/updater.ts';
import { ScriptedDialogs } from '../../shell/host/desktop/dialogs.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import {
  createUpdateHandler,
  startConnectionStandIn,
  type StandInServer,
  type UpdateHandler,
} from '../../fakes/connection/update.ts';
import type { AppWindows, WindowModule } from '../app-service/windows.ts';
import { createUpdateService, type UpdateWindowMode } from './updateService.ts';
import { downloadLinuxPackage, verifyAndOpenPackage, type LinuxPackageTask } from './linuxPackage.ts';

let server: StandInServer;
let fake: UpdateHandler;
let dir: string;

// The server has to be up before `setup` or `task` is called, since both build their addresses
// from `server.url`.
beforeEach(async () => {
  fake = createUpdateHandler();
  server = await startConnectionStandIn(fake);
  dir = mkdtempSync(join(tmpdir(), 'quivo-update-'));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A window that only records its calls. `destroy` also makes `isNull` answer true, as the service
 * asks that before touching a window; `hide` leaves it alive.
 */
function windowModule(name: string, events: string[], exists = true): WindowModule {
  let alive = exists;
  return {
    isNull: () => !alive,
    close: () => events.push(`close ${name}`),
    hide: () => events.push(`hide ${name}`),
    destroy: () => {
      alive = false;
      events.push(`destroy ${name}`);
    },
  };
}

/**
 * Builds a service for the given OS name with recording fakes around it. No listeners are
 * installed here, so a test that needs facility events calls `installListeners` or primes the
 * check first.
 */
function setup(os: string, opts: { settingsOpen?: boolean } = {}) {
  const config: MainConfig = createMainConfig();
  config.qvo.CORVALE_UPDATE_SERVER = `${server.url}/api/v2/app/check_upgrade`;
  const log = new MemoryLog();
  let quits = 0;
  // Counts quits instead of ending the process.
  const facility = new ModelAutoUpdater(log, () => quits++);
  const events: string[] = [];
  const settingsMsgs: string[] = [];
  const created: UpdateWindowMode[] = [];
  const window = {
    // The update window counts as existing from its first creation on, and closing it does not
    // change that.
    isNull: () => created.length === 0,
    updateWindowCreate: (mode: UpdateWindowMode) => created.push(mode),
    updateWindowClose: () => {},
    updateWindowMinimize: () => {},
    updateWindowUpdating: (p: string) => events.push(`updating ${p}`),
    updateWindowUpdateDone: () => events.push('updateDone'),
    sendLinuxUpdatePercent: () => {},
  };
  // Login, about and webapp start out missing, so the tests also show that absent windows are
  // skipped. Every call lands in the one `events` array, which makes the order across windows
  // checkable.
  const windows: AppWindows = {
    login: windowModule('login', events, false),
    settings: windowModule('settings', events),
    about: windowModule('about', events, false),
    update: windowModule('update', events),
    main: windowModule('main', events),
    image: windowModule('image', events),
    webapp: windowModule('webapp', events, false),
    casting: windowModule('casting', events),
    backstage: { closeAll: () => {}, destroyAll: () => events.push('destroy tabs') },
  };
  const dialogs = new ScriptedDialogs(log);
  const downloads: [LinuxPackageTask, string][] = [];
  // Stays undefined until the service registers its handler, which happens at the first finished
  // download.
  let quitAndInstall: (() => void) | undefined;
  const service = createUpdateService({
    config,
    facility,
    http: createHttpClient({ timeout: 5000 }),
    osType: () => os,
    version: '2.3.6',
    wiredUserId: () => 'u1',
    updateWindow: window,
    settingsPage: {
      isNull: () => !opts.settingsOpen,
      // A message without text, such as `updateClose`, is recorded as the bare channel name.
      send: (channel, text) => settingsMsgs.push(text ? `${channel} ${text}` : channel),
    },
    windows,
    registerQuitAndInstall: (handler) => (quitAndInstall = handler),
    dialogs,
    startLinuxPackageDownload: (task, md5) => downloads.push([task, md5]),
    log,
  });
  return {
    service,
    config,
    facility,
    log,
    events,
    settingsMsgs,
    created,
    dialogs,
    downloads,
    quitAndInstall: () => quitAndInstall?.(),
    quits: () => quits,
  };
}

/**
 * The offer part of a reply. The last segment of `appurl` matters on Linux, where the package file
 * name is derived from it; `pc_url` is the address the package is fetched from.
 */
const app = (over: Record<string, unknown> = {}) => ({
  appurl: 'https://update.test/feed/V3.2.1',
  vn: '3.2.1',
  desc: '修复若干问题',
  md5: 'ABCDEF0123456789ABCDEF0123456789',
  pc_url: 'https://update.test/pkg/quivo-3.2.1.deb',
  ...over,
});

describe('update check', () => {
  // The last row has an empty OS name and falls to the default branch, which gives the Windows
  // code.
  it.each([
    ['windows', '2'],
    ['mac', '3'],
    ['uos', '5'],
    ['kylin', '7'],
    ['kylinsec', '10'],
    ['', '2'],
  ])('on %s sends the platform code %s and the installed version', async (os, code) => {
    await setup(os).service.updateApp();
    // The version 2.3.6 travels twice as a number, 2 × 10000 + 3 × 100 + 6 = 20306, and once as
    // text in `vn`.
    expect(fake.calls[0].body).toEqual({
      platform: code,
      basevc: 20306,
      deltavc: 20306,
      uid: 'u1',
      vn: '2.3.6',
      md5: '',
      last_notify_date: '',
      last_notify_vn: '',
    });
    expect(fake.calls[0].headers['device_platform']).toBeDefined();
  });

  it('tells the settings page it is the latest version only after a manual check', async () => {
    // One system from each branch of `applyReply`, as Linux and the others handle a reply without
    // an offer separately.
    for (const os of ['windows', 'uos']) {
      const s = setup(os, { settingsOpen: true });
      await s.service.updateApp(false);
      // Still empty although the settings page is open, so the silence comes from the check being
      // automatic.
      expect(s.settingsMsgs).toEqual([]);
      await s.service.updateApp(true);
      expect(s.settingsMsgs).toEqual(['updateMsg 当前版本已经是最新版本']);
    }
  });

  it('a mandatory offer on Windows opens the window, closes the others and downloads at once', async () => {
    const s = setup('windows');
    s.service.prepareFacility();
    s.service.installListeners('auto');
    // `uptype` 1 is what makes the offer mandatory; it sets `isForceUpdate`, which is read again
    // when the facility announces the update.
    fake.answers.push({ kind: 'reply', body: { errcode: 0, errmsg: '成功', uptype: 1, app: app() } });
    await s.service.updateApp();
    expect(s.config.qvo.isForceUpdate).toBe(true);
    expect(s.facility.getFeedURL()).toBe('https://update.test/feed/V3.2.1');
    expect(s.config.UPDATER_INFO).toMatchObject({ vn: '3.2.1', desc: '修复若干问题' });
    s.facility.feedAnswers({ version: '3.2.1' });
    expect(s.created).toEqual([{ version: '3.2.1' }]);
    // `updateAppNow` is started without being awaited, so its pending microtasks get a turn before
    // the phase is read.
    await Promise.resolve();
    expect(s.facility.getPhase()).toBe('downloading');
    // Login, about and webapp do not exist and leave no entry. Settings is hidden rather than
    // destroyed, and the update window is left alone because it shows the progress.
    expect(s.events).toEqual(['destroy main', 'destroy image', 'destroy tabs', 'hide settings']);
    // 4257 of 10000 bytes is 42.57 percent, passed to the window as text with two decimals.
    s.facility.downloadProgress(4257, 10000);
    s.facility.downloadDone();
    expect(s.events.slice(-2)).toEqual(['updating 42.57', 'updateDone']);
    // Works only after `downloadDone`, because the handler is registered on `update-downloaded`.
    s.quitAndInstall();
    expect(s.quits()).toBe(1);
  });

  it('an optional offer waits for the user; the update window opens once', async () => {
    const s = setup('mac', { settingsOpen: true });
    s.service.installListeners('manual');
    await s.service.updateApp(true, true); // primed: the automatic set replaces the manual one
    fake.answers.push({ kind: 'reply', body: { errcode: 0, errmsg: '成功', uptype: 0, app: app() } });
    await s.service.updateApp(true);
    s.facility.feedAnswers({ version: '3.2.1' });
    // Two listener sets side by side would have created the window twice here.
    expect(s.created).toHaveLength(1);
    expect(s.facility.getPhase()).toBe('available');
    // With `uptype` 0 nothing is downloaded or closed until the user agrees.
    expect(s.events).toEqual([]);
  });

  it('an error of the facility in automatic mode switches to manual mode', async () => {
    const s = setup('windows', { settingsOpen: true });
    s.service.prepareFacility();
    s.service.installListeners('auto');
    fake.answers.push({ kind: 'reply', body: { errcode: 0, errmsg: '成功', app: app() } });
    await s.service.updateApp();
    // The automatic set logs this error without telling the settings page, then installs the
    // manual set in its own place.
    s.facility.failWith('feed unreachable');
    expect(s.log.texts('error')).toContain('自动检测-检查新版本时，发生错误:');
    fake.answers.push({ kind: 'reply', body: { errcode: 0, errmsg: '成功', app: app() } });
    await s.service.updateApp(true);
    s.facility.failWith('feed unreachable');
    // Both messages come from the second check: the manual set reports the start of the check and
    // then the failure. The first failure added none.
    expect(s.settingsMsgs).toEqual(['updateMsg 检测新版本...', 'updateMsg 网络错误']);
  });

  // The first case arrives as a reply that has no offer and no success code, so `applyReply` logs
  // it. The dropped connection already fails in the request.
  it.each([
    ['an error reply', { kind: 'reply', body: { errcode: 500, errmsg: 'busy' } }],
    ['a dropped connection', { kind: 'drop' }],
    ['an HTTP failure', { kind: 'status', status: 503 }],
  ] as const)('logs %s and changes nothing', async (_name, answer) => {
    const s = setup('windows', { settingsOpen: true });
    fake.answers.push(answer);
    await s.service.updateApp(true);
    expect(s.log.texts('error')).toContain('[updateApp]');
    expect([s.created, s.settingsMsgs, s.config.UPDATER_INFO.vn]).toEqual([[], [], null]);
  });

  // The feed address ends in V3.2.1; the V is dropped and the suffix added, `.p.rpm` on KylinSec
  // and `.p.deb` elsewhere.
  it.each([
    ['kylinsec', '3.2.1.p.rpm'],
    ['uos', '3.2.1.p.deb'],
  ])('on %s offers the package %s in /tmp and hands the chosen path to the download', async (os, name) => {
    const s = setup(os);
    fake.answers.push({ kind: 'reply', body: { errcode: 0, errmsg: '成功', app: app() } });
    await s.service.updateApp();
    expect(s.created).toEqual(['uosDescWindow']);
    expect(s.service.linuxPackageTask()).toEqual({
      getProcess: 'downloadLinuxPackage',
      fileName: name,
      savePath: '',
      url: 'https://update.test/pkg/quivo-3.2.1.deb',
    });
    // Answers are used up in order: the first dialog is cancelled, the second returns a path.
    s.dialogs.answer({ canceled: true }, { path: `/home/u/${name}` });
    await s.service.openLinuxPackageSaveDialog();
    expect(s.downloads).toEqual([]);
    // Cancelling keeps the offer, so the user can be asked again without another update check.
    await s.service.openLinuxPackageSaveDialog();
    expect(s.dialogs.asked[0]).toMatchObject({
      title: '下载新版本安装包',
      buttonLabel: '保存',
      defaultPath: `/tmp/${name}`,
    });
    // The digest is handed over as the reply spelled it, in upper case; letter case is ignored
    // only when the package is checked.
    expect(s.downloads).toEqual([
      [expect.objectContaining({ savePath: `/home/u/${name}` }), 'ABCDEF0123456789ABCDEF0123456789'],
    ]);
  });

  it('does not ask for a save path when no package was offered', async () => {
    const s = setup('uos');
    await s.service.openLinuxPackageSaveDialog();
    expect(s.dialogs.asked).toEqual([]);
  });
});

describe('Linux package', () => {
  // 19 bytes repeated 2000 times, 38,000 in all.
  const pkg = Buffer.from('fake package bytes '.repeat(2000));
  const digest = createHash('md5').update(pkg).digest('hex');

  // The two counters are returned as functions, since a plain number copied into the result would
  // stay at 0.
  function deps() {
    const log = new MemoryLog();
    const opened: string[] = [];
    const progress: number[] = [];
    let windows = 0;
    let closedAll = 0;
    return {
      log,
      opened,
      progress,
      shown: () => windows,
      closedAll: () => closedAll,
      deps: {
        http: createHttpClient({ timeout: 5000 }),
        showDownloadWindow: () => windows++,
        sendProgress: (p: { hasDownloadSize: number }) => progress.push(p.hasDownloadSize),
        md5File: getFileMd5,
        openPath: async (path: string) => void opened.push(path),
        closeAll: () => closedAll++,
        log,
      },
    };
  }

  const task = (savePath: string): LinuxPackageTask => ({
    getProcess: 'downloadLinuxPackage',
    fileName: '3.2.1.p.deb',
    savePath,
    url: `${server.url}/packages/3.2.1.p.deb`,
  });

  it('downloads, checks the digest case-insensitively, opens the package and closes every window', async () => {
    fake.packages.set('3.2.1.p.deb', pkg);
    const d = deps();
    const path = join(dir, '3.2.1.p.deb');
    expect(await downloadLinuxPackage(task(path), digest.toUpperCase(), d.deps)).toBe(true);
    expect([d.shown(), d.opened, d.closedAll()]).toEqual([1, [path], 1]);
    // The last report has to cover the whole package. With a known size that is the step to 100
    // percent; without one, each chunk is reported.
    expect(d.progress.at(-1)).toBe(pkg.length);
    expect(d.log.texts('info')).toContain('[Linux Update] Installing');
  });

  // Each case fails at a different point. The extra byte arrives complete but changes the digest,
  // and an empty digest is refused by the format check before any comparison. With nothing served,
  // there is no package that could match.
  it.each([
    [
      'a tampered package',
      () => fake.packages.set('3.2.1.p.deb', Buffer.concat([pkg, Buffer.from('!')])),
      digest,
    ],
    ['an offer without a digest', () => fake.packages.set('3.2.1.p.deb', pkg), ''],
    ['a missing package', () => {}, digest],
  ])('never opens %s and deletes what was saved', async (_name, serve, md5) => {
    // Fills the server for this row only; the missing package row leaves it empty.
    serve();
    const d = deps();
    const path = join(dir, '3.2.1.p.deb');
    expect(await downloadLinuxPackage(task(path), md5, d.deps)).toBe(false);
    // The file check matters as much as the empty `opened`: a rejected package must not stay
    // behind where the user could start it by hand.
    expect([d.opened, d.closedAll(), existsSync(path)]).toEqual([[], 0, false]);
    expect(d.log.texts('error').length).toBeGreaterThan(0);
  });

  // Calls the check directly on a file written by the test, so deletion is shown to belong to the
  // check and not to the download.
  it('checks a package saved by another downloader the same way', async () => {
    const d = deps();
    const path = join(dir, 'x.deb');
    writeFileSync(path, 'not the package');
    expect(await verifyAndOpenPackage(path, digest, d.deps)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });
});
