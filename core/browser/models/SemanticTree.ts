import type { ZoneListing } from './ZoneListing';

/** Flat listing of the page's actionable elements, zone by zone. */
export interface SemanticTree {
  zones: {
    navTop: ZoneListing | null;
    navBottom: ZoneListing | null;
    footer: ZoneListing | null;
    sidebar: ZoneListing | null;
    main: ZoneListing | null;
    forms: ZoneListing[];
  };
  /** Reference label to selector, in the order in which labels were handed out. */
  refMap: Record<string, string>;
  stats: {
    actionableCount: number;
    originalBytes: number;
    slimBytes: number;
    /** `slimBytes / originalBytes`, four decimals; 0 when `originalBytes` is 0. */
    compressionRatio: number;
  };
}
