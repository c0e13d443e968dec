import type { DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import {
  ACCESS_MESSAGES,
  type Action,
  type ConsultationAccess,
  loadAccess,
  requireAccess,
} from './access.js';

/**
 * Who `actor` (null: a visitor) is to consultation `id`, once the policy lets him do `action` on
 * it; the first step of every service method that touches a consultation. Refuses an unknown
 * consultation with one message, whatever is asked of it. Runs inside a transaction too, where
 * the status it reads must hold until the write.
 */
export async function requireConsultation(
  db: DbOrTx,
  actor: number | null,
  id: number,
  action: Action,
): Promise<ConsultationAccess> {
  const access = await loadAccess(db, id, actor);
  if (!access) throw AppError.refusal(ACCESS_MESSAGES.notFound, 404);
  requireAccess(access, action);
  return access;
}
