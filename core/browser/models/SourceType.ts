/** The seven page-source forms a tab can be read back in; names are compared exactly, case included. */
export type SourceType = 'full' | 'text' | 'clean' | 'minimal' | 'analyze' | 'structural' | 'semanticTree';
