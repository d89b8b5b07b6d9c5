// Turns Vitest's JSON report into the closing line CI reads.
export interface VitestJsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  /** Suites that failed to load count as failures even though no test in them ran. */
  numFailedTestSuites: number;
  testResults?: { status: string; assertionResults: unknown[] }[];
}

export function summaryLine(r: VitestJsonReport): string {
  const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  const failed = r.numFailedTests + brokenFiles;
  const skipped = r.numPendingTests + r.numTodoTests;
  return `${r.numPassedTests} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
