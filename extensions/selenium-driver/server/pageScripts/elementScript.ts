import { PageFunction } from '../../../../core/browser/pageScripts/PageFunction';

/**
 * The one page script of the element commands. Finding and re-finding share the same matcher, so
 * a reference always designates what the find counted. Every input arrives as JSON data; the
 * recipe of an element travels as its JSON text and is parsed in the page.
 */
export type ElementScriptArgs =
  | { op: 'find'; using: string; value: string; scope: string | null }
  | { op: ElementOp; recipe: string; name?: string; mark?: string };

export type ElementOp =
  | 'exists'
  | 'text'
  | 'name'
  | 'attribute'
  | 'property'
  | 'css'
  | 'rect'
  | 'enabled'
  | 'selected'
  | 'role'
  | 'label'
  | 'click'
  | 'clear'
  | 'focus'
  | 'shadow'
  | 'scrollTo'
  /** For a file input, whether it takes several files; null for any other element. */
  | 'fileInput'
  /** Scrolled into view when not in it; answers the centre of its box in viewport pixels. */
  | 'center'
  /** The element itself, for other page scripts that embed this one; never sent back. */
  | 'element';

export type FindRecord = { ok: true; count: number } | { ok: false; reason: 'scope-missing' | 'unsupported-strategy' | 'invalid-selector'; message?: string };

/** `found` false: the recipe designates nothing now. */
export type ElementRecord = { found: false } | { found: true; value: unknown };

