import { displayDateTime } from '../display.js';
import type { JobKind } from '../modules/jobs/index.js';
import type { AdminContext } from './context.js';

// The background work the operator watches (what moves money or tells a person something) that
// failed its last try: listed from the first failure, with the error and the next try, and for a
// week after the queue gave up on it.

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const ERROR_CHARS = 200;

/** A job of a watched kind whose last try failed. */
export interface FailedJob {
  id: number;
  kind: JobKind;
  payload: unknown;
  status: string;
  attempts: number;
  /** When it was first tried, and failed: it has not succeeded since. */
  since: number;
  runAfter: number;
  error: string;
}

/** What `overdue` calls each kind of job. */
const KIND_NAMES: Record<JobKind, string> = {
  'documents.generate': '生成文件',
  'documents.mail-report': '发送报告邮件',
  'sms.notice': '短信通知',
  'push.notice': '消息推送',
  'payments.refund': '申请退款',
  'payments.refund-query': '查询退款',
  'payments.close-order': '关闭支付订单',
  'deadlines.accept-reminder': '接单提醒',
  'deadlines.expiry': '超时退款',
  'deadlines.report-reminder': '报告提醒',
  'deadlines.reassign': '超时改派',
  'maintenance.purge': '清理过期数据',
};

/** What the job works on, as its payload names it: never a mail address or a message's text. */
function subjectOf(payload: unknown): string {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  if (p.out_refund_no !== undefined) return `退款单 ${p.out_refund_no}`;
  if (p.order_no !== undefined) return `订单 ${p.order_no}`;
  if (p.consultationId !== undefined) return `需求 #${p.consultationId}`;
  if (p.userId !== undefined) return `用户 #${p.userId}`;
  return '';
}

/**
 * An error as one printable line: control characters (a provider's reply may hold any) are shown
 * escaped, so they cannot move the operator's cursor or recolour the terminal.
 */
function printable(text: string): string {
  const line = text.replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return Array.from(line).length > ERROR_CHARS ? `${Array.from(line).slice(0, ERROR_CHARS).join('')}…` : line;
}

/** A job row as `overdue` shows its failure. */
export function failedJob(row: {
  id: number;
  kind: string;
  payload: string;
  status: string;
  attempts: number;
  first_run_at: number | null;
  run_after: number;
  last_error: string | null;
}): FailedJob {
  return {
    id: row.id,
    kind: row.kind as JobKind,
    payload: JSON.parse(row.payload),
    status: row.status,
    attempts: row.attempts,
    since: Number(row.first_run_at ?? row.run_after),
    runAfter: Number(row.run_after),
    error: printable(row.last_error ?? ''),
  };
}

export const FAILED_JOB_COLUMNS = [
  'id',
  'kind',
  'payload',
  'status',
  'attempts',
  'first_run_at',
  'run_after',
  'last_error',
] as const;

const NEXT_TRY: Partial<Record<string, string>> = { failed: '已停止重试', running: '正在重试' };

/** "自 <first try>：<error>（已试 3 次，下次重试 <when>）", or "已停止重试" once the queue gave up. */
export function failureText(job: FailedJob): string {
  const next = NEXT_TRY[job.status] ?? `下次重试 ${displayDateTime(job.runAfter)}`;
  return `自 ${displayDateTime(job.since)}：${job.error}（已试 ${job.attempts} 次，${next}）`;
}

/**
 * `overdue`'s lines for the watched jobs of `kinds` that failed their last try: those the queue
 * retries, and those it gave up on this week.
 */
export async function failedJobLines(context: AdminContext, kinds: readonly JobKind[]): Promise<string[]> {
  const now = context.clock.now();
  const rows = await context.db
    .selectFrom('jobs')
    .select(FAILED_JOB_COLUMNS)
    .where('kind', 'in', [...kinds])
    .where('last_error', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('status', 'in', ['queued', 'running']),
        eb.and([eb('status', '=', 'failed'), eb('updated_at', '>', now - WEEK_MS)]),
      ]),
    )
    .orderBy('id')
    .execute();
  if (rows.length === 0) return ['没有失败的后台任务'];
  return rows
    .map(failedJob)
    .map((job) => `任务 #${job.id} ${KIND_NAMES[job.kind]} ${subjectOf(job.payload)} ${failureText(job)}`);
}
