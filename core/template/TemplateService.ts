import type { SettingsDatabase, TemplateMatch, TemplateRow } from '../../src/services/SettingsDatabase';
import { sharedRepositoryKey } from './shared/sharedRepositoryKey';
import type { SharedReport } from './shared/SharedTemplateClient';
import { normalizeTemplateUrl } from './normalizeTemplateUrl';
import { urlToPattern } from './urlToPattern';
import {
  elementsOf,
  isObjectForm,
  isRecord,
  parseStoredTemplate,
  selectorOf,
  TEST_FIELDS,
  templateText,
  type TemplateDocument,
  type TemplateElement,
} from './TemplateDocument';
import { messageOf } from '../../platform/messageOf';

export const BROWSER_UNAVAILABLE = 'Browser service not available';
export const NO_URL = 'Could not determine URL';

/** A test asked for a tab that is not open. */
export class TabNotFoundError extends Error {
  constructor(readonly tabId: number) {
    super(`Tab ${tabId} not found`);
    this.name = 'TabNotFoundError';
  }
}

/** What a probe needs of the tab manager: one element lookup and the tab list. */
export interface ProbeTabs {
  getElement(tabId: number, options: { selector: string }): Promise<{ success: boolean; data?: unknown; error?: string }>;
  getAllTabs(options?: { includeSilent?: unknown } | null): Promise<{ success: boolean; tabs?: ReadonlyArray<{ id: number; url: string; silent?: boolean }>; error?: string }>;
}

/** The browser service as the template service reaches it. */
export interface TemplateBrowser {
  getTabManager(): ProbeTabs;
}

/** The part of the shared-template client that tests use. */
export interface SharedReporter {
  reportResult(key: string, result: SharedReport): Promise<void>;
}

type TemplateStore = Pick<
  SettingsDatabase,
  'getTemplate' | 'getTemplateById' | 'getAllTemplates' | 'upsertTemplate' | 'deleteTemplate' | 'updateTemplateValidation'
>;

export interface SelectorFailure {
  name: string;
  invalidSelector: string;
  type: string | null;
  category?: string | null;
  parentSelector?: string;
  error?: string;
}

export interface SelectorValidation {
  valid: boolean;
  found: boolean;
  message?: string;
}

export interface TemplateTestResult {
  url: string;
  template: TemplateDocument;
  allPassed: boolean;
  passedCount: number;
  totalCount: number;
  testedAt: string;
}

interface Probe {
  found: boolean;
  tag: string | null;
  error?: string;
}

/**
 * The one way the rest of the system reads, saves, validates and tests stored templates.
 * Store operations pass straight to the settings store; probes check one selector at a time
 * against the page a tab shows, always through the tab manager's element lookup, so a
 * selector reaches the page only as data.
 */
