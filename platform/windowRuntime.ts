/**
 * The platform's part of every window page, run in the page's own world
 * before the page's bridge script. It turns the raw binding into a small
 * IPC object for the bridge (which takes it and removes it from the global
 * scope), receives replies and pushes, keeps the engine's own browser keys
 * from acting on the window page, and draws the tab views laid over the
 * window from their screencast frames, forwarding input over them, with the
 * stand-ins a native view would show: pop-up lists and pickers, JavaScript
 * dialogs, notices, the page's cursor and tooltip, and the clipboard.
 *
 * This function is sent to the page as text: it must reference nothing
 * outside itself.
 */
import type { BrowserKeyRule } from './browserKeys';

export interface KeyRule {
  keys: string[];
  /** When set, the Control key must be (true) or must not be (false) held. */
  ctrl?: boolean;
  alt?: boolean;
  /** Keep the event from the page. */
  suppress: boolean;
}

export interface WindowRuntimeConfig {
  binding: string;
  dispatcher: string;
  rendererKey: string;
  keyRules: KeyRule[];
  browserKeys: readonly BrowserKeyRule[];
}

export function windowRuntime(config: WindowRuntimeConfig): void {
  const g = globalThis as any;
  const binding: ((payload: string) => void) | undefined = g[config.binding];
  if (typeof binding !== 'function') return;
  delete g[config.binding];
  const post = (message: unknown) => binding(JSON.stringify(message));

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const ipc = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ k: 'invoke', id, channel: String(channel), args });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ k: 'send', channel: String(channel), args });
    },
    on(channel: string, listener: (...args: unknown[]) => void): void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel: string, listener: (...args: unknown[]) => void): void {
      listeners.get(channel)?.delete(listener);
    },
  });

  /**
   * The engine's own browser keys. `zoom` and `reserved` never reach a tab;
   * `shortcut` keys reach the tab as in an ordinary browser. None of them may
   * act on the window page itself (close it, navigate it, reload it, open a
   * window, find in it, zoom it); the window page's own listeners still see them.
   */
  const browserKey = (e: KeyboardEvent): BrowserKeyRule['kind'] | null => {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    for (const rule of config.browserKeys) {
      if (rule.ctrl !== undefined && rule.ctrl !== ctrl) continue;
      if (rule.alt !== undefined && rule.alt !== e.altKey) continue;
      if (rule.shift !== undefined && rule.shift !== e.shiftKey) continue;
      if (rule.keys.includes(k)) return rule.kind;
    }
    return null;
  };

  // Views: one <canvas> per tab view, in a layer outside <body> so the page's own
  // layout observers are not woken by every frame.
  let layer: HTMLElement | null = null;
  // Views are stacked 1, 2, 3 … in their window order; whatever is drawn over a view (its dialog, a
  // notice, a pop-up's control) must stay above every one of them, however many tabs are open.
  const OVER_VIEWS = { dialog: 2147483000, notice: 2147483001, standIn: 2147483002 } as const;
  interface View {
    canvas: HTMLCanvasElement;
    ctx: ImageBitmapRenderingContext | null;
    visible: boolean;
    unforwarded: Set<string>;
  }
  const views = new Map<number, View>();
  /** Told of each new layer, to follow what is drawn in it. */
  let layerMade: ((made: HTMLElement) => void) | null = null;
  const ensureLayer = (): HTMLElement => {
    if (layer && layer.isConnected) return layer;
    layer = document.createElement('pelm-views');
    layer.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483647;pointer-events:none;';
    document.documentElement.appendChild(layer);
    layerMade?.(layer);
    return layer;
  };
  const isViewTarget = (t: EventTarget | null) => t instanceof HTMLCanvasElement && t.parentElement === layer;
  const modifiers = (e: MouseEvent | KeyboardEvent | WheelEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const buttonName = (b: number) => (b === 0 ? 'left' : b === 1 ? 'middle' : b === 2 ? 'right' : b === 3 ? 'back' : b === 4 ? 'forward' : 'none');

  let standIn: { view: number; el: HTMLElement } | null = null;
  const closeStandIn = () => {
    standIn?.el.remove();
    standIn = null;
  };

  const makeView = (id: number): View => {
    const canvas = document.createElement('canvas');
    canvas.tabIndex = 0;
    canvas.width = 1;
    canvas.height = 1;
    canvas.style.cssText = 'position:fixed;display:none;pointer-events:auto;outline:none;user-select:none;background:#fff;';
    const view: View = { canvas, ctx: canvas.getContext('bitmaprenderer'), visible: false, unforwarded: new Set() };
    const rel = (e: MouseEvent) => {
      const r = canvas.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const mouse = (type: string) => (e: MouseEvent) => {
      if (type === 'mousePressed') {
        closeStandIn();
        canvas.focus({ preventScroll: true });
      }
      e.preventDefault();
      post({ k: 'input', view: id, event: { kind: 'mouse', type, ...rel(e), button: buttonName(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) } });
    };
    canvas.addEventListener('mousedown', mouse('mousePressed'));
    canvas.addEventListener('mouseup', mouse('mouseReleased'));
    canvas.addEventListener('mousemove', mouse('mouseMoved'));
    // The pointer leaving the view leaves the page too (hover styles, mouseout).
    canvas.addEventListener('mouseleave', (e) => {
      post({ k: 'input', view: id, event: { kind: 'mouse', type: 'mouseMoved', x: -1, y: -1, button: 'none', buttons: e.buttons, clickCount: 0, modifiers: modifiers(e) } });
    });
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    // A notch of a mouse wheel is one long step that the engine, given it as one event, jumps in a
    // single frame; a browser window animates it. The step is handed on over the next frames, most
    // of it first, so the page glides there; a touchpad's many small steps go on as they come.
    const glide = { x: 0, y: 0, at: { x: 0, y: 0 }, modifiers: 0, running: false };
    const glideFrame = () => {
      const dx = Math.abs(glide.x) < 2 ? glide.x : Math.round(glide.x * 0.3);
      const dy = Math.abs(glide.y) < 2 ? glide.y : Math.round(glide.y * 0.3);
      glide.x -= dx;
      glide.y -= dy;
      if (dx || dy) post({ k: 'input', view: id, event: { kind: 'mouse', type: 'mouseWheel', ...glide.at, button: 'none', buttons: 0, clickCount: 0, deltaX: dx, deltaY: dy, modifiers: glide.modifiers } });
      if (glide.x || glide.y) requestAnimationFrame(glideFrame);
      else glide.running = false;
    };
    canvas.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        // Control with the wheel zooms the tab, which the window page does; the tab never sees it.
        if (e.ctrlKey) return;
        const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? canvas.clientHeight : 1;
        const deltaX = e.deltaX * scale;
        const deltaY = e.deltaY * scale;
        const notch = e.deltaMode !== 0 || ((Math.abs(deltaX) >= 50 || Math.abs(deltaY) >= 50) && Number.isInteger(deltaX) && Number.isInteger(deltaY));
        if (!notch) {
          post({ k: 'input', view: id, event: { kind: 'mouse', type: 'mouseWheel', ...rel(e), button: 'none', buttons: 0, clickCount: 0, deltaX, deltaY, modifiers: modifiers(e) } });
          return;
        }
        glide.x += deltaX;
        glide.y += deltaY;
        glide.at = rel(e);
        glide.modifiers = modifiers(e);
        if (!glide.running) {
          glide.running = true;
          glideFrame();
        }
      },
      { passive: false },
    );
    const forwardKey = (type: string, e: KeyboardEvent) => {
      const text = type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : e.key === 'Enter' && type === 'keyDown' ? '\r' : '';
      post({ k: 'input', view: id, event: { kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: modifiers(e), autoRepeat: e.repeat, location: e.location } });
    };
    canvas.addEventListener('keydown', (e) => {
      const kind = browserKey(e);
      const k = e.key.toLowerCase();
      const ctrl = e.ctrlKey || e.metaKey;
      if ((ctrl && !e.altKey && k === 'v') || (e.shiftKey && e.key === 'Insert')) {
        // The engine pastes the system clipboard into the window; the paste event hands it to the tab.
        view.unforwarded.add(e.code);
        e.stopPropagation();
        return;
      }
      e.preventDefault();
      if (kind === 'zoom' || kind === 'reserved') {
        // Left to bubble: the window page acts on these for the tab.
        view.unforwarded.add(e.code);
        return;
      }
      if (!kind) e.stopPropagation();
      view.unforwarded.delete(e.code);
      forwardKey('keyDown', e);
    });
    canvas.addEventListener('keyup', (e) => {
      e.preventDefault();
      if (view.unforwarded.delete(e.code)) return;
      e.stopPropagation();
      forwardKey('keyUp', e);
    });
    canvas.addEventListener('paste', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (text) post({ k: 'paste', view: id, text });
    });
    ensureLayer().appendChild(canvas);
    views.set(id, view);
    return view;
  };

  // The engine's keys never act on the window page, whatever has the focus; key rules then apply.
  window.addEventListener(
    'keydown',
    (e) => {
      if (isViewTarget(e.target)) return;
      if (browserKey(e)) e.preventDefault();
      for (const rule of config.keyRules) {
        if (!rule.keys.includes(e.key)) continue;
        if (rule.ctrl !== undefined && rule.ctrl !== e.ctrlKey) continue;
        if (rule.alt !== undefined && rule.alt !== e.altKey) continue;
        if (rule.suppress) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
        post({ k: 'key', key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, suppressed: rule.suppress });
        return;
      }
    },
    true,
  );
  // Control-wheel and the mouse's back and forward buttons would zoom or move the window page itself.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(
      type,
      (e) => {
        const b = (e as MouseEvent).button;
        if (b === 3 || b === 4) e.preventDefault();
      },
      true,
    );
  }

  // The engine's own context menu (print, spell check, developer tools) never opens on the window
  // page. A text field gets the menu a text field has; nothing else has one.
  let editMenu: HTMLElement | null = null;
  const closeEditMenu = () => {
    editMenu?.remove();
    editMenu = null;
  };
  const TEXT_INPUTS = ['text', 'search', 'url', 'email', 'tel', 'password', 'number', ''];
  const textField = (t: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null => {
    if (t instanceof HTMLTextAreaElement) return t;
    if (t instanceof HTMLInputElement) return TEXT_INPUTS.includes(t.getAttribute('type')?.toLowerCase() ?? '') ? t : null;
    if (t instanceof HTMLElement && t.isContentEditable) return t;
    return null;
  };
  const showEditMenu = (field: HTMLElement, x: number, y: number) => {
    closeEditMenu();
    const plain = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
    const editable = plain ? !plain.readOnly && !plain.disabled : true;
    const selected = plain
      ? (plain.selectionStart ?? 0) !== (plain.selectionEnd ?? 0) && !(plain instanceof HTMLInputElement && plain.type === 'password')
      : !!getSelection()?.toString();
    const menu = document.createElement('div');
    menu.setAttribute('data-pelm-edit-menu', '');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'position:fixed;pointer-events:auto;min-width:160px;padding:4px 0;background:#2b2d31;color:#e8e8e8;border:1px solid #4a4d55;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.4);font:13px system-ui,sans-serif;';
    menu.style.zIndex = String(OVER_VIEWS.standIn);
    const items: Array<[string, string, boolean]> = [
      ['Cut', 'cut', editable && selected],
      ['Copy', 'copy', selected],
      ['Paste', 'paste', editable],
      ['Select all', 'selectAll', true],
    ];
    for (const [label, command, enabled] of items) {
      const item = document.createElement('div');
      item.setAttribute('role', 'menuitem');
      item.setAttribute('data-pelm-edit', command);
      item.textContent = label;
      item.style.cssText = `padding:5px 16px;cursor:default;${enabled ? '' : 'opacity:.45;'}`;
      if (!enabled) item.setAttribute('aria-disabled', 'true');
      item.addEventListener('mouseenter', () => enabled && (item.style.background = '#3d5a99'));
      item.addEventListener('mouseleave', () => (item.style.background = ''));
      item.addEventListener('click', () => {
        if (!enabled) return;
        closeEditMenu();
        field.focus({ preventScroll: true });
        // Paste reads the system clipboard, which only the engine's own editing command may do.
        if (command === 'paste') post({ k: 'edit-command', command });
        else document.execCommand(command);
      });
      menu.append(item);
    }
    // The field keeps the focus and its selection while the menu is used.
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    ensureLayer().appendChild(menu);
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    menu.style.left = `${Math.max(0, Math.min(x, innerWidth - w))}px`;
    menu.style.top = `${Math.max(0, y + h > innerHeight ? y - h : y)}px`;
    editMenu = menu;
  };
  window.addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      if (isViewTarget(e.target)) return;
      const field = textField(e.target);
      if (field) showEditMenu(field, e.clientX, e.clientY);
      else closeEditMenu();
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (e) => {
      if (editMenu && !editMenu.contains(e.target as Node)) closeEditMenu();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (e) => {
      if (!editMenu) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      closeEditMenu();
    },
    true,
  );
  window.addEventListener('blur', closeEditMenu);

  const viewRect = (id: number) => views.get(id)?.canvas.getBoundingClientRect() ?? null;
  const place = (el: HTMLElement, left: number, top: number, width: number, height: number) => {
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.width = `${width}px`;
    el.style.height = `${height}px`;
  };

  const showPicker = (m: any) => {
    closeStandIn();
    const r = viewRect(m.view);
    const view = views.get(m.view);
    if (!r || !view?.visible) return;
    let el: HTMLSelectElement | HTMLInputElement;
    if (m.kind === 'select') {
      const select = document.createElement('select');
      let group: HTMLOptGroupElement | null = null;
      (m.options as Array<{ label: string; disabled: boolean; group: string | null }>).forEach((o, i) => {
        if (o.group === null) group = null;
        else if (!group || group.label !== o.group) {
          group = document.createElement('optgroup');
          group.label = o.group;
          select.appendChild(group);
        }
        const option = document.createElement('option');
        option.textContent = o.label;
        option.value = String(i);
        option.disabled = o.disabled;
        (group ?? select).appendChild(option);
      });
      select.selectedIndex = m.selectedIndex;
      el = select;
    } else {
      const input = document.createElement('input');
      input.type = m.kind;
      for (const a of ['min', 'max', 'step'] as const) if (m[a]) input.setAttribute(a, m[a]);
      input.value = m.value ?? '';
      el = input;
    }
    el.setAttribute('data-pelm-stand-in', m.kind);
    // Drawn by the engine's own pop-up; the control itself stays out of sight above the painted one.
    el.style.cssText = `position:fixed;z-index:${OVER_VIEWS.standIn};margin:0;box-sizing:border-box;opacity:0;pointer-events:none;font:${String(m.font).replace(/[;{}]/g, '')};`;
    // The engine draws the pop-up in the control's colour scheme: the page's, not the window's.
    el.style.colorScheme = m.colorScheme === 'dark' ? 'dark' : 'light';
    const z = m.zoom || 1;
    place(el, r.left + m.rect.x * z, r.top + m.rect.y * z, Math.max(1, m.rect.width * z), Math.max(1, m.rect.height * z));
    const send = (final: boolean) => post({ k: 'pick', view: m.view, token: m.token, value: el.value, final });
    if (m.kind === 'select') {
      el.addEventListener('change', () => {
        send(true);
        closeStandIn();
        view.canvas.focus({ preventScroll: true });
      });
    } else {
      el.addEventListener('input', () => send(false));
      el.addEventListener('change', () => {
        send(true);
        if (m.kind !== 'color') {
          closeStandIn();
          view.canvas.focus({ preventScroll: true });
        }
      });
    }
    el.addEventListener('keydown', (e: Event) => {
      e.stopPropagation();
      if ((e as KeyboardEvent).key === 'Escape') {
        closeStandIn();
        view.canvas.focus({ preventScroll: true });
      }
    });
    ensureLayer().appendChild(el);
    standIn = { view: m.view, el };
    el.focus({ preventScroll: true });
    try {
      el.showPicker();
    } catch {
      // No pop-up without a fresh gesture: the control itself is shown and takes keys.
      el.style.opacity = '1';
      el.style.pointerEvents = 'auto';
    }
  };

  const dialogs = new Map<number, { id: number; el: HTMLElement }>();
  const closeDialog = (viewId: number, id?: number) => {
    const d = dialogs.get(viewId);
    if (!d || (id !== undefined && d.id !== id)) return;
    d.el.remove();
    dialogs.delete(viewId);
  };
  const placeOverView = (viewId: number, el: HTMLElement) => {
    const v = views.get(viewId);
    const r = viewRect(viewId);
    if (!v || !r) return;
    place(el, r.left, r.top, r.width, r.height);
    el.style.display = v.visible ? 'flex' : 'none';
  };
  const showDialog = (m: any) => {
    closeDialog(m.view);
    const view = views.get(m.view);
    if (!view) return;
    const overlay = document.createElement('div');
    overlay.setAttribute('data-pelm-dialog', m.type);
    overlay.style.cssText = 'position:fixed;pointer-events:auto;background:rgba(0,0,0,.35);display:flex;align-items:flex-start;justify-content:center;font:14px system-ui,sans-serif;';
    overlay.style.zIndex = String(OVER_VIEWS.dialog);
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    // Drawn light, so its field is a light one whatever the window's own scheme.
    box.style.colorScheme = 'light';
    box.style.cssText = 'margin-top:12px;min-width:320px;max-width:min(520px,90%);background:#fff;color:#1f1f1f;border-radius:8px;box-shadow:0 4px 24px rgba(0,0,0,.35);padding:18px 20px 14px;';
    const from = document.createElement('div');
    from.style.cssText = 'font-weight:600;margin-bottom:8px;';
    from.textContent = m.origin ? `${m.origin} says` : 'This page says';
    const text = document.createElement('div');
    text.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;max-height:50vh;overflow:auto;';
    text.textContent = m.type === 'beforeunload' ? 'Leave site? Changes you made may not be saved.' : m.message;
    box.append(from, text);
    let input: HTMLInputElement | null = null;
    if (m.type === 'prompt') {
      input = document.createElement('input');
      input.value = m.defaultPrompt ?? '';
      input.style.cssText = 'display:block;width:100%;box-sizing:border-box;margin-top:10px;padding:5px 6px;font:inherit;';
      box.append(input);
    }
    const buttons = document.createElement('div');
    buttons.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;margin-top:14px;';
    const answer = (accept: boolean) => {
      post({ k: 'dialog-answer', view: m.view, id: m.id, accept, text: input ? input.value : undefined });
      closeDialog(m.view, m.id);
      view.canvas.focus({ preventScroll: true });
    };
    const button = (label: string, accept: boolean) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.setAttribute('data-pelm-answer', accept ? 'ok' : 'cancel');
      b.style.cssText = 'padding:5px 16px;font:inherit;';
      b.addEventListener('click', () => answer(accept));
      return b;
    };
    const ok = button(m.type === 'beforeunload' ? 'Leave' : 'OK', true);
    if (m.type !== 'alert') buttons.append(button('Cancel', false));
    buttons.append(ok);
    box.append(buttons);
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        answer(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        answer(m.type === 'alert');
      }
    });
    overlay.append(box);
    overlay.addEventListener('mousedown', (e) => {
      if (e.target === overlay) e.preventDefault();
    });
    ensureLayer().appendChild(overlay);
    dialogs.set(m.view, { id: m.id, el: overlay });
    placeOverView(m.view, overlay);
    (input ?? ok).focus({ preventScroll: true });
  };

  const notices = new Map<number, HTMLElement>();
  const showNotice = (m: any) => {
    notices.get(m.view)?.remove();
    const r = viewRect(m.view);
    if (!r) return;
    const bar = document.createElement('div');
    bar.setAttribute('data-pelm-notice', '');
    bar.setAttribute('role', 'alert');
    bar.style.cssText = 'position:fixed;pointer-events:auto;box-sizing:border-box;padding:8px 36px 8px 12px;background:#fff4ce;color:#3b2e00;border:1px solid #e0c46c;border-radius:6px;font:13px system-ui,sans-serif;box-shadow:0 2px 10px rgba(0,0,0,.2);';
    bar.style.zIndex = String(OVER_VIEWS.notice);
    bar.textContent = m.text;
    const close = document.createElement('button');
    close.textContent = '×';
    close.setAttribute('aria-label', 'Close');
    close.style.cssText = 'position:absolute;right:6px;top:4px;border:0;background:none;font:16px sans-serif;cursor:pointer;';
    close.addEventListener('click', () => bar.remove());
    bar.append(close);
    bar.style.left = `${r.left + 12}px`;
    bar.style.top = `${r.top + 12}px`;
    bar.style.maxWidth = `${Math.max(200, r.width - 24)}px`;
    ensureLayer().appendChild(bar);
    notices.set(m.view, bar);
    setTimeout(() => bar.remove(), 12_000);
  };

  const writeClipboard = (text: string) => {
    const onCopy = (e: ClipboardEvent) => {
      e.clipboardData?.setData('text/plain', text);
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener('copy', onCopy, true);
    let done = false;
    try {
      done = document.execCommand('copy');
    } finally {
      window.removeEventListener('copy', onCopy, true);
    }
    if (!done) navigator.clipboard?.writeText(text).catch(() => {});
  };

  const paint = async (viewId: number, data: string): Promise<void> => {
    const view = views.get(viewId);
    if (!view || !view.ctx) return;
    const U8 = Uint8Array as any;
    const bytes: Uint8Array = typeof U8.fromBase64 === 'function' ? U8.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // Decoded off the main thread and handed to the canvas without a copy.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    if (view.canvas.width !== bitmap.width) view.canvas.width = bitmap.width;
    if (view.canvas.height !== bitmap.height) view.canvas.height = bitmap.height;
    view.ctx.transferFromImageBitmap(bitmap);
  };

  // A window whose title bar is the page's own: its drag region (`-webkit-app-region: drag`, as the
  // page marks it) moves the window, a double click there maximises or restores it, and thin edges
  // resize it. The platform follows the pointer on the X screen; the page only says when.
  let frameOn = false;
  let frameMaximized = false;
  let frameGesture: number | null = null;
  let frameEdges: HTMLElement | null = null;
  /** The last press began on the drag region (a click's target is where the pointer was held, not where it began). */
  let pressedToMove = false;
  // As wide as AppWindow's OWN_FRAME_EDGE, which keeps tabs shown as windows of their own off these edges.
  const EDGE = 5;
  const inDragRegion = (e: MouseEvent): boolean => {
    const t = e.target;
    if (!(t instanceof Element) || isViewTarget(t) || (frameEdges && frameEdges.contains(t))) return false;
    return getComputedStyle(t).getPropertyValue('-webkit-app-region') === 'drag';
  };
  const beginFrameGesture = (e: PointerEvent, op: 'move' | 'resize', edge?: string) => {
    frameGesture = e.pointerId;
    try {
      document.documentElement.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is gone already.
    }
    pressedToMove = op === 'move';
    // Where the press was in the window, in device pixels: the platform finds the pointer's start from
    // it (the pointer may have moved on before it asks the X server).
    const dpr = window.devicePixelRatio || 1;
    post({ k: 'frame', op, edge, x: e.clientX * dpr, y: e.clientY * dpr });
  };
  const endFrameGesture = (e: PointerEvent) => {
    if (frameGesture !== e.pointerId) return;
    frameGesture = null;
    post({ k: 'frame', op: 'end' });
  };
  const placeEdges = () => {
    if (!frameOn || frameMaximized) {
      frameEdges?.remove();
      frameEdges = null;
      return;
    }
    if (frameEdges && frameEdges.isConnected) return;
    frameEdges = document.createElement('pelm-frame');
    frameEdges.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483647;';
    const spots: Array<[string, string, string]> = [
      ['n', `left:${EDGE}px;right:${EDGE}px;top:0;height:${EDGE}px`, 'ns-resize'],
      ['s', `left:${EDGE}px;right:${EDGE}px;bottom:0;height:${EDGE}px`, 'ns-resize'],
      ['w', `top:${EDGE}px;bottom:${EDGE}px;left:0;width:${EDGE}px`, 'ew-resize'],
      ['e', `top:${EDGE}px;bottom:${EDGE}px;right:0;width:${EDGE}px`, 'ew-resize'],
      ['nw', `left:0;top:0;width:${EDGE}px;height:${EDGE}px`, 'nwse-resize'],
      ['se', `right:0;bottom:0;width:${EDGE}px;height:${EDGE}px`, 'nwse-resize'],
      ['ne', `right:0;top:0;width:${EDGE}px;height:${EDGE}px`, 'nesw-resize'],
      ['sw', `left:0;bottom:0;width:${EDGE}px;height:${EDGE}px`, 'nesw-resize'],
    ];
    for (const [edge, where, cursor] of spots) {
      const spot = document.createElement('div');
      spot.dataset.edge = edge;
      spot.style.cssText = `position:absolute;${where};cursor:${cursor};pointer-events:auto;`;
      spot.addEventListener('pointerdown', (e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        beginFrameGesture(e, 'resize', edge);
      });
      frameEdges.appendChild(spot);
    }
    document.documentElement.appendChild(frameEdges);
  };
  document.addEventListener(
    'pointerdown',
    (e) => {
      pressedToMove = false;
      if (!frameOn || e.button !== 0 || !inDragRegion(e)) return;
      beginFrameGesture(e, 'move');
    },
    true,
  );
  document.addEventListener(
    'pointermove',
    (e) => {
      if (frameGesture === e.pointerId) post({ k: 'frame', op: 'follow' });
    },
    true,
  );
  document.addEventListener('pointerup', endFrameGesture, true);
  document.addEventListener('pointercancel', endFrameGesture, true);
  document.addEventListener(
    'dblclick',
    (e) => {
      if (frameOn && e.button === 0 && pressedToMove) post({ k: 'frame', op: 'toggle-maximize' });
    },
    true,
  );

  const dispatch = (m: any): unknown => {
    switch (m.k) {
      case 'reply': {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error));
        return;
      }
      case 'push': {
        const set = listeners.get(m.channel);
        if (!set) return;
        const event = { sender: null, channel: m.channel };
        for (const fn of [...set]) {
          try {
            fn(event, ...m.args);
          } catch (err) {
            console.error(err);
          }
        }
        return;
      }
      case 'layout': {
        const seen = new Set<number>();
        let z = 0;
        for (const v of m.views as Array<{ id: number; x: number; y: number; width: number; height: number; visible: boolean }>) {
          seen.add(v.id);
          const view = views.get(v.id) ?? makeView(v.id);
          place(view.canvas, v.x, v.y, v.width, v.height);
          view.canvas.style.zIndex = String(++z);
          view.visible = v.visible && v.width > 0 && v.height > 0;
          view.canvas.style.display = view.visible ? 'block' : 'none';
          if (!view.visible && standIn?.view === v.id) closeStandIn();
          const d = dialogs.get(v.id);
          if (d) placeOverView(v.id, d.el);
          if (!view.visible) notices.get(v.id)?.remove();
        }
        for (const [id, view] of views) {
          if (seen.has(id)) continue;
          view.canvas.remove();
          views.delete(id);
          closeDialog(id);
          notices.get(id)?.remove();
          if (standIn?.view === id) closeStandIn();
        }
        return;
      }
      case 'paint':
        return paint(m.view, m.data);
      case 'clear': {
        const view = views.get(m.view);
        if (view) {
          view.canvas.width = 1;
          view.canvas.height = 1;
        }
        return;
      }
      case 'picker':
        showPicker(m);
        return;
      case 'dialog':
        showDialog(m);
        return;
      case 'dialog-close':
        closeDialog(m.view, m.id);
        return;
      case 'notice':
        showNotice(m);
        return;
      case 'cursor': {
        const view = views.get(m.view);
        if (!view) return;
        view.canvas.style.cursor = m.cursor;
        if (m.title) view.canvas.title = m.title;
        else view.canvas.removeAttribute('title');
        return;
      }
      case 'focus':
        views.get(m.view)?.canvas.focus({ preventScroll: true });
        return;
      case 'clipboard-write':
        writeClipboard(m.text);
        return;
      case 'own-frame':
        frameOn = true;
        frameMaximized = !!m.maximized;
        placeEdges();
        return;
    }
  };
  Object.defineProperty(g, config.dispatcher, { value: dispatch, configurable: false, enumerable: false, writable: false });
  // Taken (and deleted) by the window's bridge script, which runs next.
  Object.defineProperty(g, config.rendererKey, { value: ipc, configurable: true, enumerable: false, writable: false });

  // A window page closes its own window. The engine would refuse it while the page's history still
  // holds the entry it was opened at (the history is emptied only once the load has stopped).
  Object.defineProperty(window, 'close', { value: () => post({ k: 'close' }), configurable: true, writable: true });

  // The window tells how sharp tabs must be drawn, and whether anyone can see it.
  const reportScale = () => {
    post({ k: 'scale', value: window.devicePixelRatio || 1 });
    matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`).addEventListener('change', reportScale, { once: true });
  };
  reportScale();
  // Told by every document, shown or not: the window keeps what the last one said, and a document
  // that replaces a hidden one may be shown from its start, with no change to report.
  document.addEventListener('visibilitychange', () => post({ k: 'visibility', hidden: document.hidden }));
  post({ k: 'visibility', hidden: document.hidden });

  // What the window page draws over the views (the menus, notices and dialogs of the view layer), in
  // CSS pixels: a view that is a window of its own on the screen leaves these places to the window
  // page, so that they show and take their clicks.
  let overSent = '[]';
  let overQueued = false;
  const reportOverViews = () => {
    overQueued = false;
    const rects: number[][] = [];
    for (const el of layer?.isConnected ? Array.from(layer.children) : []) {
      if (isViewTarget(el) || !(el instanceof HTMLElement) || el.hidden) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      const left = Math.floor(r.left);
      const top = Math.floor(r.top);
      rects.push([left, top, Math.ceil(r.right) - left, Math.ceil(r.bottom) - top]);
      if (rects.length >= 32) break;
    }
    const text = JSON.stringify(rects);
    if (text === overSent) return;
    overSent = text;
    post({ k: 'over-views', rects });
  };
  const queueOverViews = () => {
    if (overQueued) return;
    overQueued = true;
    requestAnimationFrame(reportOverViews);
  };
  // Only the layer is followed: the rest of the window page changes all the time (a reply streaming in).
  const overObserver = new MutationObserver(queueOverViews);
  layerMade = (made) => {
    overObserver.observe(made, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
    queueOverViews();
  };
  const made = layer as HTMLElement | null;
  if (made?.isConnected) layerMade(made);
  window.addEventListener('resize', queueOverViews);
}
