/**
 * AI Chat — window part: the extension's settings page, the chat panel and its two dialogs,
 * and the one chat panel controller (`aiChatHandler`), kept in step with the settings the
 * page edits. It reaches its main part only through its own channels `ext.ai-chat.*`.
 */
import type { WindowPartBridge, WindowPartContext } from '../../documentation/window-part';

/** The members of the chat panel controller that this page reads and sets. */
interface ChatController {
  templateBuilderEnabled?: boolean;
  systemPrompt?: string;
  contextLength?: number;
  apiKey?: string;
  checkLlmAvailability(): unknown;
  _renderPreviewToggleState(): void;
  _openConfirmDialog(options: { title: string; message: string; okLabel: string }): Promise<boolean>;
  reloadConversations(): Promise<unknown>;
}

interface SlotModel {
  providerId: string;
  modelId: string;
  label?: string;
}

interface LlmSlotApi {
  getAllAvailableModels(): Promise<SlotModel[]>;
  getSlotConfig(slot: string): Promise<{ provider?: string; model?: string } | null>;
  setSlotConfig(slot: string, provider: string, model: string): Promise<unknown>;
  clearSlotConfig(slot: string): Promise<unknown>;
}

type Page = Window & {
  aiChatHandler?: ChatController;
  AiChatHandler?: new (options: { appAPI: unknown; ipcBridge: unknown }) => ChatController;
  llmSlotAPI?: LlmSlotApi;
};
const page = window as Page;

interface Controls {
  systemPrompt?: HTMLTextAreaElement | null;
  contextLength?: HTMLInputElement | null;
  modelSelect?: HTMLSelectElement | null;
  templateEnabled?: HTMLInputElement | null;
  progressPreviews?: HTMLInputElement | null;
  apiKey?: HTMLInputElement | null;
  exportBtn?: HTMLButtonElement | null;
  clearAllBtn?: HTMLButtonElement | null;
}

const HANDLER_SCRIPT = '../dist/handlers/AiChatHandler.js';
const DEFAULT_CONTEXT = 32768;
const SLOT = 'ai-chat.navigator';

// Fixed markup only: every stored or model-written text is set as text later.
const SETTINGS_HTML = `
<div class="ext-panel ai-chat-settings">
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-ac-systemPrompt">System Prompt</label>
  <textarea class="ext-form-textarea" id="ext-ac-systemPrompt" rows="4" placeholder="You are a helpful browser automation assistant..."></textarea>
  <div class="ext-form-help">Custom instructions prepended to every conversation. Leave blank for default behavior.</div>
</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-ac-contextLength">Context Length</label>
  <input class="ext-form-input" type="number" id="ext-ac-contextLength" min="1024" max="200000" step="1024" value="32768">
  <div class="ext-form-help">Maximum tokens to send to the LLM per request (default: 32,768)</div>
</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-ac-modelSelect">Navigator Model</label>
  <select class="ext-form-select" id="ext-ac-modelSelect"><option value="">Use active provider (default)</option></select>
  <div class="ext-form-help">Select which LLM model drives the AI chat. This model navigates the browser, clicks elements, and reads pages.</div>
</div>
<div class="ext-form-group">
  <div class="ext-form-label">Template Builder Integration</div>
  <label class="ext-form-check"><input type="checkbox" id="ext-ac-templateEnabled" checked> Auto-fetch page templates during navigation</label>
  <div class="ext-form-help">When enabled, the AI uses CSS selector templates to identify page elements faster. Disable to rely on full HTML source analysis instead.</div>
</div>
<div class="ext-form-group">
  <div class="ext-form-label">Progress Previews</div>
  <label class="ext-form-check"><input type="checkbox" id="ext-ac-progressPreviews" checked> Show screenshot previews during AI execution</label>
  <div class="ext-form-help">When enabled, the AI chat shows live screenshots of what it's doing in the browser</div>
</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-ac-apiKey">REST API Key</label>
  <input class="ext-form-input" type="password" id="ext-ac-apiKey" autocomplete="off" placeholder="Only needed while API security requires keys">
  <div class="ext-form-help">The chat panel drives tabs through the local REST API. While API security requires keys, paste one of your API keys here; it is stored encrypted.</div>
</div>
<div class="ext-form-group">
  <div class="ext-form-label">Conversations</div>
  <div class="ext-form-buttons ext-form-buttons--start">
    <button type="button" class="ext-btn" id="ext-ac-exportBtn">Export All</button>
    <button type="button" class="ext-btn ext-btn--danger" id="ext-ac-clearAllBtn">Clear All</button>
  </div>
  <div class="ext-form-help">Export conversations as JSON or clear all conversation history</div>
</div>
</div>`;