export class TemplateService {
  private sharedClient: SharedReporter | null = null;
  /** Tests of one kind of page run one after another, so none loses another's result. */
  private readonly testQueues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: TemplateStore,
    private browserService: TemplateBrowser | null = null,
  ) {}

  setBrowserService(browserService: TemplateBrowser | null | undefined): void {
    this.browserService = browserService ?? null;
  }

  setSharedClient(client: SharedReporter | null | undefined): void {
    this.sharedClient = client ?? null;
  }

  getByUrl(url: string): TemplateMatch | null {
    return this.db.getTemplate(url);
  }

  getById(id: number): TemplateRow | null {
    return this.db.getTemplateById(id);
  }

  getAll(): TemplateRow[] {
    return this.db.getAllTemplates();
  }

  /**
   * Saves a document (an object, serialised here, or JSON text, stored unchanged) after
   * checking its shape and size; throws `TemplateDocumentError` for one that cannot be stored.
   */
  upsert(url: string, template: unknown): TemplateRow {
    return this.db.upsertTemplate(url, templateText(template));
  }

  delete(url: string): boolean {
    return this.db.deleteTemplate(url);
  }

  updateValidation(url: string): void {
    this.db.updateTemplateValidation(url);
  }

  /** The selectors of an object-form document that match nothing on the tab's page, in order. */
  async validateSelectors(tabId: number, templateJson: unknown): Promise<SelectorFailure[]> {
    const tabs = this.tabs();
    const document = typeof templateJson === 'string' ? JSON.parse(templateJson) : templateJson;
    const failures: SelectorFailure[] = [];
    for (const raw of elementsOf(document)) {
      if (!isRecord(raw)) continue;
      const element = raw as TemplateElement;
      const primary = selectorOf(element.CssSelector);
      if (!primary) continue;
      const name = textOr(element.Name, primary);
      try {
        const first = await this.probe(tabs, tabId, primary);
        if (!first.found) {
          const fallback = selectorOf(element.FallbackSelector);
          if (fallback && (await this.probe(tabs, tabId, fallback)).found) continue;
          failures.push({ name, invalidSelector: primary, type: element.Type ?? null, category: element.Category ?? null });
          continue;
        }
        if (element.Type !== 'RepeatingItem' || !isRecord(element.childSelectors)) continue;
        for (const [field, child] of Object.entries(element.childSelectors)) {
          const childSelector = selectorOf(child);
          if (!childSelector) continue;
          const combined = `${primary} ${childSelector}`;
          if (!(await this.probe(tabs, tabId, combined)).found) {
            failures.push({ name: `${name} > ${field}`, invalidSelector: combined, type: 'childSelector', parentSelector: primary });
          }
        }
      } catch {
        failures.push({ name, invalidSelector: primary, type: element.Type ?? null, error: 'Validation error' });
      }
    }
    return failures;
  }

  /**
   * Tests the template of the tab's page element by element and writes the results back (and
   * the validation time when all passed). Tests of one kind of page are queued one behind the
   * other; a save that lands while the probes run wins over the stale copy the test holds.
   */
  async testTemplate(tabId: number, url?: string | null): Promise<TemplateTestResult> {
    const tabs = this.tabs();
    const listed = await tabs.getAllTabs({ includeSilent: true });
    const tab = listed.success && Array.isArray(listed.tabs) ? listed.tabs.find((t) => t.id === tabId) : undefined;
    // Probing a tab that does not exist would record every element as missing from a page nobody looked at.
    if (listed.success && Array.isArray(listed.tabs) && !tab) throw new TabNotFoundError(tabId);
    // Silent tabs are not listed for callers, so their address must be given.
    const address = isNonEmptyText(url) ? url : tab && !tab.silent && isNonEmptyText(tab.url) ? tab.url : null;
    if (!address) throw new Error(NO_URL);
    return this.queued(urlToPattern(address), () => this.runTest(tabs, tabId, address));
  }

  private async runTest(tabs: ProbeTabs, tabId: number, url: string): Promise<TemplateTestResult> {
    const row = this.db.getTemplate(url);
    if (!row) throw new Error(`No template for ${url}`);
    const document = parseStoredTemplate(row);
    const objectForm = isObjectForm(document);
    if (!objectForm && !Array.isArray(document)) {
      throw new Error(`The stored template for ${url} is neither a list of elements nor an object with an "elements" list`);
    }
    const results: TemplateElement[] = [];
    for (const element of elementsOf(document)) results.push(await this.testElement(tabs, tabId, element));
    const passedCount = results.filter((e) => e.Passed === true).length;
    const allPassed = passedCount === results.length;
    const tested: TemplateDocument = objectForm ? { ...document, elements: results } : results;

    const current = this.db.getTemplate(url);
    if (current && current.id === row.id && current.template === row.template) {
      // Rows written by hand may not pass the save checks; the test writes back what it read.
      this.db.upsertTemplate(url, JSON.stringify(tested));
      if (allPassed) this.db.updateTemplateValidation(url);
    } else {
      // The stored key, not the address as given: that may carry a user name and password.
      console.warn(`TemplateService: the template for ${normalizeTemplateUrl(url)} changed while its test ran; the newer template is kept and this test's results are not stored`);
    }

    if (objectForm && document._sharedOrigin && this.sharedClient) this.report(url, allPassed ? 'pass' : 'fail');
    return { url, template: tested, allPassed, passedCount, totalCount: results.length, testedAt: new Date().toISOString() };
  }

  private async testElement(tabs: ProbeTabs, tabId: number, raw: unknown): Promise<TemplateElement> {
    const entry: TemplateElement = {};
    if (isRecord(raw)) {
      for (const [key, value] of Object.entries(raw)) if (!(TEST_FIELDS as readonly string[]).includes(key)) entry[key] = value;
    }
    const primary = selectorOf(entry.CssSelector);
    if (!primary) return Object.assign(entry, { Passed: false, error: 'No selector' });
    // A probe that could not run is no result: it throws, and the whole test stores nothing.
    const first = await this.measure(tabs, tabId, primary);
    const fallback = selectorOf(entry.FallbackSelector);
    if (!first.found && fallback) {
      const second = await this.measure(tabs, tabId, fallback);
      return Object.assign(entry, { Passed: second.found, usedFallback: second.found, foundTag: second.tag });
    }
    return Object.assign(entry, { Passed: first.found, foundTag: first.tag });
  }

  /**
   * A probe whose miss was measured: a miss counts only while the page answers a probe of its
   * own root, and is then asked once more (the first may have met a page that was busy, such as
   * a script that had to be stopped). A page that does not answer throws.
   */
  private async measure(tabs: ProbeTabs, tabId: number, selector: string): Promise<Probe> {
    const first = await this.probe(tabs, tabId, selector);
    if (first.found) return first;
    const root = await this.probe(tabs, tabId, ':root');
    if (!root.found) {
      throw new Error(`The page in tab ${tabId} did not answer the test (${first.error ?? root.error ?? 'no answer'}); no result was stored`);
    }
    return this.probe(tabs, tabId, selector);
  }

  async validateSelector(tabId: number, selector: string): Promise<SelectorValidation> {
    const tabs = this.tabs();
    try {
      const probe = await this.probe(tabs, tabId, selector);
      if (probe.found) return { valid: true, found: true };
      return { valid: true, found: false, message: probe.error || 'No element matched the selector' };
    } catch (err) {
      return { valid: false, found: false, message: messageOf(err) };
    }
  }

  /** The tab for a selector check: the given id, else the first tab at the address, else one whose address begins with it. */
  async resolveTabId(explicitTabId: unknown, url?: string | null): Promise<number | null> {
    if (explicitTabId !== undefined && explicitTabId !== null) return leadingInteger(explicitTabId);
    if (!isNonEmptyText(url)) return null;
    const listed = await this.tabs().getAllTabs();
    if (!listed.success || !Array.isArray(listed.tabs)) return null;
    const exact = listed.tabs.find((t) => t.url === url);
    if (exact) return exact.id;
    return listed.tabs.find((t) => typeof t.url === 'string' && t.url.startsWith(url))?.id ?? null;
  }

  async resolveTabUrl(tabId: number, explicitUrl?: string | null): Promise<string | null> {
    if (isNonEmptyText(explicitUrl)) return explicitUrl;
    if (!this.browserService) return null;
    return this.listedTabUrl(this.browserService.getTabManager(), tabId);
  }

  private tabs(): ProbeTabs {
    if (!this.browserService) throw new Error(BROWSER_UNAVAILABLE);
    return this.browserService.getTabManager();
  }

  private async listedTabUrl(tabs: ProbeTabs, tabId: number): Promise<string | null> {
    const listed = await tabs.getAllTabs();
    if (!listed.success || !Array.isArray(listed.tabs)) return null;
    const url = listed.tabs.find((t) => t.id === tabId)?.url;
    return isNonEmptyText(url) ? url : null;
  }

  /** One element lookup: found when the page has a match. A lookup that throws is passed on. */
  private async probe(tabs: ProbeTabs, tabId: number, selector: string): Promise<Probe> {
    const answer = await tabs.getElement(tabId, { selector });
    if (answer.success && answer.data) {
      const tag = (answer.data as { tagName?: unknown }).tagName;
      return { found: true, tag: typeof tag === 'string' ? tag : null };
    }
    return { found: false, tag: null, error: typeof answer.error === 'string' ? answer.error : undefined };
  }

  private report(url: string, result: SharedReport): void {
    const key = sharedRepositoryKey(url);
    const client = this.sharedClient;
    if (!key || !client) return;
    // Never awaited: a slow or failing repository must not hold up or fail a test.
    try {
      void client.reportResult(key, result).catch((err) => console.warn(`TemplateService: shared report for ${key} failed: ${err instanceof Error ? err.message : err}`));
    } catch (err) {
      console.warn(`TemplateService: shared report for ${key} failed: ${err instanceof Error ? err.message : err}`);
    }
  }

  private queued<T>(key: string, run: () => Promise<T>): Promise<T> {
    const before = this.testQueues.get(key) ?? Promise.resolve();
    const next = before.then(run, run);
    const settled = next.catch(() => {});
    this.testQueues.set(key, settled);
    void settled.then(() => {
      if (this.testQueues.get(key) === settled) this.testQueues.delete(key);
    });
    return next;
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The leading decimal integer of a value's text ("12abc" is 12), or null when it has none. */
export function leadingInteger(value: unknown): number | null {
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? null : n;
}
