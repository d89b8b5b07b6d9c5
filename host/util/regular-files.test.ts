import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NotRegularFileError,
  assertRegularFileSync,
  assertRegularOrMissingSync,
  readRegularFileSync,
} from './regular-files.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quivo-regular-'));
  writeFileSync(join(dir, 'file'), 'twelve bytes');
  symlinkSync(join(dir, 'file'), join(dir, 'link'));
  symlinkSync(join(dir, 'missing'), join(dir, 'dangling'));
  mkdirSync(join(dir, 'folder'));
  // Opened the ordinary way, a FIFO without a writer would hold this thread for good.
  execFileSync('mkfifo', [join(dir, 'fifo')]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('files read only when regular', () => {
  it.each<{ name: string; read: string | RegExp; missingOk: boolean }>([
    { name: 'file', read: 'twelve bytes', missingOk: true },
    { name: 'link', read: /not a regular file/, missingOk: false },
    { name: 'dangling', read: /not a regular file/, missingOk: false },
    { name: 'folder', read: /not a regular file/, missingOk: false },
    { name: 'fifo', read: /not a regular file/, missingOk: false },
    { name: 'missing', read: /ENOENT/, missingOk: true },
  ])('$name', ({ name, read, missingOk }) => {
    const path = join(dir, name);
    if (typeof read === 'string') expect(readRegularFileSync(path, 64).toString()).toBe(read);
    else expect(() => readRegularFileSync(path, 64)).toThrow(read);
    if (missingOk) expect(() => assertRegularOrMissingSync(path)).not.toThrow();
    else expect(() => assertRegularOrMissingSync(path)).toThrow(NotRegularFileError);
    if (name === 'file') expect(() => assertRegularFileSync(path)).not.toThrow();
    else expect(() => assertRegularFileSync(path)).toThrow();
  });

  it('refuses a file larger than asked, and takes one of exactly that size', () => {
    expect(() => readRegularFileSync(join(dir, 'file'), 11)).toThrow(/larger than 11 bytes/);
    expect(readRegularFileSync(join(dir, 'file'), 12).length).toBe(12);
  });
});
