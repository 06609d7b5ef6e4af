/**
 * Template Builder, main part: model-made page templates on top of the core template service,
 * which keeps storage and live validation. Activation builds the shared-template client, the
 * generator and the four settings handlers, fills the MCP tool handler and answers the public
 * API that agents, the selector resolver and the builder's own routes use.
 */
import type { ActivityLogger } from '../../core/activity-log/ActivityLogService';
import type { ExtensionContext } from '../../core/shell/ExtensionContext';
import type { SharedTemplateClient } from '../../core/template/shared/SharedTemplateClient';
import { readShareTemplatesChoice, sealStoredCredential, sharedClientFromSettings, type CredentialBox } from '../../core/template/shared/sharedClientFromSettings';
import type { TemplateService, TemplateTestResult } from '../../core/template/TemplateService';
import type {
  SettingsDatabase,
  StoredTemplateGenRun,
  TemplateGenRun,
  TemplateGenRunSummary,
  TemplateMatch,
  TemplateRow,
} from '../../src/services/SettingsDatabase';
import { TemplateGenerator, type GenerateOptions, type GenerateResult } from './generateForTab';
import { BuilderLlmCalls, callSummary, cacheSessionIdForUrl, type DebugRunRecorder } from './llmCalls';
import toolSet, { createToolHandler } from './mcp-tools';
import { onNavigation, repairSelectorForTab as repairSelector, type RepairResult } from './pipeline/active-repair';
import type { SendLlm } from './pipeline/v2';
import { messageOf } from '../../platform/messageOf';

export { SLOT_ID } from './llmCalls';
export const ACTIVE_REPAIR_FLAG_KEY = 'ext.template-builder.activeRepair';
/**
 * Sharing has three states: chosen on, chosen off and not chosen. getShareTemplates reports the
 * last as isDefault, so keep an absent value distinct from a stored false.
 */
export const SHARE_TEMPLATES_FLAG_KEY = 'ext.template-builder.shareTemplates';
export const MAX_GEN_RUNS = 200;

/**
 * The methods look up the active state on each call instead of capturing it, so a caller may hold
 * this object across deactivation. After that, the methods that go through current() throw or
 * reject, isActiveRepairEnabled answers false, and endDebugRun and onTabNavigation still run.
 */
export interface TemplateBuilderApi {
  getByUrl(url: string): TemplateMatch | null;
  getById(id: number): TemplateRow | null;
  getAll(): TemplateRow[];
  upsert(url: string, template: unknown): TemplateRow;
  deleteByUrl(url: string): boolean;
  generateForTab(tabId: number, url?: string | null, options?: GenerateOptions): Promise<GenerateResult>;
  startDebugRun(): DebugRunRecorder;
  endDebugRun(recorder?: DebugRunRecorder | null): DebugRunRecorder | null;
  recordTemplateGenRun(run: TemplateGenRun): void;
  listTemplateGenRuns(limit?: number): TemplateGenRunSummary[];
  getTemplateGenRun(id: string): StoredTemplateGenRun | null;
  testForTab(tabId: number, url?: string | null): Promise<TemplateTestResult>;
  isActiveRepairEnabled(): boolean;
  repairSelectorForTab(tabId: number, url: string | null | undefined, failingSelector: string): Promise<RepairResult>;
  onTabNavigation(tabId: number): void;
}

type Settings = Pick<SettingsDatabase, 'get' | 'set' | 'recordTemplateGenRun' | 'listTemplateGenRuns' | 'getTemplateGenRun'>;

interface State {
  templates: TemplateService;
  browser: { getTabManager(): unknown } | null;
  calls: BuilderLlmCalls;
  logger: ActivityLogger | null;
  settings: Settings | null;
  sharedClient: SharedTemplateClient | null;
  generator: TemplateGenerator;
}

let state: State | null = null;

function current(): State {
  if (!state) throw new Error('template-builder: the extension is not active');
  return state;
}

/**
 * The shared database is checked by shape because its type is not relied on. A store lacking get
 * or set is treated as no settings: active repair reads as off, flags cannot be set and no shared
 * client is built.
 */
function isSettings(value: unknown): value is Settings {
  return !!value && typeof (value as Settings).get === 'function' && typeof (value as Settings).set === 'function';
}

/**
 * No store means off, yet a store without a value means on. A stored value goes through Boolean,
 * so false or 0 turns repair off.
 */
function activeRepairEnabled(settings: Settings | null): boolean {
  if (!settings) return false;
  const value = settings.get(ACTIVE_REPAIR_FLAG_KEY, true);
  return value === null || value === undefined ? true : Boolean(value);
}

/**
 * Only an object with a truthy enabled switches the flag on: { enabled: 1 } stores true, while {},
 * null or a missing payload stores false.
 */
function setFlag(settings: Settings | null, key: string, payload: unknown): { success: true; enabled: boolean } | { success: false; error: string } {
  if (!settings) return { success: false, error: 'Settings DB unavailable' };
  const enabled = Boolean(payload && typeof payload === 'object' && (payload as { enabled?: unknown }).enabled);
  settings.set(key, enabled);
  return { success: true, enabled };
}

/**
 * The order matters: the credential is sealed first, then the shared client is built from the
 * settings, then state is set, and only after that are the settings handlers and the tool handler
 * attached. A missing template service throws before state is touched.
 */
