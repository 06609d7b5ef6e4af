/**
 * The extension editor's completions: which items apply at the cursor, from the dataset the
 * main process sends. Pure functions of the text, so they are tested without an editor.
 */
import type { AutocompleteAnswer } from '../gatherAutocompleteData';
import type { CompletionEntry } from '../ExtensionAutocompleteData';
import { EXTENSION_FILES } from '../extensionLayout';
import type { LanguageMode } from './languageMode';

/** The widget's item kinds, by name. */
export type ItemKind =
  | 'Text' | 'Method' | 'Function' | 'Class' | 'Value' | 'Interface' | 'Property' | 'Field'
  | 'Variable' | 'Keyword' | 'Constant' | 'EnumMember' | 'File' | 'Unit' | 'Color';

export interface CompletionItem {
  label: string;
  kind: ItemKind;
  /** Plain text, or, with `snippet`, text whose one placeholder `${}` is where the cursor ends. */
  insertText: string;
  snippet?: boolean;
  detail: string;
  documentation: string;
}

export interface CompletionQuery {
  mode: LanguageMode;
  /** The cursor's line from its first column up to the cursor. */
  lineSoFar: string;
  /** The document from its start up to the cursor. */
  textSoFar: string;
  /** Bare name of the current file; empty when there is none. */
  fileName: string;
  /** The extension being edited, which a manifest never depends on. */
  extensionId: string;
}

const KIND_BY_CODE: Record<number, ItemKind> = {
  1: 'Text', 2: 'Method', 3: 'Function', 4: 'Class', 5: 'Value', 6: 'Interface', 7: 'Property', 8: 'Field',
  11: 'Variable', 14: 'Keyword', 18: 'Constant', 20: 'EnumMember', 22: 'File', 25: 'Unit', 27: 'Color',
};

/** The widget kind of a dataset code; a missing or unknown code is a property. */
export function mapKind(code: unknown): ItemKind {
  return (typeof code === 'number' && KIND_BY_CODE[code]) || 'Property';
}

/** The characters that open completions without a word being typed. */
export const TRIGGER_CHARACTERS = ['.', '(', '"', "'", '/', 'c'];

export const SLOT_NAMES = ['settings-tab', 'right-sidebar', 'toolbar-button', 'toolbar-buttons-right', 'bottom-bar', 'right-panel'];

const CORE_DEPENDENCIES = ['core:browser', 'core:database', 'core:llm-service', 'core:template'];
const SERVICE_WORDS = ['db', 'browser', 'llm', 'ipc', 'events', 'logger', 'template', 'sharedServices'];

