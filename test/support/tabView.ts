/**
 * The tab view a headed app the tests start gets: native on the X servers the tests start (the default
 * of every headed X11 start), painted when the whole suite is run with `PELM_TAB_VIEW=painted`.
 * The painted tab's own tests ask for it themselves.
 */
export const nativeTabView = process.env.PELM_TAB_VIEW !== 'painted';
