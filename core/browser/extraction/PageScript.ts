/**
 * A function that runs inside a tab's page, with the JSON-safe constants it is built from.
 *
 * `run` is sent as its own source text, so its body may use only its argument, page globals and
 * locals. Inner helpers are written as methods of a local object: bundlers that keep function
 * names wrap inner function declarations and named arrows in a module-level helper, which does
 * not exist inside the page.
 */
export interface PageScript<C> {
  readonly run: (constants: C) => unknown;
  readonly constants: C;
}
