import type { TestServer } from './helpers.js';

/**
 * An open report by `reporterId` against thread `threadId`, `laterMs` after now (the test clock
 * moves on), under the first report type there is (one is made on a database without any).
 */
export async function reportThread(
  s: TestServer,
  threadId: number,
  reporterId: number,
  laterMs: number,
): Promise<number> {
  const type =
    (await s.db.selectFrom('forum_report_types').select('id').executeTakeFirst()) ??
    (await s.db
      .insertInto('forum_report_types')
      .values({ name: '广告营销' })
      .returning('id')
      .executeTakeFirstOrThrow());
  s.clock.advance(laterMs);
  const report = await s.db
    .insertInto('forum_reports')
    .values({
      thread_id: threadId,
      user_id: reporterId,
      type_id: type.id,
      reason: '发广告',
      created_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return report.id;
}
