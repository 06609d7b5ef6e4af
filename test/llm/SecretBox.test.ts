/*
 * Seals values with one SecretBox and opens them with another, built for the same or a different
 * data directory, key file or in-memory key store. Each test gets its own temporary directory in
 * `dir`, so a key file made by one test cannot be picked up by the next. Tests that expect a
 * warning replace console.warn and put it back in a finally block, so a failed assertion does not
 * leave it replaced. The last group passes boxes to ProviderConfigStore and LmStudioService over a
 * settings database and follows sealed values through a save by a box that cannot open them.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SecretBox } from '../../core/llm-service/SecretBox';
import { wantsOsSecretStore } from '../../core/llm-service/OsSecretStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelm-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecretBox', () => {
  test('seals with a fresh IV each time and opens again from the same key file', () => {
    const box = SecretBox.forDataDir(dir);
    const a = box.seal('sk-abc');
    const b = box.seal('sk-abc');
    // The same text sealed twice must differ, or stored values would show which entries hold the
    // same key.
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-abc');
    // The second box shares only the directory argument with the first, so opening here shows that
    // the key outlives the box that sealed.
    expect(SecretBox.forDataDir(dir).open(a)).toBe('sk-abc');
  });

  // Windows has no owner, group and other permission bits for stat to report, so the check means
  // nothing there.
  test.skipIf(process.platform === 'win32')('the key file is readable by its owner only', () => {
    SecretBox.forDataDir(dir);
    // The mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect(statSync(join(dir, 'provider-keys.key')).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['a plain value reads as itself', 'sk-plain', 'sk-plain'],
    ['null stays null', null, null],
    ['a number reads as its text', 123, '123'],
  ])('%s', (_name, stored, plain) => {
    // None of these stored values was sealed, so open passes them through, turning the number 123
    // into text.
    expect(SecretBox.forDataDir(dir).open(stored)).toBe(plain);
  });

  test('a value sealed under another key file reads as no key, with a warning that names no key', () => {
    // This directory lies outside `dir`, so afterEach does not remove it and the outer finally
    // block must.
    const other = mkdtempSync(join(tmpdir(), 'pelm-secret-other-'));
    try {
      const sealed = SecretBox.forDataDir(other).seal('sk-foreign-key');
      const warnings: string[] = [];
      const original = console.warn;
      console.warn = (m: string) => warnings.push(m);
      try {
        expect(SecretBox.forDataDir(dir).open(sealed)).toBeNull();
      } finally {
        console.warn = original;
      }
      expect(warnings).toHaveLength(1);
      // Looking for the start of the key rather than all of it also catches a warning that prints
      // a shortened key.
      expect(warnings[0]).not.toContain('sk-foreign');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  test('a damaged key file is refused with a message saying what to do', () => {
    writeFileSync(join(dir, 'provider-keys.key'), 'short');
    // The five bytes of "short" are refused while the box is being built, before anything is
    // sealed or opened. The dot in the pattern matches no line break, so both parts of the message
    // must be on one line.
    expect(() => SecretBox.forDataDir(dir)).toThrow(/damaged .* enter the provider API keys again/);
  });
});

describe('SecretBox with the desktop secret storage', () => {
  /** A store that answers like the desktop's: one entry, kept across runs. */
  const memoryStore = () => {
    // The key is made on the first call and returned again on later ones, so two boxes given the
    // same store object share a key, as two runs on one desktop would.
    let held: Buffer | null = null;
    return { name: 'Secret Service', readOrCreateKey: () => (held ??= Buffer.alloc(32, 7)) };
  };

  test('seals under the stored key, creates no key file, and a later run opens it', () => {
    const store = memoryStore();
    const sealed = SecretBox.forDataDir(dir, { osStore: store }).seal('sk-desktop');
    expect(existsSync(join(dir, 'provider-keys.key'))).toBe(false);
    const again = SecretBox.forDataDir(dir, { osStore: store });
    expect(again.storage).toBe('Secret Service');
    expect(again.isCurrent(sealed)).toBe(true);
    expect(again.open(sealed)).toBe('sk-desktop');
  });

  test('keys sealed with the key file before still open, and count as due for sealing afresh', () => {
    // This box has to come first: it writes the key file that the next box, whose current key
    // comes from the store, still needs to open `old`.
    const old = SecretBox.forDataDir(dir, { osStore: null }).seal('sk-older');
    const box = SecretBox.forDataDir(dir, { osStore: memoryStore() });
    expect(box.open(old)).toBe('sk-older');
    expect(box.isCurrent(old)).toBe(false);
    expect(box.isCurrent(box.seal('sk-older'))).toBe(true);
  });

  test('a run without the desktop store reads its keys as none and keeps to the key file', () => {
    const sealed = SecretBox.forDataDir(dir, { osStore: memoryStore() }).seal('sk-desktop');
    const warnings: string[] = [];
    const original = console.warn;
    console.warn = (m: string) => warnings.push(m);
    try {
      // A null osStore rules the desktop store out, whatever the environment of the test run
      // offers.
      const box = SecretBox.forDataDir(dir, { osStore: null });
      expect(box.storage).toMatch(/^key file /);
      expect(box.open(sealed)).toBeNull();
    } finally {
      console.warn = original;
    }
    expect(warnings.join('\n')).toMatch(/secret storage, which this run cannot reach/);
  });

  test('a store that does not answer falls back to the key file', () => {
    const warnings: string[] = [];
    const original = console.warn;
    console.warn = (m: string) => warnings.push(m);
    try {
      // The error is thrown while the key is fetched, yet forDataDir must still return a working
      // box instead of passing the error on.
      const box = SecretBox.forDataDir(dir, { osStore: { name: 'Secret Service', readOrCreateKey: () => { throw new Error('no such name on the bus'); } } });
      expect(box.storage).toMatch(/^key file /);
    } finally {
      console.warn = original;
    }
    expect(warnings[0]).toMatch(/Secret Service did not answer/);
  });

  // On Linux a session bus address is what makes the store wanted, and each of the headless,
  // Docker and "file" settings overrides it. "os" asks for the store even without an address,
  // while macOS and Windows want it with an empty environment.
  test.each([
    [{}, 'linux', false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'linux', true],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', PELM_HEADLESS: '1' }, 'linux', false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', PELM_DOCKER: '1' }, 'linux', false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', PELM_SECRET_STORE: 'file' }, 'linux', false],
    [{ PELM_SECRET_STORE: 'os' }, 'linux', true],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('desktop store wanted for %j on %s: %s', (env, platform, wanted) => {
    expect(wantsOsSecretStore(env as NodeJS.ProcessEnv, platform)).toBe(wanted);
  });
});

