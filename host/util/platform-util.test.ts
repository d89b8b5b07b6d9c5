/*
 * Checks the host utilities against a made-up machine, in-memory files, a recording logger and a
 * plain config object, so one run can play Windows, Linux and macOS. `make` wires these into
 * `createPlatformUtil` and hands back the util with everything it logged, published or wrote to
 * the config, which the tables of cases then compare. Results can be kept inside a util, so each
 * case builds its own. The deletion tests are different: they work on a real temporary folder. The
 * user agent tests change shared settings and reset them after each case.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createPlatformUtil,
  getVersionNum,
  getInStr,
  parseJson,
  isPromise,
  formatDate,
  DATA_ROOT_FALLBACK_WARNING,
  CACHE_FALLBACK_WARNING,
  type PlatformUtilDeps,
} from './platform-util.ts';
import { machineWith, type MachineFacts } from './machine.ts';
import type { ResourceFiles } from './resources.ts';
import type { ProxyRecord } from '../config/index.ts';
import { createEndpointTable } from '../../common/endpoints.ts';
import { applySettings, resetSettings } from '../../common/settings.ts';

type System = 'win' | 'linux' | 'mac';

/**
 * These paths need not exist on disk: `make` looks them up as keys of its `files` record. A case
 * decides which file is present by using the matching path as a key.
 */
const RESOURCES: ResourceFiles = {
  resourcesDir: '/res',
  deploymentFile: '/res/config.json',
  buildInfoFile: '/res/buildInf.env',
  devBuildInfoFile: '/dev/p.env',
};

/** A machine of the given system whose writable and existing folders are listed. */
function fakeMachine(
  system: System,
  opts: { writable?: string[]; existing?: string[]; env?: Record<string, string> } = {},
): MachineFacts {
  // `platform` and `type` are separate facts and can differ in form, as with "win32" and
  // "Windows_NT". The release and architecture values reappear word for word in the user agent
  // expectations, so a change here has to be made there too.
  const facts = {
    win: {
      platform: 'win32',
      type: 'Windows_NT',
      home: 'C:\\Users\\alice',
      release: '10.0.19045',
      arch: 'x64',
    },
    linux: { platform: 'linux', type: 'Linux', home: '/home/alice', release: '5.10.0', arch: 'x64' },
    mac: { platform: 'darwin', type: 'Darwin', home: '/Users/alice', release: '23.1.0', arch: 'arm64' },
  }[system];
  // Folders are matched as exact strings, so a case must spell them as the util asks for them. For
  // the share `D:\share` that is the drive root `D:\` with its separator, and for the H: drive it
  // is `H:/` with a forward slash.
  const writable = new Set(opts.writable ?? []);
  // A writable folder exists as well, so a case needs `existing` just for folders that are there
  // but refuse writes, such as `/mnt/ro`.
  const existing = new Set([...(opts.existing ?? []), ...writable]);
  // All the facts of the interface are replaced here. One added to `MachineFacts` later would come
  // from the real machine until it is given a value here, and results could then differ between
  // computers.
  return machineWith({
    platform: () => facts.platform as NodeJS.Platform,
    osType: () => facts.type,
    release: () => facts.release,
    arch: () => facts.arch,
    hostname: () => 'pc-01',
    totalMemory: () => 8 * 1073741824,
    homeDir: () => facts.home,
    userName: () => 'alice',
    // A variable the case does not list is undefined even if the real environment sets it, so a
    // `SYSTEM_TYPE` on the developer's machine cannot change a result.
    env: (name) => opts.env?.[name],
    canWrite: (dir) => writable.has(dir),
    exists: (path) => existing.has(path),
    now: () => 0,
  });
}

/**
 * Stores each call as one entry, level first and then the arguments untouched, in the order of the
 * calls. Tests can therefore compare level, text, order and the absence of further lines in a
 * single assertion.
 */
function recordingLogger() {
  const lines: [string, ...unknown[]][] = [];
  return {
    lines,
    logger: {
      info: (...a: unknown[]) => lines.push(['info', ...a]),
      warn: (...a: unknown[]) => lines.push(['warn', ...a]),
      error: (...a: unknown[]) => lines.push(['error', ...a]),
    },
  };
}

