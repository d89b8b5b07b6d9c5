// What a benchmark is and the figures it reports: samples summarised as median and p99, rates, and the
// ratio to a peer measured in the same run; and the run of several benchmark modules in turn.
import { spawn } from 'node:child_process';
import { relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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

export interface BenchRunOptions {
  /** How long one benchmark may run before its process (and what it started) is ended. */
  timeoutMs?: number;
  /** The script that runs one module, and Node's flags for it (a loader when running from sources). */
  childScript?: string;
  execArgv?: readonly string[];
}

const DEFAULT_TIMEOUT_MS = Number(process.env.QUIVO_BENCH_TIMEOUT_MS) || 15 * 60_000;

/**
 * Runs each benchmark module in turn, each in a child process of its own with a time limit, printing its
 * figures. One that cannot load, fails or runs past its limit is reported (its process group ended) and the
 * others still run; answers how many failed.
 */
export async function runBenchmarks(
  files: readonly string[],
  baseDir: string,
  print: (line: string) => void = console.log,
  options: BenchRunOptions = {},
): Promise<number> {
  const childScript = options.childScript ?? fileURLToPath(new URL('./bench-child.js', import.meta.url));
  let failed = 0;
  for (const file of files) {
    const label = relative(baseDir, file);
    const ok = await runOne(file, label, childScript, options, print);
    if (!ok) failed++;
  }
  if (failed) print(`[bench] ${failed} of ${files.length} benchmarks failed`);
  return failed;
}

function runOne(
  file: string,
  label: string,
  childScript: string,
  options: BenchRunOptions,
  print: (line: string) => void,
): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolveRun) => {
    // A group of its own, so a time-out also ends the browsers and servers the benchmark started.
    const child = spawn(process.execPath, [...(options.execArgv ?? []), childScript, file, label], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, timeoutMs);
    createInterface({ input: child.stdout }).on('line', print);
    child.on('error', (e) => print(`  ${label} failed: ${e.message}`));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Whatever the benchmark left running in its group goes with it.
      killGroup(child.pid);
      if (timedOut) print(`  ${label} failed: no result after ${Math.round(timeoutMs / 1000)} s`);
      else if (code !== 0 && signal) print(`  ${label} failed: ended by ${signal}`);
      resolveRun(!timedOut && code === 0);
    });
  });
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}
