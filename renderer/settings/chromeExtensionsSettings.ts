/**
 * The Chrome Extensions page of the settings modal: the unpacked Chrome
 * extensions installed in the browser, with their switches, removal, the
 * install button and the note on what the browser's extension support lacks.
 * Rebuilt in full from a fresh list each time its tab is selected and after
 * each action on it.
 */
import { LIMITS_FOOTNOTE, LIMITS_INTRO, LIMITS_TITLE, PRACTICAL_POINTS, SUPPORTED_APIS, UNSUPPORTED_APIS } from '../../core/shell/window-parts/chromeExtensionLimits';
import { h, messageOf } from '../../core/shell/window-parts/dom';
import { invoke } from './bridgeInvoke';
import { confirmBox } from './pageTools';

/**
 * The list answer is cast to this without a check of its rows, which is why row() has substitutes
 * for a missing name, version or manifest version.
 */
interface ChromeExtensionRow {
  id: string;
  name: string;
  version?: string;
  manifestVersion?: number;
  enabled: boolean;
}

export class ChromeExtensionsPage {
  /** The page's section; made by the settings modal's tabs. */
  section: HTMLElement | null = null;
  /**
   * The number of the latest load. Loads can overlap, for instance when the tab is selected while
   * an action reloads the page, and one that finds a higher number here drops its result.
   */
  private render = 0;

  /**
   * Fetches first and replaces the section afterwards, so the old page stays visible during the
   * wait. The optional text is an error from the action that asked for this reload.
   */
  async load(carriedError?: string): Promise<void> {
    const section = this.section;
    if (!section) return;
    const render = ++this.render;
    let list: ChromeExtensionRow[];
    try {
      const answer = (await invoke('core.chromeExtensions.list')) as unknown;
      list = Array.isArray(answer) ? (answer as ChromeExtensionRow[]) : [];
    } catch (err) {
      // An outdated failure must not wipe out the page a newer load has drawn or is about to draw.
      if (render !== this.render) return;
      section.replaceChildren(h('div', { class: 'ext-error-line', text: `Failed to load extensions: ${messageOf(err)}` }));
      return;
    }
    if (render !== this.render) return;
    // One line serves the carried error and the install errors; it stays in the page and is hidden
    // while there is nothing to say.
    const error = h('div', { class: 'ext-error-line', id: 'chromeExtError' });
    const showError = (text: string) => {
      error.textContent = text;
      error.hidden = false;
    };
    error.hidden = true;
    if (carriedError) showError(carriedError);
    const install = h('button', {
      type: 'button',
      class: 'ext-btn ext-btn--primary',
      id: 'chromeExtInstallBtn',
      text: 'Install Unpacked Extension\u2026',
      on: {
        click: async () => {
          error.hidden = true;
          try {
            const picked = await invoke('core.chromeExtensions.pickFolder');
            // A cancelled folder choice ends here quietly, with no error and no reload.
            if (!picked || picked.canceled || typeof picked.path !== 'string') return;
            const installed = await invoke('core.chromeExtensions.installUnpacked', picked.path);
            if (!installed?.success) {
              showError(installed?.error || 'Install failed');
              return;
            }
            // Success rebuilds the page, this button included. A failed install returns earlier
            // and leaves the list as it is, with the error shown above it.
            await this.load();
          } catch (err) {
            showError(messageOf(err) || 'Install failed');
          }
        },
      },
    });
    const rows = list.length
      ? h('div', { class: 'chrome-ext-list' }, ...list.map((ext) => this.row(ext)))
      : h('div', { class: 'ext-empty', text: 'No Chrome extensions installed yet.' });
    section.replaceChildren(h('h3', { class: 'settings-heading', text: 'Chrome Extensions' }), install, error, rows, limitationsNote());
  }

  /**
   * Both actions of a row end in a reload whether they succeed or fail. The switch therefore needs
   * no turning back by hand: after a refused toggle the fresh list draws it in its stored state.
   */
  private row(ext: ChromeExtensionRow): HTMLElement {
    // The rebuilt page carries the error line over, so a failure stays visible above the fresh list.
    const afterAction = (failed: string | null) => this.load(failed ?? undefined);
    const box = h('input', {
      type: 'checkbox',
      checked: !!ext.enabled,
      on: {
        change: async () => {
          let failed: string | null = null;
          try {
            // The browser has already changed the box when this event comes, so checked is the
            // wanted state and not the old one.
            const answer = await invoke('core.chromeExtensions.toggle', ext.id, box.checked);
            if (!answer?.success) failed = answer?.error || 'Toggle failed';
          } catch (err) {
            failed = messageOf(err) || 'Toggle failed';
          }
          await afterAction(failed);
        },
      },
    });
    const remove = h('button', {
      type: 'button',
      class: 'ext-btn ext-btn--danger chrome-ext-remove',
      text: 'Remove',
      on: {
        click: async () => {
          // Asked before anything is sent; declining leaves the page untouched and skips the
          // reload.
          if (!(await confirmBox('Remove this extension? Its files will be deleted.'))) return;
          let failed: string | null = null;
          try {
            const answer = await invoke('core.chromeExtensions.remove', ext.id);
            if (!answer?.success) failed = answer?.error || 'Remove failed';
          } catch (err) {
            failed = messageOf(err) || 'Remove failed';
          }
          await afterAction(failed);
        },
      },
    });
    return h(
      'div',
      { class: 'chrome-ext-row', 'data-chrome-extension-id': ext.id },
      h(
        'div',
        { class: 'chrome-ext-info' },
        h('div', {}, h('strong', { class: 'chrome-ext-name', text: ext.name ?? '' }), ' ', h('span', { class: 'chrome-ext-version', text: `v${ext.version || '?'}` })),
        h(
          'div',
          { class: 'chrome-ext-meta' },
          h('span', { class: 'ext-badge', text: `MV${ext.manifestVersion || 2}` }),
          ' ',
          h('code', { class: 'chrome-ext-id', text: ext.id }),
        ),
      ),
      h('label', { class: 'chrome-ext-switch' }, box, ' ', h('span', { text: ext.enabled ? 'Enabled' : 'Disabled' })),
      remove,
    );
  }
}

/**
 * Does not depend on the list, so it is shown below an empty one too. A details element starts
 * closed and opens without any script.
 */
function limitationsNote(): HTMLElement {
  return h(
    'details',
    { class: 'chrome-ext-limits' },
    h('summary', { text: LIMITS_TITLE }),
    h('p', { text: LIMITS_INTRO }),
    h('p', {}, h('strong', { text: 'Supported: ' }), SUPPORTED_APIS.join(', ')),
    h('p', {}, h('strong', { text: 'Not implemented: ' }), UNSUPPORTED_APIS.join(', ')),
    h('ul', {}, ...PRACTICAL_POINTS.map((point) => h('li', { text: point }))),
    h('p', { class: 'ext-muted', text: LIMITS_FOOTNOTE }),
  );
}
