/**
 * The page sources a generation reads, as this pipeline sees them, and the cuts and page facts
 * taken from them. Sources come from page scripts, so every member is read defensively.
 */
import { isRecord } from '../../../../core/template/TemplateDocument';

/**
 * One zone as raw HTML with the selector that finds it. The members are optional and only
 * nominally typed: the readers below check each one at run time, and a slice without text in
 * `html` reads as ''.
 */
export interface ZoneSliceLike {
  selector?: string;
  html?: string;
}

/**
 * A zone that is null, absent or not a record reads the same: as empty. `forms` is the one zone
 * held as a list, so it is left out of ZoneName and has its own reader, structuralForms.
 */
export interface StructuralLike {
  html?: string;
  zones?: {
    navTop?: ZoneSliceLike | null;
    navBottom?: ZoneSliceLike | null;
    main?: ZoneSliceLike | null;
    footer?: ZoneSliceLike | null;
    sidebar?: ZoneSliceLike | null;
    forms?: ZoneSliceLike[];
  };
  repeats?: { path?: string; count?: number; exemplarTag?: string }[];
  stats?: Record<string, unknown>;
  error?: string;
}

/**
 * Counterpart of ZoneSliceLike that carries `lines`, a flat text with one actionable element per
 * line, in place of HTML. The phases use these lines before the HTML wherever a zone has both.
 */
export interface ZoneListingLike {
  selector?: string;
  count?: number;
  lines?: string;
}

export interface SemanticLike {
  zones?: {
    navTop?: ZoneListingLike | null;
    navBottom?: ZoneListingLike | null;
    footer?: ZoneListingLike | null;
    sidebar?: ZoneListingLike | null;
    main?: ZoneListingLike | null;
    forms?: ZoneListingLike[];
  };
  stats?: Record<string, unknown>;
  error?: string;
}

export type ZoneName = 'navTop' | 'navBottom' | 'main' | 'footer' | 'sidebar';

export const DEFAULT_CLAMP = 12000;

/** The text cut to `max` UTF-16 units with a note of how much was cut; '' for empty or non-text input. */
export function clampHtml(html: unknown, max: number = DEFAULT_CLAMP): string {
  if (typeof html !== 'string' || html === '') return '';
  if (html.length <= max) return html;
  // With the default limit, a text of 12,500 units keeps its first 12,000 and ends with "truncated
  // 500 chars". The note comes on top of `max`, so the result is slightly longer than the limit,
  // and the cut ignores tag boundaries.
  return `${html.slice(0, max)}\n<!-- truncated ${html.length - max} chars -->`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The HTML of one structural zone, '' when absent. */
export function zoneHtml(structural: StructuralLike | null | undefined, zone: ZoneName): string {
  const slice = structural?.zones?.[zone];
  return isRecord(slice) ? text(slice.html) : '';
}

export function zoneSelector(structural: StructuralLike | null | undefined, zone: ZoneName): string {
  const slice = structural?.zones?.[zone];
  return isRecord(slice) ? text(slice.selector) : '';
}

export function structuralForms(structural: StructuralLike | null | undefined): ZoneSliceLike[] {
  const forms = structural?.zones?.forms;
  // The order of the forms must be kept, because interactableSections pairs the HTML forms with
  // the listed forms by position.
  return Array.isArray(forms) ? forms.filter(isRecord) : [];
}

export function structuralRepeats(structural: StructuralLike | null | undefined): { path: string; count: number; exemplarTag: string }[] {
  const repeats = structural?.repeats;
  if (!Array.isArray(repeats)) return [];
  // A group with a missing path or count stays in the list as '' or 0, so the prompts have a value
  // to print and phaseContent still counts it as a detected repeat.
  return repeats.filter(isRecord).map((r) => ({
    path: text(r.path),
    count: typeof r.count === 'number' ? r.count : 0,
    exemplarTag: text(r.exemplarTag),
  }));
}

/** The lines of one semantic zone, '' when absent. */
export function semanticLines(semantic: SemanticLike | null | undefined, zone: ZoneName): string {
  const listing = semantic?.zones?.[zone];
  return isRecord(listing) ? text(listing.lines) : '';
}

export function semanticSelector(semantic: SemanticLike | null | undefined, zone: ZoneName): string {
  const listing = semantic?.zones?.[zone];
  return isRecord(listing) ? text(listing.selector) : '';
}

export function semanticForms(semantic: SemanticLike | null | undefined): ZoneListingLike[] {
  const forms = semantic?.zones?.forms;
  return Array.isArray(forms) ? forms.filter(isRecord) : [];
}

function numberOr(value: unknown, fallback: number): number {
  // NaN and the infinities take the fallback too, since JSON would write them as null.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The page facts saved with a generated template, in their fixed key order. */
export function buildPageInfoFromAnalysis(analysis: unknown, stats: unknown): Record<string, unknown> {
  // An analysis with any `error` member, even null, counts as no analysis, so each fact taken from
  // it falls back to its default.
  const a = isRecord(analysis) && analysis.error === undefined ? analysis : null;
  const s = isRecord(stats) ? stats : {};
  const jsRendered = a && typeof a.jsRendered === 'boolean' ? a.jsRendered : false;
  const info: Record<string, unknown> = {
    jsRendered,
    requiresScroll: a && typeof a.requiresScroll === 'boolean' ? a.requiresScroll : false,
    selectorStability: a && typeof a.selectorStability === 'string' ? a.selectorStability : 'stable',
    navigationStrategy: a && typeof a.navigationStrategy === 'string' ? a.navigationStrategy : 'template',
    waitForReady: jsRendered ? 'networkidle' : 'load',
    notes: '',
    frameworkHints: a && Array.isArray(a.frameworkHints) ? a.frameworkHints.filter((h) => typeof h === 'string') : [],
  };
  // Without an analysis this key is left out, unlike its neighbours, which get defaults. It is
  // added here, not in the literal above, so that it lands between `frameworkHints` and
  // `tableCount`.
  if (a) info.hashedClassRatio = a.hashedClassRatio;
  info.tableCount = a ? numberOr(a.tableCount, 0) : 0;
  info.listCount = a ? numberOr(a.listCount, 0) : 0;
  info.repeatGroups = numberOr(s.repeatGroups, 0);
  return info;
}
