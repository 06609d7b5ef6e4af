/** The binding through which the page script asks the main process for cosmetic rules. */
export const COSMETICS_BINDING = '__pelmAdblockCosmetics';
/** The function the page script leaves in its world for the main process to hand the rules to. */
export const COSMETICS_APPLY = '__pelmAdblockApply';

/** What the page script sends: the frame's URL and, after the first message, the DOM's new class names, ids and link targets. */
export interface CosmeticsMessage {
  kind: 'start' | 'dom';
  url: string;
  classes: string[];
  ids: string[];
  hrefs: string[];
}

/** What the main process hands back: a stylesheet to add and scriptlets to run in the page's own world. */
export interface CosmeticsReply {
  styles: string;
  scripts: string[];
}

/**
 * Runs before page scripts in every frame, in the session's privileged
 * world. It asks once for the frame's hostname rules, then reports the
 * class names, ids and link targets the DOM gains, so that generic hiding
 * rules can be matched against what the page really holds. The binding
 * exists only while blocking is on in the session; without it the script
 * stays quiet.
 */
function cosmeticsPageScript(bindingName: string, applyName: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[applyName]) return;
  const seenClasses = new Set<string>();
  const seenIds = new Set<string>();
  const seenHrefs = new Set<string>();
  let style: HTMLStyleElement | null = null;
  let pendingScripts: string[] = [];
  let started = false;

  const send = (message: unknown): boolean => {
    const binding = g[bindingName];
    if (typeof binding !== 'function') return false;
    try {
      (binding as (payload: string) => void)(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  const attachStyle = () => {
    const parent = document.head || document.documentElement;
    if (style && parent && style.parentNode !== parent) parent.appendChild(style);
  };

  const runScripts = () => {
    const parent = document.head || document.documentElement;
    if (!parent) return;
    for (const code of pendingScripts.splice(0)) {
      // A script element runs in the page's own world, where scriptlets must act.
      const el = document.createElement('script');
      el.textContent = code;
      parent.appendChild(el);
      el.remove();
    }
  };

  Object.defineProperty(g, applyName, {
    value: (reply: { styles?: unknown; scripts?: unknown }) => {
      if (typeof reply?.styles === 'string' && reply.styles) {
        if (!style) {
          style = document.createElement('style');
          style.setAttribute('data-pelm-cosmetics', '');
        }
        style.textContent += `${reply.styles}\n`;
        attachStyle();
      }
      if (Array.isArray(reply?.scripts)) {
        pendingScripts.push(...reply.scripts.filter((s): s is string => typeof s === 'string'));
        runScripts();
      }
    },
    configurable: false,
    enumerable: false,
  });

  const start = () => {
    if (!started) started = send({ kind: 'start', url: location.href, classes: [], ids: [], hrefs: [] });
  };

  const report = (roots: Element[]) => {
    const classes: string[] = [];
    const ids: string[] = [];
    const hrefs: string[] = [];
    const visit = (el: Element) => {
      for (const name of el.classList ?? []) {
        if (!seenClasses.has(name)) {
          seenClasses.add(name);
          classes.push(name);
        }
      }
      if (el.id && !seenIds.has(el.id)) {
        seenIds.add(el.id);
        ids.push(el.id);
      }
      const href = el.tagName === 'A' ? el.getAttribute('href') : null;
      if (href && !seenHrefs.has(href)) {
        seenHrefs.add(href);
        hrefs.push(href);
      }
    };
    for (const root of roots) {
      visit(root);
      for (const el of root.querySelectorAll('[class],[id],a[href]')) visit(el);
    }
    if (classes.length || ids.length || hrefs.length) send({ kind: 'dom', url: location.href, classes, ids, hrefs });
  };

  start();

  let queued: Element[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const roots = queued.filter((el) => el.isConnected);
    queued = [];
    if (roots.length) report(roots);
  };

  const onReady = () => {
    start();
    attachStyle();
    runScripts();
    if (document.documentElement) report([document.documentElement]);
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element) queued.push(r.target);
        for (const node of r.addedNodes) if (node instanceof Element) queued.push(node);
      }
      // Batched so that a page building itself node by node costs one message, not hundreds.
      if (queued.length && !timer) timer = setTimeout(flush, 100);
    }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'id', 'href'] });
  };

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
}

/** The page script as the text of a file that runs it. */
export function cosmeticsPageScriptSource(): string {
  return `(${cosmeticsPageScript.toString()})(${JSON.stringify(COSMETICS_BINDING)}, ${JSON.stringify(COSMETICS_APPLY)});\n`;
}
