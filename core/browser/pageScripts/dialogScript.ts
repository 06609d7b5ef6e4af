/*
 * Replaces the page's `alert`, `confirm` and `prompt` with functions that answer at once and log
 * each call, so these calls neither open a dialog nor block the page's script. The choice is fixed
 * at install time; a later install on the same document brings its own choice and goes on with the
 * same log. The functions live on the window, so a newly loaded document needs the script again.
 */
import { PageFunction } from './PageFunction';

export interface DialogArgs {
  /** "accept" accepts; any other value dismisses. */
  action: unknown;
  promptText: string;
}

export type DialogRecord = { success: true; action: unknown; message: string } | { success: false; error: string };

/** One call of a page's dialog function, kept in the page's `__dialogHistory`. */
export interface DialogHistoryEntry {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  /**
   * Absent for an alert, a boolean for a confirm; for a prompt the text answered, or null when
   * dismissed.
   */
  result?: boolean | string | null;
  timestamp: string;
}

function installDialogHandlersInPage(args: DialogArgs): DialogRecord {
  try {
    const w = window as unknown as { __dialogHistory?: unknown } & Window;
    // Reused when present, so the history survives repeated installs on one document.
    if (!Array.isArray(w.__dialogHistory)) w.__dialogHistory = [];
    const history = w.__dialogHistory as DialogHistoryEntry[];
    const accept = args.action === 'accept';
    const lib = {
      text(v: unknown): string {
        return v === undefined || v === null ? '' : String(v);
      },
      record(type: DialogHistoryEntry['type'], message: unknown, result?: boolean | string | null): void {
        const entry: DialogHistoryEntry = { type, message: lib.text(message), timestamp: new Date().toISOString() };
        if (type !== 'alert') entry.result = result;
        history.push(entry);
      },
    };
    w.alert = function (message?: unknown): void {
      lib.record('alert', message);
    };
    w.confirm = function (message?: unknown): boolean {
      lib.record('confirm', message, accept);
      return accept;
    };
    w.prompt = function (message?: unknown, defaultText?: unknown): string | null {
      // An empty `promptText` gives way to the page's default: "" with a default of "Blue" answers
      // "Blue".
      const answer = accept ? args.promptText || lib.text(defaultText) : null;
      lib.record('prompt', message, answer);
      return answer;
    };
    return { success: true, action: args.action, message: 'Dialog handlers installed.' };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const dialogScript = new PageFunction<DialogArgs>(installDialogHandlersInPage);
