import { TypedEmitter } from '../TypedEmitter';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export type TrayEvents = {
  'double-click': [];
};

/**
 * The tray icon. This machine's desktop offers no tray protocol we can
 * speak without a native library, so the icon is not drawn; the menu is
 * kept and can be triggered by label (the status line says so once).
 */
export class Tray extends TypedEmitter<TrayEvents> {
  private tooltip = '';
  private menu: MenuItem[] = [];
  private destroyed = false;

  constructor(readonly image: string) {
    super();
    console.log('[platform] tray icon is not shown on this desktop; use the window controls instead');
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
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
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
