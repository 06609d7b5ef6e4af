/**
 * Builds window-page elements from data. Texts go in through `textContent`
 * and attributes only, so names, versions and errors from manifests or the
 * store can never become markup.
 */

export type Child = Node | string | number | null | undefined | false;

export interface Props {
  class?: string;
  text?: string;
  title?: string;
  style?: string;
  /** Event listeners by event name. */
  on?: Record<string, (event: any) => void>;
  [attribute: string]: unknown;
}

const PROPERTIES = new Set(['checked', 'disabled', 'value', 'type', 'placeholder', 'open', 'min', 'step', 'id']);

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'text') el.textContent = String(value);
    else if (key === 'style') el.setAttribute('style', String(value));
    else if (key === 'on') for (const [name, fn] of Object.entries(value as Record<string, (e: Event) => void>)) el.addEventListener(name, fn);
    else if (PROPERTIES.has(key)) (el as unknown as Record<string, unknown>)[key] = value;
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'number' ? String(child) : child);
  }
  return el;
}

/**
 * A description's text with its `inline code` as <code> elements, the rest as
 * text nodes: backticks written in a manifest show as code, never as markup.
 */
export function withInlineCode(text: string): Node[] {
  return String(text)
    .split(/`([^`\n]+)`/)
    .map((part, i) => (i % 2 === 1 ? h('code', { text: part }) : document.createTextNode(part)))
    .filter((node) => node.textContent !== '');
}

/** Markup escaping of a text, for callers that must hand markup on; absent gives the empty text. */
export function escapeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** One wording of a thrown value for the window and the main side: an Error without a message still names itself. */
export { messageOf } from '../../../platform/messageOf';
