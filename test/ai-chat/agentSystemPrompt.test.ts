/*
 * Checks the text buildAgentSystemPrompt assembles for a tab, a template switch, an allow-list and
 * extra instructions, using exact strings so that a change in section order or blank lines fails.
 */
import { describe, expect, test } from 'vitest';
import { buildAgentSystemPrompt } from '../../extensions/ai-chat/agentSystemPrompt';

const base = { tabLine: 'Tab 7: https://example.com/ (Example)', tabId: 7, templatesEnabled: true };
/**
 * Reads the tool names back from the prompt in their printed order. For "- fill_form: Fill" the
 * colon is at index 11, so slice(2, 11) gives "fill_form".
 */
const toolNames = (prompt: string) => prompt.split('\n').filter((l) => /^- [a-z_]+: /.test(l)).map((l) => l.slice(2, l.indexOf(':')));

describe('the headless system prompt', () => {
  test('with templates on it holds the workflow, every tool in order with the run\'s tab, and the rules', () => {
    const prompt = buildAgentSystemPrompt(base);
    expect(prompt.startsWith('You are an AI browser assistant. You perform actions in a web browser and extract information.\n\nCURRENT STATE:\n- Active browser tab: Tab 7: https://example.com/ (Example)\n\nMANDATORY WORKFLOW:\n')).toBe(true);
    expect(prompt).toContain('\nCRITICAL DATA EXTRACTION RULES:\n1. ');
    expect(toolNames(prompt)).toEqual([
      'navigate', 'create_tab', 'get_tabs', 'get_template', 'generate_template', 'wait_for', 'click', 'fill_form', 'press_key', 'scroll', 'get_source', 'screenshot', 'get_element', 'extract_data',
    ]);
    // The tab id is written into the example parameters, so the model sees the number it should
    // use.
    expect(prompt).toContain('- fill_form: Fill form fields. Params: { "tabId": 7, "fields": [{"selector": "#f-email", "value": "user@example.com"}] }');
    expect(prompt).toContain('- click: Click element. "selector" must be a real CSS selector. Optional "text" disambiguates when the selector matches several elements. Params: { "tabId": 7, "selector": "#btn-simple" } or { "tabId": 7, "selector": "button", "text": "Sign In" }');
    expect(prompt).toContain('- get_tabs: List open tabs. Params: none');
    expect(prompt).toContain('AVAILABLE TOOLS:\nExecute browser actions by responding with a JSON tool call block:\n```tool\n{"tool": "tool_name", "params": { ... }}\n```\n\n- navigate');
    // Without extra instructions the prompt ends in a newline right after the rules.
    expect(prompt.endsWith('what went wrong.\n')).toBe(true);
    expect(prompt).not.toContain('ADDITIONAL INSTRUCTIONS:');
  });

  test('with templates off the tools follow the tab line directly and the template tools are gone', () => {
    const prompt = buildAgentSystemPrompt({ ...base, templatesEnabled: false });
    // No blank line separates the tab line from the tools when the workflow section is left out.
    expect(prompt).toContain('- Active browser tab: Tab 7: https://example.com/ (Example)\nAVAILABLE TOOLS:\n');
    expect(toolNames(prompt)).not.toContain('get_template');
    expect(toolNames(prompt)).not.toContain('generate_template');
  });

  test.each([
    [['get_source', 'navigate', 'no_such_tool'], ['navigate', 'get_source']],
    [[], []],
  ])('an allow-list of %j leaves %j', (allowed, names) => {
    // The allow-list filters but does not order: names come out in the prompt's own order and an
    // unknown name is dropped. An empty list means no tools, not the full set.
    const prompt = buildAgentSystemPrompt({ ...base, allowedTools: allowed });
    expect(toolNames(prompt)).toEqual(names);
    // With no tools listed, the rules follow the call format after two empty lines.
    if (names.length === 0) expect(prompt).toContain('```\n\n\nRULES:\n');
  });

  test.each([
    ['user and run instructions', 'Be brief.', 'Answer in JSON.', '\nADDITIONAL INSTRUCTIONS:\nBe brief.\nAnswer in JSON.'],
    ['only run instructions', '', 'Answer in JSON.', '\nADDITIONAL INSTRUCTIONS:\nAnswer in JSON.'],
  ])('%s close the prompt', (_name, user, run, tail) => {
    // The two instructions are joined by a newline. An empty one leaves no blank line behind, and
    // nothing follows the last.
    expect(buildAgentSystemPrompt({ ...base, userInstructions: user, runInstructions: run }).endsWith(`what went wrong.\n${tail}`)).toBe(true);
  });
});
