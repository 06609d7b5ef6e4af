/**
 * One live tab to a template in four model phases: the element to wait for first, then
 * navigation, content and interactive controls side by side, then the merge. Checking and
 * repairing the result on the tab is `validateAndRepair`'s job; saving is the caller's.
 */
import { collapseAttrVariantClusters } from '../../../../core/template/merge/collapseAttrVariantClusters';
import { dedupeElements } from '../../../../core/template/merge/dedupeElements';
import { foldInteractablesIntoRepeaters } from '../../../../core/template/merge/foldInteractablesIntoRepeaters';
import type { MergeElement } from '../../../../core/template/merge/MergeElement';
import { stripDataPointsInsideRepeaters } from '../../../../core/template/merge/stripDataPointsInsideRepeaters';
import { isRecord } from '../../../../core/template/TemplateDocument';
import { buildPageInfoFromAnalysis, structuralForms, zoneHtml, type SemanticLike, type StructuralLike } from './pageSlices';
import { phaseAnalyzeWaitFor, phaseContent, phaseInteractables, phaseNavigation } from './phases';
import type { PipelineContext, PipelineTemplate } from './PipelineContext';
import { messageOf } from '../../../../platform/messageOf';

const STRUCTURAL_FAILED = 'Structural summarizer failed';

/**
 * Turns an exception, or an answer that is not an object, into a failed record. The Promise.all in
 * generateV2 therefore waits for all three sources, and the failure of an optional one cannot end
 * the run.
 */
