/*
 * Tests the import graph and cycle search, first on small trees written to a temporary folder,
 * then on the repository itself. Each tree goes through the same path as the real check:
 * `sourceFiles` lists modules, `importGraph` reads their edges and `importCycles` walks them. The
 * trees pin down which imports count as edges, so the empty result expected for the repository
 * carries weight. `dir` is shared between `tree` and the `afterEach` hook, which removes the
 * folder after the test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importCycles, importGraph, sourceFiles, TYPE_EDGE_FOLDERS } from './import-graph.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * `sourceFiles` skips a folder that does not exist without an error, so a renamed folder stays
 * covered only if its name changes here too.
 */
const FOLDERS = ['host', 'shell', 'common', 'worker', 'pages', 'fakes', 'bench', 'tools', 'testkit', 'build'];

let dir = '';
afterEach(() => {
  // `dir` keeps its old value after a removal, so `force` is needed: a later test that makes no
  // tree removes the same path again.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  dir = fs.mkdtempSync(join(tmpdir(), 'quivo-imports-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` onto the file path gives its parent: `core/deep/leaf.ts` needs `core/deep`.
    fs.mkdirSync(join(dir, name, '..'), { recursive: true });
    fs.writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  it('finds a cycle through a multi-line import and a value import with type names, none through type-only ones or a chain', () => {
    const root = tree({
      'a/log.ts': "import {\n  root,\n} from '../b/util.ts';\nexport const log = root;\n",
      'b/util.ts': "import { type Log, log } from '../a/log.ts';\nexport const root = 1;\n",
      'c/one.ts': "import './two.ts';\n",
      'c/two.ts': "import x from 'node:fs';\nexport default x;\n",
      'd/client.ts':
        "import { serve } from './service.ts';\nexport class Client { run() { serve(this); } }\n",
      'd/service.ts':
        "import type { Client } from './client.ts';\nexport type { Client as Host } from './client.ts';\nexport const serve = (c: Client) => c;\n",
    });
    const graph = importGraph(root, sourceFiles(root, ['a', 'b', 'c', 'd']));
    expect(graph.get('c/one.ts')).toEqual(['c/two.ts']);
    // No type folders were passed, so both the `import type` and the `export type` line are
    // dropped.
    expect(graph.get('d/service.ts')).toEqual([]);
    expect(importCycles(graph)).toEqual([['a/log.ts', 'b/util.ts']]);
  });

  it('counts type-only imports between two modules of one listed folder, and no other type import', () => {
    const client = "import { serve } from './service.ts';\nexport class Client { run() { serve(this); } }\n";
    const service = "import type { Client } from './client.ts';\nexport const serve = (c: Client) => c;\n";
    const root = tree({
      'core/client.ts': client,
      'core/service.ts': service,
      'core/deep/leaf.ts': "import type { Client } from '../client.ts';\nexport type Leaf = Client;\n",
      'core/client-types.ts': "import type { Leaf } from './deep/leaf.ts';\nexport type Shape = Leaf;\n",
      'other/client.ts': client,
      'other/service.ts': service,
      'other/typed.ts': "import type { Client } from '../core/client.ts';\nexport type C = Client;\n",
      'core/from-other.ts': "import type { C } from '../other/typed.ts';\nexport type D = C;\n",
    });
    const graph = importGraph(root, sourceFiles(root, ['core', 'other']), ['core']);
    expect(graph.get('core/deep/leaf.ts')).toEqual(['core/client.ts']);
    expect(graph.get('core/from-other.ts')).toEqual([]);
    expect(graph.get('other/typed.ts')).toEqual([]);
    // `core/client-types.ts` sorts first, so the walk goes client-types, leaf, client, service and
    // meets client again while it is open. The cycle is cut from client onwards, which leaves out
    // the two modules that merely lead to it.
    expect(importCycles(graph)).toEqual([['core/client.ts', 'core/service.ts']]);
  });

  it('has none in the repository, type-only imports inside the IM core and the host included', () => {
    expect(TYPE_EDGE_FOLDERS).toEqual(expect.arrayContaining(['pages/zor', 'host']));
    expect(importCycles(importGraph(repo, sourceFiles(repo, FOLDERS), TYPE_EDGE_FOLDERS))).toEqual([]);
  });
});
