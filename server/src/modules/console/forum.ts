/*
 * Serves the moderation pages: a paged list of open reports, one reported thread with its
 * pictures, and the moderators' actions. `thread` hands out picture addresses that hold a position
 * instead of a stored path, and `pictureKey` later turns such a position back into a storage key.
 * Both read the row through `threadRow` and filter it through `storedPictures`, which keeps their
 * numbering in step. The actions share `run`, which joins the admin function's lines into one
 * message.
 */
import { CONSOLE_PAGE_SIZE } from '../../../../contract/console/index.js';
import type { AdminContext } from '../../admin/context.js';
import {
  dismissReport,
  hideThread,
  openReportRows,
  openReports,
  reporterMobile,
  restoreThread,
  setModerator,
} from '../../admin/forum.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { countOf } from '../../paging.js';
import { STATIC_PREFIX } from '../uploads/index.js';
import { asRefusal } from './applications.js';

/**
 * Keeps only paths under the service's own prefix, and positions count after that filter. With one
 * foreign address followed by stored a and b, index 0 is a and index 1 is b.
 */
const storedPictures = (images: string) =>
  (JSON.parse(images) as string[]).filter((path) => path.startsWith(STATIC_PREFIX));

/** Forum moderation for moderators, on the command line's listing, hide, restore, dismiss and moderators. */
export function createConsoleForum(context: Omit<AdminContext, 'operator'>) {
  const { db } = context;
  const as = (operator: string): AdminContext => ({ ...context, operator });
  const run = async (work: () => Promise<string[]>) => (await asRefusal(work)).join('；');
  // Gives undefined for an unknown id, which `thread` answers with a refusal and `pictureKey` with
  // null.
  const threadRow = (id: number) =>
    db
      .selectFrom('forum_threads')
      .select(['id', 'title', 'content', 'images', 'created_at', 'hidden_at', 'hidden_reason', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst();

  return {
    async page(page: number) {
      // Pages count from 1, so page 1 starts at offset 0 and page 3 skips two full pages. The
      // total is counted apart from the page's rows.
      const [rows, total] = await Promise.all([
        openReportRows(db)
          .offset((page - 1) * CONSOLE_PAGE_SIZE)
          .limit(CONSOLE_PAGE_SIZE)
          .execute(),
        countOf(openReports(db)),
      ]);
      return {
        rows: rows.map((row) => ({
          ...row,
          mobile: reporterMobile(row.mobile),
          created_at: displayDateTime(row.created_at),
        })),
        total,
      };
    },

    /** A reported thread as its readers see it, hidden or deleted ones too, for deciding on it. */
    async thread(id: number) {
      const row = await threadRow(id);
      if (!row) throw AppError.refusal(`没有编号为 ${id} 的帖子`);
      return {
        id: row.id,
        title: row.title,
        content: row.content,
        pictures: storedPictures(row.images).map((_, index) => `/console/files/forum/${id}/${index}`),
        created_at: displayDateTime(row.created_at),
        hidden_reason: row.hidden_reason ?? '',
        hidden: row.hidden_at !== null,
        deleted: row.deleted_at !== null,
      };
    },

    /** The stored key of a thread's picture by its place, or null. */
    async pictureKey(id: number, index: number): Promise<string | null> {
      const row = await threadRow(id);
      // A missing thread and a position past the last picture both end as undefined, hence null.
      // The caller supplies only numbers; the path itself comes from the row.
      const path = row ? storedPictures(row.images)[index] : undefined;
      return path ? path.slice(STATIC_PREFIX.length) : null;
    },

    hide: (operator: string, threadId: number, reason: string) =>
      run(() => hideThread(as(operator), { positional: [String(threadId)], options: { reason } })),
    restore: (operator: string, threadId: number) =>
      run(() => restoreThread(as(operator), { positional: [String(threadId)], options: {} })),
    dismiss: (operator: string, id: number) =>
      run(() => dismissReport(as(operator), { positional: [String(id)], options: {} })),
    // The switch becomes the word 'on' or 'off' in second place after the mobile number, as the
    // admin function reads it from positional arguments.
    setModerator: (operator: string, mobile: string, on: boolean) =>
      run(() => setModerator(as(operator), { positional: [mobile, on ? 'on' : 'off'], options: {} })),
  };
}

export type ConsoleForum = ReturnType<typeof createConsoleForum>;
