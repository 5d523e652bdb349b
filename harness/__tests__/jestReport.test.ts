/*
 * Checks how `jestCounts` adds failed suites to failed tests. Each case lists suites, `report`
 * derives the totals from them, and the result must match the expected counts.
 */
import { jestCounts, type JestReport } from '../jestReport';

const passing = { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] };
const withFailedTest = { status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] };
const notLoaded = { status: 'failed', assertionResults: [] };
const failedAfterItsTests = { status: 'failed', assertionResults: [{ status: 'passed' }] };

/**
 * The totals come from the tests alone. For `[passing, notLoaded]` they are 2 passed and 0 failed,
 * so the one failure expected can only come from the suite's status.
 */
function report(suites: JestReport['testResults']): JestReport {
  const tests = suites.flatMap((suite) => suite.assertionResults);
  return {
    numPassedTests: tests.filter((t) => t.status === 'passed').length,
    numFailedTests: tests.filter((t) => t.status === 'failed').length,
    testResults: suites,
  };
}

test.each([
  ['every suite passed', [passing, passing], { passed: 4, failed: 0 }],
  ['a failed test counts once, not again for its suite', [passing, withFailedTest], { passed: 3, failed: 1 }],
  ['a suite that did not load', [passing, notLoaded], { passed: 2, failed: 1 }],
  ['a suite that failed after its tests passed (an error at its end)', [failedAfterItsTests], { passed: 1, failed: 1 }],
])('%s', (_name, suites, counts) => {
  expect(jestCounts(report(suites))).toEqual(counts);
});