async function fetchSource(ctx: PipelineContext, type: string): Promise<{ success: boolean; source?: unknown; error?: string }> {
  try {
    const answer = await ctx.tabManager.getTabSource(ctx.tabId, { type });
    return isRecord(answer) ? answer : { success: false, error: `${type} source gave no answer` };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/**
 * Statistics come from the page summary unchecked: a missing field, a string or NaN becomes 0,
 * which keeps toFixed and the log text working.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Only the structural summary is required; without it the run throws. The analysis and the
 * semantic tree are optional, and each of the three parallel phases may come back empty.
 */
export async function generateV2(ctx: PipelineContext): Promise<PipelineTemplate> {
  const { spanCtx, sendLlm } = ctx;
  const [structuralAnswer, analyzeAnswer, semanticAnswer] = await Promise.all([
    fetchSource(ctx, 'structural'),
    fetchSource(ctx, 'analyze'),
    fetchSource(ctx, 'semanticTree'),
  ]);

  // The fetch can succeed while the source itself reports an error, so both levels are tested.
  const sourceError = isRecord(structuralAnswer.source) && typeof structuralAnswer.source.error === 'string' ? structuralAnswer.source.error : undefined;
  if (!structuralAnswer.success || !isRecord(structuralAnswer.source) || sourceError !== undefined) {
    // The answer's own error is preferred, then the one inside the source, then the fixed text;
    // the || chain also skips empty messages.
    const error = (!structuralAnswer.success && structuralAnswer.error) || sourceError || STRUCTURAL_FAILED;
    spanCtx.log({ action: 'extract_structural', result: 'failure', summary: error });
    throw new Error(error);
  }
  const structural = structuralAnswer.source as StructuralLike;
  const analysis = analyzeAnswer.success ? analyzeAnswer.source : undefined;
  // An error field other than undefined discards the tree, since null is how the later phases are
  // told that there is none.
  const semantic =
    semanticAnswer.success && isRecord(semanticAnswer.source) && semanticAnswer.source.error === undefined ? (semanticAnswer.source as SemanticLike) : null;

  const stats = isRecord(structural.stats) ? structural.stats : {};
  spanCtx.log({
    action: 'extract_structural',
    result: 'success',
    summary: `Skeleton ${num(stats.summarizedBytes)} bytes from ${num(stats.originalBytes)} (${num(stats.repeatGroups)} repeat groups, ${num(stats.textsCompacted)} texts compacted)`,
    details: {
      stats,
      repeats: Array.isArray(structural.repeats) ? structural.repeats : [],
      zones: {
        navTop: zoneHtml(structural, 'navTop') !== '',
        navBottom: zoneHtml(structural, 'navBottom') !== '',
        main: zoneHtml(structural, 'main') !== '',
        footer: zoneHtml(structural, 'footer') !== '',
        sidebar: zoneHtml(structural, 'sidebar') !== '',
        forms: structuralForms(structural).length,
      },
    },
  });
  if (semantic) {
    const s = isRecord(semantic.stats) ? semantic.stats : {};
    // A compression ratio of 0.125 is shown as 12.5% of raw.
    spanCtx.log({
      action: 'extract_semantic_tree',
      result: 'success',
      summary: `Slim tree ${num(s.slimBytes)} bytes (${num(s.actionableCount)} actionables, ${(num(s.compressionRatio) * 100).toFixed(1)}% of raw)`,
      details: s,
    });
  } else {
    spanCtx.log({ action: 'extract_semantic_tree', result: 'info', summary: 'Semantic tree unavailable — phases 1/3 will fall back to structural HTML' });
  }

  const pageInfo = buildPageInfoFromAnalysis(analysis, stats);
  // Runs alone before the other phases, and its result is optional: an empty waitFor adds no
  // element to the merge.
  const waitFor = await phaseAnalyzeWaitFor(spanCtx, sendLlm, structural);

  // A phase that rejects is logged and counts as an empty list, so the merge goes on with what the
  // others found.
  const guarded = (name: string, run: () => Promise<MergeElement[]>) =>
    run().catch((err) => {
      spanCtx.log({ action: `phase_${name}_error`, result: 'failure', summary: messageOf(err) });
      return [] as MergeElement[];
    });
  const [navigation, content, interactables] = await Promise.all([
    guarded('navigation', () => phaseNavigation(spanCtx, sendLlm, structural, semantic)),
    guarded('content', () => phaseContent(spanCtx, sendLlm, structural)),
    guarded('interactables', () => phaseInteractables(spanCtx, sendLlm, structural, semantic)),
  ]);

  const joined = [...(waitFor ? [waitFor] : []), ...navigation, ...content, ...interactables];
  // Each step takes the output of the one before. Deduping, dropping and collapsing come ahead of
  // folding, the one step that is given the tab, so folding works on the already reduced list.
  const deduped = dedupeElements(joined);
  const { kept, dropped } = stripDataPointsInsideRepeaters(deduped);
  const { elements: collapsed, clusters } = collapseAttrVariantClusters(kept);
  const { elements, folds } = await foldInteractablesIntoRepeaters(collapsed, ctx.tabManager, ctx.tabId);

  // The count is kept per cluster: two clusters that dropped 3 and 2 elements give 5 here, whereas
  // clustersCollapsed in the details is 2.
  const clusterDrops = clusters.reduce((n, c) => n + c.droppedCount, 0);
  // The figures in brackets are taken before merging, so they can add up to more than the total: 4
  // navigation, 6 content and 5 interactive elements with one waitFor make 16, of which perhaps 12
  // remain.
  let summary = `Merged ${elements.length} elements (nav=${navigation.length}, content=${content.length}, interact=${interactables.length}${waitFor ? ', waitFor=1' : ''})`;
  if (dropped.length) summary += ` · -${dropped.length} nested DataPoints`;
  if (clusterDrops) summary += ` · -${clusterDrops} row-cluster duplicates`;
  if (folds.length) summary += ` · ${folds.length} controls folded into repeaters`;
  spanCtx.log({
    action: 'merge',
    result: 'success',
    summary,
    details: {
      counts: {
        waitFor: waitFor ? 1 : 0,
        navigation: navigation.length,
        content: content.length,
        interactables: interactables.length,
        afterDedupe: deduped.length,
        nestedDataPointsDropped: dropped.length,
        clustersCollapsed: clusters.length,
        controlsFolded: folds.length,
        final: elements.length,
      },
      droppedNested: dropped.map((d) => ({ name: d.Name ?? null, selector: d.CssSelector })),
      clustered: clusters,
      folded: folds,
    },
  });

  // The elements list can be empty: if the three guarded phases fail and there is no waitFor, that
  // alone throws nothing here.
  return { pageInfo, elements, _structural: structural };
}
