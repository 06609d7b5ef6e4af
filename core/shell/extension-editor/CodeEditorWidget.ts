/**
 * The code-editor widget of the extension editor, on CodeMirror 6: editors, text models per
 * file (kept with their unsaved edits while another is shown) and completion providers that
 * add their items to the ones the language mode makes itself.
 */
import { snippetCompletion, type Completion, type CompletionContext, type CompletionResult } from '@codemirror/autocomplete';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { indentUnit, syntaxTree } from '@codemirror/language';
import { EditorState, type Extension } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import type { CompletionItem } from './completionRules';
import type { LanguageMode } from './languageMode';

export interface EditorOptions {
  fontSize: number;
  tabSize: number;
  /** Called after each edit of the shown model's text. */
  onChange?: (model: TextModel) => void;
}

/** What a provider is asked: the model, and the text before the cursor. */
export interface ProviderCall {
  model: TextModel;
  lineSoFar: string;
  textSoFar: string;
  explicit: boolean;
}

export type CompletionProvider = (call: ProviderCall) => CompletionItem[];

interface Registration {
  modes: LanguageMode[];
  triggers: string[];
  provide: CompletionProvider;
}

/** One file's text with its mode and identity; its state lives on while another is shown. */
export class TextModel {
  state: EditorState;

  constructor(
    readonly uri: string,
    readonly mode: LanguageMode,
    state: EditorState,
  ) {
    this.state = state;
  }

  getValue(): string {
    return this.state.doc.toString();
  }
}

export class CodeEditorWidget {
  private readonly providers: Registration[] = [];

  createEditor(container: HTMLElement, options: EditorOptions): CodeEditor {
    return new CodeEditor(this, container, options);
  }

  registerCompletionProvider(modes: LanguageMode[], triggers: string[], provide: CompletionProvider): void {
    this.providers.push({ modes, triggers, provide });
  }

  /** The completion source that runs every provider registered for the model's mode. */
  sourceFor(model: () => TextModel | null): (ctx: CompletionContext) => CompletionResult | null {
    return (ctx) => {
      const current = model();
      if (!current) return null;
      const line = ctx.state.doc.lineAt(ctx.pos);
      const lineSoFar = line.text.slice(0, ctx.pos - line.from);
      const token = /[\w:-]*$/.exec(lineSoFar)![0];
      const before = lineSoFar.slice(0, lineSoFar.length - token.length);
      const items: Completion[] = [];
      for (const reg of this.providers) {
        if (!reg.modes.includes(current.mode)) continue;
        const triggered = reg.triggers.some((t) => before.endsWith(t) || (token === '' && lineSoFar.endsWith(t)));
        // Typing a word offers suggestions in code, not inside comments or strings; a trigger
        // character or the explicit command always asks.
        if (!ctx.explicit && !triggered && (token === '' || inCommentOrString(ctx))) continue;
        const found = reg.provide({ model: current, lineSoFar, textSoFar: ctx.state.sliceDoc(0, ctx.pos), explicit: ctx.explicit });
        for (const item of found) items.push(toCompletion(item));
      }
      if (items.length === 0) return null;
      return { from: ctx.pos - token.length, options: items, validFor: /^[\w:-]*$/ };
    };
  }
}

export class CodeEditor {
  private readonly view: EditorView;
  private model: TextModel | null = null;

  constructor(
    private readonly widget: CodeEditorWidget,
    container: HTMLElement,
    private readonly options: EditorOptions,
  ) {
    this.view = new EditorView({ parent: container, state: EditorState.create({ doc: '', extensions: this.extensions('plaintext') }) });
  }

  createModel(text: string, mode: LanguageMode, uri: string): TextModel {
    return new TextModel(uri, mode, EditorState.create({ doc: text, extensions: this.extensions(mode) }));
  }

  setModel(model: TextModel): void {
    if (this.model) this.model.state = this.view.state;
    this.model = model;
    this.view.setState(model.state);
    this.view.focus();
  }

  focus(): void {
    this.view.focus();
  }

  getModel(): TextModel | null {
    return this.model;
  }

  /** The text of the shown model, unsaved edits included. */
  getValue(): string {
    return this.view.state.doc.toString();
  }

  /** A model's text: from the editor while it is shown, else from its kept state. */
  valueOf(model: TextModel): string {
    return model === this.model ? this.getValue() : model.getValue();
  }

  private extensions(mode: LanguageMode): Extension[] {
    const source = this.widget.sourceFor(() => this.model);
    return [
      basicSetup,
      oneDark,
      EditorState.tabSize.of(this.options.tabSize),
      indentUnit.of(' '.repeat(this.options.tabSize)),
      EditorView.theme({ '&': { fontSize: `${this.options.fontSize}px`, height: '100%' }, '.cm-scroller': { overflow: 'auto' } }),
      languageOf(mode),
      EditorView.updateListener.of((update) => {
        if (update.docChanged && this.model) this.options.onChange?.(this.model);
      }),
      // Added beside the language's own suggestions rather than replacing them.
      EditorState.languageData.of(() => [{ autocomplete: source }]),
    ];
  }
}

function languageOf(mode: LanguageMode): Extension {
  switch (mode) {
    case 'script':
      return javascript();
    case 'json':
      return json();
    case 'html':
      return html();
    case 'css':
      return css();
    case 'markdown':
      return markdown();
    default:
      return [];
  }
}

function inCommentOrString(ctx: CompletionContext): boolean {
  const node = syntaxTree(ctx.state).resolveInner(ctx.pos, -1);
  return /Comment|String|Template/.test(node.type.name);
}

function toCompletion(item: CompletionItem): Completion {
  const base = { label: item.label, type: item.kind.toLowerCase(), detail: item.detail, info: item.documentation || undefined };
  if (item.snippet) return snippetCompletion(item.insertText, base);
  return { ...base, apply: item.insertText };
}
