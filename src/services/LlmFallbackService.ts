import type { TabManager } from '../../core/browser/TabManager';
import type { LLMService } from '../../core/llm-service/LLMService';
import type { ChatCompletionResponse, ChatMessage } from '../../core/llm-service/types';
import { selectorProbeScript, type SelectorProbeRecord } from './selectorProbeScript';
import { messageOf } from '../../platform/messageOf';

/** The answer of one language-model turn for a description. */
export interface SelectorResolution {
  success: boolean;
  selector?: string;
  error?: string;
}

/** The answer of checking a selector on the live page. */
export interface SelectorProbe {
  ok: boolean;
  count: number;
  error?: string;
}

/** The accessible-attribute match as the tab manager answers it. */
export interface DeterministicMatch {
  success: boolean;
  selector?: string;
  strategy?: string;
  error?: string;
}

export interface ResolveContext {
  /** Used unchanged when present, even empty; fetched only when absent. */
  snapshot?: unknown;
  /** Used unchanged when present, even null; fetched only when absent. */
  template?: unknown;
  feedbackContext?: string | null;
}

export interface PromptInput {
  description: string;
  action: string;
  failedSelector?: string | null;
  snapshot?: unknown;
  template?: unknown;
  feedbackContext?: string | null;
}

/** The language-model service as the resolver uses it. */
export type ResolverLlm = Pick<LLMService, 'getActiveProviderKey' | 'sendCompletion'> & Partial<Pick<LLMService, 'registerSlot'>>;

/** The tab operations the resolver reads pages through. */
export type ResolverTabs = Pick<TabManager, 'findByAccessibleAttributes' | 'getInteractableElements' | 'updateTab' | 'getAllTabs'>;

/** Whoever hands out extension APIs: the extension host, or a protocol server's own lookup. */
export interface ApiSource {
  getApi(id: string): unknown;
}

/** The template builder's public API, as far as the resolver uses it. */
interface TemplateBuilderApi {
  getByUrl?: (url: string) => unknown;
  generateForTab?: (tabId: number, url: string, options?: unknown) => unknown;
}

const SNAPSHOT_LIMIT = 80;
const TEMPLATE_LIMIT = 40;
const MAX_SELECTOR_LENGTH = 500;
const TEMPLATE_BUILDER_ID = 'template-builder';
const NO_SELECTOR = 'LLM returned no parsable selector';

const SYSTEM_PROMPT = [
  'You are a CSS selector resolver for browser automation.',
  'You will be given a natural-language description of an element and a snapshot of the interactable elements currently on the page.',
  'Return ONLY a valid CSS selector that uniquely identifies the described element \u2014 just the selector string, no explanation, no markdown, no quotes.',
  'Ground your answer strictly in the Live DOM snapshot provided below. Do not invent ids, classes, or attributes that do not appear in the snapshot.',
  'Prefer selectors in this order: id, data-testid, data-role, aria-label, name, role, then tag + attribute. Avoid brittle class-based selectors unless nothing else is available.',
  'If the snapshot is truncated and none of the listed elements match, return the closest stable selector strategy you can justify from the snapshot (e.g. a combination of tag + aria-label).',
].join(' ');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value for a trace line: JSON, with nothing written as null. */
function json(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value) ?? 'null';
}

function filled(value: unknown): value is string | number | boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

/** The first non-empty of the named fields of an entry, as text. */
function firstOf(entry: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const v = entry[name];
    if (filled(v)) return String(v);
  }
  return undefined;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function trace(line: string): void {
  if (LlmFallbackService.debug) console.log(`[LlmFallback] ${line}`);
}

function debugFromEnvironment(): boolean {
  const v = process.env.LLM_FALLBACK_DEBUG;
  return v === '1' || v === 'true';
}

/**
 * Turns a plain-language description of an element into a CSS selector: an accessible-attribute
 * match without a model, one grounded model turn, a check on the live page, and background
 * template generation. How these steps combine is the fallback orchestration's business.
 */
export class LlmFallbackService {
  static readonly SELECTOR_RESOLVER_SLOT = 'selector-resolver';
  /** Trace switch for every instance at once; may be changed while running. */
  static debug = debugFromEnvironment();
  private static fullDumpWritten = false;

  constructor(
    readonly llmService: ResolverLlm,
    readonly extensionManager: ApiSource | null,
    readonly tabManager: ResolverTabs,
  ) {
    if (typeof llmService.registerSlot === 'function') {
      llmService.registerSlot(LlmFallbackService.SELECTOR_RESOLVER_SLOT, {
        extensionId: 'core',
        label: 'Selector Resolver (fast, low-latency model recommended)',
        required: false,
      });
    }
  }

