/*
 * Declares, as one table, what can be done to browser tabs and how REST routes, MCP tools, the
 * headless agent and the chat panel reach it. Route and MCP handlers follow the same path: read
 * the arguments, refuse bad ones, call the tab operation, then shape its result into that
 * surface's reply. Handlers that accept a selector hand the fallback helpers a callback instead of
 * calling the operation directly, so it can be run again with another selector. Agent entries call
 * the browser object with the model's parameters, while panel entries merely describe a request to
 * one of the routes. The small helpers above the table hold the defaults and checks that several
 * entries share; the table itself keeps no state between calls.
 */
import { z } from 'zod/v4';
import { bigIntAsText } from '../bigIntAsText';
import { BadField } from '../FieldReader';
import { isGiven } from '../isGiven';
import type { ToolOutcome, ToolRun } from '../mcp/ToolRun';
import { MAX_URL_LENGTH, outsideUrlRefusal } from '../outsideUrlRefusal';
import { waitTimeoutRefusal } from '../waitTimeoutRefusal';
import { dataOf, fail, recordOf } from './routeReply';
import type { FallbackRule, TabOperation } from './TabOperation';
import { flag, number, oneOf, text } from './toolInput';

/** A default stands in for an argument that is not given (so 0 and '' take it too). */
function or<T>(call: ToolRun, name: string, fallback: T): unknown {
  // The test is `given`, not a comparison with undefined, so `or(call, 'state', 'visible')` yields
  // 'visible' for an empty string as well as for a missing argument. A given value is returned
  // raw, which is why the return type is unknown and not T.
  return call.args.given(name) ? call.args.raw(name) : fallback;
}

/** A URL longer than the engine loads is refused with the reason on every surface, before a tab is made or left. */
function lengthRefusal(url: string): string | null {
  // The limit is inclusive: a URL of exactly MAX_URL_LENGTH characters passes and one more is
  // refused. The count is JavaScript string length, so a character outside the basic plane counts
  // as two.
  return url.length > MAX_URL_LENGTH ? `URL is too long: ${url.length} characters, the limit is ${MAX_URL_LENGTH}` : null;
}

/** Why the `url` argument may not be opened (missing, too long, or a local file while the setting is off), or null. */
function urlRefusal(call: ToolRun): ToolOutcome | null {
  // This check has to come first, because the non-null assertion on the next line relies on `url`
  // being given.
  if (!call.args.given('url')) return call.error('URL is required');
  const url = call.args.text('url')!;
  // The `??` puts the cheap length test first; `outsideUrlRefusal` runs only when the length gave
  // null. When both would object, the caller therefore reads the length message.
  const refused = lengthRefusal(url) ?? outsideUrlRefusal(url, call.ctx.allowFileUrls);
  return refused ? call.error(refused) : null;
}

/** The model's text parameter, or `fallback` when it gave none. */
const orText = (value: unknown, fallback: unknown) => (value === undefined || value === null || value === '' ? fallback : value);

/** The creation check: an absolute URL once `https://` is put in front of an address without a web scheme. */
function parsesAsTabUrl(url: string): boolean {
  // The prefixed string serves this test alone; callers keep the URL as it was written and pass
  // that on. The bare host example.com is tested with the prefix and parses, whereas a host
  // containing a space does not.
  const absolute = url.startsWith('http://') || url.startsWith('https://') ? url : `https://${url}`;
  // `URL.canParse` answers with a boolean where the URL constructor would throw, so no try block
  // is needed. It judges syntax only; whether the address may be opened is decided separately by
  // `outsideUrlRefusal`.
  return URL.canParse(absolute);
}

/** Each field of a fill is a record whose selector, label and description are texts and whose value is plain. */
function checkFields(fields: unknown[]): void {
  // Problems are reported by throwing, so the first bad field ends the whole check and nothing is
  // returned on success. The index goes into the message and counts from zero: a bad second field
  // is reported as `fields[1]`.
  fields.forEach((field, i) => {
    // Null and arrays need their own tests because `typeof` reports 'object' for both.
    if (field === null || typeof field !== 'object' || Array.isArray(field)) {
      throw new BadField(`fields[${i}] must be an object with selector or label, and value`);
    }
    const f = field as Record<string, unknown>;
    // A missing or null name is accepted here, since a field may be found by its selector or its
    // label alone. Whether at least one of them is present is not tested.
    for (const name of ['selector', 'label', 'llmFallback']) {
      const v = f[name];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new BadField(`fields[${i}].${name} must be a string`);
    }
    const value = f.value;
    // Null and a missing value both pass, as do strings, numbers and booleans. For `{ selector:
    // '#a', value: { x: 1 } }` at index 0 the message begins with `fields[0].value`.
    if (value !== null && typeof value === 'object') throw new BadField(`fields[${i}].value must be a string, number or boolean`);
  });
}

/**
 * Schemas that need no special wording call this without an argument, so their `tabId` texts stay
 * the same.
 */
const tab = (description = 'The ID of the tab') => number(description);

/**
 * The shape of one entry in the `fields` array of `browser_fill_form`. Selector and label are both
 * optional because either can locate the input; the value is the one required part. The route has
 * no schema and applies `checkFields` instead, which also lets numbers and booleans through as
 * values.
 */
const FILL_FIELD = z.object({
  selector: text('CSS selector for the form field').optional(),
  label: text('Label text to find the associated input').optional(),
  value: text('Value to set in the field'),
  llmFallback: text('Natural language description of this form field').optional(),
});

/** The same fallback on both surfaces. */
const both = (action: string): { rest: FallbackRule; mcp: FallbackRule } => ({ rest: { action, descriptionFirst: true }, mcp: { action, descriptionFirst: true } });

/**
 * Every tab operation, in the order MCP clients list the tools. An entry holds, for each surface
 * that offers it, the name there, the texts, the MCP schema and the handler: `rest` (route,
 * texts and status mapping, answer), `mcp` (name, description, schema, run), `agent` (the
 * headless agent's tool) and `panel` (the chat panel's tool, one request to a route). Where the
 * surfaces' prescribed rules differ the entry says so: `fallback` per surface, and a comment at
 * each check that differs. The PATCH route is one route over four operations (navigate, refresh,
 * activate, script): it has its own entry, and the tools that do one of them have theirs.
 */
