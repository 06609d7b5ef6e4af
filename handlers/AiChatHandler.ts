/**
 * The chat panel of the main window: its controls, the toolbar button that opens it while a
 * model is usable, the panel's agent loop over the system's own REST API, the conversations
 * it keeps, and the display of a run (streamed replies, run groups with their actions,
 * snapshots, the closing label). Built as a classic script (dist/handlers/AiChatHandler.js)
 * that publishes the class as `AiChatHandler`; the AI chat window part creates the one
 * instance as `aiChatHandler`.
 *
 * Texts from the model, pages and stored conversations reach the page as text nodes; only
 * the final reply goes through the sanitizing Markdown renderer.
 */
import { buildChatSystemPrompt, type ChatTabInfo } from './ai-chat/chatSystemPrompt';
import {
  CallGates,
  compactToolResult,
  isLoopMessage,
  lowStepsNotice,
  PANEL_NOT_READY_WAIT_MS,
  parseToolCall,
  retriesNotReady,
  toolResultMessage,
  type ToolCallRequest,
} from '../core/llm-service/agentProtocol';
import { messageOf } from '../platform/messageOf';
import { PanelTools, type ToolParams, type ToolResult } from './ai-chat/panelTools';
import { escapeHtml, renderMarkdown, renderMarkdownNodes } from './ai-chat/renderMarkdown';

type Any = any;
interface ChatMessage {
  role: string;
  content: string;
}
interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}
interface CompletionResult {
  success: boolean;
  response?: Any;
  error?: string;
  aborted?: boolean;
}
interface Conversation {
  id: string;
  title: string;
  history: ChatMessage[];
  tokenCount: number;
  createdAt: number;
  updatedAt: number;
}
interface PendingStream {
  resolve: (r: CompletionResult) => void;
  content: string;
  usage: Usage | null;
  started: boolean;
  timers: ReturnType<typeof setTimeout>[];
  /** When the stream last gave a sign of life (its start or a piece of text). */
  lastActivity: number;
  stalled: boolean;
}
/** The error of a failed tool result, in the words the result gave. */
function runActionError(result: unknown): string {
  if (isRecord(result)) {
    if (typeof result.error === 'string' && result.error !== '') return result.error;
    if (typeof result.message === 'string' && result.message !== '') return result.message;
  }
  return 'the tool reported a failure';
}

/** Where a person mends a failure the panel can name. */
function fixHint(error: string): string | null {
  if (/invalid or missing api key/i.test(error)) {
    return 'The REST API requires a key: paste one of your API keys into the REST API Key field of the AI Chat settings (Settings > Extensions > AI Chat > Configure).';
  }
  return null;
}

interface RunAction {
  tool: string;
  block: HTMLDetailsElement;
  badge: HTMLElement;
  body: HTMLElement;
  /** The action's error in words, once it failed. */
  error?: string;
}
interface RunGroup {
  block: HTMLDetailsElement;
  title: HTMLElement;
  meta: HTMLElement;
  body: HTMLElement;
  actions: RunAction[];
  latestAction: RunAction | null;
}

const NEW_TITLE = 'New conversation';
const MAX_ITERATIONS = 15;
const DEFAULT_CONTEXT = 32768;
const SAVE_DELAY_MS = 250;
/** A start message nobody answers (the extension switched off) must not hold the run for ever. */
const STREAM_START_WAIT_MS = 15_000;
/** Beyond the request's own limit, the longest a stream may stay without its closing event. */
const STREAM_GRACE_MS = 15_000;
/** Silence of a stream after which the panel says that the model may be stalled. */
export const STREAM_STALL_NOTICE_MS = 15_000;
/** How long a stopped local reply may take to report its end before it is ended here. */
const LOCAL_STOP_WAIT_MS = 1500;
const TITLE_LIMIT = 42;
const LABEL_LIMIT = 90;
const SUMMARY_LIMIT = 220;

export const THINKING_PHRASES = [
  'Working on it...', 'Calibrating the browser gremlins...', 'Doing a little tab wizardry...', 'Summoning useful selectors...',
  'Consulting the ancient scrollbars...', 'Herding pixels into formation...', 'Bribing the DNS gods...', 'Untangling the world wide web...',
  'Teaching the browser new tricks...', 'Politely asking the server...', 'Decoding the mysteries of HTML...', 'Warming up the click finger...',
  'Negotiating with cookies...', 'Asking nicely for page source...', 'Spelunking through the DOM...', 'Feeding tokens to the hamster wheel...',
  'Convincing buttons to cooperate...', 'Reading between the div tags...', 'Poking the internet with a stick...', 'Reverse engineering this spaghetti...',
  'Whispering sweet nothings to the API...', 'Performing tab-le magic...', 'Rummaging through the markup...', 'Navigating the information superhighway...',
];

