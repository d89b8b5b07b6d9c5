/*
 * Checks the endpoint table from the outside: its key order, its blank state, the addresses each
 * environment selects and what a second selection leaves alone. Most tests build their own table
 * with `createEndpointTable`, run `setEnv` on it and compare the resulting strings. The shared
 * default copy is read only in the blank-state test, and no test here calls its `setEnv`, so that
 * check does not depend on test order. Settings are global to the module, so a test that changes
 * them must do so before `setEnv`, and they are reset after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import endpointTable, { createEndpointTable, OPERATION_KEYS } from './endpoints.ts';
import { applySettings, resetSettings } from './settings.ts';

/**
 * The order matters: the key-order test spreads this list in front of the operations, and the
 * blank-state test drops the first entry by position because the cookie configuration starts with
 * headers already in it.
 */
const FIELDS = [
  'corvaleConnCookieConf',
  'CORVALE_OAUTH_SERVER',
  'CORVALE_CONN_SERVER',
  'CORVALE_CDN_SERVER',
  'ZOR_PRIVATE_SERVER',
  'CORVALE_WEBAPP_HOST',
  'ZOR_SERVER_APPKEY',
  'CORVALE_WEBAPP_TAG',
];

// A sample of the table with its neighbours, enough to catch a shifted or misspelt row.
const FIRST = [
  'QR_CODE_CREATE',
  'QR_CODE_STATE_GET',
  'LOGIN_STATUS_GET',
  'LOGIN_QRCODE_SILENT',
  'ACTIVE_STATUS_GET',
];
const LAST = [
  'QVO_NOW',
  'QVO_DYNCONF',
  'LOGIN_INFO',
  'IP_INFO',
  'APPLE_ASSOCIATION',
  'ABNORMAL_BEHAVIOR',
  'QVO_PRINT_GET',
  'QVO_PRINT_ASSIGN',
];

// `applySettings` changes state shared by the tests; without this reset, the later tests that
// expect the default IM hosts would depend on which test ran before them.
afterEach(() => resetSettings());

