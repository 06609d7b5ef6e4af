import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MARKER = 'pelm-enc:v1:';
const KEY_FILE_NAME = 'provider-keys.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Encrypts provider API keys at rest with AES-256-GCM under a key file in the
 * data directory. Sealed values carry a marker prefix, so values stored in the
 * clear by older installs or the container start still read as themselves.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /** Reads the key file of the data directory, creating it (mode 0600) on first use. */
  static forDataDir(dataDir: string): SecretBox {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, KEY_FILE_NAME);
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
    if (key.length !== 32) {
      throw new Error(
        `The provider key file ${path} is damaged (expected 32 bytes, found ${key.length}); ` +
          'move it away and enter the provider API keys again',
      );
    }
    return new SecretBox(key);
  }

  static isSealed(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(MARKER);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return MARKER + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
  }

  /**
   * The plain text of a stored value: sealed values are decrypted, plain ones
   * answered as they are. A value that cannot be decrypted (another key file)
   * answers null, as if no key were stored.
   */
  open(stored: unknown): string | null {
    if (stored === null || stored === undefined) return null;
    if (typeof stored !== 'string') return String(stored);
    if (!SecretBox.isSealed(stored)) return stored;
    try {
      const raw = Buffer.from(stored.slice(MARKER.length), 'base64');
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      console.warn(
        'LLMService: a stored API key could not be decrypted with the current key file; enter the key again in the provider settings',
      );
      return null;
    }
  }
}