/**
 * Builds a new util with its own log, config and published list on each call. `extra` is spread
 * last, so it can add a dependency, as the token tests do with `endpoints`, or replace one of the
 * defaults.
 */
function make(
  system: System,
  files: Record<string, string>,
  machineOpts: Parameters<typeof fakeMachine>[1] = {},
  extra: PlatformUtilDeps = {},
) {
  const { lines, logger } = recordingLogger();
  const config = { proxy: null as ProxyRecord | null, qvo: { CORVALE_QVOWP_PATCH: 'qvo-wp://' } };
  const published: [string, unknown][] = [];
  const util = createPlatformUtil({
    machine: fakeMachine(system, machineOpts),
    resources: () => RESOURCES,
    version: '2.3.6-rc1',
    logger,
    config,
    // Keeps name and value as pairs in call order, which lets a test prove both the sequence and
    // that nothing else was published.
    publish: (name, value) => published.push([name, value]),
    readText: (file) => {
      // Uses `in` rather than the text's truthiness because an empty file still exists: an empty
      // build-info file gives the version suffix `.p`, a missing one does not. The record is
      // consulted at each read, so a test may change a file after the util is built.
      if (file in files) return files[file];
      throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    },
    ...extra,
  });
  return { util, lines, config, published };
}

/**
 * An empty `proxyConfig` is not the same as a missing one. On Windows `deployment({})` leads to
 * the H: drive, while a file lacking the key leads to the local folder.
 */
const deployment = (proxyConfig: unknown): Record<string, string> => ({
  [RESOURCES.deploymentFile]: JSON.stringify({ proxyConfig }),
});

