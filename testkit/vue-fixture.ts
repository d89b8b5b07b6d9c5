// A fixture page of the page sources (a Vue probe under `pages/…/fixtures/`) built with Vite into a fresh
// temporary folder, for browser tests and benchmarks that load it in a shell window. Built from the
// sources, also when this module runs built (benchmarks).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { appPath } from '../shell/host/paths.ts';

/**
 * Builds the fixture at `segments` (relative to the application folder) into a new folder named after
 * `prefix` and returns that folder. Tests keep the code unminified for readable failures; benchmarks
 * measure it minified, as shipped.
 */
export async function buildVueFixture(
  prefix: string,
  segments: string[],
  options: { minify?: boolean } = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root: join(appPath(), ...segments),
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: options.minify ?? true, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}
