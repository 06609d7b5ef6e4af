/**
 * The prompt texts of the four generation phases. Each phase sees only its slice of the page;
 * the navigation and interactables phases prefer the flat semantic lines, which are several times
 * smaller than the HTML.
 */
import { CHILD_SELECTOR_RULES, SELECTOR_RULES } from './selectorRules';

/**
 * Same shape as the entries structuralRepeats answers, so the phases pass them on unchanged.
 * `path` is more than a label: the interactables prompt asks the model to send it back as
 * parentRepeaterPath, which ties a control to its repeating region.
 */
export interface RepeatLine {
  path: string;
  count: number;
  exemplarTag: string;
}

/**
 * Asks for four members only; phaseAnalyzeWaitFor sets Type and Category itself, so the model is
 * not asked for them. Because that phase runs even on a page without zones, empty input is
 * replaced by a placeholder here, which keeps each heading from standing over nothing.
 */
export function waitForPrompt(navTopHtml: string, mainSample: string): string {
  return [
    'Name ONE "WaitFor" element for this page: an element that is present on every version of the page — stable and always there.',
    'It must never be a spinner, a loader or dynamic content that comes and goes.',
    'Good candidates: the site logo, the top navigation container, the page header title.',
    '',
    SELECTOR_RULES,
    '',
    'Return JSON only:',
    '{ "CssSelector": "...", "FallbackSelector": null | "...", "Name": "Page Load Indicator", "ContainsText": "..." }',
    '',
    'Navigation zone:',
    navTopHtml || '(no header detected)',
    '',
    'Main zone sample:',
    mainSample || '(empty)',
  ].join('\n');
}

const NAV_INPUT_FORMAT = [
  'INPUT FORMAT:',
  'Each zone below lists one actionable element of the live page per line, in three columns separated by pipes:',
  '  @refN | <css selector> | "<visible text>"',
  '- @refN is a handle for your own reference only. Do NOT echo it in your answer.',
  '- The css selector is ready to use: it matches this element on this page. Copy it into CssSelector when it is clean; when it is very long (say a 120-character href), replace it with a shorter selector that still matches.',
  '- The quoted text is the visible text of the element.',
].join('\n');

/**
 * `slim` must tell the truth about both blocks: true when they hold semantic lines, false when
 * they hold HTML. A wrong flag would either explain pipe columns that are not there or leave them
 * unexplained. Empty blocks are not replaced here; phaseNavigation passes "(none)" for them.
 */
export function navigationPrompt(slim: boolean, topBlock: string, footerBlock: string): string {
  // The member names in the example are a contract with modelReply: `elements` is the list
  // replyEntries looks for, and `CssSelector` is one of the names modelElement accepts for the
  // selector. An entry without a usable selector is dropped, whatever else it holds. The notes
  // after "//" explain members to the model and are not part of valid JSON.
  return [
    'Find the navigation elements (links and navigation buttons) in the zones below.',
    'Put related links under a common Group name, for example "Primary Nav", "Footer Links" or "User Menu".',
    'Skip decorative and marketing links.',
    '',
    ...(slim ? [NAV_INPUT_FORMAT, ''] : []),
    SELECTOR_RULES,
    '',
    'Links: a[href="/path"] is nearly always the best primary selector — stable, unique and minimal. Put the visible label in ContainsText. A fallback is rarely needed.',
    '',
    'Return a JSON OBJECT of the shape { "elements": [...] } where each array entry is:',
    '{',
    '  "Name": "Pricing",                  // short human name',
    '  "Type": "Link",                     // "Link" or "Button"',
    '  "Category": "interactive",',
    '  "CssSelector": "a[href=\\"/pricing\\"]",',
    '  "FallbackSelector": null,           // null as a rule for links; set only when the primary is fragile',
    '  "ContainsText": "Pricing",          // the visible text — required for links',
    '  "Group": "Primary Nav",             // "Primary Nav", "Footer" and the like',
    '  "Notes": "Opens the pricing page"   // optional: where the link leads or what it is for',
    '}',
    '',
    'TOP NAV ZONE:',
    topBlock,
    '',
    'FOOTER ZONE:',
    footerBlock,
  ].join('\n');
}

