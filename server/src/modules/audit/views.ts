import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { loadAccess, requireAccess } from '../consultations/access.js';
import { NOT_FOUND_MESSAGE } from '../consultations/service.js';

const MINUTE_MS = 60 * 1000;
/** Enough for any real demand; a screen of names, not an archive (the operator has the trail). */
const SHOWN_VIEWS = 200;

/** What a row of "查看记录" says the doctor did; a mail is followed by the masked address. */
const VIEW_ACTIONS = {
  lookup: '查看病例',
  apply_pdf: '查看申请单',
  report_pdf: '查看报告',
  mail: '发送邮件',
} as const;

type ViewAction = keyof typeof VIEW_ACTIONS;

/**
 * "查看记录": what the doctors were handed of the demand's patient data, for its requester alone.
 * Only approved doctors are named, never the requester, another user or an operator. A row is
 * what a doctor asked for (the record, a document's link, a mail); the openings of the files
 * those links lead to are in the operator's trail. What a doctor did several times within a
 * minute shows once.
 */
export async function listViews(db: Db, userId: number, consultationId: number) {
  const access = await loadAccess(db, consultationId, userId);
  if (!access) throw AppError.refusal(NOT_FOUND_MESSAGE, 404);
  requireAccess(access, 'own');
  // Mails to different addresses are different rows; any other detail (masked or not, which
  // variant of a document) is not what the requester asks about.
  const mailedTo = sql<string | null>`case when a.action = 'mail' then a.detail end`;
  const rows = await db
    .selectFrom('audit_entries as a')
    .innerJoin('users as u', 'u.id', 'a.actor_user_id')
    .select((eb) => [
      'u.name',
      'a.action',
      mailedTo.as('mailed_to'),
      eb.fn.max('a.created_at').as('at'),
      eb.fn.max('a.id').as('last'),
    ])
    .where('a.consultation_id', '=', consultationId)
    .where('a.actor_kind', '=', 'user')
    .where('u.is_docter', '=', 1)
    .where('u.id', '!=', userId)
    .where((eb) =>
      eb.or([
        eb('a.action', 'in', ['lookup', 'mail']),
        eb.and([eb('a.action', 'in', ['apply_pdf', 'report_pdf']), eb('a.detail', 'like', 'link %')]),
      ]),
    )
    // Whole minutes: both databases divide integers without a remainder.
    .groupBy(['u.id', 'u.name', 'a.action', mailedTo, sql`a.created_at / ${sql.lit(MINUTE_MS)}`])
    .orderBy('at', 'desc')
    // Entries of one moment in the order they were written.
    .orderBy('last', 'desc')
    .limit(SHOWN_VIEWS)
    .execute();
  return {
    datas: rows.map((row) => {
      const action = VIEW_ACTIONS[row.action as ViewAction];
      return {
        name: row.name,
        action: row.mailed_to ? `${action} ${row.mailed_to}` : action,
        time: displayDateTime(Number(row.at)),
      };
    }),
  };
}
