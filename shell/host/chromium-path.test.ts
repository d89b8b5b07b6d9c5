/*
 * Checks how the browser executable is chosen, using real files in temporary folders and an
 * environment object passed in, so the outcome doesn't depend on the browsers installed on the
 * machine. The helpers create a folder and a small script in it; the folders are recorded in a
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium-path.ts';

describe('findChromium', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'quivo-chromium-'));
    dirs.push(d);
    return d;
  };
  const exe = (d: string, name: string, mode = 0o755) => {
    const f = join(d, name);
    writeFileSync(f, '#!/bin/sh\n');
    chmodSync(f, mode);
    return f;
  };
  // splice(0) hands over the folders and empties the list together, so a later test doesn't delete
  // them again.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('prefers the setting over PATH', () => {
    const a = dir();
    const b = dir();
    exe(a, 'chromium');
    const chosen = exe(b, 'my-browser');
    expect(findChromium({ PATH: a, QUIVO_CHROMIUM: chosen })).toBe(chosen);
  });

  // Mode 0o644 lacks the execute bit, so the search passes the first folder's file and goes on.
  it('searches PATH in order and skips files that are not executable', () => {
    const a = dir();
    const b = dir();
    exe(a, 'chromium', 0o644);
    const found = exe(b, 'google-chrome');
    expect(findChromium({ PATH: `${a}:${b}` })).toBe(found);
  });

  it.each([
    [{ PATH: '' }, /No Chromium found on PATH/],
    [{ PATH: '/nonexistent', QUIVO_CHROMIUM: '/nonexistent/chrome' }, /QUIVO_CHROMIUM is not an executable/],
  ])('reports a clear error for %j', (env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