/**
 * Takes `mainHtml` as given and does not cut it; phaseContent limits it first. The text may be
 * empty when only repeat groups were found, and then the repeat lines are all the model has to go
 * on.
 */
export function contentPrompt(repeats: readonly RepeatLine[], mainHtml: string): string {
  // A group with path "main > ul", count 20 and exemplar "li" becomes: - path="main > ul" count=20
  // exemplar=<li>. With no groups, the placeholder line asks the model to look for patterns
  // itself, so the sentence introducing the list is never followed by nothing.
  const repeatLines =
    repeats.length > 0
      ? repeats.map((r) => `  - path="${r.path}" count=${r.count} exemplar=<${r.exemplarTag}>`)
      : ['  (none detected programmatically — look for patterns yourself)'];
  // Some words here are read back by code, so a change in one place needs the same change in the
  // other. "RepeatingItem" is compared exactly in listElements, where it earns the higher
  // confidence, and `RepeatingKind` and `childSelectors` are checked by sanitizeModelElement. That
  // check keeps at most the first 50 child selectors and turns an empty or unusable map into null.
  // The kinds "table", "feed", "grid", "list" and "other" are not enforced there: another text
  // passes through.
  return [
    'Find the content elements of the main zone below. The template serves an AI agent that will answer any question about this page, so the goal is generic, reusable handles on each distinct data region — not answers to particular questions.',
    '',
    'The structural summariser detected the following repeat groups. Each one must become ONE RepeatingItem, not a set of single DataPoints:',
    ...repeatLines,
    '',
    '## Rules',
    '',
    '**1. Prefer RepeatingItem > cherry-picked DataPoints.** A region of many items of one kind (a table of products, a feed of posts, a grid of products) is ONE RepeatingItem that the agent iterates at query time. Do not add a DataPoint for a cell inside a RepeatingItem you already produced.',
    '  BAD : three DataPoints "Price of row 1", "Price of row 2", "Price of row 3"',
    '  GOOD: one RepeatingItem "Products" with childSelectors { "name": "h3", "price": ".price" }',
    '',
    '**1b. Label the RepeatingKind so the agent knows how to use it.** Every RepeatingItem has a RepeatingKind:',
    '  - "table": rows of a data table, each a record looked up by a key column; the value is the table as a whole. Notes: name the columns and say that rows are iterated and matched on a key.',
    '  - "feed": a scrolled or paged stream of independent items (posts, articles, notifications), usually enumerated or filtered. Notes: each item stands alone; extract the full list to enumerate or filter by the named fields.',
    '  - "grid": cards or tiles of parallel items (products, listings, search results). Notes: as for a feed.',
    '  - "list": a bulleted or numbered list of short items (tags, links, terms). Notes: extract the full list when asked which items of a category are present.',
    '  - "other": anything else.',
    '',
    '**2. DataPoint is for SINGLETON values only.** Page-level single values outside any repeating structure: a headline figure, a site-wide count, a status banner, a last-updated time. Nothing that iterating a RepeatingItem would give.',
    '',
    '**3. TextBlock for readable prose.** Article bodies, descriptions, long texts: one per distinct body region.',
    '',
    '**4. Notes is critical.** Every content element has Notes saying what the region holds and how the agent should use it; for a RepeatingItem, the child fields and what each item represents.',
    '',
    '**5. Skip decoration.** No advertisements, marketing banners, social-proof widgets or anything without stable information.',
    '',
    SELECTOR_RULES,
    '',
    CHILD_SELECTOR_RULES,
    '',
    'Return a JSON OBJECT of the shape { "elements": [...] } where each array entry is one of the shapes below.',
    '',
    'RepeatingItem (table kind — lookup):',
    '{ "Name": "Mortgage Rates", "Type": "RepeatingItem", "Category": "content", "RepeatingKind": "table", "CssSelector": ".mtg-rates tbody tr", "FallbackSelector": null,',
    '  "childSelectors": { "product": "td.product", "rate": "td.rate", "apr": "td.apr", "points": "td.points" },',
    '  "Notes": "One row per loan product; columns product, rate, apr, points. Iterate rows and match on product." }',
    '',
    'RepeatingItem (feed kind — enumerate):',
    '{ "Name": "Stories", "Type": "RepeatingItem", "Category": "content", "RepeatingKind": "feed", "CssSelector": "article.story", "FallbackSelector": null,',
    '  "childSelectors": { "title": "h2", "author": ".byline", "time": "time", "summary": "p.dek" },',
    '  "Notes": "Each item is one story and stands alone; extract the full list to enumerate or filter by title, author or time." }',
    '',
    'RepeatingItem (grid kind — product cards / listings):',
    '{ "Name": "Products", "Type": "RepeatingItem", "Category": "content", "RepeatingKind": "grid", "CssSelector": ".product-card", "FallbackSelector": null,',
    '  "childSelectors": { "name": "h3", "price": ".price", "rating": ".stars", "buy": "a.buy-now-btn" },',
    '  "Notes": "One card per product; extract the full list to compare name, price and rating." }',
    '',
    'DataPoint (only when genuinely standalone):',
    '{ "Name": "Results Count", "Type": "DataPoint", "Category": "content", "CssSelector": ".result-count", "FallbackSelector": null, "ContainsText": "results", "Notes": "Total number of results for the current search." }',
    '',
    'TextBlock:',
    '{ "Name": "Article Body", "Type": "TextBlock", "Category": "content", "CssSelector": "article .body", "FallbackSelector": null, "Notes": "The main prose of the article." }',
    '',
    'Repeat count markers like <pelm-omitted count="17"/> represent elided siblings — assume they share the exemplar\'s shape.',
    '',
    'MAIN ZONE HTML:',
    mainHtml,
  ].join('\n');
}

