const { writeSync } = require("node:fs");

/**
 * Closes a test run with one plain line, "N passed, N failed" (", N skipped" where some were),
 * that tools reading the output can count by. It is written as the process ends, so that it
 * comes after Jest's own summary.
 */
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    const counts = `${results.numPassedTests} passed, ${results.numFailedTests} failed`;
    const line = skipped > 0 ? `${counts}, ${skipped} skipped` : counts;
    process.once("exit", () => writeSync(2, `${line}\n`));
  }
}

module.exports = SummaryReporter;
