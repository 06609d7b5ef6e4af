/**
 * The settings modal's tabs: one button and one page section per tab, in
 * the sidebar order below, and what selecting each tab loads. The General
 * button and the General and About sections are in the page markup; the rest
 * is made here once the slot manager starts.
 */
import { h } from '../../core/shell/window-parts/dom';
import type { AboutPage } from './aboutSettings';
import type { ChromeExtensionsPage } from './chromeExtensionsSettings';
import type { ExtensionsPage } from './extensionsSettings';

export interface SettingsPages {
  chromeExtensions: ChromeExtensionsPage;
  extensions: ExtensionsPage;
  about: AboutPage;
}

interface SettingsTab {
  /** The tab's name; its section's id is the name followed by `Settings`. */
  name: string;
  text: string;
  /** The button is made here rather than found in the markup. */
  button: boolean;
  /** The section is made here (rather than found in the markup) and handed to its page. */
  mount?: (pages: SettingsPages, section: HTMLElement) => void;
  /** What selecting the tab loads; General reloads its values at each opening of the modal instead. */
  select?: (pages: SettingsPages) => void;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { name: 'general', text: 'General', button: false },
  {
    name: 'chromeExtensions',
    text: 'Chrome Extensions',
    button: true,
    mount: (pages, section) => (pages.chromeExtensions.section = section),
    select: (pages) => void pages.chromeExtensions.load(),
  },
  {
    name: 'extensions',
    text: 'Extensions',
    button: true,
    mount: (pages, section) => (pages.extensions.section = section),
    select: (pages) => void pages.extensions.showList(),
  },
  // Fetched once per page life after a success; a failed fetch is tried again at the next selection.
  { name: 'about', text: 'About', button: true, select: (pages) => void (pages.about.loaded || pages.about.load()) },
];

/** The one tab whose page shows the modal's Cancel and Save footer. */
const FOOTER_TAB = 'general';

export class SettingsTabs {
  private buttons: HTMLElement | null = null;
  private sections: HTMLElement[] = [];
  private selected = 'general';

  constructor(private readonly pages: SettingsPages) {}

  /** Builds the buttons and sections the markup lacks and binds every button; answers false when the page has no tab buttons. */
  init(): boolean {
    const buttons = document.getElementById('settingsTabButtons');
    const main = document.getElementById('settingsContent');
    if (!buttons || !main) return false;
    this.buttons = buttons;
    for (const button of buttons.querySelectorAll<HTMLElement>('[data-tab]')) {
      const name = button.dataset.tab!;
      button.addEventListener('click', () => this.switchTo(name));
    }
    for (const tab of SETTINGS_TABS) {
      if (!tab.button) continue;
      buttons.appendChild(h('button', { type: 'button', class: 'settings-tab-btn', 'data-tab': tab.name, text: tab.text, on: { click: () => this.switchTo(tab.name) } }));
    }
    for (const tab of SETTINGS_TABS) {
      if (!tab.mount) continue;
      const section = h('section', { id: `${tab.name}Settings`, class: 'settings-section' });
      tab.mount(this.pages, section);
      main.append(section);
    }
    this.sections = [...main.querySelectorAll<HTMLElement>('.settings-section')];
    return true;
  }

  switchTo(tabName: string): void {
    if (!this.buttons) return;
    this.selected = tabName;
    for (const button of this.buttons.querySelectorAll<HTMLElement>('[data-tab]')) button.classList.toggle('active', button.dataset.tab === tabName);
    for (const section of this.sections) section.classList.toggle('active', section.id === `${tabName}Settings`);
    const footer = document.getElementById('settingsFooter');
    if (footer) footer.hidden = tabName !== FOOTER_TAB;
    SETTINGS_TABS.find((tab) => tab.name === tabName)?.select?.(this.pages);
  }

  /** The modal opened: the selected page reads its values afresh (General and its sections reload on their own). */
  refreshSelected(): void {
    if (this.selected === 'chromeExtensions') void this.pages.chromeExtensions.load();
    else if (this.selected === 'extensions') this.pages.extensions.refresh();
  }
}
