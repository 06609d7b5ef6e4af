import { describedSelector } from '../../../core/drivers/describedSelector';

/** One CSS selector for a plain-language description on one tab, or null; never fails. */
export const resolveDescription = describedSelector('cdp-driver');
