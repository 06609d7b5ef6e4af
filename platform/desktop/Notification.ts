/*
 * Turns a title, body and icon into one notify-send run; show() looks the tool up itself, so
 * calling isSupported() first is optional.
 */
import { findTool, runCommand } from './runCommand';

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
}

/** A desktop notification through notify-send; where there is none, it is logged instead. */
export class Notification {
  constructor(private readonly options: NotificationOptions) {}

  static isSupported(): boolean {
    return findTool('notify-send') !== null;
  }

  show(): void {
    const tool = findTool('notify-send');
    if (!tool) {
      console.log(`[platform] notification (no notify-send on this machine): ${this.options.title}${this.options.body ? ` - ${this.options.body}` : ''}`);
      return;
    }
    const args = ['--app-name=Pelmora'];
    if (this.options.icon) args.push(`--icon=${this.options.icon}`);
    // The -- ends option parsing, so a title like "-5 degrees" is shown as text.
    args.push('--', this.options.title, this.options.body ?? '');
    // Not awaited: a rejected run is only logged.
    runCommand(tool, args).catch((err) => console.warn('[platform] notification failed:', err.message));
  }
}
