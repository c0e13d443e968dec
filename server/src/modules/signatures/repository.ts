import type { Insertable } from 'kysely';
import type { DbOrTx, ReportAddendaTable, ReportSigningsTable } from '../../db/schema.js';

/** What `signerId` signs of consultation `consultationId`: its report texts, his name, title and signature. */
export function findReportToSign(db: DbOrTx, consultationId: number, signerId: number) {
  return db
    .selectFrom('consultations as c')
    .innerJoin('users as u', 'u.id', 'c.accepted_by')
    .leftJoin('positional_titles as t', 't.id', 'u.positional_title_id')
    .select(['c.report_findings', 'c.report_impression', 'u.name', 'u.signature_path', 't.name as title'])
    .where('c.id', '=', consultationId)
    .where('u.id', '=', signerId)
    .executeTakeFirstOrThrow();
}

export async function insertSigning(db: DbOrTx, signing: Insertable<ReportSigningsTable>): Promise<void> {
  await db.insertInto('report_signings').values(signing).execute();
}

/** The signing of a consultation's report, or undefined while it is not signed. */
export function findSigning(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('report_signings')
    .selectAll()
    .where('consultation_id', '=', consultationId)
    .executeTakeFirst();
}

/** The signing a verification code names, with the texts of the report it signed. */
export function findSignedReport(db: DbOrTx, code: string) {
  return db
    .selectFrom('report_signings as s')
    .innerJoin('consultations as c', 'c.id', 's.consultation_id')
    .selectAll('s')
    .select(['c.report_findings', 'c.report_impression'])
    .where('s.verification_code', '=', code)
    .executeTakeFirst();
}

/** The signed report `signerId` adds to, with his name and title now: only its own signer adds to it. */
export function findReportSigner(db: DbOrTx, consultationId: number, signerId: number) {
  return db
    .selectFrom('report_signings as s')
    .innerJoin('users as u', 'u.id', 's.signer_id')
    .leftJoin('positional_titles as t', 't.id', 'u.positional_title_id')
    .select(['s.content_sha256', 'u.name', 't.name as title'])
    .where('s.consultation_id', '=', consultationId)
    .where('u.id', '=', signerId)
    .executeTakeFirstOrThrow();
}

export async function insertAddendum(db: DbOrTx, addendum: Insertable<ReportAddendaTable>): Promise<void> {
  await db.insertInto('report_addenda').values(addendum).execute();
}

/** The addenda of a consultation's report, in the order they were signed. */
export function listAddenda(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('report_addenda')
    .selectAll()
    .where('consultation_id', '=', consultationId)
    .orderBy('id')
    .execute();
}
