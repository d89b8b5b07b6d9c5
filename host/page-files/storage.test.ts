import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStorageService } from './storage.ts';

let root: string;
const warned: unknown[][] = [];
const log = { info: () => {}, warn: (...a: unknown[]) => void warned.push(a), error: () => {} };
const base64 = (text: string) => Buffer.from(text).toString('base64');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quivo-storage-'));
  warned.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('page file cache storage', () => {
  it('writes a named file private to the user, makes its folders and reports it as existing', async () => {
    const storage = createStorageService({ dataRoot: () => root, log });
    expect(storage.exists('chatImage/2026-12-28/abc')).toBe(false);
    expect(await storage.write({ name: 'chatImage/2026-12-28/abc', base64: base64('jpeg') })).toBe(true);
    const file = join(root, 'storage', 'chatImage', '2026-12-28', 'abc');
    expect(readFileSync(file, 'utf8')).toBe('jpeg');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'storage', 'chatImage')).mode & 0o777).toBe(0o700);
    expect(storage.exists('chatImage/2026-12-28/abc')).toBe(true);
    expect(await storage.write({ name: 'chatImage/2026-12-28/abc', base64: base64('newer') })).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('newer');
  });

  it.each([
    '../secret',
    'p2pAvatar/../../secret',
    '/etc/passwd',
    'a\\..\\b',
    'a\0b',
    '',
    'a//b',
    './a',
    'p2pAvatar/',
  ])('refuses the name %j and writes nothing', async (name) => {
    const storage = createStorageService({ dataRoot: () => root, log });
    expect(await storage.write({ name, base64: base64('x') })).toBe(false);
    expect(storage.exists(name)).toBe(false);
    expect(existsSync(join(root, 'secret'))).toBe(false);
    expect(warned).toHaveLength(1);
  });

  it('refuses bytes that are not base64 and a folder that is a link out of the storage folder', async () => {
    const storage = createStorageService({ dataRoot: () => root, log });
    expect(await storage.write({ name: 'p2pAvatar/a', base64: 'not base64!' })).toBe(false);
    const outside = join(root, 'outside');
    mkdirSync(outside);
    mkdirSync(join(root, 'storage'));
    symlinkSync(outside, join(root, 'storage', 'teamAvatar'));
    writeFileSync(join(outside, 'present'), 'x');
    expect(await storage.write({ name: 'teamAvatar/t', base64: base64('x') })).toBe(false);
    expect(existsSync(join(outside, 't'))).toBe(false);
    expect(storage.exists('teamAvatar/present')).toBe(false);
  });

  it('replaces a link planted as the cached file instead of writing through it', async () => {
    const storage = createStorageService({ dataRoot: () => root, log });
    mkdirSync(join(root, 'storage', 'p2pAvatar'), { recursive: true });
    writeFileSync(join(root, 'target'), 'keep');
    symlinkSync(join(root, 'target'), join(root, 'storage', 'p2pAvatar', 'a'));
    expect(await storage.write({ name: 'p2pAvatar/a', base64: base64('img') })).toBe(true);
    expect(readFileSync(join(root, 'target'), 'utf8')).toBe('keep');
    expect(readFileSync(join(root, 'storage', 'p2pAvatar', 'a'), 'utf8')).toBe('img');
  });

  it('clears the whole storage folder and nothing beside it; later writes make it again', async () => {
    const storage = createStorageService({ dataRoot: () => root, log });
    writeFileSync(join(root, 'SaveData.db'), 'keep');
    await storage.write({ name: 'p2pAvatar/a', base64: base64('x') });
    expect(await storage.clear()).toBe(true);
    expect(existsSync(join(root, 'storage'))).toBe(false);
    expect(existsSync(join(root, 'SaveData.db'))).toBe(true);
    expect(await storage.clear()).toBe(true);
    expect(await storage.write({ name: 'p2pAvatar/a', base64: base64('x') })).toBe(true);
  });

  it('answers many cache names in one call, in their order, a refused name or a list that is none as absent', async () => {
    const storage = createStorageService({ dataRoot: () => root, log });
    await storage.write({ name: 'webappAvatar/a', base64: base64('png') });
    // what a page may send, typed or not
    const ask = (names: unknown) => storage.handlers.storageFilesExist?.({} as never, names as string[]);
    expect(ask(['webappAvatar/a', 'webappAvatar/b', '../storage/webappAvatar/a', 7])).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([ask('webappAvatar/a'), ask(undefined)]).toEqual([[], []]);
  });

  it('answers whether a path exists with true or false only', () => {
    const storage = createStorageService({ dataRoot: () => root, log });
    writeFileSync(join(root, 'saved.pdf'), 'x');
    expect(
      [join(root, 'saved.pdf'), join(root, 'none'), '', 'a\0b', 42].map((p) => storage.pathExists(p)),
    ).toEqual([true, false, false, false, false]);
  });
});
