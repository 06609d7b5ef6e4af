/**
 * The helpers every window part receives as its context member `toolkit`: the page's one element
 * builder, its own dialog boxes and the error text, so no part carries a copy of its own.
 */
import type { WindowPartToolkit } from '../../../documentation/window-part';
import { h, messageOf, withInlineCode } from './dom';
import { pageDialog } from './pageDialog';

export const windowPartToolkit: WindowPartToolkit = Object.freeze({
  h,
  withInlineCode,
  alert: async (message: string): Promise<void> => {
    await pageDialog('alert', String(message));
  },
  confirm: (message: string): Promise<boolean> => pageDialog('confirm', String(message)),
  errorText: messageOf,
});
