/*
 * Checks the closing line summaryLine builds from the report's counts, from files that failed
 * without a failed test, and from the flag for a broken run.
 */
import { describe, expect, it } from 'vitest';
import { summaryLine, type VitestJsonReport } from './test-summary.ts';

/**
 * Has no testResults, which summaryLine takes as an empty list, so rows without them rest on their
 * counts alone.
 */
const base: VitestJsonReport = {
  numPassedTests: 0,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  numFailedTestSuites: 0,
};

describe('closing line', () => {
  it.each([
    [{ numPassedTests: 12 }, '12 passed, 0 failed'],
    [
      { numPassedTests: 3, numFailedTests: 2, numPendingTests: 1, numTodoTests: 1 },
      '3 passed, 2 failed, 2 skipped',
    ],
    // A file that fails to import runs no test, but the run has failed.
    [
      {
        numPassedTests: 5,
        numFailedTestSuites: 1,
        testResults: [
          { status: 'failed', assertionResults: [] },
          { status: 'passed', assertionResults: [{}] },
        ],
      },
      '5 passed, 1 failed',
    ],
    // An afterAll that throws fails the file while every test in it passed.
    [
      {
        numPassedTests: 2,
        testResults: [{ status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] }],
      },
      '2 passed, 1 failed',
    ],
    [
      {
        numPassedTests: 1,
        numFailedTests: 1,
        testResults: [{ status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] }],
      },
      '1 passed, 1 failed',
    ],
  ])('%j gives %s', (partial, line) => {
    expect(summaryLine({ ...base, ...partial })).toBe(line);
  });

  it('shows a failure when the run broke with every counted test passed (a test process died)', () => {
    // The flag adds a failure only when none was counted: 0 becomes 1, while 2 stays 2.
    expect(summaryLine({ ...base, numPassedTests: 7 }, true)).toBe('7 passed, 1 failed');
    expect(summaryLine({ ...base, numPassedTests: 7, numFailedTests: 2 }, true)).toBe('7 passed, 2 failed');
  });
});