export const TAB_OPERATIONS: readonly TabOperation[] = [
  {
    op: 'getAllTabs',
    rest: {
      method: 'get', path: '/tabs', handler: 'getAllTabs',
      texts: { ok: 'Tabs retrieved successfully', fail: 'Failed to retrieve tabs', failStatus: 500 },
      // The route compares with the text 'true' because query values arrive as text.
      // `includeSilent=1` or `includeSilent=TRUE` therefore counts as false.
      answer: async (call) => {
        const includeSilent = call.req.query.includeSilent === 'true';
        // The callback given to `fromResult` picks what goes out as data. Here that is the bare
        // `tabs` array, whereas the MCP tool sends the whole result object.
        const result = await call.tabs.getAllTabs({ includeSilent });
        return call.fromResult(result, (r) => (r as { tabs?: unknown }).tabs);
      },
    },
    mcp: {
      name: 'browser_get_tabs',
      description: 'Get all open browser tabs with their URLs, titles, and active status',
      input: z.object({ includeSilent: flag('If true, include silent/hidden tabs in the results (default: false)').optional() }),
      // The whole answer goes under data, success and all.
      run: async (call) => call.text(await call.service.getTabs({ includeSilent: call.args.raw('includeSilent') })),
    },
    agent: { name: 'get_tabs', description: 'List all open tabs', params: {}, run: (browser) => browser.getTabs() },
    panel: { name: 'get_tabs', onTab: false, request: () => ({ method: 'GET', path: '/browser/tabs' }) },
  },
  {
    op: 'createTab',
    rest: {
      method: 'post', path: '/tabs', handler: 'createTab',
      texts: { ok: 'Tab created successfully', fail: 'Failed to create tab', failStatus: 500, okStatus: 201 },
      // The checks run from presence to length to syntax to permission, and `createTab` is reached
      // only when all have passed, so a refused request leaves no tab behind. Presence must stay
      // first because the assertion on `text('url')` depends on it.
      answer: async (call) => {
        const body = call.body();
        if (!body.given('url')) return fail(400, 'URL is required', 'Please provide a URL to open');
        const url = body.text('url')!;
        const tooLong = lengthRefusal(url);
        if (tooLong) return fail(400, tooLong, 'Please provide a valid URL');
        if (!parsesAsTabUrl(url)) return fail(400, 'Invalid URL format', 'Please provide a valid URL');
        // The file setting is handed over as a function, so it is read at the moment
        // `outsideUrlRefusal` asks for it and not when the route is set up.
        const refused = outsideUrlRefusal(url, () => call.ctx.allowsFileUrls());
        if (refused) return fail(400, refused, 'Please provide a valid URL');
        // `silent` becomes the answer to "was it given", not the value itself, so the operation
        // receives a yes or no whatever type the body used.
        const result = await call.tabs.createTab(url, { silent: body.given('silent') });
        return call.fromResult(result, (r) => (r as { tab?: unknown }).tab);
      },
    },
    mcp: {
      name: 'browser_create_tab',
      description: 'Create a new browser tab and navigate to a URL. The URL will be automatically normalized (https:// added if missing).',
      input: z.object({
        url: text('The URL to open (e.g., "example.com" or "https://example.com")'),
        silent: flag('If true, create the tab in the background without showing it in the UI tab bar (default: false)').optional(),
      }),
      // `urlRefusal` covers presence, length and permission in one call, which is why the
      // assertion on the text below holds. There is no syntax test like the route's
      // `parsesAsTabUrl` at this point.
      run: async (call) => {
        const refused = urlRefusal(call);
        if (refused) return refused;
        const url = call.args.text('url')!;
        const result = await call.service.createTab(url, { silent: call.args.given('silent') });
        // Success sends the tab alone, without the success flag around it. A failure goes through
        // `call.answer`, with the second argument as the text for this operation.
        return result.success ? call.text(result.tab) : call.answer(result, 'Failed to create tab');
      },
    },
    agent: {
      name: 'create_tab',
      description: 'Create new browser tab',
      params: { url: 'string (URL)' },
      // `silent` is read from the model's parameters although `params` does not advertise it, so a
      // call that leaves it out simply passes on that it was not given.
      run: (browser, _tabId, p) => browser.createTab(p.url as string | undefined, { silent: isGiven(p.silent) }),
    },
    panel: { name: 'create_tab', onTab: false, request: (p) => ({ method: 'POST', path: '/browser/tabs', body: { url: p.url } }) },
  },
  {
    op: 'closeTab',
    rest: {
      method: 'delete', path: '/tabs/:id', handler: 'closeTab',
      texts: { ok: 'Tab closed successfully', fail: 'Failed to close tab', failStatus: 404 },
      // The picker returns null because a closed tab leaves nothing to describe; the reply carries
      // the status and text alone.
      answer: async (call) => call.fromResult(await call.tabs.closeTab(call.tabId), () => null),
    },
    mcp: {
      name: 'browser_close_tab',
      description: 'Close a specific browser tab by its ID',
      input: z.object({ tabId: tab('The ID of the tab to close') }),
      // Calling `call.text()` without an argument is the success answer here, as there is no
      // payload. The error branch still has the result to report from.
      run: async (call) => {
        const result = await call.service.closeTab(call.tabId);
        return result.success ? call.text() : call.answer(result, 'Failed to close tab');
      },
    },
  },
  {
    // No tool activates a tab; the PATCH route does it as well.
    op: 'updateTab',
    rest: {
      method: 'post', path: '/tabs/:id/activate', handler: 'activateTab',
      texts: { ok: 'Tab activated', fail: 'Failed to activate tab', failStatus: 400 },
      // This sends the same `{ type: 'activate' }` that the PATCH route builds for the words
      // 'activate' and 'focus', so a change to that action type has to be made in both places.
      answer: async (call) => call.fromResult(await call.tabs.updateTab(call.tabId, { type: 'activate' }), dataOf),
    },
  },
  {
    op: 'updateTab',
    rest: {
      method: 'patch', path: '/tabs/:id', handler: 'updateTab',
      texts: { ok: 'Tab updated successfully', fail: 'Failed to update tab', failStatus: 404 },
      // The branches below first settle on one action type and at most one payload, and a single
      // `updateTab` call at the end carries them out. Their order is the precedence: navigation,
      // refresh, activation, then script.
      answer: async (call) => {
        // The action comes from the body's words; a given URL wins over every other word.
        const body = call.body();
        // `action` is preferred and `type` is its alternative: with `{ action: 'refresh', type:
        // 'activate' }` the tab is refreshed. The word is read raw, so a value that is not one of
        // the known strings matches no branch by name.
        const word = body.given('action') ? body.raw('action') : body.raw('type');
        // The address may come under `url` or, when that is not given, under `payload`. For `{
        // type: 'navigate', payload: 'example.com' }` this selects 'payload', and the same field
        // name is then used for both the presence test and the read.
        const urlField = body.given('url') ? 'url' : 'payload';
        const hasUrl = body.given(urlField);
        let type: string;
        let payload: unknown;
        // A given address is enough without any word, which is what the panel's `navigate` tool
        // relies on. It also means `{ action: 'refresh', url: 'example.com' }` navigates.
        if (word === 'navigate' || hasUrl) {
          // Reached only when the word is 'navigate' and neither `url` nor `payload` is given.
          // Past this point the assertion on the text read is sound.
          if (!hasUrl) return fail(400, 'URL is required for navigation', 'Please provide a URL');
          const url = body.text(urlField)!;
          const tooLong = lengthRefusal(url);
          if (tooLong) return fail(400, tooLong, 'Please provide a URL');
          // Permission is checked before the tab is touched, so a refused address leaves the
          // current page in place.
          const refused = outsideUrlRefusal(url, () => call.ctx.allowsFileUrls());
          if (refused) return fail(400, refused, 'Please provide a URL');
          type = 'navigate';
          payload = url;
        } else if (word === 'refresh') {
          // Because this branch precedes the script test, `{ action: 'refresh', script: '1+1' }`
          // refreshes and the script is not run.
          type = 'refresh';
        } else if (word === 'activate' || word === 'focus') {
          // 'focus' is a synonym on input only. From here on the type is 'activate', which is also
          // the word the success message uses.
          type = 'activate';
        } else if (word === 'executeJs' || body.given('script')) {
          // A script without a word is enough to get here, while the word 'executeJs' without a
          // script is refused. `{ script: '1+1' }` thus becomes type 'executeJs' with the payload
          // '1+1'.
          if (!body.given('script')) return fail(400, 'Script is required for JavaScript execution', 'Please provide JavaScript code to execute');
          type = 'executeJs';
          payload = body.text('script');
        } else {
          // This covers an unknown word as well as a body with no word, address or script at all.
          return fail(400, 'Invalid action', 'Action must be one of: navigate, refresh, activate, executeJs');
        }
        // The payload key is left out entirely for refresh and activate, so the operation sees `{
        // type }` and not a payload that is present but undefined.
        const result = await call.tabs.updateTab(call.tabId, payload === undefined ? { type } : { type, payload });
        // A script can return a BigInt, and `JSON.stringify` throws on one, so the conversion has
        // to happen before the reply is built. It is applied to all four action types because they
        // share this line.
        return call.fromResult(bigIntAsText(result), dataOf, `Tab ${type} completed successfully`);
      },
    },
  },
  {
    op: 'updateTab',
    mcp: {
      name: 'browser_navigate',
      description: 'Navigate a tab to a different URL. The URL will be automatically normalized.',
      input: z.object({ tabId: tab('The ID of the tab to navigate'), url: text('The URL to navigate to') }),
      // The refusal comes before the tab is touched, by the same helper `browser_create_tab` uses,
      // so both tools refuse an address in the same words.
      run: async (call) => {
        const refused = urlRefusal(call);
        if (refused) return refused;
        const url = call.args.text('url')!;
        const result = await call.service.navigate(call.tabId, url);
        // The template is looked up for the URL as the client wrote it, not as it was normalised.
        return call.answer(result, 'Failed to navigate', (payload) => call.withTemplateState(payload, url));
      },
    },
    agent: {
      name: 'navigate',
      description: 'Navigate tab to URL',
      params: { tabId: 'number', url: 'string (URL)' },
      // The URL is handed over as the model wrote it; unlike the MCP handler, this entry applies
      // no `urlRefusal` of its own.
      run: (browser, tabId, p) => browser.navigate(tabId, p.url as string),
    },
    // The PATCH route navigates on a body with `url` alone.
    panel: { name: 'navigate', onTab: true, request: (p, base) => ({ method: 'PATCH', path: base, body: { url: p.url } }) },
  },
  {
    op: 'updateTab',
    mcp: {
      name: 'browser_refresh',
      description: 'Refresh/reload a browser tab',
      input: z.object({ tabId: tab('The ID of the tab to refresh') }),
      // No argument besides the tab is read, so there is nothing to refuse here and the
      // operation's result is answered directly.
      run: async (call) => call.answer(await call.service.refresh(call.tabId), 'Failed to refresh'),
    },
  },
  {
    op: 'updateTab',
    mcp: {
      name: 'browser_execute_js',
      description: 'Execute JavaScript code in a browser tab and return the result',
      input: z.object({ tabId: tab('The ID of the tab to execute JavaScript in'), script: text('The JavaScript code to execute') }),
      // The presence test comes before the text is read with an assertion, so an empty script is
      // answered with an error and `executeJs` is not called. The result passes through
      // `bigIntAsText` for the same reason as on the PATCH route: JSON has no form for a BigInt.
      run: async (call) => {
        if (!call.args.given('script')) return call.error('Script is required');
        return call.answer(bigIntAsText(await call.service.executeJs(call.tabId, call.args.text('script')!)), 'Failed to execute script');
      },
    },
  },
  {
    op: 'getTabSource',
    rest: {
      method: 'get', path: '/tabs/:id/source', handler: 'getTabSource',
      texts: { ok: 'Tab source retrieved successfully', fail: 'Failed to retrieve tab source', failStatus: 404 },
      answer: async (call) => {
        const query = call.query();
        // An empty `type=` in the query takes the default just like a missing one. A given type is
        // passed on as it stands; this handler does not compare it with a list of known forms.
        const type = query.given('type') ? query.text('type')! : 'clean';
        const result = await call.tabs.getTabSource(call.tabId, { type });
        // The reply is rebuilt from two named properties so that the rest of the result, such as
        // its success flag, stays out of the data. `extractionType` appears only if the operation
        // reported one; otherwise the key is absent, not undefined.
        return call.fromResult(result, (r) => {
          const named = r as { source?: unknown; extractionType?: unknown };
          return named.extractionType === undefined ? { source: named.source } : { source: named.source, extractionType: named.extractionType };
        });
      },
    },
    mcp: {
      name: 'browser_get_source',
      description:
        'Get the HTML source code of a tab. Supports multiple extraction types: full (complete HTML), clean (removes scripts/styles/data:image/empty tags - default), minimal (basic structure), text (text content only)',
      input: z.object({
        tabId: tab('The ID of the tab to get source from'),
        type: oneOf(['full', 'clean', 'minimal', 'text'], 'Extraction type (default: clean)').default('clean'),
      }),
      run: async (call) => {
        // The handler applies the default itself although the schema declares the same one, so it
        // does not depend on the schema having filled it in. Both places need the same word if the
        // default changes.
        const type = call.args.given('type') ? call.args.text('type') : 'clean';
        return call.answer(await call.service.getSource(call.tabId, { type }), 'Failed to get source');
      },
    },
    // Each surface has its own default form: clean for outside callers, text for the agents.
    agent: {
      name: 'get_source',
      description: 'Get page HTML source',
      params: { tabId: 'number', type: 'string ("text"|"clean"|"full")' },
      // `orText` replaces undefined, null and the empty string with 'text' and leaves any other
      // value as it is.
      run: (browser, tabId, p) => browser.getSource(tabId, { type: orText(p.type, 'text') }),
    },
    panel: { name: 'get_source', onTab: true, request: (p, base) => ({ method: 'GET', path: `${base}/source?type=${encodeURIComponent(String(p.type || 'text'))}` }) },
  },
  {
    op: 'screenshotTab',
    rest: {
      method: 'get', path: '/tabs/:id/screenshot', handler: 'screenshotTab',
      texts: { ok: 'Screenshot captured successfully', fail: 'Failed to capture screenshot', failStatus: 404 },
      // As with `includeSilent`, only the exact query text 'true' asks for the full page; a
      // missing or differently spelled value captures without it.
      answer: async (call) => call.fromResult(await call.tabs.screenshotTab(call.tabId, { fullPage: call.req.query.fullPage === 'true' }), dataOf),
    },
    mcp: {
      name: 'browser_screenshot',
      description: 'Capture a screenshot of a browser tab. Returns a base64-encoded PNG image. Supports full-page capture.',
      input: z.object({
        tabId: tab('The ID of the tab to screenshot'),
        fullPage: flag('If true, captures the entire scrollable page (not just viewport). Uses CDP Page.captureScreenshot.').default(false),
      }),
      // There are three ways out: a failure is answered as an error, a non-empty screenshot string
      // becomes an image outcome, and a success without such a string falls back to text.
      run: async (call) => {
        const result = await call.service.screenshot(call.tabId, { fullPage: call.args.raw('fullPage') });
        if (!result.success) return call.answer(result, 'Failed to take screenshot');
        // The optional type matters: a successful result may carry no data, and the `?.` in the
        // next test then leads to the text answer and not to an exception.
        const data = result.data as { screenshot?: unknown; mimeType?: unknown } | undefined;
        if (typeof data?.screenshot === 'string' && data.screenshot !== '') {
          // An image outcome needs a MIME type, so a missing, empty or non-text one is replaced by
          // PNG, the format the tool's description promises.
          const mimeType = typeof data.mimeType === 'string' && data.mimeType !== '' ? data.mimeType : 'image/png';
          return { kind: 'image', data: data.screenshot, mimeType };
        }
        // Whatever data the operation did return is still shown to the client, so a success
        // without an image does not look like a failure.
        return call.text(result.data);
      },
    },
    agent: { name: 'screenshot', description: 'Capture page screenshot', params: { tabId: 'number' }, run: (browser, tabId, p) => browser.screenshot(tabId, { fullPage: p.fullPage }) },
    panel: { name: 'screenshot', onTab: true, request: (_p, base) => ({ method: 'GET', path: `${base}/screenshot` }) },
  },
  {
    op: 'getConsoleLogs',
    rest: {
      method: 'get', path: '/tabs/:id/console', handler: 'getConsoleLogs',
      texts: { ok: 'Console logs retrieved successfully', fail: 'Failed to retrieve console logs', failStatus: 404 },
      // Without a level the options object is empty. The key is left out, where the MCP handler
      // passes `level` along even when it is undefined.
      answer: async (call) => {
        const query = call.query();
        return call.fromResult(await call.tabs.getConsoleLogs(call.tabId, query.given('level') ? { level: query.raw('level') } : {}), dataOf);
      },
    },
    mcp: {
      name: 'browser_get_console',
      description: 'Get console log messages from a browser tab. Returns the last 100 messages buffered since page load.',
      input: z.object({
        tabId: tab('The ID of the tab to get console logs from'),
        level: oneOf(['verbose', 'info', 'warning', 'error'], 'Filter by log level (optional)').optional(),
      }),
      run: async (call) => call.answer(await call.service.getConsoleLogs(call.tabId, { level: call.args.raw('level') }), 'Failed to get console logs'),
    },
  },
  {
    op: 'clickElement',
    rest: {
      method: 'post', path: '/tabs/:id/click', handler: 'clickElement',
      texts: { ok: 'Element clicked successfully', fail: 'Failed to click element', failStatus: 404 },
      // The callback takes the selector as its parameter `s` and closes over the tab id and
      // `text`. A retry with a resolved selector thereby keeps the caller's text filter.
      answer: async (call) => {
        const body = call.body();
        const selector = body.text('selector');
        const text = body.text('text');
        const description = body.text('llmFallback');
        // One of the two is enough. With a description alone, the rule from `both('click')` has
        // `descriptionFirst` set, so `runWithSelectorFallback` resolves the description before any
        // click is tried.
        if (!isGiven(selector) && !isGiven(description)) return fail(400, 'selector is required', 'Please provide a CSS selector or llmFallback');
        // The last argument shapes the data of a click reply; `clickData` is used here where the
        // other selector routes use `recordOf`.
        return call.withFallback(selector, description, (s) => call.tabs.clickElement(call.tabId, { selector: s, text }), (r) => call.clickData(r));
      },
    },
    mcp: {
      name: 'browser_click',
      description: 'Click an element in a browser tab by CSS selector. Optionally filter by text content when multiple elements match.',
      input: z.object({
        tabId: tab(),
        selector: text('CSS selector for the element to click').optional(),
        text: text('Optional text content to match when multiple elements match the selector').optional(),
        llmFallback: text('Natural language description of the element to click. Used as fallback when the CSS selector fails.').optional(),
      }),
      run: async (call) => {
        const { args } = call;
        const selector = args.text('selector');
        const text = args.text('text');
        if (!args.given('selector') && !args.given('llmFallback')) return call.error('selector or llmFallback is required');
        // The assertion on `call.rule` relies on this entry declaring `fallback`. An entry that
        // calls `withSelectorFallback` has to declare one too, or the rule would be undefined when
        // its fields are read.
        return call.withSelectorFallback(call.rule!, selector, (s) => call.service.click(call.tabId, { selector: s, text }));
      },
    },
    agent: {
      name: 'click',
      description: 'Click element. selector is a CSS selector like "#btn". Optional text disambiguates multiple matches by visible text.',
      params: { tabId: 'number', selector: 'string (CSS selector)', text: 'string (optional, visible text filter)' },
      // No fallback rule is involved here: selector and text go straight to the browser object,
      // with undefined for whatever the model left out.
      run: (browser, tabId, p) => browser.click(tabId, { selector: p.selector, text: p.text }),
    },
    panel: {
      name: 'click',
      onTab: true,
      // `text` enters the body only as a non-empty string. A model that sends `{ selector: '#ok',
      // text: '' }` produces `{ selector: '#ok' }`, so the route sees no text filter at all.
      request: (p, base) => ({ method: 'POST', path: `${base}/click`, body: typeof p.text === 'string' && p.text !== '' ? { selector: p.selector, text: p.text } : { selector: p.selector } }),
    },
    fallback: both('click'),
  },
  {
    op: 'fillForm',
    rest: {
      method: 'post', path: '/tabs/:id/fill', handler: 'fillForm',
      texts: { ok: 'Form filled successfully', fail: 'Failed to fill form', failStatus: 404 },
      // `fields` is read raw because it is an array, and the checks below then establish its
      // shape. The array test must come before `checkFields`, which calls `forEach` on it.
      answer: async (call) => {
        const body = call.body();
        const fields = body.raw('fields');
        const description = body.text('llmFallback');
        if (!Array.isArray(fields) || fields.length === 0) return fail(400, 'fields array is required', 'Provide an array of {selector, value} pairs');
        // All fields are checked before the first one is filled, so a malformed third field cannot
        // leave a form with two fields already changed.
        checkFields(fields);
        // The description concerns the form as a whole and matters only after a failed fill.
        // `runFillWithFallback` then joins the selectors or labels into one text: `[{ selector:
        // '#a' }, { label: 'Name' }]` is reported to the resolver as '#a, Name'.
        return call.fillWithFallback(fields, description);
      },
    },
    mcp: {
      name: 'browser_fill_form',
      description: 'Fill form fields in a browser tab. Uses native setter trick for React/Vue compatibility.',
      input: z.object({
        tabId: tab(),
        fields: z.array(FILL_FIELD).describe('Array of {selector|label, value} objects to fill'),
        llmFallback: text('Natural language description of the form to fill').optional(),
      }),
      run: async (call) => {
        if (!call.args.given('fields')) return call.error('fields array is required');
        // The fields alone are handed over here, whereas the route passes the form's description
        // as a second argument.
        return call.fillWithFallback(call.args.raw('fields'));
      },
    },
    agent: {
      name: 'fill_form',
      description: 'Fill form fields',
      params: { tabId: 'number', fields: 'array of {selector: "CSS selector", value: "text to type"}' },
      run: (browser, tabId, p) => browser.fill(tabId, { fields: p.fields }),
    },
    panel: { name: 'fill_form', onTab: true, request: (p, base) => ({ method: 'POST', path: `${base}/fill`, body: { fields: p.fields } }) },
    // The form's description is resolved only after the whole fill failed, on both surfaces.
    fallback: { rest: { action: 'fill', descriptionFirst: false }, mcp: { action: 'fill', descriptionFirst: false } },
  },
  {
    op: 'waitForElement',
    rest: {
      method: 'post', path: '/tabs/:id/wait', handler: 'waitForElement',
      texts: { ok: 'Element found', fail: 'Wait failed', failStatus: 408 },
      // All arguments are read and both refusals are made before the wait starts, so a bad request
      // is answered at once and not after the timeout.
      answer: async (call) => {
        const body = call.body();
        const selector = body.text('selector');
        const text = body.text('text');
        const state = body.text('state');
        const timeout = body.number('timeout');
        const description = body.text('llmFallback');
        if (!isGiven(selector) && !isGiven(description)) return fail(400, 'selector is required', 'Please provide a CSS selector or llmFallback');
        // `waitTimeoutRefusal` returns the reason as text or something falsy, and the reason
        // becomes the error of a 400 reply. That keeps it apart from a wait that really ran out,
        // which uses this entry's `failStatus` of 408.
        const tooLong = waitTimeoutRefusal(timeout);
        if (tooLong) return fail(400, tooLong, call.texts.fail);
        // The full timeout is passed on each attempt, not what is left of it. With 5000, a first
        // selector that times out and one retry with a resolved selector can together wait about
        // 10000 ms, besides the time the resolver takes.
        return call.withFallback(selector, description, (s) => call.tabs.waitForElement(call.tabId, { selector: s, text, state, timeout }), recordOf);
      },
    },
    mcp: {
      name: 'browser_wait_for',
      description: 'Wait for an element to appear, disappear, or contain specific text in a browser tab.',
      input: z.object({
        tabId: tab(),
        selector: text('CSS selector to wait for').optional(),
        text: text('Optional text the element must contain').optional(),
        state: oneOf(['visible', 'hidden'], 'Wait for element to be visible (default) or hidden/removed').default('visible'),
        timeout: number('Maximum time to wait in milliseconds (default: 5000)').default(5000),
        llmFallback: text('Natural language description of the element to wait for').optional(),
      }),
      run: async (call) => {
        const { args } = call;
        const selector = args.text('selector');
        const text = args.text('text');
        // Unlike the route, text alone passes this check; the operation then asks for a selector.
        if (!args.given('selector') && !args.given('text') && !args.given('llmFallback')) return call.error('selector, text, or llmFallback is required');
        // State and timeout get their defaults here as well as in the schema. A timeout of 0
        // counts as not given, so it becomes 5000 and does not mean "do not wait".
        const state = or(call, 'state', 'visible');
        const timeout = args.given('timeout') ? args.number('timeout') : 5000;
        return call.withSelectorFallback(call.rule!, selector, (s) => call.service.waitFor(call.tabId, { selector: s, text, state, timeout }));
      },
    },
    agent: {
      name: 'wait_for',
      description: 'Wait for element to appear',
      params: { tabId: 'number', selector: 'string (CSS selector)', timeout: 'number (ms)' },
      // Undefined, null and 0 become 5000; a number such as 250 is passed through unchanged. The
      // panel's `Number(p.timeout) || 5000` goes further and also replaces text that is not a
      // number.
      run: (browser, tabId, p) => browser.waitFor(tabId, { selector: p.selector, timeout: p.timeout === undefined || p.timeout === null || p.timeout === 0 ? 5000 : p.timeout }),
    },
    panel: { name: 'wait_for', onTab: true, request: (p, base) => ({ method: 'POST', path: `${base}/wait`, body: { selector: p.selector, timeout: Number(p.timeout) || 5000 } }) },
    fallback: both('wait'),
  },
  {
    op: 'getNetworkLog',
    rest: {
      method: 'get', path: '/tabs/:id/network', handler: 'getNetworkLog',
      texts: { ok: 'Network log retrieved successfully', fail: 'Network logging is not enabled', failStatus: 500 },
      answer: async (call) => {
        // The interceptor's log of every tab, merged; the tab id does not narrow it.
        const interceptor = call.ctx.networkInterceptor;
        // The interceptor is optional in the context, so its absence is an ordinary reply and not
        // an exception. This must be tested before `getRequestLog` is called.
        if (!interceptor) return fail(500, 'Network interceptor not available', call.texts.fail);
        const filter = call.query().text('url');
        const log = interceptor.getRequestLog(call.tabId);
        // The filter is a plain, case-sensitive substring test: '/api' keeps '/api/users' and
        // drops '/API/users'. Entries whose `url` is not a string are dropped once a filter is
        // set, but stay in the unfiltered log.
        return call.ok(isGiven(filter) ? log.filter((e) => typeof e.url === 'string' && e.url.includes(filter!)) : log);
      },
    },
    mcp: {
      name: 'browser_get_network',
      description: 'Get the network request log for the browser. Returns the last 100 HTTP requests/responses captured by the network interceptor.',
      input: z.object({ tabId: tab(), url: text('Optional URL substring to filter results').optional() }),
      run: async (call) => {
        // This reads the interceptor directly, as the route does, with no call to `call.service`.
        // The two differ in how they wrap the answer, not in which entries they keep.
        const interceptor = call.ctx.networkInterceptor;
        if (!interceptor) return call.error('Network interceptor not available');
        const filter = call.args.text('url');
        const log = interceptor.getRequestLog(call.tabId);
        // The assertion on `filter` holds because the callback runs only in the branch where `url`
        // was given.
        return call.text(call.args.given('url') ? log.filter((e) => typeof e.url === 'string' && e.url.includes(filter!)) : log);
      },
    },
  },
  {
    op: 'scrollPage',
    rest: {
      method: 'post', path: '/tabs/:id/scroll', handler: 'scrollPage',
      texts: { ok: 'Scrolled successfully', fail: 'Failed to scroll', failStatus: 404 },
      // Nothing is required here: with no selector the operation runs with undefined and scrolls
      // by direction and amount. Since the route's rule has `descriptionFirst` off, `llmFallback`
      // comes into play only when a selector was given and failed; beside a direction alone it is
      // not resolved.
      answer: async (call) => {
        const body = call.body();
        const selector = body.text('selector');
        const direction = body.text('direction');
        const amount = body.number('amount');
        return call.withFallback(selector, body.text('llmFallback'), (s) => call.tabs.scrollPage(call.tabId, { selector: s, direction, amount }), recordOf);
      },
    },
    mcp: {
      name: 'browser_scroll',
      description: 'Scroll a browser tab. Either scroll by direction/amount (pixels) or scroll a specific element into view by CSS selector.',
      input: z.object({
        tabId: tab(),
        selector: text('CSS selector of element to scroll into view').optional(),
        direction: oneOf(['up', 'down', 'left', 'right'], 'Scroll direction (default: down)').default('down'),
        amount: number('Pixels to scroll (default: 600)').default(600),
        llmFallback: text('Natural language description of the element to scroll into view').optional(),
      }),
      // Defaults are filled in before the callback is made, so a retry scrolls with the same
      // direction and amount. An amount of 0 counts as not given and becomes 600.
      run: async (call) => {
        const selector = call.args.text('selector');
        const direction = or(call, 'direction', 'down');
        const amount = call.args.given('amount') ? call.args.number('amount') : 600;
        return call.withSelectorFallback(call.rule!, selector, (s) => call.service.scroll(call.tabId, { selector: s, direction, amount }));
      },
    },
    agent: {
      name: 'scroll',
      description: 'Scroll page',
      params: { tabId: 'number', direction: 'string ("up"|"down"|"top"|"bottom")', amount: 'number (pixels)' },
      // Direction and amount get no default at this point; when the model omits them, undefined
      // goes to `browser.scroll`. The selector is forwarded too, although `params` does not
      // mention it.
      run: (browser, tabId, p) => browser.scroll(tabId, { selector: p.selector, direction: p.direction, amount: p.amount }),
    },
    panel: { name: 'scroll', onTab: true, request: (p, base) => ({ method: 'POST', path: `${base}/scroll`, body: { direction: p.direction, amount: p.amount, selector: p.selector } }) },
    // The route scrolls by direction when no selector is given; the tool scrolls the described element into view.
    fallback: { rest: { action: 'scroll', descriptionFirst: false }, mcp: { action: 'scroll', descriptionFirst: true } },
  },
  {
    op: 'getTable',
    rest: {
      method: 'get', path: '/tabs/:id/table', handler: 'getTable',
      texts: { ok: 'Table data extracted successfully', fail: 'Failed to extract table data', failStatus: 404 },
      // The route collects the selectors that were given into `options` and builds its own
      // callback, because the first attempt and a retry need differently built arguments.
      answer: async (call) => {
        const query = call.query();
        const options: { selector?: string; rowSelector?: string; cellSelector?: string } = {};
        // A selector that is missing or empty leaves no key at all, so the operation can tell "not
        // given" from a value. `rowSelector=.row` alone gives `{ rowSelector: '.row' }`.
        for (const name of ['selector', 'rowSelector', 'cellSelector'] as const) {
          const value = query.text(name);
          if (isGiven(value)) options[name] = value;
        }
        // On the first attempt `s` equals `options.selector`, also when both are undefined, and
        // `options` goes out as collected. A resolved selector goes into a copy: with `{ selector:
        // '#t', rowSelector: '.row' }` and a resolved '#prices', the retry gets `{ selector:
        // '#prices', rowSelector: '.row' }`. Copying keeps `options.selector` unchanged, so the
        // comparison stays valid for further attempts.
        const run = (s: unknown) => call.tabs.getTable(call.tabId, s === options.selector ? options : { ...options, selector: s as string });
        return call.withFallback(options.selector, query.text('llmFallback'), run, recordOf);
      },
    },
    mcp: {
      name: 'browser_get_table',
      description: 'Extract structured table data from a page as JSON. Works with native <table> elements automatically.',
      input: z.object({
        tabId: tab(),
        selector: text('CSS selector for the table or container element (default: "table")').default('table'),
        rowSelector: text('For non-table layouts: CSS selector for row elements').optional(),
        cellSelector: text('For non-table layouts: CSS selector for cell elements').optional(),
        llmFallback: text('Natural language description of the table to extract').optional(),
      }),
      run: async (call) => {
        const { args } = call;
        // 'table' is the tool's default and not something the caller asked for.
        // `runWithSelectorFallback` has a separate `firstSelector` parameter for such a default,
        // because treating it as a given selector would stop a lone description from being
        // resolved first.
        const selector = args.given('selector') ? args.text('selector') : 'table';
        const rowSelector = args.text('rowSelector');
        const cellSelector = args.text('cellSelector');
        return call.withSelectorFallback(call.rule!, selector, (s) => call.service.getTable(call.tabId, { selector: s, rowSelector, cellSelector }));
      },
    },
    // The route reads the first table when no selector is given; the tool reads the described element.
    fallback: { rest: { action: 'get-table', descriptionFirst: false }, mcp: { action: 'getTable', descriptionFirst: true } },
  },
  {
    op: 'pressKey',
    rest: {
      method: 'post', path: '/tabs/:id/press-key', handler: 'pressKey',
      texts: { ok: 'Key pressed successfully', fail: 'Failed to press key', failStatus: 404 },
      // The key is required but the selector is not. Without one, the rule's `descriptionFirst:
      // false` makes `runWithSelectorFallback` press the key straight away, and the description
      // serves only to replace a given selector that failed.
      answer: async (call) => {
        const body = call.body();
        const key = body.text('key');
        const selector = body.text('selector');
        const description = body.text('llmFallback');
        if (!isGiven(key)) return fail(400, 'key is required', 'Please provide a key name');
        return call.withFallback(selector, description, (s) => call.tabs.pressKey(call.tabId, { key, selector: s }), recordOf);
      },
    },
    mcp: {
      name: 'browser_press_key',
      description: 'Dispatch a keyboard event in a browser tab. Targets the focused element or a specific element by selector.',
      input: z.object({
        tabId: tab(),
        key: text('Key name (e.g., "Enter", "Escape", "Tab", "Backspace", "ArrowDown")'),
        selector: text('Optional CSS selector to focus before pressing the key').optional(),
        llmFallback: text('Natural language description of the element to focus').optional(),
      }),
      // Here a lone description is enough to choose the target: `{ key: 'Enter', llmFallback:
      // 'search box' }` resolves the box first and then presses Enter with the resolved selector,
      // where the route would press it on the focused element.
      run: async (call) => {
        const { args } = call;
        const key = args.text('key');
        const selector = args.text('selector');
        if (!args.given('key')) return call.error('key is required');
        return call.withSelectorFallback(call.rule!, selector, (s) => call.service.pressKey(call.tabId, { key, selector: s }));
      },
    },
    agent: {
      name: 'press_key',
      description: 'Press a keyboard key',
      params: { tabId: 'number', key: 'string (e.g., "Enter")' },
      // The key goes to the focused element; a selector the model adds is not passed on.
      run: (browser, tabId, p) => browser.pressKey(tabId, { key: p.key }),
    },
    panel: { name: 'press_key', onTab: true, request: (p, base) => ({ method: 'POST', path: `${base}/press-key`, body: { key: p.key, selector: p.selector } }) },
    // The route presses the key on the focused element when no selector is given; the tool focuses the described element.
    fallback: { rest: { action: 'press-key', descriptionFirst: false }, mcp: { action: 'pressKey', descriptionFirst: true } },
  },
  {
    op: 'handleDialog',
    rest: {
      method: 'post', path: '/tabs/:id/dialog', handler: 'handleDialog',
      texts: { ok: 'Dialog handler installed', fail: 'Failed to handle dialog', failStatus: 404 },
      // Neither value is checked or defaulted here; an absent `action` reaches the operation as
      // undefined. The MCP tool, in contrast, refuses a call that does not name one.
      answer: async (call) => {
        const body = call.body();
        return call.fromResult(await call.tabs.handleDialog(call.tabId, { action: body.text('action'), promptText: body.text('promptText') }), dataOf);
      },
    },
    mcp: {
      name: 'browser_handle_dialog',
      description: 'Configure automatic handling of JavaScript dialogs (alert, confirm, prompt) in a browser tab.',
      input: z.object({
        tabId: tab(),
        action: oneOf(['accept', 'dismiss'], 'Whether to accept or dismiss dialogs (default: accept)').default('accept'),
        promptText: text('Text to return for prompt() dialogs when accepting').optional(),
      }),
      run: async (call) => {
        // The schema shows a default, yet the action has to be named.
        if (!call.args.given('action')) return call.error('action is required (accept or dismiss)');
        // `promptText` stays undefined when it was left out and is not required for either action,
        // although its description ties it to accepting.
        const options = { action: call.args.text('action'), promptText: call.args.text('promptText') };
        return call.answer(await call.service.handleDialog(call.tabId, options), 'Failed to handle dialog');
      },
    },
  },
  {
    op: 'getElement',
    rest: {
      method: 'get', path: '/tabs/:id/element', handler: 'getElement',
      texts: { ok: 'Element info retrieved', fail: 'Failed to get element', failStatus: 404 },
      // This is a GET route, so all arguments come from the query. Text alone is not enough to
      // pass the check below: a selector or a description has to be there, and the text merely
      // narrows the matches.
      answer: async (call) => {
        const query = call.query();
        const selector = query.text('selector');
        const text = query.text('text');
        const description = query.text('llmFallback');
        if (!isGiven(selector) && !isGiven(description)) return fail(400, 'selector is required', 'Please provide a CSS selector or llmFallback');
        return call.withFallback(selector, description, (s) => call.tabs.getElement(call.tabId, { selector: s, text }), recordOf);
      },
    },
    mcp: {
      name: 'browser_get_element',
      description:
        'Get detailed properties of a DOM element. Returns tagName, text, value, disabled, checked, readOnly, href, src, className, bounding box, visibility, and more.',
      input: z.object({
        tabId: tab(),
        selector: text('CSS selector for the element').optional(),
        text: text('Optional text content to match when multiple elements match the selector').optional(),
        llmFallback: text('Natural language description of the element to inspect').optional(),
      }),
      run: async (call) => {
        const { args } = call;
        const selector = args.text('selector');
        const text = args.text('text');
        // Unlike the route, text alone passes this check; the operation then asks for a selector.
        if (!args.given('selector') && !args.given('text') && !args.given('llmFallback')) return call.error('selector, text, or llmFallback is required');
        // The text filter is captured by the callback and so applies to a resolved selector as
        // well. An element that matches the new selector still has to satisfy the caller's text.
        return call.withSelectorFallback(call.rule!, selector, (s) => call.service.getElement(call.tabId, { selector: s, text }));
      },
    },
    agent: {
      name: 'get_element',
      description: 'Get element properties',
      params: { tabId: 'number', selector: 'string (CSS selector)' },
      // Text is passed along if the model supplies it, though `params` lists just the tab and the
      // selector.
      run: (browser, tabId, p) => browser.getElement(tabId, { selector: p.selector, text: p.text }),
    },
    panel: { name: 'get_element', onTab: true, request: (p, base) => ({ method: 'GET', path: `${base}/element?selector=${encodeURIComponent(String(p.selector ?? ''))}` }) },
    fallback: { rest: { action: 'get-element', descriptionFirst: true }, mcp: { action: 'getElement', descriptionFirst: true } },
  },
  {
    // No MCP tool extracts structured data.
    op: 'extractData',
    rest: {
      method: 'post', path: '/tabs/:id/extract-data', handler: 'extractData',
      texts: { ok: 'Data extracted successfully', fail: 'Failed to extract data', failStatus: 404 },
      // Validation has two stages: the overall shape is refused with a 400 reply, then each child
      // selector is checked by throwing `BadField`. Both finish before the page is queried.
      answer: async (call) => {
        const body = call.body();
        const baseSelector = body.text('baseSelector');
        const childSelectors = body.raw('childSelectors');
        // All three tests are needed, since `typeof` also gives 'object' for null and arrays. An
        // empty object passes, and the loop below then has nothing to check.
        const isRecord = childSelectors !== null && typeof childSelectors === 'object' && !Array.isArray(childSelectors);
        if (!isGiven(baseSelector) || !isRecord) return fail(400, 'baseSelector and childSelectors are required', 'Please provide both parameters');
        for (const [name, value] of Object.entries(childSelectors)) {
          // The message names the offending key: `{ price: 5 }` gives "childSelectors.price must
          // be a CSS selector string".
          if (typeof value !== 'string') throw new BadField(`childSelectors.${name} must be a CSS selector string`);
        }
        const result = await call.tabs.extractData(call.tabId, { baseSelector, childSelectors });
        // The count is read before `fromResult` looks at the outcome, so it may be undefined on a
        // failure. `String` accepts that without throwing. With 12 rows the message reads
        // "Extracted 12 items".
        const rowCount = (result as { rowCount?: unknown }).rowCount;
        return call.fromResult(result, dataOf, `Extracted ${String(rowCount)} items`);
      },
    },
    agent: {
      name: 'extract_data',
      description: 'Extract structured data from repeating elements',
      params: { tabId: 'number', baseSelector: 'string (CSS selector)', childSelectors: 'object mapping field name \u2192 relative CSS selector' },
      // Both parameters go to the browser object unexamined; the shape tests above belong to the
      // route handler.
      run: (browser, tabId, p) => browser.extractData(tabId, { baseSelector: p.baseSelector, childSelectors: p.childSelectors }),
    },
    panel: {
      name: 'extract_data',
      onTab: true,
      // The panel sends its parameters through the route, so the checks on `baseSelector` and
      // `childSelectors` are applied there and need no copy here.
      request: (p, base) => ({ method: 'POST', path: `${base}/extract-data`, body: { baseSelector: p.baseSelector, childSelectors: p.childSelectors } }),
    },
  },
];