describe('data root and the application proxy from the deployment file', () => {
  // The three local roots end with a separator, and the expected data roots keep it. The cache
  // paths tested further down have none at the end.
  const WIN_LOCAL = 'C:\\Users\\alice\\Documents\\Quivo\\';
  const LINUX_LOCAL = '/home/alice/Documents/Quivo/';
  const MAC_LOCAL = '/Users/alice/Library/Application Support/Quivo/';
  // A user name and password absent from the file are expected as null. The port keeps the type it
  // had in the file, so the text '8080' is not turned into a number.
  const PROXY = { host: '10.0.0.1', port: 8080, username: null, password: null };

  // Root and proxy are decided separately. A share that refuses writes falls back to the local
  // root yet still supplies its proxy, whereas a host without a path supplies none, even when
  // `H:/` is usable. The warned column holds the candidate that was tried and rejected; it is null
  // when no shared folder was tried or the tried one was accepted.
  it.each([
    // name, system, files, machine, data root, warned candidate, proxy
    ['Windows, no file', 'win', {}, { writable: ['C:\\'] }, WIN_LOCAL, null, null],
    [
      'Windows, shared folder on a writable drive',
      'win',
      deployment({ host: '10.0.0.1', port: 8080, path: 'D:\\share' }),
      { writable: ['D:\\'] },
      'D:\\share\\Quivo\\alice\\',
      null,
      PROXY,
    ],
    [
      'Windows, shared folder on a drive that refuses writes',
      'win',
      deployment({ host: '10.0.0.1', port: 8080, path: 'D:\\share' }),
      {},
      WIN_LOCAL,
      'D:\\share\\Quivo\\alice\\',
      PROXY,
    ],
    [
      'Windows, UNC share',
      'win',
      deployment({ host: 'p', port: 1, path: '\\\\srv\\data' }),
      { writable: ['\\\\srv\\data\\'] },
      '\\\\srv\\data\\Quivo\\alice\\',
      null,
      { host: 'p', port: 1, username: null, password: null },
    ],
    [
      'Windows, host without path, H: mapped',
      'win',
      deployment({ host: '10.0.0.1', port: 8080 }),
      { writable: ['H:/'] },
      'H:/Quivo/alice/',
      null,
      null,
    ],
    [
      'Windows, host without path, H: unmapped',
      'win',
      deployment({ host: '10.0.0.1', port: 8080 }),
      {},
      WIN_LOCAL,
      'H:/Quivo/alice/',
      null,
    ],
    [
      'Windows, proxyConfig without host',
      'win',
      deployment({}),
      { writable: ['H:/'] },
      'H:/Quivo/alice/',
      null,
      null,
    ],
    [
      'Linux, no file',
      'linux',
      {},
      { writable: ['/home/alice'], existing: ['/', '/home'] },
      LINUX_LOCAL,
      null,
      null,
    ],
    [
      'Linux, host without path',
      'linux',
      deployment({ host: '10.0.0.1', port: 8080 }),
      { writable: ['/home/alice'] },
      LINUX_LOCAL,
      null,
      null,
    ],
    [
      'Linux, empty host with a path',
      'linux',
      deployment({ host: '', port: 8080, path: '/srv/share' }),
      { writable: ['/home/alice', '/srv/share'] },
      LINUX_LOCAL,
      null,
      null,
    ],
    [
      'Linux, writable shared folder',
      'linux',
      deployment({ host: '10.0.0.1', port: '8080', path: '/srv/share' }),
      { writable: ['/srv/share'], existing: ['/', '/srv'] },
      '/srv/share/Quivo/alice/',
      null,
      { ...PROXY, port: '8080' },
    ],
    [
      'Linux, shared folder on a read-only mount',
      'linux',
      deployment({ host: '10.0.0.1', port: 8080, path: '/mnt/ro' }),
      { writable: ['/home/alice'], existing: ['/', '/mnt', '/mnt/ro'] },
      LINUX_LOCAL,
      '/mnt/ro/Quivo/alice/',
      PROXY,
    ],
    [
      'macOS, host without path: the H: path is relative there',
      'mac',
      deployment({ host: '10.0.0.1' }),
      { writable: ['/Users/alice'] },
      MAC_LOCAL,
      'H:/Quivo/alice/',
      null,
    ],
    [
      'invalid JSON',
      'win',
      { [RESOURCES.deploymentFile]: '{oops' },
      { writable: ['C:\\'] },
      WIN_LOCAL,
      null,
      null,
    ],
    [
      'file without proxyConfig',
      'win',
      { [RESOURCES.deploymentFile]: '{"other":1}' },
      { writable: ['H:/'] },
      WIN_LOCAL,
      null,
      null,
    ],
    ['file that is JSON null', 'linux', { [RESOURCES.deploymentFile]: 'null' }, {}, LINUX_LOCAL, null, null],
  ] as const)('%s', (_name, system, files, machine, root, warned, proxy) => {
    // With `as const` the rows have differing shapes and read-only lists. The cast gives them one
    // shape, and the spreads below copy the lists into the mutable arrays that `make` accepts.
    const m = machine as { writable?: readonly string[]; existing?: readonly string[] };
    const { util, lines, config, published } = make(system, files, {
      writable: [...(m.writable ?? [])],
      existing: [...(m.existing ?? [])],
    });
    expect(util.getQvoDefaultPath()).toBe(root);
    // Other levels are filtered out because some cases may log more than the fallback. What
    // remains must be exactly one warning naming the rejected folder, or nothing.
    expect(lines.filter(([level]) => level === 'warn')).toEqual(
      warned === null ? [] : [['warn', DATA_ROOT_FALLBACK_WARNING, warned]],
    );
    util.updateProxyConfigFromFileConfig();
    expect(config.proxy).toEqual(proxy);
    // The root comes first because it was asked for first, and it appears once even though the
    // proxy update ran afterwards. Without a proxy the list must end there.
    expect(published).toEqual([['qvoDefaultPath', root], ...(proxy ? [['proxyConf', proxy]] : [])]);
  });

  it('is computed once per process: a later change of the file takes effect at the next start', () => {
    // This same object is what the util's `readText` looks into, so replacing an entry below
    // changes what any later read would return.
    const files = deployment({ host: 'h', port: 1, path: 'D:\\share' });
    const { util } = make('win', files, { writable: ['D:\\', 'C:\\'] });
    expect(util.getQvoDefaultPath()).toBe('D:\\share\\Quivo\\alice\\');
    // The new content has no share path, so computing the root again could not give `D:\share` any
    // more. The unchanged answer shows that the first result is kept.
    files[RESOURCES.deploymentFile] = JSON.stringify({ proxyConfig: { host: '' } });
    expect(util.getQvoDefaultPath()).toBe('D:\\share\\Quivo\\alice\\');
  });

  it('logs the deployment file when it takes the proxy, and an error for a file without proxyConfig', () => {
    const ok = make('linux', deployment({ host: '10.0.0.1', port: 8080, path: '/srv' }));
    ok.util.updateProxyConfigFromFileConfig();
    // Compares the first line alone, which leaves later lines free. The file is logged as its full
    // text, not as a parsed object.
    expect(ok.lines[0]).toEqual([
      'info',
      '[updateProxyConfigFromFileConfig]',
      JSON.stringify({ proxyConfig: { host: '10.0.0.1', port: 8080, path: '/srv' } }),
    ]);
    // `[]` is valid JSON, so reading succeeds and the info line still appears; the error comes
    // from the absent `proxyConfig`.
    const bad = make('linux', { [RESOURCES.deploymentFile]: '[]' });
    bad.util.updateProxyConfigFromFileConfig();
    // Cut down to level and tag, so the wording of the error itself is not fixed by this test.
    expect(bad.lines.map(([level, text]) => [level, text])).toEqual([
      ['info', '[updateProxyConfigFromFileConfig]'],
      ['error', '[updateProxyConfigFromFileConfig]'],
    ]);
    expect(bad.config.proxy).toBeNull();
  });
});