describe('keys a run cannot open', () => {
  test('survive a save of the provider list and of the client settings in a run without the desktop store', async () => {
    const { ProviderConfigStore } = await import('../../core/llm-service/ProviderConfigStore');
    const { LmStudioService } = await import('../../core/llm-service/providers/LmStudioService');
    const { SettingsDatabase } = await import('../../src/services/SettingsDatabase');
    const held = Buffer.alloc(32, 9);
    const desktop = SecretBox.forDataDir(dir, { osStore: { name: 'Secret Service', readOrCreateKey: () => held } });
    const db = new SettingsDatabase(join(dir, 'settings.db'));
    try {
      new ProviderConfigStore(db, desktop).save([{ id: 'p1', type: 'openai', name: 'A', endpoint: 'http://a', apiKey: 'sk-desktop-only', selectedModel: 'm', models: [] }]);
      new LmStudioService(db, desktop).setApiKey('sk-client-desktop');
      // Turning the list into text takes a snapshot, so later changes to the stored array cannot
      // alter what the end of the test compares with.
      const sealedList = JSON.stringify(db.get('llm.providerConfigs', []));
      const sealedClient = db.get('lmStudio.apiKey', null);

      const original = console.warn;
      console.warn = () => {};
      try {
        const headless = SecretBox.forDataDir(dir, { osStore: null });
        const store = new ProviderConfigStore(db, headless);
        const shown = store.load();
        expect(shown[0].apiKey).toBe('');
        // The entry goes back with the blank apiKey that load showed, as a form would return it
        // after a rename. The save must not take that blank as an order to erase the stored key.
        store.save(shown.map((e) => ({ ...e, name: 'Renamed' })));
        const client = new LmStudioService(db, headless);
        expect(client.getApiKey()).toBeNull();
        // Changing the endpoint saves client settings while the key is unreadable, which must
        // leave the sealed key as it was.
        client.setEndpoint('http://b');
      } finally {
        console.warn = original;
      }
      const after = db.get('llm.providerConfigs', []) as Array<{ name: string; apiKey: string }>;
      expect(after[0].name).toBe('Renamed');
      // Sealing uses a fresh IV each time, so equal sealed text proves the stored value was
      // carried over and not opened and sealed again.
      expect(after[0].apiKey).toBe((JSON.parse(sealedList) as Array<{ apiKey: string }>)[0].apiKey);
      expect(db.get('lmStudio.apiKey', null)).toBe(sealedClient);
      // Back in the desktop session both keys open again.
      expect(new ProviderConfigStore(db, desktop).load()[0].apiKey).toBe('sk-desktop-only');
      expect(new LmStudioService(db, desktop).getApiKey()).toBe('sk-client-desktop');
    } finally {
      // The database file lies in `dir` and must be closed before afterEach deletes it, since
      // Windows refuses to remove an open file.
      db.close();
    }
  });
});
