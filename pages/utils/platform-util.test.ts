import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  getVersionNum,
  parseJson,
  getInStr,
  formatDate,
  isPromise,
  getToken,
  getOsType,
  getQvoDefaultPath,
  getUserAgent,
  getDeviceId2,
  writeDeviceId2,
  getSysInf,
} from './platform-util.ts';
import endpointTable from '../../common/endpoints.ts';
import { setHostAccess } from './host-access.ts';
import { fakeHost } from './fixtures/fake-host.ts';

function access(
  shared: Record<string, unknown>,
  sync: (channel: string, ...args: unknown[]) => unknown = () => undefined,
) {
  const host = fakeHost({ shared, answer: (_kind, channel, args) => sync(channel, ...args) });
  setHostAccess(host.access);
  return host;
}

afterEach(() => setHostAccess(undefined));

describe('conversions shared with the host', () => {
  it.each([
    ['2.3', 203],
    ['2.3-rc12', 203],
    ['2.10', 210],
    ['2.3.6-rc1', 20306],
  ])('getVersionNum(%s) = %i', (v, n) => {
    expect(getVersionNum(v)).toBe(n);
  });

  it('parseJson gives {} for falsy values and bad text', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect([parseJson('null'), parseJson('0'), parseJson('"'), parseJson('[1]')]).toEqual([{}, {}, {}, [1]]);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });

  it('getInStr quotes and doubles single quotes', () => {
    expect(getInStr([])).toBe('');
    expect(getInStr(['a', "o'k", 3])).toBe("'a','o''k','3'");
  });

  it('formatDate compact and spaced', () => {
    const t = new Date(2024, 0, 2, 3, 4, 5).getTime();
    expect(formatDate(t)).toBe('20240102030405');
    expect(formatDate(t, false)).toBe('2024-01-02 03:04:05');
  });

  it('isPromise wants both then and catch', () => {
    expect([isPromise(Promise.resolve()), isPromise({ then() {} }), isPromise(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('getToken reads scheme links, web-app paths and web-app host labels', () => {
    endpointTable.setEnv('test');
    const conn = endpointTable.CORVALE_CONN_SERVER;
    const webappHost = endpointTable.CORVALE_WEBAPP_HOST;
    expect(getToken('qvo-wp://tok123/path?q=1')).toBe('tok123');
    expect(getToken(`${conn}/webapp/tok456/index`)).toBe('tok456');
    expect(getToken(`https://${endpointTable.CORVALE_WEBAPP_TAG}.${webappHost}/x`)).toBe('');
    expect(getToken('https://elsewhere.example/x')).toBe('');
  });
});

describe('facts from the host', () => {
  it('getOsType follows the shared device platform, "" for other systems', () => {
    const shared = { corvaleConnCookieConf: { headers: { device_platform: 'kylin' } } };
    access(shared);
    expect(getOsType()).toBe('kylin');
    shared.corvaleConnCookieConf.headers.device_platform = '';
    expect(getOsType()).toBe('');
  });

  it("getQvoDefaultPath is the host's data root", () => {
    access({ qvoDefaultPath: '/home/u/Documents/Quivo/' });
    expect(getQvoDefaultPath()).toBe('/home/u/Documents/Quivo/');
    access({});
    expect(() => getQvoDefaultPath()).toThrow();
  });

  it('asks the host for the user agent, the system facts and the device file', () => {
    const facts = { platform: 'uos', host_name: 'h', pc_release: 'r', system_version: 'r', ram: 8 };
    const a = access({}, (channel, arg) =>
      channel === 'getUserAgent'
        ? `UA ${(arg as { modeStr: string }).modeStr}`
        : channel === 'sysInfGet'
          ? facts
          : { did_version: 'dp2' },
    );
    expect(getUserAgent('BrowseMode/console')).toBe('UA BrowseMode/console');
    expect(getDeviceId2()).toEqual({ did_version: 'dp2' });
    expect(getSysInf()).toEqual(facts);
    const record = {
      device_info: { host_name: 'h', pc_release: 'r', system_version: 'r', ram: 8 },
      device_id2: 'FAKE',
    };
    writeDeviceId2(record);
    expect(a.calls.at(-1)).toEqual(['send', 'deviceId2FileWrite', record]);
  });

  it('answers no device file when the host has none', () => {
    access({}, () => null);
    expect(getDeviceId2()).toBeUndefined();
  });
});
