import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeviceIdentity, type DeviceEndpoints, type DeviceInfo } from './deviceIdentity.ts';
import { createConnHeaders, getIpAddress, platformHeaderValues, type ConnCookieConf } from './connHeaders.ts';
import { decryptDeviceId } from '../crypto/cryptoUtil.ts';
import { createHttpClient, configureHostHttp, resetHostHttpState } from '../http/httpClient.ts';
import {
  DEVICE_ID_PATH,
  startDeviceIdServer,
  unwrapAsServer,
  type DeviceIdServer,
} from '../../fakes/connection/device.ts';

let fake: DeviceIdServer;
beforeAll(async () => (fake = await startDeviceIdServer()));
afterAll(() => fake.close());

let root: string;
let info: DeviceInfo;
let lines: string[];
let shared: ConnCookieConf;

const baseInfo = (): DeviceInfo => ({
  platform: 'uos',
  host_name: 'desk-1',
  pc_release: '6.1.0',
  system_version: '6.1.0',
  ram: 16,
});

function endpoints(url = fake.url): DeviceEndpoints {
  return {
    QVO_DEVICEID_GET: url + DEVICE_ID_PATH,
    corvaleConnCookieConf: {
      headers: { Cookie: '', deviceid: '', platform: '', 'user-agent': '', Connection: 'Keep-Alive' },
    },
  };
}

/** One host start: a fresh process state, the real host client, the stand-in server. */
function start() {
  resetHostHttpState();
  shared = { headers: createConnHeaders() };
  configureHostHttp({ shared });
  const client = createHttpClient();
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return createDeviceIdentity({
    dataRoot: () => join(root, 'Quivo') + '/',
    sysInf: () => ({ ...info }),
    post: (url, body, config) => client.post(url, body, config),
    userAgent: () => 'Quivo-test-agent',
    osType: () => 'Linux',
    systemType: () => undefined,
    localIps: () => '10.1.2.3',
    log: { info: record('info'), warn: record('warn'), error: record('error') },
  });
}

const deviceFile = () => join(root, 'QuivoDevice', 'did2');
function storedRecord(): { device_info: DeviceInfo; device_id2: string } {
  const file = JSON.parse(readFileSync(deviceFile(), 'utf8')) as { did_version: string; did_info: string };
  expect(file.did_version).toBe('dp2');
  return JSON.parse(decryptDeviceId(file.did_info, true) ?? 'null');
}
async function settle() {
  // The device file is written in the background: wait until it is there whole, however slow the machine.
  await vi.waitFor(() => JSON.parse(readFileSync(deviceFile(), 'utf8')) as unknown, { timeout: 30_000 });
}

let umaskBefore = 0;
beforeAll(() => void (umaskBefore = process.umask(0o022)));
afterAll(() => void process.umask(umaskBefore));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quivo-device-'));
  mkdirSync(join(root, 'Quivo'));
  info = baseInfo();
  lines = [];
  fake.calls.length = 0;
  fake.answers.length = 0;
});
afterEach(() => {
  resetHostHttpState();
  rmSync(root, { recursive: true, force: true });
});

