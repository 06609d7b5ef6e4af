import type { ExtractionScripts } from './ExtractionScripts';
import type { PageScript } from './PageScript';
import { analyzeScript } from './analyzeScript';
import { cleanScript } from './cleanScript';
import { fullScript } from './fullScript';
import { minimalScript } from './minimalScript';
import { semanticTreeScript } from './semanticTreeScript';
import { structuralScript } from './structuralScript';
import { textScript } from './textScript';

// The constants enter the text only as a JSON literal, so every run starts from them afresh.
function toScriptText<C>(script: PageScript<C>): string {
  return `(${script.run.toString()})(${JSON.stringify(script.constants)})`;
}

/** Builds the table of the seven page-source scripts; each text is one parameterless expression. */
export function buildExtractionScripts(): ExtractionScripts {
  return Object.freeze({
    full: toScriptText(fullScript),
    text: toScriptText(textScript),
    clean: toScriptText(cleanScript),
    minimal: toScriptText(minimalScript),
    analyze: toScriptText(analyzeScript),
    structural: toScriptText(structuralScript),
    semanticTree: toScriptText(semanticTreeScript),
  });
}
