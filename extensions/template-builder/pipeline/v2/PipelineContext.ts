import type { SpanContext } from '../../../../core/activity-log/ActivityLogService';
import type { CompletionOptions, CompletionResult, ChatMessage } from '../../../../core/llm-service/types';
import type { SelectorCounter } from '../../../../core/template/merge/foldInteractablesIntoRepeaters';
import type { MergeElement } from '../../../../core/template/merge/MergeElement';
import type { SelectorFailure } from '../../../../core/template/TemplateService';
import type { StructuralLike } from './pageSlices';

/** Log name and short label of one model call; the name is also a debug run's phase name. */
export interface CallMeta {
  action: string;
  summary: string;
}

/** The one way the pipeline reaches the model: the caller adds the session id, reasoning switch, logging and recording. */
export type SendLlm = (messages: ChatMessage[], options: CompletionOptions, meta: CallMeta) => Promise<CompletionResult>;

export interface SelectorCheckAnswer {
  success: boolean;
  results?: ReadonlyArray<{ selector?: string; found?: boolean; matchCount?: number; error?: string }>;
  error?: string;
}

/** What the pipeline needs of the tab manager. */
export interface PipelineTabs extends SelectorCounter {
  getTabSource(tabId: number, options: { type: string }): Promise<{ success: boolean; source?: unknown; error?: string }>;
  checkSelectors(tabId: number, selectors: string[]): Promise<SelectorCheckAnswer>;
}

/** The template service's element-by-element validator, used when the batched check fails. */
export interface SelectorValidator {
  validateSelectors(tabId: number, template: unknown): Promise<SelectorFailure[]>;
}

export interface PipelineContext {
  tabId: number;
  url?: string | null;
  tabManager: PipelineTabs;
  sendLlm: SendLlm;
  spanCtx: SpanContext;
  templateService?: SelectorValidator | null;
}

export interface PipelineTemplate {
  pageInfo: Record<string, unknown>;
  elements: MergeElement[];
  /** Kept for the repair prompts; never saved. */
  _structural?: StructuralLike;
  url?: string;
}

/** Only the wrapper is constrained, so the normaliser can take the shapes models produce. */
export const ELEMENTS_ARRAY_FORMAT = {
  type: 'json_schema',
  json_schema: {
    name: 'elements_array',
    schema: { type: 'object', properties: { elements: { type: 'array', items: { type: 'object' } } }, required: ['elements'] },
  },
} as const;

export const SINGLE_ELEMENT_FORMAT = {
  type: 'json_schema',
  json_schema: {
    name: 'single_element',
    schema: {
      type: 'object',
      properties: {
        CssSelector: { type: 'string' },
        FallbackSelector: { type: ['string', 'null'] },
        Name: { type: ['string', 'null'] },
        ContainsText: { type: ['string', 'null'] },
      },
      required: ['CssSelector'],
    },
  },
} as const;
