import { addLogEntry } from './notificationLog';
import { byId, windowProperty } from './pageState';
import { setupGeneralSettings } from './settings/generalSettings';

interface SettingsPages {
  refreshSelectedSettingsPage?: () => void;
}

/**
 * What each opening of the modal reloads, in this order: the LLM provider cards, the General page's
 * values, its API Security subsection, then the page of the selected tab. Each starts without waiting
 * for the replies of the one before; a page that was not set up has no loader.
 */
export const SETTINGS_OPEN_ORDER = ['providers', 'general', 'apiSecurity', 'selectedPage'] as const;
export type SettingsOpenLoader = (typeof SETTINGS_OPEN_ORDER)[number];

const openLoaders = new Map<SettingsOpenLoader, () => unknown>([
  ['selectedPage', () => windowProperty<SettingsPages>('uiSlotManager')?.refreshSelectedSettingsPage?.()],
]);

/** Sets what the modal's opening runs for one of its pages, in its place of the order above. */
export function onSettingsOpen(loader: SettingsOpenLoader, fn: () => unknown): void {
  openLoaders.set(loader, fn);
}

/** Every control applies its change at once, so closing saves and undoes nothing. */
export function setupSettingsListeners(): void {
  const modal = byId('settingsModal');
  const button = byId('settingsBtn');
  if (!modal || !button) return;
  const close = () => modal.classList.remove('active');
  button.addEventListener('click', () => {
    modal.classList.add('active');
    for (const name of SETTINGS_OPEN_ORDER) {
      const fn = openLoaders.get(name);
      if (!fn) continue;
      try {
        void Promise.resolve(fn()).catch((err) => console.error('A settings page failed to reload:', err));
      } catch (err) {
        console.error('A settings page failed to reload:', err);
      }
    }
  });
  byId('saveBtn')?.addEventListener('click', () => {
    close();
    addLogEntry('Settings closed', 'info');
  });
  byId('cancelBtn')?.addEventListener('click', close);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) close();
  });
  // Escape closes the modal, unless a box opened over it (an alert, a guide, an input dialog) takes the key first.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !modal.classList.contains('active')) return;
    if (document.querySelector('.page-dialog, .gs-guide-overlay, .ext-input-dialog')) return;
    event.preventDefault();
    close();
    button.focus();
  });
  // The General page binds last: its loaders run after the modal's own at each opening.
  setupGeneralSettings();
}
