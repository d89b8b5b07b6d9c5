import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMainConfig, type MainConfig } from '../config/index.ts';
import { createSaveData, type SaveData } from '../store/saveData.ts';
import { createUserSettings, type UserSettingsDeps } from './userSettings.ts';
import { createShortcutService } from '../app-service/shortcuts.ts';
import { createModelShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';

let dir: string;
let store: SaveData & { ready: Promise<void> };
let config: MainConfig;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quivo-settings-'));
  store = createSaveData(dir);
  await store.ready;
  config = createMainConfig();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(over: Partial<UserSettingsDeps> = {}) {
  const log = new MemoryLog();
  const { shortcuts, keys } = createModelShortcuts('linux');
  const service = createShortcutService({
    setting: config.setting,
    shortcuts,
    actions: { capture: () => {}, showMain: () => {}, toggleFullScreen: () => {} },
  });
  const sent: [string, unknown][] = [];
  const updater: string[] = [];
  let uid: string | undefined = 'u1';
  const settings = createUserSettings({
    config,
    store,
    dataRoot: () => '/data/root/',
    shortcuts: service,
    sendToMain: (channel, value) => sent.push([channel, value]),
    wiredUserId: () => uid,
    updater: { prepareFacility: () => updater.push('prepare'), installListeners: (m) => updater.push(m) },
    openAtLogin: () => false,
    log,
    ...over,
  });
  const reopen = () =>
    createUserSettings({
      ...{ config: (config = createMainConfig()), store: createSaveData(dir), dataRoot: () => '/data/root/' },
      shortcuts: service,
      sendToMain: () => {},
      wiredUserId: () => uid,
      updater: { prepareFacility: () => {}, installListeners: (m) => updater.push(m) },
      openAtLogin: () => false,
      log,
    });
  return {
    settings,
    shortcuts,
    keys,
    service,
    sent,
    updater,
    log,
    reopen,
    setUid: (u?: string) => (uid = u),
  };
}

describe('user settings', () => {
  it('a user without a record gets the data root and the defaults; the completion runs', async () => {
    const { settings, updater } = setup();
    let done = 0;
    await settings.appSystemGetDbConfig('nobody', () => done++);
    expect(done).toBe(1);
    expect(settings.configGet()).toMatchObject({
      fileSavePath: '/data/root/',
      fontSize: null,
      openAutoUpdate: true,
      audioIsMute: false,
      keyCodeSendUp: 'Enter',
      keyCodeShootScreen: 'Alt+A',
      keyCodeFullScreen: 'F11',
      keyCodeOpenIm: 'Alt+Shift+W',
    });
    expect(updater).toEqual(['prepare', 'auto']);
  });

  it('answers configGet with its fourteen fields in their order', () => {
    config.proxy = { host: '10.0.0.1', port: 8080, username: null, password: null };
    expect(Object.keys(setup().settings.configGet())).toEqual([
      'fileSavePath',
      'startAutoRun',
      'fontSize',
      'openAutoUpdate',
      'audioIsMute',
      'keyCodeSendUp',
      'keyCodeShootScreen',
      'keyCodeFullScreen',
      'keyCodeOpenIm',
      'keyCodeShootScreenIsConflict',
      'keyCodeOpenImIsConflict',
      'keyCodeFullScreenIsConflict',
      'proxy',
      'oskivProxyConf',
    ]);
    expect(setup().settings.configGet().proxy).toEqual(config.proxy);
  });

  it('stores per user in SaveData.db and applies the stored values at the next start', async () => {
    const first = setup();
    first.settings.configSet({ key: 'fontSize', value: 12 });
    first.settings.configSet({ key: 'openAutoUpdate', value: false });
    first.settings.configSet({ key: 'audioIsMute', value: true });
    first.settings.configSet({ key: 'keyCodeSendUp', value: 'Ctrl+Enter' });
    first.setUid('u2');
    first.settings.configSet({ key: 'fontSize', value: 18 });
    expect(first.sent).toEqual([
      ['trayMsgAudioIsMute', true],
      ['setKeyCodeSendUp', 'Ctrl+Enter'],
    ]);
    await store.findOne({ table: 'config' }); // writes are applied in order before this read
    const next = first.reopen();
    first.setUid('u1');
    await next.appSystemGetDbConfig('u1');
    expect(next.configGet()).toMatchObject({
      fontSize: 12,
      openAutoUpdate: false,
      audioIsMute: true,
      keyCodeSendUp: 'Ctrl+Enter',
      fileSavePath: '/data/root/',
    });
    // Automatic update stays off at every start, so the manual listeners are installed.
    expect(first.updater.at(-1)).toBe('manual');
    const other = first.reopen();
    await other.appSystemGetDbConfig('u2');
    expect(other.configGet()).toMatchObject({ fontSize: 18, openAutoUpdate: true, audioIsMute: false });
  });

  it('ignores configSet without a wired user, with an unknown key or with a value of the wrong type', async () => {
    const { settings, setUid, log } = setup();
    setUid(undefined);
    settings.configSet({ key: 'fontSize', value: 14 });
    setUid('u1');
    settings.configSet({ key: 'keyCodeShootScreenIsConflict', value: true });
    settings.configSet({ key: 'fontSize', value: 'huge' });
    settings.configSet(null);
    expect(await store.findOne({ table: 'config', uid: 'u1' })).toBeNull();
    expect(config.setting.fontSize).toBeNull();
    expect(config.setting.keyCodeShootScreenIsConflict).toBe(false);
    expect(log.texts('error')).toContain('[appSystem] configSet');
  });

  it('moves a stored shortcut: the default key is let go and the stored one held', async () => {
    const { settings, shortcuts, service } = setup();
    await service.shortcutSetShootScreen('Alt+A');
    await store.upsert(
      { table: 'config', uid: 'u1' },
      { keyCodeShootScreen: 'Ctrl+Alt+S', keyCodeOpenIm: 'F9' },
    );
    await settings.appSystemGetDbConfig('u1');
    expect(shortcuts.isRegistered('Alt+A')).toBe(false);
    expect(shortcuts.isRegistered('Ctrl+Alt+S')).toBe(true);
    expect(shortcuts.isRegistered('F9')).toBe(true);
    expect(config.setting.keyCodeShootScreen).toBe('Ctrl+Alt+S');
  });

  it('reports a stored shortcut that another program holds as a conflict', async () => {
    const { settings, keys } = setup();
    keys.setHeldByOtherProgram('Ctrl+Alt+S');
    await store.upsert({ table: 'config', uid: 'u1' }, { keyCodeShootScreen: 'Ctrl+Alt+S' });
    await settings.appSystemGetDbConfig('u1');
    expect(settings.configGet()).toMatchObject({
      keyCodeShootScreen: 'Ctrl+Alt+S',
      keyCodeShootScreenIsConflict: true,
    });
  });

  it('treats a store failure as no record and reads the login item state back', async () => {
    const failing = {
      findOne: () => Promise.reject(new Error('disk gone')),
      upsert: () => Promise.resolve(),
    };
    const { settings, log } = setup({ store: failing, openAtLogin: () => true });
    config.setting.fontSize = 16;
    await settings.appSystemGetDbConfig('u1');
    expect(log.texts('error')).toContain('[db] config');
    expect(settings.configGet()).toMatchObject({
      fileSavePath: '/data/root/',
      fontSize: 16,
      startAutoRun: true,
    });
  });
});

describe('user settings with the updater', () => {
  it('installs the manual listener set at every start after the user turned automatic update off', async () => {
    const { createUpdateService } = await import('../updater/updateService.ts');
    const { ModelAutoUpdater } = await import('../../shell/host/desktop/updater.ts');
    const { ScriptedDialogs } = await import('../../shell/host/desktop/dialogs.ts');
    const none = { isNull: () => true, close() {}, hide() {}, destroy() {} };
    const startOnce = async () => {
      const facility = new ModelAutoUpdater();
      const updater = createUpdateService({
        config: (config = createMainConfig()),
        facility,
        http: { post: () => Promise.reject(new Error('offline')) },
        osType: () => 'windows',
        version: '2.3.6',
        wiredUserId: () => 'u1',
        updateWindow: {
          isNull: () => true,
          updateWindowCreate() {},
          updateWindowClose() {},
          updateWindowMinimize() {},
          updateWindowUpdating() {},
          updateWindowUpdateDone() {},
          sendLinuxUpdatePercent() {},
        },
        settingsPage: { isNull: () => true, send() {} },
        windows: {
          login: none,
          settings: none,
          about: none,
          update: none,
          main: none,
          image: none,
          webapp: none,
          casting: none,
          backstage: { closeAll() {}, destroyAll() {} },
        },
        registerQuitAndInstall() {},
        dialogs: new ScriptedDialogs(),
        startLinuxPackageDownload() {},
        log: new MemoryLog(),
      });
      const s = setup({ config, updater });
      await s.settings.appSystemGetDbConfig('u1');
      return { facility, s };
    };
    const first = await startOnce();
    expect(first.facility.listenerCount('checking-for-update')).toBe(0);
    expect(first.facility.listenerCount('update-available')).toBe(1);
    expect(first.facility.autoDownload).toBe(false);
    first.s.settings.configSet({ key: 'openAutoUpdate', value: false });
    await store.findOne({ table: 'config' });
    for (let start = 0; start < 2; start++) {
      const next = await startOnce();
      expect(config.setting.openAutoUpdate).toBe(false);
      expect(next.facility.listenerCount('checking-for-update')).toBe(1);
      expect(next.facility.listenerCount('update-available')).toBe(1);
    }
  });
});
