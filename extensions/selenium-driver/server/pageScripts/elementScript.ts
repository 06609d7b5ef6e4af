import { PageFunction } from '../../../../core/browser/pageScripts/PageFunction';

/**
 * The one page script of the element commands. A reference is the id of one node, kept in a
 * registry of the document itself: the same node always gets the same id, a node that left the
 * document or a document that was navigated away no longer answers to it. Every input arrives as
 * JSON data.
 */
export type ElementScriptArgs =
  | { op: 'find'; using: string; value: string; parent: string | null; seed: string }
  | { op: 'active' | 'registry'; seed: string }
  | { op: ElementOp; ref: string; name?: string; seed?: string };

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
  /** Gets the element ready for a click: answers the point to press, or why it cannot be clicked. */
  | 'clickPoint'
  | 'clear'
  | 'focus'
  | 'shadow'
  | 'scrollTo'
  /** For a file input, whether it takes several files; null for any other element. */
  | 'fileInput'
  /** Scrolled into view when not in it; answers the centre of its box in viewport pixels. */
  | 'center';

export type FindRecord =
  | { ok: true; ids: string[] }
  | { ok: false; reason: 'stale-parent' | 'unsupported-strategy' | 'invalid-selector'; message?: string };

/** `found` false: the reference designates no node of the current document now. */
export type ElementRecord = { found: false } | { found: true; value: unknown };

/** What a click needs: the point of the element's in-view centre, or the standard's refusal. */
export type ClickPoint =
  | { kind: 'point'; x: number; y: number }
  /** An option of a select list: chosen in the page, as the list's own drop-down would. */
  | { kind: 'option' }
  | { kind: 'not-interactable'; message: string }
  | { kind: 'intercepted'; message: string };

export type ClearOutcome = { kind: 'cleared' | 'unchanged' } | { kind: 'invalid-state' | 'not-interactable'; message: string };

