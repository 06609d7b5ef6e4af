import { app } from '../App';
import { TypedEmitter } from '../TypedEmitter';
import { SystemTrayIcon } from '../x11/SystemTrayIcon';
import { RgbaImage } from './RgbaImage';
import { StatusNotifierItem, type TrayModel } from './StatusNotifierItem';
import { setTrayIconShown, trayIconStarting } from './trayIcons';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export type TrayEvents = {
  'double-click': [];
};

/**
 * The tray icon, shown the way Linux desktops show them: a StatusNotifierItem on the D-Bus session
 * bus when a StatusNotifierWatcher is there, else an icon in the X display's system tray when a tray
 * owns it; without either (or without a display) there is no icon, and the log says why once.
 * Either way the menu can also be run by label.
 */
export class Tray extends TypedEmitter<TrayEvents> {
  private tooltip = '';
  private menu: MenuItem[] = [];
  private destroyed = false;
  private shown: StatusNotifierItem | SystemTrayIcon | null = null;

  constructor(readonly image: string) {
    super();
    trayIconStarting(this.show().catch((err) => console.warn(`[platform] no tray icon: ${err instanceof Error ? err.message : String(err)}`)));
  }

  private async show(): Promise<void> {
    if (!app.headed) {
      console.log('[platform] no tray icon: the app runs without a display');
      return;
    }
    const model: TrayModel = {
      image: RgbaImage.fromPng(this.image),
      tooltip: () => this.tooltip,
      menu: () => this.menu.map((m) => ({ label: m.label ?? '', separator: m.type === 'separator' })),
      activate: () => this.doubleClick(),
      choose: (index) => {
        const item = this.menu[index];
        if (item && item.type !== 'separator' && !this.destroyed) item.click?.();
      },
      // A window taken off the screen can come back through the icon only while the desktop shows it.
      onDesktop: (shown) => setTrayIconShown(this, shown && !this.destroyed),
    };
    const item = await StatusNotifierItem.start(process.env.DBUS_SESSION_BUS_ADDRESS, model);
    if (this.take(item)) {
      console.log('[platform] tray icon registered with the StatusNotifierWatcher of the session bus');
      return;
    }
    const icon = await SystemTrayIcon.start(process.env.DISPLAY, model);
    if (this.take(icon)) {
      console.log(`[platform] tray icon shown in the system tray of the X display ${process.env.DISPLAY}`);
      return;
    }
    console.log(`[platform] no tray icon: ${item as string}, and ${icon as string}`);
  }

  /** Keeps a shown icon (closing it at once when the tray went meanwhile); false for a reason given instead. */
  private take(shown: StatusNotifierItem | SystemTrayIcon | string): boolean {
    if (typeof shown === 'string') return false;
    if (this.destroyed) shown.close();
    else this.shown = shown;
    return true;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    if (this.shown instanceof StatusNotifierItem) this.shown.tooltipChanged();
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
    if (this.shown instanceof StatusNotifierItem) this.shown.menuChanged();
  }

  getContextMenu(): MenuItem[] {
    return [...this.menu];
  }

  /** Runs the menu item with this label, as a click on it would. */
  clickMenuItem(label: string): boolean {
    const item = this.menu.find((m) => m.label === label && m.type !== 'separator');
    if (!item?.click || this.destroyed) return false;
    item.click();
    return true;
  }

  doubleClick(): void {
    if (!this.destroyed) this.emit('double-click');
  }

  destroy(): void {
    this.destroyed = true;
    this.shown?.close();
    this.shown = null;
    setTrayIconShown(this, false);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
