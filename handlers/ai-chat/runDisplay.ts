/**
 * How the chat panel shows a run: the streamed reply with its thinking placeholder, the run
 * group with one block per action, steps, progress snapshots, the closing label, and the image
 * and confirmation dialogs. Texts from the model and pages reach the page as text nodes; only a
 * reply goes through the sanitizing Markdown renderer.
 */
import type { AiChatHandler } from '../AiChatHandler';
import { collapse, cut, g, isRecord, sleep, stripQuotes, type Any } from './panelBasics';
import type { ToolParams, ToolResult } from './panelTools';
import { escapeHtml, renderMarkdown, renderMarkdownNodes } from './renderMarkdown';

/**
 * Holds the live elements of one tool call, so `_finishRunAction` can change the badge and add the
 * result line without searching the page. `body` is also where steps and snapshots land while this
 * is the latest action.
 */
export interface RunAction {
  tool: string;
  block: HTMLDetailsElement;
  badge: HTMLElement;
  body: HTMLElement;
}

/**
 * `latestAction` stays null until `_startRunAction` sets it, together with the push onto
 * `actions`. Finishing an action does not clear it, so later steps still go into that action's
 * body.
 */
export interface RunGroup {
  block: HTMLDetailsElement;
  title: HTMLElement;
  meta: HTMLElement;
  body: HTMLElement;
  actions: RunAction[];
  latestAction: RunAction | null;
}

const LABEL_LIMIT = 90;
/**
 * Counts the characters kept before the dots `_summarize` adds, so a shortened value is up to 223
 * characters long.
 */
const SUMMARY_LIMIT = 220;

export const THINKING_PHRASES = [
  'Working on it...', 'Calibrating the browser gremlins...', 'Doing a little tab wizardry...', 'Summoning useful selectors...',
  'Consulting the ancient scrollbars...', 'Herding pixels into formation...', 'Bribing the DNS gods...', 'Untangling the world wide web...',
  'Teaching the browser new tricks...', 'Politely asking the server...', 'Decoding the mysteries of HTML...', 'Warming up the click finger...',
  'Negotiating with cookies...', 'Asking nicely for page source...', 'Spelunking through the DOM...', 'Feeding tokens to the hamster wheel...',
  'Convincing buttons to cooperate...', 'Reading between the div tags...', 'Poking the internet with a stick...', 'Reverse engineering this spaghetti...',
  'Whispering sweet nothings to the API...', 'Performing tab-le magic...', 'Rummaging through the markup...', 'Navigating the information superhighway...',
];

/**
 * `text` is set through `textContent`, so a value such as `<b>x</b>` shows as those characters and
 * creates no elements. Leaving `text` out gives an empty node to fill later.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The methods work on the handler's own state, so they must be called with the handler as `this`.
 * A reply goes through `_startStreamingMessage`, `_appendStreamingDelta` and
 * `_finalizeStreamingMessage`, which share `streamingMessage` and `streamingRaw`. A run goes
 * through `_startRunAction`, `_finishRunAction` and `_finalizeCurrentRun`, which share
 * `currentRun`.
 */
