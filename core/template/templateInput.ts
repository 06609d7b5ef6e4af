import { TemplateDocumentError } from './TemplateDocument';

/** Bad input of a route or tool: answered as 400 (413 when too large) with the message. */
export class TemplateInputError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
    this.name = 'TemplateInputError';
  }
}

/** Addresses longer than this are refused: no page address comes near it. */
export const MAX_URL_CHARS = 16_384;
/** Selectors are short; this only keeps a caller from handing the page a huge one. */
export const MAX_SELECTOR_CHARS = 16_384;

/**
 * A page address from outside: a text that parses as an absolute URL. Absent or empty gives
 * undefined, so each caller answers its own "required" text.
 */
export function readUrl(value: unknown, field = 'url'): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new TemplateInputError(`${field} must be a string`);
  if (value.length > MAX_URL_CHARS) throw new TemplateInputError(`${field} is too long: at most ${MAX_URL_CHARS} characters`, 413);
  try {
    new URL(value);
  } catch {
    throw new TemplateInputError(`${field} must be an absolute URL such as https://example.com/page, got "${value.slice(0, 200)}"`);
  }
  return value;
}

/** The status of a failure the routes and tools know: bad input, or null for anything else. */
export function inputStatus(err: unknown): 400 | 413 | null {
  if (err instanceof TemplateInputError) return err.status;
  if (err instanceof TemplateDocumentError) return err.tooLarge ? 413 : 400;
  return null;
}