export function activate(context: ExtensionContext): TemplateBuilderApi {
  const templates = context.template;
  if (!templates) throw new Error('template-builder: core template service not available — cannot activate');
  const browser = context.browser ?? null;
  const llm = context.llm ?? null;
  const store = context.sharedServices.database;
  const settings = isSettings(store) ? store : null;
  const logger = context.logger ?? null;
  const secrets = context.sharedServices.secrets as CredentialBox | undefined;
  const box = secrets && typeof secrets.open === 'function' && typeof secrets.seal === 'function' ? secrets : null;
  // A credential put into the settings in plain text is sealed before any request can use it.
  if (settings && box && sealStoredCredential(settings as Settings & { checkpoint?(): void }, box)) console.log('template-builder: sealed the shared-repository credential');

  const sharedClient = settings ? sharedClientFromSettings(settings, box) : null;
  if (typeof templates.setSharedClient === 'function') templates.setSharedClient(sharedClient);

  // One instance serves the generator, the repairs and the debug-run methods of the API. They must
  // keep sharing it; a second one would cut the debug runs off from the generator's calls.
  const calls = new BuilderLlmCalls(llm);
  const generator = new TemplateGenerator({ templates, browser, calls, logger, shared: sharedClient });
  state = { templates, browser, calls, logger, settings, sharedClient, generator };

  const ipc = context.ipc;
  if (ipc) {
    // The handlers read state when called, not when registered. After deactivation the
    // active-repair getter therefore answers false and the setters answer 'Settings DB
    // unavailable' instead of writing to the store of the ended activation.
    ipc.handle('getActiveRepair', () => ({ enabled: activeRepairEnabled(state?.settings ?? null) }));
    ipc.handle('setActiveRepair', (_event, payload?: unknown) => setFlag(state?.settings ?? null, ACTIVE_REPAIR_FLAG_KEY, payload));
    ipc.handle('getShareTemplates', () => {
      // A choice of null means nothing was chosen: it yields enabled false with isDefault true,
      // whereas an explicit false yields enabled false with isDefault false.
      const choice = readShareTemplatesChoice(state?.settings ?? null);
      return { enabled: choice === true, isDefault: choice === null };
    });
    ipc.handle('setShareTemplates', (_event, payload?: unknown) => setFlag(state?.settings ?? null, SHARE_TEMPLATES_FLAG_KEY, payload));
  }

  const api = buildApi();
  // A failure here costs only the MCP tools; activation still succeeds and the API is returned.
  try {
    toolSet.handler = createToolHandler(api);
  } catch (err) {
    console.error(`template-builder: failed to wire MCP handler: ${messageOf(err)}`);
  }
  return api;
}

export function deactivate(): void {
  const s = state;
  if (s && typeof s.templates.setSharedClient === 'function') s.templates.setSharedClient(null);
  // A repair already under way keeps its own reference to the old state object, so clearing the
  // variable stops new calls without taking the services from the running one.
  state = null;
  toolSet.handler = null;
}

/** Model calls of one repair: each its own top-level span, never recorded into a debug run. */
function repairSendLlm(s: State, url: string | null | undefined, tabId: number): SendLlm {
  // Computed once per repair, so its calls share one session id. The call's options are spread
  // after it, so a sessionId given there wins.
  const sessionId = cacheSessionIdForUrl(url ?? '', 'repair');
  return async (messages, options, meta) => {
    const callOptions = { sessionId, ...options };
    if (!s.logger || !s.logger.isEnabled()) return s.calls.send(messages, callOptions);
    return s.logger.span({ action: meta?.action || 'llm_call', summary: meta?.summary || 'LLM request (repair)', url: url ?? null, tabId }, async (span) => {
      const result = await s.calls.send(messages, callOptions);
      const content = result.response?.choices?.[0]?.message?.content ?? null;
      span.update({
        result: result.success ? 'success' : 'failure',
        summary: callSummary(result, false),
        details: { request: { messages }, response: { content }, usage: result.response?.usage ?? null, error: result.error ?? null },
      });
      return result;
    });
  };
}

function buildApi(): TemplateBuilderApi {
  return {
    getByUrl: (url) => current().templates.getByUrl(url),
    getById: (id) => current().templates.getById(id),
    getAll: () => current().templates.getAll(),
    upsert: (url, template) => current().templates.upsert(url, template),
    deleteByUrl: (url) => current().templates.delete(url),
    generateForTab: (tabId, url, options) => current().generator.generateForTab(tabId, url, options),
    startDebugRun: () => current().calls.startDebugRun(),
    // Ending a debug run does not need an active extension, so a caller's cleanup after
    // deactivation does not fail on missing state: a BuilderLlmCalls without a model stands in.
    endDebugRun: (recorder) => (state ? state.calls : new BuilderLlmCalls(null)).endDebugRun(recorder),
    recordTemplateGenRun: (run) => {
      current().settings?.recordTemplateGenRun(run);
    },
    // A missing limit gives 20, 50 stays 50 and 500 is cut to 200. Without settings the list is
    // empty.
    listTemplateGenRuns: (limit) => current().settings?.listTemplateGenRuns(Math.min(limit ?? 20, MAX_GEN_RUNS)) ?? [],
    getTemplateGenRun: (id) => current().settings?.getTemplateGenRun(id) ?? null,
    testForTab: (tabId, url) => current().templates.testTemplate(tabId, url),
    isActiveRepairEnabled: () => activeRepairEnabled(state?.settings ?? null),
    // The flag is read on every call, so switching it off blocks the next repair at once. The
    // state is taken once, so a repair that spans several awaits works with one set of services
    // throughout.
    repairSelectorForTab: async (tabId, url, failingSelector) => {
      const s = current();
      if (!activeRepairEnabled(s.settings)) return { repaired: false, reason: 'Active repair disabled' };
      return repairSelector(
        { templateService: s.templates, browser: s.browser, sendLlm: repairSendLlm(s, url, tabId), logger: s.logger, sharedClient: s.sharedClient },
        tabId,
        url,
        failingSelector,
      );
    },
    onTabNavigation: (tabId) => onNavigation(tabId),
  };
}
