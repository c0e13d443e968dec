import { sql } from 'kysely';
import type { DbOrTx } from '../../db/schema.js';
import { pushMessages, queuePushNotice } from '../push/index.js';
import { titleForNotice } from './privacy.js';

/**
 * Offers a demand that has just been paid to the doctors who may take it: the designated doctor
 * alone when one is named, otherwise every approved doctor of at least the demand's minimum level
 * who works in one of its specialties. The requester never gets a notice of their own demand.
 * Runs inside the transaction that records the payment, and queues each doctor's push notice in
 * it. Returns how many doctors got a notice.
 * With `onlyDoctorId`, offers it to that doctor alone if the same rule lets him take it: a doctor
 * approved after the demand was paid, who has no notice of it yet.
 */
export async function dispatchDemand(
  db: DbOrTx,
  consultationId: number,
  now: number,
  onlyDoctorId?: number,
): Promise<number> {
  const { demand, doctorIds } = await recordDispatch(db, consultationId, now, onlyDoctorId);
  const message = pushMessages.dispatched(consultationId, titleForNotice(demand.title, demand));
  for (const userId of doctorIds) {
    await queuePushNotice(db, now, { userId, key: `dispatched:${consultationId}`, message });
  }
  return doctorIds.length;
}

/**
 * The dispatch itself, without telling anyone: for demo data, whose demands were dispatched long
 * before anyone could be told. Returns the demand's title and patient, and the doctors it reached.
 */
export async function recordDispatch(db: DbOrTx, consultationId: number, now: number, onlyDoctorId?: number) {
  const demand = await db
    .selectFrom('consultations')
    .leftJoin('positional_titles', 'positional_titles.id', 'consultations.min_positional_title_id')
    .select([
      'consultations.user_id',
      'consultations.designated_doctor_id',
      'consultations.title',
      'consultations.patient_name as name',
      'consultations.patient_mobile as mobile',
      'consultations.patient_social_num as social_num',
      'positional_titles.level as min_level',
    ])
    .where('consultations.id', '=', consultationId)
    .executeTakeFirstOrThrow();

  let doctors = db
    .selectFrom('users')
    // Typed casts: PostgreSQL cannot infer the type of a bare parameter in INSERT ... SELECT.
    .select([
      sql<number>`cast(${consultationId} as integer)`.as('consultation_id'),
      'users.id as doctor_id',
      sql<number>`cast(${now} as bigint)`.as('created_at'),
    ])
    .where('users.is_docter', '=', 1)
    .where('users.id', '!=', demand.user_id);
  if (onlyDoctorId !== undefined) doctors = doctors.where('users.id', '=', onlyDoctorId);

  if (demand.designated_doctor_id !== null) {
    doctors = doctors.where('users.id', '=', demand.designated_doctor_id);
  } else {
    const minLevel = demand.min_level;
    if (minLevel !== null) {
      doctors = doctors.where((eb) =>
        eb.exists(
          eb
            .selectFrom('positional_titles')
            .select('positional_titles.id')
            .whereRef('positional_titles.id', '=', 'users.positional_title_id')
            .where('positional_titles.level', '>=', minLevel),
        ),
      );
    }
    doctors = doctors.where((eb) =>
      eb.exists(
        eb
          .selectFrom('doctor_departments')
          .innerJoin(
            'consultation_departments',
            'consultation_departments.department_id',
            'doctor_departments.department_id',
          )
          .select('doctor_departments.user_id')
          .whereRef('doctor_departments.user_id', '=', 'users.id')
          .where('consultation_departments.consultation_id', '=', consultationId),
      ),
    );
  }

  const reached = await db
    .insertInto('dispatch_notices')
    .columns(['consultation_id', 'doctor_id', 'created_at'])
    .expression(doctors)
    .returning('doctor_id')
    .execute();
  return { demand, doctorIds: reached.map((row) => row.doctor_id) };
}

/** Takes a demand back from one doctor it was dispatched to: he can no longer accept it, nor finds it among his notices. */
export async function withdrawDispatch(db: DbOrTx, consultationId: number, doctorId: number): Promise<void> {
  await db
    .deleteFrom('dispatch_notices')
    .where('consultation_id', '=', consultationId)
    .where('doctor_id', '=', doctorId)
    .execute();
}