describe('cache folder', () => {
  // An empty `cachePath` and a missing one both end in the local folder but are logged
  // differently. The empty one yields the relative candidate `Quivo/cache`, which is rejected with
  // a warning; the missing one is logged as an error.
  it.each([
    [
      'usable cachePath',
      'linux',
      deployment({ host: '', cachePath: '/data' }),
      ['/data'],
      '/data/Quivo/cache',
      null,
    ],
    [
      'empty cachePath',
      'linux',
      deployment({ host: '', cachePath: '' }),
      [],
      '/home/alice/Documents/Quivo/cache',
      ['warn', CACHE_FALLBACK_WARNING, 'Quivo/cache'],
    ],
    [
      'cachePath on a drive that refuses writes',
      'win',
      deployment({ host: '', cachePath: 'E:\\c' }),
      [],
      'C:\\Users\\alice\\Documents\\Quivo\\cache',
      ['warn', CACHE_FALLBACK_WARNING, 'E:\\c\\Quivo\\cache'],
    ],
    [
      'no cachePath (no file)',
      'linux',
      {},
      [],
      '/home/alice/Documents/Quivo/cache',
      ['error', '[getQvoCachePath]'],
    ],
  ] as const)('%s', (_name, system, files, writable, expected, logged) => {
    const { util, lines } = make(system, files, { writable: [...writable] });
    expect(util.getQvoCachePath()).toBe(expected);
    // Each line is trimmed to the length of the expected entry. The warnings are compared with
    // their candidate, three fields, while the error is compared by level and tag, two fields. The
    // list must still hold one line in total.
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines.map((l) => l.slice(0, logged.length))).toEqual([logged]);
  });
});

