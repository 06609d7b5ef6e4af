/**
 * The chat panel's conversations: loaded from and saved to the AI chat extension's store, the
 * active one shown, listed, titled and deleted; a store that cannot be read is never saved over.
 */
import { isLoopMessage, parseToolCall } from '../../core/llm-service/agentProtocol';
import { messageOf } from '../../platform/messageOf';
import type { AiChatHandler } from '../AiChatHandler';
import { collapse, cut, isRecord, stripQuotes, type ChatMessage, type Conversation, type Usage } from './panelBasics';
import { el } from './runDisplay';

/**
 * Doubles as the mark of a conversation without a title: `_maybeGenerateConversationTitle` gives a
 * title only while the current one equals this text, and `_normalizeConversation` falls back to
 * it. If the wording changes, conversations stored under the old text count as already titled.
 */
export const NEW_TITLE = 'New conversation';
const SAVE_DELAY_MS = 250;
/**
 * Characters kept before the ellipsis, so a cut title can be 45 characters long: 42 plus the three
 * dots that `cut` adds.
 */
const TITLE_LIMIT = 42;

export const conversationMethods = {
  // Runs after `_loadConversations` has filled the list. With `reload` the panel may still show
  // earlier messages, so an empty list clears them before a new conversation is started.
  _showLoadedConversations(this: AiChatHandler, reload: boolean): void {
    if (this.conversations.length === 0) {
      if (reload) {
        this.messagesEl.replaceChildren();
        this.contextEl.textContent = '0 tokens';
        this._renderConversationHistory();
      }
      this._startNewConversation({ focusInput: false });
      return;
    }
    // Covers both a null active id and one that names no loaded conversation; the first in the
    // list takes its place, so the render below has something to show.
    if (!this.conversations.some((c) => c.id === this.activeConversationId)) this.activeConversationId = this.conversations[0].id;
    this._renderActiveConversation();
    this._renderConversationHistory();
  },

  async _loadConversations(this: AiChatHandler): Promise<void> {
    this.conversations = [];
    this.activeConversationId = null;
    if (typeof this.appAPI?.getAiChatConversations !== 'function') return;
    try {
      const payload = await this.appAPI.getAiChatConversations();
      const list = Array.isArray(payload?.conversations) ? payload.conversations : [];
      this.conversations = list.map((c: unknown) => this._normalizeConversation(c)).filter((c: Conversation | null): c is Conversation => c !== null);
      this.activeConversationId = typeof payload?.activeConversationId === 'string' ? payload.activeConversationId : null;
      // Lifts the block on saving that a failed load sets below; `_saveConversations` does nothing
      // while this field holds a message.
      this.conversationsUnavailable = null;
      // An empty text hides the notice, so a good load also clears the message of an earlier
      // failure.
      this._setNotice(typeof payload?.loadError === 'string' && payload.loadError ? payload.loadError : '');
    } catch (err) {
      // Not knowing what is stored, the panel must not save over it.
      this.conversationsUnavailable = messageOf(err);
      this._setNotice(`Conversations could not be loaded (${this.conversationsUnavailable}). New messages are not saved until they load.`);
    }
  },

  /** Asks the store again after a failed load; what was typed meanwhile goes in front of what it holds. */
  async _retryUnavailableLoad(this: AiChatHandler): Promise<void> {
    // A load replaces the whole list, so it has to wait until no run is adding messages to the
    // conversation objects in it.
    if (this.running || this.loopDone) return;
    const typed = this.conversations.filter((c) => c.history.length > 0);
    const keepActive = this.activeConversationId;
    await this._loadConversations();
    if (this.conversationsUnavailable) return;
    const known = new Set(this.conversations.map((c) => c.id));
    // Where an id is in both lists the store's copy wins. With a and b typed and b and c stored,
    // the result is a, b, c, and b is the stored one.
    this.conversations = [...typed.filter((c) => !known.has(c.id)), ...this.conversations];
    // The load has overwritten the active id with the stored one; this returns to the conversation
    // the person was typing in.
    if (typed.some((c) => c.id === keepActive)) this.activeConversationId = keepActive;
    this._showLoadedConversations(true);
    if (typed.length) this._scheduleConversationsSave();
  },

  _setNotice(this: AiChatHandler, text: string): void {
    if (!this.noticeEl) return;
    this.noticeEl.textContent = text;
    this.noticeEl.hidden = text === '';
  },

  // Only a missing or non-string id rejects a record; any other bad field gets a default. A record
  // with just the id "a" becomes an empty conversation titled `NEW_TITLE`, with 0 tokens and both
  // times set to now. Messages whose role or content is not a string are dropped one by one.
  _normalizeConversation(this: AiChatHandler, value: unknown): Conversation | null {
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
  },

  // Each call restarts the timer, so a burst of changes makes one write: calls at 0, 100 and 200
  // ms save once at 450 ms. The list is read when the timer fires, so that write holds the latest
  // state.
  _scheduleConversationsSave(this: AiChatHandler): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this._saveConversations();
    }, SAVE_DELAY_MS);
  },

  // Sends the full list and the active id each time, not just the change. That is why saving stops
  // while the stored list is unknown: the write could replace conversations the panel never
  // loaded.
  async _saveConversations(this: AiChatHandler): Promise<void> {
    if (this.conversationsUnavailable || typeof this.appAPI?.saveAiChatConversations !== 'function') return;
    try {
      await this.appAPI.saveAiChatConversations({ conversations: this.conversations, activeConversationId: this.activeConversationId });
    } catch {
      // The list stays in memory; the next change saves it again.
    }
  },

  _generateConversationId(this: AiChatHandler): string {
    return `conversation-${Date.now()}-${Math.floor(Math.random() * 100000)}`;
  },

  // Returns the object held in the list, not a copy, so changing it changes what the next save
  // writes. Null when no id is active or the id matches nothing.
  _getActiveConversation(this: AiChatHandler): Conversation | null {
    return this.conversations.find((c) => c.id === this.activeConversationId) ?? null;
  },

  // With an active conversation this is its own array; without one it is a fresh empty array, and
  // anything pushed to that is lost.
  _getActiveConversationHistory(this: AiChatHandler): ChatMessage[] {
    return this._getActiveConversation()?.history ?? [];
  },

  _pushConversationMessage(this: AiChatHandler, message: ChatMessage): void {
    const active = this._getActiveConversation();
    if (!active) return;
    // Copies only role and content, so other fields on the passed message do not reach the stored
    // history.
    active.history.push({ role: message.role, content: message.content });
    active.updatedAt = Date.now();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  },

  /** True from a run's start until its loop has really ended, also after Stop. */
  _runBusy(this: AiChatHandler): boolean {
    return this.running || this.loopDone !== null;
  },

  _setActiveConversation(this: AiChatHandler, id: string): void {
    // A run's messages and token counts go to whichever conversation is active when they arrive,
    // so switching during a run would split it across two.
    if (this._runBusy()) return;
    this.activeConversationId = id;
    this._renderActiveConversation();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  },

  _startNewConversation(this: AiChatHandler, options: { focusInput?: boolean } = {}): void {
    if (this._runBusy()) return;
    const now = Date.now();
    const conversation: Conversation = { id: this._generateConversationId(), title: NEW_TITLE, history: [], tokenCount: 0, createdAt: now, updatedAt: now };
    this.conversations.unshift(conversation);
    this.activeConversationId = conversation.id;
    this._renderActiveConversation();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
    // Leaving the option out focuses the input; only an explicit false keeps the focus where it
    // is.
    if (options.focusInput !== false) this.inputEl.focus();
  },

  async _deleteConversation(this: AiChatHandler, id: string): Promise<void> {
    if (this._runBusy()) return;
    const conversation = this.conversations.find((c) => c.id === id);
    if (!conversation) return;
    const name = conversation.title ? `"${conversation.title}"` : 'this conversation';
    const yes = await this._openConfirmDialog({ title: 'Delete conversation?', message: `${name} will be permanently removed from history.`, okLabel: 'Delete' });
    // A run may have started while the dialog was open, so the check from the top is repeated
    // before anything is removed.
    if (!yes || this._runBusy()) return;
    this.conversations = this.conversations.filter((c) => c.id !== id);
    // The panel is never left without a conversation: after the last one goes, a new one is
    // started, and that call also schedules the save.
    if (this.conversations.length === 0) {
      this.activeConversationId = null;
      this.messagesEl.replaceChildren();
      this.contextEl.textContent = '0 tokens';
      this.statusEl.textContent = '';
      this._renderConversationHistory();
      this._startNewConversation({ focusInput: false });
      return;
    }
    // The message pane needs redrawing only when the deleted conversation was the one on show. The
    // next one is the first in list order, which can differ from the order by time in the history
    // panel.
    if (this.activeConversationId === id) {
      this.activeConversationId = this.conversations[0].id;
      this._renderActiveConversation();
    }
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  },

  async _deleteActiveConversation(this: AiChatHandler): Promise<void> {
    if (this._runBusy() || !this.activeConversationId) return;
    await this._deleteConversation(this.activeConversationId);
  },

  /** Clear All of the settings page stored an empty list: start over from the store. */
  async reloadConversations(this: AiChatHandler): Promise<void> {
    // A run still going would write its last results into a conversation that is gone.
    if (this.loopDone) await this.loopDone;
    await this._loadConversations();
    this._showLoadedConversations(true);
  },

  // Decides both what the message pane draws and what the history list counts, so the two agree.
  // Hidden messages stay in the history and are still saved.
  _isVisibleMessage(this: AiChatHandler, m: ChatMessage): boolean {
    if (!m || !m.role || !m.content) return false;
    if (m.role !== 'user' && m.role !== 'assistant') return false;
    if (isLoopMessage(m.content)) return false;
    // A reply the loop ran as a tool call is shown as its action; one whose block held no call was the answer.
    return !(m.role === 'assistant' && parseToolCall(m.content) !== undefined);
  },

  _renderActiveConversation(this: AiChatHandler): void {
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
  },

  _renderConversationHistory(this: AiChatHandler): void {
    const list = this.historyListEl;
    if (!list) return;
    list.replaceChildren();
    if (this.conversations.length === 0) {
      list.appendChild(el('div', 'ai-history-empty', 'No conversations yet.'));
      return;
    }
    // Newest first, with ties kept in list order: times 5, 9, 9 at positions 0, 1, 2 are shown as
    // 1, 2, 0. The sort works on a mapped copy because other methods rely on the list's own order.
    const ordered = this.conversations.map((c, i) => ({ c, i })).sort((a, b) => b.c.updatedAt - a.c.updatedAt || a.i - b.i);
    for (const { c } of ordered) {
      const item = el('button', `ai-history-item${c.id === this.activeConversationId ? ' active' : ''}`);
      item.type = 'button';
      item.dataset.conversationId = c.id;
      item.append(el('span', 'ai-history-title', c.title), el('span', 'ai-history-meta', this._formatConversationMeta(c)));
      item.addEventListener('click', () => this._setActiveConversation(c.id));
      list.appendChild(item);
    }
  },

  _formatConversationMeta(this: AiChatHandler, c: Conversation): string {
    // Counts only what the pane shows: a question, a tool call, a loop message and an answer make
    // 2 messages, not 4.
    const n = c.history.filter((m) => this._isVisibleMessage(m)).length;
    const time = new Date(c.updatedAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    return `${n} messages \u2022 ${time}`;
  },

  _updateTokenCount(this: AiChatHandler, usage: Usage | undefined): void {
    const active = this._getActiveConversation();
    if (!active) return;
    let tokens = 0;
    if (isRecord(usage)) {
      // A missing, zero or non-numeric total falls back to the sum of the parts: 900 prompt and
      // 100 completion tokens give 1000.
      tokens = Number(usage.total_tokens) || (Number(usage.prompt_tokens) || 0) + (Number(usage.completion_tokens) || 0);
      if (tokens > 0) {
        // Adds to the conversation's running total over all its replies; it is not the size of the
        // latest one.
        active.tokenCount += tokens;
        active.updatedAt = Date.now();
        this._scheduleConversationsSave();
      }
    }
    if (!isRecord(usage) || !(Number(usage.total_tokens) > 0)) {
      // Assumes four characters per token, rounded up for each message: lengths 10 and 3 give 3 +
      // 1 = 4. The estimate is only displayed and never added to `tokenCount`.
      const estimate = active.history.reduce((sum, m) => sum + Math.ceil(String(m.content ?? '').length / 4), 0);
      if (estimate > 0) {
        this.contextEl.textContent = `~${estimate.toLocaleString()} tokens (est.)`;
        this._renderConversationHistory();
        return;
      }
    }
    this.contextEl.textContent = `${active.tokenCount.toLocaleString()} tokens`;
    this._renderConversationHistory();
  },

  // First of two steps: the shortened request becomes the title at once, and a pending entry is
  // left for `_flushPendingTitleGeneration` to ask the model for a better one. Once the title
  // differs from `NEW_TITLE`, later messages leave it alone.
  async _maybeGenerateConversationTitle(this: AiChatHandler, text: string): Promise<void> {
    const active = this._getActiveConversation();
    if (!active || active.title !== NEW_TITLE || this.generatingConversationTitle) return;
    const collapsed = collapse(text);
    if (!collapsed) return;
    active.title = cut(collapsed, TITLE_LIMIT);
    active.updatedAt = Date.now();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
    // Keeps the id rather than the object, because the conversation may be deleted or reloaded
    // before the model answers.
    this.pendingTitleGeneration = { conversationId: active.id, userText: collapsed };
  },

  async _flushPendingTitleGeneration(this: AiChatHandler, finalAnswer = ''): Promise<void> {
    const pending = this.pendingTitleGeneration;
    if (!pending || this.generatingConversationTitle) return;
    // Taken before the first await, so a second call cannot ask for the same title again.
    this.pendingTitleGeneration = null;
    this.generatingConversationTitle = true;
    try {
      const title = await this._generateConversationTitle(pending.userText, finalAnswer);
      // A title that merely repeats the request, ignoring case and spacing, is discarded and the
      // shortened request stays.
      if (!title || collapse(title).toLowerCase() === collapse(pending.userText).toLowerCase()) return;
      this._setConversationTitleById(pending.conversationId, title);
    } catch {
      // The title stays as it is.
    } finally {
      // Must be reset on failure too, since both title steps return early while it is true.
      this.generatingConversationTitle = false;
    }
  },

  // Gives null when the bridge is absent, the provider check fails or rejects, the request is
  // unsuccessful or the text is empty. A rejected completion passes through to the catch in
  // `_flushPendingTitleGeneration`.
  async _generateConversationTitle(this: AiChatHandler, request: string, outcome = ''): Promise<string | null> {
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
    // Line breaks and repeated spaces go first, then quotes, dashes and bullets at either end. A
    // reply made only of such characters ends up empty and counts as no title.
    const text = stripQuotes(collapse(result.response?.choices?.[0]?.message?.content ?? ''));
    return text ? cut(text, TITLE_LIMIT) : null;
  },

  // Looks the conversation up by id because another may be active by the time the title arrives;
  // if it is gone, nothing happens. The new `updatedAt` also moves it up the history list.
  _setConversationTitleById(this: AiChatHandler, id: string, title: string): void {
    const c = this.conversations.find((x) => x.id === id);
    if (!c || !title) return;
    c.title = title;
    c.updatedAt = Date.now();
    this._renderConversationHistory();
    this._scheduleConversationsSave();
  },
};
