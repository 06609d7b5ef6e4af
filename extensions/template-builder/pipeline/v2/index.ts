/** The phased generation pipeline: what the generation flow and active repair use of it. */
export { generateV2 } from './generateV2';
export { validateAndRepair, repairSingleElement, MAX_ROUNDS } from './validateAndRepair';
export { extractJson, extractJsonFromMessage } from './modelReply';
export { clampHtml, buildPageInfoFromAnalysis } from './pageSlices';
export { phaseAnalyzeWaitFor, phaseNavigation, phaseContent, phaseInteractables } from './phases';
export { stripInternal } from '../../../../core/template/merge/stripInternal';
export { normalizeElement } from '../../../../core/template/merge/normalizeElement';
export { dedupeElements } from '../../../../core/template/merge/dedupeElements';
export { stripDataPointsInsideRepeaters } from '../../../../core/template/merge/stripDataPointsInsideRepeaters';
export { foldInteractablesIntoRepeaters } from '../../../../core/template/merge/foldInteractablesIntoRepeaters';
export { collapseAttrVariantClusters } from '../../../../core/template/merge/collapseAttrVariantClusters';
export type { PipelineContext, PipelineTemplate, SendLlm, CallMeta, PipelineTabs } from './PipelineContext';
