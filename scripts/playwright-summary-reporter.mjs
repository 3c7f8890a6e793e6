// Playwright's closing line is not of the form "N passed, N failed"; this reporter prints one and
// records the counts for the whole test command.
import { appendFileSync } from 'node:fs';

/** @typedef {import('@playwright/test/reporter').Reporter} Reporter */

/** @implements {Reporter} */
export default class SummaryReporter {
  constructor() {
    this.passed = 0;
    this.failed = 0;
    this.skipped = 0;
  }
  /**
   * @param {import('@playwright/test/reporter').TestCase} test
   * @param {import('@playwright/test/reporter').TestResult} result
   */
  onTestEnd(test, result) {
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    const outcome = test.outcome();
    if (outcome === 'expected' || outcome === 'flaky') this.passed++;
    else if (outcome === 'skipped') this.skipped++;
    else this.failed++;
  }
  onError() {
    this.failed++;
  }
  onEnd() {
    console.log(`e2e: ${this.passed} passed, ${this.failed} failed, ${this.skipped} skipped`);
    if (process.env.TEST_SUMMARY_FILE) {
      appendFileSync(
        process.env.TEST_SUMMARY_FILE,
        JSON.stringify({ label: 'e2e', passed: this.passed, failed: this.failed, skipped: this.skipped }) + '\n',
      );
    }
  }
  printsToStdio() {
    return false;
  }
}
