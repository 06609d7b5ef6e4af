/** The tab kind of automation-owned tabs. */
export const AUTOMATION_TAB_KIND = 'cdp';
/** The browser context every target is in unless a client created another. */
export const DEFAULT_BROWSER_CONTEXT_ID = 'DEFAULT';
export const PROTOCOL_VERSION = '1.3';
