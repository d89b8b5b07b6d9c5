import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstanceLock, lockPath, type SecondInstance } from './single-instance.ts';

const roots: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  locks.splice(0).forEach((l) => l.release());
  roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true }));
});

function root(): string {
  const r = mkdtempSync(join(tmpdir(), 'quivo-lock-'));
  roots.push(r);
  return r;
}

function lock(path: string, seen: SecondInstance[] = []): SingleInstanceLock {
  const l = new SingleInstanceLock(path, (info) => seen.push(info));
  locks.push(l);
  return l;
}

describe('single-instance lock', () => {
  it('lets the first start hold the lock and hands a later start its command line', async () => {
    const path = lockPath(root());
    const seen: SecondInstance[] = [];
    expect(await lock(path, seen).acquire({ argv: ['quivo'], cwd: '/' })).toBe(true);
    expect(await lock(path).acquire({ argv: ['quivo', 'webapp=fake-token-1', '中文'], cwd: '/tmp' })).toBe(
      false,
    );
    expect(seen).toEqual([{ argv: ['quivo', 'webapp=fake-token-1', '中文'], cwd: '/tmp' }]);
  });

  it('takes over a lock left behind by an instance that crashed', async () => {
    const path = lockPath(root());
    writeFileSync(path, '');
    expect(await lock(path).acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('is free again once the holder releases it', async () => {
    const path = lockPath(root());
    const first = lock(path);
    expect(await first.acquire({ argv: [], cwd: '/' })).toBe(true);
    first.release();
    expect(await lock(path).acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('keeps the socket path within the Unix limit for long data roots', () => {
    const long = join(tmpdir(), 'x'.repeat(150));
    expect(Buffer.byteLength(lockPath(long))).toBeLessThan(104);
    expect(lockPath(long)).toBe(lockPath(long));
    expect(lockPath('/data/a')).not.toBe(lockPath('/data/b'));
  });
});
