/*
 * Serves the operators' action log and the audit trail through one set of search fields, as
 * numbered pages or as whole CSV files. A search goes through `range`, then `actions` or `entries`
 * turns it into a filtered query, which the paging and export methods order, limit and shape into
 * rows. Page and total start from the same filtered query, so they agree on what matches. An
 * export must read its rows first, then commit its own log record, and only then build the file,
 * because the record needs the newest id and the row count.
 */
import type { Static } from '@sinclair/typebox';
import {
  CONSOLE_PAGE_SIZE,
  type consoleDownloads,
  TRAIL_EXPORT_MAX,
} from '../../../../contract/console/index.js';
import { auditEntryView, auditTrailQuery } from '../../admin/audit.js';
import { type AdminContext, recordAction } from '../../admin/context.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { countOf } from '../../paging.js';
import { csvFile } from './csv.js';

/**
 * One search shape, taken from the contract's body for the operators' actions, serves both trails,
 * so a field added there reaches `actions` and `entries` alike and needs a filter in both.
 */
export type TrailSearch = Static<(typeof consoleDownloads)['operatorActions']['body']>;

/**
 * A fixed day length is enough because China days are read at a constant +08:00 offset, with no
 * clock changes.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const MOBILE = /^1\d{10}$/;

/** The records the operators' actions name, in the words the console shows. */
const TARGETS: Record<string, string> = {
  consultations: '会诊',
  doctor_applications: '医生申请',
  ledger_entries: '提现',
  forum_threads: '帖子',
  forum_reports: '举报',
  users: '用户',
  operators: '运营账号',
  operator_actions: '操作记录',
  audit_entries: '查看记录',
};

/**
 * The column order must match the arrays built in `exportActions`, since cells are paired with
 * headers by position alone; the same holds for `AUDIT_HEADER` and `exportEntries`.
 */
const ACTION_HEADER = ['编号', '时间', '运营', '动作', '对象', '内容'];
const AUDIT_HEADER = ['编号', '时间', '对象', '动作者', '动作', '内容', '地址'];

/** The first moment of a China day given as "2026-12-20". */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

/**
 * Turns two inclusive days into a half-open span of milliseconds. From 2026-12-20 to 2026-12-20
 * gives 2026-12-19T16:00Z up to, but not including, 2026-12-20T16:00Z, the whole China day. A
 * missing day leaves that end open.
 */
function range(search: TrailSearch): { from?: number; until?: number } {
  const from = search.from === undefined ? undefined : dayStart(search.from);
  const until = search.to === undefined ? undefined : dayStart(search.to) + DAY_MS;
  // `Number.isNaN(undefined)` is false, so an open end passes and only a day that failed to parse
  // is refused.
  if (Number.isNaN(from) || Number.isNaN(until)) throw AppError.refusal('日期无效');
  if (from !== undefined && until !== undefined && from >= until)
    throw AppError.refusal('开始日期不能晚于结束日期');
  return { from, until };
}

/**
 * Writes the fields in use as `key=value` pairs for the export's log record, for example
 * `who=admin from=2026-12-20`; a search without any becomes 全部.
 */
const describeSearch = (search: TrailSearch) =>
  Object.entries(search)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([key, value]) => `${key}=${value}`)
    .join(' ') || '全部';

/**
 * The operators' actions and the audit trail for the auditor: searched by who, what, consultation
 * and China days, paged on the service newest first, and exported as CSV. An export is itself
 * recorded among the operators' actions, committed before the file leaves.
 */
