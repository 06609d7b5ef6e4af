import type { LlmSettingsStore, ModelDescriptor, ModelListResult, ProviderSettings } from '../types';
import { SecretBox } from '../SecretBox';
import { ProviderWire } from './ProviderWire';

/**
 * The settings a provider client keeps under its own key prefix: endpoint, selected model,
 * model list and the client key, which is stored sealed and held in the clear only in memory.
 */
export abstract class StoredConfigProvider {
  protected endpoint: string | null = null;
  protected models: ModelDescriptor[] = [];
  protected selectedModel: string | null = null;
  protected apiKey: string | null = null;
  /** A stored key this run cannot open (sealed with a secret storage it cannot reach); kept until a key is set. */
  private unreadableKey: string | null = null;

  protected constructor(
    private readonly store: LlmSettingsStore,
    private readonly secrets: SecretBox,
    private readonly prefix: string,
    private readonly defaultEndpoint: string,
  ) {
    this.loadConfig();
  }

  abstract fetchModelsFrom(endpoint: string, apiKey: string | null): Promise<ModelListResult>;

  loadConfig(): void {
    this.endpoint = ProviderWire.text(this.store.get(this.key('endpoint'), this.defaultEndpoint));
    this.selectedModel = ProviderWire.text(this.store.get(this.key('selectedModel'), null));
    this.models = ProviderWire.modelList(this.store.get(this.key('models'), []));
    this.apiKey = ProviderWire.loadKey(this.store, this.secrets, this.key('apiKey'));
    const stored = this.store.get(this.key('apiKey'), null);
    this.unreadableKey = this.apiKey === null && SecretBox.isSealed(stored) ? stored : null;
  }

  saveConfig(): void {
    this.store.set(this.key('endpoint'), this.endpoint);
    this.store.set(this.key('selectedModel'), this.selectedModel);
    this.store.set(this.key('models'), this.models);
    this.store.set(this.key('apiKey'), this.apiKey ? this.secrets.seal(this.apiKey) : this.unreadableKey);
  }

  setEndpoint(endpoint: string | null): void {
    this.endpoint = endpoint;
    this.saveConfig();
  }

  getEndpoint(): string | null {
    return this.endpoint;
  }

  setSelectedModel(modelId: string | null): void {
    this.selectedModel = modelId;
    this.saveConfig();
  }

  getSelectedModel(): string | null {
    return this.selectedModel;
  }

  setApiKey(apiKey: string | null | undefined): void {
    this.apiKey = apiKey ? apiKey : null;
    this.unreadableKey = null;
    this.saveConfig();
  }

  getApiKey(): string | null {
    return this.apiKey;
  }

  /** Lists the configured endpoint's models and keeps the list only when the call succeeded. */
  async fetchModels(): Promise<ModelListResult> {
    const result = await this.fetchModelsFrom(this.endpoint ?? '', this.apiKey);
    if (result.success && result.models) {
      this.models = result.models;
      this.saveConfig();
    }
    return result;
  }

  getModels(): ModelDescriptor[] {
    return this.models;
  }

  setModels(models: ModelDescriptor[]): void {
    this.models = Array.isArray(models) ? models : [];
    this.saveConfig();
  }

  getConfig(): ProviderSettings {
    return {
      endpoint: this.endpoint,
      selectedModel: this.selectedModel,
      models: this.models,
      apiKey: this.apiKey,
    };
  }

  private key(name: string): string {
    return `${this.prefix}.${name}`;
  }
}
