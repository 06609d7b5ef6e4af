import { SecretBox } from './SecretBox';
import type { LlmSettingsStore, ProviderConfig } from './types';

const KEY = 'llm.providerConfigs';

/** The stored list of provider configurations, with every API key sealed at rest. */
export class ProviderConfigStore {
  constructor(
    private readonly store: LlmSettingsStore,
    private readonly secrets: SecretBox,
  ) {}

  /** The list with plain keys; an empty list when nothing usable is stored. */
  load(): ProviderConfig[] {
    const raw = this.store.get(KEY, []);
    if (!Array.isArray(raw)) return [];
    return raw.map((entry) => {
      if (!entry || typeof entry !== 'object') return entry as ProviderConfig;
      const e = entry as ProviderConfig;
      if (typeof e.apiKey !== 'string' || e.apiKey === '') return { ...e };
      return { ...e, apiKey: this.secrets.open(e.apiKey) ?? '' };
    });
  }

  save(list: ProviderConfig[]): void {
    const unreadable = this.unreadableKeys();
    this.store.set(
      KEY,
      list.map((entry) => {
        if (!entry || typeof entry !== 'object') return entry;
        // A key this run cannot open showed as empty; saving the list must not erase it.
        if (entry.apiKey === '' && unreadable.has(entry.id)) return { ...entry, apiKey: unreadable.get(entry.id)! };
        if (typeof entry.apiKey !== 'string' || entry.apiKey === '' || this.secrets.isCurrent(entry.apiKey)) return entry;
        if (SecretBox.isSealed(entry.apiKey)) {
          // Sealed under an older key: seal its plain text under the current one, or keep it as it is when it cannot be opened.
          const plain = this.secrets.open(entry.apiKey);
          return plain === null ? entry : { ...entry, apiKey: this.secrets.seal(plain) };
        }
        return { ...entry, apiKey: this.secrets.seal(entry.apiKey) };
      }),
    );
  }

  /** Stored keys, by entry id, that are sealed but cannot be opened in this run. */
  private unreadableKeys(): Map<string, string> {
    const out = new Map<string, string>();
    const raw = this.store.get(KEY, []);
    if (!Array.isArray(raw)) return out;
    for (const e of raw) {
      if (e && typeof e === 'object' && typeof e.id === 'string' && SecretBox.isSealed(e.apiKey) && !this.secrets.isCurrent(e.apiKey)) {
        if (this.secrets.open(e.apiKey, { quiet: true }) === null) out.set(e.id, e.apiKey);
      }
    }
    return out;
  }

  /** Seals keys stored in the clear or under an older key; nothing is written when all are sealed under the current one. */
  resealPlainKeys(): void {
    const raw = this.store.get(KEY, []);
    if (!Array.isArray(raw)) return;
    const plain = raw.some(
      (e) => e && typeof e === 'object' && typeof e.apiKey === 'string' && e.apiKey !== '' && !this.secrets.isCurrent(e.apiKey),
    );
    if (!plain) return;
    this.save(raw as ProviderConfig[]);
    // The clear keys must not survive in the log of earlier page versions.
    this.store.checkpoint?.();
  }
}
