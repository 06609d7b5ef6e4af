/**
 * The completion tables of the extension code editor and the builder that
 * joins them with the public APIs of the running extensions. The tables are
 * fixed in the program: they describe what extension authors write against.
 */

/** Item kinds; the editor maps each name to its widget's kind of the same name, never by number. */
export const Kinds = Object.freeze({
  TEXT: 1,
  METHOD: 2,
  FUNCTION: 3,
  CLASS: 4,
  VALUE: 5,
  INTERFACE: 6,
  PROPERTY: 7,
  FIELD: 8,
  VARIABLE: 11,
  KEYWORD: 14,
  CONSTANT: 18,
  ENUM_MEMBER: 20,
  FILE: 22,
  UNIT: 25,
  COLOR: 27,
});

export interface CompletionEntry {
  label: string;
  kind?: number;
  detail: string;
  documentation?: string;
}

export interface ExtensionApiEntry {
  name: string;
  description: string;
  methods: CompletionEntry[];
}

export interface DependencyShortcutInfo {
  label: string;
  documentation: string;
}

export interface AutocompleteDataset {
  contextProperties: CompletionEntry[];
  manifestFields: CompletionEntry[];
  cssClasses: CompletionEntry[];
  rendererContext: CompletionEntry[];
  mcpToolFields: CompletionEntry[];
  extensionApis: Record<string, ExtensionApiEntry>;
  dependencyShortcutInfo: DependencyShortcutInfo;
}

/** What the builder takes per extension id; either half may be missing. */
export interface ExtensionApiSource {
  manifest?: { name?: unknown; description?: unknown } | null;
  api?: unknown;
}

/** Summary lines, then "Methods:" and one indented line per method, as the editor parses them. */
function withMethods(summary: string[], methods: Array<[signature: string, note: string]>): string {
  return [...summary, '', 'Methods:', ...methods.map(([signature, note]) => `  ${signature}  — ${note}`)].join('\n');
}

const field = (label: string, detail: string, documentation: string): CompletionEntry => ({
  label,
  kind: Kinds.FIELD,
  detail,
  documentation,
});

