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
