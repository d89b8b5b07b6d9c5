// `npm run bench`: runs every `*.bench.js` beside this file (or those named on the command line) and prints
// their figures. Each benchmark module's default export is a Benchmark.
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type Benchmark } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));

function benchFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.bench.js'))
    .sort()
    .map((f) => join(dir, f));
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = benchFiles(here).filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
  if (files.length === 0) {
    console.log('[bench] no benchmarks found');
    return;
  }
  let failed = 0;
  for (const file of files) {
    // One benchmark that cannot load or run reports its error; the others still run.
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default: Benchmark };
      const bench = mod.default;
      console.log(`${bench.name}`);
      for (const figure of await bench.run()) console.log(formatFigure(figure));
    } catch (e) {
      failed++;
      console.log(`  ${relative(here, file)} failed: ${(e as Error).stack ?? String(e)}`);
    }
  }
  if (failed) console.log(`[bench] ${failed} of ${files.length} benchmarks failed`);
  process.exitCode = failed ? 1 : 0;
}

await main();
