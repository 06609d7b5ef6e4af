import type { ExtractionScripts } from './ExtractionScripts';

export interface ExtractionChoice {
  /** The script text to run in the page. */
  script: string;
  /** The type as the caller asked for it, "clean" when none was given. */
  extractionType: string;
}

/**
 * Picks the script for an asked source type. Names are compared exactly; a missing or empty type
 * means "clean", and any other name runs the clean script while keeping the asked name.
 */
export function pickExtractionScript(scripts: ExtractionScripts, type?: string | null): ExtractionChoice {
  const extractionType = type ? type : 'clean';
  const known = Object.prototype.hasOwnProperty.call(scripts, extractionType);
  return {
    script: known ? scripts[extractionType as keyof ExtractionScripts] : scripts.clean,
    extractionType,
  };
}