  /** True while an active provider is set; the slot's own configuration is not consulted. */
  isAvailable(): boolean {
    return this.llmService.getActiveProviderKey() !== 'none';
  }

  async tryDeterministicResolve(tabId: number, description: unknown): Promise<DeterministicMatch> {
    if (typeof description !== 'string' || description === '') return { success: false };
    try {
      return (await this.tabManager.findByAccessibleAttributes(tabId, description)) as DeterministicMatch;
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  /** Usable when exactly one element matches, or exactly one of the matches is visible. */
  async _validateSelector(tabId: number, selector: unknown): Promise<SelectorProbe> {
    if (typeof selector !== 'string' || selector === '') return { ok: false, count: 0, error: 'empty selector' };
    let answer: Awaited<ReturnType<ResolverTabs['updateTab']>>;
    try {
      answer = await this.tabManager.updateTab(tabId, { type: 'executeJs', payload: selectorProbeScript.call({ selector }) });
    } catch (err) {
      return { ok: false, count: 0, error: messageOf(err) };
    }
    if (!answer.success) return { ok: false, count: 0, error: answer.error };
    const data: unknown = answer.data;
    const probe = (isRecord(data) ? data.result : undefined) as Partial<SelectorProbeRecord> | undefined;
    if (!isRecord(probe)) return { ok: false, count: 0, error: 'The selector check gave no answer' };
    const count = typeof probe.count === 'number' ? probe.count : 0;
    const visible = typeof probe.visible === 'number' ? probe.visible : 0;
    const out: SelectorProbe = { ok: count === 1 || visible === 1, count };
    if (typeof probe.error === 'string' && probe.error !== '') out.error = probe.error;
    return out;
  }

  /** The template stored for a URL, parsed; never starts a generation. */
  async _getCachedTemplate(url: string): Promise<unknown> {
    const builder = this._getTemplateBuilder();
    if (!builder || typeof builder.getByUrl !== 'function') return null;
    try {
      const row = await builder.getByUrl(url);
      if (!isRecord(row)) return null;
      const stored = row.template;
      const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      return parsed ?? null;
    } catch {
      return null;
    }
  }

  /** Looked up on every use, so templates follow the template builder being enabled or disabled. */
  _getTemplateBuilder(): TemplateBuilderApi | null {
    try {
      const api = this.extensionManager?.getApi(TEMPLATE_BUILDER_ID);
      return isRecord(api) ? (api as TemplateBuilderApi) : null;
    } catch {
      return null;
    }
  }

  async _getTabUrl(tabId: number): Promise<string | null> {
    try {
      const listing = await this.tabManager.getAllTabs({ includeSilent: true });
      if (!listing.success) return null;
      const tab = listing.tabs.find((t) => t.id === tabId);
      return tab && typeof tab.url === 'string' && tab.url !== '' ? tab.url : null;
    } catch {
      return null;
    }
  }

  _buildTemplateContext(template: unknown): string {
    const elements = Array.isArray(template) ? template : isRecord(template) ? template.elements : undefined;
    if (!Array.isArray(elements) || elements.length === 0) return '';
    const lines = elements.slice(0, TEMPLATE_LIMIT).map((raw) => {
      const e = isRecord(raw) ? raw : {};
      const name = firstOf(e, 'Name', 'name') ?? 'unnamed';
      const type = firstOf(e, 'Type', 'type') ?? 'unknown';
      const primary = firstOf(e, 'CssSelector', 'primarySelector') ?? '\u2014';
      const fallback = firstOf(e, 'FallbackSelector', 'fallbackSelector');
      const text = firstOf(e, 'Text', 'text');
      let line = `  - "${name}" (${type}): ${primary}`;
      if (fallback !== undefined) line += ` | fallback: ${fallback}`;
      if (text !== undefined) line += ` | text: "${text}"`;
      return line;
    });
    return `\nCached template elements:\n${lines.join('\n')}`;
  }

  _buildSnapshotContext(snapshot: unknown): string {
    if (!Array.isArray(snapshot) || snapshot.length === 0) return '';
    const lines = snapshot.map((raw) => {
      const e = isRecord(raw) ? raw : {};
      let line = `  ${String(e.selector ?? '')} [${String(e.tag ?? '')}`;
      if (filled(e.text)) line += ` "${String(e.text)}"`;
      line += ']';
      const attrs: string[] = [];
      if (filled(e.id)) attrs.push(`id=${String(e.id)}`);
      if (filled(e.dataTestId)) attrs.push(`data-testid=${String(e.dataTestId)}`);
      if (filled(e.dataRole)) attrs.push(`data-role=${String(e.dataRole)}`);
      if (filled(e.ariaLabel)) attrs.push(`aria-label="${String(e.ariaLabel)}"`);
      if (filled(e.role)) attrs.push(`role=${String(e.role)}`);
      if (filled(e.name)) attrs.push(`name=${String(e.name)}`);
      if (filled(e.type)) attrs.push(`type=${String(e.type)}`);
      if (filled(e.placeholder)) attrs.push(`placeholder="${String(e.placeholder)}"`);
      if (e.disabled) attrs.push('disabled');
      if (attrs.length > 0) line += ` ${attrs.join(', ')}`;
      return line;
    });
    return `\nLive DOM snapshot (interactable elements in this tab):\n${lines.join('\n')}`;
  }

  /** One model turn at temperature 0. The selector is not tried on the page here. */
  async resolveSelector(
    tabId: number,
    description: string,
    action: string,
    failedSelector?: string | null,
    extra: ResolveContext = {},
  ): Promise<SelectorResolution> {
    if (!this.isAvailable()) return { success: false, error: 'No LLM provider configured' };
    const context = extra ?? {};
    const snapshot = context.snapshot !== undefined ? context.snapshot : await this._snapshotFor(tabId);
    const template = context.template !== undefined ? context.template : await this._templateFor(tabId);
    const feedbackContext = context.feedbackContext;
    const prompt = this._buildPrompt({ description, action, failedSelector, snapshot, template, feedbackContext });
    trace(
      `resolveSelector start  tab=${tabId}  action=${action}  desc=${json(description)}  failed=${json(failedSelector)}` +
        `  snapshot_items=${Array.isArray(snapshot) ? snapshot.length : 0}  feedback=${filled(feedbackContext) ? json(feedbackContext) : 'none'}`,
    );
    const messages: ChatMessage[] = [
      { role: 'system', content: prompt.system },
      { role: 'user', content: prompt.user },
    ];
    const started = Date.now();
    let completion: Awaited<ReturnType<ResolverLlm['sendCompletion']>>;
    try {
      completion = await this.llmService.sendCompletion(LlmFallbackService.SELECTOR_RESOLVER_SLOT, messages, { temperature: 0 });
    } catch (err) {
      completion = { success: false, error: messageOf(err) };
    }
    const elapsed = Date.now() - started;
    if (!completion.success) {
      trace(`resolveSelector LLM-error  tab=${tabId}  elapsed=${elapsed}ms  error=${completion.error || 'unknown'}`);
      return { success: false, error: completion.error || 'LLM completion failed' };
    }
    const text = this._extractResponseText(completion.response);
    if (text === '' && completion.response !== undefined && completion.response !== null) this.diagnoseEmptyResponse(completion.response);
    const selector = this._parseSelector(text);
    trace(`resolveSelector response  tab=${tabId}  elapsed=${elapsed}ms  raw=${json(text.slice(0, 240).replace(/\n/g, '\\n'))}  parsed=${json(selector)}`);
    if (selector === null) return { success: false, error: NO_SELECTOR };
    return { success: true, selector };
  }

  /** The tab's interactable elements (at most 80, visible only); empty when they cannot be read. */
  async _snapshotFor(tabId: number): Promise<unknown[]> {
    try {
      const answer = await this.tabManager.getInteractableElements(tabId, { limit: SNAPSHOT_LIMIT });
      return answer.success && Array.isArray(answer.data) ? answer.data : [];
    } catch {
      return [];
    }
  }

  /** The template stored for the tab's current URL, or null. */
  async _templateFor(tabId: number): Promise<unknown> {
    try {
      const url = await this._getTabUrl(tabId);
      return url ? await this._getCachedTemplate(url) : null;
    } catch {
      return null;
    }
  }

  /**
   * Generates a template for the tab's page in the background when none is stored. Runs after the
   * caller has returned; its outcome is only logged.
   */
  triggerShadowTemplateGeneration(tabId: number, urlHint?: string | null): void {
    const builder = this._getTemplateBuilder();
    if (!builder || typeof builder.generateForTab !== 'function') return;
    const generate = builder.generateForTab.bind(builder);
    setImmediate(() => {
      void (async () => {
        try {
          // The URL as it stands when the task runs: after a click that navigated, the new page's.
          const url = urlHint || (await this._getTabUrl(tabId));
          if (!url) return;
          if ((await this._getCachedTemplate(url)) !== null) return;
          await generate(tabId, url);
        } catch (err) {
          console.warn(`[LlmFallback] shadow template generation failed: ${messageOf(err)}`);
        }
      })();
    });
  }

  _buildPrompt(input: PromptInput): { system: string; user: string } {
    const parts = [`Action: ${input.action}`, `Description: ${input.description}`];
    if (filled(input.failedSelector)) parts.push(`Original selector that failed: ${input.failedSelector}`);
    if (filled(input.feedbackContext)) parts.push(`Previous attempt was rejected: ${input.feedbackContext}. Try a DIFFERENT targeting strategy this time.`);
    const snapshot = this._buildSnapshotContext(input.snapshot);
    if (snapshot) parts.push(snapshot);
    const template = this._buildTemplateContext(input.template);
    if (template) parts.push(template);
    return { system: SYSTEM_PROMPT, user: parts.join('\n') };
  }

  /** The reply text, from whichever place of the response holds it; empty when none does. */
  _extractResponseText(response: unknown): string {
    if (response === undefined || response === null) return '';
    if (typeof response === 'string') return response.trim();
    if (!isRecord(response)) return '';
    const choice = Array.isArray(response.choices) && isRecord(response.choices[0]) ? response.choices[0] : undefined;
    const message = choice && isRecord(choice.message) ? choice.message : undefined;
    const content = message?.content;
    if (content !== undefined && content !== null) {
      // A text content is the answer even when empty: other fields may hold reasoning, not the selector.
      if (typeof content === 'string') return content.trim();
      if (Array.isArray(content)) {
        const joined = content
          .map((part) => (typeof part === 'string' ? part : isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
          .join('');
        if (joined.trim() !== '') return joined.trim();
      }
    }
    if (choice && nonBlank(choice.text)) return choice.text.trim();
    if (Array.isArray(response.content)) {
      const joined = response.content
        .map((part) => (isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
        .join('');
      if (joined.trim() !== '') return joined.trim();
    }
    if (nonBlank(response.content)) return response.content.trim();
    for (const name of ['text', 'output', 'completion']) {
      const v = response[name];
      if (nonBlank(v)) return v.trim();
    }
    return '';
  }

  /** The selector in a reply: fences and surrounding quotes removed, first line, at most 500 characters. */
  _parseSelector(text: unknown): string | null {
    if (typeof text !== 'string' || text === '') return null;
    let s = text.replace(/```[A-Za-z]*\n?/g, '').trim();
    if (s.length >= 2 && ((s.startsWith('"') && s.endsWith('"')) || (s.startsWith("'") && s.endsWith("'")))) s = s.slice(1, -1).trim();
    s = (s.split('\n')[0] ?? '').trim();
    if (s === '' || s.length > MAX_SELECTOR_LENGTH) return null;
    return s;
  }

  /** Why a completion came back without text: a short summary, and once per process the response itself. */
  private diagnoseEmptyResponse(response: unknown): void {
    if (!LlmFallbackService.debug) return;
    try {
      const r = isRecord(response) ? (response as Partial<ChatCompletionResponse> & Record<string, unknown>) : {};
      const choices = Array.isArray(r.choices) ? r.choices : null;
      const choice0 = choices && isRecord(choices[0]) ? (choices[0] as unknown as Record<string, unknown>) : null;
      const message = choice0 && isRecord(choice0.message) ? choice0.message : null;
      const content = message ? message.content : undefined;
      let preview: string | null = null;
      if (typeof content === 'string') preview = content.slice(0, 200);
      else if (Array.isArray(content)) preview = JSON.stringify(content).slice(0, 400);
      let contentTopKeys: unknown = null;
      if (Array.isArray(r.content)) contentTopKeys = r.content.map((part) => (isRecord(part) ? (part.type ?? null) : null));
      else if (r.content !== undefined) contentTopKeys = kindOf(r.content);
      const summary = {
        topLevelKeys: isRecord(response) ? Object.keys(response) : null,
        choicesLen: choices ? choices.length : null,
        choice0Keys: choice0 ? Object.keys(choice0) : null,
        choice0FinishReason: choice0 ? (choice0.finish_reason ?? choice0.finishReason ?? null) : null,
        messageKeys: message ? Object.keys(message) : null,
        messageContentType: message && content !== undefined ? kindOf(content) : null,
        messageContentPreview: preview,
        contentTopKeys,
        stopReason: r.stop_reason ?? r.stopReason ?? null,
        usage: r.usage ?? null,
      };
      console.log(`[LlmFallback] empty-response diagnostic  ${JSON.stringify(summary)}`);
      if (!LlmFallbackService.fullDumpWritten) {
        LlmFallbackService.fullDumpWritten = true;
        console.log(`[LlmFallback] empty-response FULL (one-shot):  ${(JSON.stringify(response) ?? '').slice(0, 4000)}`);
      }
    } catch (err) {
      console.log(`[LlmFallback] empty-response diagnostic failed: ${messageOf(err)}`);
    }
  }
}
