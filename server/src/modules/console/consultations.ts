/*
 * Builds the operators' view of consultations: a search, a single record with its timeline, its
 * audit trail and the patient's unmasked details. Nothing is kept between calls; the methods share
 * the database handle and the audit recorder passed in. Reads by id go through one lookup that
 * refuses an unknown id, so no later query or audit entry runs for a missing record. The timeline
 * is assembled from eight parallel reads, merged and sorted by time. Where a read has to be
 * audited, the entry is awaited before the data is returned.
 */
import { CONSOLE_PAGE_SIZE } from '../../../../contract/console/index.js';
import { ConsultationStatus } from '../../../../contract/index.js';
import { yuanText } from '../../../../contract/money.js';
import { auditEntryView, auditTrailQuery } from '../../admin/audit.js';
import type { AdminContext } from '../../admin/context.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { countOf } from '../../paging.js';
import type { AuditTrail } from '../audit/index.js';
import { maskPatient, patientOf } from '../consultations/index.js';

/**
 * A code without an entry here still shows: rowOf falls back to the number as text.
 */
const STATUS_TEXT: Record<number, string> = {
  [ConsultationStatus.Unpaid]: '待支付',
  [ConsultationStatus.Open]: '待接单',
  [ConsultationStatus.Accepted]: '已接单',
  [ConsultationStatus.Solved]: '已完成',
  [ConsultationStatus.Refunded]: '已退款',
};

/**
 * Keyed by the refund's stored status and used only for the line written at settlement; an
 * unlisted status appears as stored.
 */
const REFUND_STATE: Record<string, string> = {
  succeeded: '退款完成',
  closed: '退款关闭',
  abnormal: '退款异常',
};

export const CONSULTATION_MESSAGES = {
  badQuery: '请输入会诊编号或申请人手机号',
  missing: '没有这个会诊',
} as const;

/**
 * Pages count from 1, so page 1 skips nothing; were the size 20, page 3 would skip 40 rows.
 */
const pageOf = (page: number) => ({ offset: (page - 1) * CONSOLE_PAGE_SIZE, limit: CONSOLE_PAGE_SIZE });

/** An event of a demand's timeline, kept by its time so the kinds can be merged in order. */
interface Event {
  /**
   * Kept as a number because sorting needs it; it becomes display text only after the sort.
   */
  ms: number;
  text: string;
}

/**
 * The two fallbacks differ: an empty name counts as unfilled, while only a null or undefined
 * mobile is replaced.
 */
const named = (name: string | null | undefined, mobile: string | null | undefined) =>
  `${name || '(未填姓名)'} ${mobile ?? '(无手机号)'}`;

/**
 * Demands for the operators who look after them: found by number or by requester, their patient
 * masked until an admin opens him (an entry of the audit trail, committed first), what happened
 * to each read from the tables that record it, and each one's audit trail.
 */
