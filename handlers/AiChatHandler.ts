/**
 * The chat panel of the main window. This file holds its controller: the controls, the toolbar
 * button that opens the panel while a model is usable, the REST access of its tools, sending a
 * request and the panel's preferences. The other jobs live beside it in `ai-chat/`, each adding
 * its methods to the controller: model requests and Stop (`completionStream`), the agent loop
 * (`agentLoop`), the conversations (`conversations`) and the display of a run (`runDisplay`).
 * Built as a classic script (dist/handlers/AiChatHandler.js) that publishes the class as
 * `AiChatHandler`; the AI chat window part creates the one instance as `aiChatHandler`.
 */
import { agentLoopMethods } from './ai-chat/agentLoop';
import { completionMethods, type PendingStream } from './ai-chat/completionStream';
import { conversationMethods } from './ai-chat/conversations';
import { collapse, g, isRecord, sleep, type Any, type Conversation } from './ai-chat/panelBasics';
import { PanelTools } from './ai-chat/panelTools';
import { runDisplayMethods, THINKING_PHRASES, type RunGroup } from './ai-chat/runDisplay';

export { STREAM_STALL_NOTICE_MS } from './ai-chat/completionStream';
export { THINKING_PHRASES } from './ai-chat/runDisplay';

const DEFAULT_CONTEXT = 32768;

export interface AiChatHandlerOptions {
  appAPI?: Any;
  ipcBridge?: Any;
}

export class AiChatHandler {
  // Elements.
  panel: HTMLElement;
  toggleBtn: HTMLButtonElement;
  closeBtn: HTMLElement;
  messagesEl: HTMLElement;
  historyListEl: HTMLElement | null;
  inputEl: HTMLInputElement;
  sendBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  contextEl: HTMLElement;
  statusEl: HTMLElement;
  previewToggle: HTMLElement | null;
  newBtn: HTMLElement;
  clearBtn: HTMLElement;
  noticeEl: HTMLElement | null;
  imageModal: HTMLElement | null;
  imageModalImage: HTMLImageElement | null;
  imageModalClose: HTMLElement | null;
  confirmModal: HTMLElement | null;
  confirmTitle: HTMLElement | null;
  confirmMessage: HTMLElement | null;
  confirmCancelBtn: HTMLElement | null;
  confirmOkBtn: HTMLElement | null;

  // Bridge.
  appAPI: Any;
  ipcBridge: Any;

  // Controller state.
  apiBase = 'http://127.0.0.1:3000/api';
  apiKey = '';
  running = false;
  aborted = false;
  currentStreamRequestId: string | null = null;
  pendingStreams = new Map<string, PendingStream>();
  streamEventUnsubscribe: (() => void) | null = null;
  systemPrompt = '';
  contextLength = DEFAULT_CONTEXT;
  templateBuilderEnabled = true;
  progressPreviewsEnabled = true;
  /** The loop in progress, also after Stop while it finishes; a new run waits for it. */
  loopDone: Promise<void> | null = null;
  /** Resolves the local model's request once Stop is pressed (its engine may not report the end). */
  localStop: (() => void) | null = null;

  // Conversations.
  conversations: Conversation[] = [];
  activeConversationId: string | null = null;
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  pendingTitleGeneration: { conversationId: string; userText: string } | null = null;
  generatingConversationTitle = false;
  /** Set while the store could not be asked at all: nothing is saved over what it may hold. */
  conversationsUnavailable: string | null = null;
  ready: Promise<void>;

  // Run display.
  currentRun: RunGroup | null = null;
  currentUserPrompt = '';
  runCounter = 0;
  streamingMessage: { block: HTMLElement; content: HTMLElement } | null = null;
  streamingRaw = '';
  /** The status line of the current step, shown again when a stalled stream comes back. */
  stepStatus = 'Thinking...';
  thinkingPhrases = THINKING_PHRASES;
  thinkingIndex = 0;
  typingTimer: ReturnType<typeof setInterval> | null = null;
  pauseTimer: ReturnType<typeof setTimeout> | null = null;
  progressScreenshotTools = new Set(['navigate', 'create_tab', 'click', 'fill_form', 'press_key', 'scroll']);
  aiRunZoomFactor = 0.25;
  aiRunZoomResetFactor = 1.0;
  aiZoomAppliedTabId: number | null = null;
  confirmResolver: ((answer: boolean) => void) | null = null;

