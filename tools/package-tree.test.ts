/*
 * Builds a small app with its own node_modules in a temporary folder, prunes it with
 * pruneForInstall and checks what is left on disk. The tree is written anew before each test and
 * deleted after it, since pruning changes it in place. One test follows which package folders stay
 * or go; the other looks inside the one package that has a binding.gyp.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { nativeModules, pruneForInstall } from './package-tree.ts';

let app: string;

function pkg(dir: string, manifest: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), 'quivo-tree-'));
  const nm = join(app, 'node_modules');
  // No folder is made for only-on-mac, so resolvePackage finds nothing up to the app and the walk
  // skips it.
  pkg(app, { dependencies: { sqlite: '1', axios: '1' }, optionalDependencies: { 'only-on-mac': '1' } });
  // A native package that needs a runtime helper and two install tools.
  pkg(
    join(nm, 'sqlite'),
    { dependencies: { bindings: '1', 'prebuild-install': '7', nan: '2' } },
    {
      'binding.gyp': '{}',
      'build/Release/sqlite.node': 'addon',
      'build/Release/test_extension.node': 'test build',
      'build/Release/obj.target/sqlite.node': 'copy',
      'build/Release/obj.target/sqlite/src/db.o': 'object',
      'build/Makefile': 'all:',
      'deps/sqlite3/sqlite3.c': 'source',
      'lib/index.js': 'module.exports = 1',
    },
  );
  pkg(join(nm, 'bindings'), {});
  // Of the manifests here only this one names tar-fs; the walk never enters an install tool, so
  // tar-fs is not reached and goes too.
  pkg(join(nm, 'prebuild-install'), { dependencies: { 'tar-fs': '2', 'shared-helper': '1' } });
  pkg(join(nm, 'tar-fs'), {});
  pkg(join(nm, 'nan'), {});
  // Needed by the program too (through axios), so it stays although an install tool also uses it.
  pkg(join(nm, 'shared-helper'), {});
  pkg(join(nm, 'axios'), { dependencies: { 'shared-helper': '1', 'follow-redirects': '1' } });
  // A nested copy of another version, reached from axios before the top-level one.
  pkg(join(nm, 'axios', 'node_modules', 'follow-redirects'), {});
  pkg(join(nm, 'follow-redirects'), {});
  pkg(join(nm, '@scope', 'left-over'), {});
  mkdirSync(join(nm, '.bin'), { recursive: true });
  mkdirSync(join(nm, '.cache', 'vitest'), { recursive: true });
  mkdirSync(join(nm, 'axios', '.vite'), { recursive: true });
});

afterEach(() => rmSync(app, { recursive: true, force: true }));

describe('the installed node_modules', () => {
  it('keeps what the program reaches and leaves out install tools with what only they need', () => {
    // Sorted, relative to the app and with forward slashes. Only package folders are listed, not
    // the caches or the emptied scope folder.
    expect(pruneForInstall(app)).toEqual([
      'node_modules/@scope/left-over',
      'node_modules/follow-redirects',
      'node_modules/nan',
      'node_modules/prebuild-install',
      'node_modules/tar-fs',
    ]);
    const nm = join(app, 'node_modules');
    for (const kept of [
      'sqlite',
      'bindings',
      'shared-helper',
      'axios',
      'axios/node_modules/follow-redirects',
    ]) {
      expect(existsSync(join(nm, kept)), kept).toBe(true);
    }
    for (const gone of ['.bin', '.cache', 'axios/.vite', '@scope'])
      expect(existsSync(join(nm, gone)), gone).toBe(false);
  });

  it('keeps only the compiled modules of a native package, not its build tree, test builds or sources', () => {
    pruneForInstall(app);
    const sqlite = join(app, 'node_modules', 'sqlite');
    // build/Release also held a test_ module and a second sqlite.node under obj.target, so a
    // single path here shows that both were dropped.
    expect(nativeModules(app)).toEqual([join(sqlite, 'build/Release/sqlite.node')]);
    for (const gone of [
      'build/Makefile',
      'build/Release/obj.target',
      'build/Release/test_extension.node',
      'deps',
    ]) {
      expect(existsSync(join(sqlite, gone)), gone).toBe(false);
    }
    expect(existsSync(join(sqlite, 'lib/index.js'))).toBe(true);
  });
});
