/*
 * Checks what the stores leave on disk: a key once written in the clear must not be found in the
 * raw files after it was hashed or sealed, and the files must be open to their owner only. The key
 * tests write through one SettingsDatabase, close it, then reopen the file and let ApiSecurity or
 * ProviderConfigStore convert the key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ActivityLogStore } from '../../core/activity-log/ActivityLogStore';
import { ProviderConfigStore } from '../../core/llm-service/ProviderConfigStore';
import { SecretBox } from '../../core/llm-service/SecretBox';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-rest-'));
  dirs.push(dir);
  return dir;
}

/** Every byte SQLite keeps of the store on disk: the file, its write-ahead log and its index. */
function bytesOnDisk(file: string): Buffer {
  // The log and index files may be absent, for example after a clean close, so missing ones are
  // left out.
  return Buffer.concat([file, `${file}-wal`, `${file}-shm`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
}

describe('secrets and logs at rest', () => {
  test('an API key an older build stored in the clear is gone from the disk once hashed', () => {
    const file = path.join(tempDir(), 'settings.db');
    const clearKey = `pelm_${'7'.repeat(64)}`;
    const older = new SettingsDatabase(file);
    older.set('core.apiSecurity', { networkMode: 'system', requireApiKey: true, apiKeys: [{ id: 'k1', label: 'old', key: clearKey, createdAt: '2025-01-01T00:00:00.000Z' }] });
    older.checkpoint();
    older.close();
    // Without this the later search could succeed just because the key was never written in
    // readable form.
    expect(bytesOnDisk(file).includes(clearKey)).toBe(true);

    const db = new SettingsDatabase(file);
    const security = new ApiSecurity(db, { containerMode: false });
    expect(security.getConfig().apiKeys.map((k) => k.id)).toEqual(['k1']);
    expect(bytesOnDisk(file).includes(clearKey)).toBe(false);
    db.close();
    // Closing can copy the write-ahead log into the main file, so the bytes are searched once
    // more.
    expect(bytesOnDisk(file).includes(clearKey)).toBe(false);
  });

  test('a provider key stored in the clear in the provider list is gone from the disk once sealed, while the store stays open', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.db');
    const clearKey = `sk-list-${'5'.repeat(40)}`;
    const older = new SettingsDatabase(file);
    older.set('llm.providerConfigs', [{ id: 'p1', type: 'openai', name: 'Local', endpoint: 'http://127.0.0.1:9/v1', apiKey: clearKey }]);
    older.close();
    expect(bytesOnDisk(file).includes(clearKey)).toBe(true);

    const db = new SettingsDatabase(file);
    try {
      const configs = new ProviderConfigStore(db, SecretBox.forDataDir(dir, { osStore: null }));
      configs.resealPlainKeys();
      // Sealing can be undone, so loading must still give the original key although the disk no
      // longer shows it.
      expect(configs.load()[0].apiKey).toBe(clearKey);
      expect(bytesOnDisk(file).includes(clearKey)).toBe(false);
    } finally {
      db.close();
    }
  });

  test.each([
    ['the settings store', (file: string) => new SettingsDatabase(file)],
    ['the activity log', (file: string) => new ActivityLogStore(file)],
  ])('%s and its log files are readable by their owner only', (_name, open) => {
    const dir = tempDir();
    const file = path.join(dir, 'store.db');
    fs.writeFileSync(file, '');
    // The file exists beforehand and others may read it, so opening has to narrow the mode of an
    // existing file too.
    fs.chmodSync(file, 0o644);
    const store = open(file);
    try {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        // The mask removes the file type bits, and the second argument names the file in a
        // failure.
        if (fs.existsSync(f)) expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe('600');
      }
    } finally {
      store.close();
    }
  });
});
