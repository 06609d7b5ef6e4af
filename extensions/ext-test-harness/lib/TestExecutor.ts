/**
 * Runs one agent test case: its procedure gets a harness whose `runPrompt` drives the agent on
 * the harness's own model slot, records every call, template operation and message, and the
 * run is written to `test_runs` and `test_run_logs`. A run ends when its procedure returns or
 * fails, or when the test's time limit passes.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserService } from '../../../core/browser/BrowserService';
import type { DatabaseService } from '../../../core/database/DatabaseService';
import type { LLMService } from '../../../core/llm-service/LLMService';
import { AgentRunner, type AgentTemplateBuilder, type AgentTemplateStore } from '../../ai-chat/AgentRunner';
import type { HarnessRunResult, RunStatus, TemplateEvent, TestAssertion, TestDescriptor, TestFullLog, TestHarness, TestProgress, TestRunLog, TestVariant } from './testTypes';
import { messageOf } from '../../../platform/messageOf';

/**
 * The settings page in renderer.ts saves the chosen model under this same text, and runPrompt
 * hands it to the AgentRunner. Change both constants together, or the saved choice no longer
 * applies to test runs.
 */
export const RUNNER_SLOT = 'ext-test-harness.runner';
/** The limit of a test that names none. */
export const DEFAULT_TEST_TIMEOUT_MS = 600_000;

export interface ExecutorServices {
  browserService: BrowserService;
  templateService?: AgentTemplateStore | null;
  templateBuilderApi?: AgentTemplateBuilder | null;
}

/**
 * Carries a run status along with its message. The catch in execute takes that status over, so a
 * passed time limit is stored as 'timeout', while whatever else a test throws is stored as
 * 'error'.
 */
class RunEnded extends Error {
  constructor(readonly status: RunStatus, message: string) {
    super(message);
  }
}

/**
 * One AgentRunner serves every run. The assertions, log, timer and abort signal belong to a single
 * call, so runs that overlap do not mix their records.
 */
export class TestExecutor {
  private readonly runner: AgentRunner;

  constructor(llm: LLMService, private readonly db: DatabaseService, services: ExecutorServices) {
    this.runner = new AgentRunner(llm, { ...services, logger: null }, db.getRawDb());
  }

  /** Writes the run's row at once, then runs; the promise settles for every run. */
  run(descriptor: TestDescriptor, variant?: TestVariant | null, options: { onProgress?: (p: TestProgress) => void } = {}): Promise<TestRunLog> {
    const runId = randomUUID();
    const config = variant?.config ?? {};
    const started = Date.now();
    // A run without a variant is stored with an empty variant id and the config {}. The same
    // config object is what the procedure later reads as harness.config.
    this.db.run(
      "INSERT INTO test_runs (id, test_id, variant_id, status, started_at, config) VALUES (?, ?, ?, 'running', ?, ?)",
      runId, descriptor.id, variant?.id ?? '', new Date(started).toISOString(), JSON.stringify(config),
    );
    return this.execute(runId, descriptor, config, new AbortController(), started, options.onProgress);
  }