const PANEL_HTML = `
<section id="aiChatPanel" class="ai-chat-panel" aria-label="AI Assistant">
<div class="resize-handle resize-v" data-resize="ai-chat" aria-hidden="true"></div>
<header class="ai-chat-header">
  <div class="ai-chat-header-left">
    <span class="ai-chat-title">AI Assistant</span>
    <span id="aiChatContext" class="ai-chat-context">0 tokens</span>
    <span id="aiChatStatus" class="ai-chat-status"></span>
  </div>
  <div class="ai-chat-header-right">
    <button type="button" id="aiChatPreviewToggle" class="ai-chat-btn" title="Toggle progress screenshot previews" aria-pressed="true">Previews: On</button>
    <button type="button" id="aiChatNewConversation" class="ai-chat-btn" title="Start a new conversation">New</button>
    <button type="button" id="aiChatClear" class="ai-chat-btn" title="Delete current conversation">Delete</button>
    <button type="button" id="aiChatClose" class="ai-chat-btn ai-chat-close" title="Close" aria-label="Close">&times;</button>
  </div>
</header>
<div id="aiChatNotice" class="ai-chat-notice" role="alert" hidden></div>
<div class="ai-chat-body">
  <nav class="ai-chat-history" aria-label="Conversation history">
    <div class="ai-chat-history-head">Conversations</div>
    <div id="aiChatHistoryList" class="ai-chat-history-list"></div>
  </nav>
  <div class="ai-chat-thread">
    <div id="aiChatMessages" class="ai-chat-messages" aria-live="polite"></div>
  </div>
</div>
<div class="ai-chat-input-row">
  <input type="text" id="aiChatInput" class="ai-chat-input" autocomplete="off" placeholder="Ask the AI to do something... (e.g., 'find the cheapest price for Calculus on this page')">
  <button type="button" id="aiChatSend" class="ext-btn ext-btn--primary">Send</button>
  <button type="button" id="aiChatStop" class="ext-btn ext-btn--danger ai-chat-stop">Stop</button>
</div>
</section>`;

const DIALOGS_HTML = `
<div class="ai-chat-dialogs">
<div id="aiChatImageModal" class="ai-chat-image-modal">
  <button type="button" id="aiChatImageModalClose" class="ai-chat-image-close" aria-label="Close image preview">&times;</button>
  <img id="aiChatImageModalImage" alt="AI chat screenshot preview">
</div>
<div id="aiChatConfirmModal" class="ai-chat-confirm-modal" role="dialog" aria-modal="true" aria-labelledby="aiChatConfirmTitle">
  <div class="ai-chat-confirm-box">
    <h3 id="aiChatConfirmTitle">Confirm action</h3>
    <p id="aiChatConfirmMessage"></p>
    <div class="ai-chat-confirm-buttons">
      <button type="button" id="aiChatConfirmCancelBtn" class="ext-btn">Cancel</button>
      <button type="button" id="aiChatConfirmOkBtn" class="ext-btn ext-btn--danger">Delete</button>
    </div>
  </div>
</div>
</div>`;

/** Nodes of fixed markup written above; nothing from outside ever passes through here. */
function fromMarkup(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup.trim();
  return template.content;
}

function loadScript(src: string): Promise<void> {
  if ([...document.scripts].some((s) => s.src && s.src.endsWith(src.replace(/^(\.\.\/)+/, '/')))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error('Failed to load: ' + src)));
    document.head.appendChild(script);
  });
}

