/**
 * The first-run setup wizard of the main window: a full-window modal that
 * nothing closes but its own finish. It collects the choices on its steps and
 * writes them only when the person finishes, then asks the main process to
 * complete setup, which starts the REST API, the MCP tools and the extensions.
 * Built as a classic script (dist/setup-wizard.js) that publishes `SetupWizard`.
 */
import { messageOf } from '../../platform/messageOf';
import { whileBusy } from './window-parts/busyButton';
import { withInlineCode } from './window-parts/dom';

interface Answer {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

interface ExtensionEntry {
  id: string;
  name: string;
  description?: string;
  version?: string;
  enabled: boolean;
  debugOnly?: boolean;
  dependencies?: Array<{ key: string; name: string; isCore: boolean; isRequired: boolean }>;
}

type Call = (...args: unknown[]) => Promise<unknown>;

interface WizardBridge {
  appAPI: Record<string, Call> & { apiSecurity: Record<string, Call> };
  ipcBridge?: { getExtensions: () => Promise<ExtensionEntry[]> };
}

export interface SetupWizardOptions {
  modalEl: HTMLElement;
  onComplete?: () => Promise<void> | void;
}

type ProviderKind = 'none' | 'openai' | 'anthropic';
type NetworkMode = 'system' | 'lan' | 'whitelist' | 'any';

interface Workflow {
  id: string;
  title: string;
  description: string;
  badge?: string;
  extras: string[];
  /** Extension ids switched on by this choice; null: every extension. */
  extensions: string[] | null;
}

const WORKFLOWS: Workflow[] = [
  {
    id: 'everything',
    title: 'Everything',
    description: 'A browser with every built-in feature on: automation servers, AI chat, page templates, monitors and watchers.',
    badge: 'Recommended',
    extras: ['All extensions on', 'Change any of them on the next step'],
    extensions: null,
  },
  {
    id: 'automation',
    title: 'Automation',
    description: 'Drive the tabs from scripts and test tools over the REST API, MCP, WebDriver and the DevTools protocol.',
    extras: ['Selenium Driver and CDP Driver', 'Network Watcher'],
    extensions: ['selenium-driver', 'cdp-driver', 'network-watcher', 'notification-interceptor', 'activity-log'],
  },
  {
    id: 'ai-assistant',
    title: 'AI assistant',
    description: 'Browse with an AI agent at hand that reads and operates pages, builds templates and runs timed tasks.',
    extras: ['AI Chat', 'Template Builder, Page Change Detector, Timed AI Tasks'],
    extensions: ['ai-chat', 'template-builder', 'page-change-detector', 'timed-tasks', 'webgpu-llm', 'notification-interceptor', 'activity-log'],
  },
  {
    id: 'minimal',
    title: 'Minimal',
    description: 'A plain multi-tab browser with the REST API and MCP tools, and no extensions.',
    extras: ['No extensions', 'Switch them on later in the settings'],
    extensions: [],
  },
];

const NETWORK_MODES: Array<{ id: NetworkMode; title: string; sentence: string }> = [
  { id: 'system', title: 'This computer only', sentence: 'Only programs running on this computer can call the REST API.' },
  { id: 'lan', title: 'Local network', sentence: 'Devices on your local network can call it too, as well as this computer.' },
  { id: 'whitelist', title: 'Listed addresses', sentence: 'Only the IP addresses and ranges you list below can call it.' },
  { id: 'any', title: 'Any address', sentence: 'Any address that can reach this computer can call it; use this only behind a firewall you trust.' },
];

const PROVIDERS: Array<{ id: ProviderKind; title: string; description: string; endpoint: string; prefix: string }> = [
  { id: 'none', title: 'Not now', description: 'Set up a language model later in the settings.', endpoint: '', prefix: '' },
  { id: 'openai', title: 'OpenAI-compatible server', description: 'A chat-completion server such as a local model runner or a hosted service.', endpoint: 'http://localhost:1234', prefix: 'lmstudio' },
  { id: 'anthropic', title: 'Anthropic', description: 'The Anthropic Messages API with your API key.', endpoint: 'https://api.anthropic.com', prefix: 'anthropic' },
];

interface Step {
  id: string;
  label: string;
  title: string;
  description: string;
  optional: boolean;
  render(body: HTMLElement): void;
  /** A text saying what to fix, or null when the step may be left. */
  check?(): string | null;
}

/** Element builder: text goes in as text, never as markup. */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string | boolean>> = {},
  ...children: Array<Node | string | null | undefined | false>
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue;
    if (k === 'className') el.className = String(v);
    else if (k === 'text') el.textContent = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

export class SetupWizard {
  private readonly modal: HTMLElement;
  private readonly onComplete: () => Promise<void> | void;
  private readonly bridge: WizardBridge;
  private readonly steps: Step[];
  private index = 0;
  private busy = false;
  private readonly skipped = new Set<string>();

