/**
 * The headless agent's system prompt: who it is, which tab it works in, how templates are used,
 * how a tool is called, which tools exist and how a run ends.
 */

export interface SystemPromptInput {
  /** "Tab <id>: <url> (<title>)" or "Tab <id>: (unknown)". */
  tabLine: string;
  /** Written into every tool example. */
  tabId: number;
  /**
   * When true, the prompt gains the template workflow block and the tools marked `templateOnly`;
   * when false, both are left out together.
   */
  templatesEnabled: boolean;
  /** Only these tools are listed when given. */
  allowedTools?: readonly string[] | null;
  /** The person's own instructions (`aiChat.systemPrompt`). */
  userInstructions?: string | null;
  /** Extra instructions of this run. */
  runInstructions?: string | null;
}

/** JSON written with a blank inside braces and after colons and commas: `{ "a": 1, "b": 2 }`. */
function example(value: unknown): string {
  // Elements go through the same function, so nested values keep the same spacing: `[1, {a: 2}]`
  // becomes `[1, { "a": 2 }]`.
  if (Array.isArray(value)) return `[${value.map(example).join(', ')}]`;
  // The truthiness test keeps null out of this branch, because `typeof null` is also 'object';
  // null falls through and is written as `null`.
  if (value && typeof value === 'object') {
    // Fields come out in the order the object literal lists them, so the order in which a caller
    // writes them is the order the model sees.
    const inner = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${example(v)}`).join(', ');
    return `{ ${inner} }`;
  }
  // Strings get their quotes and escapes here, so a selector that contains a double quote still
  // gives valid JSON.
  return JSON.stringify(value);
}

/** A field list written tight at its ends: `[{"selector": "#f-email", "value": "x" }]` as the prompt shows it. */
function fieldList(fields: Record<string, string>[]): string {
  // Keys and values are both plain strings here, so no recursion is needed; unlike `example`, no
  // blanks are put inside the braces.
  return `[${fields.map((f) => `{${Object.entries(f).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(', ')}}`).join(', ')}]`;
}

/**
 * One entry of the tool list; it only describes a tool to the model and runs nothing.
 */
interface ToolLine {
  name: string;
  description: string;
  /**
   * A function rather than fixed text, because the tab id is known only when a prompt is built;
   * entries that need no tab ignore the argument.
   */
  params: (tab: number) => string;
  /**
   * Left out means the tool is listed whether or not templates are enabled.
   */
  templateOnly?: boolean;
}

/**
 * The order here is the order in the prompt. Each `name` is compared exactly with the entries of
 * `allowedTools`, so renaming one here also changes which allow lists match it.
 */
const TOOL_LINES: readonly ToolLine[] = [
  { name: 'navigate', description: 'Navigate tab.', params: (tab) => example({ tabId: tab, url: 'https://example.com' }) },
  { name: 'create_tab', description: 'Open new tab.', params: () => example({ url: 'https://example.com' }) },
  { name: 'get_tabs', description: 'List open tabs.', params: () => 'none' },
  { name: 'get_template', description: 'Get cached page template.', params: (tab) => example({ tabId: tab }), templateOnly: true },
  { name: 'generate_template', description: 'Generate NEW template via LLM (~20s).', params: (tab) => example({ tabId: tab }), templateOnly: true },
  { name: 'wait_for', description: 'Wait for element.', params: (tab) => example({ tabId: tab, selector: '#login-button', timeout: 5000 }) },
  {
    name: 'click',
    description: 'Click element. "selector" must be a real CSS selector. Optional "text" disambiguates when the selector matches several elements.',
    // Two examples, so the model sees both forms: a selector that is enough alone, and a broad one
    // narrowed by `text`.
    params: (tab) => `${example({ tabId: tab, selector: '#btn-simple' })} or ${example({ tabId: tab, selector: 'button', text: 'Sign In' })}`,
  },
  {
    name: 'fill_form',
    description: 'Fill form fields.',
    params: (tab) => `{ "tabId": ${tab}, "fields": ${fieldList([{ selector: '#f-email', value: 'user@example.com' }])} }`,
  },
  { name: 'press_key', description: 'Press key.', params: (tab) => example({ tabId: tab, key: 'Enter' }) },
  { name: 'scroll', description: 'Scroll page.', params: (tab) => example({ tabId: tab, direction: 'down', amount: 600 }) },
  { name: 'get_source', description: 'Get page content.', params: (tab) => example({ tabId: tab, type: 'text' }) },
  { name: 'screenshot', description: 'Capture screenshot.', params: (tab) => example({ tabId: tab }) },
  { name: 'get_element', description: 'Get element info.', params: (tab) => example({ tabId: tab, selector: '#btn-simple' }) },
  {
    name: 'extract_data',
    description: 'Extract structured data from repeating elements.',
    // The nested `childSelectors` object shows the model that each output field name maps to its
    // own selector.
    params: (tab) => example({ tabId: tab, baseSelector: '.product-card', childSelectors: { title: 'h3', price: '.price' } }),
  },
];

/**
 * The blank strings at both ends become empty lines that set the block apart from the state above
 * it and the tool list below it.
 */
const TEMPLATE_BLOCK = [
  '',
  'MANDATORY WORKFLOW:',
  'Results of navigate and click may carry "pageInfo" and "template" fields: look for them first.',
  '- When a template came with a result, use it at once, whether "templateExact" is true or false; do not verify its selectors.',
  '- When a template came, do not call get_source, get_template or generate_template; go straight to click or fill_form.',
  '- Template elements carry "CssSelector" (primary) and "FallbackSelector" (backup).',
  '- Call get_template only when navigation returned no template.',
  '- Call generate_template only when get_template failed too; it takes about 20 seconds (~20s).',
  '- After a click on a link that changes the URL, look for the template fields in the click\'s result.',
  '',
  'CRITICAL DATA EXTRACTION RULES:',
  '1. When the template holds a "RepeatingItem", get_source and reading item by item with get_element are forbidden: call extract_data with the item\'s "CssSelector" as "baseSelector" and its "childSelectors" exactly as the template gives them.',
  '2. Read "DataPoint" and "TextBlock" elements with get_element on their "CssSelector", never with get_source.',
  '3. get_source is a last resort: only when no template exists and generate_template failed, or when "pageInfo.navigationStrategy" is "source".',
  '4. After generate_template succeeded, use its selectors at once; do not call scroll or get_source next.',
  '5. Never call get_source with type "full", and never more than once per page.',
  '6. A selector from a template is valid: do not check it with get_element before click or fill_form.',
  '',
];

/**
 * Collects the prompt as separate lines and joins them at the end. The result depends on `input`
 * alone, so equal inputs give equal prompts.
 */
export function buildAgentSystemPrompt(input: SystemPromptInput): string {
  const lines: string[] = [
    'You are an AI browser assistant. You perform actions in a web browser and extract information.',
    '',
    'CURRENT STATE:',
    `- Active browser tab: ${input.tabLine}`,
  ];
  if (input.templatesEnabled) lines.push(...TEMPLATE_BLOCK);
  lines.push('AVAILABLE TOOLS:', 'Execute browser actions by responding with a JSON tool call block:', '```tool', '{"tool": "tool_name", "params": { ... }}', '```', '');
  // Null or a missing list means no restriction, while an empty array is truthy and gives an empty
  // set, so no tool is listed at all.
  const allowed = input.allowedTools ? new Set(input.allowedTools) : null;
  for (const tool of TOOL_LINES) {
    // Both filters must pass: with templates disabled, `get_template` stays out even when
    // `allowedTools` names it.
    if (tool.templateOnly && !input.templatesEnabled) continue;
    if (allowed && !allowed.has(tool.name)) continue;
    // For tab 7 the `screenshot` entry becomes `- screenshot: Capture screenshot. Params: {
    // "tabId": 7 }`.
    lines.push(`- ${tool.name}: ${tool.description} Params: ${tool.params(input.tabId)}`);
  }
  lines.push(
    '',
    'RULES:',
    '- Make one tool call per reply, and wait for its result before the next step.',
    '- When the task is complete, answer with a normal message without a tool call that sums up what was done.',
    '- When a tool fails, try another way or explain what went wrong.',
  );
  let prompt = `${lines.join('\n')}\n`;
  // The person's instructions come before those of the run. Null, missing and empty texts are
  // dropped, but a text of blanks alone still counts.
  const extra = [input.userInstructions, input.runInstructions].filter((t): t is string => typeof t === 'string' && t !== '');
  // The heading is written only when there is something below it, so a prompt without extras ends
  // after the rules.
  if (extra.length > 0) prompt += `\nADDITIONAL INSTRUCTIONS:\n${extra.join('\n')}`;
  return prompt;
}
