import { readFile, writeFile } from 'node:fs/promises';
import { type Fetch, FiltersEngine, Request } from '@ghostery/adblocker';
import type { BrowsingSession } from '../../platform';
import type { CosmeticsMessage, CosmeticsReply } from './cosmeticsPageScript';
import { scriptRegistrationOf } from './giveScriptRegistration';
import type { FilterDecisions, RequestVerdict } from './PageRequestFilter';
import { SessionRequestFilter } from './SessionRequestFilter';

export interface BlockingEngineOptions {
  /** Fetches one published list (or the scriptlet resources) by URL. */
  fetch: Fetch;
  /** The engine's own serialisation, read instead of fetching when present and current. */
  cachePath: string;
  /** The cosmetic page script's file; without one only network filtering runs. */
  pageScriptPath: string | null;
}

interface SessionState {
  filter: SessionRequestFilter;
  /** The shim's id of the page script, or null when the script was put into the list directly. */
  scriptId: string | null;
}

/** `data:<type>[;base64],<body>` as a content type and a base64 body. */
function splitDataUrl(dataUrl: string): { contentType: string; bodyBase64: string } {
  const comma = dataUrl.indexOf(',');
  const meta = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  return meta.endsWith(';base64')
    ? { contentType: meta.slice(0, -';base64'.length), bodyBase64: body }
    : { contentType: meta, bodyBase64: Buffer.from(body, 'utf8').toString('base64') };
}

/**
 * The ads-and-tracking engine and its application to browsing sessions:
 * network filtering by request interception on every page of a session, and
 * cosmetic filtering by a page script registered among the session's
 * scripts-before-page.
 */
export class BlockingEngine implements FilterDecisions {
  private readonly sessions = new Map<BrowsingSession, SessionState>();

  constructor(
    private readonly filters: FiltersEngine,
    private readonly pageScriptPath: string | null,
  ) {}

  /** Builds from the prebuilt ads-and-tracking lists, or from the cache file of an earlier run. */
  static async build(options: BlockingEngineOptions): Promise<BlockingEngine> {
    const filters = await FiltersEngine.fromPrebuiltAdsAndTracking(options.fetch, {
      path: options.cachePath,
      read: (file) => readFile(file),
      write: async (file, buffer) => {
        // A cache that cannot be written costs the next start a fetch, not this run its engine.
        await writeFile(file, buffer).catch((err) => console.warn('[adblocker] could not write the engine cache', file, '->', err.message));
      },
    });
    return new BlockingEngine(filters, options.pageScriptPath);
  }

  isBlockingEnabled(session: BrowsingSession): boolean {
    return this.sessions.has(session);
  }

  /** Starts filtering in the session; a session that is filtered already stays as it is. */
  async enableBlockingInSession(session: BrowsingSession): Promise<void> {
    if (this.sessions.has(session)) return;
    const filter = new SessionRequestFilter(session, this);
    let scriptId: string | null = null;
    if (this.pageScriptPath) {
      const registration = scriptRegistrationOf(session);
      if (registration) scriptId = registration.registerPreloadScript(this.pageScriptPath);
      else session.setPreloads([...session.getPreloads().filter((p) => p !== this.pageScriptPath), this.pageScriptPath]);
    }
    this.sessions.set(session, { filter, scriptId });
    await filter.start();
  }

  async disableBlockingInSession(session: BrowsingSession): Promise<void> {
    const state = this.sessions.get(session);
    if (!state) return;
    this.sessions.delete(session);
    if (this.pageScriptPath) {
      const registration = scriptRegistrationOf(session);
      if (state.scriptId && registration) registration.unregisterPreloadScript(state.scriptId);
      else session.setPreloads(session.getPreloads().filter((p) => p !== this.pageScriptPath));
    }
    await state.filter.stop();
  }

  decide(details: { url: string; type: Request['type']; sourceUrl: string }): RequestVerdict {
    const { match, redirect } = this.filters.match(Request.fromRawDetails(details));
    if (redirect) return { action: 'redirect', ...splitDataUrl(redirect.dataUrl) };
    return match ? { action: 'block' } : { action: 'allow' };
  }

  cosmetics(message: CosmeticsMessage): CosmeticsReply {
    const { hostname, domain } = Request.fromRawDetails({ url: message.url });
    const first = message.kind === 'start';
    const { styles, scripts } = this.filters.getCosmeticsFilters({
      url: message.url,
      hostname,
      domain,
      classes: message.classes,
      ids: message.ids,
      hrefs: message.hrefs,
      // Hostname rules and injections once per document; generic rules as the DOM shows its names.
      getBaseRules: first,
      getInjectionRules: first,
      getRulesFromHostname: first,
      getExtendedRules: false,
      getRulesFromDOM: !first,
    });
    return { styles, scripts };
  }
}