export const runDisplayMethods = {
  // Only the role `assistant` is rendered as Markdown; other roles go in as plain text, and any
  // role but `user` is labelled "AI:". Without `storeInConversation` the message is shown but not
  // recorded.
  _addMessage(this: AiChatHandler, role: string, content: string, options: { storeInConversation?: boolean } = {}): void {
    const block = el('div', `ai-msg ai-msg-${role}`);
    const body = el('div', 'ai-msg-content');
    if (role === 'assistant') body.append(renderMarkdownNodes(content));
    else body.textContent = content;
    block.append(el('span', 'ai-msg-label', `${role === 'user' ? 'You' : 'AI'}:`), ' ', body);
    this.messagesEl.appendChild(block);
    if (options.storeInConversation) this._pushConversationMessage({ role, content });
    this._scrollToBottom();
  },

  _startStreamingMessage(this: AiChatHandler): void {
    // A stream that is still open is removed with its partial text, so `streamingMessage` never
    // loses track of a block left on the page.
    if (this.streamingMessage) this._finalizeStreamingMessage('', { keep: false });
    this.streamingRaw = '';
    const block = el('div', 'ai-msg ai-msg-assistant ai-msg-streaming');
    const content = el('div', 'ai-msg-content');
    block.append(el('span', 'ai-msg-label', 'AI:'), ' ', content);
    this.messagesEl.appendChild(block);
    // Must be set before the placeholder starts, because `_startThinkingPlaceholder` returns at
    // once without a streaming message. The emptied `streamingRaw` matters too: `_typePhrase` does
    // nothing once reply text exists.
    this.streamingMessage = { block, content };
    this._startThinkingPlaceholder();
    this._scrollToBottom();
  },

  _appendStreamingDelta(this: AiChatHandler, piece: string): void {
    const s = this.streamingMessage;
    if (!s || !piece) return;
    // Runs on the first piece only, and before the piece is added: `_stopThinkingPlaceholder`
    // blanks the phrase only while `streamingRaw` is still empty.
    if (this.streamingRaw === '') this._stopThinkingPlaceholder();
    this.streamingRaw += piece;
    // The whole text so far is rendered again for each piece, since Markdown can be split between
    // pieces: `**bo` followed by `ld**` becomes bold only once joined.
    s.content.replaceChildren(renderMarkdownNodes(this.streamingRaw));
    this._scrollToBottom();
  },

  // Ends the stream and resets its state. The block stays only when `keep` is exactly true;
  // otherwise it is removed. A kept block shows `finalText`, or the streamed text when that is
  // empty. With no stream open, a kept non-empty text is added as an ordinary message, which is
  // not stored in the conversation here.
  _finalizeStreamingMessage(this: AiChatHandler, finalText: string, options: { keep?: boolean } = {}): void {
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
  },

  _startThinkingPlaceholder(this: AiChatHandler): void {
    if (!this.streamingMessage) return;
    // Ends an earlier typing loop first; otherwise two intervals would write into the placeholder
    // at once and only the newer one could be cleared.
    this._clearPlaceholderTimers();
    // The first phrase is random; after that `_typePhrase` raises the index by one each time and
    // the modulo wraps it round the list.
    this.thinkingIndex = Math.floor(Math.random() * this.thinkingPhrases.length);
    this._typePhrase();
  },

  _clearPlaceholderTimers(this: AiChatHandler): void {
    if (this.typingTimer) clearInterval(this.typingTimer);
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.typingTimer = null;
    this.pauseTimer = null;
  },

  _typePhrase(this: AiChatHandler): void {
    const s = this.streamingMessage;
    if (!s || this.streamingRaw !== '') return;
    const phrase = this.thinkingPhrases[this.thinkingIndex % this.thinkingPhrases.length];
    this.thinkingIndex++;
    s.content.classList.add('ai-thinking');
    let shown = 0;
    // Types one more character every 18 ms. For the 16 characters of "Working on it...", ticks 1
    // to 15 show a growing prefix with a `|` cursor, and tick 16, after about 288 ms, shows the
    // full phrase without it. The next phrase starts 420 ms later.
    this.typingTimer = setInterval(() => {
      // Compares with the message captured at the start, so a tick never writes a phrase into a
      // block that is no longer the current one, or over reply text.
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
  },

  _stopThinkingPlaceholder(this: AiChatHandler): void {
    // Comes before the check for a message, so the timers stop even when no stream is open.
    this._clearPlaceholderTimers();
    const s = this.streamingMessage;
    if (!s) return;
    s.content.classList.remove('ai-thinking');
    if (this.streamingRaw === '') s.content.textContent = '';
  },

  _addStep(this: AiChatHandler, text: string, status = ''): void {
    const line = el('div', `ai-msg-step${status ? ` ${status}` : ''}`, text);
    // Falls back to the message list when there is no run or it has no action yet.
    const target = this.currentRun?.latestAction?.body ?? this.messagesEl;
    target.appendChild(line);
    this._scrollToBottom();
  },

  // Returns the open run, or creates one and raises the run number. `_finalizeCurrentRun` clears
  // `currentRun`, so the next action after that opens a new group with the next number.
  _ensureRunGroup(this: AiChatHandler): RunGroup {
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
  },

  _startRunAction(this: AiChatHandler, tool: string, params: ToolParams): void {
    const run = this._ensureRunGroup();
    // Folds the previous action, so only the newest one stands open unless the person opens
    // others.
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
  },

  // Marks the latest action and does not look it up by `tool`, which only appears in the result
  // line. An action must therefore be finished before the next one starts, or its result lands in
  // the wrong block. The block stays open until the next action starts or the run ends.
  _finishRunAction(this: AiChatHandler, tool: string, result: unknown, status: 'success' | 'error'): void {
    const action = this.currentRun?.latestAction;
    if (!action) return;
    action.block.classList.remove('is-running');
    action.badge.textContent = status === 'success' ? 'done' : 'error';
    action.badge.className = `ai-run-action-status ${status}`;
    this._appendRunActionLine(action.body, `${tool}: ${this._summarize(result, SUMMARY_LIMIT)}`, status);
    this._scrollToBottom();
  },

  _appendRunActionLine(this: AiChatHandler, body: HTMLElement, text: string, status = ''): void {
    body.appendChild(el('div', `ai-msg-step${status ? ` ${status}` : ''}`, text));
  },

  _summarize(this: AiChatHandler, value: unknown, max: number): string {
    let text: string;
    if (typeof value === 'string') text = value;
    else {
      try {
        // `JSON.stringify` answers undefined for undefined or a function, so `String` takes over
        // and gives "undefined", for example. It throws on circular data or a BigInt, which the
        // catch turns into plain `String` text.
        text = JSON.stringify(value) ?? String(value);
      } catch {
        text = String(value);
      }
    }
    return text.length > max ? `${text.slice(0, max)}...` : text;
  },

  // Closes the run in two stages: it folds the last action and builds a local label, then waits
  // for a label from the model. `currentRun` stays set during that wait, so an action started
  // meanwhile still joins this group.
  async _finalizeCurrentRun(this: AiChatHandler, { finalAssistantContent = '', aborted = false, errored = false } = {}): Promise<void> {
    const run = this.currentRun;
    if (!run) return;
    if (run.latestAction) run.latestAction.block.open = false;
    const fallback = this._buildFallbackRunSummary(run.actions, finalAssistantContent, aborted, errored);
    const label = await this._generateRunSummary(run.actions, finalAssistantContent, fallback).catch(() => fallback);
    run.title.textContent = label || fallback;
    // A failed tool shows in its own action; only a failed completion marks the run.
    run.meta.textContent = aborted ? 'Stopped' : errored ? 'Completed with errors' : 'Completed';
    run.block.open = false;
    // The run may have been replaced during the wait; the comparison keeps a newer run from being
    // cleared.
    if (this.currentRun === run) this.currentRun = null;
    this._scrollToBottom();
  },

  // The first case that fits wins: a stop, then no actions, then the start of the answer, then the
  // tools. An 80-character answer gives its first 60 characters and dots. With no answer, five
  // actions give "Completed 5 actions" followed by the names of the first three.
  _buildFallbackRunSummary(this: AiChatHandler, actions: RunAction[], finalText: string, aborted: boolean, errored: boolean): string {
    if (aborted) return 'Stopped before task completion';
    if (actions.length === 0) return 'No browser actions executed';
    const answer = collapse(finalText);
    if (answer) return answer.length > 60 ? `${answer.slice(0, 60)}...` : answer;
    const tools = actions.slice(0, 3).map((a) => a.tool).join(', ');
    return errored ? `Ran ${actions.length} actions with issues (${tools})` : `Completed ${actions.length} actions (${tools})`;
  },

  // Asks the model for a label and answers `fallback` for a missing API, a run without actions, an
  // unsuccessful or empty answer, or an exception. The request carries the user's prompt, the tool
  // names in order and the final reply, but no parameters or results.
  async _generateRunSummary(this: AiChatHandler, actions: RunAction[], finalText: string, fallback: string): Promise<string> {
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
  },

  _resolveScreenshotTabId(this: AiChatHandler, tool: string, result: Any, fallback: number | null): number | null {
    // A new tab's id is known only from the result, so it takes precedence over the tab given or
    // active before the call.
    if (tool === 'create_tab' && typeof result?.data?.id === 'number') return result.data.id;
    return fallback;
  },

  async _maybeCaptureProgressScreenshot(this: AiChatHandler, tool: string, params: ToolParams, result: ToolResult): Promise<void> {
    if (!this.progressPreviewsEnabled || !this.progressScreenshotTools.has(tool) || !result || result.success === false) return;
    const given = params?.tabId;
    // A given `tabId` is converted to a number: "7" becomes 7, while "abc" becomes NaN and ends
    // the capture below.
    const fallback = given !== undefined && given !== null ? Number(given) : (g.activeTabId === undefined ? 0 : this._activeTabId());
    const tabId = this._resolveScreenshotTabId(tool, result, fallback);
    if (tabId === null || tabId === undefined || Number.isNaN(tabId)) return;
    try {
      // Gives the page a short time to show the action's effect before the picture is taken.
      await sleep(280);
      const response = await fetch(`${this.apiBase}/browser/tabs/${encodeURIComponent(String(tabId))}/screenshot`, { headers: this._authHeaders() });
      if (!response.ok) return;
      const body = await response.json();
      const shot = body?.data?.screenshot;
      if (!body?.success || typeof shot !== 'string' || !shot) return;
      // The type becomes part of the data URL, so only `image/` followed by letters, `+`, `.` or
      // `-` is accepted. `image/jpeg` passes; `image/png;x` falls back to `image/png`.
      const mime = typeof body.data.mimeType === 'string' && /^image\/[a-z+.-]+$/i.test(body.data.mimeType) ? body.data.mimeType : 'image/png';
      this._addProgressScreenshot(tool, `data:${mime};base64,${shot}`);
    } catch {
      // Snapshots are a nicety; a failed one leaves nothing behind.
    }
  },

  _addProgressScreenshot(this: AiChatHandler, tool: string, dataUrl: string): void {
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
    // The target is looked up only now, after the capture, so the picture goes to whichever action
    // is latest at this moment.
    (this.currentRun?.latestAction?.body ?? this.messagesEl).appendChild(block);
    this._scrollToBottom();
  },

  _openImageModal(this: AiChatHandler, dataUrl: string, alt: string): void {
    if (!this.imageModal || !this.imageModalImage) return;
    this.imageModalImage.src = dataUrl;
    this.imageModalImage.alt = alt || 'Chat screenshot preview';
    this.imageModal.classList.add('active');
  },

  _closeImageModal(this: AiChatHandler): void {
    if (!this.imageModal) return;
    this.imageModal.classList.remove('active');
    // Drops the data URL, so the hidden dialog does not keep the picture.
    if (this.imageModalImage) this.imageModalImage.removeAttribute('src');
  },

  // Answers a promise that `_resolveConfirm` settles with the person's choice. If any of the
  // dialog's elements is missing, the browser's own confirm box asks instead.
  _openConfirmDialog(this: AiChatHandler, { title = '', message = '', okLabel = 'Confirm' } = {}): Promise<boolean> {
    if (!this.confirmModal || !this.confirmTitle || !this.confirmMessage || !this.confirmOkBtn) {
      return Promise.resolve(window.confirm(message || title || 'Are you sure?'));
    }
    // An unanswered earlier question counts as refused. Without this its resolver would be
    // overwritten and its caller would wait forever.
    if (this.confirmResolver) this._resolveConfirm(false);
    this.confirmTitle.textContent = title || 'Confirm action';
    this.confirmMessage.textContent = message || '';
    this.confirmOkBtn.textContent = okLabel || 'Confirm';
    this.confirmModal.classList.add('active');
    this.confirmOkBtn.focus();
    return new Promise((resolve) => (this.confirmResolver = resolve));
  },

  _resolveConfirm(this: AiChatHandler, answer: boolean): void {
    const resolve = this.confirmResolver;
    if (!resolve) return;
    // Cleared before answering, so a second call for the same question, such as from a double
    // click, does nothing.
    this.confirmResolver = null;
    this.confirmModal?.classList.remove('active');
    resolve(answer);
  },

  _setBrowserZoomForAiRun(this: AiChatHandler, running: boolean): void {
    const tabAPI = g.tabAPI;
    if (!tabAPI || typeof tabAPI.setZoom !== 'function') return;
    // The end of a run resets the tab remembered at its start, even if the person has since
    // switched to another one.
    const tab = running ? this._activeTabId() : this.aiZoomAppliedTabId;
    if (tab === null || tab === undefined) return;
    const factor = running ? this.aiRunZoomFactor : this.aiRunZoomResetFactor;
    // Calling `setZoom` inside `then` sends both a direct throw and a rejected promise to the
    // empty catch, so a failed zoom never disturbs the run.
    Promise.resolve()
      .then(() => tabAPI.setZoom(tab, factor))
      .catch(() => {});
    this.aiZoomAppliedTabId = running ? tab : null;
  },

  _renderMarkdown(this: AiChatHandler, text: string): string {
    return renderMarkdown(text);
  },

  _escapeHtml(this: AiChatHandler, text: string): string {
    return escapeHtml(text);
  },

  _scrollToBottom(this: AiChatHandler): void {
    // The value exceeds the largest possible offset, and the browser limits it to the end of the
    // list.
    this.messagesEl.scrollTop = this.messagesEl.scrollHeight;
  },
};
