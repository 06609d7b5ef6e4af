import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOsSecretStore, type OsSecretStore } from './OsSecretStore';

const FILE_MARKER = 'pelm-enc:v1:';
const OS_MARKER = 'pelm-os:v1:';
const KEY_FILE_NAME = 'provider-keys.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBoxOptions {
  /**
   * The desktop's secret storage; `undefined` asks `openOsSecretStore`, null
   * keeps to the key file.
   */
  osStore?: OsSecretStore | null;
}

/**
 * Encrypts provider API keys at rest with AES-256-GCM. The sealing key lives
 * in the desktop's secret storage where one answers (Secret Service, Keychain,
 * Credential Manager), else in a key file of the data directory (mode 0600).
 * Sealed values carry a marker naming which key sealed them, so values stored
 * in the clear by older installs or the container start, and values sealed
 * under the key file before the desktop store was used, still read as
 * themselves and are sealed afresh at their next write.
 */
export class SecretBox {
  private constructor(
    private readonly current: { marker: string; key: Buffer },
    private readonly fileKey: Buffer | null,
    /** Where this run keeps its sealing key, for the start-up line. */
    readonly storage: string,
  ) {}

  static forDataDir(dataDir: string, options: SecretBoxOptions = {}): SecretBox {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, KEY_FILE_NAME);
    const os = options.osStore === undefined ? openOsSecretStore() : options.osStore;
    if (os) {
      let osKey: Buffer | null = null;
      try {
        osKey = os.readOrCreateKey();
      } catch (err) {
        console.warn(`LLMService: the ${os.name} did not answer (${(err as Error).message}); provider keys stay in the key file`);
      }
      if (osKey) {
        // The key file is read only to open keys sealed before; it is not created here.
        const fileKey = existsSync(path) ? readKeyFile(path) : null;
        return new SecretBox({ marker: OS_MARKER, key: osKey }, fileKey, os.name);
      }
    }
    const fileKey = readOrCreateKeyFile(path);
    return new SecretBox({ marker: FILE_MARKER, key: fileKey }, fileKey, `key file ${path}`);
  }

  /** Whether a stored value is sealed under any of the markers. */
  static isSealed(value: unknown): value is string {
    return typeof value === 'string' && (value.startsWith(FILE_MARKER) || value.startsWith(OS_MARKER));
  }

  /** Whether a stored value is sealed under this run's key; anything else is sealed afresh at its next write. */
  isCurrent(value: unknown): boolean {
    return typeof value === 'string' && value.startsWith(this.current.marker);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.current.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return this.current.marker + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
  }

  /**
   * The plain text of a stored value: sealed values are decrypted, plain ones
   * answered as they are. A value that cannot be decrypted (another key file,
   * or a desktop store this run cannot reach) answers null, as if no key were stored.
   */
  open(stored: unknown, options: { quiet?: boolean } = {}): string | null {
    if (stored === null || stored === undefined) return null;
    if (typeof stored !== 'string') return String(stored);
    if (!SecretBox.isSealed(stored)) return stored;
    const marker = stored.startsWith(OS_MARKER) ? OS_MARKER : FILE_MARKER;
    const key = marker === this.current.marker ? this.current.key : marker === FILE_MARKER ? this.fileKey : null;
    if (!key) {
      if (options.quiet) return null;
      console.warn(
        marker === OS_MARKER
          ? "LLMService: a stored API key was sealed with the desktop's secret storage, which this run cannot reach; start Pelmora in the desktop session or enter the key again"
          : 'LLMService: a stored API key was sealed with a key file that is missing; enter the key again in the provider settings',
      );
      return null;
    }
    try {
      const raw = Buffer.from(stored.slice(marker.length), 'base64');
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      if (options.quiet) return null;
      console.warn(
        'LLMService: a stored API key could not be decrypted with the current key file; enter the key again in the provider settings',
      );
      return null;
    }
  }
}

function readKeyFile(path: string): Buffer {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (err) {
    throw new Error(`Cannot read the provider key file ${path}: ${(err as Error).message}`);
  }
  return checkKeyLength(key, path);
}

/** Reads the key file, creating it (mode 0600) on first use. */
function readOrCreateKeyFile(path: string): Buffer {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Cannot read the provider key file ${path}: ${(err as Error).message}`);
    }
    key = randomBytes(32);
    try {
      // 'wx' so that two processes starting together never replace each other's key.
      writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
    } catch (writeErr) {
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new Error(`Cannot create the provider key file ${path}: ${(writeErr as Error).message}`);
      }
      key = readFileSync(path);
    }
  }
  return checkKeyLength(key, path);
}

function checkKeyLength(key: Buffer, path: string): Buffer {
  if (key.length !== 32) {
    throw new Error(
      `The provider key file ${path} is damaged (expected 32 bytes, found ${key.length}); ` +
        'move it away and enter the provider API keys again',
    );
  }
  return key;
}