  readonly tools: PanelTools;

  constructor(options: AiChatHandlerOptions = {}) {
    this.appAPI = options.appAPI ?? g.appAPI;
    this.ipcBridge = options.ipcBridge ?? g.ipcBridge;
    const need = <T extends HTMLElement>(id: string): T => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`AiChatHandler: element #${id} is missing from the page`);
      return found as T;
    };
    const may = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
    this.panel = need('aiChatPanel');
    this.toggleBtn = need('aiChatToggle');
    this.closeBtn = need('aiChatClose');
    this.messagesEl = need('aiChatMessages');
    this.historyListEl = may('aiChatHistoryList');
    this.inputEl = need('aiChatInput');
    this.sendBtn = need('aiChatSend');
    this.stopBtn = need('aiChatStop');
    this.contextEl = need('aiChatContext');
    this.statusEl = need('aiChatStatus');
    this.previewToggle = may('aiChatPreviewToggle');
    this.newBtn = need('aiChatNewConversation');
    this.clearBtn = need('aiChatClear');
    this.noticeEl = may('aiChatNotice');
    this.imageModal = may('aiChatImageModal');
    this.imageModalImage = may('aiChatImageModalImage');
    this.imageModalClose = may('aiChatImageModalClose');
    this.confirmModal = may('aiChatConfirmModal');
    this.confirmTitle = may('aiChatConfirmTitle');
    this.confirmMessage = may('aiChatConfirmMessage');
    this.confirmCancelBtn = may('aiChatConfirmCancelBtn');
    this.confirmOkBtn = may('aiChatConfirmOkBtn');
    this.tools = new PanelTools({
      apiBase: () => this.apiBase,
      authHeaders: () => this._authHeaders(),
      templateBuilderEnabled: () => this.templateBuilderEnabled,
      activeTabId: () => this._activeTabId(),
      mirrorUrl: (id) => this._mirrorUrl(id),
      getCurrentTabUrl: (id) => this._getCurrentTabUrl(id),
      sleep,
    });
    // The window part exists, so its toolbar button shows; it stays disabled until a model is usable.
    this.toggleBtn.hidden = false;
    this._bindEvents();
    this._bindStreamingEvents();
    this.ready = this._initializeState();
  }

  // ---------------------------------------------------------------- panel and availability

  private _bindEvents(): void {
    const on = (target: EventTarget | null, type: string, fn: (e: Any) => void) => target?.addEventListener(type, fn);
    on(this.toggleBtn, 'click', () => this._togglePanel());
    on(this.closeBtn, 'click', () => this._closePanel());
    if (this.previewToggle) {
      on(this.previewToggle, 'click', () => this._toggleProgressPreviews());
      this._renderPreviewToggleState();
    }
    on(this.newBtn, 'click', () => this._startNewConversation());
    on(this.clearBtn, 'click', () => void this._deleteActiveConversation());
    on(this.sendBtn, 'click', () => void this._onSend());
    on(this.stopBtn, 'click', () => this._onStop());
    on(this.imageModalClose, 'click', () => this._closeImageModal());
    on(this.imageModal, 'click', (e: MouseEvent) => {
      if (e.target === this.imageModal) this._closeImageModal();
    });
    on(this.confirmModal, 'click', (e: MouseEvent) => {
      if (e.target === this.confirmModal) this._resolveConfirm(false);
    });
    on(this.confirmCancelBtn, 'click', () => this._resolveConfirm(false));
    on(this.confirmOkBtn, 'click', () => this._resolveConfirm(true));
    document.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (this.imageModal?.classList.contains('active')) this._closeImageModal();
      else if (this.confirmModal?.classList.contains('active')) this._resolveConfirm(false);
    });
    on(this.inputEl, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' && !e.shiftKey && !this.running) {
        e.preventDefault();
        void this._onSend();
      }
    });
  }

  _togglePanel(): void {
    if (this.panel.classList.contains('active')) {
      this._closePanel();
      return;
    }
    this.panel.classList.add('active');
    this.toggleBtn.classList.add('is-open');
    this.inputEl.focus();
    if (this.conversationsUnavailable) void this._retryUnavailableLoad();
  }

  _closePanel(): void {
    this.panel.classList.remove('active');
    this.toggleBtn.classList.remove('is-open');
  }

  async checkLlmAvailability(): Promise<void> {
    try {
      if (!this.appAPI) {
        this.toggleBtn.disabled = true;
        return;
      }
      let usable = false;
      try {
        const bridge = this.ipcBridge;
        const list = typeof bridge?.getProviderConfigs === 'function' ? await bridge.getProviderConfigs() : bridge ? await bridge.invoke('core.llm.getProviderConfigs') : [];
        usable = (Array.isArray(list) ? list : []).some((c: Any) => c && collapse(c.endpoint) !== '' && collapse(c.selectedModel) !== '');
      } catch {
        usable = false;
      }
      const local = g.webGpuLlmService;
      if (!usable && local && typeof local.isModelLoaded === 'function' && local.isModelLoaded()) usable = true;
      if (!usable) usable = await this._olderProviderUsable().catch(() => false);
      this.toggleBtn.disabled = !usable;
      this.toggleBtn.title = usable ? 'Open AI Chat' : 'Configure LLM in Settings first';
    } catch {
      this.toggleBtn.disabled = true;
    }
  }

  /** Whether the older single-provider choice names a configured main-process provider. */
  async _olderProviderUsable(): Promise<boolean> {
    const { provider } = await this._getLlmProvider();
    if (provider === 'openai') {
      const c = await this.appAPI.getLmStudioConfig();
      return !!(c && c.endpoint && c.selectedModel);
    }
    if (provider === 'anthropic') {
      const c = await this.appAPI.getAnthropicConfig();
      return !!(c && c.apiKey && c.selectedModel);
    }
    return false;
  }

  async _getLlmProvider(): Promise<{ provider: string; webgpuModel: string | null }> {
    if (typeof this.appAPI?.getLlmProviderConfig !== 'function') return { provider: 'none', webgpuModel: null };
    const c = (await this.appAPI.getLlmProviderConfig()) ?? {};
    const known = ['openai', 'anthropic', 'webgpu'];
    return { provider: known.includes(c.provider) ? c.provider : 'none', webgpuModel: c.webgpuModel ?? null };
  }

  /** The port in use and the key to send when keys are required, as the extension's main part knows them. */
  async _loadPanelAccess(): Promise<void> {
    try {
      const access = await this.ipcBridge?.invoke('ext.ai-chat.getPanelAccess');
      if (isRecord(access)) {
        const port = Number(access.apiPort);
        if (Number.isInteger(port) && port > 0 && port < 65536) this.apiBase = `http://127.0.0.1:${port}/api`;
        this.apiKey = typeof access.apiKey === 'string' ? access.apiKey : '';
      }
    } catch {
      // The defaults stay: the loopback address on the usual port, no key.
    }
  }

  _authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const token = typeof this.appAPI?.getApiWindowToken === 'function' ? this.appAPI.getApiWindowToken() : '';
    if (token) headers['X-Pelm-Window-Token'] = token;
    if (this.apiKey) headers['X-API-Key'] = this.apiKey;
    return headers;
  }

  _activeTabId(): number | null {
    const id = g.activeTabId;
    return typeof id === 'number' ? id : null;
  }

  _mirrorEntry(id: number): Any {
    const tabs = g.tabs;
    if (tabs instanceof Map) return tabs.get(id) ?? null;
    return isRecord(tabs) ? tabs[id] ?? null : null;
  }

  _mirrorUrl(id: number): string | null {
    const entry = this._mirrorEntry(id);
    return entry && typeof entry.url === 'string' && entry.url !== '' ? entry.url : null;
  }

  async _getCurrentTabUrl(tabId: number): Promise<string | null> {
    const fromMirror = this._mirrorUrl(tabId);
    if (fromMirror) return fromMirror;
    try {
      const response = await fetch(`${this.apiBase}/browser/tabs`, { headers: this._authHeaders() });
      if (!response.ok) return null;
      const body = await response.json();
      const list = Array.isArray(body?.data) ? body.data : [];
      const entry = list.find((t: Any) => t && t.id === tabId);
      return entry && typeof entry.url === 'string' && entry.url !== '' ? entry.url : null;
    } catch {
      return null;
    }
  }

  async _onSend(): Promise<void> {
    const text = this.inputEl.value.trim();
    if (!text || this.running) return;
    // A stopped run may still be finishing its last tool call and its closing label.
    if (this.loopDone) {
      this.inputEl.disabled = true;
      this.sendBtn.disabled = true;
      await this.loopDone;
      if (this.running) return;
    }
    this.inputEl.value = '';
    this.currentUserPrompt = text;
    const active = this._getActiveConversation();
    if (active) this.pendingTitleGeneration = { conversationId: active.id, userText: text };
    this._addMessage('user', text, { storeInConversation: true });
    void this._maybeGenerateConversationTitle(text);
    const loop = this._runAgentLoop();
    this.loopDone = loop.finally(() => {
      if (this.loopDone === guarded) this.loopDone = null;
    });
    const guarded = this.loopDone;
    await guarded;
  }

  async _initializeState(): Promise<void> {
    await this._loadPanelAccess();
    await this._loadPreferences();
    await this._loadConversations();
    this._showLoadedConversations(false);
  }

  async _loadPreferences(): Promise<void> {
    try {
      if (typeof this.appAPI?.getAiChatPreferences === 'function') {
        const p = await this.appAPI.getAiChatPreferences();
        if (typeof p?.progressPreviewsEnabled === 'boolean') this.progressPreviewsEnabled = p.progressPreviewsEnabled;
        if (typeof p?.systemPrompt === 'string') this.systemPrompt = p.systemPrompt;
        if (typeof p?.contextLength === 'number') this.contextLength = p.contextLength || DEFAULT_CONTEXT;
      }
    } catch {
      // Defaults stay.
    }
    this._renderPreviewToggleState();
  }

  async _savePreferences(): Promise<void> {
    try {
      await this.appAPI?.saveAiChatPreferences?.({ progressPreviewsEnabled: this.progressPreviewsEnabled });
    } catch {
      // Kept in the panel for this page's life.
    }
  }

  _toggleProgressPreviews(): void {
    this.progressPreviewsEnabled = !this.progressPreviewsEnabled;
    this._renderPreviewToggleState();
    void this._savePreferences();
  }

  _renderPreviewToggleState(): void {
    const b = this.previewToggle;
    if (!b) return;
    const on = this.progressPreviewsEnabled;
    b.textContent = on ? 'Previews: On' : 'Previews: Off';
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
    b.title = on ? 'Disable progress screenshot previews' : 'Enable progress screenshot previews';
  }
}

// Each job's methods join the class's prototype, so the instance keeps every name the window part,
// the settings page and the tests use, while each job is written in its own file.
type CompletionMethods = typeof completionMethods;
type AgentLoopMethods = typeof agentLoopMethods;
type ConversationMethods = typeof conversationMethods;
type RunDisplayMethods = typeof runDisplayMethods;
export interface AiChatHandler extends CompletionMethods, AgentLoopMethods, ConversationMethods, RunDisplayMethods {}
Object.assign(AiChatHandler.prototype, completionMethods, agentLoopMethods, conversationMethods, runDisplayMethods);

g.AiChatHandler = AiChatHandler;
