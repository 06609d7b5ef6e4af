import type { BrowsingSession, Page } from '../../platform';
import { type FilterDecisions, PageRequestFilter } from './PageRequestFilter';

/**
 * Request filtering for a whole browsing session. The platform intercepts
 * requests per page only, so this follows the session: every page it has
 * when started gets a filter of its own, and every page it creates later gets
 * one as a set-up step, before its first request, until the filter is stopped.
 */
export class SessionRequestFilter {
  private readonly filters = new Map<Page, PageRequestFilter>();
  private running = false;
  private removeSetup: (() => void) | null = null;

  constructor(
    private readonly session: BrowsingSession,
    private readonly decisions: FilterDecisions,
  ) {}

  isRunning(): boolean {
    return this.running;
  }

  /** Resolves once every page the session has now is filtered. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.removeSetup = this.session.addPageSetup((page) => this.attach(page));
    await Promise.all(this.session.pages().map((page) => this.attach(page)));
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.removeSetup?.();
    this.removeSetup = null;
    const filters = [...this.filters.values()];
    this.filters.clear();
    await Promise.all(filters.map((f) => f.stop()));
  }

  private async attach(page: Page): Promise<void> {
    if (!this.running || page.isDestroyed() || this.filters.has(page)) return;
    const filter = new PageRequestFilter(page, this.decisions);
    this.filters.set(page, filter);
    page.once('destroyed', () => this.filters.delete(page));
    try {
      await filter.start();
    } catch (err) {
      if (this.filters.get(page) === filter) this.filters.delete(page);
      if (!page.isDestroyed()) console.warn('[adblocker] could not filter the requests of a page:', (err as Error).message);
      await filter.stop();
      return;
    }
    // Stopped while this page was still being attached.
    if (this.filters.get(page) !== filter) await filter.stop();
  }
}
