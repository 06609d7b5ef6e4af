/**
 * CDP Driver — window part: its settings view in the Extensions settings page, with the
 * connection calls of the usual clients.
 */
import { countOf, DriverSettingsView } from '../../handlers/DriverSettingsView';

/**
 * The port and the missing URL prefix repeat the values in the driver's settings specification, so
 * a change there has to be made here too. The help texts contain tags and are written as markup,
 * not plain text.
 */
const view = new DriverSettingsView({
  id: 'cdp-driver',
  idPrefix: 'ext-cdp',
  label: 'CDP Driver',
  name: 'CDP server',
  defaultPort: 9222,
  urlPrefix: false,
  connectionHelp: `
    <div class="ext-form-help">Any CDP client can connect once the server is running:</div>
    <ul class="ext-form-help">
      <li><strong>Puppeteer:</strong> <code>puppeteer.connect({ browserURL: 'http://host:port' })</code></li>
      <li><strong>Playwright:</strong> <code>chromium.connectOverCDP('http://host:port')</code></li>
      <li><strong>chrome-remote-interface:</strong> <code>CDP({ host, port })</code></li>
      <li><strong>Playwright MCP:</strong> <code>--cdp-endpoint http://host:port</code></li>
    </ul>`,
  portHelp: 'Default 9222 (Chrome DevTools convention).',
  fallback: {
    help: 'When a CDP client opts in (via <code>Dravik.configureFallback</code> or <code>dravik:description</code> params), failed selectors can be re-resolved by an LLM. These are the defaults applied when the client enables fallback without specifying details.',
    enabled: 'Enable fallback by default',
    find: 'Retry DOM.querySelector via LLM when the original selector matches nothing',
    click: 'Retry Input.dispatchMouseEvent via LLM when the click is intercepted',
  },
  // Takes host and port from the reported status, not from the form, so edits not yet saved do not
  // alter the address shown.
  endpoint: (status) => `http://${status.host}:${status.port}  \u2014  ${countOf(status.sessions)} session(s), ${countOf(status.targets)} target(s)`,
});

// Both calls go through the one view created above, so deactivating reaches the same object that
// was activated. The old-style script beside this one assigns the same global name; whichever runs
// last in a window supplies the handlers.
window.__ext_cdp_driver = {
  activate: (context) => view.activate(context),
  deactivate: () => view.deactivate(),
};
