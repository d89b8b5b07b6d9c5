import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  copyPrivateFileSync,
  ensurePrivateDir,
  tightenPrivateTree,
  writePrivateFileSync,
} from './private-files.ts';
import { LogFileWriter } from '../log/log-file.ts';
import { createSaveData } from '../store/saveData.ts';

const modeOf = (path: string) => statSync(path).mode & 0o777;

let root: string;
let umaskBefore = 0;
beforeAll(() => {
  // The usual desktop umask, under which plain creation gives 0755 folders and 0644 files.
  umaskBefore = process.umask(0o022);
  root = mkdtempSync(join(tmpdir(), 'quivo-private-'));
});
afterAll(() => {
  process.umask(umaskBefore);
  rmSync(root, { recursive: true, force: true });
});

describe('private folders and files', () => {
  it('makes a folder 0700 with its missing parents left as usual, and tightens one that exists', () => {
    const dir = join(root, 'shared-parent', 'Quivo');
    ensurePrivateDir(dir);
    expect([modeOf(join(root, 'shared-parent')), modeOf(dir)]).toEqual([0o755, 0o700]);
    chmodSync(dir, 0o755);
    ensurePrivateDir(dir);
    expect(modeOf(dir)).toBe(0o700);
    writeFileSync(join(root, 'not-a-folder'), '');
    expect(() => ensurePrivateDir(join(root, 'not-a-folder'))).toThrow(/ENOTDIR/);
    expect(modeOf(join(root, 'not-a-folder'))).toBe(0o644);
  });

  it('writes and copies files 0600, an existing open file included', () => {
    const file = join(root, 'device');
    writeFileSync(file, 'old');
    writePrivateFileSync(file, 'new');
    expect(modeOf(file)).toBe(0o600);
    copyPrivateFileSync(file, join(root, 'device.copy'));
    expect(modeOf(join(root, 'device.copy'))).toBe(0o600);
    expect(() => copyPrivateFileSync(file, join(root, 'device.copy'))).toThrow(/EEXIST/);
  });

  it('tightens a tree left open, without following links or walking a kept folder', () => {
    const data = join(root, 'data');
    mkdirSync(join(data, 'logs'), { recursive: true });
    mkdirSync(join(data, 'profile', 'Cache'), { recursive: true });
    writeFileSync(join(data, 'SaveData.db'), '');
    writeFileSync(join(data, 'logs', 'main.log'), '');
    writeFileSync(join(data, 'profile', 'Cache', 'entry'), '');
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, '');
    symlinkSync(outside, join(data, 'link'));
    expect(tightenPrivateTree(data, { keepContents: [join(data, 'profile')] })).toBe(5);
    expect(
      ['', 'logs', 'profile', 'SaveData.db', join('logs', 'main.log')].map((p) => modeOf(join(data, p))),
    ).toEqual([0o700, 0o700, 0o700, 0o600, 0o600]);
    expect(modeOf(join(data, 'profile', 'Cache'))).toBe(0o755);
    expect(modeOf(outside)).toBe(0o644);
    expect(tightenPrivateTree(data)).toBe(2);
    expect(tightenPrivateTree(join(root, 'missing'))).toBe(0);
  });

  it('gives the log file and the document store private modes when they create their files', async () => {
    const dataRoot = join(root, 'fresh');
    const writer = new LogFileWriter({ resolveFile: () => join(dataRoot, 'logs', 'main.log') });
    expect(writer.write('info', 'first line')).toBe(true);
    expect([modeOf(join(dataRoot, 'logs')), modeOf(join(dataRoot, 'logs', 'main.log'))]).toEqual([
      0o700, 0o600,
    ]);
    const store = createSaveData(dataRoot);
    await store.ready;
    await store.upsert({ table: 'machineId' }, { machineId: 'fake-machine' });
    await store.compact();
    expect(modeOf(store.filename)).toBe(0o600);
  });
});