const INTERACT_INPUT_FORMAT = [
  'INPUT FORMAT:',
  'Each zone is a flat list of actionable elements, one per line, in three columns separated by pipes:',
  '  @refN | <css selector> | "<visible text>"',
  '- @refN is a handle for your own reference only. Do NOT echo it in your answer.',
  '- The css selector is ready to use. Copy it when it is clean; shorten it when it is very long.',
  '- The quoted text is the visible text, empty quotes for blank inputs.',
].join('\n');

/**
 * `withSemantic` only decides whether the line format is explained; it does not change the zones,
 * which arrive already labelled and joined in `zonesBlock`. The repeats must be the same groups
 * that contentPrompt received, because this text tells the model that each of them becomes one
 * RepeatingItem.
 */
export function interactablesPrompt(withSemantic: boolean, repeats: readonly RepeatLine[], zonesBlock: string): string {
  // The path is put in quotes so the model can copy it exactly into parentRepeaterPath. The group
  // "main > ul" with 20 items reads: - "main > ul"  (20 instances, exemplar <li>).
  const repeatLines =
    repeats.length > 0 ? repeats.map((r) => `  - "${r.path}"  (${r.count} instances, exemplar <${r.exemplarTag}>)`) : ['  (none detected)'];
  // The wording divides the work with the other phases. Plain links are left to phaseNavigation,
  // so the two passes do not both list them, while pagination links are claimed here because they
  // often sit outside the navigation zones. Controls within a repeat group belong to the content
  // phase's RepeatingItem: a "Buy" button on 24 product cards should become one child selector or
  // nothing, not 24 buttons.
  return [
    'Find the interactive controls anywhere on this page. They are often scattered: a search in the navigation, a newsletter sign-up in the footer, "load more" in the main part, calls to action in the body.',
    '',
    ...(withSemantic ? [INTERACT_INPUT_FORMAT, ''] : []),
    'Focus on:',
    '- NOT plain navigation links: a separate pass handles them.',
    '- Text, search, e-mail and password inputs.',
    '- Submit buttons together with their paired inputs, grouped ("Search Bar", "Newsletter Signup", "Login Form").',
    '- Select and drop-down controls.',
    '- Checkboxes, radio buttons and toggles.',
    '- Textareas.',
    '- Action buttons with distinct labels ("Load More", "Subscribe", "Try it Free", "Share", mobile menu toggles).',
    '- Icon buttons with an aria-label.',
    '- Pagination: next and previous links, page-number links, older and newer navigators — often outside any form (for example a[rel="next"], .pagination a). Group them under "Pagination".',
    '',
    'Related controls share one Group name: an input and its submit button share one.',
    '',
    '## Repeating regions already captured',
    'The content phase turns each detected repeat group into one RepeatingItem, so a control inside one of these regions is a per-row instance:',
    ...repeatLines,
    '',
    'Per-row controls are NOT emitted as stand-alone entries. Either skip them (when the agent can infer them from the repeater, such as votes or share buttons) or, for important per-row actions, add "parentRepeaterPath": "<the repeat group path above>" to the element; the merge folds it into that RepeatingItem\'s childSelectors.',
    '',
    'Three or more stand-alone Buttons whose selectors differ only in an href value are always wrong: they are row instances and will be collapsed.',
    '',
    SELECTOR_RULES,
    '',
    'Hints: input[name="q"], input[placeholder="Search"] and input[type="email"] are strong primaries for inputs. For labelled buttons use button[aria-label="X"], or a minimal tag and class selector with the label in ContainsText.',
    '',
    'Return a JSON OBJECT of the shape { "elements": [...] } where each array entry is one control:',
    '{',
    '  "Name": "Search Input",',
    '  "Type": "Input",                    // "Input", "Button", "Select", "Checkbox", "Radio" or "Textarea"',
    '  "Category": "interactive",',
    '  "CssSelector": "input[name=\\"q\\"]",',
    '  "FallbackSelector": null,           // null as a rule; set only when the primary is fragile',
    '  "ContainsText": null,               // the button label; null for blank inputs',
    '  "Group": "Search Bar",              // "Search Bar", "Newsletter Signup", "Load More", "Pagination" or null',
    '  "Notes": "Type a query here",       // optional: what the control does',
    '  "parentRepeaterPath": null          // optional: null or a repeat group path from above',
    '}',
    '',
    'ZONES:',
    zonesBlock,
  ].join('\n');
}

