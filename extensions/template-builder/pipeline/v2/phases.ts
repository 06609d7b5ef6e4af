/**
 * The four generation phases. Each builds its prompt from its slice of the page, makes one model
 * call (none when it has nothing to look at) and answers the elements it could read. A reply that
 * fails, does not parse or has the wrong shape gives no elements; nothing is retried.
 */
import type { SpanContext } from '../../../../core/activity-log/ActivityLogService';
import type { MergeElement } from '../../../../core/template/merge/MergeElement';
import { isRecord } from '../../../../core/template/TemplateDocument';
import { extractJsonFromMessage, modelElement, replyEntries, replyMessage } from './modelReply';
import {
  clampHtml,
  semanticForms,
  semanticLines,
  semanticSelector,
  structuralForms,
  structuralRepeats,
  zoneHtml,
  zoneSelector,
  type SemanticLike,
  type StructuralLike,
  type ZoneName,
} from './pageSlices';
import { contentPrompt, interactablesPrompt, navigationPrompt, waitForPrompt } from './phasePrompts';
import { ELEMENTS_ARRAY_FORMAT, SINGLE_ELEMENT_FORMAT, type SendLlm } from './PipelineContext';

/**
 * The keys serve as phase names and are stored as each element's provenance together with
 * `confidence`. The other members shape the model call made by `ask`.
 */
export const PHASES = {
  analyze: { action: 'phase_analyze', summary: 'Phase 0 · WaitFor element', temperature: 0.0, timeout: 60000, confidence: 0.9 },
  navigation: { action: 'phase_navigation', summary: 'Phase 1 · Navigation elements', temperature: 0.1, timeout: 90000, confidence: 0.75 },
  content: { action: 'phase_content', summary: 'Phase 2 · Content elements', temperature: 0.1, timeout: 120000, confidence: 0.7 },
  interactables: { action: 'phase_interactables', summary: 'Phase 3 · Interactive elements', temperature: 0.1, timeout: 120000, confidence: 0.75 },
} as const;

const REPEATER_CONFIDENCE = 0.85;

type PhaseName = keyof typeof PHASES;

/**
 * Each phase makes its model call through here. An unsuccessful or unreadable reply answers
 * undefined, but a rejected `sendLlm` promise is not caught and reaches the phase's caller.
 */
async function ask(sendLlm: SendLlm, phase: PhaseName, prompt: string, format: object): Promise<unknown> {
  const p = PHASES[phase];
  const result = await sendLlm([{ role: 'user', content: prompt }], { temperature: p.temperature, timeout: p.timeout, response_format: format }, { action: p.action, summary: p.summary });
  const message = replyMessage(result);
  return message ? extractJsonFromMessage(message) : undefined;
}

/**
 * Keeps the reply's order and drops entries without a usable selector. Duplicates stay in; nothing
 * here compares elements with each other.
 */
function listElements(value: unknown, phase: Exclude<PhaseName, 'analyze'>): MergeElement[] {
  const out: MergeElement[] = [];
  for (const entry of replyEntries(value)) {
    // The raw entry is tested before normalising, and the match is exact: "RepeatingItem" from the
    // content phase gets 0.85, while "repeatingItem" gets the phase's 0.7.
    const confidence = phase === 'content' && isRecord(entry) && entry.Type === 'RepeatingItem' ? REPEATER_CONFIDENCE : PHASES[phase].confidence;
    const element = modelElement(entry, { phase, confidence });
    if (element) out.push(element);
  }
  return out;
}

/** The element to wait for. Always asked, whatever the zones hold. */
export async function phaseAnalyzeWaitFor(_spanCtx: SpanContext, sendLlm: SendLlm, structural: StructuralLike): Promise<MergeElement | undefined> {
  const prompt = waitForPrompt(zoneHtml(structural, 'navTop'), clampHtml(zoneHtml(structural, 'main'), 2000));
  const value = await ask(sendLlm, 'analyze', prompt, SINGLE_ELEMENT_FORMAT);
  if (!isRecord(value)) return undefined;
  // Type and Category come after the spread so that they override whatever the model sent for
  // them.
  return modelElement({ ...value, Type: 'WaitFor', Category: 'waitfor' }, { phase: 'analyze', confidence: PHASES.analyze.confidence });
}

export async function phaseNavigation(
  spanCtx: SpanContext,
  sendLlm: SendLlm,
  structural: StructuralLike,
  semantic: SemanticLike | null,
): Promise<MergeElement[]> {
  const topLines = semanticLines(semantic, 'navTop');
  // The bottom navigation stands in when the footer is empty. Lines and HTML make this choice
  // separately.
  const footLines = semanticLines(semantic, 'footer') || semanticLines(semantic, 'navBottom');
  const topHtml = zoneHtml(structural, 'navTop');
  const footHtml = zoneHtml(structural, 'footer') || zoneHtml(structural, 'navBottom');
  if (!topLines && !footLines && !topHtml && !footHtml) {
    spanCtx.log({ action: 'phase_navigation_skip', result: 'info', summary: 'No nav zones detected' });
    return [];
  }
  // One zone with lines switches both blocks to lines, because the prompt explains a single
  // format. With lines for the top only, the footer block reads "(none)" even if its HTML exists.
  const slim = topLines !== '' || footLines !== '';
  const top = slim ? topLines || '(none)' : clampHtml(topHtml, 6000) || '(none)';
  const foot = slim ? footLines || '(none)' : clampHtml(footHtml, 4000) || '(none)';
  const value = await ask(sendLlm, 'navigation', navigationPrompt(slim, top, foot), ELEMENTS_ARRAY_FORMAT);
  return listElements(value, 'navigation');
}

