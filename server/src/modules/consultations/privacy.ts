import type { DbOrTx } from '../../db/schema.js';

// Patient identifiers go to the people treating the case; anyone else who may read a demand sees
// enough of them to tell cases apart, and lists carry none at all.

function maskMiddle(text: string, keepStart: number, keepEnd: number): string {
  const chars = Array.from(text);
  if (chars.length <= keepStart + keepEnd) return '*'.repeat(chars.length);
  return (
    chars.slice(0, keepStart).join('') +
    '*'.repeat(chars.length - keepStart - keepEnd) +
    chars.slice(chars.length - keepEnd).join('')
  );
}

/** "张三丰" → "张**": the family name stays. */
export function maskName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 1) return '*'.repeat(chars.length);
  return chars[0] + '*'.repeat(chars.length - 1);
}

/** "13800000001" → "138****0001". */
export function maskMobile(mobile: string): string {
  return maskMiddle(mobile, 3, 4);
}

/** "310101199001011234" → "3101**********1234"; also used for social-insurance numbers. */
export function maskIdNumber(idNumber: string): string {
  return maskMiddle(idNumber, 4, 4);
}

export interface PatientIdentifiers {
  name: string;
  mobile: string;
  social_num: string;
}

/** The identifiers as someone without the right to see them gets them. */
export function maskPatient<T extends PatientIdentifiers>(patient: T): T {
  return {
    ...patient,
    name: maskName(patient.name),
    mobile: maskMobile(patient.mobile),
    social_num: maskIdNumber(patient.social_num),
  };
}

/**
 * Whether `userId` may see the patient identifiers of a consultation: its requester, the doctors
 * it was dispatched to and the doctor who accepted it. False for an unknown consultation.
 */
export async function canSeePatient(db: DbOrTx, userId: number, consultationId: number): Promise<boolean> {
  const row = await db
    .selectFrom('consultations')
    .select('consultations.id')
    .where('consultations.id', '=', consultationId)
    .where((eb) =>
      eb.or([
        eb('consultations.user_id', '=', userId),
        eb('consultations.accepted_by', '=', userId),
        eb.exists(
          eb
            .selectFrom('dispatch_notices')
            .select('dispatch_notices.id')
            .whereRef('dispatch_notices.consultation_id', '=', 'consultations.id')
            .where('dispatch_notices.doctor_id', '=', userId),
        ),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether `userId` (null: a visitor) may see a consultation's pictures and videos: those who see
 * the patient, and every approved doctor, who browses the hall to pick cases. Visitors and users
 * who are no doctors read the case without its media.
 */
export async function canSeeMedia(
  db: DbOrTx,
  userId: number | null,
  consultationId: number,
): Promise<boolean> {
  if (userId === null) return false;
  const doctor = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('is_docter', '=', 1)
    .executeTakeFirst();
  return doctor !== undefined || canSeePatient(db, userId, consultationId);
}