export const CONTEXT_PROPERTIES: readonly CompletionEntry[] = Object.freeze([
  field('extensionId', 'string', 'The unique id of this extension (for example "ai-chat").'),
  field('extensionDir', 'string', 'Absolute path of this extension\'s folder in the file system.'),
  field(
    'ipc',
    'ScopedIPCBridge',
    withMethods(
      ['IPC bridge namespaced to this extension: every channel is registered under ext.{extensionId}.'],
      [
        ['handle(channel, handler)', 'answer requests on a channel'],
        ['on(channel, handler)', 'listen to one-way messages on a channel'],
        ['removeHandle(channel)', 'remove a request handler'],
        ['removeOn(channel)', 'remove the listeners of a channel'],
        ['send(window, channel, data)', 'push a message to a window page'],
      ],
    ),
  ),
  field(
    'db',
    'DatabaseService',
    withMethods(
      [
        'Namespaced key-value and SQL store; keys get the prefix ext.{extensionId}.',
        'Present only when the manifest declares core:database.',
      ],
      [
        ['get(key, defaultValue)', 'read a setting'],
        ['set(key, value)', 'write a setting'],
        ['delete(key)', 'remove a setting'],
        ['getAll(prefix)', 'every setting under a prefix'],
        ['query(sql, ...params)', 'run a SELECT on a declared table'],
        ['run(sql, ...params)', 'run a change on a declared table'],
        ['hasTableAccess(tableName)', 'whether a table was declared'],
        ['getNamespace()', 'the key prefix of this extension'],
      ],
    ),
  ),
  field(
    'browser',
    'BrowserService',
    withMethods(
      ['Browser automation over the app\'s tabs; present only when the manifest declares core:browser.'],
      [
        ['getTabs()', 'list the open tabs'],
        ['createTab(url, options)', 'open a new tab'],
        ['closeTab(tabId)', 'close a tab'],
        ['navigate(tabId, url)', 'load a URL in a tab'],
        ['refresh(tabId)', 'reload a tab'],
        ['getSource(tabId, options)', 'page source in one of its forms'],
        ['screenshot(tabId, options)', 'capture a tab as PNG'],
        ['click(tabId, options)', 'click an element'],
        ['fill(tabId, options)', 'fill form fields'],
        ['waitFor(tabId, options)', 'wait for an element'],
        ['scroll(tabId, options)', 'scroll the page or an element'],
        ['pressKey(tabId, options)', 'press a key'],
        ['getElement(tabId, options)', 'inspect an element'],
        ['getTable(tabId, options)', 'read a table as rows'],
        ['executeJs(tabId, code)', 'run a script in the page'],
        ['getConsoleLogs(tabId, options)', 'console messages of a tab'],
        ['handleDialog(tabId, options)', 'accept or dismiss a dialog'],
        ['extractData(tabId, options)', 'extract structured data'],
        ['attachCDP(extensionId, fn)', 'reach a tab\'s DevTools channel'],
        ['registerPreloadScript(extensionId, scriptPath)', 'run a script in every tab before its page scripts'],
        ['onTabNavigated(callback)', 'a tab navigated'],
        ['onTabCreated(callback)', 'a tab was opened'],
        ['onTabClosed(callback)', 'a tab was closed'],
        ['onWebviewAttached(callback)', 'a tab view was attached'],
      ],
    ),
  ),
  field(
    'llm',
    'LLMService',
    withMethods(
      ['Slot-based language-model routing; present only when the manifest declares core:llm-service.'],
      [
        ['registerSlot(slotId, config)', 'declare a model slot'],
        ['unregisterSlot(slotId)', 'remove a slot'],
        ['getSlotConfig(slotId)', 'provider and model of a slot'],
        ['setSlotConfig(slotId, provider, model)', 'route a slot'],
        ['clearSlotConfig(slotId)', 'reset a slot to the default'],
        ['getAllSlots()', 'every registered slot'],
        ['sendCompletion(slotId, messages, options)', 'one chat completion'],
        ['createStream(slotId, messages, options, handlers)', 'a streamed chat completion'],
        ['getProvider(key)', 'one provider client'],
        ['getProviders()', 'every provider client'],
        ['getAllAvailableModels()', 'models of every provider'],
        ['getActiveProviderKey()', 'key of the default provider'],
        ['getActiveProvider()', 'the default provider client'],
      ],
    ),
  ),
  field(
    'template',
    'TemplateService',
    withMethods(
      ['The page-template store; present only when the manifest declares core:template.'],
      [
        ['getByUrl(url)', 'the template matching a URL'],
        ['getById(id)', 'a template by id'],
        ['getAll()', 'every template'],
        ['upsert(url, template)', 'save a template for a URL'],
        ['delete(url)', 'remove the template of a URL'],
        ['testTemplate(tabId, url)', 'check a template against a live tab'],
      ],
    ),
  ),
  field(
    'sharedServices',
    'object',
    ['Map of all core services (database, llm, browser, template, ...).', 'Reachable whatever the manifest declares.'].join('\n'),
  ),
  field(
    'logger',
    'ActivityLogger',
    withMethods(
      ['Activity logger bound to this extension, which it registers as a caller of the activity log.'],
      [
        ['isEnabled()', 'whether logging is on for this caller'],
        ['log(action, data)', 'record one entry'],
        ['span({ action, summary, ... }, fn)', 'record a timed operation around fn'],
      ],
    ),
  ),
  field(
    'extensions',
    'object',
    [
      'Public APIs of the loaded extension dependencies, keyed by extension id.',
      'Example: context.extensions["template-builder"]',
    ].join('\n'),
  ),
  field(
    'events',
    'EventBus',
    withMethods(
      ['Publish-subscribe event bus of this extension\'s own.'],
      [
        ['on(event, callback)', 'subscribe'],
        ['emit(event, data)', 'publish'],
        ['off(event, callback)', 'unsubscribe'],
      ],
    ),
  ),
  {
    label: 'expose',
    kind: Kinds.METHOD,
    detail: 'expose(name, fn, options)',
    documentation: [
      'Registers a function as a REST endpoint, an MCP tool, or both.',
      '',
      'Parameters:',
      '  name     — route path and MCP tool name suffix',
      '  fn       — async (args) => result',
      '  options  — { targets: ["api", "mcp"], description, method: "post", params: { ... } }',
      '',
      'Example:',
      '  context.expose("getData", async ({ id }) => ({ id, value: 42 }), {',
      '    description: "Get data by id",',
      '    params: { id: { type: "string", required: true } },',
      '  });',
    ].join('\n'),
  },
]);

