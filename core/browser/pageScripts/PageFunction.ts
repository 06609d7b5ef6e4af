/**
 * A function that runs inside a tab's page. Its source is taken once; each call sends that source
 * with the arguments as a JSON literal, so nothing a caller gives ever becomes script text.
 *
 * The function may use only its argument, page globals and its own locals. Inner helpers are
 * written as methods of a local object: bundlers that keep function names wrap inner function
 * declarations and named arrows in a module-level helper, which does not exist inside the page.
 */
export class PageFunction<Args> {
  private readonly source: string;

  constructor(run: (args: Args) => unknown) {
    this.source = run.toString();
  }

  /** One expression that runs the function on a copy of `args`. */
  call(args: Args): string {
    return `(${this.source})(${JSON.stringify(args) ?? 'undefined'})`;
  }
}
