import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file may launch its own Chromium; keep the machine from being swamped.
    maxWorkers: 4,
    reporters: ['default', './test/summaryReporter.ts'],
    // Refuses, and fails the run on, every request a test makes off this machine.
    globalSetup: ['./test/support/noOutsideRequests.ts'],
    // Tests never touch the secret storage of the desktop they run in, and a tab opened without an
    // address needs no network.
    env: { PELM_SECRET_STORE: 'file', PELM_START_PAGE: 'about:blank' },
  },
});
