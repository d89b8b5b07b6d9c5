// Runs one benchmark module in a process of its own and prints its figures, so that whatever the benchmark
// leaves open (servers, browsers) ends with the process and cannot keep the run from finishing.
import { pathToFileURL } from 'node:url';
import { formatFigure, type Benchmark } from './harness.ts';

const [file, label] = process.argv.slice(2);
let code = 0;
try {
  const mod = (await import(pathToFileURL(file).href)) as { default: Benchmark };
  console.log(mod.default.name);
  for (const figure of await mod.default.run()) console.log(formatFigure(figure));
} catch (e) {
  code = 1;
  // One line in the figures; the stack goes to the error stream, where a reader of the run still finds it.
  console.log(`  ${label} failed: ${String(e)}`);
  console.error((e as Error).stack ?? String(e));
}
process.exit(code);