/** Items of every rule that applies at the cursor, in rule order. */
export function completionItems(dataset: AutocompleteAnswer, q: CompletionQuery): CompletionItem[] {
  if (q.mode === 'css' || q.mode === 'html') return cssClassItems(dataset);
  if (q.mode !== 'script' && !isManifest(q.fileName)) return [];
  const line = q.lineSoFar;
  const typed = /\w*$/.exec(line)![0];
  const items: CompletionItem[] = [];
  const add = (more: CompletionItem[], part = typed) => {
    const lower = part.toLowerCase();
    for (const item of more) if (lower === '' || item.label.toLowerCase().startsWith(lower)) items.push(item);
  };
  const apis = dataset.extensionApis ?? {};

  if (isManifest(q.fileName)) {
    manifestRules(dataset, q, add);
    return items;
  }

  // Rule 1: members of the main part's context.
  if (/context\.\w*$/.test(line)) add(dataset.contextProperties.map(fromEntry));
  // Rule 2: the ids of the extensions a context can reach.
  if (/context\.extensions\.\w*$/.test(line)) add(Object.keys(apis).map((id) => extensionIdItem(id, apis[id])));
  // Rule 3: the same inside a bracket with a quote.
  const bracket = /context\.extensions\[(["'])([\w-]+)\1?$/.exec(line);
  if (bracket) add(Object.keys(apis).map((id) => extensionIdItem(id, apis[id])), bracket[2]);
  // Rule 4: the members of one extension's public API.
  const member = /context\.extensions\.(\w+)\.\w*$/.exec(line);
  if (member && apis[member[1]]) add(apis[member[1]].methods.map(callItem));
  // Rule 5: the methods of a context service.
  const service = /(?:^|[^\w])(\w+)\.\w*$/.exec(line);
  if (service && SERVICE_WORDS.includes(service[1])) {
    const row = dataset.contextProperties.find((r) => r.label === service[1]);
    if (row) {
      add(methodNames(row.documentation ?? '').map((name) => ({
        label: name, kind: 'Method', insertText: `${name}(\${})`, snippet: true, detail: `${service[1]}.${name}`, documentation: methodLine(row.documentation ?? '', name),
      })));
    }
  }
  // Rule 6: a dependency's API through its camel-case shortcut.
  const deps = dataset.contextHints?.extensionDependencies;
  if (deps && service) {
    for (const dep of deps) {
      if (camelCase(dep.id) !== service[1] || !apis[dep.id]) continue;
      add(apis[dep.id].methods.map((m) => ({ ...callItem(m), detail: `${dep.name}.${m.label}` })));
    }
  }
  // Rule 11: shared style classes inside a class attribute written in a script. Class names
  // carry hyphens, so the part typed after the attribute counts whole.
  const classAttr = /class="?\s*\.?([\w-]*)$/.exec(line);
  if (classAttr) add(cssClassItems(dataset), classAttr[1]);
  if (q.fileName === EXTENSION_FILES.renderer) {
    // Rule 12: members of the window part's context.
    if (/context\.\w*$/.test(line)) add(dataset.rendererContext.map(fromEntry));
    // Rule 13: slot names for the slot manager.
    const slot = /slotManager\.register\(\s*["']([\w-]*)["']?$/.exec(line);
    if (slot) add(SLOT_NAMES.map(slotItem), slot[1]);
  }
  // Rule 14: the fields of one tool inside an open brace.
  if (q.fileName === EXTENSION_FILES.mcpTools && insideOpenBrace(q.textSoFar, /\{/g) && /^\s*\w*$/.test(line)) {
    add(dataset.mcpToolFields.map(fieldItem));
  }
  return items;
}

/**
 * The manifest of this host is JSON, so a field is offered as a quoted key; the dependency and
 * slot names are offered inside their open objects as the script form would.
 */
function manifestRules(dataset: AutocompleteAnswer, q: CompletionQuery, add: (items: CompletionItem[], part?: string) => void): void {
  const line = q.lineSoFar;
  const text = q.textSoFar;
  const apis = dataset.extensionApis ?? {};
  // Rule 8: dependency names inside `required` or `optional`.
  const dep = /^\s*["'](\w+)(?::[\w-]*)?["']?$/.exec(line);
  const inDeps = insideOpenBrace(text, /["']?(?:required|optional)["']?\s*:\s*\{/g);
  if (dep && inDeps) {
    const names: CompletionItem[] = CORE_DEPENDENCIES.map((name) => ({
      label: name, kind: 'Value', insertText: name, detail: 'Core dependency', documentation: `Requires ${name.slice(5)}`,
    }));
    for (const id of Object.keys(apis)) {
      if (id === q.extensionId) continue;
      names.push({
        label: `ext:${id}`, kind: 'Value', insertText: `ext:${id}`,
        detail: `Extension: ${apis[id].name || id}`, documentation: apis[id].description || `Depends on ${id}`,
      });
    }
    add(names, dep[1]);
    return;
  }
  // Rule 9: slot names inside `ui`.
  const slot = /^\s*["']([\w-]*)["']?$/.exec(line);
  if (slot && insideOpenBrace(text, /["']?ui["']?\s*:\s*\{/g)) {
    add(SLOT_NAMES.map(slotItem), slot[1]);
    return;
  }
  // Rule 7: the manifest's own fields at the top level of its object.
  const field = /^\s*"?(\w*)$/.exec(line);
  if (field && depthAtEnd(text) === 1) {
    const quoted = /"\w*$/.test(line);
    add(
      dataset.manifestFields.map((row) => ({
        ...fieldItem(row),
        insertText: quoted ? `${row.label}": \${}` : `"${row.label}": \${}`,
      })),
      field[1],
    );
  }
}

function isManifest(fileName: string): boolean {
  return fileName === EXTENSION_FILES.manifest;
}

function fromEntry(row: CompletionEntry): CompletionItem {
  return { label: row.label, kind: mapKind(row.kind), insertText: row.label, detail: row.detail ?? '', documentation: row.documentation ?? '' };
}

function fieldItem(row: CompletionEntry): CompletionItem {
  return { ...fromEntry(row), insertText: `${row.label}: \${}`, snippet: true };
}

/** A call with the cursor left between its parentheses, where the arguments are typed next. */
function callItem(row: CompletionEntry): CompletionItem {
  return { ...fromEntry(row), insertText: `${row.label}(\${})`, snippet: true };
}

function extensionIdItem(id: string, entry: { name: string; description: string }): CompletionItem {
  return { label: id, kind: 'Value', insertText: id, detail: entry.name || id, documentation: entry.description || `Extension: ${id}` };
}

function slotItem(name: string): CompletionItem {
  return { label: name, kind: 'Value', insertText: name, detail: 'UI slot', documentation: `Mounts into the ${name} slot` };
}

function cssClassItems(dataset: AutocompleteAnswer): CompletionItem[] {
  return dataset.cssClasses.map((row) => ({ label: row.label, kind: 'Class', insertText: row.label, detail: row.detail ?? '', documentation: row.detail ?? '' }));
}

/** Method names from a row's "Methods:" lines, up to the first empty line. */
export function methodNames(documentation: string): string[] {
  const lines = documentation.split('\n');
  const start = lines.findIndex((l) => l.includes('Methods:'));
  if (start < 0) return [];
  const names: string[] = [];
  for (const raw of lines.slice(start + 1)) {
    const line = raw.trim();
    if (line === '') break;
    const m = /^(\w+)\s*(?:\(|—)/.exec(line);
    if (m) names.push(m[1]);
  }
  return names;
}

function methodLine(documentation: string, name: string): string {
  return documentation.split('\n').map((l) => l.trim()).find((l) => l.startsWith(name)) ?? documentation;
}

/** `template-builder` → `templateBuilder`: a hyphen before a lower-case letter goes, the letter is raised. */
export function camelCase(id: string): string {
  return id.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/** Whether the last opening matched by `opening` is still open at the end of `text`. */
function insideOpenBrace(text: string, opening: RegExp): boolean {
  let last = -1;
  for (const m of text.matchAll(opening)) last = (m.index ?? 0) + m[0].length;
  if (last < 0) return false;
  return !text.slice(last).includes('}');
}

/** How many braces are open at the end of `text`, ignoring those inside strings. */
function depthAtEnd(text: string): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      // The quote that opens the key being typed is not a string yet.
      if (i === text.length - 1) break;
      quote = c;
    } else if (c === '{') depth++;
    else if (c === '}') depth--;
  }
  return depth;
}
