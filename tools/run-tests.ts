// Runs every Vitest project and closes with one line "N passed, N failed[, N skipped]" from the runner's own
// counts; exits non-zero when any test failed or the run itself broke.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summaryLine, type VitestJsonReport } from './test-summary.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const resultsDir = join(repo, '.test-results');
const reportFile = join(resultsDir, 'vitest.json');
mkdirSync(resultsDir, { recursive: true });
rmSync(reportFile, { force: true });

const vitest = join(repo, 'node_modules/vitest/vitest.mjs');
const run = spawnSync(
  process.execPath,
  [
    vitest,
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
    ...process.argv.slice(2),
  ],
  { cwd: repo, stdio: 'inherit' },
);

let report: VitestJsonReport | undefined;
try {
  report = JSON.parse(readFileSync(reportFile, 'utf8')) as VitestJsonReport;
} catch {
  report = undefined;
}
if (!report) {
  console.log('0 passed, 1 failed');
  console.error('[test] the runner wrote no report');
  process.exit(run.status || 1);
}
if (run.status !== 0) console.error('[test] the runner ended with status', run.status);
console.log(summaryLine(report, run.status !== 0));
process.exit(run.status ?? 1);
