import type { ContentView } from './ContentView';
import { dialog as fileDialogs, fileDialogTool, NO_FILE_DIALOG } from './desktop/dialog';
import type { FileChooserRequest, JavaScriptDialog, PersonHost, PickerRequest } from './Page';

/** What a view's person side needs of its window. */
export interface PersonWindow {
  /** Sends a message to the window runtime; `gesture` lets it use the clipboard. */
  dispatch(message: unknown, gesture?: boolean): void;
  /** A wheel turned with Control over the view, for the window page to zoom the tab. */
  zoomWheel?(view: ContentView, deltaY: number): void;
}

let nextDialogId = 1;

/**
 * The person's side of one shown view: what a native view would show over
 * the page (pop-up lists and pickers, JavaScript dialogs, file choosers, the
 * cursor and tooltip) is drawn by the window runtime, and the person's
 * answers are set in the page.
 */
export class ViewPerson implements PersonHost {
  private readonly dialogs = new Map<number, JavaScriptDialog>();
  private readonly shownDialogs = new WeakSet<JavaScriptDialog>();

  /** `native`: the view is the engine's own window, which shows the page's pop-ups and dialogs itself. */
  constructor(
    private readonly view: ContentView,
    private readonly window: PersonWindow,
    readonly native = false,
  ) {}

  private get page() {
    return this.view.webContents;
  }

  picker(request: PickerRequest): void {
    this.window.dispatch({ k: 'picker', view: this.view.id, zoom: this.page.getZoomFactor(), ...request });
  }

  cursor(cursor: string, title: string): void {
    this.window.dispatch({ k: 'cursor', view: this.view.id, cursor, title });
  }

  copied(text: string): void {
    this.window.dispatch({ k: 'clipboard-write', text }, true);
  }

  dialog(d: JavaScriptDialog): boolean {
    if (d.handled || this.native) return true;
    let id = [...this.dialogs].find(([, v]) => v === d)?.[0];
    if (id === undefined) {
      id = nextDialogId++;
      this.dialogs.set(id, d);
    }
    const dialogId = id;
    if (!this.shownDialogs.has(d)) {
      this.shownDialogs.add(d);
      // Answered elsewhere (automation, a DevTools client): the modal goes.
      d.onSettled(() => {
        this.dialogs.delete(dialogId);
        this.window.dispatch({ k: 'dialog-close', view: this.view.id, id: dialogId });
      });
    }
    let origin = '';
    try {
      const u = new URL(d.url || this.page.getURL());
      origin = /^https?:$/.test(u.protocol) ? u.host : '';
    } catch {
      // no origin line
    }
    this.window.dispatch({ k: 'dialog', view: this.view.id, id: dialogId, type: d.type, message: d.message, defaultPrompt: d.defaultPrompt, origin });
    return true;
  }

  async chooseFiles(request: FileChooserRequest): Promise<string[] | null> {
    if (!fileDialogTool()) {
      console.log(`[platform] a page asked for a file: ${NO_FILE_DIALOG}`);
      this.notice(NO_FILE_DIALOG);
      return null;
    }
    const result = await fileDialogs.showOpenDialog({
      title: request.multiple ? 'Choose files' : 'Choose a file',
      properties: request.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      filters: request.extensions.length ? [{ name: 'Files the page accepts', extensions: request.extensions }, { name: 'All files', extensions: ['*'] }] : undefined,
    });
    return result.canceled ? null : result.filePaths;
  }

  zoomWheel(deltaY: number): void {
    this.window.zoomWheel?.(this.view, deltaY);
  }

  /** A line over the view that the person reads and closes. */
  notice(text: string): void {
    this.window.dispatch({ k: 'notice', view: this.view.id, text });
  }

  /** @internal The person answered a modal. */
  answerDialog(id: number, accept: boolean, text: unknown): void {
    const d = this.dialogs.get(id);
    if (!d) return;
    this.dialogs.delete(id);
    const answer = accept ? d.accept(d.type === 'prompt' && typeof text === 'string' ? text : undefined) : d.dismiss();
    answer.catch(() => {});
  }

  /** @internal The person chose in a stand-in. */
  pick(token: unknown, value: unknown, final: unknown): void {
    if (!Number.isInteger(token) || (typeof value !== 'string' && typeof value !== 'number')) return;
    void this.page.callPlatform('pick', [token, String(value).slice(0, 200), !!final]).catch(() => {});
  }

  /** @internal The person pasted text over the view. */
  async paste(text: unknown): Promise<void> {
    if (typeof text !== 'string' || !text) return;
    const clipped = text.slice(0, 8 * 1024 * 1024);
    // The page's paste handlers see the text first; unless one takes it, it is typed where the focus is.
    const insert = await this.page.callPlatform<boolean>('paste', [clipped]);
    if (insert !== false) await this.page.sendCommand('Input.insertText', { text: clipped });
  }
}
