// Turns Vitest's JSON report into the closing line CI reads.
export interface VitestJsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  /** Suites that failed to load count as failures even though no test in them ran. */
  numFailedTestSuites: number;
  testResults?: { status: string; assertionResults: { status?: string }[] }[];
}

/** `runBroke`: the runner itself failed (an unhandled error, a test process that died) even where every
 * counted test passed; the run then shows at least one failure, so the line never reads as a clean pass. */
export function summaryLine(r: VitestJsonReport, runBroke = false): string {
  // A file that failed without a failed test in it (it did not load, or a hook threw) still fails the run.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
  ).length;
  const counted = r.numFailedTests + brokenFiles;
  const failed = runBroke && counted === 0 ? 1 : counted;
  const skipped = r.numPendingTests + r.numTodoTests;
  return `${r.numPassedTests} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
