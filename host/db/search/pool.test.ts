/*
 * Checks where defaultExtensionFolder looks, by pointing QUIVO_RESOURCES at a temporary folder
 * with and without "extend_lib" in it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRoot } from '../../util/resources.ts';
import { defaultExtensionFolder } from './pool.ts';

describe('extension folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    // splice(0) empties the shared list as it hands out the folders, so the next test starts with
    // none.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is "extend_lib" of the resources folder when that holds one', () => {
    const resources = mkdtempSync(join(tmpdir(), 'quivo-resources-'));
    dirs.push(resources);
    mkdirSync(join(resources, 'extend_lib'));
    vi.stubEnv('QUIVO_RESOURCES', resources);
    expect(defaultExtensionFolder()).toBe(join(resources, 'extend_lib'));
  });

  it('is the program folder\'s "extend_lib" in a checkout', () => {
    const resources = mkdtempSync(join(tmpdir(), 'quivo-resources-'));
    dirs.push(resources);
    // No "extend_lib" is created in this folder, so the existsSync check fails and the path under
    // appRoot is returned.
    vi.stubEnv('QUIVO_RESOURCES', resources);
    expect(defaultExtensionFolder()).toBe(join(appRoot, 'extend_lib'));
  });
});
