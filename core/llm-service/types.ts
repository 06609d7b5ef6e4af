/**
 * Records shared by every language-model caller and both provider clients.
 * Answers always come back in the OpenAI chat-completion form, whichever
 * provider served them, so a slot can move between providers freely.
 */

/** Provider keys that can name a slot's provider or the active provider. */
export type ProviderKey = 'openai' | 'anthropic' | 'webgpu' | 'none';

export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  openai: 'OpenAI-Compatible',
  anthropic: 'Anthropic',
  webgpu: 'WebGPU (Local)',
};

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

export interface CompletionOptions {
  temperature?: number;
  max_tokens?: number;
  /** Request time limit in milliseconds; 0 or absent means the client default. */
  timeout?: number;
  /** Prompt-cache and server-affinity key. */
  sessionId?: string;
  /** Model id that replaces the client's selected model. */
  model?: string;
  promptCacheKey?: boolean;
  cacheControl?: string;
  /** Anything else goes into OpenAI-compatible request bodies unchanged. */
  [key: string]: unknown;
}

export interface ToolCallWire {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface FinishedToolCall extends ToolCallWire {
  parsedArguments: unknown;
}

export interface CompletionUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  completion_tokens_details?: { reasoning_tokens?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ChatCompletionChoice {
  index: number;
  message: {
    role: string;
    content: string | null;
    tool_calls?: ToolCallWire[];
    reasoning_content?: string;
    [key: string]: unknown;
  };
  finish_reason: string | null;
  [key: string]: unknown;
}

export interface ChatCompletionResponse {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: ChatCompletionChoice[];
  usage?: CompletionUsage;
  /** Streamed OpenAI-compatible answers only. */
  toolCalls?: FinishedToolCall[];
  [key: string]: unknown;
}

export interface CompletionResult {
  success: boolean;
  response?: ChatCompletionResponse;
  error?: string;
  /** Set on a stream ended by its own abort. */
  aborted?: boolean;
}

export interface ToolCallDelta {
  index: number;
  id: string | null;
  name: string | null;
  argsDelta: string;
}

export interface StreamHandlers {
  onDelta?: (text: string, rawChunk: unknown) => void;
  onUsage?: (usage: CompletionUsage) => void;
  onError?: (message: string) => void;
  onToolCallDelta?: (delta: ToolCallDelta) => void;
  onToolCall?: (call: FinishedToolCall) => void;
}

export interface StreamSession {
  abort(): void;
  done: Promise<CompletionResult>;
}

export interface SlotRegistration {
  extensionId: string;
  label: string;
  required: boolean;
}

export interface SlotConfig {
  provider: string;
  model: string;
}

export interface SlotInfo {
  slotId: string;
  extensionId: string;
  label: string;
  required: boolean;
  provider: string;
  model: string;
}

export interface ProviderInfo {
  key: string;
  label: string;
  configured: boolean;
}

export interface AvailableModel {
  providerId: string;
  providerLabel: string;
  modelId: string;
  label: string;
}

export interface ModelDescriptor {
  id: string;
  object?: string;
  created?: number | string | null;
  owned_by?: string;
}

export interface ProviderSettings {
  endpoint: string | null;
  selectedModel: string | null;
  models: ModelDescriptor[];
  apiKey: string | null;
}

export interface ConnectionTestResult {
  success: boolean;
  data?: unknown;
  error?: string;
}

export interface ModelListResult {
  success: boolean;
  models?: ModelDescriptor[];
  error?: string;
}

/** The operations both provider clients offer, in this order. */
export interface LLMProvider {
  loadConfig(): void;
  saveConfig(): void;
  setEndpoint(endpoint: string | null): void;
  getEndpoint(): string | null;
  setSelectedModel(modelId: string | null): void;
  getSelectedModel(): string | null;
  setApiKey(apiKey: string | null | undefined): void;
  getApiKey(): string | null;
  testConnection(): Promise<ConnectionTestResult>;
  fetchModels(): Promise<ModelListResult>;
  getModels(): ModelDescriptor[];
  sendChatCompletion(messages: ChatMessage[], options?: CompletionOptions): Promise<CompletionResult>;
  createChatCompletionStreamSession(
    messages: ChatMessage[],
    options?: CompletionOptions,
    handlers?: StreamHandlers,
  ): StreamSession;
  getConfig(): ProviderSettings;
  /** Replaces the model list and stores the settings. */
  setModels(models: ModelDescriptor[]): void;
  /** Lists the models of any endpoint with the given key, touching nothing the client holds. */
  fetchModelsFrom(endpoint: string, apiKey: string | null): Promise<ModelListResult>;
}

/** A model that runs outside the main process (the window page), looked up before the clients. */
export type RendererProvider = Pick<LLMProvider, 'sendChatCompletion' | 'createChatCompletionStreamSession'>;

/** The part of the settings store this service needs. */
export interface LlmSettingsStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Moves the write-ahead log into the file and empties it, so replaced values leave no copy on disk. */
  checkpoint?(): void;
}

export interface ProviderConfig {
  id: string;
  type: string;
  name: string;
  endpoint: string;
  apiKey: string;
  selectedModel?: string | null;
  models?: ModelDescriptor[];
}

/** A window whose page receives pushes from the main process. */
export interface WindowLike {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export type TrackEvent = (name: string, props?: Record<string, unknown>) => void;
