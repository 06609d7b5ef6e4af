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
import { messageOf } from '../../../platform/messageOf';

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
/** Each open file's text as it was last read or written, to tell an unsaved edit. */
const savedText = new Map<string, string>();

function isDirty(filePath: string): boolean {
  const model = openFiles.get(filePath);
  return !!model && !!editor && editor.valueOf(model) !== savedText.get(filePath);
}

function dirtyFiles(): string[] {
  return [...openFiles.keys()].filter(isDirty);
}

/** The file list marks unsaved files; the status names the shown file and whether it is saved. */
function showDirty(): void {
  for (const row of Array.from(fileTree.children) as HTMLElement[]) {
    const dirty = isDirty(`${folder}/${row.dataset.name ?? ''}`);
    row.classList.toggle('dirty', dirty);
  }
  if (!currentFile) return;
  const name = bareName(currentFile);
  if (isDirty(currentFile)) setStatus(`${name} — unsaved changes`);
  else if (statusText.textContent === `${name} — unsaved changes`) setStatus(name);
}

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
    console.error('Failed to load file tree:', err);
    setStatus('Error loading files', true);
    return;
  }
  fileTree.replaceChildren(
    ...names.map((name) => {
      const row = document.createElement('div');
      row.className = 'file';
      row.dataset.name = name;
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
    savedText.set(filePath, text);
  }
  editor.setModel(model);
  currentFile = filePath;
  for (const row of Array.from(fileTree.children) as HTMLElement[]) row.classList.toggle('active', row.dataset.name === name);
  setStatus(name);
  showDirty();
}

async function save(): Promise<void> {
  if (!currentFile || !editor) return;
  const name = bareName(currentFile);
  const filePath = currentFile;
  const text = editor.getValue();
  try {
    await request('core.shell.writeExtensionFile', folder, name, text);
    savedText.set(filePath, text);
    showDirty();
    setStatus(`${name} — saved`);
  } catch (err) {
    alert(`Save failed: ${messageOf(err)}`);
    setStatus('Save failed', true);
  }
}

async function saveAll(): Promise<void> {
  if (!editor) return;
  let saved = 0;
  for (const [filePath, model] of openFiles) {
    const name = bareName(filePath);
    const text = editor.valueOf(model);
    try {
      await request('core.shell.writeExtensionFile', folder, name, text);
      savedText.set(filePath, text);
      saved++;
    } catch (err) {
      console.error('Failed to save', name, err);
    }
  }
  showDirty();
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
  editor = widget.createEditor(byId('editorContainer'), { fontSize: 13, tabSize: 2, onChange: () => showDirty() });
  void loadFileTree();
  void loadAutocompleteData();
}

// ---- closing with unsaved changes ----

const guard = byId('closeGuard');
/** Set once the person chose to close, so the page's own unload check lets the window go. */
let closing = false;

function closeWindow(): void {
  closing = true;
  window.close();
}

function hideGuard(): void {
  guard.hidden = true;
  editor?.focus();
}

/** Closes at once when nothing is unsaved; otherwise asks first, in the page. */
function requestClose(): void {
  const dirty = dirtyFiles().map(bareName);
  if (dirty.length === 0) return closeWindow();
  byId('closeGuardText').textContent =
    dirty.length === 1 ? `${dirty[0]} has unsaved changes. Close the editor anyway?` : `${dirty.length} files have unsaved changes (${dirty.join(', ')}). Close the editor anyway?`;
  guard.hidden = false;
  byId('closeGuardSave').focus();
}

byId('closeGuardCancel').addEventListener('click', hideGuard);
byId('closeGuardDiscard').addEventListener('click', closeWindow);
byId('closeGuardSave').addEventListener('click', () => {
  void saveAll().then(() => {
    if (dirtyFiles().length === 0) closeWindow();
    else hideGuard();
  });
});

// Closed by the window manager: the engine's own leave prompt is not shown for this page, so the
// close is held back and the page's question comes up once the engine lets the page run again.
window.addEventListener('beforeunload', (event) => {
  if (closing || dirtyFiles().length === 0) return;
  event.preventDefault();
  event.returnValue = '';
  setTimeout(requestClose, 0);
});

byId('saveBtn').addEventListener('click', () => void save());
byId('saveAllBtn').addEventListener('click', () => void saveAll());
window.addEventListener(
  'keydown',
  (event) => {
    if (!guard.hidden) {
      if (event.key === 'Escape') {
        event.preventDefault();
        hideGuard();
      }
      return;
    }
    if ((event.ctrlKey || event.metaKey) && event.key === 's') {
      event.preventDefault();
      void save();
    }
    if ((event.ctrlKey || event.metaKey) && (event.key === 'w' || event.key === 'W')) {
      event.preventDefault();
      requestClose();
    }
  },
  true,
);

start();
