/*
 * Pins the rules an agent run applies to a model's text and to tool results: reading a call out of
 * a reply, refusing some calls because of what ran earlier, warning when steps run low, retrying
 * an early failure and shortening results. Nearly all cases are tables of input and expected
 * outcome against pure functions. CallGates is the exception, since it holds a history and has to
 * be fed with record before rejection is asked.
 */
import { describe, expect, test } from 'vitest';
import { CallGates, compactToolResult, HEADLESS_RESULT_LIMIT, lowStepsNotice, parseToolCall, retriesNotReady } from '../../core/llm-service/agentProtocol';

const block = (body: string) => `\`\`\`tool\n${body}\n\`\`\``;

describe('the tool call both agents read out of a reply', () => {
  // Every reply here counts as a call, even when its name is unusable. A block holding 42 gives {
  // params: {} }, not undefined, so a caller can tell a malformed call from a final answer in
  // prose. Params that are missing, null or a list become an empty record.
  test.each([
    ['a fence on its own lines, with prose around', `Looking.\n${block('{"tool": "get_tabs", "params": {}}')}\nMore.`, { tool: 'get_tabs', params: {} }],
    ['the JSON on the fence\u2019s line', '```tool {"tool": "click", "params": {"selector": "#a"}}```', { tool: 'click', params: { selector: '#a' } }],
    ['only a name', block('{"tool": "get_tabs"}'), { tool: 'get_tabs', params: {} }],
    ['params null', block('{"tool": "get_tabs", "params": null}'), { tool: 'get_tabs', params: {} }],
    ['params that are no record', block('{"tool": "get_tabs", "params": [1, 2]}'), { tool: 'get_tabs', params: {} }],
    ['two blocks: the first counts', `${block('{"tool": "a"}')}\n${block('{"tool": "b"}')}`, { tool: 'a', params: {} }],
    ['a name that is a number stands as its JSON text', block('{"tool": 5}'), { tool: '5', params: {} }],
    ['a name that is an object stands as its JSON text', block('{"tool": {"name": "click"}}'), { tool: '{"name":"click"}', params: {} }],
    ['a name that is null is no name', block('{"tool": null, "params": {"x": 1}}'), { params: { x: 1 } }],
    ['a value that is no object is a call without a name', block('42'), { params: {} }],
    ['a list is a call without a name', block('["get_tabs"]'), { params: {} }],
  ])('%s', (_name, reply, expected) => {
    const call = parseToolCall(reply);
    expect(call).toEqual(expected);
    // toEqual treats a key set to undefined like a missing one, so this checks separately that a
    // nameless call has no tool key at all.
    expect(call !== undefined && 'tool' in call).toBe('tool' in expected);
  });

  // Undefined means the reply holds no call. The first tool block decides alone: the trailing
  // comma in block a makes the whole reply no call, and the valid block b is not tried instead.
  test.each([
    ['the JSON null', block('null')],
    ['the JSON null with prose around', `I am done.\n${block('  null  ')}`],
    ['a broken first block, though a later one is valid', `${block('{"tool": "a",}')}\n${block('{"tool": "b"}')}`],
    ['single-quoted strings', block("{'tool': 'a'}")],
    ['a json fence', '```json\n{"tool": "a"}\n```'],
    ['a longer info string', '```tool_call\n{"tool": "a"}\n```'],
    ['no closing fence', '```tool\n{"tool": "a"}'],
    ['plain prose', 'All done.'],
    ['no text at all', null],
  ])('%s is no tool call', (_name, reply) => {
    expect(parseToolCall(reply)).toBeUndefined();
  });
});

describe('the call gates of a run', () => {
  // The two gates remember differently. Scroll is refused only while the latest recorded tool is a
  // successful template fetch or generation, so one click lifts it. The source stays refused after
  // later navigations once a template was obtained, and a navigation result with an empty template
  // list counts as having one, while null does not.
  test.each([
    ['scroll right after a template was fetched', [['get_template', { success: true }]], 'scroll', /forbidden from calling 'scroll'/],
    ['scroll right after a template was generated', [['generate_template', { success: true }]], 'scroll', /forbidden from calling 'scroll'/],
    ['scroll after a failed fetch', [['get_template', { success: false }]], 'scroll', null],
    ['scroll once another tool ran after the fetch', [['get_template', { success: true }], ['click', { success: true }]], 'scroll', null],
    ['the source once a template was fetched, pages later', [['get_template', { success: true }], ['navigate', { success: true, template: null }]], 'get_source', /FORBIDDEN from using 'get_source'/],
    ['the source after a navigation that carried a template', [['navigate', { success: true, template: [] }]], 'get_source', /FORBIDDEN from using 'get_source'/],
    ['the source after navigations without one', [['navigate', { success: true, template: null }]], 'get_source', null],
  ])('%s', (_name, executed, next, rejected) => {
    // The gates carry the run's history, so each row needs a new instance.
    const gates = new CallGates();
    for (const [tool, result] of executed as [string, Record<string, unknown>][]) gates.record(tool, result);
    const text = gates.rejection(next);
    if (rejected === null) expect(text).toBeNull();
    else expect(text).toMatch(rejected);
  });
});

describe('notices, retries and compact results', () => {
  // Steps count from zero, so what remains is budget minus step: step 13 of 15 leaves 2 and gets
  // the notice, step 12 leaves 3 and gets none. A budget of 1 or 2 therefore carries it from the
  // very first step.
  test.each([
    [0, 15, null],
    [12, 15, null],
    [13, 15, 2],
    [14, 15, 1],
    [0, 1, 1],
    [0, 2, 2],
  ])('step %i of %i carries a low-steps notice for %s step(s)', (step, budget, left) => {
    const notice = lowStepsNotice(step, budget, 'did');
    expect(notice).toBe(left === null ? null : `[System: You have ${left} step(s) remaining. You MUST provide your final answer NOW with no tool calls. Summarize what you did.]`);
  });

  // Only step 0 is retried, and only for failures that may pass, such as a refused connection or
  // an HTTP 500. A missing provider is not retried, and the same refused connection at step 1 is
  // final.
  test.each([
    [0, 'connect ECONNREFUSED 127.0.0.1:1', true],
    [0, 'HTTP 500 Internal Server Error', true],
    [0, 'No LLM provider configured for slot "ai-chat.navigator"', false],
    [1, 'connect ECONNREFUSED 127.0.0.1:1', false],
  ])('a failure of step %i saying %j is retried: %s', (step, error, retried) => {
    expect(retriesNotReady(step, { success: false, error })).toBe(retried);
  });

  test('a long result is cut for the headless run and whole for the panel; a screenshot keeps only its flag', () => {
    const long = { success: true, data: 'x'.repeat(5000) };
    const cut = compactToolResult('get_source', long, HEADLESS_RESULT_LIMIT);
    // The limit counts the kept text alone; the marker comes on top, so a cut result is longer
    // than HEADLESS_RESULT_LIMIT by the marker's length.
    expect([cut.length, cut.endsWith('... (truncated)')]).toEqual([HEADLESS_RESULT_LIMIT + '... (truncated)'.length, true]);
    expect(compactToolResult('get_source', long)).toBe(JSON.stringify(long));
    expect(compactToolResult('screenshot', { success: false, error: 'Tab 3 not found' })).toBe('{"success":false,"message":"Screenshot captured"}');
    // JSON.stringify(undefined) gives undefined rather than text, so a tool without a result has
    // to be turned into the string null.
    expect(compactToolResult('get_tabs', undefined)).toBe('null');
  });
});
