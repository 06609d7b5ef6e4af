import { PageFunction } from '../../../core/browser/pageScripts/PageFunction';

/** Ends a running picker as its Cancel button would, so its banner and outlines go with it. */
function cancelPickerInPage(): boolean {
  const button = document.getElementById('__pcd_cancel');
  if (!button) return false;
  button.click();
  return true;
}

export const cancelPickerScript = new PageFunction<Record<string, never>>(cancelPickerInPage);
