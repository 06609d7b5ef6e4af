import { PageFunction } from '../../../../core/browser/pageScripts/PageFunction';

/** Small page reads and writes of the document commands; every input is JSON data. */

function urlInPage(_args: Record<string, never>): string {
  return location.href;
}
export const urlScript = new PageFunction<Record<string, never>>(urlInPage);

function titleInPage(_args: Record<string, never>): string {
  return document.title;
}
export const titleScript = new PageFunction<Record<string, never>>(titleInPage);

function stopLoadingInPage(_args: Record<string, never>): null {
  window.stop();
  return null;
}
export const stopLoadingScript = new PageFunction<Record<string, never>>(stopLoadingInPage);

function scrollByInPage(args: { x: number; y: number }): null {
  window.scrollBy(args.x, args.y);
  return null;
}
export const scrollByScript = new PageFunction<{ x: number; y: number }>(scrollByInPage);

export interface ExecutePayload {
  /** The client's arguments, with each reference replaced by `{ __pelmNode: id, kind }`. */
  args: unknown[];
}

/** What the page answers: the script's value, or the reference among the arguments whose node is gone. */
export type ExecuteAnswer = { value: unknown } | { stale: string; kind: 'element' | 'shadow' };

interface NodeRegistry {
  idOf(node: Node): string;
  lookup(id: string): Node | null;
}

/**
 * Page side of Execute Script: references among the arguments, at any depth, become the nodes
 * they name (a gone one ends the run as stale); the client's function runs with them; elements
 * and shadow roots in what it answers (a promise's value included) become `{ __pelmElement: id }`
 * and `{ __pelmShadow: id }` records, which the server turns into references. A cyclic answer
 * fails as the standard says.
 */
function executeInPage(payload: ExecutePayload, registry: NodeRegistry, client: (...args: unknown[]) => unknown): Promise<ExecuteAnswer> {
  const w = {
    stale: null as { stale: string; kind: 'element' | 'shadow' } | null,
    arg(value: unknown, depth: number): unknown {
      if (depth > 100 || value === null || typeof value !== 'object') return value;
      if (Array.isArray(value)) return value.map((v) => w.arg(v, depth + 1));
      const rec = value as Record<string, unknown>;
      if (Object.prototype.hasOwnProperty.call(rec, '__pelmNode')) {
        const node = registry.lookup(String(rec.__pelmNode));
        const kind = rec.kind === 'shadow' ? 'shadow' : 'element';
        const fits = kind === 'shadow' ? node instanceof ShadowRoot : node instanceof Element;
        if (!fits && !w.stale) w.stale = { stale: String(rec.__pelmNode), kind };
        return fits ? node : null;
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(rec)) out[key] = w.arg(rec[key], depth + 1);
      return out;
    },
    result(value: unknown, depth: number, seen: Set<unknown>): unknown {
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return null;
      if (value === null || typeof value !== 'object') return value;
      if (value instanceof Element) return { __pelmElement: registry.idOf(value) };
      if (value instanceof ShadowRoot) return { __pelmShadow: registry.idOf(value) };
      if (value instanceof Node || value === window) return null;
      if (depth > 100) throw new Error('The script result is nested too deeply');
      if (seen.has(value)) throw new Error('The script result is a cyclic structure');
      seen.add(value);
      let out: unknown;
      if (Array.isArray(value) || value instanceof NodeList || value instanceof HTMLCollection) {
        out = Array.from(value as ArrayLike<unknown>).map((v) => w.result(v, depth + 1, seen));
      } else if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        out = w.result((value as { toJSON(): unknown }).toJSON(), depth + 1, seen);
      } else {
        const rec: Record<string, unknown> = {};
        for (const key of Object.keys(value as object)) rec[key] = w.result((value as Record<string, unknown>)[key], depth + 1, seen);
        out = rec;
      }
      seen.delete(value);
      return out;
    },
  };
  const args = payload.args.map((a) => w.arg(a, 0));
  if (w.stale) return Promise.resolve(w.stale);
  return Promise.resolve(client.apply(null, args)).then((value) => ({ value: w.result(value, 0, new Set()) }));
}

/**
 * The page script of Execute Script. The client's script becomes the body of the function that
 * runs, which is what the command is for; everything else goes in as JSON data.
 */
export function executeScriptSource(payload: ExecutePayload, registrySource: string, script: string): string {
  return `(${executeInPage.toString()})(${JSON.stringify(payload)}, ${registrySource}, function () {\n${script}\n})`;
}
