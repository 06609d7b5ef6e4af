import { addLogEntry } from './notificationLog';
import { byId, windowProperty } from './pageState';
import { setupGeneralSettings } from './settings/generalSettings';

interface SettingsPages {
  refreshSelectedSettingsPage?: () => void;
}

/** Handlers run, in binding order, each time the modal opens; the settings pages read their values there. */
const openHandlers: Array<() => unknown> = [
  () => windowProperty<SettingsPages>('uiSlotManager')?.refreshSelectedSettingsPage?.(),
];

export function onSettingsOpen(fn: () => unknown): void {
  openHandlers.push(fn);
}

/** Every control applies its change at once, so closing saves and undoes nothing. */
export function setupSettingsListeners(): void {
  const modal = byId('settingsModal');
  const button = byId('settingsBtn');
  if (!modal || !button) return;
  const close = () => modal.classList.remove('active');
  button.addEventListener('click', () => {
    modal.classList.add('active');
    for (const fn of openHandlers) {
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
