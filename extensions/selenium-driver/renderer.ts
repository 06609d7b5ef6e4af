/**
 * Selenium Driver — window part: its settings view in the Extensions settings page, with the URL
 * prefix that only the WebDriver server has.
 */
import { countOf, DriverSettingsView } from '../../handlers/DriverSettingsView';

/**
 * Built once at load, so both hooks below work on the same view. The port and prefix flag repeat
 * those in `main.ts`; change them together.
 */
const view = new DriverSettingsView({
  id: 'selenium-driver',
  idPrefix: 'ext-sd',
  label: 'Selenium',
  name: 'WebDriver',
  defaultPort: 9515,
  urlPrefix: true,
  portHelp: 'Default 9515 (ChromeDriver convention).',
  fallback: {
    help: 'When a Selenium client opts in via the <code>dravik:llmFallback</code> capability, failed CSS/XPath selectors can be re-resolved by an LLM. These are the defaults applied when the capability is set to <code>true</code> without details.',
    enabled: 'Enable fallback by default (sessions without the capability still opt in)',
    find: 'Retry Find Element via LLM when the original selector matches nothing',
    click: 'Retry Click via LLM when the original click is intercepted',
  },
  // The prefix follows the port directly, with no separator added; when it is empty or missing,
  // the address ends at the port.
  endpoint: (status) => `http://${status.host}:${status.port}${status.prefix || ''}  \u2014  ${countOf(status.sessions)} active session(s)`,
});

// The arrow functions call through `view`, so its methods keep their `this` when the hooks are
// called from the window object.
window.__ext_selenium_driver = {
  activate: (context) => view.activate(context),
  deactivate: () => view.deactivate(),
};
