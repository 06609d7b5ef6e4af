import type { PageScript } from './PageScript';

// Deliberately catches nothing: a failure here must fail the run itself.
function readFullMarkup(_constants: Record<string, never>): string {
  return document.documentElement.outerHTML;
}

export const fullScript: PageScript<Record<string, never>> = {
  run: readFullMarkup,
  constants: {},
};
