/** The Chrome Extensions page's note on what loaded extensions can and cannot do here. */

export const LIMITS_TITLE = '\u26A0 Limitations \u2014 read this before installing';

/**
 * Plain text with the punctuation and quotes written out. PRACTICAL_POINTS spells out what the
 * general warning here means in daily use.
 */
export const LIMITS_INTRO =
  "This browser's shell implements only a small subset of the Chrome extension interfaces, so many extensions load but do not work fully.";

/**
 * Entries are wording for a reader, not identifiers: "tabs (a subset)" carries its qualifier
 * inside the text, so a comparison with the bare name "tabs" finds nothing. No interface stands in
 * both this list and the next.
 */
export const SUPPORTED_APIS = ['storage', 'tabs (a subset)', 'runtime (a subset)', 'i18n', 'webNavigation', 'management'];

/**
 * One entry can cover two interfaces, as "action and browserAction" does, so the length is not a
 * count of interfaces.
 */
export const UNSUPPORTED_APIS = [
  'webRequest',
  'declarativeNetRequest',
  'contextMenus',
  'cookies',
  'action and browserAction',
  'alarms',
  'notifications',
  'privacy',
  'permissions',
];

/**
 * Several points follow from the list above: request blocking needs webRequest or
 * declarativeNetRequest, and toolbar popups need action or browserAction. Moving one of those to
 * SUPPORTED_APIS makes its point here untrue.
 */
export const PRACTICAL_POINTS = [
  'Ad blockers that block requests block nothing here, because they depend on request interception. Use the built-in switch "Block ads & trackers" in General \u2192 Application instead (EasyList and EasyPrivacy filter lists).',
  'Password managers usually autofill through their content scripts; their toolbar popups and lock screens do not show.',
  'Extensions that work through content scripts generally work.',
  'Manifest V3 extensions lack the service-worker life cycle and declarativeNetRequest; prefer Manifest V2 builds where the extension offers one.',
  'No toolbar interface of extensions is shown (browser actions, popups, badges, the extension management page): use extensions through their content scripts and hot keys.',
  'Extension options pages cannot be opened in a tab.',
];

export const LIMITS_FOOTNOTE =
  'Load warnings about unsupported permissions in the console are normal: the extension still loads, with those permissions ignored.';
