/**
 * `PELM_TEST_HEADED=1` starts the apps of the client suites (tab harness, forked apps) headed on the
 * display the run provides (e.g. under `xvfb-run`), so their tabs are the content engine's own windows,
 * as a person's are. Without it they run headless.
 */
export const headedTests = process.env.PELM_TEST_HEADED === '1' && !!process.env.DISPLAY;
