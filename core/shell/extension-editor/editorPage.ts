/**
 * The extension editor page: the files of one extension folder, a code editor with completions
 * for what extension authors write against, and saving. It reaches the main process only
 * through the four requests of `extensionEditorAPI`.
 */
import type { AutocompleteAnswer } from '../gatherAutocompleteData';
import { EXTENSION_FILES } from '../extensionLayout';
import { CodeEditorWidget, type CodeEditor, type TextModel } from './CodeEditorWidget';
import { completionItems, TRIGGER_CHARACTERS } from './completionRules';
import { languageMode } from './languageMode';

interface EditorApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const api = (globalThis as { extensionEditorAPI?: EditorApi }).extensionEditorAPI;
const params = new URLSearchParams(location.search);
const folder = params.get('dir') ?? '';
const extensionId = params.get('id') ?? 'unknown';

const byId = (id: string) => document.getElementById(id)!;
const fileTree = byId('fileTree');
const statusText = byId('statusText');

const widget = new CodeEditorWidget();
let editor: CodeEditor | null = null;
const openFiles = new Map<string, TextModel>();
let currentFile: string | null = null;
let dataset: AutocompleteAnswer | null = null;
let providerRegistered = false;

function setStatus(text: string, error = false): void {
  statusText.textContent = text;
  statusText.classList.toggle('error', error);
}

function bareName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

function request<T>(channel: string, ...args: unknown[]): Promise<T> {
  if (!api) return Promise.reject(new Error('the editor bridge is missing'));
  return api.invoke(channel, ...args) as Promise<T>;
}

async function loadFileTree(): Promise<void> {
  let names: string[];
  try {
    names = await request<string[]>('core.shell.listExtensionFiles', folder);
  } catch (err) {
    console.error('Failed to list extension files:', err);
    setStatus('Error loading files', true);
    return;
  }
  fileTree.replaceChildren(
    ...names.map((name) => {
      const row = document.createElement('div');
      row.className = 'file';
      row.textContent = name;
      row.title = name;
      row.addEventListener('click', () => void openFile(name));
      return row;
    }),
  );
  if (names.includes(EXTENSION_FILES.manifest)) await openFile(EXTENSION_FILES.manifest);
}

async function openFile(name: string): Promise<void> {
  if (!editor) return;
  let text: string;
  try {
    text = await request<string>('core.shell.readExtensionFile', folder, name);
  } catch (err) {
    console.error('Failed to open file:', err);
    setStatus('Error opening file', true);
    return;
  }
  const filePath = `${folder}/${name}`;
  let model = openFiles.get(filePath);
  if (!model) {
    model = editor.createModel(text, languageMode(name), filePath);
    openFiles.set(filePath, model);
  }
  editor.setModel(model);
  currentFile = filePath;
  for (const row of Array.from(fileTree.children)) row.classList.toggle('active', row.textContent === name);
  setStatus(name);
}

async function save(): Promise<void> {
  if (!currentFile || !editor) return;
  const name = bareName(currentFile);
  try {
    await request('core.shell.writeExtensionFile', folder, name, editor.getValue());
    setStatus(`${name} — saved`);
  } catch (err) {
    alert(`Save failed: ${err instanceof Error ? err.message : String(err)}`);
    setStatus('Save failed', true);
  }
}

async function saveAll(): Promise<void> {
  if (!editor) return;
  let saved = 0;
  for (const [filePath, model] of openFiles) {
    const name = bareName(filePath);
    try {
      await request('core.shell.writeExtensionFile', folder, name, editor.valueOf(model));
      saved++;
    } catch (err) {
      console.error('Failed to save', name, err);
    }
  }
  setStatus(`${saved} file(s) saved`);
}

async function loadAutocompleteData(): Promise<void> {
  try {
    dataset = await request<AutocompleteAnswer>('core.shell.getExtensionAutocompleteData', extensionId);
  } catch (err) {
    console.error('Failed to load autocomplete data:', err);
    setStatus('Autocomplete unavailable');
    return;
  }
  registerCompletionProvider();
  setStatus('Autocomplete ready');
}

function registerCompletionProvider(): void {
  if (providerRegistered) return;
  providerRegistered = true;
  // The manifest of this host is JSON, so JSON mode is served too; only the manifest gets items there.
  widget.registerCompletionProvider(['script', 'css', 'html', 'json'], TRIGGER_CHARACTERS, ({ model, lineSoFar, textSoFar }) => {
    if (!dataset) return [];
    return completionItems(dataset, { mode: model.mode, lineSoFar, textSoFar, fileName: currentFile ? bareName(currentFile) : '', extensionId });
  });
}

function start(): void {
  byId('extName').textContent = extensionId;
  editor = widget.createEditor(byId('editorContainer'), { fontSize: 13, tabSize: 2 });
  void loadFileTree();
  void loadAutocompleteData();
}

byId('saveBtn').addEventListener('click', () => void save());
byId('saveAllBtn').addEventListener('click', () => void saveAll());
window.addEventListener(
  'keydown',
  (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key === 's') {
      event.preventDefault();
      void save();
    }
  },
  true,
);

start();