describe('endpoint table', () => {
  it('has the fields, then the 81 operations in table order, then setEnv', () => {
    const table = createEndpointTable();
    expect(OPERATION_KEYS).toHaveLength(81);
    expect(new Set(OPERATION_KEYS).size).toBe(81);
    expect(OPERATION_KEYS.slice(0, 5)).toEqual(FIRST);
    expect(OPERATION_KEYS.slice(-8)).toEqual(LAST);
    // A fixed position in the middle catches a row moved between the two samples, which the first
    // five and last eight keys would miss.
    expect(OPERATION_KEYS.indexOf('QVO_TEAM_ICON')).toBe(21);
    expect(Object.keys(table)).toEqual([...FIELDS, ...OPERATION_KEYS, 'setEnv']);
  });

  it('is empty in every copy until its setEnv has run', () => {
    for (const table of [createEndpointTable(), endpointTable]) {
      for (const key of [...OPERATION_KEYS, ...FIELDS.slice(1)]) {
        // The private-server configuration starts as an empty object, not an empty string, so it
        // needs its own comparison.
        if (key === 'ZOR_PRIVATE_SERVER') expect(table[key]).toEqual({});
        else expect(table[key as (typeof OPERATION_KEYS)[number]]).toBe('');
      }
    }
  });

  // Leaving the argument out gives dev, but an empty string gives prod, as does an unknown name.
  // The match is case-sensitive: "TEST" gives prod too.
  it.each([
    ['test', 'test', 'webapp-test', '7b2e9f4c1a6d3085e7c2b9f41d6a3e58'],
    ['dev', 'dev', 'webapp-devtest', 'e4c1b8a27f5d3096c8e1a4b72d9f5036'],
    [undefined, 'dev', 'webapp-devtest', 'e4c1b8a27f5d3096c8e1a4b72d9f5036'],
    ['prod', 'prod', 'webapp', '2a9d6f3b8e1c7045d2a9f6e3b0c8d157'],
    ['', 'prod', 'webapp', '2a9d6f3b8e1c7045d2a9f6e3b0c8d157'],
    ['staging', 'prod', 'webapp', '2a9d6f3b8e1c7045d2a9f6e3b0c8d157'],
    ['TEST', 'prod', 'webapp', '2a9d6f3b8e1c7045d2a9f6e3b0c8d157'],
  ])('setEnv(%j) selects %s', (arg, env, tag, appKey) => {
    // The test environment's connection host carries a port, which shows that a host text goes
    // into the address unchanged.
    const hosts = {
      test: {
        oauth: 'oauth.t.example.test',
        conn: 'conn.t.example.test:8443',
        cdn: 'cdn.t.example.test',
        webapp: 'webapp-test.t.example.test',
      },
      dev: {
        oauth: 'oauth.d.example.test',
        conn: 'conn.d.example.test',
        cdn: 'cdn.d.example.test',
        webapp: 'webapp-devtest.d.example.test',
      },
      prod: {
        oauth: 'oauth.p.example.test',
        conn: 'conn.p.example.test',
        cdn: 'cdn.p.example.test',
        webapp: 'webapp.p.example.test',
      },
    };
    // Only host names are given here, so the app keys expected below come from the settings that
    // this call leaves in place.
    applySettings({
      environments: Object.fromEntries(
        Object.entries(hosts).map(([name, h]) => [
          name,
          { oauthHost: h.oauth, connHost: h.conn, cdnHost: h.cdn, webappHost: h.webapp },
        ]),
      ),
    });
    const table = createEndpointTable();
    table.setEnv(arg);
    const h = hosts[env as keyof typeof hosts];
    expect(table.CORVALE_OAUTH_SERVER).toBe(`https://${h.oauth}`);
    expect(table.CORVALE_CONN_SERVER).toBe(`https://${h.conn}`);
    expect(table.CORVALE_CDN_SERVER).toBe(`https://${h.cdn}/corvale/`);
    expect(table.CORVALE_WEBAPP_HOST).toBe(h.webapp);
    expect(table.CORVALE_WEBAPP_TAG).toBe(tag);
    expect(table.ZOR_SERVER_APPKEY).toBe(appKey);
    expect(table.QR_CODE_CREATE).toBe(`https://${h.oauth}/qrcode/create`);
    expect(table.QR_CODE_STATE_GET).toBe(`https://${h.oauth}/qrcode/authorise_stats`);
    expect(table.LOGIN_QRCODE_SILENT).toBe(`https://${h.conn}/api/v2/login/qrcode/silent`);
    expect(table.APPLE_ASSOCIATION).toBe(`https://${h.conn}/apple-app-site-association`);
    expect(table.QVO_DYNCONF).toBe(`https://${h.conn}/api/v2/app/dynconf`);
    // Two keys share one path on purpose of this check, so addresses are not unique even though
    // keys are.
    expect(table.QVO_ROBOT_SPEEDY_LINK).toBe(table.QVO_USER_SPEEDY_LINK);
    // The first two keys go to the OAuth server, so the check for the connection server starts at
    // index 2.
    for (const key of OPERATION_KEYS.slice(2))
      expect(table[key].startsWith(`https://${h.conn}/`), key).toBe(true);
  });

  it('gives each environment its IM private-server configuration', () => {
    const table = createEndpointTable();
    table.setEnv('test');
    // With no ports set, the addresses carry none, except the downloader, which spells out 443.
    expect(table.ZOR_PRIVATE_SERVER).toEqual({
      lbs_web: 'https://im.test.quivo.invalid/lbs/webconf.jsp',
      link: 'https://im.test.quivo.invalid',
      link_web: 'https://im.test.quivo.invalid',
      link_ssl_web: true,
      lbsBackup: false,
      pelk_uploader_web: 'https://im.test.quivo.invalid',
      https_enabled: true,
      pelk_downloader: 'im.test.quivo.invalid:443/{bucket}/{object}',
      pelk_accelerate: '',
      pelk_accelerate_host: '',
      nt_server: '',
      kibana_server: '',
      statistic_server: '',
      report_global_server: '',
    });
    // Here the ports are set, and the uploader and the downloader both use the storage port.
    table.setEnv('prod');
    expect(table.ZOR_PRIVATE_SERVER).toMatchObject({
      lbs_web: 'https://im.quivo.invalid:10081/lbs/webconf.jsp',
      link: 'https://link.im.quivo.invalid:9092',
      link_web: 'https://link.im.quivo.invalid:9092',
      pelk_uploader_web: 'https://im.quivo.invalid:10088',
      pelk_downloader: 'im.quivo.invalid:10088/{bucket}/{object}',
    });
  });

  it('replaces every address on a later setEnv and never touches the request headers', () => {
    const table = createEndpointTable();
    table.setEnv('test');
    table.corvaleConnCookieConf.headers.Cookie = 'sid=fake';
    const testAddresses = OPERATION_KEYS.map((k) => table[k]);
    table.setEnv('prod');
    // Each address must differ by host, since the paths are the same in both environments.
    OPERATION_KEYS.forEach((k, i) => expect(table[k]).not.toBe(testAddresses[i]));
    expect(table.corvaleConnCookieConf.headers).toEqual({
      Cookie: 'sid=fake',
      deviceid: '',
      platform: '',
      'user-agent': '',
      Connection: 'Keep-Alive',
    });
  });
});
