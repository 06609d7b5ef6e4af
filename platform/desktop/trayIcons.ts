/** The tray icons of this process that a tray host shows now. */
const shown = new Set<object>();

/** A tray icon came onto the desktop (`on`) or left it; the tray says so as its host takes or drops it. */
export function setTrayIconShown(icon: object, on: boolean): void {
  if (on) shown.add(icon);
  else shown.delete(icon);
}

/** Whether a tray icon of this app is on the desktop, through which a window taken off the screen comes back. */
export function trayIconShown(): boolean {
  return shown.size > 0;
}

/** Tray icons still being put on the desktop. */
const starting = new Set<Promise<unknown>>();

/** A tray icon is being put on the desktop until `setup` settles. */
export function trayIconStarting(setup: Promise<unknown>): void {
  starting.add(setup);
  void setup.catch(() => {}).finally(() => starting.delete(setup));
}

/** Settles once every tray icon being put on the desktop is shown or known not to be. */
export async function trayIconsSettled(): Promise<void> {
  await Promise.allSettled([...starting]);
}
