/**
 * The chat panel's model requests and Stop: a request streamed through the AI chat extension
 * (or the page's local model), bounded at its start, its end and its silences, and the busy
 * state of the panel around a run.
 */
import { messageOf } from '../../platform/messageOf';
import type { AiChatHandler } from '../AiChatHandler';
import { g, isRecord, type Any, type ChatMessage, type CompletionResult, type Usage } from './panelBasics';

/**
 * State of one streamed request, held in pendingStreams under its id from just before the start
 * call until _completeStream removes it.
 */
export interface PendingStream {
  resolve: (r: CompletionResult) => void;
  content: string;
  usage: Usage | null;
  /**
   * Set by the started event or by a first delta; the start timer fails the request if it is still
   * false.
   */
  started: boolean;
  /**
   * Holds the stall interval together with the two timeouts, so a single loop can clear them all.
   */
  timers: ReturnType<typeof setTimeout>[];
  /** When the stream last gave a sign of life (its start or a piece of text). */
  lastActivity: number;
  /**
   * True while the stall notice is shown. It stops the watch from repeating the notice, and tells
   * the next sign of life to remove it.
   */
  stalled: boolean;
}

/** A start message nobody answers (the extension switched off) must not hold the run for ever. */
const STREAM_START_WAIT_MS = 15_000;
/** Beyond the request's own limit, the longest a stream may stay without its closing event. */
const STREAM_GRACE_MS = 15_000;
/** Silence of a stream after which the panel says that the model may be stalled. */
export const STREAM_STALL_NOTICE_MS = 15_000;
/** How long a stopped local reply may take to report its end before it is ended here. */
const LOCAL_STOP_WAIT_MS = 1500;

