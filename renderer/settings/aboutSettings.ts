/** The About page of the settings modal: the application's name, version and licence texts, fetched once per page life after a success. */

export class AboutPage {
  loaded = false;

  async load(): Promise<void> {
    const appAPI = (globalThis as unknown as { appAPI?: { getLicenses?: () => Promise<Record<string, unknown>> } }).appAPI;
    try {
      if (!appAPI || typeof appAPI.getLicenses !== 'function') throw new Error('the window bridge is not available');
      const info = (await appAPI.getLicenses()) ?? {};
      const set = (id: string, text: string) => {
        const el = document.getElementById(id);
        if (el) el.textContent = text;
      };
      set('aboutAppName', String(info.name || 'Pelmora'));
      set('aboutAppVersion', `v${String(info.version || '1.0.0')}`);
      set('aboutAppLicense', String(info.appLicense || 'No license file found.'));
      set('aboutThirdParty', String(info.thirdParty || 'No third-party licenses found.'));
      this.loaded = true;
    } catch (err) {
      console.error('Failed to load license info:', err);
    }
  }
}