describe('versions', () => {
  // Each further part shifts the number by two decimal digits, and a suffix such as `-rc1` is
  // dropped: 2.3.6 gives 2*10000 + 3*100 + 6 = 20306. Missing parts are not padded, so 2.10 gives
  // 210, which is less than 20306. Numbers are comparable only between versions with the same
  // count of parts.
  it.each([
    ['2.3', 203],
    ['2.3-rc12', 203],
    ['2.10', 210],
    ['2.3-rc2', 203],
    ['2.3.6-rc1', 20306],
    ['10.1.12', 100112],
  ])('getVersionNum(%s) = %d', (text, num) => {
    expect(getVersionNum(text)).toBe(num);
  });

  it('refuses a text that is no version', () => {
    expect(() => getVersionNum('2.x')).toThrow(TypeError);
  });

  // The key is also recognised inside a longer name, which is why the `X_BUILD_ENV_TYPE` line
  // overrides the one before it. An existing file without a value gives the suffix `p`; the suffix
  // is left out when neither file can be read.
  it.each([
    [
      'a build-type line after an unrelated one',
      { [RESOURCES.buildInfoFile]: 'FOO=1\nBUILD_ENV_TYPE=t\n' },
      '2.3.6-rc1.t',
    ],
    ['an empty build-type file', { [RESOURCES.buildInfoFile]: '' }, '2.3.6-rc1.p'],
    [
      'the last such line wins, value after the first "="',
      { [RESOURCES.buildInfoFile]: 'BUILD_ENV_TYPE=t\nX_BUILD_ENV_TYPE=a=b\n' },
      '2.3.6-rc1.a=b',
    ],
    ['Windows line ends', { [RESOURCES.buildInfoFile]: 'BUILD_ENV_TYPE=t\r\n' }, '2.3.6-rc1.t'],
    ['no buildInf.env: the development file', { '/dev/p.env': 'BUILD_ENV_TYPE=d' }, '2.3.6-rc1.d'],
    ['neither file: the plain version', {}, '2.3.6-rc1'],
  ])('full version with %s', (_name, files, expected) => {
    expect(make('linux', files).util.appGetFullVersion()).toBe(expected);
  });
});

describe('user agent', () => {
  const files = { [RESOURCES.buildInfoFile]: 'BUILD_ENV_TYPE=p' };
  // Settings are shared across the module, so the shell token replaced in one test would otherwise
  // show up in the ones that follow.
  afterEach(() => resetSettings());

  it('on 64-bit Windows without a mode ends with the product part and the device suffix', () => {
    // Compared in full, since this is the case with every part present. `Windows_NT` is expected
    // as "Windows NT", and the device suffix follows the version directly, without a space.
    expect(make('win', files).util.getUserAgent()).toBe(
      'Mozilla/5.0 (PC win32 Windows NT 10.0.19045 x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/104.0.5112.124 ' +
        'QuivoShell/20.3.8 Safari/537.36 Quivo/2.3.6-rc1.p.idc_ym.idc_st.prt_hy',
    );
  });

  // The last row passes a mode equal to the full version. It is still inserted as given, so the
  // same text appears twice, and a mode on Windows removes the device suffix.
  it.each([
    ['BrowseMode/console', 'linux', '(PC linux Linux 5.10.0 x64)', 'BrowseMode/console Quivo/2.3.6-rc1.p'],
    [
      'BrowseMode/workbench',
      'mac',
      '(PC darwin Darwin 23.1.0 arm64)',
      'BrowseMode/workbench Quivo/2.3.6-rc1.p',
    ],
    ['2.3.6-rc1.p', 'win', '(PC win32 Windows NT 10.0.19045 x64)', '2.3.6-rc1.p Quivo/2.3.6-rc1.p'],
  ] as const)(
    'with the mode %s puts the mode before the product part and has no device suffix',
    (mode, system, sys, tail) => {
      const ua = make(system, files).util.getUserAgent(mode);
      expect(ua).toContain(sys);
      // Anchoring at the end proves that nothing follows the product part, which `toContain` alone
      // would not show.
      expect(ua.endsWith(` Safari/537.36 ${tail}`)).toBe(true);
      expect(ua).not.toContain('idc_ym');
    },
  );

  it('takes the shell token from the settings', () => {
    applySettings({ userAgentShellToken: 'QuivoShell/9.9.9' });
    expect(make('linux', files).util.getUserAgent()).toContain(
      'Chrome/104.0.5112.124 QuivoShell/9.9.9 Safari/537.36',
    );
  });
});