export async function phaseContent(spanCtx: SpanContext, sendLlm: SendLlm, structural: StructuralLike): Promise<MergeElement[]> {
  const main = zoneHtml(structural, 'main');
  const repeats = structuralRepeats(structural);
  // Repeat groups alone are enough to ask, since their paths and counts already describe regions.
  if (!main && repeats.length === 0) {
    spanCtx.log({ action: 'phase_content_skip', result: 'info', summary: 'No main zone or repeats detected' });
    return [];
  }
  const value = await ask(sendLlm, 'content', contentPrompt(repeats, clampHtml(main, 16000)), ELEMENTS_ARRAY_FORMAT);
  return listElements(value, 'content');
}

/**
 * The array order is the order in the prompt. `budget` limits a section's HTML only; semantic
 * lines go in uncut.
 */
const ZONE_SECTIONS: { zone: ZoneName; label: string; budget: number }[] = [
  { zone: 'navTop', label: 'NAV-TOP', budget: 4000 },
  { zone: 'navBottom', label: 'NAV-BOTTOM', budget: 3000 },
  { zone: 'footer', label: 'FOOTER', budget: 4000 },
  { zone: 'sidebar', label: 'SIDEBAR', budget: 3000 },
  { zone: 'main', label: 'MAIN', budget: 8000 },
];

/** The labelled sections of the interactables prompt, in their fixed order. */
export function interactableSections(structural: StructuralLike, semantic: SemanticLike | null): { label: string; body: string }[] {
  const sections: { label: string; body: string }[] = [];
  const sForms = structuralForms(structural);
  const tForms = semanticForms(semantic);
  sForms.forEach((form, i) => {
    // Forms are paired by position: the lines of the listed form with the same index replace this
    // form's HTML when there are any.
    const lines = typeof tForms[i]?.lines === 'string' ? tForms[i].lines! : '';
    const body = lines || clampHtml(form.html, 3000);
    // The number comes from the form's position, not from the sections written. If the second of
    // three forms is empty, the labels are FORM #1 and FORM #3.
    if (body) sections.push({ label: `FORM #${i + 1} @ ${form.selector ?? ''}`, body });
  });
  // Adds listed forms that have no HTML partner. With two HTML forms and three listed ones, it
  // starts at index 2 and writes FORM #3; with no surplus it does not run.
  for (let i = sForms.length; i < tForms.length; i++) {
    const lines = typeof tForms[i].lines === 'string' ? tForms[i].lines! : '';
    if (lines) sections.push({ label: `FORM #${i + 1} @ ${tForms[i].selector ?? ''}`, body: lines });
  }
  const navTopHtml = zoneHtml(structural, 'navTop');
  for (const { zone, label, budget } of ZONE_SECTIONS) {
    let html = zoneHtml(structural, zone);
    // The summary may hand the top zone again as the bottom one; it is listed once.
    if (zone === 'navBottom' && html !== '' && html === navTopHtml && zoneSelector(structural, 'navBottom') === zoneSelector(structural, 'navTop')) html = '';
    const lines = semanticLines(semantic, zone);
    // Comes after the repeated bottom zone was blanked, so that zone is still listed if it has
    // lines of its own.
    if (!html && !lines) continue;
    const selector = semanticSelector(semantic, zone) || zoneSelector(structural, zone);
    sections.push({ label: `${label} @ ${selector}`, body: lines || clampHtml(html, budget) });
  }
  return sections;
}

export async function phaseInteractables(
  _spanCtx: SpanContext,
  sendLlm: SendLlm,
  structural: StructuralLike,
  semantic: SemanticLike | null,
): Promise<MergeElement[]> {
  const sections = interactableSections(structural, semantic);
  // No sections means no model call; unlike the navigation and content phases, this one skips
  // without a log entry.
  if (sections.length === 0) return [];
  // Each body sits under its label, such as "--- FOOTER @ footer ---", with a blank line between
  // sections so the model can tell the zones apart.
  const zones = sections.map((s) => `--- ${s.label} ---\n${s.body}`).join('\n\n');
  const value = await ask(sendLlm, 'interactables', interactablesPrompt(semantic !== null, structuralRepeats(structural), zones), ELEMENTS_ARRAY_FORMAT);
  return listElements(value, 'interactables');
}
