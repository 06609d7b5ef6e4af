import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

/** The desktop's secret storage, holding the one key that seals provider API keys. */
export interface OsSecretStore {
  /** What a person would call it, for log lines and the README's wording. */
  readonly name: string;
  /** The 32-byte sealing key, made and stored on first use; raises when the store does not answer. */
  readOrCreateKey(): Buffer;
}

const SERVICE = 'Pelmora';
const ACCOUNT = 'provider-keys';

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type KeyringModule = { Entry: new (service: string, account: string, options?: object) => KeyringEntry };

const STORE_NAMES: Record<string, string> = {
  darwin: 'macOS Keychain',
  win32: 'Windows Credential Manager',
};

/**
 * Whether this run should use the desktop's secret storage. `PELM_SECRET_STORE`
 * set to `file` keeps the key file, `os` insists on the desktop store. Otherwise
 * Linux uses the Secret Service only inside a desktop session (a session bus,
 * not headless, not in a container), where something answers on it.
 */
export function wantsOsSecretStore(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const choice = (env.PELM_SECRET_STORE ?? '').trim().toLowerCase();
  if (choice === 'file') return false;
  if (choice === 'os') return true;
  if (env.PELM_DOCKER || env.PELM_HEADLESS === '1') return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}

/** The desktop's secret storage for this run, or null where none is to be used or the binding cannot load. */
export function openOsSecretStore(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): OsSecretStore | null {
  if (!wantsOsSecretStore(env, platform)) return null;
  let keyring: KeyringModule;
  try {
    keyring = createRequire(__filename)('@napi-rs/keyring') as KeyringModule;
  } catch (err) {
    console.warn(`LLMService: the secret-storage binding did not load (${(err as Error).message}); provider keys stay in the key file`);
    return null;
  }
  const name = STORE_NAMES[platform] ?? 'Secret Service';
  return {
    name,
    readOrCreateKey() {
      // Pinned to the Secret Service on Linux: the kernel keyring it would fall back to forgets at reboot.
      const entry = new keyring.Entry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
      const stored = entry.getPassword();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length !== 32) throw new Error(`the entry "${SERVICE}/${ACCOUNT}" holds no valid key`);
        return key;
      }
      const key = randomBytes(32);
      entry.setPassword(key.toString('base64'));
      return key;
    },
  };
}
