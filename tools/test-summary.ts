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

export function summaryLine(r: VitestJsonReport): string {
  // A file that failed without a failed test in it (it did not load, or a hook threw) still fails the run.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
  ).length;
  const failed = r.numFailedTests + brokenFiles;
  const skipped = r.numPendingTests + r.numTodoTests;
  return `${r.numPassedTests} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
