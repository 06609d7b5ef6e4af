import type { RepeatGroup } from './RepeatGroup';
import type { ZoneSlice } from './ZoneSlice';

/**
 * Compacted skeleton of the live page with zone slices, repeat groups and counters.
 * Lengths count UTF-16 code units although several names say bytes.
 */
export interface StructuralSummary {
  /** Skeleton of the body (of the root element without a body), without line breaks of its own. */
  html: string;
  zones: {
    navTop: ZoneSlice | null;
    /** Always null in this summary. */
    navBottom: null;
    main: ZoneSlice | null;
    footer: ZoneSlice | null;
    sidebar: ZoneSlice | null;
    forms: ZoneSlice[];
  };
  /** In the order in which their first members were rendered. */
  repeats: RepeatGroup[];
  stats: {
    originalBytes: number;
    summarizedBytes: number;
    repeatGroups: number;
    repeatsOmitted: number;
    textsCompacted: number;
    elementsKept: number;
    elementsSkipped: number;
    /** Tightening attempts made, 0 to 3. */
    compactAttempts: number;
  };
}
