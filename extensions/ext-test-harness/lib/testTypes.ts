/**
 * Describes what passes between a test file, the executor and the main part. A test file exports a
 * TestDescriptor, whose run receives a TestHarness and reports through it. The executor collects
 * the records in a TestFullLog, which is stored as JSON, and answers with a TestRunLog. Changing a
 * stored shape also affects the panel, which reads the logs back.
 */
export interface TestVariant {
  id: string;
  label: string;
  config: Record<string, unknown>;
}

export interface TemplateEvent {
  type: string;
  url: string;
  success: boolean;
  response: unknown;
}

export interface HarnessRunResult {
  finalResponse: string;
  iterations: number;
  toolCalls: { tool: string }[];
  templateEvents: TemplateEvent[];
}

export interface TestAssertion {
  name: string;
  passed: boolean;
  detail?: string;
}

export interface TestHarness {
  runPrompt(prompt: string): Promise<HarnessRunResult>;
  assert: {
    responseMatches(text: string, pattern: RegExp, description: string): boolean;
    isTrue(condition: unknown, description: string): boolean;
    templateWasFetched(urlPattern: RegExp, description: string): boolean;
    templateWasGenerated(urlPattern: RegExp, description: string): boolean;
  };
  log: { note(message: string, data?: unknown): void };
  config: Record<string, unknown>;
}

export interface TestDescriptor {
  id: string;
  name: string;
  suite: string;
  timeout?: number;
  variants?: TestVariant[];
  run(harness: TestHarness): Promise<unknown> | unknown;
}

export interface TestFullLog {
  toolCalls: { iteration: number; tool: string; params: unknown; durationMs: number; result: unknown }[];
  templateEvents: TemplateEvent[];
  notes: { message: string; data?: unknown }[];
  finalResponse: string;
  conversationHistory: { role: string; content: string }[];
  iterations: number;
  error?: string;
}

/**
 * The table also holds 'running', which is absent here because a TestRunLog exists only once a run
 * has ended.
 */
export type RunStatus = 'completed' | 'error' | 'timeout' | 'stopped';

export interface TestRunLog {
  runId: string;
  status: RunStatus;
  assertions: TestAssertion[];
  toSummary(): { summary: string };
}

export interface TestProgress {
  runId: string;
  iteration: number;
  tool?: string;
  status: string;
}
