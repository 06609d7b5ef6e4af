/**
 * The two fixed blocks that teach the generation model how to write selectors. Most selectors
 * that fail on the live page are long child chains through ancestor classes the model guessed;
 * these rules steer it to short, attribute-based, standard CSS. Inserted whole, never filled in.
 */

export const SELECTOR_RULES = `## Selector rules (CRITICAL — follow these for every selector you produce)

**1. Be minimal. Short > specific.**
   Use the shortest selector that uniquely identifies the element on this page. One class or one id is nearly always enough.
  GOOD: .mtg-rates tbody tr
  GOOD: table.mtg-rates tr
  GOOD: #search-input
  GOOD: a[href="/mortgage-rates"]
  BAD : body > div.app > div.layout > div.container > main.content > div.row > div.col-md-8 > section.rates > table.mtg-rates > tbody > tr   (a long chain with guessed ancestors — brittle)

**2. Never guess at ancestors.**
   Do not use an ancestor class that does not occur in the HTML you were given. The summariser has already removed meaningless wrappers, so do not invent layout classes from what pages built with common front-end frameworks usually look like.

**3. Prefer descendant combinator (space) over child combinator (>).**
   A ">" requires the exact direct parent, so one wrong intermediate element breaks the whole chain. Use a blank unless you really must exclude indirect descendants.

**4. No positional pseudo-selectors unless unavoidable — AND only when the preceding selector matches EXACTLY ONE element.**
   Avoid :nth-child, :nth-of-type and :first-of-type: they break when the page re-orders. When :nth-of-type(N) is unavoidable, the selector to its left must be unique.
   Example: td.hidden-mobile span:nth-of-type(2) is broken when several td.hidden-mobile cells exist — the position resolves inside whichever cell matches first, not across all of them.

**5. For links and buttons, lean on attribute selectors.**
   a[href="/mortgage-rates"], button[aria-label="Search"] and input[name="email"] survive re-renders better than chains of classes.

**6. FallbackSelector is OPTIONAL — leave null unless the primary is genuinely fragile.**
   With a robust primary (a unique class, a stable id, a stable attribute) the fallback is null. Give a fallback only when the primary rests on something fragile (a generated class name, a position, a tag that is not unique), and then use a different way of targeting than the primary.

**7. USE STANDARD CSS ONLY. jQuery extensions will silently fail at runtime.**
  FORBIDDEN: :contains(text), :has(…), :eq(n), :first, :last, :gt(n), :lt(n), :text, :visible, :hidden, :checkbox, :submit — the page's standard selector query rejects them.
   Example: "the value after the label ISBN-10" cannot be written as a text-matching pseudo-class. Instead, in this order:
   - use the label's stable class (.isbn-10);
   - use the value's own element or attribute ([data-field="isbn10"]);
   - use a positional selector inside a unique parent (rule 4);
   - when none works, leave the child selector or the element out — an omitted entry is better than a valid-looking selector that returns nothing.
   XPath syntax (//div, @href) and bare attribute names used as selectors (href, src) are not CSS either.`;

/**
 * The block is prompt text, so a wording change alters what the model is told about child fields,
 * and a backtick or a dollar sign with an opening brace inside it would end or fill the literal.
 * Its wrong examples fail in two ways. As CSS, href and text are type selectors, valid but looking
 * for elements with those tag names, so on an ordinary HTML row they quietly match nothing. By
 * contrast, a@href does not parse as a selector at all. Both come from expecting an attribute
 * where the tool returns the text content of the first match inside one item.
 */
export const CHILD_SELECTOR_RULES = `## childSelector rules (for RepeatingItem)

1. childSelectors are plain CSS selectors relative to ONE item of the RepeatingItem. The extract_data tool runs each of them with a standard selector query inside one item and returns the text content of the first match.

2. **Key consequence: childSelectors extract text, not attributes.**
   CORRECT: "title": "h3.result-title-link"   (returns the heading's text)
   WRONG:   "url": "href"                      (not a selector — returns nothing)
   WRONG:   "link": "a@href"                   (XPath-like, not CSS)
   WRONG:   "page_number": "text"              (not a selector)

3. For the address of a link inside a row, simply target the anchor: "link": "a.buy-now-btn" returns the button's visible text. The agent opens the link through the item's anchor, or asks for the element separately with the get_element tool when it really needs the href.

4. **Do not invent fields that you can't actually extract.**
   A value that can only be read from an attribute goes into the item's Notes and gets no child selector. Never produce entries such as "href": "@href" or "url": "href".`;
