// The view counters, for the modules whose screens count their readers.
export type { Counters } from './counters.js';
export { countView, type Reader, readerOf, type ViewCounters } from './views.js';
