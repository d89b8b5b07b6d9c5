// The production `node_modules` of an installed Quivo: only the packages the program reaches from its own
// dependencies at run time. Tools that run only at install (the native build and download tools) are cut
// off with everything only they need, and native packages keep their compiled `.node` files but not the
// build tree or the bundled sources they were compiled from. Caches of test and build tools go too.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** Packages that run only while installing: building or fetching native code. */
export const INSTALL_TOOLS: ReadonlySet<string> = new Set(['node-gyp', 'prebuild-install', 'nan']);

/** Folders of tool caches that never belong to the installed program. */
const CACHE_FOLDERS = new Set(['.cache', '.vite', '.vitest', '.bin']);

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function manifestOf(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** Node's lookup of a package from a folder: its own node_modules, then each enclosing one up to the app. */
function resolvePackage(appDir: string, from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === appDir || relative(appDir, dir).startsWith('..')) return undefined;
  }
}

/** Package folders the program reaches from the app's dependencies, install tools and their own needs cut off. */
export function reachablePackages(appDir: string): Set<string> {
  const seen = new Set<string>();
  const visit = (from: string) => {
    const m = manifestOf(from);
    for (const name of Object.keys({ ...m.dependencies, ...m.optionalDependencies })) {
      if (INSTALL_TOOLS.has(name)) continue;
      // A missing optional dependency is one for another system.
      const dir = resolvePackage(appDir, from, name);
      if (!dir || seen.has(dir)) continue;
      seen.add(dir);
      visit(dir);
    }
  };
  visit(appDir);
  return seen;
}

/** Every package folder under a node_modules folder, nested ones included. */
function packageFolders(modules: string): string[] {
  if (!existsSync(modules)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    const dir = join(modules, entry);
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(dir))
        out.push(join(dir, scoped), ...packageFolders(join(dir, scoped, 'node_modules')));
    } else {
      out.push(dir, ...packageFolders(join(dir, 'node_modules')));
    }
  }
  return out;
}

/**
 * Removes every file under `dir` that is not a compiled `.node` module of the package, the compiler's object
 * folders (which hold copies of the modules) and the folders left empty.
 */
function keepOnlyNodeFiles(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (entry === 'obj.target') {
      rmSync(path, { recursive: true });
    } else if (statSync(path).isDirectory()) {
      keepOnlyNodeFiles(path);
      if (readdirSync(path).length === 0) rmSync(path, { recursive: true });
    } else if (!entry.endsWith('.node') || entry.startsWith('test_')) {
      // Test builds (such as a SQLite test extension) are no part of the program either.
      rmSync(path);
    }
  }
}

function removeCaches(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (!statSync(path, { throwIfNoEntry: false })?.isDirectory()) continue;
    if (CACHE_FOLDERS.has(entry)) rmSync(path, { recursive: true, force: true });
    else removeCaches(path);
  }
}

/** Leaves the production files only; answers the package folders removed, relative to the app. */
export function pruneForInstall(appDir: string): string[] {
  const modules = join(appDir, 'node_modules');
  const keep = reachablePackages(appDir);
  const removed: string[] = [];
  for (const dir of packageFolders(modules)) {
    if (keep.has(dir) || !existsSync(dir)) continue;
    rmSync(dir, { recursive: true, force: true });
    removed.push(relative(appDir, dir).split(sep).join('/'));
  }
  for (const scope of existsSync(modules) ? readdirSync(modules) : []) {
    const dir = join(modules, scope);
    if (scope.startsWith('@') && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
  }
  for (const dir of keep) {
    if (!existsSync(join(dir, 'binding.gyp'))) continue;
    if (existsSync(join(dir, 'build'))) keepOnlyNodeFiles(join(dir, 'build'));
    rmSync(join(dir, 'deps'), { recursive: true, force: true });
  }
  if (existsSync(modules)) removeCaches(modules);
  return removed.sort();
}

/** The compiled native modules of the tree, which the shipped Node runtime must load. */
export function nativeModules(appDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const st = statSync(path, { throwIfNoEntry: false });
      if (st?.isDirectory()) walk(path);
      else if (entry.endsWith('.node')) out.push(path);
    }
  };
  walk(join(appDir, 'node_modules'));
  return out.sort();
}
