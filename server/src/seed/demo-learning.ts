import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  type ContentImportDeps,
  type ImportSummary,
  importContent,
} from '../modules/content-import/index.js';

/** The demo installation's courses and news, in the operator's content format. */
export const DEMO_CONTENT_FILE = 'content.json';

/**
 * Loads the demo courses and news from `folder` through the operator's import, while the
 * catalogues are still empty: the files go to the store, which the seed does not reach, so this
 * runs when the service starts. Once anything was imported (the demo or the operator's own
 * content), it loads nothing. Returns what it loaded, or null.
 */
export async function seedDemoLearning(
  deps: ContentImportDeps,
  folder: string,
): Promise<ImportSummary | null> {
  const file = path.join(folder, DEMO_CONTENT_FILE);
  if (!existsSync(file)) return null;
  const [type, category] = await Promise.all([
    deps.db.selectFrom('course_types').select('type').limit(1).executeTakeFirst(),
    deps.db.selectFrom('course_categories').select('id').limit(1).executeTakeFirst(),
  ]);
  if (type || category) return null;
  return importContent(deps, file);
}
