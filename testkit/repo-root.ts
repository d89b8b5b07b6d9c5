// The repository's root folder from any module of the test kit, in the sources or in the built copy under
// `dist/` (benchmarks run from there): the nearest folder upwards that holds the project's base tsconfig.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function repoRootFrom(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, 'tsconfig.base.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`no repository root above ${fileURLToPath(moduleUrl)}`);
    dir = up;
  }
}
