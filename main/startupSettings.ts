/** Settings the start-up reads, with the rules for reading them. */

export interface SettingsReader {
  get<T>(key: string, defaultValue: T): T;
}

/** `PELM_API_PORT` as a base-10 integer when that gives a number other than 0, else `core.apiPort` (default 3000). */
export function readApiPort(env: string | undefined, settings: SettingsReader): number {
  const fromEnv = Number.parseInt(env ?? '', 10);
  if (Number.isFinite(fromEnv) && fromEnv !== 0) return fromEnv;
  const stored = settings.get<unknown>('core.apiPort', 3000);
  return typeof stored === 'number' ? stored : Number(stored) || 3000;
}

/** Setup counts as complete when anything but null, false, 0 or empty text is stored. */
export function isSetupComplete(value: unknown): boolean {
  return !(value === null || value === undefined || value === false || value === 0 || value === '');
}
