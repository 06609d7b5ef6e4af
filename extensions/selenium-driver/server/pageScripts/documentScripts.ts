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

function readyStateInPage(_args: Record<string, never>): string {
  return document.readyState;
}
export const readyStateScript = new PageFunction<Record<string, never>>(readyStateInPage);

export interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
}

function cookiesInPage(_args: Record<string, never>): CookieRecord[] {
  return document.cookie
    .split(';')
    .filter((part) => part.trim() !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      // A part without "=" is a cookie with an empty name, as the engine itself stores it.
      const name = eq < 0 ? '' : part.slice(0, eq).trim();
      const value = (eq < 0 ? part : part.slice(eq + 1)).trim();
      return { name, value, domain: location.hostname, path: '/' };
    });
}
export const cookiesScript = new PageFunction<Record<string, never>>(cookiesInPage);

function setCookieInPage(args: { text: string }): null {
  document.cookie = args.text;
  return null;
}
export const setCookieScript = new PageFunction<{ text: string }>(setCookieInPage);

function scrollByInPage(args: { x: number; y: number }): null {
  window.scrollBy(args.x, args.y);
  return null;
}
export const scrollByScript = new PageFunction<{ x: number; y: number }>(scrollByInPage);

/**
 * Runs the client's script as a function body with the arguments; element references among the
 * top-level arguments become the elements their recipes find (null when none). The recipes are
 * data; only `script` is the client's code, which is what Execute Script exists to run.
 */
export function executeScriptSource(args: Array<{ value: unknown } | { recipe: string | null }>, resolverSource: string, script: string): string {
  return `(function (__pelmArgs, __pelmFind) {
  var a = __pelmArgs.map(function (x) { return 'recipe' in x ? (x.recipe === null ? null : __pelmFind(x.recipe)) : x.value; });
  return (function () {
${script}
  }).apply(null, a);
})(${JSON.stringify(args)}, ${resolverSource})`;
}
