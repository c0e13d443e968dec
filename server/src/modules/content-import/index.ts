// The operator's content: the import for the command line and the demo seed, and the checks and
// writes of one record that the web console shares with it.
export { checkCourse, checkNews, loadCourse, loadNews } from './catalogue.js';
export {
  checkContentFile,
  forgetStoredFiles,
  recordStoredFiles,
  storeContentFiles,
} from './content-files.js';
export {
  checkAgreement,
  checkColumn,
  checkExpert,
  checkHelp,
  checkLive,
  loadAgreement,
  loadColumn,
  loadExpert,
  loadHelp,
  loadLive,
} from './experts.js';
export { type ContentImportDeps, ContentImportError, type ImportSummary, importContent } from './import.js';
export { type FileSource, RecordCheck } from './record.js';
export { referenceIds } from './repository.js';
export { sanitizeRichText } from './rich-text.js';
export type { Loading, RecordLoaded } from './sections.js';