function elementInPage(args: ElementScriptArgs): FindRecord | ElementRecord {
  const q = {
    /** Every element the locator matches under the root, in the strategy's order; throws for an invalid query. */
    matches(using: string, value: string, root: Document | Element): Element[] | null {
      switch (using) {
        case 'css selector':
        case 'tag name':
          return Array.from(root.querySelectorAll(value));
        case 'link text':
        case 'partial link text': {
          const exact = using === 'link text';
          return Array.from(root.querySelectorAll('a')).filter((a) => {
            const t = (a.textContent || '').trim();
            return exact ? t === value : t.includes(value);
          });
        }
        case 'xpath': {
          const snap = document.evaluate(value, root, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
          const out: Element[] = [];
          for (let i = 0; i < snap.snapshotLength; i++) {
            const node = snap.snapshotItem(i);
            if (!(node instanceof Element)) throw new Error('The XPath expression ' + value + ' selects a node that is not an element');
            out.push(node);
          }
          return out;
        }
        default:
          return null;
      }
    },
    /** The root a recipe searches under: its parent element's recipe, a CSS scope, or the document. */
    rootOf(r: { scopeSelector?: string | null; scope?: unknown }): Document | Element | null {
      if (r.scope) return q.resolve(r.scope as Record<string, unknown>);
      if (r.scopeSelector) return document.querySelector(r.scopeSelector);
      return document;
    },
    resolve(r: Record<string, unknown>): Element | null {
      const root = q.rootOf(r as { scopeSelector?: string | null; scope?: unknown });
      if (!root) return null;
      let list: Element[] | null;
      try {
        list = q.matches(String(r.using), String(r.value), root);
      } catch {
        return null;
      }
      return (list && list[Number(r.index)]) || null;
    },
  };

  if (args.op === 'find') {
    let root: Document | Element | null = document;
    if (args.scope !== null) root = q.resolve(JSON.parse(args.scope));
    if (!root) return { ok: false, reason: 'scope-missing' };
    let list: Element[] | null;
    try {
      list = q.matches(args.using, args.value, root);
    } catch (err) {
      return { ok: false, reason: 'invalid-selector', message: err instanceof Error ? err.message : String(err) };
    }
    if (!list) return { ok: false, reason: 'unsupported-strategy' };
    return { ok: true, count: list.length };
  }

  const el = q.resolve(JSON.parse(args.recipe)) as HTMLElement | null;
  if (!el) return { found: false };
  const name = args.name ?? '';
  const any = el as unknown as Record<string, unknown>;
  switch (args.op) {
    case 'element':
      return el as unknown as ElementRecord;
    case 'exists':
      return { found: true, value: true };
    case 'text':
      return { found: true, value: el.innerText || el.textContent || '' };
    case 'name':
      return { found: true, value: el.tagName.toLowerCase() };
    case 'attribute':
      return { found: true, value: el.getAttribute(name) };
    case 'property': {
      let v: unknown = null;
      try {
        v = any[name];
      } catch {
        v = null;
      }
      // Nodes, functions and windows do not survive the trip back as data.
      if (typeof v === 'function' || v instanceof Node || v === window) v = null;
      return { found: true, value: v === undefined ? null : v };
    }
    case 'css':
      return { found: true, value: getComputedStyle(el).getPropertyValue(name) };
    case 'rect': {
      const b = el.getBoundingClientRect();
      return { found: true, value: { x: b.x, y: b.y, width: b.width, height: b.height } };
    }
    case 'enabled':
      return { found: true, value: !any.disabled };
    case 'selected': {
      const tag = el.tagName.toLowerCase();
      const type = String(any.type || '').toLowerCase();
      if (tag === 'input' && (type === 'checkbox' || type === 'radio')) return { found: true, value: !!any.checked };
      if (tag === 'option') return { found: true, value: !!any.selected };
      return { found: true, value: false };
    }
    case 'role':
      return { found: true, value: el.getAttribute('role') || '' };
    case 'label': {
      const labels = any.labels as NodeListOf<HTMLLabelElement> | undefined;
      const fromLabel = labels && labels.length ? (labels[0].textContent || '').trim() : '';
      return { found: true, value: el.getAttribute('aria-label') || fromLabel || el.getAttribute('alt') || el.getAttribute('title') || '' };
    }
    case 'click':
      try {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const select = el.tagName.toLowerCase() === 'option' ? el.closest('select') : null;
        if (select) {
          // A click on an option chooses it, as a person's would; its own click does not.
          const option = el as HTMLOptionElement;
          if (!option.disabled && !select.disabled) {
            const before = option.selected;
            option.selected = select.multiple ? !before : true;
            if (option.selected !== before) {
              select.dispatchEvent(new Event('input', { bubbles: true }));
              select.dispatchEvent(new Event('change', { bubbles: true }));
            }
          }
          el.click();
          return { found: true, value: { ok: true } };
        }
        el.click();
        return { found: true, value: { ok: true } };
      } catch (err) {
        return { found: true, value: { ok: false, error: err instanceof Error ? err.message : String(err) } };
      }
    case 'clear':
      if ('value' in el) (el as HTMLInputElement).value = '';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return { found: true, value: null };
    case 'focus': {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      if (document.activeElement !== el && typeof el.focus === 'function') el.focus();
      // Typing continues after what the field holds, as the standard's caret rule says.
      const field = el as HTMLInputElement;
      try {
        if (document.activeElement === el && typeof field.value === 'string' && typeof field.setSelectionRange === 'function') {
          field.setSelectionRange(field.value.length, field.value.length);
        }
      } catch {
        // Inputs such as email or number have no selection.
      }
      return { found: true, value: { focused: document.activeElement === el } };
    }
    case 'shadow':
      return { found: true, value: !!el.shadowRoot };
    case 'scrollTo':
      el.scrollIntoView({ block: 'center' });
      return { found: true, value: null };
    case 'fileInput':
      return { found: true, value: el instanceof HTMLInputElement && el.type === 'file' ? { multiple: el.multiple } : null };
    case 'center': {
      let b = el.getBoundingClientRect();
      if (b.bottom < 0 || b.right < 0 || b.top > innerHeight || b.left > innerWidth) {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        b = el.getBoundingClientRect();
      }
      return { found: true, value: { x: Math.floor(b.left + b.width / 2), y: Math.floor(b.top + b.height / 2) } };
    }
    default:
      return { found: true, value: null };
  }
}

export const elementScript = new PageFunction<ElementScriptArgs>(elementInPage);

/** A page-side function (recipe text) => element or null, for embedding in another page script. */
export const elementResolverSource = `function (recipe) { return (${elementInPage.toString()})({ op: 'element', recipe: recipe }); }`;

/** Marks the focused element with the given mark so a reference can find it; answers false without one. */
function markActiveInPage(args: { attribute: string; mark: string }): boolean {
  const el = document.activeElement;
  if (!el) return false;
  el.setAttribute(args.attribute, args.mark);
  return true;
}

export const markActiveScript = new PageFunction<{ attribute: string; mark: string }>(markActiveInPage);
