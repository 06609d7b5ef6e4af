/*
 * Turns run at login on or off by writing or deleting one desktop entry file. The file is the only
 * state: get looks for it and set creates, overwrites or removes it.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
}

const ENTRY = 'pelmora.desktop';

function autostartDir(): string {
  // An empty XDG_CONFIG_HOME counts as unset and falls back to .config in the home directory.
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart');
}

function quoteExec(arg: string): string {
  // Exec separates arguments at spaces, so "/opt/My App/run" must be quoted to stay one argument;
  // plain words pass unchanged.
  return /[\s"'\\$`]/.test(arg) ? `"${arg.replace(/(["\\$`])/g, '\\$1')}"` : arg;
}

/**
 * Run at login through the freedesktop autostart folder. Other systems have
 * no such folder here; there the switch is logged and reads as off.
 */
export const loginItems = {
  get(): LoginItemSettings {
    if (process.platform !== 'linux') return { openAtLogin: false };
    return { openAtLogin: existsSync(path.join(autostartDir(), ENTRY)) };
  },

  set(settings: LoginItemSettings & { command: string[] }): void {
    if (process.platform !== 'linux') {
      console.log('[platform] run at login is not available on this system in this build');
      return;
    }
    const file = path.join(autostartDir(), ENTRY);
    if (!settings.openAtLogin) {
      // With force, switching off what is already off raises no error.
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(autostartDir(), { recursive: true });
    const exec = [...settings.command, ...(settings.args ?? [])].map(quoteExec).join(' ');
    writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Pelmora\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
  },
};
