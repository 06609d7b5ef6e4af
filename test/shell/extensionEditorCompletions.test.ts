/*
 * Checks which completions the extension editor offers for a given file name and the text before
 * the cursor. One dataset, built from two sample extensions plus context hints, serves the
 * completion tests. The file name picks a language mode, and completionItems then combines mode,
 * current line and whole text to choose and filter the entries. The smaller helpers for kinds,
 * method lists, camel case and modes are tested on their own at the end.
 */
import { describe, expect, test } from 'vitest';
import { buildAutocompleteData } from '../../core/shell/ExtensionAutocompleteData';
import { camelCase, completionItems, mapKind, methodNames, type CompletionQuery } from '../../core/shell/extension-editor/completionRules';
import type { AutocompleteAnswer } from '../../core/shell/gatherAutocompleteData';
import { languageMode } from '../../core/shell/extension-editor/languageMode';

// The dataset the main process sends, for an editor on "my-ext" that depends on the template builder.
const dataset: AutocompleteAnswer = {
  ...buildAutocompleteData({
    'template-builder': { manifest: { name: 'Template Builder', description: 'Builds templates' }, api: { generateForTab() {}, repairSelector() {} } },
    'my-ext': { manifest: { name: 'Mine' }, api: {} },
  }),
  contextHints: { availableContextProps: ['db'], extensionDependencies: [{ id: 'template-builder', name: 'Template Builder', description: '' }] },
};

/**
 * Treats the end of the text as the cursor. The current line is what follows the last newline;
 * without a newline lastIndexOf gives -1, so the slice starts at 0 and takes the whole text.
 */
function labels(fileName: string, text: string): string[] {
  const lastLine = text.slice(text.lastIndexOf('\n') + 1);
  const q: CompletionQuery = { mode: languageMode(fileName), lineSoFar: lastLine, textSoFar: text, fileName, extensionId: 'my-ext' };
  return completionItems(dataset, q).map((i) => i.label);
}

