/*
 * Runs the page file service against a fresh temporary tree holding a data root, a static folder
 * and a folder outside both, with links leading out. `beforeEach` rebuilds the tree and the shared
 * variables; `service` reads them when called, so it belongs inside a test, and `registry` puts
 * its handlers on a new channel registry. Requests then go in as a page would send them:
 * synchronous, invoked or one-way. Results are checked in three places: the answer, the files on
 * disk and the log lines gathered in `lines`. One static read calls the service directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcRegistry, type WebContents } from '../../shell/host/index.ts';
import { registerChannels } from '../channels/register.ts';
import { HandedFiles } from './confinement.ts';
import { createPageFileService } from './service.ts';

let dir: string;
let dataRoot: string;
let staticFolder: string;
let outside: string;
let lines: string[];
let handed: HandedFiles;
/**
 * The records that reached the fake device writer, in order.
 */
let written: unknown[];

const log = {
  info: (...a: unknown[]) => void lines.push(`info ${a.join(' ')}`),
  warn: (...a: unknown[]) => void lines.push(`warn ${a.join(' ')}`),
  error: (...a: unknown[]) => void lines.push(`error ${a.join(' ')}`),
};

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'quivo-page-files-'));
  dataRoot = join(dir, 'Documents', 'Quivo');
  staticFolder = join(dir, 'app', 'build');
  outside = join(dir, 'elsewhere');
  for (const d of [join(dataRoot, 'pictures'), join(staticFolder, 'scripts'), outside])
    fs.mkdirSync(d, { recursive: true });
  // The Chinese comment makes a read in any encoding other than UTF-8 show up as a wrong text.
  fs.writeFileSync(join(staticFolder, 'scripts', 'bridge.js'), '// 桥接脚本\nwindow.x = 1;\n');
  fs.writeFileSync(join(outside, 'secret.txt'), 'not for pages');
  // A link inside the static folder that points out of it.
  fs.symlinkSync(join(outside, 'secret.txt'), join(staticFolder, 'scripts', 'link.js'));
  // A path through this link, such as pictures/out/x.png, looks as if it were in the data root but
  // lands in `outside`.
  fs.symlinkSync(outside, join(dataRoot, 'pictures', 'out'));
  lines = [];
  written = [];
  // A new record per test, so a file handed to a window in one test opens nothing in the next.
  handed = new HandedFiles();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function service() {
  return createPageFileService({
    dataRoot: () => dataRoot + '/',
    staticFolder,
    handed,
    device: {
      getDeviceId2: () => ({ did_version: 'dp2', did_info: 'FAKE-cipher' }),
      writeDeviceId2: async (record) => void written.push(record),
    },
    sysInf: () => ({ platform: 'uos', host_name: 'h', pc_release: '6.1', system_version: '6.1', ram: 8 }),
    log,
  });
}

/**
 * Window 4 is the one that files are handed to below; window 5 gets none.
 */
const sender = { windowId: 4, send: () => {} } as unknown as WebContents;
const otherWindow = { windowId: 5, send: () => {} } as unknown as WebContents;

function registry(): IpcRegistry {
  const reg = new IpcRegistry();
  registerChannels(reg, service().handlers, log, 'page-service');
  return reg;
}

/**
 * The registry replies through a callback with a value or an error. An error is resolved in place
 * of the value, so a failing handler shows up as a wrong answer in the assertion.
 */
const sync = (reg: IpcRegistry, channel: string, ...args: unknown[]) =>
  new Promise((resolve) => reg.dispatchSync(sender, channel, args, (v, e) => resolve(e ?? v)));

describe('static folder reads', () => {
  it('reads a file of the folder as UTF-8 text, with either separator', async () => {
    const reg = registry();
    expect(await sync(reg, 'staticFileRead', 'scripts/bridge.js')).toBe('// 桥接脚本\nwindow.x = 1;\n');
    // Outside Windows a backslash is an ordinary character in a file name, so this read succeeds
    // only if the service converts it.
    expect(await sync(reg, 'staticFileRead', 'scripts\\bridge.js')).toBe('// 桥接脚本\nwindow.x = 1;\n');
    expect(lines).toEqual([]);
  });

  it.each([
    ['a folder', 'scripts', false],
    ['a missing file', 'scripts/missing.js', false],
    ['no path', '', false],
    ['a path that climbs out', '../../elsewhere/secret.txt', true],
    ['a link that points out', 'scripts/link.js', true],
  ])('answers null for %s', async (_what, path, logged) => {
    // All rows answer null alike, so the page cannot tell them apart. Only the two that would
    // leave the folder are logged as refused; a folder, a missing file and an empty path pass
    // silently.
    expect(await sync(registry(), 'staticFileRead', path)).toBeNull();
    expect(lines.some((l) => l.startsWith('warn [readFileSync] refused'))).toBe(logged);
  });

  it('joins an absolute path to the folder rather than leaving it', () => {
    fs.mkdirSync(join(staticFolder, 'etc'));
    fs.writeFileSync(join(staticFolder, 'etc', 'passwd'), 'static copy');
    // Taken as absolute, the path would give the system's own file; the text "static copy" proves
    // the read stayed in the static folder.
    expect(service().readStaticFile('/etc/passwd')).toBe('static copy');
  });
});

