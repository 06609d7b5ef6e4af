import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file may launch its own Chromium; keep the machine from being swamped.
    maxWorkers: 4,
    reporters: ['default', './test/summaryReporter.ts'],
    // Tests never touch the secret storage of the desktop they run in.
    // Apps the tests start print their whole start-up trace, which the tests read; a test of the plain terminal clears it.
    env: { PELM_SECRET_STORE: 'file', PELM_LOG_LEVEL: 'info' },
  },
});
