/**
 * The driver's bridge to the selector resolver: a plain-language description turned into one CSS
 * selector on a tab, and a session's fallback switches built from what the client asked for and
 * the stored defaults.
 */
import { describedSelector } from '../../core/drivers/describedSelector';
import type { LlmFallbackService } from '../../src/services/LlmFallbackService';

export { normalizeFallbackCaps, type FallbackDefaults, type SessionFallbackConfig } from '../../core/drivers/normalizeFallbackCaps';

export type FallbackService = LlmFallbackService;

/** One validated CSS selector for the description on the tab, or null; never fails. */
export const resolveDescription = describedSelector('selenium-driver');