describe('base64 writes', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');

  it('writes decoded bytes under the data root, readable by the user only', async () => {
    const target = join(dataRoot, 'pictures', 'a.png');
    await expect(
      registry().dispatchInvoke(sender, 'fileWriteBase64', [{ path: target, base64: png }]),
    ).resolves.toBe(true);
    expect([...fs.readFileSync(target)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('writes a file the host handed this window, and no other window may', async () => {
    const target = join(outside, 'saved.png');
    // The target lies outside the data root, so being handed to window 4 is all that admits it.
    handed.hand(4, target);
    const reg = registry();
    // The other window tries first, while the file does not exist yet; its absence then proves
    // that the refusal wrote nothing.
    await expect(
      reg.dispatchInvoke(otherWindow, 'fileWriteBase64', [{ path: target, base64: png }]),
    ).resolves.toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    await expect(
      reg.dispatchInvoke(sender, 'fileWriteBase64', [{ path: target, base64: png }]),
    ).resolves.toBe(true);
    expect(fs.readFileSync(target)).toHaveLength(4);
  });

  it.each([
    ['a path outside the data root', () => join(outside, 'x.png')],
    ['a path that climbs out of the data root', () => join(dataRoot, '..', '..', 'elsewhere', 'x.png')],
    ['a link in the data root that points out', () => join(dataRoot, 'pictures', 'out', 'x.png')],
    ['a relative path', () => 'pictures/x.png'],
    ['the data root itself', () => dataRoot],
  ])('refuses %s with a log line and writes nothing', async (_what, path) => {
    // Three of the rows would end up as x.png in this folder, by a direct path, by climbing and
    // through the link, so comparing its listing before and after catches each of them.
    const before = fs.readdirSync(outside).sort();
    await expect(
      registry().dispatchInvoke(sender, 'fileWriteBase64', [{ path: path(), base64: png }]),
    ).resolves.toBe(false);
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    // Exactly one line: a refusal is neither silent nor logged twice.
    expect(lines.filter((l) => l.startsWith('warn [writeBase64ToFile] refused'))).toHaveLength(1);
  });

  it('refuses bytes that are not base64', async () => {
    // The path itself is allowed, so the refusal can only come from the text that is not base64.
    const target = join(dataRoot, 'pictures', 'b.png');
    await expect(
      registry().dispatchInvoke(sender, 'fileWriteBase64', [{ path: target, base64: 'not base64!' }]),
    ).resolves.toBe(false);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('answers "fail" when the write itself fails (a missing folder), with the fault logged', async () => {
    // A parent folder that does not exist answers false, like a refusal, and is not created.
    const target = join(dataRoot, 'no-such-folder', 'c.png');
    const reg = registry();
    await expect(
      reg.dispatchInvoke(sender, 'fileWriteBase64', [{ path: target, base64: png }]),
    ).resolves.toBe(false);
    fs.mkdirSync(join(dataRoot, 'blocked'));
    // A folder stands where the file should go. Unlike the missing parent above, this rejects the
    // call with "fail", and the fault is logged by the channel layer.
    fs.mkdirSync(join(dataRoot, 'blocked', 'd.png'));
    await expect(
      reg.dispatchInvoke(sender, 'fileWriteBase64', [
        { path: join(dataRoot, 'blocked', 'd.png'), base64: png },
      ]),
    ).rejects.toThrow('fail');
    expect(lines.some((l) => l.startsWith('error [file] fileWriteBase64 handler failed'))).toBe(true);
  });
});

describe('device file and system facts', () => {
  it('hands the device file, the system facts and well-formed records to the host utilities', async () => {
    const reg = registry();
    expect(await sync(reg, 'deviceId2FileGet')).toEqual({ did_version: 'dp2', did_info: 'FAKE-cipher' });
    expect(await sync(reg, 'sysInfGet')).toMatchObject({ platform: 'uos', ram: 8 });
    const record = { device_info: { host_name: 'h', ram: 8 }, device_id2: 'FAKE-id' };
    reg.dispatchOneWay(sender, 'deviceId2FileWrite', [record]);
    // The id is a number here and not a string, so the record is refused with a warning and never
    // reaches the device writer.
    reg.dispatchOneWay(sender, 'deviceId2FileWrite', [{ device_id2: 3 }]);
    // One-way messages carry no answer to wait for, so the test polls until the record has
    // arrived.
    await vi.waitFor(() => expect(written).toEqual([record]));
    expect(lines).toContain('warn [writeDeviceId2] refused a record that is not a device identity');
  });

  it('answers null when there is no device file', async () => {
    // Built by hand because `service` has a fixed device that does hold a record.
    const reg = new IpcRegistry();
    const s = createPageFileService({
      dataRoot: () => dataRoot,
      staticFolder,
      handed,
      device: { getDeviceId2: () => undefined, writeDeviceId2: async () => {} },
      sysInf: () => ({ host_name: 'h', pc_release: '', system_version: '', ram: 1 }),
      log,
    });
    registerChannels(reg, s.handlers, log, 'page-service');
    // The device gives undefined, but the page receives null.
    expect(await sync(reg, 'deviceId2FileGet')).toBeNull();
  });
});
