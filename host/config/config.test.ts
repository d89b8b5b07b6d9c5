/*
 * Checks the host configuration, the shared constants and the deployment settings file against
 * literals and against a separately built endpoint table. They meet in one module-level state, the
 * settings in force: loadSettingsFromEnv and applySettings change it, and a configuration reads it
 * at each setEnv. Settings therefore have to be applied before the configuration under test is
 * created. Importing index.ts already runs loadSettingsFromEnv() once against the real process
 * environment, so a QUIVO_SETTINGS set in the shell takes effect before the first test.
 */
import { describe, it, expect, afterEach, afterAll } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainConfig, createMainConfig, __static } from './index.ts';
import { loadSettingsFromEnv, settingsForPages } from './settings-file.ts';
import appConstants from './constants.ts';
import { createEndpointTable } from '../../common/endpoints.ts';
import { applySettings, currentSettings, resetSettings } from '../../common/settings.ts';

afterEach(() => resetSettings());

describe('mainConfig', () => {
  it('loads with production selected and the documented defaults', () => {
    const config = createMainConfig();
    expect(config.env).toBe('prod');
    expect(config.qvo.CORVALE_CONN_SERVER).toBe('https://conn.quivo.invalid');
    expect(config.winURL.endsWith('#/indexPage/chatPage/kongbai')).toBe(true);
    expect(config.setURL.endsWith('#/settingPage/account')).toBe(true);
    expect(config.trayIcon).toBe(__static + '/icons');
    // pathToFileURL turns the absolute path into a URL, hence the three slashes: two belong to the
    // scheme and the third starts the path.
    expect(config.qvo.webviewAttributes.guestScript).toMatch(/^file:\/\/\/.*\/build\/scripts\/guest\.js$/);
    // toMatchObject ignores fields that are not listed, so a new default setting does not break
    // this check, while a changed one does.
    expect(config.setting).toMatchObject({
      fileSavePath: '',
      fontSize: null,
      openAutoUpdate: true,
      keyCodeSendUp: 'Enter',
      keyCodeOpenIm: 'Alt+Shift+W',
    });
    expect(config.qvo.appDynConf).toMatchObject({
      expireInterval: 14,
      sendFileMaxSize: 300,
      workbenchMaxPageSize: 10,
      consoleMaxPageSize: 10,
      listMaxStickSize: 0,
      groupMaxMemberSize: 500,
      jwtSec: '',
    });
    // Only the number of comma-separated entries is pinned here, so adding or removing a host
    // means changing the count.
    expect(config.qvo.appDynConf.hasProxyAddress.split(',')).toHaveLength(13);
    expect(config.qvo.appDynConf.downloadDefOpenUrl.split(',')).toHaveLength(4);
    expect(config.oskivProxyConf).toMatchObject({
      enable: 0,
      knockPort: 10082,
      proxyPort: 20000,
      proxyHost: '[::1]',
      proxyUrl: '',
    });
    expect(config.oskivProxyConf.proxyBypassRules.split(',')).toHaveLength(9);
    expect(config.UPDATER_INFO).toMatchObject({
      UPDATER_CHECK: 'checking-for-update',
      UPDATE_DOWNLOADING_PROGRESS: 'download-progress',
      vn: null,
    });
    expect(config.proxy).toBeNull();
    expect(mainConfig.env).toBe('prod');
  });

  // A missing argument selects dev, but an empty or unknown name selects prod, so undefined and ''
  // must not be treated alike.
  it.each([
    ['test', 'test'],
    ['dev', 'dev'],
    [undefined, 'dev'],
    ['prod', 'prod'],
    ['', 'prod'],
    ['nonsense', 'prod'],
  ])('setEnv(%j) selects %s, agrees with the endpoint table and leaves env alone', (arg, env) => {
    const config = createMainConfig();
    const table = createEndpointTable();
    config.setEnv(arg);
    table.setEnv(arg);
    // The env field stays 'prod' even after setEnv('test'), so it cannot tell which environment is
    // selected; the addresses can.
    expect(config.env).toBe('prod');
    const conn = currentSettings().environments[env as 'test' | 'dev' | 'prod'].connHost;
    expect(config.qvo.CORVALE_CONN_SERVER).toBe(`https://${conn}`);
    expect(config.qvo.CORVALE_CONN_SERVER).toBe(table.CORVALE_CONN_SERVER);
    expect(config.qvo.CORVALE_OAUTH_SERVER).toBe(table.CORVALE_OAUTH_SERVER);
    expect(config.qvo.CORVALE_WEBAPP_HOST).toBe(table.CORVALE_WEBAPP_HOST);
    expect(config.qvo.CORVALE_APPDYNCONF_SERVER).toBe(table.QVO_DYNCONF);
    expect(config.qvo.CORVALE_UPDATE_SERVER).toBe(table.CORVALE_CONN_SERVER + '/api/v2/app/check_upgrade');
    // The configuration keeps the bare CDN host while the table keeps a full URL, so scheme and
    // path are added before comparing.
    expect(`https://${config.qvo.CORVALE_CDN_SERVER_PATCH}/corvale/`).toBe(table.CORVALE_CDN_SERVER);
    expect(config.qvo.CORVALE_HOST).toBe('quivo.invalid');
    expect(config.sm4Key).toHaveLength(46);
    expect(config.sm4Key).toMatch(/^[A-Za-z0-9]+$/);
  });

  it('gives test its own sm4Key and the production help site; dev and production share one key', () => {
    const config = createMainConfig();
    config.setEnv('prod');
    // The strings are taken out now because the next setEnv rewrites the fields of this same
    // object.
    const prod = { key: config.sm4Key, help: config.qvo.CORVALE_HELP_SERVER };
    config.setEnv('dev');
    expect(config.sm4Key).toBe(prod.key);
    expect(config.qvo.CORVALE_HELP_SERVER).not.toBe(prod.help);
    config.setEnv('test');
    expect(config.sm4Key).not.toBe(prod.key);
    expect(config.qvo.CORVALE_HELP_SERVER).toBe(prod.help);
    expect(prod.help).toMatch(/^https:\/\/[^/]+\/$/);
  });

  it('reads HOST and HOST_OLD of the constants from the settings in force', () => {
    expect([appConstants.HOST, appConstants.HOST_OLD]).toEqual(['quivo', 'quivo-old']);
    // A frozen object can give new values here only through accessors, so HOST and HOST_OLD are
    // looked up at each read and must not be turned into plain fields.
    applySettings({ hostTag: 'corp', hostTagOld: 'corp-old' });
    expect([appConstants.HOST, appConstants.HOST_OLD]).toEqual(['corp', 'corp-old']);
    expect(Object.isFrozen(appConstants)).toBe(true);
    expect(appConstants.HEADER_PLATFORM.KYLINSEC).toBe('10');
  });
});

