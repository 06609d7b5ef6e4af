/** How a page was built and how far its class names can be trusted in selectors. */
export interface PageAnalysis {
  jsRendered: boolean;
  /** In this order, each at most once: "React", "Vue", "Angular", "Svelte". */
  frameworkHints: string[];
  requiresScroll: boolean;
  selectorStability: 'stable' | 'mixed' | 'unstable';
  navigationStrategy: 'template' | 'hybrid' | 'source';
  /** Generated class names over all sampled class names, two decimals; 0 without class names. */
  hashedClassRatio: number;
  totalClassNames: number;
  hashedCount: number;
  idsFound: number;
  ariaLabelsFound: number;
  sampleSize: number;
  tableCount: number;
  listCount: number;
  pageHeight: number;
  viewportHeight: number;
}
