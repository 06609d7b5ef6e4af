/*
 * Reads the page's loading state: 'loading', 'interactive' or 'complete'.
 */
import { PageFunction } from '../../../core/browser/pageScripts/PageFunction';

function readyStateInPage(): string {
  return document.readyState;
}

export const readyStateScript = new PageFunction<Record<string, never>>(readyStateInPage);