  /**
   * Races the procedure against the time limit, turns the outcome into a status and then completes
   * the row. An error from the test becomes a status, not a rejection; only a failure while
   * storing the result rejects. Failed assertions leave the status at 'completed' and show only in
   * the counts.
   */
  private async execute(
    runId: string,
    descriptor: TestDescriptor,
    config: Record<string, unknown>,
    abort: AbortController,
    started: number,
    onProgress?: (p: TestProgress) => void,
  ): Promise<TestRunLog> {
    const assertions: TestAssertion[] = [];
    const log: TestFullLog = { toolCalls: [], templateEvents: [], notes: [], finalResponse: '', conversationHistory: [], iterations: 0 };
    // Hands the outcome back so that a procedure can branch on it; a failed assertion does not
    // throw.
    const record = (name: string, passed: boolean, detail?: string) => {
      assertions.push(detail === undefined ? { name, passed } : { name, passed, detail });
      return passed;
    };
    // Every type other than 'template_fetch' counts as generated. The search covers the events of
    // all prompts of the run so far, not just the latest one.
    const eventsMatching = (pattern: RegExp, generated: boolean) =>
      log.templateEvents.filter((e) => (generated ? e.type !== 'template_fetch' : e.type === 'template_fetch') && pattern.test(e.url));
    // Only a real boolean in the config is passed on; anything else becomes undefined and leaves
    // the choice to the runner.
    const templatesEnabled = typeof config.templateBuilderEnabled === 'boolean' ? config.templateBuilderEnabled : undefined;

    const harness: TestHarness = {
      config,
      // A procedure may call this several times. Tool calls, events and messages are appended and
      // iterations add up, so prompts of 3 and 4 iterations log 7, while the final response is
      // replaced by the latest one.
      runPrompt: async (prompt) => {
        const events: TemplateEvent[] = [];
        const result = await this.runner.run({
          prompt,
          slot: RUNNER_SLOT,
          templatesEnabled,
          signal: abort.signal,
          onProgress: (p) => safely(() => onProgress?.({ runId, iteration: p.iteration, tool: p.tool, status: p.message })),
          observer: {
            onMessage: (m) => log.conversationHistory.push({ role: m.role, content: typeof m.content === 'string' ? m.content : JSON.stringify(m.content) }),
            onTemplateEvent: (e) => {
              events.push(e);
              log.templateEvents.push(e);
            },
          },
        });
        for (const step of result.steps) {
          if ('toolCall' in step && step.toolCall) {
            log.toolCalls.push({ iteration: step.iteration, tool: step.toolCall.tool, params: step.toolCall.params, durationMs: step.toolDurationMs, result: step.toolResult });
          }
        }
        log.finalResponse = result.finalResponse ?? '';
        log.iterations += result.iterations;
        if (result.error) log.error = result.error;
        // Once the run has been aborted, the procedure gets the abort reason thrown here instead
        // of a result, so it does not carry on as if the prompt had finished normally.
        if (abort.signal.aborted) throw abort.signal.reason;
        return { finalResponse: result.finalResponse ?? '', iterations: result.iterations, toolCalls: result.toolCalls, templateEvents: events } satisfies HarnessRunResult;
      },
      assert: {
        responseMatches: (text, pattern, description) => record(description, pattern.test(String(text ?? '')), `response: ${String(text ?? '').slice(0, 200)}`),
        // Only the value true passes; merely truthy values such as 1 or 'yes' are recorded as
        // failures.
        isTrue: (condition, description) => record(description, condition === true),
        templateWasFetched: (pattern, description) => record(description, eventsMatching(pattern, false).length > 0),
        templateWasGenerated: (pattern, description) => record(description, eventsMatching(pattern, true).length > 0),
      },
      log: {
        note: (message, data) => void log.notes.push(data === undefined ? { message } : { message, data }),
      },
    };

    // A timeout of 0 or less counts as none given and yields the default of 600,000 ms, not an
    // immediate end.
    const limit = typeof descriptor.timeout === 'number' && descriptor.timeout > 0 ? descriptor.timeout : DEFAULT_TEST_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    let status: RunStatus = 'completed';
    try {
      // Calling the procedure inside then delays it until the timer below is set, and turns a
      // synchronous throw into a rejection.
      await Promise.race([
        Promise.resolve().then(() => descriptor.run(harness)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const ended = new RunEnded('timeout', `The test did not finish within ${limit} ms`);
            // Aborting also signals the agent run in progress. The listener below rejects with the
            // same RunEnded, so it does not matter which of the two rejections comes first.
            abort.abort(ended);
            reject(ended);
          }, limit);
          abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
        }),
      ]);
    } catch (err) {
      status = err instanceof RunEnded ? err.status : 'error';
      log.error = messageOf(err);
      // A procedure still running after its end must not record more into this run.
      abort.abort(err);
    } finally {
      // Without this, a test that ends early would leave its timer pending for the rest of the
      // limit.
      clearTimeout(timer);
    }

    const failed = assertions.filter((a) => !a.passed).length;
    // With 5 assertions of which 2 failed, a completed run reads "3/5 assertions passed"; a
    // timed-out one puts "Timed out:" and the error text before the same count.
    const summary =
      status === 'completed'
        ? `${assertions.length - failed}/${assertions.length} assertions passed`
        : `${status === 'timeout' ? 'Timed out' : status === 'stopped' ? 'Stopped' : 'Failed'}: ${log.error ?? 'unknown error'} (${assertions.length - failed}/${assertions.length} assertions passed)`;
    this.db.run(
      'UPDATE test_runs SET status = ?, completed_at = ?, assertions = ?, summary = ?, duration_ms = ? WHERE id = ?',
      status, new Date().toISOString(), JSON.stringify(assertions), summary, Date.now() - started, runId,
    );
    this.db.run('INSERT INTO test_run_logs (id, run_id, full_log) VALUES (?, ?, ?)', randomUUID(), runId, JSON.stringify(log));
    return { runId, status, assertions, toSummary: () => ({ summary }) };
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // Progress listeners never break a run.
  }
}
