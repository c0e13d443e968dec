import { PAGES } from '../common/router/pages';
import type { PageRegistry } from './page-stack';

/** The pages of the table that have their component; a navigation to any other opens nothing. */
export const registry: PageRegistry = Object.fromEntries(
  PAGES.flatMap((row) => (row.module ? [[row.path, row.module]] : [])),
);
