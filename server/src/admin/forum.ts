import type { DbOrTx } from '../db/schema.js';
import { displayDateTime } from '../display.js';
import { maskMobile } from '../modules/consultations/privacy.js';
import {
  type AdminArgs,
  type AdminContext,
  AdminError,
  reasonOf,
  recordAction,
  single,
  userByMobile,
} from './context.js';
import { terminalLine } from './terminal-text.js';

// Forum moderation: the open reports, hiding a thread (which settles its reports), restoring a
// hidden or deleted thread, dismissing a report, and naming the moderators who may delete any
// thread or reply in the app.

export const REPORT_STATUS = { open: 'open', handled: 'handled', dismissed: 'dismissed' } as const;

/**
 * Accepts one to ten digits without a sign, a leading zero or spaces: "12" gives 12, while "0",
 * "007" and "1.5" are refused. The largest value, 9999999999, is still exact as a number.
 */
function idOf(text: string, name: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new AdminError(`${name}应为正整数：${text}`);
  return Number(text);
}

/** The reports that wait for a moderator, to list or to count. */
export const openReports = (db: DbOrTx) =>
  db.selectFrom('forum_reports').where('forum_reports.status', '=', REPORT_STATUS.open);

/** The open reports with their thread's title, reporter's mobile and type, newest first. */
export const openReportRows = (db: DbOrTx) =>
  openReports(db)
    .innerJoin('forum_threads', 'forum_threads.id', 'forum_reports.thread_id')
    .innerJoin('users', 'users.id', 'forum_reports.user_id')
    .innerJoin('forum_report_types', 'forum_report_types.id', 'forum_reports.type_id')
    .select([
      'forum_reports.id',
      'forum_reports.thread_id',
      'forum_reports.reason',
      'forum_reports.created_at',
      'forum_threads.title',
      'users.mobile',
      'forum_report_types.name as type',
    ])
    .orderBy('forum_reports.created_at', 'desc')
    .orderBy('forum_reports.id', 'desc');

/** A reporter's mobile as every list shows it. */
export const reporterMobile = (mobile: string | null) => (mobile ? maskMobile(mobile) : '(无手机号)');

/** The open reports, newest first; reporters' mobiles masked, as in any list. */
export async function listReports(context: AdminContext): Promise<string[]> {
  const rows = await openReportRows(context.db).execute();
  if (rows.length === 0) return ['没有待处理的举报'];
  return rows.map(
    (row) =>
      terminalLine`#${row.id} 帖子 #${row.thread_id}《${row.title}》 举报人 ${reporterMobile(row.mobile)} ${row.type}：${row.reason} 举报于 ${displayDateTime(row.created_at)}`,
  );
}

/**
 * Finds hidden and deleted threads as well, since restoring needs them; each caller judges
 * hidden_at and deleted_at itself.
 */
async function threadOf(context: AdminContext, text: string) {
  const id = idOf(text, '帖子编号');
  const thread = await context.db
    .selectFrom('forum_threads')
    .select(['id', 'title', 'hidden_at', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!thread) throw new AdminError(`没有编号为 ${id} 的帖子`);
  return thread;
}

/** Hides a thread from everyone but its author and closes its open reports as handled. */
export async function hideThread(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const thread = await threadOf(context, single(args, '帖子编号'));
  const reason = reasonOf(args);
  if (thread.hidden_at !== null) throw new AdminError(`帖子 #${thread.id} 已被隐藏`);
  const now = context.clock.now();
  const closed = await context.db.transaction().execute(async (trx) => {
    const hidden = await trx
      .updateTable('forum_threads')
      .set({ hidden_at: now, hidden_reason: reason })
      .where('id', '=', thread.id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    if (Number(hidden.numUpdatedRows) !== 1) throw new AdminError(`帖子 #${thread.id} 已被隐藏`);
    const reports = await trx
      .updateTable('forum_reports')
      .set({ status: REPORT_STATUS.handled, closed_at: now })
      .where('thread_id', '=', thread.id)
      .where('status', '=', REPORT_STATUS.open)
      .executeTakeFirst();
    await recordAction(trx, context, {
      action: 'hide',
      table: 'forum_threads',
      id: thread.id,
      detail: reason,
    });
    return Number(reports.numUpdatedRows);
  });
  return [terminalLine`已隐藏帖子 #${thread.id}《${thread.title}》：${reason}；${closed} 条举报已处理`];
}

/** Shows a thread again that the operator hid or that its author or a moderator deleted. */
export async function restoreThread(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const thread = await threadOf(context, single(args, '帖子编号'));
  if (thread.hidden_at === null && thread.deleted_at === null)
    throw new AdminError(`帖子 #${thread.id} 未被隐藏或删除`);
  await context.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('forum_threads')
      .set({ hidden_at: null, hidden_reason: null, deleted_at: null, deleted_by: null })
      .where('id', '=', thread.id)
      .execute();
    await recordAction(trx, context, { action: 'restore', table: 'forum_threads', id: thread.id });
  });
  return [terminalLine`已恢复帖子 #${thread.id}《${thread.title}》`];
}

/** Closes an open report without acting on its thread. */
export async function dismissReport(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const id = idOf(single(args, '举报编号'), '举报编号');
  // This read only tells an unknown number from a known one; whether the report is still open is
  // left to the update below.
  const report = await context.db
    .selectFrom('forum_reports')
    .select(['id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!report) throw new AdminError(`没有编号为 ${id} 的举报`);
  await context.db.transaction().execute(async (trx) => {
    // The conditional update decides when two operators act on one report at once.
    const done = await trx
      .updateTable('forum_reports')
      .set({ status: REPORT_STATUS.dismissed, closed_at: context.clock.now() })
      .where('id', '=', id)
      .where('status', '=', REPORT_STATUS.open)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new AdminError(`举报 #${id} 已处理`);
    await recordAction(trx, context, { action: 'dismiss', table: 'forum_reports', id });
  });
  return [`已驳回举报 #${id}`];
}

/** Makes a user a moderator of the forum ("on") or no longer one ("off"). */
export async function setModerator(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const [mobile, setting, ...rest] = args.positional;
  if (!mobile) throw new AdminError('缺少用户手机号');
  if (setting !== 'on' && setting !== 'off') throw new AdminError('请用 on 或 off 说明是否设为版主');
  if (rest.length > 0) throw new AdminError(`多余的参数：${rest.join(' ')}`);
  const user = await userByMobile(context, mobile);
  const flag = setting === 'on' ? 1 : 0;
  if (user.is_moderator === flag)
    return [terminalLine`${mobile} ${user.name} ${flag ? '已是版主' : '不是版主'}，未作更改`];
  await context.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ is_moderator: flag }).where('id', '=', user.id).execute();
    await recordAction(trx, context, {
      action: flag ? 'moderator-on' : 'moderator-off',
      table: 'users',
      id: user.id,
    });
  });
  return [terminalLine`${mobile} ${user.name} ${flag ? '已设为版主' : '已取消版主'}`];
}
