/** A run of look-alike siblings of which only a few exemplars stay in the skeleton. */
export interface RepeatGroup {
  /** Short path of the group's first member. */
  path: string;
  count: number;
  signature: string;
  /** Lower-case tag name of the first member. */
  exemplarTag: string;
}
