import { PageFunction } from '../../../core/browser/pageScripts/PageFunction';

/** Leaves the monitor's current selectors where the picker looks for its first choice. */
function setInitialSelectorsInPage(args: { selectors: string[] }): void {
  (window as unknown as { __pcdInitialSelectors?: string[] }).__pcdInitialSelectors = args.selectors;
}

export const initialSelectorsScript = new PageFunction<{ selectors: string[] }>(setInitialSelectorsInPage);
