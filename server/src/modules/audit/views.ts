import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { loadAccess, requireAccess } from '../consultations/access.js';
import { NOT_FOUND_MESSAGE } from '../consultations/service.js';

const MINUTE_MS = 60 * 1000;
/** Enough for any real demand; a screen of names, not an archive (the operator has the trail). */
const SHOWN_VIEWS = 200;

/**
 * "查看记录": the doctors who were handed the demand's patient data, for its requester alone.
 * Only approved doctors are named, never the requester, another user or an operator; a doctor who
 * opened it several times within a minute shows once.
 */
export async function listViews(db: Db, userId: number, consultationId: number) {
  const access = await loadAccess(db, consultationId, userId);
  if (!access) throw AppError.refusal(NOT_FOUND_MESSAGE, 404);
  requireAccess(access, 'own');
  const rows = await db
    .selectFrom('audit_entries as a')
    .innerJoin('users as u', 'u.id', 'a.actor_user_id')
    .select((eb) => ['u.name', eb.fn.max('a.created_at').as('at')])
    .where('a.consultation_id', '=', consultationId)
    .where('a.actor_kind', '=', 'user')
    .where('u.is_docter', '=', 1)
    .where('u.id', '!=', userId)
    // Whole minutes: both databases divide integers without a remainder.
    .groupBy(['u.id', 'u.name', sql`a.created_at / ${sql.lit(MINUTE_MS)}`])
    .orderBy('at', 'desc')
    .limit(SHOWN_VIEWS)
    .execute();
  return { datas: rows.map((row) => ({ name: row.name, time: displayDateTime(Number(row.at)) })) };
}
