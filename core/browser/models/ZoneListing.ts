/** The actionable elements of one zone of the semantic tree, one line each. */
export interface ZoneListing {
  /** Short path of the zone's element. */
  selector: string;
  count: number;
  /** `@refN | selector | "text"` lines joined by single line feeds; empty text when `count` is 0. */
  lines: string;
}