  private workflow = 'everything';
  private workflowPicked = false;
  private extensions: ExtensionEntry[] | null = null;
  private extensionsError = '';
  private readonly chosenOn = new Set<string>();
  private webhook = '';
  private provider: ProviderKind = 'none';
  private endpoint = '';
  private apiKey = '';
  private model = '';
  private models: string[] = [];
  private providerStatus: { kind: 'ok' | 'error' | 'info'; text: string } | null = null;
  private networkMode: NetworkMode = 'system';
  private whitelist = '';
  private mcpConfig = '';
  private apiPort: number | null = null;
  private focusTrapArmed = false;
  /** The stored port when `PELM_API_PORT` overrides it for this run; null when nothing overrides it. */
  private storedApiPort: number | null = null;

  private sidebarSteps!: HTMLOListElement;
  private body!: HTMLElement;
  private progress!: HTMLElement;
  private skipBtn!: HTMLButtonElement;
  private backBtn!: HTMLButtonElement;
  private nextBtn!: HTMLButtonElement;

  constructor(options: SetupWizardOptions) {
    if (!options?.modalEl) throw new Error('SetupWizard needs the modal element');
    this.modal = options.modalEl;
    this.onComplete = options.onComplete ?? (() => {});
    const g = window as unknown as Partial<WizardBridge>;
    if (!g.appAPI) throw new Error('The window bridge is not available');
    this.bridge = { appAPI: g.appAPI, ipcBridge: g.ipcBridge };
    this.steps = [
      {
        id: 'workflow',
        label: 'Workflow',
        title: 'How will you use Pelmora?',
        description: 'Pick the kind of work you do most; it decides which extensions start. You can change everything later.',
        optional: false,
        render: (b) => this.renderWorkflow(b),
      },
      {
        id: 'extensions',
        label: 'Extensions',
        title: 'Extensions',
        description: 'Each extension adds a feature. Those that are off do not start; one that needs another turns off with it.',
        optional: false,
        render: (b) => this.renderExtensions(b),
      },
      {
        id: 'webhook',
        label: 'Webhook',
        title: 'Notification webhook',
        description: 'Web notifications that pages show can be posted as JSON to an address of yours. Leave it empty to keep them in the window.',
        optional: true,
        render: (b) => this.renderWebhook(b),
        check: () => (this.webhook.trim() && !isWebAddress(this.webhook.trim()) ? 'Enter an http:// or https:// address, or leave the field empty.' : null),
      },
      {
        id: 'provider',
        label: 'Language model',
        title: 'Language model',
        description: 'The AI chat agent, template generation and selector repair use a language model. You can add one now or later.',
        optional: true,
        render: (b) => this.renderProvider(b),
        check: () => {
          if (this.provider === 'none') return null;
          if (!isWebAddress(this.endpoint.trim())) return 'Enter the server address, starting with http:// or https://.';
          if (this.provider === 'anthropic' && !this.apiKey.trim()) return 'Enter your Anthropic API key, or choose "Not now".';
          return null;
        },
      },
      {
        id: 'access',
        label: 'REST access',
        title: 'Who may use the REST API?',
        description: 'Programs and AI tools drive the tabs through the REST API and the MCP tools built on it.',
        optional: false,
        render: (b) => this.renderAccess(b),
        check: () => (this.networkMode === 'whitelist' && !this.whitelistEntries().length ? 'List at least one address or range, or choose another mode.' : null),
      },
      {
        id: 'summary',
        label: 'Summary',
        title: 'Ready to start',
        description: 'Check your choices. Finishing starts the REST API, the MCP tools and the extensions.',
        optional: false,
        render: (b) => this.renderSummary(b),
      },
    ];
  }

  /** Shows the wizard; answers once it is on screen (the finish comes later, from the person). */
  async start(): Promise<void> {
    this.build();
    this.modal.classList.add('active');
    this.index = 0;
    this.renderStep();
    this.nextBtn.focus();
    void this.loadExtensions();
    void this.loadPort();
    await this.loadCurrent();
    this.renderStep();
  }