describe('settings file', () => {
  // The describe body runs while tests are being collected, so the folder exists before the first
  // test and is shared until afterAll removes it.
  const dir = fs.mkdtempSync(join(tmpdir(), 'quivo-settings-'));
  const write = (name: string, text: string): string => {
    fs.writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('points the addresses at other hosts, ports included, and hands pages a copy', () => {
    const file = write(
      'ok.json',
      JSON.stringify({
        environments: { prod: { connHost: '127.0.0.1:4443', imPorts: { lbs: null } } },
        pageStartUrl: 'http://127.0.0.1:9/index.html',
      }),
    );
    loadSettingsFromEnv({ QUIVO_SETTINGS: file });
    const config = createMainConfig();
    expect(config.qvo.CORVALE_CONN_SERVER).toBe('https://127.0.0.1:4443');
    expect(config.loginURL).toBe('http://127.0.0.1:9/index.html#/loginPage');
    const table = createEndpointTable();
    table.setEnv('prod');
    // The null port leaves lbs_web without ":port", while link keeps 9092 although the file does
    // not mention it: nested settings are merged key by key over the defaults.
    expect(table.ZOR_PRIVATE_SERVER).toMatchObject({
      lbs_web: 'https://im.quivo.invalid/lbs/webconf.jsp',
      link: 'https://link.im.quivo.invalid:9092',
    });
    // The nested host is changed on purpose: a shallow copy would share the environments object
    // and let a page alter the host's settings.
    const copy = settingsForPages();
    copy.environments.prod.connHost = 'changed';
    expect(currentSettings().environments.prod.connHost).toBe('127.0.0.1:4443');
  });

  it.each([
    [
      'unknown setting',
      JSON.stringify({ environments: { prod: { conHost: 'x' } } }),
      /environments\.prod\.conHost: unknown setting/,
    ],
    ['wrong type', JSON.stringify({ hostTag: 5 }), /hostTag: expected string, got number/],
    [
      'bad port',
      JSON.stringify({ environments: { test: { imPorts: { link: 70000 } } } }),
      /imPorts\.link: expected a port number or null/,
    ],
    ['not an object', '[1]', /expected an object, got array/],
    ['bad JSON', '{', /not valid JSON/],
  ])('refuses a file with %s, naming the file and the setting', (name, text, message) => {
    const file = write(`${name}.json`, text);
    // The first call checks the reason and the second that the message contains the file path.
    // Errors from applySettings get the path added by loadSettingsFromEnv; JSON errors already
    // carry it.
    expect(() => loadSettingsFromEnv({ QUIVO_SETTINGS: file })).toThrow(message);
    expect(() => loadSettingsFromEnv({ QUIVO_SETTINGS: file })).toThrow(file);
    // A refused file leaves the settings in force as they were, with no part of it applied.
    expect(currentSettings().hostTag).toBe('quivo');
  });

  it('refuses a missing file and keeps the defaults without the variable', () => {
    expect(() => loadSettingsFromEnv({ QUIVO_SETTINGS: join(dir, 'missing.json') })).toThrow(
      /cannot read the settings file/,
    );
    // An empty environment is passed explicitly, since leaving the argument out would read
    // process.env.
    expect(loadSettingsFromEnv({}).environments.prod.connHost).toBe('conn.quivo.invalid');
  });
});

describe('the example settings file', () => {
  it('is accepted as it stands', () => {
    // Resolving against this module's URL finds the example whatever the working directory is.
    const file = new URL('./settings.example.json', import.meta.url);
    const applied = loadSettingsFromEnv({ QUIVO_SETTINGS: file.pathname });
    expect(applied.environments.prod.connHost).toBe('conn.quivo.test:8443');
  });
});
