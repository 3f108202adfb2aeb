// Ends every run with one plain line, `Tests: N passed, N failed[, N skipped]`, so a reader
// (or CI) sees the outcome without parsing Vitest's own summary. A test file that could not
// be loaded, a failing hook outside any test, and an unhandled error each count as failed.
import type { Reporter, TestModule, Vitest } from 'vitest/node';

type SerializedError = Parameters<NonNullable<Reporter['onTestRunEnd']>>[1][number];
type RunEndReason = Parameters<NonNullable<Reporter['onTestRunEnd']>>[2];

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

export function tallyRun(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<SerializedError>,
  reason: RunEndReason,
): Tally {
  const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
  for (const module of testModules) {
    let failedHere = 0;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') tally.passed++;
      else if (state === 'failed') failedHere++;
      else if (state === 'skipped') tally.skipped++;
    }
    // A file that failed to load has no tests, or a suite hook failed after its tests passed:
    // either way the file is broken and must not read as green.
    const fileBroken = module.state() === 'failed' || module.errors().length > 0;
    if (fileBroken && failedHere === 0) failedHere = 1;
    tally.failed += failedHere;
  }
  tally.failed += unhandledErrors.length;
  // A run that failed for a reason none of the above shows (a global setup that threw, say).
  if (reason === 'failed' && tally.failed === 0) tally.failed = 1;
  return tally;
}

export function summaryLine({ passed, failed, skipped }: Tally): string {
  return `Tests: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

export default class SummaryReporter implements Reporter {
  private watching = false;
  private last: Tally | undefined;

  onInit(vitest: Vitest): void {
    this.watching = vitest.config.watch;
    // Vitest may still print errors after the run ends, and a global setup that throws ends the
    // process with no run at all: the line goes out as the process exits, so it is the last one.
    process.once('exit', (code) => {
      if (this.watching) return;
      const tally = this.last ?? { passed: 0, failed: 0, skipped: 0 };
      if (code !== 0 && tally.failed === 0) tally.failed = 1;
      process.stdout.write(`\n${summaryLine(tally)}\n`);
    });
  }

  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    reason: RunEndReason,
  ): void {
    this.last = tallyRun(testModules, unhandledErrors, reason);
    if (this.watching) process.stdout.write(`\n${summaryLine(this.last)}\n`);
  }
}
