/**
 * The platform's own script world in the top document of every page. It
 * reports what the protocol does not announce: title changes, permission
 * requests, and — while the page is shown to a person — the pop-ups a
 * native view would draw (`<select>` lists, date, time and colour pickers),
 * the pointer's cursor and `title` tooltip, and text the page copies or cuts.
 * The main process answers through the functions this world publishes.
 *
 * Sent to the page as text: it must reference nothing outside itself.
 */
export interface PageRuntimeConfig {
  binding: string;
  /** Event the main-world hook dispatches before a permission request. */
  permissionEvent: string;
  /** Event the main-world hook dispatches on an element whose showPicker() was called. */
  pickerEvent: string;
  /** Event the main-world hook dispatches with the text of a `navigator.clipboard.writeText` call; taken when cancelled. */
  clipboardEvent: string;
  /** Name of the object of functions the main process calls in this world. */
  control: string;
}

export function pageRuntime(cfg: PageRuntimeConfig): void {
  const g = globalThis as any;
  const binding: ((payload: string) => void) | undefined = g[cfg.binding];
  if (typeof binding !== 'function') return;
  delete g[cfg.binding];
  // A frame reports through the platform world of the highest document above it that it can reach
  // (one world spans the same-origin frames of a process): the top document, or the root of a frame
  // of another site, whose own binding the main process listens to and whose place in the top
  // document it knows.
  let frameHost: any = null;
  let hostWindow: Window = window;
  for (let w: Window = window; w !== w.parent; w = w.parent) {
    let above: any = null;
    try {
      above = (w.parent as any)[cfg.control]?.frames ?? null;
    } catch {
      above = null;
    }
    if (!above) break;
    frameHost = above;
    hostWindow = w.parent;
  }
  const isTop = window === window.top;
  /** Where this frame's viewport lies in its host's, through every frame element between them. */
  const offsetInTop = (): { x: number; y: number } => {
    let x = 0;
    let y = 0;
    for (let w: Window = window; w !== hostWindow && w !== w.parent; w = w.parent) {
      const fe = w.frameElement as HTMLElement | null;
      if (!fe) break;
      const r = fe.getBoundingClientRect();
      const cs = getComputedStyle(fe);
      x += r.left + fe.clientLeft + parseFloat(cs.paddingLeft || '0');
      y += r.top + fe.clientTop + parseFloat(cs.paddingTop || '0');
    }
    return { x, y };
  };
  const post = (m: unknown) => (frameHost ? frameHost.post(m) : binding(JSON.stringify(m)));

  let lastTitle: string | null = null;
  const reportTitle = () => {
    const t = document.title;
    if (t && t !== lastTitle) {
      lastTitle = t;
      post({ k: 'title', title: t });
    }
  };
  const watch = () => {
    reportTitle();
    if (document.documentElement) new MutationObserver(reportTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (isTop) {
    if (document.documentElement) watch();
    else document.addEventListener('readystatechange', watch, { once: true });
    window.addEventListener(
      cfg.permissionEvent,
      (e) => {
        const detail = (e as CustomEvent).detail;
        if (typeof detail === 'string') post({ k: 'permission', permission: detail });
      },
      true,
    );
  }

  // Everything below acts only while a person sees the page (a frame asks its top document).
  let shownFlag = false;
  // Shown as the engine's own window: the engine draws pop-ups, cursors and the clipboard itself, so
  // only the links a person opens in another tab are still reported.
  let nativeFlag = false;
  const isShown = (): boolean => (frameHost ? !!frameHost.shown() : shownFlag && !nativeFlag);
  const nativeSeen = (): boolean => (frameHost ? !!(frameHost.nativeSeen && frameHost.nativeSeen()) : shownFlag && nativeFlag);
  const isSeen = (): boolean => (frameHost ? !!(frameHost.seen ? frameHost.seen() : frameHost.shown()) : shownFlag);
  const PICKER_TYPES = ['date', 'time', 'datetime-local', 'month', 'week', 'color'];
  let pending: { token: number; el: HTMLSelectElement | HTMLInputElement } | null = null;
  let nextToken = 1;

  const deepTarget = (e: Event): Element | null => {
    const t = e.composedPath()[0];
    return t instanceof Element ? t : null;
  };
  const isSelect = (el: unknown): el is HTMLSelectElement => (el as Element | null)?.localName === 'select';
  const announceHere = (el: HTMLSelectElement | HTMLInputElement, dx = 0, dy = 0) => {
    const r = el.getBoundingClientRect();
    const token = nextToken++;
    pending = { token, el };
    const rect = { x: r.left + dx, y: r.top + dy, width: r.width, height: r.height };
    const cs = getComputedStyle(el);
    const font = `${cs.fontSize} ${cs.fontFamily}`;
    // The pop-up takes the control's colour scheme, as a native view's does; "light dark" follows the page's preference.
    const scheme = cs.colorScheme || 'normal';
    const colorScheme = /\bdark\b/.test(scheme) && (!/\blight\b/.test(scheme) || matchMedia('(prefers-color-scheme: dark)').matches) ? 'dark' : 'light';
    // By name, not by class: a frame's elements belong to the frame's own realm.
    if (isSelect(el)) {
      const options = Array.from(el.options).map((o) => {
        const group = o.parentElement?.localName === 'optgroup' ? (o.parentElement as HTMLOptGroupElement) : null;
        return { label: o.label || o.text, disabled: o.disabled || !!group?.disabled, group: group ? group.label : null };
      });
      post({ k: 'picker', kind: 'select', token, rect, font, colorScheme, options, selectedIndex: el.selectedIndex });
    } else {
      post({ k: 'picker', kind: el.type, token, rect, font, colorScheme, value: el.value, min: el.min, max: el.max, step: el.step });
    }
  };
  // A frame's control is announced, and later set, by the top document, in the top's coordinates.
  const announce = (el: HTMLSelectElement | HTMLInputElement) => {
    if (!frameHost) return announceHere(el);
    const at = offsetInTop();
    frameHost.announce(el, at.x, at.y);
  };
  const pickerOf = (el: Element | null): HTMLSelectElement | HTMLInputElement | null => {
    if (el instanceof HTMLOptionElement || el instanceof HTMLOptGroupElement) el = el.closest('select');
    if (el instanceof HTMLSelectElement && !el.multiple && el.size <= 1 && !el.disabled) return el;
    if (el instanceof HTMLInputElement && PICKER_TYPES.includes(el.type) && !el.disabled && !el.readOnly) return el;
    return null;
  };

  // Decided after the page's own handlers: a page that keeps the default from a control draws its own list.
  let candidate: HTMLSelectElement | HTMLInputElement | null = null;
  window.addEventListener(
    'mousedown',
    (e) => {
      candidate = null;
      if (!isShown() || !e.isTrusted || e.button !== 0) return;
      const el = pickerOf(deepTarget(e));
      if (!el) return;
      if (el instanceof HTMLInputElement && el.type !== 'color') {
        // Date and time fields take typing in their parts; only the picker button opens the calendar.
        const r = el.getBoundingClientRect();
        if (e.clientX < r.right - Math.max(24, Math.min(r.height, 40))) return;
      }
      candidate = el;
    },
    true,
  );
  window.addEventListener('mousedown', (e) => {
    const el = candidate;
    candidate = null;
    if (!el || e.defaultPrevented) return;
    // The engine's own pop-up is never seen here; the window draws one in its place.
    e.preventDefault();
    el.focus();
    announce(el);
  });
  // The keys that open a list from the keyboard (Alt+Down or Up, F4, Space), decided after the page's handlers too.
  let keyCandidate: HTMLSelectElement | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      keyCandidate = null;
      if (!isShown() || !e.isTrusted) return;
      const el = pickerOf(deepTarget(e));
      if (!(el instanceof HTMLSelectElement)) return;
      const opens = (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) || (e.key === 'F4' && !e.altKey) || (e.key === ' ' && !e.ctrlKey && !e.altKey && !e.metaKey);
      if (opens) keyCandidate = el;
    },
    true,
  );
  window.addEventListener('keydown', (e) => {
    const el = keyCandidate;
    keyCandidate = null;
    if (!el || e.defaultPrevented) return;
    e.preventDefault();
    announce(el);
  });
  window.addEventListener(
    cfg.pickerEvent,
    (e) => {
      const el = pickerOf(deepTarget(e));
      if (isShown() && el) announce(el);
    },
    true,
  );

  const CURSORS = /^(auto|default|none|context-menu|help|pointer|progress|wait|cell|crosshair|text|vertical-text|alias|copy|move|no-drop|not-allowed|grab|grabbing|all-scroll|col-resize|row-resize|n-resize|e-resize|s-resize|w-resize|ne-resize|nw-resize|se-resize|sw-resize|ew-resize|ns-resize|nesw-resize|nwse-resize|zoom-in|zoom-out)$/;
  const isEditable = (el: Element) =>
    (el instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type)) ||
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLElement && el.isContentEditable);
  const overText = (x: number, y: number) => {
    const range = document.caretRangeFromPoint?.(x, y);
    const node = range?.startContainer;
    if (!node || node.nodeType !== Node.TEXT_NODE || !(node.textContent ?? '').trim()) return false;
    const r = document.createRange();
    const i = Math.min(range!.startOffset, (node.textContent ?? '').length - 1);
    r.setStart(node, Math.max(0, i));
    r.setEnd(node, Math.max(0, i) + 1);
    for (const box of Array.from(r.getClientRects())) {
      if (x >= box.left - 1 && x <= box.right + 1 && y >= box.top && y <= box.bottom) return true;
    }
    return false;
  };
  // Every move reports what is under the pointer, with the move's time: a frame in another process
  // hears no pointer leave it, and its reports and the top document's reach the main process in no
  // set order, so only the latest move tells which document the pointer rests over.
  window.addEventListener(
    'mousemove',
    (e) => {
      if (!isShown() || !e.isTrusted) return;
      const el = deepTarget(e);
      if (!el) return;
      // Custom image cursors would have the window load page addresses; their keyword fallback stands in.
      const parts = getComputedStyle(el).cursor.split(',').map((s) => s.trim());
      let cursor = parts[parts.length - 1] || 'auto';
      if (!CURSORS.test(cursor)) cursor = 'auto';
      if (cursor === 'auto') cursor = isEditable(el) || overText(e.clientX, e.clientY) ? 'text' : 'default';
      let tip = '';
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)) {
        const t = n.getAttribute('title');
        if (t !== null) {
          tip = t.slice(0, 1000);
          break;
        }
      }
      post({ k: 'cursor', cursor, title: tip, at: performance.timeOrigin + e.timeStamp });
    },
    true,
  );

  // A link opened with the middle button, Control or Shift opens a tab (or a window) in a native
  // view; the engine here has no tabs of its own to open, so the person's intent is reported. So is a
  // plain click on a link to a new window: the engine would first make its own window for it, shown a
  // moment in this page's place, and load the page there too.
  const linkOpened = (e: MouseEvent) => {
    if (!isSeen() || !e.isTrusted || e.defaultPrevented) return;
    const middle = e.type === 'auxclick' && e.button === 1;
    const ctrl = e.ctrlKey || e.metaKey;
    const plain = e.type === 'click' && e.button === 0 && !ctrl && !e.shiftKey && !e.altKey;
    if (!(middle || plain || (e.type === 'click' && e.button === 0 && (ctrl || e.shiftKey)))) return;
    let link: Element | null = null;
    for (const n of e.composedPath()) {
      if (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) {
        if (n.hasAttribute('href')) link = n;
        break;
      }
    }
    if (!link) return;
    if (plain) {
      const target = link.hasAttribute('target') ? link.getAttribute('target') : (link.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '');
      // A download stays the engine's; a frame's name is navigated in place.
      if ((target ?? '').toLowerCase() !== '_blank' || link.hasAttribute('download')) return;
    }
    const url = (link as HTMLAnchorElement).href;
    if (!/^https?:/i.test(url)) return;
    e.preventDefault();
    const disposition = plain ? 'foreground-tab' : middle || ctrl ? (e.shiftKey ? 'foreground-tab' : 'background-tab') : 'new-window';
    post({ k: 'open-link', url, disposition });
  };
  // The engine's own context menu would open its developer tools, side panels and new tabs inside the
  // tab's window; a page's own menu still opens.
  window.addEventListener('contextmenu', (e) => {
    if (nativeSeen() && e.isTrusted) e.preventDefault();
  });
  // Control with the wheel over a native view: the window zooms the tab, not the engine.
  window.addEventListener(
    'wheel',
    (e) => {
      if (!nativeSeen() || !e.isTrusted || !e.ctrlKey) return;
      e.preventDefault();
      post({ k: 'zoom-wheel', deltaY: e.deltaY * (e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? innerHeight : 1) });
    },
    { passive: false },
  );
  window.addEventListener('click', linkOpened);
  window.addEventListener('auxclick', linkOpened);

  // Text the page copies or cuts reaches the person's clipboard, as a native view's would.
  const selectedText = (): string => {
    const a = document.activeElement;
    if ((a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && typeof a.selectionStart === 'number' && a.selectionEnd !== null) {
      return a.type === 'password' ? '' : a.value.slice(a.selectionStart, a.selectionEnd);
    }
    return String(getSelection() ?? '');
  };
  const copied = (e: Event) => {
    if (!isShown() || !e.isTrusted) return;
    const ce = e as ClipboardEvent;
    let text = '';
    if (ce.defaultPrevented) text = ce.clipboardData?.getData('text/plain') ?? '';
    else text = selectedText();
    if (text) post({ k: 'clipboard', text: text.slice(0, 8 * 1024 * 1024) });
  };
  window.addEventListener('copy', copied);
  window.addEventListener('cut', copied);
  // The page's asynchronous clipboard writes take the same way, with the gesture a native view asks for;
  // in a native view too, where the session's permission policy has the engine refuse them.
  window.addEventListener(
    cfg.clipboardEvent,
    (e) => {
      const text = (e as CustomEvent).detail;
      if (!isSeen() || typeof text !== 'string' || !navigator.userActivation?.isActive) return;
      e.preventDefault();
      if (text) post({ k: 'clipboard', text: text.slice(0, 8 * 1024 * 1024) });
    },
    true,
  );

  if (frameHost) return;
  const frames = Object.freeze({
    shown: () => shownFlag && !nativeFlag,
    seen: () => shownFlag,
    nativeSeen: () => shownFlag && nativeFlag,
    announce: (el: HTMLSelectElement | HTMLInputElement, dx: number, dy: number) => {
      const name = (el as Element | null)?.localName;
      if (shownFlag && !nativeFlag && (name === 'select' || name === 'input')) announceHere(el, Number(dx) || 0, Number(dy) || 0);
    },
    post: (m: { k?: string }) => {
      if (!shownFlag || !m || !['cursor', 'clipboard', 'open-link', 'zoom-wheel'].includes(String(m.k))) return;
      binding(JSON.stringify(m));
    },
  });
  const control = {
    frames,
    setShown(value: boolean, native?: boolean) {
      shownFlag = !!value;
      nativeFlag = !!native;
    },
    /** Sets the value chosen in the window's stand-in; answers whether the control was still there. */
    pick(token: number, value: string | number, final: boolean): boolean {
      if (!pending || pending.token !== token || !pending.el.isConnected) return false;
      const el = pending.el;
      if (isSelect(el)) {
        const i = Number(value);
        if (!Number.isInteger(i) || i < 0 || i >= el.options.length || el.options[i].disabled) return false;
        if (el.selectedIndex === i) return true;
        el.selectedIndex = i;
      } else {
        if (el.value === String(value) && !final) return true;
        el.value = String(value);
      }
      // Events of the control's own realm (a frame's, when it lies in one).
      const Ev: typeof Event = (el.ownerDocument.defaultView as any)?.Event ?? Event;
      el.dispatchEvent(new Ev('input', { bubbles: true, composed: true }));
      if (final || isSelect(el)) el.dispatchEvent(new Ev('change', { bubbles: true }));
      return true;
    },
    /** Pastes text where the page's focus is: the page's paste handlers see it first, as with a real paste. */
    paste(text: string): boolean {
      let target: Element | null = document.activeElement;
      while (target && (target as HTMLElement).shadowRoot?.activeElement) target = (target as HTMLElement).shadowRoot!.activeElement;
      const data = new DataTransfer();
      data.setData('text/plain', text);
      const ev = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true, composed: true });
      (target ?? document.body ?? document.documentElement).dispatchEvent(ev);
      return !ev.defaultPrevented;
    },
  };
  Object.defineProperty(g, cfg.control, { value: Object.freeze(control), configurable: false, enumerable: false, writable: false });
}

