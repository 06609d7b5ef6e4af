/**
 * What an analysing page script returns in place of its record when it failed inside the page.
 * `analyze` carries only `error`; `structural` and `semanticTree` add `stack` (null when the failure had none).
 */
export interface ExtractionFailure {
  error: string;
  stack?: string | null;
}