describe('extension editor completions', () => {
  // Taken from the dataset instead of written out, so a new context property does not break the
  // first row of the table.
  const contextMembers = dataset.contextProperties.map((r) => r.label);
  // Expected lists are compared in order and in full, except for the style classes, where others
  // may follow. my-ext yields no members because its api object is empty. In the manifest rows the
  // text decides by nesting: the same kind of line gives fields, dependencies or slots depending
  // on the braces still open above it. Typing "core:b" still lists all four core names, so the
  // letter after the colon does not narrow them.
  test.each([
    ['context members', 'main.js', 'context.', contextMembers],
    ['context members filtered by the typed word, any case', 'main.js', 'const x = context.EXT', ['extensionId', 'extensionDir', 'extensions']],
    ['extension ids after context.extensions.', 'main.js', 'context.extensions.', ['template-builder', 'my-ext']],
    ['extension ids inside a quoted bracket', 'main.js', "context.extensions['tem", ['template-builder']],
    ['an API member of an extension', 'main.js', 'context.extensions.my_ext.', []],
    ['a service\'s methods', 'main.js', '  await db.q', ['query']],
    ['no methods after sharedServices', 'main.js', 'sharedServices.', []],
    ['a dependency through its camel-case shortcut', 'main.js', 'templateBuilder.re', ['repairSelector']],
    ['style classes in a class attribute', 'main.js', 'el.innerHTML = `<div class="ext-bt', expect.arrayContaining(['ext-btn', 'ext-btn--primary'])],
    ['window-part context after context. in renderer.js', 'renderer.js', 'context.slot', ['slotManager']],
    ['slot names for the slot manager', 'renderer.js', "slotManager.register('bottom", ['bottom-bar']],
    ['tool fields inside an open tool', 'mcp-tools.js', 'module.exports = [{\n  in', ['inputSchema']],
    ['no tool fields after the tool closed', 'mcp-tools.js', 'module.exports = [{ name: "a" }]\n  ', []],
    ['manifest fields at the top level', 'manifest.json', '{\n  "lo', ['loadPriority']],
    ['no manifest fields inside a nested object', 'manifest.json', '{\n  "ui": {\n    "xy', []],
    ['dependency names inside required', 'manifest.json', '{\n  "dependencies": {\n    "required": {\n      "core:b', ['core:browser', 'core:database', 'core:llm-service', 'core:template']],
    ['other extensions as dependencies, never the edited one', 'manifest.json', '{\n  "dependencies": {\n    "optional": {\n      "ext', ['ext:template-builder']],
    ['slot names inside ui', 'manifest.json', '{\n  "ui": {\n    "right', ['right-sidebar', 'right-panel']],
    ['nothing in a plain-text file', 'notes.txt', 'context.', []],
  ])('%s', (_name, file, text, expected) => {
    expect(labels(file, text)).toEqual(expected);
  });

  test('CSS and HTML files get every style class and nothing else', () => {
    expect(labels('panel.css', '.')).toEqual(dataset.cssClasses.map((r) => r.label));
    // The text would bring up context members in a script; getting as many items as there are
    // style classes shows that the script rules do not apply in HTML.
    expect(labels('page.html', 'context.')).toHaveLength(dataset.cssClasses.length);
  });

  test('rule items carry their insert texts', () => {
    const q = (textSoFar: string, fileName = 'main.js'): CompletionQuery => ({
      mode: languageMode(fileName), lineSoFar: textSoFar.slice(textSoFar.lastIndexOf('\n') + 1), textSoFar, fileName, extensionId: 'my-ext',
    });
    // A call leaves the cursor between its parentheses, so the arguments typed next land inside them.
    expect(completionItems(dataset, q('db.getA'))[0]).toMatchObject({ label: 'getAll', kind: 'Method', insertText: 'getAll(${})', snippet: true, detail: 'db.getAll' });
    // The shortcut is the camel-case id, but the detail shows the display name from the manifest.
    expect(completionItems(dataset, q('templateBuilder.gen'))[0]).toMatchObject({ insertText: 'generateForTab(${})', snippet: true, detail: 'Template Builder.generateForTab' });
    // The opening quote is already typed, so the insert text starts with the bare name and
    // supplies just the closing quote, the colon and a place for the value.
    expect(completionItems(dataset, q('{\n  "na', 'manifest.json'))[0]).toMatchObject({ label: 'name', insertText: 'name": ${}', snippet: true });
  });

  // A code without a mapping, such as 99, and a missing code both fall back to Property, so an
  // item always has a kind.
  test.each([
    [2, 'Method'], [8, 'Field'], [20, 'EnumMember'], [27, 'Color'], [99, 'Property'], [undefined, 'Property'],
  ])('kind %s maps to %s', (code, kind) => {
    expect(mapKind(code)).toBe(kind);
  });

  test('method lines stop at the first empty line and skip lines of another form', () => {
    // The empty line before "Methods:" does not end the scan; the one after run does, which drops
    // late. Arguments are cut off, so get(key) gives "get", and "not a method" is skipped because
    // it has no dash with a description.
    expect(methodNames('Store.\n\nMethods:\n  get(key) — reads\n  not a method\n  run — runs\n\n  late() — ignored')).toEqual(['get', 'run']);
    expect(camelCase('template-builder')).toBe('templateBuilder');
    // Only a dash before a lower-case letter is folded: "-c" becomes "C", while "-B" stays as it
    // is.
    expect(camelCase('a-B-c')).toBe('a-BC');
  });

  // The mode follows the file extension, and a name without one, like LICENSE, opens as plain
  // text.
  test.each([
    ['main.js', 'script'], ['x.cjs', 'script'], ['manifest.json', 'json'], ['p.html', 'html'], ['s.css', 'css'], ['README.md', 'markdown'], ['LICENSE', 'plaintext'],
  ])('%s opens in %s mode', (name, mode) => {
    expect(languageMode(name)).toBe(mode);
  });
});