/**
 * In the page's own world: announces permission requests and showPicker()
 * calls before they run, so the platform world can report them (the protocol
 * has no such events). The wrappers keep the originals' behaviour.
 */
export function pageHooks(cfg: { permissionEvent: string; pickerEvent: string; clipboardEvent: string }): void {
  const announce = (name: string) => {
    try {
      window.dispatchEvent(new CustomEvent(cfg.permissionEvent, { detail: name }));
    } catch {
      // a page that broke CustomEvent gets no report
    }
  };
  const wrap = (owner: any, key: string, before: (self: any) => void, after?: (self: any) => void) => {
    const original = owner && owner[key];
    if (typeof original !== 'function') return;
    const wrapped = {
      [key](this: any, ...args: unknown[]) {
        before(this);
        const value = original.apply(this, args);
        after?.(this);
        return value;
      },
    }[key];
    Object.defineProperty(owner, key, { value: wrapped, configurable: true, writable: true });
  };
  const g = globalThis as any;
  if (typeof g.Notification === 'function') wrap(g.Notification, 'requestPermission', () => announce('notifications'));
  if (typeof g.MediaDevices === 'function') wrap(g.MediaDevices.prototype, 'getUserMedia', () => announce('media'));
  if (typeof g.Geolocation === 'function') {
    wrap(g.Geolocation.prototype, 'getCurrentPosition', () => announce('geolocation'));
    wrap(g.Geolocation.prototype, 'watchPosition', () => announce('geolocation'));
  }
  if (typeof g.Navigator === 'function') wrap(g.Navigator.prototype, 'requestMIDIAccess', () => announce('midi'));
  const picker = (self: any) => {
    try {
      if (self instanceof Element) self.dispatchEvent(new CustomEvent(cfg.pickerEvent, { bubbles: true, composed: true }));
    } catch {
      // nothing to announce
    }
  };
  // A write the platform world takes (a person sees the page and has just acted in it) goes to the
  // person's clipboard; any other keeps the engine's own answer.
  if (typeof g.Clipboard === 'function' && typeof g.Clipboard.prototype.writeText === 'function') {
    const original = g.Clipboard.prototype.writeText;
    const writeText = {
      writeText(this: unknown, ...args: unknown[]) {
        if (args.length) try {
          const ev = new CustomEvent(cfg.clipboardEvent, { detail: String(args[0]), cancelable: true });
          window.dispatchEvent(ev);
          if (ev.defaultPrevented) return Promise.resolve();
        } catch {
          // the engine answers
        }
        return original.apply(this, args);
      },
    }.writeText;
    Object.defineProperty(g.Clipboard.prototype, 'writeText', { value: writeText, configurable: true, writable: true });
  }
  // Announced only once the engine accepted the call (it refuses one without a user gesture).
  if (typeof g.HTMLInputElement === 'function') wrap(g.HTMLInputElement.prototype, 'showPicker', () => {}, picker);
  if (typeof g.HTMLSelectElement === 'function') wrap(g.HTMLSelectElement.prototype, 'showPicker', () => {}, picker);
}
