/*
 * Compiles a small C library with gcc into the folder layout the driver expects and runs the real
 * driver against it, from the request checks to the decoded card. Tests steer the library through
 * a control file, named by an environment variable, that sets return codes, output and delay; a
 * log file shows the calls it received. The libraries are built once, while the log, the data
 * folder and the collected log lines are renewed before each test. The whole suite is skipped
 * where gcc cannot be run.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { idCardLibraryFile } from './idCardLibrary.ts';
import { createIdCardDriver, type IdCardDriver } from './idCardDriver.ts';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, 'testdata', 'idc_stub.c');
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before `beforeAll`
 * has run.
 */
const hasGcc = (() => {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let work: string;
/** Library bases: each its own copy of the stand-in, so each driver loads its own. */
const bases: Record<string, string> = {};
let control: string;
let stubLog: string;
let scriptMarker: string;
let dataRoot: string;
let lines: string[];

/**
 * Places the library at the very path the driver will work out for this OS type and architecture,
 * and returns its folder so that a `copy.sh` can be put beside it. A failed compile throws and
 * fails the setup.
 */
function build(name: string, osType: string, arch = 'x64', extra: string[] = []): string {
  const base = join(work, name);
  const file = idCardLibraryFile(osType, arch, base)!.file;
  mkdirSync(dirname(file), { recursive: true });
  execFileSync('gcc', ['-shared', '-fPIC', '-o', file, source, ...extra]);
  bases[name] = base;
  return dirname(file);
}

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/** Scripts the stand-in: what the read and cancel return, the read's output, its delay. */
function scriptStub(options: { read?: number; payload?: Buffer | string; delay?: number; cancel?: number }) {
  // Each call replaces the whole control file, so settings of an earlier call do not carry over.
  // Options left out are not written at all.
  const out = [`log=${stubLog}`];
  if (options.read !== undefined) out.push(`read_code=${options.read}`);
  if (options.delay !== undefined) out.push(`delay_ms=${options.delay}`);
  if (options.cancel !== undefined) out.push(`cancel_code=${options.cancel}`);
  if (options.payload !== undefined) {
    // The output goes through a file of its own because it can hold line breaks, a NUL or GBK
    // bytes, which a `key=value` line could not carry.
    const file = join(work, 'payload.bin');
    writeFileSync(file, options.payload);
    out.push(`payload=${file}`);
  }
  writeFileSync(control, out.join('\n') + '\n');
}

const stubCalls = (): string[] =>
  existsSync(stubLog) ? readFileSync(stubLog, 'utf8').trim().split('\n').filter(Boolean) : [];

/**
 * A base that was never built, such as `nowhere`, falls back to a folder under `work` without a
 * library. The OS type and architecture are plain arguments, so the Windows and macOS branches run
 * on the test machine too.
 */
function driver(base: string, osType = 'uos', arch = 'x64'): IdCardDriver {
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map(String).join(' ')}`);
  return createIdCardDriver({
    osType: () => osType,
    arch: () => arch,
    libraryBase: () => bases[base] ?? join(work, base),
    dataRoot: () => dataRoot,
    log: { info: record('info'), warn: record('warn'), error: record('error') },
  });
}

/**
 * The baud given here does not reach the library on a USB read: the logged calls show 0 in its
 * place.
 */
const usb = { pcParams: { connType: 1, deviceValue: 'HID', baud: 4800 }, type: 1 };
const CARD = {
  ChinaName: '张三',
  EngName: '',
  Sex: '男',
  Ethnicity: '汉',
  Birth: '19900101',
  Address: '北京市东城区演示路1号',
  IDNumber: '110101199001010000',
  Signatory: '北京市公安局东城分局',
  CardActivityStart: '20200101',
  CardActivityExp: '20400101',
  PhotoNativeData: 'iVBORw0KGgo=',
  FingerTemp: '',
  nation: '01',
};
/** What the library leaves in the buffer: the JSON, a stray tail after it, its terminator. */
const utf8Output = (record: object) => `${JSON.stringify(record)}\r\n\0`;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quivo-idcard-'));
  if (!hasGcc) return;
  scriptMarker = join(work, 'rules-installed');
  const linux = build('linux', 'uos');
  // The script appends to the marker, so its content counts the runs. It writes one message to
  // each output stream, which lets a test check that both are logged.
  script(join(linux, 'copy.sh'), `echo ran >> '${scriptMarker}'\necho rules copied\necho udev reloaded >&2`);
  const failing = build('failing', 'uos');
  script(join(failing, 'copy.sh'), 'echo no permission for /etc/udev/rules.d >&2\nexit 3');
  const linked = build('linked', 'uos');
  const outside = join(work, 'outside.sh');
  script(outside, `echo outside >> '${scriptMarker}'`);
  // The link's target lies outside the library folder and would leave a line in the marker if it
  // were run.
  symlinkSync(outside, join(linked, 'copy.sh'));
  // This folder gets no `copy.sh` and serves the case of the missing script.
  build('kylinsec', 'kylinsec');
  // Only the path and the driver's branch are those of Windows; the local gcc still builds a
  // library that loads on the test machine.
  build('windows', 'windows', 'x64', ['-DSTUB_WINDOWS_NAMES']);
});
afterAll(() => {
  delete process.env.IDC_STUB_CONTROL;
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  control = join(work, 'control.txt');
  // A new name for each test keeps calls logged by an earlier one out of this test's count.
  stubLog = join(work, `stub-${Math.random().toString(36).slice(2)}.log`);
  process.env.IDC_STUB_CONTROL = control;
  dataRoot = mkdtempSync(join(work, 'data-'));
  lines = [];
  // Has to follow the assignments above, since it writes the log's path into the control file.
  scriptStub({});
});

describe.skipIf(!hasGcc)('ID-card driver against the stand-in library', () => {
  it('reads a card: photo on, the fixed values passed, the UTF-8 record trimmed, cut and merged', async () => {
    scriptStub({ read: 0, payload: utf8Output(CARD) });
    const result = await driver('linux').readChinaIdCard(usb);
    // The payload ends in a line end and a NUL, and JSON.parse would fail on the NUL if it were
    // not cut off. The raw code "01" in `nation` is replaced by its name, while `Ethnicity` stays
    // as read.
    expect(result).toEqual({ code: 0, msg: 'OK', result: { resultCode: 0, ...CARD, nation: '汉族' } });
    // The photo flag must be set before the read. In the read line the third field is the baud, 0
    // for USB.
    expect(stubCalls()).toEqual(['flag 1', `read HID||0|3|1|${join(dataRoot, 'photo.png')}`]);
  });

  it('decodes the Windows library as GBK and hands it the photo path in GBK', async () => {
    // These characters have different bytes in GBK and UTF-8, so a path passed in the wrong
    // encoding would show.
    dataRoot = join(work, '资料');
    mkdirSync(dataRoot);
    // {"ChinaName":"张三","nation":"03"} in GBK, a stray line end, the terminator.
    const gbk = Buffer.concat([
      Buffer.from('{"ChinaName":"'),
      Buffer.from([0xd5, 0xc5, 0xc8, 0xfd]),
      Buffer.from('","nation":"03"}\r\n\0'),
    ]);
    scriptStub({ read: 0, payload: gbk });
    const result = await driver('windows', 'windows').readChinaIdCard(usb);
    expect(result).toEqual({
      code: 0,
      msg: 'OK',
      result: { resultCode: 0, ChinaName: '张三', nation: '回族' },
    });
    // The log holds the path as the library received it, so it is decoded as GBK here. Index 0 is
    // the flag call, index 1 the read.
    const readLine = new TextDecoder('gbk').decode(readFileSync(stubLog)).split('\n')[1];
    expect(readLine).toBe(`read HID||0|3|1|${join(dataRoot, 'photo.png')}`);
  });

  it.each([
    ['no request', null, '请求参数错误'],
    ['a request that is text', 'HID', '请求参数错误'],
    ['no pcParams', { type: 1 }, '请求参数错误'],
    ['connType missing', { pcParams: { deviceValue: 'HID' } }, '请求参数错误'],
    ['deviceValue missing', { pcParams: { connType: 1 } }, '请求参数错误'],
    [
      'connType out of range',
      { pcParams: { connType: 4, deviceValue: 'HID' } },
      '设备连接类型超出可连接的范围，请调整连接参数',
    ],
    [
      'connType as text',
      { pcParams: { connType: '1', deviceValue: 'HID' } },
      '设备连接类型超出可连接的范围，请调整连接参数',
    ],
    ['COM without baud', { pcParams: { connType: 3, deviceValue: 'COM1' } }, '串口波特率未设置'],
    ['USB with another device', { pcParams: { connType: 1, deviceValue: 'COM1' } }, 'U口取值错误'],
  ])('refuses a read with %s before the library is touched', async (_case, request, msg) => {
    // All refusals share code 102, so the text tells which check failed. A `connType` of "1" as
    // text is not converted: it counts as out of range, not as missing.
    expect(await driver('linux').readChinaIdCard(request)).toEqual({ code: 102, msg });
    expect(stubCalls()).toEqual([]);
  });

  // Only a COM connection passes its baud on; Bluetooth's 4800 arrives as 0. "hid" is accepted in
  // lower case and handed over as written.
  it.each([
    ['USB "hid" in lower case', { connType: 1, deviceValue: 'hid', baud: 4800 }, 'hid||0'],
    ['USB "SDT"', { connType: 1, deviceValue: 'SDT' }, 'SDT||0'],
    ['Bluetooth, its baud not passed', { connType: 2, deviceValue: 'RC200', baud: 4800 }, 'RC200||0'],
    ['COM with its baud', { connType: 3, deviceValue: 'COM1', baud: 9600 }, 'COM1||9600'],
  ])('passes %s on to the library', async (_case, pcParams, passed) => {
    scriptStub({ read: 0, payload: utf8Output(CARD) });
    expect((await driver('linux').readChinaIdCard({ pcParams, type: 1 })).code).toBe(0);
    expect(stubCalls()[1]).toBe(`read ${passed}|3|1|${join(dataRoot, 'photo.png')}`);
  });

  it('answers the platform gate on macOS without touching a library, and lets KylinSec through', async () => {
    // The base holds a working library, so the refusal can only come from the OS type, not from a
    // missing file.
    const mac = driver('linux', 'mac');
    const limited = { code: 101, msg: '暂且只支持WIN平台与统信平台' };
    expect(await mac.readChinaIdCard(usb)).toEqual(limited);
    expect(await mac.cancelIdRead()).toEqual(limited);
    expect(stubCalls()).toEqual([]);

    scriptStub({ read: 0, payload: utf8Output(CARD) });
    const kylinsec = driver('kylinsec', 'kylinsec');
    expect((await kylinsec.readChinaIdCard(usb)).code).toBe(0);
    expect(await kylinsec.cancelIdRead()).toEqual({ code: 0, msg: 'OK', result: { resultCode: 0 } });
  });

  it.each([
    [
      -5,
      -4,
      '连接设备失败（包括 参数不正确、创建Socket出错、连接蓝牙设备出错、获取数据流出错） 详情:【升腾读卡器错误描述:超时,升腾读卡器错误码:-5】',
    ],
    [
      -2,
      -6,
      '读取数据出错（包括 发送命令出错、接收数据出错、数据格式出错、数据校验出错、 返回结果出错） 详情:【升腾读卡器错误描述:接收错误,升腾读卡器错误码:-2】',
    ],
    [
      -13,
      -4,
      '连接设备失败（包括 参数不正确、创建Socket出错、连接蓝牙设备出错、获取数据流出错） 详情:【升腾读卡器错误描述:参数错误,升腾读卡器错误码:-13】',
    ],
    [
      -100,
      99,
      '其它错误 详情:【升腾读卡器错误描述:其他错误，比如保存正反面图片错误等,升腾读卡器错误码:-100】',
    ],
    [-42, -42, '读卡器返回了未定义的错误码 详情:【升腾读卡器错误描述:未定义的错误码,升腾读卡器错误码:-42】'],
  ])('maps the vendor code %i to the result code %i with its detail', async (vendor, code, msg) => {
    // The output holds a full card even though the read fails, and the expected result shows that
    // none of it is returned. Vendor code -5, for example, maps to CONN_DEVICE_FAIL with code -4
    // and keeps -5 in its text, while the unlisted -42 stays the result code itself.
    scriptStub({ read: vendor, payload: utf8Output(CARD) });
    expect(await driver('linux').readChinaIdCard(usb)).toEqual({ code, msg });
  });

  // Codes are looked up by their text, so "1" misses the key "01", whereas the number 11 becomes
  // "11" and is found. "constructor" is unknown because the table is a Map, which has no inherited
  // names. An undefined code is left out by JSON.stringify, so that record has no `nation` field.
  it.each([
    ['"01"', '01', '汉族'],
    ['"1" without its leading zero', '1', '未知'],
    ['"32", whose name keeps its trailing blank', '32', '仫佬族 '],
    ['"97"', '97', '其他'],
    ['"98"', '98', '外国血统中国籍人士'],
    ['11 as a number', 11, '满族'],
    ['"57", unknown', '57', '未知'],
    ['"constructor"', 'constructor', '未知'],
    ['none', undefined, '未知'],
  ])('names the nation code %s', async (_case, nation, name) => {
    scriptStub({ read: 0, payload: utf8Output({ ...CARD, nation }) });
    const result = await driver('linux').readChinaIdCard(usb);
    expect((result.result as { nation: string }).nation).toBe(name);
  });

  it('keeps a "__proto__" field of the record as a field', async () => {
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out.
    scriptStub({ read: 0, payload: '{"ChinaName":"李四","__proto__":{"polluted":true},"nation":"01"}\0' });
    const result = await driver('linux').readChinaIdCard(usb);
    const record = result.result as Record<string, unknown>;
    // JSON.parse creates `__proto__` as an ordinary own field. Copying it by plain assignment
    // would swap the record's prototype, and `polluted` would then be found through it.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record.polluted).toBeUndefined();
    expect(record.ChinaName).toBe('李四');
  });

  // The third payload does end in a closing brace and still is no JSON, so finding the brace is
  // not enough to accept a record.
  it.each([
    ['JSON that does not parse after the cut', '{"IDNumber":"110101199001010000",}\0'],
    ['no "}" at all', '["IDNumber","110101199001010000"]\0'],
    ['a record cut short', '{"IDNumber":"110101199001010000","Address":{"a"}\0'],
  ])('answers the exception result for %s, and keeps the card out of the log', async (_case, payload) => {
    scriptStub({ read: 0, payload });
    expect(await driver('linux').readChinaIdCard(usb)).toEqual({ code: 300, msg: '读卡失败，请重试' });
    expect(lines.join('\n')).toContain('read failed');
    // A JSON.parse error message can quote the text it failed on, so logging it unchanged could
    // write the ID number into the log.
    expect(lines.join('\n')).not.toContain('110101199001010000');
  });

  it('answers a missing library with the exception results on every call, having tried it once', async () => {
    const missing = driver('nowhere');
    // Four calls go to one driver and give one load message: a failed load is remembered per
    // driver. Read and cancel each keep their own failure text.
    for (let i = 0; i < 2; i++) {
      expect(await missing.readChinaIdCard(usb)).toEqual({ code: 300, msg: '读卡失败，请重试' });
      expect(await missing.cancelIdRead()).toEqual({ code: 300, msg: '取消读卡失败，请重试' });
    }
    expect(lines.filter((l) => l.includes('reader library not loaded'))).toHaveLength(1);
  });

  it('ends a slow read by a cancel as a cancelled read', async () => {
    // The delay is far longer than the wait below, so the read can only end through the cancel.
    scriptStub({ read: 0, payload: utf8Output(CARD), delay: 120_000 });
    const reader = driver('linux');
    const reading = reader.readChinaIdCard(usb);
    // The cancel must meet a read already inside the library, so the test waits for its log line.
    // That this polling goes on at all shows the read does not block the event loop.
    await vi.waitFor(() => expect(stubCalls()).toContain(`read HID||0|3|1|${join(dataRoot, 'photo.png')}`), {
      timeout: 60_000,
      interval: 20,
    });
    expect(await reader.cancelIdRead()).toEqual({ code: 0, msg: 'OK', result: { resultCode: 0 } });
    // The control file asks for 0, but a cancelled read returns vendor code -9, which the table
    // maps to READ_DATA_FAIL with code -6.
    expect(await reading).toEqual({
      code: -6,
      msg: '读取数据出错（包括 发送命令出错、接收数据出错、数据格式出错、数据校验出错、 返回结果出错） 详情:【升腾读卡器错误描述:取消操作,升腾读卡器错误码:-9】',
    });
    expect(stubCalls().slice(-2)).toEqual(['cancel', 'read cancelled']);
  });

  it('answers a cancel the library refuses with its own code and no text', async () => {
    scriptStub({ cancel: -3 });
    // A cancel's code bypasses the vendor table, which would have turned -3 into -4 with a text.
    expect(await driver('linux').cancelIdRead()).toEqual({ code: -3, msg: '' });
  });

  it('runs the library folder\'s "copy.sh" once, by its path, and logs what it said', async () => {
    // Earlier tests on the `linux` base have run the same script, so their lines must go before
    // the runs are counted.
    rmSync(scriptMarker, { force: true });
    scriptStub({ read: 0, payload: utf8Output(CARD) });
    const reader = driver('linux');
    // Two reads start together on a new driver. If the script were marked as done only after it
    // finished, the second read would run it again.
    await Promise.all([reader.readChinaIdCard(usb), reader.readChinaIdCard(usb)]);
    await reader.cancelIdRead();
    expect(readFileSync(scriptMarker, 'utf8')).toBe('ran\n');
    expect(lines.find((l) => l.includes('copy.sh ran'))).toMatch(
      /stdout: rules copied.*stderr: udev reloaded/,
    );
  });

  it.each([
    ['fails', 'failing', /copy\.sh failed, exit 3:.*stderr: no permission for \/etc\/udev\/rules\.d/],
    ['is a link out of the library folder', 'linked', /copy\.sh not run: it leads out of the library folder/],
    ['is missing', 'kylinsec', /copy\.sh not run/],
  ])('goes on loading when "copy.sh" %s, and logs it', async (_case, base, logged) => {
    rmSync(scriptMarker, { force: true });
    scriptStub({ read: 0, payload: utf8Output(CARD) });
    // Code 0 shows that the script is optional for reading: whatever becomes of it, the library is
    // loaded. The OS type has to match the one the base was built for, as the library's path
    // depends on it.
    expect((await driver(base, base === 'kylinsec' ? 'kylinsec' : 'uos').readChinaIdCard(usb)).code).toBe(0);
    expect(lines.find((l) => l.startsWith('warn'))).toMatch(logged);
    // This decides the case of the link, whose target writes the marker; the failing script never
    // does.
    expect(existsSync(scriptMarker)).toBe(false);
  });
});