describe('system facts', () => {
  // Linux counts as `uos` unless `SYSTEM_TYPE` matches a known name exactly. `'Kylin '`, with its
  // capital letter and trailing space, does not match and falls back to `uos`.
  it.each([
    ['win', {}, 'windows', 'win'],
    ['mac', {}, 'mac', 'mac'],
    ['linux', {}, 'uos', 'uos'],
    ['linux', { SYSTEM_TYPE: 'kylin' }, 'kylin', 'kylin'],
    ['linux', { SYSTEM_TYPE: 'kylinsec' }, 'kylinsec', 'kylinsec'],
    ['linux', { SYSTEM_TYPE: 'Kylin ' }, 'uos', 'uos'],
  ] as const)('%s with %j', (system, env, osType, platform) => {
    const { util } = make(system, {}, { env: { ...env } });
    expect(util.getOsType()).toBe(osType);
    const inf = util.getSysInf();
    // Comparing the key list as an array fixes the order of the keys too, not just their presence.
    expect(Object.keys(inf)).toEqual(['platform', 'host_name', 'pc_release', 'system_version', 'ram']);
    expect(inf.platform).toBe(platform);
    expect(inf.pc_release).toBe(inf.system_version);
  });

  it('has no platform on another system and rounds memory up to whole GiB', () => {
    // Built without `make`, so the facts not overridden here come from the real machine. The
    // expectations below must not depend on them.
    const util = createPlatformUtil({
      machine: machineWith({
        osType: () => 'FreeBSD',
        hostname: () => 'bsd',
        release: () => '14.0',
        // One byte more than 8 GiB, so rounding up gives 9 where rounding down or to the nearest
        // would give 8.
        totalMemory: () => 8 * 1073741824 + 1,
        arch: () => 'ia32',
      }),
      resources: () => RESOURCES,
    });
    expect(util.getOsType()).toBe('');
    expect(util.getOsArch()).toBe('ia32');
    // `toEqual` treats an undefined property like a missing one, so this accepts a `platform` that
    // is either absent or undefined.
    expect(util.getSysInf()).toEqual({
      host_name: 'bsd',
      pc_release: '14.0',
      system_version: '14.0',
      ram: 9,
    });
    expect(util.isDev()).toBe(false);
  });
});

describe('getToken', () => {
  const endpoints = {
    CORVALE_CONN_SERVER: 'https://conn.quivo.invalid',
    CORVALE_WEBAPP_HOST: 'webapp.quivo.invalid',
    CORVALE_WEBAPP_TAG: 'webapp',
  };

  // An address has to match the scheme, the conn server or the web-app host before a token is
  // taken from it. The path `/webapp/abc` on another server gives nothing, and a first host label
  // equal to the tag is the web-app host itself, not a token.
  it.each([
    ['custom scheme with path and query', 'qvo-wp://tok123/index?a=1', 'tok123'],
    ['custom scheme, token only', 'qvo-wp://tok123', 'tok123'],
    ['web-app address on the conn server', 'https://conn.quivo.invalid/webapp/abc/page', 'abc'],
    ['web-app address, token only', 'https://conn.quivo.invalid/webapp/abc', 'abc'],
    ['web-app host, token as first label', 'https://app42.webapp.quivo.invalid/x', 'app42'],
    ['web-app host whose first label is the tag', 'https://webapp.quivo.invalid/x', ''],
    ['other address', 'https://news.invalid/webapp/abc', ''],
  ])('%s', (_name, url, token) => {
    expect(make('linux', {}, {}, { endpoints }).util.getToken(url)).toBe(token);
  });

  it('finds nothing in an ordinary address before the endpoint table knows its environment', () => {
    const empty = createEndpointTable();
    const { util } = make('linux', {}, {}, { endpoints: empty });
    // With no environment set, the unknown endpoints must not match an ordinary address. The
    // custom scheme comes from the config instead, so its token is found even now.
    expect(util.getToken('https://news.invalid/a')).toBe('');
    expect(util.getToken('qvo-wp://t1/x')).toBe('t1');
    // The table is changed after the util was built, and the conn address then yields its token.
    // The util must therefore look endpoints up when called, not copy them at creation.
    empty.setEnv('test');
    expect(util.getToken('https://webapp-test.quivo.invalid/x')).toBe('');
    expect(util.getToken('https://conn.test.quivo.invalid/webapp/t2/x')).toBe('t2');
  });
});