  /** Starts from what is stored, so a second run changes only what the person changes. */
  private async loadCurrent(): Promise<void> {
    const api = this.bridge.appAPI;
    const quietly = async <T>(call: () => Promise<unknown>): Promise<T | null> => {
      try {
        return ((await call()) as T) ?? null;
      } catch {
        return null;
      }
    };
    // What the person chose while the stored values were on their way is kept.
    const shown = { workflow: this.workflow, networkMode: this.networkMode, whitelist: this.whitelist, provider: this.provider, webhook: this.webhook };
    const untouched = (key: keyof typeof shown): boolean => this[key] === shown[key];
    const done = await quietly<{ workflow?: unknown }>(() => api.getSetupComplete());
    if (untouched('workflow') && done && WORKFLOWS.some((w) => w.id === done.workflow)) this.workflow = String(done.workflow);
    const security = await quietly<{ networkMode?: unknown; ipWhitelist?: unknown }>(() => api.apiSecurity.get());
    if (untouched('networkMode') && security && NETWORK_MODES.some((m) => m.id === security.networkMode)) this.networkMode = security.networkMode as NetworkMode;
    if (untouched('whitelist') && security && Array.isArray(security.ipWhitelist)) this.whitelist = security.ipWhitelist.join(', ');
    const active = await quietly<{ provider?: unknown }>(() => api.getLlmProviderConfig());
    const kind = PROVIDERS.find((p) => p.id !== 'none' && p.id === active?.provider);
    if (kind && untouched('provider')) {
      const config = await quietly<{ endpoint?: unknown; selectedModel?: unknown; apiKey?: unknown }>(() =>
        kind.prefix === 'lmstudio' ? api.getLmStudioConfig() : api.getAnthropicConfig(),
      );
      this.provider = kind.id;
      this.endpoint = typeof config?.endpoint === 'string' && config.endpoint ? config.endpoint : kind.endpoint;
      // The key comes masked; saved back unchanged it keeps the stored key.
      this.apiKey = typeof config?.apiKey === 'string' ? config.apiKey : '';
      this.model = typeof config?.selectedModel === 'string' ? config.selectedModel : '';
    }
    const hook = await quietly<unknown>(() => api.getWebhookUrl());
    if (untouched('webhook') && typeof hook === 'string') this.webhook = hook;
  }

