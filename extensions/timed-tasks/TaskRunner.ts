/**
 * Runs timed tasks: hands each task's instruction to the AI chat agent, records the run with
 * its whole log, posts a completed answer to the task's webhook, and keeps one repeating timer
 * per enabled task. Runs of one task may overlap (a firing while an earlier run is still going,
 * or a manual run beside a scheduled one): each has its own run row and its own agent tab.
 */
import { postJsonWebhook } from '../../services/postJsonWebhook';
import type { AgentRunOptions, AgentRunResult } from '../ai-chat/AgentRunner';
import { recordId, type TaskStore, type TimedTask } from './TaskStore';
import { messageOf } from '../../platform/messageOf';

export interface TaskRunOutcome {
  runId: string;
  response: string;
  status: 'completed' | 'error';
  /** Why a run with status `error` failed, as its stored run says. */
  error?: string;
}

function outcomeOf(runId: string, response: string, error: string | null | undefined): TaskRunOutcome {
  return error ? { runId, response, status: 'error', error } : { runId, response, status: 'completed' };
}

export interface AgentApi {
  run(options: AgentRunOptions): Promise<AgentRunResult>;
}

/** The repeating timer the runner uses; tests drive their own. */
export interface Timers {
  every(ms: number, fire: () => void): unknown;
  cancel(handle: unknown): void;
}

export const realTimers: Timers = {
  every: (ms, fire) => {
    const handle = setInterval(fire, ms);
    handle.unref?.();
    return handle;
  },
  cancel: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const AGENT_MAX_ITERATIONS = 15;
const AGENT_TIMEOUT_MS = 300_000;

export function buildResponseInstruction(responsePrompt: unknown): string | null {
  if (typeof responsePrompt !== 'string' || responsePrompt.trim() === '') return null;
  return [
    'FINAL OUTPUT FORMAT (STRICT):',
    'Your final message (the one without a tool call) MUST be exactly one JSON object matching this schema, with every value replaced by what you extracted from the page. No prose, no explanation, no markdown code fences \u2014 just the raw JSON object.',
    '',
    'Schema:',
    responsePrompt.trim(),
  ].join('\n');
}

/** The JSON value an answer holds, or undefined: a whole fence marked `json` (or unmarked) is unwrapped first. */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  let t = text.trim();
  // A marker word other than lower-case json (or JSON in capitals) leaves the fence in place.
  const fence = /^```(?:json)?(?![A-Za-z])([\s\S]*)```$/.exec(t);
  if (fence) t = fence[1].trim();
  if (t === '' || (t[0] !== '{' && t[0] !== '[')) return undefined;
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

export class TaskRunner {
  private readonly timers = new Map<string, unknown>();
  private active = true;

  constructor(
    private readonly store: TaskStore,
    private readonly agent: AgentApi,
    private readonly clock: Timers = realTimers,
  ) {}

  /** Runs the task once, beside any run of it still going; `last_run` is that of the run that finished last. */
  async executeTask(task: TimedTask, options: { silent?: boolean } = {}): Promise<TaskRunOutcome> {
    const silent = options.silent ?? true;
    const runId = recordId('run');
    const startedAt = new Date().toISOString();
    this.store.insertRun(runId, task.id, task.request_prompt, startedAt);
    let result: AgentRunResult;
    let instruction: string | null = null;
    try {
      instruction = buildResponseInstruction(task.response_prompt);
      result = await this.agent.run({
        prompt: task.request_prompt,
        autoCloseTab: silent,
        maxIterations: AGENT_MAX_ITERATIONS,
        timeout: AGENT_TIMEOUT_MS,
        systemPromptAppend: instruction ?? undefined,
      });
    } catch (err) {
      return this.failed(task, runId, err);
    }
    // A run that returns after the extension was switched off leaves nothing more behind.
    if (!this.active) return outcomeOf(runId, result.finalResponse ?? '', result.error);
    const answer = result.finalResponse ?? '';
    const status = result.error ? 'error' : 'completed';
    const completedAt = new Date().toISOString();
    try {
      this.store.finishRun(runId, result.error ?? answer, status, completedAt, {
        runId,
        taskId: task.id,
        taskName: task.name,
        silent,
        startedAt,
        completedAt,
        status,
        tabId: result.tabId,
        iterations: result.iterations,
        durationMs: result.durationMs,
        toolCalls: result.toolCalls ?? [],
        steps: result.steps ?? [],
        systemPrompt: result.systemPrompt ?? null,
        systemPromptAppend: instruction,
        summary: result.summary ?? null,
        error: result.error ?? null,
        finalResponse: answer,
      });
      this.store.markRun(task.id, completedAt, new Date(Date.now() + task.repeat_interval).toISOString());
    } catch (err) {
      return this.failed(task, runId, err);
    }
    if (task.webhook_url && status === 'completed') {
      const parsed = tryParseJson(answer);
      try {
        await postJsonWebhook(task.webhook_url, {
          taskId: task.id,
          taskName: task.name,
          runId,
          requestPrompt: task.request_prompt,
          response: parsed === undefined ? answer : parsed,
          responseText: answer,
          timestamp: completedAt,
        });
        if (this.active) this.store.markWebhookSent(runId);
      } catch (err) {
        console.warn(`timed-tasks: webhook failed: ${messageOf(err)}`);
      }
    }
    return outcomeOf(runId, answer, result.error);
  }

  private failed(task: TimedTask, runId: string, err: unknown): TaskRunOutcome {
    const message = messageOf(err);
    const now = new Date().toISOString();
    if (this.active) {
      this.store.finishRun(runId, message, 'error', now, {
        runId,
        taskId: task.id,
        error: message,
        stack: err instanceof Error && err.stack ? err.stack : null,
        timestamp: now,
      });
    }
    return { runId, response: message, status: 'error', error: message };
  }

  startTaskInterval(task: TimedTask): void {
    this.stopTaskInterval(task.id);
    if (!task.enabled || !this.active) return;
    // Every firing starts a run, whether or not an earlier one is still going.
    const handle = this.clock.every(task.repeat_interval, () => {
      console.log(`timed-tasks: executing task "${task.name}" (${task.id})`);
      this.executeTask(task).catch((err) => {
        console.error(`timed-tasks: interval execution error for "${task.name}": ${messageOf(err)}`);
      });
    });
    this.timers.set(task.id, handle);
    this.store.setNextRun(task.id, new Date(Date.now() + task.repeat_interval).toISOString());
  }

  stopTaskInterval(id: string): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.clock.cancel(handle);
    this.timers.delete(id);
  }

  stopAllIntervals(): void {
    for (const handle of this.timers.values()) this.clock.cancel(handle);
    this.timers.clear();
  }

  /** Stops the timers; runs still going record nothing more. */
  dispose(): void {
    this.active = false;
    this.stopAllIntervals();
  }

  get timerCount(): number {
    return this.timers.size;
  }
}

/** A manual run's answer: a run that ended in error is a failure with its stored error, never a success. */
export function runAnswer(outcome: TaskRunOutcome): ({ success: true } | { success: false; error: string }) & TaskRunOutcome {
  if (outcome.status === 'error') return { ...outcome, success: false, error: outcome.error ?? 'The task run failed' };
  return { success: true, ...outcome };
}
