// `npm run bench`: runs every `*.bench.js` beside this file (or those named on the command line), each in a process of its own, and prints
// their figures. Each benchmark module's default export is a Benchmark.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenchmarks } from './harness.ts';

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
  const failed = await runBenchmarks(files, here);
  // The count of failures, so a script can tell how many broke; the run never waits on what they left open.
  process.exit(Math.min(failed, 255));
}

await main();
