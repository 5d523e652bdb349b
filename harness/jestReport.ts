// What a Jest run's JSON report (--json --outputFile) says passed and failed, for the test
// command's one summary line and its exit status.

interface SuiteReport {
  status: string;
  assertionResults: { status: string }[];
}

export interface JestReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults: SuiteReport[];
}

/**
 * Tests passed and failed. A suite that fails without a failed test of its own (it did not
 * load, or an error came after its tests ended) counts as one failure: Jest fails the run for
 * it, and so must the summary.
 */
export function jestCounts(report: JestReport): { passed: number; failed: number } {
  const suitesFailedOutsideTests = report.testResults.filter(
    (suite) => suite.status === 'failed' && !suite.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests, failed: report.numFailedTests + suitesFailedOutsideTests };
}
