/*
 * Asks the user for file paths by running an external dialog program and reading what it prints.
 * Each call looks the program up afresh, turns the options into that program's own argument style,
 * waits for it to end through runCommand, and maps exit code and output to a result. No state is
 * kept between calls. If the program cannot be started, runCommand's rejection reaches the caller.
 */
import { findTool, runCommand } from './runCommand';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** `openFile` (default), `openDirectory`, `multiSelections`. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The file-dialog programs tried, in this order. */
export const FILE_DIALOG_TOOLS = ['zenity', 'kdialog'] as const;
type Tool = { name: (typeof FILE_DIALOG_TOOLS)[number]; path: string };

/** Said wherever a file dialog is needed and none exists. */
export const NO_FILE_DIALOG = 'No file dialog is installed on this machine, so no file can be chosen. Install zenity or kdialog and try again.';

/** The file-dialog program of this machine, or null when it has none. */
export function fileDialogTool(): Tool | null {
  // The first name found wins, so zenity is used when both are installed.
  for (const name of FILE_DIALOG_TOOLS) {
    const found = findTool(name);
    if (found) return { name, path: found };
  }
  return null;
}

function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  // A filter named Images with png and jpg becomes "--file-filter" and "Images | *.png *.jpg". The
  // extension "*" stays a bare "*", since "*.*" would miss names without a dot.
  return (filters ?? []).flatMap((f) => ['--file-filter', `${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`]);
}

function kdialogFilter(filters: OpenDialogOptions['filters']): string[] {
  // Here the patterns come first: "*.png *.jpg|Images". All filters share one argument, separated
  // by newlines, and an empty list adds no argument at all.
  const parts = (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`);
  return parts.length ? [parts.join('\n')] : [];
}

function noTool(): void {
  console.log(`[platform] ${NO_FILE_DIALOG} The dialog counts as cancelled.`);
}

/** Native file pickers through zenity or kdialog; without either, every dialog answers cancelled (and says why). */
export const dialog = {
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const tool = fileDialogTool();
    if (!tool) {
      noTool();
      return { canceled: true, filePaths: [] };
    }
    const props = options.properties ?? ['openFile'];
    let args: string[];
    if (tool.name === 'zenity') {
      // The separator is a real newline, so several chosen paths come back one per line, the form
      // the split below expects.
      args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
    } else {
      args = [];
      if (options.title) args.push('--title', options.title);
      // The start folder is a positional argument, so it needs a value; an empty or absent
      // defaultPath becomes the current directory.
      if (props.includes('openDirectory')) args.push('--getexistingdirectory', options.defaultPath || '.');
      else {
        if (props.includes('multiSelections')) args.push('--multiple', '--separate-output');
        args.push('--getopenfilename', options.defaultPath || '.', ...kdialogFilter(options.filters));
      }
    }
    const res = await runCommand(tool.path, args);
    // A non-zero exit code, or null when a signal ended the program, gives an empty list and so
    // counts as cancelled. On success "/a\n/b\n" gives /a and /b; the filter drops the empty piece
    // after the last newline.
    const filePaths = res.code === 0 ? res.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  },

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const tool = fileDialogTool();
    if (!tool) {
      noTool();
      return { canceled: true };
    }
    let args: string[];
    if (tool.name === 'zenity') {
      args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
    } else {
      args = [];
      if (options.title) args.push('--title', options.title);
      args.push('--getsavefilename', options.defaultPath || '.', ...kdialogFilter(options.filters));
    }
    const res = await runCommand(tool.path, args);
    const filePath = res.code === 0 ? res.stdout.trim() : '';
    // Success with empty output also counts as cancelled, so filePath is present only when it
    // holds a path.
    return filePath ? { canceled: false, filePath } : { canceled: true };
  },
};
