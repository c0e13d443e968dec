/*
 * Stores doctor applications and reads them back: one row per application, plus one row per
 * specialty it asks for. The functions run on the connection or transaction they are handed and
 * open none themselves, so a caller whose statements must stand or fall together passes its
 * transaction.
 */
import type { Insertable } from 'kysely';
import { APPLICATION_STATUS } from '../../../../contract/index.js';
import { prepared } from '../../db/prepared.js';
import type { DbOrTx, DoctorApplicationsTable } from '../../db/schema.js';

export async function findPendingApplication(db: DbOrTx, userId: number) {
  return db
    .selectFrom('doctor_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', APPLICATION_STATUS.pending)
    .executeTakeFirst();
}

/** The user's newest application, whatever became of it; undefined before the first. */
// Read for every visit of the mine screen.
const latestOf = prepared(
  (db, userId: number) =>
    db
      .selectFrom('doctor_applications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  1,
);

export async function latestApplication(db: DbOrTx, userId: number) {
  return (await latestOf(db, userId))[0];
}

export async function insertApplication(
  db: DbOrTx,
  application: Insertable<DoctorApplicationsTable>,
  departmentIds: number[],
): Promise<number> {
  // The specialty rows need the id returned here. Run both inserts in one transaction, or a
  // failure of the second leaves an application without its specialties.
  const { id } = await db
    .insertInto('doctor_applications')
    .values(application)
    .returning('id')
    .executeTakeFirstOrThrow();
  // `sort` is the place in the list: [7, 3] is stored as 7 at 0 and 3 at 1, so
  // `applicationDepartments` answers 7, 3 again.
  await db
    .insertInto('doctor_application_departments')
    .values(departmentIds.map((department_id, sort) => ({ application_id: id, department_id, sort })))
    .execute();
  return id;
}

/** The specialties an application asks for, in the applicant's order. */
export async function applicationDepartments(db: DbOrTx, applicationId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('doctor_application_departments')
    .select('department_id')
    .where('application_id', '=', applicationId)
    .orderBy('sort')
    .execute();
  return rows.map((row) => row.department_id);
}