function contextLengthOf(text: unknown): number {
  const n = parseInt(String(text), 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_CONTEXT;
}

class AiChatRenderer {
  private ipc!: WindowPartBridge;
  private content: HTMLElement | null = null;
  private el: Controls = {};

  private controller(): ChatController | null {
    return page.aiChatHandler || null;
  }

  async activate(context: WindowPartContext): Promise<void> {
    this.ipc = context.ipcBridge;
    this.content = context.slotManager.register('settings-tab', 'ai-chat', SETTINGS_HTML, {
      label: 'AI Chat',
      tabId: 'ai-chat',
      onActivate: () => this.loadSettings(),
    });
    if (this.content) this.bindControls(this.content);

    if (!document.getElementById('aiChatPanel')) {
      const modal = document.querySelector('.settings-modal') || document.getElementById('settingsModal');
      if (modal && modal.parentNode) modal.parentNode.insertBefore(fromMarkup(PANEL_HTML), modal);
    }
    if (!document.getElementById('aiChatImageModal')) document.body.appendChild(fromMarkup(DIALOGS_HTML));

    await loadScript(HANDLER_SCRIPT);
    if (!page.aiChatHandler && typeof page.AiChatHandler === 'function') {
      page.aiChatHandler = new page.AiChatHandler({ appAPI: context.appAPI, ipcBridge: context.ipcBridge });
      context.timers.setTimeout(() => {
        if (page.aiChatHandler) page.aiChatHandler.checkLlmAvailability();
      }, 500);
    }
    await this.loadSettings();
  }

  private bindControls(root: HTMLElement): void {
    const find = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id);
    this.el = {
      systemPrompt: find<HTMLTextAreaElement>('ext-ac-systemPrompt'),
      contextLength: find<HTMLInputElement>('ext-ac-contextLength'),
      modelSelect: find<HTMLSelectElement>('ext-ac-modelSelect'),
      templateEnabled: find<HTMLInputElement>('ext-ac-templateEnabled'),
      progressPreviews: find<HTMLInputElement>('ext-ac-progressPreviews'),
      apiKey: find<HTMLInputElement>('ext-ac-apiKey'),
      exportBtn: find<HTMLButtonElement>('ext-ac-exportBtn'),
      clearAllBtn: find<HTMLButtonElement>('ext-ac-clearAllBtn'),
    };
    const e = this.el;
    e.templateEnabled?.addEventListener('change', () => void this.saveSettings());
    e.progressPreviews?.addEventListener('change', () => void this.saveSettings());
    e.systemPrompt?.addEventListener('change', () => void this.saveSettings());
    e.contextLength?.addEventListener('change', () => void this.saveSettings());
    e.modelSelect?.addEventListener('change', () => void this.saveModel());
    e.apiKey?.addEventListener('change', () => void this.saveApiKey());
    e.exportBtn?.addEventListener('click', () => void this.exportAll());
    e.clearAllBtn?.addEventListener('click', () => void this.clearAll());
  }

  private async loadSettings(): Promise<void> {
    const e = this.el;
    try {
      const p = (await this.ipc.invoke('ext.ai-chat.getPreferences')) || {};
      const contextLength = p.contextLength || DEFAULT_CONTEXT;
      if (e.progressPreviews) e.progressPreviews.checked = p.progressPreviewsEnabled !== false;
      if (e.templateEnabled) e.templateEnabled.checked = p.templateBuilderEnabled !== false;
      if (e.systemPrompt) e.systemPrompt.value = p.systemPrompt || '';
      if (e.contextLength) e.contextLength.value = String(contextLength);
      const chat = this.controller();
      if (chat) {
        chat.templateBuilderEnabled = p.templateBuilderEnabled !== false;
        chat.systemPrompt = p.systemPrompt || '';
        chat.contextLength = contextLength;
      }
      if (e.apiKey) {
        const access = await this.ipc.invoke('ext.ai-chat.getPanelAccess').catch(() => null);
        e.apiKey.value = access && access.apiKey ? access.apiKey : '';
      }
    } catch (err) {
      console.error('ai-chat: failed to load settings:', err);
    }
    await this.populateModels();
  }

  private async populateModels(): Promise<void> {
    const select = this.el.modelSelect;
    const slots = page.llmSlotAPI;
    if (!select || !slots) return;
    try {
      select.replaceChildren(new Option('Use active provider (default)', ''));
      const [models, config] = await Promise.all([slots.getAllAvailableModels(), slots.getSlotConfig(SLOT)]);
      for (const m of Array.isArray(models) ? models : []) {
        const option = new Option(String(m.label ?? ''), `${m.providerId}::${m.modelId}`);
        if (config && config.provider === m.providerId && config.model === m.modelId) option.selected = true;
        select.appendChild(option);
      }
    } catch (err) {
      console.error('ai-chat: failed to populate models:', err);
    }
  }

  private async saveModel(): Promise<void> {
    const slots = page.llmSlotAPI;
    if (!slots || !this.el.modelSelect) return;
    try {
      const value = this.el.modelSelect.value;
      if (value) {
        const at = value.indexOf('::');
        await slots.setSlotConfig(SLOT, value.slice(0, at), value.slice(at + 2));
      } else {
        await slots.clearSlotConfig(SLOT);
      }
    } catch (err) {
      console.error('ai-chat: failed to save model slot:', err);
    }
  }

  private async saveSettings(): Promise<void> {
    const e = this.el;
    const prefs = {
      progressPreviewsEnabled: e.progressPreviews ? e.progressPreviews.checked : true,
      templateBuilderEnabled: e.templateEnabled ? e.templateEnabled.checked : true,
      systemPrompt: e.systemPrompt ? e.systemPrompt.value : '',
      contextLength: contextLengthOf(e.contextLength ? e.contextLength.value : ''),
    };
    try {
      await this.ipc.invoke('ext.ai-chat.savePreferences', prefs);
      const chat = this.controller();
      if (chat) {
        Object.assign(chat, prefs);
        chat._renderPreviewToggleState();
      }
    } catch (err) {
      console.error('ai-chat: failed to save settings:', err);
    }
  }

  private async saveApiKey(): Promise<void> {
    if (!this.el.apiKey) return;
    try {
      const key = this.el.apiKey.value.trim();
      const answer = await this.ipc.invoke('ext.ai-chat.savePanelApiKey', key);
      const chat = this.controller();
      if (answer && answer.success && chat) chat.apiKey = key;
    } catch (err) {
      console.error('ai-chat: failed to save the API key:', err);
    }
  }

  private async exportAll(): Promise<void> {
    try {
      const payload = (await this.ipc.invoke('ext.ai-chat.getConversations')) || {};
      const json = JSON.stringify(Array.isArray(payload.conversations) ? payload.conversations : [], null, 2);
      const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = `ai-chat-export-${new Date().toISOString().slice(0, 10)}.json`;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // A plain timer: the download's address is let go even when the extension is switched off meanwhile.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (err) {
      console.error('ai-chat: export failed:', err);
    }
  }

  private async clearAll(): Promise<void> {
    try {
      const chat = this.controller();
      const message = 'Delete ALL AI chat conversations? This cannot be undone.';
      // The platform answers a window page's native dialogs itself, so the panel's own dialog asks.
      const yes = chat ? await chat._openConfirmDialog({ title: 'Clear all conversations?', message, okLabel: 'Delete' }) : window.confirm(message);
      if (!yes) return;
      await this.ipc.invoke('ext.ai-chat.saveConversations', { conversations: [], activeConversationId: null });
      if (chat) await chat.reloadConversations();
      if (typeof page.addLogEntry === 'function') page.addLogEntry('All AI chat conversations cleared', 'success');
    } catch (err) {
      console.error('ai-chat: clear all failed:', err);
    }
  }
}

const part = new AiChatRenderer();
window.__ext_ai_chat = {
  activate: (context) => part.activate(context),
};
