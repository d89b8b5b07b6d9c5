// What a benchmark is and the figures it reports: samples summarised as median and p99, rates, and the
// ratio to a peer measured in the same run; and the run of several benchmark modules in turn.
import { relative } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Set when the same quantity was measured for a peer in this run: ours divided by the peer's. */
  ratioToPeer?: number;
  peer?: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summarise(samples: number[]): { median: number; p99: number; min: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: percentile(s, 50), p99: percentile(s, 99), min: s[0], max: s[s.length - 1] };
}

/** Calls `fn` `count` times and returns each call's wall time in milliseconds. */
export async function sampleMs(count: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

/** Operations per second of a synchronous `fn`, run for about `ms` milliseconds. */
export function opsPerSecond(fn: () => unknown, ms = 500): number {
  let n = 0;
  const start = process.hrtime.bigint();
  const limit = BigInt(ms) * 1_000_000n;
  while (process.hrtime.bigint() - start < limit) {
    fn();
    n++;
  }
  return n / (Number(process.hrtime.bigint() - start) / 1e9);
}

export function formatFigure(f: Figure): string {
  const v = Math.abs(f.value) >= 100 ? f.value.toFixed(0) : f.value.toPrecision(3);
  const ratio = f.ratioToPeer === undefined ? '' : `  (x${f.ratioToPeer.toFixed(2)} of ${f.peer ?? 'peer'})`;
  return `  ${f.name}: ${v} ${f.unit}${ratio}`;
}

/**
 * Loads and runs each benchmark module in turn, printing its figures. One that cannot load or run reports
 * its error and the others still run; answers how many failed.
 */
export async function runBenchmarks(
  files: readonly string[],
  baseDir: string,
  print: (line: string) => void = console.log,
): Promise<number> {
  let failed = 0;
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default: Benchmark };
      const bench = mod.default;
      print(bench.name);
      for (const figure of await bench.run()) print(formatFigure(figure));
    } catch (e) {
      failed++;
      print(`  ${relative(baseDir, file)} failed: ${(e as Error).stack ?? String(e)}`);
    }
  }
  if (failed) print(`[bench] ${failed} of ${files.length} benchmarks failed`);
  return failed;
}