const g = globalThis as Any;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isRecord = (v: unknown): v is Record<string, Any> => v !== null && typeof v === 'object' && !Array.isArray(v);
const collapse = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim();
const stripQuotes = (text: string) => text.replace(/^[\s"'\-\u2022]+|[\s"'\-\u2022]+$/g, '');
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max).replace(/\s+$/, '')}...` : text);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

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
  private localStop: (() => void) | null = null;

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
  private thinkingIndex = 0;
  private typingTimer: ReturnType<typeof setInterval> | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  progressScreenshotTools = new Set(['navigate', 'create_tab', 'click', 'fill_form', 'press_key', 'scroll']);
  aiRunZoomFactor = 0.25;
  aiRunZoomResetFactor = 1.0;
  aiZoomAppliedTabId: number | null = null;
  private confirmResolver: ((answer: boolean) => void) | null = null;

  private readonly tools: PanelTools;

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
  private async _olderProviderUsable(): Promise<boolean> {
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

  // ---------------------------------------------------------------- REST access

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

  private _activeTabId(): number | null {
    const id = g.activeTabId;
    return typeof id === 'number' ? id : null;
  }

  private _mirrorEntry(id: number): Any {
    const tabs = g.tabs;
    if (tabs instanceof Map) return tabs.get(id) ?? null;
    return isRecord(tabs) ? tabs[id] ?? null : null;
  }

  private _mirrorUrl(id: number): string | null {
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

  // ---------------------------------------------------------------- send, stop, busy state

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

  _onStop(): void {
    this.aborted = true;
    if (this.currentStreamRequestId && typeof this.appAPI?.stopChatCompletionStream === 'function') {
      this.appAPI.stopChatCompletionStream(this.currentStreamRequestId);
    }
    const local = g.webGpuLlmService;
    if (local && typeof local.stopStream === 'function') {
      try {
        local.stopStream();
      } catch {
        // The local engine ends by itself.
      }
    }
    this.localStop?.();
    this._setRunning(false);
    this._addStep('Stopped by user', 'error');
  }

  _setRunning(flag: boolean): void {
    this.running = flag;
    this.sendBtn.disabled = flag;
    this.inputEl.disabled = flag;
    this.stopBtn.classList.toggle('active', flag);
    this.statusEl.textContent = flag ? 'Thinking...' : '';
    this.statusEl.className = flag ? 'ai-chat-status running' : 'ai-chat-status';
    this._setBrowserZoomForAiRun(flag);
  }

  // ---------------------------------------------------------------- model requests

  async _requestChatCompletion(messages: ChatMessage[], options: Record<string, unknown>): Promise<CompletionResult> {
    const { provider } = await this._getLlmProvider().catch(() => ({ provider: 'none', webgpuModel: null }));
    if (provider === 'webgpu') return this._requestWebGpuChatCompletion(messages, options);
    if (typeof this.appAPI?.startChatCompletionStream !== 'function') {
      try {
        return (await this.appAPI.sendChatCompletion(messages, options)) ?? { success: false, error: 'No answer from the AI chat extension' };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    }
    const requestId = this._createStreamRequestId();
    this.currentStreamRequestId = requestId;
    this._startStreamingMessage();
    const timeout = Number(options.timeout) > 0 ? Number(options.timeout) : 120_000;
    const result = await new Promise<CompletionResult>((resolve) => {
      const pending: PendingStream = { resolve, content: '', usage: null, started: false, timers: [], lastActivity: Date.now(), stalled: false };
      const fail = (error: string) => this._completeStream(requestId, { success: false, error });
      const watch = setInterval(() => {
        if (!pending.stalled && Date.now() - pending.lastActivity >= STREAM_STALL_NOTICE_MS) this._showStall(pending);
      }, 1000);
      pending.timers.push(
        watch,
        setTimeout(() => {
          if (!pending.started) fail('The AI chat extension did not answer the request; check that it is enabled in Settings > Extensions.');
        }, STREAM_START_WAIT_MS),
        setTimeout(() => fail(`No complete reply within ${Math.round((timeout + STREAM_GRACE_MS) / 1000)} s`), timeout + STREAM_GRACE_MS),
      );
      this.pendingStreams.set(requestId, pending);
      try {
        this.appAPI.startChatCompletionStream(requestId, messages, options);
      } catch (err) {
        fail(messageOf(err));
      }
    });
    if (!result.success) {
      const partial = this.streamingRaw;
      // Stopped mid-reply: what the person already read stays, unless it was the start of a tool call.
      if ((result.aborted || this.aborted) && partial.trim() !== '' && !partial.includes('```tool')) {
        this._finalizeStreamingMessage(partial, { keep: true });
        this._pushConversationMessage({ role: 'assistant', content: partial });
      } else {
        this._finalizeStreamingMessage('', { keep: false });
      }
    }
    return result;
  }

  private _completeStream(requestId: string, result: CompletionResult): void {
    const pending = this.pendingStreams.get(requestId);
    if (!pending) return;
    this.pendingStreams.delete(requestId);
    for (const t of pending.timers) clearTimeout(t);
    if (pending.stalled) this._clearStall();
    if (this.currentStreamRequestId === requestId) this.currentStreamRequestId = null;
    pending.resolve(result);
  }

  /** Says, in the reply being written and in the status line, that the model has gone quiet. */
  private _showStall(pending: PendingStream): void {
    pending.stalled = true;
    const seconds = Math.round((Date.now() - pending.lastActivity) / 1000);
    const text = `No reply from the model for ${seconds} s — it may be stalled. Stop ends the request.`;
    this.statusEl.textContent = text;
    this.statusEl.classList.add('stalled');
    const s = this.streamingMessage;
    if (s && this.streamingRaw === '') {
      this._stopThinkingPlaceholder();
      s.content.classList.add('ai-stalled');
      s.content.textContent = text;
    }
  }

  private _clearStall(): void {
    this.statusEl.classList.remove('stalled');
    if (this.running) this.statusEl.textContent = this.stepStatus;
    this.streamingMessage?.content.classList.remove('ai-stalled');
  }

  private _streamAlive(pending: PendingStream): void {
    pending.lastActivity = Date.now();
    if (!pending.stalled) return;
    pending.stalled = false;
    this._clearStall();
    if (this.streamingRaw === '' && this.streamingMessage) {
      this.streamingMessage.content.textContent = '';
      this._startThinkingPlaceholder();
    }
  }

  _createStreamRequestId(): string {
    return `stream-${Date.now()}-${Math.floor(Math.random() * 100000)}`;
  }

  _bindStreamingEvents(): void {
    if (typeof this.appAPI?.onChatCompletionStreamEvent !== 'function') return;
    const off = this.appAPI.onChatCompletionStreamEvent((event: unknown) => this._handleStreamEvent(event));
    this.streamEventUnsubscribe = typeof off === 'function' ? off : null;
  }

  _handleStreamEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.requestId !== 'string') return;
    const id = event.requestId;
    const pending = this.pendingStreams.get(id);
    if (!pending) return;
    switch (event.type) {
      case 'started':
        pending.started = true;
        this._streamAlive(pending);
        return;
      case 'delta': {
        pending.started = true;
        if (typeof event.delta !== 'string' || event.delta === '') return;
        this._streamAlive(pending);
        pending.content += event.delta;
        this._appendStreamingDelta(event.delta);
        return;
      }
      case 'usage':
        if (isRecord(event.usage)) pending.usage = event.usage;
        return;
      case 'done': {
        const response: Any = isRecord(event.response) ? { ...event.response } : {};
        if (!Array.isArray(response.choices) || !isRecord(response.choices[0]?.message)) {
          response.choices = [{ index: 0, message: { role: 'assistant', content: pending.content }, finish_reason: 'stop' }];
        }
        if (!response.usage && pending.usage) response.usage = pending.usage;
        this._completeStream(id, { success: true, response });
        return;
      }
      case 'aborted':
        this._completeStream(id, { success: false, aborted: true, error: 'Streaming request cancelled' });
        return;
      case 'error':
        this._completeStream(id, { success: false, error: typeof event.error === 'string' && event.error ? event.error : 'Streaming request failed' });
        return;
      default:
    }
  }

  async _requestWebGpuChatCompletion(messages: ChatMessage[], options: Record<string, unknown>): Promise<CompletionResult> {
    const local = g.webGpuLlmService;
    if (!local || typeof local.isModelLoaded !== 'function' || !local.isModelLoaded()) return { success: false, error: 'No WebGPU model loaded' };
    this._startStreamingMessage();
    const temperature = Math.min(Number(options.temperature) || 0.2, 0.15);
    const maxTokens = Math.max(Number(options.max_tokens) || 32768, 32768);
    const model = (typeof local.getLoadedModel === 'function' && local.getLoadedModel()) || 'webgpu';
    let text = '';
    const build = (): CompletionResult => ({
      success: true,
      response: {
        id: `webgpu-${Date.now()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      },
    });
    const result = await new Promise<CompletionResult>((resolve) => {
      let settled = false;
      const finish = (r: CompletionResult) => {
        if (settled) return;
        settled = true;
        this.localStop = null;
        resolve(r);
      };
      // A stopped engine may never report its end; the text so far is the answer then.
      this.localStop = () => setTimeout(() => finish(build()), LOCAL_STOP_WAIT_MS);
      try {
        local.chatCompletionStream(
          messages,
          { ...options, temperature, max_tokens: maxTokens },
          (piece: string) => {
            if (!piece) return;
            text += piece;
            this._appendStreamingDelta(piece);
          },
          (done: Any) => {
            if (done && typeof done.content === 'string') text = done.content;
            finish(build());
          },
          (error: unknown) => finish({ success: false, error: messageOf(error) }),
        );
      } catch (err) {
        finish({ success: false, error: messageOf(err) });
      }
    });
    if (!result.success) this._finalizeStreamingMessage('', { keep: false });
    return result;
  }

  // ---------------------------------------------------------------- the agent loop

  _buildSystemPrompt(): string {
    const id = this._activeTabId();
    const entry = id === null ? null : this._mirrorEntry(id);
    const activeTab: ChatTabInfo | null =
      id === null || !entry ? null : { id, url: entry.url, title: entry.title, history: Array.isArray(entry.history) ? entry.history : undefined };
    return buildChatSystemPrompt({ systemPrompt: this.systemPrompt, templateBuilderEnabled: this.templateBuilderEnabled, activeTab });
  }

  _parseToolCall(text: string): { tool: string; params: ToolParams } | null {
    const call: ToolCallRequest | undefined = parseToolCall(text);
    return call ? { tool: call.tool ?? '', params: call.params } : null;
  }

  _executeTool(tool: string, params: ToolParams): Promise<ToolResult> {
    return this.tools.executeTool(tool, params);
  }

  _compactToolResult(tool: string, result: unknown): string {
    return compactToolResult(tool, result);
  }

  async _runAgentLoop(): Promise<void> {
    this.running = true;
    this.aborted = false;
    this._setRunning(true);
    const systemPrompt = this._buildSystemPrompt();
    const history = this._getActiveConversationHistory();
    const gates = new CallGates();
    let finalAnswer = '';
    let errored = false;
    const options = { temperature: 0.2, timeout: 120_000, contextLength: this.contextLength };
    this.tools.beginRun(this._activeTabId());
    try {
      for (let i = 0; i < MAX_ITERATIONS; i++) {
        if (this.aborted) break;
        this.stepStatus = `Thinking... (step ${i + 1})`;
        this.statusEl.textContent = this.stepStatus;
        const notice = lowStepsNotice(i, MAX_ITERATIONS, 'found');
        if (notice !== null) history.push({ role: 'user', content: notice });
        const messages = [{ role: 'system', content: systemPrompt }, ...history];
        let result = await this._requestChatCompletion(messages, options);
        if (!result.aborted && !this.aborted && retriesNotReady(i, result)) {
          this._finalizeStreamingMessage('', { keep: false });
          this._addStep('LLM not ready, waiting...', 'running');
          await sleep(PANEL_NOT_READY_WAIT_MS);
          if (this.aborted) break;
          result = await this._requestChatCompletion(messages, options);
        }
        if (!result.success) {
          this._finalizeStreamingMessage('', { keep: false });
          if (result.aborted || this.aborted) break;
          errored = true;
          this._addStep(`LLM error: ${result.error ?? 'unknown error'}`, 'error');
          break;
        }
        this._updateTokenCount(result.response?.usage);
        const content = typeof result.response?.choices?.[0]?.message?.content === 'string' ? result.response.choices[0].message.content : '';
        this._pushConversationMessage({ role: 'assistant', content });
        const call = this._parseToolCall(content);
        if (!call) {
          finalAnswer = content;
          this._finalizeStreamingMessage(content, { keep: true });
          break;
        }
        this._finalizeStreamingMessage('', { keep: false });
        const { tool, params } = call;
        const rejection = gates.rejection(tool);
        if (rejection) {
          const refused = { success: false, error: rejection };
          this._startRunAction(tool, params);
          this._finishRunAction(tool, refused, 'error');
          this._pushConversationMessage(toolResultMessage(tool, this._compactToolResult(tool, refused)));
          continue;
        }
        this._startRunAction(tool, params);
        const toolResult = await this._executeTool(tool, params);
        this._finishRunAction(tool, toolResult, toolResult?.success === false ? 'error' : 'success');
        await this._maybeCaptureProgressScreenshot(tool, params, toolResult);
        gates.record(tool, toolResult);
        this._pushConversationMessage(toolResultMessage(tool, this._compactToolResult(tool, toolResult)));
      }
    } catch (err) {
      errored = true;
      this._finalizeStreamingMessage('', { keep: false });
      this._addStep(`LLM error: ${messageOf(err)}`, 'error');
    }
    this.tools.endRun();
    const stopped = this.aborted;
    await this._finalizeCurrentRun({ finalAssistantContent: finalAnswer, aborted: stopped, errored });
    await this._flushPendingTitleGeneration(finalAnswer);
    if (this.running) this._setRunning(false);
  }

  // ---------------------------------------------------------------- conversations

  async _initializeState(): Promise<void> {
    await this._loadPanelAccess();
    await this._loadPreferences();
    await this._loadConversations();
    this._showLoadedConversations(false);
  }

  private _showLoadedConversations(reload: boolean): void {
    if (this.conversations.length === 0) {
      if (reload) {
        this.messagesEl.replaceChildren();
        this.contextEl.textContent = '0 tokens';
        this._renderConversationHistory();
      }
      this._startNewConversation({ focusInput: false });
      return;
    }
    if (!this.conversations.some((c) => c.id === this.activeConversationId)) this.activeConversationId = this.conversations[0].id;
    this._renderActiveConversation();
    this._renderConversationHistory();
  }

  async _loadConversations(): Promise<void> {
    this.conversations = [];
    this.activeConversationId = null;
    if (typeof this.appAPI?.getAiChatConversations !== 'function') return;
    try {
      const payload = await this.appAPI.getAiChatConversations();
      const list = Array.isArray(payload?.conversations) ? payload.conversations : [];
      this.conversations = list.map((c: unknown) => this._normalizeConversation(c)).filter((c: Conversation | null): c is Conversation => c !== null);
      this.activeConversationId = typeof payload?.activeConversationId === 'string' ? payload.activeConversationId : null;
      this.conversationsUnavailable = null;
      this._setNotice(typeof payload?.loadError === 'string' && payload.loadError ? payload.loadError : '');
    } catch (err) {
      // Not knowing what is stored, the panel must not save over it.
      this.conversationsUnavailable = messageOf(err);
      this._setNotice(`Conversations could not be loaded (${this.conversationsUnavailable}). New messages are not saved until they load.`);
    }
  }

  /** Asks the store again after a failed load; what was typed meanwhile goes in front of what it holds. */
  private async _retryUnavailableLoad(): Promise<void> {
    if (this.running || this.loopDone) return;
    const typed = this.conversations.filter((c) => c.history.length > 0);
    const keepActive = this.activeConversationId;
    await this._loadConversations();
    if (this.conversationsUnavailable) return;
    const known = new Set(this.conversations.map((c) => c.id));
    this.conversations = [...typed.filter((c) => !known.has(c.id)), ...this.conversations];
    if (typed.some((c) => c.id === keepActive)) this.activeConversationId = keepActive;
    this._showLoadedConversations(true);
    if (typed.length) this._scheduleConversationsSave();
  }

  private _setNotice(text: string): void {
    if (!this.noticeEl) return;
    this.noticeEl.textContent = text;
    this.noticeEl.hidden = text === '';
  }

  _normalizeConversation(value: unknown): Conversation | null {
    if (!isRecord(value) || typeof value.id !== 'string') return null;
    const now = Date.now();
    const history = Array.isArray(value.history)
      ? value.history.filter((m: unknown): m is ChatMessage => isRecord(m) && typeof m.role === 'string' && typeof m.content === 'string')
      : [];
    return {
      id: value.id,
      title: typeof value.title === 'string' && value.title.trim() !== '' ? value.title : NEW_TITLE,
      history,
      tokenCount: typeof value.tokenCount === 'number' ? value.tokenCount : 0,
      createdAt: typeof value.createdAt === 'number' ? value.createdAt : now,
      updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : now,
    };
  }

  _scheduleConversationsSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this._saveConversations();
    }, SAVE_DELAY_MS);
  }

  async _saveConversations(): Promise<void> {
    if (this.conversationsUnavailable || typeof this.appAPI?.saveAiChatConversations !== 'function') return;
    try {
      await this.appAPI.saveAiChatConversations({ conversations: this.conversations, activeConversationId: this.activeConversationId });
    } catch {
      // The list stays in memory; the next change saves it again.
    }
  }

  _generateConversationId(): string {
    return `conversation-${Date.now()}-${Math.floor(Math.random() * 100000)}`;
  }

  _getActiveConversation(): Conversation | null {
    return this.conversations.find((c) => c.id === this.activeConversationId) ?? null;
  }

  _getActiveConversationHistory(): ChatMessage[] {
    return this._getActiveConversation()?.history ?? [];
  }

  _pushConversationMessage(message: ChatMessage): void {
    const active = this._getActiveConversation();
    if (!active) return;
    active.history.push({ role: message.role, content: message.content });
    active.updatedAt = Date.now();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  }

  /** True from a run's start until its loop has really ended, also after Stop. */
  private _runBusy(): boolean {
    return this.running || this.loopDone !== null;
  }

  _setActiveConversation(id: string): void {
    if (this._runBusy()) return;
    this.activeConversationId = id;
    this._renderActiveConversation();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  }

  _startNewConversation(options: { focusInput?: boolean } = {}): void {
    if (this._runBusy()) return;
    const now = Date.now();
    const conversation: Conversation = { id: this._generateConversationId(), title: NEW_TITLE, history: [], tokenCount: 0, createdAt: now, updatedAt: now };
    this.conversations.unshift(conversation);
    this.activeConversationId = conversation.id;
    this._renderActiveConversation();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
    if (options.focusInput !== false) this.inputEl.focus();
  }

  async _deleteConversation(id: string): Promise<void> {
    if (this._runBusy()) return;
    const conversation = this.conversations.find((c) => c.id === id);
    if (!conversation) return;
    const name = conversation.title ? `"${conversation.title}"` : 'this conversation';
    const yes = await this._openConfirmDialog({ title: 'Delete conversation?', message: `${name} will be permanently removed from history.`, okLabel: 'Delete' });
    if (!yes || this._runBusy()) return;
    this.conversations = this.conversations.filter((c) => c.id !== id);
    if (this.conversations.length === 0) {
      this.activeConversationId = null;
      this.messagesEl.replaceChildren();
      this.contextEl.textContent = '0 tokens';
      this.statusEl.textContent = '';
      this._renderConversationHistory();
      this._startNewConversation({ focusInput: false });
      return;
    }
    if (this.activeConversationId === id) {
      this.activeConversationId = this.conversations[0].id;
      this._renderActiveConversation();
    }
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  }

  async _deleteActiveConversation(): Promise<void> {
    if (this._runBusy() || !this.activeConversationId) return;
    await this._deleteConversation(this.activeConversationId);
  }

  /** Clear All of the settings page stored an empty list: start over from the store. */
  async reloadConversations(): Promise<void> {
    // A run still going would write its last results into a conversation that is gone.
    if (this.loopDone) await this.loopDone;
    await this._loadConversations();
    this._showLoadedConversations(true);
  }

  _isVisibleMessage(m: ChatMessage): boolean {
    if (!m || !m.role || !m.content) return false;
    if (m.role !== 'user' && m.role !== 'assistant') return false;
    if (isLoopMessage(m.content)) return false;
    return !(m.role === 'assistant' && m.content.includes('```tool'));
  }

  _renderActiveConversation(): void {
    this.messagesEl.replaceChildren();
    this.currentRun = null;
    this.streamingMessage = null;
    const active = this._getActiveConversation();
    if (!active) {
      this.contextEl.textContent = '0 tokens';
      return;
    }
    for (const m of active.history) if (this._isVisibleMessage(m)) this._addMessage(m.role, m.content);
    this.contextEl.textContent = `${active.tokenCount.toLocaleString()} tokens`;
    this._scrollToBottom();
  }

  _renderConversationHistory(): void {
    const list = this.historyListEl;
    if (!list) return;
    list.replaceChildren();
    if (this.conversations.length === 0) {
      list.appendChild(el('div', 'ai-history-empty', 'No conversations yet.'));
      return;
    }
    const ordered = this.conversations.map((c, i) => ({ c, i })).sort((a, b) => b.c.updatedAt - a.c.updatedAt || a.i - b.i);
    for (const { c } of ordered) {
      const item = el('button', `ai-history-item${c.id === this.activeConversationId ? ' active' : ''}`);
      item.type = 'button';
      item.dataset.conversationId = c.id;
      item.append(el('span', 'ai-history-title', c.title), el('span', 'ai-history-meta', this._formatConversationMeta(c)));
      item.addEventListener('click', () => this._setActiveConversation(c.id));
      list.appendChild(item);
    }
  }

  _formatConversationMeta(c: Conversation): string {
    const n = c.history.filter((m) => this._isVisibleMessage(m)).length;
    const time = new Date(c.updatedAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    return `${n} messages \u2022 ${time}`;
  }

  _updateTokenCount(usage: Usage | undefined): void {
    const active = this._getActiveConversation();
    if (!active) return;
    let tokens = 0;
    if (isRecord(usage)) {
      tokens = Number(usage.total_tokens) || (Number(usage.prompt_tokens) || 0) + (Number(usage.completion_tokens) || 0);
      if (tokens > 0) {
        active.tokenCount += tokens;
        active.updatedAt = Date.now();
        this._scheduleConversationsSave();
      }
    }
    if (!isRecord(usage) || !(Number(usage.total_tokens) > 0)) {
      const estimate = active.history.reduce((sum, m) => sum + Math.ceil(String(m.content ?? '').length / 4), 0);
      if (estimate > 0) {
        this.contextEl.textContent = `~${estimate.toLocaleString()} tokens (est.)`;
        this._renderConversationHistory();
        return;
      }
    }
    this.contextEl.textContent = `${active.tokenCount.toLocaleString()} tokens`;
    this._renderConversationHistory();
  }

  async _maybeGenerateConversationTitle(text: string): Promise<void> {
    const active = this._getActiveConversation();
    if (!active || active.title !== NEW_TITLE || this.generatingConversationTitle) return;
    const collapsed = collapse(text);
    if (!collapsed) return;
    active.title = cut(collapsed, TITLE_LIMIT);
    active.updatedAt = Date.now();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
    this.pendingTitleGeneration = { conversationId: active.id, userText: collapsed };
  }

  async _flushPendingTitleGeneration(finalAnswer = ''): Promise<void> {
    const pending = this.pendingTitleGeneration;
    if (!pending || this.generatingConversationTitle) return;
    this.pendingTitleGeneration = null;
    this.generatingConversationTitle = true;
    try {
      const title = await this._generateConversationTitle(pending.userText, finalAnswer);
      if (!title || collapse(title).toLowerCase() === collapse(pending.userText).toLowerCase()) return;
      this._setConversationTitleById(pending.conversationId, title);
    } catch {
      // The title stays as it is.
    } finally {
      this.generatingConversationTitle = false;
    }
  }

  async _generateConversationTitle(request: string, outcome = ''): Promise<string | null> {
    if (typeof this.appAPI?.sendChatCompletion !== 'function') return null;
    if (!(await this._olderProviderUsable().catch(() => false))) return null;
    const result = await this.appAPI.sendChatCompletion(
      [
        {
          role: 'system',
          content:
            'Write a concise chat title of 3 to 6 words in sentence case for this conversation. No quotes, no punctuation at the end, and do not repeat the user\'s prompt word for word.',
        },
        { role: 'user', content: `User request: ${request}\nAssistant outcome: ${outcome || 'In progress'}\nReturn only the title.` },
      ],
      { temperature: 0.2, max_tokens: 24, timeout: 15000 },
    );
    if (!result?.success) return null;
    const text = stripQuotes(collapse(result.response?.choices?.[0]?.message?.content ?? ''));
    return text ? cut(text, TITLE_LIMIT) : null;
  }

  _setConversationTitleById(id: string, title: string): void {
    const c = this.conversations.find((x) => x.id === id);
    if (!c || !title) return;
    c.title = title;
    c.updatedAt = Date.now();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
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

  // ---------------------------------------------------------------- run display

  _addMessage(role: string, content: string, options: { storeInConversation?: boolean } = {}): void {
    const block = el('div', `ai-msg ai-msg-${role}`);
    const body = el('div', 'ai-msg-content');
    if (role === 'assistant') body.append(renderMarkdownNodes(content));
    else body.textContent = content;
    block.append(el('span', 'ai-msg-label', `${role === 'user' ? 'You' : 'AI'}:`), ' ', body);
    this.messagesEl.appendChild(block);
    if (options.storeInConversation) this._pushConversationMessage({ role, content });
    this._scrollToBottom();
  }

  _startStreamingMessage(): void {
    if (this.streamingMessage) this._finalizeStreamingMessage('', { keep: false });
    this.streamingRaw = '';
    const block = el('div', 'ai-msg ai-msg-assistant ai-msg-streaming');
    const content = el('div', 'ai-msg-content');
    block.append(el('span', 'ai-msg-label', 'AI:'), ' ', content);
    this.messagesEl.appendChild(block);
    this.streamingMessage = { block, content };
    this._startThinkingPlaceholder();
    this._scrollToBottom();
  }

  _appendStreamingDelta(piece: string): void {
    const s = this.streamingMessage;
    if (!s || !piece) return;
    if (this.streamingRaw === '') this._stopThinkingPlaceholder();
    this.streamingRaw += piece;
    s.content.replaceChildren(renderMarkdownNodes(this.streamingRaw));
    this._scrollToBottom();
  }

  _finalizeStreamingMessage(finalText: string, options: { keep?: boolean } = {}): void {
    const keep = options.keep === true;
    const s = this.streamingMessage;
    if (!s) {
      if (keep && finalText) this._addMessage('assistant', finalText);
      return;
    }
    this._stopThinkingPlaceholder();
    if (keep) s.content.replaceChildren(renderMarkdownNodes(finalText || this.streamingRaw));
    else s.block.remove();
    s.block.classList.remove('ai-msg-streaming');
    this.streamingMessage = null;
    this.streamingRaw = '';
  }

  _startThinkingPlaceholder(): void {
    if (!this.streamingMessage) return;
    this._clearPlaceholderTimers();
    this.thinkingIndex = Math.floor(Math.random() * this.thinkingPhrases.length);
    this._typePhrase();
  }

  private _clearPlaceholderTimers(): void {
    if (this.typingTimer) clearInterval(this.typingTimer);
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.typingTimer = null;
    this.pauseTimer = null;
  }

  private _typePhrase(): void {
    const s = this.streamingMessage;
    if (!s || this.streamingRaw !== '') return;
    const phrase = this.thinkingPhrases[this.thinkingIndex % this.thinkingPhrases.length];
    this.thinkingIndex++;
    s.content.classList.add('ai-thinking');
    let shown = 0;
    this.typingTimer = setInterval(() => {
      if (this.streamingMessage !== s || this.streamingRaw !== '') {
        this._stopThinkingPlaceholder();
        return;
      }
      shown++;
      if (shown < phrase.length) {
        s.content.textContent = `${phrase.slice(0, shown)}|`;
        return;
      }
      s.content.textContent = phrase;
      if (this.typingTimer) clearInterval(this.typingTimer);
      this.typingTimer = null;
      this.pauseTimer = setTimeout(() => this._typePhrase(), 420);
    }, 18);
  }

  _stopThinkingPlaceholder(): void {
    this._clearPlaceholderTimers();
    const s = this.streamingMessage;
    if (!s) return;
    s.content.classList.remove('ai-thinking');
    if (this.streamingRaw === '') s.content.textContent = '';
  }

  _addStep(text: string, status = ''): void {
    const line = el('div', `ai-msg-step${status ? ` ${status}` : ''}`, text);
    const target = this.currentRun?.latestAction?.body ?? this.messagesEl;
    target.appendChild(line);
    this._scrollToBottom();
  }

  _ensureRunGroup(): RunGroup {
    if (this.currentRun) return this.currentRun;
    this.runCounter++;
    const block = el('details', 'ai-run-group');
    block.open = true;
    const head = el('summary', 'ai-run-header');
    const title = el('span', 'ai-run-title', `Run ${this.runCounter}: Working...`);
    const meta = el('span', 'ai-run-meta', 'In progress');
    head.append(title, meta);
    const body = el('div', 'ai-run-body');
    block.append(head, body);
    this.messagesEl.appendChild(block);
    this.currentRun = { block, title, meta, body, actions: [], latestAction: null };
    this._scrollToBottom();
    return this.currentRun;
  }

  _startRunAction(tool: string, params: ToolParams): void {
    const run = this._ensureRunGroup();
    if (run.latestAction) run.latestAction.block.open = false;
    const block = el('details', 'ai-run-action is-running');
    block.open = true;
    const head = el('summary', 'ai-run-action-header');
    const badge = el('span', 'ai-run-action-status running', 'running');
    head.append(el('span', 'ai-run-action-title', tool), badge);
    const body = el('div', 'ai-run-action-body');
    block.append(head, body);
    const hasParams = isRecord(params) && Object.keys(params).length > 0;
    this._appendRunActionLine(body, `Params: ${hasParams ? this._summarize(params, SUMMARY_LIMIT) : 'none'}`, 'running');
    run.body.appendChild(block);
    const action: RunAction = { tool, block, badge, body };
    run.actions.push(action);
    run.latestAction = action;
    run.meta.textContent = run.actions.length === 1 ? '1 action' : `${run.actions.length} actions`;
    this._scrollToBottom();
  }

  _finishRunAction(tool: string, result: unknown, status: 'success' | 'error'): void {
    const action = this.currentRun?.latestAction;
    if (!action) return;
    action.block.classList.remove('is-running');
    if (status === 'error') action.error = runActionError(result);
    action.badge.textContent = status === 'success' ? 'done' : 'error';
    action.badge.className = `ai-run-action-status ${status}`;
    this._appendRunActionLine(action.body, `${tool}: ${this._summarize(result, SUMMARY_LIMIT)}`, status);
    this._scrollToBottom();
  }

  _appendRunActionLine(body: HTMLElement, text: string, status = ''): void {
    body.appendChild(el('div', `ai-msg-step${status ? ` ${status}` : ''}`, text));
  }

  _summarize(value: unknown, max: number): string {
    let text: string;
    if (typeof value === 'string') text = value;
    else {
      try {
        text = JSON.stringify(value) ?? String(value);
      } catch {
        text = String(value);
      }
    }
    return text.length > max ? `${text.slice(0, max)}...` : text;
  }

  async _finalizeCurrentRun({ finalAssistantContent = '', aborted = false, errored = false } = {}): Promise<void> {
    const run = this.currentRun;
    if (!run) return;
    if (run.latestAction) run.latestAction.block.open = false;
    const fallback = this._buildFallbackRunSummary(run.actions, finalAssistantContent, aborted, errored);
    const label = await this._generateRunSummary(run.actions, finalAssistantContent, fallback).catch(() => fallback);
    run.title.textContent = label || fallback;
    const failed = run.actions.filter((a) => a.error !== undefined);
    // A run whose actions failed did not do what was asked, whatever the model said after them.
    if (aborted) run.meta.textContent = 'Stopped';
    else if (failed.length > 0 && failed.length === run.actions.length) run.meta.textContent = 'Failed';
    else if (failed.length > 0) run.meta.textContent = 'Partly failed';
    else run.meta.textContent = errored ? 'Completed with errors' : 'Completed';
    if (!aborted && failed.length > 0) {
      const first = failed[0];
      const line = el('div', 'ai-msg-step error ai-run-first-error', `${failed.length} of ${run.actions.length} actions failed. First error (${first.tool}): ${first.error}`);
      const hint = fixHint(first.error ?? '');
      if (hint) line.appendChild(el('div', 'ai-run-fix-hint', hint));
      run.body.appendChild(line);
    }
    run.block.open = false;
    if (this.currentRun === run) this.currentRun = null;
    this._scrollToBottom();
  }

  _buildFallbackRunSummary(actions: RunAction[], finalText: string, aborted: boolean, errored: boolean): string {
    if (aborted) return 'Stopped before task completion';
    if (actions.length === 0) return 'No browser actions executed';
    const answer = collapse(finalText);
    if (answer) return answer.length > 60 ? `${answer.slice(0, 60)}...` : answer;
    const tools = actions.slice(0, 3).map((a) => a.tool).join(', ');
    return errored ? `Ran ${actions.length} actions with issues (${tools})` : `Completed ${actions.length} actions (${tools})`;
  }

  async _generateRunSummary(actions: RunAction[], finalText: string, fallback: string): Promise<string> {
    if (typeof this.appAPI?.sendChatCompletion !== 'function' || actions.length === 0) return fallback;
    try {
      const user = [
        `User request: ${this.currentUserPrompt || 'N/A'}`,
        'Actions run:',
        ...actions.map((a, i) => `${i + 1}. ${a.tool}`),
        'Final assistant response:',
        finalText || 'N/A',
        '',
        'Return only the short summary label.',
      ].join('\n');
      const result = await this.appAPI.sendChatCompletion(
        [
          {
            role: 'system',
            content: 'Write a very short UI label of 6 to 12 words that sums up this browser automation work. Plain sentence case, no quotes, no Markdown.',
          },
          { role: 'user', content: user },
        ],
        { temperature: 0.2, max_tokens: 40, timeout: 20000 },
      );
      if (!result?.success) return fallback;
      const text = stripQuotes(collapse(result.response?.choices?.[0]?.message?.content ?? ''));
      return text ? cut(text, LABEL_LIMIT) : fallback;
    } catch {
      return fallback;
    }
  }

  _resolveScreenshotTabId(tool: string, result: Any, fallback: number | null): number | null {
    if (tool === 'create_tab' && typeof result?.data?.id === 'number') return result.data.id;
    return fallback;
  }

  async _maybeCaptureProgressScreenshot(tool: string, params: ToolParams, result: ToolResult): Promise<void> {
    if (!this.progressPreviewsEnabled || !this.progressScreenshotTools.has(tool) || !result || result.success === false) return;
    const given = params?.tabId;
    const fallback = given !== undefined && given !== null ? Number(given) : (g.activeTabId === undefined ? 0 : this._activeTabId());
    const tabId = this._resolveScreenshotTabId(tool, result, fallback);
    if (tabId === null || tabId === undefined || Number.isNaN(tabId)) return;
    try {
      await sleep(280);
      const response = await fetch(`${this.apiBase}/browser/tabs/${encodeURIComponent(String(tabId))}/screenshot`, { headers: this._authHeaders() });
      if (!response.ok) return;
      const body = await response.json();
      const shot = body?.data?.screenshot;
      if (!body?.success || typeof shot !== 'string' || !shot) return;
      const mime = typeof body.data.mimeType === 'string' && /^image\/[a-z+.-]+$/i.test(body.data.mimeType) ? body.data.mimeType : 'image/png';
      this._addProgressScreenshot(tool, `data:${mime};base64,${shot}`);
    } catch {
      // Snapshots are a nicety; a failed one leaves nothing behind.
    }
  }

  _addProgressScreenshot(tool: string, dataUrl: string): void {
    const label = `Snapshot after ${tool}`;
    const block = el('div', 'ai-msg-screenshot');
    const thumb = el('button', 'ai-screenshot-thumb');
    thumb.type = 'button';
    thumb.setAttribute('aria-label', label);
    const img = el('img');
    img.src = dataUrl;
    img.alt = label;
    thumb.appendChild(img);
    thumb.addEventListener('click', () => this._openImageModal(dataUrl, label));
    block.append(thumb, el('div', 'ai-screenshot-caption', label));
    (this.currentRun?.latestAction?.body ?? this.messagesEl).appendChild(block);
    this._scrollToBottom();
  }

  _openImageModal(dataUrl: string, alt: string): void {
    if (!this.imageModal || !this.imageModalImage) return;
    this.imageModalImage.src = dataUrl;
    this.imageModalImage.alt = alt || 'Chat screenshot preview';
    this.imageModal.classList.add('active');
  }

  _closeImageModal(): void {
    if (!this.imageModal) return;
    this.imageModal.classList.remove('active');
    if (this.imageModalImage) this.imageModalImage.removeAttribute('src');
  }

  _openConfirmDialog({ title = '', message = '', okLabel = 'Confirm' } = {}): Promise<boolean> {
    if (!this.confirmModal || !this.confirmTitle || !this.confirmMessage || !this.confirmOkBtn) {
      return Promise.resolve(window.confirm(message || title || 'Are you sure?'));
    }
    if (this.confirmResolver) this._resolveConfirm(false);
    this.confirmTitle.textContent = title || 'Confirm action';
    this.confirmMessage.textContent = message || '';
    this.confirmOkBtn.textContent = okLabel || 'Confirm';
    this.confirmModal.classList.add('active');
    this.confirmOkBtn.focus();
    return new Promise((resolve) => (this.confirmResolver = resolve));
  }

  _resolveConfirm(answer: boolean): void {
    const resolve = this.confirmResolver;
    if (!resolve) return;
    this.confirmResolver = null;
    this.confirmModal?.classList.remove('active');
    resolve(answer);
  }

  _setBrowserZoomForAiRun(running: boolean): void {
    const tabAPI = g.tabAPI;
    if (!tabAPI || typeof tabAPI.setZoom !== 'function') return;
    const tab = running ? this._activeTabId() : this.aiZoomAppliedTabId;
    if (tab === null || tab === undefined) return;
    const factor = running ? this.aiRunZoomFactor : this.aiRunZoomResetFactor;
    Promise.resolve()
      .then(() => tabAPI.setZoom(tab, factor))
      .catch(() => {});
    this.aiZoomAppliedTabId = running ? tab : null;
  }

  _renderMarkdown(text: string): string {
    return renderMarkdown(text);
  }

  _escapeHtml(text: string): string {
    return escapeHtml(text);
  }

  _scrollToBottom(): void {
    this.messagesEl.scrollTop = this.messagesEl.scrollHeight;
  }
}

g.AiChatHandler = AiChatHandler;