function elementInPage(args: ElementScriptArgs): unknown {
  const BOOLEAN_ATTRIBUTES = [
    'allowfullscreen', 'allowpaymentrequest', 'allowusermedia', 'async', 'autofocus', 'autoplay', 'checked', 'compact',
    'complete', 'controls', 'declare', 'default', 'defaultchecked', 'defaultselected', 'defer', 'disabled', 'ended',
    'formnovalidate', 'hidden', 'indeterminate', 'inert', 'iscontenteditable', 'ismap', 'itemscope', 'loop', 'multiple',
    'muted', 'nohref', 'nomodule', 'noresize', 'noshade', 'novalidate', 'nowrap', 'open', 'paused', 'playsinline',
    'pubdate', 'readonly', 'required', 'reversed', 'scoped', 'seamless', 'seeking', 'selected', 'truespeed',
    'typemustmatch', 'willvalidate',
  ];
  /** Input types whose value a person edits as text (or picks): the ones Element Clear can empty. */
  const EDITABLE_INPUTS = ['', 'text', 'search', 'url', 'tel', 'email', 'password', 'date', 'month', 'week', 'time', 'datetime-local', 'number', 'range', 'color', 'file'];
  const XHTML = 'http://www.w3.org/1999/xhtml';
  const seed = 'seed' in args && typeof args.seed === 'string' ? args.seed : '00000000-0000-4000-8000-';
  let made = 0;
  const q = {
    registry(): { ids: WeakMap<Node, string>; nodes: Map<string, WeakRef<Node>> } {
      const key = Symbol.for('pelmora.webdriver.references');
      const w = window as unknown as Record<symbol, { ids: WeakMap<Node, string>; nodes: Map<string, WeakRef<Node>> }>;
      if (!w[key]) Object.defineProperty(window, key, { value: { ids: new WeakMap(), nodes: new Map() } });
      return w[key];
    },
    /** The node's id, made on first sight: the seed's first 24 characters and a 12-digit count keep it UUID-shaped. */
    idOf(node: Node): string {
      const r = q.registry();
      let id = r.ids.get(node);
      if (!id) {
        // Ids of nodes the page has dropped are let go now and then, so a long-lived page does not pile them up.
        if (r.nodes.size >= 10000 && r.nodes.size % 1000 === 0) for (const [key, ref] of r.nodes) if (!ref.deref()) r.nodes.delete(key);
        id = seed.slice(0, 24) + (made++).toString(16).padStart(12, '0');
        r.ids.set(node, id);
        r.nodes.set(id, new WeakRef(node));
      }
      return id;
    },
    /** The node an id names, while it is part of this document. */
    lookup(id: string): Node | null {
      const node = q.registry().nodes.get(id)?.deref();
      return node && node.isConnected ? node : null;
    },
    /**
     * Whether the element has a box that is shown (options follow their list). A reader does not
     * see a transparent element; a pointer still hits it, so clicks pass `seeThrough` false.
     */
    rendered(el: Element, seeThrough = true): boolean {
      if (el instanceof HTMLOptionElement || el instanceof HTMLOptGroupElement) {
        const list = el.closest('select, datalist');
        return list ? list.tagName.toLowerCase() === 'select' && q.rendered(list, seeThrough) : false;
      }
      if (getComputedStyle(el).display === 'contents') return el.parentElement ? q.rendered(el.parentElement, seeThrough) : true;
      if (el.getClientRects().length === 0) return false;
      return el.checkVisibility({ visibilityProperty: true, opacityProperty: seeThrough } as CheckVisibilityOptions);
    },
    /** What a reader sees of the element: its rendered text, nothing when it is not shown. */
    text(el: Element): string {
      if (!q.rendered(el)) return '';
      if (!(el instanceof HTMLElement)) return el.textContent || '';
      if (!q.hostsShadow(el)) return el.innerText;
      // The engine's own text leaves shadow trees out; a reader sees them, so they are walked here.
      return q.composed(el).replace(/[ \t]*\n[ \t]*/g, '\n').replace(/\n{2,}/g, '\n').replace(/ {2,}/g, ' ').trim();
    },
    hostsShadow(el: Element): boolean {
      if (el.shadowRoot) return true;
      for (const inner of Array.from(el.querySelectorAll('*'))) if (inner.shadowRoot) return true;
      return false;
    },
    /** The text of a node as drawn: its shadow tree in place of its children, slots filled with what is assigned to them. */
    composed(node: Element): string {
      const slot = node instanceof HTMLSlotElement ? node : null;
      const assigned = slot ? slot.assignedNodes({ flatten: false }) : [];
      const children = node.shadowRoot ? Array.from(node.shadowRoot.childNodes) : assigned.length ? assigned : Array.from(node.childNodes);
      let out = '';
      for (const child of children) {
        if (child.nodeType === Node.TEXT_NODE) {
          out += (child.textContent || '').replace(/\s+/g, ' ');
          continue;
        }
        if (!(child instanceof Element) || /^(script|style|template)$/i.test(child.tagName)) continue;
        if (!(child instanceof HTMLSlotElement) && !q.rendered(child)) continue;
        const part = child instanceof HTMLElement && !(child instanceof HTMLSlotElement) && !q.hostsShadow(child) ? child.innerText : q.composed(child);
        const display = child instanceof HTMLSlotElement ? 'contents' : getComputedStyle(child).display;
        out += display.startsWith('inline') || display === 'contents' ? part : '\n' + part + '\n';
      }
      return out;
    },
    describe(el: Element): string {
      let text = '<' + el.tagName.toLowerCase();
      if (el.id) text += ' id="' + el.id + '"';
      const cls = el.getAttribute('class');
      if (cls) text += ' class="' + cls + '"';
      return text + '>';
    },
    /** Every element the locator matches under the root, in the strategy's order; throws for an invalid query. */
    matches(using: string, value: string, root: Document | Element | ShadowRoot): Element[] | null {
      switch (using) {
        case 'css selector':
        case 'tag name':
          return Array.from(root.querySelectorAll(value));
        case 'link text':
        case 'partial link text': {
          const exact = using === 'link text';
          return Array.from(root.querySelectorAll('a')).filter((a) => {
            const t = q.text(a).trim();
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
    /** The viewport point of the centre of the element's first box, scrolled into view first when it is not in view. */
    inViewCenter(el: Element): { x: number; y: number } | null {
      const centre = () => {
        const rect = el.getClientRects()[0];
        if (!rect || rect.width === 0 || rect.height === 0) return null;
        const left = Math.max(0, rect.left);
        const right = Math.min(innerWidth, rect.right);
        const top = Math.max(0, rect.top);
        const bottom = Math.min(innerHeight, rect.bottom);
        if (right <= left || bottom <= top) return null;
        return { x: Math.floor((left + right) / 2), y: Math.floor((top + bottom) / 2) };
      };
      let point = centre();
      if (!point) {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        point = centre();
      }
      return point;
    },
  };

  if (args.op === 'registry') return q;
  if (args.op === 'active') {
    const el = document.activeElement;
    return el ? q.idOf(el) : null;
  }
  if (args.op === 'find') {
    let root: Document | Element | ShadowRoot | null = document;
    if (args.parent !== null) root = q.lookup(args.parent) as Element | null;
    if (!root) return { ok: false, reason: 'stale-parent' };
    let list: Element[] | null;
    try {
      list = q.matches(args.using, args.value, root);
    } catch (err) {
      return { ok: false, reason: 'invalid-selector', message: err instanceof Error ? err.message : String(err) };
    }
    if (!list) return { ok: false, reason: 'unsupported-strategy' };
    return { ok: true, ids: list.map((el) => q.idOf(el)) };
  }

  const command = args as { op: ElementOp; ref: string; name?: string };
  const node = q.lookup(command.ref);
  if (!(node instanceof Element)) return { found: false };
  const el = node as HTMLElement;
  const name = command.name ?? '';
  const any = el as unknown as Record<string, unknown>;
  switch (command.op) {
    case 'exists':
      return { found: true, value: true };
    case 'text':
      return { found: true, value: q.text(el) };
    case 'name': {
      // HTML elements of an HTML document answer in lower case; SVG, MathML and XHTML documents keep theirs.
      const html = el.namespaceURI === XHTML && document.contentType === 'text/html';
      return { found: true, value: html ? el.tagName.toLowerCase() : el.tagName };
    }
    case 'attribute': {
      const lower = name.toLowerCase();
      if (el.namespaceURI === XHTML && BOOLEAN_ATTRIBUTES.includes(lower)) return { found: true, value: el.hasAttribute(lower) ? 'true' : null };
      return { found: true, value: el.getAttribute(name) };
    }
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
    case 'clickPoint': {
      const select = el.tagName.toLowerCase() === 'option' ? el.closest('select') : null;
      if (select) {
        if (!q.rendered(select)) return { found: true, value: { kind: 'not-interactable', message: 'The option\'s list is not displayed' } };
        // The list's drop-down is drawn by the engine, outside the page: the option is chosen here.
        const option = el as unknown as HTMLOptionElement;
        if (!option.disabled && !(select as HTMLSelectElement).disabled) {
          const before = option.selected;
          option.selected = (select as HTMLSelectElement).multiple ? !before : true;
          if (option.selected !== before) {
            select.dispatchEvent(new Event('input', { bubbles: true }));
            select.dispatchEvent(new Event('change', { bubbles: true }));
          }
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
        }
        return { found: true, value: { kind: 'option' } };
      }
      if (!q.rendered(el, false)) return { found: true, value: { kind: 'not-interactable', message: 'Element ' + q.describe(el) + ' is not displayed' } };
      const point = q.inViewCenter(el);
      if (!point) return { found: true, value: { kind: 'not-interactable', message: 'Element ' + q.describe(el) + ' has no size or lies outside the page' } };
      const root = el.getRootNode() as Document | ShadowRoot;
      const hit = (typeof root.elementFromPoint === 'function' ? root : document).elementFromPoint(point.x, point.y);
      if (hit && hit !== el && !el.contains(hit)) {
        return {
          found: true,
          value: { kind: 'intercepted', message: 'Element ' + q.describe(el) + ' is not clickable at point (' + point.x + ', ' + point.y + '): other element would receive the click: ' + q.describe(hit) },
        };
      }
      return { found: true, value: { kind: 'point', x: point.x, y: point.y } };
    }
    case 'clear': {
      const tag = el.tagName.toLowerCase();
      const editableContent = el.isContentEditable || document.designMode === 'on';
      const field = tag === 'textarea' || (tag === 'input' && EDITABLE_INPUTS.includes(String(el.getAttribute('type') || '').toLowerCase()));
      if (!editableContent && !field) return { found: true, value: { kind: 'invalid-state', message: 'Element ' + q.describe(el) + ' is not editable' } };
      if (field) {
        const input = el as HTMLInputElement;
        if (input.disabled || input.matches(':disabled')) return { found: true, value: { kind: 'invalid-state', message: 'Element ' + q.describe(el) + ' is disabled' } };
        if (input.readOnly) return { found: true, value: { kind: 'invalid-state', message: 'Element ' + q.describe(el) + ' is read-only' } };
      }
      if (!q.rendered(el, false) || !q.inViewCenter(el)) return { found: true, value: { kind: 'not-interactable', message: 'Element ' + q.describe(el) + ' is not displayed' } };
      if (field) {
        const input = el as HTMLInputElement;
        if (input.value === '' && !(input.files && input.files.length)) return { found: true, value: { kind: 'unchanged' } };
        input.focus();
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
        input.blur();
        return { found: true, value: { kind: 'cleared' } };
      }
      if (el.innerHTML === '') return { found: true, value: { kind: 'unchanged' } };
      el.focus();
      el.innerHTML = '';
      el.blur();
      return { found: true, value: { kind: 'cleared' } };
    }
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
      // Inside a shadow tree the document's active element is the host.
      let active = document.activeElement;
      while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
      return { found: true, value: { focused: active === el } };
    }
    case 'shadow':
      return { found: true, value: el.shadowRoot ? q.idOf(el.shadowRoot) : null };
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

/** The page-side registry (`idOf`, `lookup`) for other page scripts that embed this one; ids made from `seed`. */
export function elementRegistrySource(seed: string): string {
  return `(${elementInPage.toString()})(${JSON.stringify({ op: 'registry', seed })})`;
}
