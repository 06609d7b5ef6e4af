import { PageFunction } from './PageFunction';

export interface PressKeyArgs {
  key: string;
  /** Empty: the focused element (or the body) receives the events. */
  selector: string;
}

export type PressKeyRecord = { success: true; key: string; target: string } | { success: false; error: string };

function pressKeyInPage(args: PressKeyArgs): PressKeyRecord {
  try {
    const named = ['Enter', 'Escape', 'Tab', 'Backspace', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight'];
    let target: Element | null = document.activeElement || document.body;
    if (args.selector) {
      target = document.querySelector(args.selector);
      if (!target) return { success: false, error: 'Element not found: ' + args.selector };
      if (typeof (target as HTMLElement).focus === 'function') (target as HTMLElement).focus();
    }
    const receiver: EventTarget = target || document;
    const code = named.includes(args.key) ? args.key : 'Key' + args.key;
    // Synthetic: page listeners see them, the browser performs no default action.
    for (const type of ['keydown', 'keypress', 'keyup']) {
      receiver.dispatchEvent(new KeyboardEvent(type, { key: args.key, code, bubbles: true, cancelable: true }));
    }
    return { success: true, key: args.key, target: target ? target.tagName : '' };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const pressKeyScript = new PageFunction<PressKeyArgs>(pressKeyInPage);
