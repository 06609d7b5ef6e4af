import type { SourceType } from '../models/SourceType';

/** Script text per source type; each text is one expression with no parameters. */
export type ExtractionScripts = Readonly<Record<SourceType, string>>;
