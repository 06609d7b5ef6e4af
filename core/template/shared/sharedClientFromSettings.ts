import type { SecretBox } from '../../llm-service/SecretBox';
import { SharedTemplateClient } from './SharedTemplateClient';

/** The person's sharing choice; absent means no choice yet, which counts as off. */
export const SHARE_TEMPLATES_KEY = 'ext.template-builder.shareTemplates';
/** Base address of the shared repository; there is no built-in one. */
export const SHARED_REPOSITORY_URL_KEY = 'ext.template-builder.sharedRepositoryUrl';
/** Bearer credential for that repository, sealed like provider keys when a box is given. */
export const SHARED_REPOSITORY_CREDENTIAL_KEY = 'ext.template-builder.sharedRepositoryCredential';

interface SettingsReader {
  get(key: string, defaultValue?: unknown): unknown;
}

/** What sealing the stored credential needs of the secret box. */
export type CredentialBox = Pick<SecretBox, 'open' | 'seal' | 'isCurrent'>;

/**
 * Seals a credential stored in plain text (or under an older key) in place, the way provider
 * keys are kept, and pushes the write-ahead log into the file so no plain copy stays on disk.
 * Answers whether it wrote. A sealed credential this run cannot open is left as it is.
 */
export function sealStoredCredential(settings: SettingsReader & { set(key: string, value: unknown): void; checkpoint?(): void }, secrets: CredentialBox): boolean {
  const stored = settings.get(SHARED_REPOSITORY_CREDENTIAL_KEY, null);
  if (typeof stored !== 'string' || stored === '' || secrets.isCurrent(stored)) return false;
  const plain = secrets.open(stored, { quiet: true });
  if (plain === null) return false;
  settings.set(SHARED_REPOSITORY_CREDENTIAL_KEY, secrets.seal(plain));
  settings.checkpoint?.();
  return true;
}

/** The tri-state sharing choice: null for none, else the stored value as a flag. */
export function readShareTemplatesChoice(settings: SettingsReader | null | undefined): boolean | null {
  if (!settings) return null;
  const value = settings.get(SHARE_TEMPLATES_KEY, null);
  if (value === null || value === undefined) return null;
  return Boolean(value);
}

/** A client whose choice, address and credential all follow the settings at every use. */
export function sharedClientFromSettings(settings: SettingsReader, secrets?: Pick<SecretBox, 'open'> | null): SharedTemplateClient {
  return new SharedTemplateClient({
    shareTemplatesEnabled: () => readShareTemplatesChoice(settings),
    repositoryUrl: () => {
      const value = settings.get(SHARED_REPOSITORY_URL_KEY, null);
      return typeof value === 'string' ? value : null;
    },
    credential: () => {
      const stored = settings.get(SHARED_REPOSITORY_CREDENTIAL_KEY, null);
      if (typeof stored !== 'string' || stored === '') return null;
      return secrets ? secrets.open(stored) : stored;
    },
  });
}