describe('small conversions', () => {
  // Every single quote inside a value is doubled, as in SQL text literals, so the two in `x''y`
  // become four. Numbers are quoted like texts, and an empty list gives an empty text without
  // quotes.
  it.each([
    [[], ''],
    [['a', 'b'], "'a','b'"],
    [["o'neil", "x''y"], "'o''neil','x''''y'"],
    [[1, 'p2p-abc'], "'1','p2p-abc'"],
  ])('getInStr(%j) = %s', (values, expected) => {
    expect(getInStr(values)).toBe(expected);
  });

  it('getInStr without an argument gives ""', () => {
    expect(getInStr()).toBe('');
  });

  // Valid JSON whose value is falsy becomes `{}`, so a caller can read a property from the result
  // without a null check. Other plain values, such as 7, pass through unchanged.
  it.each([
    ['null', {}],
    ['0', {}],
    ['false', {}],
    ['""', {}],
    ['[1,2]', [1, 2]],
    ['{"a":1}', { a: 1 }],
    ['7', 7],
  ])('parseJson(%s)', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('parseJson of bad JSON prints the error and gives {}', () => {
    // Replacing the implementation also keeps the expected error out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(parseJson('{bad')).toEqual({});
    expect(spy).toHaveBeenCalledWith('JSON parse error', expect.any(SyntaxError));
    spy.mockRestore();
  });

  // Judged by shape, not by class: an object or function needs both `then` and `catch`. One with
  // `then` alone is refused, although `await` would accept it.
  it.each([
    [Promise.resolve(1), true],
    [{ then() {}, catch() {} }, true],
    [Object.assign(() => undefined, { then() {}, catch() {} }), true],
    [{ then() {} }, false],
    [null, false],
    ['then', false],
  ])('isPromise #%#', (value, expected) => {
    expect(isPromise(value)).toBe(expected);
  });

  it('formats local dates compact and spaced', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and formatted in
    // local time, which keeps the expected text independent of the machine's time zone.
    const t = new Date(2026, 2, 4, 5, 6, 7).getTime();
    expect(formatDate(t)).toBe('20260304050607');
    expect(formatDate(new Date(t), false)).toBe('2026-03-04 05:06:07');
  });
});

describe('deleteFileByType', () => {
  let dir: string;
  beforeEach(() => {
    // `mkdtempSync` adds a random ending, so each test gets an empty folder of its own and
    // parallel runs do not meet.
    dir = fs.mkdtempSync(join(tmpdir(), 'quivo-del-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('deletes the entries whose extension is in the list, compared exactly, and logs each', async () => {
    // `c.ICA` differs from the list just in case, and `ica` has no extension at all because it
    // lacks a dot; both must survive.
    for (const name of ['a.ica', 'b.ivy', 'c.ICA', 'd.txt', 'ica']) fs.writeFileSync(join(dir, name), '');
    const { util, lines } = make('linux', {});
    await util.deleteFileByType(dir, ['.ica', '.ivy']);
    expect(fs.readdirSync(dir).sort()).toEqual(['c.ICA', 'd.txt', 'ica']);
    // Sorted because the order in which the entries are deleted is not part of what is promised.
    expect(lines.map((l) => l[1]).sort()).toEqual([
      '[deleteFileByType] a.ica deleted',
      '[deleteFileByType] b.ivy deleted',
    ]);
  });

  it('does nothing for a missing folder and logs a failed deletion', async () => {
    const { util, lines } = make('linux', {});
    await util.deleteFileByType(join(dir, 'missing'), ['.ica']);
    // A folder with a matching extension is a deletion that fails on any system. The awaited call
    // must still resolve, leave the folder in place and report the failure in the log.
    fs.mkdirSync(join(dir, 'folder.ica'));
    await util.deleteFileByType(dir, ['.ica']);
    // This single entry also proves that the earlier call on the missing folder logged nothing.
    expect(lines.map((l) => [l[0], l[1]])).toEqual([['error', '[deleteFileByType]']]);
    expect(fs.existsSync(join(dir, 'folder.ica'))).toBe(true);
  });
});