export const MANIFEST_FIELDS: readonly CompletionEntry[] = Object.freeze([
  field('id', 'string (required)', 'Unique kebab-case identifier, for example "my-extension".'),
  field('name', 'string (required)', 'Display name, for example "My Extension".'),
  field('version', 'string', 'Semantic version, for example "1.0.0".'),
  field('description', 'string', 'Short description of what the extension does.'),
  field('loadPriority', 'number', 'Load order priority (lower = earlier). Default: 100.'),
  field('private', 'boolean', 'If true, extension cannot be exported. Default: false.'),
  field('debugOnly', 'boolean', 'If true, extension is skipped in production/Docker builds.'),
  field(
    'dependencies',
    'object',
    [
      'Dependency declarations.',
      '  "required": {',
      '    "core:browser": { "reason": "Drives tabs" },',
      '    "core:database": { "tables": [{ "name": "my_table" }] },',
      '    "core:llm-service": { "slots": [{ "id": "main", "label": "Main model", "required": true }] },',
      '    "core:template": {},',
      '    "ext:other-ext": { "reason": "Uses its API" }',
      '  },',
      '  "optional": { }',
    ].join('\n'),
  ),
  field(
    'ui',
    'object',
    [
      'UI slot registrations.',
      '  "settings-tab": { "label": "My Extension", "tabId": "my-extension" }',
      '  "right-sidebar": { "label": "My Panel" }',
      '  "toolbar-button": { "label": "Run", "tooltip": "Run my extension" }',
      '  "toolbar-buttons-right": { "label": "Tools" }',
      '  "bottom-bar": { "label": "Output" }',
    ].join('\n'),
  ),
  field('main', 'string', 'Path of the main-process entry point, for example "main.js".'),
  field('renderer', 'string', 'Path of the window-part entry point, for example "renderer.js".'),
  field(
    'routes',
    'string | object',
    [
      'REST API routes.',
      '  "routes.js" — mounted under /api/ext/{id}/',
      '  { "file": "routes.js", "prefix": "/api/custom" }',
    ].join('\n'),
  ),
  field('mcpTools', 'string | object', ['MCP tool definitions.', '  "mcp-tools.js"', '  { "file": "mcp-tools.js" }'].join('\n')),
  field(
    'navigationBar',
    'object',
    [
      'Declarative nav bar button + panel.',
      '  { "label": "My Panel", "tooltip": "Toggle panel", "icon": "flask",',
      '    "panel": { "location": "right-panel" | "bottom-bar", "htmlFile": "panel.html" } }',
    ].join('\n'),
  ),
  field(
    'settings',
    'object',
    ['Declarative settings tab.', '  { "label": "My Settings", "tabId": "my-settings", "htmlFile": "settings.html" }'].join('\n'),
  ),
]);

const css = (label: string, detail: string): CompletionEntry => ({ label, detail });

export const CSS_CLASSES: readonly CompletionEntry[] = Object.freeze([
  css('ext-panel', 'Panel container'),
  css('ext-card', 'Card container'),
  css('ext-card-header', 'Card header'),
  css('ext-card-body', 'Card body'),
  css('ext-form-grid', 'Form grid layout'),
  css('ext-layout-inline', 'Inline row layout'),
  css('ext-layout-inline--gap-sm', 'Inline row, small gap'),
  css('ext-layout-spacer', 'Flexible spacer'),
  css('ext-form-group', 'Form field group'),
  css('ext-form-label', 'Form field label'),
  css('ext-form-input', 'Text input'),
  css('ext-form-select', 'Select box'),
  css('ext-form-help', 'Field help text'),
  css('ext-form-buttons', 'Button row'),
  css('ext-form-buttons--start', 'Button row (left-aligned)'),
  css('ext-btn', 'Button'),
  css('ext-btn--primary', 'Primary button'),
  css('ext-btn--danger', 'Danger button'),
  css('ext-btn--small', 'Small button'),
  css('ext-status-dot', 'Status dot'),
  css('ext-status-dot--active', 'Active status dot'),
  css('ext-info-box', 'Information box'),
  css('ext-empty-state', 'Empty state message'),
  css('ext-list-empty', 'Empty list note'),
  css('ext-error', 'Error message'),
  css('ext-section-title', 'Section title'),
  css('ext-text-danger', 'Danger text colour'),
  css('ext-mt-8', 'Margin top 8px'),
  css('ext-mt-12', 'Margin top 12px'),
  css('ext-mt-16', 'Margin top 16px'),
  css('ext-mb-8', 'Margin bottom 8px'),
  css('ext-mb-12', 'Margin bottom 12px'),
  css('ext-mb-16', 'Margin bottom 16px'),
  css('ext-divider', 'Horizontal divider'),
  css('ext-hidden', 'Hide element (display: none)'),
  css('ext-list-view', 'Extension list container'),
  css('ext-list-item', 'Extension list row'),
  css('ext-list-item--disabled', 'Disabled list row'),
  css('ext-list-item-info', 'List row details'),
  css('ext-list-item-actions', 'List row actions'),
  css('ext-tag', 'Dependency tag'),
  css('ext-tag--installed', 'Installed tag (green)'),
  css('ext-tag--missing', 'Missing tag (red)'),
  css('ext-config-header', 'Config page header'),
  css('ext-config-back-btn', 'Back button in config'),
  css('ext-toggle', 'Toggle switch'),
  css('ext-toggle-slider', 'Toggle switch slider'),
]);

