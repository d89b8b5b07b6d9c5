// Probes inside a running host's page: a probe built as one module into the folder of the page bundle the
// host serves, imported by the page itself, so that the page's own shell runtime, window and origin carry
// its requests to the host. The local store probe is one of them.
import { dirname, join } from 'node:path';
import { build } from 'vite';
import type { DevtoolsTarget } from './devtools.ts';
import { probeRoot } from './local-store-shell.ts';

const PROBE_MODULE = 'store-probe/probe.js';

/** Builds `entry` as the one module `<folder>/probe.js` into `pagesDir` (a page bundle folder that a host
 * will serve), for a page of that host to import. */
export async function addProbeModule(pagesDir: string, entry: string, folder: string): Promise<void> {
  await build({
    configFile: false,
    root: dirname(entry),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: join(pagesDir, folder),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { input: entry, output: { entryFileNames: 'probe.js' } },
    },
  });
}

/** Builds the store probe module into `pagesDir`. */
export async function addStoreProbe(pagesDir: string): Promise<void> {
  await addProbeModule(pagesDir, join(probeRoot, 'probe.ts'), 'store-probe');
}

/** Runs `fn(arg)` in the page (its source text is shipped, so it may use nothing from around it). */
export function inHostPage<T, A = undefined>(
  page: DevtoolsTarget,
  fn: (arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return page.evaluate<T>(`(${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'})`);
}

/** Imports the probe into the page and opens `sdkAccid`'s databases from it; raises unless the host agrees. */
export async function openStoreProbe(page: DevtoolsTarget, sdkAccid: string): Promise<void> {
  const answer = await page.evaluate<string>(
    `import(new URL(${JSON.stringify(PROBE_MODULE)}, location.origin + '/').href).then(() =>
      window.localDbClient.initBackendDb({ sdkAccid: ${JSON.stringify(sdkAccid)} }, {}))`,
  );
  if (answer !== 'success') throw new Error(`the main page could not open the databases: ${answer}`);
}
