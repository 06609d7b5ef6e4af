import { readDriverSettings, writeDriverSettings, type DriverSettings, type DriverSettingsSpec, type KeyValueStore } from '../../core/drivers/driverSettings';

export type { DriverSettings, KeyValueStore };

/** Flat `cdp.*` keys; this driver has no URL prefix, so a `prefix` in a patch is ignored. */
export const CDP_SETTINGS: DriverSettingsSpec = { namespace: 'cdp', defaultPort: 9222, urlPrefix: false };

export function readSettings(store: KeyValueStore): DriverSettings {
  return readDriverSettings(store, CDP_SETTINGS);
}

export function writeSettings(store: KeyValueStore, patch: unknown): DriverSettings {
  return writeDriverSettings(store, CDP_SETTINGS, patch);
}
