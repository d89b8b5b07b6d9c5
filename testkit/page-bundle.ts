// Builds the page bundle once per test file into a temporary folder, so browser tests never depend on a
// stale dist/.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export async function buildPageBundle(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quivo-pages-'));
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}
