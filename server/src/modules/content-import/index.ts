// The operator's content import, for the command line and the demo seed.
export { type ContentImportDeps, ContentImportError, type ImportSummary, importContent } from './import.js';
export type { RecordLoaded } from './sections.js';
