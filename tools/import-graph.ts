// The repository's graph of relative imports between its own TypeScript and Vue modules, and the import
// cycles in it: a cycle makes load order decide which module sees the other half-initialised. Inside the
// folders of `TYPE_EDGE_FOLDERS` type-only imports count too: there a circle of types is a design fault of
// its own (a module typed by the client that runs it), which an interface in a leaf module breaks.

import * as fs from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.(ts|vue)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'out', '.worktrees', '.test-results', '.git', 'public']);
// Static imports and re-exports that load the other module. Type-only ones (`import type`, `export type`)
// are erased before anything runs, so they cannot make a module see another half-initialised: a service
// module typed by the client it extends, while the client calls into it, is no cycle at run time.
const IMPORT =
  /(?:^|\n)\s*(?:import|export)(\s+type(?=[\s{*]))?\s[^'";]*?from\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]/g;

/** Folders inside which a type-only import between two of their modules is an edge as well. */
export const TYPE_EDGE_FOLDERS: readonly string[] = ['pages/zor', 'host'];

export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
    }
  };
  for (const f of folders) if (fs.existsSync(join(root, f))) walk(join(root, f));
  return out.sort();
}

/** The folder of `typeFolders` that holds `path` (relative to the root), if any. */
function folderOf(path: string, typeFolders: readonly string[]): string | undefined {
  return typeFolders.find((f) => path === f || path.startsWith(`${f}/`));
}

/**
 * Module -> the modules it imports (relative imports that resolve to a file of the repository). A type-only
 * import counts only when both modules lie in the same folder of `typeFolders`.
 */
export function importGraph(
  root: string,
  files: readonly string[],
  typeFolders: readonly string[] = [],
): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    const from = relative(root, file);
    const typeFolder = folderOf(from, typeFolders);
    const targets = new Set<string>();
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[2] ?? m[3];
      const target = resolve(dirname(file), spec);
      if (!fs.existsSync(target) || !fs.statSync(target).isFile()) continue;
      const to = relative(root, target);
      if (m[1] && (typeFolder === undefined || folderOf(to, typeFolders) !== typeFolder)) continue;
      targets.add(to);
    }
    graph.set(from, [...targets]);
  }
  return graph;
}

/** Every cycle, as the list of modules around it (each cycle once, from its first module in sort order). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const key = [...cycle].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}
