// Builds the host process into one bundled module, dist/host/main.js (in place of tsc's copy of the entry),
// with a chunk of its own under dist/host/chunks/ for each module the host imports only once the browser is
// under way. Plain script packages are bundled in: Node then neither resolves their files one by one nor
// scans each CommonJS module for its export names. Packages that load files of their own stay in
// node_modules, as do those loaded only on demand; the workers keep tsc's dist/worker/ files, which they
// load by path.
import { build, type Metafile } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Run from dist/tools/.
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const HOST_ENTRY = 'host/main.ts';
export const HOST_BUNDLE_DIR = 'dist/host';
const CHUNK_FOLDER = 'chunks';

/** The packages left to load from node_modules. */
export const UNBUNDLED_PACKAGES: readonly string[] = [
  // Native modules, and the driver that reads its own files and starts the browser.
  'better-sqlite3',
  'koffi',
  'playwright-core',
  // The worker pool starts its threads on a file of its own package.
  'piscina',
  // The desktop clients reach an optional native socket module when there is one.
  'dbus-next',
  'x11',
  'usocket',
  // Loaded on demand only (a zip, the page certificate once the browser runs).
  'archiver',
  '@peculiar/x509',
];

// Bundled CommonJS code calls `require` for Node's own modules; an ES module has none of its own.
const REQUIRE_BANNER =
  "import { createRequire as __quivoCreateRequire } from 'node:module';\n" +
  'const require = __quivoCreateRequire(import.meta.url);';

/** Bundles the host of `root` (the repository) into `outDir`; answers the build's file map. */
export async function buildHostBundle(
  root: string = repo,
  outDir = join(root, HOST_BUNDLE_DIR),
): Promise<Metafile> {
  // Chunks of an earlier build would lie beside the new ones under other names.
  rmSync(join(outDir, CHUNK_FOLDER), { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: join(root, HOST_ENTRY) },
    outdir: outDir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...UNBUNDLED_PACKAGES],
    banner: { js: REQUIRE_BANNER },
    chunkNames: `${CHUNK_FOLDER}/[name]-[hash]`,
    metafile: true,
    logLevel: 'warning',
    // No name-keeping helpers: functions the shell hands to pages as text must not call one.
    keepNames: false,
  });
  return result.metafile;
}

/** The bundle's files that load at the start (the entry and what it imports statically) and the others. */
export function startAndLater(meta: Metafile): { start: string[]; later: string[] } {
  const outputs = meta.outputs;
  const entry = Object.keys(outputs).find((file) => outputs[file].entryPoint);
  const start = new Set<string>();
  const visit = (file: string | undefined) => {
    if (!file || start.has(file)) return;
    start.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement' && !i.external) visit(i.path);
  };
  visit(entry);
  const js = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  return { start: js.filter((f) => start.has(f)), later: js.filter((f) => !start.has(f)) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const meta = await buildHostBundle();
  const { start, later } = startAndLater(meta);
  const bytes = (files: string[]) => files.reduce((n, file) => n + meta.outputs[file].bytes, 0);
  console.log(
    `[build] ${HOST_BUNDLE_DIR}/main.js: ${bytes(start)} bytes at the start (${start.length} files), ` +
      `${bytes(later)} bytes loaded later (${later.length} files)`,
  );
}