describe('device-id exchange and the device file', () => {
  it('first start: asks without an id, stores the reply, and the headers carry it', async () => {
    fake.answers.push({ kind: 'plain', id: 'D2-first' });
    const ep = endpoints();
    await start().setConnHeader(ep, 'machine-1', 'sid=fake-cookie', shared);
    expect(fake.calls).toHaveLength(1);
    const call = fake.calls[0];
    expect(call.body).toEqual({
      ram: 16,
      platform: 'uos',
      system_version: '6.1.0',
      ext: JSON.stringify({ host_name: 'desk-1', pc_release: '6.1.0' }),
    });
    // The exchange itself went out through the host client with the wrapped machine id.
    expect(unwrapAsServer(String(call.headers.deviceid))?.id).toBe('p1_machine-1');
    expect(call.headers.cookie).toBe('sid=fake-cookie');
    for (const headers of [shared.headers, ep.corvaleConnCookieConf.headers]) {
      expect(headers).toMatchObject({
        device_id2: 'D2-first',
        deviceid: 'p1_machine-1',
        platform: '5',
        device_platform: 'uos',
        'user-agent': 'Quivo-test-agent',
        'qvo-local-ip': '10.1.2.3',
        Cookie: 'sid=fake-cookie',
      });
    }
    await settle();
    expect(storedRecord()).toEqual({ device_info: baseInfo(), device_id2: 'D2-first' });
    expect(lines.join('\n')).not.toContain('D2-first');
    // Only this user may read it, whatever the umask (the tests run under 022).
    expect(statSync(deviceFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'QuivoDevice')).mode & 0o777).toBe(0o700);
  });

  it('second start with nothing changed, or only the host name: no request, the stored id', async () => {
    fake.answers.push({ kind: 'plain', id: 'D2-kept' });
    await start().setConnHeader(endpoints(), 'm', '', shared);
    await settle();
    await start().setConnHeader(endpoints(), 'm', '', shared);
    expect(shared.headers.device_id2).toBe('D2-kept');
    info.host_name = 'renamed';
    expect(await start().setDeviceid2(endpoints())).toBe('D2-kept');
    expect(fake.calls).toHaveLength(1);
    expect(storedRecord().device_info.host_name).toBe('desk-1');
    expect(lines).toContain('info [setDeviceid2] has proxy && host_name different');
  });

  it('a change of system info sends the old id wrapped and stores the new info', async () => {
    fake.answers.push({ kind: 'plain', id: 'D2-old' }, { kind: 'plain', id: 'D2-new' });
    await start().setDeviceid2(endpoints());
    await settle();
    info.ram = 32;
    expect(await start().setDeviceid2(endpoints())).toBe('D2-new');
    expect(fake.calls[1].unwrapped?.id).toBe('D2-old');
    await vi.waitFor(() =>
      expect(storedRecord()).toEqual({ device_info: { ...baseInfo(), ram: 32 }, device_id2: 'D2-new' }),
    );
  });

  it('a wrapped reply after a change stores the plain id and answers the wrapped text', async () => {
    fake.answers.push({ kind: 'plain', id: 'D2-old' }, { kind: 'wrapped', id: 'D2-plain' });
    await start().setDeviceid2(endpoints());
    await settle();
    info.pc_release = info.system_version = '6.2.0';
    const answered = await start().setDeviceid2(endpoints());
    expect(answered).toMatch(/^dp2_/);
    expect(unwrapAsServer(answered)?.id).toBe('D2-plain');
    await vi.waitFor(() => expect(storedRecord().device_id2).toBe('D2-plain'));
    expect(await start().setDeviceid2(endpoints())).toBe('D2-plain');
    expect(fake.calls).toHaveLength(2);
  });

  it.each([
    ['unreachable', { kind: 'drop' } as const, 'D2-old'],
    ['an error code', { kind: 'error', errcode: 500 } as const, 'D2-old'],
    ['no id in a good reply', { kind: 'no-id' } as const, ''],
  ])('after a change, %s keeps the old file', async (_name, answer, expected) => {
    fake.answers.push({ kind: 'plain', id: 'D2-old' }, answer);
    await start().setDeviceid2(endpoints());
    await settle();
    info.ram = 64;
    expect(await start().setDeviceid2(endpoints())).toBe(expected);
    await new Promise((r) => setTimeout(r, 30));
    expect(storedRecord()).toEqual({ device_info: baseInfo(), device_id2: 'D2-old' });
  });

  it.each([
    ['unreachable', { kind: 'drop' } as const],
    ['an error code', { kind: 'error', errcode: 1 } as const],
  ])(
    'first start with the server %s: empty id, no file, and the next start asks again',
    async (_name, answer) => {
      fake.answers.push(answer);
      await start().setConnHeader(endpoints(), 'm', '', shared);
      expect(shared.headers.device_id2).toBe('');
      await new Promise((r) => setTimeout(r, 30));
      expect(existsSync(deviceFile())).toBe(false);
      expect(await start().setDeviceid2(endpoints())).toMatch(/^D2-fake-/);
    },
  );

  it.each([
    ['not JSON', 'garbage{'],
    [
      'a did_info under another key',
      JSON.stringify({ did_version: 'dp2', did_info: 'AAAAAAAAAAAAAAAAAAAAAA==' }),
    ],
    ['no did_info', JSON.stringify({ did_version: 'dp2' })],
  ])('a device file that is %s counts as missing', async (_name, content) => {
    mkdirSync(join(root, 'QuivoDevice'));
    writeFileSync(deviceFile(), content);
    fake.answers.push({ kind: 'plain', id: 'D2-fresh' });
    expect(await start().setDeviceid2(endpoints())).toBe('D2-fresh');
    expect(fake.calls[0].body.device_id2).toBeUndefined();
    await vi.waitFor(() => expect(storedRecord().device_id2).toBe('D2-fresh'));
  });

  it('an unreachable device folder is reported on the console only; the id is still used', async () => {
    writeFileSync(join(root, 'QuivoDevice'), 'a file where the folder should be');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.answers.push({ kind: 'plain', id: 'D2-volatile' });
    await start().setConnHeader(endpoints(), 'm', '', shared);
    expect(shared.headers.device_id2).toBe('D2-volatile');
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    spy.mockRestore();
  });

  it('an empty cookie leaves Cookie as it was, and filled ids are not asked again', async () => {
    const ep = endpoints();
    shared = { headers: createConnHeaders() };
    const identity = start();
    Object.assign(shared.headers, { Cookie: 'sid=before', deviceid: 'p1_x', device_id2: 'D2-set' });
    Object.assign(ep.corvaleConnCookieConf.headers, { deviceid: 'p1_x', device_id2: 'D2-set' });
    await identity.setConnHeader(ep, 'other-machine', '', shared);
    expect(shared.headers).toMatchObject({ Cookie: 'sid=before', deviceid: 'p1_x', device_id2: 'D2-set' });
    expect(fake.calls).toHaveLength(0);
  });
});

describe('platform values and addresses', () => {
  it.each([
    ['Windows_NT', 'kylin', '2', 'win'],
    ['Darwin', undefined, '3', 'mac'],
    ['Linux', undefined, '5', 'uos'],
    ['Linux', 'kylin', '7', 'kylin'],
    ['Linux', 'kylinsec', '10', 'kylinsec'],
    ['Linux', 'Kylin', '5', 'uos'],
    ['FreeBSD', undefined, '', ''],
  ])('%s with SYSTEM_TYPE %s', (os, systemType, platform, devicePlatform) => {
    expect(platformHeaderValues(os, systemType)).toEqual({ platform, device_platform: devicePlatform });
  });

  it('lists non-internal IPv4 addresses of every adapter in order', () => {
    const v4 = (address: string, internal = false) =>
      ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as const;
    const list = getIpAddress(() => ({
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('10.0.0.5'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 0 }],
      wlan0: [v4('192.168.1.7')],
      docker0: [v4('172.17.0.1', true)],
    }));
    expect(list).toBe('10.0.0.5,192.168.1.7');
    expect(getIpAddress(() => ({ lo: [v4('127.0.0.1', true)] }))).toBe('');
    expect(
      getIpAddress(() => {
        throw new Error('no interfaces');
      }),
    ).toBe('');
  });
});
