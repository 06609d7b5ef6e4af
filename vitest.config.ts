import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Bounds, not waits: a passing test takes what it needs, and a loaded machine may need several times more.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // Each file may launch its own Chromium; keep the machine from being swamped.
    maxWorkers: 4,
    reporters: ['default', './test/summaryReporter.ts'],
    // What a passing test logs (the expected errors of negative tests among it) is noise; a failing
    // test's log is shown with its failure.
    silent: 'passed-only',
    // Refuses, and fails the run on, every request a test makes off this machine.
    globalSetup: ['./test/support/noOutsideRequests.ts'],
    // Tests never touch the secret storage of the desktop they run in, and a tab opened without an
    // address needs no network.
    env: {
      PELM_SECRET_STORE: 'file',
      PELM_START_PAGE: 'about:blank',
    },
  },
});