/**
 * Builds the request for one failing element. `invalidSelector` is separate from the element's own
 * CssSelector, so the prompt can show the current primary and also name the selector that matched
 * nothing. The two members asked for are those readRepairAnswer reads: an answer without a usable
 * CssSelector is rejected whole, while an unusable fallback merely becomes null.
 */
export function repairPrompt(
  element: { Name?: unknown; Type?: unknown; CssSelector?: unknown; ContainsText?: unknown },
  invalidSelector: string,
  zoneName: string,
  html: string,
): string {
  // Element members may be of any kind, so only non-empty text is printed. A ContainsText of null
  // shows as "(none)", and an object shows the fallback instead of "[object Object]".
  const show = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  // The HTML goes in uncut, so the caller must limit its size. The zone name is only upper-cased
  // for the heading: "footer" gives "FOOTER ZONE HTML:" and "navTop" gives "NAVTOP ZONE HTML:".
  return [
    'One CSS selector of a page template matched no element on the live page.',
    'Fix it from the HTML below and answer a new CssSelector.',
    '',
    'Failing element:',
    `  Name:             ${show(element.Name, '(unnamed)')}`,
    `  Type:             ${show(element.Type, '?')}`,
    `  Current primary:  ${show(element.CssSelector, '')}`,
    `  ContainsText:     ${show(element.ContainsText, '(none)')}`,
    `  Why it failed:    ${invalidSelector} matched 0 elements`,
    '',
    'Failures mostly come from selectors that demand too much: a deep chain of child steps (">") in which one ancestor class was wrong. The fix is nearly always a SHORTER, more minimal selector.',
    '',
    SELECTOR_RULES,
    '',
    'Return ONLY a JSON object: { "CssSelector": "...", "FallbackSelector": null | "..." }',
    '',
    `${zoneName.toUpperCase()} ZONE HTML:`,
    html,
  ].join('\n');
}
