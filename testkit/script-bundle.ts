// One source module built by Vite as a classic page script (an IIFE that leaves its exports under one global
// name), for tests and benchmarks that load a module of the program into a bare page without the page bundle.
import { build } from 'vite';
import { join } from 'node:path';

export interface ScriptBundle {
  /** The module the script starts from. */
  entry: string;
  /** The global the script's exports are left under. */
  name: string;
  /** The script's file name in `outDir`. */
  fileName: string;
}

/** Builds `entry` into `outDir` (kept as it is otherwise) and answers the script's path. */
export async function buildScriptBundle(outDir: string, bundle: ScriptBundle): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: bundle.entry, formats: ['iife'], name: bundle.name, fileName: () => bundle.fileName },
    },
  });
  return join(outDir, bundle.fileName);
}
