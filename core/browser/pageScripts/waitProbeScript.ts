import { PageFunction } from './PageFunction';

export interface WaitProbeArgs {
  selector: string;
  text: string;
  /** Waiting for the element to be gone rather than present. */
  hidden: boolean;
}

export type WaitProbeRecord = { found: true; tagName?: string; text?: string } | { found: false };

// Catches nothing on purpose: an invalid selector fails the wait at its first attempt.
function probeInPage(args: WaitProbeArgs): WaitProbeRecord {
  const el = document.querySelector(args.selector);
  if (args.hidden) return el ? { found: false } : { found: true };
  if (!el) return { found: false };
  const content = el.textContent || '';
  if (args.text && !content.includes(args.text)) return { found: false };
  return { found: true, tagName: el.tagName, text: content.trim().slice(0, 100) };
}

export const waitProbeScript = new PageFunction<WaitProbeArgs>(probeInPage);
