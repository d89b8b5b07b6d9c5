// The main window store inside a running host's main page: the store probe built as one module into the
// folder of the page bundle the host serves and imported by the main page through DevTools, so that the
// page's own shell runtime carries the store's database and host requests and its IM link leaves from the
// host's browser.
import { join } from 'node:path';
import { build } from 'vite';
import type { DevtoolsTarget } from './devtools.ts';
import { appPath } from '../shell/host/paths.ts';
import type endpointTable from '../common/endpoints.ts';
import type { localDbClient } from '../pages/db/index.ts';

const PROBE_MODULE = 'main-store-probe/probe.js';
// From the sources, also when this module runs built (benchmarks).
const probeRoot = join(appPath(), 'pages', 'store', 'fixtures');

/** What a test uses of the store (its own types need the page build's module resolution). */
export interface ProbedStore {
  state: { zor: object | null; zorPrivateServerConf: unknown; [field: string]: unknown };
  dispatch(action: string, payload?: unknown): Promise<unknown>;
}

export type MainStoreWindow = Window & {
  quivoStore: ProbedStore;
  endpointTable: typeof endpointTable;
  localDbClient: typeof localDbClient;
};

/** Builds the probe module into `pagesDir` (a page bundle folder that a host will serve). */
export async function addMainStoreProbe(pagesDir: string): Promise<void> {
  await build({
    configFile: false,
    root: probeRoot,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: join(pagesDir, 'main-store-probe'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { input: join(probeRoot, 'probe.ts'), output: { entryFileNames: 'probe.js' } },
    },
  });
}

/** Imports the probe into the page; resolves once the store is on the window. */
export async function openMainStoreProbe(page: DevtoolsTarget): Promise<void> {
  await page.evaluate(
    `import(new URL(${JSON.stringify(PROBE_MODULE)}, location.origin + '/').href).then(() => true)`,
  );
}
