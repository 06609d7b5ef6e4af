import type { Reporter, TestModule } from 'vitest/node';
import { outsideRequests } from './support/noOutsideRequests';

/**
 * Ends the run with one plain line, "Tests: N passed, N failed", that any CI can read; requests a
 * test tried off this machine are counted in it. A test skipped for a reason says it on a line of its own.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const notes: string[] = [];
    for (const mod of modules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else {
          skipped++;
          const note = (test.result() as { note?: string }).note;
          if (note) notes.push(`Skipped: ${test.fullName}: ${note}`);
        }
      }
      if (mod.state() === 'failed' && ![...mod.children.allTests()].length) failed++;
    }
    const outside = outsideRequests().length;
    // The run fails on them in any case (see the global set-up); the line says so too.
    if (outside) process.exitCode = 1;
    if (notes.length) console.log(`\n${notes.join('\n')}`);
    console.log(`\nTests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${outside ? `; ${outside} request(s) off this machine refused` : ''}`);
  }
}
