/**
 * Reading what the generation model answered. Model output is untrusted: a reply may be prose,
 * fenced, truncated, huge, or hold values of the wrong kind. Everything here answers a value or
 * nothing and never throws, so a bad reply costs its phase or element and nothing else.
 */
import { isRecord } from '../../../../core/template/TemplateDocument';
import type { MergeElement } from '../../../../core/template/merge/MergeElement';
import { normalizeElement, type Provenance } from '../../../../core/template/merge/normalizeElement';

/** Replies longer than this are not parsed: no honest template reply comes near it. */
export const MAX_REPLY_CHARS = 1_000_000;
/** A selector longer than this is not a selector a page could use; it drops the element. */
export const MAX_SELECTOR_CHARS = 2000;
/** Text members are cut to this length. */
export const MAX_TEXT_CHARS = 4000;
/** Entries beyond this many in one reply are ignored. */
export const MAX_ENTRIES_PER_REPLY = 300;
/** Child selectors beyond this many per repeating item are ignored. */
export const MAX_CHILD_SELECTORS = 50;

const FENCED = /```(?:json)?\s*([\s\S]*?)```/;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The JSON value in a reply text: the first fenced block or the whole text; else the stretch from
 * the first "[" to the last "]"; else from the first "{" to the last "}". JSON null and anything
 * unreadable are nothing (undefined).
 */
export function extractJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '' || text.length > MAX_REPLY_CHARS) return undefined;
  const fenced = FENCED.exec(text);
  const body = (fenced ? fenced[1] : text).trim();
  let value = parse(body);
  if (value === undefined) {
    const open = body.indexOf('[');
    const close = body.lastIndexOf(']');
    if (open !== -1 && close > open) value = parse(body.slice(open, close + 1));
    else {
      const start = body.indexOf('{');
      const end = body.lastIndexOf('}');
      if (start !== -1 && end > start) value = parse(body.slice(start, end + 1));
    }
  }
  return value === null ? undefined : value;
}

/** The reply message's content read first, then its reasoning content (some servers put constrained output there). */
export function extractJsonFromMessage(message: unknown): unknown {
  if (!isRecord(message)) return undefined;
  const content = typeof message.content === 'string' ? message.content : '';
  const fromContent = extractJson(content);
  if (fromContent !== undefined) return fromContent;
  return extractJson(message.reasoning_content);
}

/** The first choice's message of a completion result, or nothing. */
export function replyMessage(result: unknown): Record<string, unknown> | undefined {
  if (!isRecord(result) || result.success !== true || !isRecord(result.response)) return undefined;
  const choices = result.response.choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  return isRecord(first) && isRecord(first.message) ? first.message : undefined;
}

/** The entries of a list reply: the value itself when a list, else its `elements` list, else none. */
export function replyEntries(value: unknown): unknown[] {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.elements) ? value.elements : [];
  return list.slice(0, MAX_ENTRIES_PER_REPLY);
}

function usableSelector(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim();
  return s !== '' && s.length <= MAX_SELECTOR_CHARS ? s : null;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') return null;
  return value.length > MAX_TEXT_CHARS ? value.slice(0, MAX_TEXT_CHARS) : value;
}

const TEXT_MEMBERS = ['Name', 'Type', 'Category', 'ContainsText', 'Group', 'Notes', 'RepeatingKind'] as const;

/**
 * Holds a normalised element to the stored shape: a usable text selector (else nothing), text
 * members as texts or null, child selectors a bounded map of usable selectors. So whatever kinds
 * the model sent, the saved document passes the template store's checks.
 */
export function sanitizeModelElement(element: MergeElement | undefined): MergeElement | undefined {
  if (!element) return undefined;
  const selector = usableSelector(element.CssSelector);
  if (!selector) return undefined;
  element.CssSelector = selector;
  element.FallbackSelector = usableSelector(element.FallbackSelector);
  for (const member of TEXT_MEMBERS) element[member] = textOrNull(element[member]);
  element.Text = textOrNull(element.Text) ?? '';
  if (element._parentRepeaterPath !== undefined && element._parentRepeaterPath !== null) {
    element._parentRepeaterPath = textOrNull(element._parentRepeaterPath);
  }
  if (isRecord(element.childSelectors)) {
    const children: Record<string, string> = {};
    for (const [key, value] of Object.entries(element.childSelectors).slice(0, MAX_CHILD_SELECTORS)) {
      const child = usableSelector(value);
      if (child && key !== '__proto__' && key.length <= MAX_SELECTOR_CHARS) children[key] = child;
    }
    element.childSelectors = Object.keys(children).length > 0 ? children : null;
  } else {
    element.childSelectors = null;
  }
  return element;
}

const SELECTOR_FIELDS = ['CssSelector', 'cssSelector', 'primarySelector'] as const;

/**
 * One reply entry in the stored element form, or nothing. The selector the normaliser would take
 * must already be a text: it would turn a number or an object into text that only looks like one.
 */
export function modelElement(entry: unknown, provenance: Provenance): MergeElement | undefined {
  if (!isRecord(entry)) return undefined;
  const field = SELECTOR_FIELDS.find((f) => entry[f] !== undefined && entry[f] !== null && entry[f] !== '' && entry[f] !== 0 && entry[f] !== false);
  if (!field || typeof entry[field] !== 'string') return undefined;
  return sanitizeModelElement(normalizeElement(entry, provenance));
}

/** A repair answer: a usable selector and a usable fallback or null; nothing otherwise. */
export function readRepairAnswer(value: unknown): { CssSelector: string; FallbackSelector: string | null } | null {
  if (!isRecord(value)) return null;
  const selector = usableSelector(value.CssSelector);
  if (!selector) return null;
  return { CssSelector: selector, FallbackSelector: usableSelector(value.FallbackSelector) };
}
