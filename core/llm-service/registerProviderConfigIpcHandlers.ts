import { ipcMain } from '../../platform/ipc';
import { trackEvent as reportUsage } from '../shell/telemetry';
import { ApiKeyMask } from './ApiKeyMask';
import { ProviderConfigStore } from './ProviderConfigStore';
import { originOf } from './registerLlmIpcHandlers';
import type { SecretBox } from './SecretBox';
import type { LlmSettingsStore, LLMProvider, ModelListResult, ProviderConfig, TrackEvent } from './types';
import { messageOf } from '../../platform/messageOf';

export interface ProviderConfigIpcDeps {
  settingsDb: LlmSettingsStore;
  lmStudioService: LLMProvider;
  anthropicService: LLMProvider;
  /** The usage-analytics function; the process-wide one when not given. */
  trackEvent?: TrackEvent;
  /** Seals the keys of the stored list. */
  secrets: SecretBox;
}

const CHANNELS = ['core.llm.getProviderConfigs', 'core.llm.saveProviderConfigs', 'core.llm.fetchModelsForEndpoint'] as const;

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

interface StoredKey {
  key: string | null;
  endpoint: string | null;
}

/**
 * Registers the three provider-configuration channels on the process-wide
 * registry. Answers a function that removes them again.
 */
export function registerProviderConfigIpcHandlers(deps: ProviderConfigIpcDeps): () => void {
  const { settingsDb, lmStudioService, anthropicService } = deps;
  const trackEvent = deps.trackEvent ?? reportUsage;
  const configs = new ProviderConfigStore(settingsDb, deps.secrets);
  configs.resealPlainKeys();

  const clientOf = (type: unknown): LLMProvider | null =>
    type === 'openai' ? lmStudioService : type === 'anthropic' ? anthropicService : null;

  /** Keys this process already holds for a type: its client's first, then the stored entries'. */
  const storedKeys = (type: string): StoredKey[] => {
    const client = clientOf(type);
    const out: StoredKey[] = client ? [{ key: client.getApiKey(), endpoint: client.getEndpoint() }] : [];
    for (const c of configs.load()) {
      if (c && c.type === type) out.push({ key: c.apiKey || null, endpoint: c.endpoint ?? null });
    }
    return out;
  };

  /**
   * An empty or masked key means "the key you hold"; it is reused only for the
   * origin it was stored for, so a key never travels to a server it was not meant for.
   */
  const keyFor = (type: string, endpoint: string, given: unknown): string | null => {
    if (filled(given) && !ApiKeyMask.isMasked(given)) return given;
    const origin = originOf(endpoint);
    if (!origin) return null;
    const match = storedKeys(type).find(
      (s) => filled(s.key) && originOf(s.endpoint) === origin && (!filled(given) || ApiKeyMask.matches(given, s.key)),
    );
    return match?.key ?? null;
  };

  /** Pages send back the masked key of an unchanged entry; put the stored key back in its place. */
  const unmask = (entry: ProviderConfig, stored: ProviderConfig[]): ProviderConfig => {
    if (!entry || typeof entry !== 'object' || !ApiKeyMask.isMasked(entry.apiKey)) return entry;
    const masked = entry.apiKey;
    const byId = stored.find((s) => s && s.id === entry.id && ApiKeyMask.matches(masked, s.apiKey));
    const key = byId?.apiKey ?? keyFor(String(entry.type), entry.endpoint, masked);
    if (!key) {
      console.warn(
        `LLMService: provider "${entry.name || entry.id}" was saved without an API key: the page sent a masked placeholder that matches no stored key`,
      );
    }
    return { ...entry, apiKey: key ?? '' };
  };

  const feed = (client: LLMProvider, entry: ProviderConfig): void => {
    client.setEndpoint(entry.endpoint);
    client.setSelectedModel(entry.selectedModel ?? null);
    client.setApiKey(entry.apiKey || null);
    client.setModels(Array.isArray(entry.models) ? entry.models : []);
  };

  ipcMain.handle('core.llm.getProviderConfigs', () =>
    configs.load().map((c) => (c && typeof c === 'object' && typeof c.apiKey === 'string' ? { ...c, apiKey: ApiKeyMask.mask(c.apiKey) ?? '' } : c)),
  );

  ipcMain.handle('core.llm.saveProviderConfigs', (_event, list: unknown) => {
    if (!Array.isArray(list)) {
      throw new Error('core.llm.saveProviderConfigs expects the list of provider configurations');
    }
    try {
      trackEvent('llm_provider_configured', { provider_count: list.length });
    } catch {
      // Analytics never stands in the way of saving.
    }
    let entries: ProviderConfig[];
    try {
      const stored = configs.load();
      entries = (list as ProviderConfig[]).map((e) => unmask(e, stored));
      configs.save(entries);
    } catch (err) {
      // A locked or read-only settings file: the page keeps what was typed and says why.
      const reason = messageOf(err);
      console.error(`LLMService: the provider list was not stored: ${reason}`);
      return { success: false, error: `The settings could not be written (${reason}); nothing was changed` };
    }

    const complete = (type: string) =>
      entries.find((e) => e && e.type === type && filled(e.endpoint) && filled(e.selectedModel));
    const openai = complete('openai');
    if (openai) feed(lmStudioService, openai);
    const anthropic = complete('anthropic');
    if (anthropic) feed(anthropicService, anthropic);

    const webgpuModel = settingsDb.get('llm.webgpuModel', null);
    const active = openai ? 'openai' : anthropic ? 'anthropic' : webgpuModel !== null && webgpuModel !== undefined && webgpuModel !== '' ? 'webgpu' : 'none';
    settingsDb.set('llm.provider', active);
    return { success: true };
  });

  ipcMain.handle(
    'core.llm.fetchModelsForEndpoint',
    async (_event, type: unknown, endpoint: unknown, apiKey: unknown): Promise<ModelListResult> => {
      try {
        const client = clientOf(type);
        if (!client) return { success: false, error: 'Unknown provider type' };
        const target = typeof endpoint === 'string' ? endpoint : '';
        return await client.fetchModelsFrom(target, keyFor(type as string, target, apiKey));
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },
  );

  return () => {
    for (const channel of CHANNELS) ipcMain.removeHandler(channel);
  };
}
