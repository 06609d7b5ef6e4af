/**
 * The chat panel's system prompt: the person's own instructions first, then who the agent is,
 * the active tab of the window, how page templates are used, how a tool is called and which
 * tools exist. Built once per run from the panel's settings and the window's tab mirror.
 */

export interface ChatTabInfo {
  /**
   * Turns the panel's settings and the active tab into one text that tells the model its role, its
   * state, its tools and its rules. The builder collects lines in reading order and joins them at
   * the end, taking tool lines from a table and the tab's state from a small helper. One switch,
   * templateBuilderEnabled, decides together on the long workflow block, the template tools and
   * the wording of several rules, so the model is not told to use tools that its list leaves out.
   * Nothing is kept between calls.
   */
  id: number;
  url?: string;
  title?: string;
  /** Addresses the tab went through, oldest first, when the mirror knows them. */
  history?: string[];
}

export interface ChatPromptInput {
  /**
   * Free text placed ahead of everything else; when it is empty, neither it nor the blank line
   * after it is written.
   */
  systemPrompt: string;
  templateBuilderEnabled: boolean;
  activeTab: ChatTabInfo | null;
}

/** JSON written with a blank inside braces and after colons and commas, as the tool examples show it. */
function example(value: unknown): string {
  // Arrays are tested first because they are objects too and would otherwise be written with their
  // indexes as keys.
  if (Array.isArray(value)) return `[${value.map(example).join(', ')}]`;
  if (value && typeof value === 'object') {
    // Recurses through nested values, so { tabId: 0, key: 'Enter' } becomes { "tabId": 0, "key":
    // "Enter" }. Keys go through JSON.stringify as well, which keeps the example valid JSON for
    // the model to copy.
    return `{ ${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${example(v)}`).join(', ')} }`;
  }
  // Strings, numbers, booleans and null end the recursion here.
  return JSON.stringify(value);
}

/**
 * One row of the tool list. The params are ready-made text, since a tool without parameters shows
 * a plain word there instead of an example object.
 */
interface ToolLine {
  name: string;
  description: string;
  params: string;
  /** Text after the example, by template switch. */
  after?: (templates: boolean) => string;
  /**
   * Rows marked this way are left out when templates are switched off; without the mark a tool is
   * listed in both cases.
   */
  templateOnly?: boolean;
}

/**
 * The model sees the tools in this order. The tabId of 0 in the examples only shows the shape of a
 * call; the real id stands in the current state section.
 */
const TOOL_LINES: readonly ToolLine[] = [
  {
    name: 'navigate',
    description: 'Navigate current tab.',
    params: example({ tabId: 0, url: 'https://...' }),
    after: (t) => (t ? '. Returns the page template if one exists.' : ''),
  },
  { name: 'create_tab', description: 'Open a new tab.', params: example({ url: 'https://...' }) },
  { name: 'get_tabs', description: 'Get all open tabs.', params: 'none' },
  { name: 'get_template', description: 'Get cached page template for the current tab (fast, always try this first).', params: example({ tabId: 0 }), templateOnly: true },
  {
    name: 'generate_template',
    description: 'Generate a NEW template using LLM (slow ~20s, only use when get_template returns nothing).',
    params: example({ tabId: 0 }),
    templateOnly: true,
  },
  { name: 'wait_for', description: 'Wait for element.', params: example({ tabId: 0, selector: 'css', timeout: 5000 }) },
  {
    name: 'click',
    description: 'Click an element.',
    params: example({ tabId: 0, selector: 'css-selector', text: 'optional text match' }),
    // Both variants complete the same sentence. With templates it goes on as true, "newUrl", and
    // the template for the new page; without them it ends as true and "newUrl".
    after: (t) => `. If the click causes navigation, the result includes "urlChanged": true${t ? ', "newUrl", and the template for the new page.' : ' and "newUrl".'}`,
  },
  { name: 'fill_form', description: 'Fill form fields.', params: `{ "tabId": 0, "fields": [{"selector": "css", "value": "text"}] }` },
  { name: 'press_key', description: 'Press a key.', params: example({ tabId: 0, key: 'Enter' }) },
  { name: 'scroll', description: 'Scroll the page.', params: example({ tabId: 0, direction: 'down', amount: 600 }) },
  { name: 'get_source', description: 'Get page HTML.', params: example({ tabId: 0, type: 'text' }), after: () => ' (types: full, clean, text)' },
  { name: 'screenshot', description: 'Take a screenshot.', params: example({ tabId: 0 }) },
  { name: 'get_element', description: 'Get element info.', params: example({ tabId: 0, selector: 'css' }) },
  {
    name: 'extract_data',
    description: 'Extract structured data from repeating elements (tables, lists, card grids).',
    params: example({ tabId: 0, baseSelector: 'container css', childSelectors: { field: 'relative css' } }),
  },
];

/**
 * A rule of 59 double-line characters that sets the workflow block apart from the rest of the
 * prompt.
 */
const FRAME = '\u2550'.repeat(59);

/**
 * Written only when templates are on, because it sends the model to get_template and
 * generate_template, which are listed under the same switch. The field names quoted here must
 * match those in the tool results, or the model looks for something that never comes. The empty
 * strings at both ends become blank lines around the block.
 */
const TEMPLATE_BLOCK = [
  '',
  FRAME,
  'MANDATORY WORKFLOW:',
  FRAME,
  '',
  'Results of navigate and click may carry two fields that you must look for first:',
  '- "pageInfo": metadata about how the page behaves',
  '- "template": the list of element selectors with their targeting data',
  '',
  'PAGE INFO GUIDANCE:',
  'When "pageInfo" is present, adapt your approach to it:',
  '- navigationStrategy "template": the selectors are reliable; use them directly.',
  '- navigationStrategy "source": the selectors are unstable (hashed or random class names); use get_source with type "clean" to find elements instead.',
  '- navigationStrategy "hybrid": take the template\'s selectors as first hints and verify them with get_source when they fail.',
  '- requiresScroll true: the page may need scrolling to load all content before extraction.',
  '- jsRendered true: the page builds its content with scripts; wait for the content before interacting.',
  '',
  'TEMPLATE ELEMENT USAGE:',
  '- With "templateExact" true or false, use the selectors at once (the store guarantees structural routing matches); do not verify them with get_element or scroll.',
  '- When a template came, do not call get_source, get_template or generate_template; go straight to click or fill_form.',
  '- Elements have "CssSelector" (primary) and "FallbackSelector" (a backup with another targeting strategy): try the fallback when the primary fails, and when both fail use the "ContainsText" field as click\'s text parameter.',
  '',
  'CRITICAL DATA EXTRACTION RULES:',
  '1. When the template holds a "RepeatingItem", get_source and reading item by item with get_element are forbidden: call extract_data with the item\'s "CssSelector" as "baseSelector" and its "childSelectors" exactly as the template gives them; extract_data takes all rows in one step.',
  '2. Read "DataPoint" elements (single values such as a price, a status or a count) with get_element, never with get_source.',
  '3. Read "TextBlock" elements with get_element likewise for their text content.',
  '4. get_source is a last resort, only (a) when no template exists and get_template returned nothing and generate_template failed, or (b) when "pageInfo.navigationStrategy" is "source".',
  '5. After a successful generate_template, use its selectors for the next action: no scroll or get_source; go straight to get_element or click with the template\'s "CssSelector" or "childSelectors".',
  '6. Selectors given by a template, directly or through "childSelectors", are valid: do not check them with get_element before click or fill_form.',
  '',
  'Call get_template only when no template was returned; call generate_template only when get_template also fails or the template was matched by pattern. generate_template takes 20+ seconds, so avoid it when you can.',
  '',
  'Never call get_source with type "full", and do not call it merely to find form elements: the template already has them.',
  '',
  'Never scroll unless the user asks for it, or "requiresScroll" is true and needed content has not loaded; never call get_source more than once per page.',
  '',
  'After a click that changes the URL, examine the click\'s result for the template and pageInfo fields before anything else.',
  '',
  FRAME,
  '',
];

/**
 * Returns one or two lines, which the builder spreads into its own list.
 */
function tabLines(tab: ChatTabInfo | null): string[] {
  if (!tab) return ['- Active browser tab: unknown'];
  // A missing address or title becomes empty text, so the word undefined does not reach the model;
  // the tab id is still given for its tool calls.
  const lines = [`- Active browser tab: Tab ${tab.id}: ${tab.url ?? ''} (${tab.title ?? ''})`];
  // Entries that are not strings are dropped before counting, so they can neither trigger the line
  // below nor appear in it.
  const history = Array.isArray(tab.history) ? tab.history.filter((u) => typeof u === 'string') : [];
  // A single entry shows no movement, so it is left out. Of longer trails only the last three are
  // shown, oldest first: A, B, C, D gives B → C → D.
  if (history.length > 1) lines.push(`- Recent navigation: ${history.slice(-3).join(' \u2192 ')}`);
  return lines;
}

/**
 * The order is fixed: the person's instructions, role, current state, workflow block if enabled,
 * tool list, then the closing rules.
 */
export function buildChatSystemPrompt(input: ChatPromptInput): string {
  const templates = input.templateBuilderEnabled;
  const lines: string[] = [];
  if (input.systemPrompt) lines.push(input.systemPrompt, '');
  lines.push(
    'You are an AI browser assistant. You help users by performing actions in a web browser and extracting information from web pages.',
    '',
    'CURRENT STATE:',
    ...tabLines(input.activeTab),
  );
  if (templates) lines.push(...TEMPLATE_BLOCK);
  // This is the call format that the agent loop's parser has to recognise. The panel also looks
  // for the same opening fence in a stopped reply, to avoid keeping half a tool call as an answer,
  // so a change here must be made there too.
  lines.push(
    'AVAILABLE TOOLS:',
    'You can execute browser actions by responding with a JSON tool call block. Use EXACTLY this format:',
    '```tool',
    '{"tool": "tool_name", "params": { ... }}',
    '```',
    '',
    'Available tools:',
  );
  for (const tool of TOOL_LINES) {
    // Skipping the row keeps the model from calling a template tool while the feature is off.
    if (tool.templateOnly && !templates) continue;
    lines.push(`- ${tool.name}: ${tool.description} Params: ${tool.params}${tool.after ? tool.after(templates) : ''}`);
  }
  // The loop runs one call per reply and sends its result with the next turn, which is why the
  // model is asked to wait.
  lines.push('', 'ADDITIONAL RULES:', '- Make one tool call per reply and wait for its result before deciding the next step.', '- Use only the tools listed above.');
  // With templates on, get_source is presented as a fallback; without them it is the main way to
  // read a page, so its two useful types are explained instead.
  if (templates) {
    lines.push('- To read information, prefer get_element with the template\'s selectors; fall back to get_source with type "text" only when there is no template.');
  } else {
    lines.push(
      '- get_source with type "clean" reads the page\'s HTML structure without scripts and styles: use it to find elements and selectors.',
      '- get_source with type "text" reads the visible text: use it to extract information.',
    );
  }
  // The second rule matters to the loop: a reply without a tool call is taken as the final answer
  // and ends the run.
  lines.push(
    templates ? '- After filling a form, press Enter or click the submit button from the template.' : '- After filling a form, press Enter or click the submit button.',
    '- When the task is complete, answer with a normal message without a tool call that sums up what you found.',
    '- When a tool call fails, try another way or explain what went wrong.',
  );
  return lines.join('\n');
}
