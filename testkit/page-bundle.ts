// Builds the page bundle once per test file into a temporary folder, so browser tests never depend on a
// stale dist/.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { appPath } from '../shell/host/paths.ts';

// From the sources, also when this module runs built (benchmarks).
const configFile = join(appPath(), 'vite.config.ts');

export async function buildPageBundle(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quivo-pages-'));
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}
