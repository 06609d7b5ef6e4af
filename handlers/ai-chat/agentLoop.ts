/**
 * The chat panel's agent loop: the turns of one run over the active conversation, with the
 * tool-call protocol the headless agent speaks too and the panel's own budget and display.
 */
import {
  CallGates,
  compactToolResult,
  lowStepsNotice,
  PANEL_NOT_READY_WAIT_MS,
  parseToolCall,
  retriesNotReady,
  toolResultMessage,
  type ToolCallRequest,
} from '../../core/llm-service/agentProtocol';
import { messageOf } from '../../platform/messageOf';
import type { AiChatHandler } from '../AiChatHandler';
import { buildChatSystemPrompt, type ChatTabInfo } from './chatSystemPrompt';
import { sleep } from './panelBasics';
import type { ToolParams, ToolResult } from './panelTools';

/**
 * Upper bound on model turns in one run. If the fifteenth reply is still a tool call, the tool
 * runs, the loop ends and the final answer stays empty.
 */
const MAX_ITERATIONS = 15;

export const agentLoopMethods = {
  // Without an active tab, or with one the mirror does not know, activeTab is null and the prompt
  // calls the tab unknown.
  _buildSystemPrompt(this: AiChatHandler): string {
    const id = this._activeTabId();
    const entry = id === null ? null : this._mirrorEntry(id);
    const activeTab: ChatTabInfo | null =
      id === null || !entry ? null : { id, url: entry.url, title: entry.title, history: Array.isArray(entry.history) ? entry.history : undefined };
    return buildChatSystemPrompt({ systemPrompt: this.systemPrompt, templateBuilderEnabled: this.templateBuilderEnabled, activeTab });
  },

  // A call without a tool name yields an empty name rather than null, so the loop still treats the
  // reply as a tool call and not as the final answer.
  _parseToolCall(this: AiChatHandler, text: string): { tool: string; params: ToolParams } | null {
    const call: ToolCallRequest | undefined = parseToolCall(text);
    return call ? { tool: call.tool ?? '', params: call.params } : null;
  },

  _executeTool(this: AiChatHandler, tool: string, params: ToolParams): Promise<ToolResult> {
    return this.tools.executeTool(tool, params);
  },

  _compactToolResult(this: AiChatHandler, tool: string, result: unknown): string {
    return compactToolResult(tool, result);
  },

  // Each turn sends the conversation, stores the reply and looks for a tool call in it. A call is
  // run and its result goes back as the next message; a reply without one is the final answer.
  async _runAgentLoop(this: AiChatHandler): Promise<void> {
    this.running = true;
    // Lowered before the first await, so that a Stop from the previous run does not end this one
    // while a Stop pressed from now on is kept.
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
        // Kept in a field as well, because _clearStall puts it back after a stall notice has
        // replaced the status line.
        this.stepStatus = `Thinking... (step ${i + 1})`;
        this.statusEl.textContent = this.stepStatus;
        const notice = lowStepsNotice(i, MAX_ITERATIONS, 'found');
        if (notice !== null) history.push({ role: 'user', content: notice });
        // A fresh array per turn: the system prompt is sent but never stored in the history, and
        // the retry below repeats exactly the same messages.
        const messages = [{ role: 'system', content: systemPrompt }, ...history];
        let result = await this._requestChatCompletion(messages, options);
        // The model gets one second chance per turn; the retry's result is taken as it is. The
        // empty streaming message is removed first, because the second request opens its own.
        if (!result.aborted && !this.aborted && retriesNotReady(i, result)) {
          this._finalizeStreamingMessage('', { keep: false });
          this._addStep('LLM not ready, waiting...', 'running');
          await sleep(PANEL_NOT_READY_WAIT_MS);
          // Stop may have been pressed during the wait, when there was no request to cancel.
          if (this.aborted) break;
          result = await this._requestChatCompletion(messages, options);
        }
        if (!result.success) {
          this._finalizeStreamingMessage('', { keep: false });
          // A stopped request also comes back as unsuccessful; leaving before errored is set keeps
          // it from being shown as an LLM error.
          if (result.aborted || this.aborted) break;
          errored = true;
          this._addStep(`LLM error: ${result.error ?? 'unknown error'}`, 'error');
          break;
        }
        this._updateTokenCount(result.response?.usage);
        const content = typeof result.response?.choices?.[0]?.message?.content === 'string' ? result.response.choices[0].message.content : '';
        // Stored before any tool result, so the model later reads its own call followed by the
        // answer to it.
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
          // The refusal is shown as a failed step and returned to the model as a tool result, so
          // it can choose another way. The tool does not run, but the turn is spent.
          const refused = { success: false, error: rejection };
          this._startRunAction(tool, params);
          this._finishRunAction(tool, refused, 'error');
          this._pushConversationMessage(toolResultMessage(tool, this._compactToolResult(tool, refused)));
          continue;
        }
        this._startRunAction(tool, params);
        const toolResult = await this._executeTool(tool, params);
        // Only an explicit success of false marks the step as failed; a result without that field
        // counts as a success.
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
    // Reached after a normal end, a stop and a caught error alike, which pairs it with beginRun.
    this.tools.endRun();
    const stopped = this.aborted;
    await this._finalizeCurrentRun({ finalAssistantContent: finalAnswer, aborted: stopped, errored });
    await this._flushPendingTitleGeneration(finalAnswer);
    // _onStop has already released the controls when the run was stopped, so they are reset here
    // only if still held.
    if (this.running) this._setRunning(false);
  },
};