export function createConsoleTrails(context: Omit<AdminContext, 'operator'>) {
  const { db } = context;

  // Returns the query with filters but no columns, order or limit, so that `readActions` and
  // `countOf` can each finish it in their own way. A `who` or `what` of blanks trims to an empty
  // string and filters nothing.
  function actions(search: TrailSearch) {
    const { from, until } = range(search);
    let query = db.selectFrom('operator_actions');
    const who = search.who?.trim();
    const what = search.what?.trim();
    if (who) query = query.where('operator', '=', who);
    if (what) query = query.where('action', '=', what);
    if (search.consultation_id !== undefined)
      query = query
        .where('target_table', '=', 'consultations')
        .where('target_id', '=', search.consultation_id);
    if (from !== undefined) query = query.where('created_at', '>=', from);
    if (until !== undefined) query = query.where('created_at', '<', until);
    return query;
  }

  function entries(search: TrailSearch) {
    const { from, until } = range(search);
    // Any order the shared query brings is dropped, so that `readEntries` alone decides the order
    // and the count carries none.
    let query = auditTrailQuery(db).clearOrderBy();
    const who = search.who?.trim();
    const what = search.what?.trim();
    // An 11-digit number starting with 1 is searched as a user's mobile, anything else as an
    // operator's name.
    if (who)
      query = MOBILE.test(who) ? query.where('u.mobile', '=', who) : query.where('a.operator', '=', who);
    if (what) query = query.where('a.action', '=', what);
    if (search.consultation_id !== undefined)
      query = query.where('a.consultation_id', '=', search.consultation_id);
    if (from !== undefined) query = query.where('a.created_at', '>=', from);
    if (until !== undefined) query = query.where('a.created_at', '<', until);
    return query;
  }

  // The id settles the order of rows with the same `created_at`; without it such rows could repeat
  // or go missing between pages.
  const readActions = (search: TrailSearch, offset: number, limit: number) =>
    actions(search)
      .select(['id', 'operator', 'action', 'target_table', 'target_id', 'detail', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
  type ActionRow = Awaited<ReturnType<typeof readActions>>[number];
  const actionRow = (row: ActionRow) => ({
    id: row.id,
    at: displayDateTime(Number(row.created_at)),
    operator: row.operator,
    action: row.action,
    target: `${TARGETS[row.target_table] ?? row.target_table}#${row.target_id}`,
    detail: row.detail ?? '',
  });

  const readEntries = (search: TrailSearch, offset: number, limit: number) =>
    entries(search)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();

  /** Every row of a search for its export, or a refusal when there are more than one file holds. */
  async function wholeSearch<R>(read: (offset: number, limit: number) => Promise<R[]>): Promise<R[]> {
    // One row beyond the limit is enough to tell that the search is too large, without a separate
    // count.
    const rows = await read(0, TRAIL_EXPORT_MAX + 1);
    if (rows.length > TRAIL_EXPORT_MAX)
      throw AppError.refusal(`查询结果超过 ${TRAIL_EXPORT_MAX} 条，请缩小范围后再导出`);
    return rows;
  }

  async function recordExport(
    operator: string,
    table: string,
    search: TrailSearch,
    newest: number,
    count: number,
  ) {
    await db.transaction().execute((trx) =>
      recordAction(
        trx,
        { ...context, operator },
        // The newest row exported marks how far the file reaches.
        { action: 'export', table, id: newest, detail: `${describeSearch(search)}；${count} 条` },
      ),
    );
  }

  return {
    async actions(search: TrailSearch, page: number) {
      const offset = (page - 1) * CONSOLE_PAGE_SIZE;
      const [rows, total] = await Promise.all([
        readActions(search, offset, CONSOLE_PAGE_SIZE),
        countOf(actions(search)),
      ]);
      return { rows: rows.map(actionRow), total };
    },

    async entries(search: TrailSearch, page: number) {
      const offset = (page - 1) * CONSOLE_PAGE_SIZE;
      // The columns are cleared so that the count can select its own.
      const [rows, total] = await Promise.all([
        readEntries(search, offset, CONSOLE_PAGE_SIZE),
        countOf(entries(search).clearSelect()),
      ]);
      return { rows: rows.map(auditEntryView), total };
    },

    async exportActions(operator: string, search: TrailSearch): Promise<string> {
      const rows = (await wholeSearch((offset, limit) => readActions(search, offset, limit))).map(actionRow);
      // Rows come newest first, so the first id is the newest one; an empty export is recorded
      // with id 0. Awaiting the record means a failure to write it rejects the export before a
      // file exists.
      await recordExport(operator, 'operator_actions', search, rows[0]?.id ?? 0, rows.length);
      return csvFile(
        ACTION_HEADER,
        rows.map((row) => [String(row.id), row.at, row.operator, row.action, row.target, row.detail]),
      );
    },

    async exportEntries(operator: string, search: TrailSearch): Promise<string> {
      const rows = (await wholeSearch((offset, limit) => readEntries(search, offset, limit))).map(
        auditEntryView,
      );
      await recordExport(operator, 'audit_entries', search, rows[0]?.id ?? 0, rows.length);
      return csvFile(
        AUDIT_HEADER,
        rows.map((row) => [String(row.id), row.at, row.subject, row.who, row.action, row.detail, row.ip]),
      );
    },
  };
}

export type ConsoleTrails = ReturnType<typeof createConsoleTrails>;
