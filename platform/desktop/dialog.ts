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

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).flatMap((f) => ['--file-filter', `${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`]);
}

/** Native file pickers through zenity; without it, every dialog answers cancelled (and says why once). */
export const dialog = {
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const zenity = findTool('zenity');
    if (!zenity) {
      console.log('[platform] no file dialog on this machine (zenity is not installed); treating the dialog as cancelled');
      return { canceled: true, filePaths: [] };
    }
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', '--separator=\n'];
    if (options.title) args.push(`--title=${options.title}`);
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const res = await runCommand(zenity, args);
    const filePaths = res.code === 0 ? res.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  },

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const zenity = findTool('zenity');
    if (!zenity) {
      console.log('[platform] no file dialog on this machine (zenity is not installed); treating the dialog as cancelled');
      return { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const res = await runCommand(zenity, args);
    const filePath = res.code === 0 ? res.stdout.trim() : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  },
};
