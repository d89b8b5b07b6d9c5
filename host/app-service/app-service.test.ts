import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMainConfig, defaultUserSetting } from '../config/index.ts';
import { createSaveData, type SaveData } from '../store/saveData.ts';
import { createLoginStore } from '../store/loginInfo.ts';
import { deriveLocalKeys, setLocalKeys } from '../crypto/cryptoUtil.ts';
import { createModelShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import { ModelLoginItems } from '../../shell/host/desktop/login-item.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import { createShortcutService } from './shortcuts.ts';
import { createCloseAll } from './closeAll.ts';
import { createOperations, type OperationsDeps } from './operations.ts';
import type { AppWindows, WindowModule } from './windows.ts';

describe('global shortcuts', () => {
  function setup() {
    const setting = defaultUserSetting();
    const { shortcuts, keys } = createModelShortcuts('linux');
    const pressed: string[] = [];
    const service = createShortcutService({
      setting,
      shortcuts,
      actions: {
        capture: () => pressed.push('capture'),
        showMain: () => pressed.push('showMain'),
        toggleFullScreen: () => pressed.push('fullScreen'),
      },
    });
    return { setting, shortcuts, keys, pressed, service };
  }

  it.each([
    ['shortcutSetShootScreen', 'keyCodeShootScreen', 'capture'],
    ['shortcutSetOpenIm', 'keyCodeOpenIm', 'showMain'],
    ['shortcutFullScreen', 'keyCodeFullScreen', 'fullScreen'],
  ] as const)(
    '%s: a key another program holds is taken, a free key clears the flag',
    async (op, field, action) => {
      const s = setup();
      s.keys.setHeldByOtherProgram('Ctrl+Shift+Q');
      expect(await s.service[op]('Ctrl+Shift+Q')).toBe(true);
      expect(s.setting[`${field}IsConflict`]).toBe(true);
      expect(await s.service[op]('Ctrl+Shift+P')).toBe(false);
      expect(s.setting[`${field}IsConflict`]).toBe(false);
      expect(s.keys.press('Ctrl+Shift+P')).toBe(true);
      expect(s.pressed).toEqual([action]);
    },
  );

  it('lets go of the current key when moving, but keeps the key it already has', async () => {
    const s = setup();
    expect(await s.service.shortcutSetShootScreen('Alt+A')).toBe(false);
    expect(await s.service.shortcutSetShootScreen('Alt+A')).toBe(false);
    expect(s.shortcuts.isRegistered('Alt+A')).toBe(true);
    expect(await s.service.shortcutSetShootScreen('Alt+S')).toBe(false);
    expect([s.shortcuts.isRegistered('Alt+A'), s.shortcuts.isRegistered('Alt+S')]).toEqual([false, true]);
  });
});

describe('close-all', () => {
  function windows(events: string[]): AppWindows {
    const w = (name: string, exists = true): WindowModule => {
      let alive = exists;
      return {
        isNull: () => !alive,
        close: () => events.push(`close ${name}`),
        hide: () => events.push(`hide ${name}`),
        destroy: () => {
          alive = false;
          events.push(name);
        },
      };
    };
    return {
      login: w('login', false),
      settings: w('settings'),
      about: w('about', false),
      update: w('update', false),
      main: w('main'),
      image: w('image'),
      webapp: w('webapp', false),
      casting: w('casting'),
      backstage: { closeAll: () => {}, destroyAll: () => events.push('tabs') },
    };
  }

  it('destroys the hidden settings and casting windows too, then the last close ends the host', () => {
    const events: string[] = [];
    let exits = 0;
    const c = createCloseAll({ windows: windows(events), exit: () => exits++, log: new MemoryLog() });
    c.appQuit();
    expect(exits).toBe(0);
    c.allWindowClose();
    expect(events).toEqual(['settings', 'main', 'image', 'tabs', 'casting']);
    c.appQuit();
    expect(exits).toBe(1);
  });

  it('keeps the host running after a close-all with quit wanted false', () => {
    let exits = 0;
    const log = new MemoryLog();
    const c = createCloseAll({ windows: windows([]), exit: () => exits++, log });
    c.allWindowClose(false);
    c.appQuit();
    expect([exits, log.texts()]).toEqual([0, ['[main] appQuit']]);
  });
});

describe('app-service operations', () => {
  let dir: string;
  let store: SaveData & { ready: Promise<void> };
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quivo-ops-'));
    store = createSaveData(dir);
    await store.ready;
    setLocalKeys(deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setup(over: Partial<OperationsDeps> = {}) {
    const config = createMainConfig();
    const log = new MemoryLog();
    const calls: string[] = [];
    const loginItems = new ModelLoginItems(log, 'Linux');
    const shared = { isCloseRoaming: undefined as unknown };
    const ops = createOperations({
      config,
      version: '2.3.6',
      util: { appGetFullVersion: () => '2.3.6.p', getUserAgent: (m = '') => `UA(${m})` },
      machineInfo: { id: '' },
      getMachineId: async () => 'mid-1',
      store,
      logins: createLoginStore(store),
      restartOskivProxy: async () => void calls.push(`oskiv ${config.env}`),
      appPath: () => '/opt/quivo',
      loginItems,
      backstageWindowShow: (r) => calls.push(`backstage ${JSON.stringify(r)}`),
      setCloseRoaming: (v) => (shared.isCloseRoaming = v),
      appendSwitch: (n, v) => calls.push(`switch ${n}=${v}`),
      exit: () => calls.push('exit'),
      relaunch: () => calls.push('relaunch'),
      log,
      ...over,
    });
    return { ops, config, calls, loginItems, shared, log };
  }

  it('answers versions, user agent, environment and application folder', () => {
    const { ops } = setup();
    expect([ops.appGetVersion(), ops.appGetFullVersion(), ops.getEnv(), ops.getAppPath()]).toEqual([
      '2.3.6',
      '2.3.6.p',
      'prod',
      '/opt/quivo',
    ]);
    expect([ops.getUserAgent({ modeStr: 'webview' }), ops.getUserAgent(undefined)]).toEqual([
      'UA(webview)',
      'UA()',
    ]);
  });

  it('answers the machine id once it is known, asking for it once', async () => {
    let asked = 0;
    let release: (id: string) => void = () => {};
    const { ops } = setup({
      getMachineId: () => {
        asked++;
        return new Promise((r) => (release = r));
      },
    });
    const both = Promise.all([ops.getMachineInfo(), ops.getMachineInfo()]);
    release('mid-9');
    expect(await both).toEqual(['mid-9', 'mid-9']);
    expect([await ops.getMachineInfo(), asked]).toEqual(['mid-9', 1]);
  });

  it('stores and applies the environment, then restarts the secure proxy for it', async () => {
    const { ops, config, calls } = setup();
    await ops.setEnv('test');
    expect(config.env).toBe('test');
    expect(config.qvo.CORVALE_UPDATE_SERVER).toMatch(/\/api\/v2\/app\/check_upgrade$/);
    expect(calls).toEqual(['oskiv test']);
    expect(await store.findOne({ table: 'environment' })).toMatchObject({ env: 'test' });
    await ops.setEnv(42);
    expect(config.env).toBe('test');
  });

  it('stores the roaming switch only when given, and the login record with its clears', async () => {
    const { ops, shared, calls, config } = setup();
    ops.closeRoamingSet(undefined);
    ops.closeRoamingSet({});
    expect(await store.findOne({ table: 'roamingInfoNew' })).toBeNull();
    ops.closeRoamingSet({ isCloseRoaming: true });
    expect(shared.isCloseRoaming).toBe(true);
    expect(await store.findOne({ table: 'roamingInfoNew' })).toMatchObject({ isCloseRoaming: true });

    const record = {
      userUid: 'u1',
      userAvatar: '',
      sdkAccid: 'acc-u1',
      sdkToken: 'fake-im-token',
      connCookies: 'sid=fake',
      loginToken: 'fake-login-token',
    };
    await ops.loginInfoSet(record);
    const logins = createLoginStore(store);
    expect((await logins.dbFindOne())?.[0]).toBe('u1');
    expect((await logins.loginInfoArrGet()).finalArr.map((a) => a.userUid)).toEqual(['u1']);
    await ops.loginInfoClearAndRelaunch();
    expect(await logins.dbFindOne()).toBeUndefined();
    await ops.loginInfoClearAndQuit();
    expect(calls).toEqual(['relaunch', 'exit']);
    expect(ops.loginInfoGet()).toBe(config.loginInfo);
  });

  it('sets the intranet proxy and the browser switch, and refuses what is not a proxy', () => {
    const { ops, config, calls, log } = setup();
    ops.setBrowserProxy();
    expect(calls).toEqual([]);
    ops.appProxyInfoSet({ host: '10.1.2.3', port: '8080' });
    ops.setBrowserProxy();
    expect(calls).toEqual(['switch proxy-server=10.1.2.3:8080']);
    ops.appProxyInfoSet({ host: '', port: 0 });
    expect(config.proxy?.host).toBe('10.1.2.3');
    expect(log.texts('error')).toEqual(['[appSystem] appProxyInfoSet']);
    ops.appProxyInfoSet(null);
    expect(config.proxy).toBeNull();
  });

  it('sets start at login and opens the help site in a tab', async () => {
    const { ops, loginItems, calls, config } = setup();
    await ops.appBootRun(true);
    expect((await loginItems.getLoginItemSettings()).openAtLogin).toBe(true);
    ops.openHelp();
    expect(calls).toEqual([`backstage ${JSON.stringify({ name: '', url: config.qvo.CORVALE_HELP_SERVER })}`]);
  });
});