  private build(): void {
    this.sidebarSteps = h('ol', { id: 'setupWizardSteps', className: 'wizard-steps' });
    this.body = h('div', { id: 'setupWizardBody', className: 'wizard-body' });
    this.progress = h('span', { id: 'setupWizardProgress', className: 'wizard-progress', text: 'Step 1' });
    this.skipBtn = h('button', { type: 'button', id: 'setupWizardSkipBtn', className: 'wz-btn link', text: 'Skip', hidden: true });
    this.backBtn = h('button', { type: 'button', id: 'setupWizardBackBtn', className: 'wz-btn secondary', text: 'Back' });
    this.nextBtn = h('button', { type: 'button', id: 'setupWizardNextBtn', className: 'wz-btn primary', text: 'Continue' });
    const wizard = h(
      'div',
      { id: 'setupWizard', className: 'wizard' },
      h(
        'aside',
        { className: 'wizard-sidebar' },
        h(
          'div',
          { className: 'wizard-brand' },
          h('div', { className: 'wizard-kicker', text: 'First-Run Setup' }),
          h('div', { className: 'wizard-name', text: 'Pelmora' }),
          h('div', { className: 'wizard-tagline', text: "Let's get you configured." }),
        ),
        this.sidebarSteps,
      ),
      h(
        'section',
        { className: 'wizard-main' },
        this.body,
        h('footer', { className: 'wizard-footer' }, this.progress, h('span', { className: 'wizard-spacer' }), this.skipBtn, this.backBtn, this.nextBtn),
      ),
    );
    this.modal.replaceChildren(wizard);
    this.skipBtn.addEventListener('click', () => this.skip());
    this.backBtn.addEventListener('click', () => this.go(this.index - 1));
    this.nextBtn.addEventListener('click', () => void this.next());
    if (!this.focusTrapArmed) {
      this.focusTrapArmed = true;
      document.addEventListener('keydown', (e) => this.keepFocusInside(e), true);
    }
    // Nothing but the finish closes the wizard: Escape is swallowed here.
    this.modal.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
        } else if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.target instanceof HTMLInputElement && e.target.type !== 'checkbox') {
          // Enter in a field goes on, as the Continue button does.
          e.preventDefault();
          if (!this.nextBtn.disabled) this.nextBtn.click();
        }
      },
      true,
    );
  }

  /** The wizard's controls a Tab can reach, in page order. */
  private focusables(): HTMLElement[] {
    return [...this.modal.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
  }

  /** Tab and Shift+Tab go round the wizard's own controls; the window behind it is out of reach. */
  private keepFocusInside(e: KeyboardEvent): void {
    if (e.key !== 'Tab' || !this.modal.classList.contains('active')) return;
    const all = this.focusables();
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const last = all.length - 1;
    if (at === -1 || (!e.shiftKey && at === last) || (e.shiftKey && at === 0)) {
      e.preventDefault();
      all[at === -1 ? (e.shiftKey ? last : 0) : e.shiftKey ? last : 0].focus();
    }
  }

  private renderStep(): void {
    const step = this.steps[this.index];
    this.sidebarSteps.replaceChildren(
      ...this.steps.map((s, i) => {
        const state = i === this.index ? 'current' : this.skipped.has(s.id) ? 'skipped' : i < this.index ? 'done' : '';
        return h(
          'li',
          { className: `wizard-step ${state}`.trim(), 'aria-current': i === this.index ? 'step' : false },
          h('span', { className: 'wizard-step-num', text: state === 'done' ? '✓' : String(i + 1) }),
          h('span', { className: 'wizard-step-label', text: s.label }),
        );
      }),
    );
    const content = h('div', { className: 'wizard-content' });
    this.body.replaceChildren(
      h('div', { className: 'wizard-eyebrow', text: `Step ${this.index + 1} of ${this.steps.length}${step.optional ? ' · optional' : ''}` }),
      h('h2', { id: 'setupWizardTitle', className: 'wizard-title', text: step.title }),
      h('p', { className: 'wizard-desc', text: step.description }),
      content,
      h('div', { id: 'setupWizardError', className: 'wz-status error', role: 'alert', hidden: true }),
    );
    step.render(content);
    this.progress.textContent = `Step ${this.index + 1}`;
    this.skipBtn.hidden = !step.optional;
    this.backBtn.disabled = this.index === 0 || this.busy;
    this.nextBtn.textContent = this.index === this.steps.length - 1 ? 'Finish setup' : 'Continue';
    this.nextBtn.disabled = this.busy;
  }

  private showError(text: string): void {
    const el = this.body.querySelector<HTMLElement>('#setupWizardError');
    if (!el) return;
    el.textContent = text;
    el.hidden = !text;
  }

  private go(i: number): void {
    if (this.busy || i < 0 || i >= this.steps.length) return;
    this.index = i;
    this.renderStep();
  }

  private skip(): void {
    const step = this.steps[this.index];
    if (!step.optional || this.busy) return;
    this.skipped.add(step.id);
    if (step.id === 'webhook') this.webhook = '';
    if (step.id === 'provider') this.provider = 'none';
    this.go(this.index + 1);
  }

  private async next(): Promise<void> {
    if (this.busy) return;
    const step = this.steps[this.index];
    const problem = step.check?.() ?? null;
    if (problem) {
      this.showError(problem);
      return;
    }
    this.skipped.delete(step.id);
    if (this.index < this.steps.length - 1) this.go(this.index + 1);
    else if (!(await whileBusy(this.nextBtn, 'Finishing…', () => this.finish()))) this.nextBtn.textContent = 'Try again';
  }

  // Steps

  private card(selected: boolean, title: string, description: string, onPick: () => void, badge?: string, extras: string[] = []): HTMLButtonElement {
    const card = h(
      'button',
      { type: 'button', className: `wz-card${selected ? ' selected' : ''}`, 'aria-pressed': String(selected) },
      badge ? h('span', { className: 'wz-card-badge', text: badge }) : null,
      h('span', { className: 'wz-card-title', text: title }),
      h('span', { className: 'wz-card-desc', text: description }),
      extras.length ? h('ul', { className: 'wz-card-extras' }, ...extras.map((x) => h('li', { text: x }))) : null,
    );
    card.addEventListener('click', onPick);
    return card;
  }

  private renderWorkflow(b: HTMLElement): void {
    const grid = h('div', { className: 'wz-cards', role: 'group', 'aria-label': 'Workflow' });
    for (const w of WORKFLOWS) {
      grid.append(
        this.card(this.workflow === w.id, w.title, w.description, () => {
          this.workflow = w.id;
          this.workflowPicked = true;
          this.applyWorkflow();
          this.renderStep();
        }, w.badge, w.extras),
      );
    }
    b.append(grid);
  }

  private applyWorkflow(): void {
    if (!this.extensions) return;
    const w = WORKFLOWS.find((x) => x.id === this.workflow);
    this.chosenOn.clear();
    for (const e of this.extensions) if (!w || w.extensions === null || w.extensions.includes(e.id)) this.chosenOn.add(e.id);
  }

  private async loadExtensions(): Promise<void> {
    try {
      const list = await this.bridge.ipcBridge?.getExtensions();
      this.extensions = Array.isArray(list) ? list : [];
      // Start from what is on now, so a second run changes only what the person changes,
      // unless a workflow was picked before the list came.
      this.chosenOn.clear();
      if (this.workflowPicked) this.applyWorkflow();
      else for (const e of this.extensions) if (e.enabled !== false) this.chosenOn.add(e.id);
    } catch (err) {
      this.extensions = [];
      this.extensionsError = `The extension list could not be read: ${messageOf(err)}`;
    }
    if (this.steps[this.index]?.id === 'extensions' || this.steps[this.index]?.id === 'summary') this.renderStep();
  }

  private async loadPort(): Promise<void> {
    try {
      // The port the server runs on, which is the one a client must reach, not only the stored one.
      const inUse = (await this.bridge.appAPI.getApiPortInUse()) as { port?: unknown; stored?: unknown; fromEnvironment?: unknown } | null;
      const port = Number(inUse?.port);
      this.apiPort = Number.isInteger(port) ? port : null;
      const stored = Number(inUse?.stored);
      this.storedApiPort = inUse?.fromEnvironment === true && Number.isInteger(stored) && stored !== port ? stored : null;
      const config = await this.bridge.appAPI.getMcpConfig();
      this.mcpConfig = config ? JSON.stringify(config, null, 2) : '';
    } catch (err) {
      this.mcpConfig = '';
      console.warn('SetupWizard: the MCP client configuration could not be read:', messageOf(err));
    }
    if (this.steps[this.index]?.id === 'summary') this.renderStep();
  }

  /** Ids that end up on: chosen on, with every required extension they need on as well. */
  private effectiveOn(): Set<string> {
    const on = new Set(this.chosenOn);
    const list = this.extensions ?? [];
    for (let changed = true; changed; ) {
      changed = false;
      for (const e of list) {
        if (!on.has(e.id)) continue;
        const missing = (e.dependencies ?? []).some((d) => !d.isCore && d.isRequired && !on.has(d.key.replace(/^ext:/, '')));
        if (missing) {
          on.delete(e.id);
          changed = true;
        }
      }
    }
    return on;
  }

  private renderExtensions(b: HTMLElement): void {
    if (this.extensions === null) {
      b.append(h('div', { className: 'wz-status info', text: 'Reading the extensions…' }));
      return;
    }
    if (this.extensionsError) b.append(h('div', { className: 'wz-status error', text: this.extensionsError }));
    if (!this.extensions.length) {
      b.append(h('div', { className: 'wz-status info', text: 'No extensions are installed.' }));
      return;
    }
    const on = this.effectiveOn();
    const names = new Map(this.extensions.map((e) => [e.id, e.name || e.id]));
    const rows = h('div', { className: 'wz-ext-list' });
    for (const e of this.extensions) {
      const needs = (e.dependencies ?? []).filter((d) => !d.isCore && d.isRequired).map((d) => d.key.replace(/^ext:/, ''));
      const blocked = needs.filter((id) => !on.has(id));
      const isOn = on.has(e.id);
      const meta = [e.version ? `v${e.version}` : '', needs.length ? `Needs ${needs.map((id) => names.get(id) ?? id).join(', ')}` : '', e.debugOnly ? 'Development builds only' : '']
        .filter(Boolean)
        .join(' · ');
      const toggle = h('button', {
        type: 'button',
        className: `wz-toggle${isOn ? ' on' : ''}`,
        role: 'switch',
        'aria-checked': String(isOn),
        'aria-label': `${e.name || e.id}`,
        'data-ext': e.id,
        disabled: blocked.length > 0,
        title: blocked.length ? `Turn on ${blocked.map((id) => names.get(id) ?? id).join(', ')} first` : '',
      });
      toggle.addEventListener('click', () => {
        if (this.chosenOn.has(e.id)) this.chosenOn.delete(e.id);
        else this.chosenOn.add(e.id);
        this.renderStep();
      });
      rows.append(
        h(
          'div',
          { className: `wz-ext-row${blocked.length ? ' disabled' : ''}` },
          h(
            'div',
            { className: 'wz-ext-text' },
            h('div', { className: 'wz-ext-name', text: e.name || e.id }),
            e.description ? h('div', { className: 'wz-ext-desc' }, ...withInlineCode(e.description)) : null,
            meta ? h('div', { className: 'wz-ext-meta', text: meta }) : null,
          ),
          toggle,
        ),
      );
    }
    b.append(rows);
  }

  private field(label: string, input: HTMLInputElement | HTMLSelectElement, help?: string): HTMLElement {
    const id = input.id || `wz-${Math.random().toString(36).slice(2)}`;
    input.id = id;
    return h('div', { className: 'wz-field' }, h('label', { className: 'wz-label', for: id, text: label }), input, help ? h('div', { className: 'wz-help', text: help }) : null);
  }

  private renderWebhook(b: HTMLElement): void {
    const input = h('input', { type: 'url', id: 'setupWebhookUrl', className: 'wz-input', placeholder: 'https://example.com/hooks/pelmora', spellcheck: 'false' });
    input.value = this.webhook;
    input.addEventListener('input', () => {
      this.webhook = input.value;
      this.showError('');
    });
    b.append(h('div', { className: 'wz-panel' }, this.field('Webhook address', input, 'Each notification is posted with its title, body, tab and page address.')));
  }

  private renderProvider(b: HTMLElement): void {
    const grid = h('div', { className: 'wz-cards compact', role: 'group', 'aria-label': 'Provider' });
    for (const p of PROVIDERS) {
      grid.append(
        this.card(this.provider === p.id, p.title, p.description, () => {
          if (this.provider !== p.id) {
            this.provider = p.id;
            this.endpoint = p.endpoint;
            this.models = [];
            this.model = '';
            this.providerStatus = null;
          }
          this.renderStep();
        }),
      );
    }
    b.append(grid);
    if (this.provider === 'none') return;

    const endpoint = h('input', { type: 'url', id: 'setupProviderEndpoint', className: 'wz-input', spellcheck: 'false' });
    endpoint.value = this.endpoint;
    endpoint.addEventListener('input', () => (this.endpoint = endpoint.value));
    const key = h('input', { type: 'password', id: 'setupProviderKey', className: 'wz-input', autocomplete: 'off', placeholder: this.provider === 'anthropic' ? 'sk-ant-…' : 'Optional' });
    key.value = this.apiKey;
    key.addEventListener('input', () => (this.apiKey = key.value));
    const model = h('select', { id: 'setupProviderModel', className: 'wz-input' });
    const options = this.models.length ? this.models : this.model ? [this.model] : [];
    model.append(h('option', { value: '', text: options.length ? 'Choose a model' : 'Test the connection to list models' }));
    for (const m of options) {
      const o = h('option', { value: m, text: m });
      if (m === this.model) o.selected = true;
      model.append(o);
    }
    model.addEventListener('change', () => (this.model = model.value));
    const test = h('button', { type: 'button', id: 'setupProviderTest', className: 'wz-btn secondary', text: 'Test connection' });
    test.addEventListener('click', () => void this.testProvider(test));
    const status = this.providerStatus ? h('div', { id: 'setupProviderStatus', className: `wz-status ${this.providerStatus.kind}`, text: this.providerStatus.text }) : null;
    b.append(
      h(
        'div',
        { className: 'wz-panel' },
        this.field('Server address', endpoint),
        this.field('API key', key, 'Stored encrypted on this computer; never shown again in full.'),
        this.field('Model', model),
        h('div', { className: 'wz-row' }, test),
        status,
      ),
    );
  }

  private providerPrefix(): string {
    return PROVIDERS.find((p) => p.id === this.provider)?.prefix ?? '';
  }

  private async saveProvider(): Promise<void> {
    const prefix = this.providerPrefix();
    const save = prefix === 'lmstudio' ? this.bridge.appAPI.saveLmStudioConfig : this.bridge.appAPI.saveAnthropicConfig;
    const record: Record<string, unknown> = { endpoint: this.endpoint.trim() };
    if (this.apiKey.trim()) record.apiKey = this.apiKey.trim();
    if (this.model) record.selectedModel = this.model;
    const answer = (await save(record)) as Answer;
    if (answer && answer.success === false) throw new Error(answer.error ?? 'The provider settings were not saved');
  }

  /** Saves the provider settings, asks the server for its models and tests the connection. */
  private async testProvider(button: HTMLButtonElement): Promise<void> {
    const problem = this.steps[this.index].check?.() ?? null;
    if (problem) {
      this.showError(problem);
      return;
    }
    this.providerStatus = { kind: 'info', text: 'Connecting…' };
    this.renderStatusOnly();
    try {
      await whileBusy(button, 'Testing…', async () => {
        await this.saveProvider();
        const api = this.bridge.appAPI;
        const test = (await (this.providerPrefix() === 'lmstudio' ? api.testLmStudioConnection() : api.testAnthropicConnection())) as Answer;
        if (!test?.success) throw new Error(test?.error ?? 'The server did not answer');
        const fetchModels = this.providerPrefix() === 'lmstudio' ? api.fetchLmStudioModels : api.fetchAnthropicModels;
        const list = (await fetchModels(this.endpoint.trim()).catch(() => null)) as { success?: boolean; models?: Array<{ id?: string; name?: string }> } | null;
        this.models = (list?.models ?? []).map((m) => String(m.id ?? m.name ?? '')).filter(Boolean);
      });
      if (!this.model && this.models.length) this.model = this.models[0];
      this.providerStatus = { kind: 'ok', text: `Connected: ${this.models.length} model(s) available.` };
    } catch (err) {
      this.providerStatus = { kind: 'error', text: `Connection failed: ${messageOf(err)}` };
    }
    this.renderStep();
  }

  private renderStatusOnly(): void {
    const old = this.body.querySelector('#setupProviderStatus');
    const s = this.providerStatus;
    if (!s) return;
    const el = h('div', { id: 'setupProviderStatus', className: `wz-status ${s.kind}`, text: s.text });
    if (old) old.replaceWith(el);
    else this.body.querySelector('.wz-panel')?.append(el);
  }

  private whitelistEntries(): string[] {
    return this.whitelist
      .split(/[\s,]+/)
      .map((x) => x.trim())
      .filter(Boolean);
  }

  private renderAccess(b: HTMLElement): void {
    const grid = h('div', { className: 'wz-cards', role: 'group', 'aria-label': 'REST access' });
    for (const m of NETWORK_MODES) {
      grid.append(
        this.card(this.networkMode === m.id, m.title, m.sentence, () => {
          this.networkMode = m.id;
          this.renderStep();
        }, m.id === 'system' ? 'Safest' : undefined),
      );
    }
    b.append(grid);
    if (this.networkMode === 'whitelist') {
      const input = h('input', { type: 'text', id: 'setupWhitelist', className: 'wz-input', placeholder: '192.168.1.20, 10.0.0.0/24', spellcheck: 'false' });
      input.value = this.whitelist;
      input.addEventListener('input', () => (this.whitelist = input.value));
      b.append(h('div', { className: 'wz-panel' }, this.field('Allowed addresses', input, 'IPv4 or IPv6 addresses or CIDR ranges, separated by commas.')));
    }
  }

  private renderSummary(b: HTMLElement): void {
    const on = this.effectiveOn();
    const total = this.extensions?.length ?? 0;
    const rows: Array<[string, string]> = [
      ['Workflow', WORKFLOWS.find((w) => w.id === this.workflow)?.title ?? this.workflow],
      ['Extensions', this.extensions === null ? 'Reading…' : `${on.size} of ${total} on`],
      ['Webhook', this.webhook.trim() || 'None'],
      ['Language model', this.provider === 'none' ? 'Not now' : `${PROVIDERS.find((p) => p.id === this.provider)?.title} at ${this.endpoint.trim()}${this.model ? ` (${this.model})` : ''}`],
      ['REST access', NETWORK_MODES.find((m) => m.id === this.networkMode)?.title ?? this.networkMode],
      [
        'REST port',
        this.apiPort === null
          ? '…'
          : this.storedApiPort === null
            ? String(this.apiPort)
            : `${this.apiPort} (set by PELM_API_PORT for this run; the stored port ${this.storedApiPort} applies without it)`,
      ],
    ];
    b.append(
      h('dl', { className: 'wz-summary' }, ...rows.flatMap(([k, v]) => [h('dt', { text: k }), h('dd', { text: v })])),
    );
    const code = h('pre', { id: 'setupMcpConfig', className: 'wz-code', text: this.mcpConfig || 'Reading the configuration…' });
    const copy = h('button', { type: 'button', id: 'setupMcpCopy', className: 'wz-btn secondary', text: 'Copy', disabled: !this.mcpConfig });
    const copied = h('span', { className: 'wz-copied', 'aria-live': 'polite' });
    copy.addEventListener('click', () => {
      navigator.clipboard.writeText(this.mcpConfig).then(
        () => (copied.textContent = 'Copied'),
        () => {
          // Without clipboard access, select the text so the person can copy it.
          const range = document.createRange();
          range.selectNodeContents(code);
          const sel = getSelection();
          sel?.removeAllRanges();
          sel?.addRange(range);
          copied.textContent = 'Press Ctrl+C to copy';
        },
      );
    });
    b.append(
      h(
        'div',
        { className: 'wz-callout' },
        h('div', { className: 'wz-callout-title', text: 'MCP client configuration' }),
        h('p', { text: 'Add this to your MCP client (for example its mcpServers settings) to give it the browser tools.' }),
        code,
        h('div', { className: 'wz-row' }, copy, copied),
      ),
    );
    b.append(h('div', { id: 'setupFinishProgress', className: 'wz-progress-list', 'aria-live': 'polite' }));
  }

  private note(text: string, kind: 'ok' | 'error' | 'info'): HTMLElement {
    const list = this.body.querySelector('#setupFinishProgress');
    const line = h('div', { className: `wz-status ${kind}`, text });
    list?.append(line);
    line.scrollIntoView({ block: 'nearest' });
    return line;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.nextBtn.disabled = busy;
    this.backBtn.disabled = busy || this.index === 0;
    this.skipBtn.disabled = busy;
    for (const el of Array.from(this.body.querySelectorAll<HTMLButtonElement>('.wz-card, .wz-toggle'))) el.disabled = busy;
  }

  /** Writes the choices, completes setup (the main process starts its deferred services first), then closes; answers whether it did. */
  private async finish(): Promise<boolean> {
    this.setBusy(true);
    this.body.querySelector('#setupFinishProgress')?.replaceChildren();
    const api = this.bridge.appAPI;
    const check = (answer: unknown, what: string) => {
      const a = answer as Answer | null;
      if (a && a.success === false) throw new Error(`${what}: ${a.error ?? 'refused'}`);
    };
    let current: HTMLElement | null = null;
    try {
      current = this.note('Saving your choices…', 'info');
      if (this.extensions) {
        const on = this.effectiveOn();
        check(await api.setDisabledExtensions(this.extensions.filter((e) => !on.has(e.id)).map((e) => e.id)), 'Extensions');
      }
      const hook = this.webhook.trim();
      if (hook) {
        check(await api.setWebhookUrlDirect(hook), 'Webhook');
        const update = (window as unknown as { updateWebhookStatus?: (u: string) => void }).updateWebhookStatus;
        if (typeof update === 'function') update(hook);
      }
      if (this.provider !== 'none') {
        await this.saveProvider();
        check(await api.saveLlmProviderConfig({ provider: this.provider }), 'Language model');
      }
      check(await api.apiSecurity.setNetworkMode(this.networkMode), 'REST access');
      if (this.networkMode === 'whitelist') check(await api.apiSecurity.setWhitelist(this.whitelistEntries()), 'Allowed addresses');
      current.className = 'wz-status ok';
      current.textContent = 'Choices saved';

      current = this.note('Starting the REST API, MCP tools and extensions…', 'info');
      const done = (await api.setSetupComplete({ workflow: this.workflow, networkMode: this.networkMode, provider: this.provider })) as Answer;
      if (!done || done.success === false) throw new Error(done?.error ?? 'The start did not complete');
      current.className = 'wz-status ok';
      current.textContent = 'Services started';

      current = this.note('Loading the extensions into the window…', 'info');
      await this.onComplete();
      current.className = 'wz-status ok';
      current.textContent = 'Extensions loaded';
      current = null;
      this.modal.classList.remove('active');
      this.modal.replaceChildren();
      return true;
    } catch (err) {
      if (current) {
        current.className = 'wz-status error';
        current.textContent = `Setup could not finish: ${messageOf(err)}`;
      }
      this.setBusy(false);
      return false;
    }
  }
}

(window as unknown as { SetupWizard: typeof SetupWizard }).SetupWizard = SetupWizard;
