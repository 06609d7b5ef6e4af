import { apiPortFromEnv } from './startupChecks';

/** Settings the start-up reads, with the rules for reading them. */

export interface SettingsReader {
  get<T>(key: string, defaultValue: T): T;
}

/**
 * `PELM_API_PORT` when it gives a port (a number outside 1 to 65535 is a
 * `StartupError`), otherwise `core.apiPort` (default 3000; a stored 0 takes
 * any free port).
 */
export function readApiPort(env: string | undefined, settings: SettingsReader): number {
  const fromEnv = apiPortFromEnv(env);
  if (fromEnv !== null) return fromEnv;
  const stored = settings.get<unknown>('core.apiPort', 3000);
  return typeof stored === 'number' ? stored : Number(stored) || 3000;
}

/** Setup counts as complete when anything but null, false, 0 or empty text is stored. */
export function isSetupComplete(value: unknown): boolean {
  return !(value === null || value === undefined || value === false || value === 0 || value === '');
}

/** Names the page a tab opens on when none is given, over the stored `core.startPage`; `about:blank` needs no network. */
export const START_PAGE_ENV = 'PELM_START_PAGE';
export const START_PAGE_KEY = 'core.startPage';

/** `PELM_START_PAGE` when it holds more than spaces, else a stored `core.startPage` text, else `fallback`. */
export function readStartPage(env: string | undefined, settings: SettingsReader, fallback: string): string {
  const fromEnv = (env ?? '').trim();
  if (fromEnv) return fromEnv;
  const stored = settings.get<unknown>(START_PAGE_KEY, null);
  return typeof stored === 'string' && stored.trim() ? stored.trim() : fallback;
}

export interface SettingsWriter extends SettingsReader {
  set(key: string, value: unknown): void;
}

/** Set to 1 at start, it records the first-run setup as complete, for machines where the setup window cannot be used. */
export const SETUP_COMPLETE_ENV = 'PELM_SETUP_COMPLETE';

/** Whether an environment value switches something on ("1", "true", "yes", any case). */
export function isOn(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim());
}

/**
 * With `PELM_SETUP_COMPLETE` on and no completion recorded, stores the record
 * the setup window stores (the time and the workflow, here "environment") and
 * answers true. It changes nothing else: the access policy keeps its mode.
 */
export function completeSetupFromEnv(env: string | undefined, settings: SettingsWriter, now = new Date()): boolean {
  if (!isOn(env) || isSetupComplete(settings.get<unknown>('core.setupComplete', null))) return false;
  settings.set('core.setupComplete', { completedAt: now.toISOString(), workflow: 'environment' });
  return true;
}
