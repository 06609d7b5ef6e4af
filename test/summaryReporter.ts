import type { Reporter, TestModule } from 'vitest/node';
import { outsideRequests } from './support/noOutsideRequests';

/** Ends the run with one plain line, "Tests: N passed, N failed", that any CI can read; requests a test tried off this machine are counted in it. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of modules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      if (mod.state() === 'failed' && ![...mod.children.allTests()].length) failed++;
    }
    const outside = outsideRequests().length;
    // The run fails on them in any case (see the global set-up); the line says so too.
    if (outside) process.exitCode = 1;
    console.log(`\nTests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${outside ? `; ${outside} request(s) off this machine refused` : ''}`);
  }
}
