/**
 * The tab view the suite runs against. `PELM_TEST_TAB_VIEW=native` (see `npm run test:native`) starts
 * every app the tests start with tabs shown as the content engine's own windows, where a display allows it;
 * unset, tabs are painted from frames as by default.
 */
export const nativeTabView = process.env.PELM_TEST_TAB_VIEW === 'native';

/** The environment an app the tests start gets for the tab view the suite runs against. */
export function tabViewEnv(): Record<string, string> {
  return nativeTabView ? { PELM_TAB_VIEW: 'native' } : {};
}