export function createConsoleConsultations(deps: {
  db: AdminContext['db'];
  audit: Pick<AuditTrail, 'record'>;
}) {
  const { db, audit } = deps;

  // A function rather than a shared query, so each caller adds its own filter to a fresh one. The
  // inner join leaves out a consultation whose user row is gone.
  const demands = () =>
    db
      .selectFrom('consultations as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([
        'c.id',
        'c.title',
        'c.status',
        'c.price_fen',
        'c.created_at',
        'u.name as requester',
        'u.mobile as requester_mobile',
      ]);
  // Derived from the query itself, so adding or dropping a selected column is checked by the
  // compiler in rowOf.
  type DemandRow = Awaited<ReturnType<ReturnType<typeof demands>['execute']>>[number];
  const rowOf = (row: DemandRow) => ({
    id: row.id,
    title: row.title,
    status: STATUS_TEXT[row.status] ?? String(row.status),
    requester: row.requester,
    requester_mobile: row.requester_mobile ?? '(无手机号)',
    price_fen: row.price_fen,
    created_at: displayDateTime(row.created_at),
  });

  // The gate that one, trail and revealPatient pass first. It also brings the patient columns,
  // which leave this module only through patientOf, masked or in full.
  async function stored(id: number) {
    const row = await db
      .selectFrom('consultations')
      .select(['id', 'patient_name', 'patient_sex', 'patient_age', 'patient_social_num', 'patient_mobile'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw AppError.refusal(CONSULTATION_MESSAGES.missing);
    return row;
  }

  // Expects an id already checked by stored; an unknown one makes the first query throw instead of
  // giving the refusal message.
  async function timeline(id: number): Promise<{ at: string; text: string }[]> {
    const [demand, orders, dispatched, signing, addenda, refunds, mails, actions] = await Promise.all([
      demands().select(['c.accepted_at', 'c.accepted_by']).where('c.id', '=', id).executeTakeFirstOrThrow(),
      db
        .selectFrom('payment_orders')
        .select(['order_no', 'amount_fen', 'provider', 'paid_at'])
        .where('consultation_id', '=', id)
        .where('paid_at', 'is not', null)
        .execute(),
      db
        .selectFrom('dispatch_notices as d')
        .innerJoin('users as u', 'u.id', 'd.doctor_id')
        .select(['d.created_at', 'u.name'])
        .where('d.consultation_id', '=', id)
        .orderBy('d.id')
        .execute(),
      db
        .selectFrom('report_signings')
        .select(['signer_name', 'signer_title', 'signed_at'])
        .where('consultation_id', '=', id)
        .executeTakeFirst(),
      db
        .selectFrom('report_addenda')
        .select(['signer_name', 'created_at'])
        .where('consultation_id', '=', id)
        .execute(),
      db
        .selectFrom('refunds')
        .select(['out_refund_no', 'amount_fen', 'reason', 'status', 'created_at', 'settled_at'])
        .where('consultation_id', '=', id)
        .execute(),
      db
        .selectFrom('report_mails')
        .select(['recipient', 'created_at'])
        .where('consultation_id', '=', id)
        .execute(),
      db
        .selectFrom('operator_actions')
        .select(['operator', 'action', 'detail', 'created_at'])
        .where('target_table', '=', 'consultations')
        .where('target_id', '=', id)
        .execute(),
    ]);
    // Waits for the first batch because the acceptor's id comes from it. If that user is not
    // found, the line below shows the bare id instead of a name.
    const acceptor = demand.accepted_by
      ? await db.selectFrom('users').select('name').where('id', '=', demand.accepted_by).executeTakeFirst()
      : undefined;

    const events: Event[] = [
      { ms: demand.created_at, text: `发布：${named(demand.requester, demand.requester_mobile)}` },
    ];
    // The query already dropped unpaid orders, so the zero only satisfies the nullable type.
    for (const order of orders)
      events.push({
        ms: order.paid_at ?? 0,
        text: `支付 ￥${yuanText(order.amount_fen)}（订单 ${order.order_no}，${order.provider}）`,
      });
    // One notice a doctor, all written by the same dispatch: one line for each dispatch.
    const byTime = new Map<number, string[]>();
    // Notices group by exact millisecond. Three notices at 1000, 1000 and 2000 give two lines, one
    // for two doctors and one for a single doctor, with names in id order.
    for (const notice of dispatched)
      byTime.set(notice.created_at, [...(byTime.get(notice.created_at) ?? []), notice.name]);
    for (const [ms, names] of byTime)
      events.push({ ms, text: `派单给 ${names.length} 位医生：${names.join('、')}` });
    if (demand.accepted_at !== null)
      events.push({
        ms: demand.accepted_at,
        text: `接单：${acceptor?.name ?? `用户#${demand.accepted_by}`}`,
      });
    if (signing)
      events.push({
        ms: signing.signed_at,
        text: `报告签发：${signing.signer_name}（${signing.signer_title}）`,
      });
    for (const addendum of addenda)
      events.push({ ms: addendum.created_at, text: `补充说明：${addendum.signer_name}` });
    // A refund gives one event when requested and a second once settled, so an unsettled one shows
    // its request alone.
    for (const refund of refunds) {
      events.push({
        ms: refund.created_at,
        text: `申请退款 ￥${yuanText(refund.amount_fen)}（${refund.out_refund_no}）：${refund.reason}`,
      });
      if (refund.settled_at !== null)
        events.push({
          ms: refund.settled_at,
          text: `${REFUND_STATE[refund.status] ?? refund.status}（${refund.out_refund_no}）`,
        });
    }
    for (const mail of mails) events.push({ ms: mail.created_at, text: `发送报告邮件至 ${mail.recipient}` });
    for (const action of actions)
      events.push({
        ms: action.created_at,
        text: `运营 ${action.operator}：${action.action}${action.detail ? `（${action.detail}）` : ''}`,
      });
    // Stable: events of the same moment keep the order of the workflow above.
    return events
      .sort((a, b) => a.ms - b.ms)
      .map((event) => ({ at: displayDateTime(event.ms), text: event.text }));
  }

  return {
    /** A number finds that demand; a mobile finds its requester's, newest first. */
    async search(query: string, page: number) {
      const text = query.trim();
      let found = demands();
      // The patterns cannot overlap: a mobile has eleven digits, a number at most ten. "42"
      // searches by number, while "042", an empty query or a name is refused.
      if (/^1\d{10}$/.test(text)) found = found.where('u.mobile', '=', text);
      else if (/^[1-9]\d{0,9}$/.test(text)) found = found.where('c.id', '=', Number(text));
      else throw AppError.refusal(CONSULTATION_MESSAGES.badQuery);
      const { offset, limit } = pageOf(page);
      // The id breaks ties between equal times, so rows do not shift between pages. The count uses
      // the same filter without the order or the page limits.
      const [rows, total] = await Promise.all([
        found.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').offset(offset).limit(limit).execute(),
        countOf(found.clearSelect()),
      ]);
      return { rows: rows.map(rowOf), total };
    },

    async one(id: number) {
      const row = await stored(id);
      const [summary, events] = [
        await demands().where('c.id', '=', id).executeTakeFirstOrThrow(),
        await timeline(id),
      ];
      return { consultation: rowOf(summary), patient: maskPatient(patientOf(row)), timeline: events };
    },

    /** The trail, newest first; the operator's reading of it goes into it, committed before it is shown. */
    async trail(operator: string, id: number, page: number) {
      // The row is not used; the call refuses an unknown id before anything is read or recorded.
      await stored(id);
      const entries = db.selectFrom('audit_entries').where('consultation_id', '=', id);
      const { offset, limit } = pageOf(page);
      // The shared query brings its own order, which is cleared first, since a further orderBy
      // would only rank below it. This page is read before the new entry is written, so an
      // operator's current reading appears from the next request on.
      const [rows, total] = await Promise.all([
        auditTrailQuery(db)
          .where('a.consultation_id', '=', id)
          .clearOrderBy()
          .orderBy('a.created_at', 'desc')
          .orderBy('a.id', 'desc')
          .offset(offset)
          .limit(limit)
          .execute(),
        countOf(entries),
      ]);
      // If recording fails, the rejection passes on and the rows read above are not returned.
      await audit.record({
        consultationId: id,
        actor: { kind: 'operator', name: operator },
        action: 'admin',
        detail: 'audit',
      });
      return {
        rows: rows.map(auditEntryView),
        total,
      };
    },

    /** The patient in full, for the admin; the trail names him before the answer leaves. */
    async revealPatient(operator: string, id: number) {
      const row = await stored(id);
      // Awaited for the same reason: without a recorded entry the unmasked patient is not
      // returned.
      await audit.record({
        consultationId: id,
        actor: { kind: 'operator', name: operator },
        action: 'lookup',
        detail: 'console',
      });
      return patientOf(row);
    },
  };
}

export type ConsoleConsultations = ReturnType<typeof createConsoleConsultations>;