export const RENDERER_CONTEXT: readonly CompletionEntry[] = Object.freeze([
  field(
    'slotManager',
    'UISlotManager',
    [
      withMethods(
        ['Mounts extension UI into the slots of the window.'],
        [
          ['register(slotName, extId, content, config)', 'mount markup into a slot'],
          ['activate(slotName, extId)', 'show an extension\'s content in a slot'],
          ['unregister(slotName, extId)', 'remove an extension\'s content'],
          ['getContainer(slotName)', 'the element of a slot'],
          ['toggle(slotName)', 'show or hide a slot'],
          ['setCallback(slotName, extId, name, fn)', 'hook a slot event'],
        ],
      ),
      '',
      'Slots: settings-tab, right-sidebar, toolbar-button, toolbar-buttons-right, bottom-bar, right-panel',
    ].join('\n'),
  ),
  field(
    'ipcBridge',
    'IpcBridge',
    withMethods(
      ['Window-side bridge to the main process.'],
      [
        ['invoke(channel, ...args)', 'request with a reply (a promise)'],
        ['send(channel, ...args)', 'one-way message'],
        ['on(channel, listener)', 'subscribe to pushes; answers the unsubscribe function'],
      ],
    ),
  ),
  field('extensionId', 'string', 'The extension ID.'),
  field('extensionDir', 'string', 'Absolute path to the extension directory.'),
  field(
    'containers',
    'object',
    ['Containers mounted from the manifest\'s declarative fields.', 'panelContainer, settingsContainer'].join('\n'),
  ),
]);

export const MCP_TOOL_FIELDS: readonly CompletionEntry[] = Object.freeze([
  field('name', 'string', 'Tool name (unique identifier).'),
  field('description', 'string', 'Human-readable description of what the tool does.'),
  field(
    'inputSchema',
    'JSONSchema',
    [
      'JSON Schema of the tool\'s input parameters.',
      '  {',
      '    "type": "object",',
      '    "properties": { "param": { "type": "string" } },',
      '    "required": ["param"]',
      '  }',
    ].join('\n'),
  ),
]);

export const DEPENDENCY_SHORTCUT_INFO: Readonly<DependencyShortcutInfo> = Object.freeze({
  label: 'context shortcut',
  documentation: [
    'Extension dependencies are also direct members of the context.',
    'Example: with "ext:template-builder" as a dependency, the context member named',
    '"template-builder" is the same object as context.extensions["template-builder"].',
    '',
    'The context\'s own member names (extensionId, ipc, db, browser, llm, template, logger, ...) are never made shortcuts.',
  ].join('\n'),
});

function typeName(value: unknown): string {
  return value === null ? 'object' : typeof value;
}

function apiMethods(api: unknown, displayName: string): CompletionEntry[] {
  if (api === null || (typeof api !== 'object' && typeof api !== 'function')) return [];
  return Object.keys(api as object).map((member) => {
    let value: unknown;
    try {
      value = (api as Record<string, unknown>)[member];
    } catch {
      // A getter that throws still names a member.
      value = undefined;
    }
    const isFunction = typeof value === 'function';
    return {
      label: member,
      kind: isFunction ? Kinds.METHOD : Kinds.FIELD,
      detail: isFunction ? 'function' : typeName(value),
      documentation: `${displayName}.${member}`,
    };
  });
}

function copyTable(rows: readonly CompletionEntry[]): CompletionEntry[] {
  return rows.map((row) => ({ ...row }));
}

/**
 * The editor's dataset for the given extensions, in the order given. Only an
 * API's own enumerable members count, so a class instance's methods (which
 * live on its prototype) give no entries. It never fails.
 */
export function buildAutocompleteData(
  extensionApis?: ReadonlyMap<string, ExtensionApiSource> | Record<string, ExtensionApiSource> | null,
): AutocompleteDataset {
  const entries: Array<[string, ExtensionApiSource | undefined]> =
    extensionApis instanceof Map ? [...extensionApis.entries()] : extensionApis ? Object.entries(extensionApis) : [];
  const apis: Record<string, ExtensionApiEntry> = {};
  for (const [id, source] of entries) {
    const manifest = source?.manifest ?? {};
    const name = typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : id;
    const description = typeof manifest.description === 'string' ? manifest.description : '';
    // Defined, not assigned, so an id such as "__proto__" stays an ordinary member.
    Object.defineProperty(apis, id, {
      value: { name, description, methods: apiMethods(source?.api ?? {}, name) },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return {
    contextProperties: copyTable(CONTEXT_PROPERTIES),
    manifestFields: copyTable(MANIFEST_FIELDS),
    cssClasses: copyTable(CSS_CLASSES),
    rendererContext: copyTable(RENDERER_CONTEXT),
    mcpToolFields: copyTable(MCP_TOOL_FIELDS),
    extensionApis: apis,
    dependencyShortcutInfo: { ...DEPENDENCY_SHORTCUT_INFO },
  };
}
