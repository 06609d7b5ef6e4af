/*
 * Builds the text of a script that lets a person click elements in a page and gives back CSS
 * selectors for them. Its listeners share two records, the ordered list `chosen` and the map
 * `elements` from selector to element, which change together. buildSelector turns a clicked
 * element into the key for both. The buttons and the finishing keys all end in teardown, which
 * undoes the marks and settles the promise that the run returned. Starting selectors must be in
 * the page global before the run, since they are read once at its start.
 */
import { PageFunction } from '../../../core/browser/pageScripts/PageFunction';

/**
 * The colours reach the picker as arguments, because a function sent to the page as text cannot
 * see this module's constants.
 */
const HOVER_COLOUR = '#f59034';
const CHOSEN_COLOUR = '#22c55e';

/**
 * The element picker, run inside the monitor's page. It lays a banner over the
 * top of the page, outlines the element under the pointer, toggles the choice
 * of each clicked element (the page never sees the click) and resolves with
 * the chosen selectors on Done, Escape or Enter, or null on Cancel. Its first
 * choice is the page global `__pcdInitialSelectors`, deleted when it ends.
 * Every text it shows is set as text.
 */
function pickerInPage(args: { hover: string; chosen: string }): Promise<string[] | null> {
  const w = window as unknown as { __pcdInitialSelectors?: unknown };
  // Copied, so the page's own array stays untouched; a value that is not a list counts as no first
  // choice.
  const initial = Array.isArray(w.__pcdInitialSelectors) ? w.__pcdInitialSelectors.slice() : [];
  const chosen: string[] = [];
  const elements = new Map<string, Element>();
  let hovered: Element | null = null;
  let finished = false;
  let resolveRun: ((value: string[] | null) => void) | null = null;
  // The resolve function is taken out of the promise so that teardown, called later from a
  // listener, can settle it.
  const done = new Promise<string[] | null>((resolve) => {
    resolveRun = resolve;
  });

  // Some of these methods use `banner` and `count`, which are declared further down. That works
  // because `make`, the one method called before they exist, touches neither.
  const h = {
    make(tag: string, id: string, text: string, style: string): HTMLElement {
      const el = document.createElement(tag);
      if (id) el.id = id;
      el.textContent = text;
      el.setAttribute('style', style);
      return el;
    },
    escClass(name: string): string {
      try {
        return CSS.escape(name);
      } catch {
        return name.replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c);
      }
    },
    // An element with an id becomes just that id. Otherwise the path climbs up to six levels,
    // stopping at the body or at the first ancestor with an id. The third li of class "item 2x" in
    // a list with id "menu" gives `#menu > li.item:nth-of-type(3)`. A body without an id gives the
    // empty string.
    buildSelector(node: Node | null): string {
      if (!node || node.nodeType !== Node.ELEMENT_NODE) return '';
      const el = node as Element;
      if (el.id) return '#' + h.escClass(el.id);
      const segments: string[] = [];
      let current: Element | null = el;
      for (let level = 0; level < 6 && current && current !== document.body && current.nodeType === Node.ELEMENT_NODE; level++) {
        if (current.id) {
          segments.unshift('#' + h.escClass(current.id));
          break;
        }
        let segment = current.tagName.toLowerCase();
        // Read as an attribute because `className` on an SVG element is an object, not text.
        const cls = current.getAttribute('class');
        if (typeof cls === 'string') {
          const names = cls.split(/\s+/).filter((n) => n && !/^[0-9]/.test(n)).slice(0, 3);
          for (const n of names) segment += '.' + h.escClass(n);
        }
        const parent: Element | null = current.parentElement;
        if (parent) {
          const tag = current.tagName;
          // nth-of-type counts siblings of the same tag whatever their classes, starting from 1,
          // so the position is taken among those and raised by one.
          const same = Array.from(parent.children).filter((c) => c.tagName === tag);
          if (same.length > 1) segment += ':nth-of-type(' + (same.indexOf(current) + 1) + ')';
        }
        segments.unshift(segment);
        current = parent;
      }
      return segments.join(' > ');
    },
    applyOutline(el: Element, colour: string, mark: boolean): void {
      const s = (el as HTMLElement).style;
      if (s) {
        s.outline = '2px solid ' + colour;
        s.outlineOffset = '1px';
      }
      if (mark) el.setAttribute('data-pcd-selected', '1');
    },
    clearOutline(el: Element): void {
      const s = (el as HTMLElement).style;
      if (s) {
        s.outline = '';
        s.outlineOffset = '';
      }
      el.removeAttribute('data-pcd-selected');
    },
    // Compares by selector, not by element, so a node the page has rebuilt in the same place still
    // counts as chosen.
    isChosen(el: Element): boolean {
      const sel = h.buildSelector(el);
      return sel !== '' && elements.has(sel);
    },
    inBanner(target: EventTarget | null): boolean {
      return target instanceof Node && banner.contains(target);
    },
    updateCount(): void {
      count.textContent = chosen.length + (chosen.length === 1 ? ' element' : ' elements');
    },
    onMove(e: Event): void {
      const target = e.target as Element | null;
      if (!target || h.inBanner(target) || target.nodeType !== Node.ELEMENT_NODE) return;
      if (hovered && hovered !== target && !h.isChosen(hovered)) h.clearOutline(hovered);
      hovered = target;
      if (!h.isChosen(target)) h.applyOutline(target, args.hover, false);
    },
    onOut(e: Event): void {
      const target = e.target as Element | null;
      if (!target || h.inBanner(target) || target.nodeType !== Node.ELEMENT_NODE) return;
      if (!h.isChosen(target)) h.clearOutline(target);
    },
    onClick(e: Event): void {
      // Clicks in the banner pass through, or the Done and Cancel buttons would not receive them.
      if (h.inBanner(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      const target = e.target as Element | null;
      const sel = h.buildSelector(target);
      // A body without an id has no selector; the click is still held back but changes no choice.
      if (!sel || !target) return;
      if (elements.has(sel)) {
        chosen.splice(chosen.indexOf(sel), 1);
        elements.delete(sel);
        h.clearOutline(target);
      } else {
        chosen.push(sel);
        elements.set(sel, target);
        h.applyOutline(target, args.chosen, true);
      }
      h.updateCount();
    },
    onKey(e: Event): void {
      const key = (e as KeyboardEvent).key;
      if (key !== 'Escape' && key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      h.teardown(chosen.slice());
    },
    onDone(e: Event): void {
      e.preventDefault();
      h.teardown(chosen.slice());
    },
    onCancel(e: Event): void {
      e.preventDefault();
      h.teardown(null);
    },
    teardown(result: string[] | null): void {
      // A second ending, such as a key pressed after Done, must not clean up or resolve again.
      if (finished) return;
      finished = true;
      document.removeEventListener('pointerover', h.onMove, true);
      document.removeEventListener('pointerout', h.onOut, true);
      document.removeEventListener('click', h.onClick, true);
      document.removeEventListener('keydown', h.onKey, true);
      banner.remove();
      for (const el of elements.values()) h.clearOutline(el);
      if (hovered && !h.isChosen(hovered)) h.clearOutline(hovered);
      // Catches marked elements that the map does not hold, for example when two elements shared
      // one selector.
      for (const el of Array.from(document.querySelectorAll('[data-pcd-selected]'))) h.clearOutline(el);
      try {
        delete w.__pcdInitialSelectors;
      } catch {
        w.__pcdInitialSelectors = undefined;
      }
      // Resolved last, so the page is already restored when the caller gets the answer.
      if (resolveRun) resolveRun(result);
    },
  };

  const banner = h.make(
    'div',
    '__pcd_banner',
    '',
    'position:fixed;top:0;left:0;right:0;width:100%;z-index:2147483647;display:flex;align-items:center;gap:12px;' +
      'padding:8px 12px;box-sizing:border-box;background:#1f2937;color:#f9fafb;font:13px/1.4 system-ui,sans-serif;' +
      'box-shadow:0 2px 6px rgba(0,0,0,.3)',
  );
  const count = h.make('span', '__pcd_count', '0 elements', 'font-weight:600;color:' + args.chosen);
  const button = 'cursor:pointer;border:0;border-radius:4px;padding:4px 10px;font:inherit;';
  const doneButton = h.make('button', '__pcd_done', 'Done', button + 'background:' + args.chosen + ';color:#fff');
  // The cancel script finds this button by its id and clicks it, so the two must keep the same id.
  const cancelButton = h.make('button', '__pcd_cancel', 'Cancel', button + 'background:#4b5563;color:#fff');
  (doneButton as HTMLButtonElement).type = 'button';
  (cancelButton as HTMLButtonElement).type = 'button';
  banner.append(
    h.make('strong', '', 'PAGE CHANGE DETECTOR', 'letter-spacing:.05em'),
    count,
    h.make('span', '', 'click to add · click again to remove · ESC = done', 'opacity:.8;flex:1'),
    doneButton,
    cancelButton,
  );
  doneButton.addEventListener('click', h.onDone);
  cancelButton.addEventListener('click', h.onCancel);
  // Attached beside the body, not in it: a div inside the body would be counted by nth-of-type in
  // the selectors being built.
  document.documentElement.appendChild(banner);

  // Duplicates, invalid CSS and selectors without a match are dropped, so the result starts from
  // those that can be outlined.
  for (const sel of initial) {
    if (typeof sel !== 'string' || elements.has(sel)) continue;
    let el: Element | null = null;
    try {
      el = document.querySelector(sel);
    } catch {
      el = null;
    }
    if (!el) continue;
    chosen.push(sel);
    elements.set(sel, el);
    h.applyOutline(el, args.chosen, true);
  }
  h.updateCount();

  // Listening in the capture phase runs these before handlers on the elements themselves; teardown
  // must pass the same `true` to remove them.
  document.addEventListener('pointerover', h.onMove, true);
  document.addEventListener('pointerout', h.onOut, true);
  document.addEventListener('click', h.onClick, true);
  document.addEventListener('keydown', h.onKey, true);
  return done;
}

export const pickerScript = new PageFunction<{ hover: string; chosen: string }>(pickerInPage);

/** The picker's text, built once; each pick sends this same text. */
export const PICKER_SCRIPT = pickerScript.call({ hover: HOVER_COLOUR, chosen: CHOSEN_COLOUR });