export const completionMethods = {
  _onStop(this: AiChatHandler): void {
    // Raised before anything is cancelled, so that whatever the cancelled request returns is
    // already read as a stop by the loop and the request code.
    this.aborted = true;
    if (this.currentStreamRequestId && typeof this.appAPI?.stopChatCompletionStream === 'function') {
      this.appAPI.stopChatCompletionStream(this.currentStreamRequestId);
    }
    // The local engine is asked as well, whichever provider serves this run.
    const local = g.webGpuLlmService;
    if (local && typeof local.stopStream === 'function') {
      try {
        local.stopStream();
      } catch {
        // The local engine ends by itself.
      }
    }
    // Set only while a local request is waiting; it starts the short wait after which the text so
    // far is taken as the reply.
    this.localStop?.();
    this._setRunning(false);
    this._addStep('Stopped by user', 'error');
  },

  _setRunning(this: AiChatHandler, flag: boolean): void {
    this.running = flag;
    this.sendBtn.disabled = flag;
    this.inputEl.disabled = flag;
    this.stopBtn.classList.toggle('active', flag);
    this.statusEl.textContent = flag ? 'Thinking...' : '';
    // Replaces the whole class list, which also removes a stalled mark left on the status line.
    this.statusEl.className = flag ? 'ai-chat-status running' : 'ai-chat-status';
    this._setBrowserZoomForAiRun(flag);
  },

  async _requestChatCompletion(this: AiChatHandler, messages: ChatMessage[], options: Record<string, unknown>): Promise<CompletionResult> {
    // If the provider lookup fails, the request goes to the extension like one for any provider
    // other than webgpu.
    const { provider } = await this._getLlmProvider().catch(() => ({ provider: 'none', webgpuModel: null }));
    if (provider === 'webgpu') return this._requestWebGpuChatCompletion(messages, options);
    // Without streaming support the reply comes in one piece. An empty answer or an exception
    // becomes an unsuccessful result, so the loop handles both alike.
    if (typeof this.appAPI?.startChatCompletionStream !== 'function') {
      try {
        return (await this.appAPI.sendChatCompletion(messages, options)) ?? { success: false, error: 'No answer from the AI chat extension' };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    }
    const requestId = this._createStreamRequestId();
    // Stored so that _onStop knows which request to cancel.
    this.currentStreamRequestId = requestId;
    this._startStreamingMessage();
    // A missing, zero or invalid limit falls back to two minutes. With the loop's 120000 ms and
    // the grace of 15000 ms, the request is given up after 135 s, the figure its error message
    // shows.
    const timeout = Number(options.timeout) > 0 ? Number(options.timeout) : 120_000;
    const result = await new Promise<CompletionResult>((resolve) => {
      const pending: PendingStream = { resolve, content: '', usage: null, started: false, timers: [], lastActivity: Date.now(), stalled: false };
      const fail = (error: string) => this._completeStream(requestId, { success: false, error });
      // Checks once a second and only shows a notice; the request itself goes on until it ends, is
      // stopped or reaches its limit.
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
      // Must come before the start call: an event or failure that arrives during that call finds
      // its request only through this map.
      this.pendingStreams.set(requestId, pending);
      try {
        this.appAPI.startChatCompletionStream(requestId, messages, options);
      } catch (err) {
        // A failed start takes the same way out as every other end, so the timers are cleared and
        // the entry is removed.
        fail(messageOf(err));
      }
    });
    if (!result.success) {
      const partial = this.streamingRaw;
      // Stopped mid-reply: what the person already read stays, unless it was the start of a tool call.
      if ((result.aborted || this.aborted) && partial.trim() !== '' && !partial.includes('```tool')) {
        this._finalizeStreamingMessage(partial, { keep: true });
        // Stored here because the loop leaves on an unsuccessful result before it would store the
        // reply itself.
        this._pushConversationMessage({ role: 'assistant', content: partial });
      } else {
        this._finalizeStreamingMessage('', { keep: false });
      }
    }
    return result;
  },

  // Every end of a streamed request passes here. The first one removes the entry, so a later
  // timeout or event for the same id finds nothing and changes nothing.
  _completeStream(this: AiChatHandler, requestId: string, result: CompletionResult): void {
    const pending = this.pendingStreams.get(requestId);
    if (!pending) return;
    this.pendingStreams.delete(requestId);
    // In browsers clearTimeout also ends an interval, as both draw their ids from one pool.
    for (const t of pending.timers) clearTimeout(t);
    if (pending.stalled) this._clearStall();
    // Compared first, so that the late end of an older request does not make a newer one
    // impossible to stop.
    if (this.currentStreamRequestId === requestId) this.currentStreamRequestId = null;
    pending.resolve(result);
  },

  /** Says, in the reply being written and in the status line, that the model has gone quiet. */
  _showStall(this: AiChatHandler, pending: PendingStream): void {
    pending.stalled = true;
    const seconds = Math.round((Date.now() - pending.lastActivity) / 1000);
    const text = `No reply from the model for ${seconds} s — it may be stalled. Stop ends the request.`;
    this.statusEl.textContent = text;
    this.statusEl.classList.add('stalled');
    const s = this.streamingMessage;
    // The notice goes into the reply only while that is still empty; text already received stays,
    // and then the status line alone carries the warning.
    if (s && this.streamingRaw === '') {
      this._stopThinkingPlaceholder();
      s.content.classList.add('ai-stalled');
      s.content.textContent = text;
    }
  },

  _clearStall(this: AiChatHandler): void {
    this.statusEl.classList.remove('stalled');
    // Once the run is over the status line was emptied on purpose, so the step text returns only
    // during a run.
    if (this.running) this.statusEl.textContent = this.stepStatus;
    this.streamingMessage?.content.classList.remove('ai-stalled');
  },

  // Renews the silence clock. After a stall it also wipes the notice from an empty reply and
  // brings the placeholder back, which is why callers run it before they append text.
  _streamAlive(this: AiChatHandler, pending: PendingStream): void {
    pending.lastActivity = Date.now();
    if (!pending.stalled) return;
    pending.stalled = false;
    this._clearStall();
    if (this.streamingRaw === '' && this.streamingMessage) {
      this.streamingMessage.content.textContent = '';
      this._startThinkingPlaceholder();
    }
  },

  _createStreamRequestId(this: AiChatHandler): string {
    // The random part separates two requests made within the same millisecond.
    return `stream-${Date.now()}-${Math.floor(Math.random() * 100000)}`;
  },

  // One subscription serves all requests; the id in each event picks the one it belongs to.
  _bindStreamingEvents(this: AiChatHandler): void {
    if (typeof this.appAPI?.onChatCompletionStreamEvent !== 'function') return;
    const off = this.appAPI.onChatCompletionStreamEvent((event: unknown) => this._handleStreamEvent(event));
    this.streamEventUnsubscribe = typeof off === 'function' ? off : null;
  },

  _handleStreamEvent(this: AiChatHandler, event: unknown): void {
    if (!isRecord(event) || typeof event.requestId !== 'string') return;
    const id = event.requestId;
    const pending = this.pendingStreams.get(id);
    // Late events of a finished or cancelled request end here, before they can write into a newer
    // reply.
    if (!pending) return;
    switch (event.type) {
      case 'started':
        pending.started = true;
        this._streamAlive(pending);
        return;
      case 'delta': {
        // A piece of text proves the start as well, so a missing started event does not fail a
        // working stream.
        pending.started = true;
        // An empty piece counts as a start but does not renew the silence clock.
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
        // A shallow copy, because choices and usage may be added below and the event's own object
        // should stay unchanged.
        const response: Any = isRecord(event.response) ? { ...event.response } : {};
        if (!Array.isArray(response.choices) || !isRecord(response.choices[0]?.message)) {
          // When the closing event brings no usable message, the reply is put together from the
          // pieces received.
          response.choices = [{ index: 0, message: { role: 'assistant', content: pending.content }, finish_reason: 'stop' }];
        }
        // Usage in the closing response wins over the figures of an earlier usage event.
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
  },

  // Needs a model that is already loaded, and returns an error at once rather than loading one.
  async _requestWebGpuChatCompletion(this: AiChatHandler, messages: ChatMessage[], options: Record<string, unknown>): Promise<CompletionResult> {
    const local = g.webGpuLlmService;
    if (!local || typeof local.isModelLoaded !== 'function' || !local.isModelLoaded()) return { success: false, error: 'No WebGPU model loaded' };
    this._startStreamingMessage();
    // Capped at 0.15: the loop's 0.2 becomes 0.15, while 0.1 stays 0.1.
    const temperature = Math.min(Number(options.temperature) || 0.2, 0.15);
    // A lower bound, not a limit: 1000 is raised to 32768, while 50000 is kept.
    const maxTokens = Math.max(Number(options.max_tokens) || 32768, 32768);
    const model = (typeof local.getLoadedModel === 'function' && local.getLoadedModel()) || 'webgpu';
    let text = '';
    // Reads text when it is called, so the same builder serves a normal end and a stopped one.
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
        // After a stop, both the engine's own end and the fallback timer may call this; the first
        // settles the result and the other is ignored.
        if (settled) return;
        settled = true;
        this.localStop = null;
        resolve(r);
      };
      // A stopped engine may never report its end; the text so far is the answer then.
      this.localStop = () => setTimeout(() => finish(build()), LOCAL_STOP_WAIT_MS);
      try {
        // Not awaited, since the callbacks settle the promise. The adjusted temperature and
        // max_tokens follow the spread so that they override the caller's values.
        local.chatCompletionStream(
          messages,
          { ...options, temperature, max_tokens: maxTokens },
          (piece: string) => {
            if (!piece) return;
            text += piece;
            this._appendStreamingDelta(piece);
          },
          (done: Any) => {
            // The engine's full text replaces the pieces collected here, so the result follows its
            // final count.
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
  },
};
