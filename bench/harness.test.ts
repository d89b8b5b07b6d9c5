/*
 * Checks the benchmark harness in two parts. The figure helpers are called directly with small
 * inputs whose results can be worked out by hand. The runner is driven with throwaway modules
 * written to a temporary folder, each started as a real child process, and its printed lines and
 * returned failure count are compared with what a mix of good, failing and hanging modules must
 * give.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatFigure, percentile, runBenchmarks, summarise } from './harness.ts';

describe('benchmark figures', () => {
  it('takes nearest-rank percentiles', () => {
    // The samples are 1 to 100, so each value equals its rank: p99 takes rank ceil(0.99 × 100) =
    // 99, at index 98, which holds 99.
    const s = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(percentile(s, 50)).toBe(50);
    expect(percentile(s, 99)).toBe(99);
    expect(percentile([7], 99)).toBe(7);
    expect(percentile([], 50)).toBeNaN();
  });

  it('summarises unsorted samples', () => {
    // Sorted to [1, 3, 5], the median takes rank ceil(1.5) = 2 and p99 rank ceil(2.97) = 3, so
    // with so few samples p99 is simply the maximum.
    expect(summarise([5, 1, 3])).toEqual({ median: 3, p99: 5, min: 1, max: 5 });
  });

  it('prints the ratio to a peer when there is one', () => {
    expect(
      formatFigure({
        name: 'decode',
        value: 12345.6,
        unit: 'packets/s',
        ratioToPeer: 1.5,
        peer: 'protobufjs',
      }),
    ).toBe('  decode: 12346 packets/s  (x1.50 of protobufjs)');
    // Below 100 a value keeps three significant digits; from 100 up, as with 12345.6 above, it is
    // rounded to a whole number.
    expect(formatFigure({ name: 'rtt', value: 0.51234, unit: 'ms' })).toBe('  rtt: 0.512 ms');
  });
});

// The runner's child script runs from the sources here, through the TypeScript loader.
const fromSources = {
  childScript: fileURLToPath(new URL('./bench-child.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

describe('a benchmark run', () => {
  it('reports a benchmark that fails to load or to run and goes on with the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivo-bench-'));
    try {
      // Writes the module first, then yields its path through the comma expression.
      const file = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name));
      const files = [
        file('a.bench.mjs', "throw new Error('missing build output');"),
        file(
          'b.bench.mjs',
          "export default { name: 'breaks', run: async () => { throw new Error('no browser'); } };",
        ),
        file(
          'c.bench.mjs',
          "export default { name: 'works', run: async () => [{ name: 'rate', value: 5, unit: 'ops/s' }] };",
        ),
      ];
      const lines: string[] = [];
      expect(await runBenchmarks(files, dir, (l) => lines.push(l), fromSources)).toBe(2);
      // A child that exits with a non-zero code gets no line from the runner itself, so this text
      // has to arrive through the child's piped standard output.
      expect(lines[0]).toMatch(/^ {2}a\.bench\.mjs failed: Error: missing build output/);
      // The second module loads, so its name is printed before its run fails; the first never got
      // that far.
      expect(lines.slice(1, 2)).toEqual(['breaks']);
      expect(lines[2]).toMatch(/^ {2}b\.bench\.mjs failed: Error: no browser/);
      expect(lines.slice(3)).toEqual(['works', '  rate: 5.00 ops/s', '[bench] 2 of 3 benchmarks failed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends a benchmark that runs past its limit, with what it left open, and goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivo-bench-'));
    try {
      // The hung one leaves a listening server behind, as a stand-in would: its port must be closed after.
      const portFile = join(dir, 'port');
      writeFileSync(
        join(dir, 'a.bench.mjs'),
        `import { createServer } from 'node:net'; import { writeFileSync } from 'node:fs';
         export default { name: 'hangs', run: () => new Promise(() => {
           const s = createServer().listen(0, '127.0.0.1', () => writeFileSync(${JSON.stringify(portFile)}, String(s.address().port)));
         }) };`,
      );
      writeFileSync(
        join(dir, 'b.bench.mjs'),
        "export default { name: 'works', run: async () => [{ name: 'rate', value: 5, unit: 'ops/s' }] };",
      );
      const lines: string[] = [];
      const files = [join(dir, 'a.bench.mjs'), join(dir, 'b.bench.mjs')];
      // The limit applies to each module separately, so the working one gets its own 20 seconds,
      // and the test's 120-second allowance has to cover both.
      const run = runBenchmarks(files, dir, (l) => lines.push(l), { ...fromSources, timeoutMs: 20_000 });
      expect(await run).toBe(1);
      // On a slow machine the limit may pass before the hung one has printed its name or opened its server.
      expect(lines.filter((l) => l !== 'hangs')).toEqual([
        '  a.bench.mjs failed: no result after 20 s',
        'works',
        '  rate: 5.00 ops/s',
        '[bench] 1 of 2 benchmarks failed',
      ]);
      // The port file exists only if the server was listening before the limit struck; without it
      // there is no port to probe.
      if (existsSync(portFile)) {
        expect(await canConnect(Number(readFileSync(portFile, 'utf8')))).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * Resolves true once something accepts on the port and false on a socket error such as a refused
 * connection; it never rejects.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}
