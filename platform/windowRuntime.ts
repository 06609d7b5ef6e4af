/**
 * The platform's part of every window page, run in the page's own world
 * before the page's bridge script. It turns the raw binding into a small
 * IPC object for the bridge (which takes it and removes it from the global
 * scope), receives replies and pushes, and draws the tab views laid over the
 * window from their screencast frames, forwarding input over them.
 *
 * This function is sent to the page as text: it must reference nothing
 * outside itself.
 */
export interface KeyRule {
  keys: string[];
  /** When set, the Control key must be (true) or must not be (false) held. */
  ctrl?: boolean;
  alt?: boolean;
  /** Keep the event from the page. */
  suppress: boolean;
}

export function windowRuntime(config: { binding: string; dispatcher: string; rendererKey: string; keyRules: KeyRule[] }): void {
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

  // Views: one <img> per tab view, in a layer outside <body> so the page's own
  // layout observers are not woken by every frame.
  let layer: HTMLElement | null = null;
  const views = new Map<number, HTMLImageElement>();
  const ensureLayer = (): HTMLElement => {
    if (layer && layer.isConnected) return layer;
    layer = document.createElement('pelm-views');
    layer.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483647;pointer-events:none;';
    document.documentElement.appendChild(layer);
    return layer;
  };
  const modifiers = (e: MouseEvent | KeyboardEvent | WheelEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const buttonName = (b: number) => (b === 0 ? 'left' : b === 1 ? 'middle' : b === 2 ? 'right' : 'none');
  const makeView = (id: number): HTMLImageElement => {
    const img = document.createElement('img');
    img.draggable = false;
    img.tabIndex = 0;
    img.style.cssText = 'position:fixed;display:none;pointer-events:auto;outline:none;user-select:none;background:#fff;';
    const rel = (e: MouseEvent) => {
      const r = img.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const mouse = (type: string) => (e: MouseEvent) => {
      if (type === 'mousePressed') img.focus();
      e.preventDefault();
      post({ k: 'input', view: id, event: { kind: 'mouse', type, ...rel(e), button: buttonName(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) } });
    };
    img.addEventListener('mousedown', mouse('mousePressed'));
    img.addEventListener('mouseup', mouse('mouseReleased'));
    img.addEventListener('mousemove', mouse('mouseMoved'));
    img.addEventListener('contextmenu', (e) => e.preventDefault());
    img.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        post({ k: 'input', view: id, event: { kind: 'mouse', type: 'mouseWheel', ...rel(e), button: 'none', buttons: 0, clickCount: 0, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifiers(e) } });
      },
      { passive: false },
    );
    const key = (type: string) => (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const text = type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : e.key === 'Enter' && type === 'keyDown' ? '\r' : '';
      post({ k: 'input', view: id, event: { kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: modifiers(e) } });
    };
    img.addEventListener('keydown', key('keyDown'));
    img.addEventListener('keyup', key('keyUp'));
    ensureLayer().appendChild(img);
    views.set(id, img);
    return img;
  };

  // Key rules act on the window page's own keys; keys typed into a tab view belong to the tab.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.target instanceof HTMLImageElement && e.target.parentElement === layer) return;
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

  const dispatch = (m: any) => {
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
          const img = views.get(v.id) ?? makeView(v.id);
          img.style.left = `${v.x}px`;
          img.style.top = `${v.y}px`;
          img.style.width = `${v.width}px`;
          img.style.height = `${v.height}px`;
          img.style.zIndex = String(++z);
          img.style.display = v.visible && v.width > 0 && v.height > 0 ? 'block' : 'none';
        }
        for (const [id, img] of views) {
          if (!seen.has(id)) {
            img.remove();
            views.delete(id);
          }
        }
        return;
      }
      case 'paint': {
        const img = views.get(m.view);
        if (img) img.src = `data:image/jpeg;base64,${m.data}`;
        return;
      }
    }
  };
  Object.defineProperty(g, config.dispatcher, { value: dispatch, configurable: false, enumerable: false, writable: false });
  // Taken (and deleted) by the window's bridge script, which runs next.
  Object.defineProperty(g, config.rendererKey, { value: ipc, configurable: true, enumerable: false, writable: false });
}
