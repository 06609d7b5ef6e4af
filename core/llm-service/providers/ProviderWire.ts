import type { LlmSettingsStore, ModelDescriptor } from '../types';
import type { SecretBox } from '../SecretBox';

/** Small helpers both provider clients share for settings, URLs and failure texts. */
export const ProviderWire = {
  /** A stored text setting; the store may hand back numbers for texts that look like JSON. */
  text(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : String(value);
  },

  modelList(value: unknown): ModelDescriptor[] {
    return Array.isArray(value) ? (value as ModelDescriptor[]) : [];
  },

  /** Reads and decrypts a client key; a key in the clear (container seeding) or sealed under an older key is sealed afresh at once. */
  loadKey(store: LlmSettingsStore, secrets: SecretBox, settingKey: string): string | null {
    const stored = store.get(settingKey, null);
    const key = secrets.open(stored);
    if (!key) return null;
    if (!secrets.isCurrent(stored)) {
      store.set(settingKey, secrets.seal(key));
      // The earlier value must not survive in the log of earlier page versions.
      store.checkpoint?.();
    }
    return key;
  },

  url(endpoint: string, path: string): string {
    return (endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint) + path;
  },

  origin(endpoint: string): string {
    try {
      return new URL(endpoint).origin;
    } catch {
      return endpoint;
    }
  },

  ok(status: number | undefined): boolean {
    return status !== undefined && status >= 200 && status < 300;
  },

  timeout(option: unknown, fallback: number): number {
    return typeof option === 'number' && Number.isFinite(option) && option > 0 ? option : fallback;
  },

  parseJson(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  },

  /** The `error.message` of a JSON error body (some servers send `error` as plain text). */
  serverError(body: unknown): string | undefined {
    if (!body || typeof body !== 'object') return undefined;
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error) return error;
    if (error && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
    return undefined;
  },

  statusMessage(endpoint: string, path: string, status: number | undefined): string {
    return `Request to ${ProviderWire.origin(endpoint)}${path} failed with status code ${status}`;
  },

  /** Names the status, plus the server's own message when its error body has one. */
  streamStatusMessage(endpoint: string, path: string, status: number | undefined, body: string): string {
    const base = ProviderWire.statusMessage(endpoint, path, status);
    const server = ProviderWire.serverError(ProviderWire.parseJson(body));
    return server ? `${base}: ${server}` : base;
  },

  errorText(err: unknown): string {
    return err instanceof Error ? err.message : err ? String(err) : '';
  },

  preview(text: string): string {
    const t = text.trim();
    return t.length > 500 ? `${t.slice(0, 500)}…` : t;
  },

  /** Calls an optional handler; its failure must not break the caller's settling. */
  call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch {
      // Handlers belong to the caller; their faults are theirs.
    }
  },
};
